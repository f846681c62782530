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

// The first parameter named filename (not x-filename, nor the extended filename*), an optional
// opening quote, and the run up to the next quote or semicolon.
const FILENAME_RUN = /(?:^|;)\s*filename="?([^";]*)/i;

/**
 * The plain file name a content-disposition header names, or `fallback`: names with path
 * parts, blanks or other characters, names that begin with a dot, and headers that give
 * only the extended parameter all fall back.
 */
export function filenameFromDisposition(
  header: string | null | undefined,
  fallback: string,
): string {
  const name = FILENAME_RUN.exec(header ?? "")?.[1];
  if (name === undefined || !SAFE_NAME.test(name) || name.startsWith(".")) return fallback;
  return name;
}
