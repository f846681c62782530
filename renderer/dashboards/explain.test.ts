/*
 * The tests drive noteDigestLink against a service emulator, started unseeded before each test
 * with one owner in one workspace. An emulator-backed fetch stands in for the global one, so a
 * test sets the window's address, notes the link, and reads the result from the emulator's stored
 * events or from the requests the proxy recorded. Teardown also fails a test whose emulator
 * collected failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { dashboardsOf } from "../../testing/service/routes/dashboards";
import { SAMPLE_SLUG } from "../frame/routes/route-rules";
import { noteDigestLink } from "./explain";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

const events = () => dashboardsOf(emulator.state).events.map((one) => one.event);

describe("a page opened from a digest link", () => {
  it("counts the click once and drops only the mark from the address", async () => {
    window.history.replaceState({ kept: 1 }, "", "/app/acme/alerts?via=digest&incident=i1#top");
    noteDigestLink("acme");
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(
      "/app/acme/alerts?incident=i1#top",
    );
    expect(window.history.state).toEqual({ kept: 1 });
    await vi.waitFor(() => expect(events()).toEqual([{ kind: "digest.link_clicked" }]));
    // Noted again (a reload, a second render), the address no longer carries the mark.
    noteDigestLink("acme");
    // The send isn't awaited by its caller, so a second event could arrive late; without this
    // pause the count would be read too early.
    await new Promise((done) => setTimeout(done, 50));
    expect(events()).toHaveLength(1);
  });

  it.each([
    ["another mark", "acme", "/app/acme/alerts?via=email"],
    ["the demo workspace", SAMPLE_SLUG, "/app/~sample/alerts?via=digest"],
  ])("sends nothing for %s", async (_name, slug, address) => {
    // The email mark stops at the check of `via`; the demo slug passes that check and is stopped
    // in sendDashboardEvent.
    window.history.replaceState(null, "", address);
    noteDigestLink(slug);
    await new Promise((done) => setTimeout(done, 50));
    expect(proxy.sent).toEqual([]);
  });
});
