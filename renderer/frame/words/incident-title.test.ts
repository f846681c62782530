import { describe, expect, it } from "vitest";
import { translate } from "../../kit/locale/word-map";
import { type AttentionFactInput, attentionFactText, incidentTitleText } from "./incident-title";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

const NOW = new Date(2026, 5, 1, 15, 0);

describe("attentionFactText", () => {
  it.each<[AttentionFactInput, string | null, string]>([
    [{ code: "expiry", title: "Apple Developer", days: 0 }, null, "Apple Developer expires today"],
    [{ code: "expiry", title: "Domain", days: -1 }, null, "Domain expired 1 day ago"],
    [{ code: "expiry", title: "Domain", days: -3 }, null, "Domain expired 3 days ago"],
    [{ code: "expiry", title: "Domain", days: 1 }, null, "Domain expires in 1 day"],
    [{ code: "expiry", title: "Domain", days: 12 }, null, "Domain expires in 12 days"],
    [{ code: "tls_expiry", title: "shop.test", days: 0 }, null, "TLS for shop.test expires today"],
    [{ code: "tls_expiry", title: "shop.test", days: -2 }, null, "TLS for shop.test has expired"],
    [
      { code: "tls_expiry", title: "shop.test", days: 1 },
      null,
      "TLS for shop.test expires in 1 day",
    ],
    [
      {
        code: "tests_failing",
        workflow: "CI",
        branch: "main",
        failing: 1,
        since: new Date(2026, 5, 1, 9, 5).toISOString(),
      },
      "Shop",
      "Shop: 1 test failing on main since 09:05",
    ],
    [
      {
        code: "tests_failing",
        workflow: "CI",
        branch: "dev",
        failing: 4,
        since: new Date(2026, 4, 28, 9, 5).toISOString(),
      },
      null,
      "CI: 4 tests failing on dev since May 28",
    ],
    [
      {
        code: "tests_failing",
        workflow: null,
        branch: "main",
        failing: 2,
        since: NOW.toISOString(),
      },
      "",
      "A project: 2 tests failing on main since 15:00",
    ],
  ])("%j about %j reads %j", (fact, subject, text) => {
    expect(attentionFactText({ t }, { fact }, subject, NOW)).toBe(text);
  });
});

describe("incidentTitleText", () => {
  it.each([
    [
      { key: "incident.tls_expiry", params: { title: "shop.test", days: 3 } },
      "TLS for shop.test expires in 3 days",
    ],
    [
      { key: "incident.expiry_ladder", params: { title: "Domain", days: 0 } },
      "Domain expires today",
    ],
    [{ key: "incident.expiry_ladder", params: { title: 7, days: "x" } }, " expires today"],
    [
      { key: "incident.main_tests", params: { project: "Shop", failing: 2 } },
      "Shop: 2 tests failing on main",
    ],
    [{ key: "incident.release_gate", params: {} }, "A project isn't shippable"],
    [{ key: "incident.unknown", params: {} }, "An alert needs you"],
  ])("%j reads %j", (title, text) => {
    expect(incidentTitleText(t, title)).toBe(text);
  });
});
