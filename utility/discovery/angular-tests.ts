// Whether an Angular `ng test` ends by itself: its command line can say so, but
// otherwise the Karma configuration it runs under decides, and the one a new
// project is made with keeps watching for changes and never ends.
import { isRecord } from "../../contracts/values";
import { folderOf, insidePath, joinPath } from "./repo-paths";
import type { ResolvedSource } from "./resolved-sources";
import { shellCommands } from "./shell-words";

// `ng test` and the rest of its simple command.
const NG_TEST = /\bng\s+test\b([^\n;&|]*)/g;
// Options that make the run end once the tests have run.
const RUNS_ONCE = /(?<![\w-])(?:--watch[= ](?:false|0)\b|--no-watch\b|--single-run\b)/;
const KARMA_OPTION = /(?<![\w-])--karma-?[Cc]onfig[= ]["']?([^\s"']+)/;
const DEFAULT_CONFIG = "karma.conf.js";

/** One `ng test` a command runs: the folder it runs in and the words after it. */
type NgTest = { folder: string; args: string };

/** Every `ng test` in a command (run in `cwd`) and in the scripts and recipes it reaches. */
function ngTests(command: string, cwd: string, entries: readonly ResolvedSource[]): NgTest[] {
  const found: NgTest[] = [];
  const collect = (text: string, folder: string) => {
    for (const match of text.matchAll(NG_TEST)) found.push({ folder, args: match[1]! });
  };
  collect(command, cwd);
  for (const entry of entries) {
    if (entry.text === null || (entry.source !== "script" && entry.source !== "make")) continue;
    if (entry.file === "") continue;
    for (const line of entry.text) collect(line, folderOf(entry.file));
  }
  return found;
}

/** The Karma configurations an `ng test` in a folder runs under, as far as the repository names them. */
function karmaConfigs(read: (relative: string) => string | null, run: NgTest): string[] {
  const named = KARMA_OPTION.exec(run.args)?.[1];
  if (named !== undefined) {
    const path = insidePath(run.folder, named);
    return path === null ? [] : [path];
  }
  const workspace = read(joinPath(run.folder, "angular.json"));
  if (workspace === null) return [joinPath(run.folder, DEFAULT_CONFIG)];
  let parsed: unknown;
  try {
    parsed = JSON.parse(workspace);
  } catch {
    return [];
  }
  const projects = isRecord(parsed) && isRecord(parsed.projects) ? parsed.projects : {};
  // A project named on the command line is the one that runs; otherwise any may.
  const chosen = shellCommands(run.args)[0]
    ?.words.map((word) => word.value)
    .find((word) => Object.hasOwn(projects, word));
  const configs: string[] = [];
  for (const [name, project] of Object.entries(projects)) {
    if (chosen !== undefined && name !== chosen) continue;
    const options =
      isRecord(project) &&
      isRecord(project.architect) &&
      isRecord(project.architect.test) &&
      isRecord(project.architect.test.options)
        ? project.architect.test.options
        : {};
    const config = options.karmaConfig;
    if (typeof config !== "string") continue;
    const path = insidePath(run.folder, config);
    if (path !== null && !configs.includes(path)) configs.push(path);
  }
  return configs;
}

/** The text less its closed block comments, each looked for once: one pass. */
function withoutBlockComments(text: string): string {
  const kept: string[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf("/*", at);
    if (open < 0) break;
    const close = text.indexOf("*/", open + 2);
    // No later "/*" closes either: the rest stands as it is.
    if (close < 0) break;
    kept.push(text.slice(at, open));
    at = close + 2;
  }
  kept.push(text.slice(at));
  return kept.join("");
}

/** Karma's settings as its configuration writes them, comments left out. */
function withoutComments(text: string): string {
  return withoutBlockComments(text).replace(/(^|[\s;,{(])\/\/.*$/gm, "$1");
}

/** True when a Karma configuration keeps watching: `singleRun: false`, or `autoWatch: true` and no `singleRun`. */
export function karmaWatches(text: string): boolean {
  const settings = withoutComments(text);
  const single = /\bsingleRun\s*[:=]\s*(true|false)\b/.exec(settings)?.[1];
  if (single !== undefined) return single === "false";
  return /\bautoWatch\s*[:=]\s*true\b/.test(settings) && !/\bsingleRun\b/.test(settings);
}

/**
 * True when an `ng test` the command runs never ends by itself: nothing on its command
 * line makes it run once, and a Karma configuration it runs under keeps watching.
 */
export function ngTestNeverEnds(
  read: (relative: string) => string | null,
  command: string,
  cwd: string,
  entries: readonly ResolvedSource[],
): boolean {
  for (const run of ngTests(command, cwd, entries)) {
    if (RUNS_ONCE.test(run.args)) continue;
    for (const config of karmaConfigs(read, run)) {
      const text = read(config);
      if (text !== null && karmaWatches(text)) return true;
    }
  }
  return false;
}
