// A web page of another origin, in real Chromium, aims the emulator's control paths at a
// waiting device code in each way a page can without the emulator's leave: the code stays
// waiting, and the device's next poll gets no token.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_CODE_GRANT } from "../../../contracts/sign-in";
import { launchChromium } from "../../e2e/chromium";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { askDesktopCode } from "../person-call";

let browser: Browser;
let emulator: ServiceEmulator;
let elsewhere: Server;
let elsewhereOrigin: string;

beforeAll(async () => {
  browser = await launchChromium();
  // Another origin on the same loopback: another port is another origin to the browser.
  elsewhere = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Elsewhere</title><p>A page of another origin.</p>");
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

beforeEach(async () => {
  emulator = await startServiceEmulator();
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/** What the page runs, as the text of a function of the address it aims at. */
const ATTEMPTS: Array<[string, string]> = [
  ["a no-cors fetch", `(target) => void fetch(target, { method: "POST", mode: "no-cors" })`],
  [
    "a no-cors fetch that sends no referrer",
    `(target) => void fetch(target, { method: "POST", mode: "no-cors", referrerPolicy: "no-referrer" })`,
  ],
  [
    "a form the page submits",
    `(target) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.action = target;
      document.body.append(form);
      form.submit();
    }`,
  ],
];

describe("the control paths against a page of another origin", () => {
  it.each(ATTEMPTS)("approve nothing for %s", async (_name, attempt) => {
    const { user_code, device_code } = await askDesktopCode(emulator.origin);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${elsewhereOrigin}/`);
      const target = `${emulator.origin}/__emulator/device-codes/${user_code}/approve`;
      // The browser sees the emulator's answer even where the page may not read it.
      const answered = page.waitForResponse((response) => response.url() === target);
      await page.evaluate(`(${attempt})(${JSON.stringify(target)})`);
      expect((await answered).status()).toBe(403);
    } finally {
      await context.close();
    }
    expect(emulator.pendingCodes().map((one) => one.userCode)).toEqual([user_code]);
    const poll = await fetch(`${emulator.origin}/api/v1/device/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ grant_type: DEVICE_CODE_GRANT, device_code }),
    });
    expect(((await poll.json()) as { error?: string }).error).toBe("authorization_pending");
  });

  it("still approve from the emulator's own origin", async () => {
    const { user_code, device_code } = await askDesktopCode(emulator.origin);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Any page of the emulator's own origin; a path no route takes answers 404 there.
      await page.goto(`${emulator.origin}/nothing-here`);
      const status = await page.evaluate(
        async (target) => (await fetch(target, { method: "POST" })).status,
        `${emulator.origin}/__emulator/device-codes/${user_code}/approve`,
      );
      expect(status).toBe(200);
    } finally {
      await context.close();
    }
    const poll = await fetch(`${emulator.origin}/api/v1/device/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ grant_type: DEVICE_CODE_GRANT, device_code }),
    });
    expect(poll.status).toBe(200);
  });
});
