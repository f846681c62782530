/*
 * Feeds the changelog parser small file texts held in strings: one that tests its tolerance for
 * spacing and quotes, then a table of texts it must refuse with a given sentence. Ordering is
 * checked through readChangelog, and the last test ties the entries exported by the help dialogs
 * to CHANGELOG_DATE.
 */
import { describe, expect, it } from "vitest";
import { parseChangelogEntry, readChangelog } from "./changelog";
import { CHANGELOG_DATE } from "./help-paths";

const ok = "---\ntitle: Hello\n---\nFirst paragraph.\n";

describe("reading a changelog file", () => {
  it("reads the front matter, unquotes once, joins lines and drops empty paragraphs", () => {
    // CRLF endings, an indented field and a line of blanks and a tab are tolerated. The title
    // loses just its outer double quotes, so the single quotes inside it stay.
    const entry = parseChangelogEntry(
      "changelog/2026-11-12-public-beta.md",
      "---\r\n  title: \"A 'quoted' title\"\r\nimage: '/a.png'\r\nimageAlt:  The picture\r\n---\r\nOne\r\n  line   two\r\n \t \r\n\r\nThree\r\n",
    );
    expect(entry).toEqual({
      date: "2026-11-12",
      id: "2026-11-12-public-beta",
      title: "A 'quoted' title",
      paragraphs: ["One line two", "Three"],
      image: { src: "/a.png", alt: "The picture" },
    });
  });

  // 30 February fits the name pattern but fails the calendar check. The Markdown rows put the
  // offending paragraph after a plain one, so a parser that looked at the first paragraph alone
  // would fail them.
  it.each<readonly [string, string, string]>([
    ["x/2026-11-12.md", ok, "x/2026-11-12.md: name it <YYYY-MM-DD>-<slug>.md"],
    ["x/2026-02-30-late.md", ok, "x/2026-02-30-late.md: name it <YYYY-MM-DD>-<slug>.md"],
    ["x/2026-11-12-Beta.md", ok, "x/2026-11-12-Beta.md: name it <YYYY-MM-DD>-<slug>.md"],
    ["x/2026-11-12-a--b.md", ok, "x/2026-11-12-a--b.md: name it <YYYY-MM-DD>-<slug>.md"],
    ["x/2026-11-12-a.md", "No front matter.\n", "x/2026-11-12-a.md needs a title"],
    ["x/2026-11-12-a.md", '---\ntitle: ""\n---\nText\n', "x/2026-11-12-a.md needs a title"],
    [
      "x/2026-11-12-a.md",
      "---\ntitle: T\nimage: /a.png\n---\nText\n",
      "x/2026-11-12-a.md: an image needs its imageAlt, and imageAlt its image",
    ],
    ["x/2026-11-12-a.md", "---\ntitle: T\n---\n  \n\n", "x/2026-11-12-a.md has no text"],
    ...[
      "# Head",
      "- item",
      "* item",
      "2. step",
      "```",
      "| a |",
      "see [docs](x)",
      "snake_case",
      "a *b*",
      "run `x`",
    ].map(
      (paragraph) =>
        [
          "x/2026-11-12-a.md",
          `---\ntitle: T\n---\nFine.\n\n${paragraph}\n`,
          "x/2026-11-12-a.md: plain paragraphs only, no Markdown",
        ] as const,
    ),
  ])("refuses %s %j", (path, text, message) => {
    expect(() => parseChangelogEntry(path, text)).toThrow(message);
  });

  it("orders by id descending, so one day's entries stand in reverse order of their slugs", () => {
    // Ids compare as plain strings, so 2026-11-11-c comes before 2026-11-11-b once the order is
    // descending.
    const entries = readChangelog({
      "c/2026-11-11-b.md": ok,
      "c/2026-11-12-a.md": ok,
      "c/2026-11-11-c.md": ok,
    });
    expect(entries.map((entry) => entry.id)).toEqual([
      "2026-11-12-a",
      "2026-11-11-c",
      "2026-11-11-b",
    ]);
  });

  it("ships entries whose newest date is the unread date", async () => {
    const { CHANGELOG_ENTRIES } = await import("./help-dialogs");
    // Adding a newer entry means moving CHANGELOG_DATE with it, or this fails.
    expect(CHANGELOG_ENTRIES[0]?.date).toBe(CHANGELOG_DATE);
  });
});
