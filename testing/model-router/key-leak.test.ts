// The router key travels only in the authorization header: it is read from the
// real file secret store for each request and appears in no line the walker
// writes out, no error it throws and no record or answer it gives back, also when
// the router quotes the key back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScrubber } from "../../utility/engine/scrubbing/scrubber";
import { FileCredentialStore } from "../../utility/engine/stores/credentials";
import { ByokKeyMissing, WALK_KEY, walkerOptions } from "../../utility/walks/byok-client";
import { meteredModelCall, SpendLimit, walkLimitNano } from "../../utility/walks/spend-limit";
import {
  catalogModel,
  endpointsAnswer,
  FakeModelRouter,
  keyLimitExceeded,
  plainText,
  type RouterRequest,
  routerError,
  unavailable,
} from "./model-router";

/**
 * The one text that the router accepts, the store holds and the scrubber looks for. It has only
 * letters, digits and hyphens, so JSON.stringify leaves it unchanged and a plain substring search
 * finds it in serialized records and bodies.
 */
const KEY = "sk-or-v1-LeakCheck0123456789abcdefXYZ";

/** Everything an error says: message, stack, code, body and each cause in turn. */
function told(error: unknown, depth = 0): string {
  // Bounds the walk along the causes, so a chain that loops back on itself still ends: depths 0 to
  // 5 are told, six errors at most.
  if (depth > 5) return "";
  if (!(error instanceof Error)) return String(error);
  // Message and stack are not enumerable on an ordinary error, so they are added by name below;
  // this picks up extra members such as a code or a body.
  const own = Object.fromEntries(Object.entries(error));
  return [error.message, error.stack, JSON.stringify(own), told(error.cause, depth + 1)].join("\n");
}

async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler: it rejects and fails the test.
  return work().then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

let router: FakeModelRouter;
let dataDir: string;
let store: FileCredentialStore;
let written: string[];

beforeEach(async () => {
  router = await FakeModelRouter.start({ key: KEY });
  router.models = [catalogModel("v/a"), catalogModel("v/b")];
  router.endpoints.set("v/a", endpointsAnswer("v/a", [{ zdr: true }]));
  router.endpoints.set("v/b", endpointsAnswer("v/b", [{ zdr: true }]));
  dataDir = mkdtempSync(path.join(tmpdir(), "walker-key-"));
  store = new FileCredentialStore(path.join(dataDir, "profiles"));
  await store.set(WALK_KEY, KEY);
  written = [];
  const keep = (chunk: unknown) => {
    written.push(String(chunk));
    // True tells the writer that the stream's buffer has room, so no caller waits for a drain
    // event.
    return true;
  };
  vi.spyOn(process.stdout, "write").mockImplementation(keep);
  vi.spyOn(process.stderr, "write").mockImplementation(keep);
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      written.push(args.map(String).join(" "));
    });
  }
});

afterEach(async () => {
  // Output is restored first, so anything printed during the rest of the cleanup is visible again.
  vi.restoreAllMocks();
  await router.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the router key", () => {
  it("appears in no line, error, record or answer of the walker", async () => {
    // The sleep resolves at once, so waits that go through it take no real time.
    const { client } = walkerOptions(store, { baseUrl: router.url, sleepImpl: async () => {} });
    const said: string[] = [];
    const status = await client.keyStatus();
    const offers = await client.walkModels();
    const model = client.model(offers[0]!);
    const record = { spentNano: "0" };
    const spend = new SpendLimit(walkLimitNano(2, status.limitRemainingUsd));
    // The default signal is made anew for each call and never aborts, while `spend` and `record`
    // are shared by all turns.
    const turn = (signal = new AbortController().signal) =>
      meteredModelCall({
        model,
        spend,
        record,
        messages: [{ role: "user", content: "go" }],
        tools: [],
        signal,
      });
    // Nothing is scripted yet, so this turn gets the router's default completion, "Done." at a
    // cost of 0.000123.
    said.push(JSON.stringify([status, offers, model, await turn()]));

    const quoteKey = (seen: RouterRequest) =>
      routerError(400, `Invalid credentials ${seen.headers.authorization}`);
    // Each case is a function, so its answers are queued only right before its own turn. The turn
    // must use them all up, since leftovers would be served to the next one; with too few, a
    // repeated attempt would get a normal completion and `failureOf` would throw. Two cases answer
    // with status 200 and must still fail.
    const failures: Array<() => void> = [
      () => router.script("chat", keyLimitExceeded()),
      () => router.script("chat", unavailable(), unavailable(), unavailable()),
      () => router.script("chat", quoteKey),
      () => router.script("chat", (seen) => plainText(200, `<${seen.headers.authorization}>`)),
      () =>
        router.script("chat", (seen) => plainText(400, `refused ${seen.headers.authorization}`)),
      () => router.script("chat", { drop: true }, { drop: true }, { drop: true }),
      () =>
        router.script("chat", (seen) => ({
          status: 200,
          body: JSON.stringify({
            error: { message: `bad ${seen.headers.authorization}`, code: 1 },
          }),
        })),
    ];
    for (const script of failures) {
      script();
      said.push(told(await failureOf(() => turn())));
    }
    // One answer is queued, so this relies on a 400 not being retried: a second request would get
    // the real catalog.
    router.script("models", quoteKey);
    said.push(told(await failureOf(() => client.walkModels())));
    router.script("key", quoteKey);
    said.push(told(await failureOf(() => client.keyStatus())));
    said.push(JSON.stringify(record), record.spentNano);

    // The key did reach the router, in the header and nowhere else of the requests.
    expect(router.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    expect(JSON.stringify(router.requests.map((r) => r.body))).not.toContain(KEY);

    const scrubber = createScrubber({ secrets: [KEY], home: "/no-such-home", folders: [] });
    // A control: a scrubber that never recognised the key would let the last check pass for
    // nothing.
    expect(scrubber.holds(Buffer.from(`quoted: ${KEY}`))).toBe(true);
    const everything = [...said, ...written].join("\n");
    // Shows that the quoted header did reach the collected text with the key masked, rather than
    // the router's message being dropped altogether.
    expect(everything).toContain("Bearer [hidden]");
    expect(scrubber.holds(Buffer.from(everything))).toBe(false);
  });

  it("is read from the secret store for each request", async () => {
    const { client } = walkerOptions(store, { baseUrl: router.url, sleepImpl: async () => {} });
    const [offer] = await client.walkModels();
    const model = client.model(offer!);
    const request = { messages: [{ role: "user", content: "go" }], tools: [], maxTokens: 10 };
    await model.complete(request);
    // The same `model` object is used again, so a key remembered from the first call would let the
    // next one succeed.
    await store.delete(WALK_KEY);
    expect(await failureOf(() => model.complete(request))).toBeInstanceOf(ByokKeyMissing);
    const other = "sk-or-v1-SecondKey0123456789abcdef";
    router.key = other;
    await store.set(WALK_KEY, other);
    // One attempt means the new key went out with the first request, not after a refusal of the
    // old one.
    await expect(model.complete(request)).resolves.toMatchObject({ attempts: 1 });
    expect(router.requestsTo("chat").at(-1)!.headers.authorization).toBe(`Bearer ${other}`);
  });
});
