// Small pieces every step of the set-up wizard shares.
import type { ReactNode } from "react";

/** The workspace's portfolio, where leaving the wizard goes. */
export function portfolioPath(slug: string): string {
  return `/app/${encodeURIComponent(slug)}`;
}

/** A step screen's opening heading, which takes the focus when the step changes. */
export function StepHeading({ children }: { children: ReactNode }) {
  return (
    <h2 tabIndex={-1} className="text-lg font-semibold outline-none">
      {children}
    </h2>
  );
}
