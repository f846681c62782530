// Fake system services: dialogs answered from a script, recorded notices, tray
// icons, menus and shortcuts, a clipboard, links and files opened, the theme,
// secret sealing and utility processes.
import type {
  Clipboard,
  Dialogs,
  Disposer,
  MenuItem,
  Menus,
  MessageBox,
  NotificationEvents,
  Notifications,
  PageWindow,
  Rect,
  SecretSealing,
  Shortcuts,
  SystemNotification,
  SystemShell,
  TemporarilyUnavailable,
  Theme,
  TrayEvents,
  TrayIcon,
  TrayImage,
  TrayRuntime,
  Unsealed,
  UtilityProcess,
  UtilityProcesses,
  UtilityProcessOptions,
} from "../../main/platform/desktop-platform";
import { deferred, Listeners } from "./events";
import type { Journal } from "./fake-sessions";

/** A scripted answer: a button index, a choice made from the box, or a failure. */
export type BoxAnswer = number | ((box: MessageBox) => number) | Error;

/**
 * One recorded message box call; `parent` is null when the caller passed no window.
 */
export type AskedBox = { parent: PageWindow | null; box: MessageBox };

/**
 * Message boxes and folder choosers draw on separate queues, and each call takes one entry from
 * the front. A test therefore scripts answers in the order the code will ask for them.
 */
export class FakeDialogs implements Dialogs {
  readonly #journal: Journal;
  /**
   * Held promises sit in the same queue as plain answers, so an answer given later still belongs
   * to the box whose turn it is.
   */
  readonly #answers: Array<BoxAnswer | Promise<number>> = [];
  readonly #folders: Array<string | null> = [];
  readonly asked: AskedBox[] = [];
  readonly folderRequests: Array<{ parent: PageWindow | null; title?: string }> = [];

  constructor(journal: Journal) {
    this.#journal = journal;
  }

  /** Queues answers for the next message boxes; an unscripted box is dismissed (its cancel button). */
  answer(...answers: BoxAnswer[]): void {
    // Further calls append: `answer(1, 0)` gives 1 to the next box and 0 to the one after,
    // provided the queue was empty.
    this.#answers.push(...answers);
  }

  /** Queues an answer given later: the box stays open until the returned function is called. */
  answerLater(): (response: number) => void {
    // The promise takes its place in the queue now, and the box that draws it waits. Another box
    // asked in the meantime draws the next entry and isn't held up.
    const held = deferred<number>();
    this.#answers.push(held.promise);
    return held.resolve;
  }

  /** Queues folder choices; null is a cancelled chooser. */
  chooseFolders(...folders: Array<string | null>): void {
    this.#folders.push(...folders);
  }

  async showMessageBox(parent: PageWindow | null, box: MessageBox): Promise<{ response: number }> {
    this.#journal(`dialog ${box.message}`);
    // Recorded before an answer is drawn, so a test can inspect the box while it is still open, or
    // when the scripted answer is a failure.
    this.asked.push({ parent, box });
    // No await comes before this line, so boxes asked at the same time draw their answers in call
    // order.
    const answer = this.#answers.shift();
    // An empty queue gives the cancel button: `cancelId` 2 answers 2. Without a `cancelId` the
    // answer is button 0.
    if (answer === undefined) return { response: box.cancelId ?? 0 };
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return { response: answer(box) };
    // A plain number passes straight through; a promise queued by `answerLater` keeps the call
    // pending until the test resolves it.
    return { response: await answer };
  }

  async chooseFolder(
    parent: PageWindow | null,
    options: { title?: string; defaultPath?: string },
  ): Promise<string | null> {
    this.folderRequests.push({ parent, title: options.title });
    // A queued null and an empty queue give the same result, so an unscripted chooser counts as
    // cancelled.
    return this.#folders.shift() ?? null;
  }
}

export class FakeNotification implements SystemNotification {
  readonly title: string;
  readonly body: string;
  shown = false;
  readonly #events = new Listeners<NotificationEvents>();

  constructor(content: { title: string; body: string }) {
    this.title = content.title;
    this.body = content.body;
  }

  show(): void {
    // Only the flag changes, and no event is emitted. `FakeNotifications.shown()` selects by this
    // flag.
    this.shown = true;
  }

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  /** The user clicks the notification. */
  click(): void {
    this.#events.emit("click");
  }

  /**
   * The user closes the notification. `shown` stays true, so it still counts among those that were
   * shown.
   */
  dismiss(): void {
    this.#events.emit("close");
  }
}

export class FakeNotifications implements Notifications {
  /**
   * Changes only what `supported()` reports; `create` works either way, so a test can detect
   * notifications made in spite of a false answer.
   */
  isSupported = true;
  readonly made: FakeNotification[] = [];

  supported(): boolean {
    return this.isSupported;
  }

  create(content: { title: string; body: string }): FakeNotification {
    const notification = new FakeNotification(content);
    this.made.push(notification);
    return notification;
  }

  /** The notifications that were shown, in order. */
  shown(): FakeNotification[] {
    // The order is that of creation, not of the `show` calls: if the second one made is shown
    // first, it still comes second.
    return this.made.filter((notification) => notification.shown);
  }
}

export class FakeShortcuts implements Shortcuts {
  readonly #registered = new Map<string, () => void>();
  /** Accelerators another app holds: registering them fails. */
  readonly heldElsewhere = new Set<string>();

  register(accelerator: string, action: () => void): boolean {
    // A refused accelerator leaves the existing action in place; registering the same one twice
    // never replaces the first action.
    if (this.heldElsewhere.has(accelerator) || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, action);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  registered(): string[] {
    return [...this.#registered.keys()];
  }

  /** The user presses the shortcut; false when nothing answers it. */
  press(accelerator: string): boolean {
    // The action is looked up before it runs, so one that unregisters its own shortcut still makes
    // `press` return true.
    const action = this.#registered.get(accelerator);
    action?.();
    return action !== undefined;
  }
}

export class FakeClipboard implements Clipboard {
  /**
   * A test may set this directly to act as a copy made elsewhere; `writes` then stays unchanged,
   * as it does on `clear`.
   */
  text = "";
  readonly writes: string[] = [];

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
    this.writes.push(text);
  }

  clear(): void {
    this.text = "";
  }
}

export class FakeShell implements SystemShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Schemes some application handles, with their colon ("mailto:"). */
  readonly handledSchemes = new Set<string>(["https:", "http:", "mailto:"]);
  /** Answered by openPath: empty when it worked. */
  openPathAnswer = "";

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  async handlesScheme(url: string): Promise<boolean> {
    try {
      // `URL.protocol` is lower case and keeps its colon, so "MAILTO:x" is looked up as "mailto:".
      // Entries in the set must have that form.
      return this.handledSchemes.has(new URL(url).protocol);
    } catch {
      // `new URL` throws on text that isn't an absolute address, such as "readme"; that counts as
      // no handler, not as a failure.
      return false;
    }
  }
}

export class FakeTheme implements Theme {
  dark = false;

  prefersDark(): boolean {
    return this.dark;
  }
}

/**
 * Marks bytes made by `seal`, so `unseal` can refuse anything else.
 */
const SEAL_PREFIX = "sealed:";

/** A locked key store's failure, marked as the platform's sealing marks it. */
function lockedStore(): TemporarilyUnavailable {
  // The marker is added to a real Error, so callers can catch it as usual and still tell a passing
  // failure from a lasting one.
  return Object.assign(new Error("The key store is locked."), {
    temporarilyUnavailable: true as const,
  });
}

/** Sealing that tells a locked key store and a missing facility apart, as the real ones do. */
export class FakeSecrets implements SecretSealing {
  isAvailable = true;
  locked = false;
  backendName: string | null = null;
  /** Unsealed texts ask to be sealed again (a key rotation). */
  wantsReseal = false;

  available(): boolean {
    return this.isAvailable;
  }

  seal(text: string): Uint8Array {
    // Availability is checked before the lock: when both apply, the error carries no
    // `temporarilyUnavailable` marker. `unseal` keeps the same order.
    if (!this.isAvailable) throw new Error("Encryption is not available.");
    if (this.locked) throw lockedStore();
    // Sealing "hi" yields the bytes of "sealed:aGk=". Base64 keeps the part after the prefix plain
    // ASCII whatever the text holds.
    return new TextEncoder().encode(SEAL_PREFIX + Buffer.from(text, "utf8").toString("base64"));
  }

  unseal(bytes: Uint8Array): Unsealed {
    if (!this.isAvailable) throw new Error("Encryption is not available.");
    if (this.locked) throw lockedStore();
    const text = new TextDecoder().decode(bytes);
    // Malformed bytes don't make the decoder throw, it substitutes characters; this check is what
    // turns them, and empty input, into an error.
    if (!text.startsWith(SEAL_PREFIX)) throw new Error("Those bytes weren't sealed here.");
    return {
      text: Buffer.from(text.slice(SEAL_PREFIX.length), "base64").toString("utf8"),
      resealWanted: this.wantsReseal,
    };
  }

  backend(): string | null {
    return this.backendName;
  }
}

export class FakeTrayIcon implements TrayIcon {
  readonly images: TrayImage[] = [];
  readonly toolTips: string[] = [];
  readonly poppedMenus: MenuItem[][] = [];
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  readonly #events = new Listeners<TrayEvents>();

  constructor(image: TrayImage) {
    this.images.push(image);
  }

  get image(): TrayImage {
    // The constructor stores the first image and no method removes one, so the list has a last
    // element.
    return this.images[this.images.length - 1]!;
  }

  get toolTip(): string | null {
    // Null until the first tooltip is set; a tooltip set to an empty text is returned as such.
    return this.toolTips[this.toolTips.length - 1] ?? null;
  }

  setImage(image: TrayImage): void {
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.toolTips.push(text);
  }

  getBounds(): Rect {
    // A copy, so a caller that changes the result doesn't move the icon.
    return { ...this.bounds };
  }

  popUpMenu(items: MenuItem[]): void {
    this.poppedMenus.push(items);
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    this.#events.emit("click");
  }

  rightClick(): void {
    this.#events.emit("right-click");
  }
}

export class FakeTrayRuntime implements TrayRuntime {
  readonly icons: FakeTrayIcon[] = [];

  create(image: TrayImage): FakeTrayIcon {
    const icon = new FakeTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }
}

export class FakeMenus implements Menus {
  readonly #journal: Journal;
  /** Every application menu installed, in order. */
  readonly installed: Array<MenuItem[] | null> = [];

  constructor(journal: Journal) {
    this.#journal = journal;
  }

  get current(): MenuItem[] | null {
    // Null either because no menu was installed yet or because the last call removed it; the
    // length of `installed` tells the two apart.
    return this.installed[this.installed.length - 1] ?? null;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.#journal("menu installed");
    this.installed.push(items);
  }
}

/**
 * Messages to the process are recorded in `posted`, and `say` delivers those coming from it. An
 * exit happens once, whether through `kill` or `exit`.
 */
export class FakeUtilityProcess implements UtilityProcess {
  readonly pid: number | null;
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly options: UtilityProcessOptions;
  readonly posted: unknown[] = [];
  killed = false;
  exited = false;
  readonly #messages = new Set<(message: unknown) => void>();
  readonly #exits = new Set<(code: number | null) => void>();

  constructor(
    pid: number,
    modulePath: string,
    args: readonly string[],
    options: UtilityProcessOptions,
  ) {
    this.pid = pid;
    this.modulePath = modulePath;
    this.args = args;
    this.options = options;
  }

  post(message: unknown): void {
    // Posts after the exit are dropped without an error, so `posted` holds only what was sent
    // while the process ran.
    if (!this.exited) this.posted.push(message);
  }

  onMessage(listener: (message: unknown) => void): Disposer {
    // The wrapper gives each registration its own identity. A Set would merge the same function
    // added twice, and disposing one registration would then end both.
    const own = (message: unknown) => listener(message);
    this.#messages.add(own);
    return () => this.#messages.delete(own);
  }

  onExit(listener: (code: number | null) => void): Disposer {
    // Wrapped for the same reason as the message listeners: each disposer removes just its own
    // registration.
    const own = (code: number | null) => listener(code);
    this.#exits.add(own);
    return () => this.#exits.delete(own);
  }

  kill(): boolean {
    if (this.exited) return false;
    // Set before the exit is announced, so an exit listener can already tell a kill from an exit
    // the process made itself.
    this.killed = true;
    this.exit(null);
    return true;
  }

  /** The process sends a message to the shell. */
  say(message: unknown): void {
    // Iterates over a copy: a listener added while the message is being delivered gets only later
    // ones.
    for (const listener of [...this.#messages]) listener(message);
  }

  exit(code: number | null): void {
    if (this.exited) return;
    // Set before the listeners run, so one that calls `kill` gets false and the exit isn't
    // announced again.
    this.exited = true;
    for (const listener of [...this.#exits]) listener(code);
  }
}

export class FakeUtilityProcesses implements UtilityProcesses {
  readonly forked: FakeUtilityProcess[] = [];
  #nextPid = 4000;

  fork(
    modulePath: string,
    args: readonly string[],
    options: UtilityProcessOptions,
  ): FakeUtilityProcess {
    // The counter rises after use: the first child gets pid 4000, the second 4001.
    const child = new FakeUtilityProcess(this.#nextPid++, modulePath, args, options);
    this.forked.push(child);
    return child;
  }
}
