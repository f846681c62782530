/*
 * Renders the label inside a button and compares two readings of it: the text left once the
 * spoken-only pieces are taken out, and the accessible name computed from all of it.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NamedLabel } from "./named-label";

/** The text a sighted person reads: everything but the spoken-only pieces. */
function shownText(element: HTMLElement): string {
  // Works on a copy, because removing nodes from the rendered button would spoil the accessible
  // name checked afterwards.
  const copy = element.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll(".sr-only")) hidden.remove();
  return copy.textContent ?? "";
}

describe("NamedLabel", () => {
  it.each<[string, string, string | RegExp]>([
    ["Choose folder", "Choose Gone's folder", "Choose Gone's folder"],
    ["Remove link", "Remove the link to WEB", "Remove the link to WEB"],
    [
      "Remove its sign-in",
      "Remove its sign-in for Site stats",
      "Remove its sign-in for Site stats",
    ],
    ["Review", "Review", "Review"],
    // Words that don't hold the visible ones follow them.
    ["Open", "Show the project", /^Open ?: Show the project$/],
  ])("shows %s for %s", (visible, full, name) => {
    render(
      <button type="button">
        <NamedLabel visible={visible} full={full} />
      </button>,
    );
    const button = screen.getByRole("button");
    expect(shownText(button)).toBe(visible);
    // The pattern case allows an optional space before the colon, where name computation may join
    // the pieces.
    expect(button).toHaveAccessibleName(name);
  });
});
