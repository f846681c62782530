// Every route of the pages' route table in the web app, without the desktop bridge: the real
// entry signed in through the fake identity provider, the service emulator behind /api/. Each
// address must draw without the broken-page screen, an error in the console, a raw word key or a
// request refused or failed that the walk did not ask for, and is left only once every request
// its page issued has been answered; the addresses walked must reach every route the table has.
import { createMemoryHistory, createRouter } from "@tanstack/react-router";
import { describe, expect, it } from "vitest";
import { buildRouteTree } from "../../renderer/frame/routes/routes";
import { detail, FIXTURE_IDS } from "../pages/runs-fixtures";
import { seedRun } from "../service/routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import {
  drawnWrong,
  everyAddress,
  settledPage,
  walkAddresses,
  wordNamespaces,
} from "./every-route";
import { watchRequests } from "./page-requests";
import { webSuite } from "./screens-suite";

const ADA = "ada@example.com";
const UID = `google-${ADA}`;
const IDS = {
  slug: SAMPLE_WORKSPACE.slug,
  project: SAMPLE_PROJECTS[0]!.id,
  run: FIXTURE_IDS.run,
};

const suite = webSuite({
  harness: "web-sign-in",
  emulator: { sampleProjects: true },
  seed: (emulator) => {
    emulator.state.addUser({ uid: UID, email: ADA, emailVerified: true, displayName: "Ada" });
    emulator.state.addMember(UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail());
  },
});

describe("every route in the web app", () => {
  it("opens an address of every route of the route table", () => {
    const router = createRouter({
      routeTree: buildRouteTree(),
      history: createMemoryHistory({ initialEntries: ["/"] }),
    });
    // A route's pattern as a rule for whole paths: "$" is any rest, "$name" one segment.
    const rule = (fullPath: string) =>
      new RegExp(
        `^${fullPath
          .replace(/\/+$/, "")
          .split("/")
          .map((part) => (part === "$" ? ".*" : part.startsWith("$") ? "[^/]+" : part))
          .join("/")}/?$`,
      );
    const paths = everyAddress(IDS).map(
      (address) => new URL(address, "https://x.invalid").pathname,
    );
    const unreached = Object.values(router.routesById)
      .filter((route) => route.children === undefined && route.options.component !== undefined)
      .map((route) => route.fullPath as string)
      .filter((fullPath) => !paths.some((one) => rule(fullPath).test(one)));
    expect(unreached).toEqual([]);
  });

  it("tells a raw word key and the broken-page screen from a page's own dotted words", async () => {
    const page = await suite.newPage();
    await page.setContent(
      `<main><h1>connections.tab.all</h1><p>Something on this page broke. We've logged it.</p>
       <p>lantern-library.example.org</p><p>package.json</p><button aria-label="kit.close">x</button></main>`,
    );
    expect(await drawnWrong(page, wordNamespaces())).toEqual([
      "the broken-page screen",
      "the raw word key connections.tab.all",
      "the raw word key kit.close in aria-label",
    ]);
  });

  it("waits for a page's later requests and names each one refused", async () => {
    // The page asks for one thing, then, once it is answered, for a path the service lacks.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    const seen = new Promise<void>((resolve) => {
      asked = resolve;
    });
    await suite.context.route(`${suite.origin}/slow`, async (route) => {
      asked();
      await held;
      await route.fulfill({ status: 200, body: "ok" });
    });
    await suite.context.route(`${suite.origin}/late`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><title>Late</title><main><h1>Late</h1></main>
<script>fetch("/slow").then(() => fetch("/api/v1/no-such-path?x=1"))</script>`,
      }),
    );
    const page = await suite.newPage();
    const watch = watchRequests(page, suite.origin);
    const walking = walkAddresses(page, suite.origin, ["/late"], suite.trouble, { watch });
    // Answered only once the page looks done, as on a slow machine.
    await seen;
    await settledPage(page);
    release();
    expect(await walking).toEqual([
      "/late: Failed to load resource: the server responded with a status of 404 (Not Found)",
      "/late: GET /api/v1/no-such-path?x=1 answered 404",
    ]);
    suite.trouble.length = 0;
  });

  it("draws every address without a broken page, a console error, a raw word key or a refused request", async () => {
    const page = await suite.newPage();
    const watch = watchRequests(page, suite.origin);
    // Signed in once; the provider keeps the person for the addresses after.
    await page.goto(`${suite.origin}/app?as=${ADA}`);
    await page.locator("main#main-content h1").first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => "__DESKTOP__" in window)).toBe(false);
    await watch.settled();
    expect(watch.takeProblems()).toEqual([]);
    const problems = await walkAddresses(page, suite.origin, everyAddress(IDS), suite.trouble, {
      watch,
    });
    expect(problems).toEqual([]);
  }, 600_000);
});
