// The page's header: eyebrow, title with badges, description, and the actions at the end.
import type { ReactNode } from "react";
import { mergeClassNames } from "./focus";
import { EYEBROW_CLASS, NAME_CLASS } from "./typography";

export type PageHeaderProps = {
  title: ReactNode;
  eyebrow?: ReactNode;
  description?: ReactNode;
  badges?: ReactNode;
  actions?: ReactNode;
  className?: string;
};

/**
 * Decides whether a slot gets its wrapper, so that `condition && <Badge />` style values leave no
 * empty element or gap behind. An empty string and 0 count as content: `shows("")` is true and
 * renders an empty wrapper.
 */
const shows = (node: ReactNode) => node !== undefined && node !== null && node !== false;

/**
 * The title and badges skip that test: the heading is rendered even when its title is empty, and
 * badges have no wrapper of their own. Actions stack below the text until the `sm` breakpoint,
 * then move to the end of the row.
 */
export function PageHeader({
  title,
  eyebrow,
  description,
  badges,
  actions,
  className,
}: PageHeaderProps) {
  return (
    <header
      className={mergeClassNames(
        "flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between",
        className,
      )}
    >
      <div className="flex min-w-0 flex-col gap-1">
        {shows(eyebrow) ? (
          <p className={mergeClassNames(EYEBROW_CLASS, "text-muted")}>{eyebrow}</p>
        ) : null}
        <div className="flex min-w-0 flex-wrap items-center gap-2">
          <h1 className={`text-display-sm font-semibold ${NAME_CLASS}`}>{title}</h1>
          {badges}
        </div>
        {shows(description) ? <p className="text-sm text-muted">{description}</p> : null}
      </div>
      {shows(actions) ? (
        <div className="flex shrink-0 flex-wrap items-start gap-2">{actions}</div>
      ) : null}
    </header>
  );
}
