/*
 * Checks the words a reader sees for a project's first numbers, both when a figure has a value and
 * when it doesn't. The first group builds an answer in which one row differs from a blank default,
 * runs it through firstNumberContent and compares the value and its lines as plain text. The
 * second group calls emptyRow for the explanation of an empty row and looks at its wording and
 * links. Translations and number formats are the real English ones, so a changed phrase fails here
 * too.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { FirstNumbers } from "../../../contracts/projects";
import { makeFormat } from "../../kit/locale/format";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { emptyRow, type FirstNumberRowName, firstNumberContent } from "./first-numbers";

/**
 * Fixed to English, so the expected strings don't depend on the machine's language.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * Amounts go in as minor units: 12_300 in US dollars comes out as "$123.00" and 500 as "$5.00".
 */
const format = makeFormat("en-US");

type Figure = FirstNumbers["rows"]["revenue"];
/**
 * The blank figure: one project, none covered, no value. The given fields are spread last, so a
 * test names just what differs from it.
 */
const figure = (fields: Partial<Figure> = {}): Figure => ({
  value: null,
  total: 1,
  covered: 0,
  hidden: 0,
  sourced: 0,
  unsplit: false,
  backfilling: null,
  ...fields,
});

/**
 * The computed key comes last and replaces the blank figure of the same name. The other rows stay
 * blank, so an unexpected line can't come from them.
 */
function numbers(row: FirstNumberRowName, fields: Partial<Figure>): FirstNumbers {
  return {
    currency: "USD",
    rows: {
      revenue: figure(),
      mrr: figure(),
      costs: figure(),
      siteHealth: figure(),
      [row]: figure(fields),
    },
    missing: [],
  };
}

/**
 * Renders even plain strings, so strings and elements compare alike. The provider is there for
 * elements that read the translations, and textContent joins nested pieces without adding spaces.
 */
const text = (node: ReactNode) => render(<I18nProvider>{node}</I18nProvider>).container.textContent;

/**
 * The callback returns a marker such as "empty mrr" in place of a real explanation, so a case can
 * tell when firstNumberContent asked for one and for which row.
 */
function lines(row: FirstNumberRowName, fields: Partial<Figure>, note?: string) {
  const content = firstNumberContent(
    { t, format },
    row,
    numbers(row, fields),
    (name) => `empty ${name}`,
    note,
  );
  // Null is kept apart from rendered text: it means there is no value, where an empty rendering
  // would give an empty string.
  return {
    value: content.value === null ? null : text(content.value),
    lines: content.lines.map(text),
  };
}

describe("a first number's lines", () => {
  // The cases sit on the boundaries. A certificate with 0 days left still reads as days, -1 reads
  // as expired, and 1 takes the singular. With covered 2, total 3 and hidden 1 the lines read "2
  // of 3 projects" and then "1 project's amounts". A gross and net of 0 are a value and show as
  // "$0.00", unlike null.
  it.each([
    {
      name: "TLS with no days left",
      row: "siteHealth" as const,
      fields: { value: { up: { failing: 0 }, tlsDaysLeft: 0, domainExpiry: null } },
      want: { value: "Up", lines: ["TLS 0 days left"] },
    },
    {
      name: "TLS expired, a domain renewal, two checks down",
      row: "siteHealth" as const,
      fields: {
        value: {
          up: { failing: 2 },
          tlsDaysLeft: -1,
          domainExpiry: { domain: "shop.example.com", date: "2027-03-01" },
        },
      },
      want: {
        value: "2 checks down",
        lines: ["TLS certificate expired", "shop.example.com until 2027-03-01"],
      },
    },
    {
      name: "TLS with one day left and no uptime check",
      row: "siteHealth" as const,
      fields: { value: { up: null, tlsDaysLeft: 1, domainExpiry: null } },
      want: { value: "No uptime check yet", lines: ["TLS 1 day left"] },
    },
    {
      name: "the note first, then the unsplit line, then hidden amounts",
      row: "mrr" as const,
      fields: { value: 12_300, unsplit: true, covered: 2, total: 3, hidden: 1 },
      note: "Proposed · confirm in the binding review",
      want: {
        value: "$123.00",
        lines: [
          "Proposed · confirm in the binding review",
          "2 of 3 projects · plus revenue not yet split by project",
          "1 project's amounts are hidden from you",
        ],
      },
    },
    {
      name: "unsplit across the workspace",
      row: "costs" as const,
      fields: { value: 500, unsplit: true, covered: 0 },
      want: { value: "$5.00", lines: ["Across the workspace · not yet split by project"] },
    },
    {
      name: "revenue gross and net",
      row: "revenue" as const,
      fields: { value: { gross: 10_000, net: 9_000 } },
      want: { value: "$100.00 gross $90.00 net", lines: [] },
    },
    {
      name: "a row without a value never shows the note",
      row: "mrr" as const,
      fields: {},
      note: "Proposed · confirm in the binding review",
      want: { value: null, lines: ["empty mrr"] },
    },
    {
      name: "hidden amounts without a value",
      row: "revenue" as const,
      fields: { hidden: 1, sourced: 1 },
      want: { value: null, lines: ["Amounts hidden"] },
    },
    {
      name: "a sourced figure without a value waits for its exchange rate",
      row: "costs" as const,
      fields: { sourced: 1 },
      want: {
        value: null,
        lines: [
          "The amounts are in a currency without an exchange rate yet. They show once the rate is in.",
        ],
      },
    },
    {
      name: "site health never waits for an exchange rate",
      row: "siteHealth" as const,
      fields: { sourced: 1 },
      want: { value: null, lines: ["empty siteHealth"] },
    },
    {
      name: "backfilling after the explanation",
      row: "revenue" as const,
      fields: { backfilling: { through: "March 2026" } },
      want: {
        value: null,
        lines: ["empty revenue", "Backfilling older history · through March 2026"],
      },
    },
    {
      name: "backfilling without a month",
      row: "revenue" as const,
      fields: { value: { gross: 0, net: 0 }, backfilling: { through: null } },
      want: { value: "$0.00 gross $0.00 net", lines: ["Backfilling older history"] },
    },
  ])("$name", ({ row, fields, note, want }) => {
    // The cast is needed because Figure is typed after the revenue row, while the site health and
    // single-amount cases carry values of other shapes. toEqual on the arrays also pins the number
    // and order of the lines.
    expect(lines(row, fields as Partial<Figure>, note)).toEqual(want);
  });

  it("gives a row of an answer not yet loaded no line", () => {
    // An undefined answer must stay silent. The callback returns "x", so treating a loading row as
    // an empty one would put that into the lines and fail the test.
    expect(firstNumberContent({ t, format }, "mrr", undefined, () => "x")).toEqual({
      value: null,
      lines: [],
    });
  });
});

describe("why a row is empty", () => {
  // The type is written out so that status accepts all three words; the cases below spread this
  // object and swap in "archived" or "proposed".
  const active: {
    id: string;
    status: "active" | "proposed" | "archived";
    can: Record<"edit" | "manage" | "invite" | "publish" | "readFinancials", boolean>;
  } = {
    id: "p1",
    status: "active",
    can: { edit: true, manage: true, invite: true, publish: true, readFinancials: true },
  };
  // emptyRow takes the context first and returns a function of the row name, hence the second call
  // in the tests. Project falls back to the active one with every right.
  const empty = (missing: FirstNumbers["missing"], project = active) =>
    emptyRow(t, { slug: "sample", project, missing, onNavigate: () => {} });
  // Builds a missing entry whose step is to connect something. The provider key is left out
  // entirely when none is given, rather than set to undefined.
  const connect = (row: FirstNumberRowName, provider?: string) => ({
    row,
    pillar: "revenue" as const,
    action: { kind: "connect" as const, ...(provider === undefined ? {} : { provider }) },
    contactAdminName: null,
  });

  it("gives the row's hint without a missing entry", () => {
    // The explanation is a plain string here, so it is compared without rendering.
    expect(empty([])("mrr")).toBe("MRR comes from your Stripe subscriptions.");
  });

  it("says MRR shows once revenue is connected when both wait for the same step", () => {
    // Both entries carry the same connect step, so the MRR row points to revenue instead of
    // repeating the step.
    expect(empty([connect("revenue"), connect("mrr")])("mrr")).toBe(
      "Shows once revenue is connected.",
    );
  });

  // The link needs an active project and the edit right together. The second and third cases each
  // take away one of the two, and the link must go while the sentence stays.
  it.each([
    { status: "active" as const, edit: true, link: true },
    { status: "archived" as const, edit: true, link: false },
    { status: "active" as const, edit: false, link: false },
  ])(
    "a watch-domain step on a $status project, edit $edit, links: $link",
    ({ status, edit, link }) => {
      // Copies both levels, so the shared active project stays unchanged for the other cases.
      const project = { ...active, status, can: { ...active.can, edit } };
      const missing = [
        {
          row: "siteHealth" as const,
          pillar: "health" as const,
          action: { kind: "watch_domain" as const },
          contactAdminName: null,
        },
      ];
      const { container } = render(<>{empty(missing, project)("siteHealth")}</>);
      // Tests for containment, because the link's own label adds to the text in the case that has
      // one.
      expect(container.textContent).toContain(
        "Watch the project's domain to see uptime and certificates.",
      );
      // Turns the presence of the link into a boolean to match the table. The address is made of
      // the slug "sample" and the project id "p1".
      expect(
        container.querySelector('a[href="/app/sample/projects/p1/settings/surfaces"]') !== null,
      ).toBe(link);
    },
  );

  // The same missing step is explained differently by status: a proposed project waits for its
  // confirmation, an archived one for something to be bound to it. Both link to the workspace's
  // review page.
  it.each([
    {
      status: "proposed" as const,
      want: "Shows once you confirm this project in the binding review.",
    },
    {
      status: "archived" as const,
      want: "A connection brings this in, but nothing of it is bound to this project yet.",
    },
  ])("a review step of a $status project", ({ status, want }) => {
    const missing = [
      {
        row: "costs" as const,
        pillar: "costs" as const,
        action: { kind: "review" as const },
        contactAdminName: null,
      },
    ];
    const { container } = render(<>{empty(missing, { ...active, status })("costs")}</>);
    // The exact comparison runs the sentence straight into the link label, since textContent puts
    // no space between them. It also shows that nothing else is rendered.
    expect(container.textContent).toBe(`${want}Review bindings`);
    expect(container.querySelector("a")?.getAttribute("href")).toBe(
      "/app/sample/connections/review",
    );
  });
});
