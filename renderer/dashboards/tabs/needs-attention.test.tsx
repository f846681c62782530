/*
 * Exercises the attention list against an in-process service emulator, from the wording helpers up
 * to the requests a click sends. Each test starts with an empty query client and a freshly seeded
 * emulator, and the global fetch is routed to it under Ada's sign-in. The component tests render a
 * host that joins the list to a working toast, because Undo lives in the toast and not in the
 * list. Items come in as fixed props and are not fetched, so rows that vanish or return do so
 * through the list's own state, while the snoozes and due dates are read from the emulator.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DashboardAttentionItem } from "../../../contracts/dashboard-answers";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { dashboardsOf } from "../../../testing/service/routes/dashboards";
import { seedObligation } from "../../../testing/service/routes/obligations";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { Popover } from "../../kit/popover";
import { Toast, type ToastOptions, useToast } from "../../kit/toast";
import { type DashboardAttention, NeedsAttention } from "./needs-attention";
import { attentionActionPath, calmProofText, SNOOZE_CHOICES, snoozeUntil } from "./needs-words";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

beforeEach(async () => {
  // Retries are off so that a failed query settles at once instead of being tried again in the
  // background of a test.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // The proxy carries Ada's token and keeps the calls it sent, which lets tests check the method
  // and path of a request as well as its effect.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  // One test fakes the timeout functions; the real ones come back first so that the steps below
  // don't wait on a clock nobody advances.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  client.clear();
  // A test whose own assertions hold still fails here if the emulator recorded a failure of its
  // own.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

const owner: WorkspaceSummary = {
  id: "w-acme",
  slug: "acme",
  name: "Acme",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 1,
  visibleProjectCount: 1,
  hasRunners: false,
};

/**
 * Builds an item whose key, fingerprint, rank and failing count all follow from n, so item(2) is
 * "tests:run-2" with fingerprint "f2". The overrides are spread last and replace whole fields: a
 * new fact or actions list is not merged with the default one.
 */
function item(n: number, over: Partial<DashboardAttentionItem> = {}): DashboardAttentionItem {
  return {
    key: `tests:run-${n}`,
    kind: "tests_failing",
    projectId: "p1",
    severity: "warning",
    since: "2026-05-10T11:20:00Z",
    fact: {
      code: "tests_failing",
      workflow: `flow ${n}`,
      branch: "main",
      failing: n,
      since: "2026-05-10T11:20:00Z",
    },
    actions: [{ code: "see_runs", projectId: "p1" }],
    fingerprint: `f${n}`,
    rank: n,
    ...over,
  };
}

/**
 * The fixed clock for the list. Default items date from 11:20, so at 12:00 their age reads 40 min.
 */
const NOW = Date.parse("2026-05-10T12:00:00Z");

type Spy = (options: ToastOptions | undefined) => void;

/**
 * Puts the list and its toast side by side and hands the toast's show function to the list. Undo
 * buttons can therefore be pressed as a person would press them.
 */
function Host({
  attention,
  workspace = owner,
  spy,
}: {
  attention: DashboardAttention;
  workspace?: WorkspaceSummary;
  spy?: Spy;
}) {
  const toast = useToast();
  return (
    <>
      <NeedsAttention
        attention={attention}
        projectNames={new Map([["p1", "Shop"]])}
        dashboard={{ data: { scope: { projectId: null } }, phone: false, singleKey: true, Popover }}
        workspace={workspace}
        onNavigate={() => {}}
        show={(message, options) => {
          // The spy gets the same options object as the toast, so a test can keep an Undo callback
          // after its toast has been replaced.
          spy?.(options);
          toast.show(message, options);
        }}
        now={() => NOW}
      />
      <Toast toast={toast.toast} placement="inline" onHold={toast.hold} />
    </>
  );
}

function show(attention: DashboardAttention, workspace?: WorkspaceSummary, spy?: Spy) {
  return render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <Host attention={attention} workspace={workspace} spy={spy} />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

const heading = () => screen.getByRole("heading", { level: 2 });
/**
 * Queries the document anew on each call, in display order. Rows must be read again after a
 * change, since an earlier array still holds removed elements.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-attention]")];

/**
 * Opens the row's menu and picks a choice by its visible name. The index counts the rows displayed
 * at that moment, so calling it twice with 0 snoozes two different items. It returns once the
 * choice is clicked, without waiting for the service.
 */
async function snoozeRow(index: number, choice: string) {
  const row = rows()[index]!;
  fireEvent.click(within(row).getByRole("button", { name: "Snooze" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: choice }));
}

describe("the needs-you rules", () => {
  // A part with nothing to report is dropped, not worded as zero: no surfaces and null budgets
  // leave only the expiry part. Zero, one and two expiries each have their own wording.
  it.each([
    [
      { up: 3, of: 4, expiringIn30Days: 0, budgets: "within" as const },
      "3 of 4 surfaces up · nothing expires in 30 days · spend within budgets",
    ],
    [{ up: 0, of: 0, expiringIn30Days: 1, budgets: null }, "1 expires in 30 days"],
    [
      { up: 1, of: 1, expiringIn30Days: 2, budgets: "over" as const },
      "1 of 1 surfaces up · 2 expire in 30 days · spend over budget",
    ],
  ])("words the proof of calm %#", (calm, text) => {
    expect(calmProofText(calm, t)).toBe(text);
  });

  // The third argument is the project the item belongs to. Obligation actions use it to pick the
  // project's page over the workspace's, while see_costs follows its own null project and stays
  // workspace-wide despite "p1". Ids are escaped, so "i 1" becomes "i%201". Marking renewed
  // happens in place and has no path.
  it.each([
    [{ code: "open_incident", incidentId: "i 1" }, null, "/app/acme/alerts?incident=i%201"],
    [{ code: "reconnect", connectorId: "c" }, null, "/app/acme/connections?tab=connected"],
    [{ code: "mark_renewed", obligationId: "o" }, null, null],
    [{ code: "open_provider", obligationId: "o" }, "p1", "/app/acme/projects/p1/obligations"],
    [{ code: "open_obligation", obligationId: "o" }, null, "/app/acme/obligations"],
    [{ code: "see_costs", projectId: null }, "p1", "/app/acme/costs"],
    [{ code: "see_usage", projectId: "p2" }, null, "/app/acme/projects/p2/usage"],
    [{ code: "see_runners" }, null, "/app/acme/settings/runners"],
    [{ code: "review" }, null, "/app/acme/connections/review"],
  ] as const)("leads %j to its path", (action, projectId, path) => {
    expect(attentionActionPath("acme", action, projectId)).toBe(path);
  });

  it("ends a snooze exactly a day or a week after the click, or never", () => {
    // Taking the choices by position also fixes their order in the menu: day, week, until it
    // changes.
    const [day, week, change] = SNOOZE_CHOICES;
    expect(Date.parse(snoozeUntil(week, NOW)!) - NOW).toBe(604_800_000);
    expect(Date.parse(snoozeUntil(day, NOW)!) - NOW).toBe(86_400_000);
    expect(snoozeUntil(change, NOW)).toBeNull();
  });
});

describe("NeedsAttention", () => {
  it("shows five of seven, then counts what a snooze leaves", async () => {
    show({ items: [1, 2, 3, 4, 5, 6, 7].map((n) => item(n)), calm: null });
    expect(heading().textContent).toBe("Needs you · 7");
    expect(rows()).toHaveLength(5);
    expect(screen.getByRole("button", { name: "Show 2 more" })).toBeTruthy();
    await snoozeRow(1, "1 week");
    // Checked without waiting, because the row must go before the service has answered: 7 items
    // less 1 hidden is 6, of which 5 show and 1 stays behind the button.
    expect(heading().textContent).toBe("Needs you · 6");
    expect(rows().map((row) => row.dataset.attention)).toEqual([
      "tests:run-1",
      "tests:run-3",
      "tests:run-4",
      "tests:run-5",
      "tests:run-6",
    ]);
    expect(screen.getByRole("button", { name: "Show 1 more" })).toBeTruthy();
    await waitFor(() => expect(screen.getByText("Snoozed.")).toBeTruthy());
    const sent = proxy.sent.find((call) => call.method === "POST");
    // The colon in the item's key has to be escaped to stay within one path segment. The emulator
    // then stores the snooze under the workspace id and the unescaped key.
    expect(sent?.path).toBe("/api/v1/w/acme/attention/tests%3Arun-2/snooze");
    expect(dashboardsOf(emulator.state).snoozes.get("w-acme:tests:run-2")).toEqual({
      fingerprint: "f2",
      until: new Date(NOW + 604_800_000).toISOString(),
    });
    // The focus went to the row now in the snoozed one's place.
    expect(
      document.activeElement?.closest("[data-attention]")?.getAttribute("data-attention"),
    ).toBe("tests:run-3");
  });

  it("offers Undo for ten seconds, and an undo puts the item back and asks the service", async () => {
    // Only the timeout functions are faked, so Date stays real. Letting fake time advance along
    // with real time keeps waitFor and the requests moving.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    show({ items: [item(1), item(2)], calm: null });
    await snoozeRow(0, "Until it changes");
    await waitFor(() => expect(screen.getByRole("button", { name: /Undo/ })).toBeTruthy());
    // An entry must exist with a null end. Were it missing, the result would be undefined, and
    // toBeNull would reject that.
    expect(dashboardsOf(emulator.state).snoozes.get("w-acme:tests:run-1")?.until).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Undo/ }));
    // The row's return and the service's forgetting are awaited separately, since the list shows
    // the item again before the request is answered.
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() =>
      expect(dashboardsOf(emulator.state).snoozes.has("w-acme:tests:run-1")).toBe(false),
    );
    await waitFor(() =>
      expect(
        document.activeElement?.closest("[data-attention]")?.getAttribute("data-attention"),
      ).toBe("tests:run-1"),
    );

    await snoozeRow(0, "1 day");
    await waitFor(() => expect(screen.getByRole("button", { name: /Undo/ })).toBeTruthy());
    // Advances one second at a time, each inside act, so that React renders between ticks and a
    // countdown which sets its next timer after a render can proceed.
    const wait = async (seconds: number) => {
      for (let second = 0; second < seconds; second += 1) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1000);
        });
      }
    };
    // Nine seconds is still inside the ten-second window; two more make eleven, past its end.
    // Checking a second either side leaves room for the real time that also passes.
    await wait(9);
    expect(screen.getByRole("button", { name: /Undo/ })).toBeTruthy();
    await wait(2);
    expect(screen.queryByRole("button", { name: /Undo/ })).toBeNull();
  });

  it("shows the calm state when the only item is snoozed, with the focus on the heading", async () => {
    show({ items: [item(1)], calm: null });
    await snoozeRow(0, "1 day");
    expect(screen.getByText("Nothing needs you.")).toBeTruthy();
    // With no rows left there is no neighbour to take the focus, so it falls to the heading.
    await waitFor(() => expect(document.activeElement).toBe(heading()));
    expect(heading().textContent).toBe("Needs you · 0");
  });

  it("puts a failed snooze back and says so", async () => {
    // Fails just the first snooze request, which is the one this test makes.
    emulator.faults.fail(503, { path: /\/snooze$/, times: 1 });
    show({ items: [item(1), item(2)], calm: null });
    await snoozeRow(0, "1 day");
    await waitFor(() => expect(screen.getByText("That didn't save. Try again.")).toBeTruthy());
    // Both rows are back, and no Undo is offered, as there is no stored snooze to take back.
    expect(rows()).toHaveLength(2);
    expect(screen.queryByRole("button", { name: /Undo/ })).toBeNull();
  });

  it("does nothing for an undo pressed after a newer toast replaced its own", async () => {
    const undos: (() => void)[] = [];
    show({ items: [item(1), item(2)], calm: null }, owner, (options) => {
      if (options?.undo !== undefined) undos.push(options.undo.run);
    });
    await snoozeRow(0, "1 day");
    await waitFor(() => expect(undos).toHaveLength(1));
    // Row 0 is now the second item, since the first has left. Its toast takes the place of the
    // first one.
    await snoozeRow(0, "1 day");
    await waitFor(() => expect(undos).toHaveLength(2));
    // Calls the first toast's callback directly, as a late press would.
    act(() => undos[0]!());
    // Absence can't be awaited, so a short real pause gives an unwanted DELETE time to be sent
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(proxy.sent.filter((call) => call.method === "DELETE")).toEqual([]);
    expect(rows()).toHaveLength(0);
  });

  it("words the row: project name, age, renew only for those who may", async () => {
    const expiry = item(9, {
      key: "obligation:o1",
      kind: "expiry",
      severity: "critical",
      since: "2026-06-01T00:00:00Z",
      fact: { code: "expiry", title: "shop.example", kind: "domain", days: 22 },
      actions: [
        { code: "mark_renewed", obligationId: "o1" },
        { code: "open_obligation", obligationId: "o1" },
      ],
    });
    // A member whose sole grant is viewer, which isn't enough to renew.
    const viewer: WorkspaceSummary = {
      ...owner,
      role: "member",
      isOwner: false,
      grants: [{ projectId: "p1", role: "viewer", financials: false }],
    };
    const { unmount } = show({ items: [item(1), expiry], calm: null }, viewer);
    const [tests, renewal] = rows();
    // The fact already opens with the project's name, so it isn't said twice.
    expect(tests!.textContent?.match(/Shop/g)).toHaveLength(1);
    expect(tests!.textContent).toContain("40 min");
    expect(within(renewal!).queryByRole("button", { name: "Mark renewed" })).toBeNull();
    // The action names no project, so the link goes to the page of the item's own project, p1.
    expect(within(renewal!).getByRole("link", { name: "Open" }).getAttribute("href")).toBe(
      "/app/acme/projects/p1/obligations",
    );
    expect(renewal!.textContent).not.toMatch(/\d+ (min|hours?|days?)$/);
    unmount();
    // The editor grant is on p2 while the item belongs to p1: one editor grant anywhere brings the
    // button.
    show(
      { items: [expiry], calm: null },
      { ...viewer, grants: [{ projectId: "p2", role: "editor", financials: false }] },
    );
    expect(screen.getByRole("button", { name: "Mark renewed" })).toBeTruthy();
  });

  it("marks an obligation renewed, tells so with its title, and undoes the renewal", async () => {
    // The returned object is the emulator's own record, so later reads of its due date see what
    // the renewal and the undo did to it.
    const stored = seedObligation(emulator.state, "w-acme", {
      title: "shop.example",
      dueAt: "2026-06-01T00:00:00Z",
    });
    const expiry = item(9, {
      key: `obligation:${stored.id}`,
      kind: "expiry",
      since: "2026-06-01T00:00:00Z",
      fact: { code: "expiry", title: "shop.example", kind: "domain", days: 22 },
      actions: [{ code: "mark_renewed", obligationId: stored.id }],
    });
    show({ items: [expiry], calm: null });
    fireEvent.click(screen.getByRole("button", { name: "Mark renewed" }));
    await waitFor(() => expect(screen.getByText("shop.example is renewed.")).toBeTruthy());
    expect(stored.dueAt).not.toBe("2026-06-01T00:00:00Z");
    // The item stays until an answer without it comes.
    expect(rows()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /Undo/ }));
    // The undo must restore the exact earlier date, which the list got from the renewal's answer.
    await waitFor(() => expect(stored.dueAt).toBe("2026-06-01T00:00:00Z"));
  });

  it("tells a failed renewal", async () => {
    emulator.faults.fail(503, { path: /\/renew$/, times: 1 });
    // The actions don't depend on the fact, so a tests_failing item can carry the renew button.
    // The injected 503 answers the request, so no obligation is seeded.
    show({
      items: [item(9, { actions: [{ code: "mark_renewed", obligationId: "o1" }] })],
      calm: null,
    });
    fireEvent.click(screen.getByRole("button", { name: "Mark renewed" }));
    await waitFor(() => expect(screen.getByText("That didn't save. Try again.")).toBeTruthy());
  });
});
