/*
 * Renders the select and the textarea into a test DOM and checks them as a user or assistive
 * technology meets them, by role and accessible name. The select is exercised in both modes:
 * holding its own value, with and without a placeholder, and following a value owned by a parent,
 * for which a small wrapper component keeps the state. Two cases wrap the select in a field, so
 * they also cover the label, error text and invalid mark that it takes from there.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Field } from "./field";
import { Select } from "./select";
import { Textarea } from "./textarea";

function Controlled() {
  // The state changes only through the button, since `onValueChange` discards what it gets. That
  // separates a choice made in the select, which must not stick, from a new value given by the
  // parent, which must show.
  const [value, setValue] = useState("eu");
  return (
    <>
      <Select aria-label="Region" value={value} onValueChange={() => undefined}>
        <option value="eu">Europe</option>
        <option value="us">United States</option>
      </Select>
      <button type="button" onClick={() => setValue("us")}>
        Pick US
      </button>
    </>
  );
}

describe("Select", () => {
  it("starts an uncontrolled select on the hidden placeholder and never returns to it", async () => {
    const onChange = vi.fn();
    const onValueChange = vi.fn();
    render(
      <Field label="Region">
        <Select placeholder="Choose a region" onChange={onChange} onValueChange={onValueChange}>
          <option value="eu">Europe</option>
          <option value="us">United States</option>
        </Select>
      </Field>,
    );
    // The select has no `aria-label` here, so finding it by this name proves that the field's
    // label reaches it.
    const select = screen.getByRole("combobox", { name: "Region" });
    expect(select).toHaveValue("");
    expect(select).toHaveAttribute("data-placeholder", "");
    // The placeholder is rendered before the children, hence index 0.
    const placeholder = (select as HTMLSelectElement).options[0]!;
    expect(placeholder).toHaveTextContent("Choose a region");
    expect(placeholder).toBeDisabled();
    expect(placeholder.hidden).toBe(true);

    await userEvent.selectOptions(select, "us");
    expect(select).toHaveValue("us");
    expect(select).not.toHaveAttribute("data-placeholder");
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onValueChange).toHaveBeenCalledWith("us");

    // The placeholder is disabled, so the attempt may reject. The catch lets the test go on to
    // what matters, that the value is still "us".
    await userEvent.selectOptions(select, "").catch(() => undefined);
    expect(select).toHaveValue("us");
  });

  it("starts at the default value as text", () => {
    render(
      <Select aria-label="Count" defaultValue={2}>
        <option value="1">One</option>
        <option value="2">Two</option>
      </Select>,
    );
    // The number 2 was given, and the option whose value is the text "2" is chosen.
    expect(screen.getByRole("combobox", { name: "Count" })).toHaveValue("2");
  });

  it("shows the given value when controlled", async () => {
    render(<Controlled />);
    const select = screen.getByRole("combobox", { name: "Region" });
    await userEvent.selectOptions(select, "us");
    // The user picked "us", but the parent still passes "eu", so the select goes back to it.
    expect(select).toHaveValue("eu");
    await userEvent.click(screen.getByRole("button", { name: "Pick US" }));
    expect(select).toHaveValue("us");
  });

  it("is marked invalid by its field and hides its arrow icon from assistive technology", () => {
    const { container } = render(
      <Field label="Plan" error="Choose a plan.">
        <Select placeholder="Choose">
          <option value="a">A</option>
        </Select>
      </Field>,
    );
    expect(screen.getByRole("combobox", { name: "Plan" })).toBeInvalid();
    expect(screen.getByRole("combobox", { name: "Plan" })).toHaveAccessibleDescription(
      "Choose a plan.",
    );
    expect(container.querySelector('[data-icon="chevron-down"]')).toHaveAttribute(
      "aria-hidden",
      "true",
    );
  });
});

describe("Textarea", () => {
  it("sizes itself to its content only with two rows or fewer", () => {
    render(
      <>
        <Textarea aria-label="Short" />
        <Textarea aria-label="Long" rows={3} />
      </>,
    );
    const short = screen.getByRole("textbox", { name: "Short" });
    const long = screen.getByRole("textbox", { name: "Long" });
    expect(short).toHaveAttribute("rows", "2");
    // Splitting into whole class names keeps a longer class that merely contains this text from
    // matching.
    expect(short.className.split(" ")).toContain("field-sizing-content");
    expect(long.className.split(" ")).not.toContain("field-sizing-content");
  });
});
