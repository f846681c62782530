// What a hostile or damaged folder may put where a small file belongs: a named
// pipe (a plain read waits for a writer that never comes), a link to an endless
// device (a plain read fills the memory) and a file larger than its reader allows.
import { execFileSync } from "node:child_process";
import { closeSync, ftruncateSync, openSync, symlinkSync } from "node:fs";

export type SpecialFile = [name: string, make: (file: string) => void];

/** The three, the last one `maxBytes` and one byte long (sparse, so it costs no disk). */
export function specialFiles(maxBytes: number): SpecialFile[] {
  return [
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file)],
    [
      `a file of ${maxBytes + 1} bytes`,
      (file) => {
        const fd = openSync(file, "w", 0o600);
        try {
          ftruncateSync(fd, maxBytes + 1);
        } finally {
          closeSync(fd);
        }
      },
    ],
  ];
}
