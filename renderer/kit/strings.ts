// The kit's texts with their English defaults: those of the kit itself and those of
// the set-up widgets. Plain data below the kit's context and its word table, which
// both read it.

export type KitStrings = {
  /**
   * Each member is required here, so code that reads a text needs no fallback of its own. Partial
   * sets, such as one with only `retry`, are laid over the defaults elsewhere.
   */
  optional: string;
  retry: string;
  close: string;
  cancel: string;
  confirmDelete: string;
  working: string;
  discardTitle: string;
  discardBody: string;
  discard: string;
  keepEditing: string;
  ctrlKey: string;
  leaveTitle: string;
  leaveBody: string;
  leave: string;
  stay: string;
  comboboxClear: string;
  comboboxMore: string;
  comboboxLoading: string;
  comboboxFailed: string;
  comboboxNone: string;
  loading: string;
  loadFailed: string;
  tryAgain: string;
  offline: string;
  unreachable: string;
  partial: string;
  undo: string;
  /**
   * A function rather than a fixed string, so that each set of texts decides where the number goes
   * in the sentence.
   */
  undoSeconds: (seconds: number) => string;
  copy: string;
  copied: string;
  copyFailed: string;
  tableScroll: string;
  skipLink: string;
  showTable: string;
  notRecorded: string;
  inProgress: string;
  statusOk: string;
  statusWarn: string;
  statusCritical: string;
  statusUnknown: string;
  statusInfo: string;
};

/**
 * The type asks for every member, so a text added to KitStrings without a default here does not
 * compile. The object is shared by all its importers; freezing it keeps one of them from changing
 * the words for the others.
 */
export const KIT_STRINGS: Readonly<KitStrings> = Object.freeze({
  optional: "Optional",
  retry: "Retry",
  close: "Close dialog",
  cancel: "Cancel",
  confirmDelete: "Delete",
  working: "Working…",
  discardTitle: "Discard changes?",
  discardBody: "What you have entered in this form will be lost.",
  discard: "Discard",
  keepEditing: "Keep editing",
  ctrlKey: "Ctrl",
  leaveTitle: "Close without finishing?",
  leaveBody: "You have not finished this step. If you close it now, you may not see it again.",
  leave: "Close anyway",
  stay: "Go back",
  comboboxClear: "Clear",
  comboboxMore: "Load more options",
  comboboxLoading: "Loading…",
  comboboxFailed: "Could not load the options.",
  comboboxNone: "Nothing matches that search.",
  loading: "Loading…",
  loadFailed: "Could not load this.",
  tryAgain: "Try again",
  offline: "You're offline",
  unreachable: "Can't reach the server",
  partial: "Of what has loaded so far",
  undo: "Undo",
  // The number is printed as given, with no rounding or lower bound: 10 gives "Undo (10s)" and 0
  // gives "Undo (0s)".
  undoSeconds: (seconds: number) => `Undo (${seconds}s)`,
  copy: "Copy",
  copied: "Copied",
  copyFailed: "Could not copy. Select the text and copy it instead.",
  tableScroll: "Scrollable table",
  skipLink: "Skip to main content",
  showTable: "Show as table",
  notRecorded: "Not recorded",
  inProgress: "Period still in progress",
  statusOk: "Healthy",
  statusWarn: "Warning",
  statusCritical: "Critical",
  statusUnknown: "No data",
  statusInfo: "Note",
});

export type SetupStrings = {
  /**
   * Nothing here shortens the argument, so the caller must pass only the ending it wants shown.
   */
  secretEnding: (last4: string) => string;
  secretEndingLabelled: (last4: string) => string;
  secretShow: string;
  stepDone: string;
  snippetCopy: string;
  progressIndeterminate: string;
  dropChoose: string;
  dropOr: string;
  dropRelease: string;
  /**
   * Sizes and limits arrive as strings: the caller formats number and unit, and the text only
   * places them.
   */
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

/**
 * useSetupStrings takes its list of members from this object's keys, so a text without an entry
 * here would never be picked up from the kit context. It spreads this object into a new one before
 * laying translations over it, because the frozen original cannot be written to.
 */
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
  // Both numbers are printed unchanged, so the position has to be counted from 1: the first of
  // four rows must arrive as 1 to read "moved to position 1 of 4."
  reorderMoved: (label: string, position: number, total: number) =>
    `${label} moved to position ${position} of ${total}.`,
  selectRow: (label: string) => `Select ${label}`,
  selectAll: "Select all",
  selectedCount: (count: number) => `${count} selected`,
  clearSelection: "Clear selection",
  // The number picks the word and the string is what is shown, which lets the caller group digits:
  // (1, "1") gives "1 row", (1200, "1,200") gives "1,200 rows", and 0 takes the plural.
  logRows: (count: number, rows: string) => (count === 1 ? `${rows} row` : `${rows} rows`),
  logEmpty: "No runs yet.",
});
