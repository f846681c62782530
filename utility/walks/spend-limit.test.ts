/*
 * Checks how a walk's money is counted, reserved and charged, from single amounts up to whole
 * model calls. The first groups test the conversions, the input estimate and the SpendLimit ledger
 * alone. The middle group runs meteredModelCall on a scripted model with a flat price, so the
 * expected charge is a small sum of whole tries. The last group uses the real client against a
 * fake router, where retries and reported costs come from HTTP answers. Throughout, a reservation
 * for the highest try count comes first, then the call, then one settlement that also updates the
 * record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  catalogModel,
  chatAnswer,
  endpointsAnswer,
  FakeModelRouter,
  insufficientCredits,
  unavailable,
} from "../../testing/model-router/model-router";
import { createByokClient, type WalkModel, type WalkTurn, walkClient } from "./byok-client";
import type { ModelPricing } from "./model-catalog";
import { OpenRouterError } from "./model-http";
import {
  inputSize,
  meteredModelCall,
  reservationNano,
  SpendLimit,
  TURNS_PER_STEP,
  textTokens,
  turnUsd,
  usdToNano,
  walkLimitNano,
} from "./spend-limit";
import { Stop } from "./walk-stop";

describe("amounts", () => {
  // The cap is rounded up but the key's remainder is rounded down, so the limit never exceeds what
  // the key has left. For 0.0000000019 USD the spelling is 1.9e-9: digits 19 with a shift of -1
  // give 19 / 10, so 1 nano-USD and the rest is dropped.
  it.each<[number, number | null, bigint]>([
    [2, 0.5, 500000000n],
    [2, null, 2000000000n],
    [2, 0, 0n],
    [2, 5, 2000000000n],
    [2, -1, 0n],
    [0.1, null, 100000000n],
    [2, 0.0000000019, 1n],
    [-1, null, 0n],
    [50, 49.999999999, 49999999999n],
    // A key without a limit leaves the cap.
    [2, Number.POSITIVE_INFINITY, 2000000000n],
  ])("walkLimitNano(%d, %j) is %d", (cap, left, limit) => {
    expect(walkLimitNano(cap, left)).toBe(limit);
  });

  // The amount is read from its decimal spelling. 1.5e-7 gives digits 15 and a shift of -7 - 1 + 9
  // = 1, so 150. 1e-10 gives digits 1 and a shift of -1, and the remainder rounds the result up
  // from 0 to 1. 1e21 is spelled "1e+21", which shifts by 30.
  it.each<[number, bigint]>([
    [1.5e-7, 150n],
    [1e-10, 1n],
    [0.036, 36000000n],
    [1e21, 1000000000000000000000000000000n],
    [0, 0n],
    [-5, 0n],
    [Number.NaN, 0n],
  ])("usdToNano(%d) is %d", (usd, nano) => {
    expect(usdToNano(usd)).toBe(nano);
  });

  it("refuses an infinite amount rather than making one up", () => {
    expect(() => usdToNano(Number.POSITIVE_INFINITY)).toThrow(
      new RangeError("An amount of money can't be infinite."),
    );
  });

  it("counts a text's tokens as its UTF-8 bytes", () => {
    expect(textTokens("aé€😀")).toBe(1 + 2 + 3 + 4);
  });

  it("prices a step of a model at 2.5 typical turns", () => {
    // A turn comes to 0.0144 USD here, and 0.0144 × 2.5 = 0.036. The comparison is approximate
    // because these are floating-point numbers, unlike the bigint amounts.
    expect(turnUsd({ inputUsdPerM: 2, outputUsdPerM: 8 }) * TURNS_PER_STEP).toBeCloseTo(0.036, 12);
  });
});

describe("inputSize", () => {
  it("counts texts, tool calls, 16 a message and every image twice", () => {
    const messages = [
      { role: "system", content: "rules" },
      {
        role: "user",
        content: [
          { type: "text", text: "look é" },
          { type: "image_url", image_url: { url: "data:image/jpeg;base64,AAAA", detail: "low" } },
          { type: "image_url" },
        ],
      },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "c", type: "function", function: { name: "open", arguments: '{"u":1}' } },
        ],
      },
      { role: "tool", tool_call_id: "c", name: "open", content: "ok" },
    ];
    // The é takes two bytes, so "look é" is 7. The tool call adds its name (4) and its arguments
    // (7); ids and the tool message's own name add nothing. That makes 25 bytes of text and 100 +
    // 25 + 64 + 3200 = 3389 tokens. A part that isn't text counts as an image even without a URL.
    const texts = 5 + 7 + (4 + 7) + 2;
    expect(inputSize(messages, 100)).toEqual({
      tokens: 100 + texts + 4 * 16 + 2 * 1600,
      images: 2,
    });
  });

  it("only counts tool calls of assistant messages", () => {
    // The call sits on a user message, so its name and arguments are skipped. The empty content
    // adds 0, which leaves just the 16 tokens for the message.
    const call = { function: { name: "open", arguments: "{}" } };
    expect(inputSize([{ role: "user", content: "", tool_calls: [call] }], 0).tokens).toBe(16);
  });

  it("reserves input, output, the request fee and the image price", () => {
    const pricing: ModelPricing = {
      inputUsdPerM: 2,
      outputUsdPerM: 8,
      requestUsd: 0.5,
      imageUsd: 0.25,
    };
    // (1000 × 2 + 1500 × 8) / 10^6 + 0.5 + 2 × 0.25 USD
    expect(reservationNano(pricing, { tokens: 1000, images: 2 }, 1500)).toBe(1014000000n);
    // One token at 3 USD per million is 3000 nano-USD.
    expect(
      reservationNano({ inputUsdPerM: 3, outputUsdPerM: 0 }, { tokens: 1, images: 0 }, 0),
    ).toBe(3000n);
  });
});

describe("SpendLimit", () => {
  it("reserves what fits and nothing that doesn't", () => {
    const spend = new SpendLimit(100n);
    const first = spend.reserve(60n);
    expect(first).toEqual({ nano: 60n });
    // 60 are already held, so 41 would make 101 and is refused, while 40 fills the limit of 100
    // exactly. A refusal changes no total.
    expect(spend.reserve(41n)).toBeNull();
    const second = spend.reserve(40n);
    expect(second).toEqual({ nano: 40n });
    spend.settle(first!, "10");
    spend.settle(second!, null);
    // The first reservation settles at its reported 10; the second has no cost and is charged its
    // whole 40. The 50 that the first one didn't use is free again, so a request of exactly 50
    // fits.
    expect(spend.spentNano).toBe(50n);
    expect(spend.reserve(50n)).toEqual({ nano: 50n });
  });

  // The minimum of 1 matters at a limit of 0: without it a call priced at nothing would fit even
  // when there is no money left.
  it("reserves 1 for a request of 0 or less, and takes a negative limit as 0", () => {
    expect(new SpendLimit(5n).reserve(0n)).toEqual({ nano: 1n });
    expect(new SpendLimit(5n).reserve(-3n)).toEqual({ nano: 1n });
    const none = new SpendLimit(-10n);
    expect(none.limitNano).toBe(0n);
    expect(none.reserve(0n)).toBeNull();
  });

  // Only a text of 1 to 30 digits counts as a cost. Any other value charges the reservation of
  // 10000, and the unreported charges are then not added, because the reservation already covers
  // each try: null with 500 stays 10000.
  it.each<[string | null, bigint, bigint]>([
    ["1234", 0n, 1234n],
    ["1234", 500n, 1734n],
    ["0", 0n, 0n],
    [null, 500n, 10000n],
    ["12.5", 0n, 10000n],
    ["-5", 0n, 10000n],
    ["+5", 0n, 10000n],
    ["", 0n, 10000n],
    ["1".repeat(31), 0n, 10000n],
  ])("settling with cost %j and %d unreported charges %d", (cost, unreported, charged) => {
    const spend = new SpendLimit(10n ** 12n);
    spend.settle(spend.reserve(10000n)!, cost, unreported);
    expect(spend.spentNano).toBe(charged);
  });

  it("charges a cost above its reservation in full, and then the next call doesn't fit", () => {
    const spend = new SpendLimit(1000n);
    spend.settle(spend.reserve(900n)!, "1200");
    // The charge isn't cut down to the reservation or the limit. With 1200 spent of 1000, even a
    // request of 1 is refused.
    expect(spend.spentNano).toBe(1200n);
    expect(spend.reserve(1n)).toBeNull();
  });

  it("settles a reservation only once", () => {
    const spend = new SpendLimit(1000n);
    const reservation = spend.reserve(500n)!;
    spend.settle(reservation, "1");
    // The second settlement throws before it touches a total, so the spending stays at 1. The 500
    // held were released by the first one, and 1 + 999 fits the limit of 1000 exactly.
    expect(() => spend.settle(reservation, "1")).toThrow();
    expect(spend.spentNano).toBe(1n);
    expect(spend.reserve(999n)).not.toBeNull();
  });
});

/** Pricing whose every try reserves exactly `nano` nano-USD, whatever the messages. */
function flat(nano: number): ModelPricing {
  // Token prices are 0, so only the request fee counts. For 1000 that is 0.000001 USD, which
  // reservationNano turns back into 1000n.
  return { inputUsdPerM: 0, outputUsdPerM: 0, requestUsd: nano / 1e9 };
}

const ANSWER: WalkTurn = {
  content: "ok",
  toolCalls: [],
  usage: { inputTokens: 1, outputTokens: 1, reasoningTokens: null, costNanoUsd: "1234" },
  attempts: 1,
};

function scripted(
  pricing: ModelPricing,
  attempts: number,
  complete: WalkModel["complete"],
): WalkModel & { calls: number } {
  const model = {
    id: "v/a",
    pricing,
    maxTokens: 1500,
    attempts,
    calls: 0,
    // The count goes up before the script runs, so a call that throws is counted too, and 0 proves
    // that the model was never reached.
    complete: async (request: Parameters<WalkModel["complete"]>[0]) => {
      model.calls += 1;
      return complete(request);
    },
  };
  return model;
}

/**
 * Turns the expected rejection into a value, so that a test can look at its end and message. A
 * promise that resolves gives null, which fails the Stop check and so fails the test.
 */
async function stopOf(promise: Promise<unknown>): Promise<Stop> {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof Stop)) throw new Error(`expected a Stop, got ${error}`);
  return error;
}

describe("meteredModelCall", () => {
  const MESSAGES = [{ role: "user", content: "go" }];

  // The tries are reserved together: two need 8000 of the 10000, but three need 12000 and are
  // refused before the model is called.
  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])(
    "with %d attempts each reserving 40 percent of the room, the call is made: %s",
    async (attempts, made) => {
      const model = scripted(flat(4000), attempts, async () => ANSWER);
      const spend = new SpendLimit(10000n);
      const record = { spentNano: "0" };
      const call = meteredModelCall({
        model,
        spend,
        record,
        messages: MESSAGES,
        tools: [],
        signal: new AbortController().signal,
      });
      if (made) {
        await expect(call).resolves.toBe(ANSWER);
        expect(record.spentNano).toBe("1234");
      } else {
        expect((await stopOf(call)).end).toBe("limit");
        expect(spend.spentNano).toBe(0n);
      }
      expect(model.calls).toBe(made ? 1 : 0);
    },
  );

  // The tries before the answer cost 1000 each. Two tries add one such charge, and 7 is cut to the
  // 3 that were reserved, adding two. A count of 0 is taken for 1. Without a reported cost the
  // whole reservation of 3 × 1000 is charged, however many tries were made.
  it.each<[number, string | null, bigint]>([
    [1, "1234", 1234n],
    [2, "1234", 1234n + 1000n],
    [3, "1234", 1234n + 2000n],
    [7, "1234", 1234n + 2000n],
    [0, "1234", 1234n],
    [1, null, 3000n],
  ])("an answer after %d tries costing %j charges %d", async (made, cost, charged) => {
    const answer = { ...ANSWER, attempts: made, usage: { ...ANSWER.usage, costNanoUsd: cost } };
    const spend = new SpendLimit(10n ** 9n);
    const record = { spentNano: "0" };
    await meteredModelCall({
      model: scripted(flat(1000), 3, async () => answer),
      spend,
      record,
      messages: MESSAGES,
      tools: [],
      signal: new AbortController().signal,
    });
    expect(spend.spentNano).toBe(charged);
    expect(record.spentNano).toBe(charged.toString());
  });

  it("takes a try count the router gave as a text for one try", async () => {
    // The cast gets a text past the type checker. A count that isn't a number becomes 1, so no
    // earlier try is charged, although "3" could be read as a number.
    const answer = { ...ANSWER, attempts: "3" as unknown as number };
    const spend = new SpendLimit(10n ** 9n);
    await meteredModelCall({
      model: scripted(flat(1000), 3, async () => answer),
      spend,
      record: { spentNano: "0" },
      messages: MESSAGES,
      tools: [],
      signal: new AbortController().signal,
    });
    expect(spend.spentNano).toBe(1234n);
  });

  it("hands the model the messages, the phase's tools, its cap and the stop signal", async () => {
    const seen: unknown[] = [];
    const signal = new AbortController().signal;
    const tools = [{ type: "function", function: { name: "look" } }];
    const model = scripted(flat(1), 3, async (request) => {
      seen.push(request);
      return ANSWER;
    });
    await meteredModelCall({
      model,
      spend: new SpendLimit(10n ** 9n),
      record: { spentNano: "0" },
      messages: MESSAGES,
      tools,
      signal,
    });
    expect(seen).toEqual([{ messages: MESSAGES, tools, maxTokens: 1500, signal }]);
  });

  it("reserves for the phase's tool definitions too", async () => {
    const tools = [{ type: "function", function: { name: "x".repeat(5000) } }];
    const pricing = { inputUsdPerM: 1000, outputUsdPerM: 0 };
    const perAttempt = reservationNano(
      pricing,
      inputSize(MESSAGES, textTokens(JSON.stringify(tools))),
      1500,
    );
    // One nano-USD less than three tries need with the tools counted. If the definitions were left
    // out of the estimate, the reservation would fit easily and the call would go ahead.
    const spend = new SpendLimit(perAttempt * 3n - 1n);
    const call = meteredModelCall({
      model: scripted(pricing, 3, async () => ANSWER),
      spend,
      record: { spentNano: "0" },
      messages: MESSAGES,
      tools,
      signal: new AbortController().signal,
    });
    expect((await stopOf(call)).end).toBe("limit");
  });

  // The code "account_limit" selects the limit end, not the status 402. Other thrown values end
  // the walk as failed, with an error's message or the value turned into text. None of these
  // carries a cost, so each charges 3 × 1000.
  it.each<[string, unknown, string, string]>([
    [
      "out of credit",
      new OpenRouterError("no money", { status: 402, code: "account_limit" }),
      "limit",
      "limit",
    ],
    ["failing", new OpenRouterError("busy", { status: 503, code: "503" }), "failed", "busy"],
    ["throwing a text", "odd", "failed", "odd"],
    ["throwing nothing at all", null, "failed", "null"],
  ])(
    "a model %s ends the walk, charging the whole reservation",
    async (_, thrown, end, message) => {
      const spend = new SpendLimit(10n ** 9n);
      const record = { spentNano: "0" };
      const stop = await stopOf(
        meteredModelCall({
          model: scripted(flat(1000), 3, async () => {
            throw thrown;
          }),
          spend,
          record,
          messages: MESSAGES,
          tools: [],
          signal: new AbortController().signal,
        }),
      );
      expect([stop.end, stop.message]).toEqual([end, message]);
      expect(record.spentNano).toBe("3000");
    },
  );

  it("charges a failure's own exact cost when it carries one", async () => {
    const spend = new SpendLimit(10n ** 9n);
    // The cost is read from the thrown object itself. It replaces the reservation of 3000 and
    // nothing is added for earlier tries, so the charge is exactly 42.
    const failure = Object.assign(new Error("cut off"), { costNanoUsd: "42" });
    await stopOf(
      meteredModelCall({
        model: scripted(flat(1000), 3, async () => {
          throw failure;
        }),
        spend,
        record: { spentNano: "0" },
        messages: MESSAGES,
        tools: [],
        signal: new AbortController().signal,
      }),
    );
    expect(spend.spentNano).toBe(42n);
  });

  it("ends the walk stopped before the call when the stop signal has fired", async () => {
    const model = scripted(flat(1000), 3, async () => ANSWER);
    const spend = new SpendLimit(10n ** 9n);
    const stop = await stopOf(
      meteredModelCall({
        model,
        spend,
        record: { spentNano: "0" },
        messages: MESSAGES,
        tools: [],
        signal: AbortSignal.abort(),
      }),
    );
    // The signal is checked before anything is reserved, so the model isn't called and nothing is
    // charged.
    expect([stop.end, model.calls, spend.spentNano]).toEqual(["stopped", 0, 0n]);
  });

  it("ends the walk stopped when the stop signal fires during the call, still charging it", async () => {
    const stopper = new AbortController();
    const record = { spentNano: "0" };
    const stop = await stopOf(
      meteredModelCall({
        model: scripted(flat(1000), 3, async () => {
          // The signal fires before the error is thrown, and it is checked before the error's
          // code. The end is therefore "stopped" although the code alone would give "limit". The
          // charge is recorded before either check.
          stopper.abort();
          throw new OpenRouterError("x", { status: 402, code: "account_limit" });
        }),
        spend: new SpendLimit(10n ** 9n),
        record,
        messages: MESSAGES,
        tools: [],
        signal: stopper.signal,
      }),
    );
    expect([stop.end, record.spentNano]).toEqual(["stopped", "3000"]);
  });
});

describe("metered turns against the router", () => {
  let router: FakeModelRouter;
  const KEY = "sk-or-v1-0123456789abcdefghij";

  beforeEach(async () => {
    router = await FakeModelRouter.start({ key: KEY });
    // Input is free here, so what a try reserves doesn't depend on the length of the messages,
    // only on the output cap and the request fee.
    router.models = [
      catalogModel("v/a", {
        pricing: { prompt: "0", completion: "0.000002", request: "0.00001" },
      }),
    ];
    router.endpoints.set("v/a", endpointsAnswer("v/a", [{ zdr: true }]));
  });
  afterEach(async () => {
    await router.close();
  });

  async function walkerModel(): Promise<WalkModel> {
    // The sleepImpl passed in resolves at once, so waits that go through it don't slow the tests.
    const walker = walkClient(
      createByokClient({ key: async () => KEY, baseUrl: router.url, sleepImpl: async () => {} }),
    );
    const [offer] = await walker.walkModels();
    return walker.model(offer!);
  }

  // 1500 output tokens at 2 USD per million, plus the 0.00001 USD request fee.
  const PER_ATTEMPT = 3000000n + 10000n;

  it("charges the failed tries before an answer at their reservation", async () => {
    const model = await walkerModel();
    router.script("chat", unavailable(), unavailable(), chatAnswer("v/a", { costText: "1.5e-7" }));
    const spend = new SpendLimit(walkLimitNano(2, 0.5));
    const record = { spentNano: "0" };
    const turn = await meteredModelCall({
      model,
      spend,
      record,
      messages: [{ role: "user", content: "go" }],
      tools: [],
      signal: new AbortController().signal,
    });
    expect(turn.attempts).toBe(3);
    // The answer's 1.5e-7 USD is 150 nano-USD, and the two failed tries are charged 3010000 each,
    // 6020150 in all. The limit of 0.5 USD leaves ample room for the three tries reserved.
    expect(record.spentNano).toBe((150n + 2n * PER_ATTEMPT).toString());
  });

  it("ends the walk limit when the router says the account can't pay", async () => {
    const model = await walkerModel();
    router.script("chat", insufficientCredits());
    const record = { spentNano: "0" };
    const stop = await stopOf(
      meteredModelCall({
        model,
        spend: new SpendLimit(10n ** 9n),
        record,
        messages: [{ role: "user", content: "go" }],
        tools: [],
        signal: new AbortController().signal,
      }),
    );
    expect(stop.end).toBe("limit");
    // The router was asked only once, yet all three reserved tries are charged, 9030000 nano-USD,
    // because the failure gives no cost to settle with.
    expect(record.spentNano).toBe((3n * PER_ATTEMPT).toString());
    expect(router.requestsTo("chat")).toHaveLength(1);
  });
});
