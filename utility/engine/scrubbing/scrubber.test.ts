import { describe, expect, it, vi } from "vitest";
import { HIDDEN } from "../../../contracts/redaction";
import { escapeRegExp } from "../../base/text";
import { STREAM_LINE_MAX } from "./scrub-stream";
import {
  alternation,
  base64Forms,
  caseInsensitivePaths,
  createScrubber,
  folderMatcher,
  MAX_UPLOAD_CHARS,
  type Scrubber,
  secretForms,
} from "./scrubber";

// Test secrets are built at run time and are plainly fake.
const fake = (...parts: string[]) => ["fake", ...parts].join("-");
const SECRET = `${fake("s\u00e9cret")}/value x`; // slash, space and a non-ASCII letter
const HOME = "/home/kimfake";
const ghToken = () => `ghp_${"FAKE".repeat(9)}`;

function scrubberWith(secrets: string[] = [SECRET], folders: string[] = []): Scrubber {
  return createScrubber({ secrets, folders, home: HOME, caseInsensitive: false });
}

describe("secretForms", () => {
  it("spells a secret as written, URI-encoded, form-encoded, JSON-escaped and ASCII-escaped", () => {
    const forms = secretForms(SECRET);
    // The JSON escape of this secret is the secret itself, so it isn't repeated.
    expect(forms.slice(0, 8)).toEqual([
      "fake-s\u00e9cret/value x",
      "fake-s%C3%A9cret%2Fvalue%20x",
      "fake-s%C3%A9cret%2Fvalue+x",
      "fake-s%c3%a9cret%2fvalue%20x",
      "fake-s%c3%a9cret%2fvalue+x",
      "fake-s%C3%A9cret/value%20x",
      "fake-s%c3%a9cret/value%20x",
      "fake-s\\u00e9cret\\/value x",
    ]);
    // Other JSON writers: slashes escaped alone, or escapes past ASCII in either case.
    expect(forms.slice(8, 12)).toEqual([
      "fake-s\u00e9cret\\/value x",
      "fake-s\\u00e9cret/value x",
      "fake-s\\u00E9cret/value x",
      "fake-s\\u00E9cret\\/value x",
    ]);
    expect(forms.slice(12)).toEqual(base64Forms(SECRET));
  });

  it("spells it also as RFC 3986 and HTML forms percent-encode it", () => {
    const forms = secretForms("fake (pw)!~*");
    for (const spelling of [
      "fake%20%28pw%29%21~%2A",
      "fake+%28pw%29%21~%2A",
      "fake+%28pw%29%21%7E*",
      "fake%20%28pw%29%21%7E*",
      "fake+%28pw%29%21%7e*",
    ]) {
      expect(forms).toContain(spelling);
    }
  });

  it("drops the JSON form when it equals the secret and keeps each form once", () => {
    const forms = secretForms("plainfake");
    expect(new Set(forms).size).toBe(forms.length);
    expect(forms[0]).toBe("plainfake");
    expect(forms.filter((form) => form === "plainfake")).toHaveLength(1);
  });

  it("gives at most six base64 forms, each the middle run of one alignment", () => {
    const forms = base64Forms("fake+/?>secret");
    expect(forms.length).toBeLessThanOrEqual(6);
    expect(forms).toContain(Buffer.from("fake+/?>secret").toString("base64").slice(0, 18));
    for (const form of forms) expect(form.length).toBeGreaterThanOrEqual(6);
    // Five bytes make a run of exactly six characters, which still counts.
    expect(base64Forms("/repo")).toContain("L3JlcG");
  });

  it("spells a secret with a lone surrogate without URI forms, which it has none of", () => {
    const secret = "fake-\ud800-secret";
    expect(secretForms(secret).slice(0, 2)).toEqual([secret, "fake-\\ud800-secret"]);
    expect(scrubberWith([secret]).scrub(`a ${secret} b`)).toBe(`a ${HIDDEN} b`);
  });

  it("escapes every pattern character", () => {
    const raw = "a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o";
    expect(new RegExp(`^${escapeRegExp(raw)}$`).test(raw)).toBe(true);
    expect(alternation([], "", "g")).toBeNull();
    // An empty form would match everywhere.
    expect(alternation(["", ""], "", "g")).toBeNull();
    expect(alternation(["ab", "abcd", "ab"], "", "g")?.source).toBe("(?:abcd|ab)");
  });
});

describe("scrub: secrets", () => {
  const scrubber = scrubberWith();

  it.each([
    ["as written", (s: string) => `token=${s};`],
    ["URI-encoded in a query", (s: string) => `https://x.test/?q=${encodeURIComponent(s)}&n=1`],
    [
      "form-encoded, spaces as +",
      (s: string) => `body: ${new URLSearchParams({ q: s }).toString()}`,
    ],
    ["inside a JSON document", (s: string) => JSON.stringify({ value: s })],
    ["JSON with escaped slashes and non-ASCII", () => '{"value":"fake-s\\u00e9cret\\/value x"}'],
  ])("hides the secret %s", (_name, wrap) => {
    const text = wrap(SECRET);
    const result = scrubber.scrub(text);
    expect(result).toContain(HIDDEN);
    expect(result).not.toContain("s\u00e9cret");
    expect(result).not.toContain("s%C3%A9cret");
    expect(result).not.toContain("s\\u00e9cret");
  });

  it.each([0, 1, 2, 3, 4, 5])(
    "hides a secret base64-encoded after %i other bytes, in both alphabets",
    (before) => {
      // "~~~" and "???" put "+" and "/" in the base64, "-" and "_" in the URL-safe form.
      const secret = fake("base64", "~~~???", "secret");
      const bytes = Buffer.concat([
        Buffer.alloc(before, 0xfb),
        Buffer.from(secret),
        Buffer.alloc(4, 0xff),
      ]);
      for (const encoded of [bytes.toString("base64"), bytes.toString("base64url")]) {
        const result = scrubberWith([secret]).scrub(`Authorization-ish: ${encoded}`);
        // Only the middle run goes: at most one character at each end may stay.
        const match = /^Authorization-ish: ([\w+/-]*)\[hidden\]([\w+/=-]*)$/.exec(result);
        expect(match, result).not.toBeNull();
        expect(match![1]!.length).toBeLessThanOrEqual(Math.ceil((before * 4) / 3));
        expect(match![2]!.length).toBeLessThanOrEqual(8);
      }
    },
  );

  it("leaves a secret of five characters alone and hides one of six", () => {
    const five = "fk5ch";
    const six = "fk6cha";
    const scrubber = scrubberWith([five, six]);
    const five64 = Buffer.from(five).toString("base64");
    expect(scrubber.scrub(`a ${five} ${encodeURIComponent(five)} ${five64} b`)).toBe(
      `a ${five} ${five} ${five64} b`,
    );
    expect(scrubber.scrub(`a ${six} b ${Buffer.from(six).toString("base64")}`)).toBe(
      `a ${HIDDEN} b ${HIDDEN}`,
    );
  });

  it("hides each line of a secret of two lines, also where it stands alone", () => {
    const secret = `${fake("line", "one")}\n${fake("line", "two")}\nshort`;
    const scrubber = scrubberWith([secret]);
    expect(scrubber.scrub(`log: ${fake("line", "two")} here`)).toBe(`log: ${HIDDEN} here`);
    expect(scrubber.scrub(`whole: ${secret}!`)).toBe(`whole: ${HIDDEN}!`);
    // A line shorter than six characters isn't looked for on its own.
    expect(scrubber.scrub("short")).toBe("short");
  });

  it("hides the longest secret first, so no part of a longer one stays", () => {
    const short = fake("abc");
    const long = `${short}-defgh`;
    expect(scrubberWith([short, long]).scrub(`x ${long} y`)).toBe(`x ${HIDDEN} y`);
  });

  it("hides a secret before the address rules see it", () => {
    const secret = fake("mail", "kim@example.com");
    expect(scrubberWith([secret]).scrub(`sent ${secret}`)).toBe(`sent ${HIDDEN}`);
  });

  it("takes secrets with pattern characters literally", () => {
    const secret = "fake.(x)*+?";
    const scrubber = scrubberWith([secret]);
    expect(scrubber.scrub(`a ${secret} b`)).toBe(`a ${HIDDEN} b`);
    expect(scrubber.scrub("a fakeX(x)xx? b")).toBe("a fakeX(x)xx? b");
  });
});

describe("scrub: key shapes, home paths and e-mail addresses", () => {
  const scrubber = createScrubber({ home: HOME, caseInsensitive: false });

  it.each([
    ["a code host token", () => `pushed with ${ghToken()} ok`, `pushed with ${HIDDEN} ok`],
    [
      "an authorization header, label kept",
      () => `Authorization: Bearer ${"f".repeat(20)}`,
      `Authorization: ${HIDDEN}`,
    ],
    ["an e-mail address", () => "mail kim.fake@example.com now", `mail ${HIDDEN} now`],
    ["this user's home folder", () => `${HOME}/src/app.ts:3`, `${HIDDEN}/src/app.ts:3`],
    ["another user's home folder", () => "/Users/someone/x/y.ts", `${HIDDEN}/x/y.ts`],
    ["a Windows home folder", () => "C:\\Users\\someone\\x", `${HIDDEN}\\x`],
    ["the superuser's home", () => "/root/.npmrc", `${HIDDEN}/.npmrc`],
  ])("hides %s", (_name, make, expected) => {
    expect(scrubber.scrub(make())).toBe(expected);
  });

  it("without options still hides the running user's home folder", () => {
    // A home outside the usual places of homes, which only the given folder finds.
    vi.stubEnv("HOME", "/srv/kimfake");
    try {
      expect(createScrubber().scrub("/srv/kimfake/x.txt")).toBe(`${HIDDEN}/x.txt`);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("never fails, whatever it is given", () => {
    expect(scrubber.scrub(undefined as unknown as string)).toBe("undefined");
    expect(scrubber.scrub("")).toBe("");
  });
});

describe("folders", () => {
  it.each([
    ["a slash", "/work/app/src", `${HIDDEN}/src`],
    ["a colon", "/work/app:12", `${HIDDEN}:12`],
    ["white space", "in /work/app now", `in ${HIDDEN} now`],
    ["a quote", '"/work/app"', `"${HIDDEN}"`],
    ["a full stop ending a sentence", "Look in /work/app.", `Look in ${HIDDEN}.`],
    ["the end of the text", "at /work/app", `at ${HIDDEN}`],
    ["a backslash, logged with backslashes", "\\work\\app\\src", `${HIDDEN}\\src`],
    [
      "a longer name",
      "/work/app2 /work/app-old /work/app.bak /work/app_x",
      "/work/app2 /work/app-old /work/app.bak /work/app_x",
    ],
  ])("finds a folder before %s", (_name, text, expected) => {
    expect(scrubberWith([], ["/work/app/"]).scrub(text)).toBe(expected);
  });

  it("finds a folder in any case only where paths ignore case", () => {
    const text = "/WORK/App/x";
    const insensitive = createScrubber({
      folders: ["/work/app"],
      home: HOME,
      caseInsensitive: true,
    });
    expect(insensitive.scrub(text)).toBe(`${HIDDEN}/x`);
    expect(scrubberWith([], ["/work/app"]).scrub(text)).toBe(text);
  });

  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ] as const)("matches folders on %s in any case: %s", (platform, insensitive) => {
    expect(caseInsensitivePaths(platform)).toBe(insensitive);
    const scrubber = createScrubber({ folders: ["/work/app"], home: HOME, platform });
    expect(scrubber.scrub("/WORK/App/x")).toBe(insensitive ? `${HIDDEN}/x` : "/WORK/App/x");
  });

  describe.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ] as const)("on a machine that runs %s", (platform, insensitive) => {
    const own = process.platform;
    const loadOn = async () => {
      Object.defineProperty(process, "platform", { value: platform, configurable: true });
      try {
        vi.resetModules();
        return await import("./scrubber");
      } finally {
        Object.defineProperty(process, "platform", { value: own, configurable: true });
      }
    };

    it(`says paths ignore case: ${insensitive}, and matches folders so by default`, async () => {
      const fresh = await loadOn();
      expect(fresh.CASE_INSENSITIVE_PATHS).toBe(insensitive);
      const matcher = fresh.folderMatcher(["/work/app"]);
      expect(matcher.test("/WORK/App/x")).toBe(insensitive);
      expect(matcher.test("/work/app/x")).toBe(true);
      const scrubbed = fresh.createScrubber({ folders: ["/work/app"], home: HOME });
      expect(scrubbed.scrub("/WORK/App/x")).toBe(insensitive ? `${HIDDEN}/x` : "/WORK/App/x");
    });
  });

  it("finds base64 spellings of a folder only in their own case", () => {
    const folder = "/work/fake-project";
    const encoded = Buffer.from(folder).toString("base64");
    const insensitive = createScrubber({ folders: [folder], home: HOME, caseInsensitive: true });
    expect(insensitive.scrub(`b64 ${encoded}`)).toContain(HIDDEN);
    expect(insensitive.scrub(`b64 ${encoded.toLowerCase()}`)).toBe(`b64 ${encoded.toLowerCase()}`);
  });

  it.each([
    ["as given", "C:\\work\\proj\\a.cs"],
    ["with forward slashes", "C:/work/proj/a.cs"],
    ["as JSON writes it", JSON.stringify({ file: "C:\\work\\proj\\a.cs" })],
    ["with a lower-case drive letter", "c:\\work\\proj\\a.cs"],
    ["in a file address", "file:///C:/work/proj/a.cs"],
    ["given with a lower-case drive letter", "C:\\work\\proj\\a.cs", "c:\\work\\proj"],
  ])("finds a Windows folder %s", (_name, text, folder = "C:\\work\\proj") => {
    const result = scrubberWith([], [folder]).scrub(text);
    expect(result).toContain(HIDDEN);
    expect(result).not.toMatch(/proj/i);
  });

  it("finds a folder with a space in its URI spelling", () => {
    const result = scrubberWith([], ["/work/my proj"]).scrub("file:///work/my%20proj/a.ts");
    expect(result).toBe(`file://${HIDDEN}/a.ts`);
  });

  it("never looks for a root or a one-character folder", () => {
    const scrubber = createScrubber({
      folders: ["/", "a", "C:\\", ""],
      home: "/",
      caseInsensitive: false,
    });
    // With nothing to look for, not even the word null is taken for a pattern.
    expect(scrubber.scrub("/a/b C:\\x a null")).toBe("/a/b C:\\x a null");
    expect(folderMatcher(["/", "x"], false).longest).toBe(0);
  });

  it("hides a given home folder outside the usual places of homes", () => {
    const scrubber = createScrubber({ home: "/srv/kimfake", caseInsensitive: false });
    expect(scrubber.scrub("at /srv/kimfake/src/x.ts")).toBe(`at ${HIDDEN}/src/x.ts`);
  });

  it("hides a linked folder inside the home folder whole", () => {
    const scrubber = scrubberWith([], [`${HOME}/code/proj`]);
    expect(scrubber.scrub(`${HOME}/code/proj/src/x.ts`)).toBe(`${HIDDEN}/src/x.ts`);
  });

  it("lists the spans of every match in text order", () => {
    const matcher = folderMatcher(["/work/app"], false);
    expect(matcher.spans("a /work/app b /work/app/c")).toEqual([
      [2, 11],
      [14, 23],
    ]);
    expect(matcher.test("x /work/app")).toBe(true);
    expect(matcher.test("x /work/apple")).toBe(false);
    expect(matcher.replace("/work/app/$&", "$1")).toBe("$1/$&");
    // A base64 spelling before a plain one comes first too.
    const encoded = Buffer.from("/work/app").toString("base64");
    expect(matcher.spans(`${encoded} /work/app`)).toEqual([
      [0, encoded.length],
      [encoded.length + 1, encoded.length + 10],
    ]);
    const none = folderMatcher([], false);
    expect(none.spans("null")).toEqual([]);
    expect(none.test("null")).toBe(false);
  });
});

describe("forUpload", () => {
  const scrubber = scrubberWith([SECRET], ["/work/app"]);

  it("gives the scrubbed text without terminal colours", () => {
    expect(scrubber.forUpload(`\u001b[31m${SECRET}\u001b[0m at /work/app/x`)).toEqual({
      ok: true,
      text: `${HIDDEN} at ${HIDDEN}/x`,
    });
    expect(scrubber.forUpload(new TextEncoder().encode("plain \u00e9"))).toEqual({
      ok: true,
      text: "plain \u00e9",
    });
  });

  it.each([
    ["bytes that aren't UTF-8", () => new Uint8Array([0x61, 0xff, 0x62])],
    ["a NUL character", () => "a\u0000b"],
    ["a replacement character", () => "a\ufffdb"],
    ["a NUL in bytes", () => new Uint8Array([0x61, 0x00])],
    ["something that is neither text nor bytes", () => 42 as unknown as string],
  ])("refuses %s as not_text", (_name, make) => {
    expect(scrubber.forUpload(make())).toEqual({ ok: false, reason: "not_text" });
  });

  it("takes 5,242,880 code units and refuses one more as too_large", () => {
    const scrub = createScrubber({ home: HOME, caseInsensitive: false });
    const exact = "a".repeat(MAX_UPLOAD_CHARS);
    expect(scrub.forUpload(exact)).toEqual({ ok: true, text: exact });
    expect(scrub.forUpload(`${exact}a`)).toEqual({ ok: false, reason: "too_large" });
  });

  it("refuses a text in which a known secret stands after scrubbing", () => {
    // Hiding the key shape completes the secret, so the check after scrubbing finds it.
    const secret = `fake-prefix-${HIDDEN}`;
    const withSecret = scrubberWith([secret]);
    expect(withSecret.forUpload(`x fake-prefix-${ghToken()} y`)).toEqual({
      ok: false,
      reason: "secret_survived",
    });
    expect(withSecret.scrub(`x fake-prefix-${ghToken()} y`)).toBe(`x ${secret} y`);
  });

  it.each([
    ["the mark's closing bracket", "n]abcdef", "n]abcdefabcdef"],
    ["the mark's opening bracket", "abcdef[h", "abcdefabcdef[h"],
  ])(
    "refuses a text in which a secret holding only %s stands again once it is hidden",
    (_, secret, text) => {
      // Hiding the secret writes the mark in its place, and the mark's end and the text
      // after it (or the text before it and the mark's start) spell the secret again.
      const result = scrubberWith([secret]).forUpload(text);
      expect(result).toEqual({ ok: false, reason: "secret_survived" });
    },
  );

  it("refuses a text in which a folder stands after scrubbing", () => {
    // The address rule runs after the folder rule, and its mark completes the folder.
    const folder = `/work/${HIDDEN}`;
    const withFolder = scrubberWith([], [folder]);
    expect(withFolder.forUpload("at /work/x-kim@example.com")).toEqual({
      ok: false,
      reason: "secret_survived",
    });
  });
});

describe("holds", () => {
  const scrubber = scrubberWith([SECRET], ["/work/app"]);
  const bytes = (text: string) => new TextEncoder().encode(text);

  it.each([
    ["a secret in its raw bytes", bytes(`\u0000\u0001${SECRET}\u00ff`), true],
    ["a base64 spelling of a secret", bytes(Buffer.from(`xy${SECRET}`).toString("base64")), true],
    [
      "a linked folder among bad bytes",
      new Uint8Array([0xff, ...bytes("/work/app/x"), 0xfe]),
      true,
    ],
    ["another user's home path", bytes("/Users/someone/x"), true],
    ["only an e-mail address", bytes("kim@example.com"), false],
    ["only a key shape", bytes(ghToken()), false],
    ["nothing known", new Uint8Array([0, 1, 2, 3, 255]), false],
  ])("tells whether bytes hold %s", (_name, input, expected) => {
    expect(scrubber.holds(input)).toBe(expected);
  });
});

describe("URL encodings in either hex case and as a whole address", () => {
  // Characters that each encoder treats differently: ":", "@", "/" and "?" stay in
  // a whole-address encoding, the space and the non-ASCII letter are escaped by both.
  const secret = fake("us:er@h\u00f6st", "p/ss?w x");
  const folder = "/work/caf\u00e9 proj";
  const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
  const scrubber = scrubberWith([secret], [folder]);
  const bytes = (text: string) => new TextEncoder().encode(text);

  const rows: Array<[string, string, (value: string) => string, (inner: string) => string]> = [
    [
      "a secret URI-encoded with lower-case hex",
      secret,
      (s) => lowerHex(encodeURIComponent(s)),
      (inner) => `GET https://x.test/cb?next=${inner}&n=1 200`,
    ],
    [
      "a secret form-encoded with lower-case hex",
      secret,
      (s) => lowerHex(encodeURIComponent(s)).replaceAll("%20", "+"),
      (inner) => `body: a=1&q=${inner}`,
    ],
    [
      "a secret in a whole-address encoding",
      secret,
      (s) => encodeURI(s),
      (inner) => `redirect to https://x.test/${inner}/done`,
    ],
    [
      "a secret in a whole-address encoding with lower-case hex",
      secret,
      (s) => lowerHex(encodeURI(s)),
      (inner) => `"url":"https://x.test/${inner}"`,
    ],
    [
      "a folder URI-encoded with lower-case hex",
      folder,
      (f) => lowerHex(encodeURIComponent(f)),
      (inner) => `open?path=${inner}&line=3`,
    ],
    [
      "a folder in a file address with lower-case hex",
      folder,
      (f) => lowerHex(encodeURI(f)),
      (inner) => `file://${inner}/src/a.ts`,
    ],
  ];
  const cases = rows.map(([name, value, encode, around]) => {
    const encoded = encode(value);
    return { name, value, encoded, text: around(encoded), hidden: around(HIDDEN) };
  });

  it.each(cases)("$name is a spelling of its own", ({ value, encoded }) => {
    // Not the plain, upper-case URI, form or JSON spelling, which other rows cover.
    const upper = encodeURIComponent(value);
    const others = [value, upper, upper.replaceAll("%20", "+"), JSON.stringify(value).slice(1, -1)];
    expect(others).not.toContain(encoded);
  });

  it.each(cases)("scrub hides $name", ({ text, hidden }) => {
    expect(scrubber.scrub(text)).toBe(hidden);
  });

  it.each(cases)("forUpload hides $name", ({ text, hidden }) => {
    expect(scrubber.forUpload(text)).toEqual({ ok: true, text: hidden });
    expect(scrubber.forUpload(bytes(text))).toEqual({ ok: true, text: hidden });
  });

  it.each(cases)("holds finds $name in raw bytes", ({ text, hidden }) => {
    expect(scrubber.holds(new Uint8Array([0xff, ...bytes(text), 0x00]))).toBe(true);
    expect(scrubber.holds(bytes(hidden))).toBe(false);
  });

  it.each(cases)("stream hides $name wherever a chunk ends", ({ encoded, text, hidden }) => {
    const line = `${text}\n`;
    const start = line.indexOf(encoded);
    // Every cut inside the encoded value, and through its bytes as well as its text.
    for (let cut = start; cut <= start + encoded.length; cut += 1) {
      const stream = scrubber.stream();
      const given = [stream.write(line.slice(0, cut)), stream.write(line.slice(cut)), stream.end()];
      expect(given.join(""), `cut at ${cut}`).toBe(`${hidden}\n`);
      for (const piece of given) expect(piece).not.toContain(encoded.slice(2, -2));
    }
    const raw = bytes(line);
    for (let cut = 1; cut < raw.length; cut += 7) {
      const stream = scrubber.stream();
      const out = stream.write(raw.slice(0, cut)) + stream.write(raw.slice(cut)) + stream.end();
      expect(out, `byte cut at ${cut}`).toBe(`${hidden}\n`);
    }
  });
});

describe("spellings read once their escapes are undone", () => {
  // A secret with a slash, an ampersand, a space and a non-ASCII letter: each
  // spelling below escapes some of its characters in a way no listed form does.
  const secret = fake("t&k/\u00e9n v4lue");
  const scrubber = scrubberWith([secret]);
  const bytes = (text: string) => new TextEncoder().encode(text);
  const percent = (text: string, keep: RegExp, hex: (at: number) => boolean) => {
    let at = 0;
    return [...text]
      .map((char) =>
        keep.test(char)
          ? char
          : [...Buffer.from(char, "utf8")]
              .map((byte) => {
                const digits = byte.toString(16).padStart(2, "0");
                return `%${hex(at++) ? digits.toUpperCase() : digits}`;
              })
              .join(""),
      )
      .join("");
  };
  const none = /$^/;
  const rows: Array<[string, string, (inner: string) => string]> = [
    [
      "percent-escapes in mixed case",
      percent(secret, /[A-Za-z0-9_.~-]/, (at) => at % 2 === 0),
      (inner) => `GET /cb?next=${inner}&n=1`,
    ],
    ["every byte percent-escaped", percent(secret, none, () => true), (inner) => `q=${inner}`],
    [
      "every byte percent-escaped in lower case",
      percent(secret, none, () => false),
      (inner) => `q=${inner}`,
    ],
    [
      "Python's quote() of a path",
      percent(secret, /[A-Za-z0-9_.~/-]/, () => true),
      (inner) => `https://x.test/files/${inner}`,
    ],
    [
      "JSON as Go writes it",
      JSON.stringify(secret).slice(1, -1).replace("&", "\\u0026"),
      (inner) => `{"token":"${inner}"}`,
    ],
    [
      "JSON with every character a \\u escape in upper case",
      [...secret]
        .map((c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`)
        .join(""),
      (inner) => `{"token":"${inner}"}`,
    ],
    [
      "JSON escapes inside a percent-encoded address",
      encodeURIComponent(JSON.stringify(secret).replace("&", "\\u0026")).slice(3, -3),
      (inner) => `https://x.test/?state=%22${inner}%22`,
    ],
  ];
  const cases = rows.map(([name, encoded, around]) => ({
    name,
    encoded,
    text: around(encoded),
    hidden: around(HIDDEN),
  }));

  it.each(cases)("$name is no listed form, and scrub hides it", ({ encoded, text, hidden }) => {
    expect(secretForms(secret)).not.toContain(encoded);
    expect(scrubber.scrub(text)).toBe(hidden);
  });

  it.each(cases)("forUpload hides $name", ({ text, hidden }) => {
    expect(scrubber.forUpload(text)).toEqual({ ok: true, text: hidden });
    expect(scrubber.forUpload(bytes(text))).toEqual({ ok: true, text: hidden });
  });

  it.each(cases)("holds finds $name in raw bytes", ({ text, hidden }) => {
    expect(scrubber.holds(new Uint8Array([0xff, ...bytes(text), 0x00]))).toBe(true);
    expect(scrubber.holds(bytes(hidden))).toBe(false);
  });

  it.each(cases)("stream hides $name wherever a chunk ends", ({ encoded, text, hidden }) => {
    const line = `${text}\n`;
    const start = line.indexOf(encoded);
    for (let cut = start; cut <= start + encoded.length; cut += 1) {
      const stream = scrubber.stream();
      const out = stream.write(line.slice(0, cut)) + stream.write(line.slice(cut)) + stream.end();
      expect(out, `cut at ${cut}`).toBe(`${hidden}\n`);
    }
  });

  it("hides a linked folder and the home folder in such spellings too", () => {
    const folder = "/work/caf\u00e9-proj";
    const own = scrubberWith([], [folder]);
    const mixed = percent(`${folder}/src/a.ts`, /[A-Za-z0-9_.~-]/, (at) => at % 2 === 1);
    const rest = mixed.slice(mixed.lastIndexOf("src") - 3);
    expect(own.scrub(`open?path=${mixed}&line=3`)).toBe(`open?path=${HIDDEN}${rest}&line=3`);
    const home = percent(`${HOME}/notes`, none, () => false);
    expect(own.scrub(`file=${home}`)).toBe(`file=${HIDDEN}${percent("/notes", none, () => false)}`);
    expect(own.holds(bytes(`x ${mixed} y`))).toBe(true);
    // A longer name that starts like the folder is not the folder.
    const longer = percent(`${folder}2/a`, none, () => true);
    expect(own.scrub(longer)).toBe(longer);
  });

  it("holds finds an escaped secret in a large file, wherever it stands", () => {
    const escaped = percent(secret, none, () => true);
    for (const at of [0, (1 << 20) - 10, 3 * (1 << 20) - escaped.length]) {
      const filler = Buffer.alloc(3 * (1 << 20), 0x2e);
      filler.write(escaped, at, "latin1");
      expect(scrubber.holds(filler), `at ${at}`).toBe(true);
    }
    expect(scrubber.holds(Buffer.alloc(3 * (1 << 20), 0x25))).toBe(false);
  });

  it("scrub hides a secret with a colour change inside it, escapes and all", () => {
    const coloured = `${secret.slice(0, 6)}\u001b[1;31m${secret.slice(6)}\u001b[0m`;
    expect(scrubber.scrub(`key: ${coloured} end`)).toBe(`key: ${HIDDEN}\u001b[0m end`);
    expect(scrubber.holds(bytes(coloured))).toBe(true);
  });

  it("keeps escapes that decode to nothing known, and a secret's own percent signs", () => {
    const own = createScrubber({ secrets: ["100%fake%41x"], home: HOME, caseInsensitive: false });
    expect(own.scrub("a %41%42 b \\u0041 c %zz \\q")).toBe("a %41%42 b \\u0041 c %zz \\q");
    expect(own.scrub("x 100%fake%41x y")).toBe(`x ${HIDDEN} y`);
    expect(own.scrub('{"v":"100%fake%41x\\u0026"}')).toBe(`{"v":"${HIDDEN}\\u0026"}`);
  });
});

describe("stream of a line too long to wait for", () => {
  // With no blank to cut at, the line is cut 4096 characters before its end, moved
  // back over any spelling that runs across: the stream must know the longest of
  // all, secrets' and folders' alike.
  const LENGTH = STREAM_LINE_MAX + 10_000;
  const LIMIT = LENGTH - 4096;
  const secret = fake("long", "path/to/x".repeat(4));
  const folder = `/work/${"a-long-folder-name".repeat(3)}`;
  it.each([
    [
      "a secret's longest spelling, longer than any folder's",
      [secret],
      [],
      encodeURIComponent(secret),
      LIMIT - 55,
    ],
    ["a folder longer than any secret", [], [folder], `${folder}/`, LIMIT - 30],
  ])("keeps %s whole", (_name, secrets, folders, value, start) => {
    const scrubber = scrubberWith(secrets, folders);
    const text = "x".repeat(start) + value + "y".repeat(LENGTH - start - value.length);
    const stream = scrubber.stream();
    const first = stream.write(text);
    expect(first).toBe("x".repeat(start));
    expect(first + stream.end()).toBe(scrubber.scrub(text));
  });
});
