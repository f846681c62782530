/*
 * Exercises installing, finding, loading and removing the walker's browser against a fake package
 * registry, using temporary data folders. A typical case packs a fake driver, has the registry
 * serve it, pins its digest, runs the install, and then checks both the answer and what lies in
 * the walker folder. One registry runs for the whole file, so each test that installs first tells
 * it what to serve. Platform and machine browsers are mostly passed in, which keeps the results
 * independent of the computer running the tests; one case deliberately looks for a real Chromium.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_BROWSER_SHA256,
  type FakeRegistry,
  integrityOf,
  packDriver,
  startFakeRegistry,
} from "../../testing/registry/fake-registry";
import {
  BROWSERS_SETTING,
  browserState,
  coreDir,
  installEnv,
  installWalkerBrowser,
  loadWalkerChromium,
  MACHINE_BROWSER_FILE,
  machineBrowserTrusted,
  matchesIntegrity,
  removeWalkerBrowser,
  type WalkerDriver,
  walkerBrowser,
  walkerDir,
} from "./walker-install";

/**
 * Set only in `beforeAll`, so `pin` can't be called while the tests are being declared. That is
 * why the tables below hold packing options rather than finished drivers.
 */
let registry: FakeRegistry;
const dirs: string[] = [];
/**
 * Passed as the login path, so the install finds the same Node that runs these tests.
 */
const nodeFolder = path.dirname(process.execPath);
/** No browser of the machine's own, so only the download counts. */
const NONE: string[] = [];

beforeAll(async () => {
  registry = await startFakeRegistry();
});
afterAll(() => registry.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so no folder is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "walker-"));
  dirs.push(dir);
  return dir;
}

/**
 * The integrity comes from exactly these bytes, so serving any other package against this pin must
 * fail. The browser digest exists for Linux only, which is why the installs pass that platform.
 */
function pin(bytes: Buffer, version = "1.64.1"): WalkerDriver {
  return {
    version,
    integrity: integrityOf(bytes),
    tarball: registry.tarball,
    browserSha256: { linux: FAKE_BROWSER_SHA256 },
  };
}

/** Every file under the walker folder with its bytes, to see that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    // Only files get an entry, so an empty folder wouldn't show in a comparison. Reading as latin1
    // maps each byte to one character, which keeps binary files comparable without loss.
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else out[path.relative(dir, file)] = readFileSync(file, "latin1");
    }
  };
  walk(dir);
  return out;
}

describe("installing the walker's browser", () => {
  it("installs a verified driver whose installer fetches the pinned browser, in a minimal environment", async () => {
    const dir = dataDir();
    const bytes = packDriver({ version: "1.64.1" });
    registry.serve(bytes);
    const driver = pin(bytes);
    expect(
      await installWalkerBrowser(dir, nodeFolder, {
        driver,
        platform: "linux",
        machineBrowsers: NONE,
      }),
    ).toEqual({
      ok: true,
    });
    expect(browserState(dir, { driver, platform: "linux", machineBrowsers: NONE })).toBe(
      "installed",
    );
    const saw = JSON.parse(readFileSync(path.join(walkerDir(dir), "installer-saw.json"), "utf8"));
    expect(saw.argv).toEqual(["install", "--only-shell", "chromium"]);
    // The exact list matters: any further variable leaking from the test process into the
    // installer would fail here. HOME and PATH come from `installEnv`, the other two are added for
    // this step.
    expect(saw.env).toEqual([
      "HOME",
      "PATH",
      "PLAYWRIGHT_BROWSERS_PATH",
      "PLAYWRIGHT_SKIP_BROWSER_GC",
    ]);
    // On success the staging folder is renamed to become the driver folder, so none may remain.
    expect(readdirSync(walkerDir(dir)).filter((name) => name.startsWith(".unpack-"))).toEqual([]);

    // A browser build whose executable isn't the pinned one doesn't count.
    expect(
      browserState(dir, {
        driver: { ...driver, browserSha256: { linux: "0".repeat(64) } },
        platform: "linux",
        machineBrowsers: NONE,
      }),
    ).toBe("missing");

    // The launcher loads with the browsers folder set, and the setting goes back.
    const earlier = process.env[BROWSERS_SETTING];
    // A recognisable value shows that the setting is restored, not merely deleted.
    process.env[BROWSERS_SETTING] = "/elsewhere";
    try {
      const launcher = loadWalkerChromium(dir, {
        driver,
        platform: "linux",
        machineBrowsers: NONE,
      }) as unknown as {
        folder: string;
      };
      expect(launcher.folder).toBe(path.join(walkerDir(dir), "browsers"));
      expect(process.env[BROWSERS_SETTING]).toBe("/elsewhere");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (earlier === undefined) delete process.env[BROWSERS_SETTING];
      else process.env[BROWSERS_SETTING] = earlier;
    }

    // A tampered package is refused and changes nothing under the walker folder.
    const before = snapshot(walkerDir(dir));
    // The different exit code only serves to change the package's bytes. That installer never
    // runs, because the digest is compared before anything is unpacked.
    const other = packDriver({ version: "1.64.1", installerExit: 3 });
    registry.serve(other);
    expect(
      await installWalkerBrowser(dir, nodeFolder, {
        driver,
        platform: "linux",
        machineBrowsers: NONE,
      }),
    ).toEqual({
      ok: false,
      why: "integrity",
    });
    expect(snapshot(walkerDir(dir))).toEqual(before);

    removeWalkerBrowser(dir);
    expect(browserState(dir, { driver, platform: "linux", machineBrowsers: NONE })).toBe("missing");
    // Removing a folder that is already gone must not throw.
    removeWalkerBrowser(dir);
  });

  // The last two rows share one answer because the install needs both exit code 0 and a browser
  // that then reads as installed: the second row fails the first condition, the third row the
  // other.
  it.each([
    ["a missing entry script", { version: "1.64.1", noCli: true }, "unpack"],
    ["a failing installer", { version: "1.64.1", installerExit: 1 }, "browser"],
    ["an installer that fetched nothing", { version: "1.64.1", noBrowser: true }, "browser"],
  ] as const)("answers %s", async (_what, fake, why) => {
    const dir = dataDir();
    const bytes = packDriver(fake);
    registry.serve(bytes);
    expect(
      await installWalkerBrowser(dir, nodeFolder, {
        driver: pin(bytes),
        platform: "linux",
        machineBrowsers: NONE,
      }),
    ).toEqual({
      ok: false,
      why,
    });
    expect(readdirSync(walkerDir(dir)).filter((name) => name.startsWith(".unpack-"))).toEqual([]);
  });

  it("answers download for a refused fetch and node when there is none to run", async () => {
    const dir = dataDir();
    registry.serve(null, 404);
    const bytes = packDriver({ version: "1.64.1" });
    expect(
      await installWalkerBrowser(dir, nodeFolder, {
        driver: pin(bytes),
        platform: "linux",
        machineBrowsers: NONE,
      }),
    ).toEqual({
      ok: false,
      why: "download",
    });
    // The request count must stay the same below, as Node is looked for before anything is
    // fetched.
    const asked = registry.requests;
    // "relative/bin" is skipped for not being absolute, "/nonexistent" holds no Node, and there is
    // no host runtime to fall back on.
    expect(
      await installWalkerBrowser(dir, "relative/bin:/nonexistent", {
        driver: pin(bytes),
        hostRuntime: null,
      }),
    ).toEqual({
      ok: false,
      why: "node",
    });
    expect(registry.requests).toBe(asked);
  });
});

describe("the pieces of the install", () => {
  // Each row derives its text from the real digest, so a single detail decides the result. Without
  // the dash there is no algorithm to split off, and the sha256 label is refused although the
  // digest after it is unchanged.
  it.each([
    ["the right digest", (b: Buffer) => integrityOf(b), true],
    ["no dash", (b: Buffer) => integrityOf(b).replace("-", ""), false],
    ["another algorithm", (b: Buffer) => integrityOf(b).replace("sha512", "sha256"), false],
    ["an empty digest", () => "sha512-", false],
  ])("matchesIntegrity with %s", (_what, make, expected) => {
    const bytes = Buffer.from("bytes");
    expect(matchesIntegrity(bytes, make(bytes))).toBe(expected);
  });

  it("passes only PATH and HOME, plus the Windows basics there", () => {
    const env = { PATH: "/p", SECRET: "x", SystemRoot: "C:\\W", TEMP: "t" };
    expect(installEnv("/h", env, "linux")).toEqual({ PATH: "/p", HOME: "/h" });
    // With no PATH given, a fixed one is used outside Windows so that `tar` can still be found.
    expect(installEnv("/h", {}, "linux")).toEqual({ PATH: "/usr/bin:/bin", HOME: "/h" });
    expect(installEnv("/h", env, "win32")).toEqual({
      PATH: "/p",
      HOME: "/h",
      SystemRoot: "C:\\W",
      TEMP: "t",
      USERPROFILE: "/h",
    });
  });

  // Each row stops at a different point: the version differs from the default driver's, then
  // neither folder name is a Chromium name ending in a build number, and finally there is no
  // browsers folder to list at all.
  it.each([
    ["1.63.0", ["chromium_headless_shell-1200"], "missing"],
    ["1.64.1", ["firefox-1400", "chromium-beta"], "missing"],
    ["1.64.1", null, "missing"],
  ] as const)("a driver %s with builds %j reads %s", (version, builds, state) => {
    const dir = dataDir();
    mkdirSync(coreDir(dir), { recursive: true });
    writeFileSync(path.join(coreDir(dir), "package.json"), JSON.stringify({ version }));
    for (const name of builds ?? [])
      mkdirSync(path.join(walkerDir(dir), "browsers", name), { recursive: true });
    expect(browserState(dir, { platform: "linux", machineBrowsers: NONE })).toBe(state);
  });

  it("refuses a downloaded build that no pinned digest vouches for, and says so", async () => {
    const dir = dataDir();
    const bytes = packDriver({ version: "1.64.1" });
    registry.serve(bytes);
    // With no digest for the platform, the installer succeeds but its build isn't accepted, so the
    // answer is "browser". The files stay behind, which moves the reason from "not_installed" to
    // "unpinned_build".
    const driver = { ...pin(bytes), browserSha256: {} };
    const options = { driver, platform: "linux" as const, machineBrowsers: NONE };
    expect(walkerBrowser(dir, options)).toEqual({ state: "missing", reason: "not_installed" });
    expect(await installWalkerBrowser(dir, nodeFolder, options)).toEqual({
      ok: false,
      why: "browser",
    });
    expect(walkerBrowser(dir, options)).toEqual({ state: "missing", reason: "unpinned_build" });
    expect(loadWalkerChromium(dir, options)).toBeNull();
  });

  it("walks with the machine's own browser, recorded by its digest at first use", async () => {
    const dir = dataDir();
    const executable = path.join(dir, "machine-chromium");
    // The mode matters, since the lookup passes over files that aren't executable. The script
    // itself is never run: the test checks that `launch` exists but doesn't call it.
    writeFileSync(executable, "#!/bin/sh\n", { mode: 0o755 });
    const options = {
      platform: "linux" as const,
      machineBrowsers: [path.join(dir, "absent"), executable],
    };
    // The absent first place is skipped. Looking the browser up records nothing; the digest is
    // written only when the launcher is loaded further down.
    expect(walkerBrowser(dir, options)).toEqual({
      state: "installed",
      source: "machine",
      executable,
    });
    // A download without a pinned digest leaves the machine's browser in charge.
    const bytes = packDriver({ version: "1.64.1" });
    registry.serve(bytes);
    const driver = { ...pin(bytes), browserSha256: {} };
    expect(await installWalkerBrowser(dir, nodeFolder, { ...options, driver })).toEqual({
      ok: true,
    });
    const launcher = loadWalkerChromium(dir, { ...options, driver });
    expect(typeof launcher?.launch).toBe("function");
    const recorded = JSON.parse(
      readFileSync(path.join(walkerDir(dir), MACHINE_BROWSER_FILE), "utf8"),
    );
    expect(Object.keys(recorded)).toEqual([executable]);
    // Swapped afterwards, it is no longer the browser that was trusted.
    writeFileSync(executable, "#!/bin/sh\necho swapped\n");
    // Rewriting an existing file keeps its mode, so it is still found as an executable and only
    // its digest differs. The unpinned download is there too, but the changed machine browser
    // takes precedence as the reason.
    expect(walkerBrowser(dir, options)).toEqual({
      state: "missing",
      reason: "machine_browser_changed",
    });
    expect(loadWalkerChromium(dir, options)).toBeNull();
  });

  // Uses the built-in list of places, so it runs only where that file exists. The new data folder
  // holds no download that could win over it.
  it.runIf(existsSync("/usr/bin/chromium"))(
    "finds this machine's Chromium where the distribution puts it",
    () => {
      expect(walkerBrowser(dataDir(), { platform: "linux" })).toEqual({
        state: "installed",
        source: "machine",
        executable: "/usr/bin/chromium",
      });
    },
  );

  it("records a machine browser's digest at first use and refuses a changed one", () => {
    const dir = dataDir();
    const executable = path.join(dir, "chromium");
    writeFileSync(executable, "one");
    // The first call writes the digest and the second compares against it. No executable mode is
    // needed here, because this function only hashes the file.
    expect(machineBrowserTrusted(dir, executable)).toBe(true);
    expect(machineBrowserTrusted(dir, executable)).toBe(true);
    writeFileSync(executable, "two");
    expect(machineBrowserTrusted(dir, executable)).toBe(false);
    // A file that can't be hashed is refused before any record is read or written.
    expect(machineBrowserTrusted(dir, path.join(dir, "absent"))).toBe(false);
  });
});
