// The pages' one way to the desktop shell's page bridge, the platform wording it picks,
// and the addresses whose steps never run inside the desktop app.

import { MACHINE_WORDS, type MachineKind, machineKindOf } from "../../../contracts/machine-words";

type Listener<T> = (data: T) => void;

/** The members of the page bridge the pages rely on; answers are parsed where they arrive. */
export type DesktopBridge = {
  readonly version: string | null;
  readonly platform: string | null;
  readonly publicOrigin: string | null;
  session(): Promise<unknown>;
  refreshSession(): Promise<unknown>;
  onSessionChange(listener: () => void): () => void;
  readonly signIn: {
    start(): Promise<unknown>;
    openBrowser(): Promise<unknown>;
    wait(): Promise<unknown>;
    cancel(): Promise<unknown>;
  };
  signOut(): Promise<unknown>;
  getUpdate?(): Promise<unknown>;
  readonly runner?: { status(): Promise<unknown> } & Readonly<Record<string, unknown>>;
  onNavigate?(listener: Listener<string>): () => void;
};

const MISSING_BRIDGE = "the desktop shell's bridge is missing";

function bridgeOrNull(): DesktopBridge | null {
  const bridge = (globalThis as { __DESKTOP__?: unknown }).__DESKTOP__;
  return typeof bridge === "object" && bridge !== null ? (bridge as DesktopBridge) : null;
}

/** The page bridge; the web app has none, and asking for it there is a fault. */
export function desktopBridge(): DesktopBridge {
  const bridge = bridgeOrNull();
  if (bridge === null) throw new Error(MISSING_BRIDGE);
  return bridge;
}

/** True inside the desktop app, where the shell put its bridge on the page. */
export function hasDesktopBridge(): boolean {
  return bridgeOrNull() !== null;
}

export function isMacPlatform(): boolean {
  return bridgeOrNull()?.platform === "darwin";
}

/** Whether the pages call this machine a Mac or a PC, from the bridge's platform. */
export function machineKind(): MachineKind {
  return machineKindOf(bridgeOrNull()?.platform);
}

/** The word that names this machine ("This Mac", "This PC"). */
export function machineNameKey(): string {
  return `thisMachine.name.${machineKind()}`;
}

/** The word for this machine in the middle of a sentence ("this Mac", "this PC"). */
export function machinePhraseKey(): string {
  return `thisMachine.phrase.${machineKind()}`;
}

/** The word for this machine's row of the shortcuts sheet ("Go to This Mac"). */
export function shortcutKey(): string {
  return `thisMachine.shortcut.${machineKind()}`;
}

/** This machine's name as it stands, for what can't wait for the machine screens' words. */
export function machineName(): string {
  return MACHINE_WORDS[machineKind()].name;
}

const IN_BROWSER_PATHS: readonly RegExp[] = [
  /^\/signin\/check-email\/?$/,
  /^\/app\/auth\/link\/?$/,
  /^\/invite(?:\/.*)?$/,
  /^\/app\/account\/(?:methods|security)\/?$/,
  /^\/app\/account\/devices\/pair\/?$/,
  /^\/app\/oauth\//,
];

/** True for the paths whose steps continue in the system browser. */
export function opensInBrowser(path: string): boolean {
  return IN_BROWSER_PATHS.some((pattern) => pattern.test(path));
}
