// A project's cloud browser checks: each with its latest run, screenshot and failing
// condition or skip, Remove for those who may edit, and the two dialogs (add a check, walk
// the guides at the service), each loaded on first use. A new check is watched until it runs.
import { useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useState } from "react";
import type { BrowserCheck, BrowserCheckList } from "../../contracts/cloud-checks";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import {
  browserChecksKey,
  removeBrowserCheck,
  useBrowserChecks,
  useCheckScreenshot,
} from "./browser-check-data";
import { BrowserCheckStatus } from "./browser-check-status";
import "./browser-check-words";

/**
 * `lazy` expects a default export and the module has a named one, hence the mapping. It has to
 * stay at module level: created inside the component, it would be a new type on each render, and
 * React would remount the dialog and lose what was typed.
 */
const BrowserCheckForm = lazy(() =>
  import("./browser-check-form").then((module) => ({ default: module.BrowserCheckForm })),
);
const WalkSheet = lazy(() =>
  import("./cloud-walk-sheet").then((module) => ({ default: module.WalkSheet })),
);

export type BrowserChecksProps = {
  workspace: { slug: string };
  projectId: string;
  /**
   * Only the walk dialog uses this; the rows never navigate.
   */
  onNavigate: (path: string) => void;
};

/**
 * Renders straight from the query cache. Saving and removing both come back with a full list that
 * is written over the cached one, so rows appear and vanish without a second read.
 */
export function BrowserChecks({ workspace, projectId, onNavigate }: BrowserChecksProps) {
  const { t } = useI18n();
  const { slug } = workspace;
  const queryClient = useQueryClient();
  const list = useBrowserChecks(slug, projectId);
  // One value for both dialogs, so they can't be open together.
  const [dialog, setDialog] = useState<"add" | "walk" | null>(null);
  const answer = list.data;
  // Undefined until a first answer arrives, and it stays so if that read fails or is never sent.
  // The section then shows nothing, with no spinner and no error.
  if (answer === undefined) return null;
  // Existing checks keep the section visible on a deployment that can't run them: one check with
  // `available` false shows the notice and the row, and Remove if the user may edit.
  if (!answer.available && answer.checks.length === 0) return null;
  // `next` must be the complete list, as it replaces the cached answer whole. The key has to be
  // the one the list is read under, or the rows wouldn't change.
  const replace = (next: BrowserCheckList) =>
    queryClient.setQueryData(browserChecksKey(slug, projectId), next);

  return (
    <section aria-labelledby="browser-checks-title" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 id="browser-checks-title" className="text-lg font-semibold">
          {t("browserChecks.title")}
        </h2>
        {answer.available && (
          <div className="flex flex-wrap gap-2">
            <Button size="sm" variant="outline" onClick={() => setDialog("walk")}>
              {t("browserChecks.walk")}
            </Button>
            {answer.canEdit && (
              <Button size="sm" variant="outline" onClick={() => setDialog("add")}>
                {t("browserChecks.add")}
              </Button>
            )}
          </div>
        )}
      </div>
      {!answer.available && (
        <p role="status" className="text-sm text-muted">
          {t("browserChecks.unavailable")}
        </p>
      )}
      {answer.checks.length === 0 ? (
        <p className="text-sm text-muted">{t("browserChecks.none")}</p>
      ) : (
        <ul className="flex flex-col divide-y rounded border">
          {answer.checks.map((check) => (
            <CheckRow
              key={check.id}
              slug={slug}
              projectId={projectId}
              check={check}
              canEdit={answer.canEdit}
              onList={replace}
            />
          ))}
        </ul>
      )}
      <Suspense fallback={null}>
        {dialog === "add" && (
          <BrowserCheckForm
            workspace={workspace}
            projectId={projectId}
            onSaved={(next) => {
              replace(next);
              setDialog(null);
            }}
            onClose={() => setDialog(null)}
          />
        )}
        {dialog === "walk" && (
          <WalkSheet
            workspace={workspace}
            projectId={projectId}
            onClose={() => setDialog(null)}
            onNavigate={onNavigate}
          />
        )}
      </Suspense>
    </section>
  );
}

/**
 * Holds the removal state of one check. Rows are keyed by check id, so a pending or failed removal
 * stays with its own check when the list around it changes. The row never edits the list itself
 * but passes the service's answer up through `onList`.
 */
function CheckRow({
  slug,
  projectId,
  check,
  canEdit,
  onList,
}: {
  slug: string;
  projectId: string;
  check: BrowserCheck;
  canEdit: boolean;
  onList: (next: BrowserCheckList) => void;
}) {
  const { t, format } = useI18n();
  const [removing, setRemoving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Null both for a check that hasn't run and for a run that kept no screenshot; either way the
  // row shows the placeholder, as it does while an image is loading.
  const artifact = check.latest?.screenshotArtifactId ?? null;
  const shot = useCheckScreenshot(slug, projectId, check.id, artifact);
  const when = (at: string) => format.date(at, { dateStyle: "medium", timeStyle: "short" });

  // After a success `removing` stays true on purpose: the new list takes the row away, and the
  // button can't be pressed again in between. Only a failure enables it again, for another try.
  const remove = async () => {
    setRemoving(true);
    // Clears the alert of an earlier attempt, so it isn't on screen while a new one is under way.
    setFailed(false);
    try {
      onList(await removeBrowserCheck(slug, projectId, check.id));
    } catch {
      setFailed(true);
      setRemoving(false);
    }
  };

  // A run and a skip can both show, as when a check that once ran was skipped later; "not run yet"
  // needs both to be null. The skip reason and the interval are part of their word keys, so 3600
  // looks up `browserChecks.every.3600`, and a new reason or interval needs an entry in the word
  // list.
  return (
    <li data-browser-check={check.id} className="flex flex-col gap-3 p-3 sm:flex-row">
      <div className="aspect-[8/5] w-36 shrink-0 overflow-hidden rounded border">
        {typeof shot.data === "string" ? (
          <img
            src={shot.data}
            width={144}
            height={90}
            loading="lazy"
            alt={t("browserChecks.shotAlt", { url: check.url })}
            className="h-full w-full object-cover"
          />
        ) : (
          <span className="flex h-full items-center justify-center text-xs text-muted">
            {t("browserChecks.noShot")}
          </span>
        )}
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1 text-sm">
        <p className="break-all font-medium">{check.url}</p>
        {check.latest !== null ? (
          <p>
            <BrowserCheckStatus run={check.latest} spec={check.spec} /> · {when(check.latest.ranAt)}
          </p>
        ) : (
          check.skipped === null && <p className="text-muted">{t("browserChecks.notRun")}</p>
        )}
        {check.skipped !== null && (
          <p className="text-muted">
            {t(`browserChecks.skipped.${check.skipped.reason}`, { when: when(check.skipped.at) })}
          </p>
        )}
        <p className="text-muted">{t(`browserChecks.every.${check.intervalSeconds}`)}</p>
        {failed && (
          <p role="alert" className="text-critical">
            {t("browserChecks.removeFailed")}
          </p>
        )}
      </div>
      {canEdit && (
        <div className="shrink-0">
          <Button
            size="sm"
            variant="ghost"
            disabled={removing}
            aria-label={t("browserChecks.removeNamed", { url: check.url })}
            onClick={() => void remove()}
          >
            {t("browserChecks.remove")}
          </Button>
        </div>
      )}
    </li>
  );
}
