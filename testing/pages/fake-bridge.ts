// The fake page bridge: a frozen `__DESKTOP__` with the members the pages use, answering from
// a scripted session and recording every call. One self-contained function builds it, so the
// same fake runs in jsdom and, as an init script, inside Chromium before the page's scripts.

export type FakeSessionView =
  | {
      state: "signed-in";
      user: {
        uid: string;
        email: string | null;
        emailVerified: boolean;
        displayName: string | null;
      };
    }
  | { state: "signed-out"; reason: string | null }
  | { state: "offline" }
  | { state: "locked" }
  | { state: "unavailable" };

export type FakeBridgeConfig = {
  version?: string | null;
  platform?: string | null;
  publicOrigin?: string | null;
  session?: FakeSessionView;
  /** What a refresh finds; the stored session when absent. */
  refreshed?: FakeSessionView;
  /** The shell's question before sign-out is answered with Cancel. */
  signOutCancelled?: boolean;
  /** `getUpdate`'s answer; the member is missing when absent. */
  update?: string;
  /** Pending results of each profile in the runner's status. */
  pending?: readonly unknown[];
  /**
   * Scripted answers of runner members, by member name: each call takes the next answer
   * and the last one repeats. An answer `{ "reject": text }` fails the call with that text;
   * `{ "byArgs": { [JSON of the arguments]: answer } }` picks the answer by the arguments;
   * `{ "held": name, "answer": answer }` answers only once `release(name)` is called.
   * Only scripted members (and `status` and the listeners) exist on the family.
   */
  runner?: Readonly<Record<string, readonly unknown[]>>;
  /** Scripted answers of first-run members, as for `runner`; calls are recorded as "firstRun.<name>". */
  firstRun?: Readonly<Record<string, readonly unknown[]>>;
  /**
   * Scripted answers of panel members, as for `runner`; calls are recorded as "panel.<name>".
   * With it the bridge has a panel family, whose `onChange` hears `pushPanel`.
   */
  panel?: Readonly<Record<string, readonly unknown[]>>;
};

/** One call of a runner member, with its arguments as the page passed them. */
export type FakeRunnerCall = { method: string; args: unknown[] };

export type FakeBridgeControl = {
  readonly calls: string[];
  /** Sets the stored session without telling the pages. */
  setSession(view: FakeSessionView): void;
  /** Pushes a session change to every listener, as the shell does. */
  announce(): void;
  /** Makes the next session reads fail, as a refused caller would. */
  failReads(fail: boolean): void;
  listeners(): number;
  /** Every runner member call, in order. */
  readonly runnerCalls: FakeRunnerCall[];
  /** Replaces the scripted answers of one runner member. */
  script(method: string, answers: readonly unknown[]): void;
  /** Pushes an engine event to every `onEvent` listener. */
  emit(event: unknown): void;
  /** Pushes an engine state to every `onStateChange` listener. */
  pushState(state: unknown): void;
  /** How many `onEvent` and `onStateChange` listeners are registered. */
  runnerListeners(): { events: number; states: number };
  /** Lets the calls held under `name` answer. */
  release(name: string): void;
  /** Pushes the menu's run command to every `onCommand` listener. */
  command(): void;
  /** Pushes a panel view to every panel `onChange` listener. */
  pushPanel(view: unknown): void;
  /** How many panel `onChange` listeners are registered. */
  panelListeners(): number;
};

type Host = object;

/** Puts the fake bridge on `host` and gives its control. Uses nothing from outside itself. */
export function installFakeBridge(host: Host, config: FakeBridgeConfig): FakeBridgeControl {
  const calls: string[] = [];
  let stored: FakeSessionView = config.session ?? { state: "signed-out", reason: null };
  let refreshed: FakeSessionView | undefined = config.refreshed;
  let failing = false;
  const sessionListeners = new Set<() => void>();
  const copy = (view: FakeSessionView) => JSON.parse(JSON.stringify(view)) as FakeSessionView;
  const answer = <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    if (failing) return Promise.reject(new Error("refused"));
    return Promise.resolve().then(value);
  };
  const listen = (set: Set<() => void>, name: string) => (listener: () => void) => {
    calls.push(name);
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  const runnerCalls: FakeRunnerCall[] = [];
  const scripts = new Map<string, unknown[]>();
  for (const [method, answers] of Object.entries(config.runner ?? {})) {
    scripts.set(method, [...answers]);
  }
  for (const [method, answers] of Object.entries(config.firstRun ?? {})) {
    scripts.set(`firstRun.${method}`, [...answers]);
  }
  for (const [method, answers] of Object.entries(config.panel ?? {})) {
    scripts.set(`panel.${method}`, [...answers]);
  }
  const panelListeners = new Set<(data: unknown) => void>();
  const eventListeners = new Set<(data: unknown) => void>();
  const stateListeners = new Set<(data: unknown) => void>();
  const commandListeners = new Set<() => void>();
  const held = new Map<string, (() => void)[]>();
  const scripted =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push(/^(?:firstRun|panel)\./.test(method) ? method : `runner.${method}`);
      runnerCalls.push({ method, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
      const answers = scripts.get(method) ?? [];
      const next = answers.length > 1 ? answers.shift() : answers[0];
      let value = next === undefined ? undefined : JSON.parse(JSON.stringify(next));
      // `{ byArgs: { [JSON of the arguments]: answer } }` answers by what was asked.
      if (value !== null && typeof value === "object" && "byArgs" in value) {
        value = (value as { byArgs: Record<string, unknown> }).byArgs[JSON.stringify(args)];
      }
      const settle = (given: unknown) =>
        given !== null && typeof given === "object" && "reject" in given
          ? Promise.reject(new Error(String((given as { reject: unknown }).reject)))
          : Promise.resolve(given);
      if (value !== null && typeof value === "object" && "held" in value) {
        const { held: name, answer: later } = value as { held: string; answer: unknown };
        return new Promise<void>((resolve) => {
          held.set(name, [...(held.get(name) ?? []), resolve]);
        }).then(() => settle(later));
      }
      return settle(value);
    };
  const listenWith =
    (set: Set<(data: unknown) => void>, name: string) => (listener: (data: unknown) => void) => {
      calls.push(`runner.${name}`);
      const entry = (data: unknown) => listener(data);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  const runnerMembers: Record<string, unknown> = {
    status: () =>
      answer("runner.status", () => ({
        profiles: (config.pending ?? []).map((pending, index) => ({ key: `p${index}`, pending })),
      })),
    onEvent: listenWith(eventListeners, "onEvent"),
    onStateChange: listenWith(stateListeners, "onStateChange"),
    onCommand: (listener: () => void) => {
      calls.push("runner.onCommand");
      const entry = () => listener();
      commandListeners.add(entry);
      return () => {
        commandListeners.delete(entry);
      };
    },
  };
  const firstRunMembers: Record<string, unknown> = {};
  const panelMembers: Record<string, unknown> = {
    onChange: (listener: (data: unknown) => void) => {
      calls.push("panel.onChange");
      const entry = (data: unknown) => listener(data);
      panelListeners.add(entry);
      return () => {
        panelListeners.delete(entry);
      };
    },
  };
  for (const method of scripts.keys()) {
    if (method.startsWith("firstRun.")) firstRunMembers[method.slice(9)] = scripted(method);
    else if (method.startsWith("panel.")) panelMembers[method.slice(6)] = scripted(method);
    else runnerMembers[method] = scripted(method);
  }
  const announce = () => {
    for (const listener of [...sessionListeners]) listener();
  };
  const bridge: Record<string, unknown> = {
    shell: "fake",
    version: config.version ?? null,
    platform: config.platform ?? null,
    publicOrigin: config.publicOrigin ?? null,
    session: () => answer("session", () => copy(stored)),
    refreshSession: () =>
      answer("refreshSession", () => {
        if (refreshed !== undefined) {
          stored = refreshed;
          refreshed = undefined;
        }
        return copy(stored);
      }),
    onSessionChange: listen(sessionListeners, "onSessionChange"),
    signIn: Object.freeze({
      start: () => answer("signIn.start", () => ({ ok: false, why: "unavailable" })),
      openBrowser: () => answer("signIn.openBrowser", () => undefined),
      wait: () => answer("signIn.wait", () => ({ ok: false, why: "cancelled" })),
      cancel: () => answer("signIn.cancel", () => undefined),
    }),
    signOut: () =>
      answer("signOut", () => {
        if (config.signOutCancelled) return undefined;
        stored = { state: "signed-out", reason: null };
        announce();
        return undefined;
      }),
    runner: Object.freeze(runnerMembers),
    firstRun: Object.freeze(firstRunMembers),
    ...(config.panel === undefined ? {} : { panel: Object.freeze(panelMembers) }),
    onNavigate: (listener: (route: string) => void) => {
      calls.push("onNavigate");
      void listener;
      return () => {};
    },
  };
  if (config.update !== undefined) {
    const update = config.update;
    bridge.getUpdate = () => answer("getUpdate", () => update);
  }
  const control: FakeBridgeControl = {
    calls,
    setSession(view) {
      stored = view;
    },
    announce,
    failReads(fail) {
      failing = fail;
    },
    listeners: () => sessionListeners.size,
    runnerCalls,
    script(method, answers) {
      scripts.set(method, [...answers]);
    },
    emit(event) {
      for (const listener of [...eventListeners]) listener(JSON.parse(JSON.stringify(event)));
    },
    pushState(state) {
      for (const listener of [...stateListeners]) listener(JSON.parse(JSON.stringify(state)));
    },
    runnerListeners: () => ({ events: eventListeners.size, states: stateListeners.size }),
    release(name) {
      for (const resolve of held.get(name) ?? []) resolve();
      held.delete(name);
    },
    command() {
      for (const listener of [...commandListeners]) listener();
    },
    pushPanel(view) {
      for (const listener of [...panelListeners]) listener(JSON.parse(JSON.stringify(view)));
    },
    panelListeners: () => panelListeners.size,
  };
  const slots = host as { __DESKTOP__?: unknown; __FAKE_BRIDGE__?: FakeBridgeControl };
  slots.__DESKTOP__ = Object.freeze(bridge);
  slots.__FAKE_BRIDGE__ = control;
  return control;
}

/** The init script that installs the fake bridge in a page before its own scripts run. */
export function fakeBridgeScript(config: FakeBridgeConfig): string {
  return `(${installFakeBridge.toString()})(window, ${JSON.stringify(config)});`;
}

/** Takes the fake bridge off `host` again. */
export function removeFakeBridge(host: Host): void {
  const slots = host as { __DESKTOP__?: unknown; __FAKE_BRIDGE__?: unknown };
  delete slots.__DESKTOP__;
  delete slots.__FAKE_BRIDGE__;
}
