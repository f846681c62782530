import { describe, expect, it } from "vitest";
import { DesktopNotifications, type NotifierRun, notifierOf } from "./desktop-notifications";

describe("notifications on this desktop", () => {
  it("records every notification in test mode and lets a test click it", () => {
    const notifications = new DesktopNotifications(null, true);
    expect(notifications.supported()).toBe(true);
    const heard: string[] = [];
    const notice = notifications.create({ title: "Checks finished", body: "Site: 2 passed." });
    notice.on("click", () => heard.push("click"));
    notice.show();
    expect(notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Checks finished", body: "Site: 2 passed." },
    ]);
    notifications.shown[0]!.click();
    expect(heard).toEqual(["click"]);
  });

  it.each<["clicked" | "closed", string]>([
    ["clicked", "click"],
    ["closed", "close"],
  ])("passes the notifier's %s on as %s", async (outcome, event) => {
    const shown: Array<[string, string]> = [];
    const notifier: NotifierRun = async (title, body) => {
      shown.push([title, body]);
      return outcome;
    };
    const notifications = new DesktopNotifications(notifier, false);
    const heard: string[] = [];
    const notice = notifications.create({
      title: "Talvindrex is still running",
      body: "Quit from the tray.",
    });
    notice.on("click", () => heard.push("click"));
    notice.on("close", () => heard.push("close"));
    notice.show();
    // The outcome arrives in a promise callback after show() has returned, hence the poll.
    // Comparing the whole list also catches the other event firing in its place.
    await expect.poll(() => heard).toEqual([event]);
    expect(shown).toEqual([["Talvindrex is still running", "Quit from the tray."]]);
  });

  it("has no notifier without notify-send or a session bus, and then shows none", () => {
    expect(notifierOf({ PATH: "/nonexistent" })).toBeNull();
    // An empty address counts the same as an absent one, so this gives null whether or not the
    // machine has notify-send.
    expect(notifierOf({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "" })).toBeNull();
    expect(new DesktopNotifications(null, false).supported()).toBe(false);
  });
});
