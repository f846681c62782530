/*
 * Tests the masking function on its own, then drives the field as a user would: pasting, typing,
 * revealing the key, leaving the field and removing it. Most cases compare three things that have
 * to agree: the displayed value, the accessible name and the value handed to `onChange`. Console
 * spies surround each field test, and the clean-up after it fails if part of the sample key was
 * logged.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WAIT } from "../../testing/waits";
import { Field } from "./field";
import { maskSecret, SecretField, type SecretFieldHandle } from "./secret-field";

/**
 * The first eight characters end at a separator and the last four are WXYZ, so the masked form
 * shows those two parts around an ellipsis.
 */
const KEY = "sk_live.ab12-9f8e7d6c5b4a3f2e1d0cWXYZ";

describe("maskSecret", () => {
  // Each expected mask leaves at least 8 characters unshown besides the last four. In the sk_x_
  // row, 17 characters less a start of 5 and an ending of 4 leaves exactly 8. In the abcdefghi_
  // row a start of 10 would leave only 6 of 20, and no start is shown. A given prefix that does
  // not match the value, as in the xyz_ row, has no effect.
  it.each([
    // 13 characters: room for a start of 1, so no segment fits.
    ["abcd_efgh1234", undefined, "…1234"],
    ["sk_live_0123456789abcdef", undefined, "sk_live_…cdef"],
    ["sk_x_0123456789ab", undefined, "sk_x_…89ab"],
    ["abcdefghi_0123456789", undefined, "…6789"],
    ["ghp_a.b-c_0123456789012345678901234567", undefined, "ghp_a.b-c_…4567"],
    ["aaaaaaaa_bbbbbbbb_cccccccc_dddd", undefined, "aaaaaaaa_…dddd"],
    ["token-with-a-very-long-prefix-0123456789", "token-with-a-very-long-", "token-with-…6789"],
    ["tdx_abcdefghijklmnop", "tdx_abcd", "tdx_abcd…mnop"],
    ["xyz_0123456789abcdef", "tdx_", "xyz_…cdef"],
    ["!!!!0123456789abcdef", undefined, "…cdef"],
  ])("masks %s (prefix %j) as %s", (value, prefix, masked) => {
    expect(maskSecret(value, prefix)).toBe(masked);
  });
});

describe("SecretField", () => {
  // Refilled before each test with one spy per console level and read again in the clean-up.
  let logs: ReturnType<typeof vi.spyOn>[] = [];

  beforeEach(() => {
    logs = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level),
    );
  });

  afterEach(() => {
    for (const spy of logs) {
      // The slice lies between the two parts the mask shows, so logging the masked form passes and
      // logging the key fails. Turning the whole call into JSON also finds the key inside logged
      // plain objects.
      for (const call of spy.mock.calls)
        expect(JSON.stringify(call)).not.toContain(KEY.slice(8, 20));
    }
    vi.restoreAllMocks();
  });

  // The serialized page holds attributes but not an input's live value, so the values are checked
  // separately. Four characters are dropped at each end because the mask may show them.
  function expectNotInDocument(secret: string) {
    expect(document.documentElement.outerHTML).not.toContain(secret.slice(4, -4));
    for (const input of document.querySelectorAll("input")) {
      expect(input.value).not.toContain(secret.slice(4, -4));
    }
  }

  it("masks a pasted key at once and never puts it in the page", async () => {
    const onChange = vi.fn();
    const onPasteDetected = vi.fn();
    render(<SecretField onChange={onChange} onPasteDetected={onPasteDetected} />);
    const input = screen.getByRole("textbox", { name: "" });
    await userEvent.click(input);
    // The spaces and the line break around the key are gone by the time both callbacks receive it.
    await userEvent.paste(`  ${KEY}\n`);
    expect(input).toHaveValue("sk_live.…WXYZ");
    expect(input).toHaveAccessibleName("key ending WXYZ");
    expect(onChange).toHaveBeenLastCalledWith(KEY);
    expect(onPasteDetected).toHaveBeenCalledWith(KEY);
    expectNotInDocument(KEY);
    expect(screen.getByRole("button", { name: "Show key" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
  });

  // A paste of nothing but spaces does not count as a change, so the callback stays silent.
  it("ignores a blank paste", async () => {
    const onChange = vi.fn();
    render(<SecretField aria-label="Token" onChange={onChange} />);
    await userEvent.click(screen.getByRole("textbox", { name: "Token" }));
    await userEvent.paste("   ");
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole("textbox", { name: "Token" })).toHaveValue("");
  });

  // Twelve characters are the longest value left readable after a paste. The second paste lands at
  // the end and makes 13, which has no separator to show a start from, so only 2345 remains.
  it("never masks 12 characters, and masks 13 with only the last four shown", async () => {
    render(<SecretField aria-label="Token" />);
    const input = screen.getByRole("textbox", { name: "Token" });
    await userEvent.click(input);
    await userEvent.paste("abcdefgh1234");
    expect(input).toHaveValue("abcdefgh1234");
    expect(screen.queryByRole("button", { name: "Show key" })).toBeNull();
    await userEvent.paste("5");
    expect(input).toHaveValue("…2345");
  });

  // The masked text is not a base for editing: the paste does not land inside it but replaces the
  // stored key, and `onChange` gets only the new one.
  it("replaces the whole key when pasting over the masked form", async () => {
    const onChange = vi.fn();
    render(<SecretField defaultValue={KEY} onChange={onChange} />);
    const input = screen.getByRole("textbox");
    await userEvent.click(input);
    await userEvent.paste("tdx_0123456789abcdefgh");
    expect(input).toHaveValue("tdx_…efgh");
    expect(onChange).toHaveBeenLastCalledWith("tdx_0123456789abcdefgh");
  });

  // One key press removes the whole value, not just the last character of the mask.
  it("empties the field on Backspace over the masked form", async () => {
    const onChange = vi.fn();
    render(<SecretField defaultValue={KEY} onChange={onChange} />);
    const input = screen.getByRole("textbox");
    await userEvent.click(input);
    await userEvent.keyboard("{Backspace}");
    expect(input).toHaveValue("");
    expect(onChange).toHaveBeenLastCalledWith("");
    expect(screen.queryByRole("button", { name: "Show key" })).toBeNull();
  });

  // A single letter is short enough to stay readable, so the accessible name goes back from the
  // ending to the caller's label.
  it("starts afresh with one typed letter over the masked form", async () => {
    render(<SecretField defaultValue={KEY} aria-label="Token" />);
    const input = screen.getByRole("textbox");
    await userEvent.click(input);
    await userEvent.keyboard("q");
    expect(input).toHaveValue("q");
    expect(input).toHaveAccessibleName("Token");
  });

  it("shows the key on request, keeps it shown while typing, and masks it again on leaving", async () => {
    const onBlur = vi.fn();
    render(
      <>
        <SecretField defaultValue={KEY} onBlur={onBlur} />
        <button type="button">Elsewhere</button>
      </>,
    );
    const input = screen.getByRole("textbox");
    expect(input).toHaveValue("sk_live.…WXYZ");
    const show = screen.getByRole("button", { name: "Show key" });
    await userEvent.click(show);
    expect(show).toHaveAttribute("aria-pressed", "true");
    expect(input).toHaveValue(KEY);

    await userEvent.click(input);
    // End moves the caret behind the last character, so the 9 is appended to the real key. The
    // toggle goes away with this edit although the key is still shown.
    await userEvent.keyboard("{End}9");
    expect(input).toHaveValue(`${KEY}9`);
    expect(screen.queryByRole("button", { name: "Show key" })).toBeNull();

    // The click moves focus out of the field. That masks the edited key, whose ending is now XYZ9,
    // and brings the toggle back unpressed.
    await userEvent.click(screen.getByRole("button", { name: "Elsewhere" }));
    expect(input).toHaveValue("sk_live.…XYZ9");
    expect(screen.getByRole("button", { name: "Show key" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    expect(onBlur).toHaveBeenCalled();
  });

  // Typing past 12 characters does not mask the value under the user's hands; these 16 stay
  // readable until focus moves on.
  it("masks a long value typed by hand once focus leaves", async () => {
    render(<SecretField aria-label="Token" />);
    const input = screen.getByRole("textbox", { name: "Token" });
    await userEvent.type(input, "abcdefghijklmnop");
    expect(input).toHaveValue("abcdefghijklmnop");
    await userEvent.tab();
    expect(input).toHaveValue("…mnop");
    expect(input).toHaveAccessibleName("key ending mnop");
  });

  it("masks a long paste at once even while the key is shown", async () => {
    render(<SecretField defaultValue={KEY} />);
    await userEvent.click(screen.getByRole("button", { name: "Show key" }));
    const input = screen.getByRole("textbox");
    // The triple click selects the whole shown key, so the paste replaces it. Unlike typing, a
    // long paste ends the shown state at once.
    await userEvent.tripleClick(input);
    await userEvent.paste("tdx_0123456789abcdefgh");
    expect(input).toHaveValue("tdx_…efgh");
  });

  it("inserts a paste at the caret while the value is shown", async () => {
    const onChange = vi.fn();
    render(<SecretField aria-label="Token" onChange={onChange} />);
    const input = screen.getByRole("textbox", { name: "Token" }) as HTMLInputElement;
    await userEvent.type(input, "abcd");
    // Puts the caret between b and c. The result has six characters, so it stays readable and
    // further edits go in at the caret.
    input.setSelectionRange(2, 2);
    await userEvent.paste("XY");
    expect(onChange).toHaveBeenLastCalledWith("abXYcd");
  });

  // The label and the ending merge into one name, "API key ending WXYZ", where a field without a
  // label says "key ending WXYZ". The hint stays a description and does not enter the name.
  it("is named by its field's label and the ending while masked", () => {
    render(
      <Field label="API key" hint="From the service's settings.">
        <SecretField defaultValue={KEY} />
      </Field>,
    );
    const input = screen.getByRole("textbox", { name: "API key ending WXYZ" });
    expect(input).toHaveAccessibleDescription("From the service's settings.");
  });

  it("is named by its field's label while the value is shown", () => {
    render(
      <Field label="API key">
        <SecretField />
      </Field>,
    );
    expect(screen.getByRole("textbox", { name: "API key" })).toBeInTheDocument();
  });

  // The caller asks for completion, spell checking and a password manager here, and the field's
  // own settings win over all three. The placeholder does pass through, so the field overrides
  // selected attributes only.
  it("keeps password managers, spell checking and completion away, whatever the caller passes", () => {
    render(
      <SecretField
        aria-label="Token"
        autoComplete="on"
        spellCheck
        data-lpignore="false"
        placeholder="Paste the key"
      />,
    );
    const input = screen.getByRole("textbox", { name: "Token" });
    expect(input).toHaveAttribute("type", "text");
    expect(input).toHaveAttribute("autocomplete", "off");
    expect(input).toHaveAttribute("spellcheck", "false");
    expect(input).toHaveAttribute("autocapitalize", "off");
    expect(input).toHaveAttribute("autocorrect", "off");
    expect(input).toHaveAttribute("data-1p-ignore", "");
    expect(input).toHaveAttribute("data-lpignore", "true");
    expect(input).toHaveAttribute("placeholder", "Paste the key");
  });

  it("disables the show button with the field", () => {
    render(<SecretField defaultValue={KEY} disabled />);
    expect(screen.getByRole("textbox")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Show key" })).toBeDisabled();
  });

  it("clears and focuses through its handle", async () => {
    const ref = createRef<SecretFieldHandle>();
    const onChange = vi.fn();
    render(<SecretField ref={ref} defaultValue={KEY} onChange={onChange} />);
    const input = screen.getByRole("textbox");
    ref.current?.focus();
    expect(input).toHaveFocus();
    // The handle is called directly, not through a user event, so the empty value is waited for
    // instead of read at once. Clearing this way reports an empty string to `onChange`, as
    // Backspace does.
    ref.current?.clear();
    await vi.waitFor(() => expect(input).toHaveValue(""), WAIT);
    expect(onChange).toHaveBeenLastCalledWith("");
  });

  it("empties the input element when it goes away", async () => {
    const { unmount } = render(<SecretField defaultValue={KEY} />);
    // The key is revealed first so that the element really holds it when the component goes away.
    await userEvent.click(screen.getByRole("button", { name: "Show key" }));
    const input = screen.getByRole("textbox") as HTMLInputElement;
    expect(input.value).toBe(KEY);
    unmount();
    // The reference outlives the component, and a detached input would otherwise keep its text.
    // The live value and the `value` attribute are separate, so both are checked.
    expect(input.value).toBe("");
    expect(input.getAttribute("value") ?? "").toBe("");
  });
});
