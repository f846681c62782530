// What the surface readers share: lenient JSON and YAML reading, the shapes of
// bundle ids, host names and image references, the hosts of shared services, and a
// line-by-line reading of one TOML table.
import { isRecord } from "../../../contracts/values";
import { escapeRegExp } from "../../base/text";
import { type Candidate, finding, lineOf } from "../surface-finding";
import { yamlValue } from "../yaml-aliases";
import { parseYamlDocument } from "../yaml-reading";

export type Reader = (text: string, file: string) => Candidate[];
export type JsonObject = Record<string, unknown>;

/** The text as a JSON object; null for an array, a scalar or text that isn't JSON. */
export function readJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text as one YAML document; undefined when it doesn't read. */
export function readYaml(text: string): unknown {
  try {
    // Repeated keys are not checked: the check compares every pair of keys of a map.
    const document = parseYamlDocument(text, { version: "1.2", uniqueKeys: false });
    if (document.errors.length > 0) return undefined;
    // Aliases are read in linear time, and a file of nested aliases that would grow
    // into a value of millions of nodes doesn't read.
    return yamlValue(document);
  } catch {
    return undefined;
  }
}

/** The text as a YAML map; null for anything else. */
export function readYamlObject(text: string): JsonObject | null {
  const value = readYaml(text);
  return isRecord(value) ? value : null;
}

/** A string with something other than white space in it. */
export function isText(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

/** The member when it is a text value, else undefined. */
export function textOf(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return isText(value) ? value : undefined;
}

/** The member when it is an object, else undefined. */
export function objectOf(record: unknown, key: string): JsonObject | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return isRecord(value) ? value : undefined;
}

/** Whether the record holds the key with any value. */
export function has(record: JsonObject, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** A text or a list: its text values. */
export function textsOf(value: unknown): string[] {
  if (isText(value)) return [value];
  return Array.isArray(value) ? value.filter(isText) : [];
}

/** The line of a text written in double quotes. */
export function quotedLine(text: string, value: string): number | null {
  return lineOf(text, JSON.stringify(value));
}

/** An application identifier in reverse-domain form. */
export const BUNDLE_ID = /^[A-Za-z][A-Za-z0-9-]*(?:\.[A-Za-z0-9_-]+)+$/;

export function isBundleId(value: string): boolean {
  return BUNDLE_ID.test(value);
}

/** Hosts that many projects share, so they never name one project's domain. */
export const SHARED_HOSTS: ReadonlySet<string> = new Set([
  "github.com",
  "gitlab.com",
  "npmjs.com",
  "www.npmjs.com",
]);

/** The host is the domain itself or one of its sub-hosts. */
export function isUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The lower-case host of an address (https assumed without a scheme); null for a shared or dotless one. */
export function hostOf(url: string): string | null {
  const address = url.includes("://") ? url : `https://${url}`;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (!host.includes(".") || SHARED_HOSTS.has(host)) return null;
  return host;
}

/** A host name of dot-separated labels ending in a label of letters. */
export const ALIAS_HOST =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

export function isAliasHost(value: string): boolean {
  return ALIAS_HOST.test(value);
}

/** Firebase Hosting's default site domain. */
export const FIREBASE_SITE_DOMAIN = "web.app";

/** Shared domains of hosting platforms: a host under one names the platform, not the project. */
export const RENTED_DOMAINS: readonly string[] = [
  FIREBASE_SITE_DOMAIN,
  "firebaseapp.com",
  "github.io",
  "vercel.app",
  "netlify.app",
  "pages.dev",
  "workers.dev",
  "ondigitalocean.app",
  "supabase.co",
];

export function isRentedDomain(host: string): boolean {
  const lower = host.toLowerCase();
  return RENTED_DOMAINS.some((domain) => isUnder(lower, domain));
}

/** A Firebase Hosting site's default address, on the line of its name in double quotes. */
export function hostingSite(text: string, file: string, site: unknown): Candidate {
  if (typeof site !== "string" || !/^[a-z0-9-]+$/.test(site)) return undefined;
  return finding("domain", `${site}.${FIREBASE_SITE_DOMAIN}`, file, quotedLine(text, site));
}

/** Docker Hub's registry host names. */
export const DOCKER_HUB_HOSTS: readonly string[] = ["docker.io", "index.docker.io"];

const HUB_PART = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

/** The Docker Hub repository "namespace/name" an image reference names, or null. */
export function hubRepository(reference: string): string | null {
  let name = reference.trim().replace(/@sha256:[0-9A-Fa-f]*$/, "");
  name = name.replace(/:[A-Za-z0-9_.-]+$/, "");
  for (const host of DOCKER_HUB_HOSTS) {
    if (name.toLowerCase().startsWith(`${host}/`)) {
      name = name.slice(host.length + 1);
      break;
    }
  }
  const parts = name.split("/");
  if (parts.length !== 2) return null;
  const [namespace, repository] = parts as [string, string];
  if (namespace.includes(".") || namespace.includes(":")) return null;
  const lower = [namespace.toLowerCase(), repository.toLowerCase()];
  if (!lower.every((part) => HUB_PART.test(part))) return null;
  return lower.join("/");
}

export type TomlValue = { value: string | boolean; line: number };

const TOML_TABLE = /^\s*\[([^[\]]+)\]\s*(?:#.*)?$/;
const TOML_KEY = /^\s*([A-Za-z0-9_-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|(true|false))\s*(?:#.*)?$/;

/** The simple keys of one TOML table with their 1-based lines; a later line for a key wins. */
export function tomlTable(text: string, table: string): Map<string, TomlValue> {
  const values = new Map<string, TomlValue>();
  let current: string | null = null;
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!.replace(/\r$/, "");
    const header = TOML_TABLE.exec(line);
    if (header !== null) {
      current = header[1]!.trim();
      continue;
    }
    if (current !== table) continue;
    const pair = TOML_KEY.exec(line);
    if (pair === null) continue;
    const [, key, double, single, flag] = pair;
    const value = double ?? single ?? flag === "true";
    values.set(key!, { value, line: index + 1 });
  }
  return values;
}

/** A whole-word pattern of the words, white space between them. */
export function wordsPattern(words: string): RegExp {
  return new RegExp(`\\b${words.split(" ").map(escapeRegExp).join("\\s+")}\\b`);
}
