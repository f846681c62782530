/*
 * Pins down what `relayBatchForUpload` lets through, rewrites or refuses, along with the two
 * helpers it is built on. Most cases build a request with `batch`, put the text under test in the
 * cursor or a failure's `end`, and compare what `upload` gives back. Null means the whole batch
 * was refused, while any other result is the batch as it would be sent.
 */
import { describe, expect, it } from "vitest";
import { type RelayFactsRequest, relayFactsRequestSchema } from "../../../contracts/relays";
import { MASK, mapStrings, relayBatchForUpload, SHORT_EDGE, wordOf } from "./relay-batch";

const ID = "0b8f5c3e-4a1d-4f6b-9c2e-7d3a1b5e9f00";
const HOME = "/home/kimfake";
const REPO = "/work/fake-repo";
/**
 * Eighteen characters, so it reaches `RELAY_SECRET_REFUSED` (8) and refuses a batch; `SHORT` has
 * four and is only masked.
 */
const LONG = ["fake", "relay", "api", "key"].join("-");
const SHORT = "pw42";

/**
 * Parsing through the contract's schema makes an override the contract rejects throw here, before
 * the code under test runs.
 */
function batch(over: Record<string, unknown> = {}): RelayFactsRequest {
  return relayFactsRequestSchema.parse({
    connectorId: ID,
    facts: [
      {
        kind: "metric_point",
        resourceExternalId: "site-1",
        metricKey: "pageviews",
        date: "2024-05-01",
        value: 12,
        source: "api",
      },
    ],
    ...over,
  });
}

const failure = (message: string, kind = "network") => ({
  end: {
    outcome: "failure",
    error: { kind, message, providerCode: "E1", requestId: "r-1" },
  },
});

const signIn = { secrets: [LONG, SHORT], hide: ["analytics.example.test"] };
const upload = (request: RelayFactsRequest) =>
  relayBatchForUpload(request, signIn, [REPO], HOME, { platform: "linux" });

describe("relayBatchForUpload", () => {
  it("sends a batch that carries nothing known as it is", () => {
    expect(upload(batch())).toEqual(batch());
  });

  it("masks a short secret standing as a word, and not one inside a longer word", () => {
    // In the note, `=`, `&` and the parentheses are edges, but the `x` after the second `pw42` is
    // not. The property name stays too, since only values are mapped.
    const sent = upload(batch({ cursor: { note: `key=${SHORT}&x pw42x (${SHORT})`, [SHORT]: 1 } }));
    expect(sent?.cursor).toEqual({ note: `key=${MASK}&x pw42x (${MASK})`, [SHORT]: 1 });
  });

  // Base64 packs three bytes into four characters, so a secret reads differently by its offset: 0
  // bytes on its own, 2 after `ab`, 1 after `?`.
  it.each([
    ["as a word", `token ${LONG}`],
    ["URI-encoded", `q=${encodeURIComponent(`${LONG} x`)}`],
    ["in base64", Buffer.from(LONG).toString("base64")],
    // Among letters and digits: no edge stands around the secret's own run.
    ["in base64 inside a longer base64 value", Buffer.from(`ab${LONG}cd`).toString("base64")],
    ["in URL-safe base64 after letters", `xyz${Buffer.from(`?${LONG}`).toString("base64url")}`],
    ["in unpadded base64 that ends mid-group", Buffer.from(`${LONG}!`).toString("base64url")],
  ])("refuses a batch with a long secret %s", (_how, note) => {
    expect(upload(batch({ cursor: { note } }))).toBeNull();
  });

  it("keeps a long secret that is only part of a longer word", () => {
    // The `9` is no long edge, so the word pattern misses; long secrets are never masked, so the
    // note goes out unchanged.
    expect(upload(batch({ cursor: { note: `${LONG}9` } }))).not.toBeNull();
  });

  it.each([
    ["a linked folder", `${REPO}/src`],
    ["the home folder", `${HOME}/notes`],
  ])("refuses a batch that holds %s anywhere", (_what, note) => {
    expect(upload(batch({ cursor: [{ deep: { note } }] }))).toBeNull();
  });

  it("scrubs a failure message and cuts its paths to file names", () => {
    // Scrubbing comes before the folder test over the whole batch, so `REPO` in a message doesn't
    // refuse it. The error is rebuilt from kind and message alone, which empties the provider code
    // and request id.
    const sent = upload(batch(failure(`GET failed: /var/lib/site/app/config.json at ${REPO}/x`)));
    expect(sent?.end).toEqual({
      outcome: "failure",
      error: {
        kind: "network",
        message: "GET failed: config.json at x",
        providerCode: null,
        requestId: null,
      },
      retryAfterMs: null,
    });
  });

  it("replaces a failure message in which a sign-in value survives scrubbing", () => {
    // Too short for the scrubber to look for, yet long enough to count as a survivor.
    const request = batch({
      end: { ...failure("failed for abcdef", "auth").end, retryAfterMs: 5000 },
    });
    const sent = relayBatchForUpload(request, { secrets: [], hide: ["abc"] }, [], HOME, {
      platform: "linux",
    });
    // `abc` is found inside `abcdef` because survivors are sought as plain substrings, from three
    // characters up. The retry delay outlives the replaced message.
    expect(sent?.end).toEqual({
      outcome: "failure",
      error: {
        kind: "auth",
        message: "The connection failed on this machine (auth).",
        providerCode: null,
        requestId: null,
      },
      retryAfterMs: 5000,
    });
  });
});

describe("wordOf and mapStrings", () => {
  // The edge after a match is only looked at. Were it consumed, the first match would take the
  // comma the middle `ab` needs before it.
  it("finds words that share an edge", () => {
    expect("ab,ab,ab".replace(wordOf("ab", SHORT_EDGE), (_m, before: string) => `${before}_`)).toBe(
      "_,_,_",
    );
  });

  it("maps every text at any depth and leaves keys and other values", () => {
    expect(mapStrings({ a: ["x", { b: "y", n: 1, z: null }] }, (t) => t.toUpperCase())).toEqual({
      a: ["X", { b: "Y", n: 1, z: null }],
    });
  });
});
