import { describe, expect, it } from "vitest";
import { FakePlatform } from "./fake-platform";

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
    platform.dialogs.answer(0, (box) => box.buttons.length - 1, new Error("no display"));
    expect(await platform.dialogs.showMessageBox(null, BOX)).toEqual({ response: 0 });
    expect(await platform.dialogs.showMessageBox(null, BOX)).toEqual({ response: 1 });
    await expect(platform.dialogs.showMessageBox(null, BOX)).rejects.toThrow("no display");
    const answer = platform.dialogs.answerLater();
    const open = platform.dialogs.showMessageBox(null, BOX);
    answer(0);
    expect(await open).toEqual({ response: 0 });
    expect(await platform.dialogs.showMessageBox(null, BOX)).toEqual({ response: 1 });
    expect(platform.dialogs.asked).toHaveLength(5);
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
    expect(platform.quit()).toBe("cancelled-will");
    holdWill = false;
    expect(platform.quit()).toBe("quit");
    expect(order).toEqual(["before-quit", "closed", "will-quit", "before-quit", "will-quit"]);
    expect(platform.app.ended).toBe(true);
  });
});
