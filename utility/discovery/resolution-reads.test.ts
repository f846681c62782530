/*
 * Checks that ResolutionReads asks its sources no more than it must, charges one shared budget for
 * what it does, and answers failures as nothing. The tests build it over small in-memory source
 * objects, many of which record the calls they get, so memoising shows as a short list of recorded
 * names. Charges can't be read directly: several tests spend exactly what should be left, expect
 * true, then spend one unit more and expect false. Budgets are stateful, so the order of calls
 * within a test is part of what it checks.
 */
import { describe, expect, it } from "vitest";
import {
  DIGEST_BYTES_PER_UNIT,
  READ_UNITS,
  RESOLUTION_BUDGET,
  ResolutionReads,
} from "./resolution-reads";
import type { ResolutionSources } from "./resolved-sources";

/** Sources over in-memory files, where `links` name the file each link leads to, counting reads. */
function sources(files: Record<string, string>, links: Record<string, string> = {}) {
  const reads: string[] = [];
  // Follows one link only: a name without an entry in `links` stands for itself, and a link to
  // another link would stop at the second name.
  const target = (relative: string) => links[relative] ?? relative;
  const value: ResolutionSources = {
    read: (relative) => {
      // Records the name as asked, not the link's target, so a test can see through which name the
      // one read was made.
      reads.push(relative);
      return files[target(relative)] ?? null;
    },
    // A missing file has no real path, as opposed to an unreadable one, so ResolutionReads can
    // only remember its absence under the name asked.
    realPath: (relative) =>
      Object.hasOwn(files, target(relative)) ? `/repo/${target(relative)}` : null,
  };
  return { value, reads };
}

describe("ResolutionReads", () => {
  it("reads a file once per real path, through a link or under another name", () => {
    const { value, reads } = sources({ "c.yml": "a: 1\n" }, { "l.yml": "c.yml" });
    const resolution = new ResolutionReads(value);
    expect(resolution.read("c.yml")).toBe("a: 1\n");
    // The link resolves to `/repo/c.yml`, which the first read already filed, so the text comes
    // from that record and `l.yml` never shows up in `reads`.
    expect(resolution.read("l.yml")).toBe("a: 1\n");
    expect(resolution.read("c.yml")).toBe("a: 1\n");
    expect(resolution.read("gone.yml")).toBeNull();
    // Absence is remembered too: the record with a null text is kept under `gone.yml`, so the
    // second ask doesn't reach the source.
    expect(resolution.read("gone.yml")).toBeNull();
    expect(reads).toEqual(["c.yml", "gone.yml"]);
    expect([resolution.realPath("l.yml"), resolution.realPath("gone.yml")]).toEqual([
      "/repo/c.yml",
      null,
    ]);
  });

  it("charges the digests of files whose real path can't be told each by its own bytes", () => {
    // No `realPath` is given, so a digest's charge is keyed by the name asked. Were all such files
    // to share one key, `b` would be taken as already charged and cost nothing beyond its look.
    const resolution = new ResolutionReads({
      read: () => null,
      digest: (relative) => ({ sha256: `d-${relative}`, bytes: 32 * 1000 }),
    });
    expect([resolution.digest("a"), resolution.digest("b"), resolution.digest("a")]).toEqual([
      "d-a",
      "d-b",
      "d-a",
    ]);
    // Three looks, and the bytes of the two files once each.
    expect(resolution.charge(RESOLUTION_BUDGET - 3 * READ_UNITS - 2000)).toBe(true);
    expect(resolution.charge(1)).toBe(false);
  });

  it("parses a file once per kind and real path, a parse that throws or gives null read as none", () => {
    const { value } = sources({ "c.yml": "text" }, { "l.yml": "c.yml" });
    const resolution = new ResolutionReads(value);
    const parsed: string[] = [];
    const parse = (text: string) => {
      parsed.push(text);
      return { text };
    };
    const first = resolution.parsed("upper", "c.yml", parse);
    expect(first).toEqual({ text: "text" });
    // `toBe` asks for the very same object: the link and the file share one record, so callers get
    // a shared parse result and not a copy of it.
    expect(resolution.parsed("upper", "l.yml", parse)).toBe(first);
    expect(resolution.parsed("other", "c.yml", parse)).toEqual({ text: "text" });
    // One call for `upper` and one for `other`: the kind is part of the memo, so a result is never
    // handed to a caller that expects another kind's shape.
    expect(parsed).toHaveLength(2);
    let thrown = 0;
    const throwing = () => {
      thrown += 1;
      throw new Error("not this kind");
    };
    expect(resolution.parsed("bad", "c.yml", throwing)).toBeNull();
    // A failed parse is marked done with a null value, so it isn't tried again; without that, a
    // file of the wrong kind would be parsed anew on each ask.
    expect(resolution.parsed("bad", "c.yml", throwing)).toBeNull();
    expect(thrown).toBe(1);
    expect(resolution.parsed("none", "c.yml", () => null)).toBeNull();
    // Without a text the parser isn't called at all, which the unchanged count of 2 below
    // confirms.
    expect(resolution.parsed("upper", "gone.yml", parse)).toBeNull();
    expect(parsed).toHaveLength(2);
  });

  it("spends the budget by what it reads and parses, once a resolution, and tells its end once", () => {
    // A quarter of the budget, 4194304 characters. Parsing under a kind without a cost of its own
    // takes one unit a character, so `a` read and parsed takes a little over half.
    const big = "x".repeat(RESOLUTION_BUDGET / 4);
    const { value, reads } = sources({ a: big, b: big, c: big, d: big });
    const resolution = new ResolutionReads(value);
    let told = 0;
    resolution.begin(() => {
      told += 1;
    });
    expect(resolution.parsed("kind", "a", (text) => text.length)).toBe(big.length);
    // The same file again costs nothing more.
    expect(resolution.parsed("kind", "a", (text) => text.length)).toBe(big.length);
    expect(resolution.read("b")).toBe(big);
    expect(resolution.spent()).toBe(false);
    // After `a` and `b`, 4192256 units are left. The look for `c` takes 512, and its 512 + 4194304
    // then overrun the rest. The text has been fetched by then, but is withheld because its charge
    // failed.
    expect(resolution.read("c")).toBeNull();
    expect(resolution.spent()).toBe(true);
    expect(told).toBe(1);
    // Spent, nothing is read any more, not even what was read before.
    expect(resolution.read("d")).toBeNull();
    expect(resolution.read("a")).toBeNull();
    expect(resolution.charge(1)).toBe(false);
    expect(told).toBe(1);
    expect(reads).toEqual(["a", "b", "c"]);
    // A new resolution of the same reads has its budget whole, and what it reads is
    // charged as though it were read afresh, but not read again.
    resolution.begin(() => {
      told += 1;
    });
    expect(resolution.spent()).toBe(false);
    expect(resolution.read("a")).toBe(big);
    expect(resolution.read("b")).toBe(big);
    // Known files skip the first look, so each costs 512 + 4194304 units here. `c` fits this time,
    // as no parse of `a` has been charged, and its text comes from the record made when the budget
    // ran out.
    expect(resolution.read("c")).toBe(big);
    // Three quarters spent: the fourth file is read, and its length is past the budget.
    expect(resolution.read("d")).toBeNull();
    // The callback is cleared before it is called, so further failing charges stay silent; the
    // second call comes from the callback given to the new `begin`.
    expect(told).toBe(2);
    expect(reads).toEqual(["a", "b", "c", "d"]);
  });

  it("carries a resolution's budget on: what it charged stays charged, and a spent one tells the new end at once", () => {
    // Each file costs a look, its read's look and its length: half the budget.
    const half = "x".repeat(RESOLUTION_BUDGET / 2 - 2 * READ_UNITS);
    const { value } = sources({ a: half, b: half });
    const resolution = new ResolutionReads(value);
    const told: string[] = [];
    resolution.begin(() => told.push("first"));
    expect(resolution.read("a")).toBe(half);
    // This is the live budget object, not a snapshot: later charges change it, and its set of
    // charged records travels with it.
    const budget = resolution.budget();
    resolution.begin(() => told.push("fresh"));
    // Puts the earlier budget back in place of the fresh one and swaps its callback, so neither
    // `first` nor `fresh` is told from here on.
    resolution.carryOn(budget, () => told.push("carried"));
    // The file read before is charged no more; the other spends what is left, to the
    // last unit, and one unit more ends it.
    expect(resolution.read("a")).toBe(half);
    expect(resolution.read("b")).toBe(half);
    expect(resolution.spent()).toBe(false);
    expect(told).toEqual([]);
    const spentAtZero = resolution.budget();
    resolution.carryOn(spentAtZero, () => told.push("at zero"));
    // At exactly 0 the budget isn't spent yet, so carrying on with it stores the callback and
    // doesn't call it.
    expect(told).toEqual([]);
    expect(resolution.charge(1)).toBe(false);
    expect(told).toEqual(["at zero"]);
    // The budget now stands at -1, so the callback is called straight away. A second walk thus
    // learns of the end even though the first was already told.
    resolution.carryOn(resolution.budget(), () => told.push("after"));
    expect(told).toEqual(["at zero", "after"]);
    expect(resolution.read("a")).toBeNull();
  });

  it("charges a digest by the bytes hashed, once a resolution per real path", () => {
    const hashed: string[] = [];
    // Each file as large as a digest may be: hashing them all would be 16 GiB.
    const bytes = 64 * 1024 * 1024;
    const resolution = new ResolutionReads({
      read: () => null,
      realPath: (relative) => `/repo/${relative.replace(/^link-/, "")}`,
      digest: (relative) => {
        hashed.push(relative);
        return { sha256: `d-${relative}`, bytes };
      },
    });
    // 67108864 / 32 gives 2097152 units a file. With its look that is 2097664, which goes into the
    // budget 7 times, so `whole` is 7.
    const perFile = bytes / DIGEST_BYTES_PER_UNIT;
    const whole = Math.floor(RESOLUTION_BUDGET / (perFile + READ_UNITS));
    const given: string[] = [];
    for (let index = 0; index < 256; index += 1) {
      const digest = resolution.digest(`f${index}`);
      if (digest !== null) given.push(digest);
      // A link to a file hashed before is neither hashed nor charged again.
      if (index === 0) expect(resolution.digest("link-f0")).toBe("d-f0");
    }
    expect(given).toHaveLength(whole);
    expect(resolution.spent()).toBe(true);
    // The number of bytes is known only once a file is hashed, so the eighth file is hashed,
    // overruns the budget and gives null. From the ninth on the look itself is refused and nothing
    // more is hashed.
    expect(hashed).toHaveLength(whole + 1);
    // A new resolution charges what it hashes afresh, from the one hash kept.
    resolution.begin(() => {});
    expect(resolution.digest("f0")).toBe("d-f0");
    expect(hashed).toHaveLength(whole + 1);
    // Leaves exactly 0 only if the kept digest was charged in full again: one look and 2097152
    // units. A repeat that came free would leave units over, a double charge would make this
    // false.
    expect(resolution.charge(RESOLUTION_BUDGET - perFile - READ_UNITS)).toBe(true);
    expect(resolution.spent()).toBe(false);
  });

  it.each<[string, unknown, string | null, number]>([
    ["a digest alone, charged as a look", "d", "d", 0],
    ["a digest with its bytes", { sha256: "d", bytes: 3200 }, "d", 100],
    ["one with bytes below nothing, as none", { sha256: "d", bytes: -5 }, "d", 0],
    [
      "one with bytes that aren't a count, as none at all",
      { sha256: "d", bytes: Number.NaN },
      null,
      0,
    ],
    ["one without a digest", { bytes: 10 }, null, 0],
    ["none", null, null, 0],
    ["a number", 5, null, 0],
  ])("takes from the digest source %s", (_, answer, expected, units) => {
    const resolution = new ResolutionReads({
      read: () => null,
      // The cast lets malformed answers through the type, to test the checks made at run time. A
      // negative byte count has to become 0, or charging it would add units to the budget.
      digest: () => answer as string,
    });
    expect(resolution.digest("x")).toBe(expected);
    // What is left shows what was charged beside the look.
    expect(resolution.charge(RESOLUTION_BUDGET - READ_UNITS - units)).toBe(true);
    expect(resolution.charge(1)).toBe(false);
  });

  it.each<[string, unknown, { names: string[]; cut: boolean } | null]>([
    ["a list of names", ["a", "b"], { names: ["a", "b"], cut: false }],
    ["names cut short", { names: ["a"], cut: true }, { names: ["a"], cut: true }],
    ["names not said to be cut", { names: ["a"] }, { names: ["a"], cut: false }],
    ["a record without names", { cut: true }, null],
    ["none", null, null],
    ["a text", "a", null],
  ])("takes from the folder source %s", (_, answer, expected) => {
    const resolution = new ResolutionReads({ read: () => null, folders: () => answer as string[] });
    expect(resolution.listing("")).toEqual(expected);
    // `folders` passes on the names of the same listing and drops `cut`, so a caller that must
    // know whether names are missing has to use `listing`.
    expect(resolution.folders("")).toEqual(expected?.names ?? null);
  });

  it("tells a workspace's members search in a folder below the root where a listing was cut", () => {
    const files: Record<string, string> = {
      "tools/pnpm-workspace.yaml": "packages: ['*']\n",
      "tools/package.json": "{}",
      "tools/a/package.json": "{}",
    };
    const resolution = new ResolutionReads({
      read: (relative) => files[relative] ?? null,
      folders: (relative) =>
        relative === "" ? ["tools"] : relative === "tools" ? { names: ["a"], cut: true } : [],
    });
    // The search runs relative to `tools` and its results get the folder put back in front, so
    // file and manifests are repository paths. The cut has to survive that step, or a partial
    // member list would pass for a full one.
    expect(resolution.members("pnpm", "tools")).toEqual({
      file: "tools/pnpm-workspace.yaml",
      manifests: ["tools/a/package.json", "tools/package.json"],
      incomplete: false,
      listingCut: true,
    });
  });

  it("charges exactly what it is asked, and is spent past the last unit", () => {
    const resolution = new ResolutionReads({ read: () => null });
    expect(resolution.charge(RESOLUTION_BUDGET - 1)).toBe(true);
    expect(resolution.charge(1)).toBe(true);
    // Spent means below 0, not at 0, so work that fits the budget to the last unit still succeeds.
    expect(resolution.spent()).toBe(false);
    expect(resolution.charge(1)).toBe(false);
    expect(resolution.spent()).toBe(true);
  });

  it("charges a look for a file that isn't there, so endless looks end", () => {
    const { value } = sources({});
    const resolution = new ResolutionReads(value);
    let looks = 0;
    // A missing file costs 1024 units, a look and a read of no length. The budget of 16777216 thus
    // covers 16384 of them, and the next look ends the loop.
    while (resolution.read(`f${looks}`) === null && !resolution.spent()) looks += 1;
    expect(looks).toBeGreaterThan(1000);
    expect(looks).toBeLessThan(RESOLUTION_BUDGET / 10);
  });

  it("reads a file whose real path can't be told by its name, and a reader that throws as none", () => {
    const reads: string[] = [];
    const resolution = new ResolutionReads({
      read: (relative) => {
        reads.push(relative);
        if (relative === "bad") throw new Error("no");
        return relative === "n" ? (5 as unknown as string) : `text of ${relative}`;
      },
      realPath: () => {
        throw new Error("no real path");
      },
    });
    expect(resolution.read("a")).toBe("text of a");
    // Without a real path, names are compared as written, so `a` and `./a` are two files here and
    // both reach the source.
    expect(resolution.read("./a")).toBe("text of ./a");
    expect(resolution.read("bad")).toBeNull();
    expect(resolution.read("n")).toBeNull();
    expect(resolution.read("a")).toBe("text of a");
    // `bad` and `n` are remembered as absent like any other null, and the second read of `a` is
    // answered from the record by name.
    expect(reads).toEqual(["a", "./a", "bad", "n"]);
  });

  it("takes a real path that isn't text as none, so two files never share one", () => {
    const resolution = new ResolutionReads({
      read: (relative) => `text of ${relative}`,
      // If undefined were taken as a real path, `a` would be filed under it and `b` would then be
      // given the text of `a`.
      realPath: () => undefined as unknown as string,
    });
    expect([resolution.realPath("a"), resolution.read("a"), resolution.read("b")]).toEqual([
      null,
      "text of a",
      "text of b",
    ]);
  });

  it("parses a file as a Makefile and as a package manifest each in its own right", () => {
    const text = '{"name": "web", "scripts": {"test": "vitest"}}\nall:\n\ttrue\n';
    const resolution = new ResolutionReads({ read: () => text });
    // The text starts as JSON but goes on with a rule, so it isn't valid JSON as a whole. This
    // null is kept for the manifest kind only and doesn't stop the Makefile parse of the same
    // record.
    expect(resolution.packageFile("x")).toBeNull();
    expect(resolution.makefile("x")?.targets.has("all")).toBe(true);
    const json = new ResolutionReads({ read: () => '{"name": "web"}' });
    expect(json.makefile("package.json")).toHaveProperty("targets");
    expect(json.packageFile("package.json")?.name).toBe("web");
  });

  it.each<[string, ResolutionSources["packageManifests"], string[]]>([
    ["the root's alone where the sources can't list them", undefined, ["package.json"]],
    [
      "those the sources list, in code-unit order",
      () => ["b/package.json", "B/package.json", "package.json"],
      ["B/package.json", "b/package.json", "package.json"],
    ],
    [
      "none where listing them failed",
      () => {
        throw new Error("no listing");
      },
      [],
    ],
  ])("gives the package manifests: %s, asked once", (_, packageManifests, expected) => {
    let asked = 0;
    const resolution = new ResolutionReads({
      // Leaves the property out entirely in the first row, because an absent lister means the
      // root's manifest alone, while one that throws means an empty list.
      read: () => null,
      ...(packageManifests === undefined
        ? {}
        : {
            packageManifests: () => {
              asked += 1;
              return packageManifests();
            },
          }),
    });
    expect(resolution.packageManifests()).toEqual(expected);
    expect(resolution.packageManifests()).toEqual(expected);
    // The empty list of a failed listing is kept as an answer as well, so the lister that throws
    // is also asked only once.
    expect(asked).toBe(packageManifests === undefined ? 0 : 1);
  });

  it("finds each manager's workspace and its members from any folder in it, each once", () => {
    const files: Record<string, string> = {
      "package.json": '{"workspaces": ["apps/*"]}',
      "apps/web/package.json": "{}",
      "tools/pnpm-workspace.yaml": "packages: [lib]\n",
      "tools/package.json": "{}",
      "tools/lib/package.json": "{}",
    };
    const listed: string[] = [];
    const subfolders: Record<string, string[]> = {
      "": ["apps", "tools"],
      apps: ["web"],
      tools: ["lib"],
    };
    const resolution = new ResolutionReads({
      read: (relative) => files[relative] ?? null,
      folders: (relative) => {
        listed.push(relative);
        return subfolders[relative] ?? [];
      },
    });
    const npm = {
      file: "package.json",
      manifests: ["apps/web/package.json", "package.json"],
      incomplete: false,
    };
    expect(resolution.members("npm", "apps/web")).toEqual(npm);
    // Managers other than pnpm share one memo key, so yarn gets the answer already found for npm.
    expect(resolution.members("yarn", "")).toEqual(npm);
    expect(resolution.members("pnpm", "tools/lib")).toEqual({
      file: "tools/pnpm-workspace.yaml",
      manifests: ["tools/lib/package.json", "tools/package.json"],
      incomplete: false,
    });
    // The search only goes upward: from the root it finds no pnpm workspace file and doesn't look
    // down into `tools`.
    expect(resolution.members("pnpm", "")).toBeNull();
    expect(resolution.workspaceRoot("pnpm", "tools/lib")).toBe("tools");
    // `tools/package.json` exists but names no workspaces, so the npm search passes it and goes on
    // to the root.
    expect(resolution.workspaceRoot("npm", "tools/lib")).toBe("");
    // The result is stored under the workspace root as well as under the folder asked from, so
    // `apps` reaches the same object without a new search for members.
    expect(resolution.members("npm", "apps/web")).toBe(resolution.members("bun", "apps"));
    expect(resolution.members("npm")).toEqual(npm);
    expect(listed).toEqual(["", "apps", "tools"]);
    // Without folder listings no members can be told.
    expect(
      new ResolutionReads({ read: (relative) => files[relative] ?? null }).members("npm"),
    ).toBeNull();
  });

  it("looks for a workspace in the folders above, never in one whose name begins the same", () => {
    const files: Record<string, string> = {
      "pnpm-workspace.yaml": "packages: [apps/*]\n",
      "app/pnpm-workspace.yaml": "packages: [x]\n",
      "apps/web/package.json": "{}",
    };
    const resolution = new ResolutionReads({ read: (relative) => files[relative] ?? null });
    // The parent is cut at the last slash, so `apps` leads straight to the root. Matching by
    // leading characters would wrongly stop at `app`.
    expect(resolution.workspaceRoot("pnpm", "apps")).toBe("");
    expect(resolution.workspaceRoot("pnpm", "apps/web")).toBe("");
    expect(resolution.workspaceRoot("pnpm", "app")).toBe("app");
  });

  it("passes over a member folder the sources can't list", () => {
    const files: Record<string, string> = {
      "package.json": '{"workspaces": ["apps/*", "libs/*"]}',
      "libs/core/package.json": "{}",
    };
    const resolution = new ResolutionReads({
      read: (relative) => files[relative] ?? null,
      // `apps` has no entry and gives null, meaning it can't be listed, which differs from an
      // empty list of subfolders.
      folders: (relative) => ({ "": ["apps", "libs"], libs: ["core"] })[relative] ?? null,
    });
    expect(resolution.members("npm")).toEqual({
      file: "package.json",
      manifests: ["libs/core/package.json", "package.json"],
      incomplete: false,
    });
  });

  it("answers what the sources can't tell, or tell only by throwing, as nothing", () => {
    const failing = new ResolutionReads({
      // Names a platform outright, so the getter must prefer it; `plain` below names none and
      // falls back to that of the running process.
      read: () => null,
      platform: "win32",
      ignored: () => {
        throw new Error("no git");
      },
      folders: () => {
        throw new Error("no listing");
      },
      digest: () => {
        throw new Error("no digest");
      },
    });
    expect(failing.platform).toBe("win32");
    expect(failing.ignored("x")).toBe(false);
    expect(failing.folders("")).toBeNull();
    expect(failing.digest("x")).toBeNull();
    // Sources with only `read` must give the same answers as sources that throw, so callers
    // needn't tell a missing ability from a failed one.
    const plain = new ResolutionReads({ read: () => null });
    expect(plain.platform).toBe(process.platform);
    expect(plain.ignored("x")).toBe(false);
    expect(plain.folders("")).toBeNull();
    expect(plain.digest("x")).toBeNull();
    const telling = new ResolutionReads({
      read: () => null,
      ignored: (relative) => relative === "gen.mk",
      folders: () => ["a"],
      digest: () => "d",
    });
    expect([telling.ignored("gen.mk"), telling.ignored("x")]).toEqual([true, false]);
    expect(telling.folders("")).toEqual(["a"]);
    expect(telling.digest("x")).toBe("d");
  });
});
