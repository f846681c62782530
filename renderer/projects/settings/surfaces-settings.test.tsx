/*
 * Covers the surfaces section from its small wording functions up to adding and removing surfaces
 * against an emulated service. The `show` helper stores surfaces and a project status, then draws
 * the section; tests act through roles and labels and compare both the screen and the requests the
 * proxy recorded. Faults, delays and canned answers set on the emulator have to be in place before
 * the click they are meant for. Focus is checked as well as text, because adding and removing both
 * move it on purpose.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Surface } from "../../../contracts/projects";
import {
  SETTINGS_PROJECT_ID,
  sentBodies,
  settingsProject,
} from "../../../testing/pages/project-settings-fixtures";
import { screenPages } from "../../../testing/pages/screen-pages";
import type { Translate } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { checkBadge, originLine, SurfacesSettings, surfaceKind } from "./surfaces-settings";

const pages = screenPages();
const t: Translate = (key, params) => translate("en", key, params);
/**
 * Serves to aim faults at the add request and to pick that request out of the recorded ones. A
 * removal uses the same path with the surface's id appended.
 */
const SURFACES_PATH = `/api/v1/w/sample/projects/${SETTINGS_PROJECT_ID}/surfaces`;

function surface(fields: Partial<Surface> = {}): Surface {
  return {
    id: "s-web",
    type: "domain",
    locator: "shop.example.com",
    platform: null,
    source: "manual",
    detail: { file: null, line: null },
    checks: [],
    ...fields,
  };
}

/**
 * Each surface is copied before it is stored, so fields the emulator sets on a row don't reach the
 * test's own object. The copy is shallow: `checks` and `detail` are still shared. The status
 * decides whether the section can be edited.
 */
function show(surfaces: Surface[] = [], status: "active" | "archived" = "active") {
  const project = settingsProject(pages.emulator, {
    project: { status },
    stored: { surfaces: surfaces.map((one) => ({ ...one })) },
  });
  pages.show(
    <SurfacesSettings slug="sample" project={project} title="Surfaces" onNavigate={() => {}} />,
  );
}

/**
 * These are functions so that each use looks the element up afresh and gets the one on screen at
 * that moment.
 */
const domainInput = () => screen.getByRole("textbox", { name: "Domain" }) as HTMLInputElement;
const addButton = () => screen.getByRole("button", { name: "Add a domain" });

/**
 * Replaces the whole value in one change event, so a second call overwrites the first text instead
 * of adding to it.
 */
function type(text: string) {
  fireEvent.change(domainInput(), { target: { value: text } });
}

describe("the words of a surface", () => {
  it.each<[Partial<Surface>, string]>([
    [
      { source: "detector", detail: { file: "package.json", line: 4 } },
      "Found in package.json, line 4",
    ],
    [{ source: "detector", detail: { file: "README.md", line: 0 } }, "Found in README.md"],
    [{ source: "detector", detail: { file: "README.md", line: null } }, "Found in README.md"],
    [{ source: "detector", detail: { file: null, line: null } }, "From the repo's homepage"],
    [{ source: "discovery" }, "Found by a connection"],
    [{ source: "manual", detail: { file: "x.json", line: 2 } }, "Added by hand"],
  ])("%j reads %j", (fields, text) => {
    expect(originLine(t, surface(fields))).toBe(text);
  });

  // An unknown platform falls back to the word for the type. The iOS case looks its expected word
  // up by key, so rewording it elsewhere doesn't break this test.
  it.each<[Partial<Surface>, string]>([
    [{ type: "npm_package", platform: null }, "npm package"],
    [{ type: "docker_image", platform: null }, "Docker Hub image"],
    [{ type: "bundle_id", platform: "ios" }, t("platform.ios")],
    [{ type: "domain", platform: "not-a-platform" }, "Domain"],
  ])("the kind of %j is %j", (fields, text) => {
    expect(surfaceKind(t, surface(fields))).toBe(text);
  });

  // A null status has no badge key of its own and must land on the "pending" entry, whose variant
  // is "unknown".
  it.each([
    ["ok", "ok", "OK"],
    ["warn", "warn", "Warning"],
    ["critical", "critical", "Failing"],
    [null, "unknown", "Not checked yet"],
  ] as const)("a %s check shows a %s badge reading %s", (status, variant, text) => {
    const badge = checkBadge(status);
    expect([badge.variant, t(badge.key)]).toEqual([variant, text]);
  });
});

describe("the surfaces section", () => {
  it("lists each surface with its kind, origin and checks", async () => {
    show([
      surface({
        checks: [
          { id: "c1", type: "uptime", host: "shop.example.com", status: "ok" },
          { id: "c2", type: "tls", host: "shop.example.com", status: null },
        ],
      }),
      surface({
        id: "s-npm",
        type: "npm_package",
        locator: "@sample/shop-kit",
        source: "detector",
        detail: { file: "package.json", line: 2 },
      }),
    ]);
    const list = await screen.findByRole("list", { name: "This project's surfaces" });
    // Each check is a list item too, nested inside its surface's item. Keeping direct children of
    // the outer list leaves one item per surface.
    const [web, npm] = within(list)
      .getAllByRole("listitem")
      .filter((one) => one.parentElement === list);
    const checks = within(web!).getByRole("list", { name: "Checks" });
    expect(
      within(checks)
        .getAllByRole("listitem")
        .map((one) => one.textContent),
    ).toEqual(["Uptime · shop.example.comOK", "Certificate · shop.example.comNot checked yet"]);
    expect(npm!.textContent).toContain("npm package@sample/shop-kitFound in package.json, line 2");
    // A surface without checks gets no inner list, so assistive technology isn't offered an empty
    // one.
    expect(within(npm!).queryByRole("list", { name: "Checks" })).toBeNull();
  });

  it("says so when there is none", async () => {
    show();
    await screen.findByText("No surfaces yet. Add the project's domain to watch it.");
  });

  it("sends a domain trimmed in lower case and names it as the answer gives it", async () => {
    show();
    await screen.findByText(/No surfaces yet/);
    // Spaces and capitals are there to be removed: the body sent below must hold
    // "shop.example.com". Both checks start ticked, hence `uptime` and `tls` are true and the
    // message counts 2.
    type("  Shop.Example.COM ");
    fireEvent.click(addButton());
    await screen.findByText("shop.example.com is watched with 2 checks.");
    expect(sentBodies(pages.proxy.sent, "POST", SURFACES_PATH)).toEqual([
      { type: "domain", locator: "shop.example.com", checks: { uptime: true, tls: true } },
    ]);
    expect(domainInput().value).toBe("");
    // The list replaces the empty text because the form has the project's data loaded again after
    // a successful add.
    await screen.findByRole("list", { name: "This project's surfaces" });
  });

  it("tells a domain added without a check from one already watched", async () => {
    show([
      surface({ checks: [{ id: "c1", type: "uptime", host: "shop.example.com", status: "ok" }] }),
    ]);
    await screen.findByRole("list", { name: "This project's surfaces" });
    // Leaves uptime as the one check asked for, which this domain already has. Nothing is added
    // and nothing waits, so the answer reads as already watched.
    fireEvent.click(
      screen.getByRole("checkbox", { name: "Watch the certificate and the registration" }),
    );
    type("shop.example.com");
    fireEvent.click(addButton());
    await screen.findByText("shop.example.com is already watched.");

    // Now both boxes are off, because the first one stays unticked after an add. Zero added checks
    // must then be explained by the boxes and not as a domain already watched.
    fireEvent.click(screen.getByRole("checkbox", { name: "Check uptime" }));
    type("docs.example.com");
    fireEvent.click(addButton());
    await screen.findByText(
      "No check was added to docs.example.com. Tick a check and add it again to add one.",
    );
  });

  it("says nothing when the checks asked for wait", async () => {
    show();
    await screen.findByText(/No surfaces yet/);
    // A canned answer with nothing added and one check waiting. That combination fits none of the
    // three messages, so the form should stay silent.
    pages.emulator.faults.answer(
      201,
      { domain: "shop.example.com", checks: { added: [], waiting: [{ type: "uptime" }] } },
      { method: "POST", path: SURFACES_PATH },
    );
    type("shop.example.com");
    fireEvent.click(addButton());
    // The field is emptied on the success path in the same step as the status is set, so an empty
    // field shows that the answer has been handled.
    await waitFor(() => expect(domainInput().value).toBe(""));
    // Two live regions are on screen, the section's for removals and the form's for additions.
    // Both have to be empty.
    expect(screen.getAllByRole("status").map((one) => one.textContent)).toEqual(["", ""]);
  });

  it("asks for a domain when the field is empty, without a request", async () => {
    show();
    await screen.findByText(/No surfaces yet/);
    type("   ");
    fireEvent.click(addButton());
    // No waiting is needed: a blank field is refused before the handler reaches its first `await`.
    expect(screen.getByRole("alert").textContent).toBe(
      "Like shop.example.com, without https:// or a path.",
    );
    expect(document.activeElement).toBe(domainInput());
    // A single typed character is enough to clear the error, since any change to the field resets
    // it.
    type("s");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(sentBodies(pages.proxy.sent, "POST", SURFACES_PATH)).toEqual([]);
  });

  // The code `list_full` appears twice on purpose: with 409 it gets its own wording, with 503 the
  // general failure text, so the status matters as well as the code. `forbidden` isn't among the
  // section's own refusals and gets the shared wording.
  it.each([
    [
      "invalid_domain",
      400,
      "Enter a domain name, like shop.example.com, without https:// or a path.",
    ],
    [
      "domain_taken",
      409,
      "This domain belongs to another project, or was set aside in the binding review. Ask an admin to add it.",
    ],
    ["list_full", 409, "This workspace already watches as many domains as it can."],
    ["forbidden", 403, "You don't have access to do this."],
    ["list_full", 503, "That didn't add the domain. Try again."],
  ])("words a %s refusal (%i) on the field and keeps the text", async (code, status, text) => {
    show();
    await screen.findByText(/No surfaces yet/);
    pages.emulator.faults.fail(status, { method: "POST", path: SURFACES_PATH }, code);
    type("shop.example.com");
    fireEvent.click(addButton());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
    // The text survives because the field is emptied after a successful answer and not when the
    // request is sent.
    expect(domainInput().value).toBe("shop.example.com");
    await waitFor(() => expect(document.activeElement).toBe(domainInput()));
    expect(addButton()).toHaveProperty("disabled", false);
  });

  it("removes one surface at a time, then focuses the heading once the list is gone", async () => {
    show([surface()]);
    const remove = await screen.findByRole("button", { name: "Remove shop.example.com" });
    // Holding the answer back for 50 ms leaves time to see the button disabled and to click it
    // again while the first removal is still running.
    const held = pages.emulator.faults.delay(50, { method: "DELETE" });
    fireEvent.click(remove);
    expect(remove).toHaveProperty("disabled", true);
    fireEvent.click(remove);
    await screen.findByText("shop.example.com is no longer a surface of this project.");
    held();
    await screen.findByText(/No surfaces yet/);
    // The only surface is gone, so there is no list left to focus and the heading takes its place.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Surfaces" })),
    );
    const deletes = pages.proxy.sent.filter((one) => one.method === "DELETE");
    // Two clicks, one request: the second must not send another removal.
    expect(deletes.map((one) => one.path)).toEqual([`${SURFACES_PATH}/s-web`]);
  });

  it("keeps the list and says so when a removal fails, and focuses the list after one that works", async () => {
    show([surface(), surface({ id: "s-two", locator: "two.example.com" })]);
    await screen.findByRole("list", { name: "This project's surfaces" });
    const stop = pages.emulator.faults.fail(503, { method: "DELETE" });
    fireEvent.click(screen.getByRole("button", { name: "Remove shop.example.com" }));
    await screen.findByText("That didn't remove it. Try again.");
    // After a failure the button has to work again, so that the removal can be retried.
    expect(screen.getByRole("button", { name: "Remove shop.example.com" })).toHaveProperty(
      "disabled",
      false,
    );
    stop();
    fireEvent.click(screen.getByRole("button", { name: "Remove two.example.com" }));
    await screen.findByText("two.example.com is no longer a surface of this project.");
    // One surface remains, so the list is still drawn and takes the focus that the vanished button
    // had.
    await waitFor(() =>
      expect(document.activeElement).toBe(
        screen.getByRole("list", { name: "This project's surfaces" }),
      ),
    );
    expect(screen.queryByRole("button", { name: "Remove two.example.com" })).toBeNull();
  });

  it("offers neither removal nor the form on an archived project", async () => {
    show([surface()], "archived");
    await screen.findByRole("list", { name: "This project's surfaces" });
    // Archiving takes away the controls, not the information: the list is still drawn.
    expect(screen.queryByRole("button", { name: /^Remove/ })).toBeNull();
    expect(screen.queryByRole("form", { name: "Add a domain" })).toBeNull();
  });
});
