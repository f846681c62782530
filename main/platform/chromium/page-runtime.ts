// The script every frame of a window runs before its own scripts: it takes the
// one binding the layer exposed (and removes it from the page's reach), builds
// the page side of IPC on it, and runs the shell's bridge script with it.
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

/** The most pushes kept for a page that hasn't asked for them yet. */
export const PUSH_BACKLOG = 1000;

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

/** What a frame sends through the binding. */
export const pageMessageSchema = z.discriminatedUnion("kind", [
  invokeMessage,
  pushesMessage,
  preloadErrorMessage,
  boundsMessage,
]);
export type PageMessage = z.infer<typeof pageMessageSchema>;

/** An invoke's answer as the frame reads it. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** One push as the frame receives it. */
export type PagePush = { channel: string; data: unknown[] };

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
  const poll = () => call({ kind: "pushes" }).then((batch) => { deliver(batch); poll(); }, () => {});
  poll();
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
export function pageScript(bridge: string, pageArguments: readonly string[]): PageScript {
  const build = (body: string) =>
    `(() => {\n"use strict";\n${RUNTIME.replaceAll("BINDING", JSON.stringify(PAGE_BINDING))
      .replace("ARGV", JSON.stringify([...pageArguments]))
      .replace("BRIDGE", () => body)}\n})();\n`;
  const source = build(bridge);
  try {
    new Script(source);
    return { source, problem: null };
  } catch (error) {
    return { source: build(""), problem: error instanceof Error ? error.message : String(error) };
  }
}
