/*
 * Tests the obligation lists of a workspace and of a single project, along with the helpers that
 * word a row's kind, source and provider link. Most tests seed the emulated service, render a
 * list, act through its buttons and check three things: the text shown, the requests recorded by
 * the proxy and where the focus ends up. Faults injected into the emulator stand for refusals and
 * failed loads, and stay until stopped unless given a count. Due dates are counted from today, so
 * the expected groups hold on whatever day the tests run.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Obligation } from "../../contracts/obligations";
import { screenPages } from "../../testing/pages/screen-pages";
import {
  obligationsOf,
  type StoredObligation,
  seedObligation,
} from "../../testing/service/routes/obligations";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  kindWord,
  ProjectObligations,
  safeRenewalUrl,
  sourceLabel,
  WorkspaceObligations,
} from "./obligation-list";

const pages = screenPages();
/**
 * The word helpers take a translate function as an argument, so they can be tested in English
 * without rendering anything.
 */
const t: Translate = (key, params) => translate("en", key, params);
const [SHOP, BILLING, DOCS] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string, string];
/**
 * Belongs to none of the seeded projects, so a share under this id shows up as a project the
 * reader can't see.
 */
const HIDDEN = "99999999-9999-4999-8999-999999999999";
const DAY_MS = 86_400_000;

/** The due instant `days` from the emulator's today. */
function inDays(days: number): string {
  // Rounding down to a whole day gives midnight UTC, so the first ten characters are the due day.
  // Negative counts give past days.
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + days * DAY_MS).toISOString();
}

/**
 * Fields left out take the seeding helper's own defaults; the rows below read such an obligation
 * as a yearly subscription that belongs to the workspace.
 */
function seed(title: string, days: number, fields: Partial<StoredObligation> = {}) {
  return seedObligation(pages.emulator.state, SAMPLE_WORKSPACE.id, {
    title,
    dueAt: inDays(days),
    ...fields,
  });
}

const navigated: string[] = [];
beforeEach(() => {
  // The array is shared by all tests in the file, so it is emptied in place before each one.
  navigated.length = 0;
  // Copies keep a test's changes to a project's own fields out of the shared samples.
  pages.emulator.state.projects.push(...SAMPLE_PROJECTS.map((one) => ({ ...one })));
});
// Puts back the URL and anchor methods that the calendar test replaces, so later tests don't run
// against its stubs.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the render result, which one test needs to unmount the first list before showing
 * another.
 */
function showWorkspace(extra: { within?: number; emptyWithin?: string; slug?: string } = {}) {
  return pages.show(
    <WorkspaceObligations
      slug={extra.slug ?? "sample"}
      title="Obligations"
      canAdd
      onNavigate={(path) => navigated.push(path)}
      within={extra.within}
      emptyWithin={extra.emptyWithin}
    />,
  );
}

/**
 * Goes from the exact title up to the element that wraps the whole row, so later queries can't
 * match a neighbour's buttons.
 */
const row = (title: string) =>
  screen
    .getByRole("heading", { level: 4, name: title })
    .closest("[data-obligation]") as HTMLElement;
/**
 * Matching on the end of the path keeps the two renewal calls apart: "/renew" doesn't match
 * "/renew/undo".
 */
const sent = (method: string, suffix: string) =>
  pages.proxy.sent.filter((one) => one.method === method && one.path.endsWith(suffix));
const focused = () => document.activeElement;

describe("the words of a row", () => {
  // The source alone doesn't settle the label: "man" reads RDAP for a domain but Manual for a
  // subscription. A connection goes by its provider, shown as it is when it has no wording of its
  // own, and gives null when there is none.
  it.each<[Partial<Obligation>, string | null]>([
    [{ kind: "domain", source: "man" }, "RDAP"],
    [{ kind: "tls_certificate", source: "runner" }, "TLS"],
    [{ kind: "subscription", source: "man" }, "Manual"],
    [{ kind: "signing_certificate", source: "runner" }, "LOCAL"],
    [{ kind: "subscription", source: "conn", provider: null }, null],
    [{ kind: "membership", source: "conn", provider: "app-store-connect" }, "App Store Connect"],
    [{ kind: "membership", source: "conn", provider: "acme-registry" }, "acme-registry"],
  ])("%j comes from %j", (obligation, label) => {
    // The base object fills in whatever a row leaves out, and the row's own values win because
    // they are spread last.
    expect(sourceLabel(t, { kind: "other", source: "man", provider: null, ...obligation })).toBe(
      label,
    );
  });

  // The first row is a kind that reads with the general word "Other".
  it.each([
    ["provisioning_profile", "Other"],
    ["api_key", "API key"],
    ["tls_certificate", "TLS certificate"],
  ])("kind %s reads %s", (kind, word) => {
    expect(kindWord(t, kind)).toBe(word);
  });

  // Only an absolute https address comes back, unchanged and with its query. Plain http, a script
  // address, an address without a scheme and text that doesn't parse all give null, so no link is
  // drawn.
  it.each<[string | null, string | null]>([
    ["https://registrar.example/renew?id=7", "https://registrar.example/renew?id=7"],
    ["http://registrar.example/renew", null],
    ["javascript:alert(1)", null],
    ["//registrar.example", null],
    ["not a url", null],
    [null, null],
  ])("opens %j as %j", (url, opened) => {
    expect(safeRenewalUrl(url)).toBe(opened);
  });
});

describe("WorkspaceObligations", () => {
  // One obligation is seeded for each group: -1 day is overdue, 0 falls in this week, 8 in this
  // month, 45 in the next 90 days and 100 later.
  it("groups the obligations by how soon they fall due and words each row", async () => {
    seed("Overdue fee", -1, { recurrence: "none" });
    // The shares add up to 10,000 basis points, and a quarter belongs to the project that can't be
    // seen.
    seed("Plan", 0, {
      amount: 12_000,
      currency: "USD",
      shares: [
        { projectId: SHOP, shareBps: 5000 },
        { projectId: BILLING, shareBps: 2500 },
        { projectId: HIDDEN, shareBps: 2500 },
      ],
    });
    seed("Domain", 8, { kind: "domain", amountHidden: true, managed: true });
    seed("Membership", 45, { kind: "membership", renewalUrl: "https://club.example/renew" });
    seed("Key", 100, { kind: "api_key", renewalUrl: "http://keys.example", amountPart: true });
    showWorkspace();

    // Waits for the loaded list; the checks after it can then read the page at once.
    await screen.findByRole("heading", { level: 4, name: "Plan" });
    expect(screen.getAllByRole("heading", { level: 3 }).map((one) => one.textContent)).toEqual([
      "Overdue",
      "This week",
      "This month",
      "Next 90 days",
      "Later",
    ]);
    expect(screen.getByRole("list", { name: "Tracked obligations · This week" })).toBeTruthy();

    // The row is due today, so its date is that of inDays(0), and no alert day is left before it.
    const plan = row("Plan");
    expect(within(plan).getByText(/^Subscription · Yearly · due/).textContent).toBe(
      `Subscription · Yearly · due ${inDays(0).slice(0, 10)} · Manual`,
    );
    expect(within(plan).getByText("Today")).toBeTruthy();
    // Read from the row's whole text, which works however the label and the figure are split into
    // elements. 12,000 cents show as $120.00.
    expect(plan.textContent).toContain("Amount $120.00");
    expect(
      within(plan).getByText("Every alert day has passed. The next alerts follow the renewal."),
    ).toBeTruthy();
    // The hidden project is counted but not named.
    expect(
      within(plan).getByText("Projects: Storefront, Billing API, and 1 project you can't see"),
    ).toBeTruthy();
    expect(within(plan).getByRole("button", { name: "Change split: Plan" })).toBeTruthy();

    const overdue = row("Overdue fee");
    expect(within(overdue).getByText("1 day overdue")).toBeTruthy();
    // Without a recurrence there is no next date to move to, so the row offers no renewal.
    expect(within(overdue).queryByRole("button", { name: /Mark renewed/ })).toBeNull();
    // Seeded without shares, so it belongs to the workspace itself.
    expect(within(overdue).getByText("The workspace's, not a project's")).toBeTruthy();
    expect(overdue.textContent).toContain("No amount");

    const domain = row("Domain");
    expect(domain.textContent).toContain("Domain · Yearly · due");
    expect(domain.textContent).toContain("· RDAP");
    expect(domain.textContent).toContain("Amount hidden");
    expect(
      within(domain).getByText("From a connection or obligations.yaml. Change it there."),
    ).toBeTruthy();

    const provider = within(row("Membership")).getByRole("link", {
      name: "Open provider: Membership, in a new tab",
    });
    expect(provider.getAttribute("href")).toBe("https://club.example/renew");
    expect(provider.getAttribute("target")).toBe("_blank");
    // The new tab gets no handle on this window and no referrer.
    expect(provider.getAttribute("rel")).toBe("noopener noreferrer");
    // A provider page that isn't on https is not offered.
    const key = row("Key");
    expect(within(key).queryByRole("link")).toBeNull();
    expect(within(key).getByText("Your projects' part")).toBeTruthy();
    // This one has no shares either, so there is nothing to split.
    expect(within(key).queryByRole("button", { name: /Change split/ })).toBeNull();

    const add = screen.getByRole("link", { name: "Add obligation" });
    expect(add.getAttribute("href")).toBe("/app/sample/connections/new/obligations");
    fireEvent.click(add);
    // The click passes the link's own path to onNavigate, so the address shown and the one
    // navigated to agree.
    expect(navigated).toEqual(["/app/sample/connections/new/obligations"]);
  });

  it("shows three pages of obligations as one list", async () => {
    // Five obligations at two a page take three requests: 2 + 2 + 1.
    obligationsOf(pages.emulator.state).pageSize = 2;
    for (const [title, days] of [
      ["First", 3],
      ["Second", 12],
      ["Third", 40],
      ["Fourth", 60],
      ["Fifth", 120],
    ] as const) {
      seed(title, days);
    }
    showWorkspace();
    // The fifth one is on the last page, so once it shows, all the pages have arrived.
    await screen.findByRole("heading", { level: 4, name: "Fifth" });
    expect(
      screen.getAllByRole("heading", { level: 4 }).map((heading) => heading.textContent),
    ).toEqual(["First", "Second", "Third", "Fourth", "Fifth"]);
    expect(sent("GET", "/api/v1/w/sample/obligations")).toHaveLength(3);
  });

  it("says when there is nothing, or nothing within the days asked for", async () => {
    // With no obligations at all the general message wins, even though a text for the empty period
    // was given.
    const { unmount } = showWorkspace({ within: 30, emptyWithin: "Nothing expires this month." });
    await screen.findByText("No obligations yet.");
    unmount();
    // Drops the cached empty list, so the second render has to load what is seeded next.
    pages.client.clear();
    seed("Far", 45);
    // 45 days is beyond the 30 asked for, so something exists but nothing is shown, and the given
    // text appears.
    showWorkspace({ within: 30, emptyWithin: "Nothing expires this month." });
    await screen.findByText("Nothing expires this month.");
  });

  it("says the list didn't load, and loads it again", async () => {
    // No count is given, so each load fails until stop is called, including any the page repeats
    // by itself.
    const stop = pages.emulator.faults.fail(500, { path: "/api/v1/w/sample/obligations" });
    showWorkspace();
    await screen.findByText("The obligations didn't load. Reload the page to try again.");
    stop();
    // Seeded after the failure, so seeing it proves that the button really asked the service
    // again.
    seed("Plan", 3);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("heading", { level: 4, name: "Plan" });
  });

  it("renews once for two quick clicks, and undoes with the earlier instant as it was answered", async () => {
    const plan = seed("Plan", 3);
    showWorkspace();
    const renew = await screen.findByRole("button", { name: "Mark renewed: Plan" });
    // Both clicks come without waiting for an answer. The second must be swallowed, as renewing
    // twice would move the date on by two periods.
    fireEvent.click(renew);
    fireEvent.click(renew);
    await screen.findByText("Plan is renewed.");
    expect(sent("POST", "/renew")).toHaveLength(1);
    const before = inDays(3);
    await waitFor(() =>
      expect(
        within(row("Plan")).getByText(/^Subscription · Yearly · due/).textContent,
      ).not.toContain(before.slice(0, 10)),
    );
    // The button is looked up again inside the wait, since the renewed row may be drawn anew in
    // another group.
    await waitFor(() =>
      expect(focused()).toBe(
        within(row("Plan")).getByRole("button", { name: "Mark renewed: Plan" }),
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await screen.findByText(`Plan is back to ${before.slice(0, 10)}.`);
    // Undo sends back the complete earlier instant and not just the day shown on the page.
    expect(sent("POST", "/renew/undo").map((one) => one.body)).toEqual([{ previousDueAt: before }]);
    expect(obligationsOf(pages.emulator.state).obligations[0]!.dueAt).toBe(plan.dueAt);
  });

  // A yearly renewal moves the plan from 3 days ahead to about a year, outside the 30 days. Its
  // row and button disappear, so the focus needs another place to go.
  it("moves the focus to the heading when a renewal takes one out of the days asked for", async () => {
    seed("Plan", 3);
    seed("Far", 45);
    showWorkspace({ within: 30, emptyWithin: "Nothing expires this month." });
    fireEvent.click(await screen.findByRole("button", { name: "Mark renewed: Plan" }));
    await screen.findByText("Nothing expires this month.");
    await waitFor(() => expect(focused()?.textContent).toBe("Obligations"));
  });

  it("words a refused renewal, and an undo refused because the date moved since", async () => {
    const plan = seed("Plan", 3);
    // The pattern ends at "/renew", so undo requests aren't caught, and the count of 1 limits the
    // fault to the first attempt.
    const stop = pages.emulator.faults.fail(
      409,
      { path: /\/renew$/, times: 1 },
      "obligation_managed",
    );
    showWorkspace();
    fireEvent.click(await screen.findByRole("button", { name: "Mark renewed: Plan" }));
    await screen.findByText(
      "This one comes from a connection or obligations.yaml. Change it there.",
    );
    stop();
    fireEvent.click(screen.getByRole("button", { name: "Mark renewed: Plan" }));
    await screen.findByText("Plan is renewed.");
    // The seeded object is the emulator's own record, so this changes the date behind the page's
    // back. The undo then no longer matches the renewal it belongs to and is refused.
    plan.dueAt = inDays(200);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await screen.findByText("Its date has changed since that renewal, so it can't be undone.");
  });

  it("saves the calendar file, and words a refused download", async () => {
    seed("Plan", 3);
    // The three stubs let the download run up to the saved message without making a real blob
    // address or following the link.
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:calendar");
    vi.spyOn(URL, "revokeObjectURL").mockReturnValue(undefined);
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    showWorkspace();
    fireEvent.click(await screen.findByRole("button", { name: "Add to calendar: Plan" }));
    await screen.findByText("Saved Plan's calendar file.");
    // Catches only calendar requests. This code has no wording of its own here, so the general
    // message is shown.
    pages.emulator.faults.fail(403, { path: /\.ics$/ }, "forbidden");
    fireEvent.click(screen.getByRole("button", { name: "Add to calendar: Plan" }));
    await screen.findByText("That didn't work. Try again in a moment.");
  });

  it("offers no calendar file in the sample workspace", async () => {
    // Puts the list straight into the query cache instead of seeding the service. The key must
    // equal the one the list reads for this slug, or the row never appears.
    pages.client.setQueryData(
      ["workspace", "~sample", "obligations", null],
      [
        {
          id: "a7000000-0000-4000-8000-000000000007",
          title: "Sample domain",
          kind: "domain",
          dueAt: inDays(6),
          days: 6,
          amount: null,
          currency: null,
          amountHidden: false,
          amountPart: false,
          recurrence: "yearly",
          ladder: [60, 30, 7, 1],
          alerts: [inDays(5)],
          source: "man",
          provider: null,
          renewalUrl: null,
          projects: [],
          otherProjects: 0,
          managed: false,
          can: { edit: false, setAmount: false },
        } satisfies Obligation,
      ],
    );
    showWorkspace({ slug: "~sample" });
    const sample = await screen.findByRole("heading", { level: 4, name: "Sample domain" });
    const item = sample.closest("[data-obligation]") as HTMLElement;
    // The row can't be edited, and the calendar button that other rows offer is missing too, so no
    // button is left.
    expect(within(item).queryAllByRole("button")).toEqual([]);
  });

  // The row below takes the focus; when the last one goes there is none below, so the row above
  // does.
  it.each([
    ["the middle one", "B", "C"],
    ["the last one", "C", "B"],
  ])("deletes %s and moves the focus to its neighbour's title", async (_, gone, next) => {
    seed("A", 10);
    seed("B", 11);
    seed("C", 12);
    showWorkspace();
    fireEvent.click(await screen.findByRole("button", { name: `Delete ${gone}` }));
    const question = screen.getByRole("group", { name: `Delete ${gone}?` });
    // The question takes the focus when it opens, so a keyboard user lands on it and not on the
    // row behind.
    expect(focused()?.textContent).toBe(`Delete ${gone}?`);
    fireEvent.click(within(question).getByRole("button", { name: "Delete" }));
    await screen.findByText(`Deleted ${gone}.`);
    expect(screen.queryByRole("heading", { level: 4, name: gone })).toBeNull();
    // Once the deleted row is gone the browser has no focused element, so the list must place the
    // focus itself, shortly after the redraw.
    await waitFor(() =>
      expect(focused()).toBe(screen.getByRole("heading", { level: 4, name: next })),
    );
  });

  it("moves the focus to the heading after deleting the only one, and keeps a refused delete's question open", async () => {
    seed("Only", 10);
    showWorkspace();
    fireEvent.click(await screen.findByRole("button", { name: "Delete Only" }));
    // Stays in force until stop below, so the first delete is refused and the question remains
    // open with the reason in it.
    const stop = pages.emulator.faults.fail(409, { method: "DELETE" }, "obligation_managed");
    fireEvent.click(within(screen.getByRole("group")).getByRole("button", { name: "Delete" }));
    await within(screen.getByRole("group")).findByText(
      "This one comes from a connection or obligations.yaml. Change it there.",
    );
    // Escape is Cancel, and gives the focus back to the row's Delete.
    fireEvent.keyDown(screen.getByRole("group"), { key: "Escape" });
    expect(screen.queryByRole("group")).toBeNull();
    expect(focused()).toBe(screen.getByRole("button", { name: "Delete Only" }));
    // Must come before the second delete, which would otherwise be refused like the first.
    stop();
    fireEvent.click(screen.getByRole("button", { name: "Delete Only" }));
    fireEvent.click(within(screen.getByRole("group")).getByRole("button", { name: "Delete" }));
    await screen.findByText("No obligations yet.");
    // No neighbour is left to take the focus, so it goes to the list's own heading.
    expect(focused()?.textContent).toBe("Obligations");
  });
});

describe("ProjectObligations", () => {
  it("lists one project's obligations with its share of each it shares", async () => {
    // The project's quarter of 12,000 cents is 3000, shown as $30.00 a year. The project that
    // can't be seen still counts among the two others.
    seed("Shared", 20, {
      amount: 12_000,
      currency: "USD",
      recurrence: "yearly",
      shares: [
        { projectId: SHOP, shareBps: 2500 },
        { projectId: BILLING, shareBps: 5000 },
        { projectId: HIDDEN, shareBps: 2500 },
      ],
    });
    // Half of 1000 is 500, shown as €5.00, with the month as its period because it recurs monthly.
    seed("Monthly", 20, {
      amount: 1000,
      currency: "EUR",
      recurrence: "monthly",
      shares: [
        { projectId: SHOP, shareBps: 5000 },
        { projectId: DOCS, shareBps: 5000 },
      ],
    });
    // The project carries all 10,000 basis points, so there is nobody to name in a shared line.
    seed("Alone", 20, { shares: [{ projectId: SHOP, shareBps: 10_000 }] });
    // Belongs to another project alone and must not appear in this list.
    seed("Elsewhere", 20, { shares: [{ projectId: DOCS, shareBps: 10_000 }] });
    pages.show(
      <ProjectObligations
        slug="sample"
        projectId={SHOP}
        title="Obligations"
        canAdd
        onNavigate={() => {}}
      />,
    );
    await screen.findByRole("heading", { level: 4, name: "Shared" });
    expect(screen.getByText(/this project depends on/).textContent).toBe(
      "Renewals and deadlines this project depends on. Talvindrex reminds you before each one is due.",
    );
    expect(within(row("Shared")).getByText(/^Shared with/).textContent).toBe(
      "Shared with 2 other projects · your share 25% ($30.00/yr)",
    );
    expect(within(row("Monthly")).getByText(/^Shared with/).textContent).toBe(
      "Shared with 1 other project · your share 50% (€5.00/mo)",
    );
    expect(within(row("Alone")).queryByText(/^Shared with/)).toBeNull();
    expect(screen.queryByRole("heading", { level: 4, name: "Elsewhere" })).toBeNull();
    // The project's id travels in the query, which the workspace's own link doesn't have.
    expect(screen.getByRole("link", { name: "Add obligation" }).getAttribute("href")).toBe(
      `/app/sample/connections/new/obligations?project=${SHOP}`,
    );
  });
});
