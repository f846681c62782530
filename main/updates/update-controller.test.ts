/*
 * Drives UpdateController through checks, refusals and restarts, with feed files fetched over HTTP
 * from a service emulator and a fake updater standing behind the real adapter. The feed helper
 * signs what it publishes with the owner's key unless a case says otherwise, and the rig accepts
 * that key alone. Each rig records views, log lines and the call made before a restart, so a test
 * can check the order of phases as well as the final state. The date of the newest accepted
 * channel state lives in a temporary folder, and two rigs in one test share it as two runs of an
 * app would.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../testing/platform/fake-platform";
import { releaseKeys } from "../../testing/release-keys";
import { ServiceEmulator } from "../../testing/service/emulator";
import { downloadsOf } from "../../testing/service/routes/downloads";
import { sha512Of, UpdateFeed } from "../../testing/update-feed";
import { NODE_TIMERS } from "../../utility/base/timers";
import { feedFetcher } from "./shell-updates";
import {
  channelSeenFile,
  UPDATE_CHANNEL_FILE,
  UpdateController,
  type UpdateControllerDeps,
  type UpdateView,
  updaterAdapter,
} from "./update-controller";

const keys = releaseKeys();
const owner = keys.make();
/**
 * Makes valid signatures but is missing from the rig's signers, which separates an untrusted key
 * from a broken signature.
 */
const stranger = keys.make();
let emulator: ServiceEmulator;
let feed: UpdateFeed;
let dir: string;
/**
 * Fixed so that the issue and expiry dates in the cases keep their meaning: the state issued
 * 2026-12-30T10:00:00Z is a little over a day old at this moment.
 */
const NOW = new Date("2026-12-31T12:00:00Z");

beforeAll(async () => {
  emulator = await ServiceEmulator.start({ seed: false });
  feed = new UpdateFeed(emulator, owner);
});
afterAll(async () => {
  await emulator.close();
  keys.dispose();
});
// Recorded requests are emptied along with files and faults, since the tests count them. The new
// folder drops the accepted channel date, which would otherwise carry the replay guard from one
// test into the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "update-controller-"));
  downloadsOf(emulator.state).files.clear();
  downloadsOf(emulator.state).inStorage = false;
  emulator.faults.clear();
  emulator.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Rig = {
  controller: UpdateController;
  platform: FakePlatform;
  views: UpdateView[];
  lines: string[];
  events: string[];
  runs: { active: boolean };
};

/**
 * Patch entries replace the defaults below. The platform is a parameter of its own because a test
 * may have to prepare its updater before the adapter is built around it.
 */
function rig(
  patch: Partial<UpdateControllerDeps> = {},
  platform = new FakePlatform({ packaged: true }),
): Rig {
  // Sends the updater's own session over real HTTP too, so its description and downloads meet the
  // same emulator, and the same faults, as the controller's fetches.
  platform.updater.session.network = (input, init) => fetch(input, init);
  const views: UpdateView[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  const runs = { active: false };
  const controller = new UpdateController({
    updater: updaterAdapter(platform.updater, { origin: emulator.origin }),
    fetchText: feedFetcher((url, init) => fetch(url, init), NODE_TIMERS),
    origin: emulator.origin,
    platform: "mac",
    signers: [owner.line],
    channelSeen: channelSeenFile(dir),
    // Read at each call, so a test can start or end a run by flipping the flag.
    running: () => runs.active,
    beforeRestart: () => events.push("before restart"),
    onChange: (view) => views.push(view),
    log: (line) => lines.push(line),
    now: () => NOW,
    ...patch,
  });
  return { controller, platform, views, lines, events, runs };
}

/**
 * Compares the whole path, so the request for a signature file, which ends in .sig, isn't counted
 * with the file it signs.
 */
const feedRequests = (name: string) =>
  emulator.requests.filter((r) => r.path === `/downloads/${name}`).length;

describe("a verified update", () => {
  it("is downloaded and ready, and a restart with no run installs it after saving the window", async () => {
    feed.channel({ latest: "1.5.0", revoked: ["1.4.9"] });
    feed.release({ version: "1.5.0" });
    // Makes the emulator serve the release file from its storage path, which the request check
    // further down relies on.
    downloadsOf(emulator.state).inStorage = true;
    const r = rig();
    const view = await r.controller.check();
    expect(view).toEqual({
      phase: "ready",
      version: "1.5.0",
      restartPending: false,
      problem: null,
    });
    // Each phase is reported once and in this order; ready comes last, after the download has been
    // verified.
    expect(r.views.map((v) => v.phase)).toEqual(["checking", "downloading", "ready"]);
    expect(r.lines).toEqual(["update 1.5.0 is ready"]);
    // The release file came from the update storage.
    expect(
      emulator.requests.some(
        (req) => req.path === "/update-storage/1.5.0/mac/Talvindrex-1.5.0.zip",
      ),
    ).toBe(true);
    // The accepted issue date is written down during the check, before any install, so the replay
    // guard holds even if the update is never used.
    expect(JSON.parse(readFileSync(path.join(dir, UPDATE_CHANNEL_FILE), "utf8"))).toEqual({
      issued: "2026-12-30T10:00:00Z",
    });
    // Automatic download and install are off, so the updater can't fetch or install a release
    // before the controller has judged it.
    expect(r.platform.updater.settings).toEqual({
      feedUrl: `${emulator.origin}/downloads/`,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      multipleRangeRequests: false,
    });

    expect(r.controller.restart()).toBe("restarting");
    // restart() answers at once, but the channel state is read again before the install, so the
    // install arrives later.
    await waitUntil(() => r.platform.updater.installs.length === 1);
    expect(r.events).toEqual(["before restart"]);
    expect(r.platform.updater.installs).toEqual([{ silent: false, runAfter: true }]);
  });

  it("shares one check between concurrent callers, with one set of requests", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    const [a, b] = [r.controller.check(), r.controller.check()];
    // The very same promise, not merely an equal result: the second caller joins the running
    // check.
    expect(a).toBe(b);
    await a;
    expect(feedRequests("channel-mac.json")).toBe(1);
    expect(feedRequests("1.5.0/mac/release.json")).toBe(1);
    expect(r.platform.updater.downloads).toBe(1);
    // A check while ready only confirms the channel state.
    expect((await r.controller.check()).phase).toBe("ready");
    // The second check reads the channel state again, and the finished download isn't repeated.
    expect(feedRequests("channel-mac.json")).toBe(2);
    expect(r.platform.updater.downloads).toBe(1);
  });

  it("is current when the feed offers nothing newer", async () => {
    feed.channel({ latest: "1.4.0" });
    feed.release({ version: "1.4.0" });
    const r = rig();
    expect(await r.controller.check()).toEqual({
      phase: "current",
      version: null,
      restartPending: false,
      problem: null,
    });
  });

  it("offers nothing on an expired channel state, without calling it a failure", async () => {
    // The expiry equals the rig's clock to the second, so this pins the boundary: a state is
    // already expired at its expiry time.
    feed.channel({ latest: "1.5.0", expires: "2026-12-31T12:00:00Z" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    expect((await r.controller.check()).phase).toBe("current");
    expect(r.lines).toEqual([
      "update check: the channel state expired 2026-12-31T12:00:00Z; nothing is offered until a new one",
    ]);
    // The controller stops at the expired state, before the updater is asked for an offer.
    expect(r.platform.updater.checks).toBe(0);
  });
});

describe("refusals", () => {
  // Each case holds a name, the feed to publish and the start of the expected log line. The cases
  // are arranged inside the test, after the reset, because the feed doesn't exist yet when this
  // list is built.
  const cases: Array<[string, () => void, string]> = [
    [
      "a tampered manifest",
      () => {
        feed.channel({ latest: "1.5.0" });
        feed.release({
          version: "1.5.0",
          // Moves the date by one day in the text without renewing the signature, so the content
          // is still well formed and the signature alone gives it away.
          tamper: (text) => text.replace('"2026-12-29"', '"2026-12-28"'),
        });
      },
      "update refused: the release manifest's signature doesn't verify",
    ],
    [
      "a manifest signed under the channel's namespace",
      () => {
        feed.channel({ latest: "1.5.0" });
        // The key is the right one. The signature fails because it was made for another kind of
        // document, so a signed channel file can't pass as a manifest.
        feed.release({ version: "1.5.0", namespace: "talvindrex-channel" });
      },
      "update refused: the release manifest's signature doesn't verify",
    ],
    [
      "a channel state signed by an untrusted key",
      () => {
        feed.channel({ latest: "1.5.0", signer: stranger });
        feed.release({ version: "1.5.0" });
      },
      "update refused: the channel state's signature doesn't verify",
    ],
    [
      "a revoked release",
      () => {
        // Two rules are broken at once: 1.5.0 is revoked and also isn't the latest, 1.5.1. The
        // expected line shows that the revocation is reported first.
        feed.channel({ latest: "1.5.1", revoked: ["1.5.0"] });
        feed.release({ version: "1.5.0" });
      },
      "update refused: 1.5.0 was halted",
    ],
    [
      "an offer that isn't the channel's latest",
      () => {
        // The same mismatch without the revocation, so the comparison with the channel's latest
        // version has to catch it.
        feed.channel({ latest: "1.5.1" });
        feed.release({ version: "1.5.0" });
      },
      "update refused: the feed offers 1.5.0, the channel state 1.5.1",
    ],
    [
      "an offer outside the release folder",
      () => {
        feed.channel({ latest: "1.5.0" });
        const bytes = Buffer.from("x");
        feed.release({
          version: "1.5.0",
          bytes,
          offer: [{ url: "1.5.0/mac/sub/app.zip", sha512: sha512Of(bytes) }],
        });
      },
      "update refused: 1.5.0/mac/sub/app.zip isn't in 1.5.0/mac/",
    ],
    [
      "a downloaded file the manifest doesn't list",
      () => {
        feed.channel({ latest: "1.5.0" });
        // The manifest's SHA-512 matches, its SHA-256 doesn't.
        feed.release({
          version: "1.5.0",
          // The record is altered before it is signed, so the manifest verifies and the updater's
          // own checksum passes. The refusal has to come from comparing the downloaded file with
          // the manifest.
          manifest: (record) => ({
            ...record,
            files: (record.files as Array<Record<string, unknown>>).map((f) => ({
              ...f,
              sha256: "0".repeat(64),
            })),
          }),
        });
      },
      "update refused: the downloaded file isn't one the manifest lists",
    ],
    [
      "a download whose checksum fails",
      () => {
        feed.channel({ latest: "1.5.0" });
        feed.release({ version: "1.5.0" });
        // Swapped after publishing, so offer and manifest still describe the old bytes and the
        // updater's checksum fails during the download.
        feed.replaceFile("1.5.0/mac/Talvindrex-1.5.0.zip", Buffer.from("another file\n"));
      },
      "update refused: sha512 checksum mismatch",
    ],
  ];

  it.each(cases)("refuses %s as unverified", async (_name, arrange, line) => {
    arrange();
    const r = rig();
    expect(await r.controller.check()).toEqual({
      phase: "failed",
      version: null,
      restartPending: false,
      problem: "unverified",
    });
    expect(r.lines).toHaveLength(1);
    // Compares the beginning only, because a line may go on with further detail.
    expect(r.lines[0]!.startsWith(line)).toBe(true);
    expect(r.platform.updater.installs).toEqual([]);
  });

  it("refuses an older channel state replayed, also after the app restarted", async () => {
    feed.channel({ latest: "1.5.0", issued: "2026-12-30T10:00:00Z" });
    feed.release({ version: "1.5.0" });
    // This rig saves the issue date into the shared folder and is then dropped, as when the app
    // quits.
    expect((await rig().controller.check()).phase).toBe("ready");
    // An attacker serves the state of the day before, still unexpired and validly signed.
    feed.channel({ latest: "1.5.0", issued: "2026-12-29T10:00:00Z" });
    // A new controller with no memory of the first; what it knows of the earlier state comes from
    // the file.
    const later = rig();
    expect((await later.controller.check()).problem).toBe("unverified");
    expect(later.lines).toEqual([
      "update refused: the channel state was signed 2026-12-29T10:00:00Z, before one already seen (2026-12-30T10:00:00Z)",
    ]);
    // The guard stays at the newest one.
    expect(channelSeenFile(dir).read()).toBe("2026-12-30T10:00:00Z");
  });

  // The expected texts show who made the request: "404 for" and a path comes from feedFetcher,
  // while HttpError comes from the updater's own requests. Both must end as network problems, not
  // as unverified ones.
  it.each([
    [
      "the channel state can't be fetched",
      () => emulator.faults.drop({ path: "/downloads/channel-mac.json.sig" }),
      /^update check failed: /,
    ],
    [
      "the manifest is missing",
      () => emulator.faults.fail(404, { path: "/downloads/1.5.0/mac/release.json" }),
      /^update check failed: 404 for \/downloads\/1\.5\.0\/mac\/release\.json$/,
    ],
    [
      "the release file is missing",
      () => emulator.faults.fail(404, { path: "/downloads/1.5.0/mac/Talvindrex-1.5.0.zip" }),
      /^update check failed: HttpError: 404/,
    ],
    [
      "the updater's description fails",
      () => emulator.faults.fail(503, { path: "/downloads/release-feed.json" }),
      /^update check failed: HttpError: 503/,
    ],
  ])("a network failure when %s", async (_name, fault, line) => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    // Applied after publishing, so one request fails while the rest of the feed stays valid.
    fault();
    const r = rig();
    expect((await r.controller.check()).problem).toBe("network");
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
  });

  it("a download that tells no file is a network failure", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    // The download succeeds but names no file, which leaves nothing to compare with the manifest,
    // so the update can't become ready.
    r.platform.updater.silentDownload = true;
    await r.controller.check();
    expect(r.lines).toEqual(["update check failed: the update downloaded nowhere"]);
  });

  it("on Windows the installer's signature is the Authenticode check's, in the updater and after it", async () => {
    feed.channel({ latest: "1.5.0", platform: "windows" });
    feed.release({ version: "1.5.0", platform: "windows", fileName: "Talvindrex-Setup-1.5.0.exe" });
    const platform = new FakePlatform({ packaged: true, os: "win32" });
    // Makes the fake updater call the signature check it was given, so the adapter's half is
    // tested as well as the controller's.
    platform.updater.checksSignatures = true;
    const verdicts: string[][] = [
      ["it's signed by Someone, not Talvindrex", "its signature has no timestamp"],
    ];
    // The first call takes the two problems; later calls find the list empty and get [], which
    // means the signature is accepted.
    const verify = async () => verdicts.shift() ?? [];
    const r = rig(
      {
        platform: "windows",
        updater: updaterAdapter(platform.updater, {
          origin: emulator.origin,
          verifyAuthenticode: verify,
        }),
        // Reports a problem at each call, but it is reached only when the updater's own check has
        // let the file through.
        verifyInstaller: async () => ["its signature isn't valid (2)"],
      },
      platform,
    );
    await r.controller.check();
    expect(r.lines).toEqual([
      "update refused: New version 1.5.0 is not signed by the application owner: it's signed by Someone, not Talvindrex; its signature has no timestamp",
    ]);
    // The updater's check now passes, so this refusal comes from the controller's check after the
    // download. It also shows that a failed check can be followed by a new one.
    await r.controller.check();
    expect(r.lines[1]).toBe("update refused: its signature isn't valid (2)");
  });
});

describe("restarting", () => {
  it("waits for the runs to end, then installs once", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    await r.controller.check();
    r.runs.active = true;
    expect(r.controller.restart()).toBe("deferred");
    expect(r.controller.restart()).toBe("deferred");
    // The second request finds the restart already pending and reports no further view.
    expect(r.views.filter((v) => v.restartPending)).toHaveLength(1);
    r.controller.runsChanged();
    expect(r.platform.updater.installs).toEqual([]);
    r.runs.active = false;
    r.controller.runsChanged();
    // The first call with no active run takes up the pending restart; the repeated call must not
    // start a second install.
    r.controller.runsChanged();
    await waitUntil(() => r.platform.updater.installs.length > 0);
    expect(r.controller.view.restartPending).toBe(false);
    expect(r.platform.updater.installs).toHaveLength(1);
    expect(r.events).toEqual(["before restart"]);
  });

  it("never installs a version halted after it was verified", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    await r.controller.check();
    // The issue date has to be later than the accepted 2026-12-30T10:00:00Z, or the replay guard
    // would refuse this state before its revocation was read.
    feed.channel({ latest: "1.5.1", revoked: ["1.5.0"], issued: "2026-12-31T09:00:00Z" });
    // The answer is given before the channel state is read again, so "restarting" is no promise
    // that the install follows.
    expect(r.controller.restart()).toBe("restarting");
    await waitUntil(() => r.controller.view.phase === "failed");
    expect(r.controller.view).toEqual({
      phase: "failed",
      version: null,
      restartPending: false,
      problem: "unverified",
    });
    expect(r.lines.at(-1)).toBe("update refused: 1.5.0 was halted");
    // The window is saved and the app marked as quitting after the new verification, so a refused
    // restart leaves the running app undisturbed.
    expect(r.events).toEqual([]);
    expect(r.platform.updater.installs).toEqual([]);
    expect(r.controller.restart()).toBe("not-ready");
  });

  it("keeps a ready update when the channel state can't be read before the restart, and installs nothing", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    await r.controller.check();
    emulator.faults.fail(500, { path: "/downloads/channel-mac.json" });
    r.controller.restart();
    // The first line is the "is ready" one from the check, so the second belongs to the restart.
    await waitUntil(() => r.lines.length === 2);
    expect(r.lines[1]).toBe(
      "update 1.5.0 not installed: the channel state didn't verify (500 for /downloads/channel-mac.json)",
    );
    // Unlike a halted version, a failed request says nothing against the update, so it stays ready
    // and a later restart can try again.
    expect(r.controller.view.phase).toBe("ready");
    expect(r.platform.updater.installs).toEqual([]);
  });
});

describe("the accepted-channel file", () => {
  it("reads none when it is missing, unreadable or holds no text", () => {
    const seen = channelSeenFile(dir);
    expect(seen.read()).toBeNull();
    // Broken JSON, a date that isn't text, an object without the field, and null, on which reading
    // a property would throw. Each counts as no date seen, so a damaged file doesn't block
    // updates.
    for (const content of ["{", '{"issued":5}', "[]", "null"]) {
      writeFileSync(path.join(dir, UPDATE_CHANNEL_FILE), content);
      expect(seen.read()).toBeNull();
    }
    // Writes over the last damaged content, so a bad file is repaired by the next accepted state.
    seen.write("2026-12-30T10:00:00Z");
    expect(seen.read()).toBe("2026-12-30T10:00:00Z");
  });
});

/**
 * Polls in real time for up to 200 turns of 5 ms, about 1 s, and fails the test if the condition
 * is still false.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}
