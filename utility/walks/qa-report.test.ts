/*
 * Exercises the report writer, its checker and the agent hand-off against one shared fixture walk.
 * The golden file serves twice: as the exact text `qaReport` must produce, and as the valid
 * document the parser tests break one change at a time. Reports written in the first group are
 * mostly fed back through `parseQaReport`, so writer and checker can't drift apart unnoticed. The
 * last groups cover the fenced agent text and the small quoting and naming helpers.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { finding, walkRecord } from "./__fixtures__/walk-record";
import {
  agentText,
  cell,
  fenced,
  parseQaReport,
  qaReport,
  quoted,
  reportFileName,
} from "./qa-report";

const options = {
  // The index arrives counted from 0 and is shown from 1, so a finding's first shot ends in
  // `-1.jpg`. The golden text depends on this form.
  shotPath: (_name: string, f: { qaId: string }, index: number) =>
    `qa/shots/${f.qaId}-${index + 1}.jpg`,
};
/**
 * Read once while the module loads, so a golden file that can't be read fails all the tests here,
 * not just the comparison.
 */
const golden = readFileSync(path.join(__dirname, "__fixtures__", "qa-report.golden.txt"), "utf8");

describe("qaReport", () => {
  it("writes the whole document of one small walk, which passes its own check", () => {
    const text = qaReport(walkRecord(), options);
    expect(text).toBe(golden);
    expect(parseQaReport(text)).toMatchObject({ ok: true, problems: [] });
    // The fixture also holds an observed-once finding. `toEqual` on a one-element array shows that
    // the parser returns only what stands under a severity section.
    expect(parseQaReport(text).findings).toEqual([
      expect.objectContaining({
        id: "QA-20250314-001",
        severity: "S2",
        title: "“Pay button does nothing”",
        fields: expect.objectContaining({
          Surface: "App",
          Platform: "web",
          Confidence: "Confirmed",
        }),
      }),
    ]);
  });

  it("says none everywhere for a walk without confirmed findings, and still passes", () => {
    // One finding is dismissed and the other wasn't reproduced, so neither is counted. The null
    // persona, the null commit and the empty blocked list each take the other branch of their
    // sentence in the same run.
    const record = walkRecord({
      findings: [
        finding({ dismissed: true }),
        finding({ qaId: "QA-20250314-002", confidence: "Observed once" }),
      ],
      status: "limit",
      persona: null,
      build: { sha: null, clean: null },
      blocked: [],
    });
    const text = qaReport(record, options);
    expect(text).toContain(
      "**Findings**: S1 0 · S2 0 · S3 0 · S4 0 — App 0 · Guide 0 · Both 0 — web 0",
    );
    expect(text).toContain(
      "nothing reproduced as a finding, 1 of 4 steps passed. The walk stopped at its spending limit; what it didn't reach is UNWALKED.",
    );
    expect(text).toContain("**Build**: unknown (no commit read)");
    expect(text).toContain("**Personas**: none — signed out (no secrets)");
    expect(text).toContain(
      "| `sign-in` | 2 “Sign in as the persona” | web | signed out | UNWALKED |",
    );
    expect(text).not.toContain("QA-20250314-001");
    expect(text).not.toContain("guard stopped");
    // The four matches are the severity sections. "Observed once" has an entry here, so it writes
    // no "None." of its own.
    expect(text.match(/^None\.$/gm)).toHaveLength(4);
    expect(parseQaReport(text)).toMatchObject({ ok: true, problems: [] });
  });

  it("quotes hostile model text so it can't pass for structure", () => {
    const record = walkRecord({
      persona: { name: "Ana", role: "a|b" },
      findings: [
        finding({
          title: "## S1 Blocker\n### [QA-20250314-009] *bold* | [link](x) “quote”",
          category: "Security",
          actual: "**Surface**: Nope",
        }),
      ],
    });
    const text = qaReport(record, options);
    // The line break in the title has become a space, so the second "###" can't start a line and
    // the made-up id isn't read as a finding. Inner curly quotes turn straight, leaving the outer
    // pair as the only curly ones.
    expect(text).toContain(
      '### [QA-20250314-001] “\\#\\# S1 Blocker \\#\\#\\# \\[QA-20250314-009\\] \\*bold\\* \\| \\[link\\](x) "quote"”',
    );
    expect(text).toContain("**Category**: Functional (as the walker put it: “Security”)");
    expect(text).toContain("| “a\\|b” |");
    // Looks for two backslashes before a pipe, which would mean that `cell` escaped a pipe
    // `quoted` had already escaped.
    expect(text).not.toContain("\\\\|");
    expect(parseQaReport(text)).toMatchObject({ ok: true, problems: [] });
  });

  it.each([
    ["Accessibility (focus order)", true],
    ["Guide drift", true],
    ["Accessibility (x!)", false],
    ["Functional (extra)", false],
  ])("keeps the category %j: %s", (category, kept) => {
    const text = qaReport(walkRecord({ findings: [finding({ category })] }), options);
    // A kept category is followed directly by the separator. A refused one becomes "Functional (as
    // the walker put it: …)", so the searched text is absent: "!" isn't among the allowed
    // characters, and "Functional" takes no parentheses.
    expect(text.includes(`**Category**: ${category} ·`)).toBe(kept);
  });
});

/** The golden report with one change made to its lines. */
function damaged(change: (lines: string[]) => string[]): string {
  // Splitting makes a new array for each case, so a change may rearrange its lines without
  // touching `golden`.
  return change(golden.split("\n")).join("\n");
}
/**
 * Matches a whole line. A text that isn't found gives -1, which `splice` counts from the end, so
 * the strings used below must equal golden lines exactly.
 */
const at = (lines: string[], text: string) => lines.indexOf(text);
/**
 * Drops each equal line, not just the first: `without("None.")` empties three severity sections at
 * once.
 */
const without = (text: string) => (lines: string[]) => lines.filter((line) => line !== text);
const replaced = (from: string, to: string) => (lines: string[]) =>
  lines.map((line) => (line === from ? to : line));

describe("parseQaReport", () => {
  // Each row holds a name, a change and the full list of problems. The list is compared exactly
  // and in order, so a row also proves that its change causes no further complaint. The order
  // follows the parser: first line, header, sections, findings, empty sections, counts.
  it.each<[string, (lines: string[]) => string[], string[]]>([
    [
      "the first line changed",
      replaced("# QA report — “Shop” — 2025-03-14", "# QA report — Shop"),
      ["the first line isn't `# QA report — <product> — YYYY-MM-DD`"],
    ],
    [
      "a header field removed",
      (l) => l.map((line) => line.replace("**Test data**", "Test data")),
      ["the header has no **Test data**"],
    ],
    ["the Coverage section removed", without("## Coverage"), ['no "## Coverage" section']],
    [
      "Not verified before Coverage",
      (l) => {
        // The heading is taken out before the position of "## Coverage" is looked up, so the index
        // is right for the shortened array.
        const lines = without("## Not verified")(l);
        lines.splice(at(lines, "## Coverage"), 0, "## Not verified");
        return lines;
      },
      ['"## Not verified" is out of order'],
    ],
    [
      "two severity sections swapped",
      (l) =>
        l.map((line) =>
          line === "## S1 Blocker"
            ? "## S3 Minor"
            : line === "## S3 Minor"
              ? "## S1 Blocker"
              : line,
        ),
      ['"## S2 Major" is out of order', '"## S3 Minor" is out of order'],
    ],
    [
      "a duplicate id",
      (l) => {
        const start = at(l, "### [QA-20250314-001] “Pay button does nothing”");
        // A finding is ten lines, from its heading to the suggestion, plus the blank line after
        // it. Copying eleven keeps the spacing intact, and the header's count of 1 then disagrees
        // with two blocks.
        const block = l.slice(start, start + 11);
        const lines = [...l];
        lines.splice(start + 11, 0, ...block);
        return lines;
      },
      ["QA-20250314-001 appears twice", "the header counts 1 S2, the report has 2"],
    ],
    [
      "a wrong count",
      (l) => l.map((line) => line.replace("S1 0 · S2 1", "S1 1 · S2 1")),
      ["the header counts 1 S1, the report has 0"],
    ],
    [
      "no count at all",
      (l) => l.map((line) => line.replace("**Findings**: S1 0", "**Findings**: one")),
      ["the header's **Findings** doesn't count S1–S4"],
    ],
    [
      "a finding heading of another form",
      replaced("### [QA-20250314-001] “Pay button does nothing”", "### [QA-1] Pay"),
      [
        "a finding heading isn't `### [QA-YYYYMMDD-NNN] Title`: ### [QA-1] Pay",
        '"## S2 Major" has neither findings nor "None."',
        "the header counts 1 S2, the report has 0",
      ],
    ],
    [
      "a finding under Observed once",
      (l) => {
        const lines = [...l];
        // Inserting right before "## Coverage" puts the heading at the end of "Observed once", a
        // section that has no severity.
        lines.splice(at(lines, "## Coverage"), 0, "### [QA-20250314-003] Stray", "");
        return lines;
      },
      ["QA-20250314-003 isn't under an S1–S4 section"],
    ],
    [
      "findings and None. in one section",
      (l) => {
        const lines = [...l];
        lines.splice(at(lines, "## S2 Major") + 1, 0, "None.");
        return lines;
      },
      ['"## S2 Major" has findings and "None."'],
    ],
    [
      "an empty severity section",
      without("None."),
      [
        '"## S1 Blocker" has neither findings nor "None."',
        '"## S3 Minor" has neither findings nor "None."',
        '"## S4 Cosmetic" has neither findings nor "None."',
      ],
    ],
    [
      "a field given twice and one missing",
      (l) => l.map((line) => (line.startsWith("- **Actual**") ? "- **Expected**: again" : line)),
      ["QA-20250314-001 has **Expected** twice", "QA-20250314-001 has no **Actual**"],
    ],
    [
      "bad surface, platform and confidence",
      (l) =>
        l.map((line) =>
          line.startsWith("- **Surface**")
            ? "- **Surface**: Backend · **Platform**: mainframe · **Category**: Functional · **Confidence**: Maybe"
            : line,
        ),
      [
        "QA-20250314-001's surface isn't App, Guide or Both",
        "QA-20250314-001's platform isn't one qa-test names",
        "QA-20250314-001's confidence isn't Confirmed or Likely",
      ],
    ],
  ])("names %s", (_, change, problems) => {
    const parsed = parseQaReport(damaged(change));
    expect(parsed.problems).toEqual(problems);
    expect(parsed.ok).toBe(false);
  });

  it("reads carriage returns and a confidence of Likely", () => {
    const text = golden
      .replace("**Confidence**: Confirmed", "**Confidence**: Likely")
      .replaceAll("\n", "\r\n");
    // The parser accepts "Likely" although `qaReport` itself writes only "Confirmed", and it must
    // strip the carriage returns before its end-of-line patterns can match.
    expect(parseQaReport(text)).toMatchObject({ ok: true, problems: [] });
  });
});

describe("agentText", () => {
  it("fences each finding one backtick longer than its longest run", () => {
    const text = agentText(walkRecord({ findings: [finding({ steps: ["run ```sh``` here"] })] }));
    // The longest run inside is three backticks, so the fence has four. The step's text stays
    // unescaped within it.
    expect(text).toContain(
      "\n````text\nGuide: checkout\nTitle: Pay button does nothing\nSeen at: /cart\nSteps:\n  1. run ```sh``` here\nExpected: The order is placed\nActual: Nothing happens\n````",
    );
    expect(
      text.startsWith(
        "Talvindrex walked 2 guides of this project on http://localhost:3000 and found 1 thing to look at.\n\n",
      ),
    ).toBe(true);
    expect(text).toContain(
      "\n\nQA-20250314-001 · S2 · App · Confirmed (reproduced from a fresh start) · step 2\n````text",
    );
    expect(text.endsWith("\n")).toBe(false);
    expect(fenced("plain")).toBe("```text\nplain\n```");
  });

  it("lists confirmed findings before observed ones and says so when there are none", () => {
    const record = walkRecord();
    const [confirmed, once] = record.findings;
    // The findings are handed over in reverse, so the order checked next must come from
    // `agentText` and not from the record.
    const text = agentText({ ...record, findings: [once!, confirmed!] });
    expect(text.indexOf("QA-20250314-001 ·")).toBeLessThan(text.indexOf("QA-20250314-002 ·"));
    expect(text).toContain(
      "QA-20250314-002 · S3 · Guide · Observed once (not reproduced) · step 1",
    );
    expect(
      agentText(walkRecord({ findings: [], guides: walkRecord().guides.slice(0, 1) })),
    ).toMatch(/^Talvindrex walked 1 guide of this project and found nothing to fix\.\n\n[^\n]+$/);
  });
});

describe("text helpers", () => {
  it("quote, escape cells once and name report files by the UTC minute", () => {
    // Whitespace is collapsed before the cut: the text becomes "a b c", and its first three
    // characters are "a b".
    expect(quoted("a\n\tb  c", 3)).toBe("“a b”");
    expect(quoted("“x” ~!@&<>")).toBe('“"x" \\~\\!\\@\\&\\<\\>”');
    expect(cell("a|b \\| c")).toBe("a\\|b \\| c");
    expect(reportFileName("2025-03-14T23:05:09+02:00")).toBe("QA_REPORT_20250314-2105.md");
    // Seconds and milliseconds don't reach the name, so two times within one minute give the same
    // file name.
    expect(reportFileName("2025-03-14T21:05:59.999Z")).toBe(reportFileName("2025-03-14T21:05:00Z"));
  });
});
