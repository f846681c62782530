// End to end: repositories whose Makefile and compose settings are built to make a
// check's resolution do endless work (a chain of names of a few values each; a file
// COMPOSE_FILE names thousands of times), reviewed and scanned by the real engine
// process while `status` is asked for. The engine must answer every call and spend
// about the processor time it spends on plain files as large.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom, reviewSideBySide } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";
import { makeChain as chain } from "../hostile-makefiles";

const build = buildEngineForFile();
const room = engineRoom("hostile-resolution-e2e-");

/** A Makefile of plain names as long as `text`, with the same target. */
function plainMakefile(text: string): string {
  const lines = ["test:", "\ttrue", ""];
  let size = 12;
  for (let index = 0; size < text.length; index += 1) {
    const line = `P${index} = $(P${index + 1})x`;
    lines.unshift(line);
    size += line.length + 1;
  }
  return lines.join("\n");
}

/** A compose file of about `bytes` bytes: the service and distinct keys after it. */
function composeOfSize(bytes: number): string {
  const lines = ["services:", "  web:", "    image: node", "x-keys:"];
  let size = 40;
  for (let index = 0; size < bytes - 24; index += 1) {
    const line = `  key${index}: value${index}`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

/** An env file naming `file` `times` times, and one as long naming it once. */
function namings(file: string, times: number): { many: string; once: string } {
  const many = `COMPOSE_FILE=${Array.from({ length: times }, () => file).join(":")}\n`;
  return { many, once: `COMPOSE_FILE=${file}\n#${"x".repeat(many.length - file.length - 16)}\n` };
}

describe("resolutions built to do endless work, in the engine", () => {
  it("review and scan in time near that of plain files as large, answering status meanwhile", async () => {
    const wide = chain(8, 8);
    const deep = chain(2, 24);
    const small = namings("c.yml", 16000);
    const large = namings("big.yml", 40);
    const files = (hostile: boolean) => ({
      Makefile: hostile ? wide : plainMakefile(wide),
      "deep.mk": hostile ? deep : plainMakefile(deep),
      "c.yml": composeOfSize(1024),
      "big.yml": composeOfSize(65536),
      ".env": hostile ? small.many : small.once,
      "big.env": hostile ? large.many : large.once,
    });
    const plain = path.join(room.root, "plain");
    const hostile = path.join(room.root, "hostile");
    newRepo(plain, files(false), "trunk");
    newRepo(hostile, files(true), "trunk");
    const child = forkEngine(build.entry);
    const client = await room.connect(child);
    const checks = [
      { id: "wide", run: "make test" },
      { id: "deep", run: "make -f deep.mk test" },
      { id: "small", run: "docker compose run web true" },
      { id: "large", run: "docker compose --env-file big.env run web true" },
    ];
    const { plainMs, hostileMs, last, rows, text } = await reviewSideBySide(
      child,
      client,
      { plain, hostile },
      checks,
    );
    for (const result of last) expect(result.status).toBe("fulfilled");
    expect(last[1]).toMatchObject({ value: expect.objectContaining({ approvalsTampered: false }) });
    // What each check reaches is there, once, and nothing says it was cut.
    expect(text("wide")).toContain("── Makefile · variable V8\n");
    expect(text("deep")).toContain("── deep.mk · variable V24\n");
    expect(text("small").match(/── c\.yml · compose file/g)).toHaveLength(1);
    expect(text("large").match(/── big\.yml · compose file/g)).toHaveLength(1);
    for (const row of rows) expect(row.text).not.toContain("(the rest left out)");
    // Expanding every combination again, and parsing every naming again, took these
    // files hundreds of times as long as the plain ones.
    expect(hostileMs / Math.max(50, plainMs)).toBeLessThan(3);
  }, 120_000);
});
