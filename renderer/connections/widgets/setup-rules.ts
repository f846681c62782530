// The pure rules of the set-up widgets: which files a drop zone takes, how a file's size is
// worded, and how one move changes an ordered list.

/** Whether a file passes one of the accept entries: an ending, a major type, or a type. */
export function acceptsFile(
  file: { name: string; type: string },
  accept: readonly string[],
): boolean {
  const name = file.name.toLowerCase();
  const type = file.type.toLowerCase();
  return accept.some((raw) => {
    const entry = raw.trim().toLowerCase();
    if (entry === "") return false;
    if (entry.startsWith(".")) return name.endsWith(entry);
    if (entry.endsWith("/*")) return type.startsWith(entry.slice(0, -1));
    return type === entry;
  });
}

const MEGABYTE = 1_048_576;
const KILOBYTE = 1024;

/** A file size in megabytes from one megabyte on, else in kilobytes (at least 0.1). */
export function fileSizeText(bytes: number, locale = "en-US"): string {
  const mega = bytes >= MEGABYTE;
  const value = mega ? bytes / MEGABYTE : Math.max(0.1, bytes / KILOBYTE);
  return new Intl.NumberFormat(locale, {
    style: "unit",
    unit: mega ? "megabyte" : "kilobyte",
    maximumFractionDigits: 1,
  }).format(value);
}

/** A copy of the items with the one at `from` taken out and put in at `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const out = [...items];
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved as T);
  return out;
}

/** Whether a move changes anything: an item at `from`, `to` inside the list and elsewhere. */
export function isMove(length: number, from: number, to: number): boolean {
  return from >= 0 && from < length && to >= 0 && to < length && to !== from;
}
