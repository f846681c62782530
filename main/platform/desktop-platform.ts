// The desktop runtime as the shell sees it. Every part of the shell reaches
// windows, sessions, the tray, dialogs and the operating system through this
// one interface, so a test can stand in for all of it and a runtime adapter can
// be swapped without touching the shell's logic. Every listener registration
// (`on`, `onMessage`, `onExit`) answers a `Disposer` that removes that one
// listener again.
import type { AppRuntime, CrashReporter, LoginItems, PowerMonitor } from "./app";
import type { IpcRuntime } from "./ipc";
import type { WebSessions } from "./sessions";
import type {
  Clipboard,
  Dialogs,
  Notifications,
  SecretSealing,
  Shortcuts,
  SystemShell,
  Theme,
} from "./system";
import type { Menus, TrayRuntime } from "./tray";
import type { AppUpdater } from "./updater";
import type { UtilityProcesses } from "./utility-processes";
import type { Screen, WindowRuntime } from "./windows";

export type * from "./app";
export type * from "./events";
export type * from "./ipc";
export type * from "./sessions";
export type * from "./system";
export type * from "./tray";
export type * from "./updater";
export type * from "./utility-processes";
export type * from "./windows";

/** The operating systems the shell has behaviour for. */
export type OsPlatform = "darwin" | "win32" | "linux";

export interface DesktopPlatform {
  /** The operating system this shell runs on; every OS-specific branch reads it here. */
  readonly os: OsPlatform;
  readonly app: AppRuntime;
  readonly loginItems: LoginItems;
  readonly crashReporter: CrashReporter;
  readonly power: PowerMonitor;
  readonly windows: WindowRuntime;
  readonly screen: Screen;
  readonly sessions: WebSessions;
  readonly ipc: IpcRuntime;
  readonly tray: TrayRuntime;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly shortcuts: Shortcuts;
  readonly clipboard: Clipboard;
  readonly shell: SystemShell;
  readonly theme: Theme;
  readonly secrets: SecretSealing;
  readonly utilityProcesses: UtilityProcesses;
  readonly updater: AppUpdater;
}
