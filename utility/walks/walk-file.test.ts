/*
 * Runs the walk-file readers against small files and strings, checking which walk files are
 * accepted, which issue lines a refusal carries, and how Markdown guides become titled, numbered
 * steps. `dir` is shared: a new temporary folder is made before each test and removed after it, so
 * a test writes its files there and then calls the reader. The `guideSteps` tests pass strings
 * directly and touch no files. Issue texts are compared exactly or by prefix, so rewording a
 * message in the module breaks them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFiles } from "../../testing/git-repo";
import {
  guideSteps,
  MAX_GUIDE_BYTES,
  parseGuide,
  projectGuides,
  readGuide,
  readWalkFile,
  WALK_FILE,
} from "./walk-file";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "walk-file-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` lands directly after the password value, so a text starting with a newline and four
 * spaces adds another key to the same persona. The closing newline lets copies be joined with
 * `repeat` into one valid list.
 */
const persona = (extra = "") =>
  `  - name: Ana\n    role: admin\n    email: ana@shop.test\n    password: pw${extra}\n`;

describe("readWalkFile", () => {
  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["only a comment", "# nothing yet\n"],
  ])("reads %s as an empty walk file", (_, text) => {
    // Null writes nothing, which takes the early return for a missing file. The other two texts go
    // through YAML and the schema, where an absent document becomes an empty map and `personas`
    // defaults to an empty list.
    if (text !== null) writeFiles(dir, { [WALK_FILE]: text });
    expect(readWalkFile(dir)).toEqual({ ok: true, file: { personas: [] } });
  });

  it("reads every key", () => {
    writeFiles(dir, {
      [WALK_FILE]: `target: http://localhost:3000\nguides: [docs/qa]\nreset:\n  path: /__reset~v1\npersonas:\n${persona()}`,
    });
    expect(readWalkFile(dir)).toEqual({
      ok: true,
      file: {
        target: "http://localhost:3000",
        guides: ["docs/qa"],
        reset: { path: "/__reset~v1" },
        personas: [{ name: "Ana", role: "admin", email: "ana@shop.test", password: "pw" }],
      },
    });
  });

  it.each([
    ["a sub-domain of example.org", "a@qa.example.org", true],
    ["upper case", "A@SHOP.TEST", true],
    ["localhost", "a@localhost", true],
    ["a public domain", "ana@gmail.com", false],
    ["test as a sub-domain only", "a@test.shop.com", false],
  ])("takes an email at %s: %s", (_, email, ok) => {
    writeFiles(dir, {
      [WALK_FILE]: `personas:\n  - name: A\n    role: r\n    email: ${email}\n    password: p\n`,
    });
    const read = readWalkFile(dir);
    expect(read.ok).toBe(ok);
    if (!read.ok)
      expect(read.issues).toEqual(["personas.0.email: a persona's email is on a test domain"]);
  });

  it.each([
    ["an unlisted key", "colour: red\n", ": unknown key colour"],
    [
      "a persona's unlisted key",
      `personas:\n${persona("\n    phone: 1")}`,
      "personas.0: unknown key phone",
    ],
    ["a reset path without a slash", "reset:\n  path: reset\n", "reset.path: a path on the target"],
    [
      "a reset path with a query",
      "reset:\n  path: /reset?x=1\n",
      "reset.path: a path on the target",
    ],
    [
      "a reset with another key",
      "reset:\n  path: /r\n  method: POST\n",
      "reset: unknown key method",
    ],
    ["21 personas", `personas:\n${persona().repeat(21)}`, "personas:"],
    ["11 guide folders", `guides: [${Array(11).fill("g").join(", ")}]`, "guides:"],
    ["a document that is a list", "- a\n", ": "],
  ])("refuses %s", (_, text, issue) => {
    // An issue line is the dotted path, a colon and the message. A problem with the document
    // itself has an empty path, which is why two of the expected prefixes start with the colon.
    writeFiles(dir, { [WALK_FILE]: text });
    const read = readWalkFile(dir);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.issues.some((line) => line.startsWith(issue))).toBe(true);
  });

  it.each([
    ["broken YAML", "personas: [\n"],
    ["a repeated key", "target: a\ntarget: b\n"],
    // Nesting like this once held the engine for minutes at the size limit.
    ["brackets nested to the size limit", `personas: {a: ${"[".repeat(262_000)}`],
  ])("gives the one issue for %s", (_, text) => {
    // These texts fail before the schema is reached, so the answer is the one fixed issue without
    // a path in front.
    writeFiles(dir, { [WALK_FILE]: text });
    expect(readWalkFile(dir)).toEqual({ ok: false, why: "invalid", issues: ["not YAML"] });
  });

  it("does not read a walk file that is a folder", () => {
    // Something does exist at the path, so this must not pass for a missing walk file, which would
    // read as valid and empty.
    mkdirSync(path.join(dir, WALK_FILE), { recursive: true });
    expect(readWalkFile(dir)).toEqual({ ok: false, why: "invalid", issues: ["not YAML"] });
  });
});

describe("guideSteps", () => {
  it("numbers the list items as they come and joins indented lines", () => {
    // Four leading spaces are one more than a step may have, so `4. sub-step` joins step 2 instead
    // of becoming its own. Indexes come from position, which turns the written 10 into 3. The CRLF
    // joins check that no carriage return stays in the texts.
    const text = [
      "# Checkout",
      "1. Open the page",
      "2) Sign in",
      "    4. sub-step",
      "  - a bullet is not a continuation",
      "",
      "Some paragraph.",
      "10. Save",
    ].join("\r\n");
    expect(guideSteps(text)).toEqual([
      { index: 1, text: "Open the page" },
      { index: 2, text: "Sign in 4. sub-step" },
      { index: 3, text: "Save" },
    ]);
  });

  it("skips fenced blocks and what an indented fence closes", () => {
    // Any fence line flips the fenced state, whatever its indent or marker. The indented backticks
    // therefore close the first block, and the tilde pair opens and closes a second one whose
    // indented line must not be joined to step 1.
    const text = [
      "1. Run it",
      "```sh",
      "1. not a step",
      "   ```",
      "~~~",
      "  continued inside the fence",
      "~~~",
      "2. Check",
    ].join("\n");
    expect(guideSteps(text)).toEqual([
      { index: 1, text: "Run it" },
      { index: 2, text: "Check" },
    ]);
  });

  it("falls back to level-two headings, fenced or not", () => {
    // With no numbered item found, a second pass looks for headings and ignores fences, so the
    // fenced `## Pay` counts. The indented last line has no earlier step to attach to and is
    // dropped.
    const text = "# Pay\n## Sign in\n### detail\n```\n## Pay\n```\n  indented without a step\n";
    expect(guideSteps(text)).toEqual([
      { index: 1, text: "Sign in" },
      { index: 2, text: "Pay" },
    ]);
    expect(guideSteps("Just prose.\n#### deep\n")).toEqual([]);
  });

  it("keeps 40 steps of at most 500 characters", () => {
    // One item more than the limit, with the first one 100 characters too long, covers both cuts
    // at once.
    const lines = Array.from({ length: 41 }, (_, at) => `${at + 1}. step ${at + 1}`);
    lines[0] = `1. ${"x".repeat(600)}`;
    const steps = guideSteps(lines.join("\n"));
    expect(steps).toHaveLength(40);
    expect(steps[0]?.text).toBe("x".repeat(500));
    expect(steps[39]).toEqual({ index: 40, text: "step 40" });
  });
});

describe("parseGuide", () => {
  it("takes the first level-one heading anywhere as the title, else the slug", () => {
    // The whole text is searched for a title, so a heading below the first step still counts, and
    // its trailing blanks are trimmed.
    expect(parseGuide("pay", "1. Pay\n# Paying  \n# Other")?.title).toBe("Paying");
    expect(parseGuide("pay", "1. Pay\n#NoBlank")?.title).toBe("pay");
    expect(parseGuide("pay", "No steps here.")).toBeNull();
  });
});

/** A guide of exactly `bytes` bytes with one step. */
function guideOf(bytes: number): string {
  // Both parts are ASCII, so characters equal bytes: the head takes 8, leaving 65,528 letters for
  // a guide of 65,536. The filler line isn't indented and so doesn't lengthen the step.
  const head = "1. Open\n";
  return head + "a".repeat(bytes - head.length);
}

describe("projectGuides", () => {
  it("reads a guide of 64 KiB and leaves one byte more out", () => {
    writeFiles(dir, {
      "docs/how-to/fits.md": guideOf(MAX_GUIDE_BYTES),
      "docs/how-to/over.md": guideOf(MAX_GUIDE_BYTES + 1),
    });
    expect(projectGuides(dir).map((guide) => guide.slug)).toEqual(["fits"]);
    expect(readGuide(path.join(dir, "docs/how-to/over.md"))).toBeNull();
    // `parseGuide` has its own byte check, apart from the one made while reading a file, so text
    // that didn't come from disk is bounded too.
    expect(parseGuide("over", guideOf(MAX_GUIDE_BYTES + 1))).toBeNull();
  });

  it("takes the default folders in order, one folder deep, first slug winning", () => {
    // A slug is taken only once a guide has parsed. `docs/how-to/empty.md` has no steps, so the
    // later `guides/empty.md` can still use the name, whereas the second `setup.md` loses to the
    // first. `deep/er/c.md` lies one folder too deep.
    writeFiles(dir, {
      "docs/how-to/a.md": "# A\n1. Open\n",
      "docs/how-to/deep/b.MDX": "1. Open\n",
      "docs/how-to/deep/er/c.md": "1. Open\n",
      "docs/how-to/notes.txt": "1. Open\n",
      "docs/how-to/empty.md": "no steps\n",
      "docs/guides/setup.md": "# First setup\n1. Open\n",
      "guides/setup.md": "# Second setup\n1. Open\n",
      "guides/empty.md": "1. Now with a step\n",
    });
    const guides = projectGuides(dir);
    expect(guides.map((guide) => [guide.slug, guide.title])).toEqual([
      ["a", "A"],
      ["b", "b"],
      ["setup", "First setup"],
      ["empty", "empty"],
    ]);
  });

  it("reads only the folders given; an empty list reads none", () => {
    writeFiles(dir, { "docs/how-to/a.md": "1. Open\n", "qa/b.md": "1. Open\n" });
    // The defaults replace only a missing argument, not an empty list.
    expect(projectGuides(dir, [])).toEqual([]);
    expect(projectGuides(dir, ["qa"]).map((guide) => guide.slug)).toEqual(["b"]);
  });

  it("skips folders and links that lead out of the repository", () => {
    const repo = path.join(dir, "repo");
    // `other` sits beside the repository but inside `dir`, so it is outside the root under test
    // and still gets cleaned up.
    const other = path.join(dir, "other");
    writeFiles(other, { "secret.md": "1. Outside\n", "guides/x.md": "1. Outside\n" });
    writeFiles(repo, { "docs/how-to/inside.md": "1. Inside\n" });
    symlinkSync(path.join(other, "secret.md"), path.join(repo, "docs/how-to/link.md"));
    symlinkSync(path.join(other, "guides"), path.join(repo, "guides"));
    // A link whose real path stays inside the repository is accepted, and its slug comes from the
    // link's own name, not the target's.
    symlinkSync(path.join(repo, "docs/how-to/inside.md"), path.join(repo, "docs/how-to/same.md"));
    expect(projectGuides(repo).map((guide) => guide.slug)).toEqual(["inside", "same"]);
    // These folders are refused by their resolved path, before anything in them is listed; an
    // absolute one replaces the root when resolved.
    expect(projectGuides(repo, ["../other", other, "../other/guides"])).toEqual([]);
  });

  it("stops at 50 guides", () => {
    const files: Record<string, string> = {};
    // Padding makes code-unit order match number order, so the fiftieth guide is `g49`.
    for (let at = 0; at < 60; at += 1)
      files[`guides/g${String(at).padStart(2, "0")}.md`] = "1. Open\n";
    writeFiles(dir, files);
    const taken = projectGuides(dir);
    expect(taken).toHaveLength(50);
    expect(taken[49]?.slug).toBe("g49");
  });

  it("answers nothing for a folder that does not exist", () => {
    expect(projectGuides(path.join(dir, "gone"))).toEqual([]);
    // A plain file does have a real path, so it passes the first check; the empty answer then
    // comes from the failed folder listings.
    writeFileSync(path.join(dir, "file"), "");
    expect(projectGuides(path.join(dir, "file"))).toEqual([]);
  });
});
