// A page of the overviews' parts drawn from small fixtures, one part a page by `?part=`:
// the main chart, the needs-you list, the explain sheet, the note dialog and the page for a
// member without projects. Its service calls are answered by the test through the browser.
// The page's own layout uses style attributes: its classes would not be in the stylesheet,
// which is compiled from the app's sources.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { type CSSProperties, useMemo, useState } from "react";
import type { DashboardAttentionItem } from "../../../contracts/dashboard-answers";
import { OverviewChart } from "../../../renderer/dashboards/charts/overview-chart";
import { type ExplainCard, ExplainSheet } from "../../../renderer/dashboards/explain-sheet";
import { NoteDialog } from "../../../renderer/dashboards/notes";
import { NeedsAttention } from "../../../renderer/dashboards/tabs/needs-attention";
import { Portfolio } from "../../../renderer/dashboards/tabs/portfolio";
import type { WorkspaceSummary } from "../../../renderer/frame/routes/workspace-rules";
import { Button } from "../../../renderer/kit/button";
import { useI18n } from "../../../renderer/kit/locale/i18n";
import { Popover } from "../../../renderer/kit/popover";
import { KitProvider } from "../../../renderer/kit/rich";
import { Toast, useToast } from "../../../renderer/kit/toast";
import { mountPage } from "../../../renderer/mount";
import { chartWords } from "../../../renderer/shared/dashboard-words";

const PAGE: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 16,
  maxWidth: 960,
  margin: "0 auto",
  padding: 16,
};

const DAY_MS = 86_400_000;
/**
 * Day offsets count from 1 May 2026 in UTC, so dayOf(3) is "2026-05-04" and TODAY is "2026-05-10".
 * The browser test spells these dates out, so moving this start breaks its expectations.
 */
const FIRST = Date.UTC(2026, 4, 1);
const dayOf = (at: number) => new Date(FIRST + at * DAY_MS).toISOString().slice(0, 10);
const TODAY = dayOf(9);

/**
 * An owner and admin who sees both of the workspace's projects. The list part uses it; the
 * portfolio part passes its own smaller workspace.
 */
const owner: WorkspaceSummary = {
  id: "w-acme",
  slug: "acme",
  name: "Acme",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 2,
  visibleProjectCount: 2,
  hasRunners: false,
};

/**
 * Ten one-day buckets, each starting and ending on the same date, which is why drilling the last
 * one gives "2026-05-10..2026-05-10". Revenue is missing on 5 May, so just nine days have a net. 3
 * May (48,000 - 55,000 = -7,000) and 8 May (58,000 - 61,000 = -3,000) are losses, so bars fall on
 * both sides of zero. Both `values` arrays must keep one entry for each bucket.
 */
const MAIN = {
  id: "revenue_and_costs",
  unit: "money",
  currency: "USD",
  buckets: Array.from({ length: 10 }, (_, at) => ({ start: dayOf(at), end: dayOf(at) })),
  lines: [
    {
      key: "revenue",
      slot: null,
      values: [52000, 61000, 48000, 70500, null, 66000, 73000, 58000, 81000, 30000],
    },
    {
      key: "costs",
      slot: null,
      values: [41000, 43000, 55000, 42000, 44000, 46000, 47000, 61000, 45000, 21000],
    },
  ],
  ghost: null,
  incompleteFrom: dayOf(9),
};

/**
 * Shared by the chart's events lane and the note dialog, which opens on this same day, 4 May.
 */
const EVENTS = [
  { code: "note", noteId: "n1", date: dayOf(3), projectId: null, text: "Price change went out" },
];

/**
 * The dashboard data holds a small set of fields and is cast to `never`, so the compiler won't
 * report one that's missing. If the chart starts to read another field, it has to be added here by
 * hand or it will be undefined when the page runs. The two paragraphs expose the callbacks to the
 * test as text.
 */
function Chart() {
  const [drilled, setDrilled] = useState("");
  const [noted, setNoted] = useState("");
  return (
    <>
      <OverviewChart
        series={MAIN}
        slug="acme"
        dashboard={{
          data: {
            currency: "USD",
            period: { granularity: "day" },
            events: EVENTS,
            cards: [{ id: "net_profit", coverage: { covered: 3, total: 4, missing: [] } }],
            scope: { amountsHidden: "none" },
          } as never,
          showEvents: true,
          drill: (range) => setDrilled(`${range.start}..${range.end}`),
          // A missing date is written as "last", which lets the test tell a call without a day
          // from no call at all.
          note: (date) => setNoted(date ?? "last"),
        }}
      />
      <p data-drilled>{drilled}</p>
      <p data-noted>{noted}</p>
    </>
  );
}

/**
 * Builds a failing-tests item in which `n` sets the key, failing count, fingerprint and rank
 * together. `over` is spread last and is shallow, so a given `fact` or `actions` replaces the
 * default whole. The times are taken from the clock when the page loads, which keeps the item 40
 * minutes old on any day the tests run.
 */
function item(n: number, over: Partial<DashboardAttentionItem>): DashboardAttentionItem {
  return {
    key: `tests:run-${n}`,
    kind: "tests_failing",
    projectId: "p1",
    severity: "warning",
    since: new Date(Date.now() - 40 * 60_000).toISOString(),
    fact: {
      code: "tests_failing",
      workflow: "ci",
      branch: "main",
      failing: n,
      since: new Date(Date.now() - 40 * 60_000).toISOString(),
    },
    actions: [{ code: "see_runs", projectId: "p1" }],
    fingerprint: `f${n}`,
    rank: n,
    ...over,
  };
}

/**
 * One item for each severity, ranked 1 to 3. The second keeps every default, so its key is
 * "tests:run-2", the one the test snoozes. The third begins in the future, 12 days from now, to
 * agree with the `days` in its fact.
 */
const ITEMS: DashboardAttentionItem[] = [
  item(1, {
    key: "anomaly:aws",
    kind: "spend_anomaly",
    severity: "critical",
    fact: { code: "spend_anomaly", provider: "aws", ratio: 3.2, date: dayOf(8) },
    actions: [{ code: "see_costs", projectId: "p1" }],
  }),
  item(2, {}),
  item(3, {
    key: "obligation:o1",
    kind: "expiry",
    severity: "info",
    projectId: "p2",
    since: new Date(Date.now() + 12 * DAY_MS).toISOString(),
    fact: { code: "expiry", title: "shop.example", kind: "domain", days: 12 },
    actions: [
      { code: "mark_renewed", obligationId: "o1" },
      { code: "open_obligation", obligationId: "o1" },
    ],
  }),
];

/**
 * The list sends its messages through `toast.show` and the Toast element below draws them, so both
 * have to come from the same `useToast` call. `phone` is read from the window during a render, so
 * a resize that causes no render leaves it as it was.
 */
function List() {
  const toast = useToast();
  const [went, setWent] = useState("");
  return (
    <>
      <NeedsAttention
        attention={{ items: ITEMS, calm: { up: 4, of: 4, expiringIn30Days: 1, budgets: "within" } }}
        projectNames={
          new Map([
            ["p1", "Shop"],
            ["p2", "Docs site"],
          ])
        }
        dashboard={{
          data: { scope: { projectId: null } },
          phone: window.innerWidth < 768,
          singleKey: true,
          Popover,
        }}
        workspace={owner}
        onNavigate={setWent}
        show={toast.show}
      />
      <p data-went>{went}</p>
      <Toast toast={toast.toast} onHold={toast.hold} />
    </>
  );
}

/**
 * The figures have to agree with each other: 30,000 + 100,000 + 20,000 = 150,000 is both the
 * card's value and the formula's result. The AWS entry has a null value, so the formula counts 3
 * parts and not 4. Coverage is 1 of 2 projects, with p2 named as the missing one. The cast loosens
 * the type check, so a change to ExplainCard may not be reported here.
 */
const CARD = {
  id: "costs",
  unit: "money",
  currency: "USD",
  value: 150000,
  of: null,
  context: [
    { code: "budget_share", share: 0.5, budget: 300000, spent: 120000, covered: 1, total: 2 },
  ],
  explain: {
    card: "costs",
    formula: { code: "sum", parts: 3, result: 150000 },
    composition: [
      { kind: "project", id: "", label: null, value: 30000, share: null, action: "open_tab" },
      { kind: "project", id: "p1", label: null, value: 100000, share: null, action: "open_tab" },
      {
        kind: "provider",
        id: "github",
        label: null,
        value: 20000,
        share: null,
        action: "open_tab",
      },
      { kind: "provider", id: "aws", label: null, value: null, share: null, action: null },
    ],
    coverage: {
      covered: 1,
      total: 2,
      missing: [
        {
          projectId: "p2",
          pillar: "costs",
          action: { code: "connect", pillar: "costs", provider: "aws" },
        },
      ],
    },
    sources: [
      {
        pillar: "costs",
        source: "github",
        connectorId: "c1",
        label: "acme-org",
        state: null,
        lastSuccessAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
        completeThrough: dayOf(8),
        projects: 1,
      },
    ],
    conversions: {
      currency: "USD",
      rates: [{ currency: "EUR", from: "EUR", rate: 1.08123, rateDate: dayOf(8) }],
      fxMissing: ["JPY"],
    },
    rows: { kind: "cost", from: dayOf(0), to: dayOf(9), projectId: null, group: "provider" },
  },
} as ExplainCard;

/**
 * The sheet is open from the start, so the test needs no click to reach it. `went` is kept outside
 * the sheet because following a link closes it, and the address must still be readable then.
 */
function Sheet() {
  const [open, setOpen] = useState(true);
  const [went, setWent] = useState("");
  return (
    <>
      <Button onClick={() => setOpen(true)}>Explain costs</Button>
      <p data-went>{went}</p>
      {open ? (
        <ExplainSheet
          card={CARD}
          slug="acme"
          search={{ period: "30d" }}
          scopeBase="/app/acme"
          inProject={false}
          monthToDate={false}
          onNavigate={setWent}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Closing removes the dialog from the tree, so the button brings back a fresh one with no old
 * text. The paragraph stays empty while the dialog is open and reads "closed" after it.
 */
function Note() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Add a note</Button>
      <p data-closed>{open ? "" : "closed"}</p>
      {open ? (
        <NoteDialog
          slug="acme"
          projectId={null}
          date={dayOf(3)}
          today={TODAY}
          events={EVENTS}
          canRemove={() => true}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

function PortfolioPage() {
  // The router is made once and kept. A new one on a later render would start again at /app/acme
  // and lose the move to /app that the test waits for.
  const router = useMemo(() => {
    // Just two routes are needed: the workspace page, where the part starts, and /app, where
    // leaving it ends. The marker on /app is what shows the test that the move happened.
    const root = createRootRoute();
    const app = createRoute({
      getParentRoute: () => root,
      path: "/app",
      component: () => <p data-landed>Landed on /app</p>,
    });
    const workspace = createRoute({
      getParentRoute: () => root,
      path: "/app/acme",
      component: () => <Portfolio workspace={{ id: "w-acme", slug: "acme", name: "Acme" }} />,
    });
    // History in memory keeps these moves out of the browser's address, which still holds
    // `?part=portfolio` for Harness to read.
    return createRouter({
      routeTree: root.addChildren([app, workspace]),
      history: createMemoryHistory({ initialEntries: ["/app/acme"] }),
    });
  }, []);
  return <RouterProvider router={router} />;
}

/**
 * The keys are the values `?part=` takes, and the browser test opens its pages by them, so
 * renaming one means changing the test too.
 */
const PARTS = { chart: Chart, list: List, sheet: Sheet, note: Note, portfolio: PortfolioPage };

function Harness() {
  const { t } = useI18n();
  // Retries are off because TanStack Query by default repeats a failed query several times with
  // growing waits, which would hold back the error a test looks for. The client is kept across
  // renders so that its cache isn't lost.
  const client = useMemo(
    () => new QueryClient({ defaultOptions: { queries: { retry: false } } }),
    [],
  );
  // Rebuilt only when the translate function changes, so KitProvider gets the same object on other
  // renders.
  const strings = useMemo(() => chartWords(t), [t]);
  const part = new URLSearchParams(location.search).get("part") as keyof typeof PARTS;
  // A missing or unknown part falls back to the chart. The cast above doesn't check the address,
  // so this fallback is what handles a misspelled name.
  const Part = PARTS[part] ?? Chart;
  // The portfolio part goes without this heading because the test expects exactly one level-1
  // heading named "Acme" there, and the part draws its own. The providers wrap every part, so each
  // has the query client and the chart words.
  return (
    <QueryClientProvider client={client}>
      <KitProvider strings={strings}>
        <main style={PAGE}>
          {part === "portfolio" ? null : <h1 style={{ fontSize: 20, fontWeight: 600 }}>Acme</h1>}
          <Part />
        </main>
      </KitProvider>
    </QueryClientProvider>
  );
}

mountPage(<Harness />);
