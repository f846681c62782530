/*
 * Checks that the fake desktop platform keeps the promises other tests rely on: how IPC callers
 * are described, how dialogs are answered, how listeners are removed and in what order a quit
 * runs. A table reduces event sources of different kinds to one pair of functions, listen and
 * raise, so a single parametrised test can hold them to the same disposer rule. The other tests
 * drive the platform directly, as a page, the user or the runtime would. Each test case builds its
 * own platform, so no listener or scripted answer carries over.
 */
import { describe, expect, it } from "vitest";
import type { Disposer } from "../../main/platform/desktop-platform";
import { Cancellable } from "./events";
import { FakePlatform } from "./fake-platform";

/**
 * The IPC test looks its session up by this same partition string, so the two must change
 * together.
 */
const PREFS = {
  bridgeScript: "/b.js",
  partition: "persist:p",
  isolated: true,
  systemAccess: false,
  sandboxed: true,
  webSecurity: true,
  embeddedViews: false,
  navigateOnDrop: false,
  spellcheck: false,
  pageArguments: [],
};

function makeWindow(platform: FakePlatform) {
  return platform.windows.create({
    bounds: { width: 800, height: 600 },
    show: false,
    title: "t",
    background: "#000",
    preferences: PREFS,
  });
}

/** One event source of the platform: how to listen to it, and how to make it raise the event. */
type Source = {
  name: string;
  /**
   * Takes the platform so that each case creates its object afresh. Both functions must close over
   * that one object, or the raised event would miss the listeners.
   */
  source: (platform: FakePlatform) => {
    on: (listener: () => void) => Disposer;
    raise: () => void;
  };
};

const SOURCES: Source[] = [
  {
    name: "app",
    source: (platform) => ({
      on: (listener) => platform.app.on("activate", listener),
      raise: () => platform.activate(),
    }),
  },
  {
    name: "power monitor",
    source: (platform) => ({
      on: (listener) => platform.power.on("resume", listener),
      // Raised straight on the listener list, since the platform has no method of its own for a
      // resume.
      raise: () => platform.power.events.emit("resume"),
    }),
  },
  {
    name: "window",
    source: (platform) => {
      const window = makeWindow(platform);
      return { on: (listener) => window.on("blur", listener), raise: () => window.userBlur() };
    },
  },
  {
    name: "page",
    source: (platform) => {
      const page = platform.page();
      return {
        on: (listener) => page.on("will-attach-view", listener),
        raise: () => page.attachView(),
      };
    },
  },
  {
    name: "session",
    source: (platform) => {
      const session = platform.sessions.fromPartition("persist:p");
      return {
        on: (listener) => session.on("will-download", listener),
        raise: () => session.download("a.txt"),
      };
    },
  },
  {
    name: "notification",
    source: (platform) => {
      const notice = platform.notifications.create({ title: "t", body: "b" });
      return { on: (listener) => notice.on("click", listener), raise: () => notice.click() };
    },
  },
  {
    name: "tray icon",
    source: (platform) => {
      const icon = platform.tray.create({ file: "/i.png", template: true });
      return { on: (listener) => icon.on("click", listener), raise: () => icon.click() };
    },
  },
  {
    name: "utility process messages",
    source: (platform) => {
      const child = platform.utilityProcesses.fork("/e.js", [], { name: "e" });
      return { on: (listener) => child.onMessage(listener), raise: () => child.say({}) };
    },
  },
];

/**
 * Go is response 0 and Stay is response 1. With `cancelId` 1, a dismissed box gives a different
 * answer from one where Go was chosen.
 */
const BOX = { type: "question" as const, message: "Go?", buttons: ["Go", "Stay"], cancelId: 1 };

describe("FakePlatform", () => {
  it("hands IPC handlers the calling page and frame, and fails channels nobody answers", async () => {
    const platform = new FakePlatform();
    platform.ipc.handle("desktop:echo", (caller, args) => ({ caller, args }));
    const window = platform.windows.create({
      bounds: { width: 800, height: 600 },
      show: false,
      title: "t",
      background: "#000",
      preferences: PREFS,
    });
    // The page needs an address before the call: a caller given without `frameUrl` reports the
    // page's own URL and counts as the top frame.
    await window.contents.loadURL("app://local/");
    const top = (await platform.invoke("desktop:echo", { contents: window.contents }, 1, "a")) as {
      caller: { contentsId: number; frameUrl: string; isTopFrame: boolean; session: unknown };
      args: unknown[];
    };
    expect(top.args).toEqual([1, "a"]);
    expect(top.caller).toMatchObject({
      contentsId: window.contents.id,
      frameUrl: "app://local/",
      isTopFrame: true,
    });
    // Compared by identity, which a structural match would not prove: the page and the partition
    // lookup must share one session object.
    expect(top.caller.session).toBe(platform.sessions.fromPartition("persist:p"));
    const child = (await platform.invoke("desktop:echo", {
      contents: window.contents,
      frameUrl: "app://local/frame.html",
      isTopFrame: false,
    })) as { caller: { isTopFrame: boolean; frameUrl: string } };
    expect(child.caller).toMatchObject({ isTopFrame: false, frameUrl: "app://local/frame.html" });
    await expect(platform.invoke("desktop:none", { contents: window.contents })).rejects.toThrow(
      "No handler registered for 'desktop:none'",
    );
  });

  it("answers message boxes from its script, holds one open on request, and dismisses unscripted ones", async () => {
    const platform = new FakePlatform();
    // The entries are used up in order, one per box: a number is the response, a function works it
    // out from the box (2 buttons - 1 = 1), and an error rejects the call.
    platform.dialogs.answer(0, (box) => box.buttons.length - 1, new Error("no display"));
    expect(await platform.dialogs.showMessageBox(null, BOX)).toEqual({ response: 0 });
    expect(await platform.dialogs.showMessageBox(null, BOX)).toEqual({ response: 1 });
    await expect(platform.dialogs.showMessageBox(null, BOX)).rejects.toThrow("no display");
    const answer = platform.dialogs.answerLater();
    // Not awaited here, because the box stays open until `answer` is called and awaiting it first
    // would hang the test.
    const open = platform.dialogs.showMessageBox(null, BOX);
    answer(0);
    expect(await open).toEqual({ response: 0 });
    expect(await platform.dialogs.showMessageBox(null, BOX)).toEqual({ response: 1 });
    // Three scripted boxes, one held open and one dismissed make five, so the box that failed is
    // recorded too.
    expect(platform.dialogs.asked).toHaveLength(5);
  });

  it.each(SOURCES)("a $name listener's disposer stops exactly that registration", (c) => {
    const { on, raise } = c.source(new FakePlatform());
    const heard: string[] = [];
    const twice = () => heard.push("twice");
    const stopFirst = on(() => heard.push("first"));
    const stopTwiceA = on(twice);
    on(twice);
    on(() => heard.push("kept"));
    raise();
    expect(heard).toEqual(["first", "twice", "twice", "kept"]);
    // Emptied in place because the listeners hold this same array.
    heard.length = 0;
    stopFirst();
    stopTwiceA();
    // A second call removes nothing more, not even the same function's other registration.
    stopTwiceA();
    raise();
    expect(heard).toEqual(["twice", "kept"]);
  });

  it("a utility process's exit disposer stops that listener", () => {
    const platform = new FakePlatform();
    const child = platform.utilityProcesses.fork("/e.js", [], { name: "e" });
    const codes: Array<number | null> = [];
    const stop = child.onExit((code) => codes.push(code));
    // Adds one so the recorded number shows which listener ran: exit code 3 gives 4 here, while
    // the stopped listener would have added a plain 3.
    child.onExit((code) => codes.push(code === null ? null : code + 1));
    stop();
    child.exit(3);
    expect(codes).toEqual([4]);
  });

  it("a listener removed while an event is raised still hears that one event, as in the runtime", () => {
    const platform = new FakePlatform();
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second registration
    // exists. The order matters: the remover has to be registered ahead of the listener it
    // removes.
    let stopSecond: Disposer = () => {};
    platform.app.on("before-quit", () => {
      heard.push("first");
      stopSecond();
    });
    stopSecond = platform.app.on("before-quit", () => heard.push("second"));
    platform.app.events.emit("before-quit", new Cancellable());
    platform.app.events.emit("before-quit", new Cancellable());
    expect(heard).toEqual(["first", "second", "first"]);
  });

  it("quits as a runtime does: before-quit, the windows close, will-quit", () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const window = platform.windows.create({
      bounds: { width: 1, height: 1 },
      show: true,
      title: "",
      background: "",
      preferences: PREFS,
    });
    window.on("closed", () => order.push("closed"));
    platform.app.on("before-quit", () => order.push("before-quit"));
    let holdWill = true;
    platform.app.on("will-quit", (event) => {
      order.push("will-quit");
      if (holdWill) event.preventDefault();
    });
    // The cancellation comes only at will-quit, after the windows have closed, so the window is
    // already gone when the quit is called off.
    expect(platform.quit()).toBe("cancelled-will");
    holdWill = false;
    expect(platform.quit()).toBe("quit");
    // The second quit runs both app events again but adds no "closed", as no window was left to
    // close.
    expect(order).toEqual(["before-quit", "closed", "will-quit", "before-quit", "will-quit"]);
    expect(platform.app.ended).toBe(true);
  });
});
