// Whether an address a person runs can be reached from the internet: the host of an http(s)
// address judged private (a local name, a private or reserved block, an unreadable IPv6
// address) or public, from the text alone. Nothing is looked up.

export type AddressCheck =
  { kind: "invalid" } | { kind: "private"; host: string } | { kind: "ok"; host: string };

export const PRIVATE_NAME_SUFFIXES = [
  ".localhost",
  ".local",
  ".internal",
  ".lan",
  ".home.arpa",
  ".intranet",
] as const;

/** Blocks that no public service answers at, as [base, prefix length]. */
export const PRIVATE_IPV4_BLOCKS: readonly (readonly [string, number])[] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const IPV4_PART = /^[0-9]{1,3}$/;

/** A dotted quad as its 32-bit value, or null. */
export function parseIpv4(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

export function isPrivateIpv4(text: string): boolean {
  const address = parseIpv4(text);
  if (address === null) return false;
  return PRIVATE_IPV4_BLOCKS.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(address / size) === Math.floor((parseIpv4(base) ?? 0) / size);
  });
}

const IPV4_TAIL = /(?:^|:)([0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** An IPv6 address (lower case, no brackets) as its eight groups, or null. */
export function parseIpv6(input: string): number[] | null {
  let text = input;
  const tail = IPV4_TAIL.exec(text);
  if (tail !== null) {
    const value = parseIpv4(tail[1]!);
    if (value === null) return null;
    const high = Math.floor(value / 65536);
    const low = value % 65536;
    text = `${text.slice(0, text.length - tail[1]!.length)}${high.toString(16)}:${low.toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (part: string | undefined) =>
    part === undefined || part === "" ? [] : part.split(":");
  const before = groupsOf(halves[0]);
  const after = groupsOf(halves[1]);
  const missing = 8 - before.length - after.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [
    ...before,
    ...Array<string>(halves.length === 1 ? 0 : missing).fill("0"),
    ...after,
  ];
  if (!groups.every((group) => HEX_GROUP.test(group))) return null;
  return groups.map((group) => Number.parseInt(group, 16));
}

function embeddedIpv4(g6: number, g7: number): string {
  return [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff].join(".");
}

export function isPrivateHost(input: string): boolean {
  let host = input.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || PRIVATE_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) {
    return true;
  }
  if (parseIpv4(host) !== null) return isPrivateIpv4(host);
  if (host.includes(":")) {
    const g = parseIpv6(host);
    if (g === null) return true;
    const zeroTo = (end: number, from = 0) => g.slice(from, end).every((one) => one === 0);
    const mapped = zeroTo(5) && g[5] === 0xffff;
    const nat64 = g[0] === 0x64 && g[1] === 0xff9b && zeroTo(6, 2);
    if (mapped || nat64) return isPrivateIpv4(embeddedIpv4(g[6]!, g[7]!));
    if ((g[0]! & 0xe000) !== 0x2000) return true;
    return (
      (g[0] === 0x2001 && g[1] === 0) || (g[0] === 0x2001 && g[1] === 0xdb8) || g[0] === 0x2002
    );
  }
  return !host.includes(".");
}

/** The address a person typed: not an http(s) address, one on a private network, or fine. */
export function checkAddress(text: string): AddressCheck {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { kind: "invalid" };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { kind: "invalid" };
  const host = url.hostname;
  if (host === "") return { kind: "invalid" };
  return isPrivateHost(host) ? { kind: "private", host } : { kind: "ok", host };
}
