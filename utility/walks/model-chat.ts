// The chat-completion call of the model router, with provider preferences that
// refuse data collection and ask for providers that keep nothing.
import { isRecord } from "../../contracts/values";
import { extractOpenRouterUsage, type OpenRouterUsage } from "./model-cost";
import {
  buildOpenRouterHeaders,
  DEFAULT_CHAT_TIMEOUT_MS,
  DEFAULT_MAX_RETRIES,
  DEFAULT_OPENROUTER_BASE_URL,
  DEFAULT_RETRY_BASE_DELAY_MS,
  type FetchImpl,
  fetchOpenRouterJson,
  OpenRouterError,
  type RandomImpl,
  type SleepImpl,
  withoutRequestKey,
} from "./model-http";

/** Primary and fallbacks together. */
export const OPENROUTER_MAX_MODELS = 3;
/**
 * Sent as the x-title header when the options give no title. Only a missing title is replaced, so
 * an empty string given as appTitle is kept.
 */
export const DEFAULT_APP_TITLE = "Talvindrex";

export type ProviderPreferences = Record<string, unknown>;

/**
 * Frozen because every request shares this one object; chatBody spreads it into a fresh one. A
 * request's own provider members win key by key, so { zdr: false } replaces that member and leaves
 * the other two in force.
 */
export const DEFAULT_PROVIDER_PREFERENCES: Readonly<ProviderPreferences> = Object.freeze({
  data_collection: "deny",
  zdr: true,
  require_parameters: true,
});

export type OpenRouterClientOptions = {
  apiKey: string;
  baseUrl?: string;
  appTitle?: string;
  appUrl?: string;
  maxRetries?: number;
  retryBaseDelayMs?: number;
  defaultTimeoutMs?: number;
  fetchImpl?: FetchImpl;
  sleepImpl?: SleepImpl;
  randomImpl?: RandomImpl;
};

export type OpenRouterClientConfig = {
  baseUrl: string;
  maxRetries: number;
  retryBaseDelayMs: number;
  headers: Record<string, string>;
};

/** The client's settled configuration; a blank key fails before anything is sent. */
export function resolveOpenRouterClientConfig(
  options: OpenRouterClientOptions,
): OpenRouterClientConfig {
  // The type check also covers callers that TypeScript doesn't check. Trimming serves only this
  // test.
  if (typeof options.apiKey !== "string" || options.apiKey.trim() === "") {
    throw new OpenRouterError("OPENROUTER_API_KEY is required", {
      status: 401,
      code: "missing_api_key",
      retryable: false,
    });
  }
  return {
    baseUrl: (options.baseUrl ?? DEFAULT_OPENROUTER_BASE_URL).replace(/\/+$/, ""),
    maxRetries: options.maxRetries ?? DEFAULT_MAX_RETRIES,
    retryBaseDelayMs: options.retryBaseDelayMs ?? DEFAULT_RETRY_BASE_DELAY_MS,
    headers: buildOpenRouterHeaders(
      options.apiKey,
      options.appUrl,
      options.appTitle ?? DEFAULT_APP_TITLE,
    ),
  };
}

export type ChatRequest = {
  model: string;
  /**
   * Fallback models in order of preference. Blank entries, repeats and names beyond the limit are
   * dropped before sending.
   */
  models?: readonly string[];
  /** Chat messages in the router's format, passed through unchanged. */
  messages: readonly unknown[];
  /**
   * Must be a positive integer; chatCompletion refuses anything else before sending.
   */
  maxTokens: number;
  provider?: ProviderPreferences;
  tools?: readonly unknown[];
  toolChoice?: unknown;
  responseFormat?: unknown;
  temperature?: number;
  /**
   * Bounds each try, not the whole call: with 60000 ms and 2 retries, three tries may take 180
   * seconds, plus the waits between them.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
};

export type ToolCall = {
  id: string;
  type: "function";
  /**
   * The arguments are text that is passed on unparsed, so a caller has to parse them and handle
   * text that isn't valid JSON.
   */
  function: { name: string; arguments: string };
};

export type ChatCompletion = {
  id: string;
  model: string;
  provider: string | null;
  content: string | null;
  toolCalls: ToolCall[];
  finishReason: string | null;
  usage: OpenRouterUsage;
  /**
   * Counted from before the first try until the answer is parsed, so failed tries and the waits
   * between them are included.
   */
  latencyMs: number;
};

export type OpenRouterClient = {
  chatCompletion(request: ChatRequest): Promise<ChatCompletion>;
};

/**
 * For requests turned down locally, before any network call, with a status like that of a bad
 * request.
 */
function refused(message: string, code: string): OpenRouterError {
  return new OpenRouterError(message, { status: 400, code, retryable: false });
}

/** The primary followed by the given fallbacks, trimmed, without empties and repeats. */
function fallbackList(primary: string, models: readonly string[]): string[] {
  // The primary goes in unchecked because chatCompletion has already refused a blank one. With
  // primary "a" and models [" b ", "a", "", "c", "d"] the list grows to a, b, c, d and is cut to
  // a, b, c. Cutting last means blanks and repeats take no place.
  const list = [primary.trim()];
  for (const model of models) {
    const id = typeof model === "string" ? model.trim() : "";
    if (id !== "" && !list.includes(id)) list.push(id);
  }
  return list.slice(0, OPENROUTER_MAX_MODELS);
}

function chatBody(request: ChatRequest): string {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: request.messages,
    max_tokens: request.maxTokens,
    provider: { ...DEFAULT_PROVIDER_PREFERENCES, ...request.provider },
    usage: { include: true },
  };
  if (request.models !== undefined) {
    const models = fallbackList(request.model, request.models);
    // A list holding only the primary would add nothing to the model member, so it is left out.
    if (models.length > 1) body.models = models;
  }
  // An empty tool list is treated like a missing one and isn't sent.
  if (request.tools !== undefined && request.tools.length > 0) body.tools = request.tools;
  if (request.toolChoice !== undefined) body.tool_choice = request.toolChoice;
  if (request.responseFormat !== undefined) body.response_format = request.responseFormat;
  if (request.temperature !== undefined) body.temperature = request.temperature;
  return JSON.stringify(body);
}

/**
 * Malformed entries are filled with defaults, not dropped, so the result has as many calls as the
 * answer. A second entry without an id becomes "call_1", and arguments that aren't a string become
 * "{}", which still parses as an object.
 */
function toolCallsOf(value: unknown): ToolCall[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry, index) => {
    const call = isRecord(entry) ? entry : {};
    const fn = isRecord(call.function) ? call.function : {};
    return {
      id: typeof call.id === "string" && call.id !== "" ? call.id : `call_${index}`,
      type: "function",
      function: {
        name: typeof fn.name === "string" ? fn.name : "",
        arguments: typeof fn.arguments === "string" ? fn.arguments : "{}",
      },
    };
  });
}

/**
 * An empty string stays an empty string; only a value that isn't a string becomes null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A client for chat completions with one key and one configuration. */
export function createOpenRouterClient(options: OpenRouterClientOptions): OpenRouterClient {
  // Settled once, so a blank key throws while the client is being created, not at its first call.
  const config = resolveOpenRouterClientConfig(options);
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_CHAT_TIMEOUT_MS;

  async function chatCompletion(request: ChatRequest): Promise<ChatCompletion> {
    if (typeof request.model !== "string" || request.model.trim() === "") {
      throw refused("Chat completion requires a primary model", "invalid_model");
    }
    // Number.isInteger also turns down NaN, Infinity and numeric strings, with no conversion.
    if (!Number.isInteger(request.maxTokens) || request.maxTokens <= 0) {
      throw refused("Chat completion requires a positive integer maxTokens", "invalid_max_tokens");
    }
    // The body is built once and every retry sends the same text. Absent fetch, sleep and random
    // options are left out, so fetchOpenRouterJson uses its own.
    const answer = await fetchOpenRouterJson({
      url: `${config.baseUrl}/api/v1/chat/completions`,
      method: "POST",
      headers: config.headers,
      body: chatBody(request),
      timeoutMs: request.timeoutMs ?? defaultTimeoutMs,
      maxRetries: config.maxRetries,
      retryBaseDelayMs: config.retryBaseDelayMs,
      ...(request.signal !== undefined ? { signal: request.signal } : {}),
      ...(options.fetchImpl !== undefined ? { fetchImpl: options.fetchImpl } : {}),
      ...(options.sleepImpl !== undefined ? { sleepImpl: options.sleepImpl } : {}),
      ...(options.randomImpl !== undefined ? { randomImpl: options.randomImpl } : {}),
    });
    const data = answer.data;
    // fetchOpenRouterJson throws only for statuses outside 2xx, so an error reported inside a 2xx
    // body has to be caught here, before the choices are read. An error member of null counts as
    // no error.
    if (isRecord(data) && data.error !== undefined && data.error !== null) {
      const error = isRecord(data.error) ? data.error : {};
      const message =
        typeof error.message === "string" && error.message !== ""
          ? error.message
          : "OpenRouter chat error";
      const code =
        error.code !== undefined && error.code !== null ? String(error.code) : "chat_error";
      // Both texts come from the answer and could quote the key, so both are masked. The explicit
      // retryable: false matters because status 502 would otherwise count as retryable.
      throw new OpenRouterError(withoutRequestKey(message, config.headers), {
        status: 502,
        code: withoutRequestKey(code, config.headers),
        retryable: false,
      });
    }
    // Only the first choice is used. An empty list gives undefined here and ends in the
    // empty_choices error below.
    const choice = isRecord(data) && Array.isArray(data.choices) ? data.choices[0] : undefined;
    if (!isRecord(data) || !isRecord(choice) || !isRecord(choice.message)) {
      throw new OpenRouterError("OpenRouter returned no completion choices", {
        status: 502,
        code: "empty_choices",
        retryable: false,
      });
    }
    const message = choice.message;
    // The model named in the answer wins over the requested one, since a fallback may have
    // replied. data.usage must be handed on as the very object the parser built: costSources finds
    // the cost by object identity, so a copy would yield a null cost.
    return {
      id: typeof data.id === "string" ? data.id : "",
      model: typeof data.model === "string" ? data.model : request.model,
      provider: textOrNull(data.provider),
      content: textOrNull(message.content),
      toolCalls: toolCallsOf(message.tool_calls),
      finishReason: textOrNull(choice.finish_reason),
      usage: extractOpenRouterUsage(data.usage, answer.costSources),
      latencyMs: answer.latencyMs,
    };
  }

  return { chatCompletion };
}
