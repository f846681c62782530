/*
 * Checks the object a page gets from desktopObject: its constants, its frozen shape, the channel
 * and arguments of its requests, and its subscriptions. The cases run against an in-memory IPC:
 * requests made through the object land in a list, and a push from the test goes to the listeners
 * registered on that channel. Each case builds its own IPC and object, so no state passes between
 * cases and their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  FIRST_RUN_MEMBERS,
  PANEL_MEMBERS,
  PUSHES,
  RUNNER_FAMILY,
  RUNNER_MEMBERS,
} from "../../contracts/desktop-bridge";
import { desktopObject, type PageIpc, pageArgument } from "./desktop-object";

type Sent = { channel: string; args: unknown[] };

/** A page's IPC that records requests and lets the test push. */
function pageIpc(answer: (channel: string) => unknown = () => "answered") {
  const sent: Sent[] = [];
  const listeners = new Map<string, Array<(...data: unknown[]) => void>>();
  const ipc: PageIpc = {
    // The request is recorded before the answer is worked out, so a failing one is listed too.
    // Being async, it turns an exception from the answer function into a rejected promise, which
    // the failure case relies on.
    invoke: async (channel, ...args) => {
      sent.push({ channel, args });
      return answer(channel);
    },
    on: (channel, listener) => {
      // The same function registered twice is held twice, so the IPC itself never hides a
      // duplicate subscription.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      // Removes one entry at most. The check matters because an index of -1 would make splice drop
      // the last listener instead.
      if (at >= 0) list.splice(at, 1);
    },
  };
  const push = (channel: string, ...data: unknown[]) => {
    // Loops over a copy, since removeListener edits the stored array in place; a listener that
    // unsubscribed during a push would otherwise make the loop skip the next one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...data);
  };
  return { ipc, sent, push };
}

/**
 * The version appears twice on purpose: 1.4.0 must win over the later 9.9.9.
 */
const ARGV = [
  "/opt/talvindrex/renderer",
  "--talvindrex-version=1.4.0",
  "--talvindrex-platform=darwin",
  "--talvindrex-version=9.9.9",
  "--talvindrex-public-origin=https://talvindrex.com",
];

describe("desktopObject", () => {
  it("reads its constants from the first matching page argument; a missing one is null", () => {
    const desktop = desktopObject(pageIpc().ipc, ARGV);
    expect(desktop.version).toBe("1.4.0");
    expect(desktop.platform).toBe("darwin");
    expect(desktop.publicOrigin).toBe("https://talvindrex.com");
    expect(typeof desktop.shell).toBe("string");
    // Two near misses: a longer name that merely begins with "version", and the right name without
    // an equals sign. Neither may count as a version.
    const bare = desktopObject(pageIpc().ipc, ["--talvindrex-versions=2", "--talvindrex-version"]);
    expect([bare.version, bare.platform, bare.publicOrigin]).toEqual([null, null, null]);
    // An argument present with nothing after the equals sign is an empty string, distinct from the
    // null of a missing one.
    expect(pageArgument(["--talvindrex-version="], "version")).toBe("");
  });

  it("is frozen with its families: nothing can be added, replaced or removed", () => {
    const desktop = desktopObject(pageIpc().ipc, ARGV) as unknown as Record<string, unknown>;
    for (const target of [
      desktop,
      desktop.signIn,
      desktop.runner,
      desktop.firstRun,
      desktop.panel,
    ] as Record<string, unknown>[]) {
      expect(Object.isFrozen(target)).toBe(true);
      expect(() => {
        // Writing to a frozen object throws only in strict mode, which ES modules always use; in
        // sloppy code the write would be ignored silently.
        target.extra = 1;
      }).toThrow(TypeError);
    }
    expect(() => {
      desktop.session = () => "forged";
    }).toThrow(TypeError);
    expect(() => {
      delete desktop.signOut;
    }).toThrow(TypeError);
  });

  it("has its members in the object's order, each family member on its channel", async () => {
    const { ipc, sent } = pageIpc();
    const desktop = desktopObject(ipc, ARGV);
    // Comparing arrays checks order as well as names, so moving a member fails this just as adding
    // one does.
    expect(Object.keys(desktop)).toEqual([
      "shell",
      "version",
      "platform",
      "publicOrigin",
      "session",
      "refreshSession",
      "onSessionChange",
      "signIn",
      "signOut",
      "runner",
      "firstRun",
      "panel",
      "getUpdate",
      "onNavigate",
    ]);
    // The fixed count makes a change to the shared member list show up here, which comparing two
    // lists from the same contract might not.
    expect(RUNNER_MEMBERS).toHaveLength(68);
    expect(Object.keys(desktop.runner)).toEqual(RUNNER_FAMILY);
    expect(Object.keys(desktop.firstRun)).toEqual(FIRST_RUN_MEMBERS);
    expect(PANEL_MEMBERS).toHaveLength(8);
    await desktop.runner.walkStart({ profileKey: "local" }, 2);
    await desktop.firstRun.useFolder("/repo");
    await desktop.panel.resize(320);
    expect(sent).toEqual([
      { channel: "desktop:runner:walkStart", args: [{ profileKey: "local" }, 2] },
      { channel: "desktop:first-run:useFolder", args: ["/repo"] },
      { channel: "desktop:panel:resize", args: [320] },
    ]);
  });

  it("top-level requests send no arguments, whatever the page passes", async () => {
    const { ipc, sent } = pageIpc();
    const desktop = desktopObject(ipc, ARGV);
    // Drops the declared parameter types so that the calls below can pass extra arguments the
    // types would refuse.
    const loose = (member: unknown) => member as (...args: unknown[]) => Promise<unknown>;
    expect(await loose(desktop.session)("x")).toBe("answered");
    await loose(desktop.refreshSession)(1);
    await loose(desktop.signIn.start)({});
    await loose(desktop.signIn.openBrowser)();
    await loose(desktop.signIn.wait)();
    await loose(desktop.signIn.cancel)();
    await loose(desktop.signOut)(true);
    await loose(desktop.getUpdate)("now");
    // One list covers both the order of the calls and their arguments: "x", 1, the empty object,
    // true and "now" must all have been dropped.
    expect(sent).toEqual(
      [
        "desktop:session",
        "desktop:session:refresh",
        "desktop:sign-in:start",
        "desktop:sign-in:open",
        "desktop:sign-in:wait",
        "desktop:sign-in:cancel",
        "desktop:sign-out",
        "desktop:get-update",
      ].map((channel) => ({ channel, args: [] })),
    );
  });

  it("a handler's failure fails the call with the handler's message", async () => {
    const { ipc } = pageIpc(() => {
      throw new Error("The engine isn't running right now.");
    });
    const desktop = desktopObject(ipc, ARGV);
    // The anchors require the whole message, so any prefix or suffix added on the way fails the
    // case.
    await expect(desktop.runner.status()).rejects.toThrow(/^The engine isn't running right now\.$/);
  });

  it("each subscription is its own, and its unsubscribe removes only it, once", () => {
    const { ipc, push } = pageIpc();
    const desktop = desktopObject(ipc, ARGV);
    const heard: unknown[][] = [];
    const listener = (...data: unknown[]) => heard.push(data);
    // Registers one function twice, so the two subscriptions can't be told apart by the listener
    // alone.
    const first = desktop.runner.onStateChange(listener);
    const second = desktop.runner.onStateChange(listener);
    push(PUSHES.runnerState, { mode: "own" }, "extra");
    expect(heard).toEqual([[{ mode: "own" }], [{ mode: "own" }]]);
    first();
    // The repeated call must do nothing. If it removed the second subscription as well, the next
    // push would leave the count at 2; with one subscription left it goes from 2 to 3.
    first();
    push(PUSHES.runnerState, { mode: "waiting" });
    expect(heard).toHaveLength(3);
    second();
    push(PUSHES.runnerState, { mode: "attached" });
    expect(heard).toHaveLength(3);
  });

  it.each([
    ["onSessionChange", PUSHES.sessionChanged, []],
    ["runner.onCommand", PUSHES.runCommand, []],
    ["runner.onEvent", PUSHES.runnerEvent, [{ type: "run_started" }]],
    ["panel.onChange", PUSHES.panelChanged, [{ tray: "calm" }]],
    ["onNavigate", PUSHES.navigate, ["/app/acme/runs?tab=all"]],
  ])("%s hears %s with %j", (member, channel, expected) => {
    const { ipc, push } = pageIpc();
    const desktop = desktopObject(ipc, ARGV) as unknown as Record<string, unknown>;
    // A dotted name such as "runner.onCommand" is looked up in that family; a plain one is looked
    // up on the object itself.
    const [group, name] = member.includes(".") ? member.split(".") : [null, member];
    const owner = (group === null ? desktop : desktop[group!]) as Record<
      string,
      (listener: (...data: unknown[]) => void) => () => void
    >;
    const heard: unknown[][] = [];
    owner[name!]!((...data) => heard.push(data));
    // Every push carries more than the listener may hear. For a row with an empty list both values
    // must be dropped; for the others only the first gets through.
    push(channel, expected[0] ?? "ignored data", "more");
    expect(heard).toEqual([expected]);
  });

  it("a listener that is not a function is refused", () => {
    const desktop = desktopObject(pageIpc().ipc, ARGV);
    // The refusal is thrown by the subscribing call itself, before any push; the cast only gets
    // the string past the type checker.
    expect(() => desktop.onNavigate("nope" as never)).toThrow("onNavigate: invalid arguments");
  });
});
