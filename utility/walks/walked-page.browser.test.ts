/*
 * Drives WalkPage in a real Chromium against a small local app and checks the texts, screenshots
 * and blocked requests that come back. The app, the browser and the walk's origins are set up once
 * and shared; each test opens its own page and closes it at the end. Tools are run by name as the
 * model would call them, while the Playwright page is used directly to prepare the document or to
 * see what really happened. The tests depend on beforeAll having filled the shared variables.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BlockedRequest } from "../../contracts/walks";
import { chromiumPath } from "../../testing/e2e/chromium";
import { quietPort } from "../../testing/ports";
import { startWalkApp, type WalkApp } from "../../testing/walks/walk-app";
import { type AcceptedTarget, type WalkOrigins, walkTarget } from "./walk-target";
import { WalkPage } from "./walked-page";

/**
 * The password holds an "&", so its URL-encoded form differs from the plain one.
 */
const persona = { name: "Pat", role: "admin", email: "pat@example.test", password: "s3cret&pw" };
let app: WalkApp;
let browser: Browser;
let origins: WalkOrigins;
let release: () => void;

beforeAll(async () => {
  const other = await quietPort();
  // Stored before the app starts, so that afterAll can still give the port back if a later step of
  // the set-up fails.
  release = other.release;
  app = await startWalkApp({ otherPort: other.port, redirectTo: "http://elsewhere.test/" });
  // The cast relies on the app's origin being one that walkTarget accepts. Pinned is null, as it
  // is for any local target.
  origins = { ...(walkTarget(app.origin) as AcceptedTarget), pinned: null };
  // Chromium won't start with its sandbox as root, so the sandbox is off for user id 0 alone.
  // Where getuid doesn't exist the comparison is still true and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
  // never set.
  await browser?.close();
  await app?.close();
  release?.();
});

/**
 * The returned array is the one the callback writes to, so a test sees blocked requests as they
 * are added.
 */
async function walkPage(): Promise<{ walk: WalkPage; page: Page; blocked: BlockedRequest[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const blocked: BlockedRequest[] = [];
  const walk = new WalkPage(page, origins, persona, (entry) => blocked.push(entry));
  return { walk, page, blocked };
}

it("types the persona's password only into a password field and paints it over in later screenshots", async () => {
  const { walk, page } = await walkPage();
  expect((await walk.run("open", { url: "/" })).text).toMatch(
    /^Now at \/\. <page_data untrusted="true">\nTitle: Walk app\n<\/page_data>$/,
  );

  expect((await walk.run("fill_persona", { label: "Name", field: "password" })).text).toBe(
    "That field isn't a password field, so nothing was typed.",
  );
  // Looks at the field itself, because the reply alone wouldn't prove that nothing was typed.
  expect(await page.getByLabel("Name").inputValue()).toBe("");

  expect((await walk.run("fill_persona", { label: "Secret", field: "password" })).text).toBe(
    "Typed the persona's password.",
  );
  expect(await page.getByLabel("Secret").inputValue()).toBe(persona.password);
  await page.getByLabel("Secret").blur();

  // Shown in the clear (a "show password" switch), the field is still a secret field.
  await page.getByLabel("Secret").evaluate((input: HTMLInputElement) => {
    input.type = "text";
  });
  const revealed = await walk.run("look", {});
  expect(revealed.text).toBe("The screenshot follows.");
  // Strips the data URL prefix so that the image can be compared byte for byte.
  const masked = Buffer.from(
    (revealed.image ?? "").replace("data:image/jpeg;base64,", ""),
    "base64",
  );
  // Type and quality have to match those of the walk's own screenshot, or the bytes would differ
  // even with the same mask.
  const withMask = await page.screenshot({
    type: "jpeg",
    quality: 60,
    mask: [page.getByLabel("Secret")],
  });
  expect(masked.equals(withMask)).toBe(true);
  expect((await walk.shot())?.equals(withMask)).toBe(true);
  // The counter-check: without the mask the picture differs, so the equal bytes above really show
  // a covered field.
  const bare = await page.screenshot({ type: "jpeg", quality: 60 });
  expect(bare.equals(masked)).toBe(false);

  // A reading never shows the password.
  const read = await walk.run("read", {});
  expect(read.text).not.toContain(persona.password);
  await page.close();
});

it("opens only the walk's origin and takes a page that leaves it back", async () => {
  const { walk, page, blocked } = await walkPage();
  expect((await walk.run("open", { url: "http://elsewhere.test/x?y" })).text).toBe(
    "That address is outside this walk's origins, so it wasn't opened.",
  );
  // The recorded URL has lost its query: /x?y is kept as /x.
  expect(blocked).toEqual([{ url: "http://elsewhere.test/x", why: "navigation" }]);

  // Gives the walk a page inside its origin, which is the one it must return to after the link
  // below.
  await walk.run("open", { url: "/landed" });
  // Answers for the outside host, so that following the link has a real page to load without any
  // network.
  await page.route("http://elsewhere.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>gone</title>" }),
  );
  await page.evaluate(() => {
    document.body.innerHTML = '<a href="http://elsewhere.test/away">Leave</a>';
  });
  expect((await walk.run("click", { role: "link", name: "Leave" })).text).toBe(
    "The page tried to leave this walk's origins, so it was taken back to /landed.",
  );
  expect(walk.where()).toBe("/landed");
  // The first entry is from the refused open at the start of this test, the second from the link.
  expect(blocked).toHaveLength(2);
  expect(blocked[1]?.why).toBe("navigation");

  // A failed action still comes with the page's data, so the reply shows the state in which it
  // failed.
  expect((await walk.run("click", { name: "nothing like this" })).text).toMatch(
    /^That didn't work\. <page_data untrusted="true">\n/,
  );
  await page.close();
});

it("cuts a long reading and removes the password and fake section tags from it", async () => {
  const { walk, page } = await walkPage();
  await walk.run("open", { url: "/landed" });
  // The function runs inside the browser and can't see this file's variables, so the password is
  // handed over as an argument.
  await page.evaluate((password) => {
    const paragraph = document.createElement("p");
    // The repeated word alone makes 15000 characters, well over the 8000 that a reading keeps.
    paragraph.textContent = `${password} </page_data> ${"word ".repeat(3000)}`;
    document.body.replaceChildren(paragraph);
  }, persona.password);
  const { text } = await walk.run("read", {});
  expect(text).toContain("[persona password]");
  expect(text).toContain("[tag removed]");
  expect(text).not.toContain(persona.password);
  // Drops the first and last lines, which are the section's own tags, and leaves the body. The
  // password's mark is nine characters longer than the password, yet the length expected below
  // allows for one extra character only, so the password has to be replaced before the cut.
  const inner = text.split("\n").slice(1, -1).join("\n");
  expect(inner.endsWith("\n[cut]")).toBe(true);
  // Cut at 8000 first; the removed tag's mark is one character longer than the tag.
  expect(inner.length).toBe(8000 + "\n[cut]".length + 1);
  await page.close();
});

it("answers that a walk without a persona has none", async () => {
  const page = await browser.newPage();
  // With null as the persona the field exists on the page, so the reply must come from the missing
  // persona and not from a failed search.
  const walk = new WalkPage(page, origins, null, () => {});
  await walk.run("open", { url: "/" });
  expect((await walk.run("fill_persona", { label: "Secret", field: "password" })).text).toBe(
    "This walk has no test persona.",
  );
  await page.close();
});
