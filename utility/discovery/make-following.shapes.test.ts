// Makefiles of the shapes real repositories have, each resolved from a work copy as a
// check's definition is, with one edit that must ask for a new approval (the hash
// moves) and one that must not.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFiles } from "../../testing/git-repo";
import { type CheckSpecInput, checkSpecSchema } from "./check-spec";
import { resolveDefinition, toDefinition } from "./definitions";
import { MAX_RESOLVED } from "./resolution-gate";

const temporary: string[] = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` leaves the list empty for the next test, which would
  // otherwise try to remove the same folders again.
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new folder at each call, so an edit made in one copy can't show in another.
 */
function repo(files: Record<string, string>): string {
  const folder = mkdtempSync(path.join(tmpdir(), "make-shapes-"));
  temporary.push(folder);
  writeFiles(folder, files);
  return folder;
}

function resolved(folder: string, run: string) {
  const spec: CheckSpecInput = { id: "check", run };
  return resolveDefinition(folder, toDefinition(folder, checkSpecSchema.parse(spec)));
}

/**
 * Replaces the first occurrence only. `to` goes through `String.replace`, so `$(RM)` is put in as
 * written, while `$$` or `$&` in it would be read as a replacement pattern.
 */
function edit(folder: string, relative: string, from: string, to: string): void {
  const file = path.join(folder, relative);
  const before = readFileSync(file, "utf8");
  // An edit that matched nothing would leave the file as it was, and a case of `stays` would then
  // pass without testing anything.
  expect(before).toContain(from);
  writeFileSync(file, before.replace(from, to));
}

/** Each entry as "file source name", its text's "(not followed)" or "(not found)" said. */
function names(folder: string, run: string): string[] {
  return resolved(folder, run).resolved.map((entry) => {
    const said =
      entry.text === null
        ? " (not found)"
        : entry.text[0] === "(not followed)"
          ? " (not followed)"
          : "";
    return `${entry.file} ${entry.source} ${entry.name}${said}`;
  });
}

type Edit = [file: string, from: string, to: string];

/** The hash moves for each edit of `moves`, and stays for each of `stays`, each made alone. */
function expectEdits(files: Record<string, string>, run: string, moves: Edit[], stays: Edit[]) {
  // The unedited copy gives the hash to compare with. Every copy lies in a folder of its own, so a
  // case of `stays` also fails if the folder's path gets into the hash.
  const hash = resolved(repo(files), run).hash;
  for (const [file, from, to] of moves) {
    const folder = repo(files);
    edit(folder, file, from, to);
    expect(resolved(folder, run).hash, `${from} → ${to}`).not.toBe(hash);
  }
  for (const [file, from, to] of stays) {
    const folder = repo(files);
    edit(folder, file, from, to);
    expect(resolved(folder, run).hash, `${from} → ${to}`).toBe(hash);
  }
}

describe("a cut walk through a coverage target whose recipe runs a sub-make past the limit", () => {
  const programs = Array.from({ length: 300 }, (_, n) => `prog${n}`);
  const files = {
    Makefile: [
      "COVERAGE_CFLAGS = $(CFLAGS) -O0 -ftest-coverage -fprofile-arcs",
      "COVERAGE_LDFLAGS = $(CFLAGS) -O0 -lgcov",
      `PROGRAMS = ${programs.join(" ")}`,
      "all: $(PROGRAMS)",
      ...programs.map((name) => `${name}: ${name}.o\n\t$(CC) -o ${name} ${name}.o`),
      "test: all",
      "\t$(MAKE) -C t/ all",
      "coverage-test: coverage-clean-results coverage-compile",
      '\t$(MAKE) CFLAGS="$(COVERAGE_CFLAGS)" LDFLAGS="$(COVERAGE_LDFLAGS)" \\',
      "\t\tDEFAULT_TEST_TARGET=test -j1 test",
      "coverage-compile:",
      '\t$(MAKE) CFLAGS="$(COVERAGE_CFLAGS)" LDFLAGS="$(COVERAGE_LDFLAGS)" all',
      "coverage-clean-results:",
      "\t$(RM) -r cover_db/",
      "\t$(RM) -r cover_db_html/",
      "install: all",
      "\tinstall -m 755 $(PROGRAMS) /usr/local/bin",
      "",
    ].join("\n"),
    "t/Makefile": "all:\n\t./run-tests.sh\n",
  };

  it("keeps the target's own prerequisites before what its recipe's sub-make reaches", () => {
    const reached = names(repo(files), "make coverage-test");
    expect(reached).toHaveLength(MAX_RESOLVED);
    // In the sub-make's words `DEFAULT_TEST_TARGET=test -j1 test`, the first sets a variable and
    // the second is an option, which leaves `test` as its goal. It runs in the same folder, so the
    // Makefile's rules aren't listed a second time.
    expect(reached.slice(0, 7)).toEqual([
      "Makefile make-global rules",
      "Makefile make coverage-test",
      "Makefile make-var COVERAGE_CFLAGS",
      "Makefile make-var COVERAGE_LDFLAGS",
      "Makefile make coverage-clean-results",
      "Makefile make coverage-compile",
      "Makefile make test",
    ]);
    expect(reached.at(-1)).toBe("Makefile make (the rest left out)");
  });

  // `install` stands in the same Makefile but isn't reached, so its edit must leave the hash
  // alone: the hash rests on what the command reaches, not on the file as a whole.
  it("asks again for an edit of either prerequisite's recipe, not for one it doesn't reach", () => {
    expectEdits(
      files,
      "make coverage-test",
      [
        ["Makefile", "$(RM) -r cover_db/", "$(RM) -r cover_db/ cover_db_old/"],
        ["Makefile", 'LDFLAGS="$(COVERAGE_LDFLAGS)" all', 'LDFLAGS="$(COVERAGE_LDFLAGS)" -k all'],
      ],
      [["Makefile", "install -m 755", "install -m 700"]],
    );
  });
});

describe("a goal under a target list a function makes", () => {
  // make passes `$$` to the shell as one dollar, so for `test-bash` the shell's `${shell##*-}`
  // cuts all up to the last dash and leaves `bash`.
  const recipe = [
    "$(SHELL_TARGETS):",
    "\t@shell='$@'; shell=$${shell##*-}; \\",
    '\techo "Running tests in $$shell"; \\',
    "\t$$shell ./test/run $$shell",
  ].join("\n");
  const makefile = (targets: string) =>
    [
      "SHELLS := sh bash dash zsh # ksh (#develop)",
      `SHELL_TARGETS = ${targets}`,
      ".PHONY: $(SHELL_TARGETS)",
      recipe,
      "test: $(SHELL_TARGETS)",
      "lint:",
      "\tnpm run lint",
      "",
    ].join("\n");

  // Each function turns the four shells into names the goal can be matched with: `addprefix` makes
  // test-sh, test-bash, test-dash and test-zsh. In the `foreach` row `$(shell)` has no arguments,
  // so it is the loop's variable and not make's `shell` function.
  it.each<[string, string, string]>([
    ["addprefix", "$(addprefix test-,$(SHELLS))", "make test-bash"],
    ["addsuffix", "$(addsuffix -test,$(SHELLS))", "make bash-test"],
    ["foreach", "$(foreach shell,$(SHELLS),test-$(shell))", "make test-bash"],
    ["patsubst", "$(patsubst %,test-%,$(SHELLS))", "make test-bash"],
  ])("is the rule's target under %s", (_, targets, run) => {
    const folder = repo({ Makefile: makefile(targets) });
    // `slice(5)` drops `make ` and leaves the goal. The entry bears that name, not the rule's
    // `$(SHELL_TARGETS)`, and the variables that led to it follow.
    expect(names(folder, run)).toEqual([
      "Makefile make-global rules",
      `Makefile make ${run.slice(5)}`,
      "Makefile make-var SHELL_TARGETS",
      "Makefile make-var SHELLS",
    ]);
    expect(resolved(folder, run).text).toContain("\t@shell='$@'; shell=$${shell##*-};");
  });

  it("asks again for an edit of the rule's recipe or of the list, not of another target", () => {
    expectEdits(
      { Makefile: makefile("$(addprefix test-,$(SHELLS))") },
      "make test-bash",
      [
        ["Makefile", "./test/run", "./test/run-all"],
        ["Makefile", "sh bash dash", "sh dash"],
      ],
      [["Makefile", "npm run lint", "npm run lint:fix"]],
    );
  });

  // Neither list is worked out, so the goal may or may not be in it. Saying not found would claim
  // that no rule makes it, which for `sort` is plainly untrue: its words hold `test-bash`.
  it.each<[string, string]>([
    ["a list only a run can tell", "$(addprefix test-,$(shell ls test/shells))"],
    ["another function's list", "$(sort test-bash test-sh)"],
  ])("is said not followed, never not found, over %s", (_, targets) => {
    const folder = repo({ Makefile: makefile(targets) });
    expect(names(folder, "make test-bash")).toEqual([
      "Makefile make-global rules",
      "Makefile make test-bash (not followed)",
    ]);
  });

  // The rules give test, lint and the four names the prefix makes, each known in full, so a goal
  // outside them is surely missing.
  it("is not found where every name the rules give is known", () => {
    const folder = repo({ Makefile: makefile("$(addprefix test-,$(SHELLS))") });
    expect(names(folder, "make test-fish")).toEqual([
      "Makefile make-global rules",
      "Makefile make test-fish (not found)",
    ]);
  });
});

describe("a static pattern rule over lists a foreach makes", () => {
  const makefile = (versions: string) =>
    [
      `TEST_BATS_VERSIONS = ${versions}`,
      "TEST_UNIT_DOCKER_PREFIX := test-unit-docker",
      "TEST_BATS_IMAGE_PREFIX := test-pyenv-docker-image",
      "TEST_UNIT_DOCKER_TARGETS := $(foreach bats,$(TEST_BATS_VERSIONS),$(TEST_UNIT_DOCKER_PREFIX)-$(bats))",
      "TEST_BATS_IMAGES := $(foreach bats,$(TEST_BATS_VERSIONS),$(TEST_BATS_IMAGE_PREFIX)-$(bats))",
      "test-docker: $(TEST_UNIT_DOCKER_TARGETS)",
      "$(TEST_UNIT_DOCKER_TARGETS): $(TEST_UNIT_DOCKER_PREFIX)-% : $(TEST_BATS_IMAGE_PREFIX)-%",
      '\tdocker run --rm -v "$(PWD):/code" "$<" bats test',
      "$(TEST_BATS_IMAGES): $(TEST_BATS_IMAGE_PREFIX)-% :",
      '\tdocker build -t "$@" --build-arg BATS_VERSION=$* -f "$(PWD)/test/Dockerfile" .',
      "clean:",
      "\trm -rf build",
      "",
    ].join("\n");

  // `test-unit-docker-v1.10.0` against `test-unit-docker-%` gives the stem `v1.10.0`, which fills
  // `test-pyenv-docker-image-%`. The rule for the images is reached only through that name, so the
  // Dockerfile edit below moves the hash only if the stem was found.
  it("fills the prerequisite's stem from the target's names and reaches what builds it", () => {
    const folder = repo({ Makefile: makefile("v1.10.0 v1.2.1") });
    expect(names(folder, "make test-docker")).toEqual([
      "Makefile make-global rules",
      "Makefile make test-docker",
      "Makefile make-var TEST_UNIT_DOCKER_TARGETS",
      "Makefile make-var TEST_BATS_VERSIONS",
      "Makefile make-var TEST_UNIT_DOCKER_PREFIX",
      "Makefile make $(TEST_UNIT_DOCKER_TARGETS)",
      "Makefile make-var TEST_BATS_IMAGE_PREFIX",
      "Makefile make test-pyenv-docker-image-v1.10.0",
      "Makefile make-var TEST_BATS_IMAGES",
      "Makefile make test-pyenv-docker-image-v1.2.1",
    ]);
    expectEdits(
      { Makefile: makefile("v1.10.0 v1.2.1") },
      "make test-docker",
      [["Makefile", '-f "$(PWD)/test/Dockerfile"', '-f "$(PWD)/test/Dockerfile.alpine"']],
      [["Makefile", "rm -rf build", "rm -rf build dist"]],
    );
  });

  it("says the prerequisite isn't followed where only a run can tell the target's names", () => {
    const folder = repo({ Makefile: makefile("$(shell cat test/bats-versions)") });
    expect(names(folder, "make test-docker")).toContain(
      "Makefile make $(TEST_BATS_IMAGE_PREFIX)-% (not followed)",
    );
  });
});

describe("forms of a Makefile that change how its recipes run", () => {
  // Both change what a recipe line means: under `.ONESHELL` the whole recipe runs in one shell, so
  // `cd t` still holds for `make all`, and `.RECIPEPREFIX` puts `>` where a recipe line has its
  // tab.
  it.each<[string, string, string]>([
    [".ONESHELL", ".ONESHELL:\ntest:\n\tcd t\n\tmake all\n", ".ONESHELL"],
    [".RECIPEPREFIX", ".RECIPEPREFIX = >\ntest:\n> make -C t all\n", ".RECIPEPREFIX"],
  ])("says %s isn't followed, as an included file's too", (_, makefile, form) => {
    expect(names(repo({ Makefile: makefile }), "make test")).toContain(
      `Makefile make-global ${form} (not followed)`,
    );
    const including = repo({ Makefile: "include rules.mk\nall:\n", "rules.mk": makefile });
    expect(names(including, "make all")).toContain(`rules.mk make-global ${form} (not followed)`);
    // The names are joined because `toContain` on an array looks for an equal element, while on a
    // string it finds the note inside any name.
    expect(names(repo({ Makefile: "test:\n\tmake -C t all\n" }), "make test").join()).not.toContain(
      "(not followed)",
    );
  });
});
