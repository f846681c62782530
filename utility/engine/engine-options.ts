// What a host hands the engine when it opens it: the app sets only some of these;
// the others let another host replace a clock, a timer, a probe or a store.

import type { Timers } from "../base/timers";
import type { LoginEnv } from "../checks/login-env";
import type { PtyModule } from "../checks/pty";
import type { CheckDefinition } from "../discovery/definitions";
import type { WalkerConnection } from "../walks/byok-client";
import type { WalkServiceOptions } from "../walks/walk-service";
import type { DoctorProbe } from "./doctor/doctor-keeper";
import type { Http } from "./relays/connector-kit";
import type { ResolutionOptions } from "./resolution/resolution";
import type { PowerPolicy } from "./running/power";
import type { CredentialStore } from "./stores/credentials";
import type { ChosenSettings } from "./stores/machine-settings";

/** What a host gives `Engine.open`. */
export type EngineOptions = {
  dataDir: string;
  /** The platform whose rules apply: paths, file modes, sockets and tools; absent: this machine's. */
  platform?: NodeJS.Platform;
  /** The service's public origin; none: nothing is ever sent to the service. */
  origin?: string | null;
  /** The HTTP function of the runner clients; absent: the platform's. */
  fetch?: typeof fetch;
  /** The HTTP client of the relay connectors; absent: the relay service makes its own. */
  relayHttp?: Http;
  /** The secret store; absent: a file store at `<dataDir>/profiles`. */
  credentials?: CredentialStore;
  appVersion?: string;
  osVersion?: string;
  /** Shown by "status"; the app passes "app". */
  host?: string | null;
  /** Keeps the machine awake while a check runs; gives the function that lets it sleep. */
  keepAwake?: () => () => void;
  /** Power and load conditions; absent: nothing ever waits for power. */
  policy?: PowerPolicy;
  loadPty?: () => PtyModule | null;
  /** The doctor probe; absent: the doctor state stays empty. The app passes `probeDoctor`. */
  doctor?: DoctorProbe;
  /** The login environment, or a function giving it; absent: read once from the login shell. */
  loginEnv?: LoginEnv | (() => LoginEnv | Promise<LoginEnv>);
  /** Extra variables for a check's environment; the app gives none. */
  secrets?: (profileKey: string, check: CheckDefinition) => Record<string, string>;
  now?: () => Date;
  /** Machine defaults between the built-in ones and the stored ones. */
  machine?: ChosenSettings;
  random?: () => number;
  /** Interval of the wake watch, 10000 ms when absent; null switches it off. */
  wakeCheckMs?: number | null;
  /** Logical processors the machine's concurrency limits are reckoned from. */
  processors?: number;
  timers?: Timers;
  /** How often a taken job reports its progress; 5000 ms when absent. */
  progressIntervalMs?: number;
  /** How often held uploads are kept alive at the service; 60000 ms when absent. */
  heldBeatMs?: number;
  /** Where the walker's model requests go; absent: the engine walks no guides. The app passes {}. */
  walker?: WalkerConnection;
  /** Replacements for the walk service's browser, name lookup, proxy dial, limits and client. */
  walks?: Partial<WalkServiceOptions>;
  /**
   * Where repository resolution runs: the worker's entry and its limits. The app
   * gives the bundled worker; absent, resolution runs on the engine's own thread.
   */
  resolution?: ResolutionOptions;
};

/** The options an open engine holds: the host's, with the platform settled. */
export type SettledOptions = EngineOptions & { readonly platform: NodeJS.Platform };
