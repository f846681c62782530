/*
 * Runs the add-obligation flow on the page against an emulated service, and checks both what the
 * user reads and which requests go out. Fake timers control the wait before a draft is saved, so a
 * test can stop one millisecond short of a save. Requests are read back from the emulator by
 * method and path, and stored drafts straight from its state. Between them the tests cover the
 * refused empty choice, the delayed save, the reopened draft, and changing template after details
 * were entered.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { connectSideOf } from "../../../testing/service/routes/connect";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { useFunnel } from "../connection-ops";
import { ObligationEntry } from "./obligation-flow";

const pages = screenPages();
const W = "/api/v1/w/sample";
const DRAFT = `${W}/onboarding/drafts/obligations`;
const KIT = { useFunnel };

beforeEach(() => {
  // Shallow copies, so a test that changes a project's own fields leaves the shared sample
  // untouched.
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
  // Only these two are faked, because the draft's delay is built on them; other clocks and
  // promises stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

const show = (search: Record<string, unknown> = {}) =>
  pages.show(
    <ObligationEntry
      workspace={{ slug: "sample" }}
      onNavigate={() => {}}
      search={search}
      kit={KIT}
    />,
  );

const saves = () => pages.emulator.requestsTo("PUT", DRAFT);
/**
 * Wrapped in act so the state updates a timer causes are rendered before the test looks again.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * getByRole throws while nothing matches, and vi.waitFor retries until it stops throwing, so this
 * can wait for pages that load first.
 */
const findRole = (...args: Parameters<typeof screen.getByRole>) =>
  vi.waitFor(() => screen.getByRole(...args));
const findText = (...args: Parameters<typeof screen.getByText>) =>
  vi.waitFor(() => screen.getByText(...args));
/**
 * Called afresh each time, so an assertion reads the emulator's drafts as they are at that moment.
 */
const drafts = () => connectSideOf(pages.emulator.state).drafts;

/**
 * Returns once step 2's heading shows. By then the flow has queued a save, which tests that count
 * PUTs must allow for.
 */
async function chooseAndContinue(name: string) {
  fireEvent.click(await findRole("radio", { name: new RegExp(name) }));
  fireEvent.click(screen.getByRole("button", { name: "Continue" }));
  await findRole("heading", { name: "When it's due, and for which projects" });
}

describe("the add-obligation flow", () => {
  it("asks for a choice before going on", async () => {
    show();
    fireEvent.click(await findRole("button", { name: "Continue" }));
    expect(screen.getByText("Choose a template, or Something else.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Choose a template" })).toBeTruthy();
    expect(screen.getByText("$99.00 · Yearly")).toBeTruthy();
  });

  it("saves the draft once 800 ms after typing, sends amount null for an emptied price, and discards the draft", async () => {
    show();
    await chooseAndContinue("Developer program membership");
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    // Continue saves at once and briefly: the due date is still empty, so only the template's key
    // goes along.
    expect(saves()[0]!.body).toEqual({ step: 2, data: { template: "developer-program" } });
    const amount = screen.getByLabelText(/^Amount/) as HTMLInputElement;
    expect(amount.value).toBe("99.00");

    const due = screen.getByLabelText(/^Next renewal or deadline/);
    fireEvent.change(due, { target: { value: "2027-03-0" } });
    await wait(500);
    fireEvent.change(due, { target: { value: "2027-03-01" } });
    await wait(799);
    // The second change cleared the first one's wait. This is 1299 ms after the first change but
    // 799 ms after the second, so Continue's save is still the only one.
    expect(saves()).toHaveLength(1);
    await wait(1);
    await vi.waitFor(() => expect(saves()).toHaveLength(2));
    // The title and kind are left out because the template supplies them, and the empty project
    // list and null ladder are left out too.
    expect(saves()[1]!.body).toEqual({
      step: 2,
      data: { template: "developer-program", dueAt: "2027-03-01", recurrence: "yearly" },
    });
    expect(drafts().size).toBe(1);

    fireEvent.change(amount, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Add obligation" }));
    expect(await findText("Added Developer program membership.")).toBeTruthy();
    const [created] = pages.emulator.requestsTo("POST", `${W}/obligations`);
    expect(created!.body).toMatchObject({ template: "developer-program", amount: null });
    // With an emptied price the body carries a null amount and no currency at all.
    expect(created!.body).not.toHaveProperty("currency");
    expect(drafts().size).toBe(0);
    await wait(2000);
    // Emptying the amount had started another 800 ms wait. Adding cancelled it, so no late PUT
    // brings the discarded draft back.
    expect(saves()).toHaveLength(2);
    expect(pages.emulator.requestsTo("DELETE", DRAFT)).toHaveLength(1);
  });

  it("reopens a custom draft on step 2 with its name and kind, and sends no amount when none is given", async () => {
    // A draft with no template key reopens as Something else, and step 2 takes it straight to the
    // details.
    drafts().set(`${SAMPLE_WORKSPACE.id}:obligations`, {
      step: 2,
      data: {
        title: "Domain renewal",
        kind: "subscription",
        dueAt: "2027-06-01",
        recurrence: "yearly",
      },
    });
    show();
    expect(
      await findRole("heading", { name: "When it's due, and for which projects" }),
    ).toBeTruthy();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Domain renewal");
    // Showing the page starts no wait: nothing is saved until something changes.
    await wait(2000);
    expect(saves()).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Add obligation" }));
    expect(await findText("Added Domain renewal.")).toBeTruthy();
    const [created] = pages.emulator.requestsTo("POST", `${W}/obligations`);
    expect(created!.body).toMatchObject({ title: "Domain renewal", kind: "subscription" });
    expect(created!.body).not.toHaveProperty("amount");
    expect(saves()).toHaveLength(0);
  });

  it("ticks the page's project and keeps the due date and projects across a new template", async () => {
    const project = SAMPLE_PROJECTS[0]!;
    show({ project: project.id });
    await chooseAndContinue("Developer program membership");
    fireEvent.change(screen.getByLabelText(/^Next renewal or deadline/), {
      target: { value: "2027-04-01" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await chooseAndContinue("Code signing certificate");
    // The first template's 99.00 must not carry over; a template without a price leaves the field
    // empty.
    expect((screen.getByLabelText(/^Amount/) as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText(/^Next renewal or deadline/) as HTMLInputElement).value).toBe(
      "2027-04-01",
    );
    fireEvent.click(screen.getByRole("button", { name: "Add obligation" }));
    expect(await findText("Added Code signing certificate.")).toBeTruthy();
    const [created] = pages.emulator.requestsTo("POST", `${W}/obligations`);
    expect(created!.body).toMatchObject({ template: "code-signing", projectIds: [project.id] });
  });
});
