import { describe, expect, it } from "vitest";
import { HIDDEN } from "../../../contracts/redaction";
import { STREAM_LINE_MAX } from "./scrub-stream";
import { createScrubber, type Scrubber } from "./scrubber";

// Test secrets are built at run time and are plainly fake.
const fake = (...parts: string[]) => ["fake", ...parts].join("-");
const SECRET = `${fake("s\u00e9cret")}/value x`; // slash, space and a non-ASCII letter
const HOME = "/home/kimfake";

function scrubberWith(secrets: string[] = [SECRET], folders: string[] = []): Scrubber {
  return createScrubber({ secrets, folders, home: HOME, caseInsensitive: false });
}

describe("stream", () => {
  const scrubber = scrubberWith([SECRET, `${fake("multi")}\n${fake("line")}`], ["/work/app"]);

  function streamed(chunks: Array<string | Uint8Array>): { out: string; given: string[] } {
    const stream = scrubber.stream();
    const given = chunks.map((chunk) => stream.write(chunk));
    given.push(stream.end());
    return { out: given.join(""), given };
  }

  const texts = [
    `first line\nthe secret ${SECRET} in /work/app/x.ts\nlast`,
    `a multi-line secret: ${fake("multi")}\n${fake("line")} ends\n`,
    `Authorization:\n  Bearer ${"f".repeat(24)}\nnext line\n`,
    `token:\n\n${"g".repeat(12)}\nmail kim@example.com\n`,
  ];

  it.each(texts)("gives what scrub gives, wherever the text is cut in two (%#)", (text) => {
    const whole = scrubber.scrub(text);
    for (let cut = 0; cut <= text.length; cut += 1) {
      const { out } = streamed([text.slice(0, cut), text.slice(cut)]);
      expect(out, `cut at ${cut}`).toBe(whole);
    }
  });

  it.each(texts)("gives what scrub gives one character at a time (%#)", (text) => {
    expect(streamed([...text]).out).toBe(scrubber.scrub(text));
  });

  it("gives out whole lines as they come and holds the unfinished one", () => {
    // Without a secret of several lines nothing more than the last line waits.
    const stream = scrubberWith().stream();
    expect(stream.write("one\ntw")).toBe("one\n");
    expect(stream.write("o\n")).toBe("two\n");
    expect(stream.end()).toBe("");
  });

  it("never gives out the body of a private-key block, even line by line", () => {
    const body = ["MIIfakeKEYbodyLINEone", "MIIfakeKEYbodyLINEtwo"];
    const lines = [
      "before\n",
      "-----BEGIN FAKE PRIVATE KEY-----\n",
      `${body[0]}\n`,
      `${body[1]}\n`,
      "-----END FAKE PRIVATE KEY-----\n",
      "after\n",
    ];
    const { out, given } = streamed(lines);
    expect(out).toBe(scrubber.scrub(lines.join("")));
    expect(out).toBe(`before\n${HIDDEN}\nafter\n`);
    for (const piece of given) for (const line of body) expect(piece).not.toContain(line);
  });

  it("hides an unfinished private-key block to the end", () => {
    const { out } = streamed(["ok\n-----BEGIN FAKE PRIVATE KEY-----\n", "MIIfakebody\n", "more"]);
    expect(out).toBe(`ok\n${HIDDEN}`);
  });

  it("keeps a character whose bytes are split between chunks", () => {
    const bytes = new TextEncoder().encode(`caf\u00e9 ${SECRET}\n`);
    const at = bytes.indexOf(0xc3) + 1;
    const { out } = streamed([bytes.slice(0, at), bytes.slice(at)]);
    expect(out).toBe(`caf\u00e9 ${HIDDEN}\n`);
  });

  it("cuts an over-long line without splitting a secret", () => {
    const filler = "word ".repeat(Math.ceil(STREAM_LINE_MAX / 5));
    const text = `${filler}${SECRET} ${filler}${SECRET}`;
    const stream = scrubber.stream();
    const given: string[] = [];
    for (let at = 0; at < text.length; at += 1000)
      given.push(stream.write(text.slice(at, at + 1000)));
    // Something comes out before the end, and never a piece of the secret.
    expect(given.join("").length).toBeGreaterThan(0);
    given.push(stream.end());
    expect(given.join("")).toBe(scrubber.scrub(text));
  });

  // A line past the limit is cut 4096 characters before its end, or at a blank
  // before that; a secret or folder at that spot goes out whole on one side.
  const CUT_SECRET = fake("cut", "secret");
  const overLong = scrubberWith([SECRET, CUT_SECRET], ["/work/app"]);
  const LENGTH = STREAM_LINE_MAX + 10_000;
  const LIMIT = LENGTH - 4096;
  const unbroken = (value: string, start: number) =>
    "x".repeat(start) + value + "y".repeat(LENGTH - start - value.length);
  const blanks = (value: string, start: number) =>
    `${"x".repeat(start - 1)} ${value} ${"y".repeat(LENGTH - start - value.length - 1)}`;
  const L = CUT_SECRET.length;
  it.each([
    ["a secret that ends at the limit", unbroken(CUT_SECRET, LIMIT - L), LIMIT],
    ["a secret over the limit by one", unbroken(CUT_SECRET, LIMIT - L + 1), LIMIT - L + 1],
    ["a secret that starts just before the limit", unbroken(CUT_SECRET, LIMIT - 1), LIMIT - 1],
    ["a secret that starts at the limit", unbroken(CUT_SECRET, LIMIT), LIMIT],
    ["a folder over the limit", unbroken("/work/app/", LIMIT - 4), LIMIT - 4],
    ["a secret with a blank inside, over the limit", blanks(SECRET, LIMIT - 5), LIMIT - 5],
    [
      "a secret whose inner blank comes just before the limit",
      blanks(SECRET, LIMIT - SECRET.length + 1),
      LIMIT - SECRET.length + 1,
    ],
    [
      "a secret with a blank inside, just before the limit",
      blanks(SECRET, LIMIT - SECRET.length - 3),
      LIMIT - 2,
    ],
  ])("cuts an over-long line beside %s where it leaves the value whole", (_name, text, cut) => {
    const stream = overLong.stream();
    const first = stream.write(text);
    expect(first).toBe(overLong.scrub(text.slice(0, cut)));
    expect(first + stream.end()).toBe(overLong.scrub(text));
  });

  it("starts afresh after end", () => {
    const stream = scrubberWith().stream();
    stream.write("held");
    expect(stream.end()).toBe("held");
    expect(stream.write("again\n")).toBe("again\n");
  });
});
