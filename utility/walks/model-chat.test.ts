/*
 * Drives the chat client over HTTP against a fake router, then checks how its configuration is
 * settled. A test may script the router's next answers, sends a chat through `chat` or `client`,
 * and looks at the completion, the error or the request the router recorded. Router and client
 * must share `KEY`. Each test gets its own router, so scripted answers and recorded requests don't
 * carry over, and counts such as "no request was sent" hold.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  catalogModel,
  chatAnswer,
  FakeModelRouter,
  unavailable,
} from "../../testing/model-router/model-router";
import {
  type ChatRequest,
  createOpenRouterClient,
  type OpenRouterClientOptions,
  resolveOpenRouterClientConfig,
} from "./model-chat";
import { OpenRouterError } from "./model-http";

const KEY = "sk-or-v1-0123456789abcdefghij";
const MESSAGES = [{ role: "user", content: "Say done." }];

/**
 * Assigned before each test, so the helpers below can be called only from inside a test, not while
 * tables are being built.
 */
let router: FakeModelRouter;

beforeEach(async () => {
  router = await FakeModelRouter.start({ key: KEY });
  router.models = ["a", "b", "c", "d"].map((id) => catalogModel(id));
});
afterEach(async () => {
  await router.close();
});

/**
 * The two trailing slashes on the base URL make these tests depend on the client coping with them.
 * `more` is spread last, so a test can replace any default here.
 */
function client(more: Partial<OpenRouterClientOptions> = {}) {
  return createOpenRouterClient({
    apiKey: KEY,
    baseUrl: `${router.url}//`,
    // Retries wait through this function, so they take no real time.
    sleepImpl: async () => {},
    ...more,
  });
}

async function chat(request: Partial<ChatRequest>, more: Partial<OpenRouterClientOptions> = {}) {
  return client(more).chatCompletion({
    model: "a",
    messages: MESSAGES,
    maxTokens: 100,
    ...request,
  });
}

/**
 * A chat that unexpectedly succeeds becomes null and fails the instance check, so it can't pass as
 * a failure. Other kinds of error are refused as well.
 */
async function chatFailure(request: Partial<ChatRequest>): Promise<OpenRouterError> {
  const error = await chat(request).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof OpenRouterError)) throw new Error(`expected a failure, got ${error}`);
  return error;
}

function sentBody(): Record<string, unknown> {
  return router.requestsTo("chat").at(-1)!.body as Record<string, unknown>;
}

describe("chatCompletion", () => {
  // The key list is compared as an array because `toEqual` ignores member order in objects. A
  // temperature of 0 must still be sent, which a plain truthiness test would prevent. The caller's
  // `zdr` and `order` appear beside two preferences the request didn't give.
  it("sends the body in its order, with the provider preferences and usage", async () => {
    await chat({
      provider: { zdr: false, order: ["x"] },
      tools: [{ type: "function", function: { name: "look" } }],
      toolChoice: "auto",
      responseFormat: { type: "json_object" },
      temperature: 0,
    });
    const body = sentBody();
    expect(Object.keys(body)).toEqual([
      "model",
      "messages",
      "max_tokens",
      "provider",
      "usage",
      "tools",
      "tool_choice",
      "response_format",
      "temperature",
    ]);
    expect(body.provider).toEqual({
      data_collection: "deny",
      zdr: false,
      require_parameters: true,
      order: ["x"],
    });
    expect(body.usage).toEqual({ include: true });
    expect(body.messages).toEqual(MESSAGES);
    expect(router.requestsTo("chat")[0]!.headers["x-title"]).toBe("Talvindrex");
  });

  it("leaves out what was not given, and an empty tool list", async () => {
    await chat({ tools: [] });
    expect(Object.keys(sentBody())).toEqual([
      "model",
      "messages",
      "max_tokens",
      "provider",
      "usage",
    ]);
  });

  // The main model "a" leads the list. Blanks and repeats go after trimming, and the list stops at
  // three, so "d" is dropped. When only the main model is left, `models` is not sent.
  it.each([
    [
      ["a", " a ", "", "b", "c", "d"],
      ["a", "b", "c"],
    ],
    [["a"], undefined],
    [[], undefined],
    [[" b "], ["a", "b"]],
  ])("fallbacks %j send models %j", async (models, sent) => {
    await chat({ models });
    expect(sentBody().models).toEqual(sent);
  });

  it("answers the first choice with its usage and exact cost", async () => {
    router.script(
      "chat",
      chatAnswer("a", {
        content: "Looked.",
        costText: "1.5e-7",
        promptTokens: 900,
        completionTokens: 12,
        provider: "Prov",
      }),
    );
    const completion = await chat({});
    // The cost is a text in billionths of a USD: 1.5e-7 times 1e9 is "150". The latency varies by
    // run, so just its type is checked.
    expect(completion).toEqual({
      id: "gen-1770000000-fake",
      model: "a",
      provider: "Prov",
      content: "Looked.",
      toolCalls: [],
      finishReason: "stop",
      usage: { inputTokens: 900, outputTokens: 12, reasoningTokens: 0, costNanoUsd: "150" },
      latencyMs: expect.any(Number),
    });
  });

  it("numbers tool calls without ids by position and gives arguments-less ones {}", async () => {
    const body = {
      choices: [
        {
          message: {
            content: null,
            tool_calls: [
              { type: "function", function: { name: "open", arguments: '{"url":"/"}' } },
              { id: "", function: { name: "look" } },
              { id: "given", function: { arguments: 5 } },
            ],
          },
        },
      ],
    };
    router.script("chat", { status: 200, body: JSON.stringify(body) });
    const completion = await chat({});
    // Positions count from 0 over the whole list, so the second call is "call_1", and an empty id
    // counts as none. Arguments that aren't text, like 5, become "{}".
    expect(completion.toolCalls).toEqual([
      { id: "call_0", type: "function", function: { name: "open", arguments: '{"url":"/"}' } },
      { id: "call_1", type: "function", function: { name: "look", arguments: "{}" } },
      { id: "given", type: "function", function: { name: "", arguments: "{}" } },
    ]);
    // The answer names no model, so the requested one is reported. An unknown cost is null, which
    // keeps it apart from a cost of 0.
    expect(completion).toMatchObject({ id: "", model: "a", provider: null, content: null });
    expect(completion.usage.costNanoUsd).toBeNull();
  });

  it.each([
    [{ maxTokens: 0 }, "invalid_max_tokens"],
    [{ maxTokens: 1.5 }, "invalid_max_tokens"],
    [{ maxTokens: Number.NaN }, "invalid_max_tokens"],
    [{ maxTokens: "100" as unknown as number }, "invalid_max_tokens"],
    [{ model: "   " }, "invalid_model"],
  ])("refuses %j before sending anything", async (request, code) => {
    const error = await chatFailure(request);
    expect([error.code, error.status, error.retryable]).toEqual([code, 400, false]);
    // The status 400 comes from the client itself, since the router saw no request.
    expect(router.requests).toHaveLength(0);
  });

  // An `error` member makes the answer a failure despite its status 200. The code 429 is passed on
  // as text but doesn't make the error retryable, so one request is all the router sees.
  it.each([
    [
      '{"error":{"message":"Provider failed","code":"provider_error"}}',
      "Provider failed",
      "provider_error",
    ],
    ['{"error":{"code":429}}', "OpenRouter chat error", "429"],
    ['{"error":"text"}', "OpenRouter chat error", "chat_error"],
  ])("fails a 200 answer with an error member %s", async (body, message, code) => {
    router.script("chat", { status: 200, body });
    const error = await chatFailure({});
    expect([error.message, error.code, error.status, error.retryable]).toEqual([
      message,
      code,
      502,
      false,
    ]);
    expect(router.requestsTo("chat")).toHaveLength(1);
  });

  // A choice without a `message` counts as no choice, and a body that isn't an object ends in the
  // same error.
  it.each(['{"choices":[]}', '{"choices":[{"text":"x"}]}', "[1]", '"text"'])(
    "fails %s as no completion choices",
    async (body) => {
      router.script("chat", { status: 200, body });
      const error = await chatFailure({});
      expect([error.message, error.code, error.status]).toEqual([
        "OpenRouter returned no completion choices",
        "empty_choices",
        502,
      ]);
    },
  );

  it("retries a failing answer with the client's retries", async () => {
    // Two failures use up the default of two retries, and the third try gets the router's
    // unscripted answer. One more scripted failure would make this chat fail.
    router.script("chat", unavailable(), unavailable());
    const completion = await chat({});
    expect(completion.content).toBe("Done.");
    router.script("chat", unavailable());
    const error = await client({ maxRetries: 0 })
      .chatCompletion({ model: "a", messages: MESSAGES, maxTokens: 5 })
      .catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ code: "503" });
  });

  it("uses the request's time-out for each try", async () => {
    // The router never answers, so the time-out has to end the call. Without retries that takes
    // one wait of 50 ms.
    router.script("chat", { hang: true });
    const error = await client({ maxRetries: 0 })
      .chatCompletion({ model: "a", messages: MESSAGES, maxTokens: 5, timeoutMs: 50 })
      .catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({
      code: "timeout",
      message: "OpenRouter request timed out after 50ms",
    });
  });
});

describe("resolveOpenRouterClientConfig", () => {
  // A blank key fails when the client is created, before there is a request to send.
  it.each(["", "   "])("refuses the key %j", (apiKey) => {
    expect(() => createOpenRouterClient({ apiKey })).toThrow(
      expect.objectContaining({
        message: "OPENROUTER_API_KEY is required",
        code: "missing_api_key",
        status: 401,
      }),
    );
  });

  it("settles the defaults and the headers", () => {
    expect(
      resolveOpenRouterClientConfig({ apiKey: KEY, appUrl: "https://app.example", appTitle: "T" }),
    ).toEqual({
      baseUrl: "https://openrouter.ai",
      maxRetries: 2,
      retryBaseDelayMs: 300,
      headers: {
        authorization: `Bearer ${KEY}`,
        "content-type": "application/json",
        "http-referer": "https://app.example",
        "x-title": "T",
      },
    });
  });
});
