// Downloads of the app's own addresses. Chromium fetches the file of a download
// link itself, past the context's route, where the reserved origin never
// resolves; so a download of an app address is fetched here, through the
// scheme's handler and under the session's filter like every other request of
// the pages, and saved where the shell says.
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebStream } from "node:stream/web";
import { ownEntry } from "../../../contracts/tables";
import { errorMessage } from "../../../utility/base/errors";
import { pathOf } from "./app-origin";
import { type ChromiumSession, MAX_REDIRECTS } from "./chromium-sessions";

/** What a download of an app address needs of its session. */
export type DownloadSession = Pick<ChromiumSession, "allows" | "schemeHandler" | "offerDownload">;

export type AppDownloadOutcome =
  | { outcome: "saved"; file: string }
  /** The shell named no place for it. */
  | { outcome: "declined" }
  | { outcome: "failed"; message: string };

/** The extension Chromium gives a download of these types whose name has none. */
const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "application/pdf": ".pdf",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "text/csv": ".csv",
  "text/plain": ".txt",
  "application/json": ".json",
  "application/zip": ".zip",
});

/** The last part of a name, with no folder in it; null when nothing is left. */
function bareName(name: string | null | undefined): string | null {
  const last = (name ?? "").split(/[/\\]/u).pop()?.trim() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f]/gu, "");
  return clean === "" || clean === "." || clean === ".." ? null : clean;
}

/** The file name a `content-disposition` header offers, or null. */
export function dispositionName(header: string | null): string | null {
  if (header === null) return null;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/u.exec(header)?.[1];
  if (extended !== undefined) {
    try {
      const name = bareName(decodeURIComponent(extended.trim()));
      if (name !== null) return name;
    } catch {
      // a malformed escape offers no name; the plain one may
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/iu.exec(header);
  if (plain === null) return null;
  const quoted = plain[1];
  return bareName(quoted === undefined ? plain[2] : quoted.replace(/\\(.)/gu, "$1"));
}

/**
 * The name of a download as Chromium picks it: the answer's own, else the one the
 * page gave, else the address's last segment; with the type's extension when it has none.
 */
export function downloadName(
  url: string,
  headers: Headers,
  suggested: string | null = null,
): string {
  let fromPath: string | null = null;
  try {
    fromPath = bareName(decodeURIComponent(new URL(url).pathname.split("/").pop() ?? ""));
  } catch {
    fromPath = null;
  }
  const name =
    dispositionName(headers.get("content-disposition")) ??
    bareName(suggested) ??
    fromPath ??
    "download";
  const type = (headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  const extension = ownEntry(EXTENSIONS, type);
  return extension === undefined || path.posix.extname(name) !== "" ? name : `${name}${extension}`;
}

async function save(response: Response, file: string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.part`;
  try {
    const body = response.body;
    const from = body === null ? Readable.from([]) : Readable.fromWeb(body as WebStream);
    await pipeline(from, createWriteStream(temp));
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Downloads `url`, an address of one of the session's schemes, as a page's GET of
 * it would be answered: each hop asked of the session's filter, then of the
 * scheme's handler (so the service proxy's rules hold, the bearer among them), and
 * redirects followed on the scheme. A success is saved where the shell's
 * `will-download` listeners say; an error answer saves nothing.
 */
export async function saveAppDownload(
  session: DownloadSession,
  url: string,
  suggested: string | null = null,
): Promise<AppDownloadOutcome> {
  let address = url;
  for (let hop = 0; ; hop++) {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return { outcome: "failed", message: "The download's address doesn't parse." };
    }
    const scheme = parsed.protocol.slice(0, -1);
    const handler = session.schemeHandler(scheme);
    if (handler === null) {
      return {
        outcome: "failed",
        message: `${pathOf(address)} leads off the app's own addresses.`,
      };
    }
    if (!session.allows(address, "GET")) {
      return { outcome: "failed", message: `The session's rules refuse ${pathOf(address)}.` };
    }
    let response: Response;
    try {
      response = await handler(new Request(address, { method: "GET" }));
    } catch (error) {
      return {
        outcome: "failed",
        message: `${pathOf(address)} wasn't answered: ${errorMessage(error)}`,
      };
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status <= 399 && location !== null) {
      await response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) {
        return { outcome: "failed", message: `${pathOf(url)} redirects too many times.` };
      }
      address = new URL(location, address).href;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return {
        outcome: "failed",
        message: `${pathOf(address)} was answered with status ${response.status}.`,
      };
    }
    const file = session.offerDownload(downloadName(address, response.headers, suggested));
    if (file === null) {
      await response.body?.cancel().catch(() => {});
      return { outcome: "declined" };
    }
    try {
      await save(response, file);
    } catch (error) {
      return {
        outcome: "failed",
        message: `${pathOf(address)} couldn't be saved to ${file}: ${errorMessage(error)}`,
      };
    }
    return { outcome: "saved", file };
  }
}
