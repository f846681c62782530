/*
 * Checks both halves of the freshness display: the one-line text and source names as plain
 * functions, and the sources list as rendered rows. The text cases feed hand-built answers to
 * freshnessText with a fixed locale and time zone, so they need no page. The list cases render
 * SourceList through the shared pages helper and read rows, links and buttons from the DOM. The
 * sync case then presses one button four times, with each press meeting a different reply, so its
 * steps depend on their order.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { DashboardAnswer } from "../../contracts/dashboard-answers";
import { screenPages } from "../../testing/pages/screen-pages";
import { makeFormat } from "../kit/locale/format";
import { translate } from "../kit/locale/word-map";
import { freshnessText } from "./freshness";
import { SourceList } from "./source-list";
import { type SourceFreshness, sourceName } from "./source-words";

const pages = screenPages();
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * English words go with en-GB dates here, which is why the text cases expect "2 Nov" while the
 * rendered list further down expects "Nov 3".
 */
const i18n = { t, format: makeFormat("en-GB") };

/**
 * Defaults describe a healthy, connected source with no dates. The given fields are spread last,
 * so a case names only what it is about.
 */
function source(fields: Partial<SourceFreshness>): SourceFreshness {
  return {
    pillar: "revenue",
    source: "stripe",
    connectorId: "c-stripe",
    label: null,
    state: "healthy",
    lastSuccessAt: null,
    completeThrough: null,
    projects: 1,
    ...fields,
  };
}

type Fresh = Pick<DashboardAnswer, "freshness" | "period">;

/**
 * The period is cast because freshnessText reads nothing from it but today.
 */
function answer(today: string, fresh: Partial<Fresh["freshness"]>): Fresh {
  return {
    period: { today } as Fresh["period"],
    freshness: { updatedAt: null, completeThrough: null, sources: [], ...fresh },
  };
}

describe("the freshness line", () => {
  // With today at 4 Nov, data through 3 Nov is up to date and gives no text. Data through 2 Nov
  // lags, and the source with that same date supplies the word Costs. In the last case no source
  // matches 30 Oct, so the pillar falls back to Health.
  it.each([
    [answer("2026-11-04", { completeThrough: "2026-11-03" }), ""],
    [
      answer("2026-11-04", {
        updatedAt: "2026-11-04T09:05:00Z",
        completeThrough: "2026-11-02",
        sources: [
          source({ pillar: "costs", source: "gcp-billing", completeThrough: "2026-11-02" }),
        ],
      }),
      "Updated 09:05 · Costs through 2 Nov",
    ],
    [answer("2026-11-04", { completeThrough: "2026-10-30" }), "Health through 30 Oct"],
  ])("%# reads %j", (data, want) => {
    // The fixed UTC zone keeps 09:05Z reading as 09:05 whatever zone the machine runs in.
    expect(freshnessText(i18n, data, "UTC")).toBe(want);
  });

  // A label that only repeats the source's name, in whatever case, is dropped; a different one is
  // added after the dot.
  it.each([
    [source({ label: "Production", source: "neon" }), "Neon · Production"],
    [source({ label: "Neon", source: "neon" }), "Neon"],
    [source({ label: "neon", source: "neon" }), "Neon"],
  ])("names %j as %j", (given, want) => {
    expect(sourceName(t, given)).toBe(want);
  });
});

describe("the sources list", () => {
  it("tells twins apart by pillar and offers Reconnect or Sync now by state", () => {
    pages.show(
      <SourceList
        slug="sample"
        sources={[
          source({ pillar: "revenue", completeThrough: "2026-11-03" }),
          source({ pillar: "costs", completeThrough: "2026-11-03", state: "needs_reauth" }),
          source({ source: "neon", connectorId: null, state: "needs_reauth" }),
          source({ source: "sentry", connectorId: "c-sentry", state: "stale" }),
          source({ source: "push", connectorId: null, lastSuccessAt: "2020-01-01T00:00:00Z" }),
        ]}
        onNavigate={() => {}}
      />,
    );
    const rows = [...document.querySelectorAll("[data-source]")] as HTMLElement[];
    // The two Stripe rows share source and connector, so only the pillar separates them. The order
    // matches the sources given above, and the checks below pick rows by that index.
    expect(rows.map((row) => row.querySelector("span")?.textContent)).toEqual([
      "Stripe · Revenue through Nov 3",
      "Stripe · Costs through Nov 3 · Needs you to sign in again",
      "Neon · Needs you to sign in again",
      "Sentry · Stale",
      "pushed by your app",
    ]);
    // Rows 1 and 2 both need a new sign-in, but only row 1 has a connector. With connectorId null
    // there is nothing to reconnect, so row 2 gets no link.
    expect(within(rows[1]!).getByRole("link", { name: "Reconnect" }).getAttribute("href")).toBe(
      "/app/sample/connections?tab=connected",
    );
    expect(within(rows[2]!).queryByRole("link")).toBeNull();
    expect(within(rows[3]!).getByRole("button", { name: "Sync now" })).toBeTruthy();
  });

  it("words a queued sync, one already on its way, and the five-minute limit", async () => {
    pages.show(
      <SourceList slug="sample" sources={[source({ state: "failing" })]} onNavigate={() => {}} />,
    );
    const button = screen.getByRole("button", { name: "Sync now" });
    fireEvent.click(button);
    expect(await screen.findByText("Stripe syncs now.")).toBeTruthy();
    // The second press gets its reply from the emulator without an injected fault, because the
    // first press already queued a sync.
    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    expect(await screen.findByText("A sync of Stripe is already on its way.")).toBeTruthy();
    // The fault covers a single request, so it is used up by the next press and doesn't reach the
    // one after it.
    pages.emulator.faults.answer(
      429,
      { code: "rate_limited" },
      {
        path: "/api/v1/w/sample/connections/c-stripe/sync",
        times: 1,
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    expect(
      await screen.findByText("Stripe synced in the last 5 minutes. Try again in a few minutes."),
    ).toBeTruthy();
    // The button has to be usable again after the limit, since the next step presses it once more.
    expect(screen.getByRole("button", { name: "Sync now" })).toHaveProperty("disabled", false);
    pages.emulator.faults.fail(500, {
      path: "/api/v1/w/sample/connections/c-stripe/sync",
      times: 1,
    });
    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    expect(await screen.findByText("That didn't start. Try again.")).toBeTruthy();
  });
});
