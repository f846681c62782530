// The status components of the start-up table: the inbox poller, and how the
// shell hears the engine's events (a status refresh after a burst, a notice
// and a later refresh when a run finishes).
import { isRecord } from "../../contracts/values";
import { goPath } from "../app/app-menu";
import { AFTER_RUN_MS, EVENT_DEBOUNCE_MS } from "../app/launch";
import { safely } from "../app/logging";
import { component, type ShellContext } from "../app/shell-context";
import { apiRequest } from "../session/service-client";
import type { MenuBarController } from "../tray/menu-bar";
import { InboxPoller } from "./inbox";
import { LOCAL_PROFILE } from "./machine-status";
import { type FinishedRun, finishedRunOf, runFinishedNotice } from "./notifications";

/**
 * Hears engine events: a status refresh from the engine 250 ms after the first
 * of a burst (output and step events aside); for a finished run, its notice and
 * a refresh with the service 10 s later. `stop` forgets the refreshes still due.
 */
export function hearEngineEvents(shell: ShellContext): {
  hear(event: unknown): void;
  stop(): void;
} {
  const timers = shell.timers;
  const due = new Set<unknown>();
  let burst: unknown = null;
  const later = (fn: () => void, ms: number) => {
    const timer = timers.setTimeout(() => {
      due.delete(timer);
      fn();
    }, ms);
    due.add(timer);
    return timer;
  };
  return {
    hear(event) {
      if (!isRecord(event)) return;
      const quiet = event.type === "check_output" || event.type === "check_step";
      if (!quiet && burst === null) {
        burst = later(() => {
          burst = null;
          shell.refreshStatus("skip");
        }, EVENT_DEBOUNCE_MS);
      }
      const bar = shell.parts.bar;
      if (event.type !== "run_finished" || bar === null) return;
      const run = finishedRunOf(event.run);
      if (run === null) return;
      safely("tell that the run finished", () => noticeRunFinished(shell, bar, run), shell.log);
      later(() => shell.refreshStatus("force"), AFTER_RUN_MS);
    },
    stop() {
      for (const timer of due) timers.clearTimeout(timer);
      due.clear();
      burst = null;
    },
  };
}

function noticeRunFinished(shell: ShellContext, bar: MenuBarController, run: FinishedRun): void {
  const status = bar.status;
  const names = new Map(status.view.projects.map((project) => [project.projectId, project.name]));
  const due = bar.notices.finished(run);
  if (due === null) return;
  const route =
    due.run.profileKey === LOCAL_PROFILE
      ? null
      : `${goPath(status.slugOf(due.run.profileKey), "runs")}/${encodeURIComponent(due.pageId)}`;
  const notice = runFinishedNotice(due.run, names, route);
  if (notice === null) return;
  shell.notices.show(notice, () => shell.windows.showRoute(route));
}

export const inboxPoller = component("inbox poller", (shell) => {
  if (shell.parts.bar === null) return;
  const session = shell.parts.session!;
  const timers = shell.timers;
  const inbox = new InboxPoller({
    request: (servicePath, init) => apiRequest(session, servicePath, init),
    signedIn: () => session.bearer() !== null,
    publicOrigin: shell.values.PUBLIC_ORIGIN,
    sink: shell.notices,
    open: (route) => shell.windows.showRoute(route),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (timer) => timers.clearTimeout(timer),
    onItems: () => shell.refreshStatus("force"),
    now: shell.options.now,
  });
  shell.parts.inbox = inbox;
  inbox.start();
  return () => inbox.stop();
});
