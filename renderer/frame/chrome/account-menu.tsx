// The account menu of the workspace frame: the avatar and its initials, the scope line under
// the name, the chip that says amounts are hidden, and the menu the avatar opens.
import { Info } from "lucide-react";
import { useState } from "react";
import { Boundary } from "../../kit/boundary";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { Popover } from "../../kit/popover";
import type { ThemeChoice } from "../../kit/theme";
import { lazyNamed } from "../routes/lazy-named";
import {
  hidesFinancials,
  isRestrictedMember,
  type WorkspaceSummary,
} from "../routes/workspace-rules";
import type { Navigate } from "./count";

/**
 * Loaded through a dynamic import, so the trigger and its avatar can be drawn without the panel's
 * code.
 */
const AccountPanel = lazyNamed(() => import("./account-panel"), "AccountPanel");

/**
 * Tries the name, then the email, then "?". "Ada Mary Stone" gives "AS" from the first and last
 * words, and "Ada" alone gives "AD". A name of only spaces counts as missing, and an email
 * supplies one letter.
 */
export function initialsOf(name: string | null | undefined, email: string | null | undefined) {
  const trimmed = (name ?? "").trim();
  if (trimmed !== "") {
    const words = trimmed.split(/\s+/u);
    const first = words[0] ?? "";
    const last = words.at(-1) ?? "";
    // Spreading a string splits it by code point, so a character stored as a surrogate pair stays
    // whole, where indexing would cut it in half.
    const letters =
      words.length > 1
        ? `${[...first][0] ?? ""}${[...last][0] ?? ""}`
        : [...first].slice(0, 2).join("");
    return letters.toUpperCase();
  }
  const address = (email ?? "").trim();
  return ([...address][0] ?? "?").toUpperCase();
}

/**
 * Null, undefined and an empty string all count as missing, so callers can pass profile fields as
 * they are.
 */
export type AvatarProps = {
  url?: string | null;
  name?: string | null;
  email?: string | null;
  size?: "sm" | "lg";
};

/**
 * The image has an empty alt and the initials are hidden from assistive technology, so the avatar
 * names nobody. Whatever renders it has to give the name in text.
 */
export function Avatar({ url, name, email, size = "sm" }: AvatarProps) {
  // Keeps the address that failed, not a plain flag. A new url is then tried at once without a
  // reset, while the failed one stays on the initials.
  const [failed, setFailed] = useState<string | null>(null);
  const box = size === "lg" ? "size-12 text-base" : "size-7 text-xs";
  if (url && failed !== url) {
    return (
      <img
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(url)}
        className={mergeClassNames("shrink-0 rounded-full object-cover", box)}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      className={mergeClassNames(
        "flex shrink-0 items-center justify-center rounded-full bg-hover font-medium text-text",
        box,
      )}
    >
      {initialsOf(name, email)}
    </span>
  );
}

export function ScopeLine({
  workspace,
  href,
  onNavigate,
}: {
  workspace: WorkspaceSummary;
  href: string;
  onNavigate: Navigate;
}) {
  const { t } = useI18n();
  // Compares the count with undefined, not for truthiness, so a member who can see 0 projects
  // still gets the line.
  if (!isRestrictedMember(workspace) || workspace.visibleProjectCount === undefined) return null;
  // The href stays on the anchor, so it remains a real link that can be opened in a new tab, and
  // the same href goes to onNavigate along with the click event.
  return (
    <a
      href={href}
      onClick={(event) => onNavigate(event, href)}
      className={mergeClassNames(
        "truncate px-2 text-xs text-muted hover:text-text",
        FOCUS_RING_CLASS,
      )}
    >
      {t("shell.scope.shared", { count: workspace.visibleProjectCount })}
      {hidesFinancials(workspace) ? ` · ${t("shell.scope.amountsHidden")}` : null}
    </a>
  );
}

export function AmountsHiddenChip({ workspace }: { workspace: WorkspaceSummary }) {
  const { t } = useI18n();
  if (!hidesFinancials(workspace)) return null;
  // The text is rendered twice and one copy is hidden at each width. From the sm breakpoint up it
  // is visible; below that only the icon shows, and the sr-only copy keeps the button named.
  return (
    <Popover
      label={t("shell.chip.about")}
      align="end"
      panelClassName="w-72 p-3 text-sm"
      trigger={(props) => (
        <button
          type="button"
          {...props}
          className={mergeClassNames(
            "flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs text-muted hover:text-text",
            FOCUS_RING_CLASS,
          )}
        >
          <Info aria-hidden="true" className="size-3.5" />
          <span className="hidden sm:inline">{t("shell.chip.amountsHidden")}</span>
          <span className="sr-only sm:hidden">{t("shell.chip.amountsHidden")}</span>
        </button>
      )}
    >
      <p>
        {workspace.contactAdminName
          ? t("shell.chip.body", { name: workspace.contactAdminName })
          : t("shell.chip.bodyNoAdmin")}
      </p>
    </Popover>
  );
}

/**
 * The promise from onThemeChange must resolve to whether the choice was saved; false brings up the
 * unsaved note.
 */
export type AccountMenuProps = {
  displayName: string | null;
  email: string | null;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => Promise<boolean>;
  onAccountSettings: () => void;
  onSignOut: () => void;
  compact?: boolean;
};

export function AccountMenu({
  displayName,
  email,
  theme,
  onThemeChange,
  onAccountSettings,
  onSignOut,
  compact = false,
}: AccountMenuProps) {
  const { t } = useI18n();
  // Held here and not in the panel, because the note is drawn in the popover's footer, outside the
  // panel.
  const [unsaved, setUnsaved] = useState(false);
  // Turns blank text into null, since ?? would keep an empty string. A name of only spaces
  // therefore lets the email take the first line, and the second line is then left out instead of
  // repeating it.
  const name = displayName?.trim() || null;
  const address = email?.trim() || null;
  const shown = name ?? address ?? "";
  return (
    <Popover
      label={t("shell.account.label")}
      role="menu"
      align="start"
      panelClassName="w-64"
      footer={
        unsaved ? (
          <p role="status" className="px-3 py-2 text-xs text-muted">
            {t("shell.account.themeUnsaved")}
          </p>
        ) : null
      }
      trigger={(props) => (
        <button
          type="button"
          {...props}
          className={mergeClassNames(
            "flex w-full min-h-9 items-center gap-2 rounded px-2 py-1.5 text-start text-sm hover:bg-hover",
            compact && "justify-center px-0",
            FOCUS_RING_CLASS,
          )}
        >
          <Avatar name={displayName} email={email} />
          {/* Named in text, not by a label over the initials the avatar shows. */}
          {compact ? (
            <span className="sr-only">{`${t("shell.account.label")}: ${shown}`}</span>
          ) : null}
          {compact ? null : (
            <span className="flex min-w-0 flex-col">
              <span className="truncate font-medium">{shown}</span>
              {name !== null && address !== null ? (
                <span className="truncate text-xs text-muted">{address}</span>
              ) : null}
            </span>
          )}
        </button>
      )}
    >
      {(close) => (
        <Boundary>
          <AccountPanel
            displayName={displayName}
            email={email}
            theme={theme}
            onThemeChange={(choice) => {
              // Clears the note from an earlier attempt before the new one starts, and shows it
              // again only if this save resolves to false. The menu is not closed here, so the
              // footer stays in view.
              setUnsaved(false);
              void onThemeChange(choice).then((saved) => setUnsaved(!saved));
            }}
            onAccountSettings={() => {
              // Unlike a theme change, this leaves the menu, so it closes before the caller takes
              // over.
              close();
              onAccountSettings();
            }}
            onSignOut={() => {
              // Closes first, so the menu is dismissed before sign-out can replace the page around
              // it.
              close();
              onSignOut();
            }}
          />
        </Boundary>
      )}
    </Popover>
  );
}
