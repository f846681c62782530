// The rules that judge a proposed check: which names and commands are never
// proposed, the names and ids made from a script or target name, what a command
// needs and how it runs, what it warns of, the report it writes, and whether a
// Dockerfile's image can be shown to boot without a health path.
import { checkKeySchema } from "../../contracts/runner";
import { wholeMatch } from "../../contracts/values";
import { isRelativePath } from "./check-spec";
import { shellCommands } from "./shell-words";

/** Names never proposed: anywhere in the text, any case. */
export const DENIED_NAME = /deploy|publish|release|push|drop|reset|clean/i;
/** Commands never proposed: deploy or publish as words, or git or docker pushing. */
export const DENIED_BODY = /\b(?:deploy|publish)\b|\b(?:git|docker)\s+push\b/i;

/** The words of a script, target or check name: bounded by "-", "_", ":" and ".". */
export function nameWords(name: string): string[] {
  return name.split(/[-_:.]/).filter((word) => word !== "");
}

function hasNameWord(name: string, words: ReadonlySet<string>): boolean {
  return nameWords(name).some((word) => words.has(word.toLowerCase()));
}

const NETWORK_WORDS: ReadonlySet<string> = new Set([
  "live",
  "net",
  "network",
  "prod",
  "production",
  "staging",
  "remote",
  "smoke",
]);

/** Whether a name says its check reaches the network. */
export function networkScope(name: string): boolean {
  return hasNameWord(name, NETWORK_WORDS);
}

const CHECKLIKE_WORDS: ReadonlySet<string> = new Set([
  "test",
  "tests",
  "check",
  "checks",
  "lint",
  "typecheck",
  "verify",
  "e2e",
]);

/** Whether a name says it checks something. */
export function checklike(name: string): boolean {
  return hasNameWord(name, CHECKLIKE_WORDS);
}

/** Platforms by a name word, tried in this order. */
export const PLATFORM_WORDS: ReadonlyArray<
  readonly [string, "tvos" | "ios" | "android" | "desktop-mac"]
> = [
  ["tvos", "tvos"],
  ["ios", "ios"],
  ["android", "android"],
  ["macos", "desktop-mac"],
];

/** Tools a command needs, by the words it has (case-sensitive, whole words). */
export const NEEDS_BY_BODY: ReadonlyArray<{ pattern: RegExp; tool: string }> = [
  { pattern: /\b(?:xcodebuild|xcrun|simctl)\b/, tool: "xcode" },
  { pattern: /\b(?:gradlew|gradle|adb)\b/, tool: "android-sdk" },
  { pattern: /\bdocker\b/, tool: "docker" },
  { pattern: /\b(?:pytest|python|python3|uv|poetry|ruff)\b/, tool: "python" },
  { pattern: /\bcargo\b/, tool: "cargo" },
  { pattern: /\bpnpm\b/, tool: "pnpm" },
  { pattern: /\b(?:node|npm|npx|pnpm|yarn|vitest|jest|playwright)\b/, tool: "node" },
];

export type Traits = {
  kind: "command" | "web" | "apple" | "android" | "docker";
  platform: "tvos" | "ios" | "android" | "desktop-mac" | null;
  needs: string[];
  locks: string[];
};

/** How a check of this name and text (its command, a line feed, its body) runs, and what it needs. */
export function traits(name: string, text: string): Traits {
  const words = new Set(nameWords(name).map((word) => word.toLowerCase()));
  const platform = PLATFORM_WORDS.find(([word]) => words.has(word))?.[1] ?? null;
  const needs = new Set(
    NEEDS_BY_BODY.filter((row) => row.pattern.test(text)).map((row) => row.tool),
  );
  let kind: Traits["kind"];
  const locks: string[] = [];
  if (platform === "ios" || platform === "tvos") {
    kind = "apple";
    needs.add("xcode");
    locks.push("simulator");
  } else if (platform === "android") {
    kind = "android";
    needs.add("android-sdk");
    if (/\b(?:adb|emulator|connected\w*)\b/.test(text)) locks.push("emulator");
  } else {
    kind = /\bplaywright\b/.test(text) ? "web" : "command";
  }
  return { kind, platform, needs: [...needs].sort(), locks };
}

export type WarningCode = "exits_zero_when_missing" | "ignores_failures" | "passes_with_no_tests";
export type ProposalWarning = { code: WarningCode };

const TOOL_LOOKUP = /\b(?:command\s+-v|which|hash|type\s+-p|xcrun\s+--find)\b/;
const EXIT_ZERO = /\bexit\s+0\b/;
// "|| true" and "|| :" end a failing command with success. The ":" is a command of
// its own, so it ends where a word would: at the end, white space or an operator.
const OR_TRUE = /\|\|\s*(?:true\b|:(?=$|[\s;&|)]))/;
// A make recipe line whose errors make ignores: a tab, then "-".
const IGNORED_RECIPE = /^[^\S\n]*\t-/m;

/** What a command's body warns of, each code once, in this order. */
export function warningsFor(body: string): ProposalWarning[] {
  const warnings: ProposalWarning[] = [];
  if (TOOL_LOOKUP.test(body) && EXIT_ZERO.test(body))
    warnings.push({ code: "exits_zero_when_missing" });
  if (OR_TRUE.test(body) || IGNORED_RECIPE.test(body)) warnings.push({ code: "ignores_failures" });
  if (body.includes("--passWithNoTests") || body.includes("--pass-with-no-tests")) {
    warnings.push({ code: "passes_with_no_tests" });
  }
  return warnings;
}

// Watch modes and watchers: the command waits for changes and never ends by itself.
const WATCHES =
  /(?<![\w-])--watch(?:All)?(?![\w-])(?!=(?:false|0)\b)|\b(?:nodemon|pytest-watch|ptw)\b|\bcargo[\s-]watch\b/;
// Create React App's test script watches unless told it runs once (or on CI).
const WATCHES_UNLESS_CI = /\b(?:react-scripts|craco|react-app-rewired)\s+test\b/;
const RUNS_ONCE = /--watch(?:All)?=(?:false|0)\b|\bCI=(?:true|1)\b/;
// A debugger that holds the program until one attaches.
const DEBUGGER_WAITS = /--inspect-(?:brk|wait)\b/;
const DEBUGGER_ADDRESS = /--inspect(?:-brk|-wait)?=["']?([^\s"']+)/g;
// Fixers: options and commands that write their fixes into the repository's files,
// whatever tool takes them: --fix (not --fix-dry-run), --write, snapshot updates,
// eslint's pruning of its suppressions file, and tap's snapshot switch.
const REWRITES =
  /(?<![\w-])--(?:fix|write|snapshot-update|prune-suppressions)(?![\w-])(?!=(?:false|0)\b)|--update-?snapshots?\b|--updateSnapshot\b|\bcargo\s+fix\b|\bTAP_SNAPSHOT=["']?1\b/;

/**
 * A tool that rewrites files with an option of its own, or unless an option makes it
 * only check: its words after the tool's name decide. `sub` is the subcommand that
 * must come first (options and a "+toolchain" before it allowed).
 */
type Rewriter = {
  tool: string;
  sub?: string;
  /** An option that makes it write. */
  writes?: RegExp;
  /** Without one of these options it writes. */
  checksWith?: RegExp;
};

/** Tools whose rewriting option means something else elsewhere (-u, -w), or that write by default. */
export const REWRITERS: readonly Rewriter[] = [
  { tool: "tap", writes: /^--snapshot$/ },
  { tool: "jest", writes: /^-u$/ },
  { tool: "vitest", writes: /^(?:-u|--update)$/ },
  { tool: "prettier", writes: /^-w$/ },
  { tool: "gofmt", writes: /^--?w(?:=true)?$/ },
  { tool: "cargo", sub: "fmt", checksWith: /^--check$/ },
  { tool: "black", checksWith: /^--(?:check|diff)$/ },
  { tool: "ruff", sub: "format", checksWith: /^--(?:check|diff)$/ },
];

// Where one simple command ends, in a command and in the scripts and recipes it reaches.

/** A word as the program it names: quotes, folders, a version and a script's extension left out. */
function programOf(word: string): string {
  const bare = word.replace(/^["'$(]+|["')]+$/g, "");
  const name = bare.slice(bare.lastIndexOf("/") + 1);
  const at = name.indexOf("@", 1);
  return (at > 0 ? name.slice(0, at) : name).replace(/\.(?:c|m)?js$/, "");
}

/** True when a simple command runs a tool of `REWRITERS` in the way that writes files. */
function rewritesWith(words: readonly string[]): boolean {
  for (let at = 0; at < words.length; at += 1) {
    const program = programOf(words[at]!);
    for (const row of REWRITERS) {
      if (row.tool !== program) continue;
      let rest = words.slice(at + 1).map((word) => word.replace(/^["']|["']$/g, ""));
      if (row.sub !== undefined) {
        const sub = rest.findIndex((word) => !word.startsWith("-") && !word.startsWith("+"));
        if (sub < 0 || rest[sub] !== row.sub) continue;
        rest = rest.slice(sub + 1);
      }
      if (row.writes !== undefined && rest.some((word) => row.writes!.test(word))) return true;
      if (row.checksWith !== undefined && !rest.some((word) => row.checksWith!.test(word))) {
        return true;
      }
    }
  }
  return false;
}

/** True for a command or body that runs a tool of `REWRITERS` so that it writes. */
function toolRewrites(text: string): boolean {
  // A single "&" stays a word of the shell's reading; here it ends a command too.
  return shellCommands(text).some((command) => {
    let words: string[] = [];
    for (const word of command.words) {
      if (word.raw === "&") {
        if (rewritesWith(words)) return true;
        words = [];
      } else words.push(word.value);
    }
    return rewritesWith(words);
  });
}
// vue-cli-service's lint writes its fixes unless told not to.
const VUE_LINT = /\bvue-cli-service\s+lint\b([^\n;&|]*)/g;
const NO_FIX = /(?<![\w-])--no-fix(?![\w-])/;
const WATCH_WORDS: ReadonlySet<string> = new Set(["watch"]);
const REWRITE_WORDS: ReadonlySet<string> = new Set(["fix", "update"]);

/** True for a debugger address that another machine can reach: any host but this one's loopback. */
function reachable(address: string): boolean {
  // A port alone listens on the loopback address.
  if (/^\d+$/.test(address)) return false;
  const bracketed = /^\[([^\]]*)\]/.exec(address);
  const host = bracketed === null ? address.replace(/:\d*$/, "") : bracketed[1]!;
  return !(host === "localhost" || host === "::1" || /^127(?:\.\d{1,3}){3}$/.test(host));
}

/** True for a lint that writes its fixes by default, run without the option that stops it. */
function lintFixes(text: string): boolean {
  for (const match of text.matchAll(VUE_LINT)) if (!NO_FIX.test(match[1]!)) return true;
  return false;
}

/**
 * Why a command is proposed unticked for what it does, or null: a debugger that
 * listens beyond this machine, a run that never ends by itself (a watch mode, a
 * watcher, a debugger waiting to be attached), or a fixer that rewrites tracked
 * files. `name` is the script, target or check name; `text` its command and body.
 */
export function offFor(
  name: string,
  text: string,
): "debugger_on_network" | "never_ends" | "rewrites_files" | null {
  for (const match of text.matchAll(DEBUGGER_ADDRESS)) {
    if (reachable(match[1]!)) return "debugger_on_network";
  }
  const watches = WATCHES.test(text) || (WATCHES_UNLESS_CI.test(text) && !RUNS_ONCE.test(text));
  if (hasNameWord(name, WATCH_WORDS) || watches || DEBUGGER_WAITS.test(text)) {
    return "never_ends";
  }
  if (
    hasNameWord(name, REWRITE_WORDS) ||
    REWRITES.test(text) ||
    lintFixes(text) ||
    toolRewrites(text)
  ) {
    return "rewrites_files";
  }
  return null;
}

/** Words a name is never made of. */
export const SKIP_WORDS: ReadonlySet<string> = new Set([
  "check",
  "checks",
  "test",
  "tests",
  "make",
  "run",
]);

/** How some words are spelt in a check's name. */
export const WORD_CASE: ReadonlyMap<string, string> = new Map([
  ["tvos", "tvOS"],
  ["ios", "iOS"],
  ["macos", "macOS"],
  ["android", "Android"],
  ["e2e", "E2E"],
  ["api", "API"],
  ["ui", "UI"],
  ["net", "network"],
]);

const PLATFORM_NAME_WORDS: ReadonlySet<string> = new Set(PLATFORM_WORDS.map(([word]) => word));

/** A check's name made from a script or target name: "test:e2e" is "E2E tests". */
export function checkName(name: string): string {
  const words = name.split(/[-_:.\s]+/).filter((word) => word !== "");
  const kept = words.filter((word) => !SKIP_WORDS.has(word.toLowerCase()));
  const testLike = kept.length < words.length;
  if (kept.length === 0) return testLike ? "Tests" : name;
  const spelt = kept.map((word) => WORD_CASE.get(word.toLowerCase()) ?? word.toLowerCase());
  if (!WORD_CASE.has(kept[0]!.toLowerCase())) {
    spelt[0] = spelt[0]!.charAt(0).toUpperCase() + spelt[0]!.slice(1);
  }
  const joined = spelt.join(" ");
  const platformAlone = kept.length === 1 && PLATFORM_NAME_WORDS.has(kept[0]!.toLowerCase());
  return testLike && !platformAlone && !networkScope(name) ? `${joined} tests` : joined;
}

/** The longest id made from a name, before a "-2" or the like is added. */
const MAX_ID_BASE = 60;

/** A check id made from a name, not yet in `taken`, which it joins: a repeat gets "-2", "-3", …. */
export function checkId(name: string, taken: Set<string>): string {
  const words = name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
  const kept = words.filter((word) => !SKIP_WORDS.has(word));
  let base = (kept.length > 0 ? kept : words).join("-").slice(0, MAX_ID_BASE);
  if (base === "" || !checkKeySchema.safeParse(base).success) base = "check";
  let id = base;
  for (let suffix = 2; taken.has(id); suffix += 1) id = `${base}-${suffix}`;
  taken.add(id);
  return id;
}

const REPORT_PATH = String.raw`(?:"([\w./-]+)"|'([\w./-]+)'|([\w./-]+))`;
const JUNIT_OPTION = new RegExp(`--junit-?xml[= ]+${REPORT_PATH}`);
const PLAYWRIGHT_JUNIT = new RegExp(`PLAYWRIGHT_JUNIT_OUTPUT_NAME=${REPORT_PATH}`);

/** The JUnit report a command writes inside the repository, when its body names one. */
export function reportIn(body: string): { format: "junit"; path: string } | undefined {
  const match = JUNIT_OPTION.exec(body) ?? PLAYWRIGHT_JUNIT.exec(body);
  if (match === null) return undefined;
  const reportPath = match[1] ?? match[2] ?? match[3]!;
  // A report path outside the repository is no report of the check's.
  if (!isRelativePath(reportPath) || reportPath.startsWith("/")) return undefined;
  return { format: "junit", path: reportPath };
}

type Stage = { exposes: boolean; health: boolean; unknownBase: boolean };

/**
 * Whether a Dockerfile's image can't be shown to boot without a health path: its
 * last stage exposes a port or comes from an image not known here, and has no
 * health check of its own or inherited.
 */
export function bootUnprovable(dockerfile: string | null | undefined): boolean {
  if (typeof dockerfile !== "string") return false;
  const lines = dockerfile
    .replace(/\\\r?\n/g, " ")
    .split("\n")
    .map((line) => line.trim());
  const named = new Map<string, Stage>();
  let stage: Stage | null = null;
  for (const line of lines) {
    if (/^FROM\s/i.test(line)) {
      const words = line
        .split(/\s+/)
        .slice(1)
        .filter((word) => !word.startsWith("--"));
      const base = words[0]?.toLowerCase() ?? "";
      const earlier = named.get(base);
      stage =
        earlier !== undefined
          ? { ...earlier }
          : { exposes: false, health: false, unknownBase: base !== "scratch" };
      if (words[1]?.toLowerCase() === "as" && words[2] !== undefined)
        named.set(words[2].toLowerCase(), stage);
      continue;
    }
    if (stage === null) continue;
    if (/^EXPOSE\s+\S/i.test(line)) stage.exposes = true;
    else if (/^HEALTHCHECK\s/i.test(line)) {
      stage.health = line.split(/\s+/)[1]?.toUpperCase() !== "NONE";
    }
  }
  return stage !== null && (stage.exposes || stage.unknownBase) && !stage.health;
}

/** Whether a text is one plain shell word, safe to put into a command unquoted. */
export function isPlainWord(value: string): boolean {
  return wholeMatch(/[A-Za-z0-9_.:@+/][A-Za-z0-9_.:@%+/-]*/, value);
}
