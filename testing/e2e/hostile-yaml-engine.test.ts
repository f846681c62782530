// End to end: a repository's hostile checks and walk files at the size limit, and
// package-manager settings and compose files as large, which a check's command is
// followed into, read by the real engine process while `status` is asked for. The
// engine must answer every call, and spend bounded processor time on the files.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { NOT_READ } from "../../utility/discovery/compose-files";
import { MAX_MANIFEST_BYTES } from "../../utility/discovery/repo-files";
import { MAX_SURFACE_BYTES } from "../../utility/discovery/surfaces";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { NOT_YAML, WALK_FILE } from "../../utility/walks/walk-file";
import { CPU_BOUND_TEST_MS, expectCpuWithinAsync, processCpuMs } from "../cpu-time";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  engineRoom,
  type ReviewRow,
  reviewSideBySide,
} from "../engine/engine-e2e";
import { newRepo } from "../git-repo";

const build = buildEngineForFile();

const room = engineRoom("hostile-yaml-e2e-");
beforeEach(() => {
  newRepo(room.repo, { Makefile: "test:\n\techo ok\n" }, "trunk");
});

/** A fresh engine that owns the data folder, with the repository linked as p1 with `checks`. */
async function linkedEngine(
  checks: unknown[],
): Promise<{ child: EngineChild; client: LocalClient }> {
  const child = forkEngine(build.entry);
  const client = await room.connect(child);
  await client.call("link", {
    profileKey: "local",
    input: { projectId: "p1", name: "Site", folder: room.repo, checks },
  });
  return { child, client };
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
      const { client, child } = await linkedEngine([{ id: "unit", run: "make test" }]);
      mkdirSync(path.join(room.repo, ".talvindrex"), { recursive: true });
      /** The calls, with `checks` as the checks file and the walk file read by the same reader, on the same thread. */
      const askWith = (checks: string) => {
        writeFileSync(path.join(room.repo, ".talvindrex", "checks.yml"), checks);
        writeFileSync(
          path.join(room.repo, WALK_FILE),
          checks.replace("version: 1\nchecks:", "personas:"),
        );
        return Promise.allSettled([
          client.call("reviewChecks", { profileKey: "local", projectId: "p1" }),
          client.call("status"),
          client.call("preflight", { profileKey: "local" }),
          client.call("status"),
          client.call("walk.state", { profileKey: "local", projectId: "p1" }),
          client.call("status"),
        ]);
      };

      // The engine's own processor time, against files as large of distinct keys; the
      // answers are those of the hostile files' last turn.
      const plain = DISTINCT("version: 1\nchecks:\n  - {id: x, run: make test}\nx-notes:\n");
      const pid = child.process.pid!;
      let settled: PromiseSettledResult<unknown>[] = [];
      await expectCpuWithinAsync(
        async () => {
          settled = await askWith(text);
        },
        () => askWith(plain),
        20,
        { clock: () => processCpuMs(pid), leastTurnMs: 200 },
      );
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
    },
    CPU_BOUND_TEST_MS,
  );
});

/** A map of distinct keys after `head`, to the manifest limit: no mistake, just size. */
const DISTINCT = (head: string, bytes = MAX_MANIFEST_BYTES) => {
  const lines = [head];
  let size = head.length;
  for (let index = 0; size < bytes - 40; index += 1) {
    const line = `  key${index}: packages/p${index}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join("");
};

describe("package-manager settings, compose and workflow files at their size limits in the engine", () => {
  it(
    "follows a check into the first two, scans the third and answers status meanwhile",
    async () => {
      writeFileSync(
        path.join(room.repo, "pnpm-workspace.yaml"),
        DISTINCT("packages: [apps/*]\ncatalog:\n"),
      );
      writeFileSync(
        path.join(room.repo, "compose.yml"),
        DISTINCT("services:\n  web: {image: node}\nx-keys:\n"),
      );
      // A surface file the folder scan reads, as large as it reads one.
      mkdirSync(path.join(room.repo, ".github", "workflows"), { recursive: true });
      writeFileSync(
        path.join(room.repo, ".github", "workflows", "ci.yml"),
        DISTINCT(
          "on: push\njobs:\n  test:\n    runs-on: ubuntu-latest\n    steps:\n      - run: npm test\nenv:\n",
          MAX_SURFACE_BYTES,
        ),
      );
      const { client } = await linkedEngine([
        { id: "all", run: "pnpm -r test" },
        {
          id: "up",
          run: "true",
          kind: "docker",
          docker: { compose: "compose.yml", service: "web" },
        },
      ]);

      const settled = await Promise.allSettled([
        client.call("reviewChecks", { profileKey: "local", projectId: "p1" }),
        client.call("status"),
        client.call("scanFolder", { profileKey: "local", root: room.repo }),
        client.call("status"),
      ]);
      // The workflow was read as YAML: its runner is found.
      expect(settled[2]).toMatchObject({
        status: "fulfilled",
        value: {
          repos: [
            {
              scan: {
                findings: [
                  { kind: "ci_runner", value: "ubuntu-latest", file: ".github/workflows/ci.yml" },
                ],
              },
            },
          ],
        },
      });
      expect(settled[3].status).toBe("fulfilled");
      expect(settled[1]).toMatchObject({
        status: "fulfilled",
        value: expect.objectContaining({ approvalsTampered: false }),
      });
      expect(settled[0].status).toBe("fulfilled");
      const rows = settled[0].status === "fulfilled" ? (settled[0].value as ReviewRow[]) : [];
      const text = (key: string) => rows.find((row) => row.key === key)?.text ?? "";
      // Both files were read as YAML, not refused as unreadable.
      expect(text("all")).toContain("── pnpm-workspace.yaml · package manager settings");
      expect(text("up")).toContain("── compose.yml · compose file\n  services:");
      expect(text("up")).not.toContain(NOT_READ[0]);
    },
    CPU_BOUND_TEST_MS,
  );
});

/** Anchors each named once, by the alias right after it, in a list after `head`, to the manifest limit. */
const ALIAS_PAIRS = (head: string) => {
  const items: string[] = [];
  let size = head.length + 20;
  for (let index = 0; ; index += 1) {
    const pair = `&a${index} v, *a${index}`;
    if (size + pair.length + 2 > MAX_MANIFEST_BYTES) break;
    items.push(pair);
    size += pair.length + 2;
  }
  return `${head}x-pairs: [${items.join(", ")}]\n`;
};

/** A Karma configuration of comments that never close, to the manifest limit. */
const UNCLOSED_COMMENTS = "/* // # ".repeat(Math.floor((MAX_MANIFEST_BYTES - 20) / 8));

describe("aliases and unclosed comments at the size limit in the engine", () => {
  it(
    "scans and reviews them in time near that of plain files as large, answering status meanwhile",
    async () => {
      // The same repository twice: once with plain text, once with the hostile forms.
      const plain = path.join(room.root, "plain");
      const hostile = path.join(room.root, "hostile");
      const files = (workspace: string, compose: string, karma: string) => ({
        "package.json": JSON.stringify({ name: "site", scripts: { test: "ng test" } }),
        "pnpm-workspace.yaml": workspace,
        "compose.yml": compose,
        "karma.conf.js": karma,
      });
      newRepo(
        plain,
        files(
          DISTINCT("packages: [apps/*]\ncatalog:\n"),
          DISTINCT("services:\n  web: {image: node}\nx-keys:\n"),
          `${"a = 1;\n".repeat(Math.floor((MAX_MANIFEST_BYTES - 20) / 7))}`,
        ),
        "trunk",
      );
      newRepo(
        hostile,
        files(
          ALIAS_PAIRS("packages: [apps/*]\n"),
          ALIAS_PAIRS("services:\n  web: {image: node}\n"),
          UNCLOSED_COMMENTS,
        ),
        "trunk",
      );
      const child = forkEngine(build.entry);
      const client = await room.connect(child);
      const checks = [
        { id: "all", run: "pnpm -r test" },
        {
          id: "up",
          run: "true",
          kind: "docker",
          docker: { compose: "compose.yml", service: "web" },
        },
      ];
      const { plainMs, hostileMs, last, text } = await reviewSideBySide(
        child,
        client,
        { plain, hostile },
        checks,
      );
      for (const result of last) expect(result.status).toBe("fulfilled");
      expect(last[1]).toMatchObject({
        value: expect.objectContaining({ approvalsTampered: false }),
      });
      // Both files were read as YAML, aliases and all, not refused as unreadable.
      expect(text("all")).toContain("── pnpm-workspace.yaml · package manager settings");
      expect(text("up")).toContain("── compose.yml · compose file\n  services:");
      expect(text("up")).not.toContain(NOT_READ[0]);
      expect(last[2]).toMatchObject({
        value: { repos: [{ scan: { proposals: [{ spec: { id: "test", run: "npm test" } }] } }] },
      });
      // Quadratic readings took these files ten to fifty times as long as the plain ones.
      expect(hostileMs / Math.max(10, plainMs)).toBeLessThan(3);
    },
    CPU_BOUND_TEST_MS,
  );
});
