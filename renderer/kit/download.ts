// Files handed to the person from memory: saving a blob as a download, a blob as a data
// address, and a safe file name out of a download's content-disposition header.

/** The most bytes turned into characters by one call, so no call takes a huge list. */
const SLICE_BYTES = 32_768;

/** Starts the download of `blob` as `filename`, then releases its address after `releaseMs`. */
export function saveBlob(blob: Blob, filename: string, releaseMs = 0): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = filename;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // Released on a later timer turn, once the download has taken the address.
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  }
}

/** "data:<type>;base64,<all the bytes>", one encoding with padding only at its end. */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + SLICE_BYTES)));
  }
  const type = blob.type === "" ? "application/octet-stream" : blob.type;
  return `data:${type};base64,${btoa(pieces.join(""))}`;
}

const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * The plain file name a content-disposition header names, or `fallback`: names with path
 * parts, blanks or other characters, names that begin with a dot, and headers that give
 * only the extended parameter all fall back.
 */
export function filenameFromDisposition(
  header: string | null | undefined,
  fallback: string,
): string {
  const found = /(?:^|;)\s*filename=([^;]*)/i.exec(header ?? "");
  const value = found?.[1]?.trim();
  if (value === undefined) return fallback;
  // One pair of quotes around the value is its quoting; any other quote is part of the name,
  // which then isn't plain, rather than a place to cut it short.
  const quoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
  const name = quoted ? value.slice(1, -1) : value;
  if (!SAFE_NAME.test(name) || name.startsWith(".")) return fallback;
  return name;
}
