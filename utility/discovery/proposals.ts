// Check proposals: what one repository's scan suggests as checks, from its checks
// file when that file is valid, and otherwise from its make targets, package scripts
// and manifests. A proposal is only a suggestion a person reviews; names and
// commands that deploy, publish or push are never proposed and are listed as denied.
import path from "node:path";
import { z } from "zod";
import { type ProposalOff, proposalOffSchema } from "../../contracts/check-kinds";
import { compareCodeUnits } from "../base/text";
import { ngTestNeverEnds } from "./angular-tests";
import {
  CHECKS_FILE,
  type CheckSpec,
  type ChecksFile,
  checkSpecSchema,
  MAX_CHECKS,
} from "./check-spec";
import { resolveCommand } from "./command-resolution";
import { MAKEFILES, parseMakefile } from "./make-reader";
import { parseScripts } from "./package-files";
import {
  bootUnprovable,
  checkId,
  checklike,
  checkName,
  DENIED_BODY,
  DENIED_NAME,
  isPlainWord,
  networkScope,
  offFor,
  reportIn,
  type Traits,
  traits,
  warningsFor,
} from "./proposal-rules";
import { manifestReader } from "./repo-files";
import { type ScanMemory, safeRelative, scanMemory } from "./repo-listing";
import { folderOf, joinPath } from "./repo-paths";
import { ResolutionReads } from "./resolution-reads";
import { lineOf, type SurfaceFinding } from "./surface-finding";
import { compareLocale, isManifest } from "./surfaces";

export const proposalReasonSchema = z.object({
  /** The command or source: "make test", a script's command, "pytest", the checks file's `run`, … */
  via: z.string(),
  file: z.string(),
  line: z.number().int().min(1).nullable(),
});
export type ProposalReason = z.infer<typeof proposalReasonSchema>;

export const checkProposalSchema = z.object({
  spec: checkSpecSchema,
  reason: proposalReasonSchema,
  /** Ticked by default: no `off` and no `asks`. */
  selected: z.boolean(),
  off: proposalOffSchema.nullable(),
  warnings: z.array(
    z.object({
      code: z.enum(["exits_zero_when_missing", "ignores_failures", "passes_with_no_tests"]),
    }),
  ),
  /** Only on a container check whose image can't be shown to boot without a health path. */
  asks: z.literal("health_path").optional(),
});
export type CheckProposal = z.infer<typeof checkProposalSchema>;

export const deniedProposalSchema = proposalReasonSchema.extend({
  reason: z.enum(["denied_name", "denied_body"]),
});
export type DeniedProposal = z.infer<typeof deniedProposalSchema>;

/** What the proposal sources of one repository's scan share. */
export type ScanContext = {
  readonly folder: string;
  /** The indexed paths, and the same in index order. */
  readonly files: ReadonlySet<string>;
  readonly index: readonly string[];
  readonly xcodeprojs: readonly string[];
  readonly findings: readonly SurfaceFinding[];
  readonly proposals: CheckProposal[];
  readonly denied: DeniedProposal[];
  /** Check ids taken so far. */
  readonly ids: Set<string>;
  /** The `run` and body of every proposal made so far. */
  readonly covered: string[];
  /** Every path `read` gave text for, once, in order. */
  readonly reads: string[];
  /** A manifest's text through the bounded reader; null for any other path. */
  read(relative: string): string | null;
  /** The reads every command's resolution shares, so each file is parsed once a scan. */
  readonly resolution: ResolutionReads;
};

/**
 * The most proposals of one repository, and the most denied entries: as many checks
 * as a checks file or a link holds. A repository past that (a generated Makefile of
 * thousands of test targets, say) is proposed its first ones.
 */
export const MAX_PROPOSALS = MAX_CHECKS;
export const MAX_DENIED = MAX_CHECKS;

/** A new scan context over a repository's index and its surfaces' findings. */
export function scanContext(
  folder: string,
  index: { files: readonly string[]; xcodeprojs: readonly string[] },
  findings: readonly SurfaceFinding[],
  memory: ScanMemory = scanMemory(),
): ScanContext {
  const { texts } = memory;
  // The paths this context answered, each recorded once among its reads.
  const answered = new Set<string>();
  const reads: string[] = [];
  // Every indexed path was named by its folder's listing, in its exact case, and
  // reached through folders listed as folders from the root: the index enters no link.
  const indexed = new Set(index.files);
  const isIndexed = (relative: string) => indexed.has(relative);
  const readFile = manifestReader(folder, isIndexed, isIndexed);
  const context: ScanContext = {
    folder,
    files: new Set(index.files),
    index: index.files,
    xcodeprojs: index.xcodeprojs,
    findings,
    proposals: [],
    denied: [],
    ids: new Set(),
    covered: [],
    reads,
    // Every source reads through here, so a file is read once however many commands reach it.
    read(relative) {
      const safe = safeRelative(relative);
      if (safe === null || safe === "" || !isManifest(safe)) return null;
      if (!answered.has(safe)) {
        answered.add(safe);
        if (!texts.has(safe)) texts.set(safe, readFile(safe));
        if (texts.get(safe) !== null) reads.push(safe);
      }
      return texts.get(safe)!;
    },
    // A command's body is resolved as approval resolves it: over the repository's
    // package manifests and folders (here the index's), so a package filter or a
    // workspace picks the packages it names rather than the root's scripts.
    resolution: new ResolutionReads({
      read: (relative) => context.read(relative),
      packageManifests: () => indexedManifests(index.files),
      folders: indexedFolders(index.files),
    }),
  };
  return context;
}

/** The index's package manifests in code-unit order. */
function indexedManifests(files: readonly string[]): string[] {
  return files
    .filter((file) => file === "package.json" || file.endsWith("/package.json"))
    .sort(compareCodeUnits);
}

/** The subfolders of an indexed folder, as the index's files show them. */
function indexedFolders(files: readonly string[]): (relative: string) => string[] | null {
  let children: Map<string, Set<string>> | null = null;
  return (relative) => {
    if (children === null) {
      children = new Map();
      for (const file of files) {
        const parts = file.split("/");
        for (let depth = 0; depth < parts.length - 1; depth += 1) {
          const parent = parts.slice(0, depth).join("/");
          let names = children.get(parent);
          if (names === undefined) {
            names = new Set();
            children.set(parent, names);
          }
          names.add(parts[depth]!);
        }
      }
    }
    return [...(children.get(relative) ?? [])];
  };
}

/** Sources that only set up what a command runs in; the rules judge what it runs. */
const SETTINGS_SOURCES: ReadonlySet<string> = new Set(["make-global", "pm-config", "compose"]);
/**
 * The listing of a package's scripts that a command over every package stands for in
 * the definition text, so a new script asks anew: the command runs only the scripts it
 * names, so the others are no part of what it is judged on.
 */
const EVERY_SCRIPT = "(every script)";

/** A command's resolved text: the scripts and targets it runs, less make's file-level lines and settings. */
export function bodyOf(context: ScanContext, command: string, cwd: string): string {
  return resolveCommand(command, cwd, context.resolution)
    .filter((entry) => !SETTINGS_SOURCES.has(entry.source) && entry.name !== EVERY_SCRIPT)
    .flatMap((entry) => entry.text ?? [])
    .join("\n");
}

/** True when an `ng test` the command runs keeps watching under its Karma configuration. */
function karmaNeverEnds(context: ScanContext, command: string, cwd: string, text: string): boolean {
  if (!/\bng\s+test\b/.test(text)) return false;
  const entries = resolveCommand(command, cwd, context.resolution);
  return ngTestNeverEnds((relative) => context.read(relative), command, cwd, entries);
}

/** Why a proposal is unticked for what it does, its Karma configuration included, or null. */
function offByWhatRuns(
  context: ScanContext,
  name: string,
  run: string,
  cwd: string,
  body: string,
): ProposalOff | null {
  const text = `${run}\n${body}`;
  return offFor(name, text) ?? (karmaNeverEnds(context, run, cwd, text) ? "never_ends" : null);
}

/** Why a proposal is off for what its command does, beside the network and build-only reasons. */
const OFF_FOR_WHAT_RUNS: ReadonlySet<ProposalOff> = new Set([
  "debugger_on_network",
  "never_ends",
  "rewrites_files",
]);

/** What one source hands `propose`. */
export type ProposalCandidate = {
  /** The script or target name the id and name are made from. */
  name: string;
  run: string;
  /** Repository-relative; "" for the root. */
  cwd: string;
  via: string;
  file: string;
  line: number | null;
  /** The command's resolved text; resolved from `run` and `cwd` when absent, once the name passed. */
  body?: string;
  /** Replace what `traits` would find. */
  overrides?: Traits;
  off?: ProposalOff;
  asks?: "health_path";
  /** Set for a command that names publishing only to turn it off. */
  bodyNotJudged?: boolean;
};

/** The longest name a checks file takes. */
const MAX_NAME = 80;

function deny(
  context: ScanContext,
  entry: Pick<DeniedProposal, "via" | "file" | "line">,
  reason: DeniedProposal["reason"],
): void {
  if (context.denied.length >= MAX_DENIED) return;
  context.denied.push({ via: entry.via, file: entry.file, line: entry.line, reason });
}

/**
 * Adds one proposal made from a candidate, or the candidate to the denied. Once the
 * repository has all the proposals it can have, a candidate is only judged by its
 * name: its command isn't followed any more.
 */
export function propose(context: ScanContext, candidate: ProposalCandidate): void {
  const viaWords = candidate.via.trim().split(/\s+/).slice(1).join(" ");
  if (DENIED_NAME.test(candidate.name) || DENIED_NAME.test(viaWords)) {
    deny(context, candidate, "denied_name");
    return;
  }
  if (context.proposals.length >= MAX_PROPOSALS) return;
  const body = candidate.body ?? bodyOf(context, candidate.run, candidate.cwd);
  if (candidate.bodyNotJudged !== true && DENIED_BODY.test(body)) {
    deny(context, candidate, "denied_body");
    return;
  }
  const found = candidate.overrides ?? traits(candidate.name, `${candidate.run}\n${body}`);
  const report = reportIn(body);
  const built: Record<string, unknown> = {
    id: "",
    name: checkName(candidate.name).slice(0, MAX_NAME).trim(),
    ...(found.kind !== "command" ? { kind: found.kind } : {}),
    ...(found.platform !== null ? { surface: { platform: found.platform } } : {}),
    run: candidate.run,
    ...(candidate.cwd !== "" ? { cwd: candidate.cwd } : {}),
    ...(report !== undefined ? { report } : {}),
    expect: report !== undefined ? { tests: 1 } : "exit",
    ...(found.needs.length > 0 ? { needs: found.needs } : {}),
    ...(found.locks.length > 0 ? { locks: found.locks } : {}),
  };
  // A command no checks file could hold (too long, say) can't become a check: it is passed over.
  const spec = checkSpecSchema.safeParse({ ...built, id: "check" });
  if (!spec.success) return;
  const finished: CheckSpec = { ...spec.data, id: checkId(candidate.name, context.ids) };
  const off =
    candidate.off ??
    offByWhatRuns(context, candidate.name, candidate.run, candidate.cwd, body) ??
    (networkScope(candidate.name) ? "network" : null);
  context.proposals.push({
    spec: finished,
    reason: { via: candidate.via, file: candidate.file, line: candidate.line },
    selected: off === null && candidate.asks === undefined,
    off,
    warnings: warningsFor(body),
    ...(candidate.asks !== undefined ? { asks: candidate.asks } : {}),
  });
  // A check left unticked for what it does (a fixer, a watcher) is no stand-in for
  // the plain check it runs with an option: that one is proposed as well.
  if (off === null || !OFF_FOR_WHAT_RUNS.has(off)) context.covered.push(candidate.run, body);
}

/** The package manager of a folder by its lockfile, or the root's; npm when neither has one. */
export function packageManager(context: ScanContext, dir: string): "pnpm" | "yarn" | "bun" | "npm" {
  const locks = [
    ["pnpm-lock.yaml", "pnpm"],
    ["yarn.lock", "yarn"],
    ["bun.lockb", "bun"],
    ["bun.lock", "bun"],
    ["package-lock.json", "npm"],
  ] as const;
  for (const folder of dir === "" ? [""] : [dir, ""]) {
    for (const [lock, manager] of locks) {
      if (context.files.has(joinPath(folder, lock))) return manager;
    }
  }
  return "npm";
}

/** The checks file's own checks, each unchanged, when the file is valid. */
export function fromChecksFile(context: ScanContext, file: ChecksFile, text: string): void {
  for (const spec of file.checks) {
    const line = lineOf(text, `id: ${spec.id}`);
    const body = bodyOf(context, spec.run, spec.cwd ?? "");
    const nameDenied = DENIED_NAME.test(spec.id) || DENIED_NAME.test(spec.run);
    if (nameDenied || DENIED_BODY.test(body)) {
      deny(
        context,
        { via: spec.run, file: CHECKS_FILE, line },
        nameDenied ? "denied_name" : "denied_body",
      );
      continue;
    }
    context.ids.add(spec.id);
    const off =
      offByWhatRuns(context, spec.id, spec.run, spec.cwd ?? "", body) ??
      (networkScope(spec.id) ? "network" : null);
    context.proposals.push({
      spec,
      reason: { via: spec.run, file: CHECKS_FILE, line },
      selected: off === null,
      off,
      // The command itself is judged too: a checks file's own command may ignore failures.
      warnings: warningsFor(`${spec.run}\n${body}`),
    });
  }
}

/** The check-like (and denied) targets of the root's Makefile, aggregates of other such targets left out. */
export function fromMakefile(context: ScanContext): void {
  const makefile = MAKEFILES.find((name) => context.files.has(name));
  const text = makefile === undefined ? null : context.read(makefile);
  if (makefile === undefined || text === null) return;
  const { targets } = parseMakefile(text);
  const checkTarget = (name: string) => targets.has(name) && checklike(name);
  for (const target of targets.values()) {
    const name = target.name;
    // A name that isn't one plain word would change the command it is put into.
    if (!isPlainWord(name) || !(checklike(name) || DENIED_NAME.test(name))) continue;
    const aggregate =
      target.recipe.length === 0 && target.prereqs.length > 0 && target.prereqs.every(checkTarget);
    if (aggregate) continue;
    const run = `make ${name}`;
    propose(context, {
      name,
      run,
      cwd: "",
      via: run,
      file: makefile,
      line: target.line,
    });
  }
}

function components(relative: string): number {
  return relative.split("/").length;
}

const MAKE_ONLY = /^\s*make\s+(\S+)\s*$/;

/** The check-like (and denied) scripts of the package manifests at most three components deep. */
export function fromScripts(context: ScanContext): void {
  const manifests = context.index
    .filter((file) => path.posix.basename(file) === "package.json" && components(file) <= 3)
    .sort((a, b) => components(a) - components(b) || compareLocale(a, b));
  const rootNames = new Set<string>();
  for (const manifest of manifests) {
    const text = context.read(manifest);
    const scripts = text === null ? null : parseScripts(text);
    if (scripts === null) continue;
    const dir = folderOf(manifest);
    const manager = packageManager(context, dir);
    for (const [script, { line, body }] of scripts) {
      if (!(checklike(script) || DENIED_NAME.test(script))) continue;
      if (dir === "") rootNames.add(script);
      else if (rootNames.has(script)) continue;
      if (!isPlainWord(script)) continue;
      const target = MAKE_ONLY.exec(body)?.[1];
      if (target !== undefined && context.proposals.some((p) => p.spec.run === `make ${target}`))
        continue;
      const trimmed = body.trim();
      if (context.covered.some((covered) => covered.includes(trimmed))) continue;
      // Bun's own "test" runs its test runner, never the script.
      const run =
        script === "test" && manager !== "bun" ? `${manager} test` : `${manager} run ${script}`;
      propose(context, {
        name: dir === "" ? script : `${path.posix.basename(dir)}-${script}`,
        run,
        cwd: dir,
        via: run,
        file: manifest,
        line,
      });
    }
  }
}

/** A text as one shell word: as it is when plain, else in single quotes. */
export function shellWord(value: string): string {
  return isPlainWord(value) ? value : `'${value.replaceAll("'", "'\\''")}'`;
}

function coveredBy(context: ScanContext, pattern: RegExp): boolean {
  return context.covered.some((text) => pattern.test(text));
}

function firstByCodeUnits(files: readonly string[]): string | undefined {
  return [...files].sort()[0];
}

/** How a package manager runs a tool of the folder's packages. */
function execWith(manager: ReturnType<typeof packageManager>): string {
  return manager === "npm" ? "npx" : `${manager} exec`;
}

const XCODE_DESTINATIONS: Readonly<Record<"ios" | "tvos" | "macos", string>> = {
  ios: "platform=iOS Simulator,name=iPhone 16",
  tvos: "platform=tvOS Simulator,name=Apple TV",
  macos: "platform=macOS",
};

/** Checks made from manifests: pytest, cargo, Xcode, Gradle, Docker, Playwright and a desktop build. */
export function fromManifests(context: ScanContext): void {
  const { files } = context;
  const named = (name: string) =>
    context.index.filter((file) => path.posix.basename(file) === name);

  // Every project that holds a pytest suite gets its own proposal, the repository
  // root's first: a nested example project never stands in for the root's suite.
  // Make targets and scripts that already run pytest leave them all out.
  const pytestCovered = coveredBy(context, /\bpytest\b/);
  const pyprojects = [...named("pyproject.toml")].sort((a, b) =>
    a === "pyproject.toml" ? -1 : b === "pyproject.toml" ? 1 : compareCodeUnits(a, b),
  );
  for (const pyproject of pytestCovered ? [] : pyprojects) {
    const text = context.read(pyproject);
    if (text === null || !/\bpytest\b/.test(text)) continue;
    const dir = folderOf(pyproject);
    const runner = files.has(joinPath(dir, "uv.lock"))
      ? "uv run pytest"
      : files.has(joinPath(dir, "poetry.lock"))
        ? "poetry run pytest"
        : "python3 -m pytest";
    const run = `${runner} --junitxml=.talvin/pytest.xml`;
    const name = dir === "" ? "python-tests" : `${path.posix.basename(dir)}-tests`;
    propose(context, {
      name,
      run,
      cwd: dir,
      via: "pytest",
      file: pyproject,
      line: lineOf(text, "pytest"),
      body: run,
    });
  }

  if (files.has("Cargo.toml") && !coveredBy(context, /\bcargo\s+(?:test|nextest)\b/)) {
    const text = context.read("Cargo.toml");
    const run =
      text !== null && /^\[workspace\]/m.test(text) ? "cargo test --workspace" : "cargo test";
    propose(context, {
      name: "rust-tests",
      run,
      cwd: "",
      via: "cargo test",
      file: "Cargo.toml",
      line: 1,
      body: run,
    });
  }

  for (const project of [...context.xcodeprojs].sort()) {
    const platforms: Array<"ios" | "tvos" | "macos"> = [];
    for (const found of context.findings) {
      if (found.kind !== "platform" || !found.file.startsWith(`${project}/`)) continue;
      const value = found.value;
      if (
        (value === "ios" || value === "tvos" || value === "macos") &&
        !platforms.includes(value)
      ) {
        platforms.push(value);
      }
    }
    for (const platform of platforms) {
      const surface = platform === "macos" ? "desktop-mac" : platform;
      if (context.proposals.some((p) => p.spec.surface?.platform === surface)) continue;
      const scheme = path.posix.basename(project).replace(/\.xcodeproj$/, "");
      const run = `xcodebuild test -project ${shellWord(project)} -scheme ${shellWord(scheme)} -destination '${XCODE_DESTINATIONS[platform]}'`;
      propose(context, {
        name: `${platform}-tests`,
        run,
        cwd: "",
        via: "xcodebuild test",
        file: `${project}/project.pbxproj`,
        line: null,
        body: run,
        overrides: {
          kind: "apple",
          platform: surface,
          needs: ["xcode"],
          locks: platform === "macos" ? [] : ["simulator"],
        },
      });
    }
  }

  const wrapper = firstByCodeUnits(named("gradlew"));
  const hasAndroid = context.proposals.some((p) => p.spec.kind === "android");
  if (wrapper !== undefined && !hasAndroid && !coveredBy(context, /\bgradlew?\b/)) {
    const run = "./gradlew test";
    propose(context, {
      name: "android-tests",
      run,
      cwd: folderOf(wrapper),
      via: run,
      file: wrapper,
      line: null,
      body: run,
      overrides: { kind: "android", platform: "android", needs: ["android-sdk"], locks: [] },
    });
  }

  const dockerfile = files.has("Dockerfile") ? "Dockerfile" : firstByCodeUnits(named("Dockerfile"));
  if (
    dockerfile !== undefined &&
    !coveredBy(context, /\bdocker\s+(?:build|compose\s+build|buildx)\b/)
  ) {
    const run = 'docker build -t "$TALVINDREX_IMAGE" .';
    const unprovable = bootUnprovable(context.read(dockerfile));
    propose(context, {
      name: "docker-image",
      run,
      cwd: folderOf(dockerfile),
      via: "docker build",
      file: dockerfile,
      line: null,
      body: run,
      overrides: { kind: "docker", platform: null, needs: ["docker"], locks: [] },
      ...(unprovable ? { asks: "health_path" as const } : {}),
    });
  }

  const PLAYWRIGHT_CONFIGS = new Set(
    ["ts", "js", "mjs", "cjs"].map((ext) => `playwright.config.${ext}`),
  );
  const config = context.index.find((file) => PLAYWRIGHT_CONFIGS.has(path.posix.basename(file)));
  if (config !== undefined && !coveredBy(context, /\bplaywright\b/)) {
    const dir = folderOf(config);
    const run = `${execWith(packageManager(context, dir))} playwright test`;
    propose(context, { name: "e2e", run, cwd: dir, via: run, file: config, line: null, body: run });
  }

  const electron = context.findings.find(
    (found) =>
      found.kind === "platform" &&
      found.value === "electron" &&
      found.file.includes("electron-builder"),
  );
  if (electron !== undefined && !coveredBy(context, /\belectron-builder\b/)) {
    const dir = folderOf(electron.file);
    const run = `${execWith(packageManager(context, dir))} electron-builder --dir --publish never`;
    propose(context, {
      name: "desktop-build",
      run,
      cwd: dir,
      via: "electron-builder",
      file: electron.file,
      line: electron.line,
      body: run,
      off: "build_only",
      bodyNotJudged: true,
    });
  }
}
