// What a list or pane shows while it has nothing in it.
import type { ReactNode } from "react";
import { mergeClassNames } from "./focus";

export type EmptyStateProps = {
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  pinned?: boolean;
  className?: string;
};

export function EmptyState({
  title,
  description,
  action,
  pinned = false,
  className,
}: EmptyStateProps) {
  return (
    <div
      className={mergeClassNames(
        "flex flex-col items-center justify-center gap-2 rounded-lg border border-dashed px-6 py-10 text-center",
        // A side pane's placeholder: only beside the list, and kept in view below the top bar.
        pinned && "hidden lg:sticky lg:top-16 lg:flex lg:min-h-64",
        className,
      )}
    >
      <p className="text-sm font-semibold">{title}</p>
      {description === undefined || description === null ? null : (
        <p className="max-w-prose text-sm text-muted">{description}</p>
      )}
      {action === undefined || action === null ? null : <div className="mt-2">{action}</div>}
    </div>
  );
}
