/*
 * The tests here pin down how a Makefile's text becomes targets, variables, includes and an
 * ordered record of settings, how words are split, and how a rule is written back as text. Cases
 * hand parseMakefile a small text and compare the maps and lists it returns; a line that belongs
 * to no target is looked for among the file-level lines instead. The timing cases set a long,
 * awkward text against a plain Makefile of the same length and bound the first by a multiple of
 * the second. The tables for makeWords and staticPattern check on single strings the reference
 * rules that parsed prerequisites also follow. The cases share no parsed state, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { makeWords, parseMakefile, ruleText, staticPattern, targetText } from "./make-reader";

/**
 * Turns the two maps into plain objects, so that a test can state the whole result as one literal.
 * Line numbers and recipes stay in the targets, unlike in the shorter form that the table of line
 * kinds uses.
 */
function plain(text: string) {
  const parsed = parseMakefile(text);
  return {
    targets: Object.fromEntries(parsed.targets),
    variables: Object.fromEntries(parsed.variables),
    defaultGoal: parsed.defaultGoal,
    global: parsed.global,
    includes: parsed.includes,
  };
}

/** A plain Makefile of rules with one prerequisite and one recipe line each, `length` long. */
function plainMakefile(length: number): string {
  const rules: string[] = [];
  let size = 0;
  // Rules are added until they reach the length, then the joined text is cut to it exactly, so the
  // last rule may be broken off. Rule 0 is 15 characters long, so a length of 20 takes two rules,
  // 30 characters, and keeps the first 20.
  for (let index = 0; size < length; index += 1) {
    const rule = `t${index}: d${index}\n\techo ${index}\n`;
    rules.push(rule);
    size += rule.length;
  }
  return rules.join("").slice(0, length);
}

// Each hostile text here reads faster than plain rules as long; quadratic, it took seconds.
const RATIO_OF_PLAIN_MAKEFILE = 4;

// The timeout is given to the whole suite, because the timing cases in it parse long texts more
// than once.
describe("parseMakefile", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("reads targets, variables, conditionals, defines, includes and special rules", () => {
    // Joined with CRLF, so every expectation below also shows that carriage returns don't stay in
    // names, values or recipes.
    const text = [
      "# A comment",
      "export  CC   ?=  gcc",
      "SRC = a.c \\",
      "      b.c",
      "ifeq ($(OS),Windows_NT)",
      "  EXT := .exe",
      "else",
      "  EXT :=",
      "endif",
      "include  common.mk  other.mk # shared",
      "-include local.mk",
      "define BANNER",
      "  echo  hello   ",
      "endef",
      ".PHONY: all test",
      "%.o: %.c",
      "\t$(CC) -c $<",
      "all: app ; @echo inline",
      "",
      "\t@echo done   ",
      "app test: $(SRC) # deps",
      "\t$(CC) -o $@ $^",
      "test: extra",
      "ifdef CI",
      "\techo ci",
      "endif",
      "debug: CFLAGS += -g",
      "\techo orphan",
      "stamp: $(shell date)",
      "odd line without rules",
    ].join("\r\n");
    const parsed = plain(text);
    // The rules for .PHONY and %.o stand earlier in the text, but neither a special target nor a
    // pattern can be the default goal.
    expect(parsed.defaultGoal).toBe("all");
    expect(parsed.includes).toEqual(["common.mk", "other.mk", "local.mk"]);
    expect(parsed.targets).toEqual({
      all: { name: "all", line: 18, prereqs: ["app"], recipe: ["@echo inline", "@echo done"] },
      app: { name: "app", line: 21, prereqs: ["$(SRC)"], recipe: ["$(CC) -o $@ $^"] },
      test: {
        name: "test",
        line: 21,
        prereqs: ["$(SRC)", "extra"],
        recipe: ["$(CC) -o $@ $^", "echo ci"],
      },
    });
    // A variable keeps the line of its first setting and the text of each one, so both branches of
    // the ifeq are listed for EXT. Runs of blanks shrink to one, except in a define's body, where
    // the indent and inner blanks stay and only trailing blanks go.
    expect(parsed.variables).toEqual({
      CC: { line: 2, text: ["export CC ?= gcc"] },
      SRC: { line: 3, text: ["SRC = a.c b.c"] },
      EXT: { line: 6, text: ["EXT := .exe", "EXT :="] },
      BANNER: { line: 12, text: ["define BANNER", "  echo  hello", "endef"] },
    });
    // What no target took, in file order. "\techo orphan" is here because the line before it sets
    // a variable for "debug" and opens no rule, while "\techo ci" is missing because "test" took
    // it. The stamp line counts as file-level for its $(shell) call, although it has a colon.
    expect(parsed.global).toEqual([
      "export CC ?= gcc",
      "SRC = a.c b.c",
      "ifeq ($(OS),Windows_NT)",
      "EXT := .exe",
      "else",
      "EXT :=",
      "endif",
      "include common.mk other.mk # shared",
      "-include local.mk",
      "define BANNER",
      "  echo  hello",
      "endef",
      ".PHONY: all test",
      "%.o: %.c",
      "\t$(CC) -c $<",
      "ifdef CI",
      "endif",
      "debug: CFLAGS += -g",
      "\techo orphan",
      "stamp: $(shell date)",
      "odd line without rules",
    ]);
  });

  it("takes .DEFAULT_GOAL wherever it stands, and an empty one as none", () => {
    // The goal may be set before the rule it names has been read, so the setting has to outrank
    // the first rule, "all".
    expect(parseMakefile("all:\n.DEFAULT_GOAL := test\ntest:\n").defaultGoal).toBe("test");
    expect(parseMakefile(".DEFAULT_GOAL = test\nall:\n").defaultGoal).toBe("test");
    // An empty setting also forgets the goal found so far: "all" is dropped, and the next rule,
    // "later", becomes the goal.
    expect(parseMakefile("all:\n.DEFAULT_GOAL :=\nlater:\n").defaultGoal).toBe("later");
    expect(parseMakefile("%.o: %.c\n.PHONY: x\n").defaultGoal).toBeNull();
  });

  it("reads a define without its endef to the end of the file", () => {
    const parsed = parseMakefile("override define RUN\nmake all\nall:\n");
    // The unclosed body swallows "all:", so it makes no target. The text below still ends in an
    // endef, which the reader adds to keep the define complete.
    expect(parsed.targets.size).toBe(0);
    expect(parsed.variables.get("RUN")?.text).toEqual([
      "override define RUN",
      "make all",
      "all:",
      "endef",
    ]);
  });

  it("drops a comment right after a rule's colon or an include's keyword", () => {
    const parsed = parseMakefile(
      [
        "test: # runs everything",
        "\techo test",
        "lint:\t# style only",
        "build: dist#not-a-comment # but this is",
        "once: ; echo once # inline",
        "include # nothing to include",
        "-include\tlocal.mk # optional",
      ].join("\n"),
    );
    // A # starts a comment here only at the start of a word: "dist#not-a-comment" stays whole,
    // while the # after the blank cuts off the rest. A rule left with nothing after its colon is
    // still a target, with empty lists.
    expect(Object.fromEntries(parsed.targets)).toEqual({
      test: { name: "test", line: 1, prereqs: [], recipe: ["echo test"] },
      lint: { name: "lint", line: 3, prereqs: [], recipe: [] },
      build: { name: "build", line: 4, prereqs: ["dist#not-a-comment"], recipe: [] },
      once: { name: "once", line: 5, prereqs: [], recipe: ["echo once"] },
    });
    expect(parsed.includes).toEqual(["local.mk"]);
  });

  it.each([
    ['$(warning "could not find golangci-lint in $(PATH), run: curl -sfL https://x.invalid | sh")'],
    ["$(error GOPATH is not set: run make setup first)"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own brace form, not a template
    ["${info building: $(VERSION)}"],
    ["$(shell mkdir -p out): stamp"],
  ])("reads a line that calls a read-time function as file-level, never a rule: %s", (line) => {
    // The tested line stands inside an ifeq and ahead of the only real rule. Were its colon taken
    // for a rule's, its words would become target names and the first of them the default goal
    // instead of "lint".
    const parsed = parseMakefile(
      `ifeq (, $(shell which golangci-lint))\n${line}\nendif\nlint:\n\tgolangci-lint run\n`,
    );
    expect([...parsed.targets.keys()]).toEqual(["lint"]);
    expect(parsed.defaultGoal).toBe("lint");
    expect(parsed.global).toContain(line);
  });

  it("tells double-colon rules from assignments", () => {
    // "::" alone doesn't decide between the two: "a:: b" is a rule, but "c ::= d" assigns, because
    // an = follows the colons. The assignment operators must therefore be recognised before a
    // colon is taken as a rule's.
    const parsed = parseMakefile("a:: b\nc ::= d\ne := f\ng : h\n");
    expect([...parsed.targets.keys()]).toEqual(["a", "g"]);
    expect([...parsed.variables.keys()]).toEqual(["c", "e"]);
  });

  it("never fails and stays quick on malformed or hostile text", () => {
    // The long runs of blanks are the costly part: a pattern that retries from each blank would
    // take some 200,000 times 200,000 steps. The short lines are lone operators and keywords, each
    // lacking the parts that a reader might expect to follow.
    const hostile = [
      "\u0000\u0001 : ::: === ### \\",
      `a${" ".repeat(200000)}b`,
      `${"x".repeat(100000)}:${" ".repeat(100000)}`,
      "\\".repeat(1000),
      "define",
      "endef",
      ":",
      "::=",
      "\t",
    ].join("\n");
    // The name must come through whole although 100,000 blanks follow its colon, so being quick
    // can't be had by giving up on long lines.
    expect(parseMakefile(hostile).targets.has("x".repeat(100000))).toBe(true);
    const plain = plainMakefile(hostile.length);
    expectCpuWithin(
      () => parseMakefile(hostile),
      () => parseMakefile(plain),
      RATIO_OF_PLAIN_MAKEFILE,
    );
  });

  it("joins a Makefile's worth of continued lines quickly", () => {
    // Just under the reading limit, every line continued by the next.
    const text = `all: \\\n${"dep \\\n".repeat(40000)}last\n\techo done\n`;
    const parsed = parseMakefile(text);
    const plain = plainMakefile(text.length);
    expectCpuWithin(
      () => parseMakefile(text),
      () => parseMakefile(plain),
      RATIO_OF_PLAIN_MAKEFILE,
    );
    const all = parsed.targets.get("all");
    // The 40,000 continued "dep" lines and the closing "last" make 40,001. No stray backslash may
    // be counted as a word, and the recipe after the joined line must still find its rule.
    expect(all?.prereqs).toHaveLength(40001);
    expect(all?.prereqs.at(-1)).toBe("last");
    expect(all?.recipe).toEqual(["echo done"]);
  });

  it("takes lists longer than a call's arguments may be", () => {
    // Spreading an array this long into a call, as in push(...words), can overflow the stack and
    // throw a RangeError. Lists of this size have to be appended item by item or joined in another
    // way.
    const many = 200000;
    const parsed = parseMakefile(
      [
        `include ${"a.mk ".repeat(many)}`,
        `all: ${"dep ".repeat(many)}`,
        "define BIG",
        ...Array.from({ length: many }, () => "line"),
        "endef",
      ].join("\n"),
    );
    expect(parsed.includes).toHaveLength(many);
    expect(parsed.targets.get("all")?.prereqs).toHaveLength(many);
    // The two extra entries are the define line and the endef line, which are kept around the
    // 200,000 body lines.
    expect(parsed.variables.get("BIG")?.text).toHaveLength(many + 2);
  });

  it("takes a name repeated on one rule line as one target", () => {
    // "a" is named twice on the first line but gets "x" and "echo one" once. The second rule for
    // "a" adds to both lists rather than replacing them, and the line number stays that of the
    // first.
    const parsed = parseMakefile("a b a: x\n\techo one\na: y\n\techo two\n");
    expect(Object.fromEntries(parsed.targets)).toEqual({
      a: { name: "a", line: 1, prereqs: ["x", "y"], recipe: ["echo one", "echo two"] },
      b: { name: "b", line: 1, prereqs: ["x"], recipe: ["echo one"] },
    });
  });

  it("reads a rule line naming one target thousands of times in time linear in its size", () => {
    // One rule line naming "a" 10,000 times, then 10,000 recipe lines: about 50 KB.
    const text = `${"a ".repeat(10000)}:\n${"\techo x\n".repeat(10000)}`;
    const parsed = parseMakefile(text);
    const plain = plainMakefile(text.length);
    expectCpuWithin(
      () => parseMakefile(text),
      () => parseMakefile(plain),
      RATIO_OF_PLAIN_MAKEFILE,
    );
    expect(parsed.targets.size).toBe(1);
    // One copy of each recipe line, not one per mention. Appending once per mention would make
    // 10,000 times 10,000, or 100 million, entries.
    expect(parsed.targets.get("a")?.recipe).toHaveLength(10000);
  });

  it("reads many targets sharing a long recipe, twice over, without copying it to each", () => {
    // Giving each of the 10,000 targets its own copy of the 10,000 recipe lines would store 100
    // million strings. The second rule line names the same targets again, so the sharing has to
    // survive a later addition.
    const names = Array.from({ length: 10000 }, (_, index) => `t${index}`).join(" ");
    const text = `${names}:\n${"\techo x\n".repeat(10000)}${names}: more\n\techo last\n`;
    // Reading every target's lists too: targets named on the same rule lines share them.
    const readAll = (makefile: string) => () => {
      // Parsing happens inside the returned function, so its cost falls within what is timed.
      // Reading the lengths afterwards brings in any work put off until a list is asked for.
      const read = parseMakefile(makefile);
      for (const target of read.targets.values())
        void (target.recipe.length + target.prereqs.length);
      return read;
    };
    const parsed = readAll(text)();
    expectCpuWithin(readAll(text), readAll(plainMakefile(text.length)), RATIO_OF_PLAIN_MAKEFILE);
    expect(parsed.targets.size).toBe(10000);
    // The last name stands for the rest: its 10,000 shared lines come first and the one line of
    // the second rule after them, 10,001 in all.
    const last = parsed.targets.get("t9999");
    expect(last?.prereqs).toEqual(["more"]);
    expect(last?.recipe).toHaveLength(10001);
    expect(last?.recipe.at(-1)).toBe("echo last");
  });

  it("keeps pattern and .DEFAULT rules that have a recipe, in file order", () => {
    const parsed = parseMakefile(
      [
        "%.o: %.c",
        "	cc -c $<",
        "%.d:",
        ".DEFAULT:",
        "	$(MAKE) -C sub $@",
        "test-% check-%: build",
        "	run $*",
      ].join("\n"),
    );
    // "%.d:" is left out because it has no recipe. A rule naming several patterns stays one entry
    // with all its names, not one entry for each.
    expect(parsed.patternRules).toEqual([
      { names: ["%.o"], line: 1, prereqs: ["%.c"], recipe: ["cc -c $<"] },
      { names: ["test-%", "check-%"], line: 6, prereqs: ["build"], recipe: ["run $*"] },
    ]);
    expect(parsed.defaultRules).toEqual([
      { names: [".DEFAULT"], line: 4, prereqs: [], recipe: ["$(MAKE) -C sub $@"] },
    ]);
    // The recipe is stored without its leading TAB, and ruleText puts it back.
    expect(ruleText(parsed.patternRules[1]!)).toEqual(["test-% check-%: build", "\trun $*"]);
    // Being listed as a default rule doesn't take the recipe out of the file-level lines; a reader
    // of both lists meets it twice.
    expect(parsed.global).toContain("\t$(MAKE) -C sub $@");
  });

  it("tells the includes only an optional include names", () => {
    const parsed = parseMakefile(
      "-include local.mk both.mk\nsinclude config.mk\ninclude both.mk required.mk\n",
    );
    // "both.mk" is left out because a plain include names it too, and one such mention makes a
    // file required, even after an optional one. The names are sorted so that the order in which
    // they were collected doesn't matter.
    expect([...parsed.optionalIncludes].sort()).toEqual(["config.mk", "local.mk"]);
  });

  it("records the settings of variables in file order, with what can't be read ahead", () => {
    const parsed = parseMakefile(
      [
        "A = 1 # one",
        "ifdef CI",
        "B += 2",
        "-include ci.mk",
        "endif",
        "C != date",
        "D :::= x",
        "define E",
        "endef",
        "t: F = 3",
        "undefine A",
      ].join("\n"),
    );
    // Only settings whose operator and value can be followed are recorded as "assign". A shell
    // assignment, ":::=", a define, a target's own variable and an undefine leave just an "opaque"
    // step with the name, telling a consumer that the value is unknown from there on. The ifdef
    // and endif make no step themselves; they show as the conditional mark on B and on the
    // include. F alone is marked as lasting.
    expect(parsed.steps).toEqual([
      { kind: "assign", name: "A", op: "=", value: "1", conditional: false },
      { kind: "assign", name: "B", op: "+=", value: "2", conditional: true },
      { kind: "include", words: ["ci.mk"], optional: true, conditional: true },
      { kind: "opaque", name: "C" },
      { kind: "opaque", name: "D" },
      { kind: "opaque", name: "E" },
      { kind: "opaque", name: "F", lasting: true },
      { kind: "opaque", name: "A" },
    ]);
  });

  it("keeps names that are also object members apart", () => {
    // On a plain object used as a dictionary, "constructor" and "toString" would be found without
    // being set, and assigning "__proto__" would change the prototype instead of adding an entry.
    // The lookups below hold only if names are kept in a structure without inherited members, such
    // as a Map.
    const parsed = parseMakefile("constructor:\n\techo c\n__proto__ = 1\n");
    expect(parsed.targets.get("constructor")?.recipe).toEqual(["echo c"]);
    expect(parsed.variables.get("__proto__")?.text).toEqual(["__proto__ = 1"]);
    expect(parsed.targets.get("toString")).toBeUndefined();
  });
});

/** The parts of a parsed Makefile a row of cases checks. */
function summary(text: string) {
  const parsed = parseMakefile(text);
  // Targets lose their name and line, and pattern and default rules become counts, so a row can
  // state only what its kind of line changes.
  return {
    targets: Object.fromEntries(
      [...parsed.targets].map(([name, target]) => [
        name,
        { prereqs: target.prereqs, recipe: target.recipe },
      ]),
    ),
    variables: [...parsed.variables.keys()],
    includes: parsed.includes,
    defaultGoal: parsed.defaultGoal,
    global: parsed.global,
    steps: parsed.steps,
    patternRules: parsed.patternRules.length,
    defaultRules: parsed.defaultRules.length,
  };
}

describe("each kind of line, as make reads it", () => {
  // Rows about conditionals depend on a nesting depth. With "ifneq" inside "ifdef", the inner
  // endif returns from depth 2 to 1, so A is still conditional, and only the outer endif frees B.
  // An "else ifdef" opens no new level: one endif closes it, so Y is unconditional. An endif with
  // nothing open must not take the depth below zero, or later lines would be misjudged. A keyword
  // counts only where a line starts, after words such as export or override, so "A = define x"
  // swallows nothing.
  it.each<[string, string, Record<string, unknown>]>([
    [
      "a double-colon rule",
      "a:: b\n\techo",
      { targets: { a: { prereqs: ["b"], recipe: ["echo"] } } },
    ],
    [
      "an inline recipe right after the colon",
      "all:;echo hi",
      { targets: { all: { prereqs: [], recipe: ["echo hi"] } } },
    ],
    [
      "a recipe line continued, the next line trimmed",
      "all:\n\techo a \\\n\t  b\n",
      { targets: { all: { prereqs: [], recipe: ["echo a  b"] } } },
    ],
    [
      "a last line continued into nothing",
      "all: a \\",
      { targets: { all: { prereqs: ["a", "\\"], recipe: [] } } },
    ],
    [
      "lines ended by carriage returns alone",
      "all: a\r\techo\r",
      { targets: { all: { prereqs: ["a"], recipe: ["echo"] } } },
    ],
    ["the first rule as the goal, after an assignment", "V = 1\nall:\n", { defaultGoal: "all" }],
    [
      "a rule of a pattern and a name as a pattern rule",
      "a %.o: b\n\tcc",
      { targets: {}, patternRules: 1 },
    ],
    ["a .DEFAULT rule without a recipe as none", ".DEFAULT:\n", { defaultRules: 0 }],
    ["a name with a # as no rule", "x #y: z", { targets: {} }],
    ["a name with an = after a reference as no rule", "$(X)=b: c", { targets: {} }],
    ["a name starting with an = as no rule", "=a: b", { targets: {} }],
    ["an assignment whose value names a conditional", "A = ifdef x", { variables: ["A"] }],
    [
      "an assignment of a name that starts like a conditional",
      "ifeqx = 1",
      { variables: ["ifeqx"] },
    ],
    [
      "an assignment whose value names a define",
      "A = define x\nall:",
      { variables: ["A"], targets: { all: {} } },
    ],
    [
      "an assignment whose value names an include",
      "X = include y",
      { variables: ["X"], includes: [] },
    ],
    [
      "a define with two blanks before its name",
      "define  X\nbody\nendef",
      { variables: ["X"], steps: [{ kind: "opaque", name: "X" }] },
    ],
    [
      "an exported define with two blanks before define",
      "export  define X\nbody\nendef",
      { variables: ["X"], steps: [{ kind: "opaque", name: "X" }] },
    ],
    [
      "a define's indented endef",
      "define X\nbody\n  endef\nall:",
      { global: ["define X", "body", "endef"], targets: { all: {} } },
    ],
    [
      "a define's endef with a comment",
      "define X\nbody\nendef # done\nall:",
      { global: ["define X", "body", "endef"], targets: { all: {} } },
    ],
    [
      "a define's line that holds endef but doesn't start with it",
      "define X\necho endef\nendef\nall:",
      { global: ["define X", "echo endef", "endef"], targets: { all: {} } },
    ],
    [
      "an undefine with two blanks before its name",
      "undefine  AB",
      { steps: [{ kind: "opaque", name: "AB" }] },
    ],
    [
      "an undefine after override",
      "override  undefine AB",
      { steps: [{ kind: "opaque", name: "AB" }] },
    ],
    ["a line that names undefine after its start", "foo undefine A", { steps: [] }],
    [
      "an assignment of nothing but a comment",
      "A = # none",
      { steps: [{ kind: "assign", name: "A", value: "" }] },
    ],
    [
      "what a conditional holds, and what follows it",
      "ifdef X\nA = 1\nendif\nB = 2",
      {
        steps: [
          { kind: "assign", name: "A", conditional: true },
          { kind: "assign", name: "B", conditional: false },
        ],
      },
    ],
    [
      "a conditional inside a conditional",
      "ifdef X\nifneq (a,b)\nendif\nA = 1\nendif\nB = 1",
      {
        steps: [
          { kind: "assign", name: "A", conditional: true },
          { kind: "assign", name: "B", conditional: false },
        ],
      },
    ],
    [
      "an else that opens another conditional",
      "ifdef A\nX = 1\nelse ifdef B\nX = 2\nendif\nY = 3",
      {
        steps: [
          { name: "X", conditional: true },
          { name: "X", conditional: true },
          { name: "Y", conditional: false },
        ],
      },
    ],
    [
      "an endif that closes nothing",
      "endif\nA = 1",
      { steps: [{ name: "A", conditional: false }] },
    ],
    [
      "an ifeq alone on its line",
      "ifeq\nA = 1\nendif",
      { steps: [{ name: "A", conditional: true }] },
    ],
    [
      "an include inside a conditional",
      "ifdef X\ninclude a.mk\nendif\ninclude b.mk",
      {
        steps: [
          { kind: "include", words: ["a.mk"], conditional: true },
          { kind: "include", words: ["b.mk"], conditional: false },
        ],
      },
    ],
  ])("reads %s", (_, text, expected) => {
    // toMatchObject compares just the fields that a row names, also within steps, so a row may
    // leave out "op" or "value". Arrays must still have the same length: a row listing two steps
    // fails if a third is recorded, and an empty steps list allows none.
    expect(summary(text)).toMatchObject(expected);
  });

  it("records a target's variable as exported only for the word export before its name", () => {
    // The word "export" is the value here, not a modifier. Since a missing entry would give
    // undefined and fail, this also checks that the setting was recorded at all.
    expect(parseMakefile("up: X = export").targetVariables.get("up")?.[0]?.exported).toBe(false);
  });
});

describe("makeWords", () => {
  // A blank splits words unless it lies in a closed $(...) or ${...}. Only brackets of the opening
  // kind are counted: in "$(a ${b c) d} e" the first ")" ends the reference, and the brace inside
  // it means nothing. "$$" is an escaped dollar, so the "(" after it opens no reference. An opener
  // that is never closed counts as plain text, and reading goes on just after it, so "$(a $(b c)
  // d" still keeps "$(b c)" whole.
  it.each<[string, string[]]>([
    ["a  b\tc ", ["a", "b", "c"]],
    ["", []],
    [
      "$(wildcard $(D)/*.[ch] $(D)/Makefile) | $(OUT)",
      ["$(wildcard $(D)/*.[ch] $(D)/Makefile)", "|", "$(OUT)"],
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
    ["${call f, a b}x y", ["${call f, a b}x", "y"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
    ["$(a ${b c) d} e", ["$(a ${b c)", "d}", "e"]],
    ["$(a (b c) d) e", ["$(a (b c) d)", "e"]],
    ["$$(a b) c", ["$$(a", "b)", "c"]],
    ["$(a b", ["$(a", "b"]],
    ["a) (b c", ["a)", "(b", "c"]],
    ["$a b", ["$a", "b"]],
    ["$(a $(b c) d", ["$(a", "$(b c)", "d"]],
    ["$(a ) b", ["$(a )", "b"]],
  ])("splits %j at blanks outside references", (text, expected) => {
    expect(makeWords(text)).toEqual(expected);
  });
});

describe("rules as make reads their words", () => {
  // Colons, semicolons, # and = shape a rule line only outside references. In "a.o:%.o:%.c" the
  // first colon ends the target and the second closes the static pattern; it stays on "%.o:", so
  // that the pattern can be told from ordinary prerequisites.
  it.each<[string, string, string[] | null]>([
    [
      "a function call among prerequisites, whole",
      "all: $(wildcard src/*.c lib/*.c) x\n",
      ["$(wildcard src/*.c lib/*.c)", "x"],
    ],
    [
      "a static pattern, apart, its colon kept",
      "$(OBJS): %.o: %.c | dir\n",
      ["%.o:", "%.c", "|", "dir"],
    ],
    ["a static pattern with no blank after its colons", "a.o:%.o:%.c\n", ["%.o:", "%.c"]],
    ["a reference's colon as part of it", "all: $(SRC:.c=.o)\n", ["$(SRC:.c=.o)"]],
    ["a reference's colon in the rule's name", "$(SRC:.c=.o): a.h\n", ["a.h"]],
    ["a reference's # in the rule's name", "$(subst #,x,a): a.h\n", ["a.h"]],
    [
      "an inline recipe after a semicolon outside references",
      "all: $(subst ;,x,a) ; echo\n",
      ["$(subst ;,x,a)"],
    ],
    ["no rule for a name holding an = outside references", "a=b: c\n", null],
  ])("reads %s", (_, text, prereqs) => {
    const parsed = parseMakefile(text);
    const [target] = parsed.targets.values();
    // Without a rule there is no target to take apart, and the missing list becomes null. That
    // keeps "no rule" distinct from a rule with an empty list of prerequisites.
    expect(target?.prereqs ?? null).toEqual(prereqs);
  });

  it("keeps a rule's inline recipe after a semicolon outside its references", () => {
    // There are two semicolons: the one inside $(subst ...) belongs to the call, and the second
    // starts the recipe. Splitting at the first would cut the reference in half.
    const [target] = parseMakefile("all: $(subst ;,x,a) ; echo done\n").targets.values();
    expect(target?.recipe).toEqual(["echo done"]);
  });

  it.each<[string, string | null]>([
    ["%.o:", "%.o"],
    ["$(D)/%.h:", "$(D)/%.h"],
    [":", ""],
    ["%.o", null],
    ["$(X:a=b)", null],
    ["$(X:", "$(X"],
    ["a:b", null],
    ["a:b:", null],
  ])("tells %j a static pattern of %j", (word, pattern) => {
    // A word is a static pattern only if its last character is its sole colon outside references;
    // the result is the word without it. "a:b:" fails for its earlier colon, while "$(X:" passes
    // because an unclosed reference is plain text. A lone ":" gives an empty string, so callers
    // must compare with null rather than test for truth.
    expect(staticPattern(word)).toBe(pattern);
  });

  it("records what rules set for their targets, exported, private or neither", () => {
    const text = [
      "up down: export COMPOSE_FILE = a.yml:b.yml # both",
      "up: private CI := 1",
      "up: override export X += y",
      "%.o: CFLAGS = -g",
      "all: V ?= 1",
    ].join("\n");
    const parsed = parseMakefile(text);
    // A setting for several targets is recorded under each, so COMPOSE_FILE appears for "up" and
    // "down". The colon in its value stays, and the comment after it goes. "private" turns
    // inherited off, "override" leaves no mark, and a pattern such as "%.o" is a key like any
    // name. Each target's settings keep their file order.
    expect(Object.fromEntries(parsed.targetVariables)).toEqual({
      up: [
        { name: "COMPOSE_FILE", op: "=", value: "a.yml:b.yml", exported: true, inherited: true },
        { name: "CI", op: ":=", value: "1", exported: false, inherited: false },
        { name: "X", op: "+=", value: "y", exported: true, inherited: true },
      ],
      down: [
        { name: "COMPOSE_FILE", op: "=", value: "a.yml:b.yml", exported: true, inherited: true },
      ],
      "%.o": [{ name: "CFLAGS", op: "=", value: "-g", exported: false, inherited: true }],
      all: [{ name: "V", op: "?=", value: "1", exported: false, inherited: true }],
    });
    // None of them is a target's rule, and each is a file-level line.
    expect(parsed.targets.size).toBe(0);
    expect(parsed.global).toHaveLength(5);
  });
});

describe("ruleText", () => {
  it("writes a pattern rule's line as a target's", () => {
    const [none, two] = parseMakefile("%.a:\n\tx\n%.b: c d\n\ty\n").patternRules;
    // With no prerequisites the line ends at the colon, with no blank after it.
    expect(ruleText(none!)).toEqual(["%.a:", "\tx"]);
    expect(ruleText(two!)).toEqual(["%.b: c d", "\ty"]);
  });
});

describe("targetText", () => {
  it("writes the rule line and each recipe line after a TAB", () => {
    // The line number is required by the type but doesn't appear in the text. A recipe line is
    // written as it is stored, its inner blanks kept, with just the TAB put before it.
    expect(targetText({ name: "t", line: 1, prereqs: [], recipe: ["a", "b c"] })).toEqual([
      "t:",
      "\ta",
      "\tb c",
    ]);
    // An empty recipe adds nothing, so the result is the rule line alone, with no blank entry
    // after it.
    expect(targetText({ name: "t", line: 1, prereqs: ["x", "y"], recipe: [] })).toEqual(["t: x y"]);
  });
});
