// Which models may serve which AI feature, decided from the model router's catalog:
// one catalog entry normalised, the denylist and its reason codes, whether a model
// can do a task, and whether a model's endpoints keep no data. Pure computation
// over answers the caller fetched; nothing here fails on a malformed answer.

import { ownEntry } from "../../contracts/tables";
import { isRecord } from "../../contracts/values";

/** A model's prices: USD per million tokens, and flat USD fees only when they exist. */
export type ModelPricing = {
  inputUsdPerM: number;
  outputUsdPerM: number;
  reasoningUsdPerM?: number;
  requestUsd?: number;
  imageUsd?: number;
};

export const DENY_REASONS = [
  "empty_model_id",
  "meta_router_not_reproducible",
  "non_general_purpose_model",
  "meta_router_model",
  "free_tier_data_collection",
  "non_text_output_modality",
  "invalid_or_dynamic_pricing",
  "unknown_release_date",
  "released_before_2026",
] as const;
export type DenyReason = (typeof DENY_REASONS)[number];

/** One catalog entry, normalised. */
export type OpenRouterModel = {
  id: string;
  family: string;
  outputModalities: string[];
  contextLength: number;
  inputModalities: string[];
  supportedParameters: string[];
  pricing: ModelPricing;
  denied: boolean;
  deniedReason: DenyReason | null;
  /** ISO 8601 instant, from the catalog's `created`. */
  releasedAt: string | null;
  /** Whether the model's providers keep no data; unknown until the caller has looked. */
  providerPolicyOk: boolean | null;
};

export type AiTask = {
  key: string;
  metered?: boolean;
  phase: number;
  needs: { vision: boolean; tools: boolean; json: boolean; minContext: number };
  maxTokens: number;
  local?: true;
};

/** The product's AI features and what each needs of a model. */
export const AI_TASKS: readonly AiTask[] = Object.freeze([
  {
    key: "connectors.surface_suggest",
    metered: false,
    phase: 3,
    needs: { vision: false, tools: false, json: true, minContext: 32000 },
    maxTokens: 2000,
  },
  {
    key: "alerts.digest_summary",
    metered: false,
    phase: 4,
    needs: { vision: false, tools: false, json: false, minContext: 16000 },
    maxTokens: 400,
  },
  {
    key: "costs.invoice_extract",
    metered: false,
    phase: 6,
    needs: { vision: true, tools: false, json: true, minContext: 32000 },
    maxTokens: 1000,
  },
  {
    key: "qa.guide_walk",
    metered: true,
    phase: 6,
    needs: { vision: true, tools: true, json: false, minContext: 128000 },
    maxTokens: 4000,
  },
  {
    key: "qa.guide_walk_local",
    phase: 5,
    needs: { vision: true, tools: true, json: false, minContext: 128000 },
    maxTokens: 1500,
    local: true,
  },
  {
    key: "evals.smoke",
    metered: false,
    phase: 0,
    needs: { vision: false, tools: false, json: true, minContext: 8000 },
    maxTokens: 200,
  },
]);

/** The registered task with that key. */
export function getTask(key: string): AiTask {
  const task = AI_TASKS.find((row) => row.key === key);
  if (task === undefined) throw new Error(`unregistered AI feature: ${key}`);
  return task;
}

/** A model is allowed only when released at or after 00:00 UTC of this day. */
export const MIN_MODEL_RELEASE_DATE = "2026-01-01";
const MIN_RELEASE_MS = Date.parse(`${MIN_MODEL_RELEASE_DATE}T00:00:00Z`);

export const DENIED_MODEL_IDS: Readonly<Record<string, DenyReason>> = Object.freeze({
  "openrouter/auto": "meta_router_not_reproducible",
  "openrouter/bodybuilder": "non_general_purpose_model",
});

export const DENIED_MODEL_PREFIXES: Readonly<Record<string, DenyReason>> = Object.freeze({
  "openrouter/": "meta_router_model",
});

/** What the denylist may know of a model beside its id. */
export type ModelFacts = {
  outputModalities?: readonly string[];
  inputUsdPerM?: number;
  outputUsdPerM?: number;
  releasedAt?: Date | string | null;
};

export type DenylistVerdict = { denied: boolean; reason: DenyReason | null };

/** Whether a release date (an instant or a date text) is on or after the earliest allowed day. */
export function isModelReleaseAllowed(releasedAt: Date | string | null | undefined): boolean {
  if (releasedAt === null || releasedAt === undefined || releasedAt === "") return false;
  const ms = releasedAt instanceof Date ? releasedAt.getTime() : Date.parse(releasedAt);
  return Number.isFinite(ms) && ms >= MIN_RELEASE_MS;
}

function denied(reason: DenyReason): DenylistVerdict {
  return { denied: true, reason };
}

function badPrice(price: number | undefined): boolean {
  return price === undefined || !Number.isFinite(price) || price < 0;
}

/** The denylist's verdict on a model; without facts no model can prove its release date. */
export function checkModelDenylist(modelId: string, facts: ModelFacts = {}): DenylistVerdict {
  const id = modelId.trim();
  if (id === "") return denied("empty_model_id");
  const byId = ownEntry(DENIED_MODEL_IDS, id);
  if (byId !== undefined) return denied(byId);
  for (const [prefix, reason] of Object.entries(DENIED_MODEL_PREFIXES)) {
    if (id.startsWith(prefix)) return denied(reason);
  }
  if (id.endsWith(":free")) return denied("free_tier_data_collection");
  if (facts.outputModalities !== undefined && !facts.outputModalities.includes("text")) {
    return denied("non_text_output_modality");
  }
  const { inputUsdPerM: input, outputUsdPerM: output } = facts;
  if (input !== undefined || output !== undefined) {
    if (badPrice(input) || badPrice(output) || (input === 0 && output === 0)) {
      return denied("invalid_or_dynamic_pricing");
    }
  }
  const { releasedAt } = facts;
  if (releasedAt === undefined || releasedAt === null || releasedAt === "") {
    return denied("unknown_release_date");
  }
  if (!isModelReleaseAllowed(releasedAt)) return denied("released_before_2026");
  return { denied: false, reason: null };
}

// Only numbers and non-blank texts stand for a number in a catalog answer: the
// number conversion would read true as 1 and [] or " " as 0.
function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * A per-token USD price as USD per million tokens, rounded to a millionth so that
 * "0.000003" is exactly 3. Not-a-number when there is no price; a negative
 * (dynamic) price comes back unchanged for the denylist to refuse.
 */
export function parsePerTokenToPerMillion(value: unknown): number {
  const price = numeric(value);
  if (!Number.isFinite(price)) return Number.NaN;
  if (price < 0) return price;
  return Math.round(price * 1e6 * 1e6) / 1e6;
}

/** A flat fee as the one named member, only when it is a finite number above 0. */
export function flatFee<K extends string>(name: K, value: unknown): Partial<Record<K, number>> {
  const fee = numeric(value);
  return Number.isFinite(fee) && fee > 0 ? ({ [name]: fee } as Record<K, number>) : {};
}

/** The text items trimmed and lower-cased, without empties and repeats; else the fallback. */
export function normalizeStringArray(value: unknown, fallback: readonly string[]): string[] {
  if (!Array.isArray(value)) return [...fallback];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== "string") continue;
    const normal = item.trim().toLowerCase();
    if (normal !== "") seen.add(normal);
  }
  return seen.size > 0 ? [...seen] : [...fallback];
}

function sideParts(side: string | undefined): string[] {
  if (side === undefined) return ["text"];
  const parts = side
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  return parts.length > 0 ? parts : ["text"];
}

function contextLengthOf(entry: Record<string, unknown>): number {
  const given = entry.context_length ?? entry.top_provider_context_length;
  const length = numeric(given);
  if (!Number.isFinite(length) || length === 0) return 4096;
  return Math.max(1, Math.trunc(length));
}

function releasedAtOf(created: unknown): string | null {
  const seconds = numeric(created);
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  const instant = new Date(seconds * 1000);
  return Number.isNaN(instant.getTime()) ? null : instant.toISOString();
}

/** One catalog entry as an `OpenRouterModel`, or null when it is not an entry with an id. */
export function parseOpenRouterModel(entry: unknown): OpenRouterModel | null {
  if (!isRecord(entry) || typeof entry.id !== "string") return null;
  const id = entry.id.trim();
  if (id === "") return null;

  let family = "unknown";
  if (typeof entry.family === "string" && entry.family.trim() !== "") {
    family = entry.family.trim().toLowerCase();
  } else if (id.indexOf("/") > 0) {
    family = id.slice(0, id.indexOf("/")).toLowerCase();
  }

  const architecture = isRecord(entry.architecture) ? entry.architecture : {};
  const modality =
    typeof architecture.modality === "string" ? architecture.modality.toLowerCase() : "";
  const arrow = modality.indexOf("->");
  const inputSide = arrow === -1 ? undefined : modality.slice(0, arrow);
  const outputSide = arrow === -1 ? undefined : modality.slice(arrow + 2);
  const inputModalities = normalizeStringArray(
    architecture.input_modalities ?? entry.input_modalities,
    sideParts(inputSide),
  );
  const outputModalities = normalizeStringArray(
    architecture.output_modalities ?? entry.output_modalities,
    sideParts(outputSide),
  );

  const prices = isRecord(entry.pricing) ? entry.pricing : {};
  const input =
    prices.inputUsdPerM !== undefined
      ? numeric(prices.inputUsdPerM)
      : parsePerTokenToPerMillion(prices.prompt);
  const output =
    prices.outputUsdPerM !== undefined
      ? numeric(prices.outputUsdPerM)
      : parsePerTokenToPerMillion(prices.completion);
  const reasoning =
    prices.reasoningUsdPerM !== undefined
      ? numeric(prices.reasoningUsdPerM)
      : prices.internal_reasoning !== undefined
        ? parsePerTokenToPerMillion(prices.internal_reasoning)
        : Number.NaN;
  const cleanPrice = (price: number) => (Number.isFinite(price) && price >= 0 ? price : 0);
  const pricing: ModelPricing = {
    inputUsdPerM: cleanPrice(input),
    outputUsdPerM: cleanPrice(output),
    ...(Number.isFinite(reasoning) && reasoning > 0 ? { reasoningUsdPerM: reasoning } : {}),
    ...flatFee("requestUsd", prices.request),
    ...flatFee("imageUsd", prices.image),
  };

  const releasedAt = releasedAtOf(entry.created);
  const verdict = checkModelDenylist(id, {
    outputModalities,
    inputUsdPerM: input,
    outputUsdPerM: output,
    releasedAt,
  });
  return {
    id,
    family,
    outputModalities,
    contextLength: contextLengthOf(entry),
    inputModalities,
    supportedParameters: normalizeStringArray(entry.supported_parameters, []),
    pricing,
    denied: verdict.denied,
    deniedReason: verdict.reason,
    releasedAt,
    providerPolicyOk: null,
  };
}

/** The path of a model's endpoints listing, without its variant; null for an id without author. */
export function buildModelEndpointsPath(modelId: string): string | null {
  const slash = modelId.indexOf("/");
  if (slash <= 0 || modelId.endsWith("/")) return null;
  const author = modelId.slice(0, slash);
  let slug = modelId.slice(slash + 1);
  const colon = slug.lastIndexOf(":");
  if (colon !== -1 && slug.indexOf("/", colon) === -1) slug = slug.slice(0, colon);
  const parts = slug.split("/").map(encodeURIComponent).join("/");
  return `/api/v1/models/${encodeURIComponent(author)}/${parts}/endpoints`;
}

/** Whether a model can serve a task; a model whose providers were not cleared never can. */
export function meetsTask(model: OpenRouterModel, task: AiTask): boolean {
  if (model.denied || model.providerPolicyOk !== true) return false;
  const { vision, tools, json, minContext } = task.needs;
  if (vision && !model.inputModalities.includes("image")) return false;
  if (tools && !model.supportedParameters.includes("tools")) return false;
  if (
    json &&
    !model.supportedParameters.includes("response_format") &&
    !model.supportedParameters.includes("structured_outputs")
  ) {
    return false;
  }
  return model.contextLength >= minContext;
}

function retains(value: unknown): boolean {
  return value === true || (typeof value === "number" && value > 0);
}

function keepsNoData(endpoint: unknown): boolean {
  if (!isRecord(endpoint)) return false;
  const policy = isRecord(endpoint.data_policy) ? endpoint.data_policy : {};
  const flagged =
    endpoint.zdr === true ||
    endpoint.is_zdr === true ||
    endpoint.supports_zdr === true ||
    policy.zdr === true ||
    policy.zero_data_retention === true;
  return (
    flagged &&
    !retains(policy.retains_prompts) &&
    !retains(policy.retention) &&
    !retains(endpoint.retains_prompts)
  );
}

/** Whether an endpoints answer lists at least one endpoint that keeps no data. */
export function hasZdrEndpoint(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const holder = isRecord(answer.data) ? answer.data : answer;
  const endpoints = holder.endpoints;
  return Array.isArray(endpoints) && endpoints.some(keepsNoData);
}
