/*
 * Checks the drawn QR path against the matrix that the qrcode library builds for the same text.
 * The path is split back into "x y" squares and compared with the dark modules, shifted by the
 * border. A second test compares matrix sizes to pin the error correction level.
 */
import { create } from "qrcode";
import { describe, expect, it } from "vitest";
import { QR_BORDER, qrPath } from "./qr-code";

/** The unit squares of a path, as "x y". */
function squares(path: string): string[] {
  return [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((match) => `${match[1]} ${match[2]}`);
}

describe("qrPath", () => {
  it.each([
    "otpauth://totp/Talvindrex:ada%40example.com?secret=JBFHX9CSUMMI2IFV&issuer=Talvindrex",
    "A",
    "x".repeat(300),
  ])("draws one unit square per dark module of %s and none for light ones", (text) => {
    const { modules } = create(text, { errorCorrectionLevel: "M" });
    const { size, path } = qrPath(text);
    expect(size).toBe(modules.size + 2 * QR_BORDER);
    // Nothing but whole squares in the path.
    expect(path.replace(/M\d+ \d+h1v1h-1z/g, "")).toBe("");
    const dark: string[] = [];
    // Walks row by row because toEqual compares order too. With a border of 2, a dark module at
    // column 0, row 0 is expected as "2 2".
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        if (modules.get(y, x)) dark.push(`${x + QR_BORDER} ${y + QR_BORDER}`);
      }
    }
    expect(squares(path)).toEqual(dark);
    // The border stays light on every side.
    for (const square of squares(path)) {
      const [x, y] = square.split(" ").map(Number) as [number, number];
      expect(x).toBeGreaterThanOrEqual(QR_BORDER);
      expect(y).toBeGreaterThanOrEqual(QR_BORDER);
      expect(x).toBeLessThan(size - QR_BORDER);
      expect(y).toBeLessThan(size - QR_BORDER);
    }
  });

  it("encodes at level M: a longer text than level H would fit in the same version", () => {
    const text = "x".repeat(100);
    expect(qrPath(text).size).toBe(
      create(text, { errorCorrectionLevel: "M" }).modules.size + 2 * QR_BORDER,
    );
    // Gives the check above its force: at level H this text needs a larger matrix, so the sizes
    // would differ.
    expect(create(text, { errorCorrectionLevel: "M" }).modules.size).toBeLessThan(
      create(text, { errorCorrectionLevel: "H" }).modules.size,
    );
  });
});
