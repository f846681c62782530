import { describe, expect, it } from "vitest";
import { leastMsSideBySide } from "../../testing/cpu-time";
import { makeChain as chain } from "../../testing/hostile-makefiles";
import { resolveCommand } from "./command-resolution";
import { applySteps, ExpansionBudget, MAX_VARIABLE_VALUES, MakeScope } from "./make-expansion";
import { type ParsedMakefile, parseMakefile } from "./make-reader";

/** The scope of a Makefile whose includes are the given texts, by include word. */
function scopeOf(
  text: string,
  options: { includes?: Record<string, string>; overrides?: string[] } = {},
): MakeScope {
  const scope = new MakeScope(new ExpansionBudget(), new Set(options.overrides ?? []));
  const parsed = new Map<string, ParsedMakefile>();
  applySteps(scope, parseMakefile(text), (word) => {
    const included = options.includes?.[word];
    if (included === undefined) return null;
    if (!parsed.has(word)) parsed.set(word, parseMakefile(included));
    return parsed.get(word)!;
  });
  return scope;
}

describe("MakeScope", () => {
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
    const overrides = name === "a name set on the command line" ? ["A"] : [];
    expect(scopeOf(makefile, { overrides }).expand(line, {})).toEqual([line]);
  });

  it("keeps a value unknown after a shell assignment unless a sure setting replaces it", () => {
    expect(scopeOf("A != date\nA += x\n").expand("$(A)", {})).toEqual(["$(A)"]);
    expect(scopeOf("A != date\nifdef CI\nA = x\nendif\n").expand("$(A)", {})).toEqual(["$(A)"]);
    expect(scopeOf("A != date\nA = x\n").expand("$(A)", {})).toEqual(["x"]);
  });

  it("gives every value a conditional setting may leave", () => {
    const scope = scopeOf(
      ["ifeq ($(OS),Windows_NT)", "A = win", "else", "A = unix", "endif", "B = b"].join("\n"),
    );
    expect(scope.expand("$(A)-$(B)", {})).toEqual(["$(A)-b", "win-b", "unix-b"]);
  });

  it("counts a variable with too many possible values as unknown", () => {
    const branches = Array.from(
      { length: MAX_VARIABLE_VALUES + 1 },
      (_, index) => `ifdef V${index}\nA = v${index}\nendif`,
    );
    expect(scopeOf(branches.join("\n")).expand("$(A)", {})).toEqual(["$(A)"]);
    expect(scopeOf(branches.slice(0, 3).join("\n")).expand("$(A)", {})).toEqual([
      "$(A)",
      "v0",
      "v1",
      "v2",
    ]);
  });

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
    expect(scopeOf("include a.mk\n", { includes }).expand("$(A)", {})).toEqual(["b a"]);
  });

  it("expands $@ and $* where they are known, and nothing else automatic", () => {
    const scope = scopeOf("");
    expect(
      scope.expand("$(MAKE) -C sub $@ $(@) $* $< $^ $$HOME", { target: "t", stem: "s" }),
    ).toEqual(["$(MAKE) -C sub t t s $< $^ $$HOME"]);
    expect(scope.expand("echo $@", {})).toEqual(["echo $@"]);
  });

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
    expect(scope.expand("$(A)", {})).toEqual(["short"]);
    expect(scope.expand("$(A) $(A)", {})).toEqual(["$(A) $(A)"]);
  });
});

/** A Makefile of plain names as long as `length`, with the same recipe. */
function plainOfLength(length: number): string {
  const lines = ["test:", "\ttrue"];
  let size = 12;
  for (let index = 0; size < length; index += 1) {
    const line = `P${index} = $(P${index + 1})x`;
    lines.unshift(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

describe("a chain of names of a few values each", () => {
  it.each([
    [8, 8],
    [2, 24],
  ])(
    "with %i values a level, %i levels deep, expands in the time a plain Makefile as long takes",
    (values, depth) => {
      const hostile = chain(values, depth);
      const plain = plainOfLength(hostile.length);
      expect(scopeOf(hostile).expand("$(V0)true", {})).toEqual(["true"]);
      const resolve = (text: string) => () => {
        for (let turn = 0; turn < 20; turn += 1) {
          resolveCommand("make test", "", (relative) => (relative === "Makefile" ? text : null));
        }
      };
      const entries = resolveCommand("make test", "", (relative) =>
        relative === "Makefile" ? hostile : null,
      );
      expect(entries.map((entry) => entry.name)).toContain(`V${depth}`);
      const [plainMs, hostileMs] = leastMsSideBySide(resolve(plain), resolve(hostile));
      // Every combination expanded again took seconds here: thousands of times the plain file.
      expect(hostileMs / Math.max(plainMs, 5)).toBeLessThan(4);
    },
  );

  it("gives up a reference met deeper than the expansion goes, whichever was expanded first", () => {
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
    expect(answers(scopeOf(text), ["L0", "L8", "L9"])).toEqual(["$(L0)", "$(L8)", "end"]);
  });

  it("charges empty values by the work they take, so a resolution's budget bounds them", () => {
    let charged = 0;
    const scope = new MakeScope(
      new ExpansionBudget((units) => {
        charged += units;
        return charged < 200;
      }),
      new Set(),
    );
    applySteps(scope, parseMakefile(chain(2, 24)), () => null);
    expect(scope.expand("$(V0)true", {})).toEqual(["$(V0)true"]);
    expect(charged).toBeGreaterThanOrEqual(200);
  });

  it("keeps what a name stands for apart for each target, stem and goals it is met with", () => {
    const scope = scopeOf("A = $@:$*:$(MAKECMDGOALS)\nB = $(A)\n");
    expect(scope.expand("$(B)", { target: "one", stem: "s", goals: "g" })).toEqual(["one:s:g"]);
    expect(scope.expand("$(B)", { target: "two", stem: "s", goals: "g" })).toEqual(["two:s:g"]);
    expect(scope.expand("$(B)", { target: "two", stem: "t", goals: "g" })).toEqual(["two:t:g"]);
    expect(scope.expand("$(B)", { target: "two", stem: "t", goals: "h" })).toEqual(["two:t:h"]);
    expect(scope.expand("$(B)", { target: "two" })).toEqual(["two:$*:$(MAKECMDGOALS)"]);
    // Empty is known, and not the same as not known.
    expect(scope.expand("$(B)", {})).toEqual(["$@:$*:$(MAKECMDGOALS)"]);
    expect(scope.expand("$(B)", { target: "" })).toEqual([":$*:$(MAKECMDGOALS)"]);
    expect(scope.expand("$(B)", { stem: "" })).toEqual(["$@::$(MAKECMDGOALS)"]);
    expect(scope.expand("$(B)", { goals: "" })).toEqual(["$@:$*:"]);
  });

  it("expands a name anew after each setting, as make reads them in order", () => {
    const scope = scopeOf("A = x\nB := $(A)\nA = y\nC := $(A)\nD = $(C)$(B)\n");
    expect(scope.expand("$(B) $(C) $(D)", {})).toEqual(["x y yx"]);
  });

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
    ["a reference without brackets", "Q = @\n", "$Q make", { rest: "$Q make", unknown: null }],
    ["an unclosed reference", "Q = @\n", "$(Q make", { rest: "$(Q make", unknown: null }],
    ["a builtin", "", "$(SHELL) x", { rest: "$(SHELL) x", unknown: "x" }],
  ])("takes recipe prefixes off a line: %s", (_, makefile, line, expected) => {
    expect(scopeOf(makefile).recipePrefixes(line)).toEqual(expected);
  });

  it("takes at most sixteen prefix references off one line", () => {
    const line = `${"$(Q)".repeat(17)}make`;
    expect(scopeOf("Q = @\n").recipePrefixes(line)).toEqual({ rest: "$(Q)make", unknown: null });
  });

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
