// End to end: the whole app with two checks that write as fast as they can, their run's
// board open with one's live log. The window stays, the page goes on asking for its
// pushes and answering its calls all through, no answer to its ask passes the bound,
// the board shows the run's end, the log pane says that it shows only the log's end,
// and the run's log on disk holds every byte.
import { createReadStream, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { PAGE_ANSWER_BYTES } from "../../main/platform/chromium/page-pushes";
import { buildAppForFile, runnerCall as runner, startLinkedApp } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const cleanUps = cleanUpAfterEach();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-output-flood-shots");

/** What each check writes: together far past what the browser's pipe takes in one message. */
const BYTES = 120_000_000;
const LINE = "flooding the log with one more line of output";

const flood = (id: string) => ({
  id,
  name: id === "flood-a" ? "Flood A" : "Flood B",
  run: `yes '${LINE}' | head -c ${BYTES}`,
  expect: "exit",
});

/** The characters of output each check has in the run's log, read line by line. */
async function loggedChars(file: string): Promise<Map<string, number>> {
  const chars = new Map<string, number>();
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) {
    const entry = JSON.parse(line) as { check: string; text: string };
    chars.set(entry.check, (chars.get(entry.check) ?? 0) + entry.text.length);
  }
  return chars;
}

function findLog(dir: string, runId: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (!entry.isDirectory()) continue;
    if (entry.name === runId && path.basename(dir) === "runs") return path.join(at, "log.ndjson");
    const found = findLog(at, runId);
    if (found !== null) return found;
  }
  return null;
}

type RunRecord = { status: string; checks: { key: string; result: string | null }[] };

describe("two checks flooding their output with the board open", () => {
  it("keep the window and its page answering, every answer bounded, the log whole", async () => {
    const { app, page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-output-flood-",
      checks: [flood("flood-a"), flood("flood-b")],
    });
    const window = await app.mainWindow();
    const lost: string[] = [];
    app.platform.app.on("child-process-gone", (details) => lost.push(details.type));

    // Every answer to the page's ask, measured as it leaves for the page.
    const contents = window.contents;
    const ask = contents.pushes.bind(contents);
    const answers: number[] = [];
    contents.pushes = () =>
      ask().then((batch) => {
        answers.push(Buffer.byteLength(JSON.stringify(batch)));
        return batch;
      });

    const { runId } = (await runner(page, "run", {
      profileKey: "local",
      projectIds: ["p1"],
      selected: ["p1:flood-a", "p1:flood-b"],
    })) as { runId: string };
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs/${runId}/flood-a`);
    await page.getByRole("group", { name: "Log lines" }).waitFor({ timeout: 30_000 });
    await page.getByText(LINE).first().waitFor({ timeout: 60_000 });
    const asksBefore = answers.length;

    // The page's own calls go on being answered while the checks write.
    let calls = 0;
    let record: RunRecord;
    for (;;) {
      record = (await runner(page, "getRun", runId)) as RunRecord;
      calls += 1;
      if (record.status === "finished") break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(calls).toBeGreaterThan(1);
    expect(record.checks.map((check) => check.result)).toEqual(["ran", "ran"]);
    expect(answers.length).toBeGreaterThan(asksBefore);

    await page.getByRole("heading", { level: 1, name: "Finished" }).waitFor({ timeout: 60_000 });
    expect(page.isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(await app.platform.pageOf(window)).toBe(page);
    expect(lost).toEqual([]);
    expect(Math.max(...answers)).toBeLessThanOrEqual(PAGE_ANSWER_BYTES);
    // Most of what the checks wrote never went to the page: its answers stayed small.
    expect(answers.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(BYTES);

    // The finished check's log is the stored log's end: the pane says its start is left out.
    const disclosure = page.getByRole("button", { name: "Log", exact: true });
    if ((await disclosure.getAttribute("aria-expanded")) !== "true") await disclosure.click();
    const note = page.locator("[data-log-start-left-out]");
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toMatch(
      /^The start of this log is left out here; these are its last [\d,]+ lines\. Open the raw file to read it all\.$/,
    );
    const gutters = await page
      .locator("[data-log-gutter]")
      .evaluateAll((all) => all.map((gutter) => gutter.textContent));
    expect(gutters.length).toBeGreaterThan(0);
    expect(gutters.every((text) => text === "")).toBe(true);
    expect(await lookAtWidths(page, "flood-log", { shots: SHOTS, within: "main" })).toEqual([]);

    const log = findLog(app.userData, runId);
    expect(log).not.toBeNull();
    const chars = await loggedChars(log!);
    expect(Object.fromEntries(chars)).toEqual({ "flood-a": BYTES, "flood-b": BYTES });
  }, 600_000);
});
