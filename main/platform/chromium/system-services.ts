// The smaller services of the desktop on Linux: opening addresses and files with
// the desktop's own handlers (xdg-open), the theme, the screen, the power
// supply, the clipboard, login items and the crash reporter.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { findOnPath } from "../../../contracts/node/path-lookup";
import { writeFileAtomic } from "../../../utility/base/private-files";
import type {
  Clipboard,
  CrashReporter,
  CrashReporterOptions,
  Display,
  Disposer,
  LoginItemState,
  LoginItems,
  Point,
  PowerEvents,
  PowerMonitor,
  Rect,
  Screen,
  SystemShell,
  Theme,
} from "../desktop-platform";
import { Listeners } from "./listeners";

type Env = Readonly<Record<string, string | undefined>>;

/** Where `openExternal` sends an address: the desktop's browser, or a line for the person to follow. */
export class DesktopShell implements SystemShell {
  readonly #opener: string | null;
  readonly #env: Env;
  readonly #print: (line: string) => void;
  /** Every address and file opened, for tests. */
  readonly opened: string[] = [];

  /** `hasDisplay`: whether the desktop can show what xdg-open opens. */
  constructor(env: Env, hasDisplay: boolean, print: (line: string) => void) {
    this.#env = env;
    this.#opener = hasDisplay ? findOnPath("xdg-open", env.PATH, { platform: "linux" }) : null;
    this.#print = print;
  }

  #open(target: string): Promise<string> {
    const opener = this.#opener;
    if (opener === null) return Promise.resolve("No desktop here opens files or addresses.");
    return new Promise((resolve) => {
      const child = spawn(opener, [target], {
        stdio: "ignore",
        env: { ...this.#env },
        detached: true,
      });
      child.on("error", (error) => resolve(error.message));
      child.on("close", (code) => resolve(code === 0 ? "" : `xdg-open ended with ${code}.`));
      child.unref();
    });
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.#opener === null) {
      this.#print(`Open this address in your browser: ${url}`);
      return;
    }
    const problem = await this.#open(url);
    if (problem !== "") throw new Error(problem);
  }

  openPath(file: string): Promise<string> {
    this.opened.push(file);
    return this.#open(file);
  }

  showItemInFolder(file: string): void {
    this.opened.push(path.dirname(file));
    void this.#open(path.dirname(file));
  }

  async handlesScheme(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return false;
    }
    if (this.#opener === null) return false;
    if (scheme === "http" || scheme === "https" || scheme === "file") return true;
    const mime = findOnPath("xdg-mime", this.#env.PATH, { platform: "linux" });
    if (mime === null) return false;
    const run = spawnSync(mime, ["query", "default", `x-scheme-handler/${scheme}`], {
      encoding: "utf8",
      timeout: 5000,
      env: { ...this.#env },
    });
    return run.status === 0 && (run.stdout ?? "").trim() !== "";
  }
}

/** The desktop's dark-mode setting: GNOME's colour scheme where it is set, else the GTK theme's name. */
export class DesktopTheme implements Theme {
  readonly #env: Env;
  #dark: boolean | null = null;

  constructor(env: Env) {
    this.#env = env;
  }

  prefersDark(): boolean {
    if (this.#dark !== null) return this.#dark;
    let dark = /:dark$|-dark$/i.test(this.#env.GTK_THEME ?? "");
    const settings = findOnPath("gsettings", this.#env.PATH, { platform: "linux" });
    if (!dark && settings !== null && (this.#env.DBUS_SESSION_BUS_ADDRESS ?? "") !== "") {
      const run = spawnSync(settings, ["get", "org.gnome.desktop.interface", "color-scheme"], {
        encoding: "utf8",
        timeout: 2000,
        env: { ...this.#env },
      });
      dark = run.status === 0 && /prefer-dark/.test(run.stdout ?? "");
    }
    this.#dark = dark;
    return dark;
  }
}

/** One screen: the browser draws headless pages on a screen of this size. */
export const DEFAULT_SCREEN: Readonly<Rect> = Object.freeze({
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
});

export class SingleScreen implements Screen {
  readonly #display: Display;

  constructor(bounds: Rect = DEFAULT_SCREEN) {
    this.#display = { id: 1, bounds: { ...bounds }, workArea: { ...bounds } };
  }

  displays(): Display[] {
    return [structuredClone(this.#display)];
  }

  nearest(_point: Point): Display {
    return structuredClone(this.#display);
  }

  matching(_rect: Rect): Display {
    return structuredClone(this.#display);
  }

  /** No desktop tells a browser-driven app where the pointer is. */
  cursor(): Point {
    return { x: 0, y: 0 };
  }
}

/**
 * The power supply from /sys/class/power_supply: on battery when a battery is
 * there and no mains supply is online. The thermal state isn't told on Linux.
 */
export class SysPower implements PowerMonitor {
  readonly #root: string;
  readonly #events = new Listeners<PowerEvents>();

  constructor(root = "/sys/class/power_supply") {
    this.#root = root;
  }

  onBattery(): boolean {
    let names: string[];
    try {
      names = readdirSync(this.#root);
    } catch {
      return false;
    }
    let battery = false;
    let mains = false;
    for (const name of names) {
      const read = (file: string) => {
        try {
          return readFileSync(path.join(this.#root, name, file), "utf8").trim();
        } catch {
          return "";
        }
      };
      const type = read("type");
      if (type === "Battery" && read("present") !== "0") battery = true;
      if ((type === "Mains" || type === "USB") && read("online") === "1") mains = true;
    }
    return battery && !mains;
  }

  thermalState(): string | null {
    return null;
  }

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }
}

/** The app's own clipboard: this layer has no desktop clipboard to share. */
export class AppClipboard implements Clipboard {
  text = "";

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = "";
  }
}

/** Login items as an autostart entry of the desktop (the XDG autostart folder). */
export class AutostartEntry implements LoginItems {
  readonly #file: string;
  readonly #command: readonly string[];

  /** `command`: what the desktop runs at login, before the login arguments. */
  constructor(env: Env, home: string, command: readonly string[]) {
    const config =
      env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== ""
        ? env.XDG_CONFIG_HOME
        : path.join(home, ".config");
    this.#file = path.join(config, "autostart", "talvindrex.desktop");
    this.#command = command;
  }

  get(): LoginItemState {
    return { openAtLogin: existsSync(this.#file), wasOpenedAtLogin: false };
  }

  set(openAtLogin: boolean, args: readonly string[] = []): void {
    if (!openAtLogin) {
      rmSync(this.#file, { force: true });
      return;
    }
    const quote = (word: string) =>
      /^[\w@%+=:,./-]+$/.test(word) ? word : `"${word.replace(/(["`$\\])/g, "\\$1")}"`;
    const exec = [...this.#command, ...args].map(quote).join(" ");
    writeFileAtomic(
      this.#file,
      `[Desktop Entry]\nType=Application\nName=Talvindrex\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`,
    );
  }
}

/** Crash dumps stay on the machine: Chromium's reporter is off, and nothing is uploaded. */
export class LocalCrashReporter implements CrashReporter {
  started: CrashReporterOptions | null = null;

  start(options: CrashReporterOptions): void {
    this.started = { ...options };
  }
}
