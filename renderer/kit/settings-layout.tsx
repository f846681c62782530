// The account settings header and one settings row.
import type { ReactNode } from "react";
import { useI18n } from "./locale/i18n";
import { PageHeader } from "./page-header";

export type AccountHeaderProps = { title: ReactNode; description?: ReactNode };

/**
 * The line above the title is the same translated text on every account settings page; callers
 * supply the rest.
 */
export function AccountHeader({ title, description }: AccountHeaderProps) {
  const { t } = useI18n();
  return (
    <PageHeader eyebrow={t("shell.nav.accountSettings")} title={title} description={description} />
  );
}

export type SettingsRowProps = {
  heading: ReactNode;
  children?: ReactNode;
  /**
   * Undefined or null leaves out the actions box altogether, so no empty flex item takes up a gap.
   */
  actions?: ReactNode;
  /**
   * Use 3 when the row sits under an `h2` of its own section. Only the tag changes, as the text
   * style is the same for both levels.
   */
  headingLevel?: 2 | 3;
};

export function SettingsRow({ heading, children, actions, headingLevel = 2 }: SettingsRowProps) {
  const Heading = headingLevel === 2 ? "h2" : "h3";
  return (
    <div className="flex flex-col gap-3 py-4 sm:flex-row sm:items-start sm:justify-between">
      <div className="flex min-w-0 flex-col gap-1">
        <Heading className="text-sm font-medium">{heading}</Heading>
        {children}
      </div>
      {actions === undefined || actions === null ? null : (
        <div className="flex shrink-0 flex-wrap items-start gap-2">{actions}</div>
      )}
    </div>
  );
}
