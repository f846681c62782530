// A corpus of fake secrets of many shapes, each in every spelling in which a log,
// a report, a URL, a form or a JSON file can carry it, and a leak detector that
// does not rely on the scrubber's own list of spellings: it looks for each
// spelling made here, and decodes every base64 run it finds at each alignment.
// Every secret is assembled at run time and is plainly fake.

const rep = (text: string, count: number) => text.repeat(count);
const joined = (...parts: string[]) => parts.join("");
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** A fixed pseudo-random text, so the long secret is the same in every run. */
function seeded(length: number, seed: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let state = seed;
  let text = "";
  for (let n = 0; n < length; n += 1) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

const KEY_MARK = ["PRIVATE", "KEY"].join(" ");

export type LeakSecret = { name: string; value: string };

/** The fake secrets, named by their shape. */
export const LEAK_SECRETS: readonly LeakSecret[] = Object.freeze([
  { name: "letters and digits", value: joined("fake", rep("Q7", 5)) },
  { name: "six characters", value: "fk6Zq9" },
  { name: "spaces and punctuation", value: "fake pass w0rd!" },
  { name: "base64 punctuation", value: "fake/+=secret+/" },
  { name: "address punctuation", value: "fake&q=1?#%20x" },
  { name: "JSON punctuation", value: 'fake"quote\\back' },
  { name: "accented letters", value: "f\u00e4k\u00e9-s\u00e9cret-\u00f1" },
  { name: "accents and a slash", value: "f\u00e4ke/s\u00e9cret" },
  { name: "CJK", value: "\u5047\u7684\u79d8\u5bc6\u94a5\u5319\u503c" },
  { name: "astral characters", value: "fake\u{1f511}secret\u{1f600}" },
  { name: "tab and bell", value: "fake\tsecret\u0007bell" },
  {
    name: "a key block of lines",
    value: [
      `-----BEGIN ${KEY_MARK}-----`,
      joined("MIIfake", rep("A", 40)),
      joined("fakeline", rep("b", 40)),
      `-----END ${KEY_MARK}-----`,
    ].join("\n"),
  },
  { name: "two lines with CRLF", value: "first-line-fake\r\nsecond-line-fake" },
  { name: "200 characters", value: seeded(200, 42) },
  { name: "code host token", value: joined("ghp_", rep("FAKE", 9)) },
  { name: "payment key", value: joined("sk_", "test_", rep("FAKEfake", 3)) },
  { name: "cloud key id", value: joined("AKIA", "FAKE1234FAKE5678") },
  {
    name: "web token",
    value: [b64url('{"alg":"none"}'), b64url('{"sub":"fake-user"}'), rep("s", 16)].join("."),
  },
  { name: "hex digest", value: rep("deadbeef", 8) },
  { name: "base64 text", value: Buffer.from("fake-secret-bytes").toString("base64") },
  { name: "angle brackets and quotes", value: "<fake'pw>(x)*~" },
  { name: "backslashes", value: "C:\\fake\\secret\\dir" },
  { name: "percent signs", value: "100%fake%secret" },
  { name: "leading and trailing spaces", value: "  fake-spaced  " },
]);

/** RFC 3986 percent-encoding: everything but letters, digits and "-._~". */
function strictUri(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** How an HTML form sends a value: "+" for spaces, and "!'()~" encoded as well. */
function formEncoded(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}

/** JSON with every character past ASCII as an escape, and slashes left alone. */
function asciiJson(text: string): string {
  return JSON.stringify(text)
    .slice(1, -1)
    .replace(
      /[\u007f-\uffff]/g,
      (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
}

/** A percent-escape of each byte, every escape's hex digits in the case `caseOf` gives. */
function percentEach(
  text: string,
  keep: RegExp,
  caseOf: (index: number) => "upper" | "lower",
): string {
  let index = 0;
  let out = "";
  for (const char of text) {
    if (keep.test(char)) {
      out += char;
      continue;
    }
    for (const byte of Buffer.from(char, "utf8")) {
      const hex = byte.toString(16).padStart(2, "0");
      out += `%${caseOf(index) === "upper" ? hex.toUpperCase() : hex}`;
      index += 1;
    }
  }
  return out;
}

/** `encodeURIComponent`, its escapes' hex digits in upper and lower case by turns. */
function mixedCaseUri(text: string): string {
  let index = 0;
  return encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (hex) =>
    index++ % 2 === 0 ? hex : hex.toLowerCase(),
  );
}

/** JSON as Go's encoder writes it by default: "<", ">" and "&" as lower-case \u escapes. */
function goJson(text: string): string {
  return JSON.stringify(text)
    .slice(1, -1)
    .replace(
      /[<>&\u2028\u2029]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
}

/** JSON with every code unit as an escape with upper-case hex digits. */
function allEscapedJson(text: string): string {
  return Array.from({ length: text.length }, (_, index) => text.charCodeAt(index))
    .map((unit) => `\\u${unit.toString(16).toUpperCase().padStart(4, "0")}`)
    .join("");
}

export type Spelling = { how: string; text: string };

/** The secret base64-encoded after `offset` bytes inside a longer value, in either alphabet. */
function embeddedBase64(secret: string, offset: number, url: boolean): string {
  const bytes = Buffer.concat([
    Buffer.from([0xa5, 0x5a, 0xc3].slice(0, offset)),
    Buffer.from(secret, "utf8"),
    Buffer.from([0x3c, 0xff, 0x00]),
  ]);
  return bytes.toString(url ? "base64url" : "base64");
}

/** Every spelling of the secret that the corpus places. */
export function spellings(secret: string): Spelling[] {
  const list: Spelling[] = [
    { how: "raw", text: secret },
    { how: "URI-encoded", text: encodeURIComponent(secret) },
    { how: "URI-encoded strictly", text: strictUri(secret) },
    { how: "form-encoded", text: formEncoded(secret) },
    { how: "JSON-escaped", text: JSON.stringify(secret).slice(1, -1) },
    { how: "JSON-escaped to ASCII", text: asciiJson(secret) },
  ];
  for (const offset of [0, 1, 2]) {
    for (const url of [false, true]) {
      list.push({
        how: `base64 at offset ${offset}${url ? ", URL alphabet" : ""}`,
        text: embeddedBase64(secret, offset, url),
      });
    }
  }
  const chars = [...secret];
  const half = Math.ceil(chars.length / 2);
  list.push(
    { how: "URI-encoded in mixed case", text: mixedCaseUri(secret) },
    { how: "every byte percent-encoded", text: percentEach(secret, /$^/, () => "upper") },
    {
      how: "every byte percent-encoded, lower and upper case by turns",
      text: percentEach(secret, /$^/, (index) => (index % 2 === 0 ? "lower" : "upper")),
    },
    // Python's urllib.parse.quote() with its default safe "/".
    { how: "quoted as a path", text: percentEach(secret, /[A-Za-z0-9_.~/-]/, () => "upper") },
    { how: "JSON-escaped as Go writes it", text: goJson(secret) },
    { how: "JSON with every character escaped", text: allEscapedJson(secret) },
    {
      how: "with a colour escape inside",
      text: `${chars.slice(0, half).join("")}\u001b[31m${chars.slice(half).join("")}\u001b[0m`,
    },
  );
  return list;
}

/** The pieces of a secret that are looked for: the whole and each line long enough to hide. */
function pieces(secret: string): string[] {
  const lines = secret.split(/\r?\n/).filter((line) => line.length >= 6);
  return [secret, ...(lines.length > 1 ? lines : [])];
}

const BASE64_RUN = /[A-Za-z0-9+/_-]{8,}/g;

/** Whether any base64 run of the text decodes, at some alignment, to bytes holding the piece. */
function base64Holds(text: string, piece: Buffer): boolean {
  for (const match of text.matchAll(BASE64_RUN)) {
    const run = match[0];
    for (let shift = 0; shift < 4; shift += 1) {
      const part = run.slice(shift);
      for (const alphabet of ["base64", "base64url"] as const) {
        if (Buffer.from(part, alphabet).includes(piece)) return true;
      }
    }
  }
  return false;
}

const COLOUR = /\u001b\[[0-9;]*m/g;

const percentDecoded = (text: string) =>
  text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });

const jsonDecoded = (text: string) =>
  text.replace(/\\u([0-9A-Fa-f]{4})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );

/**
 * The text as a reader may see it: without colour escapes, and with runs of
 * percent-escapes of either case decoded where they are UTF-8, JSON's \u escapes
 * decoded, or both, in either order.
 */
function readings(text: string): string[] {
  const plain = text.replace(COLOUR, "");
  const all = [
    plain,
    percentDecoded(plain),
    jsonDecoded(plain),
    jsonDecoded(percentDecoded(plain)),
    percentDecoded(jsonDecoded(plain)),
  ];
  return [...new Set(all)].filter((reading) => reading !== text);
}

/**
 * How the secret still stands in the text, or null: one of the corpus's
 * spellings of the secret or of one of its lines, in the text or in what it reads
 * as once its escapes are undone, or base64 that decodes to it.
 */
export function leakIn(text: string, secret: string): string | null {
  const decoded = readings(text);
  for (const piece of pieces(secret)) {
    for (const spelling of spellings(piece).slice(0, 6)) {
      if (spelling.text.length < 6) continue;
      if (decoded.some((reading) => reading.includes(spelling.text))) {
        return `${spelling.how}, once decoded`;
      }
    }
    for (const spelling of spellings(piece).slice(0, 6)) {
      if (spelling.text.length >= 6 && text.includes(spelling.text)) return spelling.how;
      const lower = spelling.text.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());
      if (lower !== spelling.text && text.includes(lower)) return `${spelling.how}, lower-case`;
    }
    if (base64Holds(text, Buffer.from(piece, "utf8"))) return "base64";
  }
  return null;
}

/** A log line with the spelling in it, as a tool would print it. */
export function logLine(spelling: string): string {
  return `2024-06-01T10:00:00Z INFO connecting with ${spelling} to db.internal\n`;
}
