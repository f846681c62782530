// The colour tokens of both themes meet WCAG AA where the pages put them together.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Read once as raw text, so the tests judge the tokens as the stylesheet writes them, with no
 * browser resolving the cascade.
 */
const CSS = readFileSync(path.join(__dirname, "app.css"), "utf8");

/**
 * Cuts the text from the first `selector {` to the next closing brace, so the block must be flat
 * and keep a single space before its opening brace. Six-digit hex values are collected and
 * lower-cased; a token set through var(), rgb() or a short hex is left out.
 */
function tokens(selector: string): Record<string, string> {
  const at = CSS.indexOf(`${selector} {`);
  const block = CSS.slice(at, CSS.indexOf("}", at));
  const found: Record<string, string> = {};
  for (const match of block.matchAll(/--tx-([a-z0-9-]+):\s*(#[0-9a-f]{6});/gi)) {
    found[match[1] as string] = (match[2] as string).toLowerCase();
  }
  return found;
}

/**
 * `at` points at the first of two hex digits, which is why callers pass 1, 3 and 5 to step past
 * the "#". In "#ff8000", 3 reads "80": 128 / 255, about 0.5.
 */
const channel = (hex: string, at: number) => Number.parseInt(hex.slice(at, at + 2), 16) / 255;

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = channel(hex, at);
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // The ratio runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` at `share` over `under`, as an opacity modifier paints it. */
function over(top: string, under: string, share: number): string {
  // Padding keeps two digits a channel: 10 becomes "0a", not "a", which would shift the channels
  // after it.
  const mixed = [1, 3, 5].map((at) =>
    Math.round((channel(top, at) * share + channel(under, at) * (1 - share)) * 255)
      .toString(16)
      .padStart(2, "0"),
  );
  return `#${mixed.join("")}`;
}

describe.each([
  ["dark", ":root"],
  ["light", ':root[data-theme="light"]'],
])("the %s theme", (_, selector) => {
  // There is no fallback to the other theme, so a tested token missing from this block makes its
  // test throw.
  const t = tokens(selector);

  it.each(["text", "muted", "critical", "ok", "warn", "info"])(
    "writes %s text at 4.5:1 on the background, surface and hover fills",
    (name) => {
      for (const fill of ["bg", "surface", "hover"]) {
        expect(contrast(t[name] as string, t[fill] as string)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it("writes the primary button's text at 4.5:1 on the gold fill, hovered too", () => {
    const gold = t["gold-fill"] as string;
    expect(contrast(t["on-gold"] as string, gold)).toBeGreaterThanOrEqual(4.5);
    expect(
      contrast(t["on-gold"] as string, over(gold, t.bg as string, 0.9)),
    ).toBeGreaterThanOrEqual(4.5);
    // The fill itself stands out from the page as a control does.
    expect(contrast(gold, t.bg as string)).toBeGreaterThanOrEqual(3);
  });
});
