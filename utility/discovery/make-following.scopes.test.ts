// What building a Makefile's variables costs the resolution's budget: each build is
// charged, a build taken from another walk or resolution is charged as if made afresh,
// and it is taken only over the very files it was made from.
import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { resolveCommand } from "./command-resolution";
import { MakeScopes, STEP_UNITS } from "./make-following";
import { BUDGET_CUT } from "./resolution-gate";
import { type KeptParses, ResolutionReads } from "./resolution-reads";
import type { ResolutionSources, ResolvedSource } from "./resolved-sources";

type Files = Record<string, string>;

function sources(files: Files, ignored: readonly string[] = []): ResolutionSources {
  return {
    read: (relative) => files[relative] ?? null,
    realPath: (relative) => (Object.hasOwn(files, relative) ? `/repo/${relative}` : null),
    ignored: (relative) => ignored.includes(relative),
  };
}

/** Parses kept by kind and file, each with its text, as one call keeps them for its checks. */
function keptParses(): KeptParses {
  const kept = new Map<string, { text: string; value: unknown }>();
  return {
    get: (kind, file, text) => {
      const each = kept.get(`${kind}\u0000${file}`);
      return each !== undefined && each.text === text ? each : undefined;
    },
    set: (kind, file, text, value) => {
      kept.set(`${kind}\u0000${file}`, { text, value });
    },
  };
}

function resolved(command: string, files: Files, kept?: KeptParses, ignored?: string[]) {
  return resolveCommand(command, "", new ResolutionReads(sources(files, ignored), kept));
}

const names = (entries: readonly ResolvedSource[]) =>
  entries.map((entry) => `${entry.source} ${entry.file} ${entry.name}`);

/**
 * A Makefile including files of `settings` variables in all, whose target t0 runs a
 * chain of `count` sub-makes, each naming a variable of its own on make's command line,
 * so that each builds the variables again.
 */
function subMakes(count: number, settings = 16000): Files {
  const files: Files = {};
  const included: string[] = [];
  for (let file = 0; file < 8; file += 1) {
    const lines = Array.from(
      { length: settings / 8 },
      (_, line) => `V${file}_${line} = value ${line}`,
    );
    files[`inc${file}.mk`] = `${lines.join("\n")}\n`;
    included.push(`inc${file}.mk`);
  }
  const lines = [`include ${included.join(" ")}`];
  for (let at = 0; at < count; at += 1) lines.push(`t${at}:`, `\t$(MAKE) O${at}=1 t${at + 1}`);
  lines.push(`t${count}:`, "\tnpm run last");
  files.Makefile = `${lines.join("\n")}\n`;
  return files;
}

describe("the variables a make invocation builds", () => {
  it(
    "are charged for each build, so sub-makes that each build them anew end at the budget",
    () => {
      const many = subMakes(240);
      const entries = resolved("make t0", many);
      expect(entries.at(-1)?.text).toEqual([
        `What the command reaches past here is left out: ${BUDGET_CUT}, so its approval doesn't cover it.`,
      ]);
      expect(names(entries)).not.toContain("make Makefile t240");
      // Past the budget nothing is built: four times the sub-makes cost about the same.
      expectCpuWithin(
        () => resolved("make t0", many),
        () => resolved("make t0", subMakes(60)),
        2.5,
      );
    },
    CPU_BOUND_TEST_MS,
  );

  it("are taken from another resolution over the same files, charged as if built afresh", () => {
    // Near the budget's end: a build taken for free would let the walk reach further.
    const files = subMakes(40);
    const alone = resolved("make t0", files);
    expect(alone.at(-1)?.name).toBe("(the rest left out)");
    const kept = keptParses();
    expect(resolved("make t0", files, kept)).toEqual(alone);
    expect(resolved("make t0", files, kept)).toEqual(alone);
    // One that reaches less first leaves the other's answer as it is alone.
    const shared = keptParses();
    resolved("make t3", files, shared);
    expect(resolved("make t0", files, shared)).toEqual(alone);
  });

  it("are built again where an included file is not what it was", () => {
    const makefile = "include v.mk\n-include local.mk\nt:\n\tnpm run $(V)\n";
    const first = {
      Makefile: makefile,
      "v.mk": "V = one\n",
      "local.mk": "V = three\n",
      "package.json": JSON.stringify({ scripts: { one: "a", two: "b", three: "c" } }),
    };
    const kept = keptParses();
    const ran = (files: Files, ignored: string[]) =>
      names(resolved("make t", files, kept, ignored)).filter((name) => name.startsWith("script"));
    expect(ran(first, ["local.mk"])).toEqual(["script package.json one"]);
    // The Makefile's own parse is the one kept, the included file's is new.
    expect(ran({ ...first, "v.mk": "V = two\n" }, ["local.mk"])).toEqual([
      "script package.json two",
    ]);
    // An optional include git no longer ignores is read.
    expect(ran(first, [])).toEqual(["script package.json three"]);
    expect(ran(first, ["local.mk"])).toEqual(["script package.json one"]);
  });

  /** Fresh reads over the files, their budget begun, with what one call keeps. */
  const readsOf = (files: Files, kept?: KeptParses, ignored: string[] = []) => {
    const reads = new ResolutionReads(sources(files, ignored), kept);
    reads.begin(() => {});
    return reads;
  };
  const spentBy = (reads: ResolutionReads, work: () => void) => {
    const before = reads.budget().remaining;
    work();
    return before - reads.budget().remaining;
  };
  const settings = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, at) => `${prefix}${at} = ${at}`).join("\n");

  it("are charged each setting applied, once a walk, and alike when taken from another build", () => {
    const files = {
      Makefile: `include inc.mk\n-include local.mk\n${settings("R", 500)}\n`,
      "inc.mk": `${settings("I", 700)}\n`,
      // Ignored by git, so never read: taking the build reads it no more than building did.
      "local.mk": `${settings("L", 10)}\n`,
    };
    const kept = keptParses();
    const reads = readsOf(files, kept, ["local.mk"]);
    const root = reads.makefile("Makefile")!;
    const steps = root.steps.length + reads.makefile("inc.mk")!.steps.length;
    const first = new MakeScopes(reads);
    const built = spentBy(reads, () => first.scope("Makefile", root, "", new Set(), false));
    // Again in the same walk: nothing more.
    expect(spentBy(reads, () => first.scope("Makefile", root, "", new Set(), false))).toBe(0);
    // Another walk of the same resolution, whose reads are charged already, takes it
    // for the settings' work alone.
    const again = new MakeScopes(reads);
    const found: ReturnType<MakeScopes["scope"]>[] = [];
    const taken = spentBy(reads, () => {
      found.push(again.scope("Makefile", root, "", new Set(), false));
    });
    expect(found[0]!.expand("$(I699) $(R499)", {})).toEqual(["699 499"]);
    expect(taken).toBe(steps * STEP_UNITS);
    // Another resolution, its reads charged as the first's were, pays what the first did.
    const other = readsOf(files, kept, ["local.mk"]);
    const otherRoot = other.makefile("Makefile")!;
    other.makefile("inc.mk");
    expect(otherRoot).toBe(root);
    const scopes = new MakeScopes(other);
    expect(spentBy(other, () => scopes.scope("Makefile", otherRoot, "", new Set(), false))).toBe(
      built,
    );
  });

  it("are never taken from a build the budget stopped part way", () => {
    const files = { Makefile: "include a.mk b.mk\n", "a.mk": "A = 1\n", "b.mk": "B = 2\n" };
    const kept = keptParses();
    const short = readsOf(files, kept);
    const root = short.makefile("Makefile")!;
    short.makefile("a.mk");
    short.makefile("b.mk");
    // Enough left for the settings of the Makefile and the first file, not the second.
    short.charge(short.budget().remaining - 2 * STEP_UNITS);
    new MakeScopes(short).scope("Makefile", root, "", new Set(), false);
    expect(short.spent()).toBe(true);
    const whole = readsOf(files, kept);
    const scope = new MakeScopes(whole).scope(
      "Makefile",
      whole.makefile("Makefile")!,
      "",
      new Set(),
      false,
    );
    expect(scope.expand("$(A) $(B)", {})).toEqual(["1 2"]);
  });

  it.each<[string, Files, string[], string]>([
    [
      "a git-ignored file a required include names, read all the same",
      { Makefile: "include gen.mk\n", "gen.mk": "V = one\n" },
      ["gen.mk"],
      "one",
    ],
    [
      "no git-ignored file an optional include names",
      { Makefile: "-include gen.mk\n", "gen.mk": "V = one\n" },
      ["gen.mk"],
      "$(V)",
    ],
    [
      "a git-ignored file included both ways, read as a required include reads it",
      { Makefile: "-include gen.mk\ninclude gen.mk\n", "gen.mk": "V = one\n" },
      ["gen.mk"],
      "one",
    ],
    [
      "no file named as a word with a reference is written",
      { Makefile: "include $(X).mk\n", "$(X).mk": "V = one\n" },
      [],
      "$(V)",
    ],
  ])("read %s", (_, files, ignored, value) => {
    const reads = readsOf(files, undefined, ignored);
    const scope = new MakeScopes(reads).scope(
      "Makefile",
      reads.makefile("Makefile")!,
      "",
      new Set(),
      false,
    );
    expect(scope.expand("$(V)", {})).toEqual([value]);
  });
});
