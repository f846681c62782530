/*
 * Checks on the rendered page how a field ties its label, hint, error and optional mark to the one
 * control inside it, and how the segmented and checkbox controls are named, described and changed.
 * Controls are mostly looked up by role and accessible name, so a broken link between label and
 * control already fails the lookup. The segmented control is driven in two ways: by a small
 * stateful wrapper that feeds a choice back as the value, and with a fixed value to show that the
 * caller owns the state.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { CheckField, Field } from "./field";
import { Input } from "./input";
import { KitProvider } from "./rich";
import { SegmentedControl } from "./segmented-control";
import { Textarea } from "./textarea";

describe("Field", () => {
  it("labels its control and describes it by the hint", () => {
    render(
      <Field label="Project name" hint="Shown on the status page.">
        <Input />
      </Field>,
    );
    const input = screen.getByRole("textbox", { name: "Project name" });
    expect(input).toHaveAccessibleDescription("Shown on the status page.");
    // With no error and no value from the child, the attribute stays off altogether.
    expect(input).not.toHaveAttribute("aria-invalid");
    // The input was given no id, so the field has to supply one for the label and the hint to
    // refer to.
    expect(input.id).not.toBe("");
  });

  it("shows only the error, marks the control invalid and keeps the child's description first", () => {
    render(
      <>
        <p id="own">Own words.</p>
        <Field
          label="Email"
          hint="We never share it."
          error="That address looks incomplete."
          optional
        >
          <Input id="email" aria-describedby="own" />
        </Field>
      </>,
    );
    const input = screen.getByRole("textbox", { name: "Email" });
    expect(input).toHaveAttribute("id", "email");
    // The order of the ids is the order in which they are read out: the child's own, the optional
    // mark, the note. With the id "email" the last two become email-optional and email-note, and
    // the error takes over the note from the hint.
    expect(input).toHaveAttribute("aria-describedby", "own email-optional email-note");
    expect(input).toHaveAccessibleDescription("Own words. Optional That address looks incomplete.");
    expect(input).toBeInvalid();
    expect(screen.queryByText("We never share it.")).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent("That address looks incomplete.");
    expect(screen.getByText("Email").id).toBe("email-label");
  });

  it("leaves out the description when there is neither hint nor optional mark", () => {
    render(
      <Field label="Name">
        <Input aria-invalid="false" />
      </Field>,
    );
    const input = screen.getByRole("textbox", { name: "Name" });
    // With no ids to join, the attribute must be absent, not an empty string.
    expect(input).not.toHaveAttribute("aria-describedby");
    // Without an error the child's own value passes through, even "false".
    expect(input).toHaveAttribute("aria-invalid", "false");
  });

  it("words the optional mark from the kit strings", () => {
    render(
      <KitProvider strings={{ optional: "Freiwillig" }}>
        <Field label="Notes" optional>
          <Textarea />
        </Field>
      </KitProvider>,
    );
    expect(screen.getByRole("textbox", { name: "Notes" })).toHaveAccessibleDescription(
      "Freiwillig",
    );
  });

  it("moves focus to the control when its label is clicked", async () => {
    render(
      <Field label="Branch">
        <Input />
      </Field>,
    );
    // The click reaches the input only if the label's htmlFor equals the id the field put on it.
    await userEvent.click(screen.getByText("Branch"));
    expect(screen.getByRole("textbox", { name: "Branch" })).toHaveFocus();
  });
});

const OPTIONS = [
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "System" },
] as const;

/**
 * Feeds a choice back to the control as its new value, starting from "dark"; onChange lets a test
 * see what was reported.
 */
function Theme({ onChange }: { onChange?: (value: string) => void }) {
  const [value, setValue] = useState<string>("dark");
  return (
    <Field label="Theme" hint="Applies to this device.">
      <SegmentedControl
        value={value}
        options={OPTIONS}
        onChange={(next) => {
          setValue(next);
          onChange?.(next);
        }}
      />
    </Field>
  );
}

describe("SegmentedControl", () => {
  it("is named by the enclosing field's label and described by its note", () => {
    render(<Theme />);
    // The group gets no aria-label here, so its name has to come from the field around it.
    const group = screen.getByRole("radiogroup", { name: "Theme" });
    expect(group).toHaveAccessibleDescription("Applies to this device.");
    expect(screen.getByRole("radio", { name: "Dark" })).toBeChecked();
  });

  it("moves the choice with the arrow keys and reports it", async () => {
    const onChange = vi.fn();
    render(<Theme onChange={onChange} />);
    // Dark is already chosen, so this click only brings focus into the group for the arrow key;
    // the calls compared at the end hold no "dark".
    await userEvent.click(screen.getByRole("radio", { name: "Dark" }));
    await userEvent.keyboard("{ArrowRight}");
    expect(screen.getByRole("radio", { name: "System" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "System" })).toHaveFocus();
    await userEvent.click(screen.getByText("Light"));
    expect(screen.getByRole("radio", { name: "Light" })).toBeChecked();
    expect(onChange.mock.calls).toEqual([["system"], ["light"]]);
  });

  it("prefers its own label and holds no state of its own", async () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl
        aria-label="Period"
        value="7d"
        onChange={onChange}
        options={[
          { value: "7d", label: "7 days" },
          { value: "30d", label: "30 days" },
        ]}
      />,
    );
    await userEvent.click(screen.getByRole("radio", { name: "30 days" }));
    expect(onChange).toHaveBeenCalledWith("30d");
    expect(screen.getByRole("radiogroup", { name: "Period" })).toBeInTheDocument();
    // The value prop is still "7d" because nothing fed "30d" back, so the report alone must not
    // move the checked radio.
    expect(screen.getByRole("radio", { name: "7 days" })).toBeChecked();
  });

  it("cannot be changed while disabled", async () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl
        aria-label="Period"
        value="7d"
        disabled
        onChange={onChange}
        options={[
          { value: "7d", label: "7 days" },
          { value: "30d", label: "30 days" },
        ]}
      />,
    );
    expect(screen.getByRole("radiogroup")).toHaveAttribute("aria-disabled", "true");
    // The click lands on the label text, which must not pass the choice on to a disabled radio.
    await userEvent.click(screen.getByText("30 days"));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole("radio", { name: "30 days" })).toBeDisabled();
  });
});

describe("CheckField", () => {
  it("labels the checkbox, describes it by the hint and passes attributes on", async () => {
    const onChange = vi.fn();
    render(
      <>
        <p id="extra">Extra.</p>
        <CheckField
          label="Include this page's address"
          hint="Only the address."
          aria-describedby="extra"
          defaultChecked
          onChange={onChange}
        />
      </>,
    );
    const box = screen.getByRole("checkbox", { name: "Include this page's address" });
    expect(box).toBeChecked();
    // The caller's description comes before the hint, and neither replaces the other.
    expect(box).toHaveAccessibleDescription("Extra. Only the address.");
    await userEvent.click(screen.getByText("Include this page's address"));
    expect(box).not.toBeChecked();
    // The space key goes to the focused element, so this toggles the box only because clicking the
    // label moved focus there.
    await userEvent.keyboard(" ");
    expect(box).toHaveFocus();
    expect(box).toBeChecked();
    // One change comes from the click and one from the key; starting out checked reports nothing.
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
