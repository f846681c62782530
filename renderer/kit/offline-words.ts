// Words of the offline wrapper and its banners; each module that shows them registers the table.
import type { Words } from "./locale/word-map";

/**
 * `{offline}` in the banner texts is a placeholder like `{time}`: without a value it is shown as
 * written. "offline.waiting" is chosen by `count`, so in English 0 reads "0 results waiting to
 * send". `satisfies` checks the entries against Words, so a plural without `other` fails to
 * compile, while the literal keys stay known.
 */
export const OFFLINE_WORDS = {
  "offline.word": "Offline.",
  "offline.banner": "{offline} Showing figures from {time}.",
  "offline.bannerNothing": "{offline} Nothing on this page was kept.",
  "offline.changes": "Changes are off until you're back online.",
  "offline.waiting": { one: "1 result waiting to send", other: "{count} results waiting to send" },
  "offline.notAvailable": "Not available offline",
  "offline.part.runners": "Machines that can run these checks",
  "offline.from": "From {time}",
  "offline.refused": "You're offline. Try again when you're back online.",
  "offline.appTooOld":
    "This version of Talvindrex is too old for the service. Update it to keep using it.",
  "offline.apiTooOld": "Talvindrex is being updated. Some pages may not work for a few minutes.",
  "offline.download": "Get the update",
} as const satisfies Words;
