// Addresses from outside (manifests, uploads, answers) that a page may link or open: only
// absolute http and https addresses. Anything else, a `javascript:` address above all, would
// run in the app's own origin, so it is shown as no link at all.

/** The address as given when it is an absolute http or https address; otherwise null. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== "string" || !URL.canParse(url)) return null;
  const { protocol } = new URL(url);
  return protocol === "https:" || protocol === "http:" ? url : null;
}
