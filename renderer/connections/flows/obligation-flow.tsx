// Adding an obligation by hand: a template or Something else, then its details in the
// obligations module's fields, with the place kept as a draft at the service while the details
// are edited, and a result that offers another or the obligations page.
import { useQueryClient } from "@tanstack/react-query";
import {
  type FormEvent,
  type KeyboardEvent,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SetupDraft } from "../../../contracts/connections";
import type { Obligation, ObligationTemplate } from "../../../contracts/obligations";
import { Notice } from "../../frame/routes/paths";
import { workspaceKey } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { Button } from "../../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { InlineError } from "../../kit/theme";
import { useWizardSteps, WizardSteps } from "../../kit/use-wizard-steps";
import { createObligation, useObligationTemplates } from "../../obligations/api";
import {
  AlertDatesLine,
  type ObligationDetails,
  ObligationFields,
  validateObligation,
} from "../../obligations/fields";
import { connectionsPath, obligationsPath, onboardingKey } from "../connections-data";
import { FlowLoading, FlowPage } from "./flow-frame";
import {
  discardFlowDraft,
  type FlowKit,
  flowRefusal,
  saveFlowDraft,
  searchText,
  useFlowDraft,
} from "./flow-rules";
import {
  initialObligationDetails,
  makeDraftWriteQueue,
  OBLIGATION_DRAFT_DEBOUNCE_MS,
  type ObligationChoice,
  obligationCreateBody,
  obligationDraftData,
  readObligationDraft,
} from "./obligation-data";
import "./watch-words";

/**
 * Names this flow's draft at the service. Loading, saving and discarding must all use the same
 * name to reach the same draft.
 */
const FLOW = "obligations";

export type ObligationEntryProps = {
  workspace: { slug: string };
  onNavigate: (path: string) => void;
  search: Readonly<Record<string, unknown>>;
  kit: Pick<FlowKit, "useFunnel">;
};

/** Loads the templates and the draft; a draft that fails to load counts as none. */
export function ObligationEntry({ workspace, onNavigate, search, kit }: ObligationEntryProps) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const templates = useObligationTemplates(slug);
  const draft = useFlowDraft(slug, FLOW);
  // Both loads must settle before the flow mounts, because it reads its starting choice and
  // details only once; a draft arriving later would be ignored.
  if (templates.isPending || draft.isPending) return <FlowLoading />;
  // Without templates there is nothing to choose from, so this failure ends the flow, unlike a
  // failed draft.
  if (templates.isError) {
    return (
      <FlowPage title={t("flows.obligation.title")} slug={slug} onNavigate={onNavigate}>
        <InlineError>{t("flows.loadFailed")}</InlineError>
      </FlowPage>
    );
  }
  return (
    <ObligationFlow
      slug={slug}
      onNavigate={onNavigate}
      templates={templates.data.templates}
      draft={draft.isError ? null : (draft.data ?? null)}
      project={searchText(search, "project") ?? null}
      useFunnel={kit.useFunnel}
    />
  );
}

/**
 * The draft is read for the first showing only. The project is read then and again when the user
 * adds another.
 */
export type ObligationFlowProps = {
  slug: string;
  onNavigate: (path: string) => void;
  templates: readonly ObligationTemplate[];
  draft: SetupDraft | null;
  project: string | null;
  useFunnel: FlowKit["useFunnel"];
};

/**
 * Holds the whole flow's state and draws one of three pages: the choice at index 0, the details at
 * index 1, or the result once something is created. The draft is written at once on Continue and
 * Back, and after a pause while details change. Picking an option on step 1 saves nothing until
 * Continue. All writes, the final discard included, go through one queue, so they reach the
 * service in the order they were made.
 */
export function ObligationFlow({
  slug,
  onNavigate,
  templates,
  draft,
  project,
  useFunnel,
}: ObligationFlowProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const templateOf = (choice: ObligationChoice) =>
    choice === null || choice === "custom"
      ? null
      : (templates.find((one) => one.key === choice) ?? null);

  // The start is read once, from what the page opened with.
  const [start] = useState(() => {
    const data = draft === null ? null : readObligationDraft(draft.data);
    // A stored draft without a template key means Something else was chosen, while no draft at all
    // means no choice yet. Even an empty data record therefore reopens as "custom".
    const choice: ObligationChoice = draft === null ? null : (data?.template ?? "custom");
    const template =
      choice === null || choice === "custom"
        ? null
        : (templates.find((one) => one.key === choice) ?? null);
    // The draft counts steps from 1 and the page from 0, so step 2 becomes index 1 and anything
    // else starts at the choice.
    return {
      index: draft?.step === 2 ? 1 : 0,
      choice,
      details: initialObligationDetails(template, data, project),
    };
  });

  const [index, setIndex] = useState(start.index);
  const [choice, setChoice] = useState<ObligationChoice>(start.choice);
  const [details, setDetails] = useState<ObligationDetails>(start.details);
  // Kept here rather than inside the fields because the check in onAdd reads it as well; it is
  // null until the fields hand over a text.
  const [ladderText, setLadderText] = useState<string | null>(null);
  // Set by submitting either step, so that messages wait for a first attempt, and cleared on
  // moving to step 2 so its fields don't open with errors.
  const [tried, setTried] = useState(false);
  const [created, setCreated] = useState<Obligation | null>(null);

  // Memoized so that renders share one queue. A new queue on each render would have its own empty
  // tail, and its writes could overtake those still running.
  const queue = useMemo(
    () =>
      makeDraftWriteQueue(() => {
        // Runs after failed writes as well as successful ones. With exact set, only the query
        // under this very key is refetched, not those whose keys extend it.
        void queryClient.invalidateQueries({ queryKey: onboardingKey(slug), exact: true });
      }),
    [queryClient, slug],
  );
  // The data is fixed when this is called, though the request may start later. The returned
  // promise doesn't reject when the write fails, so callers can drop it.
  const save = (step: 1 | 2, data: Record<string, string>) =>
    queue.push(() => saveFlowDraft(slug, FLOW, { step, data }));

  const steps = [
    { key: "template", label: t("flows.obligation.step.template") },
    { key: "details", label: t("flows.obligation.step.details") },
  ];
  const wizard = useWizardSteps(steps, { index });
  const funnel = useFunnel(slug, "manual", index + 1);
  const template = templateOf(choice);
  // Only Something else has a name and kind of its own to enter and check; with a template the
  // body sends the template's key instead.
  const named = choice === "custom";

  const creating = useAction(
    async () => {
      // The details form is reached only with a choice made, so the fallback just satisfies the
      // type.
      const body = obligationCreateBody(choice ?? "custom", template, details);
      return createObligation(slug, body);
    },
    {
      refusal: (error) => flowRefusal(t, error, t("flows.failed")),
      onDone: async (obligation) => {
        funnel.saved();
        // Queued rather than sent directly: a save still in flight would otherwise land after the
        // deletion and store the draft again. The queue swallows a failed discard, so the result
        // page still follows.
        await queue.push(() => discardFlowDraft(slug, FLOW));
        setCreated(obligation);
        // Matches by prefix, so queries whose keys begin with the workspace's key go stale too,
        // such as lists that should now show the new obligation.
        void queryClient.invalidateQueries({ queryKey: workspaceKey(slug) });
      },
    },
  );
  const busy = creating.busy;

  // Each change on step 2 restarts the wait; the first showing starts none.
  const latest = useRef({ choice, details });
  // Renewed on each render so that the timer, when it fires, reads the newest choice and details
  // instead of those captured when it was set.
  latest.current = { choice, details };
  // The values the wait last saw: the first showing, or an effect run again with nothing
  // changed, starts none.
  const seen = useRef<readonly unknown[] | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these changes restart the wait
  useEffect(() => {
    // Must list the same values in the same order as the dependencies below, since the two
    // snapshots are compared position by position.
    const now = [details, index, busy, created];
    const before = seen.current;
    seen.current = now;
    if (before === null || now.every((value, at) => Object.is(value, before[at]))) return;
    // By now the previous run's cleanup has cancelled any pending save, so pressing Add or Back
    // drops it. If the creation fails, busy turning false again counts as a change and starts a
    // new wait, so the last edits are still saved.
    if (index !== 1 || busy || created !== null) return;
    // Edits at 0 ms and 500 ms give a single save at 1300 ms, 800 ms after the second.
    const handle = window.setTimeout(() => {
      const current = latest.current;
      void save(2, obligationDraftData(current.choice, current.details));
    }, OBLIGATION_DRAFT_DEBOUNCE_MS);
    return () => window.clearTimeout(handle);
  }, [details, index, busy, created]);

  const onContinue = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (choice === null) return;
    // Built from the template alone, so a title, kind, price, recurrence or ladder from an earlier
    // choice is replaced. Only the due date and the projects, which don't depend on the template,
    // are carried over below.
    const fresh = initialObligationDetails(templateOf(choice));
    const next = { ...fresh, dueAt: details.dueAt, projectIds: details.projectIds };
    setDetails(next);
    setTried(false);
    setIndex(1);
    // A short first save that records the place right away. Setting the details and index also
    // starts the wait above, so recurrence and projects follow about 800 ms later. For Something
    // else with no date this stays empty, which reads back as "custom".
    const data: Record<string, string> = {};
    if (choice !== "custom") data.template = choice;
    // A half-typed date such as "2027-03-0" fails the form and stays out of the draft.
    if (/^\d{4}-\d{2}-\d{2}$/u.test(next.dueAt)) data.dueAt = next.dueAt;
    void save(2, data);
  };

  // Saves everything entered under step 1, so a reopened flow starts at the choice with the same
  // option selected and the details intact. Leaving index 1 also cancels a pending timed save,
  // which this one replaces.
  const onBack = () => {
    setIndex(0);
    void save(1, obligationDraftData(choice, details));
  };

  const onAdd = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // Removes the last refusal before checking, so an old service error doesn't stand beside new
    // field errors.
    creating.clear();
    // A failed check sends nothing; with tried already set, the fields can show what is wrong.
    if (busy || !validateObligation(details, named, ladderText).ok) return;
    void creating.run();
  };

  if (created !== null) {
    return (
      <FlowPage title={t("flows.obligation.title")} slug={slug} onNavigate={onNavigate} focusTitle>
        <div role="status" className="flex flex-col gap-2">
          <Notice tone="ok">{t("flows.obligation.added", { title: created.title })}</Notice>
          {created.alerts.length > 0 ? (
            <p className="text-sm">
              <AlertDatesLine dates={created.alerts.map((alert) => alert.slice(0, 10))} />
            </p>
          ) : null}
        </div>
        <div className="flex flex-wrap gap-2">
          <Button variant="primary" onClick={() => onNavigate(connectionsPath(slug))}>
            {t("flows.done")}
          </Button>
          <Button
            variant="outline"
            onClick={() => {
              // React applies these updates in one render, so the wait sees index 0 and starts no
              // save for the emptied form. The page's project is ticked again, but nothing comes
              // from the opening draft, whose content has just been used.
              setCreated(null);
              setChoice(null);
              setDetails(initialObligationDetails(null, null, project));
              setLadderText(null);
              setTried(false);
              setIndex(0);
            }}
          >
            {t("flows.obligation.another")}
          </Button>
          <Button variant="outline" onClick={() => onNavigate(obligationsPath(slug))}>
            {t("obligations.seeAll")}
          </Button>
        </div>
      </FlowPage>
    );
  }

  return (
    <FlowPage
      title={t("flows.obligation.title")}
      lead={t("flows.obligation.lead")}
      slug={slug}
      onNavigate={onNavigate}
    >
      <div className="flex flex-col gap-3">
        <WizardSteps
          steps={steps}
          step={index}
          label={t("flows.obligation.steps")}
          position={t("flows.position", { step: index + 1, count: steps.length })}
          numbered
        />
        <h2 ref={wizard.heading} tabIndex={-1} className="text-lg font-semibold outline-none">
          {steps[index]!.label}
        </h2>
      </div>
      {index === 0 ? (
        <TemplateStep
          templates={templates}
          choice={choice}
          onChoice={setChoice}
          tried={tried}
          onSubmit={onContinue}
          priceLine={(one) => {
            const every = t(`obligations.recurrence.${one.recurrence}`);
            // A price needs both an amount and a currency; otherwise the line is the recurrence
            // alone. An amount of 9900 in USD, yearly, reads "$99.00 · Yearly".
            return one.amount !== null && one.currency !== null
              ? t("flows.obligation.price", {
                  price: format.money(one.amount, one.currency),
                  every,
                })
              : every;
          }}
        />
      ) : (
        <form noValidate onSubmit={onAdd} className="flex flex-col gap-5">
          <ObligationFields
            slug={slug}
            details={details}
            onChange={(patch) => setDetails((current) => ({ ...current, ...patch }))}
            tried={tried}
            named={named}
            template={template}
            ladderText={ladderText}
            onLadderText={setLadderText}
            amount
          />
          {creating.problem !== null ? <InlineError>{creating.problem}</InlineError> : null}
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" onClick={onBack}>
              {t("flows.back.step")}
            </Button>
            <Button type="submit" variant="primary" disabled={busy}>
              {t("flows.obligation.submit")}
            </Button>
          </div>
        </form>
      )}
    </FlowPage>
  );
}

type TemplateStepProps = {
  templates: readonly ObligationTemplate[];
  choice: ObligationChoice;
  onChoice: (choice: ObligationChoice) => void;
  tried: boolean;
  onSubmit: (event: FormEvent) => void;
  priceLine: (template: ObligationTemplate) => string;
};

/**
 * Keeps no choice of its own: the radios show the choice passed in and report changes upward,
 * which is why the selection survives going to step 2 and back.
 */
function TemplateStep({
  templates,
  choice,
  onChoice,
  tried,
  onSubmit,
  priceLine,
}: TemplateStepProps) {
  const { t } = useI18n();
  const hintId = useId();
  const errorId = useId();
  const form = useRef<HTMLFormElement>(null);
  // Becomes false as soon as an option is picked, so the message goes without another submit.
  const missing = tried && choice === null;
  // "custom" shares one key space with the templates, and the flow treats that key as no template,
  // so no template may use it.
  const options = [
    ...templates.map((one) => ({ key: one.key, title: one.title, line: priceLine(one) })),
    { key: "custom", title: t("flows.obligation.custom"), line: t("flows.obligation.customLine") },
  ];
  // Handles Enter on a radio itself. Preventing the default stops the browser's own submission, so
  // the form isn't submitted twice, and requestSubmit, unlike submit, fires the submit event that
  // onSubmit listens for.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    form.current?.requestSubmit();
  };
  // The error's id joins the description only while the error is drawn, so aria-describedby
  // doesn't point at an element that isn't there.
  return (
    <form ref={form} noValidate onSubmit={onSubmit} className="flex flex-col gap-4">
      <fieldset
        aria-describedby={missing ? `${hintId} ${errorId}` : hintId}
        className="flex flex-col gap-2"
      >
        <legend className="sr-only">{t("flows.obligation.step.template")}</legend>
        <p id={hintId} className="text-sm text-muted">
          {t("flows.obligation.templatesHint")}
        </p>
        <div className="grid gap-2 sm:grid-cols-2">
          {options.map((option) => (
            <label
              key={option.key}
              className={mergeClassNames(
                "flex cursor-pointer items-start gap-3 rounded-lg border bg-surface p-3 has-[:checked]:border-accent",
              )}
            >
              <input
                type="radio"
                name="template"
                value={option.key}
                checked={choice === option.key}
                onChange={() => onChoice(option.key)}
                onKeyDown={onKey}
                className={mergeClassNames("mt-1", FOCUS_RING_CLASS)}
              />
              <span className="flex flex-col gap-0.5">
                <span className="font-medium">{option.title}</span>
                <span className="text-sm text-muted">{option.line}</span>
              </span>
            </label>
          ))}
        </div>
      </fieldset>
      {missing ? <InlineError id={errorId}>{t("flows.obligation.chooseOne")}</InlineError> : null}
      <div>
        <Button type="submit" variant="primary">
          {t("flows.continue")}
        </Button>
      </div>
    </form>
  );
}
