import { createMemoryHistory, Outlet } from "@tanstack/react-router";
import { act, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startEntry } from "./entry";
import { SCREEN_NAMES, type ScreenLoaders, type ScreenName } from "./routes/routes";
import { shouldHydrate } from "./session/should-hydrate";

// Which of the two ways the entry mounted the tree, and whether the current address's screen
// had loaded by then; the real functions still do the work.
const mounted = vi.hoisted(() => ({ ways: [] as string[], screenLoaded: [] as boolean[] }));
const loaded = vi.hoisted(() => ({ screen: false }));

vi.mock("react-dom/client", async (importOriginal) => {
  const real = await importOriginal<typeof import("react-dom/client")>();
  return {
    ...real,
    createRoot: (...args: Parameters<typeof real.createRoot>) => {
      mounted.ways.push("render");
      mounted.screenLoaded.push(loaded.screen);
      return real.createRoot(...args);
    },
    hydrateRoot: (...args: Parameters<typeof real.hydrateRoot>) => {
      mounted.ways.push("hydrate");
      mounted.screenLoaded.push(loaded.screen);
      // The prerendered markup is a stand-in, so the first client render differs from it;
      // the mismatch React reports is not what these tests are about.
      return real.hydrateRoot(args[0], args[1], { onRecoverableError: () => {} });
    },
  };
});

function Shown() {
  return <h1>The sign-in screen</h1>;
}

function Nothing() {
  return null;
}

/** Every screen a plain heading; the sign-in screen notes when its module has loaded. */
function screens(): ScreenLoaders {
  const all = {} as Record<ScreenName, () => Promise<ComponentType>>;
  for (const name of SCREEN_NAMES) all[name] = async () => Nothing;
  all.AuthProviders = async () => Outlet;
  all.DesktopSignIn = async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    loaded.screen = true;
    return Shown;
  };
  return all;
}

function page(prerendered: boolean) {
  document.body.innerHTML = prerendered
    ? `<div id="root" data-prerendered=""><h1>The sign-in screen</h1></div>`
    : `<div id="root"></div>`;
}

function start(path = "/signin", loadBoot = vi.fn(async () => ({}))) {
  return startEntry({
    history: createMemoryHistory({ initialEntries: [path] }),
    screens: screens(),
    loadBoot,
  });
}

beforeEach(() => {
  mounted.ways = [];
  mounted.screenLoaded = [];
  loaded.screen = false;
  vi.stubGlobal("location", new URL("https://app.example/signin"));
});

afterEach(() => {
  document.body.innerHTML = "";
  localStorage.clear();
  sessionStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the page entry", () => {
  it("stops with missing #root when the page has no root element", () => {
    document.body.innerHTML = "";
    expect(() => start()).toThrow("missing #root");
  });

  it("starts the boot module without waiting for it, and lives on when it fails", async () => {
    page(false);
    const failing = vi.fn(() => Promise.reject(new Error("boot gone")));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await act(async () => {
      await start("/signin", failing);
    });
    expect(failing).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole("heading", { name: "The sign-in screen" })).toBeVisible();
    expect(logged).toHaveBeenCalledWith("the boot module didn't load:", expect.any(Error));
  });

  it("shows the in-app route the desktop shell pushes, and nothing else it might send", async () => {
    page(false);
    let push: (route: unknown) => void = () => {};
    vi.stubGlobal("__DESKTOP__", {
      onNavigate: (listener: (route: unknown) => void) => {
        push = listener;
        return () => {};
      },
    });
    let router: Awaited<ReturnType<typeof start>> | undefined;
    await act(async () => {
      router = await start("/signin");
    });
    for (const sent of ["https://elsewhere.example/", "//elsewhere.example/x", 42]) {
      await act(async () => push(sent));
      expect(router!.state.location.href).toBe("/signin");
    }
    await act(async () => push("/app/acme/runs?from=menu"));
    await vi.waitFor(() => expect(router!.state.location.href).toBe("/app/acme/runs?from=menu"));
  });

  it("renders afresh at once when the page was not prerendered", async () => {
    page(false);
    await act(async () => {
      await start();
    });
    expect(mounted.ways).toEqual(["render"]);
    expect(mounted.screenLoaded).toEqual([false]);
  });

  it.each([
    ["nothing stored and no search", "/signin", {}, "hydrate"],
    ["only the theme stored", "/signin", { "tx-theme": "light" }, "hydrate"],
    ["a search string", "/signin?returnTo=/app/x", {}, "render"],
    ["a signed-in mark", "/signin", { "tx-session": "1" }, "render"],
  ])(
    "takes over a prerendered page with %s by %s, after loading its screen",
    async (_case, path, stored, way) => {
      page(true);
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      vi.stubGlobal("location", new URL(path, "https://app.example"));
      await act(async () => {
        await start(path.split("?")[0]);
      });
      expect(mounted.ways).toEqual([way]);
      expect(mounted.screenLoaded).toEqual([true]);
      expect(await screen.findByRole("heading", { name: "The sign-in screen" })).toBeVisible();
    },
  );
});

function storage(entries: Record<string, string>): Storage {
  const keys = Object.keys(entries);
  return {
    get length() {
      return keys.length;
    },
    key: (index: number) => keys[index] ?? null,
    getItem: (key: string) => entries[key] ?? null,
    setItem: () => {},
    removeItem: () => {},
    clear: () => {},
  };
}

describe("shouldHydrate", () => {
  it.each([
    ["", [{}, {}], true],
    ["?", [{}, {}], true],
    ["?x=1", [{}, {}], false],
    ["", [{ "tx-theme": "dark" }, {}], true],
    ["", [{ "tx-theme": "dark", "tx-last-method": "google" }, {}], false],
    ["", [{}, { "tx-return-to": "/app" }], false],
    ["", [{ "firebase:authUser:key": "{}" }, {}], false],
    ["", [{ theme: "dark", "other-tx-": "1" }, {}], true],
  ] as const)("with search %j and storage %j gives %s", (search, [local, session], expected) => {
    expect(shouldHydrate(search, () => [storage(local), storage(session)])).toBe(expected);
  });

  it("counts storage that cannot be read as holding nothing", () => {
    const blocked = () => {
      throw new Error("SecurityError");
    };
    expect(shouldHydrate("", blocked)).toBe(true);
    const failing = storage({ a: "1" });
    failing.key = () => {
      throw new Error("SecurityError");
    };
    expect(shouldHydrate("", () => [failing, storage({ "tx-session": "1" })])).toBe(true);
  });
});
