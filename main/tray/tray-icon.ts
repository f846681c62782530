// The tray icon: one image and tool tip per tray state, a click for the panel,
// and the context menu built afresh at each right click.
import path from "node:path";
import type { TrayState } from "../../contracts/panel-view";
import { DESKTOP_WORDS } from "../app/desktop-words";
import type {
  MenuItem,
  OsPlatform,
  TrayIcon as PlatformTrayIcon,
  Rect,
  TrayImage,
  TrayRuntime,
} from "../platform/desktop-platform";

/** The macOS file stem of each state's image. */
export const STEMS: Readonly<Record<TrayState, string>> = Object.freeze({
  calm: "tray",
  running: "trayRunning",
  needsYou: "trayNeedsYou",
  paused: "trayPaused",
  offline: "trayOffline",
});

/** The small images elsewhere are drawn at this size. */
export const TRAY_IMAGE_SIZE = Object.freeze({ width: 16, height: 16 });

/** A state's image: a template image on macOS (tinted by the system), a 16-pixel one elsewhere. */
export function imageFor(assets: string, state: TrayState, os: OsPlatform): TrayImage {
  if (os === "darwin")
    return { file: path.join(assets, `${STEMS[state]}Template.png`), template: true };
  const word = `${state.charAt(0).toUpperCase()}${state.slice(1)}`;
  return {
    file: path.join(assets, `trayWindows${word}.png`),
    template: false,
    size: { ...TRAY_IMAGE_SIZE },
  };
}

/** "Talvindrex · <state word>". */
export function toolTipFor(state: TrayState): string {
  return DESKTOP_WORDS.tray.tooltip(DESKTOP_WORDS.tray.states[state]);
}

export type TrayIconDeps = {
  tray: TrayRuntime;
  os: OsPlatform;
  /** The folder of the images. */
  assets: string;
  onClick(): void;
  /** Whether the runner is paused now; decides the menu's first entry. */
  paused(): boolean;
  pause(): void;
  resume(): void;
  open(): void;
  checkForUpdates(): void;
  quit(): void;
};

/** The context menu as the icon shows it at a right click. */
export function trayMenu(
  deps: Omit<TrayIconDeps, "tray" | "os" | "assets" | "onClick">,
): MenuItem[] {
  const words = DESKTOP_WORDS.tray;
  const paused = deps.paused();
  return [
    paused
      ? { label: words.resume, click: () => deps.resume() }
      : { label: words.pause, click: () => deps.pause() },
    { label: words.open, click: () => deps.open() },
    { type: "separator" },
    { label: words.checkForUpdates, click: () => deps.checkForUpdates() },
    { type: "separator" },
    { label: words.quit, click: () => deps.quit() },
  ];
}

export class TrayIcon {
  readonly #deps: TrayIconDeps;
  readonly #icon: PlatformTrayIcon;
  #state: TrayState = "calm";

  constructor(deps: TrayIconDeps) {
    this.#deps = deps;
    this.#icon = deps.tray.create(imageFor(deps.assets, "calm", deps.os));
    this.#icon.setToolTip(toolTipFor("calm"));
    this.#icon.on("click", () => deps.onClick());
    this.#icon.on("right-click", () => this.#icon.popUpMenu(trayMenu(deps)));
  }

  get state(): TrayState {
    return this.#state;
  }

  /** The icon's rectangle on the screen; zero-sized when the system doesn't tell. */
  get bounds(): Rect {
    return this.#icon.getBounds();
  }

  set(state: TrayState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#icon.setImage(imageFor(this.#deps.assets, state, this.#deps.os));
    this.#icon.setToolTip(toolTipFor(state));
  }

  destroy(): void {
    this.#icon.destroy();
  }
}
