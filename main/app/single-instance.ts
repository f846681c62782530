// One running instance: later launches hand their arguments to it, and links
// that arrive before the shell has started wait until it has.

import type { CancellableEvent, DesktopPlatform } from "../platform/desktop-platform";
import { deepLinkInArgs, deepLinkPath, isDeepLinkArg } from "./deep-links";

export type LinkGateDeps = {
  /** Whether the platform reported ready. */
  ready: () => boolean;
  /** Whether start has wired the shell. */
  started: () => boolean;
  /** Shows an allowed route in the main window. */
  showRoute: (route: string | null) => void;
};

/** Holds a link that arrives too early; a later one replaces it. */
export class LinkGate {
  readonly #deps: LinkGateDeps;
  #pendingLink: string | null = null;

  constructor(deps: LinkGateDeps) {
    this.#deps = deps;
  }

  get pendingLink(): string | null {
    return this.#pendingLink;
  }

  /** `link` is an allowed route or null; null does nothing. */
  openLink(link: string | null): void {
    if (link === null) return;
    if (!this.#deps.ready() || !this.#deps.started()) {
      this.#pendingLink = link;
      return;
    }
    this.#deps.showRoute(link);
  }

  /** The waiting link, cleared. */
  takePendingLink(): string | null {
    const link = this.#pendingLink;
    this.#pendingLink = null;
    return link;
  }

  /** Start-up's own arguments (the first launch). */
  keepLinkOf(argv: readonly string[]): void {
    const link = deepLinkInArgs(argv);
    if (link !== null) this.#pendingLink = link;
  }

  /**
   * A later launch: its link goes through the gate; without one, a started shell
   * brings its main window forward and one still starting does nothing. A link
   * outside the allow-list opens nothing, not even the window.
   */
  secondLaunch(argv: readonly string[]): void {
    if (argv.some(isDeepLinkArg)) this.openLink(deepLinkInArgs(argv));
    else if (this.#deps.started()) this.#deps.showRoute(null);
  }
}

/** False means another instance runs: this one must quit and do nothing else. */
export function holdSingleInstance(platform: DesktopPlatform): boolean {
  return platform.app.requestSingleInstanceLock();
}

/** A link the operating system opened (macOS); an invalid one is ignored. */
export function openedUrl(event: CancellableEvent, url: string, gate: LinkGate): void {
  event.preventDefault();
  gate.openLink(deepLinkPath(url));
}
