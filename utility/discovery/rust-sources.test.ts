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
