// The secret values of a check's environment and the scrubber the engine makes for
// one upload (or one view of a local result) of a link: it knows the values of the
// environment the check ran with, the link's folders and the user's home folder.
import { scrubKeyShapes } from "../../../contracts/redaction";
import type { LoginEnv } from "../../checks/login-env";
import type { CheckDefinition } from "../../discovery/definitions";
import { checkEnv } from "../running/check-attempts";
import { createScrubber, MIN_SECRET_LENGTH, type Scrubber } from "../scrubbing/scrubber";
import { type Link, linkFolders, type Profile } from "../stores/profiles";

/**
 * Names of environment variables whose values count as secrets: "AWS_" only at the
 * start of a name, every other word anywhere in it.
 */
export const SECRET_NAME =
  /SECRET|TOKEN|PASSW(?:OR)?D|KEY|PRIVATE|CREDENTIAL|AUTH|COOKIE|SESSION|^AWS_/i;

/**
 * The values of an environment, in its order, that are long enough to look for and
 * either belong to a secret-sounding name or have a known key shape themselves.
 */
export function secretValues(env: Readonly<Record<string, string>>): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== "string" || value.length < MIN_SECRET_LENGTH) continue;
    if (SECRET_NAME.test(name) || scrubKeyShapes(value) !== value) values.push(value);
  }
  return values;
}

/** What making a link's scrubber needs of the engine. */
export type ScrubberHost = {
  dataDir: string;
  /** The machine's login environment, read once per engine. */
  loginEnv: () => Promise<LoginEnv>;
  /** Extra variables of a check's environment, as its runs get them. */
  secrets?: (
    profileKey: string,
    check: CheckDefinition,
  ) => Record<string, string> | Promise<Record<string, string>>;
  platform?: NodeJS.Platform;
  /** The user's home folder; the operating system's when left out. */
  home?: string;
};

/** The scrubber host of an engine: its data folder, login environment and check secrets. */
export function scrubberHostOf(engine: {
  readonly dataDir: string;
  readonly options: Pick<ScrubberHost, "secrets" | "platform">;
  loginEnv(): Promise<LoginEnv>;
}): ScrubberHost {
  const { secrets, platform } = engine.options;
  return {
    dataDir: engine.dataDir,
    loginEnv: () => engine.loginEnv(),
    ...(secrets !== undefined ? { secrets } : {}),
    ...(platform !== undefined ? { platform } : {}),
  };
}

/** A link's scrubber, and whether details (case names, files, first errors) may be sent with it. */
export type LinkScrubber = { scrubber: Scrubber; readable: boolean };

async function environmentOf(
  host: ScrubberHost,
  profile: Profile,
  link: Link,
  definition: CheckDefinition | null,
): Promise<Record<string, string> | null> {
  try {
    if (definition !== null) return await checkEnv(host, profile, link, definition);
    return (await host.loginEnv()).env;
  } catch {
    // A secret that can't be read or a toolchain that can't be resolved: no
    // environment, so no secrets known and nothing readable.
    return null;
  }
}

/**
 * The scrubber for one use with a link: the secrets of the environment the check
 * runs with (the login environment alone without a definition), the link's folder
 * and its clean checkout's. Details are readable only when a definition was given
 * and its environment could be built.
 */
export async function scrubberFor(
  host: ScrubberHost,
  profile: Profile,
  link: Link,
  definition: CheckDefinition | null,
): Promise<LinkScrubber> {
  const env = await environmentOf(host, profile, link, definition);
  const scrubber = createScrubber({
    secrets: env === null ? [] : secretValues(env),
    folders: linkFolders(host.dataDir, profile.key, link),
    ...(host.home !== undefined ? { home: host.home } : {}),
    ...(host.platform !== undefined ? { platform: host.platform } : {}),
  });
  return { scrubber, readable: definition !== null && env !== null };
}
