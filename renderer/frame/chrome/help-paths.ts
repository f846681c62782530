// Where the help menu, the what's-new dialog and the service banner lead, and the date of
// the newest what's-new entry (it changes together with the changelog files).
export const DOCS_PATH = "/docs";
export const CHANGELOG_PATH = "/changelog";
/** The service's own public status page. */
export const STATUS_PAGE_PATH = "/s/talvindrex";
export const CHANGELOG_DATE = "2026-11-12";

export type HelpDialogName = "shortcuts" | "whatsNew" | "feedback" | "support";

/** What the frame gives every help entry: open a dialog by name, and whether news is unread. */
export type HelpState = { open(dialog: HelpDialogName): void; unread: boolean };

/** Unread while the person never opened what's new or last saw an older entry. */
export function helpUnread(lastSeenChangelog: string | null | undefined): boolean {
  return (lastSeenChangelog ?? "") < CHANGELOG_DATE;
}
