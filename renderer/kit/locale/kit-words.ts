// The kit's word table and the translated kit strings made from it; loaded on demand.

import { OFFLINE_WORDS } from "../offline-words";
import { KIT_STRINGS, type KitStrings, SETUP_STRINGS, type SetupStrings } from "../strings";
import type { Translate } from "./i18n";
import { registerWords, type WordEntry, type Words } from "./word-map";

type KitMembers = Omit<KitStrings, "skipLink" | "loading"> & SetupStrings;

/** The members that take arguments: their words name the arguments as placeholders. */
type ArgumentMembers = {
  [Member in keyof KitMembers]: KitMembers[Member] extends string ? never : Member;
}[keyof KitMembers];

const ARGUMENT_WORDS: Readonly<Record<ArgumentMembers, WordEntry>> = {
  undoSeconds: "Undo ({seconds}s)",
  secretEnding: "key ending {last4}",
  secretEndingLabelled: "ending {last4}",
  dropAccepts: "{type} file, up to {max}",
  dropWrongType: "This isn't a {type} file. Choose a {type} file.",
  dropTooLarge: "This file is {size}. The limit is {max}.",
  reorderMenu: "Options for {label}",
  reorderMoved: "{label} moved to position {position} of {total}.",
  selectRow: "Select {label}",
  selectedCount: "{count} selected",
  logRows: { one: "{rows} row", other: "{rows} rows" },
};

/**
 * One "kit." word per kit and set-up member but the skip link and loading, in the members'
 * order: a plain member's word is its English default, the others' are above.
 */
export const KIT_WORDS: Words = (() => {
  const words: Record<string, WordEntry> = {};
  for (const [member, text] of Object.entries({ ...KIT_STRINGS, ...SETUP_STRINGS })) {
    if (member === "skipLink" || member === "loading") continue;
    words[`kit.${member}`] =
      typeof text === "string" ? text : ARGUMENT_WORDS[member as ArgumentMembers];
  }
  return words;
})();

registerWords(KIT_WORDS);
registerWords(OFFLINE_WORDS);

/** Every kit text the kit's table carries, translated by `t`. */
export type TranslatedKitStrings = KitMembers;

export function kitStrings(t: Translate): TranslatedKitStrings {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(KIT_WORDS)) out[key.slice("kit.".length)] = t(key);
  Object.assign(out, {
    undoSeconds: (seconds: number) => t("kit.undoSeconds", { seconds }),
    secretEnding: (last4: string) => t("kit.secretEnding", { last4 }),
    secretEndingLabelled: (last4: string) => t("kit.secretEndingLabelled", { last4 }),
    dropAccepts: (type: string, max: string) => t("kit.dropAccepts", { type, max }),
    dropWrongType: (type: string) => t("kit.dropWrongType", { type }),
    dropTooLarge: (size: string, max: string) => t("kit.dropTooLarge", { size, max }),
    reorderMenu: (label: string) => t("kit.reorderMenu", { label }),
    reorderMoved: (label: string, position: number, total: number) =>
      t("kit.reorderMoved", { label, position, total }),
    selectRow: (label: string) => t("kit.selectRow", { label }),
    selectedCount: (count: number) => t("kit.selectedCount", { count }),
    logRows: (count: number, rows: string) => t("kit.logRows", { count, rows }),
  });
  const notAvailable = t("offline.notAvailable");
  out.offline = notAvailable;
  out.unreachable = notAvailable;
  return out as TranslatedKitStrings;
}
