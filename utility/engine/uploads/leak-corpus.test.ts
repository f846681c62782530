// Every fake secret of the corpus, in every spelling, in every place an upload
// carries text: nothing that would be sent may still hold it.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS } from "../../../testing/cpu-time";
import { LEAK_SECRETS, leakIn, logLine, spellings } from "../../../testing/leak-corpus";
import { buildZip } from "../../../testing/zip-builder";
import { createScrubber } from "../scrubbing/scrubber";
import { plannedFiles } from "./evidence-files";
import { uploadedFirstError } from "./first-error";
import { unzip } from "./zip-reader";

/**
 * Home and repository paths are known to the scrubber as plain strings. Neither folder is created
 * here; the files these tests write go to a temporary folder.
 */
const HOME = "/home/kimfake";
const REPO = "/work/fake-repo";
const scrubber = createScrubber({
  secrets: LEAK_SECRETS.map((secret) => secret.value),
  folders: [REPO],
  home: HOME,
  caseInsensitive: false,
});

/**
 * One entry for each secret in each of its spellings. The text tests walk this flat list, while
 * the file test goes secret by secret to give each its own folder.
 */
const cases = LEAK_SECRETS.flatMap((secret) =>
  spellings(secret.value).map((spelling) => ({ secret, spelling })),
);

/** The leaks found in what would be sent, as "secret, spelling: how" lines. */
function leaksOf(found: Array<{ where: string; secret: string; sent: string }>): string[] {
  // Leaks are gathered into a list and compared with an empty one, so a failing run names every
  // leaking place at once instead of stopping at the first.
  const leaks: string[] = [];
  for (const { where, secret, sent } of found) {
    const how = leakIn(sent, secret);
    if (how !== null) leaks.push(`${where}: ${how}`);
  }
  return leaks;
}

/**
 * Filled in by beforeAll and shared by the whole suite. The file test makes a separate run folder
 * under it for each secret.
 */
let root = "";
beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "leaks-")));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the leak corpus", () => {
  // Guards the corpus itself. A shrunken list would let the tests below pass while covering less,
  // and the check of mangled names further down skips anything under six characters.
  it("has at least 20 secrets, each of at least six characters", () => {
    expect(LEAK_SECRETS.length).toBeGreaterThanOrEqual(20);
    for (const { value } of LEAK_SECRETS) expect(value.length).toBeGreaterThanOrEqual(6);
  });

  // The control for all tests below. If leakIn couldn't see a spelling in unscrubbed text, finding
  // nothing after scrubbing would prove nothing.
  it("finds each secret in each of its spellings before scrubbing", () => {
    const missed = cases.filter(
      ({ secret, spelling }) => leakIn(logLine(spelling.text), secret.value) === null,
    );
    expect(missed.map(({ secret, spelling }) => `${secret.name}, ${spelling.how}`)).toEqual([]);
  });
});

describe("no leak", () => {
  it("in log lines scrubbed for upload, and every raw line is accepted", () => {
    const sent: Array<{ where: string; secret: string; sent: string }> = [];
    const refusedRaw: string[] = [];
    // A refused line sends nothing and so can't leak, which is why only accepted ones are
    // searched. Refusing everything would then pass as well, so refusals of the raw spelling are
    // collected and must be none.
    for (const { secret, spelling } of cases) {
      const upload = scrubber.forUpload(logLine(spelling.text));
      if (upload.ok) {
        sent.push({
          where: `${secret.name}, ${spelling.how}`,
          secret: secret.value,
          sent: upload.text,
        });
      } else if (spelling.how === "raw") refusedRaw.push(`${secret.name}: ${upload.reason}`);
    }
    expect(leaksOf(sent)).toEqual([]);
    expect(refusedRaw).toEqual([]);
  });

  it(
    "in log lines streamed in two pieces split at every position, each as the line streamed whole",
    () => {
      const sent: Array<{ where: string; secret: string; sent: string }> = [];
      const changed: string[] = [];
      for (const { secret, spelling } of cases) {
        // A second line follows the one with the secret, so cuts also fall at and after the line
        // break, and the stream has to go on correctly once the secret has passed.
        const text = `${logLine(spelling.text)}next line\n`;
        // Makes a new stream for each call, because text held back from one run must not reach the
        // next. What end() returns belongs to the output: leaving it out would lose whatever the
        // stream still holds.
        const streamed = (...pieces: string[]) => {
          const stream = scrubber.stream();
          return pieces.map((piece) => stream.write(piece)).join("") + stream.end();
        };
        // The line streamed in one piece is the measure for every split. It is entered in the map
        // under -1, a value no cut can have, so the report can tell it apart.
        const whole = streamed(text);
        // Looking for a leak costs far more than scrubbing: each text sent is looked at once.
        const outs = new Map<string, number>([[whole, -1]]);
        // Runs up to and including the length: a text of 50 characters gives 51 cuts, and the
        // first and the last leave one piece empty.
        for (let cut = 0; cut <= text.length; cut += 1) {
          const out = streamed(text.slice(0, cut), text.slice(cut));
          // Checked apart from leaking. A split may hide the secret and still alter the line, for
          // instance by dropping text at the cut.
          if (out !== whole) changed.push(`${secret.name}, ${spelling.how}, cut at ${cut}`);
          if (!outs.has(out)) outs.set(out, cut);
        }
        for (const [out, cut] of outs) {
          sent.push({
            where: `${secret.name}, ${spelling.how}, ${cut < 0 ? "whole" : `cut at ${cut}`}`,
            secret: secret.value,
            sent: out,
          });
        }
      }
      expect(leaksOf(sent)).toEqual([]);
      expect(changed).toEqual([]);
    },
    CPU_BOUND_TEST_MS,
  );

  it("in first errors", () => {
    const sent: Array<{ where: string; secret: string; sent: string }> = [];
    for (const { secret, spelling } of cases) {
      const error = `Error: request failed with ${spelling.text}\n    at connect (${REPO}/src/db.ts:10:5)`;
      // The result may be null or a refusal, and neither sends anything. The stack line holds the
      // repository path, so the error mixes a secret with a folder the scrubber also knows.
      const upload = uploadedFirstError(error, scrubber);
      if (upload?.ok)
        sent.push({
          where: `${secret.name}, ${spelling.how}`,
          secret: secret.value,
          sent: upload.text,
        });
    }
    expect(leaksOf(sent)).toEqual([]);
  });

  it("in report files, file names and zip archives, stored and deflated", () => {
    const sent: Array<{ where: string; secret: string; sent: string }> = [];
    LEAK_SECRETS.forEach((secret, index) => {
      const runDir = path.join(root, `run-${index}`);
      const evidence = path.join(runDir, "evidence");
      const folder = path.join(evidence, "000-unit");
      mkdirSync(folder, { recursive: true });
      // Three groups: report files, files named after the secret, and zip archives. They are
      // planned apart, so the batches of one group don't mix with another's.
      const groups: Array<Array<{ kind: string; file: string }>> = [[], [], []];
      spellings(secret.value).forEach((spelling, n) => {
        const json = JSON.stringify({ message: `failed: ${spelling.text}` });
        const html = `<pre>${spelling.text}</pre>`;
        writeFileSync(path.join(folder, `r${n}.json`), json);
        writeFileSync(path.join(folder, `r${n}.html`), html);
        groups[0]!.push(
          { kind: "output", file: `000-unit/r${n}.json` },
          { kind: "output", file: `000-unit/r${n}.html` },
        );
        // A file name can't hold a slash or a NUL, nor run past 255 bytes.
        const named = `${spelling.text}.txt`;
        // The limit applies to the whole name with its ".txt", measured in bytes, since a secret
        // with accented letters takes more bytes than characters. Spellings that don't fit are
        // skipped here but still tested as file content.
        if (!/[/\u0000]/.test(named) && Buffer.byteLength(named) <= 255) {
          writeFileSync(path.join(folder, named), "plain");
          groups[1]!.push({ kind: "output", file: `000-unit/${named}` });
        }
        // In the zip format 0 is stored and 8 is deflated. Stored text is readable in the raw
        // archive, deflated text only after unpacking, so both ways are needed.
        for (const method of [0, 8]) {
          // The secret sits in a text entry, in an entry's name, and in a binary entry that opens
          // with bytes that aren't valid UTF-8. Slashes and backslashes become underscores in the
          // name, so it doesn't turn into a path.
          const zip = buildZip({
            entries: [
              { name: "log.txt", data: logLine(spelling.text), method },
              { name: `${spelling.text.replace(/[/\\]/g, "_")}.txt`, data: "x", method },
              {
                name: "bin.dat",
                data: Buffer.concat([Buffer.from([0xff, 0x00]), Buffer.from(spelling.text)]),
                method,
              },
            ],
          });
          writeFileSync(path.join(folder, `z${n}-${method}.zip`), zip);
          groups[2]!.push({ kind: "trace", file: `000-unit/z${n}-${method}.zip` });
        }
      });
      groups.forEach((group, g) => {
        // Files go in batches of 20, each with its own stage folder: 45 files in group 1 use 1-0,
        // 1-20 and 1-40.
        for (let from = 0; from < group.length; from += 20) {
          const stage = path.join(evidence, ".upload", `${g}-${from}`);
          const planned = plannedFiles(
            { evidence: group.slice(from, from + 20) },
            evidence,
            stage,
            scrubber,
          );
          for (const file of planned.files) {
            const where = `${secret.name}, ${file.artifact.name}`;
            sent.push({ where: `${where} (name)`, secret: secret.value, sent: file.artifact.name });
            // A name whose signs became underscores still tells the secret.
            const mangled = secret.value.replace(/[^A-Za-z0-9._-]/g, "_");
            // Looks for the secret as it reads once unusual characters are replaced, so "ab/cd+ef"
            // is sought as "ab_cd_ef". The ordinary check doesn't look for that form.
            if (mangled.length >= 6 && file.artifact.name.includes(mangled)) {
              sent.push({ where: `${where} (name)`, secret: mangled, sent: file.artifact.name });
            }
            const body = readFileSync(file.file);
            const entries =
              file.artifact.contentType === "application/zip" ? (unzip(body) ?? []) : [];
            // The body is read in both encodings: latin1 turns each byte into one character, so
            // plain text inside binary data stays findable, and utf8 restores secrets with
            // multi-byte characters.
            sent.push({
              where,
              secret: secret.value,
              sent: body.toString("latin1") + body.toString("utf8"),
            });
            // Entries are searched after unpacking, with their names. For a body that isn't a zip,
            // or that unzip can't read, the list is empty and only the raw bytes are searched.
            for (const entry of entries) {
              sent.push({
                where: `${where} ${entry.name}`,
                secret: secret.value,
                sent: `${entry.name} ${entry.data.toString("utf8")}`,
              });
            }
          }
        }
      });
    });
    expect(leaksOf(sent)).toEqual([]);
  });
});
