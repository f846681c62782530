// A page of every dashboard chart drawn from small fixtures, for the browser tests of
// their layout, reading, textures and accessibility, and for the frame benchmark.
// "?only=area&days=N" shows a stacked area chart of N days and six bands alone;
// "?patterns=1" turns textures on as the saved view would.
// The page's own layout uses style attributes: its classes would not be in the
// stylesheet, which is compiled from the app's sources.
import "../../../renderer/styles/app.css";
import { type CSSProperties, type ReactNode, useState } from "react";
import { GranularityControl } from "../../../renderer/dashboards/charts/granularity";
import type { Granularity } from "../../../renderer/dashboards/url-state";
import { Card, CardContent, CardHeader, CardTitle } from "../../../renderer/kit/card";
import { EventsLane } from "../../../renderer/kit/charts/events-lane";
import type { ChartSlot } from "../../../renderer/kit/charts/slots";
import { useKitFormat } from "../../../renderer/kit/rich";
import { mountPage } from "../../../renderer/mount";
import { RankedBars, WaterfallChart } from "../../../renderer/shared/charts/bars";
import { StackedColumnChart } from "../../../renderer/shared/charts/columns";
import { MultiLineChart } from "../../../renderer/shared/charts/multi-line";
import { PatternsContext } from "../../../renderer/shared/charts/patterns-context";
import { Sparkline, type UptimeDay, UptimeStrip } from "../../../renderer/shared/charts/sparkline";
import { type AreaDay, StackedAreaChart } from "../../../renderer/shared/charts/stacked-area";
import { ExpiryRadar, ExpiryTimeline } from "../../../renderer/shared/charts/timeline";

/**
 * The nested style for charts inside a section; PAGE spreads it and adds the width limit, so a
 * change to the gap here moves both the spacing between sections and the spacing within them.
 */
const COLUMN: CSSProperties = { display: "flex", flexDirection: "column", gap: 16 };
const PAGE: CSSProperties = { ...COLUMN, maxWidth: 960, margin: "0 auto", padding: 16 };

/**
 * Adding fixed 24-hour steps is exact here because FIRST is a UTC midnight and UTC has no daylight
 * saving shift.
 */
const DAY_MS = 86_400_000;
const FIRST = Date.UTC(2026, 2, 1);
/**
 * Turns a day offset from 1 March 2026 into its ISO date: 0 gives "2026-03-01", 9 gives
 * "2026-03-10", and negative offsets work too, so -199 gives "2025-08-14".
 */
const dayOf = (at: number) => new Date(FIRST + at * DAY_MS).toISOString().slice(0, 10);
/**
 * The label must be made in UTC like the key. In a browser west of UTC, local time would turn
 * offset 0 into "Feb 28" beside the key 2026-03-01.
 */
const labelOf = (at: number) =>
  new Date(FIRST + at * DAY_MS).toLocaleDateString("en", {
    month: "short",
    day: "numeric",
    timeZone: "UTC",
  });

/**
 * A hook, since it reads the kit's formatter, so it has to be called at the top level of a
 * component. The function it returns also takes numeric strings and converts them before
 * formatting.
 */
function useMoney() {
  const format = useKitFormat();
  return (value: number | string) => format.money(Number(value), "USD");
}

/** Ticks as the tabs write them: compact whole amounts. */
function useMoneyTick() {
  const format = useKitFormat();
  return (tick: number) => format.money(tick, "USD", { compact: true });
}

/**
 * The order matters: each point's `values` array holds revenue first and costs second, matched to
 * these entries by position and not by id.
 */
const LINE_SERIES = [
  { id: "revenue", label: "Revenue", color: "s1" as ChartSlot },
  { id: "costs", label: "Costs", color: "s2" as ChartSlot },
];

/**
 * Fourteen days from 1 March. Revenue is missing on 5 March (index 4), so its line has a hole. It
 * runs above costs before the hole (40,000 against 38,000 on the first day) and below them after
 * it (about 46,091 against 48,000 at index 5), so both the "Profit" and the "Loss" side of the gap
 * occur. The last two days are marked incomplete.
 */
const LINE_POINTS = Array.from({ length: 14 }, (_, at) => ({
  key: dayOf(at),
  label: labelOf(at),
  values: [at === 4 ? null : 40_000 + 6_000 * Math.sin(at / 2) + at * 500, 38_000 + 2_000 * at],
  comparison: 36_000 + 800 * at,
  incomplete: at >= 12,
}));

/**
 * Bands in the order of each day's `values`. The position also sets a band's size and wave in
 * areaDays, so reordering these entries changes the drawn amounts as well as the colors.
 */
const AREA_SERIES = [
  { id: "aws", label: "AWS", color: "s1" as ChartSlot },
  { id: "neon", label: "Neon", color: "s2" as ChartSlot },
  { id: "openai", label: "OpenAI", color: "s3" as ChartSlot },
  { id: "cloudflare", label: "Cloudflare", color: "s4" as ChartSlot },
  { id: "vercel", label: "Vercel", color: "s5" as ChartSlot },
  { id: "other", label: "Other", color: "other" as ChartSlot },
];

/**
 * Builds `count` consecutive days, with the last one incomplete. Amounts come from sines of the
 * index and nothing random, so two runs draw the same picture. A count of NaN, as from "days=abc",
 * gives an empty list because Array.from treats that length as 0.
 */
function areaDays(count: number): AreaDay[] {
  return Array.from({ length: count }, (_, at) => {
    // Short runs get one day without data, index 9 or 10 March; runs of more than 20 days have
    // none. The 14-day chart shows the hole, and a run of nine days or fewer ends before it.
    const gone = count > 20 ? false : at === 9;
    // Each band starts 900 above the one before and swings more slowly. On day 0 the sines are 0,
    // so the bands are 1,500, 2,400, 3,300, 4,200, 5,100 and 6,000, which total 22,500.
    const values = AREA_SERIES.map((_, s) =>
      gone ? null : Math.round(1_500 + 900 * s + 400 * Math.sin(at / (3 + s)) + at * 10),
    );
    // A day without data must have a null total and not 0, or it would read as a day that cost
    // nothing. The fallback to 0 in the sum satisfies the types, since a day's values here are
    // either all null or all numbers.
    const total = values.every((value) => value === null)
      ? null
      : values.reduce<number>((sum, value) => sum + (value ?? 0), 0);
    return { key: dayOf(at), label: labelOf(at), values, total, incomplete: at === count - 1 };
  });
}

/**
 * Positions match the three amounts in each period's `values`; churn comes last and is the
 * negative one.
 */
const COLUMN_SERIES = [
  { id: "new", label: "New", color: "s1" as ChartSlot },
  { id: "expansion", label: "Expansion", color: "s3" as ChartSlot },
  { id: "churn", label: "Churn", color: "s6" as ChartSlot },
];

/**
 * Churn is stored below zero, so a plain sum already gives the net and `total` equals `net`.
 * October is 120,000 + 40,000 - 30,000 = 130,000, and each month adds 8,000, up to 170,000 in
 * March. Against the plan given in Charts, November's 138,000 falls short of 150,000 while March
 * meets 170,000 exactly. The keys p0 to p5 are what a marker such as "p2" (December) points at.
 */
const PERIODS = ["Oct", "Nov", "Dec", "Jan", "Feb", "Mar"].map((label, at) => {
  const values = [120_000 + at * 9_000, 40_000 + at * 3_000, -(30_000 + at * 4_000)];
  return {
    key: `p${at}`,
    label,
    values,
    total: values[0]! + values[1]! + values[2]!,
    net: values[0]! + values[1]! + values[2]!,
    incomplete: at === 5,
  };
});

/**
 * Two hundred days that end on 1 March 2026, the last one incomplete. The first matching rule
 * wins: indexes 5, 42, 79 and so on are down, 3, 26, 49 and so on are degraded, and index 60 alone
 * is unknown. The percentage follows only the down rule.
 */
const UPTIME: UptimeDay[] = Array.from({ length: 200 }, (_, at) => ({
  date: dayOf(at - 199),
  state: at % 37 === 5 ? "down" : at % 23 === 3 ? "degraded" : at === 60 ? "unknown" : "up",
  uptime: at % 37 === 5 ? "91.2%" : "100%",
  incomplete: at === 199,
}));

/**
 * The title is used twice, as the section's accessible name and as its visible h2, so a test can
 * find a chart's section by the words a person sees.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card as="section" aria-label={title}>
      <CardHeader>
        <CardTitle as="h2">{title}</CardTitle>
      </CardHeader>
      <CardContent>
        <div style={COLUMN}>{children}</div>
      </CardContent>
    </Card>
  );
}

/**
 * Shared by the full page and the area-only view, which passes no `onSelect`. The budget is null
 * for the first three days, so its line starts on the fourth. The marker sits on the eighth day,
 * and the length check keeps a shorter run from reading a day that doesn't exist. The table id is
 * fixed, so a page should hold just one of these.
 */
function AreaChart({
  days,
  onSelect,
}: {
  days: readonly AreaDay[];
  onSelect?: (key: string, series: string | null) => void;
}) {
  const money = useMoney();
  const tick = useMoneyTick();
  return (
    <StackedAreaChart
      label="Costs"
      series={AREA_SERIES}
      days={days}
      format={money}
      formatTick={tick}
      budget={{ label: "Budget", values: days.map((_, at) => (at < 3 ? null : 26_000)) }}
      markers={days.length > 7 ? [{ key: days[7]!.key, note: "AWS 3× usual" }] : []}
      tableId="costs-area"
      onSelect={onSelect}
    />
  );
}

/**
 * The charts that report picks write to one paragraph, each with its own prefix ("line", "area",
 * "column"), so the last pick replaces the one before. A pick without a series reads "none", as in
 * "area 2026-03-02 none".
 */
function Charts() {
  const money = useMoney();
  const tick = useMoneyTick();
  // Drives the control alone: the MRR columns keep their six fixed months whichever granularity is
  // chosen.
  const [granularity, setGranularity] = useState<Granularity>("day");
  const [picked, setPicked] = useState("");
  // The waterfall's selection is held here and handed back to it, starting on "fees" so that a
  // selected step is visible before any click; null means none is selected. Its totals follow from
  // the steps: 100,000 - 5,000 + 0 = 95,000, then - 30,000 = 65,000.
  const [step, setStep] = useState<string | null>("fees");
  // Ends the events lane on the chart's own last day, 14 March, so the lane and the lines above it
  // cover the same dates.
  const lastLine = LINE_POINTS.at(-1)!;
  return (
    <main style={PAGE}>
      <h1 className="text-lg font-semibold">Dashboard charts</h1>
      <p data-picked="" className="text-sm text-muted">
        {picked}
      </p>
      <Section title="Revenue and costs">
        <MultiLineChart
          series={LINE_SERIES}
          points={LINE_POINTS}
          label="Revenue"
          format={money}
          formatTick={tick}
          gap={{ above: "Profit", below: "Loss" }}
          current
          tableId="revenue-costs"
          caption="Amounts in US dollars."
          onSelect={(key) => setPicked(`line ${key}`)}
          after={(insets) => (
            <EventsLane
              events={[
                { key: "d1", date: dayOf(3), label: "Deploy 41", kind: "deploy" },
                { key: "n1", date: dayOf(8), label: "Prices raised", kind: "note" },
              ]}
              from={LINE_POINTS[0]!.key}
              to={lastLine.key}
              insets={insets}
              tableId="revenue-events"
            />
          )}
        />
      </Section>
      <Section title="Daily costs">
        <AreaChart
          days={areaDays(14)}
          onSelect={(key, series) => setPicked(`area ${key} ${series ?? "none"}`)}
        />
      </Section>
      <Section title="MRR movements">
        <GranularityControl answer={{ period: { granularity } }} setGranularity={setGranularity} />
        <StackedColumnChart
          label="MRR movements"
          series={COLUMN_SERIES}
          periods={PERIODS}
          format={money}
          formatTick={tick}
          netLabel="Net"
          current
          budget={{ label: "Plan", values: [null, 150_000, 150_000, null, 170_000, 170_000] }}
          markers={[{ key: "p2", note: "Price change" }]}
          tableId="mrr-columns"
          onSelect={(key, series) => setPicked(`column ${key} ${series ?? "none"}`)}
        />
      </Section>
      <Section title="Uptime">
        <div data-strip-box="" style={{ width: 600, maxWidth: "100%" }}>
          <UptimeStrip name="Checkout" days={UPTIME} tableId="uptime" />
        </div>
        <p className="flex items-center gap-2 text-sm">
          Signups{" "}
          <Sparkline
            values={[3, 5, null, 4, 6, 8, 7]}
            incompleteFrom={6}
            format={(v) => String(v)}
          />
        </p>
      </Section>
      <Section title="Renewals">
        <ExpiryTimeline
          items={[
            { key: "apple", date: "2026-02-27", label: "Apple Developer", detail: "$99.00" },
            { key: "cert", date: "2026-03-04", label: "TLS certificate" },
            { key: "domain", date: "2026-03-05", label: "shop.example.com" },
            { key: "google", date: "2026-03-06", label: "Google Play" },
            { key: "neon", date: "2026-03-06", label: "Neon plan" },
            { key: "hosting", date: "2026-04-20", label: "Hosting" },
          ]}
          today="2026-03-01"
          tableId="renewals"
        />
      </Section>
      <ExpiryRadar
        items={[
          {
            id: "a",
            title: "Apple Developer Program membership",
            days: 3,
            amount: 9_900,
            currency: "USD",
          },
          { id: "b", title: "shop.example.com", days: 21, amount: 1_500, currency: "USD" },
          { id: "c", title: "Hosting", days: 64, amount: null, currency: null },
        ]}
        today="2026-03-01"
      />
      <Section title="Revenue by project">
        <RankedBars
          label="Revenue by project"
          rows={[
            { key: "blog", label: "Blog", amount: 30_000, color: "s2" },
            { key: "shop", label: "Shop", amount: 120_000, detail: "62%", color: "s1" },
            { key: "docs", label: "Docs", amount: 0, color: "s3" },
            { key: "lab", label: "Lab", amount: -10_000, color: "other" },
          ]}
          format={money}
          tableId="revenue-by"
        />
      </Section>
      <Section title="Profit and loss">
        <WaterfallChart
          steps={[
            { key: "gross", label: "Gross revenue", amount: 100_000, total: true },
            { key: "fees", label: "Fees", amount: -5_000 },
            { key: "refunds", label: "Refunds", amount: 0 },
            { key: "net", label: "Net revenue", amount: 95_000, total: true },
            { key: "variable", label: "Variable costs", amount: -30_000 },
            { key: "contribution", label: "Contribution", amount: 65_000, total: true },
          ]}
          format={money}
          tableId="pnl"
          caption="Fees as the providers report them."
          selected={step}
          onSelect={setStep}
        />
      </Section>
    </main>
  );
}

function Page() {
  const search = new URLSearchParams(window.location.search);
  // Only the exact value "1" turns textures on; "true" leaves them off.
  const patterns = search.get("patterns") === "1";
  const only = search.get("only");
  // The area-only branch doesn't mount Charts at all, so a measurement there holds no work from
  // the other charts. Without `days` it draws 365 days, which is past the limit for the missing
  // day.
  const body =
    only === "area" ? (
      <main style={PAGE}>
        <h1 className="text-lg font-semibold">Costs</h1>
        <AreaChart days={areaDays(Number(search.get("days") ?? "365"))} />
      </main>
    ) : (
      <Charts />
    );
  // The context wraps whichever body was chosen, so "patterns=1" works together with "only=area".
  return <PatternsContext value={patterns}>{body}</PatternsContext>;
}

mountPage(<Page />);
