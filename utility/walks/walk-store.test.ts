/*
 * Tests the walk store against real files in a temporary folder, made anew for each test and
 * removed afterwards. The first group saves records and reads them back, checking file modes,
 * refused ids and the order of the list; the second checks the QA id counter across days, restarts
 * and damaged files. Days and times are fixed values handed in, so no result depends on the
 * machine's clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WALK_ID_A, walkRecord } from "./__fixtures__/walk-record";
import { qaDay, WalkStore } from "./walk-store";

let dataDir: string;
let store: WalkStore;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "walk-store-"));
  store = new WalkStore(dataDir);
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const B = "1c2d3e4f-0000-4000-8000-00000000000b";
const C = "2c2d3e4f-0000-4000-8000-00000000000c";

describe("WalkStore records", () => {
  it("saves privately and reads the record back", () => {
    const record = walkRecord();
    store.save(record);
    const file = path.join(dataDir, "walks", WALK_ID_A, "walk.json");
    expect(store.get(WALK_ID_A)).toEqual(record);
    // Pins the exact text on disk: two-space indent and a closing line break.
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // The mask drops the file type bits and leaves the permissions: owner only, 700 for folders
    // and 600 for the record.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, "walks")).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // An upper-case id, one in braces, a path that climbs out and an empty id: `dir` throws, while
  // `get` answers null as for an unknown walk.
  it.each([WALK_ID_A.toUpperCase(), `{${WALK_ID_A}}`, "../escape", ""])(
    "refuses the id %j",
    (id) => {
      expect(() => store.dir(id)).toThrow("Not a walk id.");
      expect(store.get(id)).toBeNull();
    },
  );

  it("refuses to save a record that breaks its schema", () => {
    // `as never` gets the wrong status past the compiler, so it is the schema at run time that
    // refuses it.
    expect(() => store.save(walkRecord({ status: "lost" as never }))).toThrow();
    expect(store.get(WALK_ID_A)).toBeNull();
  });

  it("lists newest first, per project, leaving out what it can't read", () => {
    // Saved as A, B, C with the days 14, 15 and 13, so the expected B, A, C can come neither from
    // the saving order nor from the ids.
    store.save(walkRecord({ startedAt: "2025-03-14T09:05:00.000Z" }));
    store.save(walkRecord({ id: B, startedAt: "2025-03-15T08:00:00.000Z" }));
    store.save(walkRecord({ id: C, projectId: "p2", startedAt: "2025-03-13T08:00:00.000Z" }));
    // a start that failed after making its folder, a damaged record, a record in the wrong folder, a stray name
    store.dir("3c2d3e4f-0000-4000-8000-00000000000d");
    writeFileSync(path.join(store.dir("4c2d3e4f-0000-4000-8000-00000000000e"), "walk.json"), "{");
    writeFileSync(
      path.join(store.dir("5c2d3e4f-0000-4000-8000-00000000000f"), "walk.json"),
      JSON.stringify(walkRecord()),
    );
    mkdirSync(path.join(dataDir, "walks", "notes"));
    expect(store.list().map((record) => record.id)).toEqual([B, WALK_ID_A, C]);
    // An empty project id filters nothing, just like none at all.
    expect(store.list("").map((record) => record.id)).toEqual([B, WALK_ID_A, C]);
    expect(store.list("p2").map((record) => record.id)).toEqual([C]);
    expect(store.list("p3")).toEqual([]);
    // A data folder that doesn't exist gives an empty list, not an error.
    expect(new WalkStore(path.join(dataDir, "none")).list()).toEqual([]);
  });
});

describe("QA ids", () => {
  it("counts per UTC day across walks and starts again the next day", () => {
    // One second before midnight UTC, so the step to the next instant below changes the day.
    let now = new Date("2025-03-14T23:59:59.000Z");
    const clock = () => now;
    const next = () => store.nextQaId(qaDay(clock()));
    expect([next(), next()]).toEqual(["QA-20250314-001", "QA-20250314-002"]);
    // another store on the same folder, as after a restart, goes on counting
    expect(new WalkStore(dataDir).nextQaId(qaDay(clock()))).toBe("QA-20250314-003");
    now = new Date("2025-03-15T00:00:00.000Z");
    expect([next(), next()]).toEqual(["QA-20250315-001", "QA-20250315-002"]);
    // a local time zone never moves the day: 01:30 at +02:00 is still the 14th in UTC
    expect(qaDay(new Date("2025-03-15T01:30:00+02:00"))).toBe("20250314");
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["of another shape", JSON.stringify({ day: "20250314", next: "7" })],
  ])("starts at 001 when the counter is %s", (_, content) => {
    // The store would make this folder itself, but the damaged counter has to be in place before
    // the first call.
    mkdirSync(path.join(dataDir, "walks"), { recursive: true });
    if (content !== null) writeFileSync(path.join(dataDir, "walks", "qa-ids.json"), content);
    expect(store.nextQaId("20250314")).toBe("QA-20250314-001");
    // The broken content is replaced by a whole counter: 001 was handed out, so 2 comes next.
    expect(JSON.parse(readFileSync(path.join(dataDir, "walks", "qa-ids.json"), "utf8"))).toEqual({
      day: "20250314",
      next: 2,
    });
  });

  it("refuses a 1000th id in a day rather than break the id's form", () => {
    mkdirSync(path.join(dataDir, "walks"), { recursive: true });
    const file = path.join(dataDir, "walks", "qa-ids.json");
    // 999 is still handed out and leaves 1000 as the next number, which the second call refuses. A
    // new day ignores the stored number and starts at 1.
    writeFileSync(file, JSON.stringify({ day: "20250314", next: 999 }));
    expect(store.nextQaId("20250314")).toBe("QA-20250314-999");
    expect(() => store.nextQaId("20250314")).toThrow("all 999 QA ids");
    expect(store.nextQaId("20250315")).toBe("QA-20250315-001");
  });
});
