// Requests from pages to the shell: one handler per channel, each call given the
// page, its session, the calling frame's address and whether that frame is the
// page's top frame, so the shell's caller checks decide on what really called.
import { errorMessage } from "../../../utility/base/errors";
import type { IpcHandler, IpcRuntime } from "../desktop-platform";
import type { ChromiumContents } from "./chromium-windows";
import type { InvokeAnswer } from "./page-runtime";

/** What a page's call fails with when no handler serves its channel. */
export function noHandler(channel: string): string {
  return `No handler registered for '${channel}'`;
}

export class ChromiumIpc implements IpcRuntime {
  readonly #handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Answers one page request; a handler's failure becomes the page's error with its message. */
  async invoke(
    contents: ChromiumContents,
    frameUrl: string,
    isTopFrame: boolean,
    channel: string,
    args: unknown[],
  ): Promise<InvokeAnswer> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) return { ok: false, message: noHandler(channel) };
    try {
      const value = await handler(
        { contentsId: contents.id, session: contents.session, frameUrl, isTopFrame },
        args,
      );
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }
}
