/*
 * Exercises the emulated obligation endpoints over HTTP, from listing and renewal to cost shares,
 * calendar files, alert previews and creation. The clock stands still, so day counts and past
 * marks come out the same on each run. An owner and a member granted only the first of two
 * projects share one workspace, which lets the tests compare what each may see or use. Records are
 * mostly seeded straight into the emulator's state, then read or changed through requests, and
 * some answers are also parsed with the contract schemas.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { obligationsPageSchema, renewAnswerSchema } from "../../contracts/obligations";
import { obligationRefusalSchema } from "../../contracts/setup-codes";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { obligationsOf, seedObligation } from "./routes/obligations";

const W = "w-acme";
const P1 = "11111111-1111-4111-8111-111111111111";
const P2 = "22222222-2222-4222-8222-222222222222";
/**
 * Months count from zero, so this is 10 January 2027 at 15:30 UTC. The time of day matters: due
 * dates fall on midnight, and the expected counts hold only if whole calendar days are compared
 * and not elapsed hours.
 */
const TODAY = Date.UTC(2027, 0, 10, 15, 30);

let emulator: ServiceEmulator;

/**
 * Signs the person in anew for each request, so a test switches person by passing another uid. An
 * answer that isn't JSON is returned as plain text, which the calendar test relies on, and an
 * empty one as an empty string.
 */
async function call(uid: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${emulator.signIn(uid).token}`,
  };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const type = response.headers.get("content-type") ?? "";
  return {
    status: response.status,
    type,
    body: type.startsWith("application/json") && text !== "" ? JSON.parse(text) : text,
  };
}

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false, now: () => TODAY });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: W, slug: "acme", name: "Acme" });
  state.addMember("ada", W, true, { role: "owner" });
  // Bob sees the first project only.
  state.addMember("bob", W, false, {
    grants: [{ projectId: P1, role: "editor", financials: true }],
  });
  for (const [id, name] of [
    [P1, "Shop"],
    [P2, "Blog"],
  ] as const) {
    state.projects.push({ id, workspaceId: W, name, kind: "commercial", openAlerts: 0 });
  }
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the obligations paths", () => {
  it("pages the list by due date, for the workspace or one project, with days and coming alerts", async () => {
    // Two items a page split the three records below into a full page and a rest.
    obligationsOf(emulator.state).pageSize = 2;
    // Seeded first though due last, so the expected order can't come from insertion.
    seedObligation(emulator.state, W, { title: "Late", dueAt: "2027-03-01T00:00:00.000Z" });
    // Shares are in basis points: 2500 is 25 percent, and the two add up to 10,000.
    seedObligation(emulator.state, W, {
      title: "Shared",
      dueAt: "2027-01-17T00:00:00.000Z",
      amount: 12_000,
      currency: "EUR",
      shares: [
        { projectId: P1, shareBps: 2500 },
        { projectId: P2, shareBps: 7500 },
      ],
    });
    seedObligation(emulator.state, W, { title: "Overdue", dueAt: "2027-01-08T00:00:00.000Z" });

    const first = await call("ada", "GET", "/api/v1/w/acme/obligations");
    const page = obligationsPageSchema.parse(first.body);
    // From the 10th, the 8th is -2 days and the 17th is 7. Elapsed time at 15:30 would give about
    // -2.6 and 6.4 instead.
    expect(page.items.map((one) => [one.title, one.days])).toEqual([
      ["Overdue", -2],
      ["Shared", 7],
    ]);
    // Only the alert days still to come: 7 and 1 day before the 17th.
    expect(page.items[1]!.alerts).toEqual(["2027-01-10", "2027-01-16"]);
    // The cursor is passed back as received, encoded so that no character in it can break the
    // query.
    const second = await call(
      "ada",
      "GET",
      `/api/v1/w/acme/obligations?cursor=${encodeURIComponent(page.next!)}`,
    );
    expect(second.body.items.map((one: { title: string }) => one.title)).toEqual(["Late"]);
    expect(second.body.next).toBeNull();

    // The project filter leaves only the shared record. Bob gets his project's part, 12,000 × 2500
    // / 10,000 = 3000, while the project he can't see is only counted, not named.
    const bobs = await call("bob", "GET", `/api/v1/w/acme/obligations?project=${P1}`);
    expect(bobs.body.items).toHaveLength(1);
    expect(bobs.body.items[0]).toMatchObject({
      projects: [{ id: P1, name: "Shop", shareBps: 2500, amount: 3000 }],
      otherProjects: 1,
    });
  });

  it("renews to the next due day, undoes with the earlier instant only, and refuses a one-off", async () => {
    // No recurrence is given here; the renewal below moves the date by one year.
    const yearly = seedObligation(emulator.state, W, {
      title: "Domain",
      dueAt: "2027-02-01T00:00:00.000Z",
    });
    const once = seedObligation(emulator.state, W, {
      title: "Audit",
      dueAt: "2027-02-01T00:00:00.000Z",
      recurrence: "none",
    });
    const base = "/api/v1/w/acme/obligations";
    const renewed = renewAnswerSchema.parse(
      (await call("ada", "POST", `${base}/${yearly.id}/renew`)).body,
    );
    // The answer hands back the earlier due instant, which the undo request must repeat.
    expect(renewed.previousDueAt).toBe("2027-02-01T00:00:00.000Z");
    expect(renewed.obligation.dueAt).toBe("2028-02-01T00:00:00.000Z");

    // The same instant written without milliseconds. It is refused, so a caller must send back the
    // exact text it received, not a reformatted date.
    const wrong = await call("ada", "POST", `${base}/${yearly.id}/renew/undo`, {
      previousDueAt: "2027-02-01T00:00:00Z",
    });
    expect(wrong.status).toBe(409);
    expect(obligationRefusalSchema.parse(wrong.body).code).toBe("obligation_renewal_moved");
    const undone = await call("ada", "POST", `${base}/${yearly.id}/renew/undo`, {
      previousDueAt: renewed.previousDueAt,
    });
    expect(undone.body.obligation.dueAt).toBe("2027-02-01T00:00:00.000Z");
    // Undone once; a second undo has nothing to put back.
    const again = await call("ada", "POST", `${base}/${yearly.id}/renew/undo`, {
      previousDueAt: renewed.previousDueAt,
    });
    expect(again.body.code).toBe("obligation_renewal_moved");

    const oneOff = await call("ada", "POST", `${base}/${once.id}/renew`);
    expect(oneOff.status).toBe(409);
    expect(obligationRefusalSchema.parse(oneOff.body).code).toBe("obligation_not_recurring");
  });

  it("changes only what is sent, and refuses managed ones, hidden amounts and unknown projects", async () => {
    const plain = seedObligation(emulator.state, W, {
      title: "Plan",
      dueAt: "2027-02-01T00:00:00.000Z",
      shares: [{ projectId: P1, shareBps: 10_000 }],
    });
    const managed = seedObligation(emulator.state, W, {
      title: "From a file",
      dueAt: "2027-02-01T00:00:00.000Z",
      managed: true,
    });
    // May be edited in general, but not in its amount, which separates the two permissions.
    const locked = seedObligation(emulator.state, W, {
      title: "Locked",
      dueAt: "2027-02-01T00:00:00.000Z",
      can: { edit: true, setAmount: false },
    });
    const base = "/api/v1/w/acme/obligations";
    // A bare date is stored as midnight UTC, the title stays because it wasn't sent, and the new
    // project list replaces the old shares with an even split: 10,000 / 2 = 5000 each.
    const changed = await call("ada", "PATCH", `${base}/${plain.id}`, {
      dueAt: "2027-05-01",
      amount: 9900,
      currency: "USD",
      projectIds: [P1, P2],
    });
    expect(changed.status).toBe(200);
    expect(changed.body.obligation).toMatchObject({
      title: "Plan",
      dueAt: "2027-05-01T00:00:00.000Z",
      amount: 9900,
      currency: "USD",
      projects: [
        { id: P1, shareBps: 5000 },
        { id: P2, shareBps: 5000 },
      ],
    });
    // Each row holds an id, a body and the expected refusal. Clearing an amount counts as changing
    // it, so null is refused on the locked record. An amount sent without a currency is invalid
    // even though the record already holds USD, and a month without its leading zero is not
    // accepted as a date.
    const cases: [string, unknown, number, string][] = [
      [managed.id, { title: "New" }, 409, "obligation_managed"],
      [locked.id, { amount: null }, 403, "financials_required"],
      [plain.id, { projectIds: ["33333333-3333-4333-8333-333333333333"] }, 400, "unknown_project"],
      [plain.id, { amount: 5 }, 400, "invalid_request"],
      [plain.id, { dueAt: "2027-4-30" }, 400, "invalid_request"],
    ];
    // The body is passed as the assertion's message, so a failure tells which row it came from.
    for (const [id, body, status, code] of cases) {
      const answer = await call("ada", "PATCH", `${base}/${id}`, body);
      expect([answer.status, answer.body.code], JSON.stringify(body)).toEqual([status, code]);
    }
    // The managed flag blocks deletion as well as edits.
    const gone = await call("ada", "DELETE", `${base}/${managed.id}`);
    expect(gone.body.code).toBe("obligation_managed");
    expect((await call("ada", "DELETE", `${base}/${plain.id}`)).status).toBe(204);
    // The first deletion removed the record, so repeating it finds nothing.
    expect((await call("ada", "DELETE", `${base}/${plain.id}`)).status).toBe(404);
  });

  it("sets the split in percent within half a hundredth of 100, and words the total when it isn't", async () => {
    const shared = seedObligation(emulator.state, W, {
      title: "Shared",
      dueAt: "2027-02-01T00:00:00.000Z",
      shares: [
        { projectId: P1, shareBps: 5000 },
        { projectId: P2, shareBps: 5000 },
      ],
    });
    const single = seedObligation(emulator.state, W, {
      title: "Single",
      dueAt: "2027-02-01T00:00:00.000Z",
      shares: [{ projectId: P1, shareBps: 10_000 }],
    });
    const path = `/api/v1/w/acme/obligations/${shared.id}/shares`;
    // The request is in percent, keyed by project, and the record is in basis points: 33.33
    // becomes 3333 and 66.67 becomes 6667, together exactly 10,000.
    const saved = await call("ada", "PUT", path, { shares: { [P1]: 33.33, [P2]: 66.67 } });
    expect(saved.body.obligation.projects.map((one: { shareBps: number }) => one.shareBps)).toEqual(
      [3333, 6667],
    );
    // These add up to 99.99, a full hundredth short and so outside the tolerance of half a
    // hundredth.
    const short = await call("ada", "PUT", path, { shares: { [P1]: 33.33, [P2]: 66.66 } });
    expect(short.status).toBe(400);
    const refusal = obligationRefusalSchema.parse(short.body);
    // Compared approximately, because a sum of decimal fractions in floating point need not be
    // exactly 99.99.
    expect(refusal).toEqual({ code: "obligation_shares_total", total: expect.closeTo(99.99, 5) });
    // The total is right, yet a record with a single project has no split to set.
    const lone = await call("ada", "PUT", `/api/v1/w/acme/obligations/${single.id}/shares`, {
      shares: { [P1]: 100 },
    });
    expect(lone.body.code).toBe("obligation_not_shared");
  });

  it("gives one obligation's calendar file, and nothing for another workspace's", async () => {
    // The title holds a semicolon and a comma, both of which iCalendar text has to escape.
    const one = seedObligation(emulator.state, W, {
      title: "Domain; example.com, yearly",
      dueAt: "2027-02-01T00:00:00.000Z",
    });
    const file = await call("ada", "GET", `/api/v1/w/acme/obligations/${one.id}.ics`);
    expect(file.status).toBe(200);
    expect(file.type).toBe("text/calendar; charset=utf-8");
    // The due day is written as a date without a time. The expected text includes the CRLF that
    // iCalendar requires at line ends.
    expect(file.body).toContain("DTSTART;VALUE=DATE:20270201\r\n");
    expect(file.body).toContain("SUMMARY:Domain\\; example.com\\, yearly\r\n");

    // Ada owns this workspace too, so the 404 comes from the obligation belonging elsewhere and
    // not from a lack of access.
    emulator.state.addWorkspace({ id: "w-other", slug: "other", name: "Other" });
    emulator.state.addMember("ada", "w-other", true, { role: "owner" });
    const elsewhere = await call("ada", "GET", `/api/v1/w/other/obligations/${one.id}.ics`);
    expect(elsewhere.status).toBe(404);
  });

  it("previews the alert days of a due day, earliest first, marking the ones gone", async () => {
    // The ladder is sent smallest first, but the answer runs by date. 30 days before 20 January is
    // 21 December, already behind the fixed clock; one day before is the 19th, still to come.
    const answer = await call("ada", "POST", "/api/v1/w/acme/obligations/ladder-preview", {
      dueAt: "2027-01-20",
      ladder: [1, 30],
    });
    expect(answer.body.alerts).toEqual([
      { date: "2026-12-21", daysBefore: 30, past: true },
      { date: "2027-01-19", daysBefore: 1, past: false },
    ]);
    // Well formed but not a real day, so matching the digits alone would let it through.
    const bad = await call("ada", "POST", "/api/v1/w/acme/obligations/ladder-preview", {
      dueAt: "2027-02-30",
    });
    expect(bad.status).toBe(400);
  });

  it("offers its templates and creates from one or by name, with the projects it serves", async () => {
    const templates = await call("ada", "GET", "/api/v1/w/acme/obligations/templates");
    expect(templates.body.templates.map((one: { key: string }) => one.key)).toEqual([
      "developer-program",
      "code-signing",
    ]);
    const base = "/api/v1/w/acme/obligations";
    // Title, kind, amount, currency and ladder are not sent, so they have to come from the
    // template.
    const fromTemplate = await call("ada", "POST", base, {
      template: "developer-program",
      dueAt: "2027-06-01",
      recurrence: "yearly",
      projectIds: [P1, P2],
    });
    expect(fromTemplate.status).toBe(201);
    expect(fromTemplate.body.obligation).toMatchObject({
      title: "Developer program membership",
      kind: "membership",
      amount: 9900,
      currency: "USD",
      ladder: [60, 30, 7, 1],
      projects: [
        { id: P1, shareBps: 5000 },
        { id: P2, shareBps: 5000 },
      ],
    });
    // An explicit null differs from leaving the amount out: it drops the template's 9900, and the
    // currency goes with it.
    const dropped = await call("ada", "POST", base, {
      template: "developer-program",
      dueAt: "2027-06-01",
      recurrence: "yearly",
      projectIds: [],
      amount: null,
    });
    expect(dropped.body.obligation).toMatchObject({ amount: null, currency: null, projects: [] });
    // Without a template, the title and kind are sent by the caller, and the spaces around the
    // title are trimmed.
    const named = await call("ada", "POST", base, {
      title: "  Font licence ",
      kind: "subscription",
      dueAt: "2027-03-01",
      recurrence: "monthly",
      projectIds: [P1],
      ladder: [14, 3],
      amount: 150_050,
      currency: "EUR",
    });
    expect(named.body.obligation).toMatchObject({
      title: "Font licence",
      amount: 150_050,
      currency: "EUR",
      ladder: [14, 3],
    });
    // A body must have either a template or a title with its kind: the first row has neither and
    // the second has both. An unknown template gets a code of its own.
    const cases: [unknown, string][] = [
      [{ dueAt: "2027-06-01", recurrence: "none", projectIds: [] }, "invalid_request"],
      [
        {
          template: "developer-program",
          title: "Both",
          kind: "other",
          dueAt: "2027-06-01",
          recurrence: "none",
          projectIds: [],
        },
        "invalid_request",
      ],
      [{ template: "nope", dueAt: "2027-06-01", recurrence: "none", projectIds: [] }, "invalid"],
      [
        {
          title: "Hidden",
          kind: "other",
          dueAt: "2027-06-01",
          recurrence: "none",
          projectIds: [P2],
        },
        "unknown_project",
      ],
    ];
    for (const [body, code] of cases) {
      // The last row is sent as Bob, because the second project exists but lies outside his grant.
      // He gets the same code as for a project that doesn't exist, so the answer doesn't reveal
      // it.
      const answer = await call(code === "unknown_project" ? "bob" : "ada", "POST", base, body);
      expect([answer.status, answer.body.code], JSON.stringify(body)).toEqual([400, code]);
    }
  });
});
