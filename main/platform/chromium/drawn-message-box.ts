// The message box the Linux layer draws itself where the desktop has no dialog
// program: a small window of the app's own browser, no page of the app's in it,
// so no page can answer its own question. Only a person's input counts (trusted
// events); the focus starts on the default button, Enter presses the focused
// button, Escape and closing the window answer as dismissed. While it is open
// its parent window takes no input.
import type { Page } from "playwright-core";
import type { MessageBox } from "../desktop-platform";
import type { PageOwner } from "./chromium-browser";
import type { InvokeAnswer, PagePush } from "./page-runtime";
import type { WindowSize } from "./window-page";

export const BOX_WIDTH = 480;
export const BOX_MIN_HEIGHT = 200;
export const BOX_MAX_HEIGHT = 560;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe to stand in HTML, in an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** The button a box reports when it is dismissed: its cancel button, else the last. */
function dismissed(box: MessageBox): number {
  return box.cancelId ?? Math.max(0, box.buttons.length - 1);
}

/** The button the focus starts on and Enter first presses. */
export function defaultButton(box: MessageBox): number {
  const given = box.defaultId;
  return given !== undefined && given >= 0 && given < box.buttons.length ? given : 0;
}

/** The box's height for its text: a line of detail is about 20 px. */
export function boxHeight(box: MessageBox): number {
  const lines = (box.detail ?? "").split("\n").length + Math.ceil(box.message.length / 48);
  return Math.min(BOX_MAX_HEIGHT, Math.max(BOX_MIN_HEIGHT, 130 + lines * 20));
}

/**
 * The box's page: its words escaped, no script of its own (the answer is read by the
 * layer). It is drawn hidden, and shows once the layer listens, so a key pressed the
 * moment it shows is heard.
 */
export function boxHtml(box: MessageBox, title: string): string {
  const first = defaultButton(box);
  const buttons = box.buttons
    .map(
      (label, i) =>
        `<button type="button" data-box-button="${i}"${i === first ? " data-default" : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  const detail = box.detail ? `<p class="detail">${escapeHtml(box.detail)}</p>` : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
body { margin: 0; padding: 20px; background: Canvas; color: CanvasText; }
h1 { font-size: 15px; margin: 0 0 8px; }
.detail { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
button { font: inherit; padding: 6px 14px; border-radius: 4px; border: 1px solid GrayText; background: ButtonFace; color: ButtonText; cursor: pointer; }
button[data-default] { font-weight: 600; border-width: 2px; border-color: CanvasText; }
button:focus-visible { outline: 3px solid Highlight; outline-offset: 2px; }
</style></head><body><main hidden><div role="alertdialog" aria-labelledby="box-message" aria-describedby="box-detail">
<h1 id="box-message">${escapeHtml(box.message)}</h1><div id="box-detail">${detail}</div>
<div class="buttons">${buttons}</div></div></main></body></html>`;
}

/** A page owner that lets its page do nothing: no navigation, no bridge, no windows, no downloads. */
export function boxOwner(): PageOwner {
  return {
    navigationAsked: (url) => url === "about:blank",
    invoke: async (): Promise<InvokeAnswer> => ({ ok: false, message: "refused" }),
    pushes: () => new Promise<PagePush[]>(() => {}),
    preloadError: () => {},
    boundsReported: () => {},
    windowOpenAsked: () => {},
    downloadStarted: () => null,
    menuKeys: () => [],
    acceleratorPressed: () => {},
    pageChanged: () => {},
  };
}

/** Waits in the box's page for a person's choice: a button's index, or the dismissed one. */
function choice(page: Page, box: MessageBox): Promise<number> {
  return page.evaluate(
    ({ cancel, count }) =>
      new Promise<number>((resolve) => {
        const buttons = Array.from(document.querySelectorAll("[data-box-button]"));
        for (const button of buttons) {
          button.addEventListener("click", (event) => {
            if (!event.isTrusted) return;
            const at = Number((button as HTMLElement).dataset.boxButton);
            resolve(at >= 0 && at < count ? at : cancel);
          });
        }
        document.addEventListener("keydown", (event) => {
          if (event.isTrusted && event.key === "Escape") resolve(cancel);
        });
        // Shown in the same task that began to listen: no key comes in between.
        document.querySelector("main")?.removeAttribute("hidden");
        (document.querySelector("[data-default]") as HTMLElement | null)?.focus();
      }),
    { cancel: dismissed(box), count: box.buttons.length },
  );
}

export type DrawOptions = {
  /** A new page, in a window of its own, of the app's browser, given the owner that answers for it. */
  newPage: (owner: PageOwner, size: WindowSize) => Promise<Page>;
  /** The parent's page, held inert while the box is open; none for a box of its own. */
  parent: Page | null;
  headless: boolean;
  title?: string;
};

async function holdParent(parent: Page | null, inert: boolean): Promise<void> {
  await parent
    ?.evaluate((on) => {
      document.documentElement.inert = on;
    }, inert)
    .catch(() => {});
}

async function placeWindow(page: Page, box: MessageBox): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: BOX_WIDTH, height: boxHeight(box), windowState: "normal" },
    } as never);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Draws the box in a window of its own and resolves to the chosen button's index. */
export async function drawMessageBox(box: MessageBox, options: DrawOptions): Promise<number> {
  const size = { width: BOX_WIDTH, height: boxHeight(box) };
  const page = await options.newPage(boxOwner(), size);
  await holdParent(options.parent, true);
  try {
    if (options.headless) await page.setViewportSize(size);
    else await placeWindow(page, box).catch(() => {});
    await page.setContent(boxHtml(box, options.title ?? "Talvindrex"));
    await page.bringToFront().catch(() => {});
    return await choice(page, box);
  } catch {
    // The window closed, or the browser went: nobody answered.
    return dismissed(box);
  } finally {
    await holdParent(options.parent, false);
    await page.close().catch(() => {});
    await options.parent?.bringToFront().catch(() => {});
  }
}
