// Serves a folder of built pages on 127.0.0.1 with fixed response headers, the way the
// shell serves them: any path without an extension falls back to index.html.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export type ExtraPage = { type: string; body: string; status?: number };

/** The browser asks for a favicon on its own; the pages name none yet. */
export const NO_FAVICON: Readonly<Record<string, ExtraPage>> = {
  "/favicon.ico": { type: "image/x-icon", body: "", status: 204 },
};

export type PagesServer = { origin: string; close(): Promise<void> };

export async function servePages(
  root: string,
  headers: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, ExtraPage>> = {},
): Promise<PagesServer> {
  const server = createServer(async (request, response) => {
    // Every answer goes through here, so the fixed headers reach errors as well as pages. The
    // content type is spread in last and wins over an identical key in `headers`; HEAD gets the
    // same headers without a body.
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { ...headers, "content-type": type });
      response.end(request.method === "HEAD" ? undefined : body);
    };
    if (request.method !== "GET" && request.method !== "HEAD") return send(405, "text/plain", "");
    let pathname: string;
    try {
      // A broken escape such as `/%ZZ` makes the decoding throw, which ends as a 400 instead of an
      // unhandled rejection.
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://pages").pathname);
    } catch {
      return send(400, "text/plain", "");
    }
    const page = extra[pathname];
    if (page !== undefined) return send(page.status ?? 200, page.type, page.body);
    // `/app/sample/runs` has no extension and gives `index.html`; `/assets/a.js` gives
    // `assets/a.js`, relative to the root.
    const relative = path.extname(pathname) === "" ? "index.html" : pathname.slice(1);
    const file = path.resolve(root, relative);
    // `/..%2Fnotes.txt` decodes to a path above the root and gets a 404. The comparison needs
    // `root` to be absolute and without a trailing separator, or no file would match.
    if (!file.startsWith(root + path.sep)) return send(404, "text/plain", "");
    try {
      const body = await readFile(file);
      send(200, TYPES[path.extname(file)] ?? "application/octet-stream", body);
    } catch {
      send(404, "text/plain", "");
    }
  });
  // Port 0 lets the system pick a free one, so the port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // A browser's kept-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
