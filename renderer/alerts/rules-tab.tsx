// The rules tab of the alerts page: one card per alert kind, each a plain sentence with its
// numbers in place, edited right inside the sentence, with a preview of how often the
// changed rule would have fired, saved or reset for the whole workspace or one project.
import { useQueryClient } from "@tanstack/react-query";
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AlertRule, BacktestAnswer } from "../../contracts/alert-records";
import type { AlertKind, AlertSeverity } from "../../contracts/alerts";
import { useDashboard } from "../dashboards/data";
import { useProjects } from "../frame/routes/workspace-data";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { providerName } from "../frame/words/incident-title";
import { parseAmount } from "../kit/amount";
import { ApiError } from "../kit/api-error";
import { Badge } from "../kit/badge";
import { Button } from "../kit/button";
import { Card } from "../kit/card";
import { CheckField, Field } from "../kit/field";
import { mergeClassNames } from "../kit/focus";
import { Input } from "../kit/input";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { LiveRegion } from "../kit/rich";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import { Toast, useToast } from "../kit/toast";
import { costsSeries } from "../shared/charts/series";
import { registerProviderNames } from "../shared/dashboard-words";
import { dayLabel } from "../shared/view-words";
import { type AlertWording, canEditAlerts, canSeeAmounts, SEVERITY_META } from "./alert-words";
import {
  alertRefusalText,
  backtestAlertRule,
  invalidateAlerts,
  resetAlertRule,
  saveAlertRule,
  useAlertRules,
} from "./alerts-data";
import "./alerts-setup";
import {
  BACKTEST_DEBOUNCE_MS,
  backtestText,
  CONNECTOR_STATES,
  type ConnectorState,
  cardSeverities,
  type Draft,
  defaultSeverity,
  KIND_SHAPES,
  MONEY_KINDS,
  paramText,
  type RuleField,
  SEVERITY_CHOICES,
  sentencePieces,
  sentParams,
} from "./rules-model";

export type RulesProps = { workspace: WorkspaceSummary; currency: string };

/**
 * A `projectId` of null means the whole workspace. `projectName` can be null even with a project
 * chosen, because it is looked up in a list that may not have loaded yet.
 */
type Scope = { slug: string; projectId: string | null; projectName: string | null };

/**
 * Holds the chosen scope and feeds it to everything below: the rules query, both permission checks
 * and the `scope` object the cards use for reading, previewing, saving and resetting. Changing the
 * project therefore switches all of them together.
 */
export function Rules({ workspace, currency }: RulesProps) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const projects = useProjects(slug);
  const [projectId, setProjectId] = useState<string | null>(null);
  const rules = useAlertRules(slug, projectId);
  const toast = useToast();
  const editable = canEditAlerts(workspace, projectId);
  const amounts = canSeeAmounts(workspace, projectId);
  // Stays null while the project list is loading or holds no match. The sentence then falls back
  // to the any-project wording although `projectId` is set.
  const projectName = projects.data?.find((project) => project.id === projectId)?.name ?? null;
  const scope: Scope = { slug, projectId, projectName };
  const selectId = useId();

  let body: ReactNode;
  // Data is tested before the error flag, so an error that arrives while rules are already held
  // leaves the cards on screen. The retry button appears only when there is nothing to show.
  if (rules.data === undefined) {
    body = rules.isError ? (
      <div className="flex flex-col items-start gap-2">
        <InlineError>{t("alerts.loadFailed")}</InlineError>
        <Button variant="outline" size="sm" onClick={() => void rules.refetch()}>
          {t("alerts.tryAgain")}
        </Button>
      </div>
    ) : (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("common.loading")}
      </p>
    );
  } else {
    // Kinds in `MONEY_KINDS` are left out for someone who may not see amounts in this scope, so
    // neither their sentence nor their editor is rendered.
    const shown = rules.data.rules.filter((rule) => amounts || !MONEY_KINDS.has(rule.kind));
    // The item key joins scope and kind, for example ":spend_anomaly" for the workspace and
    // "p1:spend_anomaly" for a project p1. Switching scope thus mounts new cards, and an open
    // editor with its draft cannot carry over to another project's rule.
    body = (
      <ul aria-label={t("alerts.rules.list")} className="flex flex-col gap-3">
        {shown.map((rule) => (
          <li key={`${projectId ?? ""}:${rule.kind}`}>
            <RuleCard
              rule={rule}
              scope={scope}
              currency={currency}
              editable={editable}
              onDone={(message) => toast.show(message)}
            />
          </li>
        ))}
      </ul>
    );
  }

  // The select needs a string, so "" stands for the whole workspace and is turned back into null
  // on change. The toast sits outside `body`, so its message does not depend on the card that
  // raised it staying mounted.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex max-w-sm flex-col gap-1">
        <Field label={t("alerts.rules.scope")}>
          <Select
            id={selectId}
            value={projectId ?? ""}
            onValueChange={(value) => setProjectId(value === "" ? null : value)}
          >
            <option value="">{t("alerts.rules.all")}</option>
            {(projects.data ?? []).map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <p className="text-sm text-muted">
        {t(projectId === null ? "alerts.rules.lead" : "alerts.rules.leadProject")}
      </p>
      {body}
      <Toast toast={toast.toast} onHold={toast.hold} />
    </div>
  );
}

const READ_CLASS = "font-semibold underline decoration-dashed underline-offset-4";

/**
 * Gives "" for anything that is not a number, so a missing parameter leaves a blank in the
 * sentence instead of the word "undefined".
 */
function numberText(value: unknown): string {
  return typeof value === "number" ? String(value) : "";
}

/** What a slot holds when the sentence is read, not edited. */
function readSlot(
  i18n: { t: Translate; format: ReturnType<typeof useI18n>["format"] },
  slot: string,
  rule: AlertRule,
  scope: Scope,
  currency: string,
): string {
  const { t, format } = i18n;
  const value = rule.params[slot];
  // Each slot name is also the parameter key, except "project", whose text comes from the scope. A
  // slot with no case of its own is read as a plain number.
  switch (slot) {
    case "project":
      return scope.projectName ?? t("alerts.rules.anyProject");
    case "provider":
      // The name that came with the rule wins over the one looked up from the provider key.
      // Without a string value the rule covers any provider.
      return typeof value === "string"
        ? (rule.providerName ?? providerName(t, value))
        : t("alerts.rules.anyProvider");
    case "days":
    case "shares":
      // A list is joined for reading, so [50, 80, 100] becomes "50, 80, 100". A single number is
      // accepted as well.
      return Array.isArray(value)
        ? value.map((item) => String(item)).join(", ")
        : numberText(value);
    case "minimum":
      return typeof value === "number" ? moneyText(format, value, currency) : "\u2014";
    // A value that is not an array counts as no states and gives an empty text, so the `map` below
    // cannot fail on it.
    case "states":
      return (Array.isArray(value) ? value : [])
        .map((state) => t(`alerts.state.${String(state)}`))
        .join(t("alerts.stateSeparator"));
    default:
      return numberText(value);
  }
}

/**
 * Takes an amount in major units, has `parseAmount` convert it for the currency, and formats the
 * result. If either step throws, a dash is returned, so one bad amount or currency cannot break
 * the rendering of the whole card.
 */
function moneyText(
  format: ReturnType<typeof useI18n>["format"],
  major: number,
  currency: string,
): string {
  try {
    return format.money(parseAmount(major, currency), currency);
  } catch {
    return "\u2014";
  }
}

/** The sentence of a kind, each slot replaced by what `fill` makes of it. */
function Sentence({
  t,
  kind,
  fill,
}: {
  t: Translate;
  kind: AlertKind;
  /**
   * Called once for each slot in the sentence. The card passes a function that returns read-only
   * text and the editor one that returns controls, so both views share the same wording and slot
   * order.
   */
  fill: (slot: string) => ReactNode;
}) {
  // Pieces alternate: even positions are literal text and odd positions are slot names. A list
  // such as ["Over ", "minimum", " a day"] renders the first and last as they are and passes
  // "minimum" to `fill`. Anything that changes the splitting must keep this alternation.
  const pieces = sentencePieces(t, kind);
  return (
    <>
      {pieces.map((piece, at) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces keep their places
        at % 2 === 0 ? <span key={at}>{piece}</span> : <span key={at}>{fill(piece)}</span>,
      )}
    </>
  );
}

type RuleCardProps = {
  rule: AlertRule;
  scope: Scope;
  currency: string;
  editable: boolean;
  onDone: (message: string) => void;
};

/**
 * Switches between the read sentence and `RuleEditor`. The editor is mounted only while editing,
 * so each opening starts a new draft from the stored rule and each closing discards it.
 */
export function RuleCard({ rule, scope, currency, editable, onDone }: RuleCardProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const [editing, setEditing] = useState(false);
  const editButton = useRef<HTMLButtonElement>(null);
  // Marks that the editor has just closed. It starts false, so the effect below does not pull
  // focus to the edit button when the card first appears.
  const refocus = useRef(false);
  const title = t(`alerts.rule.${rule.kind}`);
  const headingId = useId();
  const severities = cardSeverities(rule.kind, rule.severityMap)
    .map((severity) => t(SEVERITY_META[severity].word))
    .join(", ");

  // The edit button is not in the page while the editor is open, so focus can return to it only
  // after the render that brings it back. Calling `focus` directly in `close` would find the ref
  // empty and keyboard users would lose their place.
  useEffect(() => {
    if (!editing && refocus.current) {
      refocus.current = false;
      editButton.current?.focus();
    }
  }, [editing]);

  // Both ways out of the editor pass through here. Cancelling gives no message and so shows no
  // toast; a finished save or reset passes its text on to `onDone`.
  const close = (message?: string) => {
    refocus.current = true;
    setEditing(false);
    if (message !== undefined) onDone(message);
  };

  return (
    <Card as="article" aria-labelledby={headingId} className="flex flex-col gap-3 p-4">
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <h2 id={headingId} className="text-sm font-semibold">
          {title}
        </h2>
        <Badge variant={rule.enabled ? "neutral" : "outline"}>
          {t(rule.enabled ? "alerts.rules.on" : "alerts.rules.off")}
        </Badge>
        {severities === "" ? null : <span className="text-xs text-muted">{severities}</span>}
        <span className="text-xs text-muted">{t(`alerts.rules.source.${rule.source}`)}</span>
      </div>
      {editing ? (
        <RuleEditor
          rule={rule}
          scope={scope}
          currency={currency}
          onCancel={() => close()}
          onDone={(message) => close(message)}
        />
      ) : (
        <div className="flex flex-wrap items-start justify-between gap-3">
          <p className="min-w-0 flex-1 text-sm leading-relaxed">
            <Sentence
              t={t}
              kind={rule.kind}
              fill={(slot) => (
                <span className={READ_CLASS}>{readSlot(i18n, slot, rule, scope, currency)}</span>
              )}
            />
          </p>
          {editable ? (
            <Button
              ref={editButton}
              variant="ghost"
              size="sm"
              aria-label={t("alerts.rules.editNamed", { rule: title })}
              onClick={() => setEditing(true)}
            >
              {t("alerts.rules.edit")}
            </Button>
          ) : null}
        </div>
      )}
    </Card>
  );
}

/** The editor's first state, from the stored rule. */
export function draftOf(rule: AlertRule): Draft {
  // Numbers and lists are held as text while being edited, so a half-typed value can stay in its
  // input. `sentParams` turns the texts back into parameters.
  const texts: Record<string, string> = {};
  for (const field of KIND_SHAPES[rule.kind].fields) {
    texts[field.param] = paramText(rule.params[field.param]);
  }
  // Filtering the known list, not the stored one, drops unknown states and duplicates and puts the
  // rest in the order of `CONNECTOR_STATES`.
  const states = Array.isArray(rule.params.states)
    ? CONNECTOR_STATES.filter((state) => (rule.params.states as unknown[]).includes(state))
    : [];
  // Severities outside `SEVERITY_CHOICES` are not copied, since the select has no option for them.
  // A step without an entry here is displayed with `defaultSeverity`.
  const severityMap: Record<string, AlertSeverity> = {};
  for (const [step, severity] of Object.entries(rule.severityMap)) {
    if ((SEVERITY_CHOICES as readonly unknown[]).includes(severity)) {
      severityMap[step] = severity as AlertSeverity;
    }
  }
  return {
    enabled: rule.enabled,
    texts,
    provider: typeof rule.params.provider === "string" ? rule.params.provider : "",
    states,
    severityMap,
  };
}

/**
 * The answer exists only in the "done" state, so it has to be checked before an answer can be
 * read.
 */
type Preview =
  { state: "working" } | { state: "done"; answer: BacktestAnswer } | { state: "failed" };

/** Asks for the preview 500 ms after the inputs last changed; only the newest answer counts. */
function useBacktest(scope: Scope, kind: AlertKind, body: Record<string, unknown>): Preview {
  const [preview, setPreview] = useState<Preview>({ state: "working" });
  const sequence = useRef(0);
  // The caller builds a new body object on each render. Comparing its text instead of its identity
  // keeps the effect from restarting, and the preview from being asked for again, when nothing in
  // it has changed.
  const serialised = JSON.stringify(body);
  useEffect(() => {
    // Each run takes its own number and an answer counts only if that number is still current. The
    // first run takes 1; an edit raises it to 2 in the cleanup and to 3 in the next run, so a late
    // answer to run 1 no longer matches and is dropped.
    sequence.current += 1;
    const mine = sequence.current;
    // Set at once, before the delay, so the result for the previous inputs is not shown beside the
    // new ones.
    setPreview({ state: "working" });
    const timer = window.setTimeout(() => {
      // The body is rebuilt from the text the effect depends on, so what is sent matches the
      // inputs that started this run.
      backtestAlertRule(scope.slug, kind, JSON.parse(serialised), scope.projectId).then(
        (answer) => {
          if (sequence.current === mine) setPreview({ state: "done", answer });
        },
        () => {
          if (sequence.current === mine) setPreview({ state: "failed" });
        },
      );
    }, BACKTEST_DEBOUNCE_MS);
    return () => {
      // Stops a request that has not gone out yet. One already sent is not cancelled; its answer
      // is ignored through the sequence number.
      window.clearTimeout(timer);
      // A closed editor, or newer inputs: whatever is still on its way no longer counts.
      sequence.current += 1;
    };
  }, [serialised, scope.slug, scope.projectId, kind]);
  return preview;
}

/** The providers of the scope's last 90 days of costs, with the rule's own kept at the end. */
function useProviders(scope: Scope, enabled: boolean, current: string): string[] {
  // The hook has to run on every render, so `enabled` holds the query back instead of a condition
  // around the call. The editor enables it for "spend_anomaly" alone.
  const costs = useDashboard(scope.slug, scope.projectId, "costs", "?period=90d", null, enabled);
  return useMemo(() => {
    const found: string[] = [];
    if (costs.data !== undefined) {
      // Registered while the list is computed, which comes before the editor builds its option
      // labels in the same render.
      registerProviderNames(costs.data.providerNames);
      // The table may be null and its rows are untyped, so each step is checked. Providers keep
      // the order in which they first appear, without repeats.
      const table = costsSeries(costs.data).table as { rows?: unknown[] } | null;
      for (const row of table?.rows ?? []) {
        const provider = (row as { provider?: unknown } | null)?.provider;
        if (typeof provider === "string" && !found.includes(provider)) found.push(provider);
      }
    }
    // With costs listing "a" and "b" and a stored "c", the choices become a, b, c. Without this
    // the select would have no option for the stored value. An empty string means any provider and
    // has its own option in the editor.
    if (current !== "" && !found.includes(current)) found.push(current);
    return found;
  }, [costs.data, current]);
}

type RuleEditorProps = {
  rule: AlertRule;
  scope: Scope;
  currency: string;
  onCancel: () => void;
  onDone: (message: string) => void;
};

export function RuleEditor({ rule, scope, currency, onCancel, onDone }: RuleEditorProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const queryClient = useQueryClient();
  const kind = rule.kind;
  const shape = KIND_SHAPES[kind];
  // Built once, when the editor mounts. If the rule is fetched again while the editor is open, the
  // edits stay as typed.
  const [draft, setDraft] = useState<Draft>(() => draftOf(rule));
  // Names the running action, so that the save button alone shows progress during a save, while
  // `busy` disables the controls for both actions.
  const [doing, setDoing] = useState<"save" | "reset" | null>(null);
  const busy = doing !== null;
  const [error, setError] = useState<string | null>(null);
  const sentenceRef = useRef<HTMLDivElement>(null);
  // Worked out from the draft on each render and used for the preview, the severity steps and the
  // save alike, so the preview is for the same parameters that would be saved.
  const params = sentParams(kind, draft);
  const preview = useBacktest(scope, kind, { params, severityMap: draft.severityMap });
  // The stored provider stays a choice even after another is picked, or none.
  const stored = typeof rule.params.provider === "string" ? rule.params.provider : "";
  const providers = useProviders(scope, kind === "spend_anomaly", stored);
  // Derived from the edited parameters, not the stored ones, so the severity selects follow the
  // draft as it changes.
  const steps = shape.steps(params);
  const wording: AlertWording = i18n;

  // The edit button that had focus is gone once the editor opens. Focus moves to the sentence,
  // which has a `tabIndex` of -1 so that it can receive it; Escape then works at once and Tab
  // leads to the first control.
  useEffect(() => {
    sentenceRef.current?.focus();
  }, []);

  // Works from the current draft instead of the one seen at render time, so two changes in quick
  // succession do not overwrite each other.
  const edit = (change: Partial<Draft>) => setDraft((current) => ({ ...current, ...change }));
  const setText = (param: string, text: string) =>
    setDraft((current) => ({ ...current, texts: { ...current.texts, [param]: text } }));

  // Runs a save or a reset in a fixed order: the request, then the refresh of the alerts data,
  // then `onDone`. Waiting for the refresh comes before closing, so the card is not handed back
  // ahead of it. On success `doing` is left set, because `onDone` closes the editor; on failure it
  // is cleared and the draft is kept for another try.
  const finish = async (
    what: "save" | "reset",
    work: () => Promise<unknown>,
    message: string,
    refused: (caught: unknown) => string,
  ) => {
    setDoing(what);
    setError(null);
    try {
      await work();
      await invalidateAlerts(queryClient, scope.slug);
      onDone(message);
    } catch (caught) {
      setError(refused(caught));
      setDoing(null);
    }
  };

  // A status of 400 means the values themselves were refused and gets its own text. Other failures
  // are worded by `alertRefusalText`.
  const save = () =>
    finish(
      "save",
      () =>
        saveAlertRule(
          scope.slug,
          kind,
          { enabled: draft.enabled, params, severityMap: draft.severityMap },
          scope.projectId,
        ),
      t("alerts.rules.saved"),
      (caught) =>
        caught instanceof ApiError && caught.status === 400
          ? t("alerts.rules.invalid")
          : alertRefusalText(wording, caught),
    );

  // Sends only the scope and the kind. Unsaved edits in the draft play no part and are dropped
  // when the editor closes.
  const reset = () =>
    finish(
      "reset",
      () => resetAlertRule(scope.slug, kind, scope.projectId),
      t("alerts.rules.wasReset"),
      (caught) => alertRefusalText(wording, caught),
    );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    // While a save or reset runs the editor stays; otherwise Escape ends here.
    event.stopPropagation();
    if (busy) return;
    event.preventDefault();
    onCancel();
  };

  // Undefined means the slot is not a typed value; `fill` then tries its other cases.
  const field = (param: string): RuleField | undefined =>
    shape.fields.find((one) => one.param === param);

  // Returns the control or text for one slot. Slots listed in the shape's fields become text
  // inputs, "provider" becomes a select, and the rest stay as words in the sentence.
  const fill = (slot: string): ReactNode => {
    const edited = field(slot);
    if (edited !== undefined) {
      const input = (
        <Input
          aria-label={t(edited.label)}
          value={draft.texts[slot] ?? ""}
          inputMode={edited.input === "number" ? "decimal" : "text"}
          onChange={(event) => setText(slot, event.target.value)}
          disabled={busy}
          className={mergeClassNames(
            "inline-block min-h-8 px-2 py-0.5 align-baseline",
            edited.input === "list" ? "w-32" : "w-16",
          )}
        />
      );
      return (
        <span className="inline-flex items-baseline gap-1 align-baseline">
          {slot === "minimum" ? <span className="text-xs text-muted">{currency}</span> : null}
          <span className="inline-block">{input}</span>
        </span>
      );
    }
    if (slot === "provider") {
      return (
        <span className="inline-block w-44 align-baseline">
          <Select
            aria-label={t("alerts.field.provider")}
            value={draft.provider}
            onValueChange={(value) => edit({ provider: value })}
            disabled={busy}
            className="min-h-8 sm:min-h-8"
          >
            <option value="">{t("alerts.rules.anyProvider")}</option>
            {providers.map((key) => (
              <option key={key} value={key}>
                {key === rule.params.provider && rule.providerName !== undefined
                  ? rule.providerName
                  : providerName(t, key)}
              </option>
            ))}
          </Select>
        </span>
      );
    }
    // The sentence only repeats the chosen states from the draft. They are changed with the check
    // boxes below it, and the wording follows at once.
    if (slot === "states") {
      return (
        <strong className="font-semibold">
          {draft.states.map((state) => t(`alerts.state.${state}`)).join(t("alerts.stateSeparator"))}
        </strong>
      );
    }
    if (slot === "project") {
      return (
        <strong className="font-semibold">
          {scope.projectName ?? t("alerts.rules.anyProject")}
        </strong>
      );
    }
    return <strong className="font-semibold">{readSlot(i18n, slot, rule, scope, currency)}</strong>;
  };

  // Rebuilds the list from `CONNECTOR_STATES` instead of adding to the end, so the order does not
  // depend on the order of clicks. With only the third state chosen, switching on the first gives
  // first, third.
  const toggleState = (state: ConnectorState, on: boolean) =>
    setDraft((current) => ({
      ...current,
      states: CONNECTOR_STATES.filter((one) => (one === state ? on : current.states.includes(one))),
    }));

  // Reset is offered only when the rule shown is stored at the scope in view. A project that
  // displays the workspace's rule has nothing of its own to reset, so the button is left out
  // there.
  const ownSource = scope.projectId === null ? "workspace" : "project";
  let previewText: string;
  if (preview.state === "working") previewText = t("alerts.backtest.working");
  else if (preview.state === "failed") previewText = t("alerts.backtest.failed");
  else previewText = backtestText(t, (day) => dayLabel(format, day), preview.answer);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from any control inside cancels
    <div className="flex flex-col gap-3" onKeyDown={onKeyDown} data-rule-editor={kind}>
      {/* A division, not a paragraph: the select in a slot draws a block of its own. */}
      <div ref={sentenceRef} tabIndex={-1} className="text-sm leading-loose outline-none">
        <Sentence t={t} kind={kind} fill={fill} />
      </div>
      <div className="flex flex-col gap-2">
        <CheckField
          label={t("alerts.rules.enabled")}
          checked={draft.enabled}
          disabled={busy}
          onChange={(event) => edit({ enabled: event.target.checked })}
        />
        {kind === "connector_auth"
          ? CONNECTOR_STATES.map((state) => (
              <CheckField
                key={state}
                label={t(`alerts.state.${state}`)}
                checked={draft.states.includes(state)}
                disabled={busy}
                onChange={(event) => toggleState(state, event.target.checked)}
              />
            ))
          : null}
      </div>
      {steps.length === 0 ? null : (
        <div className="flex flex-wrap gap-3">
          {steps.map((step) => (
            <div key={step.key} className="w-44">
              <Field
                label={
                  steps.length === 1
                    ? t("alerts.rules.severity")
                    : t(step.label, step.step === undefined ? undefined : { step: step.step })
                }
              >
                <Select
                  value={draft.severityMap[step.key] ?? defaultSeverity(kind)}
                  disabled={busy}
                  onValueChange={(value) =>
                    setDraft((current) => ({
                      ...current,
                      severityMap: { ...current.severityMap, [step.key]: value as AlertSeverity },
                    }))
                  }
                >
                  {SEVERITY_CHOICES.map((severity) => (
                    <option key={severity} value={severity}>
                      {t(SEVERITY_META[severity].word)}
                    </option>
                  ))}
                </Select>
              </Field>
            </div>
          ))}
        </div>
      )}
      <LiveRegion className="text-sm text-muted">{previewText}</LiveRegion>
      {error === null ? null : <InlineError>{error}</InlineError>}
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="primary" size="sm" disabled={busy} onClick={() => void save()}>
          {doing === "save" ? (
            <>
              <Spinner size="sm" />
              {t("alerts.rules.saving")}
            </>
          ) : (
            t("alerts.rules.save")
          )}
        </Button>
        {rule.source === ownSource ? (
          <Button variant="outline" size="sm" disabled={busy} onClick={() => void reset()}>
            {t("alerts.rules.reset")}
          </Button>
        ) : null}
        <Button variant="ghost" size="sm" disabled={busy} onClick={onCancel}>
          {t("alerts.rules.cancel")}
        </Button>
      </div>
    </div>
  );
}
