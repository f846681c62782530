/*
 * Pins the first-run contract with two tables of cases and one single test. The first table runs
 * `progressFits` over progress records and link lists; the second parses values with the schemas
 * and looks only at whether they pass. The last test fixes the wording of a UUID refusal and the
 * order of the steps. The tests share plain constants that none of them changes, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type FirstRunStep,
  firstCheckAnswerSchema,
  firstRunCheckKeySchema,
  firstRunFolderSchema,
  firstRunProjectIdSchema,
  firstRunViewSchema,
  lowerUuidSchema,
  type Progress,
  pairAnswerSchema,
  progressFits,
  progressPatchSchema,
  progressSchema,
  STEPS,
} from "./first-run";

/**
 * `progressFits` reads neither `runId` nor `cloud`, so both are fixed here. The values are ones
 * `progressSchema` accepts, which lets the schema table use the helper too.
 */
const at = (step: FirstRunStep, projectId: string | null = null): Progress => ({
  step,
  projectId,
  runId: null,
  cloud: false,
});

describe("progressFits", () => {
  const linked = [{ projectId: "p1" }, { projectId: "p2" }];
  // Null and an empty list are different cases: null means no profile, an empty list a profile
  // without links. The spread rows name this type so that they stay tuples.
  type Row = [string, Progress, readonly { projectId?: unknown }[] | null, boolean];
  // The mapped rows cover each step without a project, so a new step belongs in one of these
  // groups. "pair" passes with an empty list but fails with null, and `p3` fails although other
  // links exist.
  it.each<Row>([
    ["a workspace with no profile here, at its first step", at("pair"), null, false],
    ["a workspace with no profile here, naming a project", at("review", "p1"), null, false],
    ["a project linked in the workspace", at("running", "p2"), linked, true],
    ["a project no longer linked", at("running", "p3"), linked, false],
    ["a project named in a workspace with no links", at("review", "p1"), [], false],
    ["a link whose project isn't named", at("review", "p1"), [{}], false],
    ...(["pair", "folder", "projects", "review"] as const).map(
      (step): Row => [`step ${step} with no project and no links`, at(step), [], true],
    ),
    ...(["running", "cloud", "done"] as const).map(
      (step): Row => [`step ${step} with no project and no links`, at(step), [], false],
    ),
    ...(["running", "cloud", "done"] as const).map(
      (step): Row => [`step ${step} with no project and a link`, at(step), linked, true],
    ),
  ])("%s", (_name, progress, links, fits) => {
    expect(progressFits(progress, links)).toBe(fits);
  });
});

describe("the first run's records", () => {
  // The letters matter: a UUID of digits alone would be unchanged by `toUpperCase`, and the
  // upper-case row would then expect a refusal of a valid value.
  const uuid = "0123abcd-4567-89ef-0123-456789abcdef";
  const view = {
    suggestions: ["/home/a/src"],
    root: null,
    workspaces: { [uuid]: at("pair") },
    pending: true,
    pairedWorkspaceId: null,
    asked: { loginItem: false, notifications: true },
  };
  // The structural type asks only for `safeParse`, so unrelated schemas fit one table. Length
  // limits come as pairs on either side of the edge, such as 200 and 201.
  it.each<[string, { safeParse: (value: unknown) => { success: boolean } }, unknown, boolean]>([
    ["a lower-case UUID", lowerUuidSchema, uuid, true],
    ["an upper-case UUID", lowerUuidSchema, uuid.toUpperCase(), false],
    ["a UUID with text before it", lowerUuidSchema, `x${uuid}`, false],
    ["a UUID with text after it", lowerUuidSchema, `${uuid}0`, false],
    ["a UUID missing a digit", lowerUuidSchema, uuid.slice(1), false],
    ["an empty project id", firstRunProjectIdSchema, "", false],
    ["a project id of 200 characters", firstRunProjectIdSchema, "p".repeat(200), true],
    ["a project id of 201 characters", firstRunProjectIdSchema, "p".repeat(201), false],
    ["an empty check key", firstRunCheckKeySchema, "", false],
    ["a check key of 100 characters", firstRunCheckKeySchema, "k".repeat(100), true],
    ["a check key of 101 characters", firstRunCheckKeySchema, "k".repeat(101), false],
    ["an empty folder", firstRunFolderSchema, "", false],
    ["a folder of 4096 characters", firstRunFolderSchema, "/".repeat(4096), true],
    ["a folder of 4097 characters", firstRunFolderSchema, "/".repeat(4097), false],
    ["progress at each step", progressSchema, at("cloud", "p"), true],
    ["progress with a field of its own", progressSchema, { ...at("pair"), extra: 1 }, false],
    ["progress at a step there is none of", progressSchema, { ...at("pair"), step: "x" }, false],
    ["an empty change of progress", progressPatchSchema, {}, true],
    ["a change of progress to a step there is none of", progressPatchSchema, { step: "x" }, false],
    ["a pairing that failed offline", pairAnswerSchema, { ok: false, why: "offline" }, true],
    ["a pairing that failed for no known reason", pairAnswerSchema, { ok: false, why: "x" }, false],
    ["a first check that ran", firstCheckAnswerSchema, { ok: true, runId: "r", cloud: true }, true],
    ["a view of the wizard", firstRunViewSchema, view, true],
    ["a view that doesn't say what was asked", firstRunViewSchema, { ...view, asked: {} }, false],
    [
      "a view without its suggestions",
      firstRunViewSchema,
      { ...view, suggestions: undefined },
      false,
    ],
    [
      "a first check refused unpaired",
      firstCheckAnswerSchema,
      { ok: false, why: "not_paired" },
      true,
    ],
  ])("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("words a UUID it refuses as zod words any, and walks the steps in order", () => {
    // The schema is a regular expression with its own message, so this wording holds only while
    // that message is set.
    expect(lowerUuidSchema.safeParse("X").error?.issues[0]?.message).toBe("Invalid UUID");
    // `toEqual` compares arrays by position, so reordering the steps fails here as well as adding
    // or dropping one.
    expect(STEPS).toEqual(["pair", "folder", "projects", "review", "running", "cloud", "done"]);
  });
});
