// Every route of the pages' route table in the web app, without the desktop bridge: the real
// entry signed in through the fake identity provider, the service emulator behind /api/. Each
// address must draw without the broken-page screen, an error in the console or a raw word key;
// and the addresses walked must reach every route the table has.
import { createMemoryHistory, createRouter } from "@tanstack/react-router";
import { describe, expect, it } from "vitest";
import { buildRouteTree } from "../../renderer/frame/routes/routes";
import { detail, FIXTURE_IDS } from "../pages/runs-fixtures";
import { seedRun } from "../service/routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { drawnWrong, everyAddress, walkAddresses, wordNamespaces } from "./every-route";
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

  it("draws every address without a broken page, a console error or a raw word key", async () => {
    const page = await suite.newPage();
    // Signed in once; the provider keeps the person for the addresses after.
    await page.goto(`${suite.origin}/app?as=${ADA}`);
    await page.locator("main#main-content h1").first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => "__DESKTOP__" in window)).toBe(false);
    const problems = await walkAddresses(page, suite.origin, everyAddress(IDS), suite.trouble);
    expect(problems).toEqual([]);
  }, 600_000);
});
