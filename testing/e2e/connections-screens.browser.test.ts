// The connections hub and its Suggested tab in real Chromium under the shell's policy, their
// calls answered by the emulator: the first question, the tabs, All services and a step put
// away, each looked at 1280, 800 and 390 px wide with nothing past the window's edge and no
// accessibility violation; the queue's pointer drag and Alt+Arrow keys; c and / with their
// guards.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { workspaceConnections } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.CONNECTIONS_SCREENS_SHOTS;
/**
 * The emulator logs requests under this prefix, so the checks on what was sent match on it.
 */
const W = "/api/v1/w/sample";

const suite = screensSuite({ harness: "connections-screens", shots: SHOTS });
/**
 * Set by open(), and replaced when a test calls it again; the helpers below read it, so none of
 * them works before the first open().
 */
let page: Page;

/**
 * The emulator's live record of the sample workspace. Tests write to it before open() so that the
 * page loads with that state, and read it afterwards to see what the page saved.
 */
const own = () => workspaceConnections(suite.emulator.state, SAMPLE_WORKSPACE.id);

/**
 * The search string goes to the harness, which reads role, keys and at from it; an empty one gives
 * an admin with shortcuts on, at the hub's own address.
 */
async function open(search = "") {
  page = await suite.open(search, { viewport: { width: 1280, height: 900 } });
}

/**
 * The address comes from the router's state on window and joins path and search, as in
 * "/app/sample/connections?tab=all", so one comparison covers both the open dialog and the tab.
 */
const here = () =>
  page.evaluate(() => {
    const { location } = (
      window.router as { state: { location: { pathname: string; searchStr: string } } }
    ).state;
    return `${location.pathname}${location.searchStr}`;
  });

const look = (name: string) => suite.lookTall(name, { regions: "[role=dialog],[role=menu]" });

/**
 * Link texts in document order, so comparing them with an array checks which steps show and their
 * order at once. Nothing here waits for the list: callers poll it or wait for something else
 * first.
 */
const queueLinks = () =>
  page.getByRole("list", { name: "Your setup queue" }).getByRole("link").allTextContents();

describe("the connections hub in Chromium", () => {
  // No first choice is set here, which is what brings the question up; tests that need the tabs
  // set one before opening.
  it("asks a new workspace its first choice, picked by number key and saved with Enter", async () => {
    await open();
    await page.getByText("What do you want to see first?").waitFor();
    await page.getByText("About 4 minutes").waitFor();
    await look("first-choice");
    await page.keyboard.press("2");
    // The number key moves the focus to the option and saves nothing yet; Enter then acts on
    // whatever has the focus, so the focus has to be right before it is pressed.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Costs");
    await page.keyboard.press("Enter");
    await expect.poll(here).toBe("/app/sample/connections/new/gcp");
    // Read once, without polling: by the time the address has changed, the choice must already
    // have reached the emulator.
    expect(own().firstChoice).toBe("costs");
  });

  it("shows the Suggested tab, puts a step away with n and brings it back", async () => {
    own().firstChoice = "revenue";
    // Written into the existing counts object, so any count not named here keeps its seeded value.
    Object.assign(own().counts, {
      connected: 2,
      needsYou: 1,
      newToReview: 4,
      boundAutomatically: 3,
    });
    await open();
    await page.getByRole("list", { name: "Your setup queue" }).waitFor();
    await look("suggested");
    // The n key acts on the step that has the focus, so the link is focused first.
    await page.getByRole("link", { name: "Connect GitHub" }).focus();
    await page.keyboard.press("n");
    await page
      .getByText("Connect GitHub is hidden for 30 days. It stays in All services.")
      .waitFor();
    // The notice has been waited for, so the list must already be without the step when it is
    // read.
    expect(await queueLinks()).toEqual(["Connect Google Cloud", "Watch shop.example.com"]);
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Connect GitHub is back in Suggested.").waitFor();
    await look("not-now-undone");
    // Undo puts the step back in its old middle place, not at the end of the queue.
    await expect
      .poll(queueLinks)
      .toEqual(["Connect Google Cloud", "Connect GitHub", "Watch shop.example.com"]);
  });

  it("mutes a pillar nothing covers, apart from a partly covered one", async () => {
    own().firstChoice = "revenue";
    await open();
    const strip = page.getByRole("navigation", { name: "What Talvindrex can see" });
    await strip.waitFor();
    // Each entry's name colour, its icon and the icon's colour, by pillar.
    const drawn = await strip.evaluate((nav) =>
      Object.fromEntries(
        [...nav.querySelectorAll<HTMLElement>("[data-coverage]")].map((entry) => {
          const icon = entry.querySelector("svg")!;
          const name = entry.querySelector("span span")!;
          return [
            entry.dataset.coverage,
            {
              name: getComputedStyle(name).color,
              icon: icon.getAttribute("data-icon"),
              iconColor: getComputedStyle(icon).color,
            },
          ];
        }),
      ),
    );
    // The muted colour is read from a throwaway element with the same class, so the test follows
    // the stylesheet and holds no colour value of its own. The element has to be in the document
    // for its class to give a computed colour.
    const muted = await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.className = "text-muted";
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    // Revenue is covered, health partly, costs not at all.
    expect(drawn.costs?.name).toBe(muted);
    expect(drawn.revenue?.name).not.toBe(muted);
    expect(drawn.health?.name).not.toBe(muted);
    // Partly covered and uncovered differ in the icon's shape as well as its colour, so the
    // difference does not rest on colour alone.
    expect(drawn.health?.icon).not.toBe(drawn.costs?.icon);
    expect(drawn.health?.iconColor).not.toBe(drawn.costs?.iconColor);
    await look("coverage");
  });

  it("moves a step with Alt+ArrowDown and by dragging its handle, sending the unpinned keys", async () => {
    own().firstChoice = "revenue";
    await open();
    const first = page.getByRole("link", { name: "Connect Google Cloud" });
    await first.focus();
    // The queue starts as Google Cloud, GitHub, domain; one step down swaps the first two.
    await page.keyboard.press("Alt+ArrowDown");
    await expect
      .poll(queueLinks)
      .toEqual(["Connect GitHub", "Connect Google Cloud", "Watch shop.example.com"]);
    // The focus has to travel with the moved link, or a second Alt+Arrow would move a different
    // step.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Connect Google Cloud",
    );
    // The request carries the whole new order, not just the moved step, and the exact array also
    // proves that one key press sent one request.
    await expect
      .poll(() => suite.emulator.requestsTo("PUT", `${W}/onboarding/queue`).map((one) => one.body))
      .toEqual([{ keys: ["detected:github", "gap:costs", "quick_win:domain"] }]);

    // The first row's handle, let go below the last row.
    const queue = page.getByRole("list", { name: "Your setup queue" });
    const handle = queue.locator("[data-drag-handle]").first();
    // Both boxes are measured before the button goes down, so the pointer's path follows the
    // layout at rest.
    const grip = (await handle.boundingBox())!;
    const last = (await queue.locator("li").last().boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // The move is split into steps so that the page gets a run of pointer moves, as from a hand,
    // and not one jump. It goes to the middle of the last row, then on to 2 px inside its bottom
    // edge, with x held at the grip.
    await page.mouse.move(grip.x + grip.width / 2, last.y + last.height / 2, { steps: 6 });
    await page.mouse.move(grip.x + grip.width / 2, last.y + last.height - 2, { steps: 2 });
    await page.mouse.up();
    await expect
      .poll(queueLinks)
      .toEqual(["Connect Google Cloud", "Watch shop.example.com", "Connect GitHub"]);
    // The log still holds the keyboard's request, so the drag adds exactly one. GitHub, first
    // after the key press, is now last: gap:costs, quick_win:domain, detected:github.
    await expect
      .poll(() => suite.emulator.requestsTo("PUT", `${W}/onboarding/queue`).map((one) => one.body))
      .toEqual([
        { keys: ["detected:github", "gap:costs", "quick_win:domain"] },
        { keys: ["gap:costs", "quick_win:domain", "detected:github"] },
      ]);
    // Waiting for "attached" asks only that the text is in the document, since an announcement for
    // screen readers need not be drawn.
    await page.getByText("Connect GitHub moved to position 3 of 3.").waitFor({ state: "attached" });

    // A drag let go where it began changes nothing.
    const again = (await queue.locator("[data-drag-handle]").first().boundingBox())!;
    // A 6 px pull, from 4 to 10 px below the handle's top, so the button is pressed and the
    // pointer does move, yet the row has nowhere new to go.
    await page.mouse.move(again.x + 4, again.y + 4);
    await page.mouse.down();
    await page.mouse.move(again.x + 4, again.y + 10, { steps: 2 });
    await page.mouse.up();
    // A request that should not come cannot be polled for, so a short fixed wait gives a late one
    // time to show up before the count is checked.
    await page.waitForTimeout(200);
    expect(suite.emulator.requestsTo("PUT", `${W}/onboarding/queue`)).toHaveLength(2);
  });

  it("focuses the paste box with c and opens All services with /, but not while typing", async () => {
    own().firstChoice = "revenue";
    await open();
    const paste = page.getByRole("textbox", { name: "Paste a key" });
    await paste.waitFor();
    // A click in the page's empty corner keeps the focus out of the text fields, where c would be
    // typed instead of taken as a shortcut.
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    await page.keyboard.press("c");
    await expect.poll(() => paste.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press("/");
    // The paste box has the focus, so the slash belongs to its text and the address must stay as
    // it was.
    expect(await here()).toBe("/app/sample/connections");
    // Tab leaves the text box, and from there the same key counts as a shortcut again.
    await page.keyboard.press("Tab");
    await page.keyboard.press("/");
    await expect.poll(here).toBe("/app/sample/connections?tab=all");
    const field = page.getByRole("searchbox", { name: "Find a service" });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await field.fill("resume");
    // The card's name does not contain the typed word, so this passes only if the search looks at
    // more than names.
    await page.getByRole("link", { name: "Umami" }).waitFor();
    await field.fill("");
    await look("all-services");
    await field.press("ArrowDown");
    // The arrow keys move between cards only outside the field.
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
  });

  it("leaves c and / alone with single-key shortcuts off, and / alone while the question shows", async () => {
    await open();
    await page.getByText("What do you want to see first?").waitFor();
    // The question is still open, so the slash must not lead past it to the tabs.
    await page.keyboard.press("/");
    await page.waitForTimeout(150);
    expect(await here()).toBe("/app/sample/connections");
    own().firstChoice = "revenue";
    // Loads a second page, now past the question and with the single-key setting off in the user
    // the harness hands over.
    await open("keys=off");
    await page.getByRole("textbox", { name: "Paste a key" }).waitFor();
    await page.keyboard.press("c");
    await page.keyboard.press("/");
    await page.waitForTimeout(150);
    expect(await here()).toBe("/app/sample/connections");
    // The body being the active element shows that c did not move the focus to the paste box.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("BODY");
  });

  it("keeps All services' search and gives the focus back to the card a closed dialog came from", async () => {
    own().firstChoice = "revenue";
    // The start address is percent-encoded so that its own ?tab=all stays inside the at value;
    // decoded it is /app/sample/connections?tab=all.
    await open("at=%2Fapp%2Fsample%2Fconnections%3Ftab%3Dall");
    const field = page.getByRole("searchbox", { name: "Find a service" });
    await field.fill("stri");
    const card = page.getByRole("link", { name: "Stripe" });
    await card.focus();
    await page.keyboard.press("Enter");
    await expect.poll(here).toBe("/app/sample/connections/new/stripe");
    await page.getByRole("dialog").getByLabel("Key", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(here).toBe("/app/sample/connections?tab=all");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Stripe");
    // The search text is not part of the address, which is just ?tab=all, so it has to survive in
    // the page while the dialog is open.
    expect(await field.inputValue()).toBe("stri");
  });

  it("opens a pasted key's dialog and leaves no key in the history entry", async () => {
    own().firstChoice = "revenue";
    await open();
    const paste = page.getByRole("textbox", { name: "Paste a key" });
    await paste.waitFor();
    // The paste waits until the catalog request has been answered. The answer being sent does not
    // mean the page has taken it in, hence the short pause after it.
    await expect
      .poll(() =>
        suite.emulator.requestsTo("GET", `${W}/onboarding/catalog`).map((one) => one.status),
      )
      .toEqual([200]);
    await page.waitForTimeout(100);
    await paste.focus();
    // The paste event is built by hand, so the test needs no access to the system clipboard. A
    // scripted event inserts no text by itself: whatever follows is the work of the page's own
    // handler, which may sit on an ancestor because the event bubbles.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text", "sk_live_51HqLyjWDarjtT1zdp7dcXy");
      document.activeElement!.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(here).toBe("/app/sample/connections/new/stripe");
    // The dialog opens on the key form with the pasted key in it, masked.
    await expect
      .poll(() => page.getByLabel("Key", { exact: true }).inputValue())
      .toMatch(/\u2026dcXy$/);
    // The key may travel to the dialog in the router's location state, but it has to be gone
    // afterwards: history state survives reloads and Back, so a key left there would outlive the
    // dialog.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window.router as { state: { location: { state: Record<string, unknown> } } }).state
              .location.state.pastedKey,
        ),
      )
      .toBeUndefined();
    await look("dialog");
  });
});
