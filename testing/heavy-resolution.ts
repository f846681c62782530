// Repositories whose checks take their resolution long and much memory to work out,
// though each stays within the repository readers' limits: a Makefile including many
// files near the largest a reader takes, each of them read, parsed and shown.
import { writeFiles } from "./git-repo";

/** A file of make variables just under `bytes` long, distinct from every other `n`. */
function includedFile(n: number, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let line = 0; size < bytes - 100; line += 1) {
    const text = `V${n}_${line} = value ${line} of file ${n}, long enough to be read`;
    lines.push(text);
    size += text.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes a Makefile whose target `test` comes with `files` included files of about
 * 250 KB each into `dir`: a check running `make test` there reads them all.
 */
export function writeHeavyMakefile(dir: string, files = 60): void {
  const names = Array.from({ length: files }, (_, n) => `inc${n}.mk`);
  writeFiles(dir, {
    ...Object.fromEntries(names.map((name, n) => [name, includedFile(n, 250_000)])),
    Makefile: `include ${names.join(" ")}\ntest:\n\ttrue\n`,
  });
}
