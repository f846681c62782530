// A site's "index.html": the analytics and payment services its scripts load, and
// a link to a Gumroad product.
import { type Candidate, finding, lineAt } from "../surface-finding";
import { hostOf, isUnder } from "./common";

/** One script element: its attributes, its "src" (or null), its inline content. */
export type ScriptElement = { attributes: string; src: string | null; content: string };

/** The host of a script's "src", a protocol-relative one read as https. */
function scriptHost(script: ScriptElement): string | null {
  if (script.src === null) return null;
  return hostOf(script.src.startsWith("//") ? `https:${script.src}` : script.src);
}

function under(script: ScriptElement, domain: string): boolean {
  const host = scriptHost(script);
  return host !== null && isUnder(host, domain);
}

function attribute(name: string): RegExp {
  return new RegExp(`(?:^|\\s)${name}\\s*=`, "i");
}

/** Services a page's script element gives away, in this order. */
export const SCRIPT_SERVICES: ReadonlyArray<{
  service: string;
  counts: (script: ScriptElement) => boolean;
}> = [
  {
    service: "plausible",
    counts: (script) =>
      under(script, "plausible.io") ||
      (attribute("data-domain").test(script.attributes) &&
        /\/js\/(?:script|plausible)[^/?#]*\.js(?:[?#]|$)/.test(script.src ?? "")) ||
      /plausible\.init\s*\(/.test(script.content),
  },
  {
    service: "fathom",
    counts: (script) =>
      scriptHost(script) === "cdn.usefathom.com" ||
      (attribute("data-site").test(script.attributes) &&
        /\/script\.js(?:\?.*)?$/.test(script.src ?? "")),
  },
  {
    service: "umami",
    counts: (script) =>
      attribute("data-website-id").test(script.attributes) ||
      scriptHost(script) === "cloud.umami.is",
  },
  {
    service: "posthog",
    counts: (script) => under(script, "posthog.com") || /posthog\.init\s*\(/.test(script.content),
  },
  { service: "paddle", counts: (script) => scriptHost(script) === "cdn.paddle.com" },
  {
    service: "lemon-squeezy",
    counts: (script) =>
      under(script, "lemonsqueezy.com") && (script.src ?? "").includes("lemon.js"),
  },
  { service: "polar", counts: (script) => under(script, "polar.sh") },
  { service: "gumroad", counts: (script) => under(script, "gumroad.com") },
];

const SCRIPT_OPEN = /<script\b/gi;
const SCRIPT_CLOSE = /<\/script\s*>/gi;
const SRC = /(?:^|\s)src\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
// An address longer than this is no product link; the bound keeps an unclosed quote
// from being searched to the end of the page at every "href".
const HREF = /\shref\s*=\s*(?:"([^"]{0,2048})"|'([^']{0,2048})')/gi;

/**
 * Every script element with the position where it starts. One pass: a tag without
 * its ">" ends the search, and once no closing tag is left the rest have no content,
 * so no part of the text is searched twice.
 */
export function scriptElements(text: string): Array<ScriptElement & { at: number }> {
  const elements: Array<ScriptElement & { at: number }> = [];
  let closers = true;
  SCRIPT_OPEN.lastIndex = 0;
  for (;;) {
    const open = SCRIPT_OPEN.exec(text);
    if (open === null) break;
    const end = text.indexOf(">", open.index);
    if (end === -1) break;
    const attributes = text.slice(open.index + open[0].length, end);
    let content = "";
    let next = end + 1;
    if (!attributes.trimEnd().endsWith("/") && closers) {
      SCRIPT_CLOSE.lastIndex = end + 1;
      const close = SCRIPT_CLOSE.exec(text);
      if (close === null) {
        closers = false;
      } else {
        content = text.slice(end + 1, close.index);
        next = close.index + close[0].length;
      }
    }
    const src = SRC.exec(attributes);
    elements.push({
      attributes,
      src: src === null ? null : (src[1] ?? src[2]!),
      content,
      at: open.index,
    });
    SCRIPT_OPEN.lastIndex = next;
  }
  return elements;
}

/** Whether an address is an http(s) link to a Gumroad product. */
function isGumroadProduct(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return (
    isUnder(url.hostname.toLowerCase(), "gumroad.com") &&
    url.pathname.toLowerCase().startsWith("/l/")
  );
}

/** "index.html": its scripts' services, and the first Gumroad product link. */
export function parseHtml(text: string, file: string): Candidate[] {
  const found: Candidate[] = [];
  for (const script of scriptElements(text)) {
    const line = lineAt(text, script.at);
    for (const row of SCRIPT_SERVICES) {
      if (row.counts(script))
        found.push(finding("dependency", `script:${row.service}`, file, line));
    }
  }
  for (const link of text.matchAll(HREF)) {
    if (isGumroadProduct((link[1] ?? link[2]!).trim())) {
      found.push(finding("dependency", "link:gumroad", file, lineAt(text, link.index)));
      break;
    }
  }
  return found;
}
