// Class-name merging by conflict groups of the stylesheet's utility vocabulary (so a
// caller's classes win over a component's own), the kit's icon factory and the focus ring.
import {
  CircleAlert,
  CircleCheck,
  CircleDashed,
  Info,
  LoaderCircle,
  TriangleAlert,
} from "lucide-react";
import type { ComponentType, SVGProps } from "react";

// ---------------------------------------------------------------------------------------
// Tables

const GROUP_CLASS_LIST: readonly (readonly [group: string, classes: string])[] = [
  ["display", "block inline-block inline flex inline-flex table table-cell grid contents hidden"],
  ["sr", "sr-only not-sr-only"],
  ["position", "fixed absolute relative sticky"],
  ["visibility", "visible invisible"],
  ["flex-direction", "flex-row flex-col"],
  ["flex-wrap", "flex-wrap"],
  ["justify-content", "justify-start justify-end justify-center justify-between"],
  ["text-align", "text-left text-center text-right"],
  ["text-wrap", "text-balance text-pretty"],
  ["text-overflow", "truncate"],
  ["text-decoration", "underline"],
  ["text-transform", "uppercase lowercase"],
  ["font-style", "italic"],
  ["overflow-wrap", "break-words wrap-anywhere wrap-break-word wrap-normal"],
  ["word-break", "break-all"],
  ["border-style", "border-dashed"],
  ["border-collapse", "border-collapse"],
  ["table-layout", "table-fixed"],
  ["touch", "touch-none"],
  ["outline-style", "outline-none"],
  ["ring-w-inset", "ring-inset"],
  ["shadow", "shadow shadow-sm shadow-raised"],
  ["blur", "blur"],
  ["transition", "transition-all transition-colors transition-transform"],
  ["animate", "animate-spin"],
  ["backdrop-filter", "backdrop-filter"],
  ["transform", "transform"],
  ["vertical-align", "align-top align-middle"],
  ["object-fit", "object-contain object-cover object-fill object-none object-scale-down"],
  ["object-position", "object-top"],
  ["filter", "filter"],
  ["snap-type", "snap-x"],
  ["snap-strictness", "snap-mandatory"],
  ["snap-align", "snap-start"],
  ["self", "self-start self-center self-stretch"],
  ["resize", "resize resize-y"],
  ["field-sizing", "field-sizing-content"],
  ["scrollbar", "scrollbar-none"],
  ["shrink", "shrink-0"],
  ["fvn-ordinal", "ordinal"],
];

// Font-variant-numeric families whose classes end in "-nums".
const NUMS_FAMILIES: readonly (readonly [group: string, stems: string])[] = [
  ["fvn-normal", "normal"],
  ["fvn-figure", "lining oldstyle"],
  ["fvn-spacing", "proportional tabular"],
];

/** Exact class name → conflict group. */
export const CLASS_GROUPS: ReadonlyMap<string, string> = (() => {
  // The lists are split on single spaces, so two spaces in a row would enter an empty class name.
  // A name listed in two groups would end up in the later one, because set overwrites.
  const table = new Map<string, string>();
  for (const [group, classes] of GROUP_CLASS_LIST) {
    for (const name of classes.split(" ")) table.set(name, group);
  }
  // The stems get their ending here: "tabular" becomes the key "tabular-nums" in the group
  // "fvn-spacing".
  for (const [group, stems] of NUMS_FAMILIES) {
    for (const stem of stems.split(" ")) table.set(`${stem}-nums`, group);
  }
  return table;
})();

/** Words that name their own group when a utility begins with the word and "-". */
export const GROUP_PREFIXES: readonly string[] = [
  "inset-x",
  "inset-y",
  "inset",
  "top",
  "right",
  "bottom",
  "left",
  "start",
  "end",
  "z",
  "order",
  "basis",
  "grid-cols",
  "grid-rows",
  "grid-flow",
  "auto-cols",
  "auto-rows",
  "col-start",
  "col-end",
  "gap-x",
  "gap-y",
  "gap",
  "justify-items",
  "justify-self",
  "items",
  "place-content",
  "place-items",
  "place-self",
  "space-x",
  "space-y",
  "tracking",
  "leading",
  "underline-offset",
  "outline-offset",
  "whitespace",
  "opacity",
  "duration",
  "ease",
  "delay",
  "translate-x",
  "translate-y",
  "rotate",
  "scale",
  "cursor",
  "select",
  "pointer-events",
  "appearance",
  "overscroll-x",
  "overscroll-y",
  "overscroll",
  "overflow-x",
  "overflow-y",
  "overflow",
  "float",
  "clear",
  "line-clamp",
  "accent",
  "fill",
  "aspect",
];

// Longest first; a stable sort keeps words of equal length in the listed order.
const PREFIXES_LONGEST_FIRST = [...GROUP_PREFIXES].sort((a, b) => b.length - a.length);

/**
 * Side letters as they appear in class names: the two axes, the logical start and end, then the
 * four physical sides.
 */
const SIDES = ["x", "y", "s", "e", "t", "r", "b", "l"] as const;

/** Group → the further groups that a class of that group overrides. */
export const GROUP_CONFLICTS: ReadonlyMap<string, readonly string[]> = (() => {
  const conflicts = new Map<string, readonly string[]>();
  // Fills in one family with sides: the bare family overrides all eight sides, an axis only the
  // sides lying on it. With "p" and an empty joiner, "px" overrides "pr", "pl", "ps" and "pe". The
  // joiner has to give the same group names that classGroupOf builds, hence "-" for the border
  // families.
  const sided = (family: string, joiner: string) => {
    const side = (letter: string) => `${family}${joiner}${letter}`;
    conflicts.set(family, SIDES.map(side));
    conflicts.set(side("x"), ["r", "l", "s", "e"].map(side));
    conflicts.set(side("y"), ["t", "b"].map(side));
  };
  sided("p", "");
  sided("m", "");
  sided("scroll-m", "");
  sided("border-w", "-");
  sided("border-color", "-");
  // Overriding runs one way, from the wider group to the narrower. "top-0 inset-2" merges to
  // "inset-2", while "inset-2 top-0" keeps both, since the later class only refines the earlier
  // one.
  conflicts.set("inset", ["inset-x", "inset-y", "start", "end", "top", "right", "bottom", "left"]);
  conflicts.set("inset-x", ["right", "left", "start", "end"]);
  conflicts.set("inset-y", ["top", "bottom"]);
  conflicts.set("gap", ["gap-x", "gap-y"]);
  conflicts.set("overflow", ["overflow-x", "overflow-y"]);
  conflicts.set("overscroll", ["overscroll-x", "overscroll-y"]);
  conflicts.set("size", ["w", "h"]);
  conflicts.set("flex", ["basis", "grow", "shrink"]);
  // A font size class may set the line height too, so a "leading-" class survives only when it
  // comes after the size.
  conflicts.set("font-size", ["leading"]);
  // The numeric variants can be combined with one another, so they conflict only with
  // "normal-nums", in both directions: "lining-nums tabular-nums" keeps both, and a "normal-nums"
  // after them drops both.
  const fvn = ["fvn-ordinal", "fvn-slashed-zero", "fvn-figure", "fvn-spacing", "fvn-fraction"];
  conflicts.set("fvn-normal", fvn);
  for (const group of fvn) conflicts.set(group, ["fvn-normal"]);
  // Radii are written out instead of using the sided helper because a side covers two corners, and
  // each corner belongs to more than one side. The bare group must name sides and corners alike,
  // since the merge does not follow conflicts of conflicts.
  conflicts.set("rounded", [
    "rounded-s",
    "rounded-e",
    "rounded-t",
    "rounded-r",
    "rounded-b",
    "rounded-l",
    "rounded-ss",
    "rounded-se",
    "rounded-ee",
    "rounded-es",
    "rounded-tl",
    "rounded-tr",
    "rounded-br",
    "rounded-bl",
  ]);
  conflicts.set("rounded-s", ["rounded-ss", "rounded-es"]);
  conflicts.set("rounded-e", ["rounded-se", "rounded-ee"]);
  conflicts.set("rounded-t", ["rounded-tl", "rounded-tr"]);
  conflicts.set("rounded-r", ["rounded-tr", "rounded-br"]);
  conflicts.set("rounded-b", ["rounded-br", "rounded-bl"]);
  conflicts.set("rounded-l", ["rounded-tl", "rounded-bl"]);
  return conflicts;
})();

// ---------------------------------------------------------------------------------------
// Value classes

const SPACING_VALUE = /^(?:[0-9]+(?:\.[0-9]+)?|px|\[[^\]]*\]|[a-z]+(?:-[a-z]+)*)$/;
/**
 * Size values that start with a digit and that the spacing pattern refuses, such as "1/2" and
 * "3xl".
 */
const SIZE_EXTRA = /^(?:[0-9]+\/[0-9]+|[0-9]?xs|[0-9]xl)$/;
/**
 * Tells a width from a colour where one prefix serves both: "2" and "[3px]" are widths, while
 * "[#fff]" or a colour name is not.
 */
const WIDTH_VALUE = /^(?:[0-9]+|px|\[(?:length:)?[0-9.]+(?:px|rem|em|%|vh|vw|ch)?\])$/;
/**
 * The named sizes must match the stylesheet's. A size missing here is taken for a text colour, so
 * it would drop an earlier colour class and leave an earlier size class standing.
 */
const FONT_SIZE =
  /^(?:[0-9]?xs|sm|base|md|lg|xl|[0-9]xl|micro|compact|body-lg|display-sm|display-md|display-lg|code|\[(?:length:)?[0-9.]+(?:px|rem|em)\])$/;
const FONT_WEIGHT =
  /^(?:thin|extralight|light|normal|medium|semibold|bold|extrabold|black|[0-9]+|\[[0-9]+\])$/;
const DECORATION_THICKNESS = /^(?:[0-9]+|auto|from-font)$/;

/**
 * The side is an empty string when absent, never undefined, so prefix and side can be joined
 * directly: "px-3" gives "p", "x" and "3", while "p-3" gives "p", "" and "3".
 */
const SPACING = /^(p|m|scroll-m)([xysetrbl]?)-(.+)$/;
const SIZING = /^(size|min-w|max-w|w|min-h|max-h|h)-(.+)$/;
/**
 * A side counts only if the name ends there or a "-" follows. That keeps "border-bg" from being
 * read as side "b": this pattern fails, and HEAD_VALUE then gives head "border" with value "bg".
 */
const SIDED = /^(border|divide|rounded)-(ss|se|ee|es|tl|tr|br|bl|x|y|s|e|t|r|b|l)(?:-(.+))?$/;
const HEAD_VALUE = /^([a-z]+)(?:-(.+))?$/;

/** The conflict group of one bare utility, or undefined for classes outside the groups. */
export function classGroupOf(utility: string): string | undefined {
  // The exact table has to come first. Otherwise "text-left" would reach the "text" case below and
  // count as a colour, and "border-dashed" likewise as a border colour.
  const exact = CLASS_GROUPS.get(utility);
  if (exact !== undefined) return exact;

  const spacing = SPACING.exec(utility);
  if (spacing !== null) {
    const [, prefix, side, value] = spacing as unknown as [string, string, string, string];
    // A value that is no spacing gives undefined instead of falling through to the later patterns,
    // so the merge keeps such a class. The "scroll-m" family takes its value unchecked.
    return prefix === "scroll-m" || SPACING_VALUE.test(value) ? prefix + side : undefined;
  }

  const sizing = SIZING.exec(utility);
  if (sizing !== null) {
    const [, prefix, value] = sizing as unknown as [string, string, string];
    return SPACING_VALUE.test(value) || SIZE_EXTRA.test(value) ? prefix : undefined;
  }

  // The longer word must be tried first: "gap-x-2" also starts with "gap-", and would then
  // override vertical gaps as well. This loop also catches "col-start-2" before the "col" case
  // below can see it.
  for (const word of PREFIXES_LONGEST_FIRST) {
    if (utility.startsWith(`${word}-`)) return word;
  }

  let head: string;
  let side: string | undefined;
  let value: string | undefined;
  const sided = SIDED.exec(utility);
  if (sided !== null) {
    [, head, side, value] = sided as unknown as [string, string, string, string | undefined];
  } else {
    const plain = HEAD_VALUE.exec(utility);
    if (plain === null) return undefined;
    [, head, value] = plain as unknown as [string, string, string | undefined];
  }

  // Without side and value, only these four heads are utilities of their own. Any other single
  // word that gets this far, such as a marker class, stays outside the groups.
  if (value === undefined && side === undefined) {
    if (head !== "border" && head !== "outline" && head !== "ring" && head !== "rounded") {
      return undefined;
    }
  }
  // A missing value means the default width, so "border-b" becomes "border-w-b", while
  // "border-b-critical" becomes "border-color-b". Width and colour of one side can therefore stand
  // together.
  const widthLike = value === undefined || WIDTH_VALUE.test(value);
  const sideSuffix = side === undefined ? "" : `-${side}`;

  switch (head) {
    case "flex":
      return value === undefined ? undefined : "flex";
    case "col":
    case "row":
      return value === "auto" || value?.startsWith("span-") ? `${head}-start-end` : undefined;
    case "font":
      // Whatever is not a known weight counts as a family, so "font-medium" and "font-mono" do not
      // displace each other.
      return value !== undefined && FONT_WEIGHT.test(value) ? "font-weight" : "font-family";
    case "text":
      return value !== undefined && FONT_SIZE.test(value) ? "font-size" : "text-color";
    case "list":
      return "list-style-type";
    case "decoration":
      return value !== undefined && DECORATION_THICKNESS.test(value)
        ? "decoration-thickness"
        : "decoration-color";
    case "bg":
      return "bg-color";
    case "rounded":
      return `rounded${sideSuffix}`;
    case "border":
      return (widthLike ? "border-w" : "border-color") + sideSuffix;
    case "divide":
      // The reverse flag has its own group, because it is used together with "divide-x" or
      // "divide-y" and must not remove it.
      if (side !== undefined && value === "reverse") return `divide-${side}-reverse`;
      if (side !== undefined && widthLike) return `divide-${side}`;
      return "divide-color";
    case "outline":
      return widthLike ? "outline-w" : "outline-color";
    case "ring":
      // Offsets are sorted out before the width test, since "offset-2" is no width and would pass
      // for a ring colour. A ring's width and colour and its offset's width and colour are four
      // separate groups.
      if (value?.startsWith("offset-")) {
        return WIDTH_VALUE.test(value.slice("offset-".length))
          ? "ring-offset-w"
          : "ring-offset-color";
      }
      return widthLike ? "ring-w" : "ring-color";
    case "shadow":
      return "shadow-color";
    case "stroke":
      return value !== undefined && WIDTH_VALUE.test(value) ? "stroke-w" : "stroke";
    case "animate":
      // Only bracketed animations join the group here; the named one is in the exact table, and
      // other names stay ungrouped.
      return value?.startsWith("[") ? "animate" : undefined;
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Merging

/** What callers may pass: class lists, or nothing. */
export type ClassValue = string | false | null | undefined;

/**
 * A trailing modifier such as "/40" or "/[0.5]".
 */
const OPACITY = /\/[A-Za-z0-9_.[\]]+$/;

/**
 * Splits a class at the colons outside brackets and parentheses, so "[&:hover]:flex" gives
 * "[&:hover]" and "flex". The last part is the utility. It is pushed even when empty, so the
 * result has at least one element and the caller's pop cannot return undefined.
 */
function splitVariants(token: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < token.length; index++) {
    const char = token[index];
    if (char === "[" || char === "(") depth++;
    else if (char === "]" || char === ")") depth--;
    else if (char === ":" && depth === 0) {
      parts.push(token.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(token.slice(start));
  return parts;
}

// Plain variants in any order give the same key; bracketed variants keep their place.
function normaliseVariants(variants: readonly string[]): string {
  // Bracketed variants act as fences: the plain ones between them are sorted run by run.
  // "sm:hover:[&_a]:focus" and "hover:sm:[&_a]:focus" both give "hover:sm:[&_a]:focus". Only a
  // variant that starts with "[" is a fence; "has-[...]" is sorted like a plain one.
  const out: string[] = [];
  let run: string[] = [];
  const flush = () => {
    out.push(...run.sort());
    run = [];
  };
  for (const variant of variants) {
    if (variant.startsWith("[")) {
      flush();
      out.push(variant);
    } else {
      run.push(variant);
    }
  }
  flush();
  return out.join(":");
}

/** Joins class lists and drops every class that a later class overrides. */
export function mergeClassNames(...values: readonly ClassValue[]): string {
  const joined = values.filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
  // Splitting an empty string still yields one empty token, which the loop has to skip.
  const tokens = joined.join(" ").trim().split(/\s+/);
  const seen = new Set<string>();
  const survivors: string[] = [];
  // The walk goes from the last class to the first, so the first one met in a group is the winner
  // and earlier ones are dropped.
  for (let index = tokens.length - 1; index >= 0; index--) {
    const token = tokens[index]!;
    if (token === "") continue;
    const parts = splitVariants(token);
    let utility = parts.pop()!;
    let important = "";
    // The mark may stand at either end. It goes into the key, so a plain "p-2" does not remove an
    // earlier "!p-4". It must be stripped before the minus sign, because in "!-mt-2" the minus
    // comes second.
    if (utility.startsWith("!") || utility.endsWith("!")) {
      important = "!";
      utility = utility.replace(/^!/, "").replace(/!$/, "");
    }
    if (utility.startsWith("-")) utility = utility.slice(1);
    // The whole utility is tried first, because a slash can belong to the value, as in "w-1/2".
    // Only if that finds no group is the modifier cut off: "shadow/50" is unknown, "shadow" is
    // not.
    const group = classGroupOf(utility) ?? classGroupOf(utility.replace(OPACITY, ""));
    if (group === undefined) {
      survivors.push(token);
      continue;
    }
    // Classes compete only under the same variants and importance, so "p-2 sm:p-4" keeps both.
    const key = `${normaliseVariants(parts)}${important}|`;
    if (seen.has(key + group)) continue;
    seen.add(key + group);
    // Only a surviving class marks the groups it overrides. In "h-4 w-4 shrink-0 size-6", the last
    // class marks "size", "w" and "h", which leaves "shrink-0 size-6".
    for (const overridden of GROUP_CONFLICTS.get(group) ?? []) seen.add(key + overridden);
    survivors.push(token);
  }
  return survivors.reverse().join(" ");
}

// ---------------------------------------------------------------------------------------
// Focus ring and icons

/** Keyboard focus only: no outline and a ring 2 wide in the text colour. */
export const FOCUS_RING_CLASS =
  "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-text";

/** A 2-wide gap in the background colour between a filled control and its ring. */
export const FOCUS_RING_OFFSET_CLASS = "focus-visible:ring-offset-2 focus-visible:ring-offset-bg";

/** A shape of the icon set: draws the icon and takes these settings. */
export type IconShape = ComponentType<
  Omit<SVGProps<SVGSVGElement>, "ref"> & {
    strokeWidth?: number | string;
    nonScalingStroke?: boolean;
  }
>;

export type IconProps = Omit<SVGProps<SVGSVGElement>, "ref"> & {
  className?: string;
  /**
   * Becomes the accessible name. It is not passed on as a title attribute.
   */
  title?: string;
};

/** An icon component over a shape, with the kit's fixed attributes. */
export function makeIcon(name: string, Shape: IconShape): ComponentType<IconProps> {
  // An icon without a title, or with an empty one, is decoration and hidden from assistive
  // technology. The undefined entries matter: spread last, they blank out a role or aria-label
  // that the caller passed.
  function Icon({ className, title, ...rest }: IconProps) {
    // Applied last, so no caller attribute can change what assistive technology hears.
    const announced =
      title === undefined || title === ""
        ? { role: undefined, "aria-label": undefined, "aria-hidden": "true" as const }
        : { role: "img", "aria-label": title, "aria-hidden": undefined };
    // The caller's attributes follow the defaults, so a caller may change the stroke width, for
    // example. The class name is taken out of the rest beforehand, so it is merged with the
    // default size and does not replace it.
    return (
      <Shape
        strokeWidth={1.5}
        nonScalingStroke
        focusable="false"
        data-icon={name}
        className={mergeClassNames("h-4 w-4 shrink-0", className)}
        {...rest}
        {...announced}
      />
    );
  }
  Icon.displayName = `Icon(${name})`;
  return Icon;
}

/**
 * Icons are made once, at module level. A makeIcon call during render would create a new component
 * type each time, and React would remount the icon.
 */
export const LoaderIcon = makeIcon("loader", LoaderCircle);
export const InfoIcon = makeIcon("info", Info);
export const SuccessIcon = makeIcon("success", CircleCheck);
export const WarningIcon = makeIcon("warning", TriangleAlert);
export const ErrorIcon = makeIcon("error", CircleAlert);
export const PendingIcon = makeIcon("pending", CircleDashed);
