/*
 * Exercises the sources section in two ways: its share wording as a plain function, and the whole
 * section drawn against an emulated service. The `show` helper stores the rows and rights in the
 * emulator before it draws, so the section's first request already finds them. Rows arrive
 * asynchronously, so each drawn test first waits for a text, list or button and then checks what
 * should be missing or linked.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Project, ProjectSource } from "../../../contracts/projects";
import { settingsProject } from "../../../testing/pages/project-settings-fixtures";
import { screenPages } from "../../../testing/pages/screen-pages";
import { makeFormat } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { SourcesSettings, shareText } from "./sources-settings";

const pages = screenPages();
/**
 * Words are pinned to "en" here, and the formatter below to "en-US", so the expected texts don't
 * follow the locale of the machine running the tests.
 */
const t: Translate = (key, params) => translate("en", key, params);
const format = makeFormat("en-US");

/**
 * Defaults describe a wholly bound resource without a connection. The spread comes last, so a
 * test's own fields win, an explicit null included.
 */
function source(fields: Partial<ProjectSource> = {}): ProjectSource {
  return {
    resourceId: "r-db",
    name: "prod-db",
    providerName: "Neon",
    connection: null,
    shareBps: 10_000,
    ...fields,
  };
}

function show(rows: ProjectSource[], can: Partial<Project["can"]> = {}) {
  // Handed back while still empty: later clicks push into this same array, so a test reads it
  // after clicking.
  const navigated: string[] = [];
  const project = settingsProject(pages.emulator, { can, stored: { sourceRows: rows } });
  pages.show(
    <SourcesSettings
      slug="sample"
      project={project}
      title="Sources"
      onNavigate={(path) => navigated.push(path)}
    />,
  );
  return navigated;
}

describe("a source's share", () => {
  // The cases sit on both sides of the whole: 9999 must stay "99.99% share" and not round up to
  // "All of it". One basis point is 1 / 10,000, or 0.01%, the smallest share two decimals can
  // show.
  it.each([
    [2500, "25% share"],
    [3333, "33.33% share"],
    [1, "0.01% share"],
    [0, "0% share"],
    [9999, "99.99% share"],
    [10_000, "All of it"],
  ])("%i basis points read %j", (bps, text) => {
    expect(shareText(t, format, bps)).toBe(text);
  });
});

describe("the sources section", () => {
  it("lists each resource with its provider, its connection and its share", async () => {
    // The three rows cover a labelled connection, a connection with a null label that falls back
    // to the provider's name, and no connection at all.
    const navigated = show([
      source({ connection: { id: "conn/1", label: "Neon production" }, shareBps: 2500 }),
      source({
        resourceId: "r-bucket",
        name: "assets-bucket",
        providerName: "AWS",
        shareBps: 3333,
        connection: { id: "c2", label: null },
      }),
      source({ resourceId: "r-plan", name: "team-plan", providerName: "Vercel" }),
    ]);
    const list = await screen.findByRole("list", { name: "Resources bound to this project" });
    // `textContent` joins neighbouring elements without a space, hence "prod-dbNeon".
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((one) => one.textContent),
    ).toEqual([
      "prod-dbNeon · Read by Neon production25% share",
      "assets-bucketAWS · Read by AWS33.33% share",
      "team-planVercelAll of it",
    ]);
    const link = within(list).getByRole("link", { name: "Read by Neon production" });
    // The slash in `conn/1` must be encoded as `%2F`, or the id would split into two path
    // segments.
    expect(link.getAttribute("href")).toBe("/app/sample/connections/conn%2F1");
    fireEvent.click(link);
    expect(navigated).toEqual(["/app/sample/connections/conn%2F1"]);
    expect(screen.getByRole("link", { name: "Open the binding review" }).getAttribute("href")).toBe(
      "/app/sample/connections/review",
    );
  });

  it("holds the usage settings for an editor", async () => {
    show([source()]);
    await screen.findByRole("button", { name: "Mark as not tracked" });
  });

  it("leaves out the usage settings, the review link and the longer empty text as rights go", async () => {
    show([], { edit: false, manage: false });
    // A string given to `findByText` has to match the whole text, so the longer wording for
    // managers would not pass here.
    await screen.findByText("Nothing is bound to this project yet.");
    expect(screen.queryByRole("link", { name: "Open the binding review" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Mark as not tracked" })).toBeNull();
    // Without the edit right the usage settings aren't mounted, so nothing is requested for them
    // either.
    expect(pages.proxy.sent.some((one) => one.path.includes("/dashboard/"))).toBe(false);
  });

  it("points a manager at the binding review when nothing is bound", async () => {
    show([], { edit: false });
    await screen.findByText(
      "Nothing is bound to this project yet. Bind resources to it in the binding review.",
    );
  });

  it("says the sources didn't load, and loads them again", async () => {
    const stop = pages.emulator.faults.fail(503, { path: /\/sources$/ });
    show([source()], { edit: false });
    await screen.findByText("Sources didn't load.");
    // The fault has to be lifted before the click, or the second load would get the same 503.
    stop();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("list", { name: "Resources bound to this project" });
  });
});
