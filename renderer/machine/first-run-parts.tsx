// Small pieces every step of the set-up wizard shares.
import { type ReactNode, useCallback } from "react";
import { machineNameKey, machinePhraseKey } from "../frame/service/desktop-bridge";
import { type Translate, useI18n } from "../kit/locale/i18n";
import "./first-run-words";
import { NAME_CLASS } from "../kit/typography";

/** The workspace's portfolio, where leaving the wizard goes. */
export function portfolioPath(slug: string): string {
  return `/app/${encodeURIComponent(slug)}`;
}

/** A step screen's opening heading, which takes the focus when the step changes. */
export function StepHeading({ children }: { children: ReactNode }) {
  return (
    <h2 tabIndex={-1} className={`text-lg font-semibold outline-none ${NAME_CLASS}`}>
      {children}
    </h2>
  );
}

/** The words' translation with this machine's name and phrase filled in. */
export function useSetUpWords(): Translate {
  const { t } = useI18n();
  return useCallback(
    (key, params) =>
      t(key, { machine: t(machineNameKey()), here: t(machinePhraseKey()), ...params }),
    [t],
  );
}
