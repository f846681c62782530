/*
 * Pins where the engine keeps its data and which credential store it gets, for installed runs and
 * runs from source, and the shape of its start-up record. The location table lays a few changed
 * options over one shared base, so a row names only what decides its result. Expected paths use
 * the separators of the platform named in the row, not those of the machine running the tests.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  dataHome,
  type EngineLocationOptions,
  engineInit,
  engineLocation,
} from "./engine-location";

/**
 * With nothing changed this is an unpackaged Linux run with no variables. It falls through to the
 * last branch of `engineLocation`: `userData` joined with `engine-dev`, and file credentials.
 */
const base: EngineLocationOptions = {
  packaged: false,
  env: {},
  home: "/home/ada",
  userData: "/home/ada/.config/Talvindrex",
  mockKeychain: false,
  platform: "linux",
};

// Every variable that could move the engine, to show which ones an installed build ignores.
const noisy = {
  HOME: "/elsewhere",
  TALVINDREX_HOME: "/tmp/engine-home",
  TALVINDREX_CREDENTIALS: "keychain",
  XDG_DATA_HOME: "/xdg",
  LOCALAPPDATA: "D:\\Local",
};

describe("engineLocation", () => {
  // A row holds its title, the options it changes and the full expected result. The word for the
  // real keychain is matched exactly, so "Keychain" with a capital K leaves the run in the
  // development folder with file credentials.
  const cases: Array<
    [string, Partial<EngineLocationOptions>, { dataDir: string; credentials: string }]
  > = [
    [
      "installed on macOS ignores every variable",
      { packaged: true, platform: "darwin", home: "/Users/ada", env: noisy },
      { dataDir: "/Users/ada/Library/Application Support/Talvindrex", credentials: "auto" },
    ],
    [
      "installed on Windows ignores LOCALAPPDATA",
      { packaged: true, platform: "win32", home: "C:\\Users\\ada", env: noisy },
      { dataDir: "C:\\Users\\ada\\AppData\\Local\\Talvindrex", credentials: "auto" },
    ],
    [
      "installed on Linux ignores XDG_DATA_HOME",
      { packaged: true, env: noisy },
      { dataDir: "/home/ada/.local/share/talvindrex", credentials: "auto" },
    ],
    [
      "from source with the real keychain asked for uses the data home of the whole environment",
      { env: { TALVINDREX_CREDENTIALS: "keychain", XDG_DATA_HOME: "/xdg" } },
      { dataDir: "/xdg/talvindrex", credentials: "auto" },
    ],
    [
      "the real keychain with TALVINDREX_HOME",
      { env: { TALVINDREX_CREDENTIALS: "keychain", TALVINDREX_HOME: "/srv/tx" } },
      { dataDir: "/srv/tx", credentials: "auto" },
    ],
    [
      "the real keychain on Windows reads LOCALAPPDATA",
      { platform: "win32", env: { TALVINDREX_CREDENTIALS: "keychain", LOCALAPPDATA: "D:\\Local" } },
      { dataDir: "D:\\Local\\Talvindrex", credentials: "auto" },
    ],
    [
      "a mock keychain keeps file credentials",
      { mockKeychain: true, env: { TALVINDREX_CREDENTIALS: "keychain" } },
      { dataDir: "/home/ada/.config/Talvindrex/engine-dev", credentials: "file" },
    ],
    [
      "from source by default: the development folder",
      {},
      { dataDir: "/home/ada/.config/Talvindrex/engine-dev", credentials: "file" },
    ],
    [
      "another credentials word counts as none",
      { env: { TALVINDREX_CREDENTIALS: "Keychain" } },
      { dataDir: "/home/ada/.config/Talvindrex/engine-dev", credentials: "file" },
    ],
    [
      "TALVINDREX_HOME from source, made absolute",
      { env: { TALVINDREX_HOME: "rel/engine" } },
      { dataDir: path.resolve("rel/engine"), credentials: "file" },
    ],
    [
      "an empty TALVINDREX_HOME counts as unset",
      { env: { TALVINDREX_HOME: "" } },
      { dataDir: "/home/ada/.config/Talvindrex/engine-dev", credentials: "file" },
    ],
  ];
  // The spread is shallow: a row's `env` replaces the base's as a whole, so a row sees just the
  // variables it lists.
  it.each(cases)("%s", (_name, over, expected) => {
    expect(engineLocation({ ...base, ...over })).toEqual(expected);
  });
});

describe("dataHome", () => {
  // `HOME` wins over the folder passed as third argument, which is why the expected paths of those
  // rows say bo and not ada. An empty `XDG_DATA_HOME` gives the same path as a missing one.
  it.each([
    ["darwin", { HOME: "/Users/bo" }, "/Users/bo/Library/Application Support/Talvindrex"],
    ["linux", {}, "/home/ada/.local/share/talvindrex"],
    ["linux", { XDG_DATA_HOME: "" }, "/home/ada/.local/share/talvindrex"],
    ["win32", { HOME: "C:\\Users\\bo" }, "C:\\Users\\bo\\AppData\\Local\\Talvindrex"],
  ] as const)("%s %j", (platform, env, expected) => {
    expect(dataHome(env, platform, platform === "win32" ? "C:\\Users\\ada" : "/home/ada")).toBe(
      expected,
    );
  });
});

describe("engineInit", () => {
  // The two location fields end up beside the other three, not nested. `toEqual` also fails on an
  // extra field that holds a value, so a new field has to be added here too.
  it("holds exactly the five fields the engine reads", () => {
    expect(
      engineInit({
        location: { dataDir: "/d", credentials: "file" },
        origin: "https://talvindrex.example",
        appVersion: "1.4.0",
        osVersion: "macOS 14.5",
      }),
    ).toEqual({
      dataDir: "/d",
      credentials: "file",
      origin: "https://talvindrex.example",
      appVersion: "1.4.0",
      osVersion: "macOS 14.5",
    });
  });
});
