// Reading the package-manager files that command resolution follows: a package
// manifest's scripts, name and package manager, and the lines of a settings file
// that may be shown, with every secret setting left out.

import { HIDDEN, scrubKeyShapes } from "../../contracts/redaction";
import { isRecord } from "../../contracts/values";
import { voltaNode } from "./node-pins";

/**
 * Setting keys whose lines never reach the definition text. Beside npm's own forms it
 * takes yarn's `npmAuthIdent`, which holds a user name and password.
 */
export const SECRET_SETTING =
  /_auth|authident|token|password|_pass|passphrase|cert|\bkey\b|keyfile|email/i;

/** A file's lines, line ends normalised and trailing white space removed; a final line feed ends the last line. */
export function fileLines(text: string): string[] {
  const lines = text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trimEnd());
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

// Settings files -----------------------------------------------------------------

function settingKey(line: string): string {
  const equals = line.indexOf("=");
  if (equals >= 0) return line.slice(0, equals);
  const colon = /:\s/.exec(line);
  if (colon !== null) return line.slice(0, colon.index);
  return line;
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/**
 * The lines of a package-manager settings file that may be shown: no blanks, no
 * comments, no secret settings, and key-shaped secrets and addresses' passwords in
 * what remains hidden. Where
 * indentation nests a value under its key (`indentNests`: yarn's files), the more
 * indented lines under a secret setting are its value and are hidden with it. In an
 * ini file (npm's) every line is a setting of its own whatever its indentation, so
 * none is hidden for standing under another: that would keep an edit out of the text.
 */
export function settingLines(text: string, indentNests = false): string[] {
  const shown: string[] = [];
  let hiddenIndent: number | null = null;
  for (const line of fileLines(text)) {
    const trimmed = line.trim();
    if (trimmed === "") continue;
    const indent = indentOf(line);
    if (hiddenIndent !== null) {
      if (indent > hiddenIndent) continue;
      hiddenIndent = null;
    }
    if (trimmed.startsWith("#") || trimmed.startsWith(";")) continue;
    if (SECRET_SETTING.test(settingKey(line))) {
      if (indentNests) hiddenIndent = indent;
      continue;
    }
    shown.push(line);
  }
  if (shown.length === 0) return shown;
  return fileLines(scrubKeyShapes(shown.join("\n"))).map(hideUrlPassword);
}

/**
 * A line with the password of an address written with an escaped colon hidden, as
 * a Java properties file writes "https\\://user:password@host" (the Gradle wrapper's
 * download address): the key-shape scrubbing finds the plain form only.
 */
function hideUrlPassword(line: string): string {
  return line.replace(/(\\:\/\/[^\s:/@]*:)[^\s@/]+(?=@)/g, `$1${HIDDEN}`);
}

// Package manifests --------------------------------------------------------------

export type PackageScript = { line: number; body: string };

/** A package manifest's text-valued scripts in order, with their lines; null when it is not JSON. */
export function parseScripts(text: string): Map<string, PackageScript> | null {
  const parsed = parseJson(text);
  if (parsed === undefined) return null;
  return scriptsOf(text, parsed);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const JSON_STRING = /^"(?:[^"\\\n]|\\.)*"/;

/**
 * The first line each JSON string opens, by the string as written. A line begins
 * with a name in JSON form exactly when its first string is that form, so one pass
 * over the lines finds every script's line.
 */
function firstLines(text: string): Map<string, number> {
  const first = new Map<string, number>();
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const token = JSON_STRING.exec(lines[index]!.trimStart());
    if (token !== null && !first.has(token[0])) first.set(token[0], index + 1);
  }
  return first;
}

function scriptsOf(text: string, parsed: unknown): Map<string, PackageScript> {
  const scripts = new Map<string, PackageScript>();
  if (!isRecord(parsed) || !isRecord(parsed.scripts)) return scripts;
  let lines: Map<string, number> | null = null;
  for (const [name, body] of Object.entries(parsed.scripts)) {
    if (typeof body !== "string") continue;
    lines ??= firstLines(text);
    scripts.set(name, { line: lines.get(JSON.stringify(name)) ?? 1, body });
  }
  return scripts;
}

/** What resolution reads of a package manifest. */
export type PackageFile = {
  name: string | null;
  packageManager: string | null;
  /** Volta's pinned Node version, as written. */
  voltaNode: string | null;
  scripts: Map<string, PackageScript>;
};

/** A package manifest's name, package manager and scripts; null when it is not JSON. */
export function readPackageFile(text: string): PackageFile | null {
  const parsed = parseJson(text);
  if (parsed === undefined) return null;
  const record = isRecord(parsed) ? parsed : {};
  return {
    name: typeof record.name === "string" ? record.name : null,
    packageManager: typeof record.packageManager === "string" ? record.packageManager : null,
    voltaNode: voltaNode(record),
    scripts: scriptsOf(text, parsed),
  };
}

// Programs a package manager's settings load -----------------------------------------

const PLUGINS_KEY = /^plugins:\s*(?:#.*)?$/;
const PLUGIN_PATH = /^\s*(?:-\s+)?path:\s*["']?([^\s"'#]+)["']?/;
const PLUGIN_ITEM = /^\s*-\s+["']?([^\s"'#:]+)["']?\s*(?:#.*)?$/;

/** The plugin files a `.yarnrc.yml` names under `plugins`, each a `path` or a bare item, in order. */
export function yarnPlugins(text: string): string[] {
  const paths: string[] = [];
  let inside = false;
  for (const line of fileLines(text)) {
    if (PLUGINS_KEY.test(line)) {
      inside = true;
      continue;
    }
    const trimmed = line.trim();
    if (!inside || trimmed === "" || trimmed.startsWith("#")) continue;
    // A key at the margin ends the list; its items may stand at the margin too.
    if (!/^[\s-]/.test(line)) {
      inside = false;
      continue;
    }
    const path = (PLUGIN_PATH.exec(line) ?? PLUGIN_ITEM.exec(line))?.[1];
    if (path !== undefined && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

const TOML_TABLE = /^\s*\[([^\]]*)\]\s*(?:#.*)?$/;
const PRELOAD = /^\s*preload\s*=\s*(.*)$/;
const TOML_STRING = /"((?:[^"\\]|\\.)*)"|'([^']*)'/g;

/** A TOML line without its comment: from a "#" outside a string to the end, trimmed. */
function uncommented(line: string): string {
  let quote: string | null = null;
  for (let at = 0; at < line.length; at += 1) {
    const character = line[at]!;
    if (quote !== null) {
      if (character === "\\" && quote === '"') at += 1;
      else if (character === quote) quote = null;
    } else if (character === '"' || character === "'") quote = character;
    else if (character === "#") return line.slice(0, at).trim();
  }
  return line.trim();
}

/** What a `bunfig.toml` preloads: its `preload` settings as shown lines, and the modules they name. */
export function bunPreloads(text: string): { lines: string[]; modules: string[] } {
  const lines: string[] = [];
  const modules: string[] = [];
  let table = "";
  const all = fileLines(text);
  for (let index = 0; index < all.length; index += 1) {
    const heading = TOML_TABLE.exec(all[index]!);
    if (heading !== null) {
      table = heading[1]!.trim();
      continue;
    }
    const setting = PRELOAD.exec(all[index]!);
    if (setting === null) continue;
    // A list may go on over the lines that follow, up to its closing bracket.
    let value = uncommented(setting[1]!);
    while (value.startsWith("[") && !value.includes("]") && index + 1 < all.length) {
      index += 1;
      value = `${value} ${uncommented(all[index]!)}`.trim();
    }
    lines.push(`${table === "" ? "" : `[${table}] `}preload = ${value}`);
    for (const match of value.matchAll(TOML_STRING)) {
      const module = match[1] ?? match[2] ?? "";
      if (module !== "" && !modules.includes(module)) modules.push(module);
    }
  }
  return { lines, modules };
}
