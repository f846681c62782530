// The walker's model client on the person's own router key: what the key may still
// spend, which models the walker may use, and chat requests that go out only for
// an offered model and always with the walker's fixed settings. The key is read
// from the secret store for every request and kept nowhere else.
import { isRecord } from "../../contracts/values";
import {
  buildModelEndpointsPath,
  getTask,
  hasZdrEndpoint,
  type ModelPricing,
  meetsTask,
  type OpenRouterModel,
  parseOpenRouterModel,
} from "./model-catalog";
import { type ChatCompletion, createOpenRouterClient, DEFAULT_APP_TITLE } from "./model-chat";
import type { OpenRouterUsage } from "./model-cost";
import {
  buildOpenRouterHeaders,
  DEFAULT_MAX_RETRIES,
  DEFAULT_OPENROUTER_BASE_URL,
  DEFAULT_RETRY_BASE_DELAY_MS,
  type FetchImpl,
  fetchOpenRouterJson,
  OpenRouterError,
  type RandomImpl,
  type SleepImpl,
} from "./model-http";

/** The secret-store name of the person's router key. */
export const WALK_KEY = "openrouter-key";
/** The local guided walk: image input, tool calling, a long context, 1500 output tokens. */
export const WALK_TASK = getTask("qa.guide_walk_local");
/** The most HTTP tries one walker turn may make. */
export const WALK_ATTEMPTS = DEFAULT_MAX_RETRIES + 1;
/** How many of the cheapest capable models have their endpoints looked at. */
export const ENDPOINT_CHECKS = 8;
/** Per-try time-out of the key, catalog and endpoints requests. */
export const CATALOG_TIMEOUT_MS = 30000;
const CHAT_TIMEOUT_MS = 60000;
export const ZDR_ONLY = Object.freeze({
  data_collection: "deny",
  zdr: true,
  require_parameters: true,
});
/** The turn by which offers are ordered. */
export const TYPICAL_TURN = Object.freeze({ inputTokens: 6000, outputTokens: 300, images: 0.2 });

/** No key is saved, or the saved one is blank. */
export class ByokKeyMissing extends Error {
  constructor() {
    super("No OpenRouter key is saved on this machine.");
    this.name = "ByokKeyMissing";
  }
}

/** The USD price of a typical turn with these prices; absent fees count 0. */
export function turnPriceUsd(pricing: ModelPricing): number {
  return (
    (TYPICAL_TURN.inputTokens * pricing.inputUsdPerM +
      TYPICAL_TURN.outputTokens * pricing.outputUsdPerM) /
      1e6 +
    (pricing.requestUsd ?? 0) +
    TYPICAL_TURN.images * (pricing.imageUsd ?? 0)
  );
}

export type KeyStatus = { limitRemainingUsd: number | null; usageUsd: number | null };

export type WalkModelOffer = { id: string; pricing: ModelPricing; contextLength: number };

export type ByokOptions = {
  /** Answers the saved key, or nothing; asked before every request. */
  key: () => Promise<string | null | undefined>;
  baseUrl?: string;
  fetchImpl?: FetchImpl;
  sleepImpl?: SleepImpl;
  randomImpl?: RandomImpl;
};

export type ByokChat = ChatCompletion & { attempts: number };

export type ByokClient = {
  keyStatus(signal?: AbortSignal): Promise<KeyStatus>;
  walkModels(signal?: AbortSignal): Promise<WalkModelOffer[]>;
  chat(
    modelId: string,
    messages: readonly unknown[],
    tools: readonly unknown[],
    maxTokens: number,
    signal?: AbortSignal,
  ): Promise<ByokChat>;
};

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The output cap one turn asks for: the whole part, from 1 to the walker task's cap. */
function walkMaxTokens(requested: number): number {
  const cap = WALK_TASK.maxTokens;
  if (Number.isNaN(requested)) return cap;
  return Math.min(cap, Math.max(1, Math.trunc(requested)));
}

export function createByokClient(options: ByokOptions): ByokClient {
  const baseUrl = (options.baseUrl ?? DEFAULT_OPENROUTER_BASE_URL).replace(/\/+$/, "");
  const impls = {
    ...(options.fetchImpl !== undefined ? { fetchImpl: options.fetchImpl } : {}),
    ...(options.sleepImpl !== undefined ? { sleepImpl: options.sleepImpl } : {}),
    ...(options.randomImpl !== undefined ? { randomImpl: options.randomImpl } : {}),
  };
  let offered: ReadonlySet<string> = new Set();

  async function readKey(): Promise<string> {
    const key = (await options.key())?.trim();
    if (key === undefined || key === "") throw new ByokKeyMissing();
    return key;
  }

  async function catalogRequest(
    path: string,
    signal: AbortSignal | undefined,
    maxRetries = DEFAULT_MAX_RETRIES,
  ): Promise<unknown> {
    const key = await readKey();
    const answer = await fetchOpenRouterJson({
      url: `${baseUrl}${path}`,
      method: "GET",
      headers: buildOpenRouterHeaders(key, undefined, DEFAULT_APP_TITLE),
      timeoutMs: CATALOG_TIMEOUT_MS,
      maxRetries,
      retryBaseDelayMs: DEFAULT_RETRY_BASE_DELAY_MS,
      ...(signal !== undefined ? { signal } : {}),
      ...impls,
    });
    return answer.data;
  }

  async function keepsNoData(model: OpenRouterModel, signal?: AbortSignal): Promise<boolean> {
    const path = buildModelEndpointsPath(model.id);
    if (path === null) return false;
    try {
      return hasZdrEndpoint(await catalogRequest(path, signal, 1));
    } catch {
      return false;
    }
  }

  return {
    async keyStatus(signal) {
      const body = await catalogRequest("/api/v1/key", signal);
      const data = isRecord(body) && isRecord(body.data) ? body.data : {};
      return {
        limitRemainingUsd: finiteOrNull(data.limit_remaining),
        usageUsd: finiteOrNull(data.usage),
      };
    },

    async walkModels(signal) {
      const body = await catalogRequest("/api/v1/models", signal);
      const entries = isRecord(body) && Array.isArray(body.data) ? body.data : [];
      const capable = entries
        .map(parseOpenRouterModel)
        .filter((model): model is OpenRouterModel => model !== null)
        .filter((model) => meetsTask({ ...model, providerPolicyOk: true }, WALK_TASK))
        .map((model) => ({ model, price: turnPriceUsd(model.pricing) }))
        // A stable sort: equal prices keep the catalog's order.
        .sort((a, b) => a.price - b.price)
        .slice(0, ENDPOINT_CHECKS)
        .map(({ model }) => model);
      const clear = await Promise.all(capable.map((model) => keepsNoData(model, signal)));
      // A cancelled listing would read as models without a keep-nothing endpoint.
      if (signal?.aborted) {
        throw new OpenRouterError("OpenRouter request aborted", {
          status: 499,
          code: "aborted",
          retryable: false,
        });
      }
      const offers = capable
        .filter((_, index) => clear[index])
        .map((model) => ({
          id: model.id,
          pricing: model.pricing,
          contextLength: model.contextLength,
        }));
      offered = new Set(offers.map((offer) => offer.id));
      return offers;
    },

    async chat(modelId, messages, tools, maxTokens, signal) {
      if (!offered.has(modelId)) {
        throw new OpenRouterError("This model isn't allowed for the walker", {
          status: 400,
          code: "invalid_model",
          retryable: false,
        });
      }
      const key = await readKey();
      const fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
      let attempts = 0;
      const client = createOpenRouterClient({
        apiKey: key,
        baseUrl,
        appTitle: DEFAULT_APP_TITLE,
        maxRetries: WALK_ATTEMPTS - 1,
        retryBaseDelayMs: DEFAULT_RETRY_BASE_DELAY_MS,
        defaultTimeoutMs: CHAT_TIMEOUT_MS,
        ...impls,
        fetchImpl: (url, init) => {
          attempts += 1;
          return fetchImpl(url, init);
        },
      });
      const completion = await client.chatCompletion({
        model: modelId,
        messages,
        ...(tools.length > 0 ? { tools, toolChoice: "auto" } : {}),
        maxTokens: walkMaxTokens(maxTokens),
        temperature: 0,
        provider: { ...ZDR_ONLY },
        ...(signal !== undefined ? { signal } : {}),
      });
      return { ...completion, attempts };
    },
  };
}

/** What one walker turn answers. */
export type WalkTurn = {
  content: string | null;
  toolCalls: ChatCompletion["toolCalls"];
  usage: OpenRouterUsage;
  attempts: number;
};

export type WalkTurnRequest = {
  messages: readonly unknown[];
  tools: readonly unknown[];
  maxTokens: number;
  signal?: AbortSignal;
};

/** The model one walk talks to. */
export type WalkModel = {
  id: string;
  pricing: ModelPricing;
  maxTokens: number;
  attempts: number;
  complete(request: WalkTurnRequest): Promise<WalkTurn>;
};

/** The walker's client as the walk service holds it. */
export type WalkerClient = {
  keyStatus(): Promise<KeyStatus>;
  walkModels(): Promise<WalkModelOffer[]>;
  model(offer: WalkModelOffer): WalkModel;
};

export function walkClient(client: ByokClient): WalkerClient {
  return {
    keyStatus: () => client.keyStatus(),
    walkModels: () => client.walkModels(),
    model: (offer) => ({
      id: offer.id,
      pricing: offer.pricing,
      maxTokens: WALK_TASK.maxTokens,
      attempts: WALK_ATTEMPTS,
      async complete(request) {
        const answer = await client.chat(
          offer.id,
          structuredClone([...request.messages]),
          structuredClone([...request.tools]),
          request.maxTokens,
          request.signal,
        );
        return {
          content: answer.content,
          toolCalls: answer.toolCalls,
          usage: answer.usage,
          attempts: answer.attempts,
        };
      },
    }),
  };
}

/** The part of the secret store the walker reads. */
export type KeySource = { get(name: string): Promise<string | null | undefined> };

/** Where the walker's requests go and what stands in for the network and timers. */
export type WalkerConnection = Omit<ByokOptions, "key">;

export type WalkerOptions = { client: WalkerClient };

/** The walker's options from the engine's secret store; the key is read for each request. */
export function walkerOptions(
  credentials: KeySource,
  connection: WalkerConnection = {},
): WalkerOptions {
  return {
    client: walkClient(createByokClient({ ...connection, key: () => credentials.get(WALK_KEY) })),
  };
}
