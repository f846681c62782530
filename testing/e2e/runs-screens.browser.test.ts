/*
 * Drives the runs screens in Chromium against a seeded service emulator and checks their texts,
 * keyboard use, requests and scroll positions. Before each test `seed` stores the runners, two
 * runs and one detailed job result; a test then opens a screen by its query string through `open`,
 * which sets the shared `page`. Seeding has to come first, because the screens show what the
 * emulator holds. `look` inspects the page at chosen moments. Many expected texts are worked out
 * from numbers in `seed`, so a change there usually needs one in the assertions.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  BASE_SHA,
  counts,
  detail,
  FIXTURE_IDS,
  job,
  jobResult,
  LONG_FIRST_ERROR,
  startable,
} from "../pages/runs-fixtures";
import { seedJobResult, seedRun, seedStartable } from "../service/routes/run-reads";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.RUNS_SCREENS_SHOTS;

// Two small images of different colours, for the expected and actual screenshots.
const RED_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
const BLUE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Fixed ids, because each file is named twice: in the result's evidence list and among the stored
 * bytes. The card's `outputId` points at `output` in the same way, so the ids have to agree for a
 * file to open.
 */
const E = {
  expected: "e0000000-0000-4000-8000-000000000001",
  actual: "e0000000-0000-4000-8000-000000000002",
  report: "e0000000-0000-4000-8000-000000000003",
  output: "e0000000-0000-4000-8000-000000000004",
};
/**
 * Offered as a startable runner but never paired with the emulator, which is why starting a run on
 * it is answered with a 404.
 */
const GONE_RUNNER = "99999999-0000-4000-8000-000000000009";

const suite = screensSuite({ harness: "runs-screens", shots: SHOTS, emulator: {} });
/**
 * Set by `open`, so a test must call that before it uses the page.
 */
let page: Page;

function seed() {
  const state = suite.emulator.state;
  // The emulator gives the paired runner its id. The startable entry below repeats that id, so
  // choosing this runner in the sheet names one the service knows.
  const runner = state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
    name: "Ada's MacBook",
  });
  seedStartable(state, SAMPLE_WORKSPACE.id, [
    startable({ id: runner.id }),
    startable({
      id: GONE_RUNNER,
      name: "Old build box",
      state: { code: "offline", since: "2026-05-01T00:00:00.000Z" },
    }),
  ]);
  // The finished run, an hour old. Its numbers agree with each other: 9 passed and 3 failed make
  // the 12 tests in the reason, and one passed and one failed job make the 2 in the counts. The
  // error names `lib/cart.py:42:7`, from which the source location is read.
  seedRun(
    state,
    SAMPLE_WORKSPACE.id,
    detail(
      {
        jobs: [
          job({
            result: "failed",
            reason: { code: "tests_failed", failed: 3, total: 12 },
            totals: { passed: 9, failed: 3, skipped: 0, flaky: 0 },
            firstError: "AssertionError: expected 3 to be 4\n    at lib/cart.py:42:7 in test_total",
            evidenceKept: ["trace"],
          }),
          job({ id: FIXTURE_IDS.jobB, checkKey: "lint", name: "Lint" }),
        ],
      },
      {
        counts: counts({ total: 2, passed: 1, failed: 1 }),
        createdAt: new Date(Date.now() - 3_600_000).toISOString(),
      },
    ),
  );
  // The running one. It has no runner and a remote trigger, which the list words as "Any capable
  // machine" and "From the web". The counts are given, not added up from the jobs: 3 passed and 1
  // pending make 4, though only one job is stored.
  seedRun(
    state,
    SAMPLE_WORKSPACE.id,
    detail(
      {
        jobs: [
          job({ id: "a0000000-0000-4000-8000-0000000000a2", status: "running", result: null }),
        ],
      },
      {
        id: FIXTURE_IDS.run2,
        status: "running",
        trigger: "remote",
        runner: null,
        runnerId: null,
        counts: counts({ total: 4, passed: 3, pending: 1 }),
        createdAt: new Date(Date.now() - 60_000).toISOString(),
      },
    ),
  );
  // The failing tests cover three ways of naming: a bare name with a suite, a name that already
  // contains its suite, and a name without one. The pass lies 24 hours back, so it reads as
  // "yesterday" whenever the test runs. The report's listed 52,000 bytes are more than its stored
  // content, so the size on screen can be told to come from the listing.
  seedJobResult(
    state,
    FIXTURE_IDS.jobA,
    {
      ...jobResult(),
      sinceLastPass: {
        baseSha: BASE_SHA,
        count: 4,
        authorCount: 2,
        passedAt: new Date(Date.now() - 86_400_000).toISOString(),
        compareUrl: "https://git.example.com/acme/shop/compare/fedcba9...0123456",
      },
      failingTests: [
        { name: "test_total", suite: "cart" },
        { name: "cart › test_tax", suite: "cart" },
        { name: "test_discount", suite: null },
      ],
      failingTotal: 3,
      evidence: [
        {
          id: E.expected,
          kind: "screenshot",
          name: "01-cart-expected.png",
          sizeBytes: RED_PNG.length,
          inline: true,
        },
        {
          id: E.actual,
          kind: "screenshot",
          name: "01-cart-actual.png",
          sizeBytes: BLUE_PNG.length,
          inline: true,
        },
        { id: E.report, kind: "report", name: "junit.xml", sizeBytes: 52_000, inline: false },
        { id: E.output, kind: "output", name: "boot.log", sizeBytes: 20, inline: false },
      ],
      cards: [
        {
          id: "c0000000-0000-4000-8000-000000000001",
          kind: "image_boot",
          verdict: "passed",
          subject: "shop:1.2",
          sha256: "ab12".padEnd(60, "0").concat("cd34"),
          observedAt: new Date(Date.now() - 7_200_000).toISOString(),
          outputId: E.output,
          facts: { healthy: true, bootMs: 12_345, sizeBytes: null },
        },
      ],
    },
    [
      { id: E.expected, contentType: "image/png", bytes: RED_PNG },
      { id: E.actual, contentType: "image/png", bytes: BLUE_PNG },
      { id: E.report, contentType: "application/xml", bytes: Buffer.from("<testsuite/>") },
      { id: E.output, contentType: "text/plain", bytes: Buffer.from("booted, healthy\n") },
    ],
  );
}

beforeEach(() => {
  seed();
});

/**
 * Clipboard access is asked for on each open because the copy test reads the text back. The
 * default width is the one `look` returns to, so the layout is the same before and after a look.
 */
async function open(search: string, width = 1280) {
  page = await suite.open(search, { viewport: { width, height: 900 }, clipboard: true });
}

/** Waits until no transition or animation runs, so colours are read as they settle. */
/** Looks at the page at each width: nothing past the window's edge, no accessibility fault. */
const look = (name: string) => suite.look(name, { after: { width: 1280, height: 900 } });

describe("the runs screens in Chromium over the emulator", () => {
  it("lists the runs and starts the chosen checks from the start sheet", async () => {
    await open("screen=list");
    const now = page.getByRole("region", { name: "Now" });
    await now.getByRole("link").first().waitFor();
    expect(await now.getByRole("link").first().textContent()).toContain(
      "Running · Any capable machine · From the web",
    );
    // `textContent` on a locator fails when several elements match, so this also proves that the
    // earlier region holds just one run.
    expect(
      await page.getByRole("region", { name: "Earlier" }).getByRole("link").textContent(),
    ).toContain("1 passed · 1 failed");
    await look("run-list");

    await page.getByRole("button", { name: "Run all" }).click();
    const sheet = page.getByRole("dialog", { name: "Run all" });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain("1 project · 2 checks · about 2 min");
    expect(await sheet.textContent()).toContain(
      "Ada's MacBook checks in about every 30 seconds, so it usually starts within 30 seconds.",
    );
    // The plan is there and Start is enabled, so Start has the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Start");
    await look("start-sheet");

    // A runner that has gone refuses the start; the sheet says so and stays usable.
    await sheet.getByLabel("Run on").selectOption(GONE_RUNNER);
    expect(await sheet.textContent()).toContain(
      "Old build box is offline. It runs these when it's back.",
    );
    // The browser reports the refused request as a console error of its own. It is announced
    // before the click that causes it, so the suite knows this one is meant.
    suite.expectTrouble([
      "Failed to load resource: the server responded with a status of 404 (Not Found)",
    ]);
    await sheet.getByRole("button", { name: /Start/ }).click();
    await sheet.getByRole("alert").waitFor();
    expect(await sheet.getByRole("alert").textContent()).toBe("The run didn't start. Try again.");

    // The same sheet is used again after the failure, without reopening it, which shows that a
    // refused start leaves it working.
    await sheet.getByLabel("Run on").selectOption({ label: "Ada's MacBook · ready" });
    await sheet.getByLabel("Choose checks").check();
    await sheet.getByLabel("Browser tests").uncheck();
    await sheet.getByLabel("Stop on first failure").check();
    // Starts the run from the keyboard, without a click on the Start button.
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    // Filtering on 201 leaves out the refused attempt. Its body would otherwise stand in the list
    // as well.
    const posted = suite.emulator.requests.filter(
      (one) => one.method === "POST" && one.path === "/api/v1/w/sample/runs" && one.status === 201,
    );
    // Only `unit` is left in `checkKeys`, since "Browser tests" was unticked. The runner's id is
    // generated, so just its type is checked.
    expect(posted.map((one) => one.body)).toEqual([
      {
        projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }],
        runnerId: expect.any(String),
        stopOnFirstFailure: true,
      },
    ]);
    const navigated = await page.evaluate(() => window.navigatedTo);
    expect(navigated.at(-1)).toMatch(/^\/app\/sample\/runs\/[0-9a-f-]{36}$/);
    // The new run joins the seeded running one, making 2. It is polled because the list shows it
    // only once it has been read again.
    await expect.poll(() => now.getByRole("link").count()).toBe(2);
  }, 120_000);

  it("shows a failed check's first error, its failures, its evidence, and copies the agent text", async () => {
    await open(`screen=result&run=${FIXTURE_IDS.run}`);
    await page.getByText("AssertionError: expected 3 to be 4", { exact: false }).first().waitFor();
    // Waits for the card and the image as well, since the assertions below compare a text once and
    // don't retry.
    await page.locator("[data-evidence-card]").waitFor();
    await page.getByRole("img", { name: "Unit tests, 01-cart-actual.png" }).waitFor();
    // The location keeps file and line and drops the column: `lib/cart.py:42:7` becomes
    // `lib/cart.py:42`.
    expect(await page.locator("[data-source-location]").textContent()).toBe("lib/cart.py:42");
    expect(await page.locator("[data-since-last-pass]").textContent()).toBe(
      "Passed yesterday on fedcba9. 4 commits since, by 2 people. Compare",
    );
    const compare = page.getByRole("link", { name: "Compare" });
    expect(await compare.getAttribute("target")).toBe("_blank");
    // The link opens a new tab, and this keeps the page there from getting a handle on this window
    // or the address it came from.
    expect(await compare.getAttribute("rel")).toBe("noopener noreferrer");
    const other = page.getByRole("region", { name: "Other failures" });
    // `textContent` joins neighbouring elements without a space, which is why the count and the
    // sentence after it run together here, as do the name and size of the report below.
    expect(await other.textContent()).toContain("3 testsNo message was read for these.");
    // Put together from the suite `cart` and the bare name `test_total`.
    expect(await other.textContent()).toContain("cart › test_total");
    // From the card's `bootMs`: 12,345 ms is 12.345 s, shown with one decimal.
    expect(await page.locator("[data-evidence-card]").textContent()).toContain("Booted in 12.3 s");
    // The size is counted in units of 1024 bytes: 52,000 / 1024 is about 50.8, rounded to 51.
    // Units of 1000 would give 52.
    expect(await page.locator("[data-evidence-files]").textContent()).toContain(
      "Reportjunit.xml51 kB",
    );
    // The trace is in the job's `evidenceKept` but not among its evidence files, so the screen can
    // only say which machine has it.
    expect(await page.getByText("The trace is on Ada's MacBook").count()).toBe(1);
    await look("check-result");

    // The slider splits the pair at its divider, spoken as how much of the actual shows.
    await page.getByText("Slider", { exact: true }).click();
    const divider = page.getByRole("slider", { name: "Divider position" });
    await divider.focus();
    // The keys go to whatever has the focus, so the divider must be focused first. Twenty separate
    // presses have to add up to the value read below.
    for (let step = 0; step < 20; step += 1) await page.keyboard.press("ArrowLeft");
    expect(await divider.getAttribute("aria-valuetext")).toBe("70% actual");
    await look("check-result-slider");

    await page.getByRole("button", { name: "Open in editor" }).click();
    await page.keyboard.press("e");
    // Two equal entries, one from the button and one from the `e` key: both ways must lead to the
    // same place.
    expect(await page.evaluate(() => window.editorOpened)).toEqual([
      "lib/cart.py:42",
      "lib/cart.py:42",
    ]);

    // The text waited for next is the content stored under the card's `outputId`.
    await page.getByRole("button", { name: "Show output" }).click();
    await page.getByText("booted, healthy").waitFor();

    await page.getByRole("button", { name: "Copy for your agent" }).click();
    await page.getByText("Copied. Paste it into your agent.").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")[0]).toBe("A Talvindrex check failed.");
    // The 3 and the 12 come from the job's reason. The "3 of 3" in the next assertion counts the
    // listed tests against `failingTotal`.
    expect(copied).toContain("Result: Failed · 3 of 12 failed");
    expect(copied).toContain("Failing tests (3 of 3):");
    // The files are named one to a line, in the order of the result's evidence list.
    expect(copied).toContain("01-cart-expected.png\n01-cart-actual.png\njunit.xml\nboot.log");

    // The wait is set up before the click, or a quick download could be over before anyone
    // listened. It isn't awaited here, since the download begins only with the click.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download junit.xml" }).click();
    expect((await download).suggestedFilename()).toBe("junit.xml");
  }, 120_000);

  it("opens each First error box with its error line in view: the check panel, the consent and the share preview", async () => {
    // This run is seeded on top of the shared ones and before the first `open`. Its error is long
    // enough that the line that matters lies below the top of the box.
    seedRun(
      suite.emulator.state,
      SAMPLE_WORKSPACE.id,
      detail(
        {
          jobs: [
            job({
              id: "a0000000-0000-4000-8000-0000000000a3",
              result: "failed",
              reason: { code: "exit_code", exitCode: 1 },
              totals: null,
              firstError: LONG_FIRST_ERROR,
            }),
          ],
        },
        { id: FIXTURE_IDS.run3, counts: counts({ total: 1, failed: 1 }) },
      ),
    );
    /** Where the block's error line stands: inside the block's visible box, and how far down. */
    const errorLineShown = (box: ReturnType<Page["locator"]>) =>
      box.evaluate((block) => {
        // Both rectangles are measured against the window, so they can be compared directly. The
        // line counts as in view only when its top and its bottom both lie within the block.
        const line = block.querySelector("[data-error-line]") as HTMLElement;
        const outer = block.getBoundingClientRect();
        const inner = line.getBoundingClientRect();
        return {
          text: line.textContent,
          inView: inner.top >= outer.top && inner.bottom <= outer.bottom,
          scrolled: block.scrollTop > 0,
        };
      });
    // `scrolled` is needed beside `inView`: a box tall enough to show the whole text would have
    // its line in view without ever having moved to it. All four boxes are held to these same
    // values.
    const expected = {
      text: "FAIL src/cart.test.ts: the total is off by one",
      inView: true,
      scrolled: true,
    };

    await open(`screen=result&run=${FIXTURE_IDS.run3}`);
    const panel = page.locator("[data-first-error] [data-first-error-block]");
    await panel.waitFor();
    expect(await errorLineShown(panel)).toEqual(expected);
    await look("check-result-long-error");
    // The log area of a check run elsewhere, the first error that was sent, opens the same way.
    await page.getByRole("button", { name: "Log" }).click();
    // Named by the log area around it, since the check panel has a block with the same attribute.
    const pane = page.locator("[data-result-log] [data-first-error-block]");
    await pane.waitFor();
    expect(await errorLineShown(pane)).toEqual(expected);

    // This screen and the share screen are opened without a run id, unlike the result screen
    // above.
    await open("screen=consent");
    const consent = page.getByRole("dialog", { name: "Before Storefront's first upload" });
    await consent.locator("[data-first-error-block]").waitFor();
    expect(await errorLineShown(consent.locator("[data-first-error-block]"))).toEqual(expected);
    await look("upload-consent-long-error");

    await open("screen=share");
    // The preview isn't there when the screen opens. The button brings up its dialog, and the
    // block is measured inside that.
    await page.getByRole("button", { name: "Share this failure" }).click();
    const share = page.getByRole("dialog", { name: "Share this failure" });
    await share.locator("[data-first-error-block]").waitFor();
    expect(await errorLineShown(share.locator("[data-first-error-block]"))).toEqual(expected);
    await look("share-preview-long-error");
  }, 120_000);
});
