// The object `__DESKTOP__` that the bridge script puts into every page before the
// page's own scripts run: built from nothing but the page's IPC and its process
// arguments, and frozen, so a page can neither add, replace nor remove a member.
// It runs inside the page, so it uses nothing of Node.
import {
  CHANNELS,
  FIRST_RUN_MEMBERS,
  FIRST_RUN_PREFIX,
  type FirstRunMember,
  type ListenerMember,
  PANEL_FAMILY,
  PANEL_LISTENERS,
  PANEL_PREFIX,
  type PanelListener,
  type PanelMember,
  PUSHES,
  RUNNER_FAMILY,
  RUNNER_LISTENERS,
  RUNNER_PREFIX,
  type RunnerListener,
  type RunnerMember,
} from "../../contracts/desktop-bridge";

/** The page's side of IPC; a listener is given a push's data, without the runtime's event. */
export interface PageIpc {
  /** One request; rejects with an error that carries the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...data: unknown[]) => void): void;
  removeListener(channel: string, listener: (...data: unknown[]) => void): void;
}

/** Names the kind of host the pages run in; no page reads it. */
export const SHELL_KIND = "talvindrex-desktop";

type Request = (...args: unknown[]) => Promise<unknown>;
type Subscribe = (listener: (data?: unknown) => void) => () => void;
/** A family: request members on `<prefix><name>` and listener members. */
type Family<M extends string, L extends string> = Readonly<
  Record<M, Request> & Record<L, Subscribe>
>;

export type DesktopObject = Readonly<{
  shell: string;
  version: string | null;
  platform: string | null;
  publicOrigin: string | null;
  session: Request;
  refreshSession: Request;
  onSessionChange: Subscribe;
  signIn: Readonly<{ start: Request; openBrowser: Request; wait: Request; cancel: Request }>;
  signOut: Request;
  runner: Family<RunnerMember, RunnerListener>;
  firstRun: Family<FirstRunMember, never>;
  panel: Family<PanelMember, PanelListener>;
  getUpdate: Request;
  onNavigate: Subscribe;
}>;

/** The text after `--talvindrex-<name>=` in the first argument that starts with it, or null. */
export function pageArgument(argv: readonly string[], name: string): string | null {
  const prefix = `--talvindrex-${name}=`;
  const found = argv.find((argument) => argument.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds `__DESKTOP__` from the page's IPC and its process arguments. */
export function desktopObject(ipc: PageIpc, argv: readonly string[]): DesktopObject {
  const send = async (channel: string, args: unknown[]): Promise<unknown> => {
    try {
      return await ipc.invoke(channel, ...args);
    } catch (error) {
      throw new Error(messageOf(error));
    }
  };
  /** A top-level member: it sends no arguments, whatever the page passes. */
  const bare =
    (channel: string): Request =>
    () =>
      send(channel, []);
  const member =
    (channel: string): Request =>
    (...args) =>
      send(channel, args);
  const listen =
    (name: string, { channel, data }: ListenerMember): Subscribe =>
    (listener) => {
      if (typeof listener !== "function") throw new TypeError(`${name}: invalid arguments`);
      // A wrapper of its own, so two subscriptions of one listener are two.
      const wrapper = (...pushed: unknown[]) => {
        if (data) listener(pushed[0]);
        else listener();
      };
      ipc.on(channel, wrapper);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(channel, wrapper);
      };
    };
  const family = <M extends string, L extends string>(
    prefix: string,
    names: readonly (M | L)[],
    listeners: Readonly<Record<L, ListenerMember>>,
  ): Family<M, L> => {
    const built: Record<string, Request | Subscribe> = {};
    for (const name of names) {
      const listener = Object.hasOwn(listeners, name)
        ? (listeners as Readonly<Record<string, ListenerMember>>)[name]
        : undefined;
      built[name] = listener === undefined ? member(prefix + name) : listen(name, listener);
    }
    return Object.freeze(built) as Family<M, L>;
  };

  return Object.freeze({
    shell: SHELL_KIND,
    version: pageArgument(argv, "version"),
    platform: pageArgument(argv, "platform"),
    publicOrigin: pageArgument(argv, "public-origin"),
    session: bare(CHANNELS.session),
    refreshSession: bare(CHANNELS.refreshSession),
    onSessionChange: listen("onSessionChange", { channel: CHANNELS.changed, data: false }),
    signIn: Object.freeze({
      start: bare(CHANNELS.signInStart),
      openBrowser: bare(CHANNELS.signInOpen),
      wait: bare(CHANNELS.signInWait),
      cancel: bare(CHANNELS.signInCancel),
    }),
    signOut: bare(CHANNELS.signOut),
    runner: family<RunnerMember, RunnerListener>(RUNNER_PREFIX, RUNNER_FAMILY, RUNNER_LISTENERS),
    firstRun: family<FirstRunMember, never>(FIRST_RUN_PREFIX, FIRST_RUN_MEMBERS, {}),
    panel: family<PanelMember, PanelListener>(PANEL_PREFIX, PANEL_FAMILY, PANEL_LISTENERS),
    getUpdate: bare(CHANNELS.getUpdate),
    onNavigate: listen("onNavigate", { channel: PUSHES.navigate, data: true }),
  });
}
