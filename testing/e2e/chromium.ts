// Chromium through playwright-core, headless and quiet on the network. The browser
// is the one the CHROMIUM_PATH setting names, else the first `chromium` on the
// search path (Debian's package puts it there).
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { findOnPath, isExecutable } from "../../contracts/node/path-lookup";

/** The environment variable that names the Chromium executable, asked before the path. */
export const CHROMIUM_SETTING = "CHROMIUM_PATH";

export type ChromiumLookup = {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
};

/** The Chromium executable to test with; fails with one sentence saying how to get one. */
export function chromiumPath(options: ChromiumLookup = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const named = env[CHROMIUM_SETTING];
  if (named !== undefined && named !== "") {
    if (isExecutable(named, { platform })) return path.resolve(named);
    throw new Error(`${CHROMIUM_SETTING} names ${named}, which is not an executable file.`);
  }
  const found = findOnPath("chromium", env.PATH, { platform });
  if (found !== null) return path.resolve(found);
  throw new Error(
    `No chromium on the search path: install Debian's chromium package or set ${CHROMIUM_SETTING} to a Chromium executable.`,
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
