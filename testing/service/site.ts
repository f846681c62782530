// The hosted site that the emulator serves beside its interface, as the service
// does at its one origin: the pages' web build, the site's redirects, and the
// site's header rules (the pages' security headers among them). A page path
// without a file gets index.html, so the pages' router shows it.
import { readFile } from "node:fs/promises";
import {
  HOSTING_HEADER_RULES,
  HOSTING_REDIRECTS,
  type HostingHeaderRule,
} from "../../contracts/origin";
import {
  contentType,
  isFileOnDisk,
  resolveRendererFile,
} from "../../main/app-scheme/scheme-server";
import type { Answer } from "./route";

const LOOKS_LIKE_A_FILE = /\.[A-Za-z0-9]+$/;

/** A header rule's path glob as a pattern: "**" any run, "*" one segment's, "{a,b}" either. */
export function globPattern(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i] as string;
    if (c === "*" && glob[i + 1] === "*") {
      source += ".*";
      i += 1;
    } else if (c === "*") source += "[^/]*";
    else if (c === "{") source += "(?:";
    else if (c === "}") source += ")";
    else if (c === ",") source += "|";
    else source += c.replace(/[.+?^$()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

const RULES: ReadonlyArray<{ pattern: RegExp; rule: HostingHeaderRule }> = HOSTING_HEADER_RULES.map(
  (rule) => ({ pattern: globPattern(rule.source), rule }),
);

/** The headers the site's rules give a path, later rules over earlier ones. */
export function siteHeaders(pathname: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const { pattern, rule } of RULES) {
    if (!pattern.test(pathname)) continue;
    for (const { key, value } of rule.headers) headers[key.toLowerCase()] = value;
  }
  return headers;
}

/** The site's answer to a GET or HEAD of `pathname`, from the build in `root`. */
export async function siteAnswer(root: string, pathname: string): Promise<Answer> {
  const headers = siteHeaders(pathname);
  const trimmed = pathname.replace(/\/+$/, "") || "/";
  const redirect = HOSTING_REDIRECTS.find((rule) => rule.source === trimmed);
  if (redirect !== undefined) {
    return { status: redirect.type, headers: { ...headers, location: redirect.destination } };
  }
  const text = (status: number, words: string): Answer => ({
    status,
    raw: Buffer.from(words),
    headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
  });
  let file = resolveRendererFile(root, pathname);
  if (file === null) return text(403, "Forbidden");
  if (!isFileOnDisk(file)) {
    if (LOOKS_LIKE_A_FILE.test(pathname)) return text(404, "Not found");
    file = resolveRendererFile(root, "/");
    if (file === null || !isFileOnDisk(file)) return text(404, "Not found");
  }
  try {
    return {
      status: 200,
      raw: await readFile(file),
      headers: { ...headers, "content-type": contentType(file), "cache-control": "no-cache" },
    };
  } catch {
    return text(404, "Not found");
  }
}
