// The script every frame of a window runs before its own scripts: it takes the
// one binding the layer exposed (and removes it from the page's reach), builds
// the page side of IPC on it, and runs the shell's bridge script with it. In the
// top frame it also answers the window menu's key combinations (a Linux desktop
// shows no menu that would take them) and, where a picture of the window is
// kept, tells the layer when the page has changed.
//
// The bridge script is a classic script (not a module). It runs with three
// names in scope, as a runtime's preload would have them:
//   ipcRenderer.invoke(channel, ...args)  a request; resolves with the handler's
//                                         answer, rejects with an Error carrying
//                                         the handler's message
//   ipcRenderer.on(channel, listener)     pushes of the channel reach
//                                         listener(event, ...data)
//   ipcRenderer.removeListener(channel, listener)
//   contextBridge.exposeInMainWorld(name, value)  a fixed global of the page
//   process.argv                          the window's page arguments
import { Script } from "node:vm";
import { z } from "zod";

/** The binding's name on the page until the runtime takes it away. */
export const PAGE_BINDING = "__talvindrexRuntime";

const invokeMessage = z.strictObject({
  kind: z.literal("invoke"),
  channel: z.string().min(1).max(200),
  args: z.array(z.unknown()).max(64),
});
const pushesMessage = z.strictObject({ kind: z.literal("pushes") });
const preloadErrorMessage = z.strictObject({
  kind: z.literal("preload-error"),
  message: z.string().max(4000),
});
const boundsMessage = z.strictObject({
  kind: z.literal("bounds"),
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite().nonnegative(),
  height: z.number().finite().nonnegative(),
});

const keysMessage = z.strictObject({ kind: z.literal("keys") });
const acceleratorMessage = z.strictObject({
  kind: z.literal("accelerator"),
  accelerator: z.string().min(1).max(100),
});
const changedMessage = z.strictObject({ kind: z.literal("changed") });

/** What a frame sends through the binding. */
export const pageMessageSchema = z.discriminatedUnion("kind", [
  invokeMessage,
  pushesMessage,
  preloadErrorMessage,
  boundsMessage,
  keysMessage,
  acceleratorMessage,
  changedMessage,
]);
export type PageMessage = z.infer<typeof pageMessageSchema>;

/** An invoke's answer as the frame reads it. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** One push as the frame receives it. */
export type PagePush = { channel: string; data: unknown[] };

/** The push that hands the top frame the window menu's keys anew; no page listener hears it. */
export const KEYS_PUSH = "talvindrex:menu-keys";

/** A key combination as the page matches it: the key as `KeyboardEvent.key` lower-cased. */
export type MenuKey = {
  accelerator: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
};

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
  esc: "escape",
  return: "enter",
};

/**
 * The key combination of a menu accelerator ("CmdOrCtrl+Shift+R") on Linux and Windows, where
 * Cmd-or-Ctrl is Control; null for text that names no key.
 */
export function menuKeyOf(accelerator: string): MenuKey | null {
  const parts = accelerator.split("+");
  // "CmdOrCtrl+Plus" names the key; a trailing "+" after a modifier ("Ctrl++") is the plus key.
  if (parts.at(-1) === "" && parts.length > 1) parts.splice(-2, 2, "+");
  const last = parts.pop();
  if (last === undefined || last === "") return null;
  const key: MenuKey = { accelerator, key: "", ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
      case "ctrl":
      case "control":
        key.ctrl = true;
        break;
      case "alt":
      case "option":
      case "altgr":
        key.alt = true;
        break;
      case "shift":
        key.shift = true;
        break;
      case "cmd":
      case "command":
      case "super":
      case "meta":
        key.meta = true;
        break;
      default:
        return null;
    }
  }
  const lower = last.toLowerCase();
  key.key = NAMED_KEYS[lower] ?? lower;
  return key;
}

/** What the top frame does beside IPC. */
export type PageScriptOptions = {
  /** Tell the layer whenever the page changes, for a window whose picture is kept. */
  watchChanges?: boolean;
};

/** How long the page gathers its changes before it tells of them. */
export const CHANGE_TELL_MS = 250;

// Runs in the page. Kept free of anything the page could replace after it ran:
// the binding and the built-ins it needs are held in this closure.
const RUNTIME = `
const binding = globalThis[BINDING];
try { delete globalThis[BINDING]; } catch {}
if (typeof binding !== "function") return;
const call = binding;
const freeze = Object.freeze;
const listeners = new Map();
const event = freeze({});
const ipcRenderer = freeze({
  invoke(channel, ...args) {
    return call({ kind: "invoke", channel: String(channel), args }).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.message === "string" ? answer.message : "failed");
    });
  },
  on(channel, listener) {
    const key = String(channel);
    if (typeof listener !== "function") return ipcRenderer;
    let set = listeners.get(key);
    if (set === undefined) { set = []; listeners.set(key, set); }
    set.push(listener);
    return ipcRenderer;
  },
  removeListener(channel, listener) {
    const set = listeners.get(String(channel));
    if (set === undefined) return ipcRenderer;
    const at = set.indexOf(listener);
    if (at >= 0) set.splice(at, 1);
    return ipcRenderer;
  },
});
const contextBridge = freeze({
  exposeInMainWorld(name, value) {
    Object.defineProperty(globalThis, String(name), { value, enumerable: true, writable: false, configurable: false });
  },
});
const process = freeze({ argv: freeze(ARGV.slice()) });
if (globalThis.top === globalThis) {
  const deliver = (batch) => {
    for (const push of batch) {
      const set = listeners.get(push.channel);
      if (set === undefined) continue;
      for (const listener of set.slice()) {
        try { listener(event, ...push.data); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    }
  };
  let menuKeys = [];
  const takeKeys = (keys) => { menuKeys = Array.isArray(keys) ? keys : []; };
  const poll = () => call({ kind: "pushes" }).then((batch) => {
    deliver(batch.filter((push) => {
      if (push.channel !== KEYS_PUSH) return true;
      takeKeys(push.data[0]);
      return false;
    }));
    poll();
  }, () => {});
  poll();
  call({ kind: "keys" }).then(takeKeys, () => {});
  // The window menu's combinations are the menu's, not the page's (Ctrl+R would reload it):
  // the press is marked handled, so the page's own keys leave it alone, and the layer acts.
  globalThis.addEventListener("keydown", (event) => {
    if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
    if (event.isComposing || typeof event.key !== "string") return;
    const pressed = event.key.toLowerCase();
    for (const key of menuKeys) {
      if (key.key !== pressed || key.ctrl !== event.ctrlKey || key.alt !== event.altKey) continue;
      if (key.shift !== event.shiftKey || key.meta !== event.metaKey) continue;
      event.preventDefault();
      call({ kind: "accelerator", accelerator: key.accelerator }).catch(() => {});
      return;
    }
  }, true);
  if (WATCH) {
    let told = null;
    const tell = () => {
      if (told !== null) return;
      told = setTimeout(() => { told = null; call({ kind: "changed" }).catch(() => {}); }, TELL_MS);
    };
    new MutationObserver(tell).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  const report = () => call({ kind: "bounds", x: globalThis.screenX, y: globalThis.screenY, width: globalThis.outerWidth, height: globalThis.outerHeight }).catch(() => {});
  globalThis.addEventListener("resize", report);
}
try {
  (function (ipcRenderer, contextBridge, process) {
BRIDGE
  }).call(undefined, ipcRenderer, contextBridge, process);
} catch (error) {
  call({ kind: "preload-error", message: error instanceof Error ? error.message : String(error) }).catch(() => {});
}
`;

export type PageScript = {
  /** The text to run in every frame before its own scripts. */
  source: string;
  /** Why the bridge script could not be used, or null when it can. */
  problem: string | null;
};

/**
 * The init script of a window: the runtime around `bridge` (the bridge script's
 * text). A bridge that does not parse as a classic script is left out, and
 * `problem` says why; the page then runs with the runtime alone.
 */
export function pageScript(
  bridge: string,
  pageArguments: readonly string[],
  options: PageScriptOptions = {},
): PageScript {
  const build = (body: string) =>
    `(() => {\n"use strict";\n${RUNTIME.replaceAll("BINDING", JSON.stringify(PAGE_BINDING))
      .replace("ARGV", JSON.stringify([...pageArguments]))
      .replace("KEYS_PUSH", JSON.stringify(KEYS_PUSH))
      .replace("WATCH", options.watchChanges === true ? "true" : "false")
      .replace("TELL_MS", String(CHANGE_TELL_MS))
      .replace("BRIDGE", () => body)}\n})();\n`;
  const source = build(bridge);
  try {
    new Script(source);
    return { source, problem: null };
  } catch (error) {
    return { source: build(""), problem: error instanceof Error ? error.message : String(error) };
  }
}
