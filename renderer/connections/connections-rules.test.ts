import { describe, expect, it } from "vitest";
import type { CatalogService, CoverageEntry, NextStep } from "../../contracts/connections";
import { translate } from "../kit/locale/word-map";
import {
  connectionsPath,
  joinOr,
  nextStepReason,
  nextStepTitle,
  pillarTargetPath,
  stepTargetPath,
} from "./connections-data";
import { dispatchRest, readArrival, restPath } from "./connections-page";
import { setupTimeText } from "./connections-words";
import { matchesQuery, searchFold } from "./hub/connections-hub";
import { checkPastedKey, recogniseKey } from "./hub/recognise-key";
import { acceptsFile, fileSizeText, moveItem } from "./widgets/setup-rules";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

function step(fields: Partial<NextStep> & Pick<NextStep, "key">): NextStep {
  return {
    kind: "gap",
    title: { code: "connect_gcp" },
    reason: { code: "model" },
    target: { kind: "route", path: "connections/new/gcp" },
    pinned: false,
    ...fields,
  };
}

describe("connectionsPath", () => {
  it.each([
    [undefined, "/app/acme/connections"],
    [{}, "/app/acme/connections"],
    [{ tab: undefined, pillar: null, find: "" }, "/app/acme/connections"],
    [{ tab: "all", pillar: "costs" }, "/app/acme/connections?tab=all&pillar=costs"],
    [{ pillar: "costs", tab: "all" }, "/app/acme/connections?pillar=costs&tab=all"],
    [
      { tab: "connected", filter: undefined, find: 1 },
      "/app/acme/connections?tab=connected&find=1",
    ],
  ])("%j gives %s", (search, expected) => {
    expect(connectionsPath("acme", search)).toBe(expected);
  });

  it("encodes the slug", () => {
    expect(connectionsPath("a b/c")).toBe("/app/a%20b%2Fc/connections");
  });
});

describe("stepTargetPath", () => {
  it.each([
    [{ kind: "route", path: "connections/new/gcp" }, "/app/acme/connections/new/gcp"],
    [{ kind: "route", path: "connections/review" }, "/app/acme/connections/review"],
    [{ kind: "route", path: "obligations?x=1" }, "/app/acme/obligations?x=1"],
    [{ kind: "dialog", provider: "stripe" }, "/app/acme/connections/new/stripe"],
    [{ kind: "dialog", provider: "domains", value: "" }, "/app/acme/connections/new/domains"],
    [
      { kind: "dialog", provider: "domains", value: "shop.example.com/a&b" },
      "/app/acme/connections/new/domains?value=shop.example.com%2Fa%26b",
    ],
    [{ kind: "dialog", provider: "a/b" }, "/app/acme/connections/new/a%2Fb"],
  ] as const)("%j gives %s", (target, expected) => {
    expect(stepTargetPath("acme", target)).toBe(expected);
  });
});

describe("pillarTargetPath", () => {
  const steps = [
    step({ key: "gap:costs" }),
    step({ key: "obl", target: { kind: "route", path: "connections/new/obligations" } }),
  ];
  const connectedFor = (pillar: string) => `/app/acme/connections?tab=connected&pillar=${pillar}`;
  it.each<[string, CoverageEntry[], string, string]>([
    [
      "a pillar without cover goes to its suggested step",
      [{ pillar: "costs", state: "none", suggestion: "gap:costs", tracked: 0 }],
      "costs",
      "/app/acme/connections/new/gcp",
    ],
    [
      "a covered pillar goes to the connected tab, even with a suggestion",
      [{ pillar: "costs", state: "covered", suggestion: "gap:costs", tracked: 0 }],
      "costs",
      connectedFor("costs"),
    ],
    [
      "a suggestion no longer among the steps goes to the connected tab",
      [{ pillar: "costs", state: "partial", suggestion: "gone", tracked: 0 }],
      "costs",
      connectedFor("costs"),
    ],
    [
      "obligations without an entry go to the connected tab",
      [],
      "obligations",
      connectedFor("obligations"),
    ],
    [
      "covered obligations that track one go to the obligations page",
      [{ pillar: "obligations", state: "covered", suggestion: null, tracked: 1 }],
      "obligations",
      "/app/acme/obligations",
    ],
    [
      "partial obligations with a suggestion among the steps go to it",
      [{ pillar: "obligations", state: "partial", suggestion: "obl", tracked: 2 }],
      "obligations",
      "/app/acme/connections/new/obligations",
    ],
    [
      "obligations tracking none go to the connected tab",
      [{ pillar: "obligations", state: "covered", suggestion: null, tracked: 0 }],
      "obligations",
      connectedFor("obligations"),
    ],
  ])("%s", (_name, coverage, pillar, expected) => {
    expect(pillarTargetPath("acme", coverage, steps, pillar as never)).toBe(expected);
  });
});

describe("next-step words", () => {
  it.each<[string, NextStep["title"], string]>([
    [
      "resume",
      { code: "resume", flow: "csv_import", step: 2, steps: 3 },
      "Continue the CSV import · step 2 of 3",
    ],
    [
      "needs you with a label",
      { code: "needs_you", state: "failing", name: "Stripe", label: "EU" },
      "Fix Stripe (EU)",
    ],
    [
      "needs you without a label",
      { code: "needs_you", state: "failing", name: "Stripe", label: null },
      "Fix Stripe",
    ],
    [
      "revoked",
      { code: "needs_you", state: "revoked", name: "GitHub", label: null },
      "Connect GitHub again",
    ],
    ["review", { code: "review" }, "Review new resources"],
    ["connect", { code: "connect", name: "GitHub" }, "Connect GitHub"],
    ["connect_gcp", { code: "connect_gcp" }, "Connect Google Cloud"],
    ["watch a domain", { code: "watch_a_domain" }, "Watch a domain"],
    ["track a package", { code: "track_a_package" }, "Track an npm package"],
    ["watch domain", { code: "watch_domain", domain: "a.example" }, "Watch a.example"],
    ["track package", { code: "track_package", name: "left-pad" }, "Track left-pad"],
  ])("title: %s", (_name, title, expected) => {
    expect(nextStepTitle(t, { title })).toBe(expected);
  });

  it.each<[string, NextStep["reason"], string]>([
    ["resume", { code: "resume" }, "You started this and your place is kept."],
    ["needs you", { code: "needs_you", state: "stale" }, "It hasn't synced for a while."],
    ["one to review", { code: "review", count: 1 }, "1 new resource to review"],
    ["three to review", { code: "review", count: 3 }, "3 new resources to review"],
    [
      "found with more",
      { code: "found", value: "STRIPE_KEY", repos: 1, more: 2 },
      "Found `STRIPE_KEY` in 1 repo, and related settings in 2 more",
    ],
    ["found alone", { code: "found", value: "x", repos: 4, more: 0 }, "Found `x` in 4 repos"],
    ["model", { code: "model" }, "Suggested from the repo's README; check it."],
    ["costs alone", { code: "gap", pillars: ["costs"] }, "Add your costs to see profit."],
    ["one other pillar", { code: "gap", pillars: ["reach"] }, "Nothing covers Reach yet"],
    [
      "two pillars",
      { code: "gap", pillars: ["costs", "reach"] },
      "Nothing covers Costs or Reach yet",
    ],
    [
      "three pillars",
      { code: "gap", pillars: ["revenue", "costs", "health"] },
      "Nothing covers Revenue, Costs or Health yet",
    ],
    [
      "a website",
      { code: "stripe_website", domain: "shop.example" },
      "Watch shop.example for uptime, TLS and domain expiry?",
    ],
    ["surfaces", { code: "on_surfaces" }, "On a project's surfaces, not watched yet"],
    ["package.json", { code: "in_package_json", repos: 1 }, "In the package.json of 1 repo"],
  ])("reason: %s", (_name, reason, expected) => {
    expect(nextStepReason(t, { reason })).toBe(expected);
  });

  it.each([
    [[], ""],
    [["A"], "A"],
    [["A", "B"], "A or B"],
    [["A", "B", "C", "D"], "A, B, C or D"],
  ])("joinOr %j", (texts, expected) => {
    expect(joinOr(t, texts)).toBe(expected);
  });
});

describe("setupTimeText", () => {
  it.each([
    [0.5, false, "about 30 seconds"],
    [0.999, false, "about 60 seconds"],
    [1 / 60, false, "about 1 second"],
    [1, false, "about 1 minute"],
    [1.5, false, "about 1.5 minutes"],
    [0.5, true, "About 30 seconds"],
    [1.5, true, "About 1.5 minutes"],
    [3, true, "About 3 minutes"],
  ])("%d minutes (start %s) reads %s", (minutes, start, expected) => {
    expect(setupTimeText(t, minutes, { start })).toBe(expected);
  });

  it("words a zero count in the plural, and the same in both forms where asked", () => {
    expect(t("connections.counts.connected", { count: 0 })).toBe("0 services connected");
    expect(t("connections.coverage.tracked", { count: 1 })).toBe("1 tracked");
    expect(t("connections.coverage.tracked", { count: 5 })).toBe("5 tracked");
    expect(t("connections.counts.needsYou", { count: 1 })).toBe("1 needs you");
    expect(t("connections.counts.needsYou", { count: 2 })).toBe("2 need you");
    expect(t("connections.notNow.done")).toBe(
      "{title} is hidden for 30 days. It stays in All services.",
    );
    expect(t("connections.never.registered")).toBe("connections.never.registered");
  });
});

function service(key: string, fields: Partial<CatalogService> = {}): CatalogService {
  return {
    key,
    displayName: key,
    purpose: `${key} purpose`,
    setupMinutes: 2,
    pillars: ["revenue"],
    providers: [key],
    target: { kind: "dialog", provider: key },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: [],
    refusedKeys: [],
    ...fields,
  };
}

// Patterns shaped as a catalog would carry them; the keys are made up but keep real shapes.
const STRIPE = service("stripe", {
  keyPatterns: ["^(sk|rk|pk)_(live|test)_[A-Za-z0-9]{16,}$"],
  refusedKeys: [{ pattern: "^pk_", reason: "That's a publishable key." }],
});
const GITHUB = service("github", {
  keyPatterns: ["^gh[pousr]_[A-Za-z0-9]{36}$", "^github_pat_[A-Za-z0-9_]{22,}$"],
  refusedKeys: [{ pattern: "^gh[ous]_", reason: "That token belongs to an app." }],
});
const AWS = service("aws", {
  keyPatterns: ["^(AKIA|ASIA)[0-9A-Z]{16}$"],
  target: { kind: "route", path: "connections/new/aws" },
});
const GCP = service("gcp", {
  keyPatterns: ['"type"\\s*:\\s*"service_account"'],
  target: { kind: "route", path: "connections/new/gcp" },
});
// Both look for any long hex run: the first in catalog order wins.
const HEX_A = service("hex-a", { keyPatterns: ["[0-f]{32}", "(("] });
const HEX_B = service("hex-b", { keyPatterns: ["[0-9a-f]{32}"] });
const CATALOG = [STRIPE, GITHUB, AWS, GCP, HEX_A, HEX_B];

const gh36 = "A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8";

describe("recogniseKey", () => {
  it.each<[string, string, string | null, string?]>([
    ["a live secret key", "sk_live_51HqLyjWDarjtT1zdp7dcXy", "stripe"],
    ["a restricted test key", "rk_test_4eC39HqLyjWDarjtT1zdp7dc", "stripe"],
    ["a key with spaces and a newline around it", "  sk_test_4eC39HqLyjWDarjtT1zdp7dc\n", "stripe"],
    ["a publishable key", "pk_live_51HqLyjWDarjtT1zdp7dcXy", "stripe", "That's a publishable key."],
    ["a secret key too short", "sk_live_abc", null],
    ["a secret key of another mode", "sk_prod_51HqLyjWDarjtT1zdp7dcXy", null],
    ["a secret key inside other text", "key=sk_live_51HqLyjWDarjtT1zdp7dcXy", null],
    ["a personal access token", `ghp_${gh36}`, "github"],
    ["a fine-grained token", "github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz", "github"],
    ["an app token", `ghs_${gh36}`, "github", "That token belongs to an app."],
    ["a token one short", `ghp_${gh36.slice(1)}`, null],
    ["an access key id", "AKIAIOSFODNN7EXAMPLE", "aws"],
    ["an access key id in lower case", "akiaiosfodnn7example", null],
    [
      "a service-account key file",
      '{\n  "type": "service_account",\n  "project_id": "x"\n}',
      "gcp",
    ],
    ["a user credentials file", '{ "type": "authorized_user" }', null],
    ["hex matching two services", "0123456789abcdef0123456789abcdef", "hex-a"],
    ["blank", "   ", null],
    ["empty", "", null],
  ])("%s", (_name, value, expected, reason) => {
    const match = recogniseKey(value, CATALOG);
    if (expected === null) {
      expect(match).toEqual({ kind: "none" });
    } else if (reason !== undefined) {
      expect(match).toEqual({
        kind: "refused",
        service: expect.objectContaining({ key: expected }),
        reason,
      });
    } else {
      expect(match).toEqual({ kind: "match", service: expect.objectContaining({ key: expected }) });
    }
  });

  it("looks at no later service once one matched, even when that one refuses the key", () => {
    const lenient = service("lenient", { keyPatterns: ["^pk_"] });
    expect(recogniseKey("pk_live_51HqLyjWDarjtT1zdp7dcXy", [STRIPE, lenient]).kind).toBe("refused");
    expect(recogniseKey("pk_live_51HqLyjWDarjtT1zdp7dcXy", [lenient, STRIPE])).toEqual({
      kind: "match",
      service: lenient,
    });
  });

  it("skips a pattern that does not compile and keeps the others of that service", () => {
    expect(recogniseKey("((", [HEX_A])).toEqual({ kind: "none" });
    expect(recogniseKey("ffffffffffffffffffffffffffffffff", [HEX_A]).kind).toBe("match");
  });
});

describe("checkPastedKey", () => {
  const stripeManifest = { provider: "stripe" };
  it.each<[string, string, unknown]>([
    ["the dialog's own key", "sk_live_51HqLyjWDarjtT1zdp7dcXy", { kind: "ok" }],
    [
      "a kind it refuses",
      "pk_live_51HqLyjWDarjtT1zdp7dcXy",
      { kind: "refused", reason: "That's a publishable key." },
    ],
    ["another service's key", "AKIAIOSFODNN7EXAMPLE", { kind: "other", service: AWS }],
    ["a key nobody knows", "just-some-text", { kind: "ok" }],
  ])("%s", (_name, value, expected) => {
    expect(checkPastedKey(stripeManifest, CATALOG, value)).toEqual(expected);
  });

  it("takes a service by its providers, not its key", () => {
    const billing = service("billing", { providers: ["stripe"], keyPatterns: ["^sk_"] });
    expect(checkPastedKey(stripeManifest, [billing], "sk_live_x")).toEqual({ kind: "ok" });
  });
});

describe("acceptsFile", () => {
  it.each<[string, string, string[], boolean]>([
    ["costs.CSV", "", [".csv"], true],
    ["costs.csv.txt", "text/plain", [".csv"], false],
    ["photo.png", "image/png", ["image/*"], true],
    ["photo.png", "image/png", [" IMAGE/* "], true],
    ["key.json", "application/json", ["application/json"], true],
    ["key.json", "application/jsonx", ["application/json"], false],
    ["key.json", "", [".csv", ".json"], true],
    ["notes.txt", "text/plain", ["image/*", ".csv"], false],
    ["a", "text/plain", [""], false],
  ])("%s (%s) against %j", (name, type, accept, expected) => {
    expect(acceptsFile({ name, type }, accept)).toBe(expected);
  });
});

describe("fileSizeText", () => {
  it.each([
    [16_384, "16 kB"],
    [10_000, "9.8 kB"],
    [1, "0.1 kB"],
    [1_048_576, "1 MB"],
    [1_048_575, "1,024 kB"],
    [5.5 * 1_048_576, "5.5 MB"],
  ])("%d bytes read as %s", (bytes, expected) => {
    expect(fileSizeText(bytes)).toBe(expected);
  });
});

describe("moveItem", () => {
  it.each([
    [0, 2, ["b", "c", "a", "d"]],
    [3, 0, ["d", "a", "b", "c"]],
    [1, 2, ["a", "c", "b", "d"]],
  ])("from %d to %d", (from, to, expected) => {
    const items = ["a", "b", "c", "d"];
    expect(moveItem(items, from, to)).toEqual(expected);
    expect(items).toEqual(["a", "b", "c", "d"]);
  });
});

describe("the dispatcher's addresses", () => {
  it.each([
    ["", { kind: "hub", connectionId: null, provider: null }],
    ["review/", { kind: "review" }],
    ["review", { kind: "review" }],
    ["a/b/c", { kind: "not_found" }],
    ["abc/def", { kind: "not_found" }],
    ["new/gcp", { kind: "gcp" }],
    ["new/aws", { kind: "aws" }],
    ["new/invoices", { kind: "invoices" }],
    ["new/csv-import", { kind: "flow", flow: "csv-import" }],
    ["new/domains", { kind: "flow", flow: "domains" }],
    ["new/stripe", { kind: "connect", provider: "stripe" }],
    ["new", { kind: "hub", connectionId: "new", provider: null }],
    ["conn-1", { kind: "hub", connectionId: "conn-1", provider: null }],
    ["obligations", { kind: "obligations" }],
  ])("%j", (rest, expected) => {
    expect(dispatchRest(restPath(rest))).toEqual(expected);
  });
});

describe("readArrival", () => {
  it.each<[string, unknown, unknown]>([
    ["nothing", undefined, { pastedKey: "", consent: null }],
    ["a pasted key", { pastedKey: "sk_x", other: 1 }, { pastedKey: "sk_x", consent: null }],
    ["a key that is no text", { pastedKey: 42 }, { pastedKey: "", consent: null }],
    ["an unknown outcome", { consent: { outcome: "maybe" } }, { pastedKey: "", consent: null }],
    [
      "one connector",
      { consent: { outcome: "connected", connectorId: "c1" } },
      {
        pastedKey: "",
        consent: { outcome: "connected", validation: null, connectorIds: ["c1"], replacedIds: [] },
      },
    ],
    [
      "a list that drops what is no text",
      {
        consent: {
          outcome: "updated",
          connectorIds: ["a", 2, "b"],
          replacedIds: ["r", null],
          validation: { x: 1 },
        },
      },
      {
        pastedKey: "",
        consent: {
          outcome: "updated",
          validation: { x: 1 },
          connectorIds: ["a", "b"],
          replacedIds: ["r"],
        },
      },
    ],
  ])("%s", (_name, state, expected) => {
    expect(readArrival(state)).toEqual(expected);
  });
});

describe("the All services search", () => {
  it("folds accents and case both ways", () => {
    expect(searchFold("Résumé ÉTÉ")).toBe("resume ete");
    expect(matchesQuery("resume", "Umami", "Visitors, résumé by site")).toBe(true);
    expect(matchesQuery("  RÉSUMÉ ", "Umami", "Visitors, resume by site")).toBe(true);
    expect(matchesQuery("", "Any", "thing")).toBe(true);
    expect(matchesQuery("mami visi", "Umami", "Visitors")).toBe(true);
    expect(matchesQuery("stripe", "Umami", "Visitors")).toBe(false);
  });
});
