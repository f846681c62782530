/*
 * Runs the readers and comparisons of release-manifest.ts against JSON texts built and signed on
 * the spot. One base manifest and one base channel state are valid as they stand; a refusal case
 * departs from them in some point and expects an exact message. Signed texts go through
 * readManifest, parseChannel or readChannel, while offers and downloaded files are held against a
 * manifest parsed without a signature. The keys and the scratch folder are shared by the tests and
 * removed after the last one.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { releaseKeys } from "../../testing/release-keys";
import {
  ChannelExpired,
  channelProblems,
  downloadProblems,
  type Manifest,
  offerProblems,
  parseChannel,
  readChannel,
  readManifest,
} from "./release-manifest";
import { CHANNEL_NAMESPACE, RELEASE_NAMESPACE } from "./release-signatures";

const keys = releaseKeys();
const dir = mkdtempSync(path.join(tmpdir(), "release-manifest-"));
afterAll(() => {
  keys.dispose();
  rmSync(dir, { recursive: true, force: true });
});
const owner = keys.make();
const stranger = keys.make();
const SIGNERS = [owner.line];

/**
 * The listed size (22) and both digests come from this buffer, so writing it to disk gives a file
 * the manifest lists.
 */
const APP = Buffer.from("the installer's bytes\n");
const sha256 = createHash("sha256").update(APP).digest("hex");
const sha512 = createHash("sha512").update(APP).digest("base64");

/**
 * The patch is spread last and replaces whole top-level fields, so `{ files: [] }` drops the
 * listed file. The indent matters: the tampered case searches for `"size": 22` with a blank after
 * the colon, and compact JSON would leave the text unchanged and its signature valid.
 */
const manifestOf = (patch: Record<string, unknown> = {}) =>
  `${JSON.stringify(
    {
      schema: 1,
      product: "Talvindrex",
      version: "1.5.0",
      platform: "mac",
      released: "2026-12-01",
      files: [{ name: "Talvindrex-1.5.0.zip", size: APP.length, sha256, sha512 }],
      extra: "ignored",
      ...patch,
    },
    null,
    2,
  )}\n`;

const channelOf = (patch: Record<string, unknown> = {}) =>
  JSON.stringify({
    schema: 1,
    product: "Talvindrex",
    platform: "mac",
    latest: "1.5.0",
    revoked: ["1.4.1"],
    issued: "2026-12-30T10:00:00Z",
    expires: "2027-01-30T10:00:00Z",
    ...patch,
  });

const asked = { version: "1.5.0", platform: "mac" as const };

describe("release manifests", () => {
  it("reads a manifest signed under the release namespace by a trusted key", () => {
    const text = manifestOf();
    const manifest = readManifest(text, owner.sign(text, RELEASE_NAMESPACE), SIGNERS, asked);
    expect(manifest.files[0]!.name).toBe("Talvindrex-1.5.0.zip");
    // The schema strips keys it doesn't declare, so an unknown field is no reason to refuse; the
    // signature still covers it.
    expect(manifest).not.toHaveProperty("extra");
  });

  const signed = manifestOf();
  // Rows follow the order of the checks in readManifest: signers, signature, shape, version,
  // platform. A row must pass the earlier checks to reach its own, so even the malformed texts
  // carry a valid signature.
  const cases: Array<[string, () => void, string]> = [
    [
      "no trusted key",
      () => readManifest(signed, owner.sign(signed, RELEASE_NAMESPACE), [], asked),
      "this build trusts no release key",
    ],
    [
      "a tampered manifest",
      () =>
        readManifest(
          signed.replace(`"size": ${APP.length}`, '"size": 1'),
          owner.sign(signed, RELEASE_NAMESPACE),
          SIGNERS,
          asked,
        ),
      "the release manifest's signature doesn't verify",
    ],
    [
      "the channel's namespace",
      () => readManifest(signed, owner.sign(signed, CHANNEL_NAMESPACE), SIGNERS, asked),
      "the release manifest's signature doesn't verify",
    ],
    [
      "an untrusted key",
      () => readManifest(signed, stranger.sign(signed, RELEASE_NAMESPACE), SIGNERS, asked),
      "the release manifest's signature doesn't verify",
    ],
    [
      "not a manifest",
      () => {
        const text = manifestOf({ files: [] });
        return readManifest(text, owner.sign(text, RELEASE_NAMESPACE), SIGNERS, asked);
      },
      "the release manifest isn't one",
    ],
    [
      "not JSON",
      () => readManifest("nope", owner.sign("nope", RELEASE_NAMESPACE), SIGNERS, asked),
      "the release manifest isn't one",
    ],
    [
      "another version",
      () =>
        readManifest(signed, owner.sign(signed, RELEASE_NAMESPACE), SIGNERS, {
          ...asked,
          version: "1.6.0",
        }),
      "the manifest is for 1.5.0, not 1.6.0",
    ],
    [
      "another platform",
      () =>
        readManifest(signed, owner.sign(signed, RELEASE_NAMESPACE), SIGNERS, {
          ...asked,
          platform: "windows",
        }),
      "the manifest is for mac, not windows",
    ],
  ];
  it.each(cases)("refuses %s", (_name, read, message) => {
    // An Error as the expected value compares the whole message, where a plain string would match
    // a part of it.
    expect(read).toThrow(new Error(message));
  });
});

describe("channel states", () => {
  const now = new Date("2026-12-31T12:00:00Z");
  // Signs any text with the owner's key under the channel namespace, so a refusal through this
  // helper stems from content or age, not the signature.
  const read = (text: string, newestSeen: string | null = null, at = now) =>
    readChannel(text, owner.sign(text, CHANNEL_NAMESPACE), SIGNERS, {
      platform: "mac",
      now: at,
      newestSeen,
    });

  it("reads a fresh state; one issued at the instant already seen passes too", () => {
    expect(read(channelOf()).latest).toBe("1.5.0");
    // Only a strictly earlier `issued` is a replay. With equality refused, reading the same state
    // a second time would fail once its instant had been remembered.
    expect(read(channelOf(), "2026-12-30T10:00:00Z").issued).toBe("2026-12-30T10:00:00Z");
    expect(read(channelOf(), "2026-12-30T09:59:59.999Z").issued).toBe("2026-12-30T10:00:00Z");
  });

  // A seen instant one second after `issued` is enough for a replay. The "+00:00" row names the
  // same instant as the default, yet the schema demands a literal Z and refuses it.
  const cases: Array<[string, () => unknown, string]> = [
    [
      "an older state replayed",
      () => read(channelOf(), "2026-12-30T10:00:01Z"),
      "the channel state was signed 2026-12-30T10:00:00Z, before one already seen (2026-12-30T10:00:01Z)",
    ],
    [
      "a state revoking its own latest",
      () => read(channelOf({ revoked: ["1.5.0"] })),
      "the channel state offers 1.5.0, which it revokes",
    ],
    [
      "another platform's state",
      () => read(channelOf({ platform: "windows" })),
      "the channel state is for windows, not mac",
    ],
    [
      "an issue time without Z",
      () => read(channelOf({ issued: "2026-12-30T10:00:00+00:00" })),
      "the channel state isn't one",
    ],
    [
      "a manifest's namespace",
      () => {
        // The helper above can't sign under another namespace, so this case signs by hand and
        // calls parseChannel directly.
        const text = channelOf();
        return parseChannel(text, owner.sign(text, RELEASE_NAMESPACE), SIGNERS, "mac");
      },
      "the channel state's signature doesn't verify",
    ],
    [
      "an untrusted key",
      () => {
        const text = channelOf();
        return parseChannel(text, stranger.sign(text, CHANNEL_NAMESPACE), SIGNERS, "mac");
      },
      "the channel state's signature doesn't verify",
    ],
    [
      "no trusted key",
      () => parseChannel(channelOf(), "", [], "mac"),
      "this build trusts no release key",
    ],
  ];
  it.each(cases)("refuses %s", (_name, run, message) => {
    expect(run).toThrow(new Error(message));
  });

  it("an expired state throws its own kind, also when it expires exactly now", () => {
    const expiring = channelOf({ expires: "2026-12-31T12:00:00Z" });
    // The first instant equals `expires` and is already too late, because readChannel compares
    // with `<=`.
    for (const at of [now, new Date("2027-02-01T00:00:00Z")]) {
      // Declared inside the loop, so a pass in which nothing throws leaves it undefined and fails
      // the instance check instead of reusing the previous error.
      let thrown: unknown;
      try {
        read(expiring, null, at);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ChannelExpired);
      expect((thrown as Error).message).toBe("the channel state expired 2026-12-31T12:00:00Z");
    }
    expect(read(expiring, null, new Date("2026-12-31T11:59:59.999Z")).latest).toBe("1.5.0");
  });

  it("tells a halted version from one that isn't the latest", () => {
    const channel = read(channelOf());
    expect(channelProblems("1.5.0", channel)).toEqual([]);
    // This version isn't the latest either, but the revoked check returns first, so one message
    // comes back.
    expect(channelProblems("1.4.1", channel)).toEqual(["1.4.1 was halted"]);
    expect(channelProblems("1.4.9", channel)).toEqual([
      "the feed offers 1.4.9, the channel state 1.5.0",
    ]);
  });
});

describe("offers and downloads against the manifest", () => {
  const manifest: Manifest = JSON.parse(manifestOf());
  // A patch of `size: undefined` overrides the default, and offerProblems then skips the size
  // comparison.
  const file = (url: string, patch: Record<string, unknown> = {}) => ({
    url,
    sha512,
    size: APP.length,
    ...patch,
  });

  // Stripping the folder `1.5.0/mac/` from a url must leave a bare name; `sub/app.zip` keeps a
  // slash and is refused before any lookup. In the last row other.zip gets one message because an
  // unlisted file ends its turn, while the listed file collects both a hash and a size message.
  it.each([
    ["a matching offer", { version: "1.5.0", files: [file("1.5.0/mac/Talvindrex-1.5.0.zip")] }, []],
    [
      "an offer without sizes",
      { version: "1.5.0", files: [file("1.5.0/mac/Talvindrex-1.5.0.zip", { size: undefined })] },
      [],
    ],
    [
      "another version and no file",
      { version: "1.6.0", files: [] },
      ["the feed offers 1.6.0, the manifest 1.5.0", "the feed offers no file"],
    ],
    [
      "a file in a sub-folder",
      { version: "1.5.0", files: [file("1.5.0/mac/sub/app.zip")] },
      ["1.5.0/mac/sub/app.zip isn't in 1.5.0/mac/"],
    ],
    [
      "another folder",
      { version: "1.5.0", files: [file("1.4.0/mac/Talvindrex-1.5.0.zip")] },
      ["1.4.0/mac/Talvindrex-1.5.0.zip isn't in 1.5.0/mac/"],
    ],
    [
      "every problem of every file",
      {
        version: "1.5.0",
        files: [
          file("1.5.0/mac/other.zip"),
          file("1.5.0/mac/Talvindrex-1.5.0.zip", { sha512: `${"A".repeat(86)}==`, size: 3 }),
        ],
      },
      [
        "1.5.0/mac/other.zip isn't in the manifest",
        "1.5.0/mac/Talvindrex-1.5.0.zip's hash isn't the manifest's",
        "1.5.0/mac/Talvindrex-1.5.0.zip's size isn't the manifest's",
      ],
    ],
  ])("%s", (_name, offer, problems) => {
    expect(offerProblems(offer, manifest)).toEqual(problems);
  });

  it("takes a downloaded file only when its hashes and size are all listed", async () => {
    const good = path.join(dir, "good.zip");
    writeFileSync(good, APP);
    expect(await downloadProblems(good, manifest)).toEqual([]);
    const longer = path.join(dir, "longer.zip");
    writeFileSync(longer, Buffer.concat([APP, Buffer.from("x")]));
    expect(await downloadProblems(longer, manifest)).toEqual([
      "the downloaded file isn't one the manifest lists",
    ]);
    // The SHA-512 matches, the size doesn't.
    const sized: Manifest = {
      ...manifest,
      files: [{ ...manifest.files[0]!, size: APP.length + 1 }],
    };
    expect(await downloadProblems(good, sized)).toEqual([
      "the downloaded file isn't one the manifest lists",
    ]);
    // An unreadable file rejects through the stream's error event in `measure` rather than
    // returning a problem, so a caller has to handle both outcomes.
    await expect(downloadProblems(path.join(dir, "missing.zip"), manifest)).rejects.toThrow();
  });
});
