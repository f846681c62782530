/*
 * Runs make command lines through `resolveCommand` over Makefiles held in memory and checks which
 * entries each reaches, and in what order. `entriesOf` turns a record of paths and texts into the
 * sources the resolver reads, and `reached` writes each entry as one string, so that a table row
 * can state a whole walk as a list. Groups that care for one kind of entry filter the rest out
 * before they compare, and a few tests look at an entry's text and line instead. No files are
 * written, and each call builds its sources anew.
 */
import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import { MAX_RESOLVED } from "./resolution-gate";
import type { ResolvedSource } from "./resolved-sources";

type Files = Record<string, string>;

const STACK = "services:\n  app:\n    image: app\n";

function pkg(scripts: Record<string, string>): string {
  return `${JSON.stringify({ scripts }, null, 2)}\n`;
}

/** What a command reaches, over files in memory; `ignored` are those git ignores. */
function entriesOf(command: string, files: Files, ignored: string[] = []): ResolvedSource[] {
  // Asking for own keys keeps a path such as `constructor` from being found on the object's
  // prototype, and an empty file from being taken for a missing one.
  const has = (relative: string) => Object.hasOwn(files, relative);
  // The empty second argument is the folder the command starts in, the repository's root: `make`
  // alone then reads `Makefile`, and `-C sub` reads `sub/Makefile`.
  return resolveCommand(command, "", {
    read: (relative) => (has(relative) ? files[relative]! : null),
    digest: (relative) => (has(relative) ? `d(${relative})` : null),
    ignored: (relative) => ignored.includes(relative),
  });
}

/** Each entry as "source file name", its text's "(not followed)" or "(not found)" said. */
function reached(command: string, files: Files, ignored: string[] = []): string[] {
  return entriesOf(command, files, ignored).map((entry) => {
    // Only a first line equal to `(not followed)` counts, so the note that git ignores a file adds
    // no suffix and such an include reads like one that was found.
    const said =
      entry.text === null
        ? " (not found)"
        : entry.text[0] === "(not followed)"
          ? " (not followed)"
          : "";
    // An entry with no file leaves two blanks after its source, as in `make  make -C $(OUT) test
    // (not followed)`; the expected names need them both.
    return `${entry.source} ${entry.file} ${entry.name}${said}`;
  });
}

const rules = (file = "Makefile") => `make-global ${file} rules`;

describe("a make invocation", () => {
  const TARGET = "all:\n\ttrue\ntest:\n\ttrue\n";
  // The four hold the same text, so only the path in an entry shows which Makefile was chosen.
  const FILES: Files = {
    Makefile: TARGET,
    "sub/Makefile": TARGET,
    "ci.mk": TARGET,
    "sub/ci.mk": TARGET,
  };
  // `-C` is applied before the Makefile is looked for, wherever it stands: `-f ci.mk -C sub` reads
  // sub/ci.mk, and `-C sub -C ..` ends at the root again. The word after `-j` or `-l` is a count
  // only if it is all digits, so in `-j 4 -l 2 test` the goal is `test`, while `-j 4x` asks for a
  // goal `4x`. A short option takes what is glued to it as it stands, equals sign and all:
  // `-f=ci.mk` names the file `=ci.mk`.
  it.each<[string, string, Files, string[]]>([
    ["the first ordinary target without a goal", "make", FILES, [rules(), "make Makefile all"]],
    [
      "the goal .DEFAULT_GOAL names",
      "make",
      { Makefile: `${TARGET}.DEFAULT_GOAL := test\n` },
      [rules(), "make Makefile test"],
    ],
    ["no goal where no rule is", "make", { Makefile: "V = 1\n" }, [rules()]],
    [
      "every goal it names",
      "make test all",
      FILES,
      [rules(), "make Makefile test", "make Makefile all"],
    ],
    ["nothing without a Makefile", "make test", {}, []],
    [
      "GNUmakefile before makefile and Makefile",
      "make",
      { GNUmakefile: "gnu:\n", makefile: "lower:\n", Makefile: "upper:\n" },
      [rules("GNUmakefile"), "make GNUmakefile gnu"],
    ],
    [
      "makefile before Makefile",
      "make",
      { makefile: "lower:\n", Makefile: "upper:\n" },
      [rules("makefile"), "make makefile lower"],
    ],
    [
      "the folder after -C",
      "make -C sub test",
      FILES,
      [rules("sub/Makefile"), "make sub/Makefile test"],
    ],
    [
      "the folder glued to -C",
      "make -Csub",
      FILES,
      [rules("sub/Makefile"), "make sub/Makefile all"],
    ],
    [
      "the folder after --directory=",
      "make --directory=sub",
      FILES,
      [rules("sub/Makefile"), "make sub/Makefile all"],
    ],
    [
      "the folder after --directory",
      "make --directory sub",
      FILES,
      [rules("sub/Makefile"), "make sub/Makefile all"],
    ],
    [
      "the folders of -C one after another",
      "make -C sub -C .. test",
      FILES,
      [rules(), "make Makefile test"],
    ],
    [
      "its own folder for a -C with no folder",
      "make test -C",
      FILES,
      [rules(), "make Makefile test"],
    ],
    ["nothing for a folder above the root", "make -C .. test", FILES, []],
    [
      "no folder only a run knows",
      "make -C $(OUT) test",
      FILES,
      ["make  make -C $(OUT) test (not followed)"],
    ],
    [
      "no folder a command's output names",
      "make -C `pwd`/sub",
      FILES,
      ["make  make -C `pwd`/sub (not followed)"],
    ],
    ["the Makefile after -f", "make -f ci.mk", FILES, [rules("ci.mk"), "make ci.mk all"]],
    ["the Makefile glued to -f", "make -fci.mk test", FILES, [rules("ci.mk"), "make ci.mk test"]],
    ["the Makefile after --file=", "make --file=ci.mk", FILES, [rules("ci.mk"), "make ci.mk all"]],
    [
      "the Makefile after --makefile",
      "make --makefile ci.mk",
      FILES,
      [rules("ci.mk"), "make ci.mk all"],
    ],
    [
      "the Makefile in the -C folder",
      "make -f ci.mk -C sub",
      FILES,
      [rules("sub/ci.mk"), "make sub/ci.mk all"],
    ],
    [
      "its own Makefile for a -f with no file",
      "make test -f",
      FILES,
      [rules(), "make Makefile test"],
    ],
    ["no Makefile outside the repository", "make -f ../ci.mk", FILES, []],
    ["no Makefile it names that isn't there", "make -f gone.mk", FILES, []],
    [
      "the goals after -j and -l counts",
      "make -j 4 -l 2 test",
      FILES,
      [rules(), "make Makefile test"],
    ],
    ["a goal after a -j without a count", "make -j test", FILES, [rules(), "make Makefile test"]],
    ["no goal of a count of many digits", "make -j 42", FILES, [rules(), "make Makefile all"]],
    [
      "a goal after -j that isn't all digits",
      "make -j 4x",
      FILES,
      [rules(), "make Makefile 4x (not found)"],
    ],
    [
      "a goal after -j that ends in digits",
      "make -j x4",
      FILES,
      [rules(), "make Makefile x4 (not found)"],
    ],
    [
      "the Makefile glued to -f after its =",
      "make -f=ci.mk",
      { "=ci.mk": TARGET },
      [rules("=ci.mk"), "make =ci.mk all"],
    ],
    [
      "the folder glued to -C after its =",
      "make -C=sub",
      { "=sub/Makefile": TARGET },
      [rules("=sub/Makefile"), "make =sub/Makefile all"],
    ],
    ["a goal after a -l without a count", "make -l test", FILES, [rules(), "make Makefile test"]],
    [
      "options and variables apart from goals",
      "make -k --keep-going V=1 --jobs=4 test",
      FILES,
      [rules(), "make Makefile test"],
    ],
    [
      "a goal it lacks, as not found",
      "make lint",
      FILES,
      [rules(), "make Makefile lint (not found)"],
    ],
  ])("reads %s: %j", (_, command, files, expected) => {
    // Three outcomes must stay apart: an empty list where no Makefile is found in the repository,
    // `(not followed)` where the folder depends on a run, and `(not found)` where a Makefile was
    // read but has no rule for the goal.
    expect(reached(command, files)).toEqual(expected);
  });
});

describe("a Makefile's file-level lines and includes", () => {
  // An included file is named where it is included, and its own lines follow at once, so mk/b.mk
  // comes after mk/a.mk and before the goal. A file's lines are shown once: when a.mk includes
  // Makefile again, the include is named but not opened, which ends the loop. A file git ignores
  // is read only if the include is required, as make stops without it; behind `-include` it is
  // named and its lines are left out. A word with a wildcard or a reference isn't matched with
  // files.
  it.each<[string, Files, string[], string[]]>([
    [
      "a file it includes, with its own lines",
      {
        Makefile: "include mk/a.mk\nall:\n",
        "mk/a.mk": "A = 1\ninclude mk/b.mk\n",
        "mk/b.mk": "B = 2\n",
      },
      [],
      [
        rules(),
        "make-global mk/a.mk included",
        rules("mk/a.mk"),
        "make-global mk/b.mk included",
        rules("mk/b.mk"),
        "make Makefile all",
      ],
    ],
    [
      "an include it can't read",
      { Makefile: "-include gone.mk\nall:\n" },
      [],
      [rules(), "make-global gone.mk included (not found)", "make Makefile all"],
    ],
    [
      "an include outside the repository, as written",
      { Makefile: "include ../x.mk\nall:\n" },
      [],
      [rules(), "make-global ../x.mk included (not found)", "make Makefile all"],
    ],
    ...["$(OUT)/a.d", "*.mk", "a?.mk", "[ab].mk"].map(
      (word): [string, Files, string[], string[]] => [
        `an include of ${word}`,
        { Makefile: `include ${word}\nall:\n` },
        [],
        [rules(), `make-global Makefile include ${word} (not followed)`, "make Makefile all"],
      ],
    ),
    [
      "an include of a function call, whole",
      { Makefile: "include $(wildcard $(OUTPUT)*.d)\nall:\n" },
      [],
      [
        rules(),
        "make-global Makefile include $(wildcard $(OUTPUT)*.d) (not followed)",
        "make Makefile all",
      ],
    ],
    [
      "an optional include of a file git ignores, never read",
      { Makefile: "-include local.mk\nall:\n", "local.mk": "A = 1\n" },
      ["local.mk"],
      [rules(), "make-global local.mk included", "make Makefile all"],
    ],
    [
      "a required include of a file git ignores, read",
      { Makefile: "include local.mk\nall:\n", "local.mk": "A = 1\n" },
      ["local.mk"],
      [rules(), "make-global local.mk included", rules("local.mk"), "make Makefile all"],
    ],
    [
      "two files that include each other, once each",
      { Makefile: "include a.mk\nall:\n", "a.mk": "include Makefile\n" },
      [],
      [
        rules(),
        "make-global a.mk included",
        rules("a.mk"),
        "make-global Makefile included",
        "make Makefile all",
      ],
    ],
  ])("shows %s", (_, files, ignored, expected) => {
    // No included file here has a target, so `all` stays the default goal though the includes come
    // before it.
    expect(reached("make", files, ignored)).toEqual(expected);
  });

  it("says why an ignored include's text is left out", () => {
    const files = { Makefile: "-include local.mk\nall:\n", "local.mk": "A = 1\n" };
    // Entry 0 is the Makefile's own lines and entry 1 the include. The note stands where the text
    // would be, so a reader of the approval sees that something was left out.
    expect(entriesOf("make", files, ["local.mk"])[1]?.text).toEqual([
      "(git ignores this file, so what it holds is not part of the approval)",
    ]);
    expect(entriesOf("make", files)[1]?.text).toEqual(["A = 1"]);
  });
});

// A target's entry is followed by the variables it uses, then its prerequisites, then what its
// recipe runs. A goal is walked before the next one: in `make lint test` the sub-make of `lint` is
// listed ahead of `test`, and the same sub-make under `test` adds nothing more.
describe("a target", () => {
  // A goal is matched with a pattern by what surrounds `%`: `unit.run` against `%.run` gives the
  // stem `unit`, which fills `prep-%` and `$*`. The stem can't be empty, so `x.o` doesn't match
  // `x%.o`. It goes in as plain text: with `$$&` a string passed to `String.replace` would lose a
  // dollar. Pattern rules are tried for goals alone, so `main.o` as a prerequisite counts as a
  // file. A variable set on the command line hides the file's value: with `GOAL=other` the target
  // `unit` isn't reached.
  it.each<[string, string, string, string[]]>([
    [
      "its variables, through variables, never make's own",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      "A = $(B) ${C}\nB = $(MAKE) $(CURDIR)\nC = 1\nall:\n\techo $(A) $(MAKEFLAGS)\n",
      "make",
      ["make Makefile all", "make-var Makefile A", "make-var Makefile B", "make-var Makefile C"],
    ],
    [
      "its prerequisites that are targets, once each",
      "all: build lint build missing.c\nbuild: lint\nlint:\n",
      "make",
      ["make Makefile all", "make Makefile build", "make Makefile lint"],
    ],
    [
      "the commands of its recipe, in its folder",
      "all:\n\t@cd web && npm test\n\t-+$(MAKE) -C sub\n",
      "make",
      [
        "make Makefile all",
        "script web/package.json test",
        rules("sub/Makefile"),
        "make sub/Makefile x",
      ],
    ],
    [
      "a prerequisite named through a variable",
      "GOAL = unit\nall: $(GOAL)\nunit:\n",
      "make",
      ["make Makefile all", "make-var Makefile GOAL", "make Makefile unit"],
    ],
    [
      "a rule named through a variable, each name it lists",
      "DIRS = a b\nall: $(DIRS)\n$(DIRS):\n\techo $@\n",
      "make",
      ["make Makefile all", "make-var Makefile DIRS", "make Makefile a", "make Makefile b"],
    ],
    [
      "a goal made by a pattern rule, with its stem",
      "%.o: %.c\n\tcc -c $*.c\n%.c: %.y\n\tyacc $<\n",
      "make main.o",
      ["make Makefile main.o"],
    ],
    [
      "a goal made by a pattern rule, with its prerequisites",
      "%.run: prep-%\n\tnpm run $*\nprep-unit:\n",
      "make unit.run",
      ["make Makefile unit.run", "make Makefile prep-unit", "script package.json unit"],
    ],
    [
      "a goal made by a pattern rule whose stem holds a dollar",
      "%.run: prep-%\n\ttrue\nprep-$$&:\n",
      "make '$$&.run'",
      ["make Makefile $$&.run", "make Makefile prep-$$&"],
    ],
    [
      "a goal made by .DEFAULT",
      ".DEFAULT:\n\tnpm run $@\n",
      "make unit",
      ["make Makefile unit", "script package.json unit"],
    ],
    [
      "no goal of a pattern rule without a recipe",
      "%.o: %.c\n",
      "make main.o",
      ["make Makefile main.o (not found)"],
    ],
    [
      "no goal of a pattern the goal is too short for",
      "x%.o: %.c\n\tcc\n",
      "make x.o",
      ["make Makefile x.o (not found)"],
    ],
    [
      "no pattern rule for a prerequisite",
      "all: main.o\n%.o: %.c\n\tcc\n",
      "make",
      ["make Makefile all"],
    ],
    [
      "the goals make was given, for $(MAKECMDGOALS)",
      "ci: lint-$(MAKECMDGOALS)\nlint-ci:\n",
      "make ci",
      ["make Makefile ci", "make Makefile lint-ci"],
    ],
    [
      "no variable set on make's command line",
      "GOAL = unit\nall: $(GOAL)\nunit:\n",
      "make GOAL=other",
      ["make Makefile all", "make-var Makefile GOAL"],
    ],
    ...["x/GOAL=other", "GOAL+x=other"].map((word): [string, string, string, string[]] => [
      `a variable whose name only ends a command line's ${word}`,
      "GOAL = unit\nall: $(GOAL)\nunit:\n",
      `make ${word}`,
      ["make Makefile all", "make-var Makefile GOAL", "make Makefile unit"],
    ]),
    [
      "a variable in braces",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      "CC = cc\nall:\n\t${CC} -o x\n",
      "make",
      ["make Makefile all", "make-var Makefile CC"],
    ],
    [
      "no variable make sets itself, where the file sets it too",
      "SHELL = /bin/bash\nall:\n\techo $(SHELL)\n",
      "make",
      ["make Makefile all"],
    ],
    [
      "variables that name each other, once each",
      "A = $(B)\nB = $(A)\nall:\n\techo $(A)\n",
      "make",
      ["make Makefile all", "make-var Makefile A", "make-var Makefile B"],
    ],
    [
      "targets that need each other, once each",
      "a: b\nb: a\n",
      "make",
      ["make Makefile a", "make Makefile b"],
    ],
    [
      "the target's name for $@",
      "unit:\n\tnpm run $@\n",
      "make",
      ["make Makefile unit", "script package.json unit"],
    ],
    [
      "a recipe's prefix a variable gives",
      "Q = @\nall:\n\t$(Q)npm run unit\n",
      "make",
      ["make Makefile all", "make-var Makefile Q", "script package.json unit"],
    ],
    [
      "the goals make was given, each, for $(MAKECMDGOALS)",
      "lint test:\n\t$(MAKE) -C sub $(MAKECMDGOALS)\n",
      "make lint test",
      [
        "make Makefile lint",
        rules("sub/Makefile"),
        "make sub/Makefile lint (not found)",
        "make sub/Makefile test (not found)",
        "make Makefile test",
      ],
    ],
    [
      "what an include assigns",
      "include vars.mk\nall: $(GOAL)\nunit:\n",
      "make",
      ["make-global vars.mk included", rules("vars.mk"), "make Makefile all", "make Makefile unit"],
    ],
    [
      "nothing an include only a run can name assigns",
      "include $(V).mk\nall: $(GOAL)\nunit:\n",
      "make",
      ["make-global Makefile include $(V).mk (not followed)", "make Makefile all"],
    ],
    [
      "its own rule over a pattern rule that matches it",
      "main.o:\n\ttrue\n%.o: %.c\n\tcc\n",
      "make main.o",
      ["make Makefile main.o"],
    ],
    [
      "no goal of a pattern it doesn't end like",
      "test-%.run:\n\ttrue\n",
      "make test-unit.jsx",
      ["make Makefile test-unit.jsx (not found)"],
    ],
    [
      "no goal of a pattern it doesn't start like",
      "test-%.run:\n\ttrue\n",
      "make best-unit.run",
      ["make Makefile best-unit.run (not found)"],
    ],
  ])("follows %s", (_, makefile, command, expected) => {
    // The rows share these files. `sub/Makefile` has one target, `x`, so a sub-make with no goal
    // reaches it. The file whose name is literally `$(V).mk` would make `unit` reachable if the
    // include's word were used unexpanded, which the row for such an include rules out.
    const files = {
      Makefile: makefile,
      "sub/Makefile": "x:\n",
      "web/package.json": pkg({ test: "vitest" }),
      "package.json": pkg({ unit: "vitest" }),
      "vars.mk": "GOAL = unit\n",
      "$(V).mk": "GOAL = unit\n",
    };
    expect(reached(command, files).filter((name) => name !== rules())).toEqual(expected);
  });

  it("keeps each Makefile's variables to itself", () => {
    // Each file has a rule only for its own value of `T`. Were the `x` of `a` still in force in
    // `b`, `all` there would need a target `b` lacks and `y` would be missing from the list.
    const files = {
      "a/Makefile": "T = x\nall: $(T)\nx:\n",
      "b/Makefile": "T = y\nall: $(T)\ny:\n",
    };
    expect(
      reached("make -C a && make -C b", files).filter((name) => name.startsWith("make ")),
    ).toEqual([
      "make a/Makefile all",
      "make a/Makefile x",
      "make b/Makefile all",
      "make b/Makefile y",
    ]);
  });

  it.each<[string, string[], boolean]>([
    ["an optional include of a file git ignores", ["local.mk"], false],
    ["an optional include of a file git keeps", [], true],
  ])("takes what %s assigns only where the approval holds it", (_, ignored, follows) => {
    // The two rows differ only in what git ignores. `unit` can be reached only through the value
    // local.mk gives `GOAL`, and following it would let the walk depend on a text the approval
    // doesn't hold.
    const files = {
      Makefile: "-include local.mk\nall: $(GOAL)\nunit:\n",
      "local.mk": "GOAL = unit\n",
    };
    expect(reached("make", files, ignored).includes("make Makefile unit")).toBe(follows);
  });

  it("shows the target's rule and recipe, and a pattern's rule under the goal", () => {
    const makefile =
      "all: a b\n\techo all\nall: c\nx.o: %.o: %.c\n\tcc $<\n%.run: p-%\n\tnpm run $*\n";
    const entries = entriesOf("make all x.o unit.run", { Makefile: makefile });
    expect(entries.slice(1).map((entry) => [entry.name, entry.line, entry.text])).toEqual([
      ["all", 1, ["all: a b c", "\techo all"]],
      ["x.o", 4, ["x.o: %.o: %.c", "\tcc $<"]],
      ["unit.run", 6, ["%.run: p-%", "\tnpm run $*"]],
    ]);
  });
});

describe("what a rule's words name", () => {
  // bpftool's shape, reduced: folders only a run can tell, through $(CURDIR).
  const BPF = [
    "ifeq ($(OUTPUT),)",
    "_OUTPUT := $(CURDIR)/",
    "else",
    "_OUTPUT := $(OUTPUT)",
    "endif",
    "BPF_DIR = $(CURDIR)/../libbpf/src",
    "LIBBPF_OUTPUT := $(_OUTPUT)libbpf/",
    "LIBBPF := $(LIBBPF_OUTPUT)libbpf.a",
    "HDRS_DIR := $(LIBBPF_OUTPUT)include/bpf",
    "HDRS := $(addprefix $(HDRS_DIR)/,hashmap.h nlattr.h)",
    "all: $(LIBBPF) $(LIBBPF_OUTPUT)libbpf.a $(HDRS)",
    "other: $(_OUTPUT)libbpf/libbpf.a",
    "$(LIBBPF): $(wildcard $(BPF_DIR)/*.[ch] $(BPF_DIR)/Makefile) | $(LIBBPF_OUTPUT)",
    '\t$(Q)$(MAKE) -C $(BPF_DIR) DESTDIR="" PREFIX=/x $@ install',
    "$(HDRS): $(HDRS_DIR)/%.h: $(BPF_DIR)/%.h | $(HDRS_DIR)",
    "\t$(Q)install -m 644 -t $(HDRS_DIR) $<",
    "include $(wildcard $(OUTPUT)*.d)",
  ].join("\n");
  // The recipe line in `BPF` without its tab, and the two must stay equal word for word, since the
  // entry expected below is named by it.
  const SUB_MAKE = '$(Q)$(MAKE) -C $(BPF_DIR) DESTDIR="" PREFIX=/x $@ install';

  // Blanks within a call don't end a word, so the `wildcard` over two patterns is one
  // prerequisite. The `|` sets off order-only prerequisites and isn't one itself: the folder after
  // it gets its own entry.
  it("reads a function call whole, a static pattern apart, and names an unfollowed sub-make once", () => {
    const names = reached("make all other", { Makefile: BPF }).filter(
      (name) => !name.startsWith("make-var") && name !== rules(),
    );
    // `_OUTPUT` is set in both branches of the `ifeq`, so the prerequisite of `other` has two
    // values. Its rule is named as written and once for each value, which gives the three entries
    // at the end.
    expect(names).toEqual([
      "make-global Makefile include $(wildcard $(OUTPUT)*.d) (not followed)",
      "make Makefile all",
      // One target reached by three spellings of its name.
      "make Makefile $(LIBBPF)",
      "make Makefile $(wildcard $(BPF_DIR)/*.[ch] $(BPF_DIR)/Makefile) (not followed)",
      "make Makefile $(LIBBPF_OUTPUT) (not followed)",
      // The recipe line as the Makefile writes it, once whatever $@ stands for.
      `script Makefile ${SUB_MAKE} (not followed)`,
      "make Makefile $(HDRS)",
      "make Makefile $(BPF_DIR)/%.h (not followed)",
      "make Makefile $(HDRS_DIR) (not followed)",
      "make Makefile other",
      "make Makefile $(_OUTPUT)libbpf/libbpf.a",
      "make Makefile $(CURDIR)/libbpf/libbpf.a",
      "make Makefile $(OUTPUT)libbpf/libbpf.a",
    ]);
  });

  // The stem is what `%` covers once name and pattern are compared: inc/a.h against inc/%.h gives
  // `a`, so the prerequisite is src/a.h. Where a conditional leaves several values, each is tried:
  // with `D` as inc or lib/b, lib/b/a.h matches lib/b/%.h alone, the stem is `a`, and src/b/a.h
  // isn't reached though it has a rule. Likewise `.c:` would be reached if a name outside its
  // pattern left an empty stem. Colons and semicolons inside a reference split nothing: in
  // `$(SRC:.c=.o): $(SRC)` the rule's colon is the second.
  it.each<[string, string, string[]]>([
    [
      "the stem of each name a static pattern matches",
      "HS = inc/a.h inc/b.h\nall: $(HS) inc/x.h\n$(HS) inc/x.h: inc/%.h: src/%.h | inc\n\tcp $< $@\nsrc/a.h:\nsrc/x.h:\ninc:\n",
      ["all", "inc/a.h", "src/a.h", "inc", "inc/b.h", "inc/x.h", "src/x.h"],
    ],
    [
      "the stem of a name written as the pattern is",
      "D = $(CURDIR)/inc\nall: $(D)/a.h\n$(D)/a.h: $(D)/%.h: src/%.h\n\tcp $< $@\nsrc/a.h:\n",
      ["all", "$(D)/a.h", "src/a.h"],
    ],
    [
      "the stem of a name as it and the pattern expand",
      "D = inc\nE = $(D)\nall: $(E)/a.h\n$(E)/a.h: $(D)/%.h: src/%.h\n\tcp $< $@\nsrc/a.h:\n",
      ["all", "inc/a.h", "src/a.h"],
    ],
    [
      "the stem of each value of a name",
      "ifdef X\nD = inc\nelse\nD = lib\nendif\nE = $(D)\nall: $(E)/a.h\n$(E)/a.h: inc/%.h: src/%.h\n\tcp\nsrc/a.h:\n",
      // Its rule is also named as written, for the value make may leave unset.
      ["all", "$(E)/a.h", "src/a.h", "inc/a.h", "lib/a.h"],
    ],
    [
      "the stems of each value of a pattern",
      "D = inc\nifdef X\nD := lib/b\nendif\nall: lib/b/a.h\nlib/b/a.h: $(D)/%.h: src/%.h\n\tcp\nsrc/a.h:\nsrc/b/a.h:\n",
      ["all", "lib/b/a.h", "src/a.h"],
    ],
    [
      "the stem of each value a name and its pattern share",
      "D = inc\nifdef X\nD := lib\nendif\nall: $(D)/a.h\n$(D)/a.h: $(D)/%.h: src/%.h\n\tcp\nsrc/a.h:\n",
      ["all", "inc/a.h", "src/a.h", "lib/a.h"],
    ],
    [
      "no stem of a pattern no value of which matches",
      "D = inc\nifdef X\nD := lib\nendif\nall: x/a.h\nx/a.h: $(D)/%.h: src/%.h\n\tcp\nsrc/a.h:\n",
      ["all", "x/a.h"],
    ],
    [
      "no stem of a name the pattern doesn't match",
      "all: x.h\nx.h: inc/%.h: %.c\n\tcp\n.c:\n",
      ["all", "x.h"],
    ],
    [
      "a static pattern without a blank after its colon",
      "all: a.o\na.o:%.o:%.c\n\tcc\na.c:\n",
      ["all", "a.o", "a.c"],
    ],
    [
      "no pattern in a reference's colon",
      "SRC = a.c\nall: $(SRC:.c=.o)\n$(SRC:.c=.o): $(SRC)\n\tcc\na.c:\n",
      ["all", "$(SRC:.c=.o)", "a.c"],
    ],
    [
      "an inline recipe after a semicolon outside references",
      "all: $(patsubst %;,%,a;) ; npm run unit\n",
      ["all", "unit"],
    ],
  ])("reads %s", (_, makefile, expected) => {
    // Variables and file-level lines are dropped. An entry with null text gets no suffix here, so
    // a row can't tell a target that is missing from one that was found.
    const names = entriesOf("make", { Makefile: makefile, "package.json": pkg({ unit: "vitest" }) })
      .filter((entry) => entry.source === "make" || entry.source === "script")
      .map(
        (entry) => `${entry.name}${entry.text?.[0] === "(not followed)" ? " (not followed)" : ""}`,
      );
    expect(names).toEqual(expected);
  });
});

describe("a prerequisite only a run can tell", () => {
  // `$(CURDIR)` has no value before a run. If a rule's name depends on it too, the prerequisite
  // might be that rule's target, so it is said not followed; if the rules are all named in full,
  // it is taken for a file and gets no entry. The same words on both sides need no value: `$(X)`
  // finds the rule `$(X)`.
  it.each<[string, string, string[]]>([
    [
      "as not followed where some rule's name can't be told either",
      "X := $(CURDIR)/lib.a\nall: $(X)\n$(CURDIR)/other.a:\n",
      ["make Makefile all", "make Makefile $(X) (not followed)"],
    ],
    [
      "as a file where every rule's name is known",
      "X := $(CURDIR)/lib.a\nL = lib.a\nall: $(X)\n$(L):\n",
      ["make Makefile all"],
    ],
    [
      "as the rule written with the same words",
      "X := $(CURDIR)/lib.a\nall: $(X)\n$(X):\n\tnpm run unit\n",
      ["make Makefile all", "make Makefile $(X)", "script package.json unit"],
    ],
  ])("reads one %s", (_, makefile, expected) => {
    const names = reached("make", {
      Makefile: makefile,
      "package.json": pkg({ unit: "vitest" }),
    }).filter((name) => name.startsWith("make ") || name.startsWith("script "));
    expect(names).toEqual(expected);
  });
});

describe("a recipe's commands it can't follow", () => {
  // Only a command the walk would follow is worth a note: `$(RUN) npm run unit` gets one and
  // `$(RUN) echo hi` none. A sub-make that can't be placed is named by its whole recipe line, `&&`
  // and all, with the Makefile as its file, while a line that opens with an unknown word is named
  // up to its first `&&`. A `cd` to an unknown folder gets an entry of its own, without a file,
  // beside the line's. In a package script there is no recipe line, so the command's own words are
  // used.
  it.each<[string, string, string[]]>([
    [
      "a sub-make in a folder only a run knows, by its recipe line",
      "all:\n\t$(MAKE) -C $(shell pwd)/x $@\n",
      ["script Makefile $(MAKE) -C $(shell pwd)/x $@ (not followed)"],
    ],
    [
      "a sub-make after a cd only a run knows, by its recipe line",
      "all:\n\tcd $$DIR && $(MAKE)\n",
      ["script  cd $$DIR (not followed)", "script Makefile cd $$DIR && $(MAKE) (not followed)"],
    ],
    [
      "a loop over what only a run knows, by its recipe line",
      "all:\n\tfor d in $$(ls); do $(MAKE) -C $$d; done\n",
      ["script Makefile for d in $$(ls); do $(MAKE) -C $$d; done (not followed)"],
    ],
    [
      "a sub-make through xargs, by its recipe line",
      "all:\n\tls | xargs $(MAKE) -C\n",
      ["script Makefile ls | xargs $(MAKE) -C (not followed)"],
    ],
    [
      "a line that starts with what only a run can tell, by its first command",
      "all:\n\t$(RUN) npm run unit && echo done\n",
      ["script Makefile $(RUN) npm run unit (not followed)"],
    ],
    [
      "a line that starts with what only a run can tell and runs a cd",
      "all:\n\t$(RUN) cd web\n",
      ["script Makefile $(RUN) cd web (not followed)"],
    ],
    [
      "a line that starts with what only a run can tell and runs nothing followed",
      "all:\n\t$(RUN) echo hi\n",
      [],
    ],
    ["a line of a reference alone", "all:\n\t$(RUN)\n", []],
    [
      "a sub-make after a sub-make it follows, by its recipe line",
      "all:\n\t$(MAKE) -C sub && $(MAKE) -C $(shell pwd)\n",
      [
        rules("sub/Makefile"),
        "make sub/Makefile x",
        "script Makefile $(MAKE) -C sub && $(MAKE) -C $(shell pwd) (not followed)",
      ],
    ],
    [
      "a sub-make a script the recipe runs starts, by the script's words",
      "all:\n\tnpm run deep\n",
      ["script package.json deep", "make  make -C $X (not followed)"],
    ],
  ])("names %s", (_, makefile, expected) => {
    const files = {
      Makefile: makefile,
      "package.json": pkg({ unit: "vitest", deep: "make -C $X" }),
      "sub/Makefile": "x:\n\tnpm run unit\n",
    };
    // The ending ` unit` drops the script that `sub/Makefile` runs. The note for `$(RUN) npm run
    // unit` stays, since its name ends in `(not followed)`.
    const names = reached("make", files).filter(
      (name) => name !== rules() && name !== "make Makefile all" && !name.endsWith(" unit"),
    );
    expect(names).toEqual(expected);
  });

  // `$(if $(V),,@)` is either nothing or `@`, and neither changes which command runs, so the walk
  // can go on without knowing `V`.
  it("follows the sub-make behind a prefix every value of which is one", () => {
    const files = {
      Makefile: "Q = $(if $(V),,@)\nall:\n\t$(Q)$(MAKE) -C sub\n",
      "sub/Makefile": "x:\n",
    };
    expect(reached("make", files).slice(-2)).toEqual([
      rules("sub/Makefile"),
      "make sub/Makefile x",
    ]);
  });
});

describe("what a Makefile exports to its recipes", () => {
  const FILES: Files = { "docker-compose.yml": STACK, "a.yml": STACK, "b.yml": STACK };
  // The file Compose finds by itself, expected wherever `COMPOSE_FILE` doesn't reach the recipe's
  // environment.
  const FOUND = ["docker-compose.yml"];
  // The recipe names no file with `-f`, so the choice rests on the environment make hands over.
  const UP = "up:\n\tdocker compose up -d\n";
  // A recipe here gets a variable only if it is exported, by name, by a bare `export` or in the
  // target's own line. A value is split at the path separator: `a.yml:b.yml` at the colon, or
  // `a.yml,b.yml` at the comma that `COMPOSE_PATH_SEPARATOR` sets. A later `unexport` undoes an
  // export, but a name exported by itself outlasts a bare `unexport`. Names such as `exported` or
  // `unexported` are plain variables. A target's own value wins over the file's and passes to its
  // prerequisites, unless it is `private`.
  it.each<[string, string, string[]]>([
    [
      "a variable exported where it is set",
      `export COMPOSE_FILE = a.yml:b.yml\n${UP}`,
      ["a.yml", "b.yml"],
    ],
    [
      "a variable set, then exported by name",
      `COMPOSE_FILE := b.yml\nexport COMPOSE_FILE\n${UP}`,
      ["b.yml"],
    ],
    [
      "a variable exported among other names",
      `COMPOSE_FILE = b.yml\nexport A COMPOSE_FILE\n${UP}`,
      ["b.yml"],
    ],
    ["every variable, by a bare export", `export\nCOMPOSE_FILE = a.yml\n${UP}`, ["a.yml"]],
    ["a variable exported with override", `override export COMPOSE_FILE = a.yml\n${UP}`, ["a.yml"]],
    [
      "the separator its files are given with",
      `export COMPOSE_PATH_SEPARATOR = ,\nexport COMPOSE_FILE = a.yml,b.yml\n${UP}`,
      ["a.yml", "b.yml"],
    ],
    [
      "a variable exported with no blank before its value",
      `export COMPOSE_FILE:=a.yml\n${UP}`,
      ["a.yml"],
    ],
    ["a variable exported with ::=", `export COMPOSE_FILE::=a.yml\n${UP}`, ["a.yml"]],
    ["a variable set, not exported", `COMPOSE_FILE = a.yml\n${UP}`, FOUND],
    [
      "a variable set, not exported beside one named like export",
      `exported := yes\nCOMPOSE_FILE = a.yml\n${UP}`,
      FOUND,
    ],
    [
      "every variable, beside one set to unexport",
      `export\nX := unexport\nCOMPOSE_FILE = a.yml\n${UP}`,
      ["a.yml"],
    ],
    [
      "every variable, beside one named like unexport",
      `export\nunexported := 1\nCOMPOSE_FILE = a.yml\n${UP}`,
      ["a.yml"],
    ],
    [
      "a variable exported, then unexported",
      `export COMPOSE_FILE = a.yml\nunexport COMPOSE_FILE\n${UP}`,
      FOUND,
    ],
    [
      "every variable, then none by a bare unexport",
      `export\nunexport\nCOMPOSE_FILE = a.yml\n${UP}`,
      FOUND,
    ],
    [
      "a variable exported by name, after a bare unexport",
      `unexport\nexport COMPOSE_FILE\nCOMPOSE_FILE = a.yml\n${UP}`,
      ["a.yml"],
    ],
    ["a variable exported, never set", `export COMPOSE_FILE\n${UP}`, FOUND],
    ["a variable of another name", `export COMPOSE_FILES = a.yml\n${UP}`, FOUND],
    [
      "a target's own exported variable",
      `up: export COMPOSE_FILE = a.yml:b.yml\n${UP}`,
      ["a.yml", "b.yml"],
    ],
    [
      "a target's own variable the file exports",
      `export COMPOSE_FILE\nup: COMPOSE_FILE := a.yml\n${UP}`,
      ["a.yml"],
    ],
    [
      "a target's own variable under a bare export",
      `export\nup: COMPOSE_FILE ::= a.yml\n${UP}`,
      ["a.yml"],
    ],
    [
      "a target's own variable over the file's",
      `export COMPOSE_FILE = a.yml\nup: export COMPOSE_FILE = b.yml\n${UP}`,
      ["b.yml"],
    ],
    ["a target's own variable, not exported", `up: COMPOSE_FILE = a.yml\n${UP}`, FOUND],
    ["another target's own variable", `down: export COMPOSE_FILE = a.yml\n${UP}`, FOUND],
    [
      "a target's own variable, to its prerequisites",
      "up: export COMPOSE_FILE = b.yml\nup: stack\nstack:\n\tdocker compose up -d\n",
      ["b.yml"],
    ],
    [
      "a target's own private variable, kept from its prerequisites",
      "up: private export COMPOSE_FILE = b.yml\nup: stack\nstack:\n\tdocker compose up -d\n",
      FOUND,
    ],
    [
      "a target's own variable named through a variable",
      "F = a.yml\nup: export COMPOSE_FILE = $(F):b.yml\nup:\n\tdocker compose up\n",
      ["a.yml", "b.yml"],
    ],
  ])("gives Compose %s", (_, makefile, expected) => {
    const entries = entriesOf("make up", { ...FILES, Makefile: makefile }).filter(
      (entry) => entry.source === "compose",
    );
    // The order counts as well, since later Compose files override earlier ones.
    expect(entries.map((entry) => entry.file)).toEqual(expected);
  });

  // A single value is needed to name files. In the second row both a.yml and b.yml are known, but
  // which one holds depends on `CI`, while `+=`, `?=` and `!=` may depend on a value from
  // elsewhere or on a shell.
  it.each([
    ["a value only a run can tell", "export COMPOSE_FILE = $(shell ls *.yml)\n"],
    [
      "a value of several, each known",
      "export COMPOSE_FILE = a.yml\nifdef CI\nCOMPOSE_FILE := b.yml\nendif\n",
    ],
    [
      "a value of several",
      "ifdef CI\nexport COMPOSE_FILE = a.yml\nelse\nexport COMPOSE_FILE = b.yml\nendif\n",
    ],
    ["a target's own that adds to it", "up: export COMPOSE_FILE += b.yml\n"],
    ["a target's own that keeps another's", "up: export COMPOSE_FILE ?= b.yml\n"],
    ["a target's own only a shell can tell", "up: export COMPOSE_FILE != ls\n"],
  ])("says Compose's files aren't followed through %s", (_, line) => {
    const entries = entriesOf("make up", { ...FILES, Makefile: `${line}${UP}` });
    // Exactly one entry is expected, so no default file and no guess from the possible values may
    // stand beside it. It belongs to no file, hence the empty path and the null line.
    expect(entries.filter((entry) => entry.source === "compose")).toEqual([
      {
        source: "compose",
        file: "",
        name: "COMPOSE_FILE=$(COMPOSE_FILE)",
        line: null,
        text: ["(not followed)"],
      },
    ]);
  });
});

describe("a walk the limit cuts", () => {
  it("spends its entries on what runs first and nearest, and says where it stopped", () => {
    const prereqs = Array.from({ length: 300 }, (_, n) => `p${n}`);
    const makefile = [
      `all: ${prereqs.join(" ")}`,
      "\tnpm run one",
      ...prereqs.map((name) => `${name}:\n\tnpm run p`),
      "%.x: q-% r-a",
      "\tnpm run two",
      "q-a:",
      "\tnpm run q",
      "r-a:",
    ].join("\n");
    const scripts = { one: "vitest", two: "vitest", p: "vitest", q: "vitest" };
    const files = { Makefile: makefile, "package.json": pkg(scripts) };
    const entries = entriesOf("make a.x all", files);
    expect(entries).toHaveLength(MAX_RESOLVED);
    // Each target's prerequisites, which make runs before its recipe, then its recipe,
    // then what the prerequisites run; of `all`, whose 300 prerequisites pass the
    // limit, as many as fit.
    expect(entries.slice(0, 9).map((entry) => entry.name)).toEqual([
      "rules",
      "a.x",
      "q-a",
      "r-a",
      "two",
      "q",
      "all",
      "p0",
      "p1",
    ]);
    // Seven entries end at `all`, p0 to p247 make 248 more, and the closing one brings the list to
    // 256. The script `p` is absent, as prerequisites come before anything they run.
    expect(entries.at(-2)?.name).toBe("p247");
    expect(entries.at(-1)).toMatchObject({
      source: "make",
      file: "Makefile",
      name: "(the rest left out)",
    });
  });
});

describe("rules the walk keeps to", () => {
  const scripts = pkg({ one: "vitest", two: "vitest", three: "vitest" });
  // `%` matches each goal, so the explicit rule for `t` has to win or script `two` would be
  // listed. In the third row `D` is lib or unset: the target stands as written for the unset value
  // and as lib/a.h for the other, and as neither fits inc/%.h there is no prerequisite to note. In
  // the last row `.ONESHELL:` is part of a variable's value, so finding the words in the text
  // isn't enough to make it a rule.
  it.each<[string, string, Files, string[], string[]]>([
    [
      "a git-ignored file a required include names is read all the same",
      "make t",
      { Makefile: "include gen.mk\nt:\n\tnpm run $(V)\n", "gen.mk": "V = one\n" },
      ["gen.mk"],
      [
        rules(),
        "make-global gen.mk included",
        rules("gen.mk"),
        "make Makefile t",
        "script package.json one",
      ],
    ],
    [
      "an explicit rule makes its goal, not a pattern rule that matches it",
      "make t",
      { Makefile: "t:\n\tnpm run one\n%:\n\tnpm run two\n" },
      [],
      [rules(), "make Makefile t", "script package.json one"],
    ],
    [
      "no note of a static pattern's stem where the name is known and matches no pattern",
      "make all",
      { Makefile: "ifdef X\nD = lib\nendif\nall: $(D)/a.h\n$(D)/a.h: inc/%.h: src/%.h\n\tcp\n" },
      [],
      [
        rules(),
        "make Makefile all",
        "make-var Makefile D",
        "make Makefile $(D)/a.h",
        "make Makefile lib/a.h",
      ],
    ],
    [
      "no note of .ONESHELL where only a value names it",
      "make t",
      { Makefile: "NOTE = .ONESHELL: is not set\nt:\n\tnpm run one\n" },
      [],
      [rules(), "make Makefile t", "script package.json one"],
    ],
  ])("%s", (_, command, files, ignored, expected) => {
    expect(reached(command, { ...files, "package.json": scripts }, ignored)).toEqual(expected);
  });
});
