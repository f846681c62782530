// Check definitions: the engine's record of one check, its conversion to and from
// the checks file's specification, and the definition text and hash that a person
// approves. The text holds everything the check's command is followed into (make
// targets, package scripts, package-manager settings, compose files), read through
// the bounded repository readers, so an edit to any of it asks for a new
// approval. Any change to the text's form withdraws every approval there is.
import { createHash } from "node:crypto";
import { validate } from "../../contracts/values";
import { compareCodeUnits } from "../base/text";
import { appleCommand } from "./apple-command";
import type { CheckDefinition, DefinitionBody } from "./check-definition";
import { type CheckSpec, checkSpecSchema, type Duration } from "./check-spec";
import { resolveCommand } from "./command-resolution";
import { composeResolved } from "./compose-files";
import { gitIgnores } from "./git-ignores";
import { manifestSources } from "./repo-files";
import { type CallReads, ResolutionReads } from "./resolution-reads";
import { MAX_DEFINITION_CHARS, type ResolvedSource } from "./resolved-sources";
import { webCommand } from "./web-command";
import { repoFolders } from "./workspace-members";

export type { CheckDefinition, DefinitionBody } from "./check-definition";
export {
  androidDefinitionSchema,
  appleDefinitionSchema,
  checkDefinitionSchema,
  dockerDefinitionSchema,
  serverDefinitionSchema,
  signingDefinitionSchema,
} from "./check-definition";
export { CallReads } from "./resolution-reads";

/** How each kind of source is named in the definition text. */
export const SOURCE_WORDS: Readonly<Record<ResolvedSource["source"], string>> = Object.freeze({
  make: "target",
  "make-var": "variable",
  "make-global": "file-level",
  script: "script",
  "pm-config": "package manager",
  compose: "compose",
});

/** The fixed first line hashed before every definition text. */
export const DEFINITION_FIRST_LINE = "talvindrex check v1";

/** The last line of a definition text cut at its longest. */
export const CUT_LINE = `(cut here: the text runs past ${MAX_DEFINITION_CHARS} characters; what follows is not shown, and an approval does not cover it)`;

// Durations ---------------------------------------------------------------------

const UNITS: ReadonlyArray<readonly [string, number]> = [
  ["h", 3600000],
  ["m", 60000],
  ["s", 1000],
  ["ms", 1],
];
const DURATION = /^(\d+)(ms|s|m|h)$/;

/** A duration in whole milliseconds: text "<n>h", "<n>m", "<n>s" or "<n>ms", or a number of seconds. */
export function durationMs(value: Duration): number {
  if (typeof value === "number") return value * 1000;
  const match = DURATION.exec(value);
  if (match === null) throw new Error(`"${value}" isn't a duration like 90s, 15m or 1h.`);
  const unit = UNITS.find(([name]) => name === match[2])!;
  return Number(match[1]) * unit[1];
}

/** Milliseconds as text in the largest unit that divides them exactly; a fraction is rounded to ms. */
export function formatDuration(ms: number): string {
  if (!Number.isInteger(ms)) return `${Math.round(ms)}ms`;
  for (const [name, size] of UNITS) if (ms % size === 0) return `${ms / size}${name}`;
  return `${ms}ms`;
}

function optionalMs(value: Duration | undefined): number | undefined {
  return value === undefined ? undefined : durationMs(value);
}

function optionalDuration(ms: number | undefined): string | undefined {
  return ms === undefined || ms === 0 ? undefined : formatDuration(ms);
}

/** A record without its unset keys, the others in the order given. */
export function present<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

function nonEmpty<T>(list: readonly T[] | undefined): T[] | undefined {
  return list !== undefined && list.length > 0 ? [...list] : undefined;
}

// Conversion ----------------------------------------------------------------------

function definitionBody(spec: CheckSpec): DefinitionBody {
  const { docker, apple, android } = spec;
  return present({
    key: spec.id,
    name: spec.name ?? spec.id,
    kind: spec.kind ?? "command",
    surface: spec.surface && { platform: spec.surface.platform },
    command: spec.run,
    cwd: spec.cwd === "" ? undefined : spec.cwd,
    env: nonEmpty(spec.env),
    paths: nonEmpty(spec.paths),
    expect:
      spec.expect === "exit"
        ? ({ kind: "exit" } as const)
        : ({ kind: "tests", minTests: spec.expect?.tests ?? 1 } as const),
    locks: nonEmpty(spec.locks),
    needs: nonEmpty(spec.needs),
    report: spec.report && { format: spec.report.format, path: spec.report.path },
    server:
      spec.server &&
      present({
        command: spec.server.run,
        url: spec.server.url,
        port: spec.server.port,
        timeoutMs: optionalMs(spec.server.timeout),
      }),
    snapshot: spec.snapshot,
    docker:
      docker &&
      present({
        image: docker.image,
        compose: docker.compose,
        service: docker.service,
        port: docker.port,
        health: docker.health,
        scan: docker.scan,
        maxSeverity: docker.maxSeverity,
        healthTimeoutMs: optionalMs(docker.healthTimeout),
      }),
    apple:
      apple &&
      present({
        simulator: apple.simulator && present({ ...apple.simulator }),
        resultBundle: apple.resultBundle,
        flows: apple.flows,
        bootTimeoutMs: optionalMs(apple.bootTimeout),
      }),
    android:
      android &&
      present({
        avd: android.avd,
        flows: android.flows,
        bootTimeoutMs: optionalMs(android.bootTimeout),
      }),
    signing: spec.signing && present({ ...spec.signing }),
    timeoutMs: optionalMs(spec.timeout),
    noOutputTimeoutMs: optionalMs(spec.noOutputTimeout),
    retries: spec.retries === 0 ? undefined : spec.retries,
  });
}

/**
 * The definition with its hash in the repository `folder`; `shared`, the reads of the
 * call it is made in, saves reading again what the call's other checks read.
 */
export function withDefinitionHash(
  folder: string | null,
  body: DefinitionBody,
  shared?: CallReads,
): CheckDefinition {
  const { definitionHash: _stale, ...rest } = body as CheckDefinition;
  return { ...rest, definitionHash: resolveDefinition(folder, rest, shared).hash };
}

/** The definition of a validated check specification, hashed in its repository folder. */
export function toDefinition(
  folder: string | null,
  spec: CheckSpec,
  shared?: CallReads,
): CheckDefinition {
  return withDefinitionHash(folder, definitionBody(spec), shared);
}

/** The checks file's specification of a definition; one whose values break the schema throws. */
export function toSpec(definition: DefinitionBody): CheckSpec {
  const { server, docker, apple, android } = definition;
  const spec = present({
    id: definition.key,
    name: definition.name === definition.key ? undefined : definition.name,
    kind: definition.kind === "command" ? undefined : definition.kind,
    surface: definition.surface && { platform: definition.surface.platform },
    run: definition.command,
    cwd: definition.cwd === "" ? undefined : definition.cwd,
    server:
      server &&
      present({
        run: server.command,
        url: server.url,
        port: server.port,
        timeout: optionalDuration(server.timeoutMs),
      }),
    report: definition.report && { ...definition.report },
    snapshot: definition.snapshot,
    docker:
      docker &&
      present({
        image: docker.image,
        compose: docker.compose,
        service: docker.service,
        port: docker.port,
        health: docker.health,
        scan: docker.scan,
        maxSeverity: docker.maxSeverity,
        healthTimeout: optionalDuration(docker.healthTimeoutMs),
      }),
    apple:
      apple &&
      present({
        simulator: apple.simulator && present({ ...apple.simulator }),
        resultBundle: apple.resultBundle,
        flows: apple.flows,
        bootTimeout: optionalDuration(apple.bootTimeoutMs),
      }),
    android:
      android &&
      present({
        avd: android.avd,
        flows: android.flows,
        bootTimeout: optionalDuration(android.bootTimeoutMs),
      }),
    signing: definition.signing && present({ ...definition.signing }),
    expect: definition.expect.kind === "exit" ? "exit" : { tests: definition.expect.minTests ?? 1 },
    needs: nonEmpty(definition.needs),
    env: nonEmpty(definition.env),
    paths: nonEmpty(definition.paths),
    timeout: optionalDuration(definition.timeoutMs),
    noOutputTimeout: optionalDuration(definition.noOutputTimeoutMs),
    retries: definition.retries === 0 ? undefined : definition.retries,
    locks: nonEmpty(definition.locks),
  });
  return validate(checkSpecSchema, spec);
}

// Resolution and the hash ------------------------------------------------------------

export type ResolvedDefinition = { hash: string; text: string; resolved: ResolvedSource[] };

/** The SHA-256 of the fixed first line, a line feed and the definition text, in lower-case hex. */
export function definitionHashOf(text: string): string {
  return createHash("sha256").update(`${DEFINITION_FIRST_LINE}\n${text}`, "utf8").digest("hex");
}

// Appends one by one: a spread of a long list would overflow the call stack.
function append<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

function sameEntry(a: ResolvedSource, b: ResolvedSource): boolean {
  return a.source === b.source && a.file === b.file && a.name === b.name;
}

/**
 * The definition's text, hash and everything its command (and its server's command)
 * reaches in the repository `folder` as the files are now; a null folder resolves
 * nothing. With `shared`, the reads of one call, files its other checks read are not
 * asked of the system again; the definition is the same either way.
 */
export function resolveDefinition(
  folder: string | null,
  definition: DefinitionBody,
  shared?: CallReads,
): ResolvedDefinition {
  const resolved: ResolvedSource[] = [];
  if (folder !== null) {
    // One set of reads for the command, the server's command and the compose file, so
    // each file is read, parsed and hashed once for the definition.
    const sources =
      shared?.resolution(folder) ??
      new ResolutionReads({
        ...manifestSources(folder),
        ignored: gitIgnores(folder),
        folders: repoFolders(folder),
      });
    const cwd = definition.cwd ?? "";
    append(resolved, resolveCommand(definition.command, cwd, sources));
    if (definition.server !== undefined) {
      for (const entry of resolveCommand(definition.server.command, cwd, sources)) {
        if (!resolved.some((earlier) => sameEntry(earlier, entry))) resolved.push(entry);
      }
    }
    // A command that runs Compose may already have read the same files.
    for (const entry of composeResolved(definition, sources)) {
      if (!resolved.some((earlier) => sameEntry(earlier, entry))) resolved.push(entry);
    }
  }
  const text = definitionText(definition, resolved);
  return { hash: definitionHashOf(text), text, resolved };
}

// The definition text ------------------------------------------------------------------

function json(value: string): string {
  return JSON.stringify(value);
}

function listLine(label: string, values: readonly string[] | undefined): string[] {
  if (values === undefined || values.length === 0) return [];
  const unique = [...new Set(values)].sort(compareCodeUnits);
  return [`${label}: ${unique.map(json).join(", ")}`];
}

// A header names a file and a thing by their own texts; a line break or other
// control character in either is shown escaped, so no header can forge the lines after it.
function headerText(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (character) =>
    JSON.stringify(character).slice(1, -1),
  );
}

/** The docker settings' lines of the definition text. */
export function dockerLines(docker: NonNullable<DefinitionBody["docker"]>): string[] {
  const lines: string[] = [];
  if (docker.image !== undefined) lines.push(`image: ${json(docker.image)}`);
  else if (docker.compose === undefined) lines.push("image: the tag in $TALVINDREX_IMAGE");
  if (docker.compose !== undefined) {
    lines.push(`compose: ${json(docker.compose)}, service ${json(docker.service ?? "")}`);
    lines.push(
      "ports: as the compose file publishes them (on every interface unless it says 127.0.0.1)",
    );
  }
  const where = docker.port !== undefined ? `on port ${docker.port}` : "on its exposed port";
  const how = docker.health !== undefined ? `http ${json(docker.health)}` : "the port answering";
  lines.push(`boots: ${where}, ${how}`);
  if (docker.healthTimeoutMs !== undefined) {
    lines.push(`boots within: ${formatDuration(docker.healthTimeoutMs)}`);
  }
  lines.push(`scan: ${docker.scan ?? "auto"}, allows up to ${docker.maxSeverity ?? "high"}`);
  return lines;
}

/** The apple and android settings' lines of the definition text; none without either. */
export function deviceLines(definition: Pick<DefinitionBody, "apple" | "android">): string[] {
  const { apple, android } = definition;
  const lines: string[] = [];
  const simulator = apple?.simulator;
  if (simulator !== undefined) {
    const on = [simulator.platform, simulator.os].filter((part) => part !== undefined);
    lines.push(`simulator: ${json(simulator.name)}${on.length > 0 ? ` on ${on.join(" ")}` : ""}`);
  }
  if (apple?.resultBundle !== undefined) lines.push(`result bundle: ${json(apple.resultBundle)}`);
  if (android?.avd !== undefined) lines.push(`emulator: ${json(android.avd)}`);
  const flows = apple?.flows ?? android?.flows;
  if (flows !== undefined) lines.push(`maestro flows: ${json(flows)}`);
  const boot = apple?.bootTimeoutMs ?? android?.bootTimeoutMs;
  if (boot !== undefined) lines.push(`boots within: ${formatDuration(boot)}`);
  return lines;
}

/** The signing settings' lines of the definition text. */
export function signingLines(signing: NonNullable<DefinitionBody["signing"]>): string[] {
  const lines: string[] = [];
  if (signing.manifest !== undefined) lines.push(`release manifest: ${json(signing.manifest)}`);
  lines.push(
    signing.artifact !== undefined
      ? `verifies: ${json(signing.artifact)}`
      : "verifies: the manifest's installer",
  );
  if (signing.notary !== undefined) lines.push(`notary record: ${json(signing.notary)}`);
  lines.push(
    signing.signer !== undefined
      ? `signed by: ${json(signing.signer)}`
      : "signed by: any trusted signer",
  );
  if (signing.notarized === false) lines.push("notarization: not checked");
  return lines;
}

const LINE_BREAK = /[\r\n]/;

/** Adds an entry's block to the text's lines; false once the text is cut. */
function addSourceBlock(text: TextLines, entry: ResolvedSource): boolean {
  const word = SOURCE_WORDS[entry.source] ?? entry.source;
  if (
    !text.add(`\u2500\u2500 ${headerText(entry.file)} \u00b7 ${word} ${headerText(entry.name)}`)
  ) {
    return false;
  }
  if (entry.text === null) return text.add("  (not found)");
  for (const item of entry.text) {
    // An item holding line breaks is shown as the lines it is; its trailing white space
    // (a CRLF file's carriage return, a script's final line feed) is dropped first, so
    // it never adds an empty line.
    if (!LINE_BREAK.test(item)) {
      if (!text.add(`  ${item.trimEnd()}`)) return false;
      continue;
    }
    for (const line of item.trimEnd().split(/\r\n|\r|\n/)) {
      if (!text.add(`  ${line.trimEnd()}`)) return false;
    }
  }
  return true;
}

/**
 * The lines of a definition text up to its longest; the line that would carry it
 * past is replaced by the cut line, and nothing is added after it.
 */
class TextLines {
  readonly lines: string[] = [];
  #chars = 0;
  #cut = false;

  add(line: string): boolean {
    if (this.#cut) return false;
    this.#chars += line.length + (this.lines.length === 0 ? 0 : 1);
    if (this.#chars > MAX_DEFINITION_CHARS) {
      this.lines.push(CUT_LINE);
      this.#cut = true;
      return false;
    }
    this.lines.push(line);
    return true;
  }
}

/** The text a person approves: the check's settings line by line, then every resolved source. */
export function definitionText(
  definition: DefinitionBody,
  resolved: readonly ResolvedSource[],
): string {
  const lines: string[] = [
    `check ${json(definition.key)} (${definition.kind})`,
    `run: ${json(definition.command)}`,
  ];
  if (definition.kind === "web") {
    const web = webCommand(definition.command);
    if (web !== definition.command) lines.push(`runs as: ${json(web)}`);
  }
  if (definition.kind === "apple") {
    const apple = appleCommand(definition);
    if (apple !== definition.command) lines.push(`runs as: ${json(apple)}`);
  }
  if (definition.cwd) lines.push(`in: ${json(definition.cwd)}`);
  const server = definition.server;
  if (server !== undefined) {
    const ready =
      server.url !== undefined ? `ready at ${json(server.url)}` : `ready at port ${server.port}`;
    const waits =
      server.timeoutMs !== undefined ? ` (waits ${formatDuration(server.timeoutMs)})` : "";
    lines.push(`server: ${json(server.command)}, ${ready}${waits}`);
  }
  if (definition.snapshot !== undefined) lines.push(`snapshot: ${json(definition.snapshot)}`);
  if (definition.docker !== undefined) lines.push(...dockerLines(definition.docker));
  lines.push(...deviceLines(definition));
  if (definition.signing !== undefined) lines.push(...signingLines(definition.signing));
  lines.push(
    definition.expect.kind === "exit"
      ? "expect: exit code"
      : `expect: at least ${definition.expect.minTests} test`,
  );
  if (definition.report !== undefined) {
    lines.push(`report: ${definition.report.format} ${json(definition.report.path)}`);
  }
  lines.push(...listLine("needs", definition.needs));
  lines.push(...listLine("env", definition.env));
  lines.push(...listLine("locks", definition.locks));
  lines.push(...listLine("paths", definition.paths));
  if (definition.timeoutMs) lines.push(`timeout: ${formatDuration(definition.timeoutMs)}`);
  if (definition.noOutputTimeoutMs) {
    lines.push(`no output for: ${formatDuration(definition.noOutputTimeoutMs)}`);
  }
  if (definition.retries) lines.push(`retries: ${definition.retries}`);
  const text = new TextLines();
  for (const line of lines) text.add(line);
  for (const entry of resolved) if (!addSourceBlock(text, entry)) break;
  return text.lines.join("\n");
}
