/*
 * Drives the push metrics flow and its dialog against an emulated service, from the first load
 * through creating, testing and revoking keys to closing the dialog. A test shapes the emulator's
 * project record or sets up a fault before it renders, then waits for the wording a person would
 * read. Request counts show what was retried, and the query cache itself is searched to show that
 * a new secret isn't kept there.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { type EmulatedPushKey, projectFlowsOf } from "../../../testing/service/routes/setup-flows";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { CodeSnippet } from "../../kit/code-snippet";
import { PushDialog } from "./push-dialog";
import { PushMetricsFlow } from "./push-metrics";

const pages = screenPages();
const SHOP = SAMPLE_PROJECTS[0]!;
const P = `/api/v1/w/sample/projects/${SHOP.id}`;
const KIT = { CodeSnippet };

beforeEach(() => {
  // Shallow copies go in, so changing a top-level field of a project in the emulator leaves the
  // shared sample constant as it was.
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
});

/**
 * Looks the shop's flow record up on each call; tests change its `pushKeys` and `pushMax` to set
 * what the emulated service answers.
 */
const own = () => projectFlowsOf(pages.emulator.state, SHOP.id);
/**
 * A live key, since `revokedAt` is null. The id follows from the name, which is why a path can be
 * written by hand as `k-api`.
 */
const key = (name: string): EmulatedPushKey => ({
  id: `k-${name}`,
  name,
  keyId: `pk_${name}`,
  secret: `tx_pk_secret_${name}_0123456789`,
  revokedAt: null,
});

const show = () =>
  pages.show(<PushMetricsFlow slug="sample" projectId={SHOP.id} onNavigate={() => {}} kit={KIT} />);
const loads = () => pages.emulator.requestsTo("GET", `${P}/push-keys`);
const card = (name: string) => screen.getByRole("region", { name: `Push key ${name}` });

describe("the push metrics flow", () => {
  it.each<[string, number, string]>([
    ["a 502", 502, "This didn't load. Reload the page to try again."],
    ["a 503", 503, "Push metrics aren't available on this deployment."],
  ])("shows %s on the first load at once, without retrying", async (_name, status, text) => {
    pages.emulator.faults.answer(status, { code: "unavailable" }, { path: `${P}/push-keys` });
    show();
    await vi.waitFor(() => screen.getByText(text));
    expect(screen.getByRole("heading", { name: "Push metrics" })).toBeTruthy();
    // One request is all there may be: 502 and 503 both lie under 504, so pushKeysRetry takes the
    // answer as final.
    expect(loads()).toHaveLength(1);
  });

  it("tries a network failure twice more before it shows the keys", async () => {
    pages.emulator.faults.drop({ path: `${P}/push-keys`, times: 2 });
    show();
    // The wait has to cover the pauses before both retries, so it is far longer than the usual one
    // second.
    await vi.waitFor(() => screen.getByText("No push key yet. Create one to get the snippets."), {
      timeout: 8000,
    });
    // One first try plus two retries: pushKeysRetry agrees at 0 and 1 earlier failures and stops
    // at 2.
    expect(loads()).toHaveLength(3);
  });

  it("gives the create button way to the full line at max, in the plural the max takes", async () => {
    // Three live keys meet the max of 3, so the line replaces the button; revoking one leaves two
    // and brings the button back.
    own().pushKeys.push(key("api"), key("cron"), key("web"));
    const first = show();
    await vi.waitFor(() =>
      screen.getByText("A project has 3 active keys at most. Revoke one to make another."),
    );
    expect(screen.queryByRole("button", { name: "Create a push key" })).toBeNull();
    // The named button only opens the question. The plain `Revoke` that then appears sends the
    // request.
    fireEvent.click(within(card("cron")).getByRole("button", { name: "Revoke cron" }));
    fireEvent.click(within(card("cron")).getByRole("button", { name: "Revoke" }));
    await vi.waitFor(() => screen.getByRole("button", { name: "Create a push key" }));
    expect(screen.queryByRole("region", { name: "Push key cron" })).toBeNull();

    own().pushMax = 1;
    own().pushKeys = [key("api")];
    // A second copy beside the first would draw its own line.
    first.unmount();
    // Without clearing, the second copy would start from the cached list with the old max instead
    // of loading the new one.
    pages.client.clear();
    pages.show(
      <PushMetricsFlow slug="sample" projectId={SHOP.id} onNavigate={() => {}} kit={KIT} />,
    );
    await vi.waitFor(() =>
      screen.getByText("A project has 1 active key at most. Revoke it to make another."),
    );
  });

  it("shows a new key once: revoking another leaves it, revoking itself hides it", async () => {
    own().pushKeys.push(key("api"));
    show();
    await vi.waitFor(() => card("api"));
    fireEvent.click(screen.getByRole("button", { name: "Create a push key" }));
    // The blanks are part of the test: the stored key is looked up below as exactly `worker`,
    // which holds only if the flow trims the name.
    fireEvent.change(screen.getByLabelText("Key name"), { target: { value: "  worker " } });
    // The form's submit button has the same words as the button that opened the form, so the last
    // match is taken.
    fireEvent.click(screen.getAllByRole("button", { name: "Create a push key" }).at(-1)!);
    await vi.waitFor(() => card("worker"));
    const made = own().pushKeys.find((one) => one.name === "worker")!;
    expect(screen.getByText(made.secret)).toBeTruthy();
    // The secret stands outside the cards; the card names the key by its `keyId` alone.
    expect(within(card("worker")).queryByText(made.secret)).toBeNull();
    expect(within(card("worker")).getByText(made.keyId)).toBeTruthy();
    // The data of every cached query is searched as one text, so the secret would be found under
    // any query key, not just the key list's.
    const cached = JSON.stringify(
      pages.client
        .getQueryCache()
        .getAll()
        .map((q) => q.state.data),
    );
    expect(cached).not.toContain(made.secret);

    fireEvent.click(within(card("api")).getByRole("button", { name: "Revoke api" }));
    fireEvent.click(within(card("api")).getByRole("button", { name: "Revoke" }));
    await vi.waitFor(() =>
      expect(screen.queryByRole("region", { name: "Push key api" })).toBeNull(),
    );
    // Revoking hides the secret only when the revoked id is the shown one, so revoking `api`
    // leaves the secret of `worker` in place.
    expect(screen.getByText(made.secret)).toBeTruthy();

    fireEvent.click(within(card("worker")).getByRole("button", { name: "Revoke worker" }));
    fireEvent.click(within(card("worker")).getByRole("button", { name: "Revoke" }));
    // The empty line comes with the refetched list, after the secret went.
    await vi.waitFor(() => screen.getByText("No push key yet. Create one to get the snippets."));
    expect(screen.queryByText(made.secret)).toBeNull();
  });

  it.each<[string, number, unknown, string]>([
    [
      "a stored test with its day",
      200,
      { sent: { key: "active_users", value: 1200 }, stored: { date: "2025-03-04T00:00:00Z" } },
      "It arrived: active_users = 1200 on 2025-03-04.",
    ],
    [
      "a test sent but not stored",
      200,
      { sent: { key: "active_users", value: 1 }, stored: null },
      "The test metric was sent, but it wasn't stored. Try again.",
    ],
    [
      "an unverifiable key",
      409,
      { code: "push_key_unverifiable" },
      "This key was made under an earlier signing secret. Create a new key.",
    ],
    [
      "an inactive project",
      409,
      { code: "project_not_active", refused: "test" },
      "Only an active project takes a test metric. Activate it first.",
    ],
    ["a failure", 500, { code: "boom" }, "The test metric wasn't sent. Try again in a moment."],
  ])("words %s", async (_name, status, body, text) => {
    own().pushKeys.push(key("api"));
    // The fault covers this key's test path alone, so the list still loads and the card can
    // appear.
    pages.emulator.faults.answer(status, body, { path: `${P}/push-keys/k-api/test` });
    show();
    await vi.waitFor(() => card("api"));
    fireEvent.click(screen.getByRole("button", { name: "Send a test metric" }));
    // The stored time is cut to its first 10 characters, so `2025-03-04T00:00:00Z` is worded as
    // `2025-03-04`.
    await vi.waitFor(() => within(card("api")).getByText(text));
  });

  it("words a create refused at the limit", async () => {
    // Limited to POST because the list is read by GET from the same path and has to load before
    // the form can open.
    pages.emulator.faults.answer(
      409,
      { code: "push_keys_full", max: 3 },
      {
        method: "POST",
        path: `${P}/push-keys`,
      },
    );
    show();
    await vi.waitFor(() => screen.getByRole("button", { name: "Create a push key" }));
    fireEvent.click(screen.getByRole("button", { name: "Create a push key" }));
    fireEvent.change(screen.getByLabelText("Key name"), { target: { value: "api" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Create a push key" }).at(-1)!);
    // The project has no keys here, so the 3 in the sentence is the `max` of the refusal's body
    // and not a count of cards.
    await vi.waitFor(() =>
      screen.getByText("This project already has 3 active keys. Revoke one first."),
    );
  });
});

describe("the push dialog", () => {
  it("closes on Done without navigating, refreshing the workspace's dashboards", async () => {
    // A cached entry that no component is watching: invalidating marks it without a refetch, so
    // the mark is still there to be checked at the end.
    const dashboard = ["workspace", "sample", "dashboard", "usage"];
    pages.client.setQueryData(dashboard, { held: true });
    const onClose = vi.fn();
    pages.show(
      <PushDialog
        slug="sample"
        project={{ projectId: SHOP.id, name: "Storefront" }}
        onClose={onClose}
      />,
    );
    const dialog = await vi.waitFor(() =>
      screen.getByRole("dialog", { name: "Push metrics for Storefront" }),
    );
    await vi.waitFor(() =>
      within(dialog).getByText("No push key yet. Create one to get the snippets."),
    );
    // Embedded, the flow leaves out the page's back link and main heading, since the dialog's own
    // title names it.
    expect(within(dialog).queryByRole("link", { name: "Back to Connections" })).toBeNull();
    expect(within(dialog).queryByRole("heading", { level: 1 })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pages.client.getQueryState(dashboard)?.isInvalidated).toBe(true);
  });
});
