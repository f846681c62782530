// The waitlist form in real Chromium with scripts turned off: its markup alone posts the
// answers to the service as an HTML form, and the service takes them.

import type { Browser } from "playwright-core";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WaitlistForm } from "../../renderer/account/waitlist-form";
import { I18nProvider } from "../../renderer/kit/locale/i18n";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { launchChromium } from "./chromium";

let browser: Browser;
let emulator: ServiceEmulator;

beforeAll(async () => {
  // The emulator starts before the browser, so if Chromium fails to launch, the emulator is
  // already assigned and afterAll can still close it.
  emulator = await startServiceEmulator({ seed: false });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whichever of the two was not
  // assigned is then undefined, and the other is still closed.
  await browser?.close();
  await emulator?.close();
});

/**
 * Static markup carries no event handlers, so whatever the form can do here comes from its own
 * attributes, such as its action, its method and the names of its fields.
 */
function page(): string {
  const form = renderToStaticMarkup(
    createElement(I18nProvider, null, createElement(WaitlistForm, { checkMode: true })),
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Join</title></head><body><main>${form}</main></body></html>`;
}

describe("the waitlist form without scripts", () => {
  it("posts the answers as a plain HTML form", async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      // The route below answers /waitlist itself, but the address still has the emulator's origin,
      // so a relative form action leads to the emulator.
      const tab = await context.newPage();
      // The page comes from the service's own origin, as the public site does.
      await tab.route(`${emulator.origin}/waitlist`, (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: page() }),
      );
      await tab.goto(`${emulator.origin}/waitlist`);
      await tab.getByRole("textbox", { name: "Email" }).fill("ada@example.com");
      // The label has an en dash, while the value the service stores has a plain hyphen, "2-5".
      await tab.getByRole("radio", { name: "2–5" }).check();
      await tab.getByRole("radio", { name: "Costs" }).check();
      await tab.getByRole("checkbox", { name: "Stripe" }).check();
      await tab.getByRole("checkbox", { name: "Google Analytics" }).check();
      // The wait is set up together with the click, so a fast navigation cannot finish before
      // anyone is listening for it.
      await Promise.all([
        tab.waitForURL((url) => url.pathname === "/api/v1/signup-access/waitlist"),
        tab.getByRole("button", { name: "Join the waitlist" }).click(),
      ]);
      const sent = emulator.requestsTo("POST", "/api/v1/signup-access/waitlist");
      expect(sent).toHaveLength(1);
      // This is the encoding browsers use for a form that names none; a JSON body would mean a
      // script had sent it.
      expect(sent[0]!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
      // Compares the whole list, so a second entry would fail as well as a wrong value. Ticked
      // services arrive as their ids, for example "Google Analytics" as "ga4".
      expect(emulator.state.waitlist).toEqual([
        { email: "ada@example.com", projects: "2-5", pillar: "costs", services: ["stripe", "ga4"] },
      ]);
      // With no script, the mode check never ran.
      expect(emulator.requestsTo("GET", "/api/v1/signup-access")).toEqual([]);
    } finally {
      // The browser outlives the test, so the context is closed even when an expectation throws.
      await context.close();
    }
  });
});
