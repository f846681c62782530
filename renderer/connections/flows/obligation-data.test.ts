/*
 * Checks the data behind the obligation form without drawing it. Starting details are merged from
 * a template, a kept draft and the page's project; the details are then written to a draft of
 * plain strings and read back, or turned into the body that creates the obligation. Amounts change
 * form on the way: minor units in a template, typed text in the details, minor units again in the
 * body. The last case covers the queue that keeps draft writes in order.
 */
import { describe, expect, it } from "vitest";
import type { ObligationTemplate } from "../../../contracts/obligations";
import {
  initialObligationDetails,
  makeDraftWriteQueue,
  obligationCreateBody,
  obligationDraftData,
  readObligationDraft,
} from "./obligation-data";

/**
 * The amount is in minor units: 9900 in USD, with two decimals, fills the field as "99.00".
 */
const PRICED: ObligationTemplate = {
  key: "developer-program",
  title: "Developer program membership",
  kind: "membership",
  amount: 9900,
  currency: "USD",
  recurrence: "yearly",
  ladder: [60, 30, 7, 1],
};
/**
 * The yen has no decimals, so 1200 stays "1200" and is not divided by 100.
 */
const YEN: ObligationTemplate = { ...PRICED, key: "yen", amount: 1200, currency: "JPY" };
/**
 * Has neither price nor currency, for the cases where the amount stays empty and the currency
 * falls back to USD.
 */
const FREE: ObligationTemplate = {
  ...PRICED,
  key: "code-signing",
  title: "Code signing certificate",
  kind: "signing_certificate",
  amount: null,
  currency: null,
  recurrence: "monthly",
};

describe("initialObligationDetails", () => {
  // The arguments are the template, the kept draft and the page's project, in that order. The
  // types are taken from the function itself, so a change to its signature shows up in this table
  // when types are checked.
  it.each<
    [
      string,
      Parameters<typeof initialObligationDetails>,
      Partial<ReturnType<typeof initialObligationDetails>>,
    ]
  >([
    [
      "a priced template fills its amount in the currency's digits",
      [PRICED, null, null],
      {
        title: PRICED.title,
        kind: "membership",
        amount: "99.00",
        currency: "USD",
        recurrence: "yearly",
      },
    ],
    ["a currency without decimals", [YEN, null, null], { amount: "1200", currency: "JPY" }],
    [
      "a template without a price leaves the amount empty and the currency USD",
      [FREE, null, null],
      { amount: "", currency: "USD", recurrence: "monthly" },
    ],
    [
      "nothing at all",
      [null, null, null],
      {
        title: "",
        kind: "other",
        dueAt: "",
        amount: "",
        recurrence: "yearly",
        ladder: null,
        projectIds: [],
      },
    ],
    ["the page's project", [null, null, "p-1"], { projectIds: ["p-1"] }],
    ["an empty page project", [null, null, ""], { projectIds: [] }],
    [
      "a template with a currency but no price",
      [{ ...FREE, currency: "EUR" }, null, null],
      { amount: "", currency: "EUR" },
    ],
    [
      "the draft wins over the template and the project, but never gives the amount",
      [
        PRICED,
        {
          title: "Mine",
          kind: "subscription",
          dueAt: "2027-03-01",
          recurrence: "none",
          ladder: [9],
          projectIds: ["p-2"],
        },
        "p-1",
      ],
      {
        title: "Mine",
        kind: "subscription",
        dueAt: "2027-03-01",
        recurrence: "none",
        ladder: [9],
        projectIds: ["p-2"],
        amount: "99.00",
      },
    ],
  ])("%s", (_name, args, expected) => {
    // Compares only the members a row names; the others may hold anything.
    expect(initialObligationDetails(...args)).toMatchObject(expected);
  });
});

describe("the draft's data", () => {
  // A custom obligation keeps its title, trimmed, and its kind. The due date "2027-02-30x" is
  // dropped because it doesn't read as a date, and amount and currency are left out although both
  // are set. Lists become comma-joined text: [30, 7] is kept as "30,7".
  it("keeps only what the draft may hold, and reads back what it wrote", () => {
    const details = {
      ...initialObligationDetails(null, null, null),
      title: "  Apple membership ",
      kind: "membership" as const,
      dueAt: "2027-02-30x",
      amount: "12.00",
      currency: "EUR",
      ladder: [30, 7],
      projectIds: ["a", "b"],
    };
    const data = obligationDraftData("custom", details);
    expect(data).toEqual({
      title: "Apple membership",
      kind: "membership",
      recurrence: "yearly",
      ladder: "30,7",
      projectIds: "a,b",
    });
    expect(readObligationDraft(data)).toEqual({
      title: "Apple membership",
      kind: "membership",
      recurrence: "yearly",
      ladder: [30, 7],
      projectIds: ["a", "b"],
    });
    // With a template chosen, its key takes the place of title and kind, and a due date that reads
    // is kept.
    expect(obligationDraftData("developer-program", { ...details, dueAt: "2027-01-31" })).toEqual({
      template: "developer-program",
      dueAt: "2027-01-31",
      recurrence: "yearly",
      ladder: "30,7",
      projectIds: "a,b",
    });
  });

  // A member has to read as a whole or it is dropped: "30,7x" gives no ladder at all rather than
  // [30], and "on 2027-01-31" gives no date although it contains one. Empty texts count as absent,
  // and nothing throws.
  it("leaves out members that don't read", () => {
    expect(
      readObligationDraft({
        kind: "spaceship",
        recurrence: "weekly",
        ladder: "a,1",
        dueAt: "soon",
      }),
    ).toEqual({});
    expect(
      readObligationDraft({
        template: "",
        title: "",
        ladder: "30,7x",
        dueAt: "on 2027-01-31",
        projectIds: "",
      }),
    ).toEqual({});
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      "a template's draft",
      { template: "developer-program", dueAt: "2027-01-31", recurrence: "none" },
      { template: "developer-program", dueAt: "2027-01-31", recurrence: "none" },
    ],
    ["a monthly one", { recurrence: "monthly" }, { recurrence: "monthly" }],
    ["a long ladder", { ladder: "60,30,7,1" }, { ladder: [60, 30, 7, 1] }],
  ])("reads back %s", (_name, data, read) => {
    expect(readObligationDraft(data)).toEqual(read);
  });

  // Before a choice (null) not even the kind is kept; "custom" adds the kind, here the default
  // "other". A title of spaces is empty once trimmed.
  it("keeps no template before a choice, no blank title, and no empty ladder or projects", () => {
    const details = { ...initialObligationDetails(null, null, null), title: "  " };
    expect(obligationDraftData(null, details)).toEqual({ recurrence: "yearly" });
    expect(obligationDraftData("custom", details)).toEqual({ kind: "other", recurrence: "yearly" });
  });
});

describe("the creation's body", () => {
  // The starting details have an empty due date, so each case spreads this one over them.
  const due = { dueAt: "2027-05-01" };
  // The typed amount replaces the template's 99.00, and a comma works as the decimal sign:
  // "120,50" becomes 12050. The ladder is still null here and is left out of the body.
  it("sends the template's price as typed, in minor units with its currency", () => {
    const details = {
      ...initialObligationDetails(PRICED, null, "p-1"),
      ...due,
      amount: "120,50",
    };
    expect(obligationCreateBody("developer-program", PRICED, details)).toEqual({
      template: "developer-program",
      dueAt: "2027-05-01",
      recurrence: "yearly",
      projectIds: ["p-1"],
      amount: 12050,
      currency: "USD",
    });
  });

  // An emptied price is sent as an explicit null, unlike an amount that was never there, which is
  // left out.
  it("sends amount null when a priced template's amount is emptied", () => {
    const details = { ...initialObligationDetails(PRICED, null, null), ...due, amount: "  " };
    const body = obligationCreateBody("developer-program", PRICED, details);
    expect(body.amount).toBeNull();
    // Asks for the key itself, since a currency set to undefined would be a different body.
    expect("currency" in body).toBe(false);
  });

  // The custom body carries its own title, trimmed, and kind in place of a template key. An empty
  // projectIds is still sent, and the ladder is included because it is set.
  it("sends no amount for an unpriced template or a custom one left empty", () => {
    const free = obligationCreateBody("code-signing", FREE, {
      ...initialObligationDetails(FREE, null, null),
      ...due,
    });
    expect("amount" in free).toBe(false);
    const custom = obligationCreateBody("custom", null, {
      ...initialObligationDetails(null, null, null),
      ...due,
      title: "  Domain renewal ",
      kind: "subscription",
      ladder: [14, 1],
    });
    expect(custom).toEqual({
      title: "Domain renewal",
      kind: "subscription",
      dueAt: "2027-05-01",
      recurrence: "yearly",
      projectIds: [],
      ladder: [14, 1],
    });
  });
});

describe("the draft-write queue", () => {
  // The first write stays open until the test releases it, the second fails and the third
  // succeeds, so a single log shows the order, the waiting and the survival of a failure.
  it("runs writes one after another, past a failed one, with its follow-up after each", async () => {
    const log: string[] = [];
    const queue = makeDraftWriteQueue(() => log.push("after"));
    // A stand-by that does nothing until the first write starts and puts the real release in its
    // place.
    let release: () => void = () => {};
    const first = queue.push(
      () =>
        new Promise<void>((resolve) => {
          log.push("first starts");
          release = () => {
            log.push("first ends");
            resolve();
          };
        }),
    );
    // Rejects on purpose: neither the third write nor the wait for all three may fail because of
    // it.
    const second = queue.push(async () => {
      log.push("second");
      throw new Error("refused");
    });
    const third = queue.push(async () => {
      log.push("discard");
    });
    // Gives the queue two turns of the microtask queue, in which a second write that didn't wait
    // would show up in the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(["first starts"]);
    release();
    // Resolves only if the second push's promise doesn't reject, so the queue has to absorb the
    // write's error.
    await Promise.all([first, second, third]);
    // The follow-up stands directly after each write, the refused one included, and before the
    // next write starts.
    expect(log).toEqual([
      "first starts",
      "first ends",
      "after",
      "second",
      "after",
      "discard",
      "after",
    ]);
  });
});
