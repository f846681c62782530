import { describe, expect, it } from "vitest";
import {
  applyCheckEdits,
  approvedChecksOnly,
  type CheckProposalView,
  firstRunStep,
  firstRunStepNumber,
  isHealthPath,
  type PlannedProjectView,
  quickestCheck,
  quickestProject,
  tildePath,
  totalMinutes,
} from "./first-run";

const paired = (links: number) => ({
  revoked: false,
  runnerId: "r1",
  links: Array.from({ length: links }, () => ({})),
});

describe("firstRunStep", () => {
  const cases = [
    [
      "revoked pairing overrides a stored step",
      { step: "cloud" },
      { ...paired(1), revoked: true },
      "/r",
      "pair",
    ],
    ["no runner id", null, { ...paired(0), runnerId: null }, null, "pair"],
    ["no profile", { step: "review" }, null, null, "pair"],
    ["stored pair reads as folder", { step: "pair" }, paired(0), "/r", "folder"],
    ["nothing stored, no root, no links", null, paired(0), null, "folder"],
    ["nothing stored, a root", null, paired(0), "/r", "projects"],
    ["nothing stored, links, no root", null, paired(2), null, "review"],
    ["nothing stored, links and a root", null, paired(2), "/r", "review"],
    ["stored folder with links stays", { step: "folder" }, paired(2), "/r", "folder"],
    ["stored done", { step: "done" }, paired(1), null, "done"],
  ] as const;
  it.each(cases)("%s", (_name, stored, profile, root, expected) => {
    const progress = stored === null ? null : { step: stored.step, projectId: null, runId: null };
    expect(firstRunStep({ progress, profile, root })).toBe(expected);
  });

  it("numbers cloud and done both 6", () => {
    expect([firstRunStepNumber("pair"), firstRunStepNumber("running")]).toEqual([1, 5]);
    expect([firstRunStepNumber("cloud"), firstRunStepNumber("done")]).toEqual([6, 6]);
  });
});

const proposal = (
  kind: string | undefined,
  selected = true,
  report?: string,
): CheckProposalView => ({
  spec: {
    id: `${kind ?? "cmd"}-${report ?? ""}`,
    ...(kind ? { kind } : {}),
    ...(report ? { report } : {}),
  },
  selected,
});

describe("quickestProject", () => {
  it.each([
    ["a command check beats a docker check", [[proposal("docker")], [proposal(undefined)]], 1],
    [
      "equal minutes: more reported checks wins",
      [[proposal("command")], [proposal("command", true, "junit"), proposal("cli", true, "tap")]],
      1,
    ],
    ["full tie keeps the earlier", [[proposal("cli")], [proposal("command")]], 0],
    ["unselected proposals are passed over", [[proposal("command", false)], [proposal("web")]], 1],
    ["nothing selected anywhere gives the first", [[proposal("command", false)], []], 0],
  ] as const)("%s", (_name, lists, expected) => {
    const entries = lists.map((proposals, repo) => ({ repo, proposals }));
    expect(quickestProject(entries)?.repo).toBe(expected);
  });

  it("gives null for no entries", () => {
    expect(quickestProject([])).toBeNull();
  });
});

const plan = (
  ...checks: { key: string; kind?: string; estMs?: number }[]
): PlannedProjectView[] => [
  { projectId: "p", checks: checks.map((check) => ({ name: check.key.toUpperCase(), ...check })) },
];

describe("estimates", () => {
  it.each([
    ["three command checks without history", plan({ key: "a" }, { key: "b" }, { key: "c" }), 3],
    ["10,000 ms never rounds to 0", plan({ key: "a", estMs: 10_000 }), 1],
    [
      "40,000 and 50,000 ms round to 2",
      plan({ key: "a", estMs: 40_000 }, { key: "b", estMs: 50_000 }),
      2,
    ],
    [
      "a docker and a walk by kind",
      plan({ key: "a", kind: "docker" }, { key: "b", kind: "guide_walk" }),
      14,
    ],
    ["an empty plan", [], 1],
  ] as const)("totalMinutes: %s", (_name, given, minutes) => {
    expect(totalMinutes(given)).toBe(minutes);
  });

  it.each([
    [
      "a web check with history beats a command without",
      plan({ key: "cmd" }, { key: "web", kind: "web", estMs: 20_000 }),
      "web",
    ],
    ["equal estimates: the first wins", plan({ key: "a" }, { key: "b", estMs: 60_000 }), "a"],
    ["no checks", plan(), null],
  ] as const)("quickestCheck: %s", (_name, given, key) => {
    expect(quickestCheck(given)?.key ?? null).toBe(key);
  });
});

describe("approvedChecksOnly", () => {
  const rows = {
    p: [
      { key: "main-only", status: "approved", branches: ["main"] },
      { key: "ok", status: "approved", branches: ["main", "feature"] },
      { key: "changed", status: "changed", branches: [] },
      { key: "carried", status: "approved", branches: ["feature"] },
    ],
  };
  const checks = ["main-only", "ok", "changed", "unknown", "carried"].map((key) => ({
    key,
    name: key,
    ...(key === "carried" ? { carry: { from: "r" } } : {}),
  }));

  it("keeps only checks approved for the checkout's branch, without skip or carry", () => {
    const out = approvedChecksOnly(
      [{ projectId: "p", checkout: { branch: "feature" }, checks }],
      rows,
    );
    expect(out[0]?.checks.map((check) => check.key)).toEqual(["ok"]);
  });

  it("keeps nothing for a project without a checkout", () => {
    const out = approvedChecksOnly([{ projectId: "p", checkout: null, checks }], rows);
    expect(out[0]?.checks).toEqual([]);
  });
});

describe("applyCheckEdits", () => {
  const command = { id: "t", run: "make test" };
  const image = { id: "i", kind: "docker", run: "x", docker: { file: "Dockerfile" } };
  it.each([
    ["no edit", command, undefined, command],
    ["a run of spaces only", command, { run: "   " }, command],
    ["a trimmed run", command, { run: "  npm test " }, { ...command, run: "npm test" }],
    ["a health path on a command check", command, { health: "/health" }, command],
    [
      "a health path beside other docker settings",
      image,
      { health: " /up " },
      { ...image, docker: { file: "Dockerfile", health: "/up" } },
    ],
  ] as const)("%s", (_name, spec, edit, expected) => {
    expect(applyCheckEdits(spec, edit)).toEqual(expected);
  });
});

describe("isHealthPath", () => {
  it.each([
    ["/health", true],
    ["/", true],
    ["  /health  ", true],
    [`/${"a".repeat(299)}`, true],
    [`/${"a".repeat(300)}`, false],
    ["health", false],
    ["/he alth", false],
    ["", false],
  ])("%j is %s", (text, ok) => {
    expect(isHealthPath(text)).toBe(ok);
  });
});

describe("tildePath", () => {
  it.each([
    ["/Users/ana/src/app", "~/src/app"],
    ["/home/ana/src", "~/src"],
    ["/Users/ana", "~"],
    ["C:\\Users\\ana\\src", "~\\src"],
    ["/Users", "/Users"],
    ["/Users/", "/Users/"],
    ["/srv/Users/ana", "/srv/Users/ana"],
    ["/homework/x", "/homework/x"],
  ])("%s shows as %s", (path, shown) => {
    expect(tildePath(path)).toBe(shown);
  });
});
