/*
 * Checks how a raw catalog entry becomes a normalised model and how that model is judged against
 * the denylist, a task's needs and its endpoints' data retention. The parsing tables go through
 * `parsed`, which overrides members of a well-formed entry, so a changed result traces back to the
 * members in the row. The task checks reuse those models but must set `providerPolicyOk` first,
 * because parsing leaves it null. Nothing is fetched and no state changes between tests, so their
 * order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { catalogModel } from "../../testing/model-router/model-router";
import {
  AI_TASKS,
  buildModelEndpointsPath,
  checkModelDenylist,
  getTask,
  hasZdrEndpoint,
  isModelReleaseAllowed,
  meetsTask,
  normalizeStringArray,
  type OpenRouterModel,
  parseOpenRouterModel,
  parsePerTokenToPerMillion,
} from "./model-catalog";

/**
 * These facts pass the denylist as they stand, so a row that spreads them and spoils one member is
 * denied for that member.
 */
const GOOD = {
  outputModalities: ["text"],
  inputUsdPerM: 1,
  outputUsdPerM: 4,
  releasedAt: "2026-02-01",
};

function parsed(id: string, overrides: Record<string, unknown> = {}): OpenRouterModel {
  const model = parseOpenRouterModel(catalogModel(id, overrides));
  if (model === null) throw new Error("the entry did not parse");
  return model;
}

describe("checkModelDenylist", () => {
  // The first failing check gives the reason. "openrouter/auto" also matches the prefix
  // "openrouter/", but exact ids are looked up before prefixes. "constructor" must be looked up as
  // an own member, since a plain read of the table would find what objects inherit. One price of 0
  // passes, two don't. "soon" is not empty, so it counts as too early rather than unknown. With no
  // facts, the modality and price checks are skipped and the missing date decides.
  it.each([
    ["openrouter/auto", GOOD, "meta_router_not_reproducible"],
    ["openrouter/bodybuilder", GOOD, "non_general_purpose_model"],
    ["openrouter/anything-else", GOOD, "meta_router_model"],
    ["  openrouter/auto  ", GOOD, "meta_router_not_reproducible"],
    ["vendor/model:free", GOOD, "free_tier_data_collection"],
    [" ", GOOD, "empty_model_id"],
    ["constructor", GOOD, null],
    ["vendor/model", { ...GOOD, outputModalities: ["image"] }, "non_text_output_modality"],
    ["vendor/model", { ...GOOD, inputUsdPerM: 0, outputUsdPerM: 0 }, "invalid_or_dynamic_pricing"],
    ["vendor/model", { ...GOOD, inputUsdPerM: -1 }, "invalid_or_dynamic_pricing"],
    ["vendor/model", { ...GOOD, inputUsdPerM: Number.NaN }, "invalid_or_dynamic_pricing"],
    ["vendor/model", { ...GOOD, inputUsdPerM: 0, outputUsdPerM: 2 }, null],
    ["vendor/model", { ...GOOD, releasedAt: null }, "unknown_release_date"],
    ["vendor/model", { ...GOOD, releasedAt: "" }, "unknown_release_date"],
    ["vendor/model", { ...GOOD, releasedAt: "2025-12-31T23:59:59Z" }, "released_before_2026"],
    ["vendor/model", { ...GOOD, releasedAt: "soon" }, "released_before_2026"],
    ["vendor/model", { ...GOOD, releasedAt: new Date(Date.UTC(2026, 0, 1)) }, null],
    ["vendor/model", {}, "unknown_release_date"],
  ])("%j with %j is %s", (id, facts, reason) => {
    expect(checkModelDenylist(id, facts)).toEqual({ denied: reason !== null, reason });
  });

  it("tests the name before the facts, so a free variant is refused whatever it costs", () => {
    expect(
      checkModelDenylist("vendor/m:free", { ...GOOD, outputModalities: ["image"] }).reason,
    ).toBe("free_tier_data_collection");
  });

  // A date text without a time is read as midnight UTC, so "2026-01-01" is exactly the limit and
  // passes. The invalid Date has the time NaN, which fails the finite check.
  it.each([
    [undefined, false],
    ["", false],
    ["2026-01-01", true],
    ["2025-12-31", false],
    [new Date(Number.NaN), false],
  ])("release date %j allowed: %s", (value, allowed) => {
    expect(isModelReleaseAllowed(value)).toBe(allowed);
  });
});

describe("parseOpenRouterModel", () => {
  it("normalises a full catalog entry", () => {
    // "0.0000025" USD per token becomes 2.5 per million, while the request fee stays 0.001 and an
    // image fee of "0" leaves no member. " Tools " and "tools" merge into one. The id keeps its
    // case; the family doesn't.
    expect(
      parseOpenRouterModel(
        catalogModel(" Vendor/Model-A ", {
          pricing: { prompt: "0.0000025", completion: "0.00001", request: "0.001", image: "0" },
          supported_parameters: [" Tools ", "tools", 7, "", "MAX_TOKENS"],
        }),
      ),
    ).toEqual({
      id: "Vendor/Model-A",
      family: "vendor",
      outputModalities: ["text"],
      contextLength: 200000,
      inputModalities: ["text", "image"],
      supportedParameters: ["tools", "max_tokens"],
      pricing: { inputUsdPerM: 2.5, outputUsdPerM: 10, requestUsd: 0.001 },
      denied: false,
      deniedReason: null,
      releasedAt: "2026-02-02T02:40:00.000Z",
      providerPolicyOk: null,
    });
  });

  it.each([null, "vendor/model", [], { id: 5 }, { id: "   " }])("%j is no entry", (entry) => {
    expect(parseOpenRouterModel(entry)).toBeNull();
  });

  // A given family wins over the id's author part. In "/x" the slash is at index 0, so there is no
  // author and the family is "unknown".
  it.each([
    ["vendor/x", { family: " Big " }, "big"],
    ["vendor/x", {}, "vendor"],
    ["/x", {}, "unknown"],
    ["plain", {}, "unknown"],
  ])("the family of %s with %j is %s", (id, overrides, family) => {
    expect(parsed(id, overrides).family).toBe(family);
  });

  // Without an arrow, neither side is read and both become text. A side with nothing left after
  // splitting at "+" and trimming, as in "->" or "+ +->text", falls back to text too.
  it.each([
    ["text->image", ["text"], ["image"], "non_text_output_modality"],
    ["TEXT+Image->Text", ["text", "image"], ["text"], null],
    ["text", ["text"], ["text"], null],
    ["->", ["text"], ["text"], null],
    ["+ +->text", ["text"], ["text"], null],
  ])("modality %j reads as %j to %j", (modality, input, output, reason) => {
    const model = parsed("vendor/x", { architecture: { modality } });
    expect([model.inputModalities, model.outputModalities, model.deniedReason]).toEqual([
      input,
      output,
      reason,
    ]);
  });

  it("takes the entry's own modality lists when the architecture has none", () => {
    const model = parsed("vendor/x", {
      architecture: { modality: "text->text", input_modalities: null },
      input_modalities: ["Image", "text"],
    });
    expect(model.inputModalities).toEqual(["image", "text"]);
  });

  // A length of 0 or an unreadable one gives 4096, but -5 is a finite number and is raised to 1.
  // Null, unlike 0, passes on to the top provider's length.
  it.each([
    [{ context_length: 200000 }, 200000],
    [{ context_length: "128000" }, 128000],
    [{ context_length: 0 }, 4096],
    [{ context_length: "abc" }, 4096],
    [{ context_length: undefined }, 4096],
    [{ context_length: -5 }, 1],
    [{ context_length: 1000.9 }, 1000],
    [{ context_length: null, top_provider_context_length: 64000 }, 64000],
  ])("context %j is %d", (overrides, length) => {
    expect(parsed("vendor/x", overrides).contextLength).toBe(length);
  });

  // The denylist sees the raw price, while the stored price is cleaned to 0 when negative or
  // missing. So "-1" is denied although the model shows 0, and a stored 0 alone doesn't tell a
  // free input from an unusable price. Members already in USD per million are not scaled.
  it.each([
    [{ prompt: "0", completion: "0" }, "invalid_or_dynamic_pricing", { in: 0, out: 0 }],
    [{ prompt: "-1", completion: "0.000002" }, "invalid_or_dynamic_pricing", { in: 0, out: 2 }],
    [{ completion: "0.000002" }, "invalid_or_dynamic_pricing", { in: 0, out: 2 }],
    [{ prompt: true, completion: "0.000002" }, "invalid_or_dynamic_pricing", { in: 0, out: 2 }],
    [{ prompt: "0", completion: "0.000002" }, null, { in: 0, out: 2 }],
    [{ inputUsdPerM: 3, outputUsdPerM: "15" }, null, { in: 3, out: 15 }],
  ])("prices %j deny %s", (pricing, reason, prices) => {
    const model = parsed("vendor/x", { pricing });
    expect(model.deniedReason).toBe(reason);
    expect([model.pricing.inputUsdPerM, model.pricing.outputUsdPerM]).toEqual([
      prices.in,
      prices.out,
    ]);
  });

  it("keeps flat fees and a reasoning price only when they are above 0", () => {
    const base = { prompt: "0.000001", completion: "0.000002" };
    expect(
      parsed("vendor/x", {
        pricing: { ...base, request: "0.002", image: "0.0048", internal_reasoning: "0.000003" },
      }).pricing,
    ).toEqual({
      inputUsdPerM: 1,
      outputUsdPerM: 2,
      reasoningUsdPerM: 3,
      requestUsd: 0.002,
      imageUsd: 0.0048,
    });
    expect(
      parsed("vendor/x", {
        pricing: { ...base, request: "-1", image: true, internal_reasoning: "0" },
      }).pricing,
    ).toEqual({ inputUsdPerM: 1, outputUsdPerM: 2 });
  });

  // `created` counts seconds: 1767225600 is 2026-01-01T00:00:00Z, and one second less falls in
  // 2025. 1e300 is finite but beyond what a Date can hold, so the date is unknown instead of
  // `toISOString` throwing.
  it.each([
    [1767225600, null],
    [1767225599, "released_before_2026"],
    [undefined, "unknown_release_date"],
    [0, "unknown_release_date"],
    ["1767225600", null],
    [1e300, "unknown_release_date"],
  ])("created %j denies %s", (created, reason) => {
    expect(parsed("vendor/x", { created }).deniedReason).toBe(reason);
  });
});

describe("the number steps", () => {
  // Blank texts, null and false must give NaN, because plain number conversion would turn them
  // into a price of 0. `toBe` compares with Object.is, so NaN matches NaN.
  it.each([
    ["0.000003", 3],
    ["0.0000025", 2.5],
    [0.000015, 15],
    ["-1", -1],
    ["", Number.NaN],
    ["  ", Number.NaN],
    [null, Number.NaN],
    [false, Number.NaN],
    ["abc", Number.NaN],
    ["Infinity", Number.NaN],
  ])("per-token %j is %d per million", (value, price) => {
    expect(parsePerTokenToPerMillion(value)).toBe(price);
  });

  it("falls back when nothing usable is left", () => {
    expect(normalizeStringArray([], ["text"])).toEqual(["text"]);
    expect(normalizeStringArray("tools", ["x"])).toEqual(["x"]);
    expect(normalizeStringArray(["B", "a", "b"], [])).toEqual(["b", "a"]);
  });
});

describe("buildModelEndpointsPath", () => {
  // The last colon starts a variant only when no slash follows it, so ":beta" is cut but the colon
  // in "a:b/c" stays and is encoded. Each part is encoded by itself, which keeps the slashes
  // between them.
  it.each([
    ["vendor/model-a:beta", "/api/v1/models/vendor/model-a/endpoints"],
    ["vendor/a b/c", "/api/v1/models/vendor/a%20b/c/endpoints"],
    ["vendor/a:b/c", "/api/v1/models/vendor/a%3Ab/c/endpoints"],
    ["ven?dor/x!~*'()", "/api/v1/models/ven%3Fdor/x!~*'()/endpoints"],
    ["model-a", null],
    ["/model-a", null],
    ["vendor/", null],
  ])("%s is %s", (id, path) => {
    expect(buildModelEndpointsPath(id)).toBe(path);
  });
});

describe("meetsTask", () => {
  const walk = getTask("qa.guide_walk_local");
  // Stands in for the caller's look at the providers. It returns a copy, so the parsed model keeps
  // its null.
  const cleared = (model: OpenRouterModel) => ({ ...model, providerPolicyOk: true });

  it("never passes a model whose providers were not cleared", () => {
    const model = parsed("vendor/x");
    expect(meetsTask(model, walk)).toBe(false);
    expect(meetsTask({ ...model, providerPolicyOk: false }, walk)).toBe(false);
    expect(meetsTask(cleared(model), walk)).toBe(true);
  });

  // Each model is cleared first, so the refusal comes from the override. The free variant and the
  // 2025 release fail through `denied`, the others through the walk's needs, such as 100000
  // against a minimum of 128000.
  it.each([
    ["text input only", { architecture: { modality: "text->text" } }],
    ["no tools", { supported_parameters: ["max_tokens"] }],
    ["a short context", { context_length: 100000 }],
    ["a free variant", { id: "vendor/x:free" }],
    ["a 2025 release", { created: 1750000000 }],
  ])("refuses %s for the walk", (_, overrides) => {
    expect(meetsTask(cleared(parsed("vendor/x", overrides)), walk)).toBe(false);
  });

  it("asks a structured-output task for response_format or structured_outputs", () => {
    const json = getTask("evals.smoke");
    const without = cleared(parsed("vendor/x", { supported_parameters: ["tools"] }));
    expect(meetsTask(without, json)).toBe(false);
    expect(meetsTask({ ...without, supportedParameters: ["structured_outputs"] }, json)).toBe(true);
  });
});

describe("hasZdrEndpoint", () => {
  const wrap = (...endpoints: unknown[]) => ({ data: { endpoints } });
  // One endpoint that keeps no data is enough, but its flag must be exactly true and is cancelled
  // by a sign of retention: 30 cancels it, 0 doesn't. When `data` is a list it can't hold
  // `endpoints`, so the answer's top level is read instead.
  it.each([
    [
      "is_zdr with a 30-day retention",
      wrap({ is_zdr: true, data_policy: { retention: 30 } }),
      false,
    ],
    ["supports_zdr beside a plain one", wrap({ supports_zdr: true }, { name: "plain" }), true],
    ["zdr that retains prompts", wrap({ zdr: true, retains_prompts: true }), false],
    ["data_policy.zero_data_retention", wrap({ data_policy: { zero_data_retention: true } }), true],
    ["data_policy.zdr with retention 0", wrap({ data_policy: { zdr: true, retention: 0 } }), true],
    ["a flag that is only truthy", wrap({ zdr: "true" }), false],
    ["no endpoints", wrap(), false],
    ["top-level endpoints beside a data list", { data: [], endpoints: [{ zdr: true }] }, true],
    ["a list", [{ endpoints: [{ zdr: true }] }], false],
    ["endpoints that are no list", { data: { endpoints: { zdr: true } } }, false],
  ])("%s: %s", (_, answer, zdr) => {
    expect(hasZdrEndpoint(answer)).toBe(zdr);
  });
});

describe("AI tasks", () => {
  it("registers the six features in order, the local walk with 1500 output tokens", () => {
    // Comparing the whole key list makes an added, removed or moved task fail here.
    expect(AI_TASKS.map((task) => task.key)).toEqual([
      "connectors.surface_suggest",
      "alerts.digest_summary",
      "costs.invoice_extract",
      "qa.guide_walk",
      "qa.guide_walk_local",
      "evals.smoke",
    ]);
    expect(getTask("qa.guide_walk_local")).toEqual({
      key: "qa.guide_walk_local",
      phase: 5,
      needs: { vision: true, tools: true, json: false, minContext: 128000 },
      maxTokens: 1500,
      local: true,
    });
  });

  it("refuses a key it doesn't know", () => {
    expect(() => getTask("qa.unknown")).toThrow(new Error("unregistered AI feature: qa.unknown"));
  });
});
