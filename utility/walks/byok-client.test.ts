/*
 * Drives the walker's model client against a fake router that is started afresh for each test, so
 * filtering, retries and sent bodies are checked from the router's side. Most tests fill the
 * fake's catalog and endpoint listings, call walkModels so that the client remembers what it
 * offered, and then call chat, which refuses an id outside that set. The saved key and the count
 * of its reads are shared variables used by the key callback, so a test can change the key under a
 * client that already exists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  catalogModel,
  chatAnswer,
  endpointsAnswer,
  FakeModelRouter,
  keyLimitExceeded,
  routerError,
  unavailable,
} from "../../testing/model-router/model-router";
import {
  ByokKeyMissing,
  createByokClient,
  TYPICAL_TURN,
  turnPriceUsd,
  WALK_KEY,
  walkClient,
  walkerOptions,
} from "./byok-client";
import { OpenRouterError } from "./model-http";

const KEY = "sk-or-v1-0123456789abcdefghij";
const MESSAGES = [{ role: "user", content: "Walk the guide." }];
const TOOLS = [{ type: "function", function: { name: "look", parameters: {} } }];

let router: FakeModelRouter;
/**
 * The key callback reads this at call time, so assigning it also affects clients built earlier in
 * the test.
 */
let savedKey: string | null;
let keyReads: number;

beforeEach(async () => {
  router = await FakeModelRouter.start({ key: KEY });
  savedKey = KEY;
  keyReads = 0;
});
afterEach(async () => {
  await router.close();
});

/**
 * The base URL gets a trailing slash on purpose: the client has to strip it, or each path would
 * start with two.
 */
function byok() {
  return createByokClient({
    key: async () => {
      keyReads += 1;
      return savedKey;
    },
    baseUrl: `${router.url}/`,
    // Retries happen at once, so the tests with repeated 503s don't wait.
    sleepImpl: async () => {},
    randomImpl: () => 0.5,
  });
}

/** A capable model priced `inputUsdPerM` per million input tokens. */
function capable(id: string, inputUsdPerM: number, overrides: Record<string, unknown> = {}) {
  // The catalog states prices as strings in USD per single token: 2 per million becomes
  // "0.000002", and the fixed completion price equals 4 per million. Overrides come last, so they
  // can replace the pricing too.
  return catalogModel(id, {
    pricing: { prompt: String(inputUsdPerM / 1e6), completion: "0.000004" },
    ...overrides,
  });
}

/**
 * Without an entry here a model has no endpoint that keeps no data, and walkModels leaves it out.
 */
function offerZdr(...ids: string[]) {
  for (const id of ids) router.endpoints.set(id, endpointsAnswer(id, [{ zdr: true }]));
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in the first handler isn't caught by the second one of the same then, so a promise
      // that unexpectedly succeeds fails the test instead of passing as the awaited error.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("keyStatus", () => {
  // Only finite numbers are taken over. The string "5" becomes null rather than 5, just like a
  // limit that is null.
  it.each([
    [
      { limit_remaining: 7.5, usage: 2.5 },
      { limitRemainingUsd: 7.5, usageUsd: 2.5 },
    ],
    [
      { limit_remaining: "5", usage: 0 },
      { limitRemainingUsd: null, usageUsd: 0 },
    ],
    [
      { limit_remaining: null, usage: 1 },
      { limitRemainingUsd: null, usageUsd: 1 },
    ],
  ])("reads %j as %j", async (data, status) => {
    router.keyInfo = data;
    expect(await byok().keyStatus()).toEqual(status);
  });

  it("answers nothing for a body without data", async () => {
    router.script("key", { status: 200, body: '{"error":null}' });
    expect(await byok().keyStatus()).toEqual({ limitRemainingUsd: null, usageUsd: null });
  });

  it("fails without a saved key, before sending", async () => {
    // The client trims the key first, so one made of spaces counts as missing.
    savedKey = "  ";
    expect(await rejection(byok().keyStatus())).toBeInstanceOf(ByokKeyMissing);
    expect(router.requests).toHaveLength(0);
  });
});

describe("walkModels", () => {
  it("asks for the endpoints of the 8 cheapest of 20 capable models only", async () => {
    // The catalog runs from dearest to cheapest, v/m20 at 20 USD down to v/m1 at 1 USD, so the
    // expected order can only come from sorting by price.
    router.models = Array.from({ length: 20 }, (_, i) => capable(`v/m${20 - i}`, 20 - i));
    offerZdr(...Array.from({ length: 20 }, (_, i) => `v/m${i + 1}`));
    const offers = await byok().walkModels();
    expect(router.requestsTo("endpoints").map((request) => request.path)).toHaveLength(8);
    expect(offers.map((offer) => offer.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `v/m${n}`));
    expect(offers[0]).toEqual({
      id: "v/m1",
      pricing: { inputUsdPerM: 1, outputUsdPerM: 4 },
      contextLength: 200000,
    });
  });

  it("answers nothing when none of the 8 cheapest keeps no data, though a dearer one does", async () => {
    router.models = Array.from({ length: 9 }, (_, i) => capable(`v/m${i + 1}`, i + 1));
    for (let i = 1; i <= 8; i++) {
      router.endpoints.set(`v/m${i}`, endpointsAnswer(`v/m${i}`, [{ zdr: false }]));
    }
    // The cut to 8 comes before the endpoint check, so the ninth model isn't asked about and can't
    // fill a place that became free.
    offerZdr("v/m9");
    expect(await byok().walkModels()).toEqual([]);
    expect(router.requestsTo("endpoints").map((r) => r.path)).not.toContain(
      "/api/v1/models/v/m9/endpoints",
    );
  });

  it("never offers a model the walk can't use, however cheap", async () => {
    // Each entry before the last fails the parsing or the task's demands, and nearly all are
    // priced below v/good, so price alone would have put them first.
    router.models = [
      capable("v/text-only", 0.1, { architecture: { modality: "text->text" } }),
      capable("v/no-tools", 0.1, { supported_parameters: ["max_tokens"] }),
      capable("v/short", 0.1, { context_length: 100000 }),
      capable("v/cheap:free", 0.1),
      capable("v/old", 0.1, { created: 1750000000 }),
      capable("openrouter/auto", 0.1),
      { name: "no id" },
      capable("v/good", 5),
    ];
    offerZdr("v/text-only", "v/no-tools", "v/short", "v/cheap", "v/old", "v/good");
    const offers = await byok().walkModels();
    expect(offers.map((offer) => offer.id)).toEqual(["v/good"]);
    // A single endpoints request shows that unsuitable models are dropped before their endpoints
    // are looked up.
    expect(router.requestsTo("endpoints").map((r) => r.path)).toEqual([
      "/api/v1/models/v/good/endpoints",
    ]);
  });

  it("orders by the typical turn's price, equal prices in catalog order", async () => {
    // A typical turn costs 0.0072 USD on v/cheapest and 0.0132 on v/b and v/a. The tokens of v/fee
    // cost only 0.00063, but its request fee of 0.05 puts it last. Listing v/b before v/a tells
    // catalog order from alphabetical order.
    router.models = [
      capable("v/b", 2),
      catalogModel("v/fee", {
        pricing: { prompt: "0.0000001", completion: "0.0000001", request: "0.05" },
      }),
      capable("v/a", 2),
      capable("v/cheapest", 1),
    ];
    offerZdr("v/b", "v/fee", "v/a", "v/cheapest");
    const offers = await byok().walkModels();
    expect(offers.map((offer) => offer.id)).toEqual(["v/cheapest", "v/b", "v/a", "v/fee"]);
  });

  it("counts an endpoints listing that fails or is missing as no, after one retry", async () => {
    router.models = [capable("v/flaky", 1), capable("v/down", 2), capable("v/gone", 3)];
    offerZdr("v/flaky", "v/down");
    let flaky = 0;
    let down = 0;
    // The first request for v/flaky gets a 503 and its retry falls through to the listing set
    // above. Requests for v/down fail each time, and v/gone has no listing at all.
    router.override("endpoints", (request) => {
      if (request.path.includes("flaky") && flaky++ === 0) return unavailable();
      if (request.path.includes("down")) {
        down += 1;
        return unavailable();
      }
      return undefined;
    });
    const offers = await byok().walkModels();
    expect(offers.map((offer) => offer.id)).toEqual(["v/flaky"]);
    // Endpoint checks allow one retry, fewer than the other catalog requests, so a failing model
    // costs two tries.
    expect(down).toBe(2);
  });

  it("fails when the catalog fails and keeps the models it offered before", async () => {
    router.models = [capable("v/a", 1)];
    offerZdr("v/a");
    const client = byok();
    await client.walkModels();
    // The error leaves walkModels before the offered set is replaced, which is why the chat below
    // still finds v/a.
    router.script("models", keyLimitExceeded());
    expect(await rejection(client.walkModels())).toMatchObject({ code: "account_limit" });
    await expect(client.chat("v/a", MESSAGES, [], 100)).resolves.toMatchObject({ attempts: 1 });
  });

  it("fails, keeping what it offered, when the caller cancels while endpoints are asked", async () => {
    router.models = [capable("v/a", 1)];
    offerZdr("v/a");
    const client = byok();
    await client.walkModels();
    const stop = new AbortController();
    // The abort arrives while the endpoints request hangs. The check for that model turns any
    // failure into a plain no, so walkModels has to look at the signal itself afterwards;
    // otherwise it would answer an empty list and forget v/a.
    router.script("endpoints", () => {
      stop.abort();
      return { hang: true };
    });
    expect(await rejection(client.walkModels(stop.signal))).toMatchObject({ code: "aborted" });
    await expect(client.chat("v/a", MESSAGES, [], 100)).resolves.toMatchObject({ attempts: 1 });
  });

  it("replaces the offered models with the latest list, also an empty one", async () => {
    router.models = [capable("v/a", 1), capable("v/b", 2)];
    offerZdr("v/a", "v/b");
    const client = byok();
    await client.walkModels();
    // The new set replaces the old one rather than adding to it, so v/a is refused though it was
    // offered a moment ago.
    router.models = [capable("v/b", 2)];
    await client.walkModels();
    expect(await rejection(client.chat("v/a", MESSAGES, [], 100))).toMatchObject({
      message: "This model isn't allowed for the walker",
      code: "invalid_model",
      status: 400,
    });
    router.models = [];
    expect(await client.walkModels()).toEqual([]);
    expect(await rejection(client.chat("v/b", MESSAGES, [], 100))).toMatchObject({
      code: "invalid_model",
    });
  });

  it("reads the key for every request, so a forgotten key stops the next one", async () => {
    router.models = [capable("v/a", 1)];
    offerZdr("v/a");
    const client = byok();
    await client.walkModels();
    // One read is for the catalog and one for the endpoints of v/a.
    expect(keyReads).toBe(2);
    savedKey = null;
    expect(await rejection(client.walkModels())).toBeInstanceOf(ByokKeyMissing);
    // The failed listing left v/a offered, so this call passes the model check and stops only at
    // the missing key.
    expect(await rejection(client.chat("v/a", MESSAGES, [], 100))).toBeInstanceOf(ByokKeyMissing);
    // An id never offered is refused before the key is read.
    const reads = keyReads;
    expect(await rejection(client.chat("v/other", MESSAGES, [], 100))).toBeInstanceOf(
      OpenRouterError,
    );
    expect(keyReads).toBe(reads);
    const newKey = "sk-or-v1-ZYXWVUTSRQPONMLKJIHG";
    savedKey = newKey;
    // The fake router must expect the new key as well; the same client then works without being
    // rebuilt.
    router.key = newKey;
    await expect(client.chat("v/a", MESSAGES, [], 100)).resolves.toMatchObject({ attempts: 1 });
    expect(router.requestsTo("chat").at(-1)!.headers.authorization).toBe(`Bearer ${newKey}`);
  });
});

describe("chat", () => {
  // A chat needs a listing first, since a new client has offered nothing and would refuse each id.
  async function offered() {
    router.models = [capable("v/a", 1)];
    offerZdr("v/a");
    const client = byok();
    await client.walkModels();
    return client;
  }

  function sentBody(): Record<string, unknown> {
    return router.requestsTo("chat").at(-1)!.body as Record<string, unknown>;
  }

  // Fractions are cut off before the lower bound applies: 900.7 gives 900, while 0.5 gives 0 and
  // is then raised to 1. NaN needs its own case because Math.min and Math.max would pass it on.
  it.each([
    [4000, 1500],
    [900.7, 900],
    [0.5, 1],
    [-3, 1],
    [Number.NaN, 1500],
  ])("asks for at most 1500 output tokens: %d sends %d", async (asked, sent) => {
    await (await offered()).chat("v/a", MESSAGES, TOOLS, asked);
    expect(sentBody().max_tokens).toBe(sent);
  });

  it("sends the walker's fixed settings, tools only when there are some", async () => {
    const client = await offered();
    await client.chat("v/a", MESSAGES, TOOLS, 100);
    expect(sentBody()).toMatchObject({
      model: "v/a",
      temperature: 0,
      tools: TOOLS,
      tool_choice: "auto",
      provider: { data_collection: "deny", zdr: true, require_parameters: true },
      usage: { include: true },
    });
    // The same client is used again without tools, and both fields must be absent rather than sent
    // empty.
    await client.chat("v/a", MESSAGES, [], 100);
    expect(sentBody().tools).toBeUndefined();
    expect(sentBody().tool_choice).toBeUndefined();
    expect(sentBody().temperature).toBe(0);
  });

  it("counts every try: two 503s then an answer is three attempts", async () => {
    const client = await offered();
    // Attempts are counted in a wrapper around fetch, so failed tries count as well. The cost text
    // of 0.00002 USD comes back as 20000 nano-USD.
    router.script(
      "chat",
      unavailable(),
      unavailable(),
      chatAnswer("v/a", { content: "third", costText: "0.00002" }),
    );
    const answer = await client.chat("v/a", MESSAGES, [], 100);
    expect([answer.attempts, answer.content, answer.usage.costNanoUsd]).toEqual([
      3,
      "third",
      "20000",
    ]);
  });

  it("fails the turn after three 503s", async () => {
    const client = await offered();
    // The fourth answer would succeed, but a turn makes at most three tries and so never reaches
    // it.
    router.script("chat", unavailable(), unavailable(), unavailable(), chatAnswer("v/a"));
    expect(await rejection(client.chat("v/a", MESSAGES, [], 100))).toMatchObject({
      code: "503",
      status: 503,
    });
    expect(router.requestsTo("chat")).toHaveLength(3);
  });
});

describe("the walker's client", () => {
  it("gives a model with the walker's cap and tries, answering one turn", async () => {
    router.models = [capable("v/a", 1)];
    offerZdr("v/a");
    const walker = walkClient(byok());
    const [offer] = await walker.walkModels();
    const model = walker.model(offer!);
    // The cap and the number of tries come from the walker's task and constants, not from the
    // offer.
    expect([model.id, model.pricing, model.maxTokens, model.attempts]).toEqual([
      "v/a",
      { inputUsdPerM: 1, outputUsdPerM: 4 },
      1500,
      3,
    ]);
    router.chatReply = {
      content: null,
      toolCalls: [{ id: "c1", name: "look", arguments: "{}" }],
      costText: "0.000123",
    };
    // The turn carries only content, tool calls, usage and attempts, and toEqual would fail if
    // another defined field of the chat answer came through.
    const turn = await model.complete({ messages: MESSAGES, tools: TOOLS, maxTokens: 1500 });
    expect(turn).toEqual({
      content: null,
      toolCalls: [{ id: "c1", type: "function", function: { name: "look", arguments: "{}" } }],
      usage: { inputTokens: 1200, outputTokens: 55, reasoningTokens: 0, costNanoUsd: "123000" },
      attempts: 1,
    });
    expect(await walker.keyStatus()).toEqual({ limitRemainingUsd: 7.5, usageUsd: 2.5 });
  });

  it("reads the key under its name in the secret store", async () => {
    const asked: string[] = [];
    const store = {
      get: async (name: string) => {
        asked.push(name);
        return KEY;
      },
    };
    // The connection passes the base URL only; walkerOptions adds the key callback, which asks the
    // store at each request.
    const { client } = walkerOptions(store, { baseUrl: router.url });
    await client.keyStatus();
    expect(asked).toEqual([WALK_KEY]);
    expect(WALK_KEY).toBe("openrouter-key");
  });
});

describe("turnPriceUsd", () => {
  // The first row is (6000 * 2 + 300 * 8) / 1e6 = 0.0144. The second adds the request fee of 0.001
  // and 0.2 images at 0.01, which makes 0.0174.
  it.each([
    [{ inputUsdPerM: 2, outputUsdPerM: 8 }, 0.0144],
    [{ inputUsdPerM: 2, outputUsdPerM: 8, requestUsd: 0.001, imageUsd: 0.01 }, 0.0174],
    [{ inputUsdPerM: 0, outputUsdPerM: 0 }, 0],
  ])("a typical turn with %j costs %d USD", (pricing, usd) => {
    // Compared to 12 decimals because floating-point sums needn't match exactly.
    expect(turnPriceUsd(pricing)).toBeCloseTo(usd, 12);
  });

  it("is the turn of 6000 input tokens, 300 output tokens and 0.2 images", () => {
    expect(TYPICAL_TURN).toEqual({ inputTokens: 6000, outputTokens: 300, images: 0.2 });
  });
});

describe("a request the router refuses", () => {
  it("reaches the caller as the router's error", async () => {
    // A single scripted 401 is enough: the error carries the status both as a number and, in its
    // code, as text.
    router.script("key", routerError(401, "User not found."));
    expect(await rejection(byok().keyStatus())).toMatchObject({ code: "401", status: 401 });
  });
});
