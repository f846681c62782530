// The layer's own message box in real Chromium: only a person's input answers it,
// the keyboard works it, and its parent takes no input while it is open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../../testing/e2e/axe";
import type { MessageBox } from "../desktop-platform";
import { chromiumPath } from "./chromium-path";
import { boxHeight, drawMessageBox, escapeHtml } from "./drawn-message-box";
import { openWindowPage } from "./window-page";

const APPROVE: MessageBox = {
  type: "warning",
  message: "Approve 2 checks for <Web>?",
  detail: "Each runs on this PC, as you.\n\nTests\n  $ make test\nTests\n  $ npm test",
  buttons: ["Approve", "Cancel"],
  defaultId: 1,
  cancelId: 1,
};

let profile: string;
let context: BrowserContext;
let parent: Page;
const owned: Page[] = [];

// The app's browsers are persistent contexts, as here.
beforeAll(async () => {
  profile = mkdtempSync(path.join(tmpdir(), "drawn-box-"));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  parent = context.pages()[0] ?? (await context.newPage());
  await parent.setContent("<button>Page</button>");
}, 30_000);

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function windowOf(page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    return (await cdp.send("Browser.getWindowForTarget")).windowId;
  } finally {
    await cdp.detach();
  }
}

/** Starts drawing the box and gives its page as soon as it is there, and the choice to come. */
async function draw(box: MessageBox) {
  // The box's page is the one the layer takes as its own: any other new page of the browser,
  // such as a blank one a new window may bring, is not it.
  const ownedBefore = owned.length;
  const chosen = drawMessageBox(box, {
    newPage: (_owner, size) => openWindowPage(context, size, (page) => owned.push(page)),
    parent,
    headless: true,
  });
  await expect.poll(() => owned.length).toBeGreaterThan(ownedBefore);
  return { page: owned[ownedBefore]!, chosen };
}

/** Opens the box and gives its page, once its buttons show, and the choice to come. */
async function open(box: MessageBox) {
  const drawn = await draw(box);
  await drawn.page.waitForSelector("[data-box-button]");
  return drawn;
}

/**
 * A person's key press or click that answers the box. The box answers as the key goes down
 * (or the click lands) and closes its window at once, so the window may be gone before the
 * key is let go: that is the answer arriving, not a failure.
 */
async function answer(page: Page, act: (page: Page) => Promise<unknown>): Promise<void> {
  expect(page.isClosed(), "the box was gone before it was answered").toBe(false);
  await act(page).catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}
const press = (key: string) => (page: Page) => page.keyboard.press(key);

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? null);

describe("the drawn message box", () => {
  it("starts on the default button, answers Enter with it, and holds its parent meanwhile", async () => {
    const { page, chosen } = await open(APPROVE);
    // A window of its own, owned by the layer from its first moment.
    expect(owned.at(-1)).toBe(page);
    expect(await windowOf(page)).not.toBe(await windowOf(parent));
    await expect.poll(() => focused(page)).toBe("Cancel");
    expect(await parent.evaluate(() => document.documentElement.inert)).toBe(true);
    // The words stand as text, never as markup.
    expect(await page.locator("h1").textContent()).toBe("Approve 2 checks for <Web>?");
    expect(await page.locator(".detail").textContent()).toContain("$ npm test");
    await answer(page, press("Enter"));
    expect(await chosen).toBe(1);
    expect(page.isClosed()).toBe(true);
    expect(await parent.evaluate(() => document.documentElement.inert)).toBe(false);
  });

  it("is an alert dialog named by its question and described by its detail, with nothing for axe to find", async () => {
    const { page, chosen } = await open(APPROVE);
    const dialog = page.getByRole("alertdialog", { name: "Approve 2 checks for <Web>?" });
    expect(await dialog.getAttribute("aria-describedby")).toBe("box-detail");
    expect(await axeViolations(page)).toEqual([]);
    await answer(page, press("Escape"));
    expect(await chosen).toBe(1);
  });

  it("never takes a script's click for an answer", async () => {
    const { page, chosen } = await open(APPROVE);
    await page.evaluate(() => {
      (document.querySelector('[data-box-button="0"]') as HTMLElement).click();
    });
    // Still open, and the person's Enter on the default button is the answer.
    await answer(page, press("Enter"));
    expect(await chosen).toBe(1);
  });

  it("moves between its buttons with Tab and takes a person's click", async () => {
    const first = await open(APPROVE);
    await first.page.keyboard.press("Shift+Tab");
    expect(await focused(first.page)).toBe("Approve");
    await answer(first.page, press("Enter"));
    expect(await first.chosen).toBe(0);
    const second = await open(APPROVE);
    await answer(second.page, (page) => page.getByRole("button", { name: "Approve" }).click());
    expect(await second.chosen).toBe(0);
  });

  it("takes keys from the moment it shows: its default button has the focus as its buttons appear", async () => {
    // What the page holds the moment its buttons first show, however soon after the
    // words are drawn: the focus then is where the box's listening put it.
    let opened: (page: Page) => void = () => {};
    const boxPage = new Promise<Page>((resolve) => {
      opened = resolve;
    });
    const chosen = drawMessageBox(APPROVE, {
      newPage: async (_owner, size) => {
        const page = await openWindowPage(context, size, (one) => owned.push(one));
        opened(page);
        const setContent = page.setContent.bind(page);
        page.setContent = async (...args) => {
          await setContent(...args);
          await page.evaluate(() => {
            const shows = () => document.querySelector("[data-box-button]")?.checkVisibility();
            const sight = () => document.activeElement?.textContent ?? "nothing";
            const seen = shows()
              ? Promise.resolve(sight())
              : new Promise<string>((resolve) => {
                  new MutationObserver((_, observer) => {
                    if (!shows()) return;
                    observer.disconnect();
                    resolve(sight());
                  }).observe(document, { attributes: true, subtree: true });
                });
            (window as unknown as { firstSight: Promise<string> }).firstSight = seen;
          });
        };
        return page;
      },
      parent,
      headless: true,
    });
    const page = await boxPage;
    await page.waitForFunction(() => "firstSight" in window);
    const firstSight = await page.evaluate(
      () => (window as unknown as { firstSight: Promise<string> }).firstSight,
    );
    expect(firstSight).toBe("Cancel");
    await answer(page, press("Escape"));
    expect(await chosen).toBe(1);
  });

  it.each([
    ["Escape", press("Escape")],
    ["closing its window", (page: Page) => page.close()],
  ])("answers %s as dismissed", async (_how, act) => {
    const { page, chosen } = await open({ ...APPROVE, cancelId: undefined, defaultId: 0 });
    await answer(page, act);
    expect(await chosen).toBe(1);
  });

  it("sizes the window for its words, within bounds", () => {
    expect(boxHeight({ type: "info", message: "Saved.", buttons: ["OK"] })).toBe(200);
    const long = { ...APPROVE, detail: Array.from({ length: 80 }, () => "line").join("\n") };
    expect(boxHeight(long)).toBe(560);
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;",
    );
  });
});
