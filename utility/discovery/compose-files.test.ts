/*
 * Pins down which files `composeResolved` reports for a docker check, in what order, and where it
 * stops. The tests hold the repository in memory as a record of path to text, hand it over as a
 * bare read function or as a `read` and `digest` pair, and compare the entries that come back.
 * Order matters in these comparisons: a file's own entry comes first, then the env files and
 * outside references it gives, and the files it queued follow after that. Other tests cover the
 * limits on entries, hashed bytes, nesting and merge depth, where a note must close the list. The
 * timing tests compare CPU time against another compose text instead of a fixed duration.
 */
import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { composeResolved, NOT_READ } from "./compose-files";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import { BUDGET_CUT, ENTRIES_CUT, MAX_RESOLVED } from "./resolution-gate";

describe("composeResolved", { timeout: CPU_BOUND_TEST_MS }, () => {
  // Only `kind`, `cwd` and `docker.compose` steer the result. `service` is filled in but not read:
  // every service in a file is followed, whichever one the check names.
  const docker = (compose: string, cwd?: string) =>
    ({ kind: "docker", cwd, docker: { compose, service: "app" } }) as const;

  it("gives nothing for a check that is not docker or names no compose file", () => {
    // Answers every path with a valid document, so an empty result can only come from the early
    // return and not from a file that couldn't be read.
    const read = () => "services: {}";
    expect(composeResolved({ kind: "command", docker: { compose: "c.yml" } }, read)).toEqual([]);
    expect(composeResolved({ kind: "docker", docker: { image: "redis:7" } }, read)).toEqual([]);
  });

  it("follows project directories, refuses paths outside and stops after 20 files", () => {
    // `project_directory` moves the base folder of the included file's own paths, not of the
    // `path` or `env_file` beside it. So `../shared/a.yml` and `.env` are both joined to `deploy`,
    // while `a.env` inside `a.yml` is joined to `shared`. The second include names a directory
    // outside the repository, which leaves `b.yml` readable but its folder null.
    const files: Record<string, string> = {
      "deploy/compose.yml": [
        "include:",
        "  - path: [../shared/a.yml, ../../up.yml]",
        "    project_directory: ../shared",
        "    env_file: [.env, ~/secret.env]",
        "  - path: b.yml",
        "    project_directory: ../../elsewhere",
        "  - git@example.com:org/repo.git",
        "services:",
        "  web:",
        "    env_file:",
        "      - path: web.env",
        "        required: false",
      ].join("\n"),
      "shared/a.yml": "services:\n  a:\n    env_file: a.env\n",
      "shared/a.env": "A=1",
      "deploy/b.yml": "services:\n  b:\n    env_file: b.env\n",
      "deploy/web.env": "W=1",
    };
    const entries = composeResolved(docker("compose.yml", "deploy"), {
      read: (relative) => files[relative] ?? null,
      // A null digest still gives an entry for an env file a compose file names, with null text,
      // so `deploy/.env` shows up here. The project's own `.env` is the same path and already
      // seen, so it isn't added again at the end.
      digest: (relative) => (relative in files ? `d(${relative})` : null),
    });
    // `b.env` comes back as written, with no folder in front, because the null folder of `b.yml`
    // leaves nothing to join it to. The two queued files come after everything
    // `deploy/compose.yml` gives directly, in the order it named them.
    expect(entries.map((entry) => [entry.name, entry.file, entry.text?.[0] ?? null])).toEqual([
      ["file", "deploy/compose.yml", "include:"],
      ["include", "../up.yml", "(not followed)"],
      ["env file", "deploy/.env", null],
      ["env file", "~/secret.env", null],
      ["include", "git@example.com:org/repo.git", "(not followed)"],
      ["env file", "deploy/web.env", "sha256 d(deploy/web.env)"],
      ["file", "shared/a.yml", "services:"],
      ["env file", "shared/a.env", "sha256 d(shared/a.env)"],
      ["file", "deploy/b.yml", "services:"],
      ["env file", "b.env", null],
    ]);

    const many: Record<string, string> = {};
    // Each file makes three entries: itself and two env files. The cap is looked at only between
    // files, so after six files the count is 18 and a seventh is still taken, which brings it to
    // 21. With `c7.yml` queued the note is added, giving 22.
    for (let index = 0; index < 30; index += 1) {
      many[`c${index}.yml`] =
        `include: [c${index + 1}.yml]\nservices:\n  s:\n    env_file: [e${index}.env, f${index}.env]\n`;
    }
    const capped = composeResolved(docker("c0.yml"), (relative) => many[relative] ?? null);
    expect(capped.filter((entry) => entry.name === "file")).toHaveLength(7);
    // Past the cap with c7.yml still to follow, the last entry says so.
    expect(capped).toHaveLength(22);
    expect(capped[21]).toEqual({
      source: "compose",
      file: "c0.yml",
      name: "(the rest left out)",
      line: null,
      text: [
        "What the command reaches past here is left out: a definition follows at most 20 compose entries from one compose file, so its approval doesn't cover it.",
      ],
    });
  });

  it("counts each compose entry once toward the cap, and stops at exactly 20 with files still to follow", () => {
    const chain: Record<string, string> = {};
    // One entry per file here, so the count reaches exactly 20 after `c19.yml`, and `c20.yml` is
    // what is still to follow.
    for (let index = 0; index < 25; index += 1)
      chain[`c${index}.yml`] = `include: [c${index + 1}.yml]\n`;
    const entries = composeResolved(docker("c0.yml"), (relative) => chain[relative] ?? null);
    expect(entries.filter((entry) => entry.name === "file")).toHaveLength(20);
    expect(entries.at(-1)?.name).toBe("(the rest left out)");
    // One outside file named twenty times over is one entry, so what follows is still followed.
    const repeated: Record<string, string> = {
      "c.yml": `include: [${Array.from({ length: 25 }, () => "https://x/r.yml").join(", ")}, b.yml]\n`,
      "b.yml": "services: {}\n",
    };
    // Outside references are remembered by entry name and shown path, so the 25 mentions make one
    // entry and raise the count once. `b.yml` is then taken with the count at 2.
    expect(
      composeResolved(docker("c.yml"), (relative) => repeated[relative] ?? null).map(
        (entry) => `${entry.name} ${entry.file}`,
      ),
    ).toEqual(["file c.yml", "include https://x/r.yml", "file b.yml"]);
  });

  it.each<[string, Record<string, string>]>([
    // The cap is reached with only a file already followed still queued: nothing is left out.
    [
      "what is left names only files followed",
      {
        "c.yml": `include: [${Array.from({ length: 19 }, (_, index) => `i${index}.yml`).join(", ")}, c.yml, i0.yml]\n`,
        ...Object.fromEntries(
          Array.from({ length: 19 }, (_, index) => [`i${index}.yml`, "x: 1\n"]),
        ),
      },
    ],
    ["nothing is left", { "c.yml": "services: {}\n" }],
  ])("says no cut where %s", (_, files) => {
    // Queued files already followed are skipped before the cap is looked at. In the first case
    // `c.yml` and its 19 includes make 20 entries, the repeated names are passed over, the queue
    // is empty and the walk ends without a note. With the two steps swapped, the cut would be
    // reported though nothing was left to follow.
    const entries = composeResolved(docker("c.yml"), (relative) => files[relative] ?? null);
    expect(entries.some((entry) => entry.name === "(the rest left out)")).toBe(false);
  });

  it("passes over a service that isn't a map and follows the ones after it", () => {
    const files: Record<string, string> = {
      "c.yml": "services:\n  a: null\n  b:\n    env_file: b.env\n",
      "b.env": "B=1",
    };
    const entries = composeResolved(docker("c.yml"), {
      read: (relative) => files[relative] ?? null,
      digest: (relative) => (relative in files ? `d(${relative})` : null),
    });
    expect(entries.map((entry) => [entry.name, entry.file])).toEqual([
      ["file", "c.yml"],
      ["env file", "b.env"],
    ]);
  });

  // The cap of 20 doesn't help here, since it is checked only before a file is taken and all the
  // env files come from one. What stops the walk is the gate: once it is full, `envFile` returns
  // before hashing.
  it("follows within the entry limit and the budget of any resolution, saying where they cut", () => {
    // One file naming a thousand env files: each an entry, far past the 256 a definition follows.
    const envs = Array.from({ length: 1000 }, (_, index) => `e${index}.env`);
    const files: Record<string, string> = {
      "c.yml": `services:\n  s:\n    env_file: [${envs.join(", ")}]\n`,
    };
    const digested: string[] = [];
    const entries = composeResolved(docker("c.yml"), {
      read: (relative) => files[relative] ?? null,
      digest: (relative) => {
        digested.push(relative);
        return `d(${relative})`;
      },
    });
    // The note counts toward the limit, so the list is `MAX_RESOLVED` long with the note as its
    // last entry, not one longer.
    expect(entries).toHaveLength(MAX_RESOLVED);
    expect(entries.at(-1)).toMatchObject({
      source: "compose",
      file: "c.yml",
      name: "(the rest left out)",
      text: [expect.stringContaining(ENTRIES_CUT)],
    });
    // The bound shows that hashing stops soon after the gate fills, well before the thousand names
    // are through.
    expect(digested.length).toBeLessThan(2 * MAX_RESOLVED);
    // Env files of 64 MiB each: hashing them all would be 64 GiB.
    const hashed: string[] = [];
    const spent = composeResolved(docker("c.yml"), {
      read: (relative) => files[relative] ?? null,
      digest: (relative) => {
        hashed.push(relative);
        // A digest can also carry the number of bytes it hashed, and it is those that use up the
        // budget. Fewer than 20 calls at 64 MiB keeps the total under 1.25 GiB.
        return { sha256: "0".repeat(64), bytes: 64 * 1024 * 1024 };
      },
    });
    expect(hashed.length).toBeLessThan(20);
    expect(spent.at(-1)).toMatchObject({
      name: "(the rest left out)",
      text: [expect.stringContaining(BUDGET_CUT)],
    });
  });

  // Depth counts, not the number of brackets: the side-by-side case has 101 inner lists, but each
  // closes before the next opens, so it never goes deeper than two lists.
  it.each<[string, string, boolean]>([
    ["flow lists 60 deep", `x: ${"[".repeat(60)}${"]".repeat(60)}`, true],
    ["flow lists 65 deep", `x: ${"[".repeat(65)}${"]".repeat(65)}`, false],
    ["flow maps 65 deep", `x: ${"{a: ".repeat(65)}1${"}".repeat(65)}`, false],
    ["many flow lists side by side", `x: [${"[], ".repeat(100)}[]]`, true],
    // Closings with nothing open don't make room for deeper nesting after them.
    ["closings first", `x: "${"]".repeat(10)}"\ny: ${"[".repeat(65)}${"]".repeat(65)}`, false],
    ["sequences 63 deep", `x:\n${"- ".repeat(63)}a`, true],
    ["sequences 65 deep", `x:\n${"- ".repeat(65)}a`, false],
  ])("reads a compose file of %s only within the nesting it allows", (_, text, readable) => {
    const entries = composeResolved(docker("c.yml"), (relative) =>
      relative === "c.yml" ? text : null,
    );
    // A refused file still keeps its own entry with its text, so an edit to it shows. The second
    // entry says that nothing in it was followed.
    expect(entries.map((entry) => entry.name)).toEqual(
      readable ? ["file"] : ["file", "(not followed)"],
    );
  });

  it.each<[string, string]>([
    ["a quoted text of 65 brackets", `x: "${"[".repeat(65)}"`],
    ["a plain text of 65 braces", `x: a${"{".repeat(65)}`],
    ["a comment of 65 brackets", `# ${"[".repeat(65)}`],
    ["a block text of 65 lines starting - ", `x: |\n${"  - a\n".repeat(65)}`],
    ["a block text of 65 dashes on a line", `x: >\n  ${"- ".repeat(65)}a`],
  ])("follows a compose file holding %s, which nests nothing", (_, text) => {
    // The env file stands after the odd text on purpose: its entry appears only if the whole
    // document was parsed and the text before it was taken as a plain value or a comment.
    const file = `${text}\nservices:\n  app:\n    env_file: app.env\n`;
    const entries = composeResolved(docker("c.yml"), {
      read: (relative) => (relative === "c.yml" ? file : null),
      digest: (relative) => (relative === "app.env" ? "d" : null),
    });
    expect(entries.map((entry) => [entry.name, entry.file, entry.text?.at(-1)])).toEqual([
      ["file", "c.yml", ""],
      ["env file", "app.env", "sha256 d"],
    ]);
  });

  it.each([
    ["flow lists", (n: number) => `x: ${"[".repeat(n)}${"]".repeat(n)}\n`],
    ["flow maps", (n: number) => `x: ${"{a: ".repeat(n)}1${"}".repeat(n)}\n`],
    ["sequences", (n: number) => `x:\n${"- ".repeat(n)}a\n`],
  ])("refuses %s nested to the size limit in time like a plain file of its size", (_, nested) => {
    const size = MAX_MANIFEST_BYTES / 4;
    // A flow map spends five characters a level, `{a: ` and `}`, so `size / 5` levels fill about
    // `size` characters. Lists and sequences spend two a level and come out shorter.
    const deep = nested(size / 5);
    // The repeated line is 16 characters long, newline included, so this text is about as long as
    // the nested one whichever shape is tested.
    const plain = `services:\n${"  s: {image: a}\n".repeat(Math.floor(deep.length / 16))}`;
    const follow = (text: string) => () =>
      composeResolved(docker("c.yml"), (relative) => (relative === "c.yml" ? text : null));
    expect(follow(deep)().map((entry) => entry.name)).toEqual(["file", "(not followed)"]);
    expectCpuWithin(follow(deep), follow(plain), 2);
  });

  it("shows what isn't local as named, and takes only the paths a file gives as texts", () => {
    const files: Record<string, string> = {
      "c.yml": [
        "include:",
        "  - https://example.com/r.yml",
        "  - git+ssh://host/x.yml",
        "  - ..",
        "  - 5",
        "  - path: [5, sub/]",
        "  - .",
        "  - a/b://c.yml",
        "services:",
        "  <<: *m",
        "  own:",
        "    env_file: [own.env, {path: 5}, 7]",
        "  web:",
        "    <<: [*n, *w]",
        "  base:",
        "    extends: {file: /abs/base.yml}",
      ].join("\n"),
      sub: "services: {}\n",
    };
    const anchors = [
      // Merged in as services: a key of the merged map that isn't a service is passed over.
      "x-m: &m",
      "  own:",
      "    env_file: merged.env",
      "  env_file: trap.env",
      "x-n: &n",
      "  image: a",
      "x-w: &w",
      "  env_file: web.env",
    ].join("\n");
    // Anchors have to stand before the aliases that use them, so this block goes in front. That
    // also makes `x-m: &m` the first line of the file's text.
    files["c.yml"] = `${anchors}\n${files["c.yml"]}`;
    const entries = composeResolved(docker("c.yml"), {
      read: (relative) => files[relative] ?? null,
      digest: (relative) => (relative.endsWith(".env") ? `d(${relative})` : null),
    });
    expect(entries.every((entry) => entry.source === "compose")).toBe(true);
    // `merged.env` doesn't appear because the service `own` written in the file wins over the
    // merged one. `web` finds its env file in the second map of its merge list, as the first has
    // no `env_file`. The last entry is the project's `.env`, which is added after the queue is
    // empty because its digest isn't null.
    expect(entries.map((entry) => [entry.name, entry.file, entry.text?.[0] ?? null])).toEqual([
      ["file", "c.yml", "x-m: &m"],
      ["include", "https://example.com/r.yml", "(not followed)"],
      ["include", "git+ssh://host/x.yml", "(not followed)"],
      ["include", "..", "(not followed)"],
      ["env file", "own.env", "sha256 d(own.env)"],
      ["env file", "web.env", "sha256 d(web.env)"],
      ["file", "/abs/base.yml", null],
      ["file", "sub", "services: {}"],
      ["file", "", null],
      ["file", "a/b:/c.yml", null],
      ["env file", ".env", "sha256 d(.env)"],
    ]);
  });

  it("reads a broken or hostile compose file as text, and says it follows nothing in it", () => {
    // Unlike the other texts, this one has no `include`. The 200000 open brackets are there to go
    // past the nesting limit, and they are never closed.
    const deep = `services: ${"[".repeat(200000)}`;
    const dashes = `${"- ".repeat(100)}x\ninclude: [other.yml]`;
    // Each level names the one before twice: a billion laughs.
    const bomb = [
      "l0: &l0 [x, x, x, x, x, x, x, x, x, x]",
      ...Array.from(
        { length: 40 },
        (_, index) => `l${index + 1}: &l${index + 1} [*l${index}, *l${index}]`,
      ),
      "include: [other.yml]",
    ].join("\n");
    const texts = ["include: [a.yml", bomb, deep, dashes, "a: 1\na: 2\ninclude: x.yml"];
    // Any other path reads as a valid compose file, so following an include by mistake would show
    // up as an extra entry.
    const follow = (text: string) =>
      composeResolved(docker("compose.yml"), (relative) =>
        relative === "compose.yml" ? text : "services: {}",
      );
    for (const text of texts) {
      expect(follow(text).map((entry) => [entry.file, entry.name, entry.text?.at(-1)])).toEqual([
        ["compose.yml", "file", text.split("\n").at(-1)],
        ["compose.yml", "(not followed)", NOT_READ[0]],
      ]);
    }
    // Each against a plain file of its size; the aliases written out never end.
    const plains = texts.map((text) => `services: {}\n#${"x".repeat(text.length)}`);
    expectCpuWithin(
      () => texts.forEach(follow),
      () => plains.forEach(follow),
      20,
    );
    // A file that reads but holds no map, or nothing, leads nowhere and says nothing more.
    for (const text of ["- a list", "", "# only a comment\n"]) {
      expect(composeResolved(docker("compose.yml"), () => text)).toHaveLength(1);
    }
  });

  it("follows what merge keys bring in, past a hundred aliases, own keys first", () => {
    // All 150 services lead to the same `common.env`, which is hashed and listed once because the
    // path is already seen from the second one on.
    const services = Array.from(
      { length: 150 },
      (_, index) => `  s${index}:\n    <<: *service\n    image: img${index}`,
    );
    const compose = [
      "x-service: &service",
      "  env_file: common.env",
      "x-extends: &extends",
      "  extends:",
      "    file: base.yml",
      "    service: base",
      "x-more: &more",
      "  extra:",
      "    <<: [*extends, *service]",
      "services:",
      "  <<: *more",
      "  own:",
      "    <<: *service",
      "    env_file: own.env",
      ...services,
    ].join("\n");
    const files: Record<string, string> = {
      "compose.yml": compose,
      "base.yml": "services:\n  base:\n    image: node:20\n",
    };
    const entries = composeResolved(docker("compose.yml"), {
      read: (relative) => files[relative] ?? null,
      // Every env file named is there; no ".env" stands beside the compose file.
      digest: (relative) => (relative === ".env" ? null : `d(${relative})`),
    });
    // `own.env` comes first because services written in the file are walked before merged ones,
    // and `own` keeps its own `env_file` over the one it merges. `extra` arrives last and only
    // queues `base.yml`, so that file ends the list.
    expect(entries.map((entry) => `${entry.name} ${entry.file}`)).toEqual([
      "file compose.yml",
      "env file own.env",
      "env file common.env",
      "file base.yml",
    ]);
  });

  it.each([
    // A service's env file, then services themselves, brought in through a chain of merge keys.
    ["a service's", 15, "service", false],
    ["a service's", 16, "service", true],
    ["the services'", 15, "services", false],
    ["the services'", 16, "services", true],
  ])(
    "follows %s merge keys %i deep, and past the deepest says what it leaves out",
    (_, depth, at, cut) => {
      const chain = [
        "x-m0: &m0",
        at === "service" ? "  env_file: deep.env" : "  s:\n    env_file: deep.env",
      ];
      // Each level merges the one before, so `m0`, which holds the value, is the furthest from the
      // place of use. With depth 15, `m15` is at level 1 and `m0` at level 16, where a map's own
      // keys are still read. With depth 16, level 16 is `m1`, whose merge key isn't followed, so
      // `deep.env` is never reached.
      for (let level = 1; level <= depth; level += 1) {
        chain.push(`x-m${level}: &m${level}`, `  <<: *m${level - 1}`);
      }
      const use =
        at === "service"
          ? ["services:", "  app:", `    <<: *m${depth}`]
          : ["services:", `  <<: *m${depth}`];
      const files: Record<string, string> = { "c.yml": [...chain, ...use].join("\n") };
      const entries = composeResolved(docker("c.yml"), {
        read: (relative) => files[relative] ?? null,
        digest: (relative) => (relative === "deep.env" ? "d" : null),
      });
      // Reaching level 16 isn't a cut in itself. In the depth 15 cases `m0` merges in nothing
      // further, so no note is added.
      expect(entries.map((entry) => entry.name)).toEqual(
        cut ? ["file", "(the rest left out)"] : ["file", "env file"],
      );
      if (cut) {
        expect(entries[1]!.text).toEqual([
          "What the command reaches past here is left out: a definition follows a compose file's merge keys at most 16 deep, so its approval doesn't cover it.",
        ]);
      }
    },
  );

  it(
    "gathers services merged from many maps at the size limit in time linear in its size",
    () => {
      // Services that each come from a map of their own, all merged into one block.
      const merged = (bytes: number) => {
        const maps = ["{s0: {env_file: first.env}}"];
        // Counts characters as the list grows, with 2 for each `, `. The text around the maps and
        // the `last` map take 49 more, which the 40 here and the 60 held back in the loop leave
        // room for.
        let size = 40 + maps[0]!.length;
        for (let index = 1; size < bytes - 60; index += 1) {
          maps.push(`{s${index}: {}}`);
          size += maps.at(-1)!.length + 2;
        }
        // The env files sit in the first and last maps, so finding both shows that the walk went
        // through the whole list.
        maps.push("{last: {env_file: last.env}}");
        return `services:\n  <<: [${maps.join(", ")}]\n`;
      };
      const full = merged(MAX_MANIFEST_BYTES);
      expect(Buffer.byteLength(full)).toBeLessThanOrEqual(MAX_MANIFEST_BYTES);
      // The comparison below sets the full file against one a quarter its size. Linear work would
      // cost about four times as much and quadratic work about sixteen, so a factor of 8 tells
      // them apart.
      const follow = (text: string) => () =>
        composeResolved(docker("compose.yml"), (relative) =>
          relative === "compose.yml" ? text : null,
        );
      expect(follow(full)().map((entry) => `${entry.name} ${entry.file}`)).toEqual([
        "file compose.yml",
        "env file first.env",
        "env file last.env",
      ]);
      // Each service's name was looked up through every merged map before it.
      expectCpuWithin(follow(full), follow(merged(MAX_MANIFEST_BYTES / 4)), 8);
    },
    CPU_BOUND_TEST_MS,
  );
});
