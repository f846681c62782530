// Hosting configuration: Firebase, Vercel, Cloudflare, Supabase, Netlify and
// DigitalOcean files, for the platform a project is served from and the domains
// it is served at.
import { isRecord } from "../../../contracts/values";
import { escapeRegExp } from "../../base/text";
import { type Candidate, finding, lineOf } from "../surface-finding";
import {
  has,
  hostingSite,
  isAliasHost,
  isRentedDomain,
  isText,
  objectOf,
  quotedLine,
  readJsonObject,
  readYamlObject,
  textOf,
  textsOf,
} from "./common";

/** ".firebaserc": the Firebase projects, and the hosting sites of its deploy targets. */
export function parseFirebaserc(text: string, file: string): Candidate[] {
  const settings = readJsonObject(text);
  if (settings === null) return [];
  const found: Candidate[] = [];
  for (const id of Object.values(objectOf(settings, "projects") ?? {})) {
    if (isText(id)) found.push(finding("firebase_project", id, file, quotedLine(text, id)));
  }
  for (const target of Object.values(objectOf(settings, "targets") ?? {})) {
    for (const sites of Object.values(objectOf(target, "hosting") ?? {})) {
      if (!Array.isArray(sites)) continue;
      for (const site of sites) {
        if (isText(site)) found.push(hostingSite(text, file, site));
      }
    }
  }
  return found;
}

/** "firebase.json": Firebase Hosting with its sites, and Cloud Functions. */
export function parseFirebaseJson(text: string, file: string): Candidate[] {
  const settings = readJsonObject(text);
  if (settings === null) return [];
  const found: Candidate[] = [];
  if (has(settings, "hosting")) {
    found.push(finding("platform", "firebase-hosting", file, lineOf(text, '"hosting"')));
    const hosting = settings.hosting;
    for (const entry of Array.isArray(hosting) ? hosting : [hosting]) {
      const site = textOf(entry, "site");
      if (site !== undefined) found.push(hostingSite(text, file, site));
    }
  }
  if (has(settings, "functions")) {
    found.push(finding("platform", "firebase-functions", file, lineOf(text, '"functions"')));
  }
  return found;
}

/** "vercel.json": Vercel, and the domains of its aliases. */
export function parseVercelJson(text: string, file: string): Candidate[] {
  const settings = readJsonObject(text);
  if (settings === null) return [];
  const found: Candidate[] = [finding("platform", "vercel", file, 1)];
  for (const alias of textsOf(settings.alias)) {
    const host = alias.trim();
    if (isAliasHost(host))
      found.push(finding("domain", host.toLowerCase(), file, lineOf(text, host)));
  }
  return found;
}

/** ".vercel/project.json": a project linked to Vercel. */
export function parseVercelProject(text: string, file: string): Candidate[] {
  const settings = readJsonObject(text);
  return textOf(settings, "projectId") === undefined
    ? []
    : [finding("platform", "vercel", file, 1)];
}

/** A route's host: no scheme, no path, no leading wildcard; null when it isn't a host name. */
export function routeHost(route: string): string | null {
  let host = route
    .trim()
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, "");
  const slash = host.indexOf("/");
  if (slash !== -1) host = host.slice(0, slash);
  host = host.replace(/^\*\.?/, "");
  return isAliasHost(host) ? host : null;
}

/** Cloudflare, and the domain of every route not on a shared hosting domain. */
function cloudflareFindings(text: string, file: string, routes: readonly string[]): Candidate[] {
  const found: Candidate[] = [finding("platform", "cloudflare", file, 1)];
  const seen = new Set<string>();
  for (const route of routes) {
    const host = routeHost(route);
    if (host === null || seen.has(host) || isRentedDomain(host)) continue;
    seen.add(host);
    const standing = new RegExp(`(?:["'\`]|://|\\*\\.?)${escapeRegExp(host)}(?=[/"'\`])`, "i");
    found.push(finding("domain", host, file, lineOf(text, standing)));
  }
  return found;
}

const WRANGLER_SETTING = /^[ \t]*(?:name|main|compatibility_date|pages_build_output_dir)[ \t]*=/m;
const ROUTES_START = /^\s*routes\s*=\s*\[/;
const ROUTE_KEY = /\b(?:route|pattern|zone_name)\s*=/;
const QUOTED = /"([^"]*)"|'([^']*)'/g;

/** "wrangler.toml": Cloudflare, and the domains of its routes. */
export function parseWranglerToml(text: string, file: string): Candidate[] {
  if (!WRANGLER_SETTING.test(text)) return [];
  const routes: string[] = [];
  let inList = false;
  for (const raw of text.split("\n")) {
    const hash = raw.indexOf("#");
    const line = hash === -1 ? raw : raw.slice(0, hash);
    let take = false;
    if (inList) {
      take = true;
      if (line.includes("]")) inList = false;
    } else if (ROUTES_START.test(line)) {
      take = true;
      const opened = line.indexOf("[");
      inList = !line.slice(opened).includes("]");
    }
    if (take || ROUTE_KEY.test(line)) {
      for (const match of line.matchAll(QUOTED)) routes.push(match[1] ?? match[2]!);
    }
  }
  return cloudflareFindings(text, file, routes);
}

/** JSON with comments and trailing commas made plain JSON; strings are kept as they are. */
export function plainJson(text: string): string {
  let out = "";
  // A comma is held until the next thing that counts shows whether a bracket closes after it.
  let held = "";
  let index = 0;
  const flush = () => {
    out += held;
    held = "";
  };
  while (index < text.length) {
    const char = text[index]!;
    const next = text[index + 1];
    if (char === '"') {
      flush();
      let end = index + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      out += text.slice(index, end + 1);
      index = end + 1;
    } else if (char === "/" && next === "/") {
      const end = text.indexOf("\n", index);
      index = end === -1 ? text.length : end;
    } else if (char === "/" && next === "*") {
      const end = text.indexOf("*/", index + 2);
      index = end === -1 ? text.length : end + 2;
    } else if (char === ",") {
      flush();
      held = ",";
      index += 1;
    } else if (/\s/.test(char)) {
      if (held === "") out += char;
      else held += char;
      index += 1;
    } else {
      if ((char === "}" || char === "]") && held !== "") held = held.slice(1);
      flush();
      out += char;
      index += 1;
    }
  }
  flush();
  return out;
}

/** "wrangler.json" and "wrangler.jsonc": Cloudflare, and the domains of its routes. */
export function parseWranglerJson(text: string, file: string): Candidate[] {
  const settings = readJsonObject(plainJson(text));
  if (settings === null) return [];
  const routes: string[] = [];
  const take = (route: unknown) => {
    if (isText(route)) routes.push(route);
    else if (isRecord(route)) {
      for (const key of ["pattern", "zone_name"]) {
        const value = textOf(route, key);
        if (value !== undefined) routes.push(value);
      }
    }
  };
  take(settings.route);
  if (Array.isArray(settings.routes)) for (const route of settings.routes) take(route);
  return cloudflareFindings(text, file, routes);
}

const SUPABASE_LINE = /^[ \t]*(?:project_id[ \t]*=|\[(?:api|db|auth)\])/m;

/** "supabase/config.toml": a Supabase project. */
export function parseSupabaseConfig(text: string, file: string): Candidate[] {
  return SUPABASE_LINE.test(text) ? [finding("platform", "supabase", file, 1)] : [];
}

const NETLIFY_LINE =
  /^[ \t]*(?:\[build\]|\[\[redirects\]\]|\[\[headers\]\]|\[\[plugins\]\]|\[functions\]|\[dev\]|\[context\.[^\]\n]+\])/m;

/** "netlify.toml": a Netlify site. */
export function parseNetlifyToml(text: string, file: string): Candidate[] {
  return NETLIFY_LINE.test(text) ? [finding("platform", "netlify", file, 1)] : [];
}

/** ".do/app.yaml" and its kin: a DigitalOcean app, and its own domains. */
export function parseDoAppSpec(text: string, file: string): Candidate[] {
  const document = readYamlObject(text);
  if (document === null) return [];
  const spec = objectOf(document, "spec") ?? document;
  const isApp =
    textOf(spec, "name") !== undefined ||
    Array.isArray(spec.services) ||
    Array.isArray(spec.static_sites);
  if (!isApp) return [];
  const found: Candidate[] = [finding("platform", "digitalocean", file, 1)];
  for (const entry of Array.isArray(spec.domains) ? spec.domains : []) {
    const domain = textOf(entry, "domain");
    if (domain === undefined) continue;
    const host = domain.trim().toLowerCase();
    if (isAliasHost(host) && !isRentedDomain(host)) {
      found.push(finding("domain", host, file, lineOf(text, domain.trim())));
    }
  }
  return found;
}
