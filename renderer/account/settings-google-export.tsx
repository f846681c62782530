// Two small sections of a workspace's settings: the outcome of a Google connection that came
// back here, with the way to the connections hub; and the request for the workspace's data.
import { type MouseEvent, useEffect, useState } from "react";
import { Notice, workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { buttonClass } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { DataExportRequest, exportPath } from "./data-export";
import { SettingsHeader } from "./settings-general";
import {
  GOOGLE_OUTCOMES,
  type GoogleOutcome,
  googleOutcome,
  type SettingsSectionProps,
} from "./workspace-settings-data";

/** The outcome the address carries, read once; the query itself is cleared from history. */
function useGoogleOutcome(): GoogleOutcome | null {
  // Read in the state initialiser, which runs before the effect below strips the query. Reading it
  // on each render would lose the outcome after the first.
  const [outcome] = useState(() =>
    googleOutcome(new URLSearchParams(window.location.search).get("google")),
  );
  useEffect(() => {
    const url = new URL(window.location.href);
    if (!url.searchParams.has("google")) return;
    // Replaces the entry instead of adding one, so Back doesn't return to the outcome and a reload
    // doesn't show it again. The existing history state is passed on so that whatever is stored
    // there survives. Just the path is written, which drops any other parameters and the hash too.
    window.history.replaceState(window.history.state, "", url.pathname);
  }, []);
  return outcome;
}

export function GoogleSettings({ workspace, onNavigate }: SettingsSectionProps) {
  const { t } = useI18n();
  const outcome = useGoogleOutcome();
  const hub = `${workspacePaths(workspace.slug).connections}?tab=all`;
  // The link keeps a real href, so a click that isPlainClick turns down, and a copied link, are
  // left to the browser; a plain click is handed to onNavigate without a page load.
  const inApp = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(hub);
  };
  // Null, meaning no outcome in the address, renders no notice at all.
  const shown = outcome === null ? null : GOOGLE_OUTCOMES[outcome];
  return (
    <section className="flex flex-col gap-6">
      <SettingsHeader
        title={t("settings.nav.google")}
        description={t("settings.google.description")}
      />
      {shown === null ? null : <Notice tone={shown.tone}>{t(shown.word)}</Notice>}
      <div className="flex flex-col items-start gap-3 rounded border p-4">
        <p className="text-sm">{t("settings.google.moved")}</p>
        <a href={hub} className={buttonClass({ variant: "outline" })} onClick={inApp}>
          {t("settings.google.openHub")}
        </a>
      </div>
    </section>
  );
}

/**
 * The request is scoped to this workspace by its slug, and an account without an email passes
 * null.
 */
export function ExportSettings({ workspace, me }: SettingsSectionProps) {
  const { t } = useI18n();
  return (
    <section className="flex flex-col gap-6">
      <SettingsHeader
        title={t("settings.nav.export")}
        description={t("settings.export.description", { workspace: workspace.name })}
      />
      <DataExportRequest
        heading={t("settings.export.heading")}
        body={t("settings.export.body")}
        path={exportPath({ workspace: workspace.slug })}
        email={me.user.email ?? null}
      />
    </section>
  );
}
