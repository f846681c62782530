// The keyboard layer every keyboard-aware piece shares: the keydown hook, the stack of
// open dialogs and sheets, the typing test, the command modifier and its texts, and the
// shell's global keys with their two-key "g" sequences.
import { useEffect, useLayoutEffect, useRef } from "react";

// ---------------------------------------------------------------------------------------
// Keydown hook

export type KeydownOptions = {
  target?: "window" | "document";
  capture?: boolean;
  enabled?: boolean;
};

/**
 * Calls the latest handler on every keydown while enabled. The listener stays attached
 * while the handler changes; only the target, the phase or enablement re-attach it.
 */
export function useKeydown(
  handler: (event: KeyboardEvent) => void,
  { target = "window", capture = false, enabled = true }: KeydownOptions = {},
): void {
  const latest = useRef(handler);
  // Set during the commit, so a key pressed before the page's effects have run already
  // reaches the handler of what is on screen.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    const node: Window | Document = target === "document" ? document : window;
    const listener = (event: Event) => latest.current(event as KeyboardEvent);
    node.addEventListener("keydown", listener, capture);
    return () => node.removeEventListener("keydown", listener, capture);
  }, [target, capture, enabled]);
}

// ---------------------------------------------------------------------------------------
// Layer stack

/** The panels of the open dialogs and sheets, the last on top. Only the kit's dialog writes it. */
export const LAYER_STACK: HTMLElement[] = [];

export function topLayer(): HTMLElement | undefined {
  return LAYER_STACK[LAYER_STACK.length - 1];
}

export function hasOpenLayer(): boolean {
  return LAYER_STACK.length > 0;
}

// ---------------------------------------------------------------------------------------
// Typing and key combinations

const NOT_TYPED_INPUTS = new Set([
  "checkbox",
  "radio",
  "button",
  "submit",
  "reset",
  "range",
  "color",
  "file",
]);

/** Whether keys pressed on this target are text being typed rather than commands. */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  const editable = target.closest("[contenteditable]");
  if (editable !== null) {
    const value = editable.getAttribute("contenteditable");
    if (value === "" || value === "true" || value === "plaintext-only") return true;
  }
  const tag = target.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") {
    const type = (target.getAttribute("type") ?? "text").toLowerCase();
    return !NOT_TYPED_INPUTS.has(type);
  }
  const role = target.getAttribute("role");
  return role === "combobox" || role === "textbox";
}

/** Whether the browser runs on an Apple platform, where Cmd is the command modifier. */
export function isMac(): boolean {
  if (typeof navigator === "undefined") return false;
  const platform = navigator.platform ?? "";
  return /Mac|iPhone|iPad/.test(platform);
}

export type ShortcutOptions = { shift?: boolean };

type ModifierKeys = Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">;

/** Whether the event is the command modifier with `key` (and Shift exactly when asked). */
export function isShortcut(
  event: ModifierKeys,
  key: string,
  mac: boolean,
  { shift = false }: ShortcutOptions = {},
): boolean {
  if ((event.key ?? "").toLowerCase() !== key) return false;
  const modifier = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return modifier && !event.altKey && event.shiftKey === shift;
}

/** The chip text of a combination: "⌘K", "⌘⇧O", "Ctrl+K", "Ctrl+Shift+O". */
export function shortcutLabel(key: string, mac: boolean, { shift = false }: ShortcutOptions = {}) {
  const upper = key.toUpperCase();
  if (mac) return `⌘${shift ? "⇧" : ""}${upper}`;
  return `Ctrl+${shift ? "Shift+" : ""}${upper}`;
}

/** The same combination for aria-keyshortcuts: "Meta+K", "Control+Shift+O". */
export function ariaShortcut(key: string, mac: boolean, { shift = false }: ShortcutOptions = {}) {
  return `${mac ? "Meta+" : "Control+"}${shift ? "Shift+" : ""}${key.toUpperCase()}`;
}

// ---------------------------------------------------------------------------------------
// Global keys

/** How long after "g" its second key may come. */
export const GO_WINDOW_MS = 1500;

export type GoTarget =
  | "portfolio"
  | "projects"
  | "alerts"
  | "connections"
  | "people"
  | "settings"
  | "runs"
  | "thisMachine";

/** Second keys of a "g" sequence and the navigation entries they lead to. */
export const GO_KEYS: Readonly<Record<string, GoTarget>> = {
  p: "portfolio",
  j: "projects",
  a: "alerts",
  c: "connections",
  e: "people",
  s: "settings",
};

// Handled beside the table: this machine has no navigation entry, runs one only sometimes.
const EXTRA_GO_KEYS: Readonly<Record<string, GoTarget>> = { m: "thisMachine", r: "runs" };

// The page's one pending "g": when it was pressed, 0 when none is pending.
let goPressedAt = 0;

/** A "g" was pressed at most `GO_WINDOW_MS` ago and still waits for its second key. */
export function isGoPending(now: number = Date.now()): boolean {
  return goPressedAt !== 0 && now - goPressedAt <= GO_WINDOW_MS;
}

export type HotKeysOptions = {
  singleKey: boolean;
  onGo: (target: GoTarget) => void;
  onToggleSidebar: () => void;
  onShowShortcuts: () => void;
  onSwitchWorkspace: () => void;
};

/** The shell's global keys on the window: the switch combination, "g" sequences, "[" and "?". */
export function useHotKeys(options: HotKeysOptions): void {
  useKeydown((event) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (isShortcut(event, "o", isMac(), { shift: true })) {
      if (hasOpenLayer()) return;
      event.preventDefault();
      options.onSwitchWorkspace();
      return;
    }
    if (!options.singleKey || event.metaKey || event.ctrlKey || event.altKey) return;
    if (isTypingTarget(event.target) || hasOpenLayer()) return;
    const now = Date.now();
    const key = (event.key ?? "").toLowerCase();
    if (isGoPending(now)) {
      goPressedAt = 0;
      const target = Object.hasOwn(GO_KEYS, key)
        ? GO_KEYS[key]
        : Object.hasOwn(EXTRA_GO_KEYS, key)
          ? EXTRA_GO_KEYS[key]
          : undefined;
      if (target !== undefined) {
        event.preventDefault();
        options.onGo(target);
      }
      // Any other key, a second "g" too, ends the sequence without effect.
      return;
    }
    goPressedAt = 0;
    if (event.key === "g" && !event.shiftKey) {
      goPressedAt = now;
    } else if (event.key === "[") {
      event.preventDefault();
      options.onToggleSidebar();
    } else if (event.key === "?") {
      event.preventDefault();
      options.onShowShortcuts();
    }
  });
}
