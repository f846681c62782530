// The plain scripts the page documents load as files: the theme before the first paint, the
// loader of a prerendered page and the push-only service worker. They live in the folder the
// build copies as it is, so their tests sit here. Each test runs a script in a fresh window.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";

/**
 * Resolved from this file's own place, so the tests find the scripts whatever directory they are
 * started from.
 */
const STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../static");
const source = (name: string) => readFileSync(path.join(STATIC, name), "utf8");

/**
 * A stored value of null means the key is absent, and "unreadable" means that touching
 * localStorage throws. To the type checker "unreadable" is just another string, so that word can't
 * double as a stored theme.
 */
type ThemeCase = {
  stored: string | null | "unreadable";
  prefersLight: boolean | "no media queries";
};

/**
 * Returns the data-theme the script left on the html element, or null when it set none, which is
 * the outcome the table expects for dark.
 */
function runThemeBoot({ stored, prefersLight }: ThemeCase): string | null {
  // "outside-only" makes window.eval available without running scripts found in the markup. The
  // real-looking address matters as well: jsdom refuses localStorage to a page with an opaque
  // origin.
  const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>", {
    url: "https://app.example/app",
    runScripts: "outside-only",
  });
  const { window } = dom;
  // The getter itself throws, so even reading window.localStorage fails, before any getItem call.
  if (stored === "unreadable") {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new Error("SecurityError");
      },
    });
  } else if (stored !== null) {
    window.localStorage.setItem("tx-theme", stored);
  }
  // jsdom has no matchMedia of its own, so one is defined in each case, or set to undefined for a
  // platform that lacks it. The stub matches just this exact light query; a script that asked for
  // dark instead would get false on every system.
  Object.defineProperty(window, "matchMedia", {
    value:
      prefersLight === "no media queries"
        ? undefined
        : (query: string) => ({
            matches: query === "(prefers-color-scheme: light)" && prefersLight,
          }),
  });
  // Storage and matchMedia have to be in place by now, since the result is read straight after the
  // script has run.
  window.eval(source("theme-boot.js"));
  return window.document.documentElement.getAttribute("data-theme");
}

describe("the theme before the first paint", () => {
  // An explicit light or dark beats the system. "system", no value, an unknown value such as
  // "blue" and unreadable storage all follow the system's preference, and without media queries
  // the attribute stays off.
  it.each<[string, string | null, ThemeCase]>([
    ["light chosen on a dark system", "light", { stored: "light", prefersLight: false }],
    ["dark chosen on a light system", null, { stored: "dark", prefersLight: true }],
    ["system on a light system", "light", { stored: "system", prefersLight: true }],
    ["system on a dark system", null, { stored: "system", prefersLight: false }],
    ["nothing stored on a light system", "light", { stored: null, prefersLight: true }],
    ["an unknown choice on a light system", "light", { stored: "blue", prefersLight: true }],
    ["an unknown choice on a dark system", null, { stored: "blue", prefersLight: false }],
    ["unreadable storage on a light system", "light", { stored: "unreadable", prefersLight: true }],
    [
      "a platform without media queries",
      null,
      { stored: "system", prefersLight: "no media queries" },
    ],
  ])("%s gives data-theme %s", (_case, expected, given) => {
    expect(runThemeBoot(given)).toBe(expected);
  });
});

/**
 * What a test can see and steer after the loader ran: the timers it asked for, the module scripts
 * now in the head, and the document's ready state.
 */
type Loader = {
  window: JSDOM["window"];
  timers: { ms: number; run: () => void }[];
  modules: () => HTMLScriptElement[];
  setReady(state: DocumentReadyState): void;
};

/** A prerendered page whose loader script names `entry`, run while the document is `ready`. */
function runAppBoot(entry: string | null, ready: DocumentReadyState): Loader {
  // One form sits inside the root and one outside it, so that submit can show where the loader's
  // guard ends.
  const dom = new JSDOM(
    `<!doctype html><html><head></head><body>
      <div id="root"><form id="inside"><input name="q"></form></div>
      <form id="outside"></form></body></html>`,
    { url: "https://app.example/signin", runScripts: "outside-only" },
  );
  const { window } = dom;
  const script = window.document.createElement("script");
  if (entry !== null) script.setAttribute("data-entry", entry);
  window.document.head.append(script);
  // The getter below reads this variable on each access, so setReady changes what the script sees
  // later. It fires no event; a test dispatches "load" itself.
  let state = ready;
  Object.defineProperty(window.document, "readyState", { get: () => state });
  // Code run through eval has no current script element, so the getter supplies the one that
  // carries data-entry.
  Object.defineProperty(window.document, "currentScript", { get: () => script });
  const timers: Loader["timers"] = [];
  // Timers are recorded and never fire by themselves. A test runs them by hand, which puts the 3 s
  // fallback before or after the load event without any waiting.
  window.setTimeout = ((run: () => void, ms: number) => {
    timers.push({ ms, run });
    return timers.length;
  }) as typeof window.setTimeout;
  window.eval(source("app-boot.js"));
  return {
    window,
    timers,
    // Queries the head anew on each call, so a test can count the modules before and after an
    // event.
    modules: () => [
      ...window.document.head.querySelectorAll<HTMLScriptElement>("script[type=module]"),
    ],
    setReady(next) {
      state = next;
    },
  };
}

/**
 * Returns true when a listener stopped the native submit. The event must be cancelable, or
 * preventDefault would have no effect, and must bubble to reach a listener placed above the form.
 * It is built from the loader's own window because jsdom rejects Node's Event class.
 */
function submit(loader: Loader, id: string): boolean {
  const form = loader.window.document.getElementById(id)!;
  const event = new loader.window.Event("submit", { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("the loader of a prerendered page", () => {
  it("starts the entry at once, as an anonymous module, when the page has loaded", () => {
    const loader = runAppBoot("/assets/index-1.js", "complete");
    const [module, ...more] = loader.modules();
    expect(more).toEqual([]);
    expect(module?.getAttribute("src")).toBe("/assets/index-1.js");
    expect(module?.crossOrigin).toBe("anonymous");
  });

  it("waits for the load event, and starts the entry only once when the 3 s fallback fires too", () => {
    const loader = runAppBoot("/assets/index-1.js", "interactive");
    expect(loader.modules()).toEqual([]);
    expect(loader.timers.map((timer) => timer.ms)).toEqual([3000]);
    // The state changes before the event fires, in the order a browser follows.
    loader.setReady("complete");
    loader.window.dispatchEvent(new loader.window.Event("load"));
    // Runs the fallback although the load event has already started the entry; the count must stay
    // at one.
    for (const timer of loader.timers) timer.run();
    expect(loader.modules()).toHaveLength(1);
  });

  it("starts the entry after 3 s when a stalled resource holds the load event back", () => {
    const loader = runAppBoot("/assets/index-1.js", "loading");
    for (const timer of loader.timers) timer.run();
    expect(loader.modules()).toHaveLength(1);
    // The reverse order: a load event that arrives after the fallback must not add a second
    // module.
    loader.window.dispatchEvent(new loader.window.Event("load"));
    expect(loader.modules()).toHaveLength(1);
  });

  it("keeps forms inside the root from submitting natively, and leaves others alone", () => {
    const loader = runAppBoot("/assets/index-1.js", "complete");
    expect(submit(loader, "inside")).toBe(true);
    expect(submit(loader, "outside")).toBe(false);
  });

  it("does nothing without data-entry", () => {
    const loader = runAppBoot(null, "complete");
    expect(loader.modules()).toEqual([]);
    expect(loader.timers).toEqual([]);
    // Without an entry nothing would ever take over the form, so its native submit has to keep
    // working.
    expect(submit(loader, "inside")).toBe(false);
  });
});

type Shown = { title: string; options: NotificationOptions & { renotify?: boolean } };
type WindowClient = {
  url: string;
  focus: () => Promise<WindowClient>;
  navigate: (url: string) => Promise<unknown>;
};

/** The worker's script run against a stand-in of its global scope. */
function runWorker(windows: WindowClient[] = []) {
  // Holds one handler per event type; a second registration of the same type would replace the
  // first.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const claimed = vi.fn(async () => {});
  const scope = {
    location: { origin: "https://app.example" },
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      handlers.set(type, handler);
    },
    registration: {
      showNotification: async (title: string, options: Shown["options"]) => {
        shown.push({ title, options });
      },
    },
    clients: {
      claim: claimed,
      matchAll: vi.fn(async () => windows),
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  };
  new Function("self", source("sw.js"))(scope);
  // Calls the handler, then waits for each promise it passed to waitUntil, so assertions see
  // finished work. The promises are collected while the handler runs synchronously; one added
  // after that may be missed. A type without a handler does nothing.
  const dispatch = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)?.({
      ...event,
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    await Promise.all(waits);
  };
  return { dispatch, shown, opened, claimed, scope, handlers };
}

/**
 * Parsing happens inside json(), as with a real push message, so a malformed payload throws in the
 * worker's handler and not while the test builds the event.
 */
const pushOf = (payload: string | null) => ({
  data:
    payload === null
      ? null
      : {
          json: () => JSON.parse(payload),
        },
});

describe("the push-only service worker", () => {
  it("never answers fetches", () => {
    // The whole list is compared, so adding any other listener, "fetch" above all, fails here.
    expect([...runWorker().handlers.keys()].sort()).toEqual([
      "activate",
      "notificationclick",
      "push",
    ]);
  });

  it("shows a pushed notice with its body, tag, icon and address", async () => {
    const worker = runWorker();
    await worker.dispatch(
      "push",
      pushOf(
        JSON.stringify({ title: "Gate failed", body: "acme", tag: "gate-1", url: "/app/acme" }),
      ),
    );
    // renotify goes together with a tag: browsers reject a notification that sets renotify while
    // its tag is empty.
    expect(worker.shown).toEqual([
      {
        title: "Gate failed",
        options: {
          body: "acme",
          icon: "/icon-192.png",
          tag: "gate-1",
          renotify: true,
          data: { url: "/app/acme" },
        },
      },
    ]);
  });

  it.each([
    ["no payload", null],
    ["a payload that is no JSON", "{not json"],
    ["a title that is a number", JSON.stringify({ title: 7, body: "x" })],
    ["no title", JSON.stringify({ body: "x" })],
  ])("shows nothing for %s", async (_case, payload) => {
    const worker = runWorker();
    await worker.dispatch("push", pushOf(payload));
    expect(worker.shown).toEqual([]);
  });

  it("gives an empty body for one that is no text, and no tag for an empty one", async () => {
    const worker = runWorker();
    await worker.dispatch("push", pushOf(JSON.stringify({ title: "T", body: 3, tag: "" })));
    // toEqual treats an undefined property like an absent one, so this accepts options that leave
    // out tag and renotify as well as options that set them to undefined.
    expect(worker.shown[0]?.options).toEqual({
      body: "",
      icon: "/icon-192.png",
      data: { url: undefined },
    });
  });

  it("claims every open page when it becomes active", async () => {
    const worker = runWorker();
    await worker.dispatch("activate", {});
    expect(worker.claimed).toHaveBeenCalledTimes(1);
  });

  // Hands back close beside the event's notification, so the test can check that the notice was
  // dismissed.
  function click(url: unknown) {
    const close = vi.fn();
    return { notification: { close, data: { url } }, close };
  }

  // A path is resolved against the worker's origin, so "/app/acme/projects" opens as a full
  // address. A foreign or missing address falls back to the plain "/app".
  it.each([
    ["an address of its own origin", "/app/acme/projects", "https://app.example/app/acme/projects"],
    ["an address of another origin", "https://evil.example/app", "/app"],
    ["no address", undefined, "/app"],
  ])("opens a new window for %s when no app page is open", async (_case, url, target) => {
    // Neither window is meant to be reused: the sign-in page is not an app page, and a page at
    // exactly "/app" is expected not to count either.
    const worker = runWorker([
      { url: "https://app.example/signin", focus: vi.fn(), navigate: vi.fn() },
      { url: "https://app.example/app", focus: vi.fn(), navigate: vi.fn() },
    ]);
    const event = click(url);
    await worker.dispatch("notificationclick", event);
    expect(event.close).toHaveBeenCalled();
    expect(worker.opened).toEqual([target]);
  });

  it("focuses the first app page and takes it to the notice's address", async () => {
    const navigate = vi.fn(async () => null);
    const first: WindowClient = {
      url: "https://app.example/app/acme",
      // Resolves to the client itself, as the browser's focus does, so a navigate call on the
      // result reaches the same spy.
      focus: async () => first,
      navigate,
    };
    const second: WindowClient = {
      url: "https://app.example/app/other",
      focus: vi.fn(),
      navigate: vi.fn(),
    };
    const worker = runWorker([first, second]);
    await worker.dispatch("notificationclick", click("/app/acme/alerts"));
    expect(navigate).toHaveBeenCalledWith("https://app.example/app/acme/alerts");
    expect(second.navigate).not.toHaveBeenCalled();
    expect(worker.opened).toEqual([]);
  });

  it("opens a new window when the open page cannot be navigated", async () => {
    const page: WindowClient = {
      url: "https://app.example/app/acme",
      focus: async () => page,
      // Browsers reject navigate with a TypeError for a page this worker doesn't control. The
      // notice's address must then still open, in a new window.
      navigate: async () => {
        throw new TypeError("not controlled");
      },
    };
    const worker = runWorker([page]);
    await worker.dispatch("notificationclick", click("/app/acme"));
    expect(worker.opened).toEqual(["https://app.example/app/acme"]);
  });
});
