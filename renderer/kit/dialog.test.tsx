/*
 * Renders the plain, form and confirm dialogs into a test page and drives them with key and mouse
 * events, checking focus, dismissal and submission. Small wrapper components hold the open state
 * where a test needs a dialog to really close, and elsewhere a mock onClose only counts the
 * requests. An opening dialog moves the focus in a timer, so tests wait for it before relying on
 * it. The layer stack and the body's overflow style are shared by all dialogs on the page, which
 * is why several tests check that both return to their former state.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialog } from "./confirm-dialog";
import { Dialog, type DialogProps } from "./dialog";
import { FormDialog, type FormDialogProps } from "./form-dialog";
import { LAYER_STACK } from "./keyboard";

// The style sits on the body itself, outside what a render owns, so the "scroll" that the stacked
// test sets would otherwise carry over into later tests.
afterEach(() => {
  document.body.style.overflow = "";
});

/** A page with an opener button; the dialog opens on its click and closes through onClose. */
function Opener({ children, ...props }: Partial<DialogProps> & { children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Dialog title="Settings" {...props} open={open} onClose={() => setOpen(false)}>
        {children}
      </Dialog>
    </>
  );
}

/**
 * The default target is worked out at each call, so a press without an argument goes to whatever
 * has the focus at that moment, or to the body when nothing has.
 */
const pressEscape = (target: Element = document.activeElement ?? document.body) =>
  fireEvent.keyDown(target, { key: "Escape" });

/**
 * Sends a Tab press and returns the event, so a test can read whether the trap took it. The event
 * must be cancelable, or preventDefault would leave no trace. A simulated key does not move the
 * focus as a browser would, so any move seen after it was made by the dialog.
 */
function tab(shift = false) {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent("keydown", {
    key: "Tab",
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * A dialog whose initial focus selector changes while it stays open. The change runs the dialog's
 * focus effect again: the cleanup takes the panel off the layer stack and focuses the opener, then
 * the panel is pushed back and a timer focuses the new target.
 */
function Moving() {
  const [open, setOpen] = useState(false);
  const [selector, setSelector] = useState("#second");
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Dialog open={open} onClose={() => {}} title="Steps" initialFocusSelector={selector}>
        <input id="first" aria-label="First" />
        <input id="second" aria-label="Second" />
        <button type="button" onClick={() => setSelector("#first")}>
          Move
        </button>
      </Dialog>
    </>
  );
}

/**
 * Two dialogs open from the first render, the inner one a React child of the outer. Effects of
 * children run first, so the inner panel reaches the stack before the outer one, and pushLayer has
 * to slip the outer panel in below it, giving outer, inner.
 */
function Stacked() {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(true);
  return (
    <Dialog open={outer} onClose={() => setOuter(false)} title="Outer">
      <input aria-label="Outer field" />
      <Dialog open={inner} onClose={() => setInner(false)} title="Inner">
        <input aria-label="Inner field" />
      </Dialog>
    </Dialog>
  );
}

describe("Dialog", () => {
  it("is named by its title and described by its description, in a modal overlay", () => {
    render(
      <Dialog open onClose={() => {}} title="Rename" description="Names show to your team.">
        body
      </Dialog>,
    );
    const dialog = screen.getByRole("dialog", { name: "Rename" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toHaveAccessibleDescription("Names show to your team.");
    // The tabindex of -1 lets the panel itself take the focus when nothing inside it can, without
    // making it a stop of the Tab key.
    expect(dialog.querySelector("[data-dialog-panel]")).toHaveAttribute("tabindex", "-1");
    expect(screen.getByRole("heading", { level: 2, name: "Rename" })).toBeInTheDocument();
  });

  // The inner component that takes the lock and the layer is not even mounted while open is false,
  // so none of its effects run.
  it("renders nothing and holds no layer or lock while closed", () => {
    render(
      <Dialog open={false} onClose={() => {}} title="Hidden">
        x
      </Dialog>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(LAYER_STACK).toHaveLength(0);
    expect(document.body.style.overflow).toBe("");
  });

  // The search for a first target starts in the body and widens to the whole panel only when the
  // body has nothing to focus. The header comes before the body in the panel, so its close button
  // is then the first match.
  it.each([
    ["the first control of the body", <input key="i" aria-label="Name" />, "Name"],
    ["the close button when the body has none", <p key="p">Read this.</p>, "Close dialog"],
  ])("puts the focus on %s, and gives it back to the opener on closing", async (_c, body, name) => {
    render(<Opener>{body}</Opener>);
    const opener = screen.getByRole("button", { name: "Open" });
    // A simulated click does not move the focus as a real one does. The dialog remembers the
    // focused element when it opens, so without this line it would remember the body and have no
    // opener to return to.
    act(() => opener.focus());
    fireEvent.click(opener);
    await waitFor(() =>
      expect(screen.getByRole(name === "Name" ? "textbox" : "button", { name })).toHaveFocus(),
    );
    pressEscape();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
  });

  it("takes the initial focus from its selector, and again when the selector changes", async () => {
    render(<Moving />);
    const opener = screen.getByRole("button", { name: "Open" });
    // The opener must hold the focus before the dialog opens. When the selector changes, the
    // cleanup sends the focus back here, out of the panel; if it stayed on the second field, the
    // timer would find the focus already inside and leave it there.
    act(() => opener.focus());
    fireEvent.click(opener);
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Second" })).toHaveFocus());
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.click(screen.getByRole("button", { name: "Move" }));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "First" })).toHaveFocus());
    // The scroll lock lives in an effect of its own without dependencies, so the change of
    // selector does not release it. The layer is removed and pushed again, so the stack must hold
    // one entry, not two.
    expect(document.body.style.overflow).toBe("hidden");
    expect(LAYER_STACK).toHaveLength(1);
  });

  it("closes on Escape but not while a list, a popover or an expanded combobox has the focus", async () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Pick">
        <div role="listbox" aria-label="Options">
          <div role="option" aria-selected="false" tabIndex={-1}>
            One
          </div>
        </div>
        <input role="combobox" aria-expanded="true" aria-controls="x" aria-label="Search" />
        <div data-popover-panel="">
          <button type="button">In popover</button>
        </div>
      </Dialog>,
    );
    for (const element of [
      screen.getByRole("option", { name: "One" }),
      screen.getByRole("combobox", { name: "Search" }),
      screen.getByRole("button", { name: "In popover" }),
    ]) {
      // The dialog judges by the focused element, not by the target of the key event, so each
      // element has to be focused before the press.
      act(() => element.focus());
      pressEscape(element);
    }
    expect(onClose).not.toHaveBeenCalled();
    const combobox = screen.getByRole("combobox", { name: "Search" });
    // Only this attribute changes, so the close that follows shows that a collapsed combobox no
    // longer keeps Escape for itself.
    combobox.setAttribute("aria-expanded", "false");
    act(() => combobox.focus());
    pressEscape(combobox);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The dialog listens in the capture phase and stops the event there, before it travels down to
  // the field's own handler.
  it("stops Escape before any element below sees it", () => {
    const seen = vi.fn();
    render(
      <Dialog open onClose={() => {}} title="Quiet">
        <input aria-label="Field" onKeyDown={seen} />
      </Dialog>,
    );
    pressEscape(screen.getByRole("textbox", { name: "Field" }));
    expect(seen).not.toHaveBeenCalled();
  });

  // The overlay carries the dialog role, so a press counts as one on the backdrop only when its
  // target is the overlay itself. A press on the paragraph bubbles up to the same handler but has
  // another target.
  it("dismisses on a primary press of the backdrop only", () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Backdrop">
        <p>Inside</p>
      </Dialog>,
    );
    const overlay = screen.getByRole("dialog");
    fireEvent.mouseDown(screen.getByText("Inside"));
    fireEvent.mouseDown(overlay, { button: 2 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(overlay, { button: 0 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The flag is checked where Escape and backdrop presses are handled, not in the dismiss function
  // they share with the close button. Escape is still stopped from reaching the elements below,
  // though it closes nothing.
  it("with dismissDisabled ignores Escape and the backdrop, but the close button still closes", () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Busy" dismissDisabled>
        x
      </Dialog>,
    );
    pressEscape();
    fireEvent.mouseDown(screen.getByRole("dialog"), { button: 0 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("traps Tab: last to first, Shift+Tab first to last, focus outside back to the first", async () => {
    render(
      <>
        <button type="button">Outside</button>
        <Dialog open onClose={() => {}} title="Trap" footer={<button type="button">Save</button>}>
          <input aria-label="Name" />
          <input aria-label="Hidden" hidden />
          <div style={{ display: "none" }}>
            <button type="button">Not shown</button>
          </div>
        </Dialog>
      </>,
    );
    const name = screen.getByRole("textbox", { name: "Name" });
    const close = screen.getByRole("button", { name: "Close dialog" });
    const save = screen.getByRole("button", { name: "Save" });
    await waitFor(() => expect(name).toHaveFocus());
    // The stops run in document order: the close button in the header, the Name field, then Save
    // in the footer. Tab from Save therefore wraps to the close button, and Shift+Tab from there
    // wraps back to Save.
    act(() => save.focus());
    expect(tab().defaultPrevented).toBe(true);
    expect(close).toHaveFocus();
    expect(tab(true).defaultPrevented).toBe(true);
    expect(save).toHaveFocus();
    act(() => name.focus());
    // From a stop in the middle the trap leaves the press alone, so that the browser can make its
    // normal move.
    expect(tab().defaultPrevented).toBe(false);
    // With the focus outside the panel, neither end of the trap matches, so the first stop is
    // taken whatever the direction.
    act(() => screen.getByRole("button", { name: "Outside", hidden: true }).focus());
    expect(tab().defaultPrevented).toBe(true);
    expect(close).toHaveFocus();
  });

  // With confirmOnEscape set, a dismissal opens a second dialog in place of calling onClose. That
  // question sits inside the first dialog's panel context, so it becomes the top layer and takes
  // the keys.
  it("asks the leave question before it lets itself be dismissed", async () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Set up" confirmOnEscape>
        <input aria-label="Token" />
      </Dialog>,
    );
    pressEscape();
    const question = await screen.findByRole("dialog", { name: "Close without finishing?" });
    expect(question).toHaveTextContent(
      "You have not finished this step. If you close it now, you may not see it again.",
    );
    const stay = screen.getByRole("button", { name: "Go back" });
    // The question's body is only a paragraph, so without its selector the focus would fall on its
    // close button. The selector picks the staying answer, although the leaving one comes first in
    // the footer.
    await waitFor(() => expect(stay).toHaveFocus());
    // Escape on the question hides it only; the outer dialog stays.
    pressEscape(stay);
    expect(screen.queryByRole("dialog", { name: "Close without finishing?" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Set up" })).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    // The close button asks too; "Close anyway" closes.
    fireEvent.click(screen.getAllByRole("button", { name: "Close dialog" })[0]!);
    // The leaving answer calls onClose directly and not through dismiss, which would only ask the
    // question again.
    fireEvent.click(await screen.findByRole("button", { name: "Close anyway" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An object both switches the question on and supplies its texts. Each text left out, such as
  // the description here, falls back to the kit's own.
  it("uses the texts of a given leave question", async () => {
    render(
      <Dialog
        open
        onClose={() => {}}
        title="Pair"
        confirmOnEscape={{ title: "Stop pairing?", leaveLabel: "Stop", stayLabel: "Keep pairing" }}
      >
        x
      </Dialog>,
    );
    pressEscape();
    expect(await screen.findByRole("dialog", { name: "Stop pairing?" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Stop" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Keep pairing" })).toBeInTheDocument();
  });

  it("acts on the top of two stacked dialogs only, and the page scrolls again after both close", async () => {
    // A value other than the empty default, set before the locks are taken, so the last check can
    // tell restoring the old style from merely clearing it.
    document.body.style.overflow = "scroll";
    render(<Stacked />);
    const innerField = screen.getByRole("textbox", { name: "Inner field" });
    // Both dialogs start a focus timer, but the outer one sees that its panel is not the top layer
    // and leaves the focus to the inner field.
    await waitFor(() => expect(innerField).toHaveFocus());
    expect(LAYER_STACK).toHaveLength(2);
    // The inner dialog marks the event as handled, so the outer one cannot act on the same press
    // even if it has become the top layer by the time its listener runs.
    pressEscape(innerField);
    expect(screen.queryByRole("dialog", { name: "Inner" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Outer" })).toBeInTheDocument();
    // The outer dialog still holds its own lock, so closing the inner one must not let the page
    // scroll yet.
    expect(document.body.style.overflow).toBe("hidden");
    pressEscape(screen.getByRole("textbox", { name: "Outer field" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.style.overflow).toBe("scroll");
    expect(LAYER_STACK).toHaveLength(0);
  });
});

/**
 * The defaults stand before the spread, so a test can override any of them, including open and
 * onClose.
 */
function Form(props: Partial<FormDialogProps>) {
  return (
    <FormDialog
      open
      onClose={() => {}}
      title="Rename project"
      submitLabel="Save"
      onSubmit={() => {}}
      {...props}
    >
      <input aria-label="Name" required={props.canSubmit === undefined ? undefined : false} />
    </FormDialog>
  );
}

describe("FormDialog", () => {
  it("while pending: Escape and backdrop do nothing, controls are disabled, the close button closes", () => {
    const onClose = vi.fn();
    render(<Form onClose={onClose} pending pendingLabel="Saving…" />);
    pressEscape();
    fireEvent.mouseDown(screen.getByRole("dialog"), { button: 0 });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    expect(screen.getByRole("button", { name: /Saving…/ })).toBeDisabled();
    // The test passes no disabled state to the field, so it must come from the form dialog around
    // it.
    expect(screen.getByRole("textbox", { name: "Name" })).toBeDisabled();
    // The close button stays as the way out while a submission is pending, just as it does on a
    // plain dialog with dismissDisabled.
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each way out is wrapped in a function because the table is built before anything is rendered.
  // The queries must run inside the test, where the buttons exist.
  it.each([
    ["Escape", () => pressEscape()],
    ["the backdrop", () => fireEvent.mouseDown(screen.getByRole("dialog"), { button: 0 })],
    [
      "the close button",
      () => fireEvent.click(screen.getByRole("button", { name: "Close dialog" })),
    ],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("when dirty, %s asks to discard with the focus on Keep editing", async (_way, dismiss) => {
    const onClose = vi.fn();
    render(<Form onClose={onClose} dirty />);
    dismiss();
    const question = await screen.findByRole("dialog", { name: "Discard changes?" });
    expect(question).toHaveTextContent("What you have entered in this form will be lost.");
    await waitFor(() => expect(screen.getByRole("button", { name: "Keep editing" })).toHaveFocus());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Keep editing" }));
    expect(screen.queryByRole("dialog", { name: "Discard changes?" })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The same way out is used a second time to show that staying does not use up the question:
    // the form is still dirty, so it is asked again before onClose is called.
    dismiss();
    fireEvent.click(await screen.findByRole("button", { name: /^Discard/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("submits once on Ctrl+Enter in a field, never on a held Enter, and not while it cannot", () => {
    const onSubmit = vi.fn();
    const { rerender } = render(<Form onSubmit={onSubmit} />);
    const name = screen.getByRole("textbox", { name: "Name" });
    fireEvent.keyDown(name, { key: "Enter", ctrlKey: true });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(name, { key: "Enter", ctrlKey: true, repeat: true });
    // Built by hand so that its defaultPrevented can be read. A simulated Enter does not set off
    // the browser's own form submission, so the unchanged count alone would not show that a held
    // Enter is blocked.
    const held = new KeyboardEvent("keydown", {
      key: "Enter",
      repeat: true,
      bubbles: true,
      cancelable: true,
    });
    name.dispatchEvent(held);
    expect(held.defaultPrevented).toBe(true);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(name, { key: "Enter", metaKey: true });
    expect(onSubmit).toHaveBeenCalledTimes(2);
    // The dialog stays mounted and only canSubmit changes, so the count has to remain at 2 from
    // the two shortcuts before it.
    rerender(<Form onSubmit={onSubmit} canSubmit={false} />);
    fireEvent.keyDown(name, { key: "Enter", ctrlKey: true });
    expect(onSubmit).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: /Save/ })).toBeDisabled();
  });

  it.each([
    [
      "a click on the submit button",
      () => fireEvent.click(screen.getByRole("button", { name: /Save/ })),
    ],
    [
      "Ctrl+Enter",
      () =>
        fireEvent.keyDown(screen.getByRole("textbox", { name: "Hook" }), {
          key: "Enter",
          ctrlKey: true,
        }),
    ],
  ])(
    "leaves the fields' constraints to the dialog on %s, unless it asks for them",
    (_way, send) => {
      const onSubmit = vi.fn();
      const invalid = vi.fn();
      // Both renders use the same element tree, so the second changes only fieldConstraints on the
      // mounted form and the field keeps its text. That text is not empty, so it meets required
      // but breaks the url type.
      const withHook = (fieldConstraints: boolean) => (
        <FormDialog
          open
          onClose={() => {}}
          title="Add a hook"
          submitLabel="Save"
          onSubmit={onSubmit}
          fieldConstraints={fieldConstraints}
        >
          <input
            aria-label="Hook"
            type="url"
            required
            defaultValue="not an address"
            onInvalid={invalid}
          />
        </FormDialog>
      );
      const { rerender } = render(withHook(false));
      send();
      expect(invalid).not.toHaveBeenCalled();
      expect(onSubmit).toHaveBeenCalledTimes(1);
      rerender(withHook(true));
      // With the constraints asked for, the same action ends in the field's invalid event and goes
      // no further, so onSubmit stays at the one call from the first render.
      send();
      expect(invalid).toHaveBeenCalledTimes(1);
      expect(onSubmit).toHaveBeenCalledTimes(1);
    },
  );

  it("ties the submit button outside the form to it, with its shortcut and marks", () => {
    render(<Form />);
    const submit = screen.getByRole("button", { name: /Save/ });
    const form = screen.getByRole("form", { name: "Rename project" });
    expect(submit).toHaveAttribute("type", "submit");
    // A submit button outside a form submits nothing unless its form attribute holds that form's
    // id, so the two must stay equal.
    expect(submit.getAttribute("form")).toBe(form.id);
    expect(form).not.toContainElement(submit);
    expect(submit).toHaveAttribute("aria-keyshortcuts", "Meta+Enter Control+Enter");
    expect(submit).toHaveAttribute("data-form-submit", "true");
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveAttribute("data-form-cancel");
  });

  it("shows the error line in its footer", () => {
    render(<Form error="That name is taken." />);
    expect(screen.getByRole("alert")).toHaveTextContent("That name is taken.");
  });
});

describe("ConfirmDialog", () => {
  it("asks with Delete by default, opens on Cancel, and confirms", async () => {
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog
        open
        title="Delete project?"
        description="Its runs stay."
        onConfirm={onConfirm}
        onClose={() => {}}
      />,
    );
    // With the focus on Cancel, an Enter pressed as soon as the question appears does not delete
    // anything.
    await waitFor(() => expect(screen.getByRole("button", { name: "Cancel" })).toHaveFocus());
    expect(screen.getByRole("dialog", { name: "Delete project?" })).toHaveTextContent(
      "Its runs stay.",
    );
    fireEvent.click(screen.getByRole("button", { name: /^Delete/ }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // The error and the pending state are given together and both must show. While pending, the
  // working label takes the place of the given confirm label.
  it("shows its error message and is held while pending", () => {
    render(
      <ConfirmDialog
        open
        title="Revoke token?"
        confirmLabel="Revoke"
        isPending
        errorMessage="The service refused."
        onConfirm={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("The service refused.");
    expect(screen.getByRole("button", { name: /Working…/ })).toBeDisabled();
  });
});
