import { describe, expect, it } from "vitest";
import { type RustReference, rustReferences } from "./rust-sources";

const mod = (name: string, path: string | null = null, inline = ""): RustReference => ({
  kind: "mod",
  name,
  path,
  inline,
});

describe("rustReferences", () => {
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
        { kind: "include", path: "a.rs" },
        { kind: "include_str", path: "b.txt" },
        { kind: "include_bytes", path: "c.bin" },
        { kind: "include", path: "d.rs" },
      ],
    ],
    [
      "nothing of a path only a build knows",
      'include!(concat!(env!("OUT_DIR"), "/x.rs"));\ninclude_str!(FILE);',
      [],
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
    expect(rustReferences(text)).toEqual(expected);
  });
});

describe("the literal paths rustReferences reads", () => {
  const included = (literal: string) =>
    rustReferences(`include_str!(${literal}); mod after;`).map((each) =>
      each.kind === "mod" ? `mod ${each.name}` : each.path,
    );

  it.each<[string, string]>([
    ['"a/b.txt"', "a/b.txt"],
    ['"a\\u{2F}b\\u{1_F980}"', "a/b🦀"],
    ['"\\u{110000}x"', "x"],
    ['"\\x41\\x7a\\xZZ"', "Az\u0000"],
    ['"\\t\\n\\r\\0\\\\\\\'\\""', "\t\n\r\u0000\\'\""],
    ['"a\\\n    \tb"', "ab"],
    ['"\\q"', "q"],
    ['r"a\\b"', "a\\b"],
    ['r##"a"#b"##', 'a"#b'],
    ['br"x"', "x"],
    ['cr#"y"#', "y"],
    ['b"z"', "z"],
    ['c"w"', "w"],
  ])("reads %s as its value", (literal, value) => {
    expect(included(literal)).toEqual([value, "mod after"]);
  });

  it.each<[string, string, string[]]>([
    ["a bracket that doesn't close the one opened", 'include!("a"]; mod b;', ["mod b"]],
    ["two texts", 'include!("a" "b"); mod b;', ["mod b"]],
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
    ["a macro's text left open", 'mod a; include!("b', ["mod a"]],
    ["a raw text left open in a macro", 'mod a; include!(r#"b', ["mod a"]],
    ["a character left open at the end", "mod a; '", ["mod a"]],
    ["an escaped character left open at the end", "mod a; '\\", ["mod a"]],
  ])("reads %s", (_name, text, expected) => {
    expect(
      rustReferences(text).map((each) => (each.kind === "mod" ? `mod ${each.name}` : each.path)),
    ).toEqual(expected);
  });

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
