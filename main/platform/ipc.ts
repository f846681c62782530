// Requests from pages to the shell. Each carries the calling frame, so a handler
// can tell the app's own top frame from a child frame or a foreign page.
import type { WebSession } from "./sessions";

export type IpcCaller = {
  /** The id of the page (not the frame) that sent the request. */
  contentsId: number;
  /** The session of that page. */
  session: WebSession;
  /** The current address of the frame that sent it. */
  frameUrl: string;
  /** Whether that frame is the page's top frame. */
  isTopFrame: boolean;
};

/** Answers a request; a thrown error or a rejection fails the page's call with its message. */
export type IpcHandler = (caller: IpcCaller, args: unknown[]) => unknown;

export interface IpcRuntime {
  /** One handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}
