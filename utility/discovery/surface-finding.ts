// One fact a repository's surface file tells about the project (a platform, a
// bundle id, a domain, a test runner, …), and the two helpers every surface reader
// makes its findings with.
import { z } from "zod";

export const SURFACE_FINDING_KINDS = [
  "platform",
  "bundle_id",
  "domain",
  "docker_image",
  "ci_runner",
  "test_runner",
  "env_var",
  "dependency",
  "npm_package",
  "pypi_package",
  "crate",
  "homebrew_formula",
  "firebase_project",
] as const;
export type SurfaceFindingKind = (typeof SURFACE_FINDING_KINDS)[number];

/** The longest value a finding carries, after trimming. */
export const MAX_FINDING_VALUE = 200;

export const surfaceFindingSchema = z.object({
  kind: z.enum(SURFACE_FINDING_KINDS),
  value: z.string().min(1).max(MAX_FINDING_VALUE),
  /** Repository-relative, with "/" separators. */
  file: z.string(),
  /** 1-based, or null when the fact wasn't located. */
  line: z.number().int().min(1).nullable(),
});
export type SurfaceFinding = z.infer<typeof surfaceFindingSchema>;

/** A reader's candidate: a finding, or nothing where the value was empty or too long. */
export type Candidate = SurfaceFinding | undefined;

/** A finding of a trimmed value, or nothing when the value is empty or longer than 200 characters. */
export function finding(
  kind: SurfaceFindingKind,
  value: string,
  file: string,
  line: number | null,
): Candidate {
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_FINDING_VALUE) return undefined;
  return { kind, value: trimmed, file, line };
}

/** The 1-based line of a position: one more than the line feeds before it. */
export function lineAt(text: string, position: number): number {
  let line = 1;
  for (let at = text.indexOf("\n"); at !== -1 && at < position; at = text.indexOf("\n", at + 1)) {
    line += 1;
  }
  return line;
}

/** The 1-based line of the first occurrence of a text, or of a pattern's first match; null when none. */
export function lineOf(text: string, needle: string | RegExp): number | null {
  let position: number;
  if (typeof needle === "string") {
    position = text.indexOf(needle);
  } else {
    // A copy without the global and sticky flags, so the search starts at the beginning.
    const pattern = new RegExp(needle.source, needle.flags.replace(/[gy]/g, ""));
    position = pattern.exec(text)?.index ?? -1;
  }
  return position === -1 ? null : lineAt(text, position);
}
