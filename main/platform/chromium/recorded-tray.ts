// The tray icon, the menus and the global shortcuts as recorded state: Linux
// desktops differ too much in what they offer, so this layer keeps what the
// shell set, and a test (or a later desktop adapter) reads it and clicks it.
import type {
  Disposer,
  MenuItem,
  Menus,
  Rect,
  Shortcuts,
  TrayEvents,
  TrayIcon,
  TrayImage,
  TrayRuntime,
} from "../desktop-platform";
import { Listeners } from "./listeners";
import { type MenuKey, menuKeyOf } from "./page-runtime";

/** The item reached by following `labels` through submenus; null when there is none. */
export function findMenuItem(
  items: readonly MenuItem[] | null,
  labels: readonly string[],
): MenuItem | null {
  let level: readonly MenuItem[] | undefined = items ?? undefined;
  let found: MenuItem | null = null;
  for (const label of labels) {
    found = level?.find((item) => item.type !== "separator" && item.label === label) ?? null;
    if (found === null || found.type === "separator") return null;
    level = found.submenu;
  }
  return found;
}

/** Clicks the item at `labels`; false when there is none, it is disabled, or it does nothing. */
export function clickMenuItem(
  items: readonly MenuItem[] | null,
  labels: readonly string[],
): boolean {
  const item = findMenuItem(items, labels);
  if (
    item === null ||
    item.type === "separator" ||
    item.enabled === false ||
    item.click === undefined
  ) {
    return false;
  }
  item.click();
  return true;
}

export class RecordedTrayIcon implements TrayIcon {
  image: TrayImage;
  toolTip = "";
  /** The last pop-up menu the shell showed from the icon. */
  menu: MenuItem[] | null = null;
  destroyed = false;
  readonly #events = new Listeners<TrayEvents>();

  constructor(image: TrayImage) {
    this.image = { ...image };
  }

  setImage(image: TrayImage): void {
    this.image = { ...image };
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  /** No desktop tells this layer where its icon is. */
  getBounds(): Rect {
    return { x: 0, y: 0, width: 0, height: 0 };
  }

  popUpMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    if (!this.destroyed) this.#events.emit("click");
  }

  rightClick(): void {
    if (!this.destroyed) this.#events.emit("right-click");
  }

  /** Clicks an item of the last pop-up menu. */
  clickMenuItem(...labels: string[]): boolean {
    return !this.destroyed && clickMenuItem(this.menu, labels);
  }
}

export class RecordedTray implements TrayRuntime {
  readonly icons: RecordedTrayIcon[] = [];

  create(image: TrayImage): RecordedTrayIcon {
    const icon = new RecordedTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }

  /** The live icon, or null. */
  get icon(): RecordedTrayIcon | null {
    return this.icons.filter((icon) => !icon.destroyed).at(-1) ?? null;
  }
}

/** The items of a menu and its submenus that act on a key combination of their own. */
function keyedItems(items: readonly MenuItem[] | null): Array<MenuItem & { accelerator: string }> {
  const found: Array<MenuItem & { accelerator: string }> = [];
  const walk = (level: readonly MenuItem[]) => {
    for (const item of level) {
      if (item.type === "separator") continue;
      if (item.accelerator !== undefined && item.click !== undefined) {
        found.push(item as MenuItem & { accelerator: string });
      }
      if (item.submenu !== undefined) walk(item.submenu);
    }
  };
  walk(items ?? []);
  return found;
}

export class RecordedMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  readonly #changed: () => void;

  /** `changed` hears each new menu, so the windows take its keys. */
  constructor(changed: () => void = () => {}) {
    this.#changed = changed;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
    this.#changed();
  }

  /**
   * The key combinations of the menu's own entries. A role entry (copy, zoom) is left to the
   * browser, which already answers its keys.
   */
  menuKeys(): MenuKey[] {
    const keys = new Map<string, MenuKey>();
    for (const item of keyedItems(this.applicationMenu)) {
      const key = menuKeyOf(item.accelerator);
      if (key !== null && !keys.has(item.accelerator)) keys.set(item.accelerator, key);
    }
    return [...keys.values()];
  }

  /** Acts as the menu would on its key combination: the entry's action, unless it is disabled. */
  pressAccelerator(accelerator: string): boolean {
    const item = keyedItems(this.applicationMenu).find((one) => one.accelerator === accelerator);
    if (item === undefined || item.type === "separator" || item.enabled === false) return false;
    item.click?.();
    return true;
  }

  clickMenuItem(...labels: string[]): boolean {
    return clickMenuItem(this.applicationMenu, labels);
  }
}

/** Accelerators are kept, and `press` stands for the key stroke; no key is grabbed from the desktop. */
export class RecordedShortcuts implements Shortcuts {
  readonly #actions = new Map<string, () => void>();

  register(accelerator: string, action: () => void): boolean {
    if (this.#actions.has(accelerator)) return false;
    this.#actions.set(accelerator, action);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.#actions.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.#actions.delete(accelerator);
  }

  unregisterAll(): void {
    this.#actions.clear();
  }

  press(accelerator: string): boolean {
    const action = this.#actions.get(accelerator);
    action?.();
    return action !== undefined;
  }
}
