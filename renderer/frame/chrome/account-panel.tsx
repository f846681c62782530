// The account menu's body: who is signed in, the theme choice, Account settings, Sign out.
import { LogOut, Monitor, Moon, Settings, Sun } from "lucide-react";
import { useI18n } from "../../kit/locale/i18n";
import { MenuItem, MenuSeparator } from "../../kit/menu-item";
import "../words/shell-lazy";

/**
 * The values have to match the `value`s in THEME_CHOICES. One listed there but not here fails to
 * compile at `onThemeChange(value)`, while one added only here gets no row in the menu.
 */
export type ThemeChoice = "dark" | "light" | "system";

/**
 * The order here is the order of the rows. `as const` keeps each `value` a literal, so it passes
 * as a ThemeChoice without a cast.
 */
export const THEME_CHOICES = [
  { value: "dark", labelKey: "theme.dark", Icon: Moon },
  { value: "light", labelKey: "theme.light", Icon: Sun },
  { value: "system", labelKey: "theme.system", Icon: Monitor },
] as const;

export type AccountPanelProps = {
  /**
   * Null, undefined and a blank string count alike as no name; the same goes for `email`.
   */
  displayName: string | null | undefined;
  email: string | null | undefined;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => void;
  onAccountSettings: () => void;
  onSignOut: () => void;
};

/**
 * The panel holds no state of its own. A pick goes out through `onThemeChange`, and the check mark
 * moves once the parent passes the new `theme` back.
 */
export function AccountPanel({
  displayName,
  email,
  theme,
  onThemeChange,
  onAccountSettings,
  onSignOut,
}: AccountPanelProps) {
  const { t } = useI18n();
  // `||` and not `??`, because a name of spaces trims to "", which must also become null for the
  // address to take its place.
  const name = displayName?.trim() || null;
  const address = email?.trim() || null;
  // With both, the name is on top and the address below. With an address alone it moves up to the
  // first line and the second is left out, so it isn't shown twice. With neither, the whole block
  // goes.
  const first = name ?? address;
  return (
    <div className="flex flex-col">
      {first === null ? null : (
        <div className="px-2 py-1.5 text-sm">
          <p className="truncate font-medium">{first}</p>
          {name !== null && address !== null ? (
            <p className="truncate text-xs text-muted">{address}</p>
          ) : null}
        </div>
      )}
      <MenuSeparator />
      <fieldset className="m-0 border-0 p-0">
        <legend className="px-2 py-1 text-xs font-medium text-muted">
          {t("shell.account.theme")}
        </legend>
        {THEME_CHOICES.map(({ value, labelKey, Icon }) => (
          <MenuItem key={value} checked={theme === value} onSelect={() => onThemeChange(value)}>
            <span className="flex items-center gap-2">
              <Icon aria-hidden="true" className="size-4 text-muted" />
              {t(labelKey)}
            </span>
          </MenuItem>
        ))}
      </fieldset>
      <MenuSeparator />
      <MenuItem onSelect={onAccountSettings}>
        <span className="flex items-center gap-2">
          <Settings aria-hidden="true" className="size-4 text-muted" />
          {t("shell.nav.accountSettings")}
        </span>
      </MenuItem>
      <MenuItem onSelect={onSignOut}>
        <span className="flex items-center gap-2">
          <LogOut aria-hidden="true" className="size-4 text-muted" />
          {t("shell.account.signOut")}
        </span>
      </MenuItem>
    </div>
  );
}
