// What the shell's components share while they start: the values fixed while
// loading, what the components before them made, and the few services every
// component may ask of the shell. Each component is a name and a start that
// returns what undoes it.
import type { Timeouts } from "../../utility/base/timers";
import type { LinkRules } from "../app-scheme/link-targets";
import type { EngineHost } from "../engine/engine-host";
import type { EngineInit } from "../engine/engine-location";
import type { EngineListener } from "../engine/engine-start";
import type { ResponseCache } from "../offline-cache/response-cache";
import type { DesktopPlatform, Disposer, WebSession } from "../platform/desktop-platform";
import type { DesktopSession } from "../session/desktop-session";
import type { ServiceFetch } from "../session/service-client";
import type { InboxPoller } from "../status/inbox";
import type { RefreshMode } from "../status/machine-status";
import type { ShellNotifications, TestHooks } from "../status/notifications";
import type { MenuBarController } from "../tray/menu-bar";
import type { ShellUpdates } from "../updates/shell-updates";
import type { AppMenu } from "./app-menu";
import type { AppSettings, AppSettingsStore } from "./app-settings";
import type { installCommandLineTool } from "./cli-installer";
import type { Env, LaunchValues } from "./launch";
import type { Log } from "./logging";
import type { LinkGate } from "./single-instance";
import type { IoFailure } from "./startup-marks";
import type { NoticeSink, ShellWindows } from "./windows";

export type ShellOptions = {
  platform: DesktopPlatform;
  /** This process's command line. */
  argv: readonly string[];
  env: Env;
  /** The page bridge script every page window runs first. */
  bridgeScript: string;
  /** The update storage origin (a setting). */
  gcsOrigin?: string;
  /**
   * Where the shell's notices go, before the notifications setting gates them;
   * the system's notifications (or the test hooks' record) by default.
   */
  notices?: NoticeSink | null;
  /** Whether any run is active; the machine status tells by default. */
  activeRuns?: () => boolean;
  /** The folder of the tray images; the source's own by default. */
  assets?: string;
  /** The bundled engine script; `engine/main.mjs` beside the shell's own bundle by default. */
  engineEntry?: string;
  /** The folder of the pages' files; `renderer` beside the shell's own bundle by default. */
  rendererRoot?: string;
  /** Writes one line straight to standard error; the scrubbing line writer by default. */
  errorLine?: (line: string) => void;
  /** The trusted release keys; the built-in ones by default. */
  releaseSigners?: readonly string[];
  /** The login shell's `PATH`, for the command-line tool's install; read from the shell by default. */
  loginPath?: () => Promise<string>;
  /** The folder the command-line tool goes to when the user may write there; "/usr/local/bin" by default. */
  systemBin?: string;
  /** Where failed background work is logged; the default log by default. */
  log?: Log;
  /** Where unhandled rejections are heard. */
  processEvents?: { on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown };
  now?: () => number;
  timers?: Timeouts;
  /** Writes the self-test's report and resolves once it is written; standard output by default. */
  writeOut?: (text: string) => Promise<void>;
  /** The components to start, in order; the shell's own table by default. */
  components?: readonly ShellComponent[];
};

/**
 * The values fixed once while the shell loads, before anything else reads them:
 * the command line's switches, the public origin, the engine's start-up record
 * and the rules of the links a page may open.
 */
export type ShellValues = Readonly<
  LaunchValues & {
    /** The start-up record sent in every `init`. */
    ENGINE_INIT: EngineInit;
    /** Where a page's new-window address may go. */
    LINKS: LinkRules;
  }
>;

/** What the components made, each null until its component started (and in the self-test). */
export type ShellParts = {
  /** The windows' own network session. */
  windowSession: WebSession | null;
  cache: ResponseCache | null;
  session: DesktopSession | null;
  appSettings: AppSettingsStore | null;
  engine: EngineHost | null;
  bar: MenuBarController | null;
  menu: AppMenu | null;
  inbox: InboxPoller | null;
  /** Whether this start stayed hidden. */
  hidden: boolean;
  started: boolean;
};

export type ShellContext = {
  readonly platform: DesktopPlatform;
  readonly options: ShellOptions;
  readonly values: ShellValues;
  readonly userData: string;
  /** The shell's own program file: the bundled engine and pages lie beside it. */
  readonly programFile: string;
  /** Where links wait until the shell started. */
  readonly links: LinkGate;
  /** The system's name and version as the service is told them. */
  readonly osLabel: string;
  readonly windows: ShellWindows;
  /** The shell's one notification sink, gated by the notifications setting. */
  readonly notices: ShellNotifications;
  readonly hooks: TestHooks | null;
  readonly updates: ShellUpdates;
  /** The request function of the shell's own service calls. */
  readonly apiFetch: ServiceFetch;
  readonly log: Log;
  readonly errorLine: (line: string) => void;
  readonly ioFailed: IoFailure;
  readonly timers: Timeouts;
  /** The shell's own listeners of engine events (the run start, the first-run family). */
  readonly engineListeners: Set<EngineListener>;
  readonly parts: ShellParts;
  refreshStatus(mode: RefreshMode): void;
  refreshSession(): void;
  handOverRunner(): void;
  /** Hears every engine event until the answer is called. */
  onEngineEvent(listener: (event: unknown) => void): () => void;
  sleep(ms: number): Promise<void>;
  installCli(): ReturnType<typeof installCommandLineTool>;
  applyShortcut(settings: AppSettings): void;
  markQuitting(): void;
  quitting(): boolean;
};

/** Undoes what a component did; awaited at quit and after a failed start. */
export type ComponentDisposer = () => void | Promise<void>;

/** What a component's start answers: what undoes it, or nothing when nothing needs undoing. */
export type Started = ComponentDisposer | undefined;

export type ShellComponent<Name extends string = string> = {
  readonly name: Name;
  /** Starts the component; what it answers is run, in reverse order, when the shell stops. */
  start(shell: ShellContext): Started | Promise<Started>;
};

export function component<const Name extends string>(
  name: Name,
  start: ShellComponent["start"],
): ShellComponent<Name> {
  return { name, start };
}

/** One disposer for several: the last given is undone first. */
export function allOf(...disposers: Array<Disposer | ComponentDisposer | null>): ComponentDisposer {
  return async () => {
    for (const dispose of [...disposers].reverse()) await dispose?.();
  };
}
