// The legal documents' small Markdown: placeholders filled first, a front matter block, then
// headings, fenced code, pipe tables, lists and paragraphs, and inline marks when rendered.
// What it doesn't know is plain text; what it knows but can't accept throws, naming the line.
import { Fragment, type ReactNode } from "react";
import { TEXT_LINK_CLASS } from "../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";

export type LegalHeading = { kind: "heading"; level: 2 | 3 | 4; text: string; id: string };
export type LegalParagraph = { kind: "paragraph"; text: string };
/**
 * `start` is present only on a numbered list that does not begin at 1. `nested` is keyed by the
 * index in `items` that the inner list belongs under.
 */
export type LegalListBlock = {
  kind: "list";
  ordered: boolean;
  items: string[];
  start?: number;
  nested?: Record<number, LegalListBlock>;
};
export type LegalCode = { kind: "code"; text: string };
/**
 * A row keeps the number of cells it was written with, so it can be shorter or longer than `head`.
 */
export type LegalTable = { kind: "table"; head: string[]; rows: string[][] };
export type LegalBlock = LegalHeading | LegalParagraph | LegalListBlock | LegalCode | LegalTable;

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

/**
 * Replaces in a single pass: an inserted value is not scanned again, so braces inside a value stay
 * as they are.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (_, name: string) => {
    // Own keys only, so a name such as toString counts as unknown instead of yielding an inherited
    // function.
    if (!Object.hasOwn(values, name)) throw new Error(`unknown placeholder {{${name}}}`);
    return values[name] as string;
  });
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function unquote(value: string): string {
  // A lone quote mark is its own first and last character; the length test keeps it from being cut
  // down to nothing.
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) {
      return value.slice(1, -1);
    }
  }
  return value;
}

export type FrontMatter = { data: Record<string, string>; body: string };

/**
 * Text that does not open with a --- line, or whose block is not closed, comes back whole as the
 * body with no data. A line inside a closed block that has no key throws.
 */
export function parseFrontMatter(text: string): FrontMatter {
  const opening = /^---\r?\n/.exec(text);
  if (opening === null) return { data: {}, body: text };
  // The line after the opening marker always belongs to the front matter.
  const afterOpening = opening[0].length;
  const firstBreak = text.indexOf("\n", afterOpening);
  if (firstBreak === -1) return { data: {}, body: text };
  // The global flag makes exec start at lastIndex, here the break that ends the first line. For
  // "---\n---\n---\n" that is index 7, so the third marker closes the block and the second is read
  // as a front matter line.
  const closing = /(^|\n)---/g;
  closing.lastIndex = firstBreak;
  let close: RegExpExecArray | null = null;
  for (let match = closing.exec(text); match !== null; match = closing.exec(text)) {
    if (match.index >= firstBreak) {
      close = match;
      break;
    }
  }
  if (close === null) return { data: {}, body: text };
  // The match may include the line break before the marker; adding the capture's length puts this
  // index on the first hyphen.
  const markerAt = close.index + close[1]!.length;
  const matter = text.slice(afterOpening, close.index);
  // One line break right after the marker is dropped. Other text on that line starts the body, so
  // "---rest" gives a body beginning with "rest".
  let bodyStart = markerAt + 3;
  if (text.startsWith("\r\n", bodyStart)) bodyStart += 2;
  else if (text[bodyStart] === "\n") bodyStart += 1;
  const data: Record<string, string> = {};
  for (const raw of splitLines(matter)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    // The first colon splits the line, so "d: x: y" has the value "x: y". The test below one
    // covers both a missing colon (-1) and an empty key (0).
    const colon = line.indexOf(":");
    if (colon < 1) throw new Error(`front matter line without a key: ${raw}`);
    // A key given again overwrites the earlier value.
    data[line.slice(0, colon).trim()] = unquote(line.slice(colon + 1).trim());
  }
  return { data, body: text.slice(bodyStart) };
}

/**
 * Takes up to six hashes although parseLines accepts levels 2 to 4, so the other levels reach its
 * error instead of passing as paragraph text.
 */
const HEADING = /^(#{1,6})\s+(.*)$/;
const FENCE = /^\s*```/;
const BULLET = /^[-*]\s+(.*)$/;
const NUMBERED = /^(\d+)[.)]\s+(.*)$/;
/**
 * A column needs at least three hyphens. Colons are allowed at either end, but the alignment they
 * express is not kept in the table block.
 */
const RULE = /^\|(\s*:?-{3,}:?\s*\|)+$/;

/**
 * Looks one line ahead: a pipe line starts a table only when a rule line follows directly. On the
 * last line there is no next line, so the answer is false.
 */
function isTableStart(lines: readonly string[], at: number): boolean {
  const line = lines[at]?.trim() ?? "";
  const next = lines[at + 1]?.trim();
  return isPipeLine(line) && next !== undefined && RULE.test(next);
}

/**
 * A single "|" both starts and ends with a pipe, so the length test is what excludes it.
 */
function isPipeLine(trimmed: string): boolean {
  return trimmed.length >= 2 && trimmed.startsWith("|") && trimmed.endsWith("|");
}

/**
 * The outer pipes are cut off first; otherwise "| 1 | 2 |" would split into four cells, two of
 * them empty. A pipe inside a cell also splits it, as there is no escape.
 */
function cells(trimmed: string): string[] {
  return trimmed
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

/**
 * Expects trimmed text, because both patterns anchor at the first character. Whether an item is
 * nested is decided by the caller from the untrimmed line.
 */
function itemOf(trimmed: string): { ordered: boolean; text: string; number?: number } | null {
  const bullet = BULLET.exec(trimmed);
  if (bullet !== null) return { ordered: false, text: (bullet[1] as string).trim() };
  const numbered = NUMBERED.exec(trimmed);
  if (numbered !== null) {
    return { ordered: true, text: (numbered[2] as string).trim(), number: Number(numbered[1]) };
  }
  return null;
}

function isIndented(line: string): boolean {
  return /^\s+\S/.test(line);
}

function leadingSpace(line: string): number {
  return /^\s*/.exec(line)?.[0].length ?? 0;
}

/**
 * Removes the smallest indent found, so the lines keep their positions relative to each other:
 * indents of 4, 6 and 2 become 2, 4 and 0. Blank lines do not count towards the minimum, and the
 * cut is limited to a line's own leading space so that no text is lost.
 */
function dedent(lines: readonly string[]): string[] {
  const widths = lines.filter((line) => line.trim() !== "").map(leadingSpace);
  const cut = widths.length === 0 ? 0 : Math.min(...widths);
  return lines.map((line) => line.slice(Math.min(cut, leadingSpace(line))));
}

/** A heading's anchor: lower case, marks dropped, every other run of characters one hyphen. */
function headingSlug(text: string): string {
  // Letters outside a to z fall into the hyphen runs, and hyphens at the ends are trimmed: "Éte"
  // becomes "éte", then "-te", then "te".
  const slug = text
    .toLowerCase()
    .replace(/[`*_[\]()]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  // A heading made of marks or punctuation leaves nothing, so it gets a fixed word that parseLines
  // then numbers like any other repeat.
  return slug === "" ? "section" : slug;
}

/**
 * Mirrors the block checks in parseLines. A kind of block missing here would have its opening line
 * swallowed by the paragraph before it.
 */
function endsParagraph(lines: readonly string[], at: number): boolean {
  const line = lines[at] as string;
  const trimmed = line.trim();
  return (
    trimmed === "" ||
    HEADING.test(trimmed) ||
    FENCE.test(line) ||
    itemOf(trimmed) !== null ||
    isTableStart(lines, at)
  );
}

type Slugs = Map<string, number>;

/**
 * Walks the lines with one index. Every branch has to move it forward, or the loop would not end.
 * Paragraph comes last because it is whatever the earlier checks did not claim.
 */
function parseLines(lines: readonly string[], slugs: Slugs): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at] as string;
    const trimmed = line.trim();
    if (trimmed === "") {
      at++;
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading !== null) {
      const level = (heading[1] as string).length;
      // Besides refusing one, five or six hashes, this narrows the number to the literal levels
      // LegalHeading declares.
      if (level !== 2 && level !== 3 && level !== 4) {
        throw new Error(`unsupported heading level ${level}: ${trimmed}`);
      }
      const text = (heading[2] as string).trim();
      const slug = headingSlug(text);
      // Counted by slug whatever the level, so a second "Changes" gets changes-2 while the first
      // keeps the bare slug.
      const seen = (slugs.get(slug) ?? 0) + 1;
      slugs.set(slug, seen);
      blocks.push({ kind: "heading", level, text, id: seen === 1 ? slug : `${slug}-${seen}` });
      at++;
      continue;
    }
    // Anything after the opening backticks, such as a language name, does not reach the block.
    if (FENCE.test(line)) {
      const code: string[] = [];
      let end = at + 1;
      // Only a line of exactly three backticks closes the block; with four, or with text after
      // them, it is code.
      while (end < lines.length && (lines[end] as string).trim() !== "```") {
        code.push(lines[end] as string);
        end++;
      }
      if (end >= lines.length) throw new Error(`a code block that never closes: ${trimmed}`);
      blocks.push({ kind: "code", text: dedent(code).join("\n") });
      at = end + 1;
      continue;
    }
    if (isTableStart(lines, at)) {
      const head = cells(trimmed);
      const rows: string[][] = [];
      // Steps over the head line and the rule line, both already checked by isTableStart.
      at += 2;
      while (at < lines.length && isPipeLine((lines[at] as string).trim())) {
        rows.push(cells((lines[at] as string).trim()));
        at++;
      }
      blocks.push({ kind: "table", head, rows });
      continue;
    }
    const first = itemOf(trimmed);
    if (first !== null) {
      // parseList adds the block itself and returns the index of the first line it did not use.
      at = parseList(lines, at, first, slugs, blocks);
      continue;
    }
    // The first line is taken without asking endsParagraph: the checks above have ruled out the
    // other kinds, and taking it guarantees progress.
    const paragraph = [trimmed];
    at++;
    while (at < lines.length && !endsParagraph(lines, at)) {
      paragraph.push((lines[at] as string).trim());
      at++;
    }
    blocks.push({ kind: "paragraph", text: paragraph.join(" ") });
  }
  return blocks;
}

/**
 * A blank line ends the list. An unindented line must be an item of the same sort to stay in it.
 * An indented item opens a nested list, and other indented text continues the latest item.
 */
function parseList(
  lines: readonly string[],
  from: number,
  first: { ordered: boolean; text: string; number?: number },
  slugs: Slugs,
  blocks: LegalBlock[],
): number {
  const list: LegalListBlock = { kind: "list", ordered: first.ordered, items: [first.text] };
  // Zero is kept as well. Later numbers are not read, so "3." followed by "9)" is displayed as 3
  // and 4.
  if (first.ordered && first.number !== 1) list.start = first.number as number;
  let at = from + 1;
  while (at < lines.length) {
    const line = lines[at] as string;
    const trimmed = line.trim();
    if (trimmed === "") break;
    if (!isIndented(line)) {
      const item = itemOf(trimmed);
      // The line is left unused, so parseLines starts the next block from it: a second list when
      // bullets give way to numbers.
      if (item === null || item.ordered !== list.ordered) break;
      list.items.push(item.text);
      at++;
      continue;
    }
    if (itemOf(trimmed) !== null) {
      // The whole run of indented lines is parsed as a small text of its own, and deeper levels
      // come from the same step repeated. A blank line ends the run, since isIndented wants a
      // visible character.
      const group: string[] = [];
      let end = at;
      while (end < lines.length && isIndented(lines[end] as string)) {
        group.push(lines[end] as string);
        end++;
      }
      const parsed = parseLines(dedent(group), slugs);
      const only = parsed[0];
      // Text level with the nested item parses as a paragraph after the list, making two blocks,
      // and throws. Indented further than the item, it would have joined that item.
      if (parsed.length !== 1 || only?.kind !== "list") {
        throw new Error(`only a list may be indented under a list item: ${line}`);
      }
      list.nested = { ...list.nested, [list.items.length - 1]: only };
      at = end;
      continue;
    }
    // Reached only for text before a nested list, because the run above takes all the indented
    // lines that follow an indented item.
    const last = list.items.length - 1;
    list.items[last] = `${list.items[last]} ${trimmed}`;
    at++;
  }
  blocks.push(list);
  return at;
}

/**
 * The slug counts start afresh on each call, so the same body gives the same anchors every time.
 */
export function parseBlocks(body: string): LegalBlock[] {
  return parseLines(splitLines(body), new Map());
}

/**
 * `pattern` needs the sticky flag: with it, exec matches at lastIndex or not at all, and without
 * it lastIndex would be ignored. `key` is the element's place in the output array.
 */
type InlineMark = {
  pattern: RegExp;
  render: (match: RegExpExecArray, key: number) => ReactNode;
};

/**
 * A mark's content may not hold its own closing character. So "**a*b**" is not strong: the first
 * star stays text, "*a*" becomes emphasis and "b**" stays text.
 */
const INLINE_MARKS: readonly InlineMark[] = [
  {
    pattern: /\*\*([^*]+)\*\*/y,
    render: (match, key) => (
      <strong key={key} className="font-semibold text-text">
        {renderInline(match[1] as string)}
      </strong>
    ),
  },
  {
    pattern: /`([^`]+)`/y,
    // The content goes in as it is, without renderInline, so marks inside code stay literal.
    render: (match, key) => (
      <code key={key} className="rounded bg-surface px-1 font-mono text-[0.9em]">
        {match[1]}
      </code>
    ),
  },
  {
    pattern: /\[([^\]]+)\]\(([^)\s]+)\)/y,
    // The label may hold further marks. The target ends at the first closing parenthesis and may
    // hold no white space.
    render: (match, key) => (
      <a key={key} href={match[2]} className={TEXT_LINK_CLASS}>
        {renderInline(match[1] as string)}
      </a>
    ),
  },
  {
    pattern: /_([^_]+)_/y,
    render: (match, key) => <em key={key}>{renderInline(match[1] as string)}</em>,
  },
  {
    pattern: /\*([^*]+)\*/y,
    render: (match, key) => <em key={key}>{renderInline(match[1] as string)}</em>,
  },
];

/** Plain text and the marks' elements, scanning for the leftmost mark each time. */
export function renderInline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let plain = "";
  let at = 0;
  while (at < text.length) {
    let matched: ReactNode | null = null;
    for (const mark of INLINE_MARKS) {
      mark.pattern.lastIndex = at;
      const match = mark.pattern.exec(text);
      if (match !== null) {
        // Pending text goes out before the mark is rendered, which keeps the order and makes
        // out.length the mark's final index, used as its key.
        if (plain !== "") out.push(plain);
        plain = "";
        matched = mark.render(match, out.length);
        at += match[0].length;
        break;
      }
    }
    if (matched !== null) {
      out.push(matched);
      continue;
    }
    // No mark begins here, so one code unit joins the plain text and the scan moves on. An
    // unmatched mark therefore comes out as typed.
    plain += text[at];
    at++;
  }
  if (plain !== "") out.push(plain);
  return out;
}

export function CodeBlock({ text }: { text: string }) {
  const { t } = useI18n();
  return (
    <section
      // biome-ignore lint/a11y/noNoninteractiveTabindex: long lines scroll sideways, so the keyboard must reach it
      tabIndex={0}
      aria-label={t("public.code")}
      className={mergeClassNames("overflow-x-auto rounded border bg-surface p-3", FOCUS_RING_CLASS)}
    >
      <pre className="font-mono text-sm">{text}</pre>
    </section>
  );
}

/**
 * Renders itself again inside the list item when that item has a nested list, to whatever depth
 * the parser found.
 */
export function LegalList({ list }: { list: LegalListBlock }) {
  const items = list.items.map((item, index) => (
    // Items are positions of a fixed document.
    // biome-ignore lint/suspicious/noArrayIndexKey: an item's position is its identity
    <li key={index}>
      {renderInline(item)}
      {list.nested?.[index] === undefined ? null : <LegalList list={list.nested[index]} />}
    </li>
  ));
  // An undefined start leaves the attribute off, and the browser then counts from 1.
  return list.ordered ? (
    <ol start={list.start} className="flex list-decimal flex-col gap-2 pl-6">
      {items}
    </ol>
  ) : (
    <ul className="flex list-disc flex-col gap-2 pl-6">{items}</ul>
  );
}

/**
 * The scroll margin leaves room above a heading that is reached through its anchor.
 */
const HEADING_CLASS = {
  2: "scroll-mt-24 pt-4 text-xl font-semibold",
  3: "scroll-mt-24 pt-2 text-lg font-semibold",
  4: "scroll-mt-24 font-semibold",
} as const;

function Heading({ block }: { block: LegalHeading }) {
  // The level is 2, 3 or 4 by type, so this is a real heading tag and HEADING_CLASS has an entry
  // for it.
  const Tag = `h${block.level}` as const;
  return (
    <Tag id={block.id} className={HEADING_CLASS[block.level]}>
      {renderInline(block.text)}
    </Tag>
  );
}

/**
 * Both forms are in the markup, and the sm breakpoint decides which is displayed: term lists on
 * narrow screens, the table from sm up. A cell's text thus occurs twice in the DOM. A cell beyond
 * the head's columns gets an empty term.
 */
function Table({ block }: { block: LegalTable }) {
  return (
    <>
      <ul className="flex flex-col gap-3 sm:hidden">
        {block.rows.map((row, rowIndex) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its identity
          <li key={rowIndex} className="rounded border p-3">
            <dl className="grid gap-1">
              {row.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell's position is its identity
                <Fragment key={index}>
                  <dt className="text-xs font-semibold text-muted">
                    {renderInline(block.head[index] ?? "")}
                  </dt>
                  <dd className="mb-1">{renderInline(cell)}</dd>
                </Fragment>
              ))}
            </dl>
          </li>
        ))}
      </ul>
      <div className="hidden overflow-x-auto sm:block">
        <table className="w-full border-collapse text-left text-sm">
          <thead>
            <tr>
              {block.head.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a column's position is its identity
                <th key={index} scope="col" className="border-b px-3 py-2 font-semibold">
                  {renderInline(cell)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {block.rows.map((row, rowIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its identity
              <tr key={rowIndex}>
                {row.map((cell, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a cell's position is its identity
                  <td key={index} className="border-b px-3 py-2 align-top">
                    {renderInline(cell)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

export function LegalBlocks({ blocks }: { blocks: readonly LegalBlock[] }) {
  return (
    <div className="flex flex-col gap-4 leading-relaxed">
      {blocks.map((block, index) => {
        switch (block.kind) {
          case "heading":
            return <Heading key={block.id} block={block} />;
          case "paragraph":
            // biome-ignore lint/suspicious/noArrayIndexKey: a block's position is its identity
            return <p key={index}>{renderInline(block.text)}</p>;
          case "list":
            // biome-ignore lint/suspicious/noArrayIndexKey: a block's position is its identity
            return <LegalList key={index} list={block} />;
          case "code":
            // biome-ignore lint/suspicious/noArrayIndexKey: a block's position is its identity
            return <CodeBlock key={index} text={block.text} />;
          // Only the table is left here, so block narrows to LegalTable. A kind added to
          // LegalBlock without its own case would fail to type-check on this branch.
          default:
            // biome-ignore lint/suspicious/noArrayIndexKey: a block's position is its identity
            return <Table key={index} block={block} />;
        }
      })}
    </div>
  );
}
