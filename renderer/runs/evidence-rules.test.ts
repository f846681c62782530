/*
 * Checks the functions that sort a check's evidence and write its figures, without rendering
 * anything. Items are built with their name doubling as their id, so a case can be given as file
 * names and read back as file names. Pairing is covered first on its own, then the sorting that
 * runs pairing on whatever the cards leave over, then the rounding of times, digests and sizes.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ResultCard } from "../../contracts/evidence";
import { makeFormat } from "../kit/locale/format";
import {
  bootSeconds,
  pairEvidence,
  SCANNER_NAMES,
  shortDigest,
  sizeText,
  sortEvidence,
} from "./evidence-rules";
import type { EvidenceItem } from "./result-rules";

const MIB = 1_048_576;

/**
 * The defaults describe an inline image small enough to pair, so a case spells out just the field
 * it is about. The overrides are spread last and can replace the id as well.
 */
const item = (name: string, fields: Partial<EvidenceItem> = {}): EvidenceItem => ({
  id: name,
  kind: "screenshot",
  name,
  sizeBytes: 1000,
  inline: true,
  ...fields,
});

const names = (items: readonly EvidenceItem[]) => items.map((one) => one.name);

describe("pairEvidence", () => {
  it("pairs expected with actual by stem, names the pair without its number, and drops the difference image", () => {
    const { pairs, single } = pairEvidence([
      item("01-home-expected.png"),
      item("01-home-actual.png"),
      item("01-home-diff.png"),
    ]);
    expect(pairs.map((pair) => [pair.name, pair.expected.name, pair.actual.name])).toEqual([
      ["home", "01-home-expected.png", "01-home-actual.png"],
    ]);
    expect(single).toEqual([]);
  });

  // Leftovers keep their input order, because the single list is a filter over the inline items.
  // Sides are matched in any letter case: b-Expected.PNG takes b-actual.png, the first free match,
  // and b-ACTUAL.jpg stays behind.
  it.each([
    ["an expected image without its twin", [item("a-expected.png")], ["a-expected.png"]],
    [
      "an expected image over 10 MiB",
      [item("a-expected.png", { sizeBytes: 10 * MIB + 1 }), item("a-actual.png")],
      ["a-expected.png", "a-actual.png"],
    ],
    [
      "a second actual candidate",
      [item("b-Expected.PNG"), item("b-actual.png"), item("b-ACTUAL.jpg")],
      ["b-ACTUAL.jpg"],
    ],
    [
      "a second expected image whose twin is taken",
      [item("a-expected.png"), item("a-actual.png"), item("a-EXPECTED.jpg")],
      ["a-EXPECTED.jpg"],
    ],
    [
      "a name that reads as neither, between the twins",
      [item("a-expected.png"), item("shot.png"), item("a-actual.png")],
      ["shot.png"],
    ],
    [
      "a name with more after its extension",
      [item("a-expected.png.orig"), item("a-actual.png")],
      ["a-expected.png.orig", "a-actual.png"],
    ],
    [
      "stems that differ",
      [item("a-expected.png"), item("ab-actual.png")],
      ["a-expected.png", "ab-actual.png"],
    ],
  ])("shows %s in place", (_, items, expected) => {
    expect(names(pairEvidence(items).single)).toEqual(expected);
  });

  // The limit is inclusive here, while one byte more in the table above breaks the pair.
  it("pairs images of exactly 10 MiB, and strips only a leading number from the pair's name", () => {
    const { pairs } = pairEvidence([
      item("login-2-step-expected.png", { sizeBytes: 10 * MIB }),
      item("login-2-step-actual.png", { sizeBytes: 10 * MIB }),
    ]);
    expect(pairs.map((pair) => pair.name)).toEqual(["login-2-step"]);
  });

  // The expected image is in neither result; sortEvidence is what lists items that aren't inline
  // among the files.
  it("takes only inline items", () => {
    const { pairs, single } = pairEvidence([
      item("a-expected.png", { inline: false }),
      item("a-actual.png"),
    ]);
    expect(pairs).toEqual([]);
    expect(names(single)).toEqual(["a-actual.png"]);
  });
});

describe("sortEvidence", () => {
  const card = (outputId: string | null): ResultCard => ({
    id: "c0000000-0000-4000-8000-000000000001",
    kind: "image_boot",
    verdict: "passed",
    subject: null,
    sha256: null,
    observedAt: "2026-06-01T11:00:00.000Z",
    outputId,
    facts: { healthy: true, bootMs: 12_345, sizeBytes: null },
  });

  it("gives a card its output and keeps that item out of the file list", () => {
    const items = [
      item("boot.log", { id: "out", kind: "output", inline: false }),
      item("report.xml", { kind: "report", inline: false }),
      item("cli.snap", { kind: "snapshot_diff", inline: false }),
    ];
    const sorted = sortEvidence(items, [card("out")]);
    expect(sorted.outputs.get(card("out").id)?.name).toBe("boot.log");
    expect(names(sorted.files)).toEqual(["report.xml"]);
    expect(names(sorted.snapshots)).toEqual(["cli.snap"]);
    // An outputId that matches no item adds no map entry, so boot.log would then be listed as a
    // file.
    expect(sortEvidence(items, [card("missing")]).outputs.size).toBe(0);
  });
});

describe("evidence figures", () => {
  const format = makeFormat("en");
  // Rounding works on tenths of a second: 12,350 / 100 is 123.5, which goes up to 124 and gives
  // 12.4, while 123.45 goes down to 123.
  it.each([
    [12_345, 12.3],
    [12_350, 12.4],
    [900, 0.9],
  ])("a boot of %i ms is %f s", (ms, seconds) => {
    expect(bootSeconds(ms)).toBe(seconds);
  });

  it("writes the scanners' names", () => {
    expect(SCANNER_NAMES).toEqual({ trivy: "Trivy", grype: "Grype" });
  });

  it("shortens a digest to its first and last four", () => {
    expect(shortDigest(`${"abcd".padEnd(60, "0")}wxyz`)).toBe("abcd…wxyz");
  });

  // The unit is chosen from the raw byte count before rounding, so one byte under 1 MiB still
  // reads in kilobytes. 100 bytes would round to 0 and are lifted to 1.
  it.each([
    [1_048_575, "1,024 kB"],
    [100, "1 kB"],
    [MIB, "1 MB"],
    [1.26 * MIB, "1.3 MB"],
  ])("%i bytes read %j", (bytes, text) => {
    expect(sizeText(format, bytes)).toBe(text);
  });
});
