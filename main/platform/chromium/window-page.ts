// A page in a browser window of its own. A page Playwright opens in a running
// browser is a tab of the window opened last, and the tabs of a window share its
// size: sizing one (a headless view is sized through its window) would resize
// the others, and the one in front would show only the corner that fits.
import type { BrowserContext, Page } from "playwright-core";

export type WindowSize = { width: number; height: number };

/** The browser's name for a page's target. */
async function targetOf(context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page);
  try {
    return (await cdp.send("Target.getTargetInfo")).targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Opens a blank page in a new window of the browser of `context` (a persistent
 * context: the browser's own), of `size`, and hands it to `own` the moment it is
 * known, before anything else hears of it from this call. Other pages that open
 * meanwhile (a new window a page asked for) are not mistaken for it.
 */
export async function openWindowPage(
  context: BrowserContext,
  size: WindowSize,
  own: (page: Page) => void,
): Promise<Page> {
  const browser = context.browser();
  if (browser === null) throw new Error("The browser can't open a window of its own.");
  const cdp = await browser.newBrowserCDPSession();
  let targetId: string;
  try {
    ({ targetId } = await cdp.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      width: size.width,
      height: size.height,
    }));
  } finally {
    await cdp.detach().catch(() => {});
  }
  const page = await new Promise<Page>((resolve, reject) => {
    let found = false;
    const done = () => {
      context.off("page", check);
      context.off("close", gone);
    };
    const check = (candidate: Page) => {
      void targetOf(context, candidate).then(
        (id) => {
          if (found || id !== targetId) return;
          found = true;
          done();
          own(candidate);
          resolve(candidate);
        },
        () => {},
      );
    };
    const gone = () => {
      done();
      reject(new Error("The browser closed before its new window opened."));
    };
    // The page may have been reported before the browser answered: it is among the pages then.
    context.on("page", check);
    context.on("close", gone);
    for (const open of context.pages()) check(open);
  });
  // A new window's first blank document may still be loading: what is put into the page
  // before it has would be replaced by it. Whatever the wait ends in, what follows finds out.
  await page.waitForLoadState("load").catch(() => {});
  return page;
}
