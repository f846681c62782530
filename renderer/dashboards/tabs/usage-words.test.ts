/*
 * Checks the English names, figures and cap sentences of the usage tab, and how a partial answer
 * is filled in. It uses the real word map and formatter, so an expected text changes when either
 * the usage table or the shared metric and provider names change.
 */
import { describe, expect, it } from "vitest";
import { makeFormat } from "../../kit/locale/format";
import { registerWords, translate } from "../../kit/locale/word-map";
import {
  capText,
  formatUsageValue,
  heroName,
  lineName,
  USAGE_WORDS,
  usageBlock,
  usageTitle,
} from "./usage-words";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en-US");

describe("the usage words", () => {
  // Adding or removing a word means changing this count as well.
  it("holds the 68 keys of the usage table", () => {
    expect(Object.keys(USAGE_WORDS)).toHaveLength(68);
  });

  // The active-users keys have hero words; the others fall through to metricName, which gives an
  // unknown key back unchanged.
  it.each([
    ["users.active", "Active users · 1 day"],
    ["users.active.7d", "Active users · 7 days"],
    ["workers.requests", "Workers requests"],
    ["pageviews", "Page views"],
    ["made.up.metric", "made.up.metric"],
  ])("names the hero metric %s %j", (key, name) => {
    expect(heroName(t, key)).toBe(name);
  });

  it("takes a hero word only from its own table", () => {
    // The word is now in the shared map but not in USAGE_WORDS, so heroName must pass over it.
    registerWords({ "dashboards.usage.hero.pageviews": "Someone else's word" });
    expect(heroName(t, "pageviews")).toBe("Page views");
  });

  it.each([
    ["", "Active users"],
    ["users.active.28d", "Active users"],
    ["http.requests", "HTTP requests"],
  ])("names the line of %j %j", (key, name) => {
    expect(lineName(t, key)).toBe(name);
  });

  it.each([
    ["users.active.30d", "plausible", "Active users · 30 days · Plausible"],
    ["users.active.30d", null, "Active users · 30 days"],
    ["api.requests", "vercel", "API requests · Vercel"],
  ])("titles %s from %s %j", (key, provider, title) => {
    expect(usageTitle(t, key, { provider })).toBe(title);
  });

  // The empty string needs its own row because Number("") is 0, which would otherwise show as a
  // real figure. Ratios ignore the compact flag.
  it.each<[string, number | string | null, boolean, string]>([
    ["ratio", 0.1234, false, "12.3%"],
    ["ratio", "0.5", true, "50%"],
    ["count", 1234567, false, "1,234,567"],
    ["count", 1234567, true, "1.2M"],
    ["count", "42", false, "42"],
    ["count", null, false, "—"],
    ["count", "", false, "—"],
    ["count", "n/a", true, "—"],
  ])("formats %s %j (compact %s) as %j", (unit, value, compact, text) => {
    expect(formatUsageValue({ format }, unit, value, compact)).toBe(text);
  });

  it("writes a figure in full unless asked for it compact", () => {
    expect(formatUsageValue({ format }, "count", 1234567)).toBe("1,234,567");
  });

  it.each([
    [1, "1 project"],
    [3, "3 projects"],
  ])("counts a tile's %i projects as %j", (count, text) => {
    expect(t("dashboards.usage.tile.projects", { count })).toBe(text);
  });

  // email.sent has no sentence of its own, and the general one has no place for the limit, so that
  // value goes unused.
  it.each([
    [
      "usage.run.requests",
      "At this pace, Cloud Run reaches its 2,000,000 monthly requests cap on 28 Mar",
    ],
    ["email.sent", "At this pace, it reaches its limit on 28 Mar"],
  ])("gives %s its cap line", (key, text) => {
    expect(capText(t, key, { limit: "2,000,000", date: "28 Mar" })).toBe(text);
  });

  it("reads a missing usage block as empty lists", () => {
    expect(usageBlock(undefined)).toEqual({
      primary: null,
      tiles: [],
      projects: [],
      freeTier: [],
      pauseRisks: [],
    });
    expect(usageBlock(null)).toEqual(usageBlock(undefined));
    const primary = { metricKey: "pageviews" };
    // A list that isn't an array becomes empty, while the rows of a real array pass through
    // unchecked, even incomplete ones.
    expect(usageBlock({ primary, tiles: "odd", projects: [{ projectId: "p" }] })).toEqual({
      primary,
      tiles: [],
      projects: [{ projectId: "p" }],
      freeTier: [],
      pauseRisks: [],
    });
  });
});
