/*
 * Checks how a run's evidence files become an upload: plannedFiles stages checked copies, sends
 * applies the privacy switches by kind, and artifactsOp turns the staged files into one queued
 * step. Each test writes evidence into a fresh temp folder and plans it with a real scrubber. A
 * planned file lands in the staging folder with its size and digest. One that exists but must not
 * go leaves only its kind in "kept", and "unchecked" counts those whose type can't be checked.
 * Entries that are missing, empty or not plain files inside the evidence folder leave no mark at
 * all.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HIDDEN } from "../../../contracts/redaction";
import { buildZip } from "../../../testing/zip-builder";
import { createScrubber } from "../scrubbing/scrubber";
import type { EvidenceItem } from "../stores/run-records";
import { artifactsOp, MAX_FILE_BYTES, plannedFiles, sends } from "./evidence-files";

const SECRET = ["fake", "evidence", "secret"].join("-");
const HOME = "/home/kimfake";
let root = "";
let evidence = "";
let stage = "";
let repo = "";

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "evidence-")));
  evidence = path.join(root, "run", "evidence");
  // The staging folder lies inside the evidence folder and isn't created here, so plannedFiles has
  // to make it.
  stage = path.join(evidence, ".upload");
  repo = path.join(root, "repo");
  mkdirSync(path.join(evidence, "000-unit"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const scrubber = () =>
  createScrubber({ secrets: [SECRET], folders: [repo], home: HOME, caseInsensitive: false });

/**
 * Labels each file "output"; a test that needs another runner kind overrides it by spreading the
 * item.
 */
function put(name: string, body: string | Buffer): EvidenceItem {
  writeFileSync(path.join(evidence, "000-unit", name), body);
  return { kind: "output", file: `000-unit/${name}` };
}

/**
 * Fields in extra are spread after the evidence, so they add to the check or replace its list.
 * Leaving out wanted uses plannedFiles' own default.
 */
const plan = (items: EvidenceItem[], wanted?: (kind: string) => boolean, extra = {}) =>
  plannedFiles({ evidence: items, ...extra }, evidence, stage, scrubber(), wanted);

const names = (planned: ReturnType<typeof plan>) => planned.files.map((file) => file.artifact.name);

describe("plannedFiles", () => {
  it("stages text scrubbed with paths cut to names, privately, with its size and digest", () => {
    // Both rules meet in one line: the folder path is cut to "app.ts:12", with the line number
    // left on, and the secret is replaced by the hidden mark.
    const planned = plan([put("out.log", `failed at ${repo}/src/deep/app.ts:12 for ${SECRET}\n`)]);
    expect(planned).toMatchObject({ kept: [], unchecked: 0 });
    const [file] = planned.files;
    const body = readFileSync(file!.file);
    expect(body.toString()).toBe(`failed at app.ts:12 for ${HIDDEN}\n`);
    expect(file!.artifact).toEqual({
      kind: "report",
      name: "out.log",
      contentType: "text/plain",
      sizeBytes: body.length,
    });
    // Size and digest describe the staged, scrubbed bytes, not the original file, since the staged
    // copy is what gets uploaded.
    expect(file!.sha256).toBe(createHash("sha256").update(body).digest("hex"));
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder and 0600
    // for the copy, so only the owner can read them.
    expect(statSync(stage).mode & 0o777).toBe(0o700);
    expect(statSync(file!.file).mode & 0o777).toBe(0o600);
    // The evidence itself is left as it was.
    expect(readFileSync(path.join(evidence, "000-unit", "out.log"), "utf8")).toContain(SECRET);
  });

  it("adds the parsed report when the check has one", () => {
    writeFileSync(path.join(evidence, "000-unit", "report.json"), '{"totals":{}}');
    // The evidence list is empty, so the report is found through the check's folder and report
    // format alone.
    const planned = plan([], undefined, { folder: "000-unit", reportFormat: "junit" });
    expect(planned.files.map((file) => [file.artifact.kind, file.artifact.name])).toEqual([
      ["report", "report.json"],
    ]);
  });

  it("reads no file of a kind that isn't wanted, and keeps its kind only when the file is there", () => {
    // The runner's label is "output", but the kept kind below is "screenshot", so the kind comes
    // from the file's type.
    const shot = put("shot.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const missing: EvidenceItem = { kind: "trace", file: "000-unit/gone.zip" };
    // Only reports are wanted. The screenshot exists and is noted as kept; the trace has no file,
    // so claiming that it stayed behind would be wrong.
    const planned = plan([shot, missing], (kind) => kind === "report");
    expect(planned).toEqual({ files: [], kept: ["screenshot"], unchecked: 0 });
  });

  it("passes over paths out of the evidence folder, links and pipes without a trace", () => {
    writeFileSync(path.join(root, "outside.txt"), "outside");
    symlinkSync(path.join(root, "outside.txt"), path.join(evidence, "000-unit", "out-link.txt"));
    writeFileSync(path.join(evidence, "000-unit", "inside.txt"), "inside");
    // This link's target is inside the evidence folder, so it must be refused for being a link,
    // not for where it leads.
    symlinkSync(
      path.join(evidence, "000-unit", "inside.txt"),
      path.join(evidence, "000-unit", "in-link.txt"),
    );
    // Here the link is a folder in the middle of the path and the last part is a plain file, so
    // checking only the last part would let it through.
    symlinkSync(root, path.join(evidence, "000-unit", "up"));
    // Opening a pipe that has no writer for reading can block, so the type must be known before
    // any plain read.
    execFileSync("mkfifo", [path.join(evidence, "000-unit", "pipe.txt")]);
    // The first path climbs from run/evidence to the root, where outside.txt really exists. It is
    // therefore passed over for its place, not because it is missing.
    const items: EvidenceItem[] = [
      { kind: "output", file: "../../outside.txt" },
      { kind: "output", file: path.join(root, "outside.txt") },
      { kind: "output", file: "000-unit/out-link.txt" },
      { kind: "output", file: "000-unit/in-link.txt" },
      { kind: "output", file: "000-unit/up/outside.txt" },
      { kind: "output", file: "000-unit/pipe.txt" },
    ];
    expect(plan(items)).toEqual({ files: [], kept: [], unchecked: 0 });
    // Not even a kind that isn't wanted is kept for them.
    expect(plan(items, () => false)).toEqual({ files: [], kept: [], unchecked: 0 });
  });

  it("stages at most 20 files and keeps the rest", () => {
    // The names run from f0 to f21. The first 20 in list order are staged, up to f19, and the last
    // two share the single "report" in kept.
    const items = Array.from({ length: 22 }, (_, n) => put(`f${n}.txt`, `file ${n}`));
    const planned = plan(items);
    expect(planned.files).toHaveLength(20);
    expect(names(planned).at(-1)).toBe("f19.txt");
    expect(planned.kept).toEqual(["report"]);
  });

  it("reads a file of exactly 100 MiB and keeps one a byte larger unread", () => {
    // Sets the length with truncate instead of writing 100 MiB of data from the test.
    const at = (name: string, size: number): EvidenceItem => {
      const file = path.join(evidence, "000-unit", name);
      closeSync(openSync(file, "w"));
      execFileSync("truncate", ["-s", String(size), file]);
      return { kind: "screenshot", file: `000-unit/${name}` };
    };
    // The larger file comes first, so this also shows that one oversized file doesn't end the
    // planning of those after it.
    const planned = plan([at("big.png", MAX_FILE_BYTES + 1), at("fits.png", MAX_FILE_BYTES)]);
    expect(names(planned)).toEqual(["fits.png"]);
    expect(planned.files[0]!.artifact.sizeBytes).toBe(MAX_FILE_BYTES);
    expect(planned.kept).toEqual(["screenshot"]);
  });

  it("keeps videos and unknown types, counted as unchecked, by the runner's kind", () => {
    const planned = plan([
      put("run.webm", "video"),
      { ...put("trace.bin", "bytes"), kind: "trace" },
      put("notes.rtf", "rich"),
    ]);
    // Three files are unchecked but only two kinds are listed: the video and the rich text were
    // both labelled "output", which counts as "report".
    expect(planned).toEqual({ files: [], kept: ["report", "trace"], unchecked: 3 });
  });

  // The bodies are functions because the table is built before beforeEach runs; the row that uses
  // the repo folder needs the value set for its own test.
  it.each([
    // Hiding the address makes the second secret appear.
    [
      "a secret that survives scrubbing",
      "text.txt",
      () => `mail kim@example.com ${SECRET.slice(0, 3)}`,
    ],
    ["bytes that aren't UTF-8", "bad.txt", () => Buffer.from([0x66, 0xff, 0x66])],
    [
      "a data address holding another user's home folder",
      "report.html",
      () =>
        `<img src="data:text/plain;base64,${Buffer.from("/home/otherfake/x").toString("base64")}">`,
    ],
    [
      "a zip with an address in a text entry",
      "trace.zip",
      () => buildZip({ entries: [{ name: "a.txt", data: "kim@example.com", method: 8 }] }),
    ],
    [
      "an image holding a folder",
      "shot.png",
      () => Buffer.concat([Buffer.from([0x89]), Buffer.from(repo)]),
    ],
  ])("keeps text, archives and images with %s", (_what, name, body) => {
    // The second secret is the hidden mark followed by "fak". It isn't in the original text, but
    // appears once the address before "fak" is hidden, so only another check after scrubbing can
    // find it.
    const survivor = createScrubber({
      secrets: [SECRET, `${HIDDEN} ${SECRET.slice(0, 3)}`],
      folders: [repo],
      home: HOME,
      caseInsensitive: false,
    });
    const planned = plannedFiles({ evidence: [put(name, body())] }, evidence, stage, survivor);
    expect(planned.files).toEqual([]);
    // Only the number is checked, because the kept kind differs from row to row.
    expect(planned.kept).toHaveLength(1);
  });

  it("sends a clean zip byte for byte", () => {
    const zip = buildZip({ entries: [{ name: "trace/step.txt", data: "clicked", method: 8 }] });
    const planned = plan([{ ...put("trace.zip", zip), kind: "trace" }]);
    expect(planned.files[0]!.artifact).toMatchObject({
      kind: "trace",
      contentType: "application/zip",
    });
    // Text is rewritten when scrubbed, but an archive is either sent unchanged or kept back, so
    // the bytes must match exactly.
    expect(readFileSync(planned.files[0]!.file).equals(zip)).toBe(true);
  });

  it("names a file whose name can't be sent by its number, kind and extension; a repeat by its number", () => {
    mkdirSync(path.join(evidence, "001-e2e"));
    writeFileSync(path.join(evidence, "001-e2e", "out.txt"), "second");
    // The numbers in the expected names are one-based positions in this list. The dot file is
    // second and becomes "2-report.txt"; the name holding the secret is third and becomes
    // "3-screenshot.png", with its extension in lower case.
    const planned = plan([
      put("out.txt", "first"),
      put(".env.txt", "dot"),
      put(`${SECRET}.PNG`, Buffer.from([0x89, 0x50])),
      { kind: "output", file: "001-e2e/out.txt" },
      put("caf\u00e9 report (1).txt", "odd"),
      put(`${"n".repeat(200)}.txt`, "long"),
    ]);
    // The fourth file repeats "out.txt" from another folder and so gets its number in front. In
    // the fifth, the accented letter, spaces and brackets each become an underscore. The long name
    // is cut to 176 letters plus ".txt", 180 characters in all, keeping the extension.
    expect(names(planned)).toEqual([
      "out.txt",
      "2-report.txt",
      "3-screenshot.png",
      "4-out.txt",
      "caf__report__1_.txt",
      `${"n".repeat(176)}.txt`,
    ]);
    // Staged copies carry the same names as their artifacts, so two equal names would overwrite
    // each other on disk.
    expect(readdirSync(stage).sort()).toEqual([...names(planned)].sort());
  });

  it.each([
    ["XML", "report.xml", '<testsuite tests="1"/>', "application/xml", "report"],
    ["HTML", "page.html", "<p>all passed</p>", "text/html", "report"],
    ["a diff", "changes.diff", "-old\n+new\n", "text/plain", "report"],
    ["JSON", "totals.json", '{"passed":3}', "application/json", "report"],
    [
      "a JPEG",
      "shot.jpg",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      "image/jpeg",
      "screenshot",
    ],
  ])(
    "sends clean %s as it is checked, not held back unchecked",
    (_what, name, body, type, kind) => {
      const planned = plan([put(name, body)]);
      expect(planned).toMatchObject({ kept: [], unchecked: 0 });
      // The expected size is that of the original body, so scrubbing clean content must not change
      // its length.
      expect(planned.files.map((file) => file.artifact)).toEqual([
        { kind, name, contentType: type, sizeBytes: Buffer.byteLength(body) },
      ]);
    },
  );

  it("takes a file the runner called a screenshot as one, by the screenshots switch, whatever its type", () => {
    // A text file labelled "output" would count as a report. The runner's "screenshot" label wins
    // over the type, so the file follows the screenshots switch while its content type stays
    // text/plain.
    const labelled = { ...put("screen.txt", "frame 3"), kind: "screenshot" };
    expect(plan([labelled], (kind) => kind === "report")).toEqual({
      files: [],
      kept: ["screenshot"],
      unchecked: 0,
    });
    const sent = plan([labelled], (kind) => kind === "screenshot");
    expect(sent.files.map((file) => file.artifact)).toEqual([
      { kind: "screenshot", name: "screen.txt", contentType: "text/plain", sizeBytes: 7 },
    ]);
  });

  it("passes over an entry whose fields aren't texts", () => {
    // The cast gets past the type check to imitate a damaged record. The valid entry after these
    // two must still be staged.
    const odd = [
      { kind: "output", file: 42 },
      { kind: null, file: "000-unit/a.txt" },
    ] as unknown as EvidenceItem[];
    expect(plan([...odd, put("b.txt", "b")]).files.map((file) => file.artifact.name)).toEqual([
      "b.txt",
    ]);
  });

  it("names each kind that stayed behind once, sorted", () => {
    const planned = plan([
      { ...put("t.webm", "video"), kind: "trace" },
      put("r.webm", "video"),
      { ...put("s.webm", "video"), kind: "screenshot" },
      put("r2.webm", "video"),
    ]);
    // Four files of three kinds: the repeated report is listed once, and the order is
    // alphabetical, not that of the list.
    expect(planned.kept).toEqual(["report", "screenshot", "trace"]);
    expect(planned.unchecked).toBe(4);
  });

  it("keeps a file whose copy can't be staged", () => {
    // A plain file takes the staging folder's path, so the folder can't be made. The failure must
    // not throw; the file is reported as kept, and not as unchecked, since its type is one that
    // can be checked.
    writeFileSync(stage, "a file where the staging folder should be");
    expect(plan([put("a.txt", "a")])).toEqual({ files: [], kept: ["report"], unchecked: 0 });
  });

  it("passes over an empty body", () => {
    expect(plan([put("empty.txt", "")])).toEqual({ files: [], kept: [], unchecked: 0 });
  });
});

describe("sends", () => {
  // In the report and trace rows the reports switch is set against the other two, so the result
  // can only follow that one. Traces have no switch of their own and go with reports.
  it.each([
    ["screenshot", { failureDetails: true, screenshots: true, reports: false }, true],
    ["screenshot", { failureDetails: true, screenshots: false, reports: true }, false],
    ["report", { failureDetails: false, screenshots: false, reports: true }, true],
    ["report", { failureDetails: true, screenshots: true, reports: false }, false],
    ["trace", { failureDetails: false, screenshots: false, reports: true }, true],
    ["trace", { failureDetails: true, screenshots: true, reports: false }, false],
  ] as const)("a %s with %j: %s", (kind, privacy, expected) => {
    expect(sends(privacy, kind)).toBe(expected);
  });
});

describe("artifactsOp", () => {
  it("gives the artifacts step with each file's path and digest, or none", () => {
    const planned = plan([put("a.txt", "a"), put("b.txt", "b")]);
    // The last argument ends up as the request's "shared" value. The files map is keyed by
    // artifact name, which ties each requested artifact to its local copy and digest.
    const op = artifactsOp("job-1", planned.files, false);
    expect(op).toEqual({
      kind: "artifacts",
      jobId: "job-1",
      request: { artifacts: planned.files.map((file) => file.artifact), shared: false },
      files: {
        "a.txt": { file: planned.files[0]!.file, sha256: planned.files[0]!.sha256 },
        "b.txt": { file: planned.files[1]!.file, sha256: planned.files[1]!.sha256 },
      },
    });
    expect(artifactsOp("job-1", [], true)).toBeNull();
    // The map can hold just one entry for a name, so a repeated name gives no step at all instead
    // of one that has lost a file.
    const twice = [planned.files[0]!, planned.files[0]!];
    expect(artifactsOp("job-1", twice, false)).toBeNull();
  });
});
