/*
 * Covers three separate things: the addresses built from a workspace slug, the one-shot message
 * kept in session storage, and the tone note as it is rendered. The path tests compare whole
 * strings, so they fix the encoding as well as the layout. The message tests share one storage
 * key, which is why it is cleared after each of them.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { docsPath } from "../path";
import { setFlash, takeFlash } from "./flash";
import { Notice, thisMachinePath, workspacePaths } from "./paths";

describe("workspacePaths", () => {
  it("encodes the slug once and each project id", () => {
    const paths = workspacePaths("a b");
    expect(paths.portfolio).toBe("/app/a%20b");
    // The slash inside the id must become %2F; left as it is, "x/y" would read as two path
    // segments.
    expect(paths.project("x/y")).toBe("/app/a%20b/projects/x%2Fy");
    expect(paths.release("x/y")).toBe("/app/a%20b/projects/x%2Fy/release");
  });

  it("puts every section under the workspace and the account outside it", () => {
    const paths = workspacePaths("acme");
    expect(paths).toMatchObject({
      projects: "/app/acme/projects",
      alerts: "/app/acme/alerts",
      runs: "/app/acme/runs",
      connections: "/app/acme/connections",
      people: "/app/acme/people",
      settings: "/app/acme/settings",
      danger: "/app/acme/settings/danger",
      runners: "/app/acme/settings/runners",
      api: "/app/acme/settings/api",
      account: "/app/account",
    });
  });

  it("gives this machine's page with and without a tab, and a docs page", () => {
    expect(thisMachinePath("acme", "links")).toBe("/app/acme/this-machine/links");
    expect(thisMachinePath("acme")).toBe("/app/acme/this-machine");
    expect(thisMachinePath("a b")).toBe("/app/a%20b/this-machine");
    expect(docsPath("run-checks")).toBe("/docs/run-checks");
  });
});

describe("the flash message", () => {
  afterEach(() => sessionStorage.clear());

  it("is given once, to its own workspace", () => {
    setFlash("Deleted.", "acme");
    expect(takeFlash("acme")).toBe("Deleted.");
    // Taking the message removes it, so a second take finds nothing even for the right workspace.
    expect(takeFlash("acme")).toBeUndefined();
  });

  it("is dropped by a page of another workspace", () => {
    setFlash("Deleted.", "acme");
    // The stored entry is removed before its owner is compared, so a take by the wrong workspace
    // uses it up for "acme" too.
    expect(takeFlash("other")).toBeUndefined();
    expect(sessionStorage.getItem("tx-flash")).toBeNull();
    expect(takeFlash("acme")).toBeUndefined();
  });

  // Each value fails at a different step: the first makes JSON.parse throw, the second has a
  // message that isn't a string, and the third parses to null, which must be refused before its
  // fields are read.
  it.each(["{not json", JSON.stringify({ message: 3, slug: "acme" }), "null"])(
    "gives nothing for a stored %s, and removes it",
    (stored) => {
      sessionStorage.setItem("tx-flash", stored);
      expect(takeFlash("acme")).toBeUndefined();
      expect(sessionStorage.getItem("tx-flash")).toBeNull();
    },
  );
});

describe("Notice", () => {
  it.each([
    ["warn", "Warning", "warning", "tint-warn"],
    ["critical", "Critical", "error", "tint-critical"],
    ["ok", "Healthy", "success", "tint-ok"],
    ["info", "Note", "info", "tint-info"],
  ] as const)("of tone %s reads %s first, with its icon and tint", (tone, word, icon, tint) => {
    render(<Notice tone={tone}>Disk nearly full.</Notice>);
    const note = screen.getByRole("note");
    // The word comes from the visually hidden span, so the tone is told in text and not by colour
    // and icon alone.
    expect(note).toHaveTextContent(`${word}: Disk nearly full.`);
    expect(note).toHaveAttribute("data-tone", tone);
    expect(note).toHaveClass(tint);
    expect(note.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  it("is of tone info by default and keeps the caller's classes", () => {
    render(<Notice className="mt-4">Hello</Notice>);
    expect(screen.getByRole("note")).toHaveAttribute("data-tone", "info");
    expect(screen.getByRole("note")).toHaveClass("mt-4");
  });
});
