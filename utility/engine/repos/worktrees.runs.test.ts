// A clean-checkout job over a repository whose Git LFS listing is cut at git's
// output limit, run through the real planning and preconditions: a cut listing is
// never read as a shorter one, so no check runs on what may be pointer files.
import { mkdirSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandCheck, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import { exited, makeRunHost } from "../../../testing/engine/run-host";
import { removeDir } from "../../../testing/temp-dirs";
import type { RunJob } from "../running/runs";
import type { Link } from "../stores/profiles";
import { prepareWorktree } from "./worktrees";

let root = "";
let repo = "";
let dataDir = "";
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "worktree-runs-")));
  repo = path.join(root, "repo");
  dataDir = path.join(root, "data");
  mkdirSync(dataDir);
  // 200 files routed through LFS, in a folder of their own: 4,200 bytes of listing.
  const files: Record<string, string> = {
    "README.md": "hi\n",
    ".gitattributes": "*.bin filter=lfs\n",
    "src/a.txt": "a\n",
  };
  for (let index = 0; index < 200; index += 1) {
    files[`assets/file-${String(index).padStart(4, "0")}.bin`] = `${index}\n`;
  }
  newRepo(repo, files);
});
afterEach(() => removeDir(root));

function remoteJob(link: Link): RunJob {
  const check = link.checks[0]!;
  return {
    offer: {
      id: "job-1",
      runId: "cloud-run-1",
      projectId: link.projectId,
      surfaceId: null,
      trigger: "remote",
      payload: { checkKey: check.key, definitionHash: check.definitionHash, commitSha: null },
    },
    claim: { attempt: 1, stopOnFirstFailure: false },
  };
}

describe("a clean-checkout job whose Git LFS files are listed", () => {
  it.each([
    // Every pointer is listed, and none lies where the check reads: it runs.
    ["whole", 8192, { result: "ran", firstError: null }],
    [
      "cut at git's output limit",
      4096,
      {
        result: "couldnt_run",
        reason: { code: "lfs_pointers" },
        firstError:
          "Which Git LFS files are only pointers in the clean checkout can't be told: git ls-files printed more than 4096 bytes, the most the engine reads of it.",
      },
    ],
  ])("%s", async (_case, maxBuffer, expected) => {
    const ran: string[] = [];
    const kit = await makeRunHost(dataDir, {
      runKind: async (ctx) => {
        ran.push(ctx.check.key);
        return exited(0);
      },
    });
    kit.host.planning.prepareWorktree = (asked) => prepareWorktree(asked, { maxBuffer });
    const link: Link = {
      ...linkOf("p1", repo, [commandCheck(repo, "unit", { paths: ["src/**"] })]),
      cleanCheckout: true,
    };
    kit.link(link);
    kit.approve(link, link.checks[0]!);
    const run = await kit.control.run(
      { profileKey: "local", projectIds: ["p1"], trigger: "remote" },
      remoteJob(link),
    );
    expect(run.checks[0]).toMatchObject(expected);
    expect(ran).toEqual(expected.result === "ran" ? ["unit"] : []);
  });
});
