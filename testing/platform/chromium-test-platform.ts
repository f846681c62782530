// The Chromium layer as the layer's own tests start it: headless, in a folder of the test's,
// with the app's scheme registered as the shell registers it, and nothing else begun.
import path from "node:path";
import { chromiumPath } from "../../main/platform/chromium/chromium-path";
import {
  type ChromiumPlatform,
  chromiumPlatform,
} from "../../main/platform/chromium/chromium-platform";

/** A headless layer whose user data, runtime files and pictures (if any) live in `root`. */
export function testChromiumPlatform(
  root: string,
  options: { snapshotDir?: string | null } = {},
): ChromiumPlatform {
  const platform = chromiumPlatform({
    version: "9.9.9",
    executablePath: chromiumPath(),
    env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: root },
    argv: [],
    headless: true,
    snapshotDir: options.snapshotDir ?? null,
    dialogAnswers: [],
    log: () => {},
    end: () => {},
    secretTool: null,
  });
  platform.app.setPath("userData", path.join(root, "user-data"));
  platform.app.registerPrivilegedScheme("app", {
    standard: true,
    secure: true,
    supportFetch: true,
  });
  return platform;
}
