// End to end: every route of the pages' route table in the whole desktop app over the Chromium
// layer, signed in against the service emulator. Each address must draw without the broken-page
// screen, an error in the console or a raw word key; the web app walks the same addresses in
// web-every-route.browser.test.ts.
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { detail, FIXTURE_IDS } from "../pages/runs-fixtures";
import { seedRun } from "../service/routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { everyAddress, walkAddresses } from "./every-route";
import { recordTrouble } from "./harness-pages";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const cleanUps = cleanUpAfterEach();

describe("every route in the desktop app", () => {
  it("draws every address without a broken page, a console error or a raw word key", async () => {
    const root = tempFolder("tx-app-every-route-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { sampleProjects: true } },
      cleanUps,
    );
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail());
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    const trouble: string[] = [];
    recordTrouble(page, trouble);
    const addresses = everyAddress({
      slug: SAMPLE_WORKSPACE.slug,
      project: SAMPLE_PROJECTS[0]!.id,
      run: FIXTURE_IDS.run,
    });
    expect(await walkAddresses(page, PAGE_ORIGIN, addresses, trouble)).toEqual([]);
  }, 600_000);
});
