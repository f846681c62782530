/*
 * Pins the path from a finished run or a waiting approval to a desktop notice. The sinks come
 * first, driven with a recorder and a fake notification system: what gets through, and that the
 * click handler travels with its notice. The run steps follow: `finishedRunOf` reads a raw record,
 * `RunNotices` decides whether a local run's end is due a notice now, and `runFinishedNotice`
 * words it. `RunNotices` carries state from call to call, so its tests each build their own
 * instance.
 */
import { describe, expect, it } from "vitest";
import { FakeNotifications } from "../../testing/platform/fake-system";
import type { NoticeSink } from "../app/windows";
import {
  approvalNotice,
  type DesktopNotice,
  type FinishedRun,
  finishedRunOf,
  type NoticeCheck,
  RunNotices,
  recordingSink,
  runFinishedNotice,
  shellNotifications,
  systemSink,
} from "./notifications";

/**
 * The returned arrays are the very ones `show` pushes to, so a test can read them after the fact;
 * the same index in both belongs to the same notice.
 */
function recorder(): NoticeSink & { shown: DesktopNotice[]; clicks: Array<() => void> } {
  const shown: DesktopNotice[] = [];
  const clicks: Array<() => void> = [];
  return {
    shown,
    clicks,
    show(notice, onClick) {
      shown.push(notice);
      clicks.push(onClick);
    },
  };
}

const check = (
  projectId: string,
  result: string | null,
  jobId: string | null = null,
): NoticeCheck => ({
  projectId,
  result,
  jobId,
});

/**
 * `more` is spread last, so it overrides the defaults. Those describe a run that belongs to no
 * service run, with the one trigger that the cases here show earning a notice.
 */
function run(checks: NoticeCheck[], more: Partial<FinishedRun> = {}): FinishedRun {
  return { id: "local-1", profileKey: "ws", cloudRunId: null, trigger: "manual", checks, ...more };
}

describe("the gated sink", () => {
  it("drops notices until the setting's reader says on, except those shown always", () => {
    const base = recorder();
    const sink = shellNotifications(base);
    const approval = approvalNotice(2, "/app/acme/this-machine/links");
    const stillRunning: DesktopNotice = {
      title: "Talvindrex is still running",
      body: "",
      route: null,
    };
    // No reader has been set yet, and that counts as off.
    sink.show(approval, () => {});
    sink.show(stillRunning, () => {}, { always: true });
    // The sink gets a function rather than a value, so flipping `on` takes effect at the next
    // `show` without setting the reader again.
    let on = false;
    sink.setNotificationsOn(() => on);
    sink.show(approval, () => {});
    on = true;
    sink.show(approval, () => {});
    // Four calls, two notices: the two approvals shown while off are dropped, not held back until
    // the setting turns on.
    expect(base.shown).toEqual([stillRunning, approval]);
    expect(approval).toEqual({
      title: "2 checks need approval.",
      body: "",
      route: "/app/acme/this-machine/links",
    });
  });

  it("the hooks' recorder keeps each notice with its click", () => {
    const hooks = { notices: [] as DesktopNotice[], clicks: [] as Array<() => void> };
    let clicked = 0;
    recordingSink(hooks).show(approvalNotice(1, "/app/a/this-machine/links"), () => {
      clicked += 1;
    });
    expect(hooks.notices.map((notice) => notice.title)).toEqual(["1 check needs approval."]);
    // Recording must not run the handler itself; otherwise the count would be 2 after this call.
    hooks.clicks[0]!();
    expect(clicked).toBe(1);
  });
});

describe("the system sink", () => {
  it("shows title and body and passes the click on; without support shows nothing", () => {
    const system = new FakeNotifications();
    let clicks = 0;
    systemSink(system).show(
      { title: "Run all finished. Every check passed.", body: "", route: null },
      () => {
        clicks += 1;
      },
    );
    expect(system.shown().map((shown) => [shown.title, shown.body])).toEqual([
      ["Run all finished. Every check passed.", ""],
    ]);
    system.shown()[0]!.click();
    expect(clicks).toBe(1);
    system.isSupported = false;
    systemSink(system).show({ title: "x", body: "", route: null }, () => {});
    // The one made is from the first `show`; without support no notification object is created at
    // all.
    expect(system.made).toHaveLength(1);
  });
});

describe("runFinishedNotice", () => {
  // "c" is left out on purpose, so titles that name it fall back to the project id.
  const names = new Map([
    ["a", "A"],
    ["b", "B"],
  ]);

  // A failure outranks checks that couldn't run or didn't finish. Failures are counted by distinct
  // project, the other two by check: b, c, b failing reads "B and 1 more", while two unrunnable
  // checks read "2 checks". "ran" and "flaky" count as passing; "skipped" counts for nothing, so a
  // run of only skipped checks reads as none ran.
  it.each([
    [
      "every check passed",
      [check("a", "passed"), check("b", "ran")],
      "Run all finished. Every check passed.",
    ],
    [
      "one project failed",
      [check("a", "failed"), check("a", "failed")],
      "Run all finished. A isn't shippable.",
    ],
    [
      "two projects failed, in the order of their first failure, an unknown one by its id",
      [check("b", "failed"), check("a", "passed"), check("c", "failed"), check("b", "failed")],
      "Run all finished. B and 1 more aren't shippable.",
    ],
    [
      "a failure beats checks that couldn't run",
      [check("c", "couldnt_run"), check("c", "failed")],
      "Run all finished. c isn't shippable.",
    ],
    [
      "two checks couldn't run",
      [check("a", "couldnt_run"), check("b", "passed"), check("b", "couldnt_run")],
      "Run all finished. 2 checks couldn't run.",
    ],
    [
      "one check couldn't run",
      [check("a", "couldnt_run")],
      "Run all finished. 1 check couldn't run.",
    ],
    ["no check ran", [], "Run all finished. No check ran."],
    [
      "a stopped check and one cut off by a quit never read as passed",
      [check("a", "passed"), check("a", "cancelled"), check("b", "interrupted")],
      "Run all finished. 2 checks didn't finish.",
    ],
    ["one check stopped", [check("a", "cancelled")], "Run all finished. 1 check didn't finish."],
    [
      "a check with no result yet didn't finish",
      [check("a", "passed"), check("b", null)],
      "Run all finished. 1 check didn't finish.",
    ],
    [
      "a failure still comes first beside a stopped check",
      [check("a", "cancelled"), check("b", "failed")],
      "Run all finished. B isn't shippable.",
    ],
    ["only skipped checks: none ran", [check("a", "skipped")], "Run all finished. No check ran."],
    [
      "a flaky pass beside a skipped check passes",
      [check("a", "flaky"), check("b", "skipped")],
      "Run all finished. Every check passed.",
    ],
  ])("%s", (_what, checks, title) => {
    expect(runFinishedNotice(run(checks), names, "/app/acme/runs/r1")).toEqual({
      title,
      body: "",
      route: "/app/acme/runs/r1",
    });
  });

  // The single passed check would earn a title under "manual", so the trigger alone decides. The
  // empty string is what `finishedRunOf` yields for a record without a trigger, and it gives no
  // notice either.
  it.each(["schedule", "commit", "remote", ""])("gives none for a %s run", (trigger) => {
    expect(runFinishedNotice(run([check("a", "passed")], { trigger }), names, null)).toBeNull();
  });
});

describe("finishedRunOf", () => {
  it("reads a run record field by field and refuses one without id or profile", () => {
    // Wrongly typed parts are dropped one by one instead of failing the record: the numeric
    // `cloudRunId` becomes null, and the check without a project id and the bare string disappear.
    expect(
      finishedRunOf({
        id: "r",
        profileKey: "ws",
        cloudRunId: 7,
        checks: [{ projectId: "a", result: "failed", jobId: "j1" }, { result: "passed" }, "x"],
      }),
    ).toEqual({
      id: "r",
      profileKey: "ws",
      cloudRunId: null,
      trigger: "",
      checks: [{ projectId: "a", result: "failed", jobId: "j1" }],
    });
    expect(finishedRunOf({ id: "r" })).toBeNull();
    expect(finishedRunOf(null)).toBeNull();
  });
});

describe("RunNotices", () => {
  const started = { runId: "cloud-1", cloud: true, profileKey: "ws", jobs: ["j1", "j2"] };

  it("merges the local runs of a tracked service run into one notice when its last job ends", () => {
    const notices = new RunNotices();
    notices.track(started);
    // Tracking the same run again doesn't add j3: the notice below falls due once j1 and j2 have
    // reported.
    notices.track({ ...started, jobs: ["j3"] });
    const first = run([check("a", "passed", "j1")], { id: "l1", cloudRunId: "cloud-1" });
    const second = run([check("b", "failed", "j2")], { id: "l2", cloudRunId: "cloud-1" });
    // j2 is still outstanding, so this run's checks are held for the merge.
    expect(notices.finished(first)).toBeNull();
    const due = notices.finished(second);
    // The merged run takes the service run's id, its checks in order of arrival, and its other
    // fields from the last local run.
    expect(due).toEqual({
      pageId: "cloud-1",
      run: { ...second, id: "cloud-1", checks: [...first.checks, ...second.checks] },
    });
    expect(runFinishedNotice(due!.run, new Map([["b", "Bee"]]), null)?.title).toBe(
      "Run all finished. Bee isn't shippable.",
    );
    // A third local run of the same service run comes after the notice.
    expect(notices.finished(run([], { id: "l3", cloudRunId: "cloud-1" }))).toBeNull();
  });

  it("after forget no local run of the service run gives a notice", () => {
    const notices = new RunNotices();
    notices.track(started);
    notices.forget("cloud-1");
    // Forgetting must leave a mark behind, because a service run that was simply unknown would be
    // answered at once.
    for (const jobId of ["j1", "j2"]) {
      expect(
        notices.finished(run([check("a", "passed", jobId)], { cloudRunId: "cloud-1" })),
      ).toBeNull();
    }
    notices.track(started);
    expect(
      notices.finished(run([check("a", "passed", "j1")], { cloudRunId: "cloud-1" })),
    ).toBeNull();
  });

  it("answers at once for a run here alone and for a service run it doesn't track", () => {
    const notices = new RunNotices();
    // Neither call starts tracking: the first isn't a service run, the second has no jobs to wait
    // for. Forgetting an unknown id disturbs nothing.
    notices.track({ ...started, cloud: false });
    notices.track({ runId: "cloud-2", cloud: true, profileKey: "ws", jobs: [] });
    notices.forget("cloud-9");
    expect(notices.finished(run([], { id: "here" }))).toMatchObject({ pageId: "here" });
    // The page is the service run's, but the run keeps its local id since nothing was merged.
    expect(notices.finished(run([], { id: "l", cloudRunId: "cloud-1" }))).toMatchObject({
      pageId: "cloud-1",
      run: { id: "l" },
    });
    expect(notices.finished(run([], { id: "l", cloudRunId: "cloud-2" }))).toMatchObject({
      pageId: "cloud-2",
    });
  });
});
