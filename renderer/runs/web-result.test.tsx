/*
 * Checks how a service answer becomes the result view's data, then runs the evidence loaders
 * against an emulated service. The mapping test needs no server. Each loader test gets a new
 * emulator, and a replaced global `fetch` carries the loaders' requests to it and keeps them in
 * `proxy.sent`. The emulator must be started before it is seeded; afterwards the real `fetch`
 * comes back first and the emulator closes last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { detail, FIXTURE_IDS, job, jobResult } from "../../testing/pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { seedJobResult, seedRun } from "../../testing/service/routes/run-reads";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { EvidenceItem } from "./result-rules";
import { apiLoaders, toResultData } from "./web-result";

const MIB = 1_048_576;

describe("toResultData", () => {
  it("names failing tests by their suite unless the name already begins with it", () => {
    const data = toResultData(
      jobResult({
        job: job({ firstError: "boom" }),
        failingTests: [
          { name: "adds", suite: "math" },
          { name: "math › subtracts", suite: "math" },
          { name: "alone", suite: null },
          { name: "blank suite", suite: "" },
        ],
        failingTotal: 9,
      }),
    );
    // "adds" lacks its suite and gains "math › "; "math › subtracts" already begins with it, so it
    // isn't doubled. A null and a blank suite both leave the bare name, with no stray separator.
    expect(data.failures).toEqual([
      { name: "math › adds", message: null },
      { name: "math › subtracts", message: null },
      { name: "alone", message: null },
      { name: "blank suite", message: null },
    ]);
    // The total is passed on, not counted: 9 here beside four listed tests.
    expect(data.failingTotal).toBe(9);
    expect(data.firstError).toBe("boom");
    expect(data.command).toBeNull();
    expect(data.fixes).toEqual([]);
  });
});

describe("the service's evidence loaders", () => {
  let emulator: ServiceEmulator;
  let proxy: EmulatorFetch;
  const item = (id: string, fields: Partial<EvidenceItem> = {}): EvidenceItem => ({
    id,
    kind: "screenshot",
    name: `${id}.png`,
    sizeBytes: 4,
    inline: true,
    ...fields,
  });
  // `missing` is never seeded, which is what makes the emulator answer 404 for it.
  const ids = {
    png: "e0000000-0000-4000-8000-000000000001",
    text: "e0000000-0000-4000-8000-000000000002",
    missing: "e0000000-0000-4000-8000-000000000009",
  };

  beforeEach(async () => {
    emulator = await startServiceEmulator();
    proxy = emulatorFetch(emulator, emulator.state.openWebSession(SAMPLE_USER.uid));
    vi.stubGlobal("fetch", proxy);
    seedRun(emulator.state, SAMPLE_WORKSPACE.id, detail());
    seedJobResult(emulator.state, FIXTURE_IDS.jobA, {}, [
      { id: ids.png, contentType: "image/png", bytes: Buffer.from([1, 2, 3, 4]) },
      { id: ids.text, contentType: "text/plain", bytes: Buffer.from("hello\n") },
    ]);
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    expect(emulator.failures).toEqual([]);
    await emulator.close();
  });

  const loaders = () => apiLoaders("sample", FIXTURE_IDS.run, FIXTURE_IDS.jobA);

  it("gives an image as a data address, text as text, and nothing for a file that isn't an image", async () => {
    expect(await loaders().image(item(ids.png))).toBe("data:image/png;base64,AQIDBA==");
    expect(await loaders().text(item(ids.text))).toBe("hello\n");
    // The item still says screenshot and ends in .png; the served text/plain type alone decides
    // the null.
    expect(await loaders().image(item(ids.text))).toBeNull();
    expect(loaders().openAs).toBe("download");
  });

  it("never fetches an image over 10 MiB, and fails a missing file with its status", async () => {
    // The refusal rests on the size the item states: the seeded file has four bytes, yet nothing
    // is sent.
    expect(await loaders().image(item(ids.png, { sizeBytes: 10 * MIB + 1 }))).toBeNull();
    expect(proxy.sent).toEqual([]);
    await expect(loaders().text(item(ids.missing))).rejects.toThrow("evidence answered 404");
    expect(proxy.sent.map((one) => one.path)).toEqual([
      `/api/v1/w/sample/runs/${FIXTURE_IDS.run}/jobs/${FIXTURE_IDS.jobA}/evidence/${ids.missing}`,
    ]);
  });
});
