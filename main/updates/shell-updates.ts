// The shell's entry points to updates: the controller made at start-up (none in
// unpackaged builds, in the self-test and where the build can't replace
// itself), "Check for Updates…" with its answer shown once per request, and the
// pages' request for the update.

import type { UpdateAnswer } from "../../contracts/desktop-bridge";
import type { PanelUpdate } from "../../contracts/panel-view";
import { errorMessage } from "../../utility/base/errors";
import type { Timeouts } from "../../utility/base/timers";
import { DESKTOP_WORDS } from "../app/desktop-words";
import { enforceEgress, mainReachRule } from "../app/egress";
import { background, type Log } from "../app/logging";
import type { DesktopPlatform, MessageBox } from "../platform/desktop-platform";
import type { ServiceFetch } from "../session/service-client";
import { verifyAuthenticode } from "./authenticode";
import { RELEASE_SIGNERS } from "./release-signatures";
import {
  CHECK_EVERY_MS,
  channelSeenFile,
  FIRST_CHECK_MS,
  UpdateController,
  type UpdateView,
  updaterAdapter,
} from "./update-controller";

/** The time limit of one feed file. */
export const FEED_TIMEOUT_MS = 15_000;

const CHECK_LABEL = "update check";
const SAY_LABEL = "say the update";

/** What updates need of the menu bar: whether runs are active, and where a ready update shows. */
export type UpdatesBar = {
  status: {
    readonly activeRunIds: readonly string[];
    setUpdate(update: PanelUpdate | null): void;
  };
};

export type ShellUpdatesDeps = {
  platform: Pick<DesktopPlatform, "os" | "app" | "dialogs" | "updater">;
  /** Whether the self-test runs: it has no updates. */
  selfTest: boolean;
  origin: string;
  /** The update storage origin, the other one the updater may reach. */
  storageOrigin: string;
  /** The shell's own service fetch. */
  fetch: ServiceFetch;
  userData: string;
  /** The trusted key lines; the built-in ones by default. */
  signers?: readonly string[];
  /**
   * Saves the main window's state when it exists, or else records that the app
   * restarts without a window; then marks the app as quitting.
   */
  beforeRestart(): void;
  /** One line to standard error. */
  errorLine(line: string): void;
  log: Log;
  timers: Timeouts;
  now?: () => Date;
};

/** A GET of a feed file, uncached, within 15 s; any status but 200 throws "<status> for <path>". */
export function feedFetcher(
  fetch: ServiceFetch,
  timers: Timeouts,
): (url: string) => Promise<string> {
  return async (url) => {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), FEED_TIMEOUT_MS);
    try {
      const response = await fetch(url, { cache: "no-store", signal: controller.signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`${response.status} for ${new URL(url).pathname}`);
      }
      return await response.text();
    } finally {
      timers.clearTimeout(timer);
    }
  };
}

export class ShellUpdates {
  readonly #deps: ShellUpdatesDeps;
  #controller: UpdateController | null = null;
  /** The user asked; cleared once the answer has been shown. */
  #updateAsked = false;

  constructor(deps: ShellUpdatesDeps) {
    this.#deps = deps;
  }

  get controller(): UpdateController | null {
    return this.#controller;
  }

  get updateAsked(): boolean {
    return this.#updateAsked;
  }

  /**
   * Makes the controller and schedules its checks; nothing where no controller
   * may exist. The answer stops the checks.
   */
  startUpdates(bar: UpdatesBar): () => void {
    const deps = this.#deps;
    const { platform } = deps;
    const updater = platform.updater;
    const nothing = () => {};
    if (!platform.app.packaged || deps.selfTest) return nothing;
    if (updater.cannotUpdate !== null) {
      deps.errorLine(`updates: ${updater.cannotUpdate}`);
      return nothing;
    }
    enforceEgress(updater.session, mainReachRule([deps.origin, deps.storageOrigin]));
    updater.setLogger({
      info: () => {},
      debug: () => {},
      warn: (message) => deps.errorLine(`updater warn: ${message}`),
      error: (message) => deps.errorLine(`updater error: ${message}`),
    });
    const windows = platform.os === "win32";
    const authenticode = windows ? (file: string) => verifyAuthenticode(file) : undefined;
    const controller = new UpdateController({
      updater: updaterAdapter(updater, { origin: deps.origin, verifyAuthenticode: authenticode }),
      fetchText: feedFetcher(deps.fetch, deps.timers),
      origin: deps.origin,
      platform: windows ? "windows" : "mac",
      signers: deps.signers ?? RELEASE_SIGNERS,
      channelSeen: channelSeenFile(deps.userData),
      running: () => bar.status.activeRunIds.length > 0,
      beforeRestart: () => deps.beforeRestart(),
      onChange: (view) => {
        bar.status.setUpdate(
          view.phase === "ready" && view.version !== null
            ? { version: view.version, restartPending: view.restartPending }
            : null,
        );
        if (this.#updateAsked) background(this.sayUpdate(view), SAY_LABEL, deps.log);
      },
      verifyInstaller: authenticode,
      log: (line) => deps.errorLine(line),
      now: deps.now,
    });
    this.#controller = controller;
    const timers = deps.timers;
    let next: unknown = null;
    const tick = () => {
      next = timers.setTimeout(tick, CHECK_EVERY_MS);
      background(controller.check(), CHECK_LABEL, deps.log);
    };
    next = timers.setTimeout(tick, FIRST_CHECK_MS);
    return () => timers.clearTimeout(next);
  }

  /** A deferred restart goes ahead once the last run ended. */
  runsChanged(): void {
    this.#controller?.runsChanged();
  }

  /** "Check for Updates…": the answer is shown once, when it is known. */
  checkForUpdatesNow(): void {
    const deps = this.#deps;
    const controller = this.#controller;
    if (controller === null) {
      background(this.#box(this.#current()), SAY_LABEL, deps.log);
      return;
    }
    this.#updateAsked = true;
    background(
      controller.check().then((view) => {
        if (this.#updateAsked) return this.sayUpdate(view);
      }),
      CHECK_LABEL,
      deps.log,
    );
  }

  /** Tells the user where the update stands, in a dialog tied to no window. */
  async sayUpdate(view: UpdateView): Promise<void> {
    const words = DESKTOP_WORDS.updates;
    switch (view.phase) {
      case "idle":
        this.#updateAsked = false;
        return;
      case "checking":
        return;
      case "downloading":
        await this.#box({
          type: "info",
          message: words.found,
          detail: words.foundDetail,
          buttons: [words.ok],
        });
        return;
      case "ready": {
        this.#updateAsked = false;
        const { response } = await this.#box({
          type: "info",
          message: words.ready(view.version ?? ""),
          detail: words.readyDetail,
          buttons: [words.restart, words.later],
          defaultId: 0,
          cancelId: 1,
        });
        if (response === 0) this.#controller?.restart();
        return;
      }
      case "current":
        this.#updateAsked = false;
        await this.#box(this.#current());
        return;
      case "failed":
        this.#updateAsked = false;
        await this.#box({
          type: "warning",
          message: words.failed,
          detail: view.problem === "unverified" ? words.failedUnverified : words.failedNetwork,
          buttons: [words.ok],
        });
        return;
    }
  }

  /** The pages' request: "download" with no controller, else the restart's answer, or a check. */
  getUpdate(): UpdateAnswer {
    const controller = this.#controller;
    if (controller === null) return "download";
    const answer = controller.restart();
    if (answer === "deferred" || answer === "restarting") return answer;
    this.checkForUpdatesNow();
    return "checking";
  }

  /** The tray panel's "Restart": a restart into the ready update, when there is one. */
  restartToUpdate(): void {
    this.#controller?.restart();
  }

  #current(): MessageBox {
    const words = DESKTOP_WORDS.updates;
    return {
      type: "info",
      message: words.current,
      detail: words.currentDetail(this.#deps.platform.app.version),
      buttons: [words.ok],
    };
  }

  async #box(box: MessageBox): Promise<{ response: number }> {
    try {
      return await this.#deps.platform.dialogs.showMessageBox(null, box);
    } catch (error) {
      this.#deps.errorLine(`couldn't show the update's dialog: ${errorMessage(error)}`);
      return { response: box.cancelId ?? 0 };
    }
  }
}
