/*
 * Pins down how class lists are merged and how icons are built on top of that. Merging sorts a
 * utility class into a group; a later class removes earlier ones of its own group, and of narrower
 * groups it covers, as long as their variants match. The first tables check the merged text and
 * the group lookup separately, so a failure shows which of the two moved. The icon tests then
 * render real and stub shapes and read the attributes that end up on the svg.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  CLASS_GROUPS,
  classGroupOf,
  ErrorIcon,
  GROUP_CONFLICTS,
  GROUP_PREFIXES,
  LoaderIcon,
  makeIcon,
  mergeClassNames,
} from "./focus";
import { CloseIcon } from "./icons-controls";

// Covering works in one direction: "p-4" after "px-2" removes it, while "px-2" after "p-4" only
// refines one axis, so both stay.
describe("mergeClassNames", () => {
  // Variants count as a set, so focus:hover equals hover:focus, but their order around a bracketed
  // selector matters and keeps both classes. The important mark separates classes too: "!p-4" and
  // "p-2" both stay, while "p-4!" and "!p-2" are two spellings of the same thing and clash.
  it.each([
    [["px-2", "p-4"], "p-4"],
    [["p-4", "px-2"], "p-4 px-2"],
    [["px-2 pl-3", "px-4"], "px-4"],
    [["pl-3", "px-4"], "px-4"],
    [["pt-1", "py-2"], "py-2"],
    [["py-2", "pt-1"], "py-2 pt-1"],
    [["text-sm text-muted"], "text-sm text-muted"],
    [["text-muted", "text-critical"], "text-critical"],
    [["leading-6", "text-lg"], "text-lg"],
    [["text-lg", "leading-6"], "text-lg leading-6"],
    [["hover:bg-surface", "bg-hover"], "hover:bg-surface bg-hover"],
    [["focus:hover:bg-surface", "hover:focus:bg-hover"], "hover:focus:bg-hover"],
    [
      ["[&_a]:hover:underline", "hover:[&_a]:underline"],
      "[&_a]:hover:underline hover:[&_a]:underline",
    ],
    [["!p-4", "p-2"], "!p-4 p-2"],
    [["p-4!", "!p-2"], "!p-2"],
    [["border", "border-critical"], "border border-critical"],
    [["border-b", "border-b-2"], "border-b-2"],
    [["border-x-2", "border-2"], "border-2"],
    [["border-t-critical", "border-ok"], "border-ok"],
    [["rounded", "rounded-b-none"], "rounded rounded-b-none"],
    [["rounded-b-none", "rounded"], "rounded"],
    [["rounded-tl-sm", "rounded-t"], "rounded-t"],
    [["rounded-sm", "rounded-lg"], "rounded-lg"],
    [["-mt-2", "mt-4"], "mt-4"],
    [["bg-gold-fill/90", "bg-critical"], "bg-critical"],
    [["h-4 w-4 shrink-0", "size-em"], "shrink-0 size-em"],
    [["inset-0", "top-2"], "inset-0 top-2"],
    [["top-2 left-1", "inset-0"], "inset-0"],
    [["gap-x-2", "gap-4"], "gap-4"],
    [["gap-4", "gap-x-2"], "gap-4 gap-x-2"],
    [["overflow-x-auto", "overflow-hidden"], "overflow-hidden"],
    [["basis-1/2 shrink-0", "flex-1"], "flex-1"],
    [["block", "hidden"], "hidden"],
    [["break-words", "wrap-anywhere"], "wrap-anywhere"],
    [["wrap-anywhere break-all", "wrap-normal"], "break-all wrap-normal"],
    [["flex", "inline-flex"], "inline-flex"],
    [["tabular-nums", "normal-nums"], "normal-nums"],
    [["normal-nums", "tabular-nums"], "tabular-nums"],
    [["lining-nums", "tabular-nums"], "lining-nums tabular-nums"],
    [["font-medium", "font-semibold font-mono"], "font-semibold font-mono"],
    [
      ["ring-2 ring-text", "ring-offset-2 ring-offset-bg"],
      "ring-2 ring-text ring-offset-2 ring-offset-bg",
    ],
    [["ring-1", "ring-2"], "ring-2"],
    [["outline-none", "outline-2"], "outline-none outline-2"],
    [["w-full", "w-1/2"], "w-1/2"],
    [["max-w-2xl", "max-w-prose"], "max-w-prose"],
    [["text-[13px]", "text-xs"], "text-xs"],
    [["text-[13px]", "text-[#fff]"], "text-[13px] text-[#fff]"],
    [["divide-y", "divide-y-2 divide-muted"], "divide-y-2 divide-muted"],
    [["col-span-2", "col-auto"], "col-auto"],
    [["shadow-sm", "shadow-raised"], "shadow-raised"],
    [["decoration-2", "decoration-muted"], "decoration-2 decoration-muted"],
    [["z-dialog", "z-10"], "z-10"],
    [["sm:min-h-9", "sm:min-h-12"], "sm:min-h-12"],
    [["data-placeholder:text-muted", "text-text"], "data-placeholder:text-muted text-text"],
  ])("%j merges to %j", (values, merged) => {
    expect(mergeClassNames(...values)).toBe(merged);
  });

  // A class without a group has nothing to clash with, not even its own copy, so "field" and
  // "surface-card" appear twice and in the order given.
  it("never removes classes outside the groups, even repeated", () => {
    expect(mergeClassNames("surface-card animate-fade-in field", "field surface-card")).toBe(
      "surface-card animate-fade-in field field surface-card",
    );
  });

  it("drops a repeated grouped class, keeping the last", () => {
    // The earlier "p-4" goes, not the later one, which is why "m-1" comes first in the result.
    expect(mergeClassNames("p-4 m-1", "p-4")).toBe("m-1 p-4");
  });

  it("skips nothing values and empty texts, and normalises white space", () => {
    // One value may hold several classes, split at any white space, including line breaks and
    // tabs.
    expect(mergeClassNames(false, null, undefined, "", "  a \n b\t", "c")).toBe("a b c");
    expect(mergeClassNames()).toBe("");
    expect(mergeClassNames("   ")).toBe("");
  });

  it("does not split at colons inside brackets", () => {
    // Splitting at the colon in url(a:b) would take part of the value for a variant, and the two
    // backgrounds would no longer clash.
    expect(mergeClassNames("bg-[url(a:b)]", "bg-surface")).toBe("bg-surface");
    // Here the colon inside the brackets belongs to the variant and only the one after them ends
    // it; both classes then share a variant and a group.
    expect(mergeClassNames("[&:hover]:p-2", "[&:hover]:p-4")).toBe("[&:hover]:p-4");
  });
});

// The lookup takes a bare utility without variants. A result of undefined means the merge leaves
// that class alone.
describe("classGroupOf", () => {
  // Several families share a prefix and are told apart by the value: "border-2" and
  // "border-[1.5px]" are widths, "border-x-critical" is a colour on one axis. In the same way
  // "text-2xl" is a size and "text-left" an alignment. A name that merely looks like a utility,
  // such as "animate-fade-in", stays without a group.
  it.each([
    ["p-4", "p"],
    ["px-2", "px"],
    ["mt-0.5", "mt"],
    ["mx-auto", "mx"],
    ["m-[3px]", "m"],
    ["p-1/2", undefined],
    ["scroll-mt-1/2", "scroll-mt"],
    ["size-em", "size"],
    ["min-w-0", "min-w"],
    ["h-dvh", "h"],
    ["w-[calc(100%-2rem)]", "w"],
    ["gap-x-2", "gap-x"],
    ["inset-x-0", "inset-x"],
    ["translate-y-1/2", "translate-y"],
    ["pointer-events-none", "pointer-events"],
    ["place-items-center", "place-items"],
    ["border", "border-w"],
    ["border-2", "border-w"],
    ["border-[1.5px]", "border-w"],
    ["border-b", "border-w-b"],
    ["border-x-critical", "border-color-x"],
    ["border-spacing-2", "border-color"],
    ["rounded-ss-lg", "rounded-ss"],
    ["rounded-sm", "rounded"],
    ["divide-y-reverse", "divide-y-reverse"],
    ["divide-x", "divide-x"],
    ["divide-muted", "divide-color"],
    ["outline", "outline-w"],
    ["outline-text", "outline-color"],
    ["ring", "ring-w"],
    ["ring-offset-2", "ring-offset-w"],
    ["ring-offset-bg", "ring-offset-color"],
    ["ring-text", "ring-color"],
    ["shadow-lg", "shadow-color"],
    ["stroke-2", "stroke-w"],
    ["stroke-muted", "stroke"],
    ["animate-[spin_1s]", "animate"],
    ["animate-fade-in", undefined],
    ["font-600", "font-weight"],
    ["font-[600]", "font-weight"],
    ["font-mono", "font-family"],
    ["text-display-lg", "font-size"],
    ["text-2xl", "font-size"],
    ["text-[1.5rem]", "font-size"],
    ["text-left", "text-align"],
    ["list-disc", "list-style-type"],
    ["decoration-from-font", "decoration-thickness"],
    ["flex-1", "flex"],
    ["row-span-2", "row-start-end"],
    ["col-start-2", "col-start"],
    ["grow", undefined],
    ["surface-card", undefined],
    ["Upper-case", undefined],
  ])("%s is in group %s", (utility, group) => {
    expect(classGroupOf(utility)).toBe(group);
  });

  // Adding or removing a table row has to change a number here as well, so an entry lost by
  // accident does not go unnoticed.
  it("holds the tables at their stated sizes", () => {
    expect(CLASS_GROUPS.size).toBe(82);
    // The set counts distinct groups, so the 82 entries share 43 of them.
    expect(new Set(CLASS_GROUPS.values()).size).toBe(43);
    expect(GROUP_PREFIXES).toHaveLength(59);
    expect(GROUP_CONFLICTS.size).toBe(37);
    // Adds up the lengths of the conflict lists, so a group listed twice within one list counts
    // twice.
    const entries = [...GROUP_CONFLICTS.values()].reduce((sum, list) => sum + list.length, 0);
    expect(entries).toBe(132);
  });
});

/**
 * Stands in for a drawn shape. It takes nonScalingStroke out because the svg element has no such
 * attribute, and spreads the remaining props so that the tests can read them from the svg.
 */
function Shape({ nonScalingStroke: _nonScaling, strokeWidth, ...props }: Record<string, unknown>) {
  return <svg strokeWidth={String(strokeWidth)} {...props} />;
}

const TestIcon = makeIcon("test", Shape);

describe("icons", () => {
  it("fixes stroke, focus and the data-icon marker, and merges the caller's classes last", () => {
    // No stroke width is passed here, so the 1.5 found below comes from makeIcon.
    const { container } = render(<TestIcon className="size-em text-ok" data-x="1" />);
    const svg = container.querySelector("svg")!;
    expect(svg).toHaveAttribute("data-icon", "test");
    expect(svg).toHaveAttribute("focusable", "false");
    expect(svg).toHaveAttribute("data-x", "1");
    expect(svg).toHaveAttribute("stroke-width", "1.5");
    // The exact text also shows that no other size class is left beside the caller's "size-em".
    expect(svg.getAttribute("class")).toBe("shrink-0 size-em text-ok");
    expect(TestIcon.displayName).toBe("Icon(test)");
  });

  it("is announced as an image when it has a title", () => {
    // The title has to win over both attributes passed here, which would otherwise hide the image
    // or take away its role.
    render(<ErrorIcon title="Failed" aria-hidden="true" role="presentation" />);
    const image = screen.getByRole("img", { name: "Failed" });
    expect(image).not.toHaveAttribute("aria-hidden");
    expect(image).toHaveAttribute("data-icon", "error");
  });

  it("is hidden from assistive technology without a title, whatever the caller passes", () => {
    // The opposite case: these props ask for an announced image, but only a title can make one.
    const { container } = render(<LoaderIcon role="img" aria-hidden={false} aria-label="x" />);
    const svg = container.querySelector("svg")!;
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).not.toHaveAttribute("role");
    // Role queries skip hidden elements by default, so this looks at the icon as assistive
    // technology would.
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("draws the icon set's shapes with the fixed stroke", () => {
    const { container } = render(<CloseIcon />);
    const svg = container.querySelector("svg")!;
    expect(svg).toHaveAttribute("data-icon", "close");
    expect(svg).toHaveAttribute("stroke-width", "1.5");
    // The effect sits on the path itself and keeps the stroke equally thick at whatever size the
    // icon is drawn. The stub above drops the matching prop, so this needs a real icon.
    expect(svg.querySelector("path")).toHaveAttribute("vector-effect", "non-scaling-stroke");
  });
});
