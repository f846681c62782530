// The shell's own settings, apart from the engine's machine settings: opening at
// login, the panel shortcut, notifications and the chosen code editor. One small
// JSON file in the user-data folder; in packaged builds the login item lives in
// the operating system's own setting instead.
import path from "node:path";
import { z } from "zod";
import { readJson, writeJsonAtomic } from "../../utility/base/private-files";
import { HIDDEN_ARG } from "./startup-marks";

export const APP_SETTINGS_FILE = "app-settings.json";

/** The code editors a person may choose, in the order they are offered. */
export const DESKTOP_EDITORS = ["vscode", "cursor", "windsurf", "zed", "idea", "sublime"] as const;

export const desktopEditorSchema = z.enum(DESKTOP_EDITORS);
export type DesktopEditor = z.infer<typeof desktopEditorSchema>;

// A value of the wrong kind counts as absent, key by key; anything that isn't an
// object counts as an empty file.
const flag = z.boolean().optional().catch(undefined);

export const appSettingsFileSchema = z
  .object({
    loginItem: flag,
    globalShortcut: flag,
    notifications: flag,
    editor: desktopEditorSchema.optional().catch(undefined),
  })
  .catch({});

export type AppSettingsFile = z.infer<typeof appSettingsFileSchema>;

export const appSettingsSchema = z.object({
  loginItem: z.boolean(),
  globalShortcut: z.boolean(),
  notifications: z.boolean(),
});
export type AppSettings = z.infer<typeof appSettingsSchema>;

export type AppSettingsPatch = Partial<AppSettings>;

const FLAGS = ["loginItem", "globalShortcut", "notifications"] as const;

/** The system's login item as the store needs it. */
export type LoginItemSetting = {
  get(): boolean;
  set(openAtLogin: boolean): void;
};

export type AppSettingsDeps = {
  userData: string;
  /** The system's login item in packaged builds; null when run from the source tree. */
  loginItems: LoginItemSetting | null;
  onChange?: (settings: AppSettings) => void;
};

export function fileOf(userData: string): string {
  return path.join(userData, APP_SETTINGS_FILE);
}

/** Every recognised key of the file that holds a value of its kind. */
function readFile(userData: string): AppSettingsFile {
  return ordered(appSettingsFileSchema.parse(readJson(fileOf(userData))));
}

/** The recognised boolean keys of the file, with no defaults; a damaged file reads as empty. */
export function read(userData: string): Partial<AppSettings> {
  const { editor: _editor, ...flags } = readFile(userData);
  return flags;
}

/**
 * The system's login item over the platform's own: on Windows the system starts
 * the app with `--hidden`, so a start at login opens no window.
 */
export function systemLoginItem(
  items: {
    get(): { openAtLogin: boolean };
    set(openAtLogin: boolean, args?: readonly string[]): void;
  },
  os: string,
): LoginItemSetting {
  return {
    get: () => items.get().openAtLogin,
    set: (openAtLogin) => {
      if (os === "win32") items.set(openAtLogin, [HIDDEN_ARG]);
      else items.set(openAtLogin);
    },
  };
}

export class AppSettingsStore {
  readonly #deps: AppSettingsDeps;

  constructor(deps: AppSettingsDeps) {
    this.#deps = deps;
  }

  get(): AppSettings {
    return this.#settingsOf(readFile(this.#deps.userData));
  }

  #settingsOf(stored: AppSettingsFile): AppSettings {
    const loginItems = this.#deps.loginItems;
    return {
      loginItem: loginItems ? loginItems.get() : (stored.loginItem ?? false),
      globalShortcut: stored.globalShortcut ?? false,
      notifications: stored.notifications ?? false,
    };
  }

  /** Applies the keys given; a failed write throws and tells nobody of a change. */
  set(patch: AppSettingsPatch): AppSettings {
    const stored = readFile(this.#deps.userData);
    const next: AppSettingsFile = { ...stored };
    for (const key of FLAGS) {
      const value = patch[key];
      if (typeof value !== "boolean") continue;
      if (key === "loginItem" && this.#deps.loginItems) this.#deps.loginItems.set(value);
      else next[key] = value;
    }
    const written = ordered(next);
    writeJsonAtomic(fileOf(this.#deps.userData), written);
    const settings = this.#settingsOf(written);
    this.#deps.onChange?.(settings);
    return settings;
  }

  editor(): DesktopEditor | null {
    return readFile(this.#deps.userData).editor ?? null;
  }

  setEditor(editor: DesktopEditor): void {
    const stored = readFile(this.#deps.userData);
    if (stored.editor === editor) return;
    writeJsonAtomic(fileOf(this.#deps.userData), ordered({ ...stored, editor }));
  }
}

/** The recognised keys in one fixed order, so the file reads the same after every write. */
function ordered(file: AppSettingsFile): AppSettingsFile {
  const result: AppSettingsFile = {};
  for (const key of FLAGS) if (file[key] !== undefined) result[key] = file[key];
  if (file.editor !== undefined) result.editor = file.editor;
  return result;
}
