/*
 * Draws the flows' shared components against an emulated service and checks what a user would read
 * or follow: the picker without projects and after a failed load, the new-project placeholder,
 * code spans and the way back. Every case shows its component through the one `pages` helper, and
 * waits where it expects text that depends on a request.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { CodeText, FlowPage, FlowProjectPicker, ProjectChoice } from "./flow-frame";

const pages = screenPages();

describe("the flows' frame", () => {
  it("says there is no project yet instead of an empty list", async () => {
    pages.show(<FlowProjectPicker slug="sample" path="ci" onNavigate={() => {}} />);
    expect(
      await screen.findByText("There's no active project yet. Create one in Projects first."),
    ).toBeTruthy();
    // The picker draws its nav only around a list with at least one project, so no nav means no
    // empty list.
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("says the projects didn't load", async () => {
    // Set before the page is shown, because the picker asks for the projects as soon as it mounts.
    pages.emulator.faults.answer(500, { code: "boom" }, { path: "/api/v1/w/sample/projects" });
    pages.show(<FlowProjectPicker slug="sample" path="ci" onNavigate={() => {}} />);
    expect(
      await screen.findByText("The projects didn't load. Reload the page to try again."),
    ).toBeTruthy();
  });

  it("offers a new project by the flow's name, with … while it has none", async () => {
    pages.show(
      <>
        <ProjectChoice slug="sample" value={null} onChange={() => {}} newName="" aria-label="A" />
        <ProjectChoice
          slug="sample"
          value={null}
          onChange={() => {}}
          newName="left-pad"
          aria-label="B"
        />
      </>,
    );
    await waitFor(() =>
      expect(screen.getByRole("combobox", { name: "A" }).getAttribute("placeholder")).toBe(
        "A new project: …",
      ),
    );
    expect(screen.getByRole("combobox", { name: "B" }).getAttribute("placeholder")).toBe(
      "A new project: left-pad",
    );
  });

  it("shows code spans inline and one heading with the way back", () => {
    // The slug holds a space so that the link's address shows the encoding: "a b" becomes "a%20b".
    pages.show(
      <FlowPage title="Push metrics" slug="a b" onNavigate={() => {}}>
        <CodeText text="Store it as `TALVINDREX_PUSH_KEY`." />
      </FlowPage>,
    );
    expect(screen.getByRole("link", { name: "Back to Connections" }).getAttribute("href")).toBe(
      "/app/a%20b/connections",
    );
    expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    expect(document.querySelector("code")?.textContent).toBe("TALVINDREX_PUSH_KEY");
  });
});
