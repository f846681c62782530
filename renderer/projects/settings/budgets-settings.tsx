// The budgets of a project: its monthly and yearly spending limits, in total or with one
// provider, removed one by one and added through a small form, each change saved as the
// whole list; the section also holds the project's cost classes.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import type { Project, ProjectBudget } from "../../../contracts/projects";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { projectKey } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { refusalMessage } from "../../frame/service/refusal";
import { Boundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { LiveRegion } from "../../kit/rich";
import { SegmentedControl } from "../../kit/segmented-control";
import { Select } from "../../kit/select";
import { Spinner } from "../../kit/spinner";
import { InlineError } from "../../kit/theme";
import { useFocusAfterRender } from "../../kit/use-focus";
import { saveBudgets, useProjectBudgets } from "../projects-data";
import { SectionHeading } from "./section-heading";
import { BinIcon } from "./surfaces-settings";
import "./settings-words";

/**
 * Kept behind a dynamic import, so the settings don't pull in the dashboard code statically; it is
 * rendered only when canClasses holds.
 */
const CostClasses = lazyNamed(() => import("../../dashboards/tabs/cost-classes"), "CostClasses");

/** A budget as the section keeps it: thresholds only when the service gave some. */
export type BudgetEntry = Pick<ProjectBudget, "provider" | "period" | "amount" | "currency"> & {
  /**
   * Percentages of the amount, 80 meaning 80%. An empty array from the service stays an empty
   * array here, and alertsLine treats it like a missing one.
   */
  thresholds?: number[];
};

export type BudgetPeriod = ProjectBudget["period"];

export type ProviderChoice = { value: string; label: string };

/** A budget's provider by name: all spending, the project's source of it, or its id. */
export function budgetProviderName(
  t: Translate,
  project: Pick<Project, "sources">,
  provider: string | null,
): string {
  // Null is a real value meaning the whole project, so it is answered before any source is
  // searched.
  if (provider === null) return t("projects.budgets.whole");
  // A budget can outlive the source it was made for. Its id is then shown, so the row and its
  // remove button still have a name.
  return project.sources.find((source) => source.provider === provider)?.name ?? provider;
}

/** "Alerts at 80%, 100%", or nothing for a budget without thresholds. */
export function alertsLine(t: Translate, thresholds: readonly number[] | undefined): string | null {
  // Without this check an empty list would produce the alerts sentence with no percentages in it.
  if (thresholds === undefined || thresholds.length === 0) return null;
  // Rounding is for display only: 79.6 reads 80%, while the list that is saved keeps the number as
  // it came.
  return t("projects.budgets.alerts", {
    thresholds: thresholds.map((percent) => `${Math.round(percent)}%`).join(", "),
  });
}

/** The providers a budget can be for: the project's sources that bring costs. */
export function budgetProviders(project: Pick<Project, "sources">): ProviderChoice[] {
  // Label and value stay apart because the form shows the source's name but saves the provider's
  // id. A source with only the revenue pillar is left out.
  return project.sources
    .filter((source) => source.pillars.includes("costs"))
    .map((source) => ({ value: source.provider, label: source.name }));
}

/**
 * Narrows a delivered budget to the fields that are sent back on a save, so anything else in the
 * service's answer stays out of the request. The thresholds array is copied, so the local list
 * doesn't share it with the query cache.
 */
function entryOf(budget: ProjectBudget): BudgetEntry {
  const { provider, period, amount, currency, thresholds } = budget;
  return Array.isArray(thresholds)
    ? { provider, period, amount, currency, thresholds: [...thresholds] }
    : { provider, period, amount, currency };
}

export type BudgetsSettingsProps = { slug: string; project: Project; title: string };

/**
 * Shows a local copy of the delivered budgets and saves every change as a complete list. Removing
 * and adding both go through run, which calls the save action; on success the local copy takes the
 * sent list and the project's queries are invalidated, and a newly delivered answer then replaces
 * the copy through the effect. Since each save carries the whole list, two saves built from the
 * same copy would overwrite each other, which is why the controls are disabled while one is busy.
 */
export function BudgetsSettings({ slug, project, title }: BudgetsSettingsProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const query = useProjectBudgets(slug, project.id);
  // An archived project keeps its list on show but loses the remove buttons, the add form and the
  // cost classes.
  const editable = project.status !== "archived";
  // Null means nothing has been delivered yet and renders neither list nor form; an empty array
  // means there are no budgets and renders the empty text.
  const [local, setLocal] = useState<BudgetEntry[] | null>(null);
  const [status, setStatus] = useState("");
  const headingRef = useRef<HTMLHeadingElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // The target is looked up when the focus moves, not when the removal starts. After removing one
  // of two budgets the list is still there and takes focus; after removing the last one its ref is
  // null and the heading takes it.
  const focusAfter = useFocusAfterRender<"list">(
    () => listRef.current ?? headingRef.current ?? null,
  );
  const delivered = query.data?.budgets;

  // The list follows what the service last gave, and is set at once by a save of its own.
  useEffect(() => {
    // Runs when the delivered array changes identity. While the query has no data the local list
    // is left alone, so null keeps its meaning of not yet loaded.
    if (delivered !== undefined) setLocal(delivered.map(entryOf));
  }, [delivered]);

  const save = useAction((list: BudgetEntry[]) => saveBudgets(slug, project.id, list), {
    // The amounts_hidden code gets its own sentence, because the advice in the general message to
    // check the connection and try again wouldn't help a reader who lacks access to amounts.
    refusal: (error) =>
      refusalMessage(t, error, t("projects.budgets.failed"), {
        amounts_hidden: "projects.refusal.amountsHidden",
      }),
    onDone: async (_, list) => {
      // Uses the list that was sent, so the new rows appear without waiting for the refetch below.
      setLocal(list);
      setStatus(t("projects.budgets.saved"));
      // TanStack Query matches by key prefix, so this marks every query under the project's key as
      // stale, not just one. Awaiting it keeps onDone open until the active ones have been fetched
      // again.
      await queryClient.invalidateQueries({ queryKey: projectKey(slug, project.id) });
    },
  });

  // Clears the old message before each save, so "Budgets are saved." doesn't stand beside a later
  // failure, and a second success changes the live region's text again. The result is truthy only
  // for a successful save; removeAt and the add form both rely on that.
  const run = (list: BudgetEntry[]) => {
    setStatus("");
    return save.run(list);
  };

  // Removes by position, since two budgets may have the same period and provider. Removing index 1
  // from three budgets sends the first and the third, in that order.
  const removeAt = async (at: number) => {
    if (local === null || save.busy) return;
    // Focus moves only after a successful save; when it fails the row and its button are still
    // there.
    if (await run(local.filter((_, index) => index !== at))) focusAfter("list");
  };

  // The period doubles as the last part of the word's key, so a new period needs a matching entry
  // among the setting's words.
  const periodWord = (period: BudgetPeriod) => t(`projects.budgets.${period}`);
  // Editing and reading amounts are separate rights and both are needed here. The right to manage
  // isn't part of the condition; it is only passed on as workspaceWide.
  const canClasses = editable && project.can.edit && project.can.readFinancials;

  return (
    <section className="flex flex-col gap-4" data-settings-section="budgets">
      <SectionHeading
        ref={headingRef}
        title={title}
        description={t("projects.budgets.description")}
      />
      {query.data === undefined ? (
        <QueryStatus query={query} failed={t("projects.budgets.loadFailed")} />
      ) : null}
      {query.data?.amountsHidden === true ? (
        <p className="text-sm text-muted">{t("projects.budgets.hidden")}</p>
      ) : null}
      {local === null ? null : local.length === 0 ? (
        <p className="text-sm text-muted">{t("projects.budgets.empty")}</p>
      ) : (
        <ul
          ref={listRef}
          tabIndex={-1}
          aria-label={t("projects.budgets.list")}
          className="flex flex-col divide-y rounded-lg border outline-none"
        >
          {local.map((budget, at) => {
            // Used for both the row's text and the remove button's label, so the two name the
            // budget alike.
            const what = budgetProviderName(t, project, budget.provider);
            const alerts = alertsLine(t, budget.thresholds);
            return (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: two budgets may share a period and provider
                key={`${budget.period}:${budget.provider ?? ""}:${at}`}
                className="flex items-center justify-between gap-3 p-3"
              >
                <div className="flex min-w-0 flex-col gap-0.5">
                  <p className="text-sm wrap-anywhere">{`${periodWord(budget.period)} · ${what}`}</p>
                  {alerts === null ? null : <p className="text-xs text-muted">{alerts}</p>}
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  <span className="text-sm tabular-nums">
                    {format.money(budget.amount, budget.currency)}
                  </span>
                  {editable ? (
                    <Button
                      variant="ghost"
                      size="icon-touch"
                      aria-label={t("projects.budgets.remove", {
                        period: periodWord(budget.period).toLowerCase(),
                        what,
                      })}
                      disabled={save.busy}
                      onClick={() => void removeAt(at)}
                    >
                      <BinIcon aria-hidden="true" className="size-4" />
                    </Button>
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <LiveRegion className="text-sm">{status}</LiveRegion>
      {save.problem === null ? null : <InlineError size="sm">{save.problem}</InlineError>}
      {local !== null && editable ? (
        <AddBudgetForm
          currency={project.currency}
          providers={budgetProviders(project)}
          pending={save.busy}
          onAdd={(entry) => run([...local, entry])}
        />
      ) : null}
      {canClasses ? (
        <Boundary>
          <CostClasses slug={slug} projectId={project.id} workspaceWide={project.can.manage} />
        </Boundary>
      ) : null}
    </section>
  );
}

export type AddBudgetFormProps = {
  /**
   * One currency serves three uses: the field's label, the reading of the typed amount and the
   * saved entry.
   */
  currency: string;
  /**
   * The choice for all spending isn't expected in here; the form puts it first itself.
   */
  providers: readonly ProviderChoice[];
  /**
   * Follows the section's save action, so it is also true while a removal is being saved.
   */
  pending: boolean;
  /** True once the list with the new budget is saved. */
  onAdd: (entry: BudgetEntry) => Promise<boolean> | boolean;
};

/**
 * Holds the typed amount as text and converts it only on submit. A valid entry is handed to onAdd,
 * which saves it, and the outcome decides whether the amount is cleared; period and provider are
 * kept either way.
 */
export function AddBudgetForm({ currency, providers, pending, onAdd }: AddBudgetFormProps) {
  const { t } = useI18n();
  const headingId = useId();
  const [text, setText] = useState("");
  const [period, setPeriod] = useState<BudgetPeriod>("monthly");
  // An option's value is a string, so the empty string stands for all spending and submit turns it
  // into null.
  const [provider, setProvider] = useState("");
  const [wrong, setWrong] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Has to come before the first await: the browser decides on its own form submission as soon
    // as the event has been dispatched.
    event.preventDefault();
    if (pending) return;
    // The lenient amount reader is only needed once someone adds a budget.
    const { toMinor } = await import("../../kit/money");
    // Gives whole minor units for the currency: "99" in EUR is 9900 and "1.500,50" is 150050.
    // Empty text, "-5" and "1.2.3" give null.
    const amount = toMinor(text, currency);
    // Compared with null and not tested for truthiness, because 0 is an amount the form accepts.
    if (amount === null) {
      setWrong(true);
      return;
    }
    const saved = await onAdd({
      provider: provider === "" ? null : provider,
      period,
      amount,
      currency,
    });
    // After a refused save the text stays, so the reader can try again without typing it anew.
    if (saved) setText("");
  };

  return (
    <form
      noValidate
      aria-labelledby={headingId}
      onSubmit={(event) => void submit(event)}
      className="flex flex-col gap-3 rounded-lg border p-4"
    >
      <h3 id={headingId} className="font-semibold">
        {t("projects.budgets.add")}
      </h3>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field
          label={`${t("projects.budgets.amount")} (${currency})`}
          error={wrong ? t("projects.budgets.amountError") : undefined}
        >
          <Input
            name="amount"
            value={text}
            inputMode="decimal"
            autoComplete="off"
            className="tabular-nums"
            onChange={(event) => {
              setText(event.target.value);
              // The error goes with the first edit, and the new text isn't judged until the next
              // submit.
              setWrong(false);
            }}
          />
        </Field>
        <Field label={t("projects.budgets.period")}>
          <SegmentedControl
            value={period}
            onChange={setPeriod}
            options={[
              { value: "monthly", label: t("projects.budgets.monthly") },
              { value: "yearly", label: t("projects.budgets.yearly") },
            ]}
          />
        </Field>
        <Field label={t("projects.budgets.provider")} hint={t("projects.budgets.providerHint")}>
          <Select value={provider} onValueChange={setProvider}>
            <option value="">{t("projects.budgets.whole")}</option>
            {providers.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <div>
        <Button type="submit" variant="outline" disabled={pending}>
          {pending ? (
            <>
              <Spinner size="sm" />
              {t("projects.budgets.saving")}
            </>
          ) : (
            t("projects.budgets.add")
          )}
        </Button>
      </div>
    </form>
  );
}
