// The operating system's services: dialogs, notifications, the global shortcut,
// the clipboard, opening links and files, the theme and the sealing of small
// secrets for the signed-in user.
import type { Disposer } from "./events";
import type { PageWindow } from "./windows";

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export type MessageBox = {
  type: MessageBoxType;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The index of the button chosen by Enter. */
  defaultId?: number;
  /** The index reported when the box is dismissed. */
  cancelId?: number;
};

export interface Dialogs {
  /** With a parent the box is attached to it; otherwise it stands free. Resolves to the button's index. */
  showMessageBox(parent: PageWindow | null, box: MessageBox): Promise<{ response: number }>;
  /** The system's folder chooser; null when the person cancelled. */
  chooseFolder(
    parent: PageWindow | null,
    options: { title?: string; defaultPath?: string },
  ): Promise<string | null>;
}

export type NotificationEvents = {
  click: () => void;
  close: () => void;
};

export interface SystemNotification {
  show(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Disposer;
}

export interface Notifications {
  supported(): boolean;
  create(content: { title: string; body: string }): SystemNotification;
}

export interface Shortcuts {
  /** False when the system or another app holds the accelerator. */
  register(accelerator: string, action: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  clear(): void;
}

export interface SystemShell {
  /** Opens an address in the user's default application for it (the browser for web links). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves to an error text, empty when it worked. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Whether some application handles the address's scheme. */
  handlesScheme(url: string): Promise<boolean>;
}

export interface Theme {
  /** The system's dark-mode setting now. */
  prefersDark(): boolean;
}

export type Unsealed = { text: string; resealWanted: boolean };

/** The failure of a key store that is locked for now (a locked keychain): it may work later. */
export type TemporarilyUnavailable = Error & { readonly temporarilyUnavailable: true };

/**
 * Sealing of small secrets for the signed-in user. While the key store is locked,
 * `seal` and `unseal` throw a `TemporarilyUnavailable` error (`temporarilyUnavailable`
 * is exactly true); every other failure leaves it out.
 */
export interface SecretSealing {
  available(): boolean;
  /** Throws when the text cannot be sealed; marked when the key store is locked. */
  seal(text: string): Uint8Array;
  /**
   * Throws when the bytes cannot be unsealed: marked when the key store is locked,
   * unmarked when they never can be here (another user, another key, damage).
   */
  unseal(bytes: Uint8Array): Unsealed;
  /** On Linux the keyring backend in use (for example "basic_text"); null elsewhere. */
  backend(): string | null;
}
