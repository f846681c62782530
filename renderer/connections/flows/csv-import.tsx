// The CSV import: what the file holds, the file, the service's proposed mapping previewed as
// the options change, the import with its Undo, and the list of earlier imports.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import type { CsvImportResult, CsvPreview } from "../../../contracts/setup-flows";
import { Notice } from "../../frame/routes/paths";
import { isApiError, workspaceKey } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { SegmentedControl } from "../../kit/segmented-control";
import { Select } from "../../kit/select";
import { SimpleTable, TableScroll, Td, Th } from "../../kit/simple-table";
import { InlineError } from "../../kit/theme";
import { Toast, useToast } from "../../kit/toast";
import { useWizardSteps, WizardSteps } from "../../kit/use-wizard-steps";
import { connectionsPath } from "../connections-data";
import {
  CSV_FIELDS,
  CSV_MAX_BYTES,
  CSV_PREVIEW_DEBOUNCE_MS,
  CSV_UNDO_SECONDS,
  type CsvImportOptions,
  canImport,
  chooseColumn,
  csvProblemText,
  effectiveMapping,
  importCsv,
  previewCsv,
  refusalProblems,
  removeImport,
} from "./csv-data";
import { EarlierImports } from "./csv-earlier";
import { FlowPage } from "./flow-frame";
import { type FlowKit, flowRefusal } from "./flow-rules";

/**
 * `shown` and `refused` are the outcomes of a request, `reading` the wait for a first one. A new
 * request after a change of options doesn't leave `shown`; `previewing` marks it instead.
 * `refused` carries the error for its sentence and the single problems for the list under it.
 */
export type PreviewState =
  | { state: "idle" }
  | { state: "reading" }
  | { state: "shown"; preview: CsvPreview }
  | { state: "refused"; error: unknown; problems: ReturnType<typeof refusalProblems> };

export type CsvImportFlowProps = {
  slug: string;
  onNavigate: (path: string) => void;
  kit: Pick<FlowKit, "DropZone" | "useFunnel">;
  /** The options a draft kept, when there was one. */
  draft: CsvImportOptions | null;
};

/**
 * The order is the step index, 0 to 2, and each key also ends a translation key such as
 * `flows.csv.step.file`.
 */
const STEP_KEYS = ["file", "columns", "imported"] as const;

/**
 * The step isn't stored but follows from the file and the result. Choosing a file sets `file`,
 * which starts the preview effect; its answer fills `preview`, from which the mapping fields, the
 * sample and the Import button are drawn; `runImport` then trades the file for a `result`.
 * Changing an option feeds back into the effect.
 */
export function CsvImportFlow({ slug, onNavigate, kit, draft }: CsvImportFlowProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const { DropZone, useFunnel } = kit;
  // Read once, at mount: a draft passed later is not taken over. `columns` stays unset until a
  // draft or the user names one, which leaves the service's proposal standing.
  const [options, setOptions] = useState<CsvImportOptions>(() => draft ?? { kind: "cost" });
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<PreviewState>({ state: "idle" });
  // Kept apart from `preview` because an older preview may be on show while a newer one is
  // fetched; this is what tells `canImport` that the visible one is out of date.
  const [previewing, setPreviewing] = useState(false);
  const [result, setResult] = useState<CsvImportResult | null>(null);
  const [removedId, setRemovedId] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState<string | null>(null);
  // A ref, since raising it must not render again; the effect below compares against it to tell a
  // late answer from the current one.
  const requests = useRef(0);
  // Set at once, unlike the `importing` state, which is seen at the next render; a second click
  // before that render is stopped by this one.
  const running = useRef(false);
  const toast = useToast();

  // A result outranks a file: 2 with a result, 1 with a file alone, 0 with neither. The funnel and
  // the position text count from 1.
  const index = result !== null ? 2 : file !== null ? 1 : 0;
  const steps = STEP_KEYS.map((key) => ({ key, label: t(`flows.csv.step.${key}`) }));
  const wizard = useWizardSteps(steps, { index });
  const funnel = useFunnel(slug, "manual", index + 1);

  // Every change of file or options asks again, 300 ms after the last one; only the latest
  // answer is taken.
  useEffect(() => {
    if (file === null || result !== null) return;
    // The first request gets 1; a change then raises the counter to 2 in the cleanup and to 3
    // here, so an answer to request 1 finds 3 and is dropped, however late it comes.
    const number = ++requests.current;
    // A shown preview stays, or the mapping fields would vanish under the user's hands at each
    // change. Coming from a refusal, the reading line is shown again.
    setPreview((current) => (current.state === "shown" ? current : { state: "reading" }));
    // On from the start of the delay and not just from the sending, so Import can't run with
    // options that the preview hasn't covered yet.
    setPreviewing(true);
    const timer = window.setTimeout(() => {
      previewCsv(slug, file, options).then(
        (answer) => {
          if (number !== requests.current) return;
          setPreviewing(false);
          setPreview({ state: "shown", preview: answer });
        },
        (error: unknown) => {
          if (number !== requests.current) return;
          setPreviewing(false);
          // Replacing the preview makes `shown` null, which hides the mapping fields and the
          // sample. An error that isn't an API error has no body to read problems from and gets an
          // empty list.
          setPreview({
            state: "refused",
            error,
            problems: isApiError(error) ? refusalProblems(error.body) : [],
          });
        },
      );
    }, CSV_PREVIEW_DEBOUNCE_MS);
    // Clearing the timer stops a request not yet sent. One already under way isn't aborted;
    // raising the counter makes its answer, or its failure, count for nothing, also after the page
    // is left.
    return () => {
      window.clearTimeout(timer);
      requests.current += 1;
    };
  }, [slug, file, options, result]);

  const shown = preview.state === "shown" ? preview.preview : null;

  // Serves the toast's Undo, the confirmation in step 3 and the list of earlier imports. A failed
  // request is told by a lasting toast and `false` instead of a throw, so callers can go without a
  // catch; `asking` stays as it was, and the user can press again.
  const remove = async (id: string): Promise<boolean> => {
    try {
      await removeImport(slug, id);
    } catch {
      toast.show(t("flows.csv.removeFailed"), { lasting: true });
      return false;
    }
    setRemovedId(id);
    setAsking(false);
    toast.show(t("flows.csv.removed"));
    // Marks everything cached under the workspace as stale, since a removal changes more than this
    // page. It isn't awaited, so the caller gets its answer without waiting for refetches.
    void queryClient.invalidateQueries({ queryKey: workspaceKey(slug) });
    return true;
  };

  const runImport = async () => {
    if (file === null || running.current || !canImport(shown, previewing)) return;
    running.current = true;
    setImporting(true);
    setImportError(null);
    try {
      // The options alone may hold no columns when the user left the proposal as it was. What goes
      // out is the mapping the selects show, worked out by the same call, so the import reads the
      // file as the user saw it.
      const answer = await importCsv(slug, file, {
        ...options,
        columns: effectiveMapping(shown, options),
      });
      funnel.saved();
      // Setting the result moves on to step 3. File and preview are dropped along with it, so that
      // a next file doesn't begin with this one's preview; the options stay.
      setResult(answer);
      setFile(null);
      setPreview({ state: "idle" });
      void queryClient.invalidateQueries({ queryKey: workspaceKey(slug) });
      // With `added` at 0, as for a file imported before, there is nothing to undo, so no toast
      // appears and step 3 alone says so.
      if (answer.added > 0) {
        toast.show(t("flows.csv.imported", { count: answer.added }), {
          undo: { seconds: CSV_UNDO_SECONDS, run: () => void remove(answer.import.id) },
        });
      }
    } catch (error) {
      // The file and its preview are left in place, so the user stays in step 2 and can press
      // Import again.
      setImportError(flowRefusal(t, error, t("flows.failed")));
    } finally {
      // Released on failure too, or no second try would get past the guard at the top.
      running.current = false;
      setImporting(false);
    }
  };

  // Leaves `options` alone: kind, mapping and formats carry over to the next file.
  const startOver = () => {
    setResult(null);
    setAsking(false);
    setFile(null);
    setPreview({ state: "idle" });
    setImportError(null);
  };

  const mapping = effectiveMapping(shown, options);

  return (
    <FlowPage
      title={t("flows.csv.title")}
      lead={t("flows.csv.lead")}
      slug={slug}
      onNavigate={onNavigate}
      wide
    >
      <div className="flex flex-col gap-3">
        <WizardSteps
          steps={steps}
          step={index}
          label={t("flows.csv.steps")}
          position={t("flows.position", { step: index + 1, count: steps.length })}
          numbered
        />
        <h2 ref={wizard.heading} tabIndex={-1} className="text-lg font-semibold outline-none">
          {steps[index]!.label}
        </h2>
      </div>

      {index === 0 ? (
        <div className="flex flex-col gap-5">
          {draft?.columns !== undefined ? <Notice>{t("flows.csv.resume")}</Notice> : null}
          <Field label={t("flows.csv.kind")}>
            <SegmentedControl
              value={options.kind}
              onChange={(kind) => setOptions((current) => ({ ...current, kind }))}
              options={[
                { value: "cost", label: t("flows.csv.kind.cost") },
                { value: "revenue", label: t("flows.csv.kind.revenue") },
              ]}
            />
          </Field>
          <DropZone
            accept={[".csv", "text/csv"]}
            typeLabel="CSV"
            maxBytes={CSV_MAX_BYTES}
            label={t("flows.csv.drop")}
            onFile={(chosen) => {
              // Set together with the file so that the first render of step 2 already says the
              // file is being read; the effect would do it just after that render.
              setPreview({ state: "reading" });
              setFile(chosen);
            }}
          />
          <p className="text-sm text-muted">{t("flows.csv.invoices")}</p>
          <EarlierImports slug={slug} remove={remove} />
        </div>
      ) : null}

      {index === 1 && file !== null ? (
        <div className="flex flex-col gap-5">
          <p className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
            <span className="min-w-0 break-all">{t("flows.csv.file", { name: file.name })}</span>
            <Button
              variant="link"
              onClick={() => {
                // Unsetting the file leads back to step 1 and, through the effect's cleanup,
                // cancels or disowns a preview still on its way. The options are kept.
                setFile(null);
                setPreview({ state: "idle" });
                setImportError(null);
              }}
            >
              {t("flows.csv.otherFile")}
            </Button>
          </p>
          {shown !== null && shown.columns.length > 0 ? (
            <fieldset className="grid gap-4 sm:grid-cols-2">
              <legend className="mb-2 text-sm font-semibold">{t("flows.csv.mapping")}</legend>
              {CSV_FIELDS.map(({ field, label, optional }) => (
                <Field key={field} label={t(label)} optional={optional}>
                  <Select
                    value={mapping[field] ?? ""}
                    onValueChange={(column) =>
                      setOptions((current) =>
                        chooseColumn(current, shown, field, column === "" ? null : column),
                      )
                    }
                  >
                    <option value="">{t("flows.csv.notMapped")}</option>
                    {shown.columns.map((column) => (
                      <option key={column} value={column}>
                        {column}
                      </option>
                    ))}
                  </Select>
                </Field>
              ))}
              <Field label={t("flows.csv.decimal")}>
                <Select
                  value={options.decimal ?? "."}
                  onValueChange={(decimal) =>
                    setOptions((current) => ({ ...current, decimal: decimal as "." | "," }))
                  }
                >
                  <option value=".">{t("flows.csv.decimal.point")}</option>
                  <option value=",">{t("flows.csv.decimal.comma")}</option>
                </Select>
              </Field>
              <Field label={t("flows.csv.dateOrder")}>
                <Select
                  value={options.dateOrder ?? "dmy"}
                  onValueChange={(dateOrder) =>
                    setOptions((current) => ({
                      ...current,
                      dateOrder: dateOrder as "dmy" | "mdy",
                    }))
                  }
                >
                  <option value="dmy">{t("flows.csv.dateOrder.dmy")}</option>
                  <option value="mdy">{t("flows.csv.dateOrder.mdy")}</option>
                </Select>
              </Field>
            </fieldset>
          ) : null}

          <LiveRegion className="flex flex-col gap-2">
            {preview.state === "reading" ? <p>{t("flows.csv.reading")}</p> : null}
            {preview.state === "refused" ? (
              <div role="alert" className="flex flex-col gap-1 text-critical">
                <p>{flowRefusal(t, preview.error, t("flows.csv.previewFailed"))}</p>
                <ProblemList problems={preview.problems} />
              </div>
            ) : null}
            {shown !== null ? <PreviewSummary preview={shown} /> : null}
          </LiveRegion>

          {shown !== null && shown.sample.length > 0 ? (
            <TableScroll
              boxed
              role="region"
              tabIndex={0}
              aria-label={t("flows.csv.sample")}
              label={t("flows.csv.sample")}
            >
              <SimpleTable variant="boxed">
                <caption className="sr-only">{t("flows.csv.sample")}</caption>
                <thead>
                  <tr>
                    <Th>{t("flows.csv.line")}</Th>
                    {shown.columns.map((column, at) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a header may repeat a name
                      <Th key={at}>{column}</Th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {shown.sample.map((row) => (
                    <tr key={row.line}>
                      <Td className="tabular-nums text-muted">{format.number(row.line)}</Td>
                      {shown.columns.map((_column, at) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: cells sit by position
                        <Td key={at} className="whitespace-nowrap">
                          {row.cells[at] ?? ""}
                        </Td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </SimpleTable>
            </TableScroll>
          ) : null}

          {importError === null ? null : <InlineError>{importError}</InlineError>}
          <div>
            <Button
              variant="primary"
              disabled={!canImport(shown, previewing) || importing}
              onClick={() => void runImport()}
            >
              {shown === null
                ? t("flows.csv.importEmpty")
                : shown.reimport.added === 0
                  ? t("flows.csv.nothingNew")
                  : t("flows.csv.import", { count: shown.reimport.added })}
            </Button>
          </div>
        </div>
      ) : null}

      {index === 2 && result !== null ? (
        <div className="flex flex-col gap-5">
          <div role="status">
            {removedId === result.import.id ? (
              <Notice>{t("flows.csv.removedLine")}</Notice>
            ) : (
              <Notice tone="ok">
                {result.added === 0
                  ? t("flows.csv.nothingAdded")
                  : t("flows.csv.importedLine", { count: result.added, skipped: result.skipped })}
              </Notice>
            )}
          </div>
          {removedId !== result.import.id && result.added > 0 ? (
            asking ? (
              <div className="flex flex-col gap-2 rounded-lg border p-3">
                <p>{t("flows.csv.removeAsk", { count: result.added })}</p>
                <div className="flex flex-wrap gap-2">
                  <Button variant="danger" onClick={() => void remove(result.import.id)}>
                    {t("flows.csv.remove")}
                  </Button>
                  <Button variant="outline" onClick={() => setAsking(false)}>
                    {t("flows.csv.keep")}
                  </Button>
                </div>
              </div>
            ) : (
              <div>
                <Button variant="outline" onClick={() => setAsking(true)}>
                  {t("flows.csv.removeThis")}
                </Button>
              </div>
            )
          ) : null}
          <div className="flex flex-wrap gap-2">
            <Button variant="primary" onClick={() => onNavigate(connectionsPath(slug))}>
              {t("flows.done")}
            </Button>
            <Button variant="outline" onClick={startOver}>
              {t("flows.csv.another")}
            </Button>
          </div>
        </div>
      ) : null}

      <Toast toast={toast.toast} onHold={toast.hold} />
    </FlowPage>
  );
}

/**
 * Used for a refused file and for a preview with problems alike. Nothing is drawn for an empty
 * list, as a refusal may come without single problems.
 */
function ProblemList({ problems }: { problems: ReturnType<typeof refusalProblems> }) {
  const { t } = useI18n();
  if (problems.length === 0) return null;
  return (
    <ul className="list-disc ps-5 text-sm">
      {problems.map((problem, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the service's order, never moved
        <li key={at}>{csvProblemText(t, problem)}</li>
      ))}
    </ul>
  );
}

/**
 * The reimport counts choose the notice: 0 skipped shows none, 2 skipped with 0 added warns that
 * the whole file was imported before, and 2 skipped with 3 added tells both numbers. Problems come
 * last, followed by the count of further ones if there are more than the list holds.
 */
function PreviewSummary({ preview }: { preview: CsvPreview }) {
  const { t, format } = useI18n();
  // Amounts in different currencies are joined with a plus sign rather than summed. Three rows of
  // 12.50 USD read `$37.50`; without totals that part of the line is left out.
  const totals = Object.entries(preview.totals).map(([currency, minor]) =>
    format.money(minor, currency),
  );
  const { added, skipped } = preview.reimport;
  return (
    <>
      <p>
        {t("flows.csv.summary", { count: preview.rows })}
        {totals.length === 0 ? null : ` · ${t("flows.csv.total", { total: totals.join(" + ") })}`}
      </p>
      {skipped > 0 ? (
        added === 0 ? (
          <Notice tone="warn">{t("flows.csv.reimportAll")}</Notice>
        ) : (
          <Notice>{t("flows.csv.reimportSome", { count: skipped, added })}</Notice>
        )
      ) : null}
      {preview.errors.length > 0 ? (
        <div className="flex flex-col gap-1">
          <p>{t("flows.csv.problems")}</p>
          <ProblemList problems={preview.errors} />
          {preview.moreErrors > 0 ? (
            <p className="text-sm">{t("flows.csv.moreProblems", { count: preview.moreErrors })}</p>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
