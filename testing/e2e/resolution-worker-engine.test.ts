// End to end: the real engine process works out what a repository's checks run in
// its resolution worker, so its own loop goes on answering while a long resolution
// is under way. A client asks for `status` again and again meanwhile.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom } from "../engine/engine-e2e";
import { newRepo, writeFiles } from "../git-repo";
import { writeHeavyMakefile } from "../heavy-resolution";

const build = buildEngineForFile();
const room = engineRoom("resolution-worker-e2e-");

const CHECKS = Array.from({ length: 6 }, (_, n) => ({ id: `c${n}`, run: "make test" }));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe("the engine's loop while a repository is worked out", () => {
  it("answers a stream of status calls promptly while a long resolution runs", async () => {
    newRepo(room.repo, { Makefile: "test:\n\ttrue\n" });
    const child = forkEngine(build.entry);
    const client = await room.connect(child);
    await client.call("link", {
      profileKey: "local",
      input: { projectId: "p1", name: "Site", folder: room.repo, checks: CHECKS },
    });
    // Now every check the checks file states reaches some 15 MB of make files.
    writeHeavyMakefile(room.repo);
    writeFiles(room.repo, {
      ".talvindrex/checks.yml": `version: 1\nchecks:\n${CHECKS.map((check) => `  - id: ${check.id}\n    run: ${check.run}\n`).join("")}`,
    });

    const started = performance.now();
    let done = false;
    const plan = client.call("preflight", { profileKey: "local" }).finally(() => {
      done = true;
    });
    const waits: number[] = [];
    while (!done) {
      const asked = performance.now();
      await client.call("status");
      waits.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const planned = (await plan) as Array<{ checks: Array<{ check: { key: string } }> }>;
    const tookMs = performance.now() - started;

    expect(planned[0]!.checks.map((item) => item.check.key)).toEqual(
      CHECKS.map((check) => check.id),
    );
    // Held on the loop, the first status would have waited for the whole resolution and
    // been the only one; off it, each is answered at once, over and over.
    expect(waits.length).toBeGreaterThanOrEqual(20);
    // Within 100 ms as a rule; on a machine so loaded that the resolution itself crawls,
    // within a twentieth of it.
    expect(median(waits)).toBeLessThan(Math.max(100, tookMs / 20));
    expect(Math.max(...waits)).toBeLessThan(tookMs / 2);
  }, 120_000);

  it("scans a folder in the worker, answering status meanwhile", async () => {
    newRepo(path.join(room.root, "code", "web"), {
      "package.json": JSON.stringify({ scripts: { test: "vitest run" } }),
    });
    const child = forkEngine(build.entry);
    const client = await room.connect(child);
    const [scan, status] = await Promise.all([
      client.call("scanFolder", { profileKey: "local", root: path.join(room.root, "code") }),
      client.call("status"),
    ]);
    expect(status).toMatchObject({ approvalsTampered: false });
    expect(scan).toMatchObject({
      repos: [{ name: "web", scan: { proposals: [{ spec: { id: "test", run: "npm test" } }] } }],
    });
  }, 60_000);
});
