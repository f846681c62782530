/*
 * Runs the log reader, the result view and the file lookup of a check against a real run store and
 * real folders on disk, so that links, odd file types and git listings behave as they do in use.
 * Tests usually store a run first, then fill its log, evidence folder or linked repo by hand, and
 * ask through a host object that reads the shared store and profile list. Those shared variables
 * are replaced before each test. Expected values are exact at the limits, since cutting, hiding
 * and refusing are what these tests pin down.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkRecord,
  commandCheck,
  commitFiles,
  doneCheck,
  linkOf,
  newRepo,
} from "../../../testing/e2e/run-fixtures";
import { specialFiles } from "../../../testing/special-files";
import { removeDir } from "../../../testing/temp-dirs";
import { emptyProfile, type Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import { RunStore } from "../stores/run-store";
import {
  askedPath,
  CHECK_LOG_BYTES,
  CHECK_LOG_TAIL,
  checkLog,
  checkResult,
  cutChars,
  locate,
  type ViewHost,
} from "./check-result-view";

let root = "";
let repo = "";
let store: RunStore;
let profiles: Profile[] = [];

beforeEach(async () => {
  // The temp folder may itself be reached through a link, as on macOS. Lookups answer real paths,
  // so without resolving the root here the comparisons with paths built from `repo` would fail.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "views-")));
  repo = path.join(root, "repo");
  store = await RunStore.open(path.join(root, "data"));
  profiles = [];
});
afterEach(async () => {
  // The store writes its index behind the saves; let it end before its folder goes.
  await store.flush();
  // Repo, store data and the folders tests place outside the repo lie under this one root, so a
  // single removal clears them.
  await removeDir(root);
});

const host = (): ViewHost => ({
  dataDir: path.join(root, "data"),
  store,
  // Looks in `profiles` when called, not when the host is built, so a test can link or unlink a
  // project after its run was stored.
  profile: (key) => profiles.find((profile) => profile.key === key) ?? null,
});

function storeRun(checks: CheckRecord[], profileKey = "local"): RunRecord {
  return store.create({
    profileKey,
    trigger: "manual",
    options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
    checks,
  });
}

/**
 * Tests that skip this call run with an empty profile list, which is how an unlinked project is
 * set up.
 */
function linkRepo(checks = [commandCheck(repo, "unit")]) {
  profiles = [{ ...emptyProfile("local"), links: [linkOf("p1", repo, checks)] }];
}

describe("checkLog", () => {
  it("gives the last 5,000 lines of the check's output and says it was cut", async () => {
    const run = storeRun([checkRecord()]);
    for (let n = 0; n < 6000; n += 1) {
      store.appendLog(run.id, {
        t: n,
        projectId: "p1",
        check: "unit",
        stream: "stdout",
        text: `line ${n}`,
      });
      // True for n = 0, 1000 and so on to 5000, so six lines each for another check and another
      // project. The first "lint" line lies further back than the log's last 5,000 lines, yet all
      // six are expected: the limit counts the asked check's own lines, not those of the whole
      // log.
      if (n % 1000 === 0) {
        store.appendLog(run.id, {
          t: n,
          projectId: "p1",
          check: "lint",
          stream: "stdout",
          text: "other",
        });
        store.appendLog(run.id, {
          t: n,
          projectId: "p2",
          check: "unit",
          stream: "stderr",
          text: "other",
        });
      }
    }
    const log = await checkLog(store, run.id, "p1", "unit");
    expect(log.truncated).toBe(true);
    expect(log.text).toHaveLength(CHECK_LOG_TAIL);
    expect(log.text[0]).toBe("line 1000");
    expect(log.text.at(-1)).toBe("line 5999");
    expect(await checkLog(store, run.id, "p1", "lint")).toEqual({
      text: ["other", "other", "other", "other", "other", "other"],
      truncated: false,
    });
  });

  it("keeps long lines within 4 MiB of log, ending with the last, and says it was cut", async () => {
    const run = storeRun([checkRecord()]);
    // A hundred lines of 64 KiB come to over 6 MiB, while their number stays far below the line
    // limit, so here only the size limit can cut.
    const text = "y".repeat(64 * 1024);
    for (let n = 0; n < 100; n += 1) {
      store.appendLog(run.id, {
        t: n,
        projectId: "p1",
        check: "unit",
        stream: "stdout",
        text: `${n} ${text}`,
      });
    }
    const log = await checkLog(store, run.id, "p1", "unit");
    expect(log.truncated).toBe(true);
    expect(log.text.length).toBeGreaterThan(50);
    expect(log.text.join("").length).toBeLessThanOrEqual(CHECK_LOG_BYTES);
    expect(log.text.at(-1)).toBe(`99 ${text}`);
    // Proves the kept lines are an unbroken tail: if 60 are kept, the first must be number 40.
    expect(log.text[0]).toBe(`${100 - log.text.length} ${text}`);
  });

  it("says nothing was cut for exactly 5,000 lines, and tells names apart that contain each other", async () => {
    const run = storeRun([checkRecord()]);
    for (let n = 0; n < CHECK_LOG_TAIL; n += 1) {
      store.appendLog(run.id, {
        t: n,
        projectId: "p1",
        check: "unit",
        stream: "stdout",
        text: `${n}`,
      });
      // The other check's names hold this one's as text.
      store.appendLog(run.id, {
        t: n,
        projectId: "p1",
        check: "unit-2",
        stream: "stdout",
        text: "unit",
      });
      // The project id starts with the asked one and the text holds the asked id in quotes, so
      // loose text matching could count this line. That would push the check past 5,000 lines and
      // turn `truncated` true.
      store.appendLog(run.id, {
        t: n,
        projectId: "p1x",
        check: "unit",
        stream: "stdout",
        text: '"p1"',
      });
    }
    const log = await checkLog(store, run.id, "p1", "unit");
    expect(log.truncated).toBe(false);
    expect(log.text).toHaveLength(CHECK_LOG_TAIL);
    expect(log.text[0]).toBe("0");
  });

  it.each(specialFiles(0).slice(0, 2))(
    "fails, naming the log, when %s stands in its place",
    async (_name, make) => {
      const run = storeRun([checkRecord()]);
      make(store.logFile(run.id));
      // Given an Error, `toThrow` compares the whole message, where a plain string would also
      // match a part of it.
      await expect(checkLog(store, run.id, "p1", "unit")).rejects.toThrow(
        new Error(`${store.logFile(run.id)} isn't a regular file.`),
      );
    },
  );

  it.each([
    ["a link to a file outside the data folder", "file"],
    ["a run folder that is a link to one outside", "folder"],
  ])("refuses, naming the log, %s", async (_, what) => {
    const run = storeRun([checkRecord()]);
    const outside = path.join(root, "outside");
    mkdirSync(outside);
    // The entry matches the asked project and check, so if the link were followed its text would
    // show up in the answer.
    const line = { t: 1, projectId: "p1", check: "unit", stream: "stdout", text: "secret" };
    writeFileSync(path.join(outside, "log.ndjson"), `${JSON.stringify(line)}\n`);
    // Creating a link fails on a path that exists. This works because nothing was logged for the
    // run, so its log file isn't there yet.
    if (what === "file") symlinkSync(path.join(outside, "log.ndjson"), store.logFile(run.id));
    else {
      await removeDir(store.runDir(run.id));
      symlinkSync(outside, store.runDir(run.id));
    }
    await expect(checkLog(store, run.id, "p1", "unit")).rejects.toThrow(
      new Error(`${store.logFile(run.id)} leads out of the folder it belongs in.`),
    );
    // The store's own reader answers the same run with no lines instead of failing.
    expect(store.log(run.id)).toEqual([]);
  });

  it("reads a log reached through a link that stays inside the run's folder", async () => {
    const run = storeRun([checkRecord()]);
    const line = { t: 1, projectId: "p1", check: "unit", stream: "stdout", text: "kept" };
    writeFileSync(path.join(store.runDir(run.id), "moved.ndjson"), `${JSON.stringify(line)}\n`);
    // A relative target is resolved from the link's own folder, so this one stays inside the run's
    // folder.
    symlinkSync("moved.ndjson", store.logFile(run.id));
    expect(await checkLog(store, run.id, "p1", "unit")).toEqual({
      text: ["kept"],
      truncated: false,
    });
  });

  it("gives nothing for an unknown run, also for an id that can't name a folder", async () => {
    // The second id would climb out of its parent folder and the third holds a NUL, which Node
    // refuses in paths by throwing. Both must still give the empty answer.
    for (const id of ["7c7c7c7c-unknown", "../x", "\u0000"]) {
      expect(await checkLog(store, id, "p1", "unit")).toEqual({ text: [], truncated: false });
    }
  });
});

describe("checkResult", () => {
  // Leaves the project unlinked, so each test decides whether the view finds a link for the run.
  function failedRun() {
    newRepo(repo);
    const run = storeRun([
      doneCheck("failed", {
        folder: "000-unit",
        firstError: `Expected 1 at ${repo}/src/deep/a.test.ts:12:3, mail me at dev@example.com`,
        commitsSinceLastPass: { baseSha: "b".repeat(40), count: 3, authorCount: 2 },
        evidence: [
          { kind: "screenshot", file: "000-unit/shot.png" },
          { kind: "trace", file: "000-unit/gone.zip" },
          { kind: "report", file: "../../../outside.txt" },
        ],
        fixes: [
          { kind: "copy_command", command: "npm i" },
          { kind: "start_app", app: "Docker" },
          { kind: "open_settings", pane: "keychain" },
          { kind: "why_pinned", tool: "trivy" },
        ],
      }),
    ]);
    const evidence = store.evidenceDir(run.id);
    mkdirSync(path.join(evidence, "000-unit"));
    writeFileSync(path.join(evidence, "000-unit", "shot.png"), Buffer.alloc(321));
    writeFileSync(path.join(root, "outside.txt"), "x".repeat(50));
    // Sized to pass each limit: 250 entries against 200 shown, a name of over 1,500 characters
    // against 1,000, and messages over 5,000 against 4,000. Entry 1 has a null message, which must
    // stay null.
    const failures = Array.from({ length: 250 }, (_, n) => ({
      name: n === 0 ? `suite › ${repo}/src/x.test.ts › ${"long ".repeat(300)}` : `case ${n}`,
      message: n === 1 ? null : `at ${repo}/src/x.ts:9 ${"m".repeat(5000)}`,
    }));
    writeFileSync(
      path.join(evidence, "000-unit", "report.json"),
      JSON.stringify({
        totals: { passed: 0, failed: 250, skipped: 0, flaky: 0 },
        failures,
        cases: [],
      }),
    );
    return run;
  }

  it("scrubs the view with the link's scrubber and keeps only what the pages show", async () => {
    const run = failedRun();
    linkRepo([commandCheck(repo, "unit", { command: `cd ${repo} && npm test` })]);
    const view = (await checkResult(host(), run.id, "p1", "unit"))!;
    expect(view.command).toBe("cd [hidden] && npm test");
    // The total comes from before the list is cut, so it stays 250 while 200 entries are shown.
    expect(view.failingTotal).toBe(250);
    expect(view.failures).toHaveLength(200);
    expect(view.failures[0]!.name.length).toBe(1000);
    expect(view.failures[0]!.name.startsWith("suite › x.test.ts › long")).toBe(true);
    expect(view.failures[1]).toEqual({ name: "case 1", message: null });
    expect(view.failures[2]!.message!.length).toBe(4000);
    expect(view.failures[2]!.message!.startsWith("at x.ts:9 mmm")).toBe(true);
    // The path shrinks to its file name, the position 12:3 keeps only its line, and the mail
    // address is hidden.
    expect(view.firstError).toBe("Expected 1 at a.test.ts:12, mail me at [hidden]");
    expect(view.sinceLastPass).toEqual({ baseSha: "b".repeat(40), count: 3, authorCount: 2 });
    // Entries keep their recorded position as `index`. A missing file, and one whose path climbs
    // out of the evidence folder, stay listed by their last name with size 0.
    expect(view.evidence).toEqual([
      { index: 0, kind: "screenshot", name: "shot.png", sizeBytes: 321 },
      { index: 1, kind: "trace", name: "gone.zip", sizeBytes: 0 },
      { index: 2, kind: "report", name: "outside.txt", sizeBytes: 0 },
    ]);
    // Two of the four recorded fixes are left out, the copied command and the pinned tool; the
    // others keep their order.
    expect(view.fixes).toEqual([
      { kind: "start_app", app: "Docker" },
      { kind: "open_settings", pane: "keychain" },
    ]);
  });

  it("still answers once the project is unlinked, with no command and a scrubber that knows no folders", async () => {
    const run = failedRun();
    const view = (await checkResult(host(), run.id, "p1", "unit"))!;
    expect(view.command).toBeNull();
    expect(view.firstError).toBe("Expected 1 at a.test.ts:12, mail me at [hidden]");
    expect(view.failingTotal).toBe(250);
  });

  it("gives command null for a check the link no longer defines, and no failures without a report", async () => {
    newRepo(repo);
    // The link defines only "lint" while the run recorded "unit": the command is taken from the
    // link as it is now, not from the run.
    linkRepo([commandCheck(repo, "lint")]);
    const run = storeRun([doneCheck("passed")]);
    expect(await checkResult(host(), run.id, "p1", "unit")).toEqual({
      command: null,
      failures: [],
      failingTotal: 0,
      firstError: null,
      sinceLastPass: null,
      evidence: [],
      fixes: [],
    });
  });

  it("is null for an unknown run or check", async () => {
    const run = storeRun([doneCheck("passed")]);
    // Unlike the log reader, which answers an unknown run with an empty log, the view gives null.
    expect(await checkResult(host(), "6d6d6d6d-unknown", "p1", "unit")).toBeNull();
    expect(await checkResult(host(), run.id, "p1", "other")).toBeNull();
    expect(await checkResult(host(), run.id, "p2", "unit")).toBeNull();
  });
});

describe("locate", () => {
  let run: RunRecord;
  // Runs after the outer setup, so the repo and store it fills are already this test's own.
  beforeEach(() => {
    newRepo(repo, {
      "src/app/main.ts": "1",
      "src/lib/util.ts": "1",
      "test/util.ts": "1",
      "README.md": "1",
    });
    linkRepo();
    run = storeRun([doneCheck("failed")]);
  });

  // The default id is read at each call, after the setup has stored the run.
  const find = (file: string, projectId = "p1", id = run.id) => locate(host(), id, projectId, file);

  it("finds a path under the link's folder, or the one tracked file that ends with it", async () => {
    expect(await find("src/app/main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    expect(await find("./././src/app/main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    expect(await find("src\\app\\main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    // No such file lies at the top of the repo, so this is answered by the tracked file whose path
    // ends with it.
    expect(await find("main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    expect(await find("app/main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    expect(await find("README.md")).toBe(path.join(repo, "README.md"));
  });

  it("answers ambiguous when two tracked files end with the name, and null when none does", async () => {
    // Both src/lib/util.ts and test/util.ts end with this name; one more folder in the next
    // question settles it.
    expect(await find("util.ts")).toEqual({ ambiguous: true });
    expect(await find("lib/util.ts")).toBe(path.join(repo, "src/lib/util.ts"));
    expect(await find("nothing.ts")).toBeNull();
    // A name that only ends another name's last part is not a match.
    expect(await find("il.ts")).toBeNull();
  });

  it.each([
    ["a path with ..", "src/../../outside.txt"],
    ["a bare ..", ".."],
    ["an absolute path", "/etc/hostname"],
    ["a drive path", "C:\\Windows\\win.ini"],
    ["an empty path", ""],
    ["only ./", "./"],
    ["a folder", "src"],
    ["a NUL", "README.md\u0000"],
  ])("refuses %s", async (_case, file) => {
    // The first case leads exactly here, so its null comes from refusing the path, not from a
    // missing file.
    writeFileSync(path.join(root, "outside.txt"), "secret");
    expect(await find(file)).toBeNull();
  });

  it("never follows a link out of the folder, direct or tracked", async () => {
    const outside = path.join(root, "outside");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    symlinkSync(path.join(outside, "secret.txt"), path.join(repo, "leak.txt"));
    // By its text a path through this link lies under the repo, but its real place is outside.
    symlinkSync(outside, path.join(repo, "src", "escape"));
    commitFiles(repo, { "kept.txt": "1" });
    expect(await find("leak.txt")).toBeNull();
    expect(await find("src/escape/secret.txt")).toBeNull();
    expect(await find("escape/secret.txt")).toBeNull();
    // A link that stays inside the folder is fine, and answers the real path.
    symlinkSync(path.join(repo, "README.md"), path.join(repo, "docs-link.md"));
    expect(await find("docs-link.md")).toBe(path.join(repo, "README.md"));
  });

  it("is null for an unknown run, a project no longer linked, and a folder git can't list", async () => {
    expect(await find("README.md", "p1", "5e5e5e5e-unknown")).toBeNull();
    expect(await find("README.md", "p2")).toBeNull();
    profiles = [];
    expect(await find("README.md")).toBeNull();
    const plain = path.join(root, "plain");
    mkdirSync(plain);
    writeFileSync(path.join(plain, "here.txt"), "1");
    profiles = [{ ...emptyProfile("local"), links: [linkOf("p1", plain, [])] }];
    // A file directly under the folder is found without git. The next one needs the tracked list,
    // and git's failure there must end as null, not as a rejection.
    expect(await find("here.txt")).toBe(path.join(plain, "here.txt"));
    expect(await find("other.txt")).toBeNull();
  });
});

describe("small helpers", () => {
  it("cuts texts to a number of code units without splitting a character", () => {
    expect(cutChars("abc", 5)).toBe("abc");
    expect(cutChars("abcdef", 3)).toBe("abc");
    // The emoji takes two code units, so a cut at 3 would leave half of it. The result is then
    // shorter than the limit.
    expect(cutChars("ab😀", 3)).toBe("ab");
  });

  // Only leading "./" parts are dropped, along with extra slashes after them, since ".//a" would
  // otherwise turn into the absolute "/a". A "./" further in stays, and "~" is kept as a plain
  // name. A drive letter is refused even without a slash.
  it.each([
    ["./a/b", "a/b"],
    [".//a", "a"],
    ["a\\b", "a/b"],
    ["a/./b", "a/./b"],
    ["~/x", "~/x"],
    ["../a", null],
    ["/a", null],
    ["\\\\server\\share", null],
    ["c:x", null],
  ])("reads the asked path %j as %j", (asked, expected) => {
    expect(askedPath(asked)).toBe(expected);
  });
});
