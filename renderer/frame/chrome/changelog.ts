// The what's-new entries as they ship: one plain-text file per entry, named
// "<YYYY-MM-DD>-<slug>.md", with a small front-matter block and plain paragraphs.
export type ChangelogEntry = {
  date: string;
  id: string;
  title: string;
  paragraphs: string[];
  image: { src: string; alt: string } | null;
};

const NAME = /^(\d{4}-\d{2}-\d{2})-[a-z0-9]+(?:-[a-z0-9]+)*$/;
const FIELD = /^([A-Za-z0-9_]+):\s*(.*)$/;
const MARKDOWN_START = /^(?:#|- |\* |\d+\. |```|\|)/;
const MARKDOWN_INSIDE = /[*_`[\]]/;

function isCalendarDate(day: string): boolean {
  const parsed = new Date(`${day}T12:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === day;
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
    return value.slice(1, -1);
  }
  return value;
}

/** Splits off the leading "---" block; a file without one has no fields. */
function frontMatter(text: string): { fields: Map<string, string>; body: string } {
  const lines = text.split(/\r?\n/);
  const fields = new Map<string, string>();
  if (lines[0]?.trim() !== "---") return { fields, body: text };
  const end = lines.findIndex((line, index) => index > 0 && line.trim() === "---");
  if (end === -1) return { fields, body: text };
  for (const raw of lines.slice(1, end)) {
    const match = FIELD.exec(raw.trim());
    if (match !== null) fields.set(match[1]!, unquote(match[2]!));
  }
  return { fields, body: lines.slice(end + 1).join("\n") };
}

/** Reads one shipped file; a file that breaks a rule throws a sentence naming it. */
export function parseChangelogEntry(path: string, text: string): ChangelogEntry {
  const id = (path.split("/").pop() ?? "").replace(/\.md$/, "");
  const name = NAME.exec(id);
  if (name === null || !isCalendarDate(name[1]!)) {
    throw new Error(`${path}: name it <YYYY-MM-DD>-<slug>.md`);
  }
  const { fields, body } = frontMatter(text);
  const title = fields.get("title") ?? "";
  if (title === "") throw new Error(`${path} needs a title`);
  const src = fields.get("image");
  const alt = fields.get("imageAlt");
  if ((src === undefined) !== (alt === undefined)) {
    throw new Error(`${path}: an image needs its imageAlt, and imageAlt its image`);
  }
  const paragraphs = body
    .split(/\r?\n[ \t]*(?:\r?\n[ \t]*)+/)
    .map((paragraph) => paragraph.replace(/\s+/g, " ").trim())
    .filter((paragraph) => paragraph !== "");
  if (paragraphs.length === 0) throw new Error(`${path} has no text`);
  if (paragraphs.some((p) => MARKDOWN_START.test(p) || MARKDOWN_INSIDE.test(p))) {
    throw new Error(`${path}: plain paragraphs only, no Markdown`);
  }
  return {
    date: name[1]!,
    id,
    title,
    paragraphs,
    image: src === undefined || alt === undefined ? null : { src, alt },
  };
}

/** Every file read, newest first; one day's entries in reverse order of their slugs. */
export function readChangelog(files: Readonly<Record<string, string>>): ChangelogEntry[] {
  return Object.entries(files)
    .map(([path, text]) => parseChangelogEntry(path, text))
    .sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}
