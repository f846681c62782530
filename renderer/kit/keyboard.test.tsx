/*
 * Pins down how the keyboard helpers decide whether a key press is a shortcut, how shortcuts are
 * written out, and when the two hooks react. The pure functions are checked with tables of cases,
 * the hooks by rendering them and firing key events at the page. The hot-key tests share state
 * beyond one render: a pending "g", the layer stack and the list of recorded calls. Their setup
 * and teardown must reset all three, or one test would change the outcome of the next. Fake timers
 * make the time limit of the "g" sequence exact.
 */
import { fireEvent, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ariaShortcut,
  type GoTarget,
  isGoPending,
  isShortcut,
  isTypingTarget,
  LAYER_STACK,
  shortcutLabel,
  useHotKeys,
  useKeydown,
} from "./keyboard";

describe("isTypingTarget", () => {
  // Puts the markup into the document and returns the element with id "t", which may be nested, as
  // in the contenteditable cases.
  const element = (html: string, select = "#t") => {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    document.body.append(holder);
    return holder.querySelector(select);
  };
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // An input counts only if its type takes text. An empty contenteditable attribute means true and
  // is inherited by the span inside, while "false" makes the same span an ordinary target.
  it.each([
    ['<input id="t">', true],
    ['<input id="t" type="email">', true],
    ['<input id="t" type="search">', true],
    ['<input id="t" type="checkbox">', false],
    ['<input id="t" type="radio">', false],
    ['<input id="t" type="range">', false],
    ['<input id="t" type="file">', false],
    ['<input id="t" type="submit">', false],
    ['<textarea id="t"></textarea>', true],
    ['<select id="t"></select>', true],
    ['<div contenteditable="" ><span id="t">x</span></div>', true],
    ['<div contenteditable="true" id="t"></div>', true],
    ['<div contenteditable="plaintext-only" id="t"></div>', true],
    ['<div contenteditable="false"><span id="t">x</span></div>', false],
    ['<div role="textbox" id="t"></div>', true],
    ['<div role="combobox" id="t"></div>', true],
    ['<button id="t">x</button>', false],
  ])("%s → %s", (html, typing) => {
    expect(isTypingTarget(element(html))).toBe(typing);
  });

  // Key events can be aimed at the window itself, so the function has to accept targets that have
  // no element methods.
  it("is false for what is not an element", () => {
    expect(isTypingTarget(window)).toBe(false);
    expect(isTypingTarget(null)).toBe(false);
    expect(isTypingTarget(document.createTextNode("x"))).toBe(false);
  });
});

describe("key combinations", () => {
  // A plain object with the fields of a key event that matter here; modifiers not named are false.
  const press = (
    key: string,
    mods: Partial<Record<"meta" | "ctrl" | "alt" | "shift", boolean>>,
  ) => ({
    key,
    metaKey: mods.meta ?? false,
    ctrlKey: mods.ctrl ?? false,
    altKey: mods.alt ?? false,
    shiftKey: mods.shift ?? false,
  });

  // The platform's main modifier must be held alone: Cmd on a Mac, Ctrl elsewhere. The other one
  // or Alt spoils the match, and Shift has to agree with the option both ways. Letter case is
  // ignored, since Shift turns "o" into "O".
  it.each([
    ["Mac Cmd+K", press("k", { meta: true }), "k", true, {}, true],
    ["Mac Ctrl+K", press("k", { ctrl: true }), "k", true, {}, false],
    ["Mac Cmd+Ctrl+K", press("k", { meta: true, ctrl: true }), "k", true, {}, false],
    ["PC Ctrl+K", press("k", { ctrl: true }), "k", false, {}, true],
    ["PC Meta+K", press("k", { meta: true }), "k", false, {}, false],
    ["PC Alt+Ctrl+K", press("k", { ctrl: true, alt: true }), "k", false, {}, false],
    ["Mac Alt+Cmd+K", press("k", { meta: true, alt: true }), "k", true, {}, false],
    ["PC Ctrl+Shift+O", press("O", { ctrl: true, shift: true }), "o", false, { shift: true }, true],
    ["PC Ctrl+O, Shift asked", press("o", { ctrl: true }), "o", false, { shift: true }, false],
    [
      "PC Ctrl+Shift+K, no Shift asked",
      press("K", { ctrl: true, shift: true }),
      "k",
      false,
      {},
      false,
    ],
  ])("%s", (_name, event, key, mac, options, expected) => {
    expect(isShortcut(event, key, mac, options)).toBe(expected);
  });

  // The two spellings differ on purpose: the visible label uses Mac symbols or "Ctrl", while the
  // aria form uses the key names "Meta" and "Control".
  it.each([
    ["k", true, false, "⌘K", "Meta+K"],
    ["o", true, true, "⌘⇧O", "Meta+Shift+O"],
    ["k", false, false, "Ctrl+K", "Control+K"],
    ["o", false, true, "Ctrl+Shift+O", "Control+Shift+O"],
  ])("%s mac=%s shift=%s reads %s and %s", (key, mac, shift, label, aria) => {
    expect(shortcutLabel(key, mac, { shift })).toBe(label);
    expect(ariaShortcut(key, mac, { shift })).toBe(aria);
  });
});

describe("useKeydown", () => {
  // Each render passes a new closure. "third:x" shows that the latest one is called, and the
  // single keydown registration shows that the listener was not replaced on the way.
  it("keeps one listener while the handler changes and calls the latest one", () => {
    const add = vi.spyOn(window, "addEventListener");
    const seen: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ tag }) => useKeydown((event) => seen.push(`${tag}:${event.key}`)),
      { initialProps: { tag: "first" } },
    );
    rerender({ tag: "second" });
    rerender({ tag: "third" });
    fireEvent.keyDown(window, { key: "x" });
    expect(seen).toEqual(["third:x"]);
    // Filtered by type, because other code may add listeners to the window as well.
    expect(add.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(1);
    unmount();
    fireEvent.keyDown(window, { key: "y" });
    expect(seen).toEqual(["third:x"]);
    add.mockRestore();
  });

  // The capture phase runs from the document down to the target, so the hook must be recorded
  // before the button's own listener. The first press, made while the hook is disabled, records
  // only the button.
  it("listens only while enabled, on the document when asked, in the capture phase when asked", () => {
    const order: string[] = [];
    const button = document.createElement("button");
    document.body.append(button);
    button.addEventListener("keydown", () => order.push("element"));
    const { rerender } = renderHook(
      ({ enabled }) =>
        useKeydown(() => order.push("hook"), { target: "document", capture: true, enabled }),
      { initialProps: { enabled: false } },
    );
    fireEvent.keyDown(button, { key: "a" });
    expect(order).toEqual(["element"]);
    rerender({ enabled: true });
    fireEvent.keyDown(button, { key: "a" });
    expect(order).toEqual(["element", "hook", "element"]);
    button.remove();
  });
});

describe("useHotKeys", () => {
  // One array serves all tests of this block. It is emptied through its length, because the
  // callbacks below hold on to this very array.
  const calls: string[] = [];
  const options = (singleKey = true) => ({
    singleKey,
    onGo: (target: GoTarget) => calls.push(`go:${target}`),
    onToggleSidebar: () => calls.push("sidebar"),
    onShowShortcuts: () => calls.push("shortcuts"),
    onSwitchWorkspace: () => calls.push("switch"),
  });
  // Fires at the body unless told otherwise; the event then bubbles up the page.
  const key = (value: string, init: KeyboardEventInit = {}, target: Element = document.body) =>
    fireEvent.keyDown(target, { key: value, ...init });

  // The fake clock stands still between presses, so a pending "g" expires only when a test moves
  // the time.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    calls.length = 0;
  });
  afterEach(() => {
    // Lets any pending "g" of the page go stale before the next test.
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    // The stack belongs to the module, so a layer left on it would silence the hook in later
    // tests.
    LAYER_STACK.length = 0;
  });

  it.each([
    ["p", "go:portfolio"],
    ["j", "go:projects"],
    ["a", "go:alerts"],
    ["c", "go:connections"],
    ["e", "go:people"],
    ["s", "go:settings"],
    ["r", "go:runs"],
    ["m", "go:thisMachine"],
    ["P", "go:portfolio"],
  ])("g then %s → %s", (second, expected) => {
    renderHook(() => useHotKeys(options()));
    key("g");
    expect(isGoPending()).toBe(true);
    // Shift is reported only for the capital "P", which shows that the second key works in either
    // case.
    key(second, { shiftKey: second !== second.toLowerCase() });
    expect(calls).toEqual([expected]);
    expect(isGoPending()).toBe(false);
  });

  // The limit is inclusive. The second half starts a fresh sequence and goes one millisecond past
  // it.
  it("takes the second key 1500 ms after the g but not 1501 ms after", () => {
    renderHook(() => useHotKeys(options()));
    key("g");
    vi.advanceTimersByTime(1500);
    key("p");
    expect(calls).toEqual(["go:portfolio"]);
    key("g");
    vi.advanceTimersByTime(1501);
    expect(isGoPending()).toBe(false);
    key("p");
    expect(calls).toEqual(["go:portfolio"]);
    // The late "p" was a first key: it started nothing, so a "j" now does nothing either.
    key("j");
    expect(calls).toEqual(["go:portfolio"]);
  });

  // The second "g" is used up as an unknown second key and does not start a new sequence, so the
  // "p" stands alone.
  it("ends the sequence on a second g, so g g p does nothing", () => {
    renderHook(() => useHotKeys(options()));
    key("g");
    key("g");
    key("p");
    expect(calls).toEqual([]);
  });

  // "?" is sent with Shift held and still has to work, whereas Shift with "G" must not start a
  // sequence.
  it("does not start a sequence on G with Shift, and opens the sheet on ?", () => {
    renderHook(() => useHotKeys(options()));
    key("G", { shiftKey: true });
    key("p");
    expect(calls).toEqual([]);
    key("?", { shiftKey: true });
    key("[");
    expect(calls).toEqual(["shortcuts", "sidebar"]);
  });

  // The text field and the editable element get both a single key and a whole "g p" sequence. The
  // checkbox shows that not every input blocks shortcuts.
  it("reaches no single-key shortcut from a typing target, but from a checkbox", () => {
    renderHook(() => useHotKeys(options()));
    const field = document.createElement("input");
    const box = document.createElement("input");
    box.type = "checkbox";
    const editable = document.createElement("div");
    editable.setAttribute("contenteditable", "true");
    document.body.append(field, box, editable);
    for (const target of [field, editable]) {
      key("?", {}, target);
      key("g", {}, target);
      key("p", {}, target);
    }
    expect(calls).toEqual([]);
    key("?", {}, box);
    expect(calls).toEqual(["shortcuts"]);
    field.remove();
    box.remove();
    editable.remove();
  });

  // The presses made under the layer must neither act nor use up the "g": once the layer is gone,
  // "j" completes the sequence and gives "go:projects".
  it("does nothing while a layer is open, and a press then leaves a pending g as it was", () => {
    renderHook(() => useHotKeys(options()));
    key("g");
    LAYER_STACK.push(document.createElement("div"));
    key("p");
    key("[");
    key("?");
    key("o", { ctrlKey: true, shiftKey: true });
    expect(calls).toEqual([]);
    LAYER_STACK.length = 0;
    key("j");
    expect(calls).toEqual(["go:projects"]);
  });

  it("switches workspace with Ctrl+Shift+O even when single keys are off, and nothing else", () => {
    renderHook(() => useHotKeys(options(false)));
    key("?");
    key("g");
    key("p");
    // Built by hand so that defaultPrevented can be read afterwards. It has to be cancelable for
    // that, and to bubble in order to leave the body.
    const event = new KeyboardEvent("keydown", {
      key: "O",
      ctrlKey: true,
      shiftKey: true,
      bubbles: true,
      cancelable: true,
    });
    document.body.dispatchEvent(event);
    expect(calls).toEqual(["switch"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("ignores presses with a modifier, already handled ones and those of a composition", () => {
    renderHook(() => useHotKeys(options()));
    key("?", { altKey: true });
    key("[", { ctrlKey: true });
    key("[", { isComposing: true });
    const handled = new KeyboardEvent("keydown", { key: "[", bubbles: true, cancelable: true });
    // Cancelled before it is sent, which stands for a press that another handler has already dealt
    // with.
    handled.preventDefault();
    document.body.dispatchEvent(handled);
    expect(calls).toEqual([]);
  });
});
