/*
 * Renders the kit's buttons and badges in jsdom and checks them through roles, attributes and
 * class names. The button tests cover native behaviour (form submission, Tab, Enter and Space) and
 * how a caller's attributes and classes reach the element, while the class tests call the string
 * builder directly, without rendering. Each render stands alone, so the tests share no state.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Badge } from "./badge";
import { Button, buttonClass } from "./button";
import { FOCUS_RING_CLASS } from "./focus";

describe("Button", () => {
  it("does not submit its form unless asked", async () => {
    // The spy both counts submissions and cancels the native event, so jsdom does not go on to
    // carry out the form's submission itself.
    const submit = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(
      <form onSubmit={(event) => submit(event.nativeEvent as SubmitEvent)}>
        <Button>Plain</Button>
        <Button type="submit">Send</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Plain" }));
    expect(submit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it("is reached by Tab and pressed with Enter and Space, but not while disabled", async () => {
    const press = vi.fn();
    render(
      <>
        <Button disabled onClick={press}>
          Off
        </Button>
        <Button onClick={press}>On</Button>
      </>,
    );
    // The disabled button comes first in the document, so a single Tab landing on "On" shows that
    // it was skipped.
    await userEvent.tab();
    expect(screen.getByRole("button", { name: "On" })).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    expect(press).toHaveBeenCalledTimes(2);
  });

  it("passes further attributes on and lets the caller's classes win", () => {
    render(
      <Button aria-describedby="note" className="h-12 px-8" data-form-submit="">
        Go
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Go" });
    expect(button).toHaveAttribute("aria-describedby", "note");
    expect(button).toHaveAttribute("data-form-submit", "");
    // Splitting into whole names makes each check exact. The caller's h-12 and px-8 must remove
    // the default size's h-9 and px-3, not merely follow them in the list.
    const classes = button.className.split(" ");
    expect(classes).toContain("h-12");
    expect(classes).not.toContain("h-9");
    expect(classes).not.toContain("px-3");
  });
});

describe("buttonClass", () => {
  it("carries the focus ring, and the offset on filled variants", () => {
    expect(buttonClass()).toContain(FOCUS_RING_CLASS);
    expect(buttonClass({ variant: "primary" })).toContain("focus-visible:ring-offset-2");
    expect(buttonClass({ variant: "danger" })).toContain("focus-visible:ring-offset-bg");
    // The bare prefix matches every offset class, so this fails whichever one a ghost button
    // gains.
    expect(buttonClass({ variant: "ghost" })).not.toContain("ring-offset");
  });

  it("gives a link no size classes", () => {
    const classes = buttonClass({ variant: "link", size: "sm" }).split(" ");
    expect(classes.some((name) => /^h-/.test(name))).toBe(false);
    expect(classes).toContain("underline");
    // The counterpart to the link: the same size with the default variant does give h-8, so it is
    // the variant that drops the size.
    expect(buttonClass({ size: "sm" }).split(" ")).toContain("h-8");
  });
});

describe("Badge", () => {
  it.each([
    ["ok", "success"],
    ["warn", "warning"],
    ["critical", "error"],
    ["unknown", "pending"],
  ] as const)(
    "the %s badge leads with the %s icon, hidden from assistive technology",
    (variant, icon) => {
      render(<Badge variant={variant}>State</Badge>);
      const badge = screen.getByText("State");
      expect(badge).toHaveAttribute("data-variant", variant);
      const svg = badge.querySelector("svg")!;
      expect(svg).toHaveAttribute("data-icon", icon);
      expect(svg).toHaveAttribute("aria-hidden", "true");
      // The icon must come before the text node, not just be somewhere inside the badge.
      expect(badge.firstChild).toBe(svg);
    },
  );

  it("shows no icon when neutral", () => {
    render(<Badge title="Plain badge">Neutral</Badge>);
    const badge = screen.getByText("Neutral");
    expect(badge).toHaveAttribute("data-variant", "neutral");
    expect(badge).toHaveAttribute("title", "Plain badge");
    expect(badge.querySelector("svg")).toBeNull();
  });
});
