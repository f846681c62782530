/*
 * Fixes how shellCommands cuts a shell text into simple commands, and when plainWords accepts a
 * text as one plain command. Most tables pair a text with the commands expected of it, brought by
 * `read` to short tuples that are easy to compare. Those tuples leave out the raw form of a word,
 * so tests of their own cover it. The last group times long lines of repeated openings against
 * ordinary words of the same length.
 */
import { describe, expect, it } from "vitest";
import { expectCpuWithin } from "../../testing/cpu-time";
import { plainWords, shellCommands } from "./shell-words";

/** Each simple command as its subshells opened, its words' values and its subshells closed. */
function read(text: string): Array<[number, string[], number]> {
  // A tuple holds no `raw`, so a wrong raw form can't fail the tables that go through here.
  return shellCommands(text).map((simple) => [
    simple.opens,
    simple.words.map((word) => word.value),
    simple.closes,
  ]);
}

// The two counts tell where a subshell begins and ends without nesting the result: `opens` stands
// on the first command inside and `closes` on the last. In "(cd web && make) && make" they are 1
// and 0 for cd, 0 and 1 for the first make, and 0 and 0 for the second, so opens less closes,
// summed along the list, is the depth. A subshell with no command in it leaves no count behind, as
// "( ) ; a" shows.
describe("shellCommands", () => {
  // A row is the case's name, the text and the commands expected. An opening that never closes is
  // read as ordinary text, and what follows it is still cut as usual: in "a $(b c" the "$" stays a
  // word of the first command and the "(" opens a subshell holding b and c. A substitution that
  // does close is one word, so the "&&" in "$(a && b)" cuts nothing. A single "&" is kept as a
  // word, unlike the operators that cut.
  it.each<[string, string, Array<[number, string[], number]>]>([
    [
      "cuts at operators",
      "a && b || c; d | e\nf |& g",
      [
        [0, ["a"], 0],
        [0, ["b"], 0],
        [0, ["c"], 0],
        [0, ["d"], 0],
        [0, ["e"], 0],
        [0, ["f"], 0],
        [0, ["g"], 0],
      ],
    ],
    [
      "cuts at a case arm's end",
      "a;; b;& c",
      [
        [0, ["a"], 0],
        [0, ["b"], 0],
        [0, ["c"], 0],
      ],
    ],
    ["keeps a single & as a word", "sleep 1 & make", [[0, ["sleep", "1", "&", "make"], 0]]],
    ["keeps a glued & as a word", "sleep 1&make", [[0, ["sleep", "1", "&", "make"], 0]]],
    ["drops empty commands", "  ;; && \n ; ", []],
    ["splits at blanks, tabs and carriage returns", " a\tb\r c ", [[0, ["a", "b", "c"], 0]]],
    ["takes quotes away", `"make" 'test' "a b"'c d'`, [[0, ["make", "test", "a bc d"], 0]]],
    [
      "reads operators inside quotes as text",
      `pnpm run "/^test:(a|b)$/" 'x && y'`,
      [[0, ["pnpm", "run", "/^test:(a|b)$/", "x && y"], 0]],
    ],
    [
      "takes quotes away from a glued value",
      `--filter='web' -C"sub" --dir="a'b"`,
      [[0, ["--filter=web", "-Csub", "--dir=a'b"], 0]],
    ],
    ["reads a quote that never closes as itself", "a --x='y b", [[0, ["a", "--x='y", "b"], 0]]],
    ["reads a double quote that never closes as itself", 'a "b c', [[0, ["a", '"b', "c"], 0]]],
    [
      "keeps an empty quoted word",
      `make DESTDIR="" PREFIX=''`,
      [[0, ["make", "DESTDIR=", "PREFIX="], 0]],
    ],
    ["takes a backslash before a character away", "a\\ b \\'c\\\"", [[0, ["a b", "'c\""], 0]]],
    ["joins lines a backslash ends", "make \\\n  test\\\ning", [[0, ["make", "testing"], 0]]],
    ["keeps a last lone backslash", "a \\", [[0, ["a", "\\"], 0]]],
    [
      "keeps in double quotes a backslash that escapes nothing",
      '"a\\b" "\\$x" "\\\\" "\\"" "c\\\nd"',
      [[0, ["a\\b", "$x", "\\", '"', "cd"], 0]],
    ],
    ["keeps a single quote's backslashes", "'a\\' b", [[0, ["a\\", "b"], 0]]],
    [
      "leaves comments out",
      "make # a comment; rm -rf x\nnpm test",
      [
        [0, ["make"], 0],
        [0, ["npm", "test"], 0],
      ],
    ],
    ["reads a # inside a word as text", "a#b c #d", [[0, ["a#b", "c"], 0]]],
    [
      "leaves redirections out, targets too",
      "make test 2>&1 > log.txt <in &>all >>more",
      [[0, ["make", "test"], 0]],
    ],
    ["keeps digits that stand apart from a redirection", "echo 2 > x", [[0, ["echo", "2"], 0]]],
    ["keeps digits that are quoted before a redirection", "echo '2'> x", [[0, ["echo", "2"], 0]]],
    ["reads every redirection", "a <> b >| c <& d >&e <<< f", [[0, ["a"], 0]]],
    [
      "leaves a here-document's lines out",
      "cat <<EOF\nmake x\nEOF\nmake y",
      [
        [0, ["cat"], 0],
        [0, ["make", "y"], 0],
      ],
    ],
    [
      "ends a tab-indented here-document",
      "cat <<-'END' && make a\n\t\tmake x\n\tEND\nmake y",
      [
        [0, ["cat"], 0],
        [0, ["make", "a"], 0],
        [0, ["make", "y"], 0],
      ],
    ],
    [
      "reads two here-documents in turn",
      "a <<X <<Y\nx\nX\ny\nY\nb",
      [
        [0, ["a"], 0],
        [0, ["b"], 0],
      ],
    ],
    ["takes a here-document that never ends to the end", "cat <<EOF\nmake x", [[0, ["cat"], 0]]],
    [
      "counts subshells on the commands inside",
      "(cd web && make) && make",
      [
        [1, ["cd", "web"], 0],
        [0, ["make"], 1],
        [0, ["make"], 0],
      ],
    ],
    [
      "counts subshells over lines",
      "(cd web\nmake test\n)",
      [
        [1, ["cd", "web"], 0],
        [0, ["make", "test"], 1],
      ],
    ],
    [
      "counts nested subshells",
      "((a) ; b)",
      [
        [2, ["a"], 1],
        [0, ["b"], 1],
      ],
    ],
    [
      "starts a subshell after words as a new command",
      "do (make)",
      [
        [0, ["do"], 0],
        [1, ["make"], 1],
      ],
    ],
    ["drops an empty subshell", "( ) ; a", [[0, ["a"], 0]]],
    ["drops a close with nothing before it", ") a", [[0, ["a"], 0]]],
    [
      "ends a command at a close",
      "a) b",
      [
        [0, ["a"], 1],
        [0, ["b"], 0],
      ],
    ],
    [
      "keeps a substitution whole, whatever it holds",
      `echo $(a && b) "x $(c "d e") y" \`f | g\` && make`,
      [
        [0, ["echo", "$(a && b)", 'x $(c "d e") y', "`f | g`"], 0],
        [0, ["make"], 0],
      ],
    ],
    [
      "keeps nested substitutions whole",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      "a $(b $(c) ')' \\) \"(\" ${d}) e",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      [[0, ["a", "$(b $(c) ')' \\) \"(\" ${d})", "e"], 0]],
    ],
    [
      "keeps a parameter's expansion whole",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      "a ${b:-c d} ${e#}x",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
      [[0, ["a", "${b:-c d}", "${e#}x"], 0]],
    ],
    ["keeps arithmetic whole", "a $((1 + (2))) b", [[0, ["a", "$((1 + (2)))", "b"], 0]]],
    [
      "keeps a process substitution whole",
      "diff <(a b) >(c)",
      [[0, ["diff", "<(a b)", ">(c)"], 0]],
    ],
    [
      "keeps make's own references whole",
      "$(Q)$(MAKE) -C $(BPF_DIR) $(call f, a b) $$(pwd) $$x $@",
      [[0, ["$(Q)$(MAKE)", "-C", "$(BPF_DIR)", "$(call f, a b)", "$$(pwd)", "$$x", "$@"], 0]],
    ],
    [
      "keeps quotes inside a make function whole",
      `$(if $(Z),EXTRA="$(or $(E),-g -O2) $(Z)") x`,
      [[0, [`$(if $(Z),EXTRA="$(or $(E),-g -O2) $(Z)")`, "x"], 0]],
    ],
    [
      "reads a substitution that never closes as text",
      "a $(b c",
      [
        [0, ["a", "$"], 0],
        [1, ["b", "c"], 0],
      ],
    ],
    ["reads a backtick that never closes as text", "a `b c", [[0, ["a", "`b", "c"], 0]]],
    ["reads a backslash inside backticks", "a `b \\` c` d", [[0, ["a", "`b \\` c`", "d"], 0]]],
    ["reads a lone $ as text", "a $ b$", [[0, ["a", "$", "b$"], 0]]],
    [
      "reads a substitution whose quote never closes as text",
      "a $(b ' c) d",
      [
        [0, ["a", "$"], 0],
        [1, ["b", "'", "c"], 1],
        [0, ["d"], 0],
      ],
    ],
    [
      "reads a substitution whose double quote never closes as text",
      'a $(b " c) d',
      [
        [0, ["a", "$"], 0],
        [1, ["b", '"', "c"], 1],
        [0, ["d"], 0],
      ],
    ],
    [
      "reads a double quote whose substitution never closes as text",
      'a "$(b" c',
      [
        [0, ["a", '"$'], 0],
        [1, ['b"', "c"], 0],
      ],
    ],
  ])("%s: %j", (_, text, expected) => {
    // The whole list is compared, so an empty command left in the result fails a row just as a
    // missing one does.
    expect(read(text)).toEqual(expected);
  });

  // Digits belong to a redirection only when they make up the whole word glued to it: "22> x y"
  // loses the 22 and the target x but keeps y, while "a2> x" and "2a> x" keep their words. A
  // here-document ends at a line that is exactly its delimiter. "<<-" lets tabs stand before that
  // line but not after it, so "END\t" doesn't end the text and "make a" is still part of it.
  it.each<[string, Array<[number, string[], number]>]>([
    ["echo a2> x", [[0, ["echo", "a2"], 0]]],
    ["echo 2a> x", [[0, ["echo", "2a"], 0]]],
    ["echo 22> x y", [[0, ["echo", "y"], 0]]],
    [
      "cat 0<<EOF\nx\nEOF\nmake",
      [
        [0, ["cat"], 0],
        [0, ["make"], 0],
      ],
    ],
    [
      "echo x > out\nmake",
      [
        [0, ["echo", "x"], 0],
        [0, ["make"], 0],
      ],
    ],
    [
      "cat <<END\n\tEND\nmake a\nEND\nmake b",
      [
        [0, ["cat"], 0],
        [0, ["make", "b"], 0],
      ],
    ],
    [
      "cat <<-END\n\t\tEND\nmake a",
      [
        [0, ["cat"], 0],
        [0, ["make", "a"], 0],
      ],
    ],
    [
      "cat <<-END\nEND\t\nmake a\nEND\nmake b",
      [
        [0, ["cat"], 0],
        [0, ["make", "b"], 0],
      ],
    ],
  ])("reads the redirection in %j as the shell does", (text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // A quote that never closes, a last backslash and a lone "&" stand for themselves, so here the
  // raw form has to keep the very character that was read as text.
  it.each<[string, string[]]>([
    ["a 'b", ["a", "'b"]],
    ['a "b', ["a", '"b']],
    ["a \\", ["a", "\\"]],
    ["a & b", ["a", "&", "b"]],
  ])("gives the words of %j as written", (text, raw) => {
    // Words of all commands are joined into one list, so these rows say nothing about where
    // commands are cut.
    expect(shellCommands(text).flatMap((simple) => simple.words.map((word) => word.raw))).toEqual(
      raw,
    );
  });

  it("gives each word as written beside its value", () => {
    // The two forms differ only where quotes or a backslash were taken away: `DESTDIR=""` has the
    // value "DESTDIR=". A substitution keeps its inner quotes in both. The "?." makes an empty
    // result fail the comparison instead of throwing.
    expect(shellCommands(`make DESTDIR="" -C 'my dir' a\\ b $(x "y")`)[0]?.words).toEqual([
      { value: "make", raw: "make" },
      { value: "DESTDIR=", raw: 'DESTDIR=""' },
      { value: "-C", raw: "-C" },
      { value: "my dir", raw: "'my dir'" },
      { value: "a b", raw: "a\\ b" },
      { value: '$(x "y")', raw: '$(x "y")' },
    ]);
  });

  it("reads substitutions nested past the deepest by their brackets alone", () => {
    // Read inside one another, they would overflow the stack long before the end.
    const deep = `${"$(".repeat(100_000)}x${")".repeat(100_000)}`;
    // The 100,000 openings and as many closings must come back as one unchanged word, with "b"
    // still read after them. That shows the end of the outermost substitution was found, not just
    // that the call returned.
    expect(read(`a ${deep} b`)).toEqual([[0, ["a", deep, "b"], 0]]);
  });
});

describe("plainWords", () => {
  // The answer is null for a text that is more than the words of one simple command: an operator,
  // a comment, a redirection, a subshell, even a newline or ";" at the end. It is also null for a
  // substitution, inside double quotes or a parameter's default too, and for a quote that never
  // closes. "$X" and "${Y}" are accepted and stay as written, not expanded. "a &" gives null here,
  // though shellCommands keeps that "&" as a word.
  it.each<[string, string[] | null]>([
    ["xcodebuild -scheme 'My App' test", ["xcodebuild", "-scheme", "My App", "test"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
    ['a "$X" ${Y} b\\ c', ["a", "$X", "${Y}", "b c"]],
    ["a # b", null],
    ["a; b", null],
    ["a\nb", null],
    ["a | b", null],
    ["a > b", null],
    ["a &", null],
    ["(a)", null],
    ["a $(b)", null],
    ['a "$(b)"', null],
    ["a `b`", null],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's and make's own syntax, not a template
    ["a ${b:-$(c)}", null],
    ["a <(b)", null],
    ["a 'b", null],
    ['a "b', null],
    ["a \\", null],
    ["a \\\nb", null],
    ["", null],
    ["a\n", null],
    ["a;", null],
    ["(a", null],
    ["a)", null],
  ])("%j is %j", (text, expected) => {
    // The "?." turns a null result into undefined, which toEqual tells apart from null, so "??
    // null" brings it back.
    expect(plainWords(text)?.map((word) => word.value) ?? null).toEqual(expected);
  });
});

describe("reading a long line", () => {
  // Each shape once searched to the end of the line for every opening it met.
  it.each([
    ["quotes that never close", "'\"`"],
    ["substitutions that never close", "$("],
    ["substitutions inside quotes that never close", '"$('],
    ["parameters that never close", "${"],
    ["here-documents", "<<x "],
    ["nested substitutions", "$(a "],
  ])("reads %s in time linear in its length", (_, unit) => {
    // In characters: with the four of "<<x " it makes 50,000 here-documents opened on one line,
    // enough for a search repeated at each opening to dwarf the plain reading.
    const size = 200_000;
    // Rounding the count up and then cutting gives exactly `size` characters for a unit of any
    // length, though the last unit may be cut short.
    const hostile = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
    // Nine characters a unit, cut to the same length as the hostile text, so the two times differ
    // by what the text holds and not by how long it is.
    const plain = "ab cd ef ".repeat(Math.ceil(size / 9)).slice(0, size);
    // Searching again for each opening took thousands of times as long.
    expectCpuWithin(
      () => shellCommands(hostile),
      () => shellCommands(plain),
      20,
    );
  });
});
