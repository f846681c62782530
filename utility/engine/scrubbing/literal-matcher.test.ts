import { describe, expect, it } from "vitest";
import { escapeRegExp } from "../../base/text";
import { literalMatcher } from "./literal-matcher";

/** What the matcher must agree with: the needles as alternatives, longest first. */
function expression(needles: string[], suffix = "", flags = "g"): RegExp {
  const ordered = [...new Set(needles)].sort((a, b) => b.length - a.length);
  return new RegExp(`(?:${ordered.map(escapeRegExp).join("|")})${suffix}`, flags);
}

function spansOf(pattern: RegExp, text: string): Array<[number, number]> {
  return [...text.matchAll(pattern)].map((m) => [m.index, m.index + m[0].length]);
}

/** A fixed pseudo-random source, so a failure repeats. */
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((state / 2_147_483_648) * below);
  };
}

describe("literalMatcher", () => {
  it.each([
    {
      name: "leftmost wins over longer later",
      needles: ["bcd", "abcdef", "cd"],
      text: "xabcdeq bcd",
    },
    { name: "longest at one start", needles: ["ab", "abc", "abcd"], text: "abcabcdab" },
    { name: "overlapping needles go on from a match's end", needles: ["aba"], text: "ababababa" },
    { name: "a needle inside another", needles: ["hers", "she", "he"], text: "ushers sherlock" },
    { name: "a failed long one leaves the short one", needles: ["abcdx", "bc"], text: "abcdy" },
    { name: "nothing found", needles: ["zz"], text: "abc" },
    {
      name: "units past ASCII and surrogates",
      needles: ["\u00e9t\u00e9", "\ud83d\ude00x"],
      text: "l'\u00e9t\u00e9 \ud83d\ude00x\ud83d\ude00",
    },
  ])("finds what the expression finds: $name", ({ needles, text }) => {
    const matcher = literalMatcher(needles)!;
    expect(matcher.spans(text)).toEqual(spansOf(expression(needles), text));
    expect(matcher.replace(text, "[h]")).toBe(text.replace(expression(needles), "[h]"));
    expect(matcher.test(text)).toBe(expression(needles).test(text));
  });

  it("agrees with the expression on random needles and texts", () => {
    const random = generator(11);
    const alphabet = "abcAB-\u00e9";
    const word = (length: number) =>
      Array.from({ length }, () => alphabet[random(alphabet.length)]).join("");
    for (let round = 0; round < 1000; round += 1) {
      const needles = Array.from({ length: 1 + random(10) }, () => word(1 + random(6)));
      const text = word(random(80));
      const pattern = expression(needles);
      const matcher = literalMatcher(needles)!;
      const where = JSON.stringify({ needles, text });
      expect(matcher.spans(text), where).toEqual(spansOf(pattern, text));
      expect(matcher.test(text), where).toBe(text.search(pattern) !== -1);
      const bytes = new TextEncoder().encode(text);
      expect(matcher.testBytes(bytes), where).toBe(text.search(pattern) !== -1);
    }
  });

  it("finds needles in bytes by their UTF-8, across a larger table than the text's", () => {
    const matcher = literalMatcher(["s\u00e9cret", "token-1"])!;
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(matcher.testBytes(bytes("a s\u00e9cret here"))).toBe(true);
    expect(matcher.testBytes(bytes("xxtoken-1"))).toBe(true);
    expect(matcher.testBytes(bytes("s\u00e9cre token-2"))).toBe(false);
  });

  it("makes no matcher of no needles, nor one whose table would be too large", () => {
    expect(literalMatcher([])).toBeNull();
    expect(literalMatcher([""])).toBeNull();
    expect(literalMatcher(["abcdefgh", "ijklmnop"], 64)).toBeNull();
  });
});
