/*
 * Runs the two CSV exports and inspects the files they would have saved. The browser's download is
 * intercepted in two places: createObjectURL keeps the blob, and the stubbed anchor click pairs it
 * with the download name and adds both to files. The table export works from rows passed in, while
 * the single-project export requests its overview from the emulator through the stubbed fetch. The
 * last test checks that a failed request reaches the caller and leaves files empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { answerKey, dashboardsOf } from "../../../testing/service/routes/dashboards";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import { exportProjectCsv, exportProjectsCsv } from "./projects-csv";
import { tableRows } from "./projects-rows";

/**
 * Uses the real English word map, so the headings in the expected text are those a person would
 * get.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * The locale is fixed because the expected amounts, such as $10.00, depend on it.
 */
const words = { t, format: makeFormat("en-US") };

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
/**
 * The text is a promise because a blob is read asynchronously, after the click has returned.
 */
let files: { name: string; text: Promise<string> }[];

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "USD" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.projects.push({
    id: "p1",
    workspaceId: "w-acme",
    name: "x",
    kind: "commercial",
    openAlerts: 0,
  });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
  files = [];
  // Carries the blob from createObjectURL to the click, so the export has to make the URL before
  // it clicks the link.
  let blob: Blob | null = null;
  Object.assign(URL, {
    createObjectURL: (made: Blob) => {
      blob = made;
      return "blob:test/1";
    },
    revokeObjectURL: () => undefined,
  });
  // A regular function, not an arrow, so that this is the clicked anchor and its download
  // attribute can be read.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const saved = blob as Blob | null;
    files.push({
      name: this.download,
      text: new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsText(saved as Blob);
      }),
    });
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the CSV files", () => {
  it("saves the table as <slug>-projects.csv, whole", async () => {
    // The first name begins with an equals sign, which a spreadsheet would run as a formula; the
    // saved cell starts with an apostrophe. The second holds a comma and quotes, so its cell is
    // quoted and the inner quotes doubled. Amounts are in cents: 1000 becomes $10.00 and 250
    // becomes $2.50. With no net figure, the cost to run of 2900 fills the Net column in words.
    const rows = tableRows([
      { projectId: "a", name: "=cmd|' /C calc'!A0", kind: "commercial", mrr: 1000, net: 250 },
      { projectId: "b", name: 'Lib, "the" one', kind: "oss", costToRun: 2900 },
    ]);
    exportProjectsCsv(rows, "USD", "acme", words);
    expect(files.map((file) => file.name)).toEqual(["acme-projects.csv"]);
    // Lines are joined by CRLF with none after the last, and absent figures leave empty cells, so
    // each row keeps eight columns.
    expect(await files[0]?.text).toBe(
      [
        "Project,Health,Users,MRR,Costs,Net,Next expiry,Kind",
        `'=cmd|' /C calc'!A0,,,$10.00,,$2.50,,Commercial`,
        `"Lib, ""the"" one",,,,,Cost to run $29.00,,OSS`,
      ].join("\r\n"),
    );
  });

  it("saves one project's figures from its overview answer", async () => {
    // The answer is stored for this workspace, project and tab. Its tabs leave out revenue
    // although an mrr card is present, which is what drops that line from the file.
    dashboardsOf(emulator.state).answers.set(answerKey("w-acme", "p1", "overview"), {
      tabs: ["overview", "health"],
      cards: [
        { id: "mrr", unit: "money", currency: "USD", value: 5000, of: null },
        {
          id: "fleet_health",
          unit: "count",
          currency: null,
          value: 3,
          of: 4,
          coverage: { covered: 2, total: 3, missing: [] },
          completeThrough: "2026-12-30",
          stale: {
            since: null,
            reason: { code: "source_attention", pillar: "health" },
            connectorId: null,
          },
        },
        { id: "costs", unit: "money", currency: "USD", value: null, of: null },
      ] as never,
    });
    await exportProjectCsv("acme", { id: "p1", name: "Café Crème / Été" }, "?period=7d", words);
    // The space, slash and space between the words shrink to one hyphen, and accented letters are
    // kept.
    expect(files.map((file) => file.name)).toEqual(["acme-Café-Crème-Été.csv"]);
    const text = await files[0]?.text;
    // No revenue tab, so no MRR line.
    expect(text?.split("\r\n")).toEqual([
      "Figure,Value,Covers,Complete through,Stale",
      "Health,3 of 4 up,2/3,2026-12-30,Yes",
      `${t("dashboards.card.costs")},,,,`,
    ]);
  });

  it("throws a failed request to the caller", async () => {
    emulator.faults.fail(503, { method: "GET", path: /dashboard\/overview$/ });
    await expect(
      exportProjectCsv("acme", { id: "p1", name: "★" }, "", words),
    ).rejects.toMatchObject({
      status: 503,
    });
    // The request fails before anything is saved, so no empty or partial file is left.
    expect(files).toEqual([]);
  });
});
