// The checks file `.talvindrex/checks.yml`: reading it (strict YAML, every
// problem with its path), the checks in force for a link, and writing a link's
// checks back in one canonical form.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { Document, isMap, isScalar, isSeq, type Node, visit } from "yaml";
import { problemsOf, validate } from "../../contracts/values";
import {
  isInside,
  lstatOrNull,
  readRegularFile,
  refusedMessage,
  writeInside,
} from "../base/private-files";
import {
  CHECKS_FILE,
  type CheckSpec,
  type ChecksFile,
  type ChecksFileInput,
  checksFileSchema,
  type Duration,
} from "./check-spec";
import {
  type CallReads,
  type CheckDefinition,
  durationMs,
  formatDuration,
  present,
  toDefinition,
} from "./definitions";
import { MAX_MANIFEST_BYTES, readManifest } from "./repo-files";
import { parseYamlDocument } from "./yaml-reading";

/** One problem of a checks file: the dotted path of the offending key or item ("" for the file). */
export type ChecksFileError = { path: string; message: string };

export type ParsedChecksFile =
  { ok: true; file: ChecksFile } | { ok: false; errors: ChecksFileError[] };

/** The two comment lines every written checks file starts with. */
export const HEADER = [
  "# Talvindrex checks. Each command runs on a machine only after someone there approves it.",
  "# `env` names variables; their values stay in each machine's keychain.",
] as const;

export const DIFFERENT_CHECKS_FILE = "This repo already has a different .talvindrex/checks.yml.";
export const FOLDER_OUTSIDE = "The .talvindrex folder isn't inside this repo.";
export const CHECKS_FILE_IS_LINK = "checks.yml is a link; not writing through it.";

/** The save refused because the repository holds another checks file and overwriting is off. */
export class DifferentChecksFileError extends Error {
  constructor() {
    super(DIFFERENT_CHECKS_FILE);
    this.name = "DifferentChecksFileError";
  }
}

function failure(message: string, errorPath = ""): ParsedChecksFile {
  return { ok: false, errors: [{ path: errorPath, message }] };
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  const line = message.split("\n")[0]?.trim() ?? "";
  return line === "" ? "not YAML" : line;
}

/** Where a node starts, in the words of the reader's own messages. */
function at(text: string, node: unknown): string {
  const offset = (node as Node | null)?.range?.[0] ?? 0;
  const before = text.slice(0, offset).split("\n");
  return ` at line ${before.length}, column ${(before[before.length - 1]?.length ?? 0) + 1}:`;
}

/** The first alias of the document, in the reader's words with its place. */
function firstAlias(document: Document.Parsed, text: string): string | null {
  let refused: string | null = null;
  visit(document, {
    Alias(_, node) {
      refused = `Aliases are not allowed${at(text, node)}`;
      return visit.BREAK;
    },
  });
  return refused;
}

/**
 * Reads YAML the strict way the repository's files are read: YAML 1.2 core types
 * only, no aliases, no repeated keys. The value, or the reader's first problem.
 */
export function readYaml(
  text: string,
): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    const document = parseYamlDocument(text, {
      version: "1.2",
      schema: "core",
      // Only the core schema's own types; the older explicit tags (binary, set, …) are not read.
      resolveKnownTags: false,
    });
    // A tag outside the core schema would otherwise be read silently as a plain value.
    const [first] = [
      ...document.errors,
      ...document.warnings.filter((warning) => warning.code === "TAG_RESOLVE_FAILED"),
    ];
    if (first) return { ok: false, message: firstLine(first) };
    const refused = firstAlias(document, text);
    if (refused) return { ok: false, message: refused };
    return { ok: true, value: document.toJS({ maxAliasCount: 0 }) };
  } catch (error) {
    return { ok: false, message: firstLine(error) };
  }
}

/** Reads the text of a checks file: the validated file, or every problem with its path. */
export function parseChecksFile(text: string): ParsedChecksFile {
  if (Buffer.byteLength(text, "utf8") > MAX_MANIFEST_BYTES) return failure("the file is too large");
  const read = readYaml(text);
  if (!read.ok) return failure(read.message);
  const value = read.value;
  const result = checksFileSchema.safeParse(value);
  if (result.success) return { ok: true, file: result.data };
  return {
    ok: false,
    errors: problemsOf(result.error).map((problem) => ({
      path: problem.path.join("."),
      message: problem.message,
    })),
  };
}

/** The parse result of a repository's checks file, or null when it has none it may read. */
export function readChecksFile(folder: string): ParsedChecksFile | null {
  const text = readManifest(folder, CHECKS_FILE);
  return text === null ? null : parseChecksFile(text);
}

/**
 * The checks a link has now: each stored check that the repository's checks file
 * also states is taken afresh from the file; the rest stay as stored, in the
 * stored order. A missing or broken file changes nothing. `shared`, the reads of
 * the call, lets the checks resolve over what the call already read.
 */
export function currentChecks(
  folder: string,
  checks: readonly CheckDefinition[],
  shared?: CallReads,
): CheckDefinition[] {
  const parsed = readChecksFile(folder);
  if (parsed === null || !parsed.ok) return [...checks];
  const byId = new Map(parsed.file.checks.map((spec) => [spec.id, spec]));
  return checks.map((check) => {
    const spec = byId.get(check.key);
    return spec ? toDefinition(folder, spec, shared) : check;
  });
}

// ---------------------------------------------------------------------------
// Writing

/** Keys whose map or list values are written in flow style on the key's line. */
const FLOW_KEYS = new Set([
  "surface",
  "report",
  "expect",
  "needs",
  "env",
  "paths",
  "locks",
  "simulator",
]);

function duration(value: Duration | undefined): string | undefined {
  return value === undefined ? undefined : formatDuration(durationMs(value));
}

function nonEmpty<T>(list: readonly T[] | undefined): readonly T[] | undefined {
  return list && list.length > 0 ? list : undefined;
}

/** One check in its written form: defaults left out, durations in their largest unit. */
function canonicalCheck(check: CheckSpec): Record<string, unknown> {
  return present({
    id: check.id,
    name: check.name === check.id ? undefined : check.name,
    kind: check.kind === "command" ? undefined : check.kind,
    surface: check.surface,
    run: check.run,
    cwd: check.cwd,
    server: check.server && present({ ...check.server, timeout: duration(check.server.timeout) }),
    report: check.report,
    snapshot: check.snapshot,
    docker:
      check.docker &&
      present({ ...check.docker, healthTimeout: duration(check.docker.healthTimeout) }),
    apple:
      check.apple &&
      present({
        ...check.apple,
        simulator: check.apple.simulator && present(check.apple.simulator),
        bootTimeout: duration(check.apple.bootTimeout),
      }),
    android:
      check.android &&
      present({ ...check.android, bootTimeout: duration(check.android.bootTimeout) }),
    signing: check.signing && present(check.signing),
    expect: check.expect ?? { tests: 1 },
    needs: nonEmpty(check.needs),
    env: nonEmpty(check.env),
    paths: nonEmpty(check.paths),
    timeout: duration(check.timeout),
    noOutputTimeout: duration(check.noOutputTimeout),
    retries: check.retries === 0 ? undefined : check.retries,
    locks: nonEmpty(check.locks),
  });
}

/**
 * The canonical text of a checks file. The value is validated first; a value
 * that fails throws the validator's error.
 */
export function serializeChecksFile(file: ChecksFileInput): string {
  const valid = validate(checksFileSchema, file);
  const document = new Document(
    present({
      version: valid.version,
      project: valid.project,
      checks: valid.checks.map(canonicalCheck),
    }),
  );
  visit(document, {
    Pair(_, pair) {
      const key = isScalar(pair.key) ? String(pair.key.value) : "";
      if (FLOW_KEYS.has(key) && (isMap(pair.value) || isSeq(pair.value))) pair.value.flow = true;
    },
  });
  const body = document.toString({
    indent: 2,
    indentSeq: true,
    lineWidth: 0,
    minContentWidth: 0,
    flowCollectionPadding: true,
  });
  return `${HEADER.join("\n")}\n${body}`;
}

export type SaveChecksFileOptions = {
  /** Replace a different checks file; off by default. */
  overwrite?: boolean;
  /** The engine's platform, handed down from its entry; the file writer's default when left out. */
  platform?: NodeJS.Platform;
};

export type SavedChecksFile = { path: typeof CHECKS_FILE; written: boolean };

/**
 * The existing checks file as far as comparing it with `content` needs: its bytes,
 * "longer" when it is longer than `content` (so different, and never read whole), or
 * null when there is none.
 */
function existingBytes(file: string, content: Buffer): Buffer | "longer" | null {
  const stat = lstatOrNull(file);
  if (stat === null) return null;
  if (stat.isSymbolicLink()) throw new Error(CHECKS_FILE_IS_LINK);
  // Opened without waiting, so a pipe or a device put in its place since is refused too.
  const read = readRegularFile(file, content.length);
  if (read.ok) return read.bytes;
  switch (read.why) {
    case "missing":
      return null;
    case "too_large":
      return "longer";
    // A pipe or a device can't be compared, and a folder can't be replaced by a rename.
    case "not_regular":
      throw new Error("checks.yml isn't a regular file; not replacing it.");
    default:
      throw new Error(refusedMessage(CHECKS_FILE, read.why, content.length));
  }
}

/** Makes `.talvindrex` under the repository and proves it is a real folder inside it. */
function checksFolder(folder: string): string {
  const dir = path.join(folder, path.dirname(CHECKS_FILE));
  let made: unknown = null;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    made = error;
  }
  const stat = lstatOrNull(dir);
  if (stat?.isSymbolicLink()) throw new Error(FOLDER_OUTSIDE);
  if (stat === null) throw made ?? new Error(FOLDER_OUTSIDE);
  if (!stat.isDirectory()) throw new Error(".talvindrex in this repo isn't a folder.");
  if (!isInside(folder, dir)) throw new Error(FOLDER_OUTSIDE);
  return dir;
}

/**
 * Writes the checks file into the repository, replacing it only by a rename so a
 * reader never sees half a file. An identical file is left untouched; a different
 * one is replaced only with `overwrite`.
 */
export function saveChecksFile(
  folder: string,
  file: ChecksFileInput,
  options: SaveChecksFileOptions = {},
): SavedChecksFile {
  const content = Buffer.from(serializeChecksFile(file), "utf8");
  const dir = checksFolder(folder);
  const target = path.join(dir, path.basename(CHECKS_FILE));
  const existing = existingBytes(target, content);
  if (existing instanceof Buffer && existing.equals(content)) {
    return { path: CHECKS_FILE, written: false };
  }
  if (existing !== null && !options.overwrite) throw new DifferentChecksFileError();

  // Committed with the sources, so readable by everyone, unlike the engine's own files.
  writeInside(folder, CHECKS_FILE, content, 0o644, { platform: options.platform });
  return { path: CHECKS_FILE, written: true };
}
