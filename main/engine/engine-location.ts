// Where the engine keeps its data and which credential store it uses, and the
// start-up record the shell hands every engine process it starts.
import path from "node:path";
import type { EngineInit } from "../../contracts/engine-messages";
import type { Env } from "../app/launch";
import type { OsPlatform } from "../platform/desktop-platform";

export type { EngineInit };

export type EngineLocation = Pick<EngineInit, "dataDir" | "credentials">;

/** The folder under the shell's user data that an unpackaged run uses by default. */
export const DEV_ENGINE_FOLDER = "engine-dev";

function pathsOf(platform: OsPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** An environment variable that holds a value; an empty one counts as unset. */
function setting(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === "" ? null : value;
}

/** The engine data home of an environment: `TALVINDREX_HOME`, else the system's data folder. */
export function dataHome(env: Env, platform: OsPlatform, homeFolder: string): string {
  const paths = pathsOf(platform);
  const override = setting(env, "TALVINDREX_HOME");
  if (override !== null) return paths.resolve(override);
  const home = setting(env, "HOME") ?? homeFolder;
  if (platform === "darwin")
    return paths.join(home, "Library", "Application Support", "Talvindrex");
  if (platform === "win32") {
    const local = setting(env, "LOCALAPPDATA") ?? paths.join(home, "AppData", "Local");
    return paths.join(local, "Talvindrex");
  }
  const data = setting(env, "XDG_DATA_HOME") ?? paths.join(home, ".local", "share");
  return paths.join(data, "talvindrex");
}

export type EngineLocationOptions = {
  packaged: boolean;
  env: Env;
  /** The user's home folder. */
  home: string;
  /** The shell's user-data folder. */
  userData: string;
  /** `--use-mock-keychain` was given. */
  mockKeychain: boolean;
  platform: OsPlatform;
};

/**
 * An installed build always uses the system's data home and store; a run from the
 * source tree keeps to a folder of its own with file credentials unless asked for
 * the real keychain.
 */
export function engineLocation(options: EngineLocationOptions): EngineLocation {
  const { env, platform } = options;
  if (options.packaged) {
    // Only the home folder counts: no variable may move an installed engine.
    return {
      dataDir: dataHome({ HOME: options.home }, platform, options.home),
      credentials: "auto",
    };
  }
  if (env.TALVINDREX_CREDENTIALS === "keychain" && !options.mockKeychain) {
    return { dataDir: dataHome(env, platform, options.home), credentials: "auto" };
  }
  const override = setting(env, "TALVINDREX_HOME");
  const paths = pathsOf(platform);
  return {
    dataDir:
      override !== null ? paths.resolve(override) : paths.join(options.userData, DEV_ENGINE_FOLDER),
    credentials: "file",
  };
}

export type EngineInitOptions = {
  location: EngineLocation;
  /** The service's public origin. */
  origin: string;
  appVersion: string;
  /** The operating system's label (`osLabel`). */
  osVersion: string;
};

/** The start-up record sent in every `init`; computed once while the shell loads. */
export function engineInit(options: EngineInitOptions): EngineInit {
  return Object.freeze({
    dataDir: options.location.dataDir,
    credentials: options.location.credentials,
    origin: options.origin,
    appVersion: options.appVersion,
    osVersion: options.osVersion,
  });
}
