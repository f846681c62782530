// The bridge script of the app's windows on this layer: built into one classic
// script that the page runtime runs in every frame before the page's own
// scripts, with `ipcRenderer`, `contextBridge` and `process` in scope. It puts
// the frozen `__DESKTOP__` into the page.
import { desktopObject, type PageIpc } from "../../bridge/desktop-object";

type PushListener = (event: unknown, ...data: unknown[]) => void;

declare const ipcRenderer: {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PushListener): unknown;
  removeListener(channel: string, listener: PushListener): unknown;
};
declare const contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
declare const process: { argv: readonly string[] };

/** The global the pages read. */
export const BRIDGE_GLOBAL = "__DESKTOP__";

// The runtime hands a push's listener its event first; the bridge's listeners take the data alone.
const wrapped = new Map<(...data: unknown[]) => void, PushListener[]>();

const pageIpc: PageIpc = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on(channel, listener) {
    const wrapper: PushListener = (_event, ...data) => listener(...data);
    wrapped.set(listener, [...(wrapped.get(listener) ?? []), wrapper]);
    ipcRenderer.on(channel, wrapper);
  },
  removeListener(channel, listener) {
    const wrappers = wrapped.get(listener) ?? [];
    const wrapper = wrappers.shift();
    if (wrappers.length === 0) wrapped.delete(listener);
    if (wrapper !== undefined) ipcRenderer.removeListener(channel, wrapper);
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, desktopObject(pageIpc, process.argv));
