// End to end: the devices section in the whole app over the Chromium layer, signed in against
// the service emulator. The list of signed-in devices shows in the app; approving a device's
// code continues in the system browser, which opens at the same pair address. Each screen is
// taken at three widths and passes an accessibility check.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-devices-shots");

const cleanUps = cleanUpAfterEach();

function look(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS });
}

describe("devices in the app", () => {
  it("lists this device, and hands approving another device's code to the browser", async () => {
    const root = tempFolder("tx-devices-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });

    await page.goto(`${PAGE_ORIGIN}/app/account/devices`);
    await page.getByRole("heading", { level: 2, name: "Signed-in devices" }).waitFor({
      timeout: 20_000,
    });
    await page
      .getByRole("button", { name: /^Revoke / })
      .first()
      .waitFor();
    expect(await look(page, "app-devices")).toEqual([]);

    const other = emulator.state.createDeviceCode({
      clientKind: "cli",
      deviceName: "ci-box",
      os: "Ubuntu 24.04",
      appVersion: "0.9.0",
      wantsRunner: false,
    }).userCode;
    const pair = `/app/account/devices/pair?code=${other}`;
    await page.goto(`${PAGE_ORIGIN}${pair}`);
    await page
      .getByText("Continue in your browser.", { exact: false })
      .waitFor({ timeout: 20_000 });
    // Nothing of the request is read here: the browser does it.
    expect(emulator.requestsTo("GET", `/api/v1/device/requests/${other}`)).toEqual([]);
    expect(await look(page, "app-devices-pair")).toEqual([]);
    await page.getByRole("button", { name: "Open in browser" }).click();
    await expect.poll(() => app.platform.shell.opened).toContain(`${emulator.origin}${pair}`);
    expect(emulator.requestsTo("POST", `/api/v1/device/requests/${other}/approve`)).toEqual([]);
  }, 180_000);
});
