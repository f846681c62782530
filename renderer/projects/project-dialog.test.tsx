/*
 * Runs the dialog against a service emulator: the global `fetch` is replaced by a proxy that
 * carries requests to the emulator and records them in `sent`. The tests submit the form and then
 * check the recorded writes, the callbacks and, where a project is created or refused, what the
 * emulator holds. The emulator, the proxy and the query client are built anew for each test, so no
 * stored project or cached read passes from one to the next.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { I18nProvider } from "../kit/locale/i18n";
import { type EditedProject, ProjectDialog } from "./project-dialog";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

/**
 * The same values seed the emulator and open the dialog for editing, so a field left alone equals
 * what is stored.
 */
const STORED: EditedProject = { id: "p1", name: "Shop", kind: "commercial", currency: "EUR" };

beforeEach(async () => {
  // TanStack Query retries a failed read three times by default, with growing waits; here it fails
  // at once.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "bob", email: "bob@example.com", emailVerified: true, displayName: "Bob" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  // Ada, who is signed in by default, owns the workspace. Bob has an editor grant only, and the
  // emulator refuses him a new project, which a later test relies on.
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: null, role: "editor", financials: true }],
  });
  state.projects.push({ ...STORED, workspaceId: "w-acme", openAlerts: 0 });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  await emulator.close();
});

/**
 * `props` comes last and so overrides the defaults: `initialName` fills in a new project's name,
 * `project` turns the dialog into an edit.
 */
function open(props: Partial<Parameters<typeof ProjectDialog>[0]> = {}) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <ProjectDialog
          slug="acme"
          defaultCurrency="EUR"
          onDone={onDone}
          onClose={onClose}
          {...props}
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
  const name = screen.getByRole("textbox", { name: "Name" });
  return { onDone, onClose, name };
}

/**
 * Reads are left out, so a test can compare the exact list of changes whatever the dialog loads.
 */
const writes = () => proxy.sent.filter((call) => call.method !== "GET");

describe("ProjectDialog", () => {
  it("creates a project under the proposed name and hands back its id", async () => {
    const { onDone, name } = open({ initialName: "site" });
    expect(name).toHaveProperty("value", "site");
    expect(screen.getByRole("heading", { name: "New project" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create project" }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // The id is not known beforehand, so the stored record is looked up by name to learn which id
    // `onDone` should get.
    const created = emulator.state.projects.find((project) => project.name === "site");
    expect(created).toMatchObject({ kind: "commercial", currency: "EUR" });
    expect(onDone).toHaveBeenCalledWith({ id: created!.id, name: "site" });
    expect(writes()).toEqual([
      {
        method: "POST",
        path: "/api/v1/w/acme/projects",
        body: { name: "site", kind: "commercial", currency: "EUR" },
      },
    ]);
  });

  it("sends only the keys that changed, comparing the trimmed name", async () => {
    const { onDone, name } = open({ project: STORED });
    expect(screen.getByRole("heading", { name: "Edit Shop" })).toBeTruthy();
    // Trimmed, this equals the stored name, so the request below carries `kind` alone. The name
    // passed to `onDone` is the trimmed one too.
    fireEvent.change(name, { target: { value: "  Shop  " } });
    const kind = screen.getByRole("combobox", { name: "Kind" });
    fireEvent.focus(kind);
    fireEvent.change(kind, { target: { value: "Open" } });
    fireEvent.click(await screen.findByRole("option", { name: "Open source" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith({ id: "p1", name: "Shop" }));
    expect(writes()).toEqual([
      { method: "PATCH", path: "/api/v1/w/acme/projects/p1", body: { kind: "oss" } },
    ]);
  });

  it("sends nothing when nothing changed, yet refreshes the project reads and is done", async () => {
    // Without a cached entry there would be no query state to read at the end, and nothing to mark
    // as invalidated.
    client.setQueryData(["workspace", "acme", "projects"], []);
    const { onDone } = open({ project: STORED });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith({ id: "p1", name: "Shop" }));
    expect(writes()).toEqual([]);
    expect(client.getQueryState(["workspace", "acme", "projects"])?.isInvalidated).toBe(true);
  });

  // The blank name has a length of 3 but is empty once trimmed; 201 characters is one over the
  // limit.
  it.each([
    ["blank", "   "],
    ["too long", "x".repeat(201)],
  ])("a %s name shows the name error, takes the focus and sends nothing", async (_case, value) => {
    const { onDone, name } = open({ initialName: "site" });
    // Typed text is held to 200 characters; a longer one only arrives pasted past the limit.
    fireEvent.change(name, { target: { value } });
    fireEvent.click(screen.getByRole("button", { name: "Create project" }));
    expect(await screen.findByText("Enter a name of up to 200 characters.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(name));
    expect(writes()).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
    // Typing clears the error at once, without another submit: the next line does not wait.
    fireEvent.change(name, { target: { value: "ok" } });
    expect(screen.queryByText("Enter a name of up to 200 characters.")).toBeNull();
  });

  it.each([
    ["a forbidden answer", "bob", "You don't have access to do this."],
    ["an unreachable service", "drop", "That didn't save. Check your connection and try again."],
  ])(
    "after %s the dialog stays open with its text and the typed values",
    async (_case, who, text) => {
      // Both failures are in place before the dialog opens. A `fetch` rejected with a TypeError is
      // how a browser reports a network failure; for bob the same proxy carries on with another
      // bearer token.
      if (who === "drop") {
        vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
      } else {
        proxy.bearer = emulator.signIn(who).token;
      }
      const { onDone, name } = open({ initialName: "site" });
      fireEvent.change(name, { target: { value: "site two" } });
      fireEvent.click(screen.getByRole("button", { name: "Create project" }));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(onDone).not.toHaveBeenCalled();
      expect(name).toHaveProperty("value", "site two");
      expect(name).toHaveProperty("disabled", false);
      expect(screen.getByRole("button", { name: "Create project" })).toHaveProperty(
        "disabled",
        false,
      );
      // Only the seeded project is there, so the failed attempt stored nothing.
      expect(emulator.state.projects.map((project) => project.name)).toEqual(["Shop"]);
    },
  );
});
