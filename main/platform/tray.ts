// The tray icon and the menus: the application menu and pop-up menus.
import type { Disposer } from "./events";
import type { Rect, Size } from "./windows";

/** An image file shown in the tray; template images are tinted by the system (macOS). */
export type TrayImage = { file: string; template: boolean; size?: Size };

/** Standard entries and menus that the system itself provides. */
export type MenuRole =
  | "appMenu"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen";

export type MenuItem =
  | { type: "separator" }
  | {
      type?: "normal" | "submenu";
      label?: string;
      role?: MenuRole;
      accelerator?: string;
      sublabel?: string;
      toolTip?: string;
      enabled?: boolean;
      submenu?: MenuItem[];
      click?: () => void;
    };

export type TrayEvents = {
  click: () => void;
  "right-click": () => void;
};

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  /** The icon's rectangle on the screen; zero-sized when the system doesn't tell. */
  getBounds(): Rect;
  popUpMenu(items: MenuItem[]): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Disposer;
  destroy(): void;
}

export interface TrayRuntime {
  create(image: TrayImage): TrayIcon;
}

export interface Menus {
  /** Installs the application menu; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
}
