/** Small upper-case labels above headings. */
export const EYEBROW_CLASS = "text-xs font-semibold uppercase tracking-wide";
