/** Small upper-case labels above headings. */
export const EYEBROW_CLASS = "text-xs font-semibold uppercase tracking-wide";

/**
 * The class of a block or flex item that shows a name from a service or a repository: it
 * wraps where the name can break and clips, with an ellipsis, what no line can break.
 */
export const NAME_CLASS = "name-box";
