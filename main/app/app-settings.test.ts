/*
 * Exercises the settings store, the raw file reader and the login-item adapter against real files
 * in a temporary folder made anew for each test. Tests seed the settings file with raw text,
 * change it through the store, then compare the returned settings with the JSON on disk and with
 * what a fake login item recorded. The store reads the file again at each call, so a test may
 * rewrite it between two calls on the same store. The helpers read the shared folder path when
 * called, so they work only once the setup hook has run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AppSettings,
  AppSettingsStore,
  fileOf,
  type LoginItemSetting,
  read,
  systemLoginItem,
} from "./app-settings";

let userData: string;

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "app-settings-"));
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Throws when the file is absent, so a test that seeds nothing and then calls this also proves
 * that a write took place.
 */
const stored = () => JSON.parse(readFileSync(fileOf(userData), "utf8"));
const store = (text: string) => writeFileSync(fileOf(userData), text);

/**
 * An in-memory login item: `set` records the value before `get` starts to return it, so tests can
 * check both the calls made and the state that results.
 */
function loginItem(initial = false): LoginItemSetting & { calls: boolean[] } {
  let on = initial;
  const calls: boolean[] = [];
  return {
    calls,
    get: () => on,
    set: (value) => {
      calls.push(value);
      on = value;
    },
  };
}

describe("AppSettingsStore", () => {
  it("starts with everything off", () => {
    // No settings file exists yet, so these values come from the store's defaults. With a login
    // item supplied, `loginItem` is the system's answer instead, as the next check shows.
    expect(new AppSettingsStore({ userData, loginItems: null }).get()).toEqual({
      loginItem: false,
      globalShortcut: false,
      notifications: false,
    });
    expect(new AppSettingsStore({ userData, loginItems: loginItem(true) }).get().loginItem).toBe(
      true,
    );
  });

  it("keeps stored keys and the editor, drops unknown keys, and tells of the change", () => {
    // "theme" isn't in the schema and is stripped; "yes" isn't a boolean, so `loginItem` counts as
    // absent without spoiling the keys beside it.
    store(JSON.stringify({ globalShortcut: true, editor: "zed", theme: "dark", loginItem: "yes" }));
    const changes: AppSettings[] = [];
    const settings = new AppSettingsStore({
      userData,
      loginItems: null,
      onChange: (next) => changes.push(next),
    }).set({ notifications: true });
    const expected = { loginItem: false, globalShortcut: true, notifications: true };
    expect(settings).toEqual(expected);
    expect(changes).toEqual([expected]);
    // `loginItem` is reported as false above but doesn't appear here: defaults are filled in for
    // the caller and never written to the file.
    expect(stored()).toEqual({ globalShortcut: true, notifications: true, editor: "zed" });
    // Pins the exact text: flags come in their fixed order with the editor last, although the
    // seeded file had the editor before `loginItem`.
    expect(readFileSync(fileOf(userData), "utf8")).toBe(
      '{\n  "globalShortcut": true,\n  "notifications": true,\n  "editor": "zed"\n}\n',
    );
  });

  it("turns the system's login item on in a packaged build and leaves the file's alone", () => {
    // The file says false while the system is switched to true, so the checks below show which of
    // the two each result came from.
    store(JSON.stringify({ loginItem: false }));
    const system = loginItem();
    const settings = new AppSettingsStore({ userData, loginItems: system }).set({
      loginItem: true,
    });
    expect(system.calls).toEqual([true]);
    expect(settings.loginItem).toBe(true);
    expect(stored()).toEqual({ loginItem: false });
  });

  it("keeps the login item in the file when run from the source tree", () => {
    const settings = new AppSettingsStore({ userData, loginItems: null });
    settings.set({ loginItem: true });
    expect(stored()).toEqual({ loginItem: true });
    expect(settings.get().loginItem).toBe(true);
  });

  it("changes nothing for an absent or non-boolean key", () => {
    store(JSON.stringify({ notifications: true }));
    const settings = new AppSettingsStore({ userData, loginItems: null });
    // Both keys fail the store's `typeof` test and are skipped, so undefined doesn't erase a
    // stored value. The cast only gets a string past the type checker.
    settings.set({ notifications: undefined, globalShortcut: "on" as unknown as boolean });
    expect(stored()).toEqual({ notifications: true });
  });

  // The first and last texts aren't valid JSON; the middle two parse, but not to an object, so the
  // schema falls back to an empty one.
  it.each([
    ["a damaged file", "{ not json"],
    ["a list", "[true]"],
    ["a text", '"notifications"'],
    ["an empty file", ""],
  ])("reads %s as empty and writes it anew on the next change", (_name, text) => {
    store(text);
    const settings = new AppSettingsStore({ userData, loginItems: null });
    expect(settings.get()).toEqual({
      loginItem: false,
      globalShortcut: false,
      notifications: false,
    });
    expect(settings.editor()).toBeNull();
    expect(read(userData)).toEqual({});
    settings.set({ globalShortcut: true });
    expect(stored()).toEqual({ globalShortcut: true });
    // Written whole under a temporary name and renamed: nothing is left beside it.
    expect(readdirSync(userData)).toEqual(["app-settings.json"]);
  });

  it("reads an unknown editor as none and drops it at the next change", () => {
    store(JSON.stringify({ editor: "notepad", notifications: true }));
    const settings = new AppSettingsStore({ userData, loginItems: null });
    expect(settings.editor()).toBeNull();
    // An empty patch still writes: `set` doesn't compare old and new, and the rewrite is what
    // removes the unknown editor.
    settings.set({});
    expect(stored()).toEqual({ notifications: true });
  });

  it("writes the editor only when it changes", () => {
    const settings = new AppSettingsStore({ userData, loginItems: null });
    settings.setEditor("cursor");
    expect(settings.editor()).toBe("cursor");
    expect(stored()).toEqual({ editor: "cursor" });
    // A rewrite would drop the trailing blanks; asking for the same editor writes nothing.
    store(`${readFileSync(fileOf(userData), "utf8")}   `);
    const untouched = readFileSync(fileOf(userData), "utf8");
    settings.setEditor("cursor");
    expect(readFileSync(fileOf(userData), "utf8")).toBe(untouched);
    settings.setEditor("zed");
    expect(stored()).toEqual({ editor: "zed" });
  });

  it("throws a failed write to the caller, tells nobody and leaves the file", () => {
    // A file where the user-data folder should be makes every write fail.
    const blocked = path.join(userData, "blocked");
    writeFileSync(blocked, "not a folder");
    const changes: AppSettings[] = [];
    const settings = new AppSettingsStore({
      userData: blocked,
      loginItems: null,
      onChange: (next) => changes.push(next),
    });
    // The write comes before `onChange` in `set`, so a throw here means the listener is never
    // reached.
    expect(() => settings.set({ notifications: true })).toThrow();
    expect(() => settings.setEditor("zed")).toThrow();
    expect(changes).toEqual([]);
    expect(readFileSync(blocked, "utf8")).toBe("not a folder");
  });

  it("reads only the recognised boolean keys, without defaults", () => {
    // The number 1 isn't coerced to true, and the valid editor is left out because `read` returns
    // flags only. A stored false stays, since only undefined keys are dropped.
    store(
      JSON.stringify({ notifications: false, globalShortcut: 1, editor: "vscode", other: true }),
    );
    expect(read(userData)).toEqual({ notifications: false });
  });
});

describe("systemLoginItem", () => {
  function platformItems() {
    const calls: Array<[boolean, readonly string[] | undefined]> = [];
    return {
      calls,
      get: () => ({ openAtLogin: calls.at(-1)?.[0] ?? false, wasOpenedAtLogin: false }),
      set: (open: boolean, args?: readonly string[]) => {
        calls.push([open, args]);
      },
    };
  }

  it("gives the Windows login item the hidden argument", () => {
    const items = platformItems();
    const item = systemLoginItem(items, "win32");
    item.set(true);
    expect(items.calls).toEqual([[true, ["--hidden"]]]);
    expect(item.get()).toBe(true);
  });

  it("gives no argument elsewhere", () => {
    const items = platformItems();
    systemLoginItem(items, "darwin").set(true);
    // The adapter passes a single argument here, so the recorded second one is undefined rather
    // than an empty list.
    expect(items.calls).toEqual([[true, undefined]]);
  });
});
