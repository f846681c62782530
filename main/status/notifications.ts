// The shell's desktop notifications: one sink that drops notices while the app
// setting is off (unless a notice must always show), the system's sink and the
// recording sink of the test hooks, the texts of the run-finished and approval
// notices, and `RunNotices`, which turns the local runs of one run queued at the
// service into a single run-finished notice.
import type { StartedRun } from "../../contracts/started-run";
import { isRecord } from "../../contracts/values";
import { DESKTOP_WORDS } from "../app/desktop-words";
import type { NoticeSink, ShellNotice } from "../app/windows";
import type { Notifications, SystemNotification } from "../platform/desktop-platform";

export type { NoticeSink };
/** A notice: title, body (may be empty) and the in-app route a click opens, or null. */
export type DesktopNotice = ShellNotice;

/** A sink that passes a notice on only while `on()` says so, or when it must always show. */
export function gatedSink(sink: NoticeSink, on: () => boolean): NoticeSink {
  return {
    show(notice, onClick, options) {
      if (options?.always !== true && !on()) return;
      sink.show(notice, onClick, options);
    },
  };
}

/**
 * The system's notifications. Each shown notification is held until it is clicked
 * or closed, so that its click still arrives; without support nothing happens.
 */
export function systemSink(system: Notifications): NoticeSink {
  const held = new Set<SystemNotification>();
  return {
    show(notice, onClick) {
      if (!system.supported()) return;
      const notification = system.create({ title: notice.title, body: notice.body });
      held.add(notification);
      notification.on("click", () => {
        held.delete(notification);
        onClick();
      });
      notification.on("close", () => held.delete(notification));
      notification.show();
    },
  };
}

/** What an unpackaged build in hooks mode lets a test read and do, as the global `__talvindrex`. */
export type TestHooks = {
  /** Every notice, in order; nothing reaches the desktop. */
  notices: DesktopNotice[];
  /** The click of each notice, at the same place. */
  clicks: Array<() => void>;
  /** Makes the shell's own service requests fail as if the network were gone. */
  offline?: boolean;
  shortcut?: () => boolean;
  trayState?: () => string;
  togglePanel?: () => void;
  panelOpen?: () => boolean;
  refresh?: () => Promise<void>;
};

declare global {
  var __talvindrex: TestHooks | undefined;
}

/** The process's one hooks record, made on first use. */
export function testHooks(): TestHooks {
  globalThis.__talvindrex ??= { notices: [], clicks: [] };
  return globalThis.__talvindrex;
}

/** The hooks mode's sink: notices and their clicks are recorded. */
export function recordingSink(hooks: TestHooks): NoticeSink {
  return {
    show(notice, onClick) {
      hooks.notices.push({ ...notice });
      hooks.clicks.push(onClick);
    },
  };
}

/** The shell's sink over the system's (or the recorder's), gated by the notifications setting. */
export type ShellNotifications = NoticeSink & {
  /** Installs the setting's reader; until then every notice that needn't always show is dropped. */
  setNotificationsOn(reader: () => boolean): void;
};

export function shellNotifications(base: NoticeSink): ShellNotifications {
  let reader: () => boolean = () => false;
  const gated = gatedSink(base, () => reader());
  return {
    show: (notice, onClick, options) => gated.show(notice, onClick, options),
    setNotificationsOn(next) {
      reader = next;
    },
  };
}

/** "1 check needs approval." or "<count> checks need approval.", opening the links page. */
export function approvalNotice(count: number, route: string): DesktopNotice {
  return { title: DESKTOP_WORDS.notify.approval(count), body: "", route };
}

/** A check of a finished run, as far as notices read it. */
export type NoticeCheck = { projectId: string; result: string | null; jobId: string | null };

/** A finished run, as far as notices read it. */
export type FinishedRun = {
  id: string;
  profileKey: string;
  cloudRunId: string | null;
  trigger: string;
  checks: NoticeCheck[];
};

/** The finished run of a `run_finished` event, read field by field; null without one. */
export function finishedRunOf(raw: unknown): FinishedRun | null {
  if (!isRecord(raw)) return null;
  const { id, profileKey, cloudRunId, trigger } = raw;
  if (typeof id !== "string" || typeof profileKey !== "string") return null;
  const checks: NoticeCheck[] = [];
  for (const check of Array.isArray(raw.checks) ? raw.checks : []) {
    if (!isRecord(check) || typeof check.projectId !== "string") continue;
    checks.push({
      projectId: check.projectId,
      result: typeof check.result === "string" ? check.result : null,
      jobId: typeof check.jobId === "string" ? check.jobId : null,
    });
  }
  return {
    id,
    profileKey,
    cloudRunId: typeof cloudRunId === "string" ? cloudRunId : null,
    trigger: typeof trigger === "string" ? trigger : "",
    checks,
  };
}

// The results of a check that ran to its end, and those of them that pass.
const ENDED: ReadonlySet<string> = new Set([
  "passed",
  "ran",
  "flaky",
  "failed",
  "couldnt_run",
  "skipped",
]);
const PASSES: ReadonlySet<string> = new Set(["passed", "ran", "flaky"]);

/** What a finished run comes to: the projects that aren't shippable, checks that couldn't run, or all passed. */
export function runOutcome(run: FinishedRun, names: ReadonlyMap<string, string>): string {
  const words = DESKTOP_WORDS.notify;
  // A run of no check proved nothing: it never reads as a pass.
  if (run.checks.length === 0) return words.noneRan;
  const failing: string[] = [];
  for (const check of run.checks) {
    if (check.result === "failed" && !failing.includes(check.projectId)) {
      failing.push(check.projectId);
    }
  }
  if (failing.length > 0) {
    return words.notShippable(failing.map((projectId) => names.get(projectId) ?? projectId));
  }
  const couldnt = run.checks.filter((check) => check.result === "couldnt_run").length;
  if (couldnt > 0) return words.couldntRun(couldnt);
  // A stopped or cut-off check proved nothing either, so the run can't read as all passed.
  const unfinished = run.checks.filter((check) => !ENDED.has(check.result ?? "")).length;
  if (unfinished > 0) return words.didntFinish(unfinished);
  if (!run.checks.some((check) => PASSES.has(check.result ?? ""))) return words.noneRan;
  return words.allPassed;
}

/** The answer to Re-run failed when none of the failed checks is linked here any more. */
export function nothingToRerunNotice(): DesktopNotice {
  const words = DESKTOP_WORDS.notify;
  return { title: words.nothingToRerun, body: words.nothingToRerunDetail, route: null };
}

/** The notice of a manual run that finished; null for any other trigger. */
export function runFinishedNotice(
  run: FinishedRun,
  names: ReadonlyMap<string, string>,
  route: string | null,
): DesktopNotice | null {
  if (run.trigger !== "manual") return null;
  return {
    title: `${DESKTOP_WORDS.notify.runFinished} ${runOutcome(run, names)}`,
    body: "",
    route,
  };
}

type Tracked = { profileKey: string; pending: Set<string>; checks: NoticeCheck[] };

/**
 * Merges the local runs of one run this shell queued at the service into one
 * notice, due when the last of its jobs expected on this machine finishes.
 */
export class RunNotices {
  readonly #tracked = new Map<string, Tracked>();
  /** Service runs told or forgotten; they stay closed until the app quits. */
  readonly #closed = new Set<string>();

  /** Starts tracking a run queued at the service that expects jobs here. */
  track(started: StartedRun): void {
    if (!started.cloud || started.jobs.length === 0) return;
    if (this.#tracked.has(started.runId) || this.#closed.has(started.runId)) return;
    this.#tracked.set(started.runId, {
      profileKey: started.profileKey,
      pending: new Set(started.jobs),
      checks: [],
    });
  }

  /** Stops tracking a service run the person stopped, so it brings no notice. */
  forget(cloudRunId: string): void {
    if (!this.#tracked.delete(cloudRunId)) return;
    this.#closed.add(cloudRunId);
  }

  /** The run a notice is due for, and the id of the page it opens; null when none is due. */
  finished(run: FinishedRun): { run: FinishedRun; pageId: string } | null {
    const cloudRunId = run.cloudRunId;
    if (cloudRunId !== null && this.#closed.has(cloudRunId)) return null;
    const tracked = cloudRunId === null ? undefined : this.#tracked.get(cloudRunId);
    if (cloudRunId === null || tracked === undefined) {
      return { run, pageId: cloudRunId ?? run.id };
    }
    tracked.checks.push(...run.checks);
    for (const check of run.checks) {
      if (check.jobId !== null) tracked.pending.delete(check.jobId);
    }
    if (tracked.pending.size > 0) return null;
    this.#tracked.delete(cloudRunId);
    this.#closed.add(cloudRunId);
    return { run: { ...run, id: cloudRunId, checks: [...tracked.checks] }, pageId: cloudRunId };
  }
}
