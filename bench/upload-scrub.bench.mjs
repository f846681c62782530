#!/usr/bin/env node
// Measures scrubbing for upload: `forUpload` over 50 MB of generated log text that
// carries 50 known secrets in their many spellings, a linked folder and the home
// folder, against one combined regular-expression pass of the 50 secrets over the
// same text in the same run, and against one pattern of every spelling of them
// that the scrubber looks for. Beside it, that one pass of every spelling by each
// multi-literal matcher at hand: the scrubber's own automaton, an Aho–Corasick
// package from the registry, and the native RE2 binding where it is installed
// (`npm install --no-save re2` builds it). The text goes in pieces of the largest
// size `forUpload` accepts. Prints one JSON object a line.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import AhoCorasick from "modern-ahocorasick";
import { importSources, median, print, round } from "./sources.mjs";

const TOTAL_CHARS = 50 * 1024 * 1024;
const SECRETS = 50;
const RUNS = 5;
const HOME = "/home/benchuser";
const REPO = `${HOME}/work/bench-repo`;

/** A fixed pseudo-random source, so every run scrubs the same text. */
function generator(seed) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const WORDS = [
  "connecting",
  "request",
  "GET",
  "POST",
  "200",
  "404",
  "cache",
  "miss",
  "worker",
  "started",
  "finished",
  "in",
  "ms",
  "retrying",
  "module",
  "compiled",
  "test",
  "passed",
  "failed",
  "expect(received)",
];

/** Secrets of the shapes a check's environment holds: tokens, keys, passwords. */
function makeSecrets(random) {
  const pick = (alphabet, length) => {
    let value = "";
    for (let i = 0; i < length; i += 1) value += alphabet[Math.floor(random() * alphabet.length)];
    return value;
  };
  const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const HEX = "0123456789abcdef";
  const PASSWORD = `${ALNUM}!#%&*+-./:;=?@^_~ `;
  return Array.from({ length: SECRETS }, (_, n) => {
    switch (n % 5) {
      case 0:
        return pick(ALNUM, 20 + Math.floor(random() * 30));
      case 1:
        return pick(HEX, 32 + 8 * Math.floor(random() * 5));
      case 2:
        return pick(PASSWORD, 8 + Math.floor(random() * 16));
      case 3:
        return `${pick(ALNUM, 8)}-${pick(ALNUM, 4)}-${pick(ALNUM, 12)}`;
      default:
        return Buffer.from(pick(ALNUM, 24)).toString("base64");
    }
  });
}

/** Log lines: mostly plain, every 40th with a secret in one of its spellings, some paths. */
function makeText(random, secrets) {
  const lines = [];
  let size = 0;
  let n = 0;
  while (size < TOTAL_CHARS) {
    const words = [];
    for (let w = 0; w < 6 + Math.floor(random() * 10); w += 1) {
      words.push(WORDS[Math.floor(random() * WORDS.length)]);
    }
    let line = `2024-06-01T10:00:${String(n % 60).padStart(2, "0")}Z [${n % 8}] ${words.join(" ")}`;
    if (n % 40 === 0) {
      const secret = secrets[n % secrets.length];
      const spelling = [
        secret,
        encodeURIComponent(secret),
        JSON.stringify(secret).slice(1, -1),
        Buffer.from(`x:${secret}`).toString("base64"),
      ][(n / 40) % 4];
      line += ` using ${spelling}`;
    }
    if (n % 97 === 0) line += ` at ${REPO}/src/module${n % 13}.ts:${n % 300}:4`;
    if (n % 53 === 0) line += ` fetching https://registry.example.test/pkg/${n % 17}/-/pkg.tgz`;
    if (n % 211 === 0) line += " mail dev@example.com";
    lines.push(line);
    size += line.length + 1;
    n += 1;
  }
  return `${lines.join("\n")}\n`.slice(0, TOTAL_CHARS);
}

function pieces(text, size) {
  const list = [];
  for (let at = 0; at < text.length; at += size) list.push(text.slice(at, at + size));
  return list;
}

function timed(task) {
  const started = process.hrtime.bigint();
  task();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const work = mkdtempSync(path.join(tmpdir(), "bench-upload-scrub-"));
try {
  const { createScrubber, escapeRegExp, HIDDEN, literalMatcher, MAX_UPLOAD_CHARS, secretForms } =
    await importSources(work, [
      'export { createScrubber, MAX_UPLOAD_CHARS, secretForms } from "./utility/engine/scrubbing/scrubber";',
      'export { literalMatcher } from "./utility/engine/scrubbing/literal-matcher";',
      'export { escapeRegExp } from "./utility/base/text";',
      'export { HIDDEN } from "./contracts/redaction";',
    ]);
  const random = generator(7);
  const secrets = makeSecrets(random);
  const text = makeText(random, secrets);
  const parts = pieces(text, MAX_UPLOAD_CHARS);
  const megabytes = Buffer.byteLength(text, "utf8") / 1e6;

  const scrubber = createScrubber({ secrets, folders: [REPO], home: HOME, caseInsensitive: false });
  const combinedOf = (texts) =>
    new RegExp(
      [...new Set(texts)]
        .sort((a, b) => b.length - a.length)
        .map(escapeRegExp)
        .join("|"),
      "g",
    );
  // The baseline: the 50 secrets as written, in one pattern.
  const combined = combinedOf(secrets);
  // What the scrubber's first step is: every spelling of every secret in one pattern.
  const spellingList = [...new Set(secrets.flatMap((secret) => secretForms(secret)))];
  const spellings = combinedOf(spellingList);
  const ours = literalMatcher(spellingList);
  const library = new AhoCorasick(spellingList);
  let re2 = null;
  try {
    const RE2 = createRequire(import.meta.url)("re2");
    re2 = new RE2(spellings.source, "g");
  } catch {
    // not installed: its row is left out
  }

  let refused = 0;
  const scrubAll = () => {
    refused = 0;
    for (const part of parts) if (!scrubber.forUpload(part).ok) refused += 1;
  };
  const passOf = (pattern) => () => {
    for (const part of parts) part.replace(pattern, HIDDEN);
  };
  const onePass = passOf(combined);
  const spellingPass = passOf(spellings);
  const matchers = [
    ["the scrubber's own automaton", (part) => ours.replace(part, HIDDEN)],
    // Leftmost-longest, as the expression finds them.
    ["modern-ahocorasick", (part) => library.replace(part, HIDDEN)],
    ...(re2 === null ? [] : [["re2", (part) => re2.replace(part, HIDDEN)]]),
  ].map(([name, replace]) => ({ name, pass: () => parts.forEach(replace), times: [] }));
  scrubAll();
  onePass();
  spellingPass();
  for (const matcher of matchers) matcher.pass();
  const scrubTimes = [];
  const passTimes = [];
  const spellingTimes = [];
  for (let run = 0; run < RUNS; run += 1) {
    scrubTimes.push(timed(scrubAll));
    passTimes.push(timed(onePass));
    spellingTimes.push(timed(spellingPass));
    for (const matcher of matchers) matcher.times.push(timed(matcher.pass));
  }
  const mbs = (times) => round(megabytes / (median(times) / 1000));
  const scrubMbs = mbs(scrubTimes);
  print({ name: "forUpload of 50 MB of log text with 50 secrets", value: scrubMbs, unit: "MB/s" });
  print({
    name: "forUpload against one combined pattern of the 50 secrets",
    value: round(median(scrubTimes)),
    unit: "ms",
    baseline: round(median(passTimes)),
    ratio: round(median(scrubTimes) / median(passTimes)),
  });
  print({ name: "one combined pattern of the 50 secrets", value: mbs(passTimes), unit: "MB/s" });
  print({
    name: "forUpload against one combined pattern of every spelling it looks for",
    value: round(median(scrubTimes)),
    unit: "ms",
    baseline: round(median(spellingTimes)),
    ratio: round(median(scrubTimes) / median(spellingTimes)),
  });
  print({
    name: "one combined pattern of every spelling",
    value: mbs(spellingTimes),
    unit: "MB/s",
  });
  for (const matcher of matchers) {
    print({
      name: `one pass of every spelling by ${matcher.name}, against the combined pattern`,
      value: mbs(matcher.times),
      unit: "MB/s",
      baseline: mbs(spellingTimes),
      ratio: round(median(spellingTimes) / median(matcher.times)),
    });
  }
  if (refused !== 0) print({ name: "pieces refused", value: refused, unit: "pieces" });
} finally {
  rmSync(work, { recursive: true, force: true });
}
