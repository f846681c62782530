// Notifications on Linux: the desktop's notifier (notify-send) where a session
// bus carries it; in test mode every notification is recorded instead and a
// test clicks it. Either way each shown notification is kept in `shown`.
import { spawn } from "node:child_process";
import { findOnPath } from "../../../contracts/node/path-lookup";
import type {
  Disposer,
  NotificationEvents,
  Notifications,
  SystemNotification,
} from "../desktop-platform";
import { Listeners } from "./listeners";

/** Shows one notification and tells whether it was clicked; null when it couldn't be shown. */
export type NotifierRun = (title: string, body: string) => Promise<"clicked" | "closed">;

export function notifierOf(env: Readonly<Record<string, string | undefined>>): NotifierRun | null {
  const tool = findOnPath("notify-send", env.PATH, { platform: "linux" });
  if (tool === null || (env.DBUS_SESSION_BUS_ADDRESS ?? "") === "") return null;
  return (title, body) =>
    new Promise((resolve) => {
      const child = spawn(
        tool,
        ["--app-name=Talvindrex", "--wait", "--action=default=Open", "--", title, body],
        {
          stdio: ["ignore", "pipe", "ignore"],
          env: { ...env },
        },
      );
      let stdout = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.on("error", () => resolve("closed"));
      child.on("close", () => resolve(stdout.trim() === "default" ? "clicked" : "closed"));
    });
}

export class DesktopNotification implements SystemNotification {
  readonly title: string;
  readonly body: string;
  readonly #events = new Listeners<NotificationEvents>();
  readonly #shown: (notification: DesktopNotification) => void;

  constructor(
    content: { title: string; body: string },
    shown: (notification: DesktopNotification) => void,
  ) {
    this.title = content.title;
    this.body = content.body;
    this.#shown = shown;
  }

  show(): void {
    this.#shown(this);
  }

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  /** The person clicked it (a test acts as the person in test mode). */
  click(): void {
    this.#events.emit("click");
  }

  dismiss(): void {
    this.#events.emit("close");
  }
}

export class DesktopNotifications implements Notifications {
  readonly #notifier: NotifierRun | null;
  readonly #record: boolean;
  readonly shown: DesktopNotification[] = [];

  /** `record`: test mode, nothing reaches the desktop. */
  constructor(notifier: NotifierRun | null, record: boolean) {
    this.#notifier = notifier;
    this.#record = record;
  }

  supported(): boolean {
    return this.#record || this.#notifier !== null;
  }

  create(content: { title: string; body: string }): DesktopNotification {
    return new DesktopNotification(content, (notification) => {
      this.shown.push(notification);
      if (this.#record || this.#notifier === null) return;
      void this.#notifier(notification.title, notification.body).then((outcome) => {
        if (outcome === "clicked") notification.click();
        else notification.dismiss();
      });
    });
  }
}
