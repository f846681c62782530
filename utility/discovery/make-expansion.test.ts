/*
 * Feeds small Makefile texts to a variable scope and checks what lines expand to, which references
 * stay as written and which recipe prefixes come off. A text is parsed, its steps are applied to
 * the scope in file order, and only then is the scope asked. An expansion is a list of possible
 * texts, because a conditional setting may or may not take effect, and what isn't known stays in
 * the text as a reference. A budget shared by a scope's expansions bounds their work, and
 * Makefiles built to multiply that work are timed against plain ones of the same or similar
 * length.
 */
import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { makeChain as chain } from "../../testing/hostile-makefiles";
import { resolveCommand } from "./command-resolution";
import {
  type Automatic,
  applySteps,
  ExpansionBudget,
  MAX_VARIABLE_VALUES,
  MakeScope,
} from "./make-expansion";
import { type ParsedMakefile, parseMakefile } from "./make-reader";

/** The scope of a Makefile whose includes are the given texts, by include word. */
function scopeOf(
  text: string,
  options: { includes?: Record<string, string>; overrides?: string[] } = {},
): MakeScope {
  // A new budget for each scope, so what one case spends can't make another give up.
  const scope = new MakeScope(new ExpansionBudget(), new Set(options.overrides ?? []));
  // Each include word is parsed once and gives the same object every time, so two mentions of a.mk
  // are one file and not two equal ones.
  const parsed = new Map<string, ParsedMakefile>();
  applySteps(scope, parseMakefile(text), (word) => {
    const included = options.includes?.[word];
    // Null stands for an include that can't be read; the steps after it are still applied.
    if (included === undefined) return null;
    if (!parsed.has(word)) parsed.set(word, parseMakefile(included));
    return parsed.get(word)!;
  });
  return scope;
}

/** Settings in conditionals that leave a name each of the given values, and unset. */
function branches(name: string, values: string[]): string {
  // Every value gets a condition of its own, such as A0 and A1 for the name A, so none rules out
  // another. With nothing set before, two values leave three possibilities: unset, the first and
  // the second.
  return values
    .map((value, index) => `ifdef ${name}${index}\n${name} = ${value}\nendif\n`)
    .join("");
}

describe("MakeScope", () => {
  // The first two rows differ in how A is set: with = the text $(B) is stored and read at its use,
  // giving late, while := replaces it on the spot, giving early. An addition follows the kind of
  // the variable: on the simple A, $(B) is read when added, so the later z doesn't show.
  it.each([
    ["a recursive value, read at its use", "A = $(B)\nB = late\n", "$(A)", ["late"]],
    ["a simple value, expanded when set", "B = early\nA := $(B)\nB = late\n", "$(A)", ["early"]],
    ["::= as :=", "B = early\nA ::= $(B)\nB = late\n", "$(A)", ["early"]],
    ["?= only when unset", "A = one\nA ?= two\nB ?= three\n", "$(A) $(B)", ["one three"]],
    ["+= on a recursive value", "A = x\nA += $(B)\nB = y\n", "$(A)", ["x y"]],
    ["+= on a simple value", "B = y\nA := x\nA += $(B)\nB = z\n", "$(A)", ["x y"]],
    ["+= on an unset value", "A += x\n", "$(A)", ["x"]],
    ["a comment after a value", "A = x # note\n", "[$(A)]", ["[x]"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
    ["braces as parentheses", "A = x\n", "${A}", ["x"]],
    ["export and override words", "export A := x\noverride B = y\n", "$(A)$(B)", ["xy"]],
  ])("expands %s", (_name, makefile, line, expected) => {
    expect(scopeOf(makefile).expand(line, {})).toEqual(expected);
  });

  // Make would put empty text for a name that was never set. Here the reference stays visible
  // instead, so a reader of the result can tell unknown from empty.
  it.each([
    ["a variable the file never sets", "", "$(A) x"],
    ["a function call", "A = $(shell date)\n", "$(A)"],
    ["a substitution reference", "A = $(B:.c=.o)\nB = a.c\n", "$(A)"],
    ["a shell assignment", "A != date\n", "$(A)"],
    ["a define", "define A\nx\nendef\n", "$(A)"],
    ["a target's own value, also when the file sets it later", "t: A = x\nA = y\n", "$(A)"],
    ["an undefined variable", "A = x\nundefine A\n", "$(A)"],
    ["make's own variables", "MAKE = mine\n", "$(MAKE) $(CURDIR)"],
    ["a variable that names itself", "A = $(A) x\n", "$(A)"],
    ["a name set on the command line", "A = x\n", "$(A)"],
    ["a computed name", "A = x\nB = A\n", "$($(B))"],
  ])("keeps %s as written", (name, makefile, line) => {
    // Only this row needs an override, and it is found by its label, so the label here and the one
    // in the table must change together.
    const overrides = name === "a name set on the command line" ? ["A"] : [];
    expect(scopeOf(makefile, { overrides }).expand(line, {})).toEqual([line]);
  });

  it("keeps a value unknown after a shell assignment unless a sure setting replaces it", () => {
    expect(scopeOf("A != date\nA += x\n").expand("$(A)", {})).toEqual(["$(A)"]);
    // When CI isn't set the command's output is still the value, so x is only one possibility and
    // the name stays unknown altogether.
    expect(scopeOf("A != date\nifdef CI\nA = x\nendif\n").expand("$(A)", {})).toEqual(["$(A)"]);
    expect(scopeOf("A != date\nA = x\n").expand("$(A)", {})).toEqual(["x"]);
  });

  it("gives every value a conditional setting may leave", () => {
    const scope = scopeOf(
      ["ifeq ($(OS),Windows_NT)", "A = win", "else", "A = unix", "endif", "B = b"].join("\n"),
    );
    // The two branches count as separate conditional settings, so the reading in which neither
    // took effect stays in the list, ahead of both.
    expect(scope.expand("$(A)-$(B)", {})).toEqual(["$(A)-b", "win-b", "unix-b"]);
  });

  it("counts a variable with too many possible values as unknown", () => {
    // Each setting has its own condition, so together with the unset reading this gives two more
    // values than the limit allows.
    const branches = Array.from(
      { length: MAX_VARIABLE_VALUES + 1 },
      (_, index) => `ifdef V${index}\nA = v${index}\nendif`,
    );
    expect(scopeOf(branches.join("\n")).expand("$(A)", {})).toEqual(["$(A)"]);
    // Three settings leave four readings: the unset one first, then the values in file order.
    expect(scopeOf(branches.slice(0, 3).join("\n")).expand("$(A)", {})).toEqual([
      "$(A)",
      "v0",
      "v1",
      "v2",
    ]);
  });

  // The sure include replaces A's own value. B is set only inside the conditional, so it is either
  // unset or from-b when ?= is reached, and ?= fills in just the unset reading with own.
  it("takes what includes assign, in file order, conditionally inside a conditional", () => {
    const includes = { "a.mk": "A = from-a\n", "b.mk": "B = from-b\n" };
    const text = "A = own\ninclude a.mk\nifdef CI\ninclude b.mk\nendif\nB ?= own\n";
    expect(scopeOf(text, { includes }).expand("$(A) $(B)", {})).toEqual([
      "from-a own",
      "from-a from-b",
    ]);
  });

  it("reads two files that include each other once each", () => {
    const includes = { "a.mk": "include b.mk\nA += a\n", "b.mk": "include a.mk\nA += b\n" };
    // Reading a.mk goes into b.mk first, whose own include of a.mk is passed over; b is added
    // there and a after it, hence this order.
    expect(scopeOf("include a.mk\n", { includes }).expand("$(A)", {})).toEqual(["b a"]);
  });

  it("expands $@ and $* where they are known, and nothing else automatic", () => {
    const scope = scopeOf("");
    // The doubled dollar stays doubled and $(MAKE) stays a reference, so the result is still
    // Makefile text and not yet what a shell would get.
    expect(
      scope.expand("$(MAKE) -C sub $@ $(@) $* $< $^ $$HOME", { target: "t", stem: "s" }),
    ).toEqual(["$(MAKE) -C sub t t s $< $^ $$HOME"]);
    expect(scope.expand("echo $@", {})).toEqual(["echo $@"]);
  });

  // Six names with two readings each make 64 combinations, where a line may have sixteen. The
  // second case has a single value that is longer than an expansion may be.
  it("leaves a line as written when its expansions grow past the bounds", () => {
    const doubling = Array.from(
      { length: 6 },
      (_, index) => `ifdef C${index}\nA${index} = x\nendif`,
    );
    const line = Array.from({ length: 6 }, (_, index) => `$(A${index})`).join(" ");
    expect(scopeOf(doubling.join("\n")).expand(line, {})).toEqual([line]);
    const long = `A = ${"x".repeat(20000)}\n`;
    expect(scopeOf(long).expand("$(A)", {})).toEqual(["$(A)"]);
  });

  it("stops expanding once a resolution's budget is spent", () => {
    const budget = new ExpansionBudget();
    budget.remaining = 20;
    const scope = new MakeScope(budget, new Set());
    applySteps(scope, parseMakefile("A = short\n"), () => null);
    // This first expansion fits into the 20 units but uses some of them up, so the longer line
    // after it no longer fits. The scope then gives the line back as written and lets no exception
    // out.
    expect(scope.expand("$(A)", {})).toEqual(["short"]);
    expect(scope.expand("$(A) $(A)", {})).toEqual(["$(A) $(A)"]);
  });

  it("spends a budget to its last unit and no further", () => {
    const budget = new ExpansionBudget();
    budget.remaining = 5;
    // Spending exactly what remains is allowed; the call that goes below zero throws.
    budget.spend(5);
    expect(() => budget.spend(1)).toThrow();
  });

  // Each row also names the automatic values known at the time. In the rows with $(U), U has no
  // value yet when it is read, so the reference itself is stored and the later setting of U
  // doesn't reach it. For the := after a conditional setting, A has three possible values and B
  // has three: the sure setting replaces all of A's, leaving B's three and not three for each old
  // one.
  it.each<[string, string, string, Automatic, string[]]>([
    ["a line without references", "A = x\n", "echo A", {}, ["echo A"]],
    ["a value ending in a lone dollar, as make keeps it", "A = x$\n", "[$(A)]", {}, ["[x$]"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
    ["a reference in braces in a value", "B = x\nA = ${B}\n", "$(A)", {}, ["x"]],
    ["?= as a value read at its use", "A ?= $(B)\nB = late\n", "$(A)", {}, ["late"]],
    ["+= on an empty value", "A =\nA += x\n", "[$(A)]", {}, ["[x]"]],
    [
      "+= on a simple value, what it adds expanded as it is set",
      "A := x\nA += $(U)\nU = late\n",
      "$(A)",
      {},
      ["x $(U)"],
    ],
    ["a simple value as it was set", "A := $(U)\nU = late\n", "$(A)", {}, ["$(U)"]],
    [
      "automatic names in brackets in a value",
      "A = $(@).o $(*).c\n",
      "$(A)",
      { target: "t", stem: "s" },
      ["t.o s.c"],
    ],
    [
      "a dollar and automatic one-letter references in a value",
      "A = $$x $< $^ $@\n",
      "$(A)",
      { target: "t" },
      ["$$x $< $^ t"],
    ],
    [
      "brackets after a reference and without a dollar",
      "B = b\nA = $(B) (c d) x(y z)\n",
      "$(A)",
      {},
      ["b (c d) x(y z)"],
    ],
    ["a reference left open after a known one", "A = a\n", "$(A) $(B", {}, ["a $(B"]],
    ["past an include that can't be read", "include missing.mk\nA = x\n", "$(A)", {}, ["x"]],
    [
      "values that differ only in how they were set",
      "ifdef X\nA := rx\nendif\nifdef Y\nA = x\nendif\nifdef Z\nA := y\nendif\nifdef W\nA = sy\nendif\n",
      "$(A)",
      {},
      ["$(A)", "rx", "x", "y", "sy"],
    ],
    [
      "a := after a conditional setting, each of its value's expansions once",
      `A = a\n${branches("A", ["b", "c"])}B = 1\n${branches("B", ["2", "3"])}A := $(B)\n`,
      "$(A)",
      {},
      ["1", "2", "3"],
    ],
    [
      "a sure setting after as many values as a name may have",
      `${branches("A", ["1", "2", "3", "4", "5", "6", "7"])}A = x\n`,
      "$(A)",
      {},
      ["x"],
    ],
    [
      "a value as long as an expansion may be",
      `A = ${"x".repeat(16384)}\n`,
      "$(A)",
      {},
      ["x".repeat(16384)],
    ],
  ])("expands %s", (_name, makefile, line, automatic, expected) => {
    expect(scopeOf(makefile).expand(line, automatic)).toEqual(expected);
  });

  // B and C have three readings each with two branches, unset included, so $(B)$(C) has 3 times 3,
  // nine, one more than a name may hold. With four branches each it is 5 times 5, twenty-five,
  // past the sixteen of a line. After a shell setting A already has a value, though an unknown
  // one, so ?= doesn't make it x.
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
    ["a function call in braces", "A = ${shell date}\n", "$(A)"],
    ["a reference left open in a value", "A = x $(B\n", "$(A)"],
    ["a name make reads but references don't name", ".X = y\n", "$(.X)"],
    ["?= after a shell setting", "A != date\nA ?= x\n", "$(A)"],
    ["a one-letter reference in a value", "V = x\nQ = $V\n", "$(Q)"],
    [
      "a := of nine values",
      `${branches("B", ["1", "2"])}${branches("C", ["1", "2"])}A := $(B)$(C)\n`,
      "$(A)",
    ],
    [
      "a := of nine values in a conditional",
      `${branches("B", ["1", "2"])}${branches("C", ["1", "2"])}ifdef Z\nA := $(B)$(C)\nendif\n`,
      "$(A)",
    ],
    [
      "a := in a conditional of more expansions than a line may have",
      `${branches("B", ["1", "2", "3", "4"])}${branches("C", ["1", "2", "3", "4"])}ifdef Z\nA := $(B)$(C)\nendif\n`,
      "$(A)",
    ],
    ["a value longer than an expansion may be", `A = ${"x".repeat(16385)}\n`, "$(A)"],
  ])("keeps %s as written", (_name, makefile, line) => {
    expect(scopeOf(makefile).expand(line, {})).toEqual([line]);
  });

  it("reads a file that includes itself once", () => {
    const scope = new MakeScope(new ExpansionBudget(), new Set());
    const parsed = parseMakefile("A += x\ninclude Makefile\n");
    // Any include word leads back to the same parsed file, so reading it again would add x a
    // second time.
    applySteps(scope, parsed, () => parsed);
    expect(scope.expand("$(A)", {})).toEqual(["x"]);
  });
});

/** Names `prefix`0 to `prefix`N, each set to what `refer` makes of the next, the last to `last`. */
function chainOf(
  prefix: string,
  levels: number,
  refer: (next: string) => string,
  last: string,
): string {
  // Two levels with the prefix Q give Q0 = $(Q1), Q1 = $(Q2) and Q2 set to the last text, so there
  // is one name more than there are levels.
  const lines = Array.from(
    { length: levels },
    (_, level) => `${prefix}${level} = ${refer(`${prefix}${level + 1}`)}`,
  );
  return `${lines.join("\n")}\n${prefix}${levels} = ${last}\n`;
}

/** Q0 set to "$A", A to "$B" and so on through `levels` names, the last to "@". */
function letterChain(levels: number): string {
  // There are 52 letters to name levels with, so that is the most levels this can build.
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
  const names = ["Q0", ...letters.slice(0, levels)];
  // For two levels this gives Q0 = $A, A = $B and B = @.
  const lines = names.map(
    (name, level) => `${name} = ${level < levels ? `$${names[level + 1]}` : "@"}`,
  );
  return `${lines.join("\n")}\n`;
}

/** "@" wrapped `levels` times by `wrap`. */
function nested(levels: number, wrap: (inner: string) => string): string {
  let text = "@";
  // Grows from the inside out: the first wrap is the innermost, and zero levels give the bare
  // sign.
  for (let level = 0; level < levels; level += 1) text = wrap(text);
  return text;
}

/** A Makefile of plain names as long as `length`, with the same recipe. */
function plainOfLength(length: number): string {
  const lines = ["test:", "\ttrue"];
  // The two recipe lines with their line ends: six characters each.
  let size = 12;
  for (let index = 0; size < length; index += 1) {
    const line = `P${index} = $(P${index + 1})x`;
    // Settings go in front of the rule, so the recipe stays at the end. The text may run past the
    // asked length by less than one line.
    lines.unshift(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

describe("a chain of names of a few values each", { timeout: CPU_BOUND_TEST_MS }, () => {
  // Both shapes have the same number of combinations, 8 to the 8th and 2 to the 24th, or
  // 16,777,216: one through many values, the other through depth.
  it.each([
    [8, 8],
    [2, 24],
  ])(
    "with %i values a level, %i levels deep, expands in the time a plain Makefile as long takes",
    (values, depth) => {
      const hostile = chain(values, depth);
      const plain = plainOfLength(hostile.length);
      // All the chain's values come to nothing, so the countless combinations fold into this one
      // text.
      expect(scopeOf(hostile).expand("$(V0)true", {})).toEqual(["true"]);
      const resolve = (text: string) => () => {
        for (let turn = 0; turn < 20; turn += 1) {
          resolveCommand("make test", "", (relative) => (relative === "Makefile" ? text : null));
        }
      };
      const entries = resolveCommand("make test", "", (relative) =>
        relative === "Makefile" ? hostile : null,
      );
      // The last name of the chain must be among the entries; a resolution that gave up early
      // would be quick as well, and the timing below would prove nothing.
      expect(entries.map((entry) => entry.name)).toContain(`V${depth}`);
      // Every combination expanded again took seconds here: thousands of times the plain file.
      expectCpuWithin(resolve(hostile), resolve(plain), 20);
    },
  );

  it("gives up a reference met deeper than the expansion goes, whichever was expanded first", () => {
    // L0 to L39 each name the next, so asking for L0 passes through L8 and L9 on the way down.
    const lines = Array.from({ length: 40 }, (_, level) => `L${level} = $(L${level + 1})`);
    lines.push("L40 = end");
    // From L9 the value is 31 levels down and known; from L8 and above, too deep.
    const answers = (scope: MakeScope, names: string[]) =>
      names.map((name) => scope.expand(`$(${name})`, {})[0]);
    const text = `${lines.join("\n")}\n`;
    expect(answers(scopeOf(text), ["L9", "L8", "L0", "L9"])).toEqual([
      "end",
      "$(L8)",
      "$(L0)",
      "end",
    ]);
    // Asking for L0 first runs out of depth below L9. That failure belongs to the long way down
    // and mustn't be remembered as the answer for L9 itself.
    expect(answers(scopeOf(text), ["L0", "L8", "L9"])).toEqual(["$(L0)", "$(L8)", "end"]);
    // L25 is worked out through L30's known value, and is as deep as it reaches.
    expect(answers(scopeOf(text), ["L30", "L25", "L8", "L9"])).toEqual([
      "end",
      "end",
      "$(L8)",
      "end",
    ]);
  });

  it("charges every step of an expansion, also a name met again", () => {
    const units: number[] = [];
    // The function given to the budget receives the units of each charge, and its answer says
    // whether work may go on; here it agrees to everything and only records.
    const scope = new MakeScope(
      new ExpansionBudget((each) => {
        units.push(each);
        return true;
      }),
      new Set(),
    );
    applySteps(scope, parseMakefile(`${branches("B", ["1", "2", "3"])}A = $(B)\n`), () => null);
    expect(scope.expand("$(A)", {})).toEqual(["$(B)", "1", "2", "3"]);
    const first = units.length;
    // Four readings of B times four of A make sixteen, just what a line may have.
    expect(scope.expand("$(B) $(A)", {})).toHaveLength(16);
    // Both names were worked out by the line before, so this fails if a remembered value is handed
    // out free of charge.
    expect(units.length).toBeGreaterThan(first);
    // No charge may be zero, or steps that cost nothing could go on without ever using up the
    // budget.
    expect(Math.min(...units)).toBeGreaterThan(0);
  });

  it("charges empty values by the work they take, so a resolution's budget bounds them", () => {
    let charged = 0;
    // Refuses once 200 units are reached, far less than the chain needs, so the scope has to give
    // up midway.
    const scope = new MakeScope(
      new ExpansionBudget((units) => {
        charged += units;
        return charged < 200;
      }),
      new Set(),
    );
    applySteps(scope, parseMakefile(chain(2, 24)), () => null);
    expect(scope.expand("$(V0)true", {})).toEqual(["$(V0)true"]);
    // Shows that the budget ended the expansion, and not some other limit that would also leave
    // the line as written.
    expect(charged).toBeGreaterThanOrEqual(200);
  });

  it("keeps what a name stands for apart for each target, stem and goals it is met with", () => {
    // B reaches the automatic names only through A, so a value remembered for B under its name
    // alone would carry one target's text into the next.
    const scope = scopeOf("A = $@:$*:$(MAKECMDGOALS)\nB = $(A)\n");
    expect(scope.expand("$(B)", { target: "one", stem: "s", goals: "g" })).toEqual(["one:s:g"]);
    expect(scope.expand("$(B)", { target: "two", stem: "s", goals: "g" })).toEqual(["two:s:g"]);
    expect(scope.expand("$(B)", { target: "two", stem: "t", goals: "g" })).toEqual(["two:t:g"]);
    expect(scope.expand("$(B)", { target: "two", stem: "t", goals: "h" })).toEqual(["two:t:h"]);
    // Only the target is given, so the parts for the stem and the goals stay as references beside
    // it.
    expect(scope.expand("$(B)", { target: "two" })).toEqual(["two:$*:$(MAKECMDGOALS)"]);
    // Empty is known, and not the same as not known.
    expect(scope.expand("$(B)", {})).toEqual(["$@:$*:$(MAKECMDGOALS)"]);
    expect(scope.expand("$(B)", { target: "" })).toEqual([":$*:$(MAKECMDGOALS)"]);
    expect(scope.expand("$(B)", { stem: "" })).toEqual(["$@::$(MAKECMDGOALS)"]);
    expect(scope.expand("$(B)", { goals: "" })).toEqual(["$@:$*:"]);
  });

  it("expands a name anew after each setting, as make reads them in order", () => {
    // B takes x and C takes y from the same name. What was remembered for A must be dropped at its
    // second setting, or C would be x too.
    const scope = scopeOf("A = x\nB := $(A)\nA = y\nC := $(A)\nD = $(C)$(B)\n");
    expect(scope.expand("$(B) $(C) $(D)", {})).toEqual(["x y yx"]);
  });

  // The signs @, - and + at the front of a recipe line are for make and not part of the command. A
  // reference comes off only if every reading of it holds nothing but such signs. The condition of
  // an if isn't worked out, so both its parts must qualify, and a missing else-part counts as
  // empty. Otherwise the line stays whole and unknown holds the text after the reference. $(MAKE)
  // is the command itself, so it ends the search with nothing unknown.
  it.each<[string, string, string, { rest: string; unknown: string | null }]>([
    ["a prefix variable", "Q = @\n", "$(Q)$(MAKE) -C x", { rest: "$(MAKE) -C x", unknown: null }],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
    ["braces", "Q = -\n", "${Q} make", { rest: "make", unknown: null }],
    ["two in a row", "Q = @\nI = -\n", "$(Q)$(I)make", { rest: "make", unknown: null }],
    ["an if of prefixes", "Q = $(if $(V),,@)\n", "$(Q)make", { rest: "make", unknown: null }],
    [
      "nested ifs",
      "Q = $(if $(V),$(if $(W),+,-),@)\n",
      "$(Q)make",
      { rest: "make", unknown: null },
    ],
    [
      "an if with a command",
      "Q = $(if $(V),echo,@)\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "an if whose else-part runs",
      "Q = $(if $(V),@,echo)\n",
      "$(Q) make",
      { rest: "$(Q) make", unknown: "make" },
    ],
    ["another function", "Q = $(filter @,@)\n", "$(Q)make", { rest: "$(Q)make", unknown: "make" }],
    ["a name never set", "", "$(Q)make", { rest: "$(Q)make", unknown: "make" }],
    ["make's own name", "", "$(MAKE) -C x", { rest: "$(MAKE) -C x", unknown: null }],
    ["a lone dollar in the value", "Q = @$$\n", "$(Q)make", { rest: "$(Q)make", unknown: "make" }],
    [
      "an unclosed reference in the value",
      "Q = @$(V\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    ["a cycle", "Q = $(R)\nR = $(Q)\n", "$(Q)make", { rest: "$(Q)make", unknown: "make" }],
    ["a shell setting", "Q != echo @\n", "$(Q)make", { rest: "$(Q)make", unknown: "make" }],
    ["a one-letter reference", "Q = @\n", "$Q make", { rest: "make", unknown: null }],
    [
      "a one-letter reference to a command",
      "Q = echo\n",
      "$Q make",
      { rest: "$Q make", unknown: "make" },
    ],
    [
      "a one-letter reference in the value",
      "V = @\nQ = $V\n",
      "$(Q)make",
      { rest: "make", unknown: null },
    ],
    [
      "a one-letter reference the file never sets, in the value",
      "Q = @$V\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "a command, then a prefix in a branch",
      "Q = echo\nifdef X\nQ = @\nendif\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "?= after a shell setting",
      "Q != echo x\nQ ?= @\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "an if whose else-part holds a further comma",
      "Q = $(if $(V),@,-,x)\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "an if without an else-part",
      "Q = $(if $(V),@)\n",
      "$(Q)make",
      { rest: "make", unknown: null },
    ],
    [
      "an if whose condition in braces holds a comma",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
      "Q = $(if ${filter a,$(V)},@,-)\n",
      "$(Q)make",
      { rest: "make", unknown: null },
    ],
    [
      "an if whose condition is in braces, with a command",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
      "Q = $(if ${V},echo,@)\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "a shell call holding an if",
      "Q = $(shell if [ -n x ],@,-)\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "a function call in braces",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
      "Q = ${shell echo @}\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    [
      "prefix characters after the reference",
      "Q = @\n",
      "$(Q) -+make",
      { rest: "make", unknown: null },
    ],
    ["a word with brackets", "", "f(x) y", { rest: "f(x) y", unknown: null }],
    [
      "a shell variable in the value",
      "x = @\nQ = $${x}\n",
      "$(Q)make",
      { rest: "$(Q)make", unknown: "make" },
    ],
    ["a shell variable", "", "$${CC} -o x", { rest: "$${CC} -o x", unknown: null }],
    ["an unclosed reference", "Q = @\n", "$(Q make", { rest: "$(Q make", unknown: null }],
    ["a builtin", "", "$(SHELL) x", { rest: "$(SHELL) x", unknown: "x" }],
  ])("takes recipe prefixes off a line: %s", (_, makefile, line, expected) => {
    // Comparing both fields matters: several rows give the whole line back, and only unknown tells
    // a reference that couldn't be judged from a line that had no prefix to take off.
    expect(scopeOf(makefile).recipePrefixes(line)).toEqual(expected);
  });

  // Each row builds the same depth from another construct, so names, one-letter names and both
  // parts of an if must all count towards one limit.
  it.each<[string, (levels: number) => string]>([
    ["names", (levels) => chainOf("Q", levels, (next) => `$(${next})`, "@")],
    ["one-letter names", (levels) => letterChain(levels)],
    [
      "then-parts of ifs",
      (levels) => `Q0 = ${nested(levels, (inner) => `$(if $(V),${inner},@)`)}\n`,
    ],
    [
      "else-parts of ifs",
      (levels) => `Q0 = ${nested(levels, (inner) => `$(if $(V),-,${inner})`)}\n`,
    ],
  ])("takes a prefix off through %s up to the deepest a value is followed", (_, makefile) => {
    // Thirty levels are still followed.
    expect(scopeOf(makefile(30)).recipePrefixes("$(Q0)make")).toEqual({
      rest: "make",
      unknown: null,
    });
    // One level more and the line is kept whole, with the command after the reference reported as
    // unknown.
    expect(scopeOf(makefile(31)).recipePrefixes("$(Q0)make")).toEqual({
      rest: "$(Q0)make",
      unknown: "make",
    });
  });

  // Takes the prefix through a full resolution. Where it comes off, the make call behind it is
  // followed to the lint target; where a shell call hides its value, the line ends as a script
  // entry marked as not followed.
  it.each([
    ["$(Q)$(MAKE) lint", "V = @\nQ = $V\n", ["make:lint"]],
    ["$Q$(MAKE) lint", "Q = @\n", ["make:lint"]],
    ["$Q make lint", "Q = $(shell echo x)\n", ["script:$Q make lint:(not followed)"]],
    ["$(Q) make lint", "V = $(shell echo x)\nQ = $V\n", ["script:$(Q) make lint:(not followed)"]],
  ])("follows the recipe line %s behind a one-letter reference", (line, settings, expected) => {
    const makefile = `${settings}test:\n\t${line}\nlint:\n\ttrue\n`;
    const entries = resolveCommand("make test", "", (relative) =>
      relative === "Makefile" ? makefile : null,
    );
    // Other entries are left out so that a row compares only how the line ended; the text is added
    // for scripts alone, as it carries the mark.
    const reached = entries
      .filter((entry) => entry.source === "script" || entry.name === "lint")
      .map((entry) =>
        [entry.source, entry.name, ...(entry.source === "script" ? [entry.text] : [])].join(":"),
      );
    expect(reached).toEqual(expected);
  });

  // Each row is wrapped in a second array because it.each spreads a row into arguments, and the
  // test wants the list of names as one.
  it.each([
    [["Q0", "Q10", "Q9", "Q10"]],
    [["Q10", "Q0", "Q9"]],
    [["Q30", "Q9", "Q10", "Q0"]],
    [["Q30", "Q25", "Q8", "Q9"]],
  ])("takes a prefix off as deep as it goes, whichever line asked first: %j", (names) => {
    // From Q10 the "@" is 30 levels down and taken; from Q9 and above, too deep.
    const fresh: Record<string, boolean> = {
      Q0: false,
      Q8: false,
      Q9: false,
      Q10: true,
      Q25: true,
      Q30: true,
    };
    // One scope answers all the names of a row, so what it remembers from one question is there
    // for the next. Each must still get the answer it would get if asked first.
    const scope = scopeOf(chainOf("Q", 40, (next) => `$(${next})`, "@"));
    const taken = names.map((name) => scope.recipePrefixes(`$(${name})make`).unknown === null);
    expect(taken).toEqual(names.map((name) => fresh[name]));
  });

  it("judges a name whose ifs go deep as deep again where a chain meets it", () => {
    // Twenty ifs deep, R is within the limit of thirty when a line names it directly.
    const ifs = nested(20, (inner) => `$(if $(V),${inner},@)`);
    const scope = scopeOf(`${chainOf("Q", 15, (next) => `$(${next})`, "$(R)")}R = ${ifs}\n`);
    // R goes 20 levels below itself: from Q0, met 17 levels down, that is past the deepest.
    expect(scope.recipePrefixes("$(R)make").unknown).toBeNull();
    // R was just judged good by the line before. That answer holds only where there is room for
    // R's twenty levels, so it can't be reused this far down the chain.
    expect(scope.recipePrefixes("$(Q0)make").unknown).toBe("make");
  });

  it.each(["Q = echo\n", "Q = @\n"])("gives a line asked again the same answer: %j", (makefile) => {
    const scope = scopeOf(makefile);
    const first = scope.recipePrefixes("$(Q)make");
    // The second answer may come from memory, and must match for a refused reference as well as
    // for one taken off.
    expect(scope.recipePrefixes("$(Q)make")).toEqual(first);
  });

  it("judges a name met through many paths once, in the time a chain as long takes", () => {
    // Each name names the next twice: judged afresh each time, 2^30 judgements.
    const hostile = chainOf("Q", 30, (next) => `$(${next})$(${next})`, "@");
    // In place of the second reference stand as many signs as it has characters, the name plus
    // three for the dollar and brackets, so both texts are equally long.
    const plain = chainOf("Q", 30, (next) => `$(${next})${"@".repeat(next.length + 3)}`, "@");
    expect(plain.length).toBe(hostile.length);
    const judge = (text: string) => () => {
      for (let turn = 0; turn < 20; turn += 1) {
        // A new scope each turn, so nothing remembered from the turn before shortens the work. The
        // check inside the loop makes sure the timed work ends in the right answer.
        expect(scopeOf(text).recipePrefixes("$(Q0)make")).toEqual({ rest: "make", unknown: null });
      }
    };
    expectCpuWithin(judge(hostile), judge(plain), 20);
  });

  it("takes at most sixteen prefix references off one line", () => {
    const line = `${"$(Q)".repeat(17)}make`;
    // The seventeenth reference stays in front of the command though it holds a prefix like the
    // others, and unknown is null all the same.
    expect(scopeOf("Q = @\n").recipePrefixes(line)).toEqual({ rest: "$(Q)make", unknown: null });
  });

  // The bracketed and the bare forms mean the same, and one that isn't known comes back in the
  // form it was written in.
  it.each([
    ["$(@) $(*)", { target: "t", stem: "s" }, "t s"],
    ["$(@) $(*)", {}, "$(@) $(*)"],
    ["$@ $*", { target: "t", stem: "s" }, "t s"],
    ["$@ $* $<", {}, "$@ $* $<"],
    ["$(MAKECMDGOALS)", { goals: "a b" }, "a b"],
    ["$(MAKECMDGOALS)", {}, "$(MAKECMDGOALS)"],
    ["x $(A", {}, "x $(A"],
  ])("expands %s with %j as %s", (line, automatic, expected) => {
    expect(scopeOf("A = a\n").expand(line, automatic)).toEqual([expected]);
  });

  it("follows a line up to sixteen expansions, and a name up to eight values, and no further", () => {
    // The sure setting comes first, so each name has two readings, x and y, and no unset one. Four
    // names make 2 to the 4th, sixteen lines; a fifth makes 32 and the line is left alone.
    const doubling = (count: number) =>
      Array.from(
        { length: count },
        (_, index) => `A${index} = x\nifdef C${index}\nA${index} = y\nendif`,
      ).join("\n");
    const line = (count: number) =>
      Array.from({ length: count }, (_, index) => `$(A${index})`).join("");
    expect(scopeOf(doubling(4)).expand(line(4), {})).toHaveLength(16);
    expect(scopeOf(doubling(5)).expand(line(5), {})).toEqual([line(5)]);
    const values = (count: number) =>
      Array.from({ length: count }, (_, index) => `ifdef C${index}\nV = v${index}\nendif`).join(
        "\n",
      );
    // Seven settings in conditionals and "not set" make eight values; eight make nine.
    expect(scopeOf(values(7)).expand("$(V)", {})).toHaveLength(8);
    expect(scopeOf(values(8)).expand("$(V)", {})).toEqual(["$(V)"]);
  });
});

describe("a scope that works out list functions, as target lists need", () => {
  const listScope = (text: string) => {
    // The last argument turns the list functions on; the scopes in the tests above leave it out
    // and keep calls as written.
    const scope = new MakeScope(new ExpansionBudget(), new Set(), true);
    applySteps(scope, parseMakefile(text), () => null);
    return scope;
  };
  const S = "SHELLS := sh bash\n";
  // Where the list has several readings, each gives its own answer, and an unknown reference is
  // treated as one word. In the pattern a%.c the sign may stand for nothing, so a.c becomes empty
  // text and leaves the blank after .c at the end. In a%a a single a can't serve as both ends, so
  // only aa matches. A foreach sets its variable for its body alone: N reads each word inside it
  // and outer again after it.
  it.each<[string, string, string, string[]]>([
    ["addprefix", S, "$(addprefix test-,$(SHELLS))", ["test-sh test-bash"]],
    ["addsuffix", S, "$(addsuffix .t, $(SHELLS))", ["sh.t bash.t"]],
    ["foreach", S, "$(foreach s,$(SHELLS),t-$(s)-x)", ["t-sh-x t-bash-x"]],
    ["foreach over an empty list", "E =\n", "$(foreach s,$(E),t-$(s))", [""]],
    ["patsubst", "F = a.c b.h c.c\n", "$(patsubst %.c,obj/%.o,$(F))", ["obj/a.o b.h obj/c.o"]],
    ["patsubst without a %", "F = a b a\n", "$(patsubst a, x ,$(F))", ["x b x"]],
    ["patsubst, a replacement without a %", "F = a.c\n", "$(patsubst %.c,all,$(F))", ["all"]],
    [
      "patsubst, a word shorter than the pattern",
      "F = .c a.c\n",
      "$(patsubst a%.c,%,$(F))",
      [".c "],
    ],
    [
      "a call in a variable's value",
      `${S}T = $(addprefix t-,$(SHELLS))\n`,
      "$(T)",
      ["t-sh t-bash"],
    ],
    [
      "a call in a value expanded when set",
      `${S}T := $(addprefix t-,$(SHELLS))\nSHELLS = zsh\n`,
      "$(T)",
      ["t-sh t-bash"],
    ],
    [
      "calls inside calls",
      S,
      "$(addsuffix -y,$(foreach s,$(SHELLS),$(addprefix x-,$(s))))",
      ["x-sh-y x-bash-y"],
    ],
    [
      "a foreach whose variable names another, which its body's names read",
      `${S}s = outer\nN = n-$(s)\n`,
      "$(foreach s,$(SHELLS),$(N)) $(N)",
      ["n-sh n-bash n-outer"],
    ],
    [
      "the possible values of a list",
      "ifdef X\nL = a\nelse\nL = b\nendif\n",
      "$(addprefix p-,$(L))",
      ["p-$(L)", "p-a", "p-b"],
    ],
    ["a foreach naming no variable", S, "$(foreach $(SHELLS),x,y)", ["$(foreach $(SHELLS),x,y)"]],
    [
      "a foreach inside one of the same variable, whose word comes back after it",
      "",
      "$(foreach s,a b,$(foreach s,x,$(s))-$(s))",
      ["x-a x-b"],
    ],
    ["a foreach's variable with blanks about it", "", "$(foreach s ,a b,<$(s)>)", ["<a> <b>"]],
    [
      "a call's commas inside a call in its first argument",
      "",
      "$(addprefix $(foreach v,a,$(v)-),x y)",
      ["a-x a-y"],
    ],
    ["patsubst without a %, whole words alone", "", "$(patsubst ab,z,ab xab)", ["z xab"]],
    ["patsubst, a word as long as the pattern's ends", "", "$(patsubst a%a,z,a aa)", ["a z"]],
    ["patsubst, a pattern with a blank after it", "", "$(patsubst %.c ,%.o,a.c)", ["a.o"]],
    ["another function, as written", S, "$(sort $(SHELLS))", ["$(sort $(SHELLS))"]],
    ["a value calling another function, unknown", "T = $(shell ls)\n", "$(T)", ["$(T)"]],
  ])("%s", (_, makefile, line, expected) => {
    expect(listScope(makefile).expand(line, {})).toEqual(expected);
  });

  it("leaves every call as written in a scope for recipes", () => {
    const scope = scopeOf(`${S}T = $(addprefix t-,$(SHELLS))\n`);
    // The call makes T's value unknown as a whole, so the reference to T stays and the call's text
    // isn't put in its place.
    expect(scope.expand("$(T)", {})).toEqual(["$(T)"]);
    // SHELLS alone would be known here, but a call is kept exactly as written, its arguments
    // included.
    expect(scope.expand("$(addprefix t-,$(SHELLS))", {})).toEqual(["$(addprefix t-,$(SHELLS))"]);
  });

  it("gives up on a list past the expansions' limit", () => {
    // Five branches and the unset reading make six values for L, and M has the same six through
    // it. The call combines both, and 6 times 6 is 36, past the sixteen allowed.
    const many = branches("L", ["a", "b", "c", "d", "e"]);
    const scope = listScope(`${many}M = $(L)\n`);
    expect(scope.expand("$(addprefix $(M),$(L))", {})).toEqual(["$(addprefix $(M),$(L))"]);
  });

  it("keeps a fork's variables and what expanding kept, over its own budget", () => {
    const scope = listScope(`${S}T := $(addprefix t-,$(SHELLS))\n`);
    const budget = new ExpansionBudget();
    // Enough for the short line below, but not for three times T after it.
    budget.remaining = 30;
    const fork = scope.fork(budget);
    // SHELLS was set in the original before the fork was made, so this shows that the fork starts
    // with its variables.
    expect(fork.expand("$(SHELLS)", {})).toEqual(["sh bash"]);
    // The original's budget is not the fork's: it expands what the fork can't.
    expect(fork.expand("$(T) $(T) $(T)", {})).toEqual(["$(T) $(T) $(T)"]);
    // Asked after the fork has given up on the same line, so neither the fork's spending nor its
    // failure may reach the original.
    expect(scope.expand("$(T) $(T) $(T)", {})).toEqual(["t-sh t-bash t-sh t-bash t-sh t-bash"]);
  });
});
