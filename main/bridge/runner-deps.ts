// The runner family's collaborators as the shell's start gives them: the engine
// host, the platform's folder chooser, message boxes, clipboard, file manager and
// address handlers, the app settings with the chosen editor, and the run start.
import type { EngineState } from "../../contracts/engine-messages";
import type { AppSettingsStore } from "../app/app-settings";
import type { Log } from "../app/logging";
import type { DesktopPlatform } from "../platform/desktop-platform";
import { type RunFilesDeps, runProgram } from "../runs/run-files";
import { runnerDialogs } from "./runner-dialogs";
import { type RunnerDeps, refreshingCall } from "./runner-methods";

/** What a page is told while the app carries no installer for the command-line tool. */
export const NO_CLI_INSTALLER = "This build of Talvindrex can't install the command-line tool.";

export type RunnerWiring = {
  platform: Pick<DesktopPlatform, "os" | "app" | "dialogs" | "windows" | "clipboard" | "shell">;
  /** The engine host. */
  engine: {
    call(method: string, params?: unknown): Promise<unknown>;
    readonly state: EngineState;
    retry(): void;
  };
  /** The engine data directory's `runs` folder. */
  runsRoot: string;
  appSettings: Pick<AppSettingsStore, "get" | "set" | "editor" | "setEditor">;
  startRun: RunnerDeps["startRun"];
  /** The menu's pending run command; none pending without one. */
  takeCommand?: RunnerDeps["takeCommand"];
  /** The command-line tool installer; without one the request fails with `NO_CLI_INSTALLER`. */
  installCli?: RunnerDeps["installCli"];
  /** The menu bar's status refresh in mode "skip"; none without a menu bar. */
  refresh?: (() => Promise<unknown>) | null;
  runProgram?: RunFilesDeps["runProgram"];
  log?: Log;
};

export function runnerDeps(wiring: RunnerWiring): RunnerDeps {
  const { platform, engine, appSettings } = wiring;
  return {
    call: refreshingCall(
      (method, params) => engine.call(method, params),
      wiring.refresh ?? null,
      wiring.log,
    ),
    state: () => engine.state,
    retry: () => engine.retry(),
    helpers: {
      platform: platform.os,
      openExternal: (address) => platform.shell.openExternal(address),
      openPath: (file) => platform.shell.openPath(file),
      showItemInFolder: (file) => platform.shell.showItemInFolder(file),
      handlesScheme: (scheme) => platform.shell.handlesScheme(`${scheme}://`),
    },
    runsRoot: wiring.runsRoot,
    pickFolder: () => platform.dialogs.chooseFolder(platform.windows.focused(), {}),
    installCli: wiring.installCli ?? (() => Promise.reject(new Error(NO_CLI_INSTALLER))),
    ...runnerDialogs(platform),
    appSettings,
    editor: { get: () => appSettings.editor(), set: (editor) => appSettings.setEditor(editor) },
    startRun: wiring.startRun,
    takeCommand: wiring.takeCommand ?? (() => null),
    clipboard: {
      read: () => platform.clipboard.readText(),
      clear: () => platform.clipboard.clear(),
    },
    quit: () => platform.app.quit(),
    runProgram: wiring.runProgram ?? runProgram,
  };
}
