// The last look at a relay batch before it goes to the service: a failure message
// is scrubbed of the connector's sign-in values, short secrets standing as words are
// masked everywhere, and a batch that still carries a long secret, a linked folder
// or the home folder is refused whole.
import { homedir } from "node:os";
import { fileNamesOnly } from "../../../contracts/redaction";
import { type RelayFactsRequest, relayError } from "../../../contracts/relays";
import { escapeRegExp } from "../../base/text";
import {
  base64Forms,
  caseInsensitivePaths,
  createScrubber,
  folderMatcher,
  secretForms,
} from "../scrubbing/scrubber";

/** Relay secrets of at least this many characters refuse a batch; shorter ones are masked. */
export const RELAY_SECRET_REFUSED = 8;

/** What may stand beside a short secret for it to count as a word. */
export const SHORT_EDGE = "[\\s/\\\\,;=&?#@\"'()[\\]{}<>|]";

/** What may stand beside a long secret: anything but an ASCII letter or digit. */
export const LONG_EDGE = "[^A-Za-z0-9]";

/** What a masked short secret becomes, after the character before it. */
export const MASK = "\u2026";

/** A sign-in value that survives in a failure message at this length or more replaces it. */
const SURVIVOR_MIN = 3;

/** The connector's sign-in values: its secrets, and the other texts of its configuration. */
export type RelaySignIn = { secrets: readonly string[]; hide: readonly string[] };

/**
 * The secret between the start of the text or an edge character and the end of
 * the text or an edge character; the edge before is captured, the one after is
 * only looked at, so words that share an edge are all found.
 */
export function wordOf(secret: string, edge: string): RegExp {
  return new RegExp(`(^|${edge})${escapeRegExp(secret)}(?=$|${edge})`, "g");
}

/** The value with every text inside it, at any depth, mapped; keys stay as they are. */
export function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === "string") return map(value);
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, map));
  if (typeof value === "object" && value !== null) {
    const mapped: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) mapped[key] = mapStrings(item, map);
    return mapped;
  }
  return value;
}

/** Whether some text inside the value, at any depth, passes the test. */
function someString(value: unknown, test: (text: string) => boolean): boolean {
  let found = false;
  mapStrings(value, (text) => {
    if (!found && test(text)) found = true;
    return text;
  });
  return found;
}

export type RelayBatchOptions = {
  /** The operating system whose path rules apply; this machine's when left out. */
  platform?: NodeJS.Platform;
};

/** The failure message made safe, or the fixed one when a sign-in value survives scrubbing. */
function safeMessage(
  kind: string,
  message: string,
  signIn: RelaySignIn,
  folders: readonly string[],
  home: string,
  platform: NodeJS.Platform | undefined,
): string {
  const values = [...signIn.secrets, ...signIn.hide].filter(
    (value): value is string => typeof value === "string",
  );
  const scrubber = createScrubber({
    secrets: values,
    folders,
    home,
    ...(platform !== undefined ? { platform } : {}),
  });
  const scrubbed = scrubber.scrub(message);
  const survives = values.some((value) => value.length >= SURVIVOR_MIN && scrubbed.includes(value));
  return survives ? `The connection failed on this machine (${kind}).` : fileNamesOnly(scrubbed);
}

/**
 * The batch to send, or null when it can't be made safe: a failure's message is
 * scrubbed (or replaced), short secrets are masked, and a long secret in any of its
 * forms, a given folder or the home folder anywhere in it refuses it whole.
 */
export function relayBatchForUpload(
  request: RelayFactsRequest,
  signIn: RelaySignIn,
  folders: readonly string[],
  home: string = homedir(),
  options: RelayBatchOptions = {},
): RelayFactsRequest | null {
  let batch: RelayFactsRequest = request;
  const end = request.end;
  if (end !== null && end !== undefined && end.outcome === "failure") {
    const message = safeMessage(
      end.error.kind,
      end.error.message,
      signIn,
      folders,
      home,
      options.platform,
    );
    batch = {
      ...request,
      end: {
        outcome: "failure",
        error: relayError(end.error.kind, message),
        retryAfterMs: end.retryAfterMs ?? null,
      },
    };
  }

  const secrets = signIn.secrets.filter(
    (secret): secret is string => typeof secret === "string" && secret !== "",
  );
  const short = secrets.filter((secret) => secret.length < RELAY_SECRET_REFUSED);
  const long = secrets.filter((secret) => secret.length >= RELAY_SECRET_REFUSED);

  if (short.length > 0) {
    const words = short.map((secret) => wordOf(secret, SHORT_EDGE));
    batch = mapStrings(batch, (text) => {
      let masked = text;
      for (const word of words) {
        masked = masked.replace(word, (_match: string, before: string) => before + MASK);
      }
      return masked;
    }) as RelayFactsRequest;
  }

  // Base64 stands among letters and digits, so its forms count anywhere, edge or not.
  const longWords = long.flatMap((secret) => {
    const encoded = new Set(base64Forms(secret));
    return secretForms(secret).map((form) =>
      encoded.has(form) ? new RegExp(escapeRegExp(form), "g") : wordOf(form, LONG_EDGE),
    );
  });
  // `search` ignores and restores `lastIndex`, so the global patterns stay reusable.
  if (someString(batch, (text) => longWords.some((word) => text.search(word) !== -1))) {
    return null;
  }

  const platform = options.platform ?? process.platform;
  const matcher = folderMatcher([home, ...folders], caseInsensitivePaths(platform));
  if (matcher.test(JSON.stringify(batch))) return null;
  return batch;
}
