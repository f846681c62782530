import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import { BUDGET_CUT, ENTRIES_CUT, MAX_RESOLVED, ResolutionGate } from "./resolution-gate";
import type { ResolvedSource } from "./resolved-sources";

/** A gate whose walk adds what the test asks of it. */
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

const note = (reason: string) => [
  `What the command reaches past here is left out: ${reason}, so its approval doesn't cover it.`,
];

describe("the gate of a resolution", () => {
  it("ends a resolution a follower's cap cut, with one note naming the place, once", () => {
    const gate = new TestGate({ read: () => null });
    expect(gate.add(entry("a"))).toBe(true);
    gate.within({ source: "compose", file: "compose.yml" }, () => {
      gate.capped("a definition follows at most 2 things of this kind");
      gate.capped("a second reason");
    });
    expect(gate.full()).toBe(true);
    expect(gate.add(entry("b"))).toBe(false);
    expect(gate.cut()).toBe(false);
    gate.sayCut();
    gate.sayCut();
    expect(gate.entries).toEqual([
      entry("a"),
      {
        source: "compose",
        file: "compose.yml",
        name: "(the rest left out)",
        line: null,
        text: note("a definition follows at most 2 things of this kind"),
      },
    ]);
  });

  it("names the place a follower gives, and a place at the root as the command's own", () => {
    const gate = new TestGate({ read: () => null });
    gate.capped("a cap", { source: "pm-config", file: "Cargo.toml" });
    gate.sayCut();
    expect(gate.entries.at(-1)).toMatchObject({ source: "pm-config", file: "Cargo.toml" });
    const root = new TestGate({ read: () => null });
    root.capped("a cap");
    root.sayCut();
    expect(root.entries).toEqual([
      { source: "script", file: "", name: "(the rest left out)", line: null, text: note("a cap") },
    ]);
  });

  it("keeps a cut by the entry limit, which a second walk places better, over a later cap", () => {
    const gate = new TestGate({ read: () => null });
    for (let index = 0; index < MAX_RESOLVED; index += 1) gate.add(entry(`e${index}`));
    expect(gate.full()).toBe(true);
    gate.capped("a cap");
    expect(gate.cut()).toBe(true);
    gate.sayCut();
    // No room is left in a first walk; the note goes in the entry a second walk keeps back.
    expect(gate.entries).toHaveLength(MAX_RESOLVED);
    const second = new TestGate({ read: () => null }, "recipes first");
    for (let index = 0; index < MAX_RESOLVED; index += 1) second.add(entry(`e${index}`));
    second.capped("a cap");
    second.sayCut();
    expect(second.entries).toHaveLength(MAX_RESOLVED);
    expect(second.entries.at(-1)?.text).toEqual(note(ENTRIES_CUT));
  });

  it("ends when the reads spend the budget, and says so where it stood", () => {
    const gate = new TestGate({ read: () => null });
    gate.within({ source: "make", file: "Makefile" }, () => {
      expect(gate.reads.charge(Number.MAX_SAFE_INTEGER)).toBe(false);
    });
    expect(gate.full()).toBe(true);
    gate.sayCut();
    expect(gate.entries).toEqual([
      {
        source: "make",
        file: "Makefile",
        name: "(the rest left out)",
        line: null,
        text: note(BUDGET_CUT),
      },
    ]);
  });
});

describe("a command that reaches more than a resolution's budget", () => {
  // Sub-makes of Makefiles at the size limit, each read and parsed: about 32 fit the budget.
  const big = `all:\n\ttrue\n# ${"x".repeat(262000)}\n`;
  const files: Record<string, string> = {
    Makefile: `test:\n${Array.from({ length: 60 }, (_, index) => `\t$(MAKE) -C d${index}\n`).join("")}`,
  };
  for (let index = 0; index < 60; index += 1) files[`d${index}/Makefile`] = big;
  const read = (relative: string) => files[relative] ?? null;

  it("follows what the budget allows and ends with one note naming the Makefile it stopped in", () => {
    const entries = resolveCommand("make test", "", read);
    const notes = entries.filter((each) => each.name === "(the rest left out)");
    expect(notes).toEqual([
      {
        source: "make",
        file: "Makefile",
        name: "(the rest left out)",
        line: null,
        text: note(BUDGET_CUT),
      },
    ]);
    expect(entries.at(-1)).toBe(notes[0]);
    const followed = entries.filter((each) => each.name === "all").length;
    expect(followed).toBeGreaterThan(20);
    expect(followed).toBeLessThan(40);
    // Alike every time: the budget is the resolution's own.
    expect(resolveCommand("make test", "", read)).toEqual(entries);
  });

  it("has no note where it stays within the budget", () => {
    const few: Record<string, string> = {
      ...files,
      Makefile: "test:\n\t$(MAKE) -C d0\n\t$(MAKE) -C d1\n",
    };
    const entries = resolveCommand("make test", "", (relative) => few[relative] ?? null);
    expect(entries.map((each) => each.name)).not.toContain("(the rest left out)");
    expect(entries.filter((each) => each.name === "all")).toHaveLength(2);
  });
});
