// A walk the entry limit cuts is walked again; both walks are one resolution, and
// spend one budget between them.
import { describe, expect, it } from "vitest";
import {
  BUDGET_CUT,
  ENTRIES_CUT,
  gatedEntries,
  MAX_RESOLVED,
  ResolutionGate,
  type WalkOrder,
} from "./resolution-gate";
import { RESOLUTION_BUDGET, type ResolutionReads } from "./resolution-reads";
import type { ResolvedSource } from "./resolved-sources";

class TestGate extends ResolutionGate {
  walk(): void {}
  unknownStart(): void {}
}

const entry = (name: string): ResolvedSource => ({
  source: "script",
  file: "package.json",
  name,
  line: null,
  text: [name],
});

/** The note that ends a cut walk, by its reason. */
const noteOf = (entries: readonly ResolvedSource[]) => entries.at(-1)?.text?.[0] ?? "";

/**
 * A walk that does `work` over its reads, then adds more entries than the limit
 * takes, then does `after`.
 */
function cutWalk(
  work: (reads: ResolutionReads, order: WalkOrder) => void,
  after: (reads: ResolutionReads, order: WalkOrder) => void = () => {},
) {
  const orders: WalkOrder[] = [];
  const texts: Array<string | null> = [];
  const entries = gatedEntries(
    { read: (relative) => (relative === "big" ? "x".repeat(RESOLUTION_BUDGET * 0.6) : null) },
    (reads, order) => new TestGate(reads, order),
    (gate) => {
      orders.push(gate.order);
      work(gate.reads, gate.order);
      texts.push(gate.reads.read("big")?.length === undefined ? null : "big");
      for (let at = 0; at <= MAX_RESOLVED; at += 1) gate.add(entry(`e${at}`));
      after(gate.reads, gate.order);
    },
  );
  return { entries, orders, texts };
}

describe("a resolution the entry limit cuts", () => {
  it("reads once what both walks read, charged once: its second walk is not cut for it", () => {
    // Charged twice, the file's 0.6 of the budget would spend it.
    const { entries, orders, texts } = cutWalk(() => {});
    expect(orders).toEqual(["as written", "recipes first"]);
    expect(texts).toEqual(["big", "big"]);
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(noteOf(entries)).toContain(ENTRIES_CUT);
  });

  it("charges the work its second walk does again to what the first left of the budget", () => {
    const { entries, texts } = cutWalk((reads) => {
      reads.charge(RESOLUTION_BUDGET * 0.3);
    });
    // 0.6 for the file, then 0.3 a walk: the second walk spends the one budget.
    expect(texts).toEqual(["big", null]);
    expect(noteOf(entries)).toContain(BUDGET_CUT);
    expect(entries.length).toBeLessThan(MAX_RESOLVED);
  });

  it("keeps the first walk where it spent the budget all, which leaves a second nothing", () => {
    const { entries, orders } = cutWalk(
      () => {},
      (reads, order) => {
        // Past the entry limit, the first walk goes on working until the budget is spent.
        if (order === "as written") reads.charge(RESOLUTION_BUDGET);
      },
    );
    expect(orders).toEqual(["as written"]);
    // Its last entry gives way to the note of the cut.
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(entries.at(-2)).toEqual(entry(`e${MAX_RESOLVED - 2}`));
    expect(entries.at(-1)).toEqual({
      source: "script",
      file: "",
      name: "(the rest left out)",
      line: null,
      text: [
        `What the command reaches past here is left out: ${ENTRIES_CUT}, so its approval doesn't cover it.`,
      ],
    });
  });
});
