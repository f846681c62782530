// Texts of the set-up widgets, with English defaults that translated kit strings override.
import { useMemo } from "react";
import { useKitStrings } from "./rich";

export type SetupStrings = {
  secretEnding: (last4: string) => string;
  secretEndingLabelled: (last4: string) => string;
  secretShow: string;
  stepDone: string;
  snippetCopy: string;
  progressIndeterminate: string;
  dropChoose: string;
  dropOr: string;
  dropRelease: string;
  dropAccepts: (type: string, max: string) => string;
  dropWrongType: (type: string) => string;
  dropTooLarge: (size: string, max: string) => string;
  dropEmpty: string;
  dropOne: string;
  reorderMenu: (label: string) => string;
  moveUp: string;
  moveDown: string;
  reorderMoved: (label: string, position: number, total: number) => string;
  selectRow: (label: string) => string;
  selectAll: string;
  selectedCount: (count: number) => string;
  clearSelection: string;
  logRows: (count: number, rows: string) => string;
  logEmpty: string;
};

export const SETUP_STRINGS: Readonly<SetupStrings> = Object.freeze({
  secretEnding: (last4: string) => `key ending ${last4}`,
  secretEndingLabelled: (last4: string) => `ending ${last4}`,
  secretShow: "Show key",
  stepDone: "done",
  snippetCopy: "Copy snippet",
  progressIndeterminate: "In progress",
  dropChoose: "Choose a file",
  dropOr: "or drop it here",
  dropRelease: "Drop the file to add it",
  dropAccepts: (type: string, max: string) => `${type} file, up to ${max}`,
  dropWrongType: (type: string) => `This isn't a ${type} file. Choose a ${type} file.`,
  dropTooLarge: (size: string, max: string) => `This file is ${size}. The limit is ${max}.`,
  dropEmpty: "This file is empty. Choose another file.",
  dropOne: "Drop one file at a time.",
  reorderMenu: (label: string) => `Options for ${label}`,
  moveUp: "Move up",
  moveDown: "Move down",
  reorderMoved: (label: string, position: number, total: number) =>
    `${label} moved to position ${position} of ${total}.`,
  selectRow: (label: string) => `Select ${label}`,
  selectAll: "Select all",
  selectedCount: (count: number) => `${count} selected`,
  clearSelection: "Clear selection",
  logRows: (count: number, rows: string) => (count === 1 ? `${rows} row` : `${rows} rows`),
  logEmpty: "No runs yet.",
});

const SETUP_MEMBERS = Object.keys(SETUP_STRINGS) as (keyof SetupStrings)[];

/** The set-up strings: the English defaults with the kit context's members of the same name. */
export function useSetupStrings(): SetupStrings {
  const strings = useKitStrings();
  return useMemo(() => {
    const out: Record<string, unknown> = { ...SETUP_STRINGS };
    const given = strings as Partial<Record<keyof SetupStrings, unknown>>;
    for (const member of SETUP_MEMBERS) {
      if (given[member] !== undefined) out[member] = given[member];
    }
    return out as SetupStrings;
  }, [strings]);
}
