// The Storage tab: how much disk this machine's runs take, the limit they keep to, and
// removing every run but each check's latest result on request.
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { runnerSettingsSchema } from "../../contracts/runner-bridge";
import { Button } from "../kit/button";
import { ConfirmDialog } from "../kit/confirm-dialog";
import { Field } from "../kit/field";
import { useI18n } from "../kit/locale/i18n";
import { ProgressMeter } from "../kit/progress-meter";
import { Select } from "../kit/select";
import { callRunner, putRunnerSettings, putRunnerStorage } from "./machine-data";
import { type StorageView, storageViewSchema } from "./machine-records";
import { formatStorageSize, storageFraction, storageLimitOptions } from "./storage-size";
import "./machine-tabs-words";

export type StorageTabProps = { storage: StorageView };

/**
 * Draws everything from the storage prop and keeps no copy of it. Both actions, a new limit and a
 * clean-up, hand the runner's parsed answer to putRunnerStorage instead of changing figures here.
 */
export function StorageTab({ storage }: StorageTabProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  // A ref rather than state: it changes at once, so a second choice made before the next render is
  // already blocked, and setting it causes no render of its own.
  const saving = useRef(false);
  const [status, setStatus] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Kept apart from the status line because this failure is shown inside the dialog, while the
  // status stands on the page behind it.
  const [cleanUpFailed, setCleanUpFailed] = useState(false);

  // One text for two places: the visible line and the meter's spoken value, so they can't differ.
  const used = t("thisMachine.storage.used", {
    used: formatStorageSize(format, storage.usedBytes),
    limit: formatStorageSize(format, storage.limitBytes),
  });

  // Saves the limit, then reads the storage view anew. The select is bound to the limit in the
  // prop, not to the choice just made, so a failed save leaves the old limit selected. A choice
  // made during a save is ignored.
  const changeLimit = async (bytes: number) => {
    if (saving.current) return;
    saving.current = true;
    setCleanUpFailed(false);
    setStatus(null);
    try {
      // An answer of the wrong shape makes the parse throw, so it ends in the catch just like a
      // rejected call.
      const settings = runnerSettingsSchema.parse(
        await callRunner("setSettings", { storageLimitBytes: bytes }),
      );
      putRunnerSettings(queryClient, settings);
      // This tab shows its limit and usage from the storage view, not from the settings, so that
      // view has to be read again after the change.
      putRunnerStorage(queryClient, storageViewSchema.parse(await callRunner("storage")));
    } catch {
      setStatus(t("thisMachine.notSaved"));
    } finally {
      saving.current = false;
    }
  };

  // Runs from the dialog's confirm button and takes the new figures from the same answer, without
  // a second storage call.
  const cleanUp = async () => {
    if (removing) return;
    setRemoving(true);
    setCleanUpFailed(false);
    try {
      // The answer is a storage view with one more number, the runs removed. Borrowing the schema
      // of runs holds that number to the same rule.
      const answer = storageViewSchema
        .extend({ removed: storageViewSchema.shape.runs })
        .parse(await callRunner("cleanUpStorage"));
      // The count is split off so that the stored view keeps the plain storage shape.
      const { removed, ...view } = answer;
      putRunnerStorage(queryClient, view);
      // The dialog closes on success only. After a failure it stays open with the error, ready for
      // another try.
      setConfirming(false);
      setStatus(t("thisMachine.storage.removed", { count: removed }));
    } catch {
      setCleanUpFailed(true);
    } finally {
      setRemoving(false);
    }
  };

  return (
    <section aria-labelledby="storage-heading" className="flex flex-col gap-5">
      <h2 id="storage-heading" className="text-lg font-semibold">
        {t("thisMachine.storage.heading")}
      </h2>
      <div className="flex max-w-xl flex-col gap-2">
        <p className="text-sm font-medium">{used}</p>
        <ProgressMeter
          label={t("thisMachine.storage.meter")}
          value={storageFraction(storage.usedBytes, storage.limitBytes)}
          valueText={used}
        />
        <p className="text-sm">{t("thisMachine.storage.runs", { count: storage.runs })}</p>
        <p className="text-sm text-muted">{t("thisMachine.storage.stays")}</p>
      </div>
      <div className="max-w-xs">
        <Field label={t("thisMachine.storage.limit")}>
          <Select
            value={storage.limitBytes}
            onValueChange={(value) => void changeLimit(Number(value))}
          >
            {storageLimitOptions(storage.limitBytes).map((bytes) => (
              <option key={bytes} value={bytes}>
                {formatStorageSize(format, bytes)}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <div className="flex flex-col items-start gap-2 border-t pt-4">
        <p className="text-sm text-muted">{t("thisMachine.storage.cleanUpText")}</p>
        <Button
          variant="outline"
          onClick={() => {
            // Clears the error of an earlier attempt, which would otherwise greet the person as
            // soon as the dialog opens again.
            setCleanUpFailed(false);
            setConfirming(true);
          }}
        >
          {t("thisMachine.storage.cleanUp")}
        </Button>
        <p role="status" className="text-sm">
          {status}
        </p>
      </div>
      <ConfirmDialog
        open={confirming}
        title={t("thisMachine.storage.confirmTitle")}
        description={t("thisMachine.storage.confirmText")}
        confirmLabel={t("thisMachine.storage.confirm")}
        pendingLabel={t("thisMachine.storage.removing")}
        isPending={removing}
        errorMessage={cleanUpFailed ? t("thisMachine.notSaved") : undefined}
        onConfirm={() => void cleanUp()}
        onClose={() => setConfirming(false)}
      />
    </section>
  );
}
