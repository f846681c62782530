// The handler of the `app` scheme: every request of a page gets one of five
// answers, a redirect of the hosted site, a forward to the service, a file of the
// user interface, a refusal, or "not found". Page routes without a file are
// answered with index.html so that the pages' router can show them.
import { type Stats, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { HOSTING_REDIRECTS } from "../../contracts/origin";
import { ownEntry } from "../../contracts/tables";
import { RENDERER_HOST } from "./link-targets";
import { isApiPath, isPublicSurfacePath } from "./service-paths";

export const RENDERER_INDEX = "index.html";

/** The folder of the user interface's files: `renderer` beside the shell's own code. */
export function rendererRootBeside(shellCode: string): string {
  return path.join(path.dirname(shellCode), "renderer");
}

export type AppRoute =
  | { kind: "redirect"; location: string; status: number }
  | { kind: "proxy" }
  | { kind: "forbidden" }
  | { kind: "not-found" }
  | { kind: "file"; file: string; stats?: Stats };

/** Whether a path is an existing regular file; false when it cannot be examined. */
export function isFileOnDisk(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The file under `root` that an address path names, or null when the path is not
 * allowed: a malformed escape, a NUL or backslash, or a ".." segment once decoded
 * (so dots between encoded slashes count too), or anything that would resolve
 * outside the root.
 */
export function resolveRendererFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const rest = decoded === "/" || decoded === "" ? RENDERER_INDEX : decoded.replace(/^\/+/, "");
  if (rest.split("/").includes("..")) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, rest);
  return file.startsWith(base + path.sep) ? file : null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  woff2: "font/woff2",
  json: "application/json",
  webmanifest: "application/manifest+json",
  ico: "image/x-icon",
});

/** The content type of a served file, by its extension in lower case. */
export function contentType(file: string): string {
  const extension = path.extname(file).slice(1).toLowerCase();
  return ownEntry(CONTENT_TYPES, extension) ?? "application/octet-stream";
}

function statOf(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

const LOOKS_LIKE_A_FILE = /\.[A-Za-z0-9]+$/;

/**
 * The route of a parsed `app:` address. Without `isFile` the disk is asked, and a
 * file route carries what its one look found, for the read to use.
 */
export function routeRequest(url: URL, root: string, isFile?: (file: string) => boolean): AppRoute {
  if (url.host !== RENDERER_HOST) return { kind: "forbidden" };
  const pathname = url.pathname;
  const trimmed = pathname.replace(/\/+$/, "") || "/";
  const redirect = HOSTING_REDIRECTS.find((rule) => rule.source === trimmed);
  if (redirect !== undefined) {
    return { kind: "redirect", location: redirect.destination, status: redirect.type };
  }
  if (isApiPath(pathname) || isPublicSurfacePath(pathname)) return { kind: "proxy" };
  const file = resolveRendererFile(root, pathname);
  if (file === null) return { kind: "forbidden" };
  if (isFile === undefined) {
    const stats = statOf(file);
    if (stats?.isFile()) return { kind: "file", file, stats };
  } else if (isFile(file)) return { kind: "file", file };
  if (LOOKS_LIKE_A_FILE.test(pathname)) return { kind: "not-found" };
  const index = resolveRendererFile(root, "/");
  return index === null ? { kind: "not-found" } : { kind: "file", file: index };
}

export type ServeOptions = {
  /** The folder of the user interface's files. */
  root: string;
  /** Put on every answer (`RESPONSE_HEADERS`). */
  headers: Readonly<Record<string, string>>;
  /** Answers the requests that go to the service. */
  proxy: (request: Request) => Promise<Response>;
  /** Whether a path is an existing regular file; `isFileOnDisk` unless given. */
  isFile?: (file: string) => boolean;
};

/** A served file as it was read, known by its size and change time. */
type Held = { size: number; mtimeMs: number; body: Uint8Array<ArrayBuffer> };

/** The largest file kept in memory, and how much all kept files may hold together. */
const HOLD_FILE_BYTES = 4 * 1024 * 1024;
const HOLD_TOTAL_BYTES = 64 * 1024 * 1024;

/**
 * The pages' files as last read. A build's files don't change while it runs, so
 * each is read once; a file whose size or change time differs from what was kept
 * is read again, so a rebuilt file is never served stale.
 */
const held = new Map<string, Held>();
let heldBytes = 0;

/**
 * The file's bytes, from memory while the file on disk is the one that was read;
 * `known` is what a look just now found, else the file is looked at here.
 */
async function fileBody(file: string, known?: Stats): Promise<Uint8Array<ArrayBuffer>> {
  const stats = known ?? statOf(file);
  const kept = held.get(file);
  if (stats !== null && kept !== undefined) {
    if (kept.size === stats.size && kept.mtimeMs === stats.mtimeMs) return kept.body;
    held.delete(file);
    heldBytes -= kept.body.byteLength;
  }
  const body = new Uint8Array(await readFile(file));
  if (stats === null || !stats.isFile() || body.byteLength !== stats.size) return body;
  if (body.byteLength > HOLD_FILE_BYTES) return body;
  // The oldest files go first when the memory they may hold is full.
  for (const [name, old] of held) {
    if (heldBytes + body.byteLength <= HOLD_TOTAL_BYTES) break;
    held.delete(name);
    heldBytes -= old.body.byteLength;
  }
  held.set(file, { size: stats.size, mtimeMs: stats.mtimeMs, body });
  heldBytes += body.byteLength;
  return body;
}

function plain(status: number, text: string, headers: Readonly<Record<string, string>>): Response {
  return new Response(text, {
    status,
    headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
  });
}

/** Answers one request of the `app` scheme; never fails. */
export async function serve(request: Request, options: ServeOptions): Promise<Response> {
  const { headers } = options;
  let route: AppRoute;
  try {
    route = routeRequest(new URL(request.url), options.root, options.isFile);
  } catch {
    route = { kind: "forbidden" };
  }
  switch (route.kind) {
    case "redirect":
      return new Response(null, {
        status: route.status,
        headers: { ...headers, location: route.location },
      });
    case "proxy":
      return options.proxy(request);
    case "forbidden":
      return plain(403, "Forbidden", headers);
    case "not-found":
      return plain(404, "Not found", headers);
    case "file": {
      let body: Uint8Array<ArrayBuffer>;
      try {
        body = await fileBody(route.file, route.stats);
      } catch {
        return plain(404, "Not found", headers);
      }
      return new Response(body, {
        status: 200,
        headers: { ...headers, "content-type": contentType(route.file) },
      });
    }
  }
}
