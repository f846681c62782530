/*
 * Tests where the focus lands after a navigation, on bare HTML put into the document body. Some
 * tests make a single try and look at the active element; the others start the watch, add a
 * heading later and let the mutation observer run before they look. Real timers and an empty body
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { focusPageHeading, HEADING_WAIT_MS, moveFocusToHeading } from "./route-focus";

function page(html: string) {
  document.body.innerHTML = html;
}

/**
 * Observer callbacks run as microtasks. Called after a change to the page, this queues its own
 * microtask behind theirs, so awaiting it means they have run.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the focus after a navigation", () => {
  it("goes to the first heading in the main region, focusable by script only", () => {
    // The wanted heading is last in the document, so this passes only if #main-content is tried
    // before any main element.
    page(
      `<h1>Outside</h1><main><h1>Other main</h1></main><div id="main-content"><h1>Page</h1></div>`,
    );
    expect(focusPageHeading()).toBe(true);
    expect(document.activeElement?.textContent).toBe("Page");
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
  });

  it("falls back to a heading in any main element", () => {
    page(`<main><p>x</p><h1>Main heading</h1></main>`);
    focusPageHeading();
    expect(document.activeElement?.textContent).toBe("Main heading");
  });

  // The result is true in these cases as well: it means there is nothing left to wait for, not
  // that the focus moved. The dialog row focuses nothing, since an open dialog is enough.
  it.each([
    ["a dialog is open", `<div role="dialog"><button>In dialog</button></div>`],
    ["the person is typing", `<input aria-label="field">`],
    ["the person is editing text", `<div contenteditable="true" tabindex="0">x</div>`],
  ])("stays where it is while %s", (_case, extra) => {
    page(`<main id="main-content"><h1>Page</h1></main>${extra}`);
    const typing = document.querySelector<HTMLElement>("input, [contenteditable]");
    typing?.focus();
    const before = document.activeElement;
    expect(focusPageHeading()).toBe(true);
    expect(document.activeElement).toBe(before);
  });

  it("waits for a heading that comes later, but no longer than it should", async () => {
    vi.useFakeTimers();
    page(`<main id="main-content"></main>`);
    moveFocusToHeading();
    // 2000 of the 5000 ms have passed, so the watch is still on.
    vi.advanceTimersByTime(2000);
    document.getElementById("main-content")!.innerHTML = "<h1>Late</h1>";
    await tick();
    expect(document.activeElement?.textContent).toBe("Late");

    page(`<main id="main-content"></main>`);
    moveFocusToHeading();
    // The timer fires at exactly the full wait and disconnects the observer before the heading is
    // added.
    vi.advanceTimersByTime(HEADING_WAIT_MS);
    document.getElementById("main-content")!.innerHTML = "<h1>Too late</h1>";
    await tick();
    expect(document.activeElement).toBe(document.body);
  });

  it("stops waiting once the focus moved anywhere", async () => {
    page(`<main id="main-content"><button>Chosen</button></main>`);
    moveFocusToHeading();
    // A button doesn't count as typing, so only the focusin listener, which ends the watch, keeps
    // the later heading from taking the focus.
    document.querySelector("button")!.focus();
    document.getElementById("main-content")!.insertAdjacentHTML("beforeend", "<h1>Later</h1>");
    await tick();
    expect(document.activeElement?.textContent).toBe("Chosen");
  });

  it("can be cancelled before the heading comes", async () => {
    page(`<main id="main-content"></main>`);
    const cancel = moveFocusToHeading();
    cancel();
    document.getElementById("main-content")!.innerHTML = "<h1>After cancel</h1>";
    await tick();
    expect(document.activeElement).toBe(document.body);
  });
});
