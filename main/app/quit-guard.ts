// The guard against quitting while checks run: one question per quit attempt,
// a second quit held while the question is open, and no question after a yes.

import type { DesktopPlatform, MessageBox } from "../platform/desktop-platform";
import { DESKTOP_WORDS } from "./desktop-words";

export type QuitGuardDeps = {
  /** Whether any run is active. */
  running: () => boolean;
  /** Asks the person; resolves true for yes. */
  ask: () => Promise<boolean>;
  quit: () => void;
};

export class QuitGuard {
  readonly #deps: QuitGuardDeps;
  #confirmed = false;
  #asking = false;

  constructor(deps: QuitGuardDeps) {
    this.#deps = deps;
  }

  /** True holds this quit. */
  hold(): boolean {
    if (this.#confirmed || !this.#deps.running()) return false;
    if (!this.#asking) {
      this.#asking = true;
      void this.#ask();
    }
    return true;
  }

  async #ask(): Promise<void> {
    let yes = false;
    try {
      yes = await this.#deps.ask();
    } catch {
      // a failed question counts as no
    }
    this.#asking = false;
    if (!yes) return;
    this.#confirmed = true;
    this.#deps.quit();
  }
}

/** The quit question: Quit first, Cancel as default and as cancel. */
export function quitQuestion(): MessageBox {
  const words = DESKTOP_WORDS.quit;
  return {
    type: "warning",
    message: words.title,
    detail: words.detail,
    buttons: [words.quit, words.cancel],
    defaultId: 1,
    cancelId: 1,
  };
}

/** Asks the quit question, attached to the focused window when there is one. */
export async function askToQuit(platform: DesktopPlatform): Promise<boolean> {
  const { response } = await platform.dialogs.showMessageBox(
    platform.windows.focused(),
    quitQuestion(),
  );
  return response === 0;
}
