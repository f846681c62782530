/*
 * Pins down how a doctor state becomes the service's report, a line's fixes, the lines and view a
 * person reads, and the answer to whether every needed record exists. Nothing is probed: the two
 * helpers build states by hand and the functions under test derive everything from them and from a
 * list of links. One state and one set of links serve the whole block on lines and views, so
 * changing either shifts several expected counts together. The last block checks the table of
 * tools itself, built for a chosen platform and architecture.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ToolCheck } from "../../../contracts/check-kinds";
import { doctorReportSchema } from "../../../contracts/runs";
import { SCANNERS_MANIFEST } from "../scanners/pinned";
import { doctorCovers, doctorLines, doctorReport, doctorView, lineFixes } from "./doctor-report";
import { type DoctorState, EMPTY_DOCTOR, firstMissingNeed, toolStatus } from "./doctor-state";
import { buildToolManifests } from "./manifests";

/**
 * The tools stay in the order given, so a test can pass them unsorted. The fixed time keeps two
 * states equal in everything a test doesn't change on purpose.
 */
const state = (tools: DoctorState["tools"], devices: string[] = []): DoctorState => ({
  tools,
  devices,
  checkedAt: "2026-12-31T10:00:00.000Z",
});
/**
 * Without the const assertion, status and origin would widen to string and no longer fit a tool
 * record. Callers spread the result to override a single field.
 */
const ok = (tool: string, version: string | null = "1.0.0") =>
  ({ tool, status: "ok", version, origin: "process" }) as const;

describe("doctorReport", () => {
  // The digest is taken over compact JSON, so the key order and the absence of spaces are part of
  // what is hashed. The state's time has no place in it.
  it("hashes the empty state as the SHA-256 of its three empty lists", () => {
    const expected = createHash("sha256")
      .update('{"tools":[],"capabilities":[],"devices":[]}')
      .digest("hex");
    expect(doctorReport(EMPTY_DOCTOR)).toEqual({
      hash: expected,
      tools: [],
      capabilities: [],
      devices: [],
    });
  });

  // The records go in unsorted, so merely passing them through would fail. Docker has a version
  // but isn't running, and trivy is refused, so neither counts as a capability: only git and node
  // remain.
  it("sorts tools by name, counts only ok tools as capabilities and leaves the origin out", () => {
    const report = doctorReport(
      state(
        [
          { tool: "node", status: "ok", version: "20.1.0", origin: "nvm" },
          { tool: "docker", status: "not_running", version: "28.2.2", origin: "process" },
          { tool: "git", status: "ok", version: "2.39.5", origin: "login_shell" },
          { tool: "trivy", status: "denylisted", version: "0.69.4", origin: "process" },
          { tool: "cargo", status: "missing", version: null, origin: null },
        ],
        ["iPhone 16", "Apple TV"],
      ),
    );
    // Equality after parsing shows that the report fits the schema and that parsing adds, drops or
    // alters no field.
    expect(doctorReportSchema.parse(report)).toEqual(report);
    expect(report.tools.map((one) => one.tool)).toEqual([
      "cargo",
      "docker",
      "git",
      "node",
      "trivy",
    ]);
    expect(report.tools[0]).toEqual({ tool: "cargo", status: "missing", version: null });
    expect(report.capabilities).toEqual(["git", "node"]);
    expect(report.devices).toEqual(["Apple TV", "iPhone 16"]);
    // Rebuilds the hashed text from the report's own lists. The keys must stand in this order,
    // since the same lists under another order give another digest.
    const text = JSON.stringify({
      tools: report.tools,
      capabilities: report.capabilities,
      devices: report.devices,
    });
    expect(report.hash).toBe(createHash("sha256").update(text).digest("hex"));
  });

  it("changes its hash with a status, a version or a device, never with an origin", () => {
    const base = state([ok("git", "2.39.5")], ["Pixel"]);
    const hash = doctorReport(base).hash;
    // Each variant departs from the base in one respect, and the boolean says whether the hash
    // must differ. A new time or origin alone must not make the report look changed.
    const variants: Array<[string, DoctorState, boolean]> = [
      ["origin", state([{ ...ok("git", "2.39.5"), origin: "login_shell" }], ["Pixel"]), false],
      ["checkedAt", { ...base, checkedAt: "2027-01-01T00:00:00.000Z" }, false],
      ["status", state([{ ...ok("git", "2.39.5"), status: "missing" }], ["Pixel"]), true],
      ["version", state([ok("git", "2.40.0")], ["Pixel"]), true],
      ["device", state([ok("git", "2.39.5")], ["Pixel", "Tablet"]), true],
    ];
    for (const [what, variant, changes] of variants) {
      expect(doctorReport(variant).hash !== hash, what).toBe(changes);
    }
  });
});

// The install command is an argument here, so the commands in the rows needn't match the table;
// the manifests only tell whether a tool is a scanner. Status is judged first: an ok git gets no
// fix despite its command, and a stopped docker gets only the start fix. For the rest, the command
// to copy comes before the explanation.
describe("lineFixes", () => {
  const manifests = buildToolManifests({ platform: "linux", arch: "x64" });
  it.each<[string, DoctorState["tools"][number]["status"], string | null, unknown[]]>([
    ["git", "ok", "xcode-select --install", []],
    ["docker", "not_running", "brew install --cask docker", [{ kind: "start_app", app: "docker" }]],
    ["maestro", "not_running", null, []],
    [
      "cargo",
      "missing",
      "brew install rustup",
      [
        { kind: "copy_command", command: "brew install rustup" },
        { kind: "show_how", topic: "install:cargo" },
      ],
    ],
    ["xcode", "missing", null, [{ kind: "show_how", topic: "install:xcode" }]],
    ["playwright", "missing", null, [{ kind: "show_how", topic: "install:playwright" }]],
    // A scanner is always explained by its pinning, never by a generic how-to.
    ["trivy", "missing", null, [{ kind: "why_pinned", tool: "trivy" }]],
    [
      "grype",
      "denylisted",
      "curl x",
      [
        { kind: "copy_command", command: "curl x" },
        { kind: "why_pinned", tool: "grype" },
      ],
    ],
  ])("%s %s", (tool, status, install, fixes) => {
    expect(lineFixes(tool, status, install, manifests)).toEqual(fixes);
  });
});

describe("doctorLines and doctorView", () => {
  // None of these checks names trivy, yet it is counted twice below: a check's kind can bring in
  // tools beyond its listed needs.
  const checks: ToolCheck[] = [
    { kind: "docker" },
    { kind: "docker", needs: ["make"] },
    { kind: "command", needs: ["make"] },
    { kind: "command", needs: ["cargo"] },
    { kind: "command" },
  ];
  // The first link holds three checks and the second two, so the total of 5 is reached only by
  // joining both.
  const links = [{ checks: checks.slice(0, 3) }, { checks: checks.slice(3) }];
  // Grype is left out on purpose: the coverage test relies on its absence and then adds it.
  const doctor = state(
    [
      { tool: "cargo", status: "missing", version: null, origin: null },
      { tool: "docker", status: "not_running", version: "28.2.2", origin: "process" },
      ok("make", "4.3"),
      { tool: "trivy", status: "missing", version: null, origin: null },
    ],
    ["Pixel"],
  );

  // Make is counted for the second and third checks, docker for the first two. Trivy is optional
  // because some checks may use it but none needs it. Lines keep the order of the state's records.
  it("counts each tool's checks, marks tools only ever optional, and words each line", () => {
    const lines = doctorLines(doctor, links);
    expect(
      lines.map(({ tool, name, checks: count, optional }) => [tool, name, count, optional]),
    ).toEqual([
      ["cargo", "Cargo", 1, false],
      ["docker", "Docker", 2, false],
      ["make", "make", 2, false],
      ["trivy", "Trivy", 2, true],
    ]);
    expect(lines[1]!.fixes).toEqual([{ kind: "start_app", app: "docker" }]);
    // No manifests are passed, so this command comes from the default table, not from one built
    // for Linux.
    expect(lines[0]).toMatchObject({ install: "brew install rustup", version: null, origin: null });
  });

  it("counts a check held back by a stopped Docker as not runnable, though it is not missing", () => {
    const view = doctorView(doctor, links);
    // Runnable: the plain command and the make command; not: both Docker checks and the cargo one.
    expect(view.checks).toEqual({ total: 5, runnable: 2 });
    expect(view.devices).toEqual(["Pixel"]);
    // A stopped docker is passed over here, although the same status holds its checks back in the
    // view. Callers therefore can't use this answer to tell whether a check can run.
    expect(firstMissingNeed(doctor, ["docker", "make"])).toBeNull();
    // Cargo and trivy are both missing; the order of the needs decides which is named.
    expect(firstMissingNeed(doctor, ["docker", "cargo", "trivy"])).toBe("cargo");
    expect(toolStatus(doctor, "docker")).toBe("not_running");
    // Null means no record at all, which differs from a record with the status missing.
    expect(toolStatus(doctor, "node")).toBeNull();
  });

  // With no records, each needed tool is unknown rather than absent, so all 5 checks count as
  // runnable.
  it("shows no lines and every check runnable before the first probe", () => {
    expect(doctorView(EMPTY_DOCTOR, links)).toEqual({
      lines: [],
      checks: { total: 5, runnable: 5 },
      devices: [],
      checkedAt: "1970-01-01T00:00:00.000Z",
    });
    expect(doctorView(EMPTY_DOCTOR, [])).toMatchObject({
      lines: [],
      checks: { total: 0, runnable: 0 },
    });
  });

  it("covers the links only when every tool their checks may use has a record", () => {
    expect(doctorCovers(doctor, links)).toBe(false); // grype has none
    const withGrype = state([
      ...doctor.tools,
      { tool: "grype", status: "missing", version: null, origin: null },
    ]);
    // The added record says missing and still completes the coverage: what counts is that a tool
    // was looked for, not that it was found.
    expect(doctorCovers(withGrype, links)).toBe(true);
    // A tool outside the table is never probed, so it never holds coverage back.
    expect(
      doctorCovers(EMPTY_DOCTOR, [{ checks: [{ kind: "command", needs: ["no-such-tool"] }] }]),
    ).toBe(true);
  });
});

describe("the tool table", () => {
  // The count is exact, so adding or removing a tool means changing it here too.
  it("holds the 27 tools, and scanner install commands only where a checked download is known", () => {
    const linux = buildToolManifests({ platform: "linux", arch: "x64" });
    expect(Object.keys(linux)).toHaveLength(27);
    // Copies the pinned manifest and gives trivy a single download, for linux-x64; the shared
    // constant stays untouched.
    const withDownload = {
      ...SCANNERS_MANIFEST,
      scanners: {
        ...SCANNERS_MANIFEST.scanners,
        trivy: {
          ...SCANNERS_MANIFEST.scanners.trivy,
          downloads: {
            "linux-x64": { file: "trivy_0.76.1_Linux-64bit.tar.gz", sha256: "a".repeat(64) },
          },
        },
      },
    };
    const linuxPinned = buildToolManifests({
      platform: "linux",
      arch: "x64",
      scanners: withDownload,
    });
    // The steps are chained with &&, so a digest that doesn't match stops the command before
    // anything is unpacked. The two spaces between digest and file name belong to the format that
    // sha256sum -c reads.
    expect(linuxPinned.trivy?.install).toBe(
      `curl -fsSLO https://github.com/aquasecurity/trivy/releases/download/v0.76.1/trivy_0.76.1_Linux-64bit.tar.gz && echo "${"a".repeat(64)}  trivy_0.76.1_Linux-64bit.tar.gz" | sha256sum -c - && tar -xzf trivy_0.76.1_Linux-64bit.tar.gz trivy`,
    );
    // The same manifest has no entry for Windows, so no install command is offered.
    expect(
      buildToolManifests({ platform: "win32", arch: "x64", scanners: withDownload }).trivy?.install,
    ).toBeUndefined();
    // Here only the architecture differs from the listed download, which is enough to leave the
    // command out.
    expect(
      buildToolManifests({ platform: "linux", arch: "arm64", scanners: withDownload }).trivy
        ?.install,
    ).toBeUndefined();
  });
});
