/*
 * Checks the legal documents from raw text to finished page. Placeholders, front matter, blocks
 * and inline marks are tried on short strings, and a table and a code block are then rendered on
 * their own. The tests of the document set and the pages mostly read the real files compiled into
 * LEGAL_VERSIONS, so their expected dates, titles and anchors depend on that content. Faulty files
 * are tried on tables built by hand. Components that need the site's context are rendered through
 * inSite, whose report callback lets a test read the metadata a page sets.
 */
import { render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../kit/locale/i18n";
import {
  buildLegalVersions,
  LEGAL_VERSIONS,
  legalVersions,
  resolveLegalDocument,
} from "./legal-documents";
import {
  fillPlaceholders,
  type LegalBlock,
  LegalBlocks,
  parseBlocks,
  parseFrontMatter,
  renderInline,
} from "./legal-engine";
import { LegalRoute, useLegalDate } from "./legal-pages";
import { PublicRouter } from "./pages";
import { PublicNotFound, SiteContext, type SiteMeta } from "./site";

const ORIGIN = "https://talvindrex.example";

/**
 * `report` may be left out by tests that look only at the markup; page() below passes a mock to
 * collect the metadata.
 */
function inSite(node: ReactNode, path: string, report?: (meta: SiteMeta) => void) {
  return (
    <I18nProvider locale="en">
      <SiteContext value={{ origin: ORIGIN, path, report }}>{node}</SiteContext>
    </I18nProvider>
  );
}

/**
 * "<span>" has 6 characters and "</span>" has 7, so the slice leaves just the markup of the nodes.
 * The wrapper must stay without attributes for this to hold.
 */
function html(nodes: ReturnType<typeof renderInline>): string {
  return renderToStaticMarkup(<span>{nodes}</span>).slice(6, -7);
}

describe("placeholders", () => {
  it("fills every placeholder, spaced or not, and leaves what isn't one", () => {
    // "{{a-b}}" has a hyphen, "{{}}" has no name and "{a}" has single braces, so none of them fits
    // the pattern. The link in b_2 goes in as plain text, to be read as a mark later.
    expect(
      fillPlaceholders("{{a}} {{ a }} {{b_2}} {{a-b}} {{}} {a}", { a: "x", b_2: "[y](/y)" }),
    ).toBe("x x [y](/y) {{a-b}} {{}} {a}");
  });

  it("throws for a name without a value, written without its spaces", () => {
    // The message is built from the captured name, not from the matched text, which is why the
    // spaces are gone.
    expect(() => fillPlaceholders("x {{ nope }}", {})).toThrow("unknown placeholder {{nope}}");
  });
});

describe("front matter", () => {
  // A row holds a name, the text, the expected data and the expected body. In the first row --- is
  // not on the first line, so no block opens. The value of c keeps its quotes because they differ,
  // and d2 shows that both key and value are trimmed.
  it.each([
    ["no front matter", "Just text\n---\nmore", {}, "Just text\n---\nmore"],
    [
      "quotes and colons",
      "---\na: \"v\"\nb: 'w'\nc: \"v'\nd: x: y\n# a comment\n\nd2 :  z \n---\nBody",
      { a: "v", b: "w", c: "\"v'", d: "x: y", d2: "z" },
      "Body",
    ],
    ["a key given twice", "---\nk: 1\nk: 2\n---\n", { k: "2" }, ""],
    ["CRLF line ends", "---\r\nk: v\r\n---\r\nBody\r\n", { k: "v" }, "Body\r\n"],
    ["the closing line's rest", "---\nk: v\n---rest\nBody", { k: "v" }, "rest\nBody"],
    ["an empty first line", "---\n\n---\nBody", {}, "Body"],
  ])("%s", (_, text, data, body) => {
    // With an empty first line, the break at index 4 both ends that line and begins the closing
    // match, so there is no matter to read.
    expect(parseFrontMatter(text)).toEqual({ data, body });
  });

  // The line after the opening marker belongs to the front matter even when it is one.
  it.each(["no colon here", ": value", "---"])("throws for the line %j", (line) => {
    // The three lines fail the same check: two have no colon, and ": value" has it at index 0,
    // which leaves an empty key.
    expect(() => parseFrontMatter(`---\n${line}\n---\n`)).toThrow(
      `front matter line without a key: ${line}`,
    );
  });

  it("fills a placeholder in a comment line first, so an unknown one still throws", () => {
    // fillPlaceholders knows nothing of comment lines, so a note in the front matter cannot
    // mention an unset name in double braces.
    expect(() => fillPlaceholders("---\n# {{ unset }}\n---\n", {})).toThrow(
      "unknown placeholder {{unset}}",
    );
  });
});

describe("blocks", () => {
  it("anchors headings, counting each slug on its own", () => {
    // The second "Changes" is a level deeper and still gets the number 2. "*!?*" and "()" both
    // reduce to nothing, so they share the fallback word and are numbered as well.
    const blocks = parseBlocks(
      "## 6. Fees and refunds\n## Changes\n### Changes\n## *!?*\n#### ()\n## `Code` [link](/x)\n## Éte",
    );
    // A link's brackets are dropped but its target stays: "code link/x" becomes code-link-x.
    expect(blocks.map((block) => (block.kind === "heading" ? block.id : block.kind))).toEqual([
      "6-fees-and-refunds",
      "changes",
      "changes-2",
      "section",
      "section-2",
      "code-link-x",
      "te",
    ]);
  });

  // The messages quote the trimmed line, so the indented heading is reported without its two
  // spaces.
  it.each([
    ["# Title", "unsupported heading level 1: # Title"],
    ["  ##### Five", "unsupported heading level 5: ##### Five"],
    ["```js\ncode", "a code block that never closes: ```js"],
  ])("refuses %j", (body, message) => {
    expect(() => parseBlocks(body)).toThrow(message);
  });

  it("reads seven hashes, or hashes without a space, as a paragraph", () => {
    // Neither line fits the heading pattern, and with no blank line between them they join into
    // one paragraph.
    expect(parseBlocks("####### Seven\n##tight")).toEqual([
      { kind: "paragraph", text: "####### Seven ##tight" },
    ]);
  });

  it("dedents an indented fence and closes only on three backticks", () => {
    // The three lines inside are indented by 4, 6 and 2, so 2 characters are cut from each. The
    // line of four backticks stays as code.
    expect(parseBlocks("  ```sh\n    a\n      b\n  ````\n  ```\nafter")).toEqual([
      { kind: "code", text: "  a\n    b\n````" },
      { kind: "paragraph", text: "after" },
    ]);
  });

  it("reads a pipe table, keeping each row's own cells, and a lone pipe line as text", () => {
    // The blank line matters: without it the last line would be read as another row. After it,
    // that line has no rule line below and becomes a paragraph.
    expect(
      parseBlocks("| A | B |\n|---|:---:|\n| 1 | 2 | 3 |\n| x |\n\n| not | a table |"),
    ).toEqual([
      { kind: "table", head: ["A", "B"], rows: [["1", "2", "3"], ["x"]] },
      { kind: "paragraph", text: "| not | a table |" },
    ]);
  });

  // A dash and a star are both bullets, so only the change to a number splits the first list. A
  // list from 1 is expected without a start, because parseList records only other numbers.
  it.each<[string, string, LegalBlock[]]>([
    [
      "bullets then a numbered item make two lists",
      "- a\n* b\n1. c",
      [
        { kind: "list", ordered: false, items: ["a", "b"] },
        { kind: "list", ordered: true, items: ["c"] },
      ],
    ],
    [
      "a list from 3 keeps its start and ignores later numbers",
      "3. a\n9) b",
      [{ kind: "list", ordered: true, items: ["a", "b"], start: 3 }],
    ],
    ["a list from 0 records 0", "0. a", [{ kind: "list", ordered: true, items: ["a"], start: 0 }]],
    [
      "an unindented line ends the list and starts a paragraph",
      "- a\n  more\nnext",
      [
        { kind: "list", ordered: false, items: ["a more"] },
        { kind: "paragraph", text: "next" },
      ],
    ],
    [
      "an indented item nests under the latest item, and indented further continues it",
      "- a\n  - b\n      still b\n- c",
      [
        {
          kind: "list",
          ordered: false,
          items: ["a", "c"],
          nested: { 0: { kind: "list", ordered: false, items: ["b still b"] } },
        },
      ],
    ],
  ])("%s", (_, body, blocks) => {
    // In the nested case the two indented lines lose 2 spaces and become "- b" and "    still b";
    // the inner parse then joins the second to b.
    expect(parseBlocks(body)).toEqual(blocks);
  });

  it("refuses indented text under a nested list that is not part of it", () => {
    // Without their two spaces the lines are "- b" and "c", a list and a paragraph where a single
    // list is required. The message quotes the first line of the run with its indent.
    expect(() => parseBlocks("- a\n  - b\n  c")).toThrow(
      "only a list may be indented under a list item:   - b",
    );
  });

  it("ends a paragraph at a heading of any level, a fence, an item or a table", () => {
    // Level six has to end the paragraph even though it is refused; otherwise "p ###### six" would
    // pass as text without an error.
    expect(() => parseBlocks("p\n###### six")).toThrow("unsupported heading level 6");
    // The table at the end has a head and a rule line but no rows, which is enough for a table
    // block.
    const blocks = parseBlocks("one\ntwo\n#### four\np\n- i\n\nq\n| a |\n|---|\n");
    expect(blocks.map((block) => block.kind)).toEqual([
      "paragraph",
      "heading",
      "paragraph",
      "list",
      "paragraph",
      "table",
    ]);
  });
});

describe("inline marks", () => {
  // An underscore inside a word opens a mark like any other, so snake_case_name is partly
  // emphasised. Inside backticks the underscore of a_b is left alone.
  it.each([
    ["**strong _em_**", '<strong class="font-semibold text-text">strong <em>em</em></strong>'],
    ["snake_case_name", "snake<em>case</em>name"],
    ["**a*b**", "*<em>a</em>b**"],
    ["[a link](/x) and [bad](/a b)", '<a href="/x" class="'],
    ["`a_b` c\\*d", "<code"],
    ["unmatched ** and _ and `", "unmatched ** and _ and `"],
  ])("%s", (text, start) => {
    // Looks for a fragment of the output, so a row need not spell out the full class list of a
    // link or code element.
    expect(html(renderInline(text))).toContain(start);
  });

  it("leaves a link whose target holds white space as written", () => {
    // The row above checks only the link that works, so this one compares the whole output.
    expect(html(renderInline("[bad](/a b)"))).toBe("[bad](/a b)");
  });
});

describe("rendering blocks", () => {
  it("shows a table as term lists and as a table, extra cells with an empty term", () => {
    render(
      <I18nProvider>
        <LegalBlocks blocks={[{ kind: "table", head: ["A"], rows: [["1", "2"]] }]} />
      </I18nProvider>,
    );
    // The dt elements belong to the term lists, while the column header and the cells belong to
    // the table, so the two forms are checked separately.
    expect([...document.querySelectorAll("dt")].map((term) => term.textContent)).toEqual(["A", ""]);
    expect(screen.getByRole("columnheader", { name: "A" })).toBeInTheDocument();
    expect(screen.getAllByRole("cell").map((cell) => cell.textContent)).toEqual(["1", "2"]);
  });

  it("names a code block's region and lets the keyboard reach it", () => {
    render(
      <I18nProvider>
        <LegalBlocks blocks={[{ kind: "code", text: "a\n  b" }]} />
      </I18nProvider>,
    );
    // A section has the region role only when it has an accessible name, so finding it this way
    // also proves the label.
    const region = screen.getByRole("region", { name: "Code" });
    expect(region).toHaveAttribute("tabindex", "0");
    expect(region.textContent).toBe("a\n  b");
  });
});

describe("the document set", () => {
  it("orders versions newest first", () => {
    expect(legalVersions("terms")).toEqual(["2026-11-11", "2026-11-01"]);
    expect(legalVersions("contact")).toEqual(["2026-11-01"]);
  });

  // `as const` keeps the ids as literals, which the LegalDocumentId parameter needs.
  it.each([
    ["privacy", undefined, "2026-11-11", true],
    ["privacy", "", "2026-11-11", true],
    ["terms", "2026-11-01", "2026-11-01", false],
  ] as const)("resolves %s at %j to %s, current %s", (id, version, got, current) => {
    // This local `document` hides the DOM's global one inside the test.
    const document = resolveLegalDocument(id, { origin: ORIGIN }, version);
    expect(document).toMatchObject({ id, version: got, current });
  });

  it("resolves a date without a file to nothing", () => {
    // The date is well formed but has no file; the result is undefined, which LegalRoute turns
    // into its not-found page.
    expect(resolveLegalDocument("terms", { origin: ORIGIN }, "2026-10-01")).toBeUndefined();
  });

  it("holds the privacy policy's anchors that other pages link to", () => {
    const privacy = resolveLegalDocument("privacy", { origin: ORIGIN });
    const ids = privacy?.blocks.flatMap((block) => (block.kind === "heading" ? [block.id] : []));
    // The anchors come from the heading texts, so rewording a heading changes its id and would
    // break links to it. arrayContaining leaves room for further headings.
    expect(ids).toEqual(
      expect.arrayContaining([
        "what-we-collect",
        "analytics",
        "ai-features",
        "api-tokens-and-the-mcp-server",
        "cloud-browser-checks-and-guide-walks",
        "the-invoice-inbox",
        "the-desktop-app-and-the-talvin-runner",
        "feedback-support-and-error-reports",
      ]),
    );
  });

  it("fills the origin of the page context", () => {
    // Only the first block is compared, so the terms have to name the origin there. Two different
    // origins show that it is filled in and not fixed in the text.
    const text = (origin: string) =>
      JSON.stringify(resolveLegalDocument("terms", { origin })?.blocks[0]);
    expect(text("https://one.example")).toContain("https://one.example");
    expect(text("https://two.example")).toContain("https://two.example");
  });

  it("parses every version of every document", () => {
    // Resolving throws on an unknown placeholder, an unsupported heading level or an unclosed code
    // block, so one pass over the table finds such a fault in a real file, older versions
    // included.
    for (const [id, versions] of Object.entries(LEGAL_VERSIONS)) {
      for (const { version } of versions) {
        // Object.entries widens the keys to string; the cast to one id satisfies the parameter's
        // type while the real id is passed.
        expect(
          resolveLegalDocument(id as "terms", { origin: ORIGIN }, version)?.blocks.length,
        ).toBeGreaterThan(0);
      }
    }
  });

  const FILE = "---\ntitle: T\ndescription: D\n---\nBody";
  // buildLegalVersions wants at least one version of every document, so a case starts from a
  // complete set and changes one file. An extra with an existing path replaces that file.
  const allFiles = (extra: Record<string, string> = {}) => ({
    ...Object.fromEntries(
      ["terms", "privacy", "dpa", "subprocessors", "cookies", "accessibility", "contact"].map(
        (id) => [`/x/content/legal/${id}/2026-01-01.md`, FILE],
      ),
    ),
    ...extra,
  });

  it.each([
    ["/x/legal/terms.md", "unexpected legal file /x/legal/terms.md"],
    [
      "/x/content/legal/faq/2026-01-01.md",
      "/x/content/legal/faq/2026-01-01.md: faq is not a legal document",
    ],
    [
      "/x/content/legal/terms/latest.md",
      "/x/content/legal/terms/latest.md: name it by its date, YYYY-MM-DD",
    ],
  ])("refuses the file %s", (path, message) => {
    // The three paths fail at successive checks: the folder pattern, then the id, then the date
    // used as the name.
    expect(() => buildLegalVersions(allFiles({ [path]: FILE }))).toThrow(message);
  });

  it("refuses a document without a version, and a version without a title", () => {
    const files = allFiles();
    // This was the document's sole file, so its list stays empty and the length check throws.
    delete files["/x/content/legal/cookies/2026-01-01.md"];
    expect(() => buildLegalVersions(files)).toThrow("content/legal/cookies/ has no version");
    // Building succeeds despite the empty description, because the texts are not read until a
    // version is resolved. The later date puts this file first, so resolving without a version
    // picks it.
    const table = buildLegalVersions(
      allFiles({ "/x/content/legal/dpa/2026-02-01.md": "---\ntitle: T\ndescription: \n---\n" }),
    );
    expect(() => resolveLegalDocument("dpa", { origin: ORIGIN }, undefined, table)).toThrow(
      "content/legal/dpa/2026-02-01.md needs a title and a description",
    );
  });
});

describe("useLegalDate", () => {
  // 2028 is a leap year and 2027 is not, so February 29 is a day in just one of them. The rows
  // with a dash cover days and months that do not exist, a one-digit month and an empty string.
  it.each([
    ["2026-11-11", "November 11, 2026"],
    ["2028-02-29", "February 29, 2028"],
    ["2026-02-30", "—"],
    ["2027-02-29", "—"],
    ["2026-13-01", "—"],
    ["2026-11-00", "—"],
    ["2026-1-11", "—"],
    ["", "—"],
  ])("reads %j as %j", (version, shown) => {
    const { result } = renderHook(() => useLegalDate(), {
      wrapper: ({ children }) => <I18nProvider locale="en">{children}</I18nProvider>,
    });
    expect(result.current(version)).toBe(shown);
  });
});

describe("the legal pages", () => {
  // Does the router's part: "/terms/2026-11-01" gives the id terms and that version, while
  // "/privacy" gives its id and no version. It returns the metadata reported last.
  function page(path: string) {
    const report = vi.fn<(meta: SiteMeta) => void>();
    const dated = /^\/terms\/(.+)$/.exec(path);
    const id = dated === null ? path.slice(1) : "terms";
    render(
      inSite(
        <LegalRoute id={id as "terms"} version={dated?.[1]} notFound={PublicNotFound} />,
        path,
        report,
      ),
    );
    return report.mock.lastCall?.[0] as SiteMeta;
  }

  // A function, so the links are read after the page has rendered. The result follows the list,
  // newest first, with null for a link that is not marked.
  const marked = () =>
    [...document.querySelectorAll("nav[aria-labelledby='dated-versions'] a")].map((link) =>
      link.getAttribute("aria-current"),
    );

  it("shows the current terms, indexable, with no link marked", () => {
    const meta = page("/terms");
    expect(meta).toMatchObject({ title: "Terms of Service · Talvindrex", updated: "2026-11-11" });
    // toMatchObject ignores extra keys, so the absence of these two needs its own checks.
    expect(meta.noindex).toBeUndefined();
    expect(meta.canonicalPath).toBeUndefined();
    expect(screen.getByText("Last updated November 11, 2026")).toBeInTheDocument();
    expect(screen.queryByRole("note")).toBeNull();
    // The two labels run together because textContent puts nothing between list items.
    expect(screen.getByRole("navigation", { name: "Dated versions" })).toHaveTextContent(
      "Version of November 11, 2026Version of November 1, 2026",
    );
    expect(marked()).toEqual([null, null]);
  });

  it("shows the current terms at their date with the canonical path and their link marked", () => {
    const meta = page("/terms/2026-11-11");
    // The same text is at two addresses, and the dated one names the plain one as canonical.
    expect(meta.canonicalPath).toBe("/terms");
    expect(meta.noindex).toBeUndefined();
    expect(marked()).toEqual(["page", null]);
  });

  it("shows the older terms as not current, out of search engines", () => {
    const meta = page("/terms/2026-11-01");
    expect(meta).toMatchObject({ noindex: true, updated: "2026-11-01" });
    // A canonical path needs a version that is both dated and current, so an older one has none.
    expect(meta.canonicalPath).toBeUndefined();
    expect(screen.getByRole("note")).toHaveTextContent(
      "This is the version that took effect on November 1, 2026. Read the current version.",
    );
    expect(screen.getByRole("link", { name: "Read the current version." })).toHaveAttribute(
      "href",
      "/terms",
    );
    expect(marked()).toEqual([null, "page"]);
  });

  // Versions are matched exactly, so a word in place of a date ends up the same way as a date
  // without a file.
  it.each(["/terms/2026-10-01", "/terms/latest"])("shows %s as not found", (path) => {
    page(path);
    expect(screen.getByRole("heading", { level: 1, name: "Page not found" })).toBeInTheDocument();
  });

  it("shows the privacy policy without a versions list, and a dated privacy path as not found", async () => {
    page("/privacy");
    expect(screen.getByRole("heading", { level: 1, name: "Privacy Policy" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "Dated versions" })).toBeNull();
    // page() recognises dates for the terms alone, so this path goes through the router. The first
    // page is still mounted, and the heading's name tells the two apart.
    render(inSite(<PublicRouter path="/privacy/2026-11-11" />, "/privacy/2026-11-11"));
    expect(
      await screen.findByRole("heading", { level: 1, name: "Page not found" }),
    ).toBeInTheDocument();
  });

  it("shows an empty version as the current one on a dated page", () => {
    // The empty string is not undefined, so the page counts as dated, yet it resolves to the
    // newest version. Its link is therefore marked even though the path is /terms.
    render(inSite(<LegalRoute id="terms" version="" notFound={PublicNotFound} />, "/terms"));
    expect(screen.getByText("Last updated November 11, 2026")).toBeInTheDocument();
    expect(marked()).toEqual(["page", null]);
  });
});
