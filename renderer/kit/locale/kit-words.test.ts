/*
 * Compares the kit's word table with the English constants it is built from, then compares the
 * strings that kitStrings makes with those same constants. The real translate runs in English on
 * the shared word map, which importing kit-words fills, so lookup, placeholders and plural choice
 * are exercised too.
 */
import { describe, expect, it } from "vitest";
import { KIT_STRINGS, SETUP_STRINGS } from "../strings";
import { KIT_WORDS, kitStrings } from "./kit-words";
import { lookupWord, translate } from "./word-map";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

describe("KIT_WORDS", () => {
  it("has one key per kit and set-up member except the skip link and loading", () => {
    const members = [...Object.keys(KIT_STRINGS), ...Object.keys(SETUP_STRINGS)]
      .filter((member) => member !== "skipLink" && member !== "loading")
      .map((member) => `kit.${member}`)
      .sort();
    // The table is derived from the same constants, so the key comparison alone would follow a
    // member added or dropped; the fixed count makes such a change show.
    expect(Object.keys(KIT_WORDS)).toHaveLength(63);
    expect(Object.keys(KIT_WORDS).sort()).toEqual(members);
  });

  it("registers the offline words with the kit table", () => {
    expect(lookupWord("offline.notAvailable")).toBe("Not available offline");
    expect(lookupWord("kit.copy")).toBe("Copy");
  });
});

describe("kitStrings", () => {
  // Runs while the tests are collected, which works because the import has already registered the
  // words.
  const strings = kitStrings(t);

  it("gives the English defaults for every plain text but offline and unreachable", () => {
    for (const [member, text] of Object.entries({ ...KIT_STRINGS, ...SETUP_STRINGS })) {
      // Function members are left to the argument cases below; the two named members have no
      // "kit." word.
      if (typeof text !== "string" || member === "skipLink" || member === "loading") continue;
      if (member === "offline" || member === "unreachable") continue;
      expect(strings[member as keyof typeof strings], member).toBe(text);
    }
  });

  it("words offline and unreachable alike", () => {
    // kitStrings overwrites both members after its loop, so the table's own words for them don't
    // reach the result.
    expect(strings.offline).toBe("Not available offline");
    expect(strings.unreachable).toBe("Not available offline");
  });

  it("fills the arguments of the function members like their English defaults", () => {
    // For logRows the first argument picks the plural form and the second is the text shown: 0
    // with "none" takes `other` and gives "none rows".
    const cases: [string, unknown[]][] = [
      ["undoSeconds", [6]],
      ["secretEnding", ["AB12"]],
      ["secretEndingLabelled", ["AB12"]],
      ["dropAccepts", ["CSV", "5 MB"]],
      ["dropWrongType", ["CSV"]],
      ["dropTooLarge", ["9 MB", "5 MB"]],
      ["reorderMenu", ["Build"]],
      ["reorderMoved", ["Build", 2, 5]],
      ["selectRow", ["Build"]],
      ["selectedCount", [3]],
      ["logRows", [1, "1"]],
      ["logRows", [2, "2"]],
      ["logRows", [0, "none"]],
    ];
    const defaults = { ...KIT_STRINGS, ...SETUP_STRINGS } as Record<string, unknown>;
    for (const [member, args] of cases) {
      const translated = (strings as Record<string, unknown>)[member] as (
        ...a: unknown[]
      ) => string;
      const english = defaults[member] as (...a: unknown[]) => string;
      expect(translated(...args), member).toBe(english(...args));
    }
    expect(strings.logRows(1, "1")).toBe("1 row");
    expect(strings.logRows(3, "three")).toBe("three rows");
    expect(strings.undoSeconds(6)).toBe("Undo (6s)");
  });
});
