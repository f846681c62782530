// The panel family of the page bridge: the eight requests on `desktop:panel:<name>`
// that only the panel window's page may make.
import { z } from "zod";
import { PANEL_PREFIX, type PanelMember } from "../../contracts/desktop-bridge";
import {
  attentionKeyArg,
  type PanelOpenTarget,
  type PanelView,
  panelHeightArg,
  panelOpenTargetSchema,
} from "../../contracts/panel-view";
import { type CallerCheck, handleMember } from "../bridge/page-bridge";
import type { IpcRuntime } from "../platform/desktop-platform";

export type PanelBridgeDeps = {
  /** The machine status' current view. */
  view(): PanelView;
  /** The in-app route of an attention item, or null. */
  routeFor(key: string): string | null;
  /** The slug the status knows for a workspace. */
  slugOf(workspaceId: string): string;
  /** The workspace shown in the main window, else the first paired one, else null. */
  currentSlug(): string | null;
  /** Shows a route in the main window; null shows the window as it is. */
  showRoute(route: string | null): void;
  panel: { close(): void; resize(height: number): void };
  runAll(): Promise<void>;
  stop(): Promise<void>;
  /** The update controller's restart into a ready update; none while no updater runs. */
  restartToUpdate: (() => Promise<unknown> | unknown) | null;
};

/** Closes the panel and shows the main window where the target leads. */
export function openFromPanel(deps: PanelBridgeDeps, target: PanelOpenTarget): void {
  deps.panel.close();
  const run = deps.view().run;
  if (target === "run" && run !== null) {
    const slug = encodeURIComponent(deps.slugOf(run.workspaceId));
    deps.showRoute(`/app/${slug}/runs/${encodeURIComponent(run.runId)}`);
    return;
  }
  const slug = deps.currentSlug();
  if (target === "app" || slug === null) {
    deps.showRoute(null);
    return;
  }
  const base = `/app/${encodeURIComponent(slug)}`;
  deps.showRoute(
    target === "settings" ? `${base}/this-machine/background` : `${base}/this-machine`,
  );
}

type Row = {
  args: z.ZodType<unknown[]>;
  work: (deps: PanelBridgeDeps, ...args: never[]) => unknown;
};

const none = z.tuple([]);

function row<A extends unknown[]>(
  args: z.ZodType<A>,
  work: (deps: PanelBridgeDeps, ...args: A) => unknown,
): Row {
  return { args, work } as unknown as Row;
}

/** Each member's arguments, as one ordered list, and its work. */
export const PANEL_METHODS: Readonly<Record<PanelMember, Row>> = Object.freeze({
  view: row(none, (deps) => deps.view()),
  open: row(z.tuple([panelOpenTargetSchema]), (deps, target) => openFromPanel(deps, target)),
  openItem: row(z.tuple([attentionKeyArg]), (deps, key) => {
    const route = deps.routeFor(key);
    if (route === null) return;
    deps.panel.close();
    deps.showRoute(route);
  }),
  runAll: row(none, async (deps) => {
    await deps.runAll();
  }),
  stop: row(none, async (deps) => {
    await deps.stop();
  }),
  restartToUpdate: row(none, async (deps) => {
    await deps.restartToUpdate?.();
  }),
  close: row(none, (deps) => deps.panel.close()),
  resize: row(z.tuple([panelHeightArg]), (deps, height) => deps.panel.resize(height)),
});

/** Registers the panel family, each member checked for the panel window's own page. */
export function registerPanel(ipc: IpcRuntime, deps: PanelBridgeDeps, may: CallerCheck): void {
  for (const [name, method] of Object.entries(PANEL_METHODS) as Array<[PanelMember, Row]>) {
    handleMember(ipc, PANEL_PREFIX, name, { kind: "panel" }, may, method.args, (...args) =>
      (method.work as (deps: PanelBridgeDeps, ...rest: unknown[]) => unknown)(deps, ...args),
    );
  }
}
