/*
 * Runs rustReferences over small Rust snippets and checks what it takes from them: module
 * declarations, literal include paths, and include arguments that can't be worked out from the
 * text. Each row hands its text to that one function, and no state passes between rows. Results
 * are compared either as whole objects, built with mod, or as short strings made by brief where
 * the path or argument is what matters. Many snippets end in a further module declaration, which
 * shows that the scan found its way out of the construct before it.
 */
import { describe, expect, it } from "vitest";
import { type RustReference, rustReferences } from "./rust-sources";

/**
 * The defaults stand for a declaration with no path attribute outside any inline module. Enclosing
 * inline modules are joined with "/", so a c declared in b inside a has inline "a/b". toEqual
 * tells null from undefined, so a missing path has to come back as null.
 */
const mod = (name: string, path: string | null = null, inline = ""): RustReference => ({
  kind: "mod",
  name,
  path,
  inline,
});

/** A reference in brief: "mod name", a path (after "package:" from the package's folder), or "computed argument". */
function brief(reference: RustReference): string {
  // The path and inline are dropped here, so rows that depend on them compare whole objects
  // instead.
  if (reference.kind === "mod") return `mod ${reference.name}`;
  // An empty argument still gives "computed " with its trailing space, which two rows further down
  // expect.
  if (reference.kind === "computed include") return `computed ${reference.argument}`;
  // Only references with a literal path get this far. The macro's kind is left out, so
  // include!("a") and include_str!("a") both read as "a".
  return reference.from === "package" ? `package:${reference.path}` : reference.path;
}

/**
 * Keeps the order rustReferences returns, so the expected lists check order as well as content.
 */
const briefly = (text: string) => rustReferences(text).map(brief);

describe("rustReferences", () => {
  // The snippets are escaped twice, first for TypeScript and then for Rust: four backslashes here
  // are two in the Rust text and one in the expected path. A path attribute counts only for the
  // item right after its attributes, so one on a struct, a function or a module with a body must
  // not leak to the next declaration. Braces of functions and blocks must be matched too, or the d
  // after b's closing brace would not get inline "a".
  it.each<[string, string, RustReference[]]>([
    [
      "plain declarations",
      "mod a;\npub mod b ;\npub(crate) mod c;",
      [mod("a"), mod("b"), mod("c")],
    ],
    ["a raw identifier", "mod r#type;", [mod("type")]],
    [
      "a path attribute among others",
      '#[cfg(unix)]\n#[path = "gen/x.rs"]\n#[allow(dead_code)]\npub(in crate::a) mod x;\nmod y;',
      [mod("x", "gen/x.rs"), mod("y")],
    ],
    [
      "a path attribute with escapes and a raw one",
      '#[path = "a\\\\b.rs"] mod x;\n#[path = r#"c"d.rs"#] mod y;',
      [mod("x", "a\\b.rs"), mod("y", 'c"d.rs')],
    ],
    ["an attribute that isn't a path", '#[doc = "x"] mod x;', [mod("x")]],
    [
      "a path attribute of another item, which ends with it",
      '#[path = "a.rs"] struct S;\nmod x;\n#[path = "b.rs"] fn f() {}\nmod y;\n#[path = "c.rs"] mod z {}\nmod w;',
      [mod("x"), mod("y"), mod("w")],
    ],
    [
      "inline modules, nested and closed",
      "mod a {\n  fn f() { let x = {1}; }\n  mod b { mod c; }\n  mod d;\n}\nmod e;",
      [mod("c", null, "a/b"), mod("d", null, "a"), mod("e")],
    ],
    [
      "the include macros with a literal, by any bracket and path",
      'include!("a.rs");\nconst S: &str = std::include_str!["b.txt"];\nstatic B: &[u8] = include_bytes!{ r"c.bin" };\ninclude!("d.rs",);',
      [
        { kind: "include", path: "a.rs", from: "file" },
        { kind: "include_str", path: "b.txt", from: "file" },
        { kind: "include_bytes", path: "c.bin", from: "file" },
        { kind: "include", path: "d.rs", from: "file" },
      ],
    ],
    [
      "the include macros with a path from the package's folder, and one only a build knows",
      'include!(concat!(env!("CARGO_MANIFEST_DIR"), "/a.rs"));\ninclude_bytes!(concat!(env!("OUT_DIR"), "/x.bin"));\nmod after;',
      [
        { kind: "include", path: "a.rs", from: "package" },
        { kind: "computed include", argument: 'concat!(env!("OUT_DIR"), "/x.bin")' },
        mod("after"),
      ],
    ],
    [
      "nothing in comments, texts and characters",
      [
        "// mod a;",
        "/* mod b; /* nested */ mod c; */",
        'let s = "mod d; \\" mod e;";',
        'let t = r##"mod f; "# mod g;"##;',
        'let u = b"mod h;"; let v = c"mod i;";',
        "let w = '\"'; let x = b'\"'; let y = '\\''; let z = '🦀';",
        "fn f<'a>(s: &'a str) -> &'a str { s } // \"",
        "mod real;",
      ].join("\n"),
      [mod("real")],
    ],
    [
      "texts with escapes of every kind, then what follows them",
      'let s = "\\u{1F980}\\x41\\n\\\n   x"; mod after;',
      [mod("after")],
    ],
    ["an unclosed comment", "mod a; /* mod b;", [mod("a")]],
    ["an unclosed text", 'mod a; let s = "mod b;', [mod("a")]],
    ["an unclosed raw text", 'mod a; let s = r#"mod b;', [mod("a")]],
    ["a declaration cut short", "mod", []],
    ["a word that only ends like one", 'my_mod x; xinclude!("a");', []],
  ])("reads %s", (_name, text, expected) => {
    // The whole list has to match, so an extra reference fails a row just as a missing one does.
    expect(rustReferences(text)).toEqual(expected);
  });
});

describe("the literal paths rustReferences reads", () => {
  // The trailing declaration guards the literal's end: were its closing quote misjudged, "mod
  // after" would be swallowed or the path would come out wrong.
  const included = (literal: string) => briefly(`include_str!(${literal}); mod after;`);

  // Escapes are decoded leniently. Underscores in a code point are skipped, so 1_F980 gives the
  // crab; 110000 lies past the last code point, 10FFFF, and adds nothing; \xZZ gives a NUL; an
  // unknown escape such as \q keeps its letter. A backslash at a line's end drops the line break
  // and the blanks after it. A raw text ends only at a quote followed by as many hashes as opened
  // it, so "# inside r## is content.
  it.each<[string, string]>([
    ['"a/b.txt"', "a/b.txt"],
    ['"a\\u{2F}b\\u{1_F980}"', "a/b🦀"],
    ['"\\u{110000}x"', "x"],
    ['"\\x41\\x7a\\xZZ"', "Az\u0000"],
    ['"\\t\\n\\r\\0\\\\\\\'\\""', "\t\n\r\u0000\\'\""],
    ['"a\\\n    \tb"', "ab"],
    ['"\\q"', "q"],
    ['"\\u{10FFFF}"', "\u{10FFFF}"],
    ['"\\uZ}x"', "uZ}x"],
    ['"\\n{41}"', "\n{41}"],
    ['r"a\\b"', "a\\b"],
    ['r##"a"#b"##', 'a"#b'],
    ['br"x"', "x"],
    ['cr#"y"#', "y"],
    ['b"z"', "z"],
    ['c"w"', "w"],
  ])("reads %s as its value", (literal, value) => {
    expect(included(literal)).toEqual([value, "mod after"]);
  });

  // In the repeat row three calls give two results: the second include! is a duplicate, while
  // include_str! is another kind that merely looks the same in brief. A quote character must not
  // open a text, and a lifetime such as 'a must not be taken for an open character literal, or the
  // references after it would be lost.
  it.each<[string, string, string[]]>([
    ["a bracket that doesn't close the one opened", 'include!("a"]; mod b;', ["mod b"]],
    ["two texts", 'include!("a" "b"); mod b;', ['computed "a" "b"', "mod b"]],
    ["a macro named alike", 'my_include!("a"); include_strs!("b"); mod b;', ["mod b"]],
    ["a repeat, kept once", 'include!("a"); include!("a"); include_str!("a");', ["a", "a"]],
    [
      "character literals before a quote",
      "let a = '\\u{22}'; let b = b'\\''; let c = '🦀'; let d = 'x'; include!(\"e\");",
      ["e"],
    ],
    [
      "lifetimes and a label",
      "fn f<'a>(x: &'a str) { 'outer: loop { break 'outer; } } include!(\"g\");",
      ["g"],
    ],
    ["a raw identifier that isn't one", 'let r = 1; r # x; include!("h");', ["h"]],
    ["a quote as a character", "let c = '\"'; mod a;", ["mod a"]],
    ["a quote as a byte", "let c = b'\"'; mod a;", ["mod a"]],
    ["an escaped quote as a character", "let c = '\\''; let d = '\"'; mod a;", ["mod a"]],
    ["a character of two code units", "let c = '🦀'; let d = '\"'; mod a;", ["mod a"]],
    ["a byte string", 'let s = b"mod x;"; mod a;', ["mod a"]],
    ["a line comment at the end", "mod a; // mod b;", ["mod a"]],
    ["an attribute cut short at the end", "mod a; #[", ["mod a"]],
    ["a macro cut short at the end", "mod a; include!(", ["mod a"]],
    ["a macro's name at the end", "mod a; include!", ["mod a"]],
    ["a macro's text left open", 'mod a; include!("b', ["mod a"]],
    ["a raw text left open in a macro", 'mod a; include!(r#"b', ["mod a"]],
    ["a character left open at the end", "mod a; '", ["mod a"]],
    ["an escaped character left open at the end", "mod a; '\\", ["mod a"]],
  ])("reads %s", (_name, text, expected) => {
    expect(briefly(text)).toEqual(expected);
  });

  // Duplicates are judged by name, path and inline together, so four declarations of c leave
  // three, one for each place. A malformed path attribute is ignored, yet its module is still
  // reported. A closing brace with nothing to close must not upset the nesting, so the a after it
  // has inline "".
  it.each<[string, string, RustReference[]]>([
    ["a path whose value isn't a text", "#[path = x] mod a;", [mod("a")]],
    ["a path without its equals sign", '#[path "x"] mod a;', [mod("a")]],
    ["a path attribute left open", '#[path = "x" mod a;', [mod("a")]],
    ["an inner attribute's path", '#![path = "x"] mod a;', [mod("a")]],
    ["a path given after another attribute", '#[path = "x"] #[cfg(unix)] mod a;', [mod("a", "x")]],
    [
      "the same module declared in two inline modules",
      "mod a { mod c; } mod b { mod c; } mod c; mod c;",
      [mod("c", null, "a"), mod("c", null, "b"), mod("c")],
    ],
    [
      "a module declared with and without a path",
      'mod c; #[path = "x"] mod c;',
      [mod("c"), mod("c", "x")],
    ],
    ["a brace that closes no inline module", "fn f() { } } mod a;", [mod("a")]],
  ])("reads %s", (_name, text, expected) => {
    expect(rustReferences(text)).toEqual(expected);
  });
});

describe("the paths an include's argument makes", () => {
  // concat! is joined when its pieces are texts, with one trailing comma allowed.
  // CARGO_MANIFEST_DIR is accepted only as the first piece, and the joined rest must start with
  // "/" and hold more than that. Leading slashes are then dropped but ".." stays: "//src/" and
  // "../x.rs" give src/../x.rs. Any other form is reported as computed with its own text, less a
  // trailing comma.
  it.each<[string, string]>([
    ['"a.rs"', "a.rs"],
    ['"a.rs",', "a.rs"],
    ['concat!("gen/", "a.rs")', "gen/a.rs"],
    ['concat!["gen/", r"a.rs",]', "gen/a.rs"],
    ['concat!{"a.rs"}', "a.rs"],
    ['concat!(env!("CARGO_MANIFEST_DIR"), "/inc.rs")', "package:inc.rs"],
    ['concat!(env!("CARGO_MANIFEST_DIR"), "/a", "/b.rs",)', "package:a/b.rs"],
    ['concat!(env!("CARGO_MANIFEST_DIR",), "//src/", "../x.rs"),', "package:src/../x.rs"],
    [
      'std::concat!(env!("CARGO_MANIFEST_DIR"), "/a.rs")',
      'computed std::concat!(env!("CARGO_MANIFEST_DIR"), "/a.rs")',
    ],
    ['concat!(env!("OUT_DIR"), "/x.rs")', 'computed concat!(env!("OUT_DIR"), "/x.rs")'],
    ['concat!(env!("CARGO_MANIFEST_DIR"))', 'computed concat!(env!("CARGO_MANIFEST_DIR"))'],
    [
      'concat!(env!("CARGO_MANIFEST_DIR"), "/")',
      'computed concat!(env!("CARGO_MANIFEST_DIR"), "/")',
    ],
    [
      'concat!(env!("CARGO_MANIFEST_DIR"), "inc.rs")',
      'computed concat!(env!("CARGO_MANIFEST_DIR"), "inc.rs")',
    ],
    [
      'concat!("a", env!("CARGO_MANIFEST_DIR"), "/b")',
      'computed concat!("a", env!("CARGO_MANIFEST_DIR"), "/b")',
    ],
    [
      'concat!(env!("CARGO_MANIFEST_DIR"), env!("CARGO_MANIFEST_DIR"), "/b")',
      'computed concat!(env!("CARGO_MANIFEST_DIR"), env!("CARGO_MANIFEST_DIR"), "/b")',
    ],
    [
      'concat!(env!("CARGO_MANIFEST_DIR", "set by cargo"), "/b")',
      'computed concat!(env!("CARGO_MANIFEST_DIR", "set by cargo"), "/b")',
    ],
    [
      'concat!(env!["CARGO_MANIFEST_DIR"] "/b")',
      'computed concat!(env!["CARGO_MANIFEST_DIR"] "/b")',
    ],
    [
      'concat!(envy!("CARGO_MANIFEST_DIR"), "/b")',
      'computed concat!(envy!("CARGO_MANIFEST_DIR"), "/b")',
    ],
    [
      'concat!(env("CARGO_MANIFEST_DIR"), "/b")',
      'computed concat!(env("CARGO_MANIFEST_DIR"), "/b")',
    ],
    ['concat!(env!(DIR), "/b")', 'computed concat!(env!(DIR), "/b")'],
    ['concat!(env!(CARGO_MANIFEST_DIR), "/b")', 'computed concat!(env!(CARGO_MANIFEST_DIR), "/b")'],
    ['concat!("(", "x.rs", "]")', "(x.rs]"],
    ['format!("a.rs")', 'computed format!("a.rs")'],
    ['"concat"!("a.rs")', 'computed "concat"!("a.rs")'],
    [
      'concat!("env"!("CARGO_MANIFEST_DIR"), "/b")',
      'computed concat!("env"!("CARGO_MANIFEST_DIR"), "/b")',
    ],
    ['concat! "a" "b" "c"', 'computed concat! "a" "b" "c"'],
    ['concat!(env!("CARGO_MANIFEST"), "/b")', 'computed concat!(env!("CARGO_MANIFEST"), "/b")'],
    ['concat!("a",, "b")', 'computed concat!("a",, "b")'],
    ['concat!("a" "b")', 'computed concat!("a" "b")'],
    ["concat!(\"a\", 'b', 1, true)", "computed concat!(\"a\", 'b', 1, true)"],
    ["concat!()", "computed concat!()"],
    ['concat!("a") , "b"', 'computed concat!("a") , "b"'],
    ['concat("a")', 'computed concat("a")'],
    ['concat!("a").b', 'computed concat!("a").b'],
    ["OUT", "computed OUT"],
    ["", "computed "],
    [",", "computed "],
    ['if cfg!(x) { "a" } else { "b" }', 'computed if cfg!(x) { "a" } else { "b" }'],
    ["$file /* a note */", "computed $file"],
    ['"a\\u{22}\\n"', 'a"\n'],
    ['concat!("a\\u{22}", b"\\n", "")', 'a"\n'],
  ])("reads %s", (argument, expected) => {
    // Exactly two entries are expected, so even an empty argument must yield a reference.
    expect(briefly(`include!(${argument}); mod after;`)).toEqual([expected, "mod after"]);
  });

  it("gives the character literals of a computed argument whole", () => {
    // A character literal makes the whole concat! computed. The escaped quote and backslash test
    // where each literal ends, since a wrong end would cut the argument short.
    const argument = "concat!('\\'', '\\u{22}', b'\\\\', '🦀', 'x', \"a\")";
    expect(briefly(`include!(${argument});`)).toEqual([`computed ${argument}`]);
  });

  it("gives a computed argument as written, on one line", () => {
    // Mixes a block comment, a CRLF with a tab, a line break inside a raw text and a closing line
    // comment.
    const text = 'include_str!(\n  concat!(X,/* why */"a\\"b",\r\n\t r#"c  \n d"#) // the rest\n);';
    // Comments and runs of blanks holding a line break shrink to one space, even inside the raw
    // text, where c and d end up one space apart. Escapes and the raw prefix stay undecoded.
    expect(briefly(text)).toEqual(['computed concat!(X, "a\\"b", r#"c d"#)']);
  });

  // A computed argument carries no macro kind, so OUT under two macros is one reference;
  // concat!("a") and "a" also merge, being the same kind and path. An argument that never closes
  // properly is given up without consuming what follows, so mod b is still found.
  it.each<[string, string, string[]]>([
    [
      "each argument once, whichever macro names it",
      'include!(OUT); include_str!(OUT); include!(concat!("a")); include!("a"); include_str!(concat!(env!("CARGO_MANIFEST_DIR"), "/a"));',
      ["computed OUT", "a", "package:a"],
    ],
    [
      "what an argument holds as part of it, not as a reference of its own",
      'include!(m!(include!("a"), mod b;)); include!{ x } mod c;',
      ['computed m!(include!("a"), mod b;)', "computed x", "mod c"],
    ],
    [
      "the braces of an argument as no module's",
      'mod a { include!({ "x" }); mod b; } mod c;',
      ['computed { "x" }', "mod b", "mod c"],
    ],
    ["an argument never closed, as no include", 'include!(concat!("a"); mod b;', ["mod b"]],
    [
      "an argument whose brackets close in the wrong order, as no include",
      'include!(concat!("a"]; mod b;',
      ["mod b"],
    ],
    ["a bracket that closes nothing passed over", ') include!("a"); mod b;', ["a", "mod b"]],
  ])("reads %s", (_name, text, expected) => {
    expect(briefly(text)).toEqual(expected);
  });
});
