// Which Chromium the desktop layer drives: the one the CHROMIUM_PATH setting
// names, else the first `chromium` on the search path (Debian's package puts it
// there). A missing one is one sentence on how to get it.
import path from "node:path";
import { findOnPath, isExecutable } from "../../../contracts/node/path-lookup";

/** The environment variable that names the Chromium executable, asked before the path. */
export const CHROMIUM_SETTING = "CHROMIUM_PATH";

export type ChromiumLookup = {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
};

/** Chromium could not be found; its message is the one sentence a person reads. */
export class ChromiumMissing extends Error {
  override readonly name = "ChromiumMissing";
}

/** The Chromium executable; fails with `ChromiumMissing` saying how to get one. */
export function chromiumPath(options: ChromiumLookup = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const named = env[CHROMIUM_SETTING];
  if (named !== undefined && named !== "") {
    if (isExecutable(named, { platform })) return path.resolve(named);
    throw new ChromiumMissing(
      `${CHROMIUM_SETTING} names ${named}, which is not an executable file: point it at a Chromium executable or unset it.`,
    );
  }
  const found = findOnPath("chromium", env.PATH, { platform });
  if (found !== null) return path.resolve(found);
  throw new ChromiumMissing(
    `Talvindrex needs Chromium to show its windows: install it with "sudo apt-get install chromium" (Debian's package) or set ${CHROMIUM_SETTING} to a Chromium executable.`,
  );
}
