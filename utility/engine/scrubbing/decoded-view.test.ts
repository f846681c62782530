/*
 * Pins down how escaped text is decoded while each decoded unit keeps its stretch of the original.
 * The cases start with the decoded text alone, then follow matches back through one view and
 * through a view of a view to the text that gets replaced. The last group counts the views planned
 * for a text, which depends on both its escapes and the secrets sought.
 */
import { describe, expect, it } from "vitest";
import {
  composedView,
  decodedSpans,
  decodedView,
  replaceSpans,
  viewNeeds,
  viewsOf,
} from "./decoded-view";

const every = { percent: true, json: true, plusIsSpace: false };

describe("decodedView", () => {
  // Malformed input stays as written: %ff starts no UTF-8 sequence, %C3 lacks its second byte, and
  // \q is no JSON escape.
  it.each([
    ["percent-escapes of either case", "a%2fb%2Fc", "a/b/c"],
    ["a character of several bytes", "%C3%A9%f0%9f%94%91", "\u00e9\u{1f511}"],
    ["bytes that are no UTF-8, left as written", "%ff%C3x%zz%4", "%ff%C3x%zz%4"],
    ["JSON's escapes", '\\u0026\\u00E9\\"\\\\\\/\\n\\q', '&\u00e9"\\/\n\\q'],
    ["a surrogate pair of escapes", "\\ud83d\\udd11", "\u{1f511}"],
    ["terminal escapes, which show as nothing", "se\u001b[1;31mcr\u001b]0;title\u0007et", "secret"],
  ])("undoes %s", (_, text, decoded) => {
    expect(decodedView(text, every).text).toBe(decoded);
  });

  it("leaves what a view isn't asked to undo", () => {
    const text = "%41\\u0041+\u001b[0m";
    // The terminal escape goes in both calls, since no flag of the kind controls it.
    expect(decodedView(text, { percent: false, json: true, plusIsSpace: false }).text).toBe(
      "%41A+",
    );
    expect(decodedView(text, { percent: true, json: false, plusIsSpace: true }).text).toBe(
      "A\\u0041 ",
    );
  });

  it("maps each decoded unit to its whole escape, so spans cover escapes whole", () => {
    const text = "x=%73%65\\u0063ret&y";
    const view = decodedView(text, every);
    expect(view.text).toBe("x=secret&y");
    const spans = decodedSpans(view, /secret/g);
    expect(spans).toEqual([[2, 17]]);
    expect(replaceSpans(text, spans, "[hidden]")).toBe("x=[hidden]&y");
  });

  it("reads escapes written with escapes through a view of a view", () => {
    const text = "state=%22%5Cu0026key%22";
    const once = decodedView(text, every);
    expect(once.text).toBe('state="\\u0026key"');
    // "&" comes from units 7 to 13 of the first view, which lead back to 9 to 17 here.
    const twice = composedView(once, decodedView(once.text, every));
    expect(twice.text).toBe('state="&key"');
    expect(replaceSpans(text, decodedSpans(twice, /&key/g), "[h]")).toBe("state=%22[h]%22");
  });
});

describe("viewsOf", () => {
  const plain = viewNeeds(["fake-token-1"]);
  // Four views are percent and JSON undone together, each alone, and neither; a "+" counts only
  // when a secret holds a space.
  it.each([
    ["no escape at all", "plain words", plain, 0],
    ["a percent-escape", "a%41", plain, 1],
    ["a secret's own backslash and percent", "a%41", viewNeeds(["a\\b%41"]), 4],
    ["a plus, for a secret with a space", "a+b", viewNeeds(["a b c d e"]), 2],
    ["a plus, for a secret without one", "a+b", plain, 0],
  ])("makes the views for %s", (_, text, needs, count) => {
    expect(viewsOf(text, needs)).toHaveLength(count);
  });
});
