/*
 * Exercises the evidence collector against real files in temporary folders, so links, pipes, sizes
 * and modification times come from the file system rather than from mocks. The cases follow the
 * collector's own path: attachment records are pulled out of a JSON report, sorted into
 * screenshots and traces, checked on disk and copied under a number. When a report yields no
 * candidate, the recent files of `test-results` take its place, and that walk is also tested
 * directly. Several expected values sit exactly on a limit, so changing a constant in the
 * collector means working them out again.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, tempDir, write } from "./__fixtures__/web/context";
import { attachmentsOf, collectEvidence, MAX_EVIDENCE_BYTES, recentResults } from "./evidence";

afterEach(cleanUp);

/**
 * The evidence folder is named but not created, which leaves its creation and its mode to the
 * collector.
 */
function setUp() {
  const folder = tempDir("repo-");
  const evidenceDir = path.join(tempDir("run-"), "evidence", "001-web");
  return { folder, cwd: folder, evidenceDir };
}

/**
 * The image content type alone makes this a screenshot candidate whatever the path, so a refusal
 * in the tests below comes from the file checks.
 */
const shot = (file: string) => ({ name: "screenshot", contentType: "image/png", path: file });

describe("attachmentsOf", () => {
  it("finds attachments at any depth, in lists and records, and nothing in text that isn't JSON", () => {
    const report = {
      suites: [{ specs: [{ tests: [{ results: [{ attachments: [{ name: "a" }, 3, null] }] }] }] }],
      other: { attachments: [{ name: "b" }] },
    };
    expect(attachmentsOf(JSON.stringify(report))).toEqual([{ name: "a" }, { name: "b" }]);
    expect(attachmentsOf("not json")).toEqual([]);
    expect(attachmentsOf(null)).toEqual([]);
  });

  it("takes the first 50 of one list and walks no deeper than 40 levels", () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `n${i}` }));
    expect(attachmentsOf(JSON.stringify({ attachments: many }))).toHaveLength(50);

    // Each wrap pushes the list one level down: after 40 wraps its holder sits at depth 40, which
    // is still read, while at 41 the walk returns first.
    const nest = (levels: number) => {
      let node: unknown = { attachments: [{ name: "deep" }] };
      for (let i = 0; i < levels; i += 1) node = { child: node };
      return JSON.stringify(node);
    };
    expect(attachmentsOf(nest(40))).toEqual([{ name: "deep" }]);
    expect(attachmentsOf(nest(41))).toEqual([]);
  });

  it("stops walking once more than 500 attachments were found", () => {
    const lists = Array.from({ length: 20 }, () => ({
      attachments: Array.from({ length: 50 }, () => ({ name: "x" })),
    }));
    // The limit is tested between lists, not within one. Ten lists give 500, which is not yet more
    // than 500, so the eleventh is taken whole and the walk ends at 550 of 1000.
    expect(attachmentsOf(JSON.stringify(lists))).toHaveLength(550);
  });
});

describe("collectEvidence", () => {
  it("keeps the first 20 of 25 attached screenshots, numbered in order", () => {
    const ctx = setUp();
    const files = Array.from({ length: 25 }, (_, i) =>
      write(path.join(ctx.folder, "test-results", `shot-${i + 1}.png`), `png ${i + 1}`),
    );
    const kept = collectEvidence(ctx, JSON.stringify({ attachments: files.map(shot) }), 0);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toEqual({
      kind: "screenshot",
      file: path.join(ctx.evidenceDir, "1-shot-1.png"),
    });
    expect(kept[19]).toEqual({
      kind: "screenshot",
      file: path.join(ctx.evidenceDir, "20-shot-20.png"),
    });
    expect(readFileSync(kept[4]!.file, "utf8")).toBe("png 5");
    expect(statSync(ctx.evidenceDir).mode & 0o777).toBe(0o700);
  });

  it("tells screenshots and traces apart and leaves other attachments out", () => {
    const ctx = setUp();
    const file = (name: string) => write(path.join(ctx.folder, "out", name), name);
    // The first three records each become a trace through a different condition: the exact name,
    // the zip content type, the name's ending. The last two fail for want of an absolute path,
    // before their image type is looked at.
    const attachments = [
      { name: "trace", contentType: "application/octet-stream", path: file("a.bin") },
      { name: "run", contentType: "application/zip", path: file("b.zip") },
      { name: "retry-trace.zip", contentType: "", path: file("c.zip") },
      { name: "video", contentType: "video/webm", path: file("d.webm") },
      { name: "stdout", contentType: "text/plain", path: file("e.txt") },
      { name: "shot", contentType: "image/jpeg", path: file("f.jpg") },
      { name: "shot", contentType: "image/png", path: "relative/g.png" },
      { name: "shot", contentType: "image/png" },
    ];
    expect(collectEvidence(ctx, JSON.stringify({ attachments }), 0)).toEqual([
      { kind: "trace", file: path.join(ctx.evidenceDir, "1-a.bin") },
      { kind: "trace", file: path.join(ctx.evidenceDir, "2-b.zip") },
      { kind: "trace", file: path.join(ctx.evidenceDir, "3-c.zip") },
      { kind: "screenshot", file: path.join(ctx.evidenceDir, "4-f.jpg") },
    ]);
  });

  it("keeps no file outside the linked folder, through a link, too large, a folder, or seen before", () => {
    const ctx = setUp();
    const outside = write(path.join(tempDir("elsewhere-"), "secret.png"), "secret");
    // The link's own path is inside the folder; it is refused because the path is resolved before
    // the check.
    const link = path.join(ctx.folder, "link.png");
    symlinkSync(outside, link);
    const big = write(path.join(ctx.folder, "big.png"), "");
    // Grows the empty file to 52428801 bytes, one over the limit, without writing any content.
    truncateSync(big, MAX_EVIDENCE_BYTES + 1);
    const fine = write(path.join(ctx.folder, "fine.png"), "fine");
    const attachments = [
      outside,
      link,
      big,
      ctx.folder,
      path.join(ctx.folder, "gone.png"),
      fine,
      fine,
    ].map(shot);
    // A refused candidate uses up no number, so the sixth attachment is still copied as 1, and its
    // repeat is skipped by path.
    expect(collectEvidence(ctx, JSON.stringify({ attachments }), 0)).toEqual([
      { kind: "screenshot", file: path.join(ctx.evidenceDir, "1-fine.png") },
    ]);
  });

  it("passes over a named pipe attached as a screenshot instead of waiting for a writer", () => {
    const ctx = setUp();
    const pipe = path.join(ctx.folder, "pipe.png");
    // Opening a pipe for reading normally blocks until a writer appears. The open is synchronous,
    // so a regression would hang the test instead of failing an assertion.
    execFileSync("mkfifo", [pipe]);
    const fine = write(path.join(ctx.folder, "fine.png"), "fine");
    expect(
      collectEvidence(ctx, JSON.stringify({ attachments: [pipe, fine].map(shot) }), 0),
    ).toEqual([{ kind: "screenshot", file: path.join(ctx.evidenceDir, "1-fine.png") }]);
  });

  it("falls back to the recent files of test-results when the report attaches nothing", () => {
    const ctx = setUp();
    write(path.join(ctx.folder, "test-results", "a", "trace.zip"), "zip");
    write(path.join(ctx.folder, "test-results", "b.png"), "png");
    // The start time is taken after the files were written, so they count as fresh through the
    // 1000 ms of slack.
    const kept = collectEvidence(ctx, JSON.stringify({ suites: [] }), Date.now());
    expect(kept).toEqual([
      { kind: "screenshot", file: path.join(ctx.evidenceDir, "1-b.png") },
      { kind: "trace", file: path.join(ctx.evidenceDir, "2-trace.zip") },
    ]);
  });

  it("creates no evidence folder when nothing is kept", () => {
    const ctx = setUp();
    // The folder is made inside the loop over candidates, so with none to try the disk stays
    // untouched.
    expect(collectEvidence(ctx, null, 0)).toEqual([]);
    expect(existsSync(ctx.evidenceDir)).toBe(false);
  });
});

describe("recentResults", () => {
  it("walks breadth first by name, five levels down, and keeps files of this attempt", () => {
    const folder = tempDir("repo-");
    const results = path.join(folder, "test-results");
    const now = Date.now();
    write(path.join(results, "z.png"), "");
    write(path.join(results, "a", "trace.zip"), "");
    write(path.join(results, "a", "notes.txt"), "");
    // With `test-results` as level 0, `e` is level 5 and still read; `f` would be level 6 and is
    // never queued.
    write(path.join(results, "a", "b", "c", "d", "e", "five.png"), "");
    write(path.join(results, "a", "b", "c", "d", "e", "f", "six.png"), "");
    const old = write(path.join(results, "old.png"), "");
    // 5000 ms is beyond the slack of 1000 ms, while the 900 ms below falls within it.
    utimesSync(old, new Date(now - 5000), new Date(now - 5000));
    const recent = write(path.join(results, "recent.png"), "");
    utimesSync(recent, new Date(now - 900), new Date(now - 900));
    // A link is not reported as a directory, so it isn't entered; otherwise the trace would be
    // listed twice.
    symlinkSync(path.join(results, "a"), path.join(results, "loop"));

    expect(
      recentResults(folder, folder, now).map((one) => [one.kind, path.relative(results, one.file)]),
    ).toEqual([
      ["screenshot", "recent.png"],
      ["screenshot", "z.png"],
      ["trace", "a/trace.zip"],
      ["screenshot", "a/b/c/d/e/five.png"],
    ]);
  });

  it("stops at 20 files and keeps none outside the linked folder", () => {
    const folder = tempDir("repo-");
    for (let i = 0; i < 25; i += 1)
      write(path.join(folder, "test-results", `${String(i).padStart(2, "0")}.png`), "");
    expect(recentResults(folder, folder, 0)).toHaveLength(20);
    const other = tempDir("other-");
    // The files exist under the working folder, but the linked folder is now a different one, so
    // each is dropped.
    expect(recentResults(folder, other, 0)).toEqual([]);
  });
});
