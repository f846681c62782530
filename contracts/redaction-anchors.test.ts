// scrubKeyShapes tries the address and setting shapes only near their anchors;
// this compares it with the plain replacement of every shape on texts made of
// the pieces those shapes are built from.
import { describe, expect, it } from "vitest";
import { HIDDEN, KEY_SHAPES, scrubKeyShapes } from "./redaction";

function plainScrub(text: string): string {
  let result = text;
  for (const shape of KEY_SHAPES) {
    result = result.replace(shape, (match: string, label: unknown) =>
      typeof label === "string" && match.startsWith(label) ? label + HIDDEN : HIDDEN,
    );
  }
  return result;
}

const PIECES = [
  "password",
  "PASSWD",
  "secret",
  "Token",
  "api_key",
  "apikey",
  "access-key",
  "private_key",
  "client_secret",
  "db",
  "my",
  "_",
  "-",
  "=",
  ":",
  " ",
  "\n",
  "\t",
  '"',
  "'",
  ",",
  ";",
  "&",
  "://",
  "https",
  "git+ssh",
  "a.b",
  "@",
  "/",
  "user",
  "hunter22",
  "s3cr3tvalue",
  "[hidden]",
  "x",
  "9",
  "tokentoken",
  "passwordsecret",
  "ftp:",
  "::",
  "//",
  "%40",
  "ÿ",
];

/** A fixed pseudo-random source, so a failure shows the same text every run. */
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % below;
  };
}

describe("scrubKeyShapes near its anchors", () => {
  it("hides exactly what replacing every shape over the whole text hides", () => {
    const next = generator(20_240_601);
    for (let n = 0; n < 40_000; n += 1) {
      let text = "";
      for (let parts = 1 + next(14); parts > 0; parts -= 1) text += PIECES[next(PIECES.length)];
      expect(scrubKeyShapes(text), JSON.stringify(text)).toBe(plainScrub(text));
    }
  });

  it.each([
    ["db_password=hunter22 and api-key: s3cr3tvalue", "db_password=[hidden] and api-key: [hidden]"],
    [
      "git+ssh://kim:hunter22@host https://x:s3cr3tvalue@y",
      "git+ssh://kim:[hidden]@host https://x:[hidden]@y",
    ],
    ["a-b-c-token=abcdefgh", "a-b-c-token=[hidden]"],
  ])("hides %j", (text, hidden) => {
    expect(scrubKeyShapes(text)).toBe(hidden);
  });
});
