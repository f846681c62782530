/*
 * Checks that texts become inert, correctly quoted CSV fields and that a table reaches the browser
 * as a download. The first group feeds single texts to csvCell. The second runs saveCsv, mostly
 * through a helper that stands in for the object URL functions, the anchor's click and the clock,
 * then reads the text back out of the blob.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { csvCell, saveCsv } from "./csv";

describe("csvCell", () => {
  // The guard comes before the quoting, so "\rx" first gains an apostrophe and is then quoted for
  // its carriage return. "-1,000" is a plain figure and gets only quotes, for its comma, while
  // "-1+2" and a lone "-" fail the figure pattern and are guarded.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["b,c", '"b,c"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["=1+1", "'=1+1"],
    ["+44 20", "'+44 20"],
    ["@A1", "'@A1"],
    ["\tx", "'\tx"],
    ["\rx", '"\'\rx"'],
    ['=HYPERLINK("x","y")', '"\'=HYPERLINK(""x"",""y"")"'],
    ["-", "'-"],
    ["- 5", "'- 5"],
    ["-x", "'-x"],
    ["-$ 5", "'-$ 5"],
    ["-$$5", "'-$$5"],
    ["-1+2", "'-1+2"],
    ["-12.50", "-12.50"],
    ["-0.5", "-0.5"],
    ["-1,000", '"-1,000"'],
    ["-$1,234.56", '"-$1,234.56"'],
    ["-€5", "-€5"],
    ["-£5", "-£5"],
    ["a=b", "a=b"],
  ])("writes %j as %j", (text, field) => {
    expect(csvCell(text)).toBe(field);
  });
});

describe("saveCsv", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function saved(rows: string[][], name = "out.csv") {
    // The clock stops before the save, so the release of the address waits for runAllTimers and
    // the test can see that it does not happen during the call.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const created = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return "blob:test/1";
    });
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: { href: string; download: string; rel: string; attached: boolean }[] = [];
    // A regular function, because an arrow function would not receive the clicked anchor as this.
    // The anchor's state is copied at the click, since it is gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({
        href: this.href,
        download: this.download,
        rel: this.rel,
        attached: this.isConnected,
      });
    });
    saveCsv(rows, name);
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith("blob:test/1");
    expect(document.querySelectorAll("a")).toHaveLength(0);
    vi.useRealTimers();
    const blob = blobs[0]!;
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(blob);
    });
    return { blob, text, clicks };
  }

  it("joins fields by commas and rows by CR LF with no break after the last row", async () => {
    const { blob, text, clicks } = await saved(
      [
        ["a", "b,c"],
        ["x", "y"],
      ],
      "projects.csv",
    );
    expect(text).toBe('a,"b,c"\r\nx,y');
    expect(blob.type).toBe("text/csv;charset=utf-8");
    expect(clicks).toEqual([
      { href: "blob:test/1", download: "projects.csv", rel: "noopener", attached: true },
    ]);
  });

  it("guards every cell and writes no byte-order mark", async () => {
    const { text } = await saved([["=cmd|' /C calc'!A0", "é"]]);
    expect(text).toBe("'=cmd|' /C calc'!A0,é");
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it("saves an empty table as an empty file", async () => {
    expect((await saved([])).text).toBe("");
  });

  it("releases the address even when the download fails to start", () => {
    vi.useFakeTimers();
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: () => "blob:test/2", revokeObjectURL: revoked });
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(() => saveCsv([["a"]], "x.csv")).toThrow("blocked");
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith("blob:test/2");
  });
});
