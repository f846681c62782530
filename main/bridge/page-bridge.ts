// The shell's side of the page bridge: the caller check every handler applies
// (the app's own top frame, in the window that may make that call), the form of
// every handler (refused, then the arguments, then the work), and the session
// family with the update request.
import type { z } from "zod";
import { type BridgeCall, CHANNELS, type UpdateAnswer } from "../../contracts/desktop-bridge";
import type { SessionView, SignInCode, SignInResult } from "../../contracts/desktop-session";
import { isAppUrl } from "../app-scheme/link-targets";
import type { IpcCaller, IpcRuntime, PageWindow, WebSession } from "../platform/desktop-platform";

/** The failure of every request from a caller that may not make it. */
export const REFUSED = "refused";

/** The runner members the panel may call besides its own family. */
export const PANEL_RUNNER_CALLS: ReadonlySet<string> = Object.freeze(new Set(["pause", "resume"]));

/** The page ids of the main window and the panel window, each while it is alive. */
export type BridgeWindows = { main: number | null; panel: number | null };

/** True for a request from the top frame of a page of the window session that shows `app://local`. */
export function fromTheApp(caller: IpcCaller, windowSession: WebSession): boolean {
  return caller.session === windowSession && caller.isTopFrame && isAppUrl(caller.frameUrl);
}

/**
 * Whether the window of the sender may make the call: the panel its own family
 * and pausing or resuming, the main window everything but the panel's family,
 * any other page nothing.
 */
export function windowMayCall(call: BridgeCall, senderId: number, windows: BridgeWindows): boolean {
  if (windows.panel !== null && senderId === windows.panel) {
    return call.kind === "panel" || (call.kind === "runner" && PANEL_RUNNER_CALLS.has(call.method));
  }
  if (windows.main !== null && senderId === windows.main) return call.kind !== "panel";
  return false;
}

/** What the menu bar tells of its panel: the panel window's page id while the window is alive. */
export interface PanelPages {
  panelPageId(): number | null;
}

export type CallerContext = {
  /** The pages' session. */
  windowSession: WebSession;
  /** The main window now, or null. */
  mainWindow: () => PageWindow | null;
  /** The menu-bar controller, or none. */
  bar: PanelPages | null;
};

/** The caller check; the windows are looked up at each call, so a new main window counts at once. */
export function mayCall(caller: IpcCaller, call: BridgeCall, context: CallerContext): boolean {
  if (!fromTheApp(caller, context.windowSession)) return false;
  const main = context.mainWindow();
  const windows: BridgeWindows = {
    main: main !== null && !main.isDestroyed() ? main.contents.id : null,
    panel: context.bar?.panelPageId() ?? null,
  };
  return windowMayCall(call, caller.contentsId, windows);
}

export type CallerCheck = (caller: IpcCaller, call: BridgeCall) => boolean;

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A request channel whose work takes no arguments (the session family and the update request). */
export function handleRequest(
  ipc: IpcRuntime,
  channel: string,
  call: BridgeCall,
  may: CallerCheck,
  work: () => unknown,
): void {
  ipc.handle(channel, async (caller) => {
    if (!may(caller, call)) throw new Error(REFUSED);
    try {
      return await work();
    } catch (error) {
      throw failure(error);
    }
  });
}

/**
 * A member of a family on `<prefix><name>`: refused first, then its arguments
 * checked as one ordered list against the member's tuple schema, then the work.
 */
export function handleMember<A extends unknown[]>(
  ipc: IpcRuntime,
  prefix: string,
  name: string,
  call: BridgeCall,
  may: CallerCheck,
  args: z.ZodType<A>,
  work: (...args: A) => unknown,
): void {
  ipc.handle(prefix + name, async (caller, given) => {
    if (!may(caller, call)) throw new Error(REFUSED);
    const checked = args.safeParse(given);
    if (!checked.success) throw new Error(`${name}: invalid arguments`);
    try {
      return await work(...checked.data);
    } catch (error) {
      throw failure(error);
    }
  });
}

/** What the session family answers from. */
export interface BridgeSession {
  view(): Promise<SessionView>;
  refresh(): Promise<SessionView>;
  start(): Promise<SignInCode>;
  openBrowser(): Promise<void>;
  wait(): Promise<SignInResult>;
  cancel(): void;
}

export type BridgeOptions = {
  ipc: IpcRuntime;
  /** The caller check (`mayCall` over the shell's windows). */
  may: CallerCheck;
  /** The `DesktopSession`. */
  desktop: BridgeSession;
  /** The sign-out with its keep-the-runner question. */
  signOut: () => Promise<void>;
  /** The updater's answer; without an updater the page is told to download. */
  getUpdate: (() => Promise<UpdateAnswer>) | null;
};

const SESSION: BridgeCall = Object.freeze({ kind: "session" });

/** Registers the bridge's handlers, once, at start-up. */
export function bridge(options: BridgeOptions): void {
  const { ipc, may, desktop } = options;
  const session = (channel: string, work: () => unknown) =>
    handleRequest(ipc, channel, SESSION, may, work);
  session(CHANNELS.session, () => desktop.view());
  session(CHANNELS.refreshSession, () => desktop.refresh());
  session(CHANNELS.signInStart, () => desktop.start());
  session(CHANNELS.signInOpen, () => desktop.openBrowser());
  session(CHANNELS.signInWait, () => desktop.wait());
  session(CHANNELS.signInCancel, () => desktop.cancel());
  session(CHANNELS.signOut, () => options.signOut());
  const update = options.getUpdate;
  session(CHANNELS.getUpdate, () => (update === null ? "download" : update()));
}
