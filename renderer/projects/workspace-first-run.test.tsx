import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { appPages, here } from "../../testing/pages/app-pages";
import { track } from "../frame/service/analytics";
import {
  slugInEffect,
  validateWorkspaceForm,
  type WorkspaceForm,
  workspaceBody,
} from "./workspace-first-run";

vi.mock("../frame/service/analytics", async (original) => ({
  ...(await original<typeof import("../frame/service/analytics")>()),
  track: vi.fn(),
}));

const app = appPages();

const valid: WorkspaceForm = { name: "Acme", currency: "EUR", timeZone: "UTC", slug: "acme" };

describe("validateWorkspaceForm", () => {
  it.each<[string, Partial<WorkspaceForm>, Record<string, string>]>([
    ["a valid form", {}, {}],
    ["a name of spaces", { name: "   " }, { name: "workspace.error.name" }],
    ["an 81-character name", { name: "a".repeat(81) }, { name: "workspace.error.name" }],
    ["no currency", { currency: null }, { currency: "workspace.error.currency" }],
    ["no zone", { timeZone: null }, { timeZone: "workspace.error.timeZone" }],
    ["a reserved address", { slug: "welcome" }, { slug: "workspace.error.slugReserved" }],
    ["an empty address", { slug: "" }, { slug: "workspace.error.slug" }],
    ["a one-letter address", { slug: "a" }, { slug: "workspace.error.slug" }],
    ["an address with capitals", { slug: "Acme" }, { slug: "workspace.error.slug" }],
    ["a 49-character address", { slug: "a".repeat(49) }, { slug: "workspace.error.slug" }],
  ])("%s", (_case, change, errors) => {
    expect(validateWorkspaceForm({ ...valid, ...change })).toEqual(errors);
  });
});

describe("the address in effect", () => {
  const own = { name: "Acme Labs", slug: "acme-old" };
  it.each<[string, string | null, string, typeof own | null, string]>([
    ["the typed address, whatever the name", "typed", "Other", own, "typed"],
    ["the workspace's own while its name stands", null, " Acme Labs ", own, "acme-old"],
    ["the new name's once it changes", null, "Acme Works", own, "acme-works"],
    ["a reserved word's with -ws", null, "New", null, "new-ws"],
    ["ws- and a one-letter name", null, "Q", null, "ws-q"],
  ])("is %s", (_case, typed, name, workspace, slug) => {
    expect(slugInEffect(typed, name, workspace)).toBe(slug);
  });
});

describe("what a save sends", () => {
  const workspace = { slug: "acme", currency: "EUR", timeZone: "Europe/Berlin" };
  const form = { name: " Acme ", currency: "EUR", timeZone: "Europe/Berlin", slug: "acme" };
  it.each<[string, Parameters<typeof workspaceBody>, Record<string, unknown>]>([
    ["a confirmation of nothing new: the name alone", [form, workspace, false], { name: "Acme" }],
    [
      "a confirmation with a new zone and address",
      [{ ...form, timeZone: "UTC", slug: "acme-2" }, workspace, true],
      { name: "Acme", timeZone: "UTC", slug: "acme-2" },
    ],
    [
      "a creation with an untouched address: no slug",
      [form, null, false],
      { name: "Acme", currency: "EUR", timeZone: "Europe/Berlin" },
    ],
    [
      "a creation with a typed address",
      [form, null, true],
      { name: "Acme", currency: "EUR", timeZone: "Europe/Berlin", slug: "acme" },
    ],
  ])("%s", (_case, args, body) => {
    expect(workspaceBody(...args)).toEqual(body);
  });
});

function field(name: string): HTMLInputElement {
  return screen.getByLabelText(name) as HTMLInputElement;
}

describe("/app/welcome", () => {
  it("creates a workspace under the address the service picks, and lands on its connections", async () => {
    app.desktop();
    const router = app.open("/app/welcome?mode=create");
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    expect(name).toHaveValue("Example");
    await waitFor(() => expect(name).toHaveFocus());
    expect(screen.getByText("talvindrex.example/app/example")).toBeInTheDocument();
    fireEvent.change(name, { target: { value: "Nimbus Works" } });
    expect(screen.getByText("talvindrex.example/app/nimbus-works")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(here(router)).toBe("/app/nimbus-works/connections"));
    const [created] = app.emulator.requestsTo("POST", "/api/v1/workspaces");
    expect(created!.body).toEqual({ name: "Nimbus Works", currency: "USD", timeZone: "UTC" });
    const stored = app.emulator.state.workspaceBySlug("nimbus-works")!;
    expect(app.emulator.requestsTo("PATCH", "/api/v1/me").map((r) => r.body)).toEqual([
      { lastWorkspaceId: stored.id },
    ]);
    expect(track).not.toHaveBeenCalled();
  });

  it("confirms a first run with the browser's currency and zone, keeping the workspace's address", async () => {
    app.desktop();
    app.member("nimbus", { name: "Nimbus", currency: "EUR", timeZone: "Europe/Berlin" });
    const router = app.open("/app/welcome?ws=nimbus&first=1&next=%2Fapp%2Fnimbus%2Fpeople");
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    expect(name).toHaveValue("Nimbus");
    expect(field("Reporting currency")).toHaveValue("USD · US Dollar");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(here(router)).toBe("/app/nimbus/people"));
    expect(app.emulator.requestsTo("PATCH", "/api/v1/w/nimbus").map((r) => r.body)).toEqual([
      { name: "Nimbus", currency: "USD", timeZone: "UTC" },
    ]);
    expect(track).toHaveBeenCalledWith("signup_done");
  });

  it("puts a taken address back in its open field, with the focus", async () => {
    app.desktop();
    app.member("nimbus", { name: "Nimbus" });
    app.emulator.state.addWorkspace({ id: "w-taken", slug: "taken", name: "Taken" });
    app.open("/app/welcome?ws=nimbus");
    await screen.findByRole("textbox", { name: "Workspace name" });
    fireEvent.click(screen.getByRole("button", { name: "Change the workspace URL" }));
    const url = await screen.findByRole("textbox", { name: "Workspace URL" });
    await waitFor(() => expect(url).toHaveFocus());
    fireEvent.change(url, { target: { value: " Taken " } });
    expect(url).toHaveValue("taken");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByText("That address is taken. Try another.")).toBeInTheDocument();
    await waitFor(() => expect(url).toHaveFocus());
    expect(app.emulator.requestsTo("PATCH", "/api/v1/w/nimbus")[0]!.body).toEqual({
      name: "Nimbus",
      slug: "taken",
    });
  });

  it("opens the address field for the first error and sends nothing", async () => {
    app.desktop();
    app.open("/app/welcome?mode=create");
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByText("Give the workspace a name.")).toBeInTheDocument();
    await waitFor(() => expect(name).toHaveFocus());
    fireEvent.change(name, { target: { value: "Fine" } });
    fireEvent.click(screen.getByRole("button", { name: "Change the workspace URL" }));
    const url = await screen.findByRole("textbox", { name: "Workspace URL" });
    fireEvent.change(url, { target: { value: "welcome" } });
    fireEvent.blur(url);
    expect(
      await screen.findByText("Talvindrex uses that address itself. Try another."),
    ).toBeInTheDocument();
    expect(screen.queryByText("Give the workspace a name.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(url).toHaveFocus());
    expect(app.emulator.requestsTo("POST", "/api/v1/workspaces")).toEqual([]);
  });

  it("says a lost connection under the form and keeps what was typed", async () => {
    app.desktop();
    app.open("/app/welcome?mode=create");
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    fireEvent.change(name, { target: { value: "Kept" } });
    app.emulator.faults.drop({ method: "POST", path: "/api/v1/workspaces" });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(
      await screen.findByText("That didn't save. Check your connection and try again."),
    ).toBeInTheDocument();
    expect(name).toHaveValue("Kept");
    expect(screen.getByRole("button", { name: "Continue" })).toBeEnabled();
  });

  it("hands a workspace that is gone back to /app without an error", async () => {
    app.desktop();
    app.member("acme");
    const router = app.open("/app/welcome?ws=vanished");
    await waitFor(() => expect(here(router)).not.toContain("welcome"));
    expect(
      screen.queryByText("This page didn't load. Check your connection and try again."),
    ).toBeNull();
  });
});
