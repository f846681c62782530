// Evidence that is compared rather than shown: an expected and an actual screenshot side by
// side, laid over each other or split by a divider; and a command-line check's output
// against its snapshot as a two-column line table with long unchanged stretches folded.
import { useId, useMemo, useState } from "react";
import { useI18n } from "../kit/locale/i18n";
import { useKitStrings } from "../kit/rich";
import { SegmentedControl } from "../kit/segmented-control";
import "./evidence-words";
import {
  type DiffBlock,
  type DiffRow,
  foldDiffRows,
  lineOps,
  pairDiffRows,
  splitLines,
  splitSnapshotDiff,
} from "./line-diff";
import type { EvidenceItem, EvidenceLoaders } from "./result-rules";
import { useLoaded } from "./use-loaded";

/**
 * The member names double as lookup keys into the kit's strings, so renaming one here also changes
 * which kit string can replace it.
 */
export type CompareWords = {
  compareModes: string;
  compareSideBySide: string;
  compareOverlay: string;
  compareSlider: string;
  compareExpected: string;
  compareActual: string;
  compareOpacity: string;
  compareReveal: string;
  /**
   * Takes a percentage already formatted for the locale, sign included, so an implementation adds
   * words and does no number formatting.
   */
  comparePercent: (percent: string) => string;
  diffExpected: string;
  diffActual: string;
  diffAdded: string;
  diffRemoved: string;
  diffSame: string;
  diffLineEndings: string;
  diffLineExpected: string;
  diffLineActual: string;
  /**
   * Count picks the singular or plural form, while countText is the same number formatted for
   * display. A count of 1200 with the text "1,200" gives "Show 1,200 unchanged lines".
   */
  diffShowUnchanged: (count: number, countText: string) => string;
};

/**
 * English defaults and, through their keys, the list of names that useCompareWords looks up. The
 * object is shared by every caller, and freezing it keeps one from changing another's words.
 */
export const COMPARE_WORDS: Readonly<CompareWords> = Object.freeze({
  compareModes: "Compare",
  compareSideBySide: "Side by side",
  compareOverlay: "Overlay",
  compareSlider: "Slider",
  compareExpected: "Expected",
  compareActual: "Actual",
  compareOpacity: "Actual's opacity",
  compareReveal: "Divider position",
  // The percentage is the share of the actual image left uncovered, not the divider's position: a
  // divider at 30 is announced as "70% actual".
  comparePercent: (percent: string) => `${percent} actual`,
  diffExpected: "Expected",
  diffActual: "Actual",
  diffAdded: "Added",
  diffRemoved: "Removed",
  diffSame: "No differences.",
  diffLineEndings: "Only the line endings differ.",
  diffLineExpected: "Expected line",
  diffLineActual: "Actual line",
  diffShowUnchanged: (count: number, countText: string) =>
    count === 1 ? `Show ${countText} unchanged line` : `Show ${countText} unchanged lines`,
});

/**
 * Derived from the defaults, so a word added there is open to replacement by the kit without a
 * second list to maintain. The cast is needed because Object.keys returns plain strings.
 */
const MEMBERS = Object.keys(COMPARE_WORDS) as (keyof CompareWords)[];

/** The compare words, each replaced by the kit's string of the same name where it has one. */
export function useCompareWords(): CompareWords {
  // The cast drops type checking on the kit's values. A replacement for comparePercent or
  // diffShowUnchanged must therefore be a function with the same parameters, as the components
  // call it.
  const strings = useKitStrings() as unknown as Partial<Record<keyof CompareWords, unknown>>;
  return useMemo(() => {
    // Spreading makes a writable copy, since the defaults are frozen and the loop below assigns
    // into it.
    const out: Record<string, unknown> = { ...COMPARE_WORDS };
    // The test is for undefined alone, so an empty string from the kit still replaces the default.
    for (const member of MEMBERS) if (strings[member] !== undefined) out[member] = strings[member];
    return out as CompareWords;
  }, [strings]);
}

export type CompareMode = "side" | "overlay" | "slider";
export type CompareImage = { src: string; alt: string };

export type ImageCompareProps = {
  expected: CompareImage;
  actual: CompareImage;
  /**
   * When given, this decides the view and the parent must update it from onModeChange. When left
   * out, the component keeps its own choice, starting at defaultMode.
   */
  mode?: CompareMode;
  defaultMode?: CompareMode;
  onModeChange?: (mode: CompareMode) => void;
};

export function ImageCompare({
  expected,
  actual,
  mode,
  defaultMode = "side",
  onModeChange,
}: ImageCompareProps) {
  const words = useCompareWords();
  const { format } = useI18n();
  // One id serves both range inputs, because overlay and slider are never rendered together and
  // share the label that points at it.
  const rangeId = useId();
  // The default is read on the first render only; a later change of defaultMode doesn't move the
  // view.
  const [own, setOwn] = useState<CompareMode>(defaultMode);
  // Opacity and divider are separate states, so each keeps its position while the reader switches
  // modes.
  const [opacity, setOpacity] = useState(50);
  // Percent from the left edge, used for both the clip and the divider line so that they meet. At
  // 30, the left 30% of the actual image is cut away and shows the expected one, and the right 70%
  // shows the actual.
  const [divider, setDivider] = useState(50);
  const shown = mode ?? own;
  // The own state is set even when the parent controls the mode, but then the view changes only
  // once the parent passes the new mode back.
  const choose = (next: CompareMode) => {
    setOwn(next);
    onModeChange?.(next);
  };
  // In the stacked modes the expected image stays in the layout flow and gives the box its height.
  // The actual one is positioned over it and fitted inside, so a screenshot of another shape is
  // shown with gaps rather than stretched.
  return (
    <div className="flex flex-col gap-2" data-image-compare={shown}>
      <div className="max-w-sm">
        <SegmentedControl
          aria-label={words.compareModes}
          value={shown}
          onChange={choose}
          options={[
            { value: "side", label: words.compareSideBySide },
            { value: "overlay", label: words.compareOverlay },
            { value: "slider", label: words.compareSlider },
          ]}
        />
      </div>
      {shown === "side" ? (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <figure className="flex flex-col gap-1">
            <img src={expected.src} alt={expected.alt} className="w-full rounded border" />
            <figcaption className="text-xs text-muted">{words.compareExpected}</figcaption>
          </figure>
          <figure className="flex flex-col gap-1">
            <img src={actual.src} alt={actual.alt} className="w-full rounded border" />
            <figcaption className="text-xs text-muted">{words.compareActual}</figcaption>
          </figure>
        </div>
      ) : (
        <div className="flex flex-col gap-1">
          <div className="relative overflow-hidden rounded border">
            <img src={expected.src} alt={expected.alt} className="block w-full" />
            <img
              src={actual.src}
              alt={actual.alt}
              data-compare-actual=""
              className="absolute inset-0 h-full w-full object-contain"
              style={
                shown === "overlay"
                  ? { opacity: opacity / 100 }
                  : { clipPath: `inset(0 0 0 ${divider}%)` }
              }
            />
            {shown === "slider" && (
              <div
                aria-hidden="true"
                className="absolute inset-y-0 w-px bg-text"
                style={{ left: `${divider}%` }}
              />
            )}
          </div>
          <div className="flex justify-between text-xs text-muted">
            <span>{words.compareExpected}</span>
            <span>{words.compareActual}</span>
          </div>
          <label htmlFor={rangeId} className="sr-only">
            {shown === "overlay" ? words.compareOpacity : words.compareReveal}
          </label>
          {shown === "overlay" ? (
            <input
              id={rangeId}
              type="range"
              min={0}
              max={100}
              step={5}
              value={opacity}
              aria-valuetext={format.percent(opacity / 100, 0)}
              onChange={(event) => setOpacity(Number(event.currentTarget.value))}
            />
          ) : (
            <input
              id={rangeId}
              type="range"
              min={0}
              max={100}
              step={1}
              value={divider}
              aria-valuetext={words.comparePercent(format.percent((100 - divider) / 100, 0))}
              onChange={(event) => setDivider(Number(event.currentTarget.value))}
            />
          )}
        </div>
      )}
    </div>
  );
}

export type PairProps = {
  name: string;
  expected: EvidenceItem;
  actual: EvidenceItem;
  check: string;
  loaders: EvidenceLoaders;
};

/**
 * Loads both screenshots as one unit and compares them only when both are there. Until then the
 * caption stands alone, or with the failure text if loading failed.
 */
export function Pair({ name, expected, actual, check, loaders }: PairProps) {
  const { t } = useI18n();
  const loaded = useLoaded(async () => {
    // Both loads start together, and a rejection of either rejects the whole pair.
    const [left, right] = await Promise.all([loaders.image(expected), loaders.image(actual)]);
    // One missing image makes the whole result null, as half a pair can't be compared. The ready
    // branch below reads left and right with no null test, so it relies on useLoaded not reporting
    // null as ready.
    return left === null || right === null ? null : { left, right };
  }, `${expected.id}|${actual.id}`);
  return (
    <figure className="flex flex-col gap-2" data-evidence-pair={name}>
      <figcaption className="text-sm font-medium">{t("result.evidence.pair", { name })}</figcaption>
      {loaded.state === "failed" && <p className="text-sm">{t("result.evidence.failed")}</p>}
      {loaded.state === "ready" && (
        <ImageCompare
          expected={{
            src: loaded.value.left,
            alt: t("result.evidence.shotAlt", { check, name: expected.name }),
          }}
          actual={{
            src: loaded.value.right,
            alt: t("result.evidence.shotAlt", { check, name: actual.name }),
          }}
        />
      )}
    </figure>
  );
}

export type SnapshotProps = { item: EvidenceItem; check: string; loaders: EvidenceLoaders };

/**
 * Turns the one stored text into its expected and actual sides and hands them to the line table.
 * Unlike Pair, it renders nothing while loading and also nothing after a failure.
 */
export function Snapshot({ item, check, loaders }: SnapshotProps) {
  const { t } = useI18n();
  const loaded = useLoaded(() => loaders.text(item), item.id);
  const texts = useMemo(
    () => (loaded.state === "ready" ? splitSnapshotDiff(loaded.value) : null),
    [loaded],
  );
  if (texts === null) return null;
  return (
    <LineDiffTable
      expected={texts.expected}
      actual={texts.actual}
      label={t("result.evidence.snapshot", { check })}
    />
  );
}

export type LineDiffTableProps = { expected: string; actual: string; label: string };

export function LineDiffTable({ expected, actual, label }: LineDiffTableProps) {
  const words = useCompareWords();
  const { format } = useI18n();
  // Ids of the folds the reader has opened. The click handler adds to a copy, because React skips
  // the render when it gets the same Set back; an opened fold has no control to close it.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  const computed = useMemo(() => {
    const left = splitLines(expected);
    const right = splitLines(actual);
    // This must come before the line comparison: identical texts also have identical lines and
    // would otherwise be reported as differing in line endings.
    if (expected === actual) return { kind: "same" as const };
    // The length test is needed because every() walks the left side only: ["a"] against ["a", "b"]
    // would otherwise count as equal.
    const sameLines = left.length === right.length && left.every((line, i) => line === right[i]);
    if (sameLines) return { kind: "endings" as const };
    // The lines are matched into operations, paired into two-sided rows, then grouped into blocks
    // with unchanged stretches folded. Rows carry line indexes rather than text, so both line
    // arrays travel along with the blocks.
    return {
      kind: "table" as const,
      left,
      right,
      blocks: foldDiffRows(pairDiffRows(lineOps(left, right))),
    };
  }, [expected, actual]);
  if (computed.kind === "same") return <p className="text-sm">{words.diffSame}</p>;
  if (computed.kind === "endings") return <p className="text-sm">{words.diffLineEndings}</p>;
  // A fold not yet opened becomes a single button row. Once its id is in opened, it takes the same
  // path as any other block and its rows appear in place.
  const { left, right, blocks } = computed;
  return (
    <div className="overflow-x-auto rounded border" data-line-diff="">
      <table className="w-full border-collapse font-mono text-xs" aria-label={label}>
        <thead>
          <tr className="border-b text-left">
            <th scope="col" className="w-10 px-1">
              <span className="sr-only">{words.diffLineExpected}</span>
            </th>
            <th scope="col" className="px-2 py-1 font-sans font-semibold">
              {words.diffExpected}
            </th>
            <th scope="col" className="w-10 px-1">
              <span className="sr-only">{words.diffLineActual}</span>
            </th>
            <th scope="col" className="px-2 py-1 font-sans font-semibold">
              {words.diffActual}
            </th>
          </tr>
        </thead>
        <tbody>
          {blocks.map((block: DiffBlock) =>
            block.kind === "fold" && !opened.has(block.id) ? (
              <tr key={block.id}>
                <td colSpan={4} className="p-0">
                  <button
                    type="button"
                    className="w-full bg-hover px-2 py-1 text-left font-sans text-muted hover:underline"
                    onClick={() => setOpened((before) => new Set(before).add(block.id))}
                  >
                    {words.diffShowUnchanged(block.rows.length, format.number(block.rows.length))}
                  </button>
                </td>
              </tr>
            ) : (
              block.rows.map((row, at) => (
                <DiffRowView
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their place in a block
                  key={`${block.id}-${at}`}
                  row={row}
                  left={left}
                  right={right}
                />
              ))
            ),
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * One table row, with the text looked up by index in the two line arrays. These must be the same
 * arrays the rows were computed from.
 */
function DiffRowView({
  row,
  left,
  right,
}: {
  row: DiffRow;
  left: readonly string[];
  right: readonly string[];
}) {
  const words = useCompareWords();
  const { format } = useI18n();
  // Each side fills two columns, a line number and the text, so the two calls together match the
  // four header columns.
  const side = (which: "left" | "right") => {
    const at = which === "left" ? row.left : row.right;
    // No line on this side, as when the other side's line was added or removed: one shaded cell
    // spans both columns and keeps the other side aligned.
    if (at === null) return <td colSpan={2} className="bg-hover" />;
    const text = (which === "left" ? left : right)[at.index] ?? "";
    // Unchanged lines get no tint. Changed ones also carry a sign and a spoken word below, so the
    // meaning doesn't rest on colour.
    const tint = !at.changed ? "" : which === "left" ? "bg-critical/10" : "bg-ok/10";
    return (
      <>
        <td className={`w-10 px-1 text-right align-top text-muted ${tint}`}>
          {format.number(at.index + 1)}
        </td>
        <td
          className={`whitespace-pre-wrap break-all px-2 align-top ${tint}`}
          data-diff-side={which}
        >
          {at.changed &&
            (which === "left" ? (
              <>
                <span aria-hidden="true">− </span>
                <span className="sr-only">{words.diffRemoved} </span>
              </>
            ) : (
              <>
                <span aria-hidden="true">+ </span>
                <span className="sr-only">{words.diffAdded} </span>
              </>
            ))}
          {text}
        </td>
      </>
    );
  };
  // Left before right has to match the header's order of expected, then actual.
  return (
    <tr className="border-b last:border-b-0">
      {side("left")}
      {side("right")}
    </tr>
  );
}
