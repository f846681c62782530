import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { parseMakefile, ruleText, targetText } from "./make-reader";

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
  for (let index = 0; size < length; index += 1) {
    const rule = `t${index}: d${index}\n\techo ${index}\n`;
    rules.push(rule);
    size += rule.length;
  }
  return rules.join("").slice(0, length);
}

// Each hostile text here reads faster than plain rules as long; quadratic, it took seconds.
const RATIO_OF_PLAIN_MAKEFILE = 4;

describe("parseMakefile", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("reads targets, variables, conditionals, defines, includes and special rules", () => {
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
    expect(parsed.variables).toEqual({
      CC: { line: 2, text: ["export CC ?= gcc"] },
      SRC: { line: 3, text: ["SRC = a.c b.c"] },
      EXT: { line: 6, text: ["EXT := .exe", "EXT :="] },
      BANNER: { line: 12, text: ["define BANNER", "  echo  hello", "endef"] },
    });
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
    expect(parseMakefile("all:\n.DEFAULT_GOAL := test\ntest:\n").defaultGoal).toBe("test");
    expect(parseMakefile(".DEFAULT_GOAL = test\nall:\n").defaultGoal).toBe("test");
    expect(parseMakefile("all:\n.DEFAULT_GOAL :=\nlater:\n").defaultGoal).toBe("later");
    expect(parseMakefile("%.o: %.c\n.PHONY: x\n").defaultGoal).toBeNull();
  });

  it("reads a define without its endef to the end of the file", () => {
    const parsed = parseMakefile("override define RUN\nmake all\nall:\n");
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
    const parsed = parseMakefile(
      `ifeq (, $(shell which golangci-lint))\n${line}\nendif\nlint:\n\tgolangci-lint run\n`,
    );
    expect([...parsed.targets.keys()]).toEqual(["lint"]);
    expect(parsed.defaultGoal).toBe("lint");
    expect(parsed.global).toContain(line);
  });

  it("tells double-colon rules from assignments", () => {
    const parsed = parseMakefile("a:: b\nc ::= d\ne := f\ng : h\n");
    expect([...parsed.targets.keys()]).toEqual(["a", "g"]);
    expect([...parsed.variables.keys()]).toEqual(["c", "e"]);
  });

  it("never fails and stays quick on malformed or hostile text", () => {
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
    expect(all?.prereqs).toHaveLength(40001);
    expect(all?.prereqs.at(-1)).toBe("last");
    expect(all?.recipe).toEqual(["echo done"]);
  });

  it("takes lists longer than a call's arguments may be", () => {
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
    expect(parsed.variables.get("BIG")?.text).toHaveLength(many + 2);
  });

  it("takes a name repeated on one rule line as one target", () => {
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
    expect(parsed.targets.get("a")?.recipe).toHaveLength(10000);
  });

  it("reads many targets sharing a long recipe, twice over, without copying it to each", () => {
    const names = Array.from({ length: 10000 }, (_, index) => `t${index}`).join(" ");
    const text = `${names}:\n${"\techo x\n".repeat(10000)}${names}: more\n\techo last\n`;
    // Reading every target's lists too: targets named on the same rule lines share them.
    const readAll = (makefile: string) => () => {
      const read = parseMakefile(makefile);
      for (const target of read.targets.values())
        void (target.recipe.length + target.prereqs.length);
      return read;
    };
    const parsed = readAll(text)();
    expectCpuWithin(readAll(text), readAll(plainMakefile(text.length)), RATIO_OF_PLAIN_MAKEFILE);
    expect(parsed.targets.size).toBe(10000);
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
    expect(parsed.patternRules).toEqual([
      { names: ["%.o"], line: 1, prereqs: ["%.c"], recipe: ["cc -c $<"] },
      { names: ["test-%", "check-%"], line: 6, prereqs: ["build"], recipe: ["run $*"] },
    ]);
    expect(parsed.defaultRules).toEqual([
      { names: [".DEFAULT"], line: 4, prereqs: [], recipe: ["$(MAKE) -C sub $@"] },
    ]);
    expect(ruleText(parsed.patternRules[1]!)).toEqual(["test-% check-%: build", "\trun $*"]);
    expect(parsed.global).toContain("\t$(MAKE) -C sub $@");
  });

  it("tells the includes only an optional include names", () => {
    const parsed = parseMakefile(
      "-include local.mk both.mk\nsinclude config.mk\ninclude both.mk required.mk\n",
    );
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
    const parsed = parseMakefile("constructor:\n\techo c\n__proto__ = 1\n");
    expect(parsed.targets.get("constructor")?.recipe).toEqual(["echo c"]);
    expect(parsed.variables.get("__proto__")?.text).toEqual(["__proto__ = 1"]);
    expect(parsed.targets.get("toString")).toBeUndefined();
  });
});

describe("targetText", () => {
  it("writes the rule line and each recipe line after a TAB", () => {
    expect(targetText({ name: "t", line: 1, prereqs: [], recipe: ["a", "b c"] })).toEqual([
      "t:",
      "\ta",
      "\tb c",
    ]);
    expect(targetText({ name: "t", line: 1, prereqs: ["x", "y"], recipe: [] })).toEqual(["t: x y"]);
  });
});
