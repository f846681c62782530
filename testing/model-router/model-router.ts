// The fake model router: the router's HTTP interface on 127.0.0.1, as the model
// clients use it. It answers the key's status, the catalog, each model's endpoints
// and chat completions with usage and an exact cost, checks the bearer key and the
// chat body as the router does, and plays scripted answers (errors with the
// router's own bodies, dropped connections, answers that never come) in order.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const ROUTES = ["key", "models", "endpoints", "chat"] as const;
export type RouteName = (typeof ROUTES)[number];

/** One request as the router saw it; header names in lower case. */
export type RouterRequest = {
  route: RouteName | null;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body, the text when it is not JSON, undefined when empty. */
  body: unknown;
};

/** An answer: a status with a body text and headers, a dropped connection, or none at all. */
export type RouterAnswer =
  | { status: number; body: string; headers?: Record<string, string> }
  | { drop: true }
  | { hang: true };

export type ScriptedAnswer = RouterAnswer | ((request: RouterRequest) => RouterAnswer);

/** Answers every request of a route, or leaves it to the route (undefined). */
export type RouteOverride = (request: RouterRequest) => RouterAnswer | undefined;

/** What a chat completion answers when nothing is scripted. */
export type ChatReply = {
  content?: string | null;
  toolCalls?: Array<{ id?: string; name: string; arguments?: string }>;
  promptTokens?: number;
  completionTokens?: number;
  /** The cost exactly as the answer writes it, e.g. "1.5e-7"; null leaves it out. */
  costText?: string | null;
  finishReason?: string;
  provider?: string;
};

const JSON_HEADERS = { "content-type": "application/json" };

/** An error answer with the router's body: {"error":{"message","code"}}. */
export function routerError(
  status: number,
  message: string,
  headers: Record<string, string> = {},
): RouterAnswer {
  return {
    status,
    body: JSON.stringify({ error: { message, code: status } }),
    headers: { ...JSON_HEADERS, ...headers },
  };
}

/** Too many requests, optionally naming the wait. */
export function rateLimited(retryAfter?: string): RouterAnswer {
  return routerError(
    429,
    "Rate limit exceeded: limit_rpm/fake/model",
    retryAfter === undefined ? {} : { "retry-after": retryAfter },
  );
}

/** The router's upstream providers could not take the request. */
export function unavailable(): RouterAnswer {
  return routerError(503, "No instances available for this model right now.");
}

/** The key has reached the spending limit set on it. */
export function keyLimitExceeded(): RouterAnswer {
  return routerError(
    403,
    "Key limit exceeded (total limit). Manage it using https://openrouter.ai/settings/keys",
  );
}

/** The account cannot pay for the request. */
export function insufficientCredits(): RouterAnswer {
  return routerError(
    402,
    "This request requires more credits, or fewer max_tokens. You requested up to 1500 tokens, but can only afford 80. To increase, visit https://openrouter.ai/settings/credits and add more credits",
  );
}

/** A body that is not JSON, as a proxy in front of the router may send. */
export function plainText(status: number, text: string): RouterAnswer {
  return { status, body: text, headers: { "content-type": "text/plain" } };
}

/** A chat completion whose usage carries the cost exactly as written. */
export function chatAnswer(model: string, reply: ChatReply = {}): RouterAnswer {
  const toolCalls = (reply.toolCalls ?? []).map((call, index) => ({
    id: call.id ?? `call_fake_${index}`,
    type: "function",
    function: { name: call.name, arguments: call.arguments ?? "{}" },
  }));
  const prompt = reply.promptTokens ?? 1200;
  const completion = reply.completionTokens ?? 55;
  const usage: Record<string, unknown> = {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: { cached_tokens: 0 },
    completion_tokens_details: { reasoning_tokens: 0 },
  };
  const costText = reply.costText === undefined ? "0.000123" : reply.costText;
  const costMark = "__COST__";
  if (costText !== null) usage.cost = costMark;
  const body = JSON.stringify({
    id: "gen-1770000000-fake",
    provider: reply.provider ?? "FakeProvider",
    model,
    object: "chat.completion",
    created: 1770000000,
    choices: [
      {
        logprobs: null,
        finish_reason: reply.finishReason ?? (toolCalls.length > 0 ? "tool_calls" : "stop"),
        native_finish_reason: "stop",
        index: 0,
        message: {
          role: "assistant",
          content: reply.content === undefined ? "Done." : reply.content,
          refusal: null,
          reasoning: null,
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
        },
      },
    ],
    usage,
  });
  // The cost goes in as raw number text, so its spelling is the test's own.
  return {
    status: 200,
    body: costText === null ? body : body.replace(`"${costMark}"`, costText),
    headers: JSON_HEADERS,
  };
}

export type CatalogEntry = Record<string, unknown>;

/**
 * A catalog entry as the router lists it: a recent model that reads images, calls
 * tools and has a long context, priced per token; `overrides` replace members.
 */
export function catalogModel(id: string, overrides: CatalogEntry = {}): CatalogEntry {
  return {
    id,
    canonical_slug: id,
    name: `Fake ${id}`,
    created: 1770000000,
    description: "A model of the fake router.",
    context_length: 200000,
    architecture: {
      modality: "text+image->text",
      input_modalities: ["text", "image"],
      output_modalities: ["text"],
      tokenizer: "Other",
      instruct_type: null,
    },
    pricing: {
      prompt: "0.000001",
      completion: "0.000004",
      request: "0",
      image: "0",
      web_search: "0",
      internal_reasoning: "0",
    },
    top_provider: { context_length: 200000, max_completion_tokens: 32000, is_moderated: false },
    per_request_limits: null,
    supported_parameters: ["max_tokens", "temperature", "tools", "tool_choice", "response_format"],
    ...overrides,
  };
}

/** An endpoints answer: one endpoint per policy, keeping no data when `zdr` is true. */
export function endpointsAnswer(id: string, policies: Array<{ zdr: boolean }>): unknown {
  return {
    data: {
      id,
      name: `Fake ${id}`,
      created: 1770000000,
      description: "A model of the fake router.",
      architecture: { modality: "text+image->text" },
      endpoints: policies.map((policy, index) => ({
        name: `Provider ${index} | ${id}`,
        provider_name: `Provider ${index}`,
        context_length: 200000,
        pricing: { prompt: "0.000001", completion: "0.000004" },
        supported_parameters: ["tools", "max_tokens"],
        status: 0,
        ...(policy.zdr
          ? { is_zdr: true, data_policy: { training: false, retains_prompts: false } }
          : { data_policy: { training: true, retains_prompts: true, retention: 30 } }),
      })),
    },
  };
}

export type FakeModelRouterOptions = {
  /** The only key the router accepts; any key when null. */
  key?: string | null;
};

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parsedOrText(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const ENDPOINTS_PATH = /^\/api\/v1\/models\/([^/]+)\/(.+)\/endpoints$/;

function routeOf(method: string, path: string): RouteName | null {
  if (method === "GET" && path === "/api/v1/key") return "key";
  if (method === "GET" && path === "/api/v1/models") return "models";
  if (method === "GET" && ENDPOINTS_PATH.test(path)) return "endpoints";
  if (method === "POST" && path === "/api/v1/chat/completions") return "chat";
  return null;
}

function json(value: unknown, status = 200): RouterAnswer {
  return { status, body: JSON.stringify(value), headers: JSON_HEADERS };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class FakeModelRouter {
  /** The router's base address, "http://127.0.0.1:<port>". */
  readonly url: string;
  key: string | null;
  /** The catalog's entries, as GET /api/v1/models lists them. */
  models: CatalogEntry[] = [];
  /** Endpoints answers by model id (without variant); a model without one answers 404. */
  readonly endpoints = new Map<string, unknown>();
  /** The key's status members, as GET /api/v1/key answers them. */
  keyInfo: Record<string, unknown> = {
    label: "sk-or-v1-abc...xyz",
    limit: 10,
    limit_remaining: 7.5,
    usage: 2.5,
    is_free_tier: false,
  };
  /** What an unscripted chat completion answers. */
  chatReply: ChatReply = {};
  /** Every request, in the order they arrived. */
  readonly requests: RouterRequest[] = [];
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #scripts = new Map<RouteName, ScriptedAnswer[]>();
  readonly #overrides = new Map<RouteName, RouteOverride>();
  readonly #hanging = new Set<ServerResponse>();

  private constructor(server: Server, options: FakeModelRouterOptions) {
    this.#server = server;
    this.key = options.key ?? null;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    server.on("request", (request, response) => {
      void this.#handle(request, response);
    });
  }

  static async start(options: FakeModelRouterOptions = {}): Promise<FakeModelRouter> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return new FakeModelRouter(server, options);
  }

  /** Queues answers for a route's next requests, ahead of its own answers. */
  script(route: RouteName, ...answers: ScriptedAnswer[]): this {
    const queue = this.#scripts.get(route) ?? [];
    queue.push(...answers);
    this.#scripts.set(route, queue);
    return this;
  }

  /** Answers a route's requests after its scripted ones, until set to null. */
  override(route: RouteName, handler: RouteOverride | null): this {
    if (handler === null) this.#overrides.delete(route);
    else this.#overrides.set(route, handler);
    return this;
  }

  /** The requests of one route. */
  requestsTo(route: RouteName): RouterRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  async close(): Promise<void> {
    for (const response of this.#hanging) response.destroy();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const path = new URL(request.url ?? "/", "http://router").pathname;
    const text = await readBody(request).catch(() => "");
    const logged: RouterRequest = {
      route: routeOf(method, path),
      method,
      path,
      headers: headersOf(request),
      body: parsedOrText(text),
    };
    this.requests.push(logged);
    const answer = this.#scripted(logged) ?? this.#answer(logged);
    if ("drop" in answer) {
      request.socket.destroy();
      return;
    }
    if ("hang" in answer) {
      this.#hanging.add(response);
      response.on("close", () => this.#hanging.delete(response));
      return;
    }
    response.writeHead(answer.status, answer.headers ?? {});
    response.end(answer.body);
  }

  #scripted(request: RouterRequest): RouterAnswer | undefined {
    if (request.route === null) return undefined;
    const scripted = this.#scripts.get(request.route)?.shift();
    if (scripted !== undefined)
      return typeof scripted === "function" ? scripted(request) : scripted;
    return this.#overrides.get(request.route)?.(request);
  }

  #answer(request: RouterRequest): RouterAnswer {
    const authorization = request.headers.authorization ?? "";
    if (!authorization.startsWith("Bearer ") || authorization === "Bearer ") {
      return routerError(401, "No auth credentials found");
    }
    if (this.key !== null && authorization !== `Bearer ${this.key}`) {
      return routerError(401, "User not found.");
    }
    switch (request.route) {
      case "key":
        return json({ data: this.keyInfo });
      case "models":
        return json({ data: this.models });
      case "endpoints": {
        const [, author = "", slug = ""] = ENDPOINTS_PATH.exec(request.path) ?? [];
        const id = `${decodeURIComponent(author)}/${slug.split("/").map(decodeURIComponent).join("/")}`;
        const answer = this.endpoints.get(id);
        return answer === undefined ? routerError(404, "Model not found") : json(answer);
      }
      case "chat":
        return this.#chat(request.body);
      default:
        return routerError(404, "Not Found");
    }
  }

  #chat(body: unknown): RouterAnswer {
    if (!isObject(body)) return routerError(400, "Invalid JSON body");
    const { model, messages, max_tokens: maxTokens } = body;
    if (typeof model !== "string" || model === "") return routerError(400, "No model given");
    if (!this.models.some((entry) => entry.id === model)) {
      return routerError(400, `${model} is not a valid model ID`);
    }
    if (!Array.isArray(messages) || messages.length === 0) {
      return routerError(400, 'Input required: specify "prompt" or "messages"');
    }
    if (maxTokens !== undefined && (!Number.isInteger(maxTokens) || (maxTokens as number) < 1)) {
      return routerError(400, "max_tokens must be a positive integer");
    }
    if (body.models !== undefined && (!Array.isArray(body.models) || body.models.length > 3)) {
      return routerError(400, "'models' array must have 3 items or fewer.");
    }
    return chatAnswer(model, this.chatReply);
  }
}
