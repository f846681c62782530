// End to end: a repository's hostile checks and walk files at the size limit, read by the
// real engine process while `status` is asked for. The engine must answer both,
// and spend bounded processor time on the file.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_MANIFEST_BYTES } from "../../utility/discovery/repo-files";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { NOT_YAML, WALK_FILE } from "../../utility/walks/walk-file";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import { buildEngineForFile, ownAndConnect } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";
import { removeDir } from "../temp-dirs";

const build = buildEngineForFile();

let root = "";
let dataDir = "";
let repo = "";
const children: EngineChild[] = [];
const clients: LocalClient[] = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "hostile-yaml-e2e-")));
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
  newRepo(repo, { Makefile: "test:\n\techo ok\n" }, "trunk");
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  await removeDir(root);
});

/** The user and system time a process has used so far, in milliseconds (Linux). */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const HOSTILE = (head: string, unit: string) =>
  head + unit.repeat(Math.floor((MAX_MANIFEST_BYTES - head.length) / unit.length));

describe("hostile checks and walk files in the engine", () => {
  it.each([
    ["brackets inside a flow mapping", HOSTILE("version: 1\nchecks:\n  - {id: x, run: ", "[")],
    ["empty flow sequences side by side", HOSTILE("version: 1\nchecks: {a: ", "[]")],
  ])(
    "%s: reviews, plans, reads the walk file and answers status in bounded processor time",
    async (_, text) => {
      const child = forkEngine(build.entry);
      children.push(child);
      const client = await ownAndConnect(child, dataDir);
      clients.push(client);
      await client.call("link", {
        profileKey: "local",
        input: {
          projectId: "p1",
          name: "Site",
          folder: repo,
          checks: [{ id: "unit", run: "make test" }],
        },
      });
      mkdirSync(path.join(repo, ".talvindrex"), { recursive: true });
      writeFileSync(path.join(repo, ".talvindrex", "checks.yml"), text);
      // The walk file is read by the same reader, on the same thread.
      writeFileSync(path.join(repo, WALK_FILE), text.replace("version: 1\nchecks:", "personas:"));

      const pid = child.process.pid!;
      const before = cpuMsOf(pid);
      const settled = await Promise.allSettled([
        client.call("reviewChecks", { profileKey: "local", projectId: "p1" }),
        client.call("status"),
        client.call("preflight", { profileKey: "local" }),
        client.call("status"),
        client.call("walk.state", { profileKey: "local", projectId: "p1" }),
        client.call("status"),
      ]);
      const used = cpuMsOf(pid) - before;
      expect(settled[1]).toMatchObject({
        status: "fulfilled",
        value: expect.objectContaining({ approvalsTampered: false }),
      });
      expect(settled[3]!.status).toBe("fulfilled");
      expect(settled[0]!.status).toBe("fulfilled");
      expect(settled[2]!.status).toBe("fulfilled");
      expect(settled[4]).toMatchObject({
        status: "fulfilled",
        value: expect.objectContaining({ linked: true, walkFileProblems: [NOT_YAML] }),
      });
      expect(settled[5]!.status).toBe("fulfilled");
      expect(used).toBeLessThan(5000);
    },
  );
});
