// The walk file `.talvindrex/walk.yml` (target, guide folders, test personas and
// the fixture reset path) and the project's how-to guides, each cut into the
// numbered steps a walk follows.
import { closeSync, type Dirent, readdirSync, readSync, realpathSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { problemsOf } from "../../contracts/values";
import { lstatOrNull, openRegularFile } from "../base/private-files";
import { compareCodeUnits } from "../base/text";
import { strictMap } from "../discovery/check-spec";
import { readYaml } from "../discovery/checks-file";
import { readManifest } from "../discovery/repo-files";

export const WALK_FILE = ".talvindrex/walk.yml";
export const MAX_GUIDE_BYTES = 65536;
export const MAX_GUIDES = 50;
export const MAX_STEPS = 40;
export const MAX_STEP_CHARS = 500;
export const MAX_TITLE_CHARS = 200;
export const DEFAULT_GUIDE_DIRS: readonly string[] = ["docs/how-to", "docs/guides", "guides"];

export const NOT_YAML = "not YAML";
export const RESET_PATH_MESSAGE = "a path on the target";
export const TEST_EMAIL_MESSAGE = "a persona's email is on a test domain";

export const TEST_EMAIL =
  /@(?:[a-z0-9-]+\.)*(?:test|example|invalid|localhost|example\.com|example\.net|example\.org)$/i;
const RESET_PATH = /^\/[A-Za-z0-9_./~-]{0,200}$/;

function ruled(message: string, pattern: RegExp) {
  return z.string().superRefine((value, ctx) => {
    if (!pattern.test(value)) ctx.addIssue({ code: "custom", message, input: value });
  });
}

export const personaSchema = strictMap({
  name: z.string().min(1).max(80),
  role: z.string().min(1).max(40),
  email: ruled(TEST_EMAIL_MESSAGE, TEST_EMAIL).pipe(z.string().max(200)),
  password: z.string().min(1).max(200),
});
export type Persona = z.infer<typeof personaSchema>;

export const walkFileSchema = strictMap({
  target: z.string().max(300).optional(),
  guides: z.array(z.string().min(1).max(200)).max(10).optional(),
  personas: z.array(personaSchema).max(20).default([]),
  reset: strictMap({ path: ruled(RESET_PATH_MESSAGE, RESET_PATH) }).optional(),
});
export type WalkFile = z.infer<typeof walkFileSchema>;

export type ReadWalkFile =
  { ok: true; file: WalkFile } | { ok: false; why: "invalid"; issues: string[] };

export type GuideStep = { index: number; text: string };
export type WalkGuide = { slug: string; title: string; text: string; steps: GuideStep[] };

/** Reads and validates the repository's walk file; a repository without one reads as an empty file. */
export function readWalkFile(folder: string): ReadWalkFile {
  const file = path.join(folder, WALK_FILE);
  let present: boolean;
  try {
    present = lstatOrNull(file) !== null;
  } catch {
    present = true;
  }
  if (!present) return { ok: true, file: { personas: [] } };
  const text = readManifest(folder, WALK_FILE);
  if (text === null) return { ok: false, why: "invalid", issues: [NOT_YAML] };
  const read = readYaml(text);
  if (!read.ok) return { ok: false, why: "invalid", issues: [NOT_YAML] };
  // A document of only blanks or comments reads as an empty map.
  const value = read.value ?? {};
  const result = walkFileSchema.safeParse(value);
  if (result.success) return { ok: true, file: result.data };
  return {
    ok: false,
    why: "invalid",
    issues: problemsOf(result.error).map(
      (problem) => `${problem.path.join(".")}: ${problem.message}`,
    ),
  };
}

const FENCE = /^\s*(?:```|~~~)/;
const STEP = /^ {0,3}\d{1,3}[.)]\s+(\S.*)$/;
const CONTINUED = /^\s{2,}(\S.*)$/;
const BULLET = /^[-*](?:\s|$)/;
const SECTION = /^##\s+(\S.*)$/;
const TITLE = /^#\s+(\S.*)$/;

/** Cuts a text to `max` code units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const kept = text.slice(0, max);
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

function numbered(texts: string[]): GuideStep[] {
  return texts
    .slice(0, MAX_STEPS)
    .map((text, at) => ({ index: at + 1, text: cut(text, MAX_STEP_CHARS) }));
}

/** The steps of a guide: its numbered list items outside fenced blocks, else its level-two headings. */
export function guideSteps(markdown: string): GuideStep[] {
  const lines = markdown.split(/\r?\n/);
  const steps: string[] = [];
  let fenced = false;
  for (const line of lines) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    const step = STEP.exec(line);
    if (step !== null) {
      steps.push((step[1] as string).trim());
      continue;
    }
    const continued = CONTINUED.exec(line);
    if (continued !== null && steps.length > 0) {
      const rest = (continued[1] as string).trim();
      if (!BULLET.test(rest)) steps[steps.length - 1] = `${steps[steps.length - 1]} ${rest}`;
    }
  }
  if (steps.length > 0) return numbered(steps);
  const sections: string[] = [];
  for (const line of lines) {
    const section = SECTION.exec(line);
    if (section !== null) sections.push((section[1] as string).trim());
  }
  return numbered(sections);
}

/** A guide from its slug and text, or null when it is too large or has no steps. */
export function parseGuide(slug: string, text: string): WalkGuide | null {
  if (Buffer.byteLength(text, "utf8") > MAX_GUIDE_BYTES) return null;
  const steps = guideSteps(text);
  if (steps.length === 0) return null;
  let title = slug;
  for (const line of text.split(/\r?\n/)) {
    const heading = TITLE.exec(line);
    if (heading !== null) {
      title = (heading[1] as string).trim();
      break;
    }
  }
  return { slug, title: cut(title, MAX_TITLE_CHARS), text, steps };
}

const GUIDE_NAME = /\.mdx?$/i;

function slugOf(file: string): string {
  return path.basename(file).replace(GUIDE_NAME, "");
}

/** The file's bytes when it is a regular file of at most `max` bytes, else null. */
function readBounded(file: string, max: number): Buffer | null {
  const opened = openRegularFile(file, max);
  if (opened === null) return null;
  try {
    // One byte more than allowed is asked for, so a file that grew after its size was taken is refused.
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length < buffer.length) {
      const got = readSync(opened.fd, buffer, length, buffer.length - length, null);
      if (got === 0) break;
      length += got;
    }
    return length > max ? null : buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    try {
      closeSync(opened.fd);
    } catch {
      // nothing to keep
    }
  }
}

function readGuideAs(file: string, slug: string): WalkGuide | null {
  const bytes = readBounded(file, MAX_GUIDE_BYTES);
  return bytes === null ? null : parseGuide(slug, bytes.toString("utf8"));
}

/** One guide file, or null when it is unreadable, larger than 64 KiB or has no steps. */
export function readGuide(file: string): WalkGuide | null {
  return readGuideAs(file, slugOf(file));
}

function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The guide files of one guide folder: its entries and those one folder below, as
 * relative paths with "/" in code-unit order. Deeper files are never guides, so
 * the listing stops there; linked folders are not entered.
 */
function guideEntries(folder: string): string[] {
  let top: Dirent[];
  try {
    top = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of top) {
    found.push(entry.name);
    if (entry.isDirectory()) {
      for (const inner of entries(path.join(folder, entry.name))) {
        found.push(`${entry.name}/${inner.name}`);
      }
    }
  }
  return found.sort(compareCodeUnits);
}

function realOrNull(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}

/** The project's guides from its guide folders (the defaults when none are named), first slug wins. */
export function projectGuides(folder: string, folders?: readonly string[]): WalkGuide[] {
  const root = path.resolve(folder);
  const realRoot = realOrNull(root);
  if (realRoot === null) return [];
  const guides: WalkGuide[] = [];
  const slugs = new Set<string>();
  for (const guideFolder of folders ?? DEFAULT_GUIDE_DIRS) {
    const resolved = path.resolve(root, guideFolder);
    if (!within(root, resolved)) continue;
    for (const relative of guideEntries(resolved)) {
      if (!GUIDE_NAME.test(relative)) continue;
      const file = path.join(resolved, ...relative.split("/"));
      const real = realOrNull(file);
      if (real === null || !within(realRoot, real)) continue;
      const slug = slugOf(relative);
      if (slugs.has(slug)) continue;
      // The checked real path is the one read, so a link can't be swapped in between.
      const guide = readGuideAs(real, slug);
      if (guide === null) continue;
      slugs.add(slug);
      guides.push(guide);
      if (guides.length >= MAX_GUIDES) return guides;
    }
  }
  return guides;
}
