// jsdom's Blob cannot give its bytes; Node's reads them as the pages' Blob does.
import { Blob } from "node:buffer";
import { describe, expect, it } from "vitest";
import { blobToDataUrl, filenameFromDisposition } from "./download";

// The cast is needed because Node's Blob type is not the page's Blob type that the function
// declares.
describe("blobToDataUrl", () => {
  it("names an empty blob without a type as octet-stream", async () => {
    // An empty blob makes no pass through the slice loop, so nothing follows the comma, yet the
    // address is still complete.
    expect(await blobToDataUrl(new Blob([]) as unknown as globalThis.Blob)).toBe(
      "data:application/octet-stream;base64,",
    );
  });

  // The sizes sit around the 32,768-byte slice. That length leaves 2 bytes over when divided by 3,
  // so base64 made slice by slice would put padding in the middle from 32,769 bytes on. 98,305 is
  // three full slices and one byte, which takes a fourth pass.
  it.each([1, 2, 3, 32_767, 32_768, 32_769, 32_770, 98_305])(
    "encodes %i bytes exactly as one encoding of them all",
    async (size) => {
      const bytes = new Uint8Array(size);
      // 131 is odd, so 256 successive bytes take every value once: 7, 138, 13 and so on. Values
      // above 127 would show up bytes re-encoded as UTF-8 on the way.
      for (let at = 0; at < size; at++) bytes[at] = (at * 131 + 7) % 256;
      const url = await blobToDataUrl(
        new Blob([bytes], { type: "image/png" }) as unknown as globalThis.Blob,
      );
      expect(url).toBe(`data:image/png;base64,${Buffer.from(bytes).toString("base64")}`);
    },
  );
});

describe("filenameFromDisposition", () => {
  // Rows ending in the fallback get there in two ways: no filename parameter is found, as in
  // "attachment", or the run found is refused, as when trailing blanks become part of it.
  it.each<[string | null | undefined, string]>([
    ["attachment; filename=report-7.md", "report-7.md"],
    ['attachment; filename="report-7.md"', "report-7.md"],
    ['ATTACHMENT; FILENAME="Report_7.md"; size=12', "Report_7.md"],
    ["attachment; filename=report-7.md; creation-date=x", "report-7.md"],
    ["attachment; filename*=UTF-8''report%207.md; filename=\"report-7.md\"", "report-7.md"],
    ['attachment; filename="../x.md"', "fallback.md"],
    ['attachment; filename="reports/x.md"', "fallback.md"],
    ['attachment; filename="C:\\x.md"', "fallback.md"],
    ["attachment; filename=.env", "fallback.md"],
    ['attachment; filename="my report.md"', "fallback.md"],
    // The name runs to the next quote or semicolon, or the end, whatever follows it.
    ['attachment; filename="a.md"b', "a.md"],
    ['attachment; filename="we"ird.md"', "we"],
    ['attachment; filename="report.md', "report.md"],
    ["attachment; filename=report.md   ", "fallback.md"],
    ["attachment; filename= report.md", "fallback.md"],
    ["attachment;filename=report.md;", "report.md"],
    // Only the parameter itself names a file.
    ["attachment; x-filename=a.md", "fallback.md"],
    ["attachment; x-filename=a.md; filename=b.md", "b.md"],
    ['attachment; name="filename=a.md"', "fallback.md"],
    ['attachment; filename="r\u00e9sum\u00e9.md"', "fallback.md"],
    ["attachment; filename*=UTF-8''report-7.md", "fallback.md"],
    ['attachment; filename=""', "fallback.md"],
    ["attachment", "fallback.md"],
    ["", "fallback.md"],
    [null, "fallback.md"],
    [undefined, "fallback.md"],
  ])("reads %j as %j", (header, name) => {
    expect(filenameFromDisposition(header, "fallback.md")).toBe(name);
  });
});
