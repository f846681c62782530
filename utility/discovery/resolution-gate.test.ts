/*
 * Checks the gate by adding entries and caps to it directly, through a subclass whose own walks do
 * nothing, then checks how `gatedEntries` chooses between one walk and two, and last runs
 * `resolveCommand` over generated Makefiles. A gate carries its state from call to call: the
 * entries so far, the first cut recorded and whether the resolution has ended. So the order of
 * `add`, `full`, `capped` and `sayCut` within a test decides what it sees. The sources are
 * functions in memory, so no file is touched.
 */
import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import {
  BUDGET_CUT,
  ENTRIES_CUT,
  gatedEntries,
  MAX_RESOLVED,
  NOT_FOLLOWED,
  ResolutionGate,
  type WalkOrder,
} from "./resolution-gate";
import { ResolutionReads } from "./resolution-reads";
import { MAX_DEFINITION_CHARS, type ResolvedSource } from "./resolved-sources";

/** A gate whose walk adds what the test asks of it. */
class TestGate extends ResolutionGate {
  /**
   * The base class declares these two abstract, so they must exist for a gate to be built; entries
   * get in only where a test adds them.
   */
  walk(): void {}
  unknownStart(): void {}
}

/**
 * Source and file are the same for each, so the name alone decides whether an entry repeats
 * another: the gate's key is source, file and name.
 */
const entry = (name: string): ResolvedSource => ({
  source: "script",
  file: "package.json",
  name,
  line: null,
  text: [name],
});

/**
 * The sentence is spelled out here and not taken from the gate, so a change to its wording there
 * fails these tests.
 */
const note = (reason: string) => [
  `What the command reaches past here is left out: ${reason}, so its approval doesn't cover it.`,
];

describe("the gate of a resolution", () => {
  it("ends a resolution a follower's cap cut, with one note naming the place, once", () => {
    const gate = new TestGate({ read: () => null });
    expect(gate.add(entry("a"))).toBe(true);
    // The cap copies the place when it is reached. By the time `sayCut` runs, `within` has put the
    // former place back, and the note still names compose.yml.
    gate.within({ source: "compose", file: "compose.yml" }, () => {
      gate.capped("a definition follows at most 2 things of this kind");
      // The first cap has already ended the resolution, so this one returns at once and its reason
      // is dropped.
      gate.capped("a second reason");
    });
    expect(gate.full()).toBe(true);
    expect(gate.add(entry("b"))).toBe(false);
    // Only a cut by the entry limit counts here: a cap would stop a second walk just the same, so
    // it asks for none.
    expect(gate.cut()).toBe(false);
    gate.sayCut();
    // The first call cleared the recorded cut, so this one finds nothing to say.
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
    // With no place given and none being walked, the place is null, which the note turns into
    // source "script" and an empty file.
    root.capped("a cap");
    root.sayCut();
    expect(root.entries).toEqual([
      { source: "script", file: "", name: "(the rest left out)", line: null, text: note("a cap") },
    ]);
  });

  it("keeps a cut by the entry limit, which a second walk places better, over a later cap", () => {
    const gate = new TestGate({ read: () => null });
    for (let index = 0; index < MAX_RESOLVED; index += 1) gate.add(entry(`e${index}`));
    // This call is what records the cut. Each add checks the limit before it pushes, so the 256th
    // still saw 255 entries and recorded nothing; without this line the cap below would be the
    // first cut, and `cut()` would be false.
    expect(gate.full()).toBe(true);
    gate.capped("a cap");
    expect(gate.cut()).toBe(true);
    gate.sayCut();
    // No room is left in a first walk; the note goes in the entry a second walk keeps back.
    expect(gate.entries).toHaveLength(MAX_RESOLVED);
    const second = new TestGate({ read: () => null }, "recipes first");
    // Here the limit is 255, so the 256th add is refused and records the cut by itself. `sayCut`
    // then releases the entry kept back, and the note becomes the 256th.
    for (let index = 0; index < MAX_RESOLVED; index += 1) second.add(entry(`e${index}`));
    second.capped("a cap");
    second.sayCut();
    expect(second.entries).toHaveLength(MAX_RESOLVED);
    expect(second.entries.at(-1)?.text).toEqual(note(ENTRIES_CUT));
  });

  it("ends when the reads spend the budget, and says so where it stood", () => {
    const gate = new TestGate({ read: () => null });
    gate.within({ source: "make", file: "Makefile" }, () => {
      // Spending the budget calls back into the gate, which caps itself at the place it stands in
      // at that moment; the charge must therefore happen inside `within` for the note to name the
      // Makefile.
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

describe("the gate's limits, notes and digests", () => {
  // Names start from e0 on each call, so filling one gate twice would only repeat entries, and the
  // gate would refuse them.
  const filled = (gate: ResolutionGate, count: number) => {
    for (let index = 0; index < count; index += 1) gate.add(entry(`e${index}`));
  };

  it("says its cuts in the system's own words", () => {
    // Both figures are written as literals, so changing either limit shows up here as a change to
    // the text people approve.
    expect(ENTRIES_CUT).toBe("a definition follows at most 256 things");
    expect(BUDGET_CUT).toBe(
      "a definition reads, parses and expands at most 16777216 characters' worth of what it follows",
    );
    expect(NOT_FOLLOWED).toEqual(["(not followed)"]);
  });

  it.each<[string, WalkOrder | undefined, number]>([
    ["a first walk, as written", undefined, MAX_RESOLVED],
    ["a second walk, keeping one back for its note", "recipes first", MAX_RESOLVED - 1],
  ])("takes entries up to the limit in %s", (_name, order, limit) => {
    const gate = new TestGate({ read: () => null }, order);
    expect(gate.order).toBe(order ?? "as written");
    filled(gate, limit - 1);
    expect(gate.full()).toBe(false);
    expect(gate.add(entry("last"))).toBe(true);
    expect(gate.full()).toBe(true);
    expect(gate.cut()).toBe(true);
    expect(gate.add(entry("past"))).toBe(false);
  });

  it("refuses an entry that repeats one, which counts nothing toward the limit", () => {
    const gate = new TestGate({ read: () => null });
    expect(gate.add(entry("a"))).toBe(true);
    expect(gate.add(entry("a"))).toBe(false);
    // Another file makes another key, though name and text are the same.
    expect(gate.add({ ...entry("a"), file: "other.json" })).toBe(true);
    expect(gate.entries.map((each) => [each.file, each.name])).toEqual([
      ["package.json", "a"],
      ["other.json", "a"],
    ]);
  });

  it("keeps entries back for a note while told, and gives them back after, though the walk fails", () => {
    const gate = new TestGate({ read: () => null });
    // 253 entries are in. With 2 kept back the limit is 254, so x fits and y doesn't. The refused
    // y never reached the set of keys, so it can still be added afterwards, as the 255th.
    filled(gate, MAX_RESOLVED - 3);
    gate.keepingBack(2, () => {
      expect(gate.add(entry("x"))).toBe(true);
      expect(gate.add(entry("y"))).toBe(false);
    });
    expect(gate.add(entry("y"))).toBe(true);
    expect(() =>
      gate.keepingBack(1, () => {
        // Were the entry still kept back after the throw, the limit would stay at 255 and z, the
        // 256th, would be refused.
        throw new Error("the walk failed");
      }),
    ).toThrow("the walk failed");
    expect(gate.add(entry("z"))).toBe(true);
    expect(gate.entries).toHaveLength(MAX_RESOLVED);
  });

  it("is full once the entries' texts pass the longest definition text", () => {
    const gate = new TestGate({ read: () => null });
    // Each line adds its length and three characters.
    gate.add({ ...entry("big"), text: ["x".repeat(MAX_DEFINITION_CHARS - 3)] });
    expect(gate.full()).toBe(false);
    // The first text comes to exactly the maximum, which is not yet past it; an empty line still
    // adds its three characters and tips it over.
    gate.add({ ...entry("one more"), text: [""] });
    expect(gate.full()).toBe(true);
    // Running out of text records no cut, so it leads to no second walk and no note.
    expect(gate.cut()).toBe(false);
  });

  it.each<[string, (gate: TestGate) => void, string[] | null]>([
    [
      "the entry limit's cut said by a note of a follower's own",
      (gate) => {
        filled(gate, MAX_RESOLVED);
        gate.full();
      },
      null,
    ],
    [
      "a cap, which a follower's note of the limit doesn't say",
      (gate) => gate.capped("a cap"),
      note("a cap"),
    ],
    [
      "the entry limit, then a cap, which ends what follows unsaid by the follower's note",
      (gate) => {
        filled(gate, MAX_RESOLVED);
        gate.full();
        // The entry limit's cut stays the recorded one, and the cap is remembered beside it;
        // `cutSaid` then puts the cap in its place.
        gate.capped("a cap");
      },
      note("a cap"),
    ],
    ["nothing cut", () => {}, null],
  ])("after %s, says only what no note said", (_name, arrange, said) => {
    // The order matters for the filled cases: 255 entries leave room for a note, where a first
    // walk would hold 256 and `sayCut` would add nothing whatever was recorded.
    const gate = new TestGate({ read: () => null }, "recipes first");
    arrange(gate);
    gate.cutSaid();
    expect(gate.cut()).toBe(false);
    const before = gate.entries.length;
    gate.sayCut();
    expect(gate.entries.slice(before).map((each) => each.text)).toEqual(
      said === null ? [] : [said],
    );
  });

  it("ends once: a cap after its note was said adds no second note", () => {
    const gate = new TestGate({ read: () => null });
    gate.capped("a cap");
    gate.sayCut();
    // Saying the cut clears it but leaves the resolution ended, so a later cap records nothing.
    gate.capped("another cap", { source: "make", file: "Makefile" });
    gate.sayCut();
    expect(gate.entries.map((each) => each.text)).toEqual([note("a cap")]);
  });

  // The folder the setting lies in, its value, then the entry's file and text and the digests asked.
  it.each<[string, string, string, string, string[] | null, string[]]>([
    [
      "a file inside the repository",
      "tools",
      "../bin/run",
      "bin/run",
      ["sha256 d(bin/run)"],
      ["bin/run"],
    ],
    ["a file the repository doesn't hold", "", "gone", "gone", null, ["gone"]],
    ["a path that leaves the repository", "tools", "../../outside", "../../outside", null, []],
    ["an absolute path", "", "/usr/bin/env", "/usr/bin/env", null, []],
  ])(
    "adds %s by its digest, shown as written when outside",
    (_name, dir, value, file, text, asked) => {
      const digests: string[] = [];
      const gate = new TestGate({
        read: () => null,
        digest: (relative) => {
          digests.push(relative);
          // A null digest stands for a file that isn't there.
          return relative === "gone" ? null : { sha256: `d(${relative})`, bytes: 1 };
        },
      });
      expect(gate.addDigest(dir, value, "program")).toBe(true);
      expect(gate.entries).toEqual([
        { source: "pm-config", file, name: "program", line: null, text },
      ]);
      // A path outside the repository is never asked for; its null text comes from the path alone,
      // while "gone" is asked for and not found.
      expect(digests).toEqual(asked);
    },
  );

  it("notes a command it doesn't follow under its words as written", () => {
    const gate = new TestGate({ read: () => null });
    gate.notFollowed("make", ["$(TOOL)", "run", "it"]);
    expect(gate.entries).toEqual([
      { source: "make", file: "", name: "$(TOOL) run it", line: null, text: ["(not followed)"] },
    ]);
  });
});

describe("gatedEntries", () => {
  /** Opens gates that record their order, and a walk of `count` entries. */
  function walked(count: number, sources: Parameters<typeof gatedEntries>[0] = () => null) {
    const orders: WalkOrder[] = [];
    const entries = gatedEntries(
      sources,
      (reads, order) => {
        orders.push(order);
        return new TestGate(reads, order);
      },
      (gate) => {
        for (let index = 0; index < count; index += 1) gate.add(entry(`e${index}`));
        // Added last, so its text shows which reads the walk went through; past the entry limit it
        // is refused like any other entry.
        gate.addDigest("", "tool", "tool");
      },
    );
    return { orders, entries };
  }

  it("walks once where the limit doesn't cut", () => {
    const { orders, entries } = walked(3);
    expect(orders).toEqual(["as written"]);
    expect(entries.map((each) => each.name)).toEqual(["e0", "e1", "e2", "tool"]);
  });

  it("walks again, recipes first, where the limit cut, and ends with the note of the cut", () => {
    // The first walk's 257th add is refused, which records the cut. The second takes e0 to e254,
    // and the note is its 256th entry.
    const { orders, entries } = walked(MAX_RESOLVED + 5);
    expect(orders).toEqual(["as written", "recipes first"]);
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(entries.at(-2)?.name).toBe(`e${MAX_RESOLVED - 2}`);
    expect(entries.at(-1)?.text).toEqual(note(ENTRIES_CUT));
  });

  it("reads through the sources it is given, or the reads a check's resolutions share", () => {
    const digest = () => ({ sha256: "t", bytes: 1 });
    const fromSources = walked(0, { read: () => null, digest });
    expect(fromSources.entries.at(-1)?.text).toEqual(["sha256 t"]);
    const shared = new ResolutionReads({ read: () => null, digest });
    expect(walked(0, shared).entries.at(-1)?.text).toEqual(["sha256 t"]);
    // A bare reader of files has no way to give a digest, so the tool is listed without text.
    expect(walked(0).entries.at(-1)?.text).toBeNull();
  });
});

describe("a command that reaches more than a resolution's budget", () => {
  // Sub-makes of Makefiles at the size limit, each read and parsed: about 32 fit the budget.
  const big = `all:\n\ttrue\n# ${"x".repeat(262000)}\n`;
  // Each sub-make has a folder of its own, so each Makefile is a separate read. One costs about
  // 262,000 characters to read and as many to parse, some 524,000 of the 16,777,216 allowed.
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
    // The bounds lie loosely around 32; all 60 would mean the budget cut nothing.
    expect(followed).toBeGreaterThan(20);
    expect(followed).toBeLessThan(40);
    // Alike every time: the budget is the resolution's own.
    expect(resolveCommand("make test", "", read)).toEqual(entries);
  });

  it("has no note where it stays within the budget", () => {
    // Only the top Makefile is replaced. Two sub-makes cost about 1,048,000 characters, a
    // sixteenth of the budget.
    const few: Record<string, string> = {
      ...files,
      Makefile: "test:\n\t$(MAKE) -C d0\n\t$(MAKE) -C d1\n",
    };
    const entries = resolveCommand("make test", "", (relative) => few[relative] ?? null);
    expect(entries.map((each) => each.name)).not.toContain("(the rest left out)");
    expect(entries.filter((each) => each.name === "all")).toHaveLength(2);
  });
});
