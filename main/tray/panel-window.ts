// The tray panel's window: placed beside the tray icon, opened and closed by the
// icon (a click that took the focus away from an open panel doesn't reopen it at
// once), with a hidden spare window kept ready so the panel shows at once, and
// the panel's view pushed to its page.
import { PANEL_PREFIX as BRIDGE_PANEL_PREFIX, PUSHES } from "../../contracts/desktop-bridge";
import type { PanelView } from "../../contracts/panel-view";
import type { Timeouts } from "../../utility/base/timers";
import type { PageWindow, Rect, Size } from "../platform/desktop-platform";

export const PANEL_WIDTH = 360;
export const PANEL_HEIGHT = 440;
export const PANEL_MIN_HEIGHT = 140;
export const PANEL_MAX_HEIGHT = 560;
/** Pixels between the panel and the tray icon or the screen's edge. */
export const GAP = 4;
export const BLUR_GRACE_MS = 250;
export const PANEL_CHANGED = PUSHES.panelChanged;
export const PANEL_PREFIX = BRIDGE_PANEL_PREFIX;
export const NAVIGATE = PUSHES.navigate;

export type SpareTimings = { firstMs: number; afterMs: number; keepMs: number };

/** The first spare 3 s after start, the next 1 s after a shown panel closed, an unused one kept 2 minutes. */
export const PANEL_SPARE: Readonly<SpareTimings> = Object.freeze({
  firstMs: 3_000,
  afterMs: 1_000,
  keepMs: 120_000,
});

/** Where the panel goes: the tray icon's rectangle and the work area of its display. */
export type PanelAnchor = { tray: Rect; workArea: Rect };

function clamp(value: number, low: number, high: number): number {
  // When the panel is larger than the work area, the work area's edge wins.
  return Math.max(low, Math.min(value, high));
}

/** The panel's rectangle beside a tray icon at any edge of the work area. */
export function panelBounds(
  tray: Rect,
  workArea: Rect,
  size: Size = { width: PANEL_WIDTH, height: PANEL_HEIGHT },
): Rect {
  const centreX = tray.x + tray.width / 2;
  const centreY = tray.y + tray.height / 2;
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  let x = centreX - size.width / 2;
  let y: number;
  if (tray.y + tray.height <= workArea.y + GAP) {
    // A menu bar at the top.
    y = workArea.y + GAP;
  } else if (tray.y >= bottom - GAP) {
    // A task bar at the bottom.
    y = bottom - size.height - GAP;
  } else if (tray.x >= right - GAP) {
    x = right - size.width - GAP;
    y = centreY - size.height / 2;
  } else if (tray.x + tray.width <= workArea.x + GAP) {
    x = workArea.x + GAP;
    y = centreY - size.height / 2;
  } else {
    // The anchor lies inside the work area (the pointer, when the icon has no rectangle).
    y = tray.y + tray.height + GAP;
  }
  return {
    x: Math.round(clamp(x, workArea.x, right - size.width)),
    y: Math.round(clamp(y, workArea.y, bottom - size.height)),
    width: size.width,
    height: size.height,
  };
}

export type PanelControllerDeps = {
  /** Makes a new hidden panel window. */
  create(): PageWindow;
  /** The panel page's address. */
  url: string;
  anchor(): PanelAnchor | null;
  /** Brings the app forward. */
  focusApp?: () => void;
  /** False keeps the panel open when it loses focus. */
  closeOnBlur?: boolean;
  /** Spare windows, while `allowed()` says so; none without. */
  spare?: (SpareTimings & { allowed(): boolean }) | null;
  /** Called each time the panel is shown. */
  onOpen(): void;
  timers: Timeouts;
  now?: () => number;
};

export class PanelController {
  readonly #deps: PanelControllerDeps;
  readonly #now: () => number;
  #window: PageWindow | null = null;
  #shown = false;
  /** The window an `open` is showing, while it waits for the page. */
  #opening: PageWindow | null = null;
  #loading: Promise<void> | null = null;
  #spareTimer: unknown = null;
  #destroyed = false;
  #blurredAt = 0;
  #height = PANEL_HEIGHT;

  constructor(deps: PanelControllerDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  get isOpen(): boolean {
    return this.#live() !== null && this.#shown;
  }

  /** The page id of the panel window while it is alive; the caller check recognises the panel by it. */
  get webContentsId(): number | null {
    return this.#live()?.contents.id ?? null;
  }

  get height(): number {
    return this.#height;
  }

  resize(height: number): void {
    const next = clamp(Math.round(height), PANEL_MIN_HEIGHT, PANEL_MAX_HEIGHT);
    if (next === this.#height) return;
    this.#height = next;
    const window = this.#live();
    if (window !== null) this.#place(window);
  }

  /** Closes an open panel; otherwise opens it, unless it just closed by losing focus. */
  toggle(now = this.#now()): Promise<void> {
    if (this.isOpen) {
      this.close();
      return Promise.resolve();
    }
    if (now - this.#blurredAt <= BLUR_GRACE_MS) return Promise.resolve();
    return this.open();
  }

  /** Closes the panel and its spare for good: no spare is made after. */
  destroy(): void {
    this.#destroyed = true;
    this.#stopSpareTimer();
    this.#live()?.close();
  }

  /** Makes a hidden spare window when none exists, and (re)starts its keep timer. */
  prepare(): void {
    const spare = this.#deps.spare;
    if (spare === undefined || spare === null || this.#destroyed) return;
    if (this.#live() === null) {
      if (!spare.allowed()) return;
      this.#make();
    }
    this.#stopSpareTimer();
    this.#spareTimer = this.#deps.timers.setTimeout(() => {
      this.#spareTimer = null;
      const window = this.#live();
      if (window !== null && !this.#shown && this.#opening !== window) window.close();
    }, spare.keepMs);
  }

  async open(): Promise<void> {
    const open = this.#live();
    if (open !== null && this.#shown) {
      open.focus();
      return;
    }
    this.#stopSpareTimer();
    const window = open ?? this.#make();
    this.#opening = window;
    try {
      this.#place(window);
      await this.#loading;
    } finally {
      if (this.#opening === window) this.#opening = null;
    }
    if (window.isDestroyed() || this.#window !== window) return;
    this.#shown = true;
    window.show();
    this.#deps.focusApp?.();
    window.focus();
    this.#deps.onOpen();
  }

  close(): void {
    this.#stopSpareTimer();
    const window = this.#live();
    if (window === null) return;
    const spares = this.#deps.spare !== undefined && this.#deps.spare !== null;
    // A spare that was never shown stays ready for the next click.
    if (this.#shown || this.#opening === window || !spares) window.close();
  }

  /** Pushes the view to the panel's page while a window exists. */
  send(view: PanelView): void {
    const window = this.#live();
    if (window !== null && !window.contents.isDestroyed())
      window.contents.send(PANEL_CHANGED, view);
  }

  #live(): PageWindow | null {
    const window = this.#window;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  #place(window: PageWindow): void {
    const anchor = this.#deps.anchor();
    if (anchor === null) return;
    window.setBounds(
      panelBounds(anchor.tray, anchor.workArea, { width: PANEL_WIDTH, height: this.#height }),
    );
  }

  #make(): PageWindow {
    const window = this.#deps.create();
    this.#window = window;
    this.#shown = false;
    window.on("closed", () => {
      if (this.#window !== window) return;
      const wasShown = this.#shown;
      this.#window = null;
      this.#shown = false;
      this.#loading = null;
      const spare = this.#deps.spare;
      if (spare !== undefined && spare !== null && wasShown && !this.#destroyed) {
        this.#stopSpareTimer();
        this.#spareTimer = this.#deps.timers.setTimeout(() => {
          this.#spareTimer = null;
          this.prepare();
        }, spare.afterMs);
      }
    });
    window.on("blur", () => {
      if (this.#window !== window || !this.#shown || this.#deps.closeOnBlur === false) return;
      this.#blurredAt = this.#now();
      window.close();
    });
    const loading = window.contents.loadURL(this.#deps.url);
    this.#loading = loading;
    // A page that doesn't load leaves no window behind; an `open` waiting for it fails.
    loading.catch(() => {
      if (!window.isDestroyed()) window.close();
    });
    return window;
  }

  #stopSpareTimer(): void {
    if (this.#spareTimer !== null) this.#deps.timers.clearTimeout(this.#spareTimer);
    this.#spareTimer = null;
  }
}
