/*
 * Exercises the resolver that turns a shell command line into an ordered list of the definitions
 * it reaches: make targets, variables and includes, package scripts, Compose files and tool
 * settings. A test builds a repository as a plain map from path to text, wraps it in in-memory
 * sources, passes both to `resolveCommand` with a starting folder, and compares the entries as
 * short strings. Because those lists are compared with their order, a change in the walk's order
 * fails tests even if the same things are found. Every set of sources is built afresh, so no state
 * passes from one resolution to the next. Smaller tables cover the word splitter and the path
 * normaliser, and the later groups cover the walk's two limits, on entries and on loop passes.
 */
import { describe, expect, it } from "vitest";
import { expectCpuWithin } from "../../testing/cpu-time";
import { LOOPS_CUT, resolveCommand, simpleCommands } from "./command-resolution";
import { normaliseDir } from "./repo-paths";
import { MAX_RESOLVED } from "./resolution-gate";
import type { RepoSources, ResolvedSource } from "./resolved-sources";

/**
 * Maps a path relative to the repository root, written without a leading `./`, to the file's whole
 * text. A path that isn't a key counts as a missing file.
 */
type Files = Record<string, string>;

/** In-memory repository sources that record every read. */
function memory(files: Files, manifests?: string[]) {
  // Holds paths in the order they were asked for, misses included, because `read` pushes before it
  // looks the path up. The Makefile lookup test depends on this to see which names were tried and
  // found absent.
  const reads: string[] = [];
  // `Required` turns the optional members into ones this literal has to give, and `realPath` is
  // the one name taken out of that demand.
  const sources: Omit<Required<RepoSources>, "realPath"> = {
    read: (relative) => {
      reads.push(relative);
      // `Object.hasOwn` keeps inherited names out: a plain `files["constructor"]` would give a
      // function from the object's prototype instead of saying the file is missing. Null is the
      // answer for a missing file, while an empty file gives an empty string.
      return Object.hasOwn(files, relative) ? files[relative]! : null;
    },
    // Without an explicit list, the manifests are the keys whose last path part is exactly
    // `package.json`, in the order the map was written. The `(^|\/)` lets in `package.json` and
    // `web/package.json` but not `my-package.json`.
    packageManifests: () =>
      manifests ?? Object.keys(files).filter((file) => /(^|\/)package\.json$/.test(file)),
    // The digest is made from the path, not the content, so two maps with different text at one
    // path give the same digest.
    digest: (relative) => (Object.hasOwn(files, relative) ? `digest-of-${relative}` : null),
  };
  // Both are returned because the array is filled later, while `resolveCommand` runs. A test has
  // to look at `reads` after resolving.
  return { sources, reads };
}

/**
 * Builds a manifest's text with one script per line. `scripts` comes after the spread, so it wins
 * over a `scripts` key inside `extra`.
 */
function pkg(scripts: Record<string, string>, extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ ...extra, scripts }, null, 2)}\n`;
}

/** Each entry as "source file name", for order checks. */
function names(entries: ResolvedSource[]): string[] {
  // Leaves out `line` and `text`, so an entry that was found and one that wasn't look alike here.
  // Tests that care about the difference look at the entry itself. An empty `file` leaves two
  // blanks in a row.
  return entries.map((entry) => `${entry.source} ${entry.file} ${entry.name}`);
}

/**
 * The shorthand for tests that don't look at the reads. An empty `cwd` is the repository root.
 */
function resolve(command: string, files: Files, cwd = "", manifests?: string[]) {
  return resolveCommand(command, cwd, memory(files, manifests).sources);
}

describe("simpleCommands", () => {
  // The rows fix what separates commands: `&&`, `||`, `;`, `|` and a newline do, a lone `&` stays
  // as a word. Leading assignments and the wrappers `env`, `time` and `command` are dropped, so
  // `CI=1` alone leaves no command at all. Paired quotes vanish even in the middle of a word, as
  // in `-C"sub"`, which becomes `-Csub`, but a quote that is never closed is kept: `--x='y` comes
  // back as it was.
  it.each([
    ["make test", [["make", "test"]]],
    ["CI=1 FOO=bar pnpm test", [["pnpm", "test"]]],
    ["env NODE_ENV=test time command npm test", [["npm", "test"]]],
    ["a && b || c; d | e\nf", [["a"], ["b"], ["c"], ["d"], ["e"], ["f"]]],
    ["sleep 1 & make", [["sleep", "1", "&", "make"]]],
    ["\"make\" 'test'", [["make", "test"]]],
    [
      "pnpm --filter='web' -C\"sub\" --dir=\"a'b\" --x='y",
      [["pnpm", "--filter=web", "-Csub", "--dir=a'b", "--x='y"]],
    ],
    ["  ;; && ", []],
    ["CI=1", []],
  ])("splits %j", (command, expected) => {
    expect(simpleCommands(command)).toEqual(expected);
  });
});

describe("normaliseDir", () => {
  // An empty string means the root itself and null means a folder above it, so callers must not
  // treat the two alike. `a/../../b` goes into `a`, back to the root, then above it, and is null
  // from there on although `b` follows.
  it.each([
    ["", ""],
    ["./a//b/.", "a/b"],
    ["a/../b", "b"],
    ["a/..", ""],
    ["..", null],
    ["a/../../b", null],
  ])("%j is %j", (input, expected) => {
    expect(normaliseDir(input)).toBe(expected);
  });
});

// Unless the entry limit cuts the walk, entries come in this order: the Makefile's file-level
// lines as `make-global`, the target, the variables it uses, its prerequisites, and then what its
// recipe runs. The expected lists below all lean on that order.
describe("make", () => {
  it("resolves the first ordinary target without a goal, or the .DEFAULT_GOAL anywhere", () => {
    // `.PHONY` stands before `all`, so a resolver that simply took the first rule in the file
    // would pick the wrong goal.
    const makefile = ".PHONY: all test\nall:\n\techo all\ntest:\n\techo test\n";
    expect(names(resolve("make", { Makefile: makefile }))).toEqual([
      "make-global Makefile rules",
      "make Makefile all",
    ]);
    // The setting comes after both rules, which means the goal can be chosen only once the whole
    // file has been read.
    const withGoal = `${makefile}.DEFAULT_GOAL := test\n`;
    expect(names(resolve("make", { Makefile: withGoal })).at(-1)).toBe("make Makefile test");
    // A Makefile of no rule has no goal to follow.
    expect(names(resolve("make", { Makefile: "V = 1\n" }))).toEqual(["make-global Makefile rules"]);
  });

  it("looks in the -C folder for GNUmakefile, makefile and Makefile, in that order", () => {
    // Only the third of the three names exists in `sub`, so the reads must show the first two
    // being tried and missed.
    const { sources, reads } = memory({
      "sub/Makefile": "V = 1\ntest: build\n\techo $(V)\nbuild:\n\ttrue\n",
    });
    // The comparison stops at the sixth read, which leaves open what the walk reads afterwards.
    const entries = resolveCommand("make -C sub test", "", sources);
    // The Node pins are looked for first, as for every command.
    expect(reads.slice(0, 6)).toEqual([
      "package.json",
      ".nvmrc",
      ".node-version",
      "sub/GNUmakefile",
      "sub/makefile",
      "sub/Makefile",
    ]);
    // `test` is followed by `V`, which its recipe uses, and then by its prerequisite `build`.
    expect(names(entries)).toEqual([
      "make-global sub/Makefile rules",
      "make sub/Makefile test",
      "make-var sub/Makefile V",
      "make sub/Makefile build",
    ]);
    expect(entries[1]).toEqual({
      source: "make",
      file: "sub/Makefile",
      name: "test",
      line: 2,
      text: ["test: build", "\techo $(V)"],
    });
    // A Makefile named with -f is the only one looked for.
    const named = memory({ Makefile: "all:\n", "ci.mk": "all:\n" });
    resolveCommand("make -f ci.mk", "", named.sources);
    // The whole list is compared here, so an extra look at `Makefile`, which does exist in this
    // map, would fail.
    expect(named.reads).toEqual(["package.json", ".nvmrc", ".node-version", "ci.mk"]);
  });

  // Covers the ways an option can carry its value: glued on, after `=`, or as the next word. A
  // `-f` path is taken from the `-C` folder, so `sub` with `../build/ci.mk` ends at `build/ci.mk`.
  // A short option takes the rest of its word literally, which is why `-f=ci.mk` names a file
  // called `=ci.mk`.
  it.each([
    ["make --directory=sub", "sub/Makefile"],
    ["make -Csub", "sub/Makefile"],
    ["make -f build/ci.mk", "build/ci.mk"],
    ["make --file=build/ci.mk", "build/ci.mk"],
    ["make -C sub --makefile ../build/ci.mk", "build/ci.mk"],
    ["gmake -j 4 -l 2 -k V=1", "Makefile"],
    ["make -f=ci.mk", "=ci.mk"],
  ])("%j reads the Makefile %s", (command, file) => {
    const target = "all:\n\ttrue\n";
    // All four files exist for every row, so a wrong choice shows up as a wrong path and not as an
    // empty list.
    const files = {
      Makefile: target,
      "sub/Makefile": target,
      "build/ci.mk": target,
      "=ci.mk": target,
    };
    // The first entry holds the Makefile's file-level lines, and its `file` tells which Makefile
    // was chosen. The `?.` lets an empty result fail as a mismatch instead of throwing.
    expect(resolve(command, files)[0]?.file).toBe(file);
  });

  // `-j` and `-l` take the next word only if it is a number: in `make -j 16 test` the 16 is
  // dropped, while in `make -j test` the word is a goal. A `-C` or `-f` at the very end has no
  // value and changes nothing.
  it.each<[string, string[]]>([
    ["make -j 4 -l 2 -k --keep-going test", ["test"]],
    ["make -j 16 test lint", ["test", "lint"]],
    ["make -j test", ["test"]],
    ["make -l test", ["test"]],
    ["make test -C", ["test"]],
    ["make test -f", ["test"]],
  ])("takes the goals of %j, each option's number left out", (command, goals) => {
    // `all` comes first in this Makefile, so losing a goal would bring in `all` as the default,
    // which none of the expected lists holds.
    const entries = names(resolve(command, { Makefile: "all:\ntest:\nlint:\n" }));
    expect(entries).toEqual([
      "make-global Makefile rules",
      ...goals.map((goal) => `make Makefile ${goal}`),
    ]);
  });

  it("adds nothing for a folder above the root, a Makefile outside or no Makefile", () => {
    const files = { Makefile: "all:\n\ttrue\n" };
    // A folder given to `-C` that lies outside gives no entry of any kind. That differs from `cd
    // .. && make`, tested further down, where both commands are listed as not followed.
    expect(resolve("make -C .. all", files)).toEqual([]);
    expect(resolve("make -C /tmp all", files)).toEqual([]);
    expect(resolve("make -f /etc/Makefile", files)).toEqual([]);
    expect(resolve("make", {})).toEqual([]);
    // Here the starting folder itself is above the root, so even a plain `make` has nothing it may
    // read.
    expect(resolve("make", files, "..")).toEqual([]);
  });

  it("follows prerequisites and recipe commands once each, also around a loop", () => {
    // The loop runs through a recipe and a prerequisite: `test` runs `lint` by way of `$(MAKE)`,
    // and `lint` needs `test` again. `test` is already listed by then, so the walk ends there. The
    // `-@+` before `true` are make's recipe prefixes, not part of the command.
    const makefile = [
      "test: build",
      "\t$(MAKE) lint",
      "build:",
      "\t@echo building",
      "lint: test",
      "\t-@+true",
    ].join("\n");
    expect(names(resolve("make test", { Makefile: makefile }))).toEqual([
      "make-global Makefile rules",
      "make Makefile test",
      "make Makefile build",
      "make Makefile lint",
    ]);
  });

  it("shows a goal the Makefile lacks as not found", () => {
    const entries = resolve("make nothing", { Makefile: "all:\n" });
    // Null for both `line` and `text` means that the thing was looked for and not found. Something
    // the walk can't follow has a null line too, but its text is `(not followed)`.
    expect(entries[1]).toEqual({
      source: "make",
      file: "Makefile",
      name: "nothing",
      line: null,
      text: null,
    });
  });

  it("follows variables, through variables, never make's own", () => {
    // `A` and `B` refer to each other, so following them must stop at a name already listed.
    // `MAKE` stays out even though this file assigns it, as do `SHELL` and `CURDIR`.
    const makefile = [
      // biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax
      "A = $(B) ${CFG}",
      "B := b $(A)",
      "B += more",
      "CFG ?= $(MAKE) $(SHELL)",
      "MAKE = mine",
      "test:",
      "\techo $(A) $(CURDIR)",
    ].join("\n");
    const entries = resolve("make test", { Makefile: makefile });
    expect(names(entries).slice(2)).toEqual([
      "make-var Makefile A",
      "make-var Makefile B",
      "make-var Makefile CFG",
    ]);
    // Index 3 is `B`, after the rules, `test` and `A`. One entry gathers all the assignments to a
    // name, here the `:=` and the `+=`.
    expect(entries[3]?.text).toEqual(["B := b $(A)", "B += more"]);
  });

  it("reads recipe lines as commands of their own in the invocation's folder", () => {
    // Both recipe lines start in `web`. The first finds `test` in `web/package.json`; the second
    // steps up with `cd ..` and finds `lint` in the root's manifest. Reading the folder from
    // anywhere but the invocation would send both to the wrong manifest.
    const files = {
      "web/Makefile": "test:\n\t@-npm test\n\tcd .. && npm run lint\n",
      "web/package.json": pkg({ test: "vitest" }),
      "package.json": pkg({ lint: "biome check" }),
    };
    expect(names(resolve("make -C web", files))).toEqual([
      "make-global web/Makefile rules",
      "make web/Makefile test",
      "script web/package.json test",
      "script package.json lint",
    ]);
  });

  it("adds included files with their own file-level lines, relative to the first Makefile", () => {
    // Include paths start from the folder make runs in, not from the including file: `include
    // mk/b.mk` inside `sub/mk/a.mk` means `sub/mk/b.mk`. `b.mk` includes `a.mk` again, which must
    // not add a second pair of entries or loop for ever.
    const files = {
      "sub/Makefile": "include mk/a.mk\n-include missing.mk ../../up.mk $(X).mk\nall:\n",
      "sub/mk/a.mk": "A = 1  \r\ninclude mk/b.mk\n",
      "sub/mk/b.mk": "include mk/a.mk\nB = 2\n",
    };
    const entries = resolve("make -C sub", files);
    // An included file that is read gives two entries, its text as `included` and its file-level
    // lines as `rules`. One that can't be read gives the first alone. A path above the root is
    // shown as written, and an include whose name rests on the unset `X` is listed under the
    // including Makefile.
    expect(names(entries)).toEqual([
      "make-global sub/Makefile rules",
      "make-global sub/mk/a.mk included",
      "make-global sub/mk/a.mk rules",
      "make-global sub/mk/b.mk included",
      "make-global sub/mk/b.mk rules",
      "make-global sub/missing.mk included",
      "make-global ../../up.mk included",
      "make-global sub/Makefile include $(X).mk",
      "make sub/Makefile all",
    ]);
    // The two blanks and the carriage return at the end of `A = 1` are gone from the text.
    expect(entries[1]?.text).toEqual(["A = 1", "include mk/b.mk"]);
    // A missing include has null text even when it is written `-include`, which lets make go on
    // without it.
    expect(entries[5]?.text).toBeNull();
    expect(entries[7]?.text).toEqual(["(not followed)"]);
  });

  it("stops at two Makefiles that include each other", () => {
    const files = { Makefile: "include other.mk\nall:\n", "other.mk": "include Makefile\n" };
    // The first Makefile comes up once more as `included`, but its rules aren't listed again,
    // which is where the loop ends. The goal still comes from the first file.
    expect(names(resolve("make", files))).toEqual([
      "make-global Makefile rules",
      "make-global other.mk included",
      "make-global other.mk rules",
      "make-global Makefile included",
      "make Makefile all",
    ]);
  });

  // Each row gives a Makefile, a command and the entries after the first. A value the text can
  // tell is put in place: with `SUBDIRS = sub`, the rule `$(SUBDIRS):` becomes the target `sub`,
  // and its `$@` sends the sub-make to `sub/Makefile`. A conditional keeps both values, so `ci`
  // and `local` are both reached. A value from `$(shell ...)`, or one replaced on the command line
  // as in `GOAL=other`, stops the walk at the variable's entry.
  it.each([
    [
      "a prerequisite named through a variable",
      "GOAL = unit\nall:: $(GOAL)\nunit:\n\ttrue\n",
      "make",
      ["make Makefile all", "make-var Makefile GOAL", "make Makefile unit"],
    ],
    [
      "a prefix and a sub-make named through variables, with $@",
      "Q = @\nDIR := sub\ntest:\n\t$(Q)$(MAKE) -C $(DIR) $@\n",
      "make test",
      [
        "make Makefile test",
        "make-var Makefile Q",
        "make-var Makefile DIR",
        "make-global sub/Makefile rules",
        "make sub/Makefile test",
      ],
    ],
    [
      "a folder named through a variable",
      "WEB = web\ntest:\n\tcd $(WEB) && npm test\n",
      "make test",
      ["make Makefile test", "make-var Makefile WEB", "script web/package.json test"],
    ],
    [
      "both values a conditional may leave",
      "ifdef CI\nT = ci\nelse\nT = local\nendif\nall: $(T)\nci:\nlocal:\n",
      "make",
      ["make Makefile all", "make-var Makefile T", "make Makefile ci", "make Makefile local"],
    ],
    [
      "no variable set on make's command line",
      "GOAL = unit\nall: $(GOAL)\nunit:\nother:\n",
      "make GOAL=other all",
      ["make Makefile all", "make-var Makefile GOAL"],
    ],
    [
      "a rule named through a variable, as make reads it",
      "SUBDIRS = sub\ntest: prep $(SUBDIRS)\nprep:\n$(SUBDIRS):\n\t$(MAKE) -C $@ test\n",
      "make test",
      [
        "make Makefile test",
        "make-var Makefile SUBDIRS",
        "make Makefile prep",
        "make Makefile sub",
        "make-global sub/Makefile rules",
        "make sub/Makefile test",
      ],
    ],
    [
      "a prerequisite named through the command's goals",
      "ci: lint-$(MAKECMDGOALS)\nlint-ci:\n",
      "make ci",
      ["make Makefile ci", "make Makefile lint-ci"],
    ],
    [
      "the command's goals, all of them, handed to a sub-make",
      "lint test:\n\t$(MAKE) -C sub $(MAKECMDGOALS)\n",
      "make lint test",
      [
        "make Makefile lint",
        "make-global sub/Makefile rules",
        "make sub/Makefile lint",
        "make sub/Makefile test",
        "make Makefile test",
      ],
    ],
    [
      "no variable set by a function",
      "GOAL = $(shell echo unit)\nall: $(GOAL)\nunit:\n",
      "make",
      ["make Makefile all", "make-var Makefile GOAL"],
    ],
  ])("expands %s", (_name, makefile, command, expected) => {
    // The extra two files are there for every row. `sub/Makefile` has no `lint`, so the row that
    // hands over both goals lists `lint` there as a target that wasn't found, which the short form
    // doesn't show.
    const files = {
      Makefile: makefile,
      "sub/Makefile": "test:\n",
      "web/package.json": pkg({ test: "vitest" }),
    };
    expect(names(resolve(command, files)).slice(1)).toEqual(expected);
  });

  // What the list holds when the sub-make in the recipe was followed.
  const subMake = ["make-global sub/Makefile rules", "make sub/Makefile test"];
  // Named with the Makefile the recipe line stands in, and not as a target.
  const notFollowed = (line: string) => [`script Makefile ${line}`];
  // The recipe is `$(Q)$(MAKE) ...`, so what `Q` may hold decides whether make runs at all. If
  // each possible value is empty or made of the prefixes `@`, `-` and `+`, the command after it is
  // the same whichever branch is taken, and it is followed. With `echo` in one branch the line
  // might merely print the command, so it is listed as not followed. An unset `Q` isn't taken as
  // empty, since the environment may set it.
  it.each([
    ["an if whose then-part is empty", "Q = $(if $(filter 1,$(V) $(VERBOSE)),,@)", subMake],
    ["an if without an else-part", "Q = $(if $(V),@)", subMake],
    ["an if whose else-part is empty", "Q ?= $(if $(V),@,)", subMake],
    ["nested ifs and a prefix variable", "AT = @\nQ := $(if $(V),$(if $(X),-,+),$(AT))", subMake],
    [
      "settings in both branches of a conditional",
      "ifeq ($(V),1)\nQ =\nelse\nQ = $(if $(CI),@)\nendif",
      subMake,
    ],
    [
      "a value only a shell can tell",
      "Q = $(shell echo @)",
      notFollowed("$(Q)$(MAKE) -C $(DIR) $@"),
    ],
    [
      "a branch that runs a command",
      "Q = $(if $(V),echo,@)",
      notFollowed("$(Q)$(MAKE) -C $(DIR) $@"),
    ],
    ["a setting read only by running make", "Q != echo @", notFollowed("$(Q)$(MAKE) -C $(DIR) $@")],
    ["no setting at all (the environment's)", "", notFollowed("$(Q)$(MAKE) -C $(DIR) $@")],
  ])("takes a prefix variable set by %s as make would", (_name, setting, expected) => {
    // `DIR` has a plain value in every row, so `Q` alone decides the outcome.
    const files = {
      Makefile: `${setting}\nDIR = sub\ntest:\n\t$(Q)$(MAKE) -C $(DIR) $@\n`,
      "sub/Makefile": "test:\n",
    };
    // The number of variable entries differs from row to row, so they are dropped first. After
    // that, `slice(2)` reliably removes the Makefile's rules and the target `test`.
    const reached = names(resolve("make test", files)).filter(
      (name) => !name.startsWith("make-var"),
    );
    expect(reached.slice(2)).toEqual(expected);
  });

  // In the second row the file says `Q = @`, which would be a harmless prefix, but the command
  // line sets `Q` itself. The file's value no longer holds, and the line isn't followed.
  it.each([
    [
      "an if written in the recipe itself",
      "test:\n\t$(if $(V),,@)$(MAKE) -C sub $@\n",
      "make test",
      subMake,
    ],
    [
      "a prefix set on make's command line",
      "Q = @\ntest:\n\t$(Q)$(MAKE) -C sub $@\n",
      "make Q= test",
      notFollowed("$(Q)$(MAKE) -C sub $@"),
    ],
    [
      // A cycle can't be expanded either, so the line stands as written.
      "a prefix that is a cycle",
      "Q = $(R)\nR = $(Q)\ntest:\n\t$(Q)$(MAKE) -C sub $@\n",
      "make test",
      notFollowed("$(Q)$(MAKE) -C sub $@"),
    ],
  ])(
    "follows the sub-make behind %s only where its values are prefixes",
    (_name, makefile, command, expected) => {
      // `sub/Makefile` exists in each row, so if it isn't reached, the prefix is the reason.
      const files = { Makefile: makefile, "sub/Makefile": "test:\n" };
      const reached = names(resolve(command, files)).filter((name) => !name.startsWith("make-var"));
      expect(reached.slice(2)).toEqual(expected);
    },
  );

  it("keeps each Makefile's variables, and those of each command line, to themselves", () => {
    const files = {
      "a/Makefile": "T = x\nall: $(T)\nx:\n",
      "b/Makefile": "T = y\nall: $(T)\ny:\n",
      Makefile: "GOAL = unit\nall: $(GOAL)\nci: $(GOAL)\nunit:\nother:\n",
    };
    // `a` and `b` both set `T`, each to its own target. In the root Makefile, `GOAL=other` holds
    // for one invocation: `all` stops at `GOAL`, while the later `make ci` uses the file's own
    // value and reaches `unit`. `GOAL` is listed once, at its first use.
    const command = "make -C a && make -C b && make GOAL=other all && make ci";
    expect(names(resolve(command, files))).toEqual([
      "make-global a/Makefile rules",
      "make a/Makefile all",
      "make-var a/Makefile T",
      "make a/Makefile x",
      "make-global b/Makefile rules",
      "make b/Makefile all",
      "make-var b/Makefile T",
      "make b/Makefile y",
      "make-global Makefile rules",
      "make Makefile all",
      "make-var Makefile GOAL",
      "make Makefile ci",
      "make Makefile unit",
    ]);
  });

  // The two flags say whether git ignores the file and whether its text is used. Only the pairing
  // of an optional include with an ignored file keeps the text out; a required include is read
  // even if git ignores it.
  it.each<[string, string, boolean, boolean]>([
    ["an optional include of a file git ignores", "-include", true, false],
    ["a required include of a file git ignores", "include", true, true],
    ["an optional include of a file git keeps", "-include", false, true],
  ])("reads %s only where the approval holds it", (_, include, ignored, follows) => {
    const files = {
      Makefile: `${include} config.mk\nall: $(GOAL)\nunit:\n`,
      "config.mk": "GOAL = unit\n",
    };
    const sources = {
      ...memory(files).sources,
      // The predicate answers for one path, so the Makefile itself is never reported as ignored.
      ignored: (path: string) => ignored && path === "config.mk",
    };
    const entries = resolveCommand("make", "", sources);
    expect(entries[1]).toEqual({
      source: "make-global",
      file: "config.mk",
      name: "included",
      line: null,
      text: follows
        ? ["GOAL = unit"]
        : ["(git ignores this file, so what it holds is not part of the approval)"],
    });
    // An include whose text is held back must not supply values either: `GOAL` stays unknown, and
    // `unit` isn't reached. Following it would list a target on the strength of text the list
    // doesn't show.
    expect(names(entries).includes("make Makefile unit")).toBe(follows);
  });

  it("takes what an include assigns, read from the first Makefile's folder", () => {
    const files = {
      "sub/Makefile": "include mk/vars.mk\nall: $(GOAL)\nunit:\n",
      "sub/mk/vars.mk": "GOAL := unit\n",
    };
    // The include's text, with its assignment, is in the list whole.
    expect(names(resolve("make -C sub", files)).slice(-2)).toEqual([
      "make sub/Makefile all",
      "make sub/Makefile unit",
    ]);
  });

  it("takes a goal without a rule through a pattern rule or .DEFAULT, never a prerequisite", () => {
    const makefile = "all: missing\n%.o: %.c\n\tcc -c $*.c\n.DEFAULT:\n\techo $@\n";
    expect(resolve("make main.o", { Makefile: makefile })[1]).toEqual({
      source: "make",
      file: "Makefile",
      name: "main.o",
      line: 2,
      text: ["%.o: %.c", "\tcc -c $*.c", ".DEFAULT:", "\techo $@"],
    });
    // `missing` has no rule of its own and `.DEFAULT` would match any name, yet no entry appears
    // for it, because it is a prerequisite and not a goal.
    expect(names(resolve("make", { Makefile: makefile }))).toEqual([
      "make-global Makefile rules",
      "make Makefile all",
    ]);
    // A pattern rule without a recipe makes nothing.
    expect(resolve("make x.y", { Makefile: "%.y: %.z\n" })[1]?.text).toBeNull();
  });

  // `%` stands for the stem. For `test-unit.run` the stem is `unit`, so the prerequisite becomes
  // `prepare-unit` and `$*` in the recipe gives `test:unit`.
  const PATTERN_RULE = ["test-%.run: prepare-%", "\tnpm run test:$*"];
  // `$@` is the whole goal, not the stem, so `main.c` gives `other:main.c`.
  const DEFAULT_RULE = [".DEFAULT:", "\tnpm run other:$@"];
  // A stem has to hold at least one character, so `test-.run` doesn't match the pattern and falls
  // to `.DEFAULT`. If a pattern does match, both its recipe and that of `.DEFAULT` are followed.
  // An explicit rule, as for `prepare-unit`, shuts out both.
  it.each<[string, string, string[], string[]]>([
    [
      "the rule of a pattern that matches it, with the stem and goal in place",
      "make test-unit.run",
      [
        "make Makefile test-unit.run",
        "make Makefile prepare-unit",
        "script package.json test:unit",
        "script package.json other:test-unit.run",
      ],
      [...PATTERN_RULE, ...DEFAULT_RULE],
    ],
    [
      ".DEFAULT alone, where a pattern would leave the stem empty",
      "make test-.run",
      ["make Makefile test-.run", "script package.json other:test-.run"],
      DEFAULT_RULE,
    ],
    [
      ".DEFAULT alone, where the goal ends unlike every pattern",
      "make main.c",
      ["make Makefile main.c", "script package.json other:main.c"],
      DEFAULT_RULE,
    ],
    [
      "its own rule alone, when it has one",
      "make prepare-unit",
      ["make Makefile prepare-unit"],
      ["prepare-unit:", "\ttrue"],
    ],
  ])("makes a goal by %s", (_, command, expected, text) => {
    const makefile = ["%.o: %.c", "\tcc -c $<", ...PATTERN_RULE, "prepare-unit:", "\ttrue"];
    // The manifest lacks `other:test-unit.run` and `other:test-.run`. Those scripts are still
    // listed, as not found, so a name put together from a goal never vanishes from the result.
    const files = {
      Makefile: [...makefile, ...DEFAULT_RULE].join("\n"),
      "package.json": pkg({ "test:unit": "vitest", "other:main.c": "true" }),
    };
    const entries = resolve(command, files);
    expect(names(entries).slice(1)).toEqual(expected);
    expect(entries[1]?.text).toEqual(text);
  });

  it("follows make only in a known folder", () => {
    // The root Makefile does have a `test` target. Using it would be wrong, as `$DIR` may lead
    // anywhere, so both the `cd` and the `make` are named by their words with an empty `file`.
    const entries = resolve("cd $DIR && make test", { Makefile: "test:\n" });
    expect(entries).toEqual([
      { source: "script", file: "", name: "cd $DIR", line: null, text: ["(not followed)"] },
      { source: "make", file: "", name: "make test", line: null, text: ["(not followed)"] },
    ]);
  });

  it("returns to the folder before a subshell", () => {
    const files = { Makefile: "root:\n", "web/Makefile": "web:\n" };
    // After the closing parenthesis the second `make` runs in the root again. The next case
    // repeats this with blanks around the parentheses and `;` in place of `&&`.
    expect(names(resolve("(cd web && make) && make", files))).toEqual([
      "make-global web/Makefile rules",
      "make web/Makefile web",
      "make-global Makefile rules",
      "make Makefile root",
    ]);
    expect(names(resolve("( cd web && make ) ; make", files))).toEqual([
      "make-global web/Makefile rules",
      "make web/Makefile web",
      "make-global Makefile rules",
      "make Makefile root",
    ]);
  });
});

describe("a prerequisite named through a value only a run can tell", () => {
  const SUB = { "sub/Makefile": "x:\n\tcc -o x x.c\n" };
  // Builds a Makefile where `prog` needs `$(X)` and a second rule runs the sub-make. The value of
  // `X` and the name of that rule vary, since whether the two match is what these tests turn on.
  const makefile = (value: string, rule = "$(X)") =>
    `X := ${value}\nprog: $(X)\n\tld -o prog $(X)\n${rule}:\n\t$(MAKE) -C sub x\n`;

  // `CURDIR` is known only in a run, so names are matched by their words once the known variables
  // are expanded. With `Y = $(X)`, the rule `$(Y)` and the prerequisite `$(X)` both become
  // `$(CURDIR)/lib.a` and count as one. The last column is the name the entry then carries.
  it.each([
    ["as the same words", "$(CURDIR)/lib.a", "$(X)", "$(X)"],
    ["through variables that expand alike", "$(CURDIR)/lib.a", "$(Y)", "$(CURDIR)/lib.a"],
    ["as a value known here", "lib.a", "$(X)", "lib.a"],
  ])("is the rule named %s, and what it runs is followed", (_, value, rule, name) => {
    const files = { Makefile: `Y = $(X)\n${makefile(value, rule)}`, ...SUB };
    // `Y` is set in every row but has an entry only where the rule's name uses it.
    expect(names(resolve("make prog", files))).toEqual([
      "make-global Makefile rules",
      "make Makefile prog",
      "make-var Makefile X",
      `make Makefile ${name}`,
      ...(rule === "$(Y)" ? ["make-var Makefile Y"] : []),
      "make-global sub/Makefile rules",
      "make sub/Makefile x",
    ]);
  });

  it("says it isn't followed where no rule is written with its words but one can't be told", () => {
    // The rule `$(CURDIR)/other.a` differs in its words from `$(CURDIR)/lib.a`, but its real name
    // isn't known, so it can't be ruled out. The prerequisite gets an entry saying so instead of
    // being dropped in silence.
    const files = { Makefile: `${makefile("$(CURDIR)/lib.a", "$(CURDIR)/other.a")}`, ...SUB };
    const entries = resolve("make prog", files);
    expect(entries.find((entry) => entry.name === "$(X)")).toEqual({
      source: "make",
      file: "Makefile",
      name: "$(X)",
      line: null,
      text: ["(not followed)"],
    });
    // Where every rule's name is known, such a word names a file, not a target.
    const known = resolve("make prog", { Makefile: makefile("$(CURDIR)/lib.a", "lib.a"), ...SUB });
    // With the rule plainly named `lib.a`, nothing in the Makefile could make `$(CURDIR)/lib.a`,
    // so no entry is added for it.
    expect(names(known)).toEqual([
      "make-global Makefile rules",
      "make Makefile prog",
      "make-var Makefile X",
    ]);
  });
});

describe("the walk's limit", () => {
  it("gives 256 entries of a walk that would give more, the last saying the rest is left out", () => {
    const targets = Array.from({ length: 300 }, (_, index) => `t${index}`);
    const makefile = [`all: ${targets.join(" ")}`, ...targets.map((name) => `${name}:`)].join("\n");
    const entries = resolve("make", { Makefile: makefile });
    expect(entries).toHaveLength(MAX_RESOLVED);
    // The rules and `all` take the first two places, so `t0` is third and `t252` is number 255.
    // The note takes place 256, which means a cut list holds one real entry fewer than the limit.
    expect(entries.at(-2)?.name).toBe("t252");
    expect(entries.at(-1)).toEqual({
      source: "make",
      file: "Makefile",
      name: "(the rest left out)",
      line: null,
      text: [
        "What the command reaches past here is left out: a definition follows at most 256 things, so its approval doesn't cover it.",
      ],
    });
  });

  // The recipe runs `t/Makefile`, which leads on to a script. The two rows differ in how the goal
  // is passed down: `$@` hands over `test`, `$*` the stem `unit`.
  it.each([
    ["a target", "test: all\n\t$(MAKE) -C t $@", "test"],
    ["a goal a pattern rule makes", "test-%: all\n\t$(MAKE) -C t $*", "test-unit"],
  ])(
    "spends a cut walk on the recipe of %s, after its prerequisites' own entries, before what they need",
    (_, rule, goal) => {
      // As a large project's test target: its prerequisite's variables alone pass the limit.
      const variables = Array.from({ length: 300 }, (_, index) => `V${index} = $(V${index + 1})`);
      // `V0` refers to `V1`, and so on for 300 variables. Walked in the usual order, that chain
      // would fill the list before the recipe of the goal had its turn.
      const files = {
        Makefile: ["all: $(V0)", "\tcc -o app", rule, ...variables].join("\n"),
        "t/Makefile": "test unit:\n\tnpm test\n",
        "t/package.json": pkg({ test: "./run-suite.sh" }),
      };
      const entries = names(resolve(`make ${goal}`, files));
      // `all` has its own entry before the recipe's, but its variable `V0` comes after them. In an
      // uncut walk `V0` would follow `all` directly.
      expect(entries.slice(0, 7)).toEqual([
        "make-global Makefile rules",
        `make Makefile ${goal}`,
        "make Makefile all",
        "make-global t/Makefile rules",
        `make t/Makefile ${goal === "test" ? "test" : "unit"}`,
        "script t/package.json test",
        "make-var Makefile V0",
      ]);
      expect(entries).toHaveLength(MAX_RESOLVED);
      expect(entries.at(-1)).toBe("make Makefile (the rest left out)");
    },
  );

  it("walks as written when the limit cuts nothing, even at exactly the limit", () => {
    // 254 targets with the rules and `all` make exactly 256 entries. The last place then belongs
    // to `t253`, with no note about a rest.
    const targets = Array.from({ length: 254 }, (_, index) => `t${index}`);
    const makefile = [`all: ${targets.join(" ")}`, ...targets.map((name) => `${name}:`)].join("\n");
    const entries = names(resolve("make", { Makefile: makefile }));
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(entries.at(-1)).toBe("make Makefile t253");
  });

  it("ends a recursive variable and a script that calls itself", () => {
    // Two endings in one Makefile: `A` refers to itself and, through `B`, back to itself, while
    // the `loop` script calls both itself and the `make` that started it. Each thing is listed
    // once, which is what ends the walk.
    const files = {
      Makefile: "A = $(A) $(B)\nB = $(A)\nall:\n\techo $(A)\n\tnpm run loop\n",
      "package.json": pkg({ loop: "npm run loop && make" }),
    };
    expect(names(resolve("make", files))).toEqual([
      "make-global Makefile rules",
      "make Makefile all",
      "make-var Makefile A",
      "make-var Makefile B",
      "script package.json loop",
    ]);
  });

  it("takes a reader that fails as missing files", () => {
    // Both readers throw. The third command, `pnpm -r test`, looks across packages, so the failure
    // of `packageManifests` matters as well as that of `read`. Neither error may leave
    // `resolveCommand`.
    const sources: RepoSources = {
      read: () => {
        throw new Error("disk gone");
      },
      packageManifests: () => {
        throw new Error("disk gone");
      },
    };
    expect(resolveCommand("make && npm test && pnpm -r test", "", sources)).toEqual([]);
  });
});

describe("a command's words, as the shell reads them", () => {
  const STACK = "services:\n  app:\n    image: app\n";
  // The rows of the next tables share this map, so a file added here can add entries to many of
  // them. The targets in `a` and `b` are named after their folders, which shows at once which
  // Makefile was read. `compose.yaml` is what Compose takes by default, while `a.yml` and `b.yml`
  // are reached through `COMPOSE_FILE`.
  const FILES: Files = {
    Makefile: "all:\n\ttrue\n",
    "a/Makefile": "a:\n\ttrue\n",
    "b/Makefile": "b:\n\ttrue\n",
    "b/c/package.json": pkg({ test: "vitest" }),
    "package.json": pkg({ a: "true", b: "true", "a-a": "true" }),
    "compose.yaml": STACK,
    "a.yml": STACK,
    "b.yml": STACK,
    ".cargo/config.toml": "[build]\njobs = 2\n",
    "gradle/wrapper/gradle-wrapper.properties": "distributionUrl=x\n",
    "crate/Cargo.toml": '[package]\nname = "x"\nversion = "0.1.0"\n',
    "crate/build.rs": "fn main() {}\n",
    "up.mk": "export COMPOSE_FILE = a.yml\nup:\n\tdocker compose up\n",
  };
  /** Each entry as "source file name", its text's "(not followed)" or "(not found)" said. */
  const walked = (command: string) =>
    resolve(command, FILES)
      .filter((entry) => entry.source !== "make-global")
      .map((entry) => {
        const said =
          entry.text === null
            ? " (not found)"
            : entry.text[0] === "(not followed)"
              ? " (not followed)"
              : "";
        return `${entry.source} ${entry.file} ${entry.name}${said}`;
      });
  const ROOT = "make Makefile all";
  const A = "make a/Makefile a";
  const B = "make b/Makefile b";
  // The two blanks are right: `file` is empty for a make whose folder isn't known, and the short
  // form still puts a blank on each side of it.
  const UNKNOWN_MAKE = "make  make (not followed)";

  // Whether a word is an assignment depends on its form: `"A=1"` in quotes and `a-b=c` are program
  // names, so the `make` after them is a mere argument. Once a folder is unknown it stays so, and
  // `cd $X && cd a && make` gives three entries marked as not followed. Closing an inner subshell
  // returns one level, so `(cd a && (cd ../b) && make)` runs in `a`. An `echo` of `$(MAKE)` adds
  // nothing, but `xargs` with it does, since that would run make.
  it.each<[string, string, string[]]>([
    // What leads a command's words: wrappers and assignments, which the shell reads as such.
    ["a wrapper", "exec make", [ROOT]],
    ["a timed command", "time make", [ROOT]],
    ["a command run as a command", "command make", [ROOT]],
    ["an environment of its own", "env A=1 make", [ROOT]],
    ["a word with an = that names no variable", "a-b=c make", []],
    ["a quoted assignment, which names a program", '"A=1" make', []],
    ["an assignment after a keyword", "if true; then CI=1 make -C a; fi", [A]],
    // What follows a shell keyword runs as its own command.
    [
      "each branch of a conditional",
      "if make; then npm run a; elif make -C a; else make -C b; fi",
      [ROOT, "script package.json a", A, B],
    ],
    [
      "a while loop's condition and body",
      "while make -C a; do npm run b; done",
      [A, "script package.json b"],
    ],
    ["an until loop", "until make; do :; done", [ROOT]],
    ["a negation", "! make", [ROOT]],
    ["a group", "{ make -C a; }", [A]],
    ["a subshell after a keyword", "do (make -C a)", [A]],
    ["a loop after a keyword", "if x; then for d in a b; do make -C $d; done; fi", [A, B]],
    // Folders.
    ["a close with no subshell open", "make) && make -C a", [ROOT, A]],
    ["a subshell over two lines", "(cd a\nmake)\nmake", [A, ROOT]],
    ["quotes glued to a word", `make -C'a' && make -C"b"`, [A, B]],
    ["a subshell inside a subshell, closed one at a time", "(cd a && (cd ../b) && make)", [A]],
    [
      "a folder the shell keeps on a stack",
      "pushd a && make",
      ["script  pushd a (not followed)", UNKNOWN_MAKE],
    ],
    [
      "a folder it takes off the stack",
      "popd; make",
      ["script  popd (not followed)", UNKNOWN_MAKE],
    ],
    [
      "a plain cd once the folder is unknown",
      "cd $X && cd a && make",
      ["script  cd $X (not followed)", "script  cd a (not followed)", UNKNOWN_MAKE],
    ],
    [
      "a folder with a blank",
      "cd 'a b' && make",
      ["script  cd 'a b' (not followed)", UNKNOWN_MAKE],
    ],
    ["a folder above the root", "cd .. && make", ["script  cd .. (not followed)", UNKNOWN_MAKE]],
    ["a cd of two words", "cd a b && make", ["script  cd a b (not followed)", UNKNOWN_MAKE]],
    ["cargo, in the folder", "cargo test", ["pm-config .cargo/config.toml settings"]],
    [
      "cargo's build scripts",
      "cd crate && cargo build",
      ["pm-config .cargo/config.toml settings", "pm-config crate/build.rs build script"],
    ],
    [
      "cargo, in a folder only a run knows",
      "cd $X && cargo test",
      ["script  cd $X (not followed)"],
    ],
    [
      "Compose, in a folder only a run knows",
      "cd $X && docker compose up",
      ["script  cd $X (not followed)"],
    ],
    [
      "the Gradle wrapper, in the folder",
      "./gradlew test",
      ["pm-config gradle/wrapper/gradle-wrapper.properties settings"],
    ],
    [
      "the Gradle wrapper, in a folder only a run knows",
      "cd $X && ./gradlew test",
      ["script  cd $X (not followed)"],
    ],
    // make started some other way.
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
    ["make's name printed", "echo $(MAKE) x && printf ${MAKE} && : $(MAKE)", []],
    [
      "make through xargs",
      "ls | xargs -n1 $(MAKE) -C",
      ["make  xargs -n1 $(MAKE) -C (not followed)"],
    ],
    [
      "make's other spelling through xargs",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      "ls | xargs ${MAKE}",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      ["make  xargs ${MAKE} (not followed)"],
    ],
    ["a word that only holds make's name", "find . | xargs grep make", []],
    [
      "make's name with more glued to it",
      "$(MAKE)$(J) test",
      ["make  $(MAKE)$(J) test (not followed)"],
    ],
  ])("follows %s: %j", (_, command, expected) => {
    expect(walked(command)).toEqual(expected);
  });

  // The rows where a loop stands inside another check that `done` closes the innermost one, so
  // `$d` still has its value afterwards. `while` opens a loop only as a command's first word: in
  // `echo while` it is an argument, so the next `done` ends the `for`, and the later `make -C $d`
  // has no known folder. If the words can't be told, the whole loop becomes one entry, and a `cd`
  // in its body makes the folder unknown for what follows.
  it.each<[string, string, string[]]>([
    [
      "ending at its own done, past a while loop inside",
      "for d in a b; do while x; do true; done; make -C $d; done",
      [A, B],
    ],
    [
      "ending at its own done, past an until loop inside",
      "for d in a b; do until x; do true; done; make -C $d; done",
      [A, B],
    ],
    [
      "ending at its own done, past a select inside",
      "for d in a b; do select x in y; do true; done; make -C $d; done",
      [A, B],
    ],
    [
      "ending at its own done, past a for loop inside",
      "for d in b; do for e in c; do true; done; (cd $d/c && npm test); done",
      ["script b/c/package.json test"],
    ],
    ["with no done", "for d in a; do make -C $d", [A]],
    [
      "over words that name scripts",
      "for s in a b; do npm run $s; done",
      ["script package.json a", "script package.json b"],
    ],
    ["with a variable of a longer name", "for dir in a; do make -C $dir; done", [A]],
    [
      "putting its word in for every use",
      "for d in a; do npm run $d-$d; done",
      ["script package.json a-a"],
    ],
    [
      "putting its word in the words the text shows",
      "for d in a; do cd $d x; done",
      ["script  cd a x (not followed)"],
    ],
    [
      "putting its word in an assignment",
      "for f in a.yml; do COMPOSE_FILE=$f docker compose up; done",
      ["compose a.yml file"],
    ],
    [
      "walking an assignment of its own",
      "for f in a; do COMPOSE_FILE=$f.yml; export COMPOSE_FILE; docker compose up; done",
      ["compose a.yml file"],
    ],
    [
      "over a variable that is no name",
      "for 1d in a; do make -C $1d; done",
      ["make  for 1d in a; do make -C $1d; done (not followed)"],
    ],
    [
      "over a word with a blank",
      'for d in "a b"; do make -C $d; done',
      ['make  for d in "a b"; do make -C $d; done (not followed)'],
    ],
    [
      "over words only a run knows, one command of its body running make",
      "for d in $X; do echo $d; make -C $d; done",
      ["make  for d in $X; do echo $d; make -C $d; done (not followed)"],
    ],
    [
      "over words only a run knows, running cargo",
      "for d in $X; do cargo test; done",
      ["script  for d in $X; do cargo test; done (not followed)"],
    ],
    [
      "over words only a run knows, running the Gradle wrapper",
      "for d in $X; do ./gradlew test; done",
      ["script  for d in $X; do ./gradlew test; done (not followed)"],
    ],
    [
      "over words only a run knows, one command of its body moving the folder",
      "for d in $X; do echo $d; cd $d; done && make",
      ["script  for d in $X; do echo $d; cd $d; done (not followed)", UNKNOWN_MAKE],
    ],
    [
      "over words only a run knows, one command of its body running cargo",
      "for d in $X; do echo; cargo test; done",
      ["script  for d in $X; do echo; cargo test; done (not followed)"],
    ],
    [
      "over a variable with more than a name",
      "for d- in a; do make -C $d-; done",
      ["make  for d- in a; do make -C $d-; done (not followed)"],
    ],
    [
      "ending at a done, whatever its words hold",
      "for d in a; do echo while; done; make -C $d",
      ["make  make -C $d (not followed)"],
    ],
    [
      "over words only a run knows, moving the folder",
      "for d in $X; do cd $d; done && make",
      ["script  for d in $X; do cd $d; done (not followed)", UNKNOWN_MAKE],
    ],
  ])("walks a loop %s: %j", (_, command, expected) => {
    expect(walked(command)).toEqual(expected);
  });

  // A value counts for Compose only once it is both set and exported, in whichever order, and a
  // later assignment to an exported name replaces the old value. `a.yml:b.yml` is split at the
  // colon into two files. `unset` drops value and export together, `export -n` takes away the
  // export and keeps the value, and `unset -f` concerns functions and changes neither. In the rows
  // where no value is left, Compose falls back to `compose.yaml`.
  it.each<[string, string, string[]]>([
    [
      "exported before it",
      "export COMPOSE_FILE=a.yml:b.yml && docker compose up -d",
      ["a.yml", "b.yml"],
    ],
    [
      "set, then exported by name",
      "COMPOSE_FILE=a.yml:b.yml; export COMPOSE_FILE; docker compose up -d",
      ["a.yml", "b.yml"],
    ],
    [
      "exported by name, then set",
      "export COMPOSE_FILE && COMPOSE_FILE='a.yml' && docker compose up -d",
      ["a.yml"],
    ],
    [
      "exported, then set again",
      "export COMPOSE_FILE=b.yml; COMPOSE_FILE=a.yml; docker compose up",
      ["a.yml"],
    ],
    [
      "set, exported, set again",
      "COMPOSE_FILE=b.yml; export COMPOSE_FILE; COMPOSE_FILE=a.yml; docker compose up",
      ["a.yml"],
    ],
    [
      "exported among other names",
      "export A=1 COMPOSE_FILE=b.yml 2x=3 && docker compose up",
      ["b.yml"],
    ],
    ["set without export", "COMPOSE_FILE=a.yml; docker compose up -d", ["compose.yaml"]],
    [
      "exported, then unset",
      "export COMPOSE_FILE=a.yml:b.yml && unset COMPOSE_FILE && docker compose up -d",
      ["compose.yaml"],
    ],
    [
      "exported, then unset as a function",
      "export COMPOSE_FILE=a.yml && unset -f COMPOSE_FILE && docker compose up",
      ["a.yml"],
    ],
    [
      "set, unset, exported by name",
      "COMPOSE_FILE=a.yml; unset COMPOSE_FILE; export COMPOSE_FILE; docker compose up",
      ["compose.yaml"],
    ],
    [
      "exported, then taken out of the environment",
      "export COMPOSE_FILE=a.yml; export -n COMPOSE_FILE; docker compose up",
      ["compose.yaml"],
    ],
    [
      "set while taken out of the environment",
      "export -n COMPOSE_FILE=a.yml; export COMPOSE_FILE; docker compose up",
      ["a.yml"],
    ],
    [
      "exported, as bash does, with -p",
      "export -p COMPOSE_FILE=b.yml && docker compose up",
      ["b.yml"],
    ],
    [
      "exported as a function, which it names none",
      "export -f COMPOSE_FILE=b.yml; docker compose up",
      ["compose.yaml"],
    ],
    ["exported in quotes whole", 'export "COMPOSE_FILE=b.yml" && docker compose up', ["b.yml"]],
    [
      "kept set while taken out of the environment",
      "COMPOSE_FILE=a.yml; export -n COMPOSE_FILE; export COMPOSE_FILE; docker compose up",
      ["a.yml"],
    ],
    ["exported by a Makefile to its recipe", "make -f up.mk", ["a.yml"]],
    [
      "exported inside a subshell",
      "(export COMPOSE_FILE=a.yml; docker compose up) && docker compose up",
      ["a.yml", "compose.yaml"],
    ],
    [
      "unset inside a subshell",
      "export COMPOSE_FILE=a.yml && (unset COMPOSE_FILE) && docker compose up",
      ["a.yml"],
    ],
    [
      "set before the command alone",
      "COMPOSE_FILE=b.yml docker compose up && docker compose up",
      ["b.yml", "compose.yaml"],
    ],
  ])("gives Compose the COMPOSE_FILE %s", (_, command, files) => {
    // Keeps just the Compose entries, so that make's own entries in the row that goes through
    // `up.mk` don't get in the way.
    const reached = walked(command).filter((name) => name.startsWith("compose"));
    expect(reached).toEqual(files.map((file) => `compose ${file} file`));
  });

  // `RUN` is set nowhere, so what the line really starts can't be known. It is named only if the
  // words after it would matter to the walk, such as a package manager, make or a change of
  // folder; `$(RUN) echo a` gives nothing. The name covers the one command, which is why `&& echo`
  // is absent from the first.
  it.each<[string, string, string[]]>([
    ["running a package manager", "$(RUN) npm run a && echo", ["script Makefile $(RUN) npm run a"]],
    ["running make", "$(RUN) make -C a", ["script Makefile $(RUN) make -C a"]],
    ["moving the folder", "$(RUN) cd a", ["script Makefile $(RUN) cd a"]],
    ["moving the folder after a keyword", "$(RUN) then cd a", ["script Makefile $(RUN) then cd a"]],
    [
      "running the Gradle wrapper",
      "$(RUN) ./gradlew test",
      ["script Makefile $(RUN) ./gradlew test"],
    ],
    ["running what isn't followed", "$(RUN) echo a", []],
    ["running nothing more", "$(RUN)", []],
  ])("names a recipe line that starts with what only a run can tell, %s", (_, line, expected) => {
    const found = names(resolve("make", { Makefile: `all:\n\t${line}\n` })).slice(2);
    expect(found).toEqual(expected);
  });

  it("names a make a recipe line can't follow by the line, after a script it runs names one by its words", () => {
    // The make inside the `deep` script is named by its own words with an empty `file`. The one
    // written in the recipe is named by the whole recipe line and its Makefile. The script is
    // walked first, and the naming must return to the recipe's way once it is done.
    const files = {
      Makefile: "all:\n\tnpm run deep; $(MAKE) -C $(shell pwd)\n",
      "package.json": pkg({ deep: "make -C $X" }),
    };
    // Entries that weren't found have null text, hence the `?.` before the first line is compared.
    expect(
      resolve("make", files)
        .filter((entry) => entry.text?.[0] === "(not followed)")
        .map((entry) => `${entry.source} ${entry.file} ${entry.name}`),
    ).toEqual(["make  make -C $X", "script Makefile npm run deep; $(MAKE) -C $(shell pwd)"]);
  });

  // 200 targets times 30 words would be 6,000 passes, more than the 4,096 allowed. Walked once for
  // all targets, the loop takes 30.
  it("walks a recipe many targets share once, its loop's passes counted once", () => {
    const targets = Array.from({ length: 200 }, (_, n) => `t${n}`);
    const words = Array.from({ length: 30 }, (_, n) => `w${n}`).join(" ");
    const makefile = `all: ${targets.join(" ")}\n${targets.join(" ")}:\n\tfor d in ${words}; do $(MAKE) -C $$d; done\n`;
    const entries = resolve("make", { Makefile: makefile });
    expect(entries.filter((entry) => entry.name === "(the rest left out)")).toEqual([]);
    // The two extra entries are the Makefile's rules and `all`. The loop adds none, as there is no
    // Makefile in any of the folders `w0` to `w29`.
    expect(entries).toHaveLength(2 + targets.length);
  });

  it("walks the same recipe in each folder it runs in", () => {
    // The two recipes are the same text, so remembering a recipe by its text alone would skip the
    // second. The folder has to be part of what is remembered, or `b`'s script would be lost.
    const files = {
      "a/Makefile": "test:\n\tnpm test\n",
      "b/Makefile": "test:\n\tnpm test\n",
      "a/package.json": pkg({ test: "vitest a" }),
      "b/package.json": pkg({ test: "vitest b" }),
    };
    expect(
      names(resolve("make -C a test && make -C b test", files)).filter((name) =>
        name.startsWith("script"),
      ),
    ).toEqual(["script a/package.json test", "script b/package.json test"]);
  });

  // The body holds two commands, so 2,048 words come to 4,096 commands walked, and one word more
  // comes to 4,098.
  it.each([
    ["as many passes as it may", 2048, false],
    ["a pass more than it may", 2049, true],
  ])("walks loops with %s", (_, count, cut) => {
    const words = Array.from({ length: count }, (_, n) => `w${n}`).join(" ");
    // With no files at all the loop finds nothing to list, so the note can't come from the limit
    // of 256 entries.
    const entries = resolve(`for d in ${words}; do echo $d; make -C $d; done`, {});
    expect(entries.some((entry) => entry.name === "(the rest left out)")).toBe(cut);
  });

  it("names the loops' cap", () => {
    // This sentence is put into the last entry of a cut definition. Spelling it out here means
    // that a change of the cap or its wording has to be made in both places.
    expect(LOOPS_CUT).toBe("a definition walks loop bodies at most 4096 times in all");
  });
});

describe("loops", () => {
  const files = {
    "a/Makefile": "test:\n\ttrue\n",
    "b/Makefile": "test:\n\ttrue\n",
    "b/c/package.json": pkg({ test: "vitest" }),
    Makefile: "test:\n\ttrue\n",
  };

  // Shows the substitution by its results: with `d` as `b` and `e` as `c`, `cd $d/$e` ends in
  // `b/c`, whose manifest holds `test`. A `done` given to `echo` is just an argument and doesn't
  // end the loop. A loop over no words runs no pass, so the make in its body isn't reported
  // either.
  it.each([
    [
      "walks the body once per word, the word put in",
      "for d in a b; do make -C $d test; done",
      ["make a/Makefile test", "make b/Makefile test"],
    ],
    [
      "ends the loop only at a command's first word",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own variable syntax
      "for d in a b; do echo done; make -C ${d} test; done",
      ["make a/Makefile test", "make b/Makefile test"],
    ],
    [
      "walks loops inside loops",
      "for d in b; do for e in c; do (cd $d/$e && npm test); done; done",
      ["script b/c/package.json test"],
    ],
    [
      "returns to the folder before a subshell the loop stood in",
      "(for d in a; do cd $d; done) && make test",
      ["make Makefile test"],
    ],
    ["adds nothing for a loop over no words", "for d in; do make -C $d test; done", []],
  ])("%s", (_label, command, expected) => {
    // File-level and settings entries are dropped, which leaves the targets and scripts that the
    // loop reached.
    const found = names(resolve(command, files)).filter(
      (name) => !name.startsWith("make-global ") && !name.startsWith("pm-config "),
    );
    expect(found).toEqual(expected);
  });

  // In these rows the words depend on a run: on a variable, the files present, the caller's
  // arguments or a command's output. The source is `make` if the body runs make, and `script` for
  // npm or cargo.
  it.each([
    ["a variable", "for d in $DIRS; do make -C $d; done", "make"],
    ["a glob", "for d in */; do (cd $d && npm test); done", "script"],
    ["the positional words", "for d; do make -C $d; done", "make"],
    [
      "a command's output",
      "for c in $(ls crates); do (cd crates/$c && cargo test); done",
      "script",
    ],
  ])("names a loop over %s as not followed", (_label, command, source) => {
    const [entry] = resolve(command, files);
    // The name is the loop's commands joined with `; `, so an `&&` in the body shows up as a
    // semicolon too.
    expect(entry).toEqual({
      source,
      file: "",
      name: simpleCommands(command)
        .map((words) => words.join(" "))
        .join("; "),
      line: null,
      text: ["(not followed)"],
    });
  });

  it("names a make in a folder only a run knows, as in a while loop's body", () => {
    // `$$d` is the recipe spelling of the shell's `$d`. The loop's body isn't walked word by word
    // here; the make is named by its own words, without the `do` in front, and `ls` and `read` add
    // nothing.
    expect(resolve("ls | while read d; do $(MAKE) -C $$d test; done", files)).toEqual([
      {
        source: "make",
        file: "",
        name: "$(MAKE) -C $$d test",
        line: null,
        text: ["(not followed)"],
      },
    ]);
  });

  it("adds nothing for a loop that runs neither make nor a package manager", () => {
    // A glob's words are unknown, as in the cases above, but `node` isn't something the walk
    // follows, so there is nothing to report.
    expect(resolve("for f in *.js; do node $f; done", files)).toEqual([]);
  });
});

describe("loops inside loops over long lists", () => {
  // The loops multiply: 100 words inside 100 words. A limit on the length of one list wouldn't
  // stop this, so the passes have to be counted across the whole definition. The 30000 at the end
  // is this test's timeout in milliseconds.
  it("walk their bodies a bounded number of times, and end the definition saying where", () => {
    // Each list is short enough; the loop inside the loop runs 10,000 times.
    const words = Array.from({ length: 100 }, (_, n) => `w${n}`).join(" ");
    // `$(W)` is expanded by make, so the words are known and the loops can be walked, while `$$a`
    // and `$$b` reach the shell as `$a` and `$b`. The last recipe line stands after the loops to
    // show what a cut leaves out.
    const makefile = `W = ${words}\ntest:\n\tfor a in $(W); do for b in $(W); do $(MAKE) -C $$a/$$b; done; done\n\t$(MAKE) -C lib\n`;
    // Returns a function, so the walk doesn't run until it is called and can be run again for
    // timing.
    const within = (text: string) => () =>
      resolve("make test", { Makefile: text, "lib/Makefile": "all:\n\ttrue\n" });
    const value = within(makefile)();
    // Loops over 64 words each walk their bodies as often as the bound allows, uncut.
    const fewer = makefile.replace(words, words.split(" ").slice(0, 64).join(" "));
    // The two inputs differ only in the word list: 10,000 inner passes if nothing stopped them,
    // against 64 times 64, which is 4,096.
    expectCpuWithin(within(makefile), within(fewer), 4);
    // What follows the loops is left out, and the one last entry says so.
    expect(value.filter((entry) => entry.file === "lib/Makefile")).toEqual([]);
    expect(value.at(-1)).toEqual({
      source: "make",
      file: "Makefile",
      name: "(the rest left out)",
      line: null,
      text: [
        `What the command reaches past here is left out: ${LOOPS_CUT}, so its approval doesn't cover it.`,
      ],
    });
    // Both loops are under way when the bound is reached, yet the note must not be added once for
    // each.
    expect(value.filter((entry) => entry.name === "(the rest left out)")).toHaveLength(1);
  }, 30000);
});

describe("what runs a command the walk doesn't follow", () => {
  // `test`, `unit` and `lint` can all be resolved here, so if a row doesn't list them, it is
  // because the walk doesn't look inside that command.
  const files = {
    Makefile: "test:\n\tnpm run unit\n",
    "package.json": pkg({ unit: "vitest", lint: "eslint ." }),
  };
  /** The entries as "source file name: first line", the pins and settings left out. */
  const said = (command: string) =>
    resolve(command, files).map(
      (entry) => `${entry.source} ${entry.file} ${entry.name}: ${entry.text?.[0] ?? "(not found)"}`,
    );
  // A shell's string matters only behind an option with `c` in it, such as `-lc` or `-ec`; in `sh
  // make` and `bash ./ci.sh make` the word is a file or an argument. The string is searched for
  // something the walk would follow, so `echo make` gives nothing while `cd t && make test` does.
  // For `declare`, an `x` among the option letters means an export: `-gx` counts, `-r` doesn't,
  // and in `X=-x` it is part of the value.
  it.each<[string, string, string[]]>([
    ["pnpm by its short name", "pn test", ["script  pn test: (not followed)"]],
    [
      "a list run one after another",
      "run-s lint unit",
      ["script  run-s lint unit: (not followed)"],
    ],
    ["a list run side by side", "run-p 'lint' unit", ["script  run-p 'lint' unit: (not followed)"]],
    [
      "an export by declare, whose variable the walk doesn't take",
      "declare -x COMPOSE_FILE=ci.yml && npm run lint",
      [
        "script  declare -x COMPOSE_FILE=ci.yml: (not followed)",
        "script package.json lint: eslint .",
      ],
    ],
    ["a declare that exports nothing", "declare -r X=1", []],
    [
      "make in a shell's command string",
      'bash -lc "make test"',
      ['make  bash -lc "make test": (not followed)'],
    ],
    [
      "a package manager in a shell's command string",
      "sh -c 'cd web && npm test'",
      ["script  sh -c 'cd web && npm test': (not followed)"],
    ],
    [
      "make's own name in a shell's command string",
      "bash -ec '$(MAKE) test'",
      ["make  bash -ec '$(MAKE) test': (not followed)"],
    ],
    ["a shell's string that runs nothing followed", "bash -c 'echo make'", []],
    ["a shell's string that only prints make's name", "bash -c 'echo $(MAKE)'", []],
    [
      "make's name handed on in a shell's string",
      "zsh -c 'xargs $(MAKE)'",
      ["make  zsh -c 'xargs $(MAKE)': (not followed)"],
    ],
    [
      "make after another command in a shell's string",
      "dash -c 'cd t && make test'",
      ["make  dash -c 'cd t && make test': (not followed)"],
    ],
    [
      "a shell's string after its long options",
      "ksh --login -c 'make test'",
      ["make  ksh --login -c 'make test': (not followed)"],
    ],
    ["a shell that runs a script file named make", "sh make", []],
    [
      "an export by declare among its other options",
      "declare -gx V=1",
      ["script  declare -gx V=1: (not followed)"],
    ],
    ["a declare whose value only looks like an option", "declare X=-x", []],
    [
      "another command's option of the same letter",
      "set -x && npm run lint",
      ["script package.json lint: eslint ."],
    ],
    ["a shell that runs a script file", "bash ./ci.sh make", []],
  ])("says %s isn't followed: %s", (_, command, expected) => {
    expect(said(command)).toEqual(expected);
  });

  it("names a recipe's shell line by that line", () => {
    // The same words typed as a command give a `make` entry with an empty `file`. In a recipe they
    // are listed as `script` under the Makefile, by the line itself, and the `test` target next to
    // it isn't reached.
    const recipe = { Makefile: 'ci:\n\tbash -lc "make test"\ntest:\n\ttrue\n' };
    expect(names(resolve("make ci", recipe))).toEqual([
      "make-global Makefile rules",
      "make Makefile ci",
      'script Makefile bash -lc "make test"',
    ]);
  });
});
