// A page of the kit's charts and comboboxes, for the browser tests of pointer, touch and
// keyboard reading, placement and accessibility, and for the frame benchmark.
// "?points=N" draws the line chart over N days; "?only=chart" shows the chart alone.
// The page's own layout uses style attributes: its classes would not be in the
// stylesheet, which is compiled from the app's sources.
import "../../../renderer/styles/app.css";
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { Button } from "../../../renderer/kit/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../../renderer/kit/card";
import { ChartFigure } from "../../../renderer/kit/charts/chart-figure";
import {
  type ChartReading,
  ChartReadout,
  chartKey,
  tooltipRows,
  useChartPointer,
  useChartWords,
} from "../../../renderer/kit/charts/chart-tooltip";
import { EventsLane, type LaneEvent, lineSummary } from "../../../renderer/kit/charts/events-lane";
import { linearScale, STROKE_WIDTHS } from "../../../renderer/kit/charts/scale";
import { type ChartSlot, slotClass } from "../../../renderer/kit/charts/slots";
import { Combobox, type ComboboxOption } from "../../../renderer/kit/combobox";
import { Dialog } from "../../../renderer/kit/dialog";
import { Field } from "../../../renderer/kit/field";
import { useKitFormat, useKitStrings } from "../../../renderer/kit/rich";
import { mountPage } from "../../../renderer/mount";

const COLUMN: CSSProperties = { display: "flex", flexDirection: "column", gap: 16 };
const PAGE: CSSProperties = { ...COLUMN, maxWidth: 960, margin: "0 auto", padding: 16 };

const DAY_MS = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 10 is November. Whole-day steps from here land on
 * midnight each time, because UTC has no clock changes.
 */
const FIRST_DAY = Date.UTC(2024, 10, 1);
const HEIGHT = 160;
/**
 * Pixels kept free before and after the plot. The browser test works out its pointer positions
 * from the same pair, so both have to change together.
 */
const INSET = (): readonly [number, number] => [40, 16];

/**
 * `day` is a UTC date such as "2024-11-01"; the amounts are whole cents.
 */
type Day = { day: string; revenue: number; costs: number };

/**
 * The order counts: the drawn lines are matched to their series by position, and the readout
 * passes its amounts as revenue, then costs.
 */
const SERIES: readonly { id: "revenue" | "costs"; label: string; color: ChartSlot }[] = [
  { id: "revenue", label: "Revenue", color: "s1" },
  { id: "costs", label: "Costs", color: "s2" },
];

/**
 * The same count gives the same days every time, so tests can expect exact amounts. Index 0 is
 * 120,000 and 75,000 cents; index 1 has 120,000 + 4,271 + 40 = 124,311 of revenue. Costs stay at
 * or below 75,000 and revenue at or above 90,000, so the net is positive throughout. A count of 0
 * or NaN gives an empty list.
 */
function makeDays(count: number): Day[] {
  return Array.from({ length: count }, (_, at) => ({
    day: new Date(FIRST_DAY + at * DAY_MS).toISOString().slice(0, 10),
    revenue: Math.round(120_000 + 30_000 * Math.sin(at / 7) + at * 40),
    costs: Math.round(60_000 + 15_000 * Math.cos(at / 5)),
  }));
}

/**
 * Five events on three starting days, with three sharing Nov 4 to form a cluster. They are not in
 * date order, yet the browser test reads Nov 1 first.
 */
const EVENTS: LaneEvent[] = [
  { key: "deploy-1", date: "2024-11-04", label: "Deploy 41", kind: "deploy" },
  { key: "deploy-2", date: "2024-11-04", label: "Deploy 42", kind: "deploy" },
  { key: "note-1", date: "2024-11-04", label: "Prices raised", kind: "note" },
  { key: "stripe", date: "2024-11-01", label: "Stripe connected", kind: "connection" },
  {
    key: "outage",
    date: "2024-11-12",
    endDate: "2024-11-14",
    label: "Checkout outage",
    kind: "incident",
  },
];

/**
 * Draws both series over the days and shows the highlighted one. useChartPointer supplies the
 * width and the index of that day; every horizontal position follows from the width, and the
 * crosshair, dots and readout from the index. The summary and the table come from the days alone,
 * so moving the highlight does not build them again.
 */
function LineChart({ days }: { days: readonly Day[] }) {
  const format = useKitFormat();
  const words = useChartWords();
  const { notRecorded } = useKitStrings();
  const key = useMemo(() => chartKey(days.map((day) => day.day)), [days]);
  const pointer = useChartPointer({ key, count: days.length, inset: INSET });
  const { width, index } = pointer;
  const [left, right] = INSET();
  const span = width - left - right;
  // Spreads the days evenly between the insets. At a width of 636 the span is 580, so index 0 is
  // at 40, index 10 of 30 at 240 and the last at 620. A single day goes to the middle, where the
  // division would otherwise be by zero.
  const xOf = (at: number) =>
    days.length === 1 ? left + span / 2 : left + (at / (days.length - 1)) * span;

  // Takes cents, as the days hold them: 120,000 becomes $1,200.00.
  const money = (value: number | string) => format.money(Number(value), "USD");
  // The zone matches makeDays, which cuts its dates in UTC. Midnight UTC written in a zone further
  // west would be the day before.
  const dayText = (day: string) =>
    format.date(day, { day: "numeric", month: "short", timeZone: "UTC" });

  // One top for both series, so their lines share a scale and can be compared. It starts at 0,
  // which is also the result for no days.
  const top = useMemo(() => {
    let highest = 0;
    for (const day of days) highest = Math.max(highest, day.revenue, day.costs);
    return highest;
  }, [days]);
  // The range runs backwards because SVG counts y downwards: 0 lands at 156 and the top at 4, with
  // half of it at 80. The 4 px at either end leave room for the dots, whose radius is 3.
  const y = linearScale([0, top], [HEIGHT - 4, 4]);

  // The lines change only with the data and the width, not with the highlight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: x and y follow days and width
  const paths = useMemo(
    () =>
      SERIES.map((series) =>
        days
          .map(
            (day, at) =>
              `${at === 0 ? "M" : "L"}${xOf(at).toFixed(1)} ${y(day[series.id]).toFixed(1)}`,
          )
          .join(""),
      ),
    [days, width, top],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the words and format are the page's
  const summary = useMemo(
    () =>
      lineSummary(
        { strings: words, format: money, percent: (ratio) => format.percent(ratio, 0) },
        "Revenue",
        days.map((day) => ({ label: dayText(day.day), amount: day.revenue })),
      ),
    [days],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the words and format are the page's
  const table = useMemo(
    () => ({
      columns: [words.chartDate, "Revenue", "Costs"],
      // A function, so the cells are formatted when the rows are asked for and not with each new
      // list of days.
      rows: () =>
        days.map((day) => ({
          key: day.day,
          cells: [dayText(day.day), money(day.revenue), money(day.costs)],
        })),
    }),
    [days],
  );

  // Undefined without a highlight, and also when the index lies past the end of a shorter list.
  // Both cases draw no crosshair and give no reading.
  const day = index === null ? undefined : days[index];
  // The title carries the year, unlike the table's dates. The net is subtracted in whole cents and
  // formatted afterwards, so it agrees with the two rows above it: $1,200.00 less $750.00 is
  // $450.00.
  const reading: ChartReading | null =
    day === undefined
      ? null
      : {
          title: format.date(day.day, {
            day: "numeric",
            month: "short",
            year: "numeric",
            timeZone: "UTC",
          }),
          rows: [
            ...tooltipRows(SERIES, [day.revenue, day.costs], money, notRecorded),
            {
              key: "net",
              value: money(day.revenue - day.costs),
              label: words.chartNet,
              pinned: true,
            },
          ],
        };

  // Undefined for an empty list, which then gets no events lane. Otherwise the lane runs from the
  // first day to this one with the chart's insets, so an event stands under its day.
  const last = days.at(-1);
  return (
    <ChartFigure
      summary={summary}
      tableId="revenue-costs"
      table={table}
      crosshair={pointer}
      caption="Amounts in US dollars."
      after={
        days.length > 0 && last !== undefined ? (
          <EventsLane
            events={EVENTS}
            from={days[0]?.day ?? last.day}
            to={last.day}
            insets={[left, right]}
            tableId="revenue-events"
          />
        ) : null
      }
    >
      <div {...pointer.plotProps} data-chart-plot="">
        <svg width={width} height={HEIGHT} aria-hidden="true" style={{ display: "block" }}>
          {paths.map((path, at) => (
            <path
              key={SERIES[at]?.id}
              d={path}
              fill="none"
              stroke="currentColor"
              strokeWidth={STROKE_WIDTHS.line}
              className={slotClass(SERIES[at]?.color)}
            />
          ))}
          {day === undefined || index === null ? null : (
            <g data-chart-crosshair="">
              <line
                x1={xOf(index)}
                x2={xOf(index)}
                y1={0}
                y2={HEIGHT}
                stroke="currentColor"
                strokeWidth={STROKE_WIDTHS.hair}
                className={slotClass(1)}
              />
              {SERIES.map((series) => (
                <circle
                  key={series.id}
                  cx={xOf(index)}
                  cy={y(day[series.id])}
                  r={3}
                  fill="currentColor"
                  className={slotClass(series.color)}
                />
              ))}
            </g>
          )}
        </svg>
      </div>
      <ChartReadout reading={reading} x={index === null ? 0 : xOf(index)} width={width} />
    </ChartFigure>
  );
}

/**
 * The browser test leans on several of these: Stockholm is disabled and heads the matches for "o",
 * Virginia has a short label for the closed input, and the first two rows are Ireland and
 * Frankfurt.
 */
const REGIONS: ComboboxOption[] = [
  { value: "eu-west", label: "Ireland", group: "Europe" },
  { value: "eu-central", label: "Frankfurt", group: "Europe" },
  { value: "eu-north", label: "Stockholm", group: "Europe", disabled: true },
  { value: "us-east", label: "Virginia", shortLabel: "US East", group: "Americas" },
  { value: "us-west", label: "Oregon", group: "Americas" },
  { value: "sa-east", label: "São Paulo", group: "Americas" },
  { value: "ap-south", label: "Mumbai", group: "Asia Pacific" },
  { value: "ap-east", label: "Hong Kong", group: "Asia Pacific" },
];

/**
 * Three pages of 20. The numbers are padded to two digits, as in storefront-service-07.
 */
const REPOSITORIES = Array.from({ length: 60 }, (_, at) => ({
  value: `repo-${at + 1}`,
  label: `storefront-service-${String(at + 1).padStart(2, "0")}`,
}));

/**
 * Stands in for a list loaded from a server: it shows a slice and lengthens it by 20 after a short
 * delay, from 20 to 40 to 60. At 60 hasMore turns false.
 */
function PagedRepositories() {
  const [value, setValue] = useState<string | null>(null);
  const [shown, setShown] = useState(20);
  const [loadingMore, setLoadingMore] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  // Clears a pending load when the component goes away, so the timer does not set state
  // afterwards. Clearing undefined does nothing.
  useEffect(() => () => window.clearTimeout(timer.current), []);
  return (
    <Field label="Repository" hint="Loads 20 more as you scroll.">
      <Combobox
        options={REPOSITORIES.slice(0, shown)}
        value={value}
        onChange={setValue}
        hasMore={shown < REPOSITORIES.length}
        loadingMore={loadingMore}
        onLoadMore={() => {
          setLoadingMore(true);
          // The delay leaves the loading state on screen for a moment before the new rows come.
          timer.current = window.setTimeout(() => {
            // Adds to the count as it is when the timer fires, not as it was when the load was
            // asked for.
            setShown((count) => count + 20);
            setLoadingMore(false);
          }, 150);
        }}
        notice={(visible) => `${visible.length} of ${REPOSITORIES.length} shown`}
      />
    </Field>
  );
}

/**
 * A section counts as a landmark region only when it has a name, so the title is given as its
 * label as well as its heading.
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

function Page({ days, only }: { days: readonly Day[]; only: boolean }) {
  // Starts with a choice made, so the closed input has a label to show from the first draw.
  const [region, setRegion] = useState<string | null>("us-east");
  const [zone, setZone] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  const [moveTo, setMoveTo] = useState<string | null>(null);
  // This return comes after the state hooks, because React needs the same hooks in the same order
  // on each render.
  if (only) {
    return (
      <main style={PAGE}>
        <h1 className="text-lg font-semibold">Chart frames</h1>
        <LineChart days={days} />
      </main>
    );
  }
  // The empty block 900 px high pushes the time zone field well down the page, so a test can
  // scroll it to the window's lower edge and out of view. Its options drop their groups, which
  // gives a flat list to set beside the grouped one.
  return (
    <main style={PAGE}>
      <h1 className="text-lg font-semibold">Kit charts</h1>
      <Section title="Revenue and costs">
        <LineChart days={days} />
      </Section>
      <Section title="Choices">
        <Field label="Region">
          <Combobox
            options={REGIONS}
            value={region}
            onChange={setRegion}
            clearable
            placeholder="Choose a region"
          />
        </Field>
        <PagedRepositories />
        <div>
          <Button onClick={() => setDialog(true)}>Move project</Button>
        </div>
      </Section>
      <div style={{ height: 900 }} />
      <Section title="Near the end">
        <Field label="Time zone">
          <Combobox
            options={REGIONS.map((option) => ({ ...option, group: undefined }))}
            value={zone}
            onChange={setZone}
          />
        </Field>
      </Section>
      <Dialog open={dialog} onClose={() => setDialog(false)} title="Move project">
        <Field label="New region">
          <Combobox options={REGIONS} value={moveTo} onChange={setMoveTo} />
        </Field>
      </Dialog>
    </main>
  );
}

const search = new URLSearchParams(window.location.search);
/**
 * A missing value means 30 days. An empty one becomes 0 and a word becomes NaN, and both draw a
 * chart without days.
 */
const points = Number(search.get("points") ?? "30");
mountPage(<Page days={makeDays(points)} only={search.get("only") === "chart"} />);
