/*
 * These tests pin what the schemas and doctor helpers of `./runs` accept, fill in and refuse. Most
 * take a valid fixture, change one part of it with a spread, and compare the whole list of
 * problems, so an extra problem fails a test just as a missing one does. An accepted body gives an
 * empty list. `validate` is used where the value read matters, such as defaults and trimming, and
 * `testValue` where only acceptance does. The tests share fixtures but copy them before changing
 * anything, so they can run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  checksSyncRequestSchema,
  doctorFields,
  doctorHashText,
  doctorReportOf,
  doctorReportSchema,
  linksSyncRequestSchema,
  queueRunRequestSchema,
  queueRunResponseSchema,
  queueRunsRequestSchema,
  runDetailSchema,
  runnerProjectSchema,
  runnerSelfResponseSchema,
  runnerUpdateRequestSchema,
  runSchedulesResponseSchema,
  runScheduleUpdateSchema,
  runsResponseSchema,
  storedDoctorSchema,
  workspaceRunnersResponseSchema,
} from "./runs";
import { test as testValue, validate } from "./values";

/**
 * Holds hex letters, so its upper-case form is a different string; the case-insensitive duplicate
 * test relies on that.
 */
const UUID = "0b8f3c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b";
const OTHER = "9f1e2d3c-4b5a-4968-8776-655443322110";
const HASH = "c".repeat(64);
const AT = "2024-05-01T10:00:00Z";

/**
 * Passed into `doctorReportOf` and also used to work out the expected hash, so the doctor tests
 * pin the text that is hashed.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

describe("queueing runs", () => {
  it("reads a one-project request with only its keys", () => {
    expect(validate(queueRunRequestSchema, { checkKeys: ["unit"] })).toEqual({
      checkKeys: ["unit"],
      runnerId: null,
      stopOnFirstFailure: false,
      commitSha: null,
    });
  });

  // A bad entry is reported at its index, as `["checkKeys", 0]`, while an empty or overlong list
  // is reported at the list itself. "unit" is a valid key, so the row with 201 of them gives no
  // entry-level problem.
  it.each([
    ["no keys", { checkKeys: [] }, ["checkKeys"]],
    ["201 keys", { checkKeys: Array(201).fill("unit") }, ["checkKeys"]],
    ["a short commit", { checkKeys: ["unit"], commitSha: "abcdef1" }, ["commitSha"]],
    ["a bad key", { checkKeys: ["Unit"] }, ["checkKeys", 0]],
  ])("refuses %s", (_name, value, path) => {
    expect(problemsOf(queueRunRequestSchema, value).map((one) => one.path)).toEqual([path]);
  });

  it("refuses an answer with an undeclared key in a job", () => {
    // The answer is accepted first, so the refusal below can come only from the added `status`.
    const answer = { runId: UUID, jobs: [{ id: UUID, checkKey: "unit", collapsed: false }] };
    expect(testValue(queueRunResponseSchema, answer).ok).toBe(true);
    const extra = { ...answer, jobs: [{ ...answer.jobs[0], status: "queued" }] };
    // An undeclared key is reported at the object that holds it, here the first job, and not at a
    // path ending in `status`.
    expect(problemsOf(queueRunResponseSchema, extra).map((one) => one.path)).toEqual([["jobs", 0]]);
  });

  // Leaves out `changedKeys`, so the next test also shows the default inside each project: it is
  // read as an empty list.
  const entry = { projectId: UUID, checkKeys: ["unit", "e2e"] };

  it("fills the defaults of a multi-project request", () => {
    expect(validate(queueRunsRequestSchema, { projects: [entry] })).toEqual({
      projects: [{ ...entry, changedKeys: [] }],
      runnerId: null,
      stopOnFirstFailure: false,
      idempotencyKey: null,
    });
  });

  // Index 1 because the offending project comes second in the rows below. The problem sits on the
  // `changedKeys` list, not on the single key.
  const changed = {
    path: ["projects", 1, "changedKeys"],
    message: "changed keys are keys it runs",
  };
  // A repeated project is a problem of the list as a whole, so the path carries no index.
  const twice = { path: ["projects"], message: "each project once" };

  // The repeated projects differ in their check keys, so the id alone decides what counts as a
  // duplicate, and letter case in it is ignored. The last row also fixes the order: `toEqual`
  // compares arrays by position, so the changed-keys problem must come before the duplicate one.
  it.each([
    [
      "a changed key among its keys",
      [entry, { projectId: OTHER, checkKeys: ["unit"], changedKeys: ["unit"] }],
      [],
    ],
    [
      "a changed key it does not run",
      [entry, { projectId: OTHER, checkKeys: ["unit"], changedKeys: ["lint"] }],
      [changed],
    ],
    ["a project twice", [entry, { ...entry, checkKeys: ["lint"] }], [twice]],
    [
      "a project twice in another case",
      [entry, { ...entry, projectId: UUID.toUpperCase() }],
      [twice],
    ],
    [
      "both rules broken",
      [entry, { projectId: UUID, checkKeys: ["unit"], changedKeys: ["lint"] }],
      [changed, twice],
    ],
  ])("%s", (_name, projects, expected) => {
    expect(problemsOf(queueRunsRequestSchema, { projects })).toEqual(expected);
  });

  it("refuses an empty project list and 51 projects", () => {
    expect(problemsOf(queueRunsRequestSchema, { projects: [] }).map((p) => p.path)).toEqual([
      ["projects"],
    ]);
    // Padding the index gives ids from 00000000-… to 00000050-…, all distinct. With a repeated id
    // the each-project-once rule, which reports at the same path, could cause the refusal instead
    // of the length.
    const many = Array.from({ length: 51 }, (_, i) => ({
      projectId: `${String(i).padStart(8, "0")}-4a5d-4e6f-8a9b-0c1d2e3f4a5b`,
      checkKeys: ["unit"],
    }));
    expect(problemsOf(queueRunsRequestSchema, { projects: many }).map((p) => p.path)).toEqual([
      ["projects"],
    ]);
  });
});

/**
 * The numbers add up: one passed and one failed make a total of 2.
 */
const counts = {
  total: 2,
  pending: 0,
  passed: 1,
  ran: 0,
  failed: 1,
  flaky: 0,
  couldnt_run: 0,
  skipped: 0,
  cancelled: 0,
  interrupted: 0,
  expired: 0,
};
const summary = {
  id: UUID,
  status: "completed",
  trigger: "schedule",
  runnerId: null,
  runner: null,
  requestedBy: "Ada",
  projects: [{ id: UUID, name: "Shop" }],
  counts,
  createdAt: AT,
  startedAt: AT,
  finishedAt: null,
};
/**
 * A job still under way: `result`, `finishedAt`, `totals` and the commit fields are null, and its
 * step has 3 done with no total. The detail test accepts it as it stands.
 */
const job = {
  id: UUID,
  projectId: UUID,
  checkKey: "unit",
  name: "Unit tests",
  kind: "command",
  cloudWalk: false,
  status: "running",
  result: null,
  reason: { code: "waiting_for_lock", lock: "port-3000" },
  step: { code: "running_tests", done: 3, total: null },
  runner: "Studio",
  startedAt: AT,
  finishedAt: null,
  totals: null,
  commitSha: null,
  branch: null,
  treeClean: null,
  pushed: null,
  firstError: null,
  evidenceKept: [],
};

describe("run lists and detail", () => {
  it("accepts a run list with a startable runner", () => {
    const list = {
      runs: [summary],
      hasRunners: true,
      startable: [
        {
          id: UUID,
          name: "Studio",
          state: { code: "ready" },
          mine: true,
          projects: [
            {
              id: UUID,
              name: "Shop",
              checks: [{ key: "unit", name: "Unit", kind: "web", surfaceId: null, estMs: null }],
            },
          ],
        },
      ],
    };
    expect(testValue(runsResponseSchema, list).ok).toBe(true);
    // Taking `couldnt_run` out leaves the other counts in the rest object. A missing key is
    // reported at its own path, unlike an undeclared one, so the path below ends in `couldnt_run`.
    const { couldnt_run: _, ...withoutCouldntRun } = counts;
    const bad = { ...list, runs: [{ ...summary, counts: withoutCouldntRun }] };
    expect(problemsOf(runsResponseSchema, bad).map((one) => one.path)).toEqual([
      ["runs", 0, "counts", "couldnt_run"],
    ]);
  });

  // The detail's run is the list's summary plus `stopOnFirstFailure`, which the detail requires.
  // The verdict's commit has seven characters: accepted here, though a queue request refuses the
  // same value.
  const detail = {
    run: { ...summary, stopOnFirstFailure: true },
    jobs: [job],
    verdicts: [
      { projectId: UUID, verdict: "not_yet", reason: { code: "dirty_tree" }, commitSha: "abcdef1" },
    ],
    canRun: true,
    canStop: false,
  };

  // Each change replaces whole top-level keys of `detail`, so a row that alters one job supplies
  // the full `jobs` list. The row with four kept kinds repeats "report" so that each entry is a
  // known kind and the problem falls on the list's length. An unknown reason code is reported at
  // `code`, the key that selects the variant.
  it.each([
    ["a whole detail", {}, []],
    ["a run without stopOnFirstFailure", { run: summary }, [["run", "stopOnFirstFailure"]]],
    ["a run with an undeclared key", { run: { ...detail.run, note: "x" } }, [["run"]]],
    [
      "a job whose first error is 2049 characters",
      { jobs: [{ ...job, firstError: "x".repeat(2049) }] },
      [["jobs", 0, "firstError"]],
    ],
    [
      "a job with four kept kinds",
      { jobs: [{ ...job, evidenceKept: ["report", "report", "trace", "screenshot"] }] },
      [["jobs", 0, "evidenceKept"]],
    ],
    [
      "a verdict with an unknown gate reason",
      { verdicts: [{ ...detail.verdicts[0], reason: { code: "tests_red" } }] },
      [["verdicts", 0, "reason", "code"]],
    ],
  ])("%s", (_name, change, paths) => {
    expect(problemsOf(runDetailSchema, { ...detail, ...change }).map((one) => one.path)).toEqual(
      paths,
    );
  });
});

describe("run schedules", () => {
  // Expected for the `commit` and `reproof` kinds when they carry a time; `cron` is the kind that
  // may have one.
  const onlyDaily = { path: ["localTime"], message: "Only a daily schedule has a time." };

  // A null or absent time satisfies the non-daily kinds, and `cron` may leave its time out as
  // well. The format needs two-digit hours that end at 23, so "23:59" passes while "24:00" and
  // "9:30" do not.
  it.each([
    [{ kind: "commit", enabled: true, localTime: "02:00" }, [onlyDaily]],
    [{ kind: "reproof", enabled: true, localTime: "02:00" }, [onlyDaily]],
    [{ kind: "commit", enabled: true, localTime: null }, []],
    [{ kind: "commit", enabled: false }, []],
    [{ kind: "cron", enabled: true }, []],
    [{ kind: "cron", enabled: true, localTime: "23:59" }, []],
    [
      { kind: "cron", enabled: true, localTime: "24:00" },
      [{ path: ["localTime"], message: "use HH:MM" }],
    ],
    [
      { kind: "cron", enabled: true, localTime: "9:30" },
      [{ path: ["localTime"], message: "use HH:MM" }],
    ],
  ])("runScheduleUpdateSchema %j", (update, expected) => {
    expect(problemsOf(runScheduleUpdateSchema, update)).toEqual(expected);
  });

  it("accepts the schedules answer and refuses a fourth schedule", () => {
    // Midnight as "00:00" is accepted, the lower end of the range whose upper end, "23:59", is
    // tested above.
    const schedule = { kind: "cron", enabled: true, localTime: "00:00", lastEnqueuedAt: null };
    const answer = {
      schedules: [schedule],
      timeZone: "Europe/Berlin",
      releaseBranch: "main",
      commitRunners: ["Studio"],
      canEdit: false,
    };
    expect(testValue(runSchedulesResponseSchema, answer).ok).toBe(true);
    const four = { ...answer, schedules: Array(4).fill(schedule) };
    expect(problemsOf(runSchedulesResponseSchema, four).map((one) => one.path)).toEqual([
      ["schedules"],
    ]);
    expect(testValue(runSchedulesResponseSchema, { ...answer, timeZone: "" }).ok).toBe(false);
  });
});

describe("the runner's reports", () => {
  it("keeps a workspace name untrimmed", () => {
    // Both names carry outer spaces, but only the runner's own `name` is trimmed on reading.
    const self = { runnerId: UUID, workspaceId: UUID, name: " Studio ", workspaceName: " Acme " };
    expect(validate(runnerSelfResponseSchema, self)).toEqual({
      ...self,
      name: "Studio",
      workspaceName: " Acme ",
    });
  });

  it("reads synced checks with their expectations", () => {
    // `expect` names only its kind; reading fills in `minTests` as 1, so a test check needs at
    // least one test unless it says otherwise.
    const check = {
      key: "unit",
      surfaceId: null,
      kind: "command",
      name: "Unit",
      needs: ["node", "pnpm"],
      definitionHash: HASH,
      estMs: 12000,
      expect: { kind: "tests" },
    };
    const read = validate(checksSyncRequestSchema, { projectId: UUID, checks: [check] });
    expect(read.checks[0]?.expect).toEqual({ kind: "tests", minTests: 1 });
    const badTool = { projectId: UUID, checks: [{ ...check, needs: ["Node"] }] };
    expect(problemsOf(checksSyncRequestSchema, badTool)).toEqual([
      { path: ["checks", 0, "needs", 0], message: "a tool's short name" },
    ]);
  });

  it("needs every option of a link", () => {
    const link = {
      projectId: UUID,
      approvedKeys: [{ key: "unit", definitionHash: HASH }],
      cleanCheckout: false,
      commitRuns: true,
      uploadFailureDetails: true,
      uploadScreenshots: false,
      uploadReports: true,
    };
    expect(testValue(linksSyncRequestSchema, { links: [link] }).ok).toBe(true);
    // No option of a link has a default: leaving out `uploadReports` is a problem, not a silent
    // false.
    const { uploadReports: _, ...partial } = link;
    expect(problemsOf(linksSyncRequestSchema, { links: [partial] }).map((p) => p.path)).toEqual([
      ["links", 0, "uploadReports"],
    ]);
  });

  // A repository is an owner and a name around exactly one slash, without spaces. The last row
  // uses valid characters but is 100 + 1 + 100 = 201 characters long, so its length is what gets
  // it refused.
  it.each([
    ["acme/shop", true],
    ["acme-co/shop.web_2", true],
    ["acme", false],
    ["acme/shop/web", false],
    ["acme/ shop", false],
    [`${"a".repeat(100)}/${"b".repeat(100)}`, false],
  ])("runnerProjectSchema repository %j → %s", (repo, ok) => {
    expect(testValue(runnerProjectSchema, { id: UUID, name: "Shop", repos: [repo] }).ok).toBe(ok);
  });
});

describe("doctor report", () => {
  // Tools and devices are deliberately out of order. `as const` keeps each status a literal type
  // and makes the array readonly, so the calls spread it into a new one.
  const probed = {
    tools: [
      { tool: "xcode", status: "missing", version: null },
      { tool: "docker", status: "not_running", version: "27.0.1" },
      { tool: "node", status: "ok", version: "20.19.0" },
      { tool: "android-sdk", status: "ok", version: "35" },
    ] as const,
    devices: ["iPhone 15", "Pixel_8", "iPad Air"],
  };

  // Docker has a version but is not running, so it is no capability. By code unit upper case sorts
  // before lower case, which puts "Pixel_8" first; "iPad Air" then precedes "iPhone 15" because
  // "a" comes before "h".
  it("sorts tools by name, lists the ok ones as capabilities and sorts devices by code unit", () => {
    expect(doctorFields({ tools: [...probed.tools], devices: probed.devices })).toEqual({
      tools: [
        { tool: "android-sdk", status: "ok", version: "35" },
        { tool: "docker", status: "not_running", version: "27.0.1" },
        { tool: "node", status: "ok", version: "20.19.0" },
        { tool: "xcode", status: "missing", version: null },
      ],
      capabilities: ["android-sdk", "node"],
      devices: ["Pixel_8", "iPad Air", "iPhone 15"],
    });
  });

  it("hashes the compact JSON of tools, capabilities and devices", () => {
    const fields = {
      tools: [{ tool: "node", status: "ok" as const, version: null }],
      capabilities: ["node"],
      devices: [],
    };
    // The hash covers this exact text, so key order and the lack of spaces are part of the
    // contract. Reordering the fields would change the hash of an unchanged machine.
    const text =
      '{"tools":[{"tool":"node","status":"ok","version":null}],"capabilities":["node"],"devices":[]}';
    expect(doctorHashText(fields)).toBe(text);
    // Capabilities are not passed in; they are derived from the tools whose status is ok.
    expect(doctorReportOf({ tools: fields.tools, devices: [] }, { sha256Hex })).toEqual({
      hash: sha256Hex(text),
      ...fields,
    });
  });

  it("gives the same hash whatever order the tools were probed in, and leaves out other fields", () => {
    const one = doctorReportOf(
      { tools: [...probed.tools], devices: probed.devices },
      { sha256Hex },
    );
    // `reverse` works in place, so it runs on a copy to leave the shared fixture alone. The added
    // `origin` must reach neither the report nor the hash, or the two reports would differ.
    const withOrigin = [...probed.tools].reverse().map((tool) => ({ ...tool, origin: "/usr/bin" }));
    const two = doctorReportOf(
      { tools: withOrigin, devices: [...probed.devices].reverse() },
      { sha256Hex },
    );
    expect(two).toEqual(one);
    expect(testValue(doctorReportSchema, one).ok).toBe(true);
    const changed = doctorReportOf(
      { tools: [...probed.tools, { tool: "git", status: "ok", version: "2.45" }], devices: [] },
      { sha256Hex },
    );
    expect(changed.hash).not.toBe(one.hash);
  });

  // Every field may be absent, and an undeclared one such as `sentAt` is dropped instead of
  // refused. Entries that are present are still checked: a tool with only its name fails.
  it("reads a stored doctor loosely", () => {
    expect(validate(storedDoctorSchema, {})).toEqual({});
    expect(validate(storedDoctorSchema, { devices: ["Pixel_8"], sentAt: AT })).toEqual({
      devices: ["Pixel_8"],
    });
    expect(testValue(storedDoctorSchema, { tools: [{ tool: "node" }] }).ok).toBe(false);
  });
});

describe("workspace runners", () => {
  const runner = {
    id: UUID,
    name: "Studio",
    owner: null,
    ownerLeft: false,
    mine: true,
    os: "macOS 14.5",
    arch: "arm64",
    appVersion: null,
    role: "laptop",
    remoteRunPolicy: "editors",
    state: { code: "asleep", lastSeenAt: AT },
    capabilities: ["node"],
    projects: [{ id: UUID, name: "Shop" }],
    lastResult: { result: "failed", projectId: UUID, finishedAt: AT },
    doctor: { tools: [{ tool: "node", status: "ok", version: "20" }], devices: [] },
    pairedAt: AT,
    manage: true,
  };

  it("accepts a runner list and refuses a doctor with the report's hash", () => {
    expect(testValue(workspaceRunnersResponseSchema, { runners: [runner], canPair: true }).ok).toBe(
      true,
    );
    // The list's doctor holds tools and devices only, so even a well-formed hash is refused as an
    // undeclared key, reported at `doctor`.
    const withHash = { ...runner, doctor: { ...runner.doctor, hash: HASH } };
    expect(
      problemsOf(workspaceRunnersResponseSchema, { runners: [withHash], canPair: true }).map(
        (one) => one.path,
      ),
    ).toEqual([["runners", 0, "doctor"]]);
  });

  // An empty update breaks a rule about the whole body, hence the empty path. A name of spaces is
  // trimmed first and then fails the minimum length of 1. That message is zod's own wording, so a
  // change of it in the library would fail this row.
  it.each([
    [{}, [{ path: [], message: "Change something." }]],
    [{ remoteRunPolicy: "pairer" }, []],
    [{ name: " New name " }, []],
    [
      { name: "   " },
      [{ path: ["name"], message: "Too small: expected string to have >=1 characters" }],
    ],
  ])("runnerUpdateRequestSchema %j", (update, expected) => {
    expect(problemsOf(runnerUpdateRequestSchema, update)).toEqual(expected);
  });
});
