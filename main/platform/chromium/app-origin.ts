// Chromium navigates only to http(s) addresses, so a privileged scheme's pages
// live under a reserved https origin that never resolves: `app://local/x` is
// `https://local.app.invalid/x` inside the browser. Every address crosses this
// edge in one of the two directions, and nothing else in the layer rewrites one.

/** The reserved top-level name: no resolver ever answers for it. */
export const RESERVED_SUFFIX = "invalid";

/** The https origin that stands for `<scheme>://<host>` inside the browser. */
export function pageOriginOf(scheme: string, host: string): string {
  return `https://${host}.${scheme}.${RESERVED_SUFFIX}`;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The browser's address of an app address: a URL of one of `schemes` moves to its
 * reserved https origin with its path, query and fragment; any other stays as is.
 */
export function toPageUrl(url: string, schemes: ReadonlySet<string>): string {
  const parsed = parse(url);
  if (parsed === null) return url;
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme) || parsed.hostname === "") return url;
  return `${pageOriginOf(scheme, parsed.hostname)}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The app's address of a browser address on a reserved origin of `schemes`; null for any other. */
export function toAppUrl(url: string, schemes: ReadonlySet<string>): string | null {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== "https:" || parsed.port !== "") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  const labels = parsed.hostname.split(".");
  if (labels.length !== 3 || labels[2] !== RESERVED_SUFFIX) return null;
  const [host, scheme] = labels as [string, string, string];
  if (!schemes.has(scheme) || host === "") return null;
  return `${scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The app's address of any browser address: reserved origins translated, others unchanged. */
export function shownUrl(url: string, schemes: ReadonlySet<string>): string {
  return toAppUrl(url, schemes) ?? url;
}

/** An address without its query and fragment, for a log line or a failure's sentence. */
export function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "an address that doesn't parse";
  }
}
