/*
 * Pins down when a Karma configuration keeps watching, and when a check's command would therefore
 * run `ng test` without end. The first group judges configuration text alone, including comments
 * and the cost of reading a very large file. The second gives the judge a small in-memory
 * repository, a command, its folder and the scripts it reaches, and compares the verdict. Files
 * are served by a reader function that answers null for an absent path, so nothing touches the
 * disk.
 */
import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { karmaWatches, ngTestNeverEnds } from "./angular-tests";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import type { ResolvedSource } from "./resolved-sources";

describe("karmaWatches", { timeout: CPU_BOUND_TEST_MS }, () => {
  // In these rows `singleRun` outweighs `autoWatch`: with `singleRun: true`, or a value that can't
  // be read as false, the text doesn't count as watching. `autoWatch: true` counts when no
  // `singleRun` stands beside it outside comments, and empty text doesn't watch. The address row
  // guards against taking the `//` inside a string for a comment, which would hide the `autoWatch`
  // after it.
  it.each([
    ["config.set({ singleRun: false })", true],
    ["config.set({singleRun:false})", true],
    ["config.singleRun = false;", true],
    ["singleRun : true, autoWatch: true", false],
    ["autoWatch: true", true],
    ["autoWatch:true", true],
    ["autoWatch : true", true],
    ["autoWatch: true, singleRun: !!process.env.CI", false],
    ["autoWatch: false", false],
    ["", false],
    ["/* singleRun: false */ singleRun: true", false],
    ["/*\n  singleRun: true\n*/\nautoWatch: true", true],
    ["autoWatch: false, // singleRun: false", false],
    ["autoWatch: true\n// singleRun: true", true],
    ["basePath: 'http://localhost//x', autoWatch: true", true],
    // A comment that never closes isn't one: the file doesn't load as it stands.
    ["/* a */ autoWatch: true /* b */ /* singleRun: true", false],
    ["/* never closed\nsingleRun: false", true],
    ["/* a */ /* b\nsingleRun: false */ autoWatch: true /* c", true],
  ])("reads %j as watching: %s", (text, watches) => {
    expect(karmaWatches(text)).toBe(watches);
  });

  it("reads a configuration of unclosed comments at the size limit in time linear in its size", () => {
    // Every "/*" opens a comment that never closes, and every "//" one that runs on.
    const unit = "/* // # ";
    // The unit is 8 characters of plain ASCII, so length and bytes agree. No line break occurs in
    // the text, so the first `//` runs to the very end and covers the closing `autoWatch: true`.
    const config = (bytes: number) =>
      `${unit.repeat(Math.floor(bytes / unit.length))}autoWatch: true`;
    // The 20 bytes held back leave room for the 15 of `autoWatch: true`, which keeps the whole
    // text under the size limit.
    const full = config(MAX_MANIFEST_BYTES - 20);
    const quarter = config(MAX_MANIFEST_BYTES / 4);
    // Returns a function instead of a verdict, so that the same judgement can be run again while
    // its time is measured. The reader knows just `karma.conf.js`, so no workspace file plays a
    // part.
    const judge = (text: string) => () =>
      ngTestNeverEnds(
        (relative) => (relative === "karma.conf.js" ? text : null),
        "ng test",
        "",
        [],
      );
    // The verdict is checked before the cost, so a reading that is quick but wrong fails here. It
    // is false because the setting lies inside a comment.
    expect(judge(full)()).toBe(false);
    // Four times the text costs about four times the time when the reading is linear,
    // and sixteen times when each comment is looked through to the end.
    expectCpuWithin(judge(full), judge(quarter), 8);
  });
});

describe("ngTestNeverEnds", () => {
  // The two configurations differ in nothing but `singleRun`, so a changed verdict shows which
  // file was consulted.
  const WATCHES = "module.exports = (c) => c.set({ singleRun: false });\n";
  const ONCE = "module.exports = (c) => c.set({ singleRun: true });\n";
  // Without an argument the test target still exists but has empty options, which differs from a
  // project that has no test target.
  const project = (karmaConfig?: string) => ({
    architect: { test: { options: karmaConfig === undefined ? {} : { karmaConfig } } },
  });
  const workspace = (projects: Record<string, unknown>) => JSON.stringify({ projects });
  // One resolved step of a command. The source defaults to a package script; the make and compose
  // rows pass their own, because a make recipe is followed and a mention in a compose file isn't.
  const script = (file: string, body: string, source: ResolvedSource["source"] = "script") => ({
    source,
    file,
    name: "test",
    line: 1,
    text: [body],
  });

  // Each row gives a name, the files, the command, its folder, the scripts reached and the
  // expected verdict. A configuration named in the command wins over `karma.conf.js`. Where an
  // `angular.json` exists, the root `karma.conf.js` isn't used in its place, even if the workspace
  // names no configuration or isn't valid JSON. With several projects, one that watches is enough
  // unless the command names another. In the unclear cases here, such as a script that wasn't
  // found or a path outside the repository, the expected verdict is false.
  it.each<[string, Record<string, string>, string, string, ResolvedSource[], boolean]>([
    ["the folder's own configuration", { "karma.conf.js": WATCHES }, "ng test", "", [], true],
    [
      "a run told not to watch",
      { "karma.conf.js": WATCHES },
      "ng test --watch=false",
      "",
      [],
      false,
    ],
    [
      "a run told so in two words",
      { "karma.conf.js": WATCHES },
      "ng test --watch false",
      "",
      [],
      false,
    ],
    [
      "a run told --no-watch",
      { "karma.conf.js": WATCHES },
      "npx ng  test --no-watch",
      "",
      [],
      false,
    ],
    ["a configuration that runs once", { "karma.conf.js": ONCE }, "ng test", "", [], false],
    ["words apart by more than a blank", { "karma.conf.js": WATCHES }, "ng   test", "", [], true],
    [
      "no command that runs ng test",
      { "karma.conf.js": WATCHES },
      "ngx test && ng build",
      "",
      [],
      false,
    ],
    [
      "the configuration the command names",
      { "karma.conf.js": WATCHES, "ci/karma.js": ONCE },
      "ng test --karma-config=ci/karma.js",
      "",
      [],
      false,
    ],
    [
      "a named configuration that watches",
      { "karma.conf.js": ONCE, "ci/karma.js": WATCHES },
      "ng test --karmaConfig 'ci/karma.js'",
      "",
      [],
      true,
    ],
    [
      "a named configuration outside the repository",
      { "karma.conf.js": WATCHES },
      "ng test --karma-config ../karma.conf.js",
      "",
      [],
      false,
    ],
    [
      "the workspace's projects, any of which may run",
      {
        "angular.json": workspace({ app: project("app/karma.js"), lib: project("lib/karma.js") }),
        "app/karma.js": ONCE,
        "lib/karma.js": WATCHES,
      },
      "ng test",
      "",
      [],
      true,
    ],
    [
      "the project the command names",
      {
        "angular.json": workspace({ app: project("app/karma.js"), lib: project("lib/karma.js") }),
        "app/karma.js": ONCE,
        "lib/karma.js": WATCHES,
      },
      "ng test app",
      "",
      [],
      false,
    ],
    [
      "the project the command names, which watches",
      {
        "angular.json": workspace({ app: project("app/karma.js"), lib: project("lib/karma.js") }),
        "app/karma.js": ONCE,
        "lib/karma.js": WATCHES,
      },
      "ng test lib --code-coverage",
      "",
      [],
      true,
    ],
    [
      "a workspace file of no projects",
      { "angular.json": "null", "karma.conf.js": WATCHES },
      "ng test",
      "",
      [],
      false,
    ],
    [
      "a workspace whose projects name no configuration",
      { "angular.json": workspace({ app: project() }), "karma.conf.js": WATCHES },
      "ng test",
      "",
      [],
      false,
    ],
    [
      "a workspace file that isn't JSON",
      { "angular.json": "{ nope", "karma.conf.js": WATCHES },
      "ng test",
      "",
      [],
      false,
    ],
    [
      "a script the command reaches, in its folder",
      { "web/karma.conf.js": WATCHES },
      "npm test",
      "",
      [script("web/package.json", "ng test")],
      true,
    ],
    [
      "a make recipe the command reaches",
      { "karma.conf.js": WATCHES },
      "make test",
      "",
      [script("Makefile", "ng test", "make")],
      true,
    ],
    [
      "a compose file that mentions it",
      { "karma.conf.js": WATCHES },
      "docker compose up",
      "",
      [script("compose.yml", "ng test", "compose")],
      false,
    ],
    [
      "a script looked for and not found",
      { "karma.conf.js": WATCHES },
      "npm test",
      "",
      [{ source: "script", file: "package.json", name: "test", line: null, text: null }],
      false,
    ],
    [
      "a command not followed",
      { "karma.conf.js": WATCHES },
      "xargs ng test",
      "web",
      [script("", "ng test")],
      false,
    ],
  ])("judges %s", (_, files, command, cwd, entries, neverEnds) => {
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as files. A path
    // that isn't a key, like `../karma.conf.js`, reads as null.
    const read = (relative: string) => (Object.hasOwn(files, relative) ? files[relative]! : null);
    expect(ngTestNeverEnds(read, command, cwd, entries)).toBe(neverEnds);
  });
});
