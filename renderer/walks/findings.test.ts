/*
 * Checks the text and the address that a filed finding turns into, without rendering anything. The
 * first group covers fencing and the layout of the parts, compared as exact strings. The second
 * parses the links from issueLink to see what was kept, what was dropped and where a long title
 * was cut.
 */
import { describe, expect, it } from "vitest";
import { fence, findingMarkdown, ISSUE_URL_MAX, issueLink } from "./findings";

const LABELS = { guide: "Guide", step: "Step", expected: "Expected", actual: "What happened" };

describe("findingMarkdown", () => {
  // The fence must be longer than any run of backticks inside, or the value would close it early:
  // five inside take six outside. Three is the minimum, so a run of two still gets three.
  it.each([
    ["no backticks", "plain", "```text\nplain\n```"],
    ["a run of five", "a ````` b", "``````text\na ````` b\n``````"],
    ["a run of two", "``x``", "```text\n``x``\n```"],
  ])("fences a value with %s", (_case, value, fenced) => {
    expect(fence(value)).toBe(fenced);
  });

  // A body of one space counts as empty, and " It froze. " loses its outer spaces before fencing.
  it("skips empty parts and puts each other one under its heading", () => {
    expect(
      findingMarkdown(
        { body: " ", guide: "checkout", step: "3", expected: "", actual: " It froze. " },
        LABELS,
      ),
    ).toBe(
      [
        "**Guide:**\n\n```text\ncheckout\n```",
        "**Step:**\n\n```text\n3\n```",
        "### What happened\n\n```text\nIt froze.\n```",
      ].join("\n\n"),
    );
  });
});

describe("issueLink", () => {
  it("keeps a title and body that fit, leaving the clipboard alone", () => {
    const link = issueLink("acme/shop", "Cart total wrong", "Body text");
    expect(link.bodyOnClipboard).toBe(false);
    const url = new URL(link.url);
    expect(url.origin + url.pathname).toBe("https://github.com/acme/shop/issues/new");
    expect(url.searchParams.get("title")).toBe("Cart total wrong");
    expect(url.searchParams.get("body")).toBe("Body text");
  });

  it("drops the body of a long finding and keeps a title that fits whole", () => {
    // The body alone is 3000 characters, and the short title must not be cut along with it.
    const link = issueLink("acme/shop", "Short", "x".repeat(3000));
    expect(link.bodyOnClipboard).toBe(true);
    expect(new URL(link.url).searchParams.get("title")).toBe("Short");
    expect(new URL(link.url).searchParams.has("body")).toBe(false);
  });

  it("cuts a title of astral characters between characters, to the longest that fits", () => {
    const title = "😀".repeat(600);
    // The body is just four characters, yet it is dropped too: the count expected below leaves
    // room for nothing but the title.
    const link = issueLink("acme/shop", title, "body");
    expect(link.url.length).toBeLessThanOrEqual(ISSUE_URL_MAX);
    const kept = new URL(link.url).searchParams.get("title")!;
    expect(title.startsWith(kept)).toBe(true);
    expect(Array.from(kept).every((character) => character === "😀")).toBe(true);
    // Each one is twelve characters escaped, after the 46 of the address and "title=".
    expect(Array.from(kept)).toHaveLength(Math.floor((ISSUE_URL_MAX - 46) / 12));
  });
});
