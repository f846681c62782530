// Which one origin a walk may open, and which addresses anything of the walk may
// reach. Pure computation, except the single host look-up when a walk starts.
import { BlockList, isIPv4, isIPv6 } from "node:net";

/**
 * The reasons stand in the order in which walkTarget tests for them. The type below is derived
 * from this list, so a new reason is added here only.
 */
export const WALK_TARGET_WHY = [
  "not_url",
  "scheme",
  "credentials",
  "not_local_or_staging",
] as const;
export type WalkTargetWhy = (typeof WALK_TARGET_WHY)[number];

export type WalkKind = "local" | "staging";

/**
 * The host is the URL parser's form, lower case and with brackets around IPv6. The origin holds
 * scheme, host and any port that isn't the scheme's default, with no trailing slash.
 */
export type AcceptedTarget = { ok: true; origin: string; host: string; kind: WalkKind };
export type WalkTarget = AcceptedTarget | { ok: false; why: WalkTargetWhy };

/** The walk's one origin, with the address a staging host resolved to when the walk started. */
export type WalkOrigins = AcceptedTarget & { pinned: string | null };

/**
 * A null answer means the address may be reached; a string is the reason for refusing it.
 */
export type AddressPolicy = { refuse(address: string): string | null };

/** Resolves a host name to one address text; may fail. */
export type HostLookup = (host: string) => Promise<string>;

/**
 * The third member labels the range for the reader; blockList matches on the first two alone.
 */
type Range = readonly [address: string, prefix: number, what: string];

export const BLOCKED_V4: readonly Range[] = [
  ["0.0.0.0", 8, "this network"],
  ["10.0.0.0", 8, "private"],
  ["100.64.0.0", 10, "shared address space (carrier-grade NAT)"],
  ["127.0.0.0", 8, "loopback"],
  ["169.254.0.0", 16, "link-local"],
  ["172.16.0.0", 12, "private"],
  ["192.0.0.0", 24, "IETF protocol assignments"],
  ["192.0.2.0", 24, "documentation"],
  ["192.88.99.0", 24, "6to4 relay anycast"],
  ["192.168.0.0", 16, "private"],
  ["198.18.0.0", 15, "benchmarking"],
  ["198.51.100.0", 24, "documentation"],
  ["203.0.113.0", 24, "documentation"],
  ["224.0.0.0", 4, "multicast"],
  ["240.0.0.0", 4, "reserved, with the limited broadcast address"],
];

/**
 * Prefix 3 fixes the top three bits, so this covers first groups from 2000 to 3fff.
 */
export const GLOBAL_UNICAST_V6: Range = ["2000::", 3, "global unicast"];

/**
 * These lie inside the global unicast range above, so that test alone would let them through.
 */
export const BLOCKED_V6: readonly Range[] = [
  ["2001::", 32, "Teredo"],
  ["2001:db8::", 32, "documentation"],
  ["2002::", 16, "6to4"],
];

export type Subnets = { has(address: string, family: "ipv4" | "ipv6"): boolean };

/**
 * One set of subnets matched by prefix. Each family keeps its own list, because a
 * shared list would match IPv4 ranges against IPv4-mapped IPv6 addresses as well.
 */
export function blockList(v4: readonly Range[], v6: readonly Range[]): Subnets {
  const four = new BlockList();
  const six = new BlockList();
  for (const [address, prefix] of v4) four.addSubnet(address, prefix, "ipv4");
  for (const [address, prefix] of v6) six.addSubnet(address, prefix, "ipv6");
  return {
    has: (address, family) =>
      family === "ipv4" ? four.check(address, "ipv4") : six.check(address, "ipv6"),
  };
}

/**
 * Expects a lower-case name. The anchors and the dot after each label keep out notlocalhost and
 * localhost.example.com, while a.b.localhost matches.
 */
export const LOOPBACK_NAMES = /^(?:localhost|(?:[a-z0-9-]+\.)+localhost)$/;

/**
 * After the word the label must end or go on with a hyphen or digit: "qa-3b" and "staging2" match,
 * "tests" and "latest" don't.
 */
export const STAGING_LABEL =
  /^(?:staging|stage|stg|dev|develop|test|testing|qa|sandbox|preview)(?:[-0-9].*)?$/;

/** Four decimal parts of 0 to 255 without leading zeros. */
const DOTTED_V4 =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/**
 * Matches the hexadecimal tail of an address that carries IPv4 in its last 32 bits, such as
 * 7f00:1. The text must already be in lower case.
 */
const TWO_GROUPS = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

function isV4Literal(text: string): boolean {
  return DOTTED_V4.test(text) && isIPv4(text);
}

/** A standard IPv6 text form; a zone suffix is not one. */
function isV6Literal(text: string): boolean {
  // isIPv6 accepts a zone suffix such as %eth0, so it has to be ruled out separately.
  return !text.includes("%") && isIPv6(text);
}

/**
 * URL hostnames keep the brackets around IPv6, but the checks from node:net and the block lists
 * want the bare address.
 */
function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function originText(url: URL, protocol: string): string {
  // The parser leaves a default port out of url.host, so equal origins give equal text. The
  // protocol is a parameter so that originOf can put http in place of ws.
  return `${protocol}//${url.host}`;
}

export function isLoopback(host: string): boolean {
  const name = unbracket(host).toLowerCase();
  if (LOOPBACK_NAMES.test(name)) return true;
  // The prefix test is enough only because the text is already known to be four decimal parts; a
  // name that begins with "127." doesn't get this far.
  if (isV4Literal(name)) return name.startsWith("127.");
  // Compares text, so a long spelling such as 0:0:0:0:0:0:0:1 doesn't match. Hosts from walkTarget
  // arrive already shortened by the URL parser.
  if (isV6Literal(name)) return name === "::1";
  return false;
}

export function namesStaging(host: string): boolean {
  const name = host.toLowerCase();
  if (isV4Literal(unbracket(name)) || isV6Literal(unbracket(name))) return false;
  const labels = name.split(".");
  if (labels.length < 3) return false;
  // The last two labels are taken as the registered name. For qa2.shop.co.test the labels tested
  // are "qa2" and "shop"; for app.dev.test just "app".
  return labels.slice(0, -2).some((label) => STAGING_LABEL.test(label));
}

export function walkTarget(text: string): WalkTarget {
  const url = parseUrl(text.trim());
  if (url === null) return { ok: false, why: "not_url" };
  if (url.protocol !== "http:" && url.protocol !== "https:") return { ok: false, why: "scheme" };
  if (url.username !== "" || url.password !== "") return { ok: false, why: "credentials" };
  const host = url.hostname;
  const origin = originText(url, url.protocol);
  // Loopback comes first because a name such as dev.app.localhost passes both tests, and as local
  // it needs no look-up.
  if (isLoopback(host)) return { ok: true, origin, host, kind: "local" };
  if (namesStaging(host)) return { ok: true, origin, host, kind: "staging" };
  return { ok: false, why: "not_local_or_staging" };
}

/**
 * Fixes the address of a staging host once, at the start of a walk. Null covers a failed look-up,
 * an empty answer and a refused address alike, so the caller can't tell these apart.
 */
export async function walkOrigins(
  target: AcceptedTarget,
  lookup: HostLookup,
): Promise<WalkOrigins | null> {
  const accepted: AcceptedTarget = {
    ok: true,
    origin: target.origin,
    host: target.host,
    kind: target.kind,
  };
  if (target.kind === "local") return { ...accepted, pinned: null };
  let address: string;
  try {
    address = await lookup(target.host);
  } catch {
    return null;
  }
  // An answer that isn't an IP address at all is refused here too, because the policy gives a
  // reason for it.
  if (typeof address !== "string" || address === "" || isInternalAddress(address)) return null;
  return { ...accepted, pinned: unbracket(address) };
}

export function originOf(text: string): string | null {
  const url = parseUrl(text);
  if (url === null) return null;
  if (url.username !== "" || url.password !== "") return null;
  // A page's web sockets belong to the same origin as the page, so their schemes are translated
  // before the comparison.
  const scheme =
    url.protocol === "ws:" ? "http:" : url.protocol === "wss:" ? "https:" : url.protocol;
  if (scheme !== "http:" && scheme !== "https:") return null;
  // ws and wss share the default ports of http and https, so `host` already drops them.
  return originText(url, scheme);
}

export function allows(origins: WalkOrigins, text: string): boolean {
  // A URL that can't be parsed, carries credentials or uses another scheme gives null, which
  // equals no origin and is therefore refused.
  return originOf(text) === origins.origin;
}

/**
 * Returns bare addresses, so connecting needs no further name resolution. For a staging host that
 * is the address checked at the start, whatever the name resolves to later.
 */
export function dialAddresses(origins: WalkOrigins): string[] {
  if (origins.pinned !== null) return [origins.pinned];
  const host = unbracket(origins.host);
  if (isV4Literal(host) || isV6Literal(host)) return [host];
  return ["127.0.0.1", "::1"];
}

/**
 * Recognises the mapped and NAT64 prefixes in their short spelling only. Anything else gives null
 * and is left to the IPv6 rules in refuse.
 */
export function embeddedIpv4(address: string): string | null {
  const text = address.toLowerCase();
  for (const prefix of ["::ffff:", "64:ff9b::"]) {
    if (!text.startsWith(prefix)) continue;
    const rest = text.slice(prefix.length);
    if (isV4Literal(rest)) return rest;
    const groups = TWO_GROUPS.exec(rest);
    if (groups !== null) {
      const high = Number.parseInt(groups[1] as string, 16);
      const low = Number.parseInt(groups[2] as string, 16);
      // Each group holds two bytes: a9fe:a9fe gives 169, 254, 169, 254, and 7f00:1 gives 127, 0,
      // 0, 1.
      return [high >> 8, high & 255, low >> 8, low & 255].join(".");
    }
  }
  return null;
}

export function createAddressPolicy(): AddressPolicy {
  const blocked = blockList(BLOCKED_V4, BLOCKED_V6);
  const global = blockList([], [GLOBAL_UNICAST_V6]);
  const refuse = (address: string): string | null => {
    if (isV4Literal(address)) {
      return blocked.has(address, "ipv4") ? `blocked address range: ${address}` : null;
    }
    if (!isV6Literal(address)) return `not an IP address: ${address}`;
    const embedded = embeddedIpv4(address);
    // The inner text is plain dotted IPv4, so the second call ends in the first branch and the
    // recursion goes one level deep. This must come before the unicast test, which would refuse
    // both prefixes.
    if (embedded !== null) return refuse(embedded);
    if (!global.has(address, "ipv6")) return `not a global unicast address: ${address}`;
    if (blocked.has(address, "ipv6")) return `blocked address range: ${address}`;
    return null;
  };
  return { refuse };
}

export const PUBLIC_ONLY: AddressPolicy = createAddressPolicy();

/**
 * Anything the policy refuses counts as internal, including text that isn't an address, so a host
 * name gives true.
 */
export function isInternalAddress(address: string): boolean {
  return PUBLIC_ONLY.refuse(unbracket(address).toLowerCase()) !== null;
}
