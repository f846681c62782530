// Reading a file of the offline copy: only a regular file in its own place, never
// through a link, never waiting on a named pipe or a device, and never more than
// the copy could have written there. Anything else is a damaged entry.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** A file of the copy that is not a regular file of a size the copy writes. */
export class DamagedFile extends Error {
  constructor(file: string, why: string) {
    super(`${file} ${why}.`);
    this.name = "DamagedFile";
  }
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file of at most `maxBytes`. A link in its place, a
 * folder, a pipe, a device or a larger file throws `DamagedFile`; a missing file
 * throws the platform's error, as reading it would.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new DamagedFile(file, "is a link");
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new DamagedFile(file, "is not a regular file");
    if (stats.size > maxBytes) throw new DamagedFile(file, "is larger than the copy writes");
    // One byte more than allowed tells a file that grew since its size was read.
    const buffer = Buffer.alloc(stats.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled !== stats.size) throw new DamagedFile(file, "changed while it was read");
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}
