// End to end: cargo workspaces built to make a check's resolution do endless work or
// cover less than it says (4,000 path dependencies linked to one manifest at the size
// limit that isn't TOML; a chain of 502 packages whose last has a build script),
// reviewed and scanned by the real engine process while `status` is asked for. The
// engine must answer every call, spend about the processor time it spends on a plain
// workspace as large, and say in the definition where the walk stopped.
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom, reviewSideBySide } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";

const build = buildEngineForFile();
const room = engineRoom("hostile-cargo-e2e-");

const LINKS = 4000;

/** The files of a workspace: a root package with `LINKS` path dependencies, and a chain. */
function files(): Record<string, string> {
  const dependencies = Array.from({ length: LINKS }, (_, at) => `d${at} = { path = "d/${at}" }`);
  const found: Record<string, string> = {
    "Cargo.toml": `[package]\nname = "app"\n[dependencies]\n${dependencies.join("\n")}\n`,
    "build.rs": "fn main() {}\n",
    // At the size limit, and no TOML: the parse fails only at its end.
    "one/Cargo.toml": `${"x".repeat(262144 - 20)} = [\n`,
    "chain/p501/build.rs": "fn main() {}\n",
  };
  for (let at = 0; at < 502; at += 1) {
    const next = at < 501 ? `[dependencies]\np${at + 1} = { path = "../p${at + 1}" }\n` : "";
    found[`chain/p${at}/Cargo.toml`] = `[package]\nname = "p${at}"\n${next}`;
  }
  return found;
}

describe("cargo workspaces built to do endless work, in the engine", () => {
  it("review and scan in time near that of a plain workspace, saying where they stopped", async () => {
    const plain = path.join(room.root, "plain");
    const hostile = path.join(room.root, "hostile");
    newRepo(plain, files(), "trunk");
    newRepo(hostile, files(), "trunk");
    // The hostile workspace's dependencies are links to one folder; the plain one's are missing.
    mkdirSync(path.join(plain, "d"));
    mkdirSync(path.join(hostile, "d"));
    for (let at = 0; at < LINKS; at += 1) symlinkSync("../one", path.join(hostile, "d", `${at}`));
    const child = forkEngine(build.entry);
    const client = await room.connect(child);
    const checks = [
      { id: "links", run: "cargo test" },
      { id: "chain", run: "cargo test", cwd: "chain/p0" },
    ];
    const { plainMs, hostileMs, last, text } = await reviewSideBySide(
      child,
      client,
      { plain, hostile },
      checks,
    );
    for (const result of last) expect(result.status).toBe("fulfilled");
    expect(last[1]).toMatchObject({ value: expect.objectContaining({ approvalsTampered: false }) });
    expect(text("links")).toContain(
      "── d/0/Cargo.toml · package manager manifest\n  (not followed: it isn't TOML)\n",
    );
    expect(text("links")).toContain("(the rest left out)");
    // The chain's last build script is past the cap, and the definition says so.
    expect(text("chain")).not.toContain("chain/p501/build.rs");
    expect(text("chain")).toContain(
      "── chain/p499/Cargo.toml · package manager (the rest left out)\n  What the command reaches past here is left out: a definition follows at most 500 cargo packages, so its approval doesn't cover it.",
    );
    // Reading and parsing the one manifest once a link took the engine 45 s at 4,000 links.
    expect(hostileMs / Math.max(50, plainMs)).toBeLessThan(3);
  }, 180_000);
});
