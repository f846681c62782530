/*
 * Checks how a check's definition becomes lock names, which runner its kind is sent to, and how a
 * kind without a runner ends. The runKind cases build a definition and a context over a temporary
 * repository folder, start real commands in it, and read back the result together with what the
 * context recorded. The expected state of the kinds sits in one `runnable` map from which the
 * later cases derive their lists, so that map and the runner table have to change together.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { reasonFits } from "../../contracts/results";
import { CHECK_KINDS, type CheckKind } from "../../contracts/runner";
import { cleanUp, context, definition, tempDir } from "./__fixtures__/web/context";
import { checkOutcomeSchema } from "./outcome";
import { canRun, locksOf, missingRunner, noRunnerOutcome, RUNNERS, runKind } from "./runners";

afterEach(cleanUp);

describe("locksOf", () => {
  it.each([
    [
      "its own locks, then its server's port",
      { kind: "web", locks: ["db"], server: { command: "s", url: "http://localhost:3000/app" } },
      ["db", "port-3000"],
    ],
    [
      "443 for https on a .localhost name",
      { kind: "web", server: { command: "s", url: "https://shop.localhost/" } },
      ["port-443"],
    ],
    [
      "80 for http without a port",
      { kind: "web", server: { command: "s", url: "http://127.0.0.1/" } },
      ["port-80"],
    ],
    ["a port alone", { kind: "web", server: { command: "s", port: 5173 } }, ["port-5173"]],
    [
      "no port lock for a server off this machine",
      { kind: "web", locks: ["db"], server: { command: "s", url: "http://example.com:3000/" } },
      ["db"],
    ],
    [
      "each name once",
      { kind: "web", locks: ["port-3000", "db", "db"], server: { command: "s", port: 3000 } },
      ["port-3000", "db"],
    ],
    [
      "no port lock for another kind",
      { kind: "command", server: { command: "s", port: 3000 } },
      [],
    ],
    ["nothing for a web check without a server", { kind: "web" }, []],
  ] as const)("gives %s", (_, check, expected) => {
    // The rows are readonly literals because of `as const`, hence the cast. Order matters to
    // toEqual: with locks port-3000, db, db and server port 3000 the port lock is added last, and
    // the Set keeps the first of each name, which leaves port-3000 before db.
    expect(locksOf(definition(check as never))).toEqual(expected);
  });
});

describe("runKind", () => {
  it("runs a web check through the web runner and a command or guide walk as a command", async () => {
    const folder = tempDir("repo-");
    const web = await runKind(context(folder, definition({ kind: "web", command: "true" })).ctx);
    // The folder holds no Playwright, so this refusal shows that the web runner was called; `true`
    // run as a plain command would have left the outcome null with exit code 0.
    expect(web.outcome?.reason).toEqual({ code: "tool_missing", tool: "playwright" });
    for (const kind of ["command", "guide_walk"] as const) {
      const result = await runKind(context(folder, definition({ kind, command: "exit 4" })).ctx);
      // A null outcome leaves the verdict to the engine, so the exit code must come through
      // unchanged; 4 can't be mistaken for a plain success or a general failure.
      expect(result.outcome).toBeNull();
      expect(result.process?.exitCode).toBe(4);
    }
  });
});

describe("the kinds this machine can run", () => {
  // Each kind's runner once it has one; the rest must not run at all yet.
  const runnable: Record<CheckKind, boolean> = {
    command: true,
    web: true,
    guide_walk: true,
    cli: true,
    docker: true,
    apple: true,
    android: true,
    signing: true,
  };

  it("are the kinds of the runner table, and the table covers every kind one way or the other", () => {
    // Both sides are sorted because only membership counts, not the order in which the kinds are
    // declared.
    expect(Object.keys(runnable).sort()).toEqual([...CHECK_KINDS].sort());
    for (const kind of CHECK_KINDS) {
      // The three functions answer from the same lookup and must agree: a kind can run exactly
      // when both its missing tool name and its refusal are null.
      expect(canRun(kind)).toBe(runnable[kind]);
      expect(missingRunner(kind) === null).toBe(runnable[kind]);
      expect(noRunnerOutcome(kind) === null).toBe(runnable[kind]);
    }
    expect(Object.keys(RUNNERS).sort()).toEqual(
      CHECK_KINDS.filter((kind) => runnable[kind]).sort(),
    );
  });

  // The cases come from the map, so a kind gets one here as soon as it is marked false, and none
  // exists while all are true.
  it.each(CHECK_KINDS.filter((kind) => !runnable[kind]))(
    "ends a %s check couldnt_run naming its missing runner, in a record the result admits",
    (kind) => {
      const outcome = noRunnerOutcome(kind);
      expect(outcome).toEqual({
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: `${kind}-runner` },
        fixes: [],
      });
      expect(checkOutcomeSchema.parse(outcome)).toEqual(outcome);
      expect(reasonFits("couldnt_run", outcome!.reason)).toBe(true);
    },
  );

  // A container check's command is its build, judged with the image it leaves
  // behind; its own tests drive it against the fake engine.
  it.each(CHECK_KINDS.filter((kind) => kind !== "docker"))(
    "runs a %s check's command only when its kind has a runner",
    async (kind) => {
      const folder = tempDir("repo-");
      // The marker is the proof that the command really ran: `touch` creates it, and nothing else
      // in the test does.
      const marker = path.join(folder, "ran");
      const check = definition({ kind, command: `touch '${marker}'` });
      const { ctx, recorded } = context(folder, check);
      const result = await runKind(ctx);
      // A device kind with no device, bundle or flows settings runs its command as it stands.
      if (runnable[kind] && kind !== "web") {
        expect(result.outcome).toBeNull();
        expect(result.process?.exitCode).toBe(0);
        expect(existsSync(marker)).toBe(true);
        return;
      }
      // The web runner refuses without Playwright on its own terms; every other
      // kind ends before any process starts.
      const expected =
        kind === "web"
          ? { code: "tool_missing", tool: "playwright" }
          : noRunnerOutcome(kind)!.reason;
      expect(result.outcome?.result).toBe("couldnt_run");
      expect(result.outcome?.reason).toEqual(expected);
      // A refusal has to leave no trace in three places: no process in the result, no pid recorded
      // through the context, and no marker on disk.
      expect(result.process).toBeNull();
      expect(recorded.pids).toEqual([]);
      expect(existsSync(marker)).toBe(false);
    },
  );
});
