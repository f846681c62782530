/*
 * Pins the English wording of the panel's lines with tables of input and expected text. Most rows
 * change a few fields of a shared calm view or item, so a row shows just what matters to its
 * sentence. Several set two competing conditions at once to fix which one wins.
 */
import { describe, expect, it } from "vitest";
import type { AttentionItem, PanelView } from "../../contracts/panel-view";
import { CALM_VIEW, ITEM_COMMON } from "../../testing/pages/panel-views";
import { translate } from "../kit/locale/word-map";
import { agoText, attentionLine, panelHeaderLine, panelHeadline } from "./panel-lines";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * Built from local parts, so it is noon in whatever time zone the tests run in. Months count from
 * 0, which makes 5 June.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0);

const CALM = CALM_VIEW;
const common = ITEM_COMMON;

/**
 * The name doubles as the id, so projects in one row need different names.
 */
function project(name: string, verdict: "shippable" | "not_yet" | "unproven" | null) {
  return { projectId: name, workspaceId: "w1", name, verdict, commit: null };
}

describe("agoText", () => {
  // The rows sit near the unit edges: 59 seconds is still "just now" and 60 is the first minute.
  // Units round down, so 2 minutes 59 seconds reads 2 and 49 hours reads 2 days. The negative age
  // is an instant in the future.
  it.each([
    [59_000, "just now"],
    [61 * 60_000, "1 hour ago"],
    [25 * 3_600_000, "1 day ago"],
    [-5 * 60_000, "just now"],
    [2 * 60_000 + 59_000, "2 minutes ago"],
    [60_000, "1 minute ago"],
    [49 * 3_600_000, "2 days ago"],
  ])("%i ms ago reads %j", (age, text) => {
    expect(agoText(t, new Date(NOW.getTime() - age).toISOString(), NOW)).toBe(text);
  });
});

describe("panelHeaderLine", () => {
  // Rows with two flags fix the order: paused beats offline, and offline beats needing setup. The
  // workspace name goes in front of whichever line was chosen.
  it.each<[Partial<PanelView>, string]>([
    [{}, "This PC is ready"],
    [{ needsSetup: true }, "This PC needs setup"],
    [{ offline: true, needsSetup: true }, "This PC is offline"],
    [{ paused: true, offline: true }, "This PC is paused"],
    [{ workspace: "Acme", paused: true }, "Acme · This PC is paused"],
  ])("%j reads %j", (change, line) => {
    expect(panelHeaderLine(t, { ...CALM, ...change }, "This PC")).toBe(line);
  });
});

describe("panelHeadline", () => {
  const gate: AttentionItem = { ...common, key: "gate:p1", kind: "not_shippable", project: "Shop" };
  const approval: AttentionItem = {
    ...common,
    key: "approval:w1",
    kind: "approval",
    project: null,
    count: 2,
  };
  // The same two items read differently by order, because only a gate in first place is named. The
  // approval has a count of 2 but still reads as 1 thing, since the headline counts items and not
  // what is inside them.
  it.each<[Partial<PanelView>, string]>([
    [{ signedIn: false, attention: [gate] }, "Sign in to Talvindrex to see your projects here."],
    [{ attention: [gate, approval] }, "Shop isn't shippable."],
    [{ attention: [approval] }, "1 thing needs you."],
    [{ attention: [approval, gate] }, "2 things need you."],
    [{}, "Nothing is linked on This PC yet."],
    [{ projects: [project("A", null), project("B", null)] }, "2 projects are linked here."],
    [{ projects: [project("Shop", "shippable")] }, "Shop is shippable."],
    [
      { projects: [project("A", "shippable"), project("B", "shippable")] },
      "All 2 projects are shippable.",
    ],
    [
      { projects: [project("A", "shippable"), project("B", null)] },
      "1 of 2 projects are shippable.",
    ],
  ])("%j reads %j", (change, line) => {
    expect(panelHeadline(t, { ...CALM, ...change }, "This PC")).toBe(line);
  });
});

describe("attentionLine", () => {
  // The project's name is handled by kind: some lines put it in front, the approval leaves it out,
  // and the release gate incident already has it in its sentence. A null `failed` drops the
  // numbers even though the total is known.
  it.each<[AttentionItem, string]>([
    [{ ...common, key: "g", kind: "not_shippable", project: null }, ""],
    [
      {
        ...common,
        key: "c",
        kind: "check_failed",
        project: "Shop",
        check: "unit",
        failed: 2,
        total: 9,
      },
      "Shop · unit · 2 of 9 failed",
    ],
    [
      {
        ...common,
        key: "c",
        kind: "check_failed",
        project: null,
        check: "unit",
        failed: null,
        total: 9,
      },
      "unit failed",
    ],
    [
      { ...common, key: "a", kind: "approval", project: "Shop", count: 1 },
      "1 check needs approval",
    ],
    [
      {
        ...common,
        key: "i",
        kind: "incident",
        project: "Shop",
        severity: "critical",
        title: { key: "incident.release_gate", params: { project: "Shop" } },
      },
      "Shop isn't shippable",
    ],
    [
      {
        ...common,
        key: "i",
        kind: "incident",
        project: "Shop",
        severity: "warning",
        title: { key: "incident.tls_expiry", params: { title: "shop.test", days: 3 } },
      },
      "Shop · TLS for shop.test expires in 3 days",
    ],
    [
      { ...common, key: "e", kind: "expiry", project: "Shop", title: "Domain", days: -2 },
      "Shop · Domain expired 2 days ago",
    ],
    [
      { ...common, key: "e", kind: "tls_expiry", project: null, title: "x.test", days: 0 },
      "TLS for x.test expires today",
    ],
    [
      {
        ...common,
        key: "t",
        kind: "tests_failing",
        project: "Shop",
        workflow: "CI",
        branch: "main",
        failing: 3,
      },
      "Shop: 3 tests failing on main since 12:00",
    ],
  ])("%j reads %j", (item, line) => {
    expect(attentionLine({ t }, item, NOW)).toBe(line);
  });
});
