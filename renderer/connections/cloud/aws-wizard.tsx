// The AWS role wizard: the account id, the read-only role's template with its values, and the
// check that waits for the role and reads costs as it once; every step move keeps the draft.
import { type ComponentType, type FormEvent, useEffect, useRef, useState } from "react";
import type { AwsWizardState } from "../../../contracts/cloud-costs";
import { isApiError } from "../../frame/routes/workspace-rules";
import { Button, buttonClass } from "../../kit/button";
import type { CodeSnippetProps } from "../../kit/code-snippet";
import type { CopyButtonProps } from "../../kit/copy-button";
import { Field } from "../../kit/field";
import { ErrorIcon, mergeClassNames, SuccessIcon, WarningIcon } from "../../kit/focus";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { LiveRegion } from "../../kit/rich";
import { useWizardSteps, WizardSteps } from "../../kit/use-wizard-steps";
import {
  awsConnectPath,
  checkAwsAccess,
  findAwsRole,
  saveAwsDraft,
  useAwsTemplate,
  useAwsWizard,
} from "./aws-api";
import {
  AWS_ACCOUNT_PATTERN,
  AWS_WIZARD_STEPS,
  type AwsCheckRun,
  type AwsRunFunnel,
  awsFirstStep,
  cleanAccountId,
  waitForRoleAndCheck,
} from "./aws-rules";
import "./aws-words";
import { CloudWizardHeader, CloudWizardPage, HubLink } from "./cloud-parts";

/** What the connections route hands the AWS wizard. */
export type AwsKit = {
  /**
   * A hook handed in as a value. The flow calls it on every render, so it must stay the same hook
   * for as long as the flow is mounted.
   */
  useFunnel: (slug: string, provider: string, step: number) => AwsRunFunnel;
  CodeSnippet: ComponentType<CodeSnippetProps>;
  CopyButton: ComponentType<CopyButtonProps>;
  hub: string;
  connected: string;
  time: string;
  /**
   * Called once a current run ends in pass or warn, before the person presses Done; a failed check
   * doesn't call it.
   */
  onStored: () => void;
};

export { awsConnectPath };

export function AwsWizardHeader({ time, saved }: { time: string; saved: boolean }) {
  const { t } = useI18n();
  return (
    <CloudWizardHeader
      title={t("aws.title")}
      subtitle={t("aws.subtitle", { time })}
      saved={saved ? t("aws.saved") : null}
    />
  );
}

export type AwsWizardProps = { slug: string; onNavigate: (path: string) => void; kit: AwsKit };

/**
 * Loads the wizard's state and picks one of three bodies under the same hub link. A 404 means AWS
 * can't be connected on this server and gets its own sentence; another failure, like loading, goes
 * to QueryStatus.
 */
export function AwsWizard({ slug, onNavigate, kit }: AwsWizardProps) {
  const { t } = useI18n();
  const wizard = useAwsWizard(slug);
  let body: React.ReactNode;
  if (wizard.isError && isApiError(wizard.error, { status: 404 })) {
    body = (
      <>
        <AwsWizardHeader time={kit.time} saved={false} />
        <p>{t("aws.unavailable")}</p>
      </>
    );
  } else if (wizard.data !== undefined) {
    // The flow is mounted only once the data is there, because it copies the draft into its own
    // state on first render and doesn't look at it again for its position.
    body = <AwsWizardFlow slug={slug} initial={wizard.data} kit={kit} onNavigate={onNavigate} />;
  } else {
    body = (
      <>
        <AwsWizardHeader time={kit.time} saved={false} />
        <QueryStatus query={wizard} failed={t("aws.loadFailed")} />
      </>
    );
  }
  return (
    <CloudWizardPage>
      <HubLink href={kit.hub} onNavigate={onNavigate}>
        {t("aws.toHub")}
      </HubLink>
      {body}
    </CloudWizardPage>
  );
}

/**
 * The timer can't be cancelled. A run replaced during its wait still wakes up, up to 5 seconds
 * later, and ends at its next isCurrent test.
 */
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export type AwsWizardFlowProps = {
  slug: string;
  initial: AwsWizardState;
  kit: AwsKit;
  onNavigate: (path: string) => void;
};

/**
 * Holds the account id, the step index and the current run, and shows one step at a time. Moves
 * between steps go through goToStep, which guards the account id and saves the draft; arriving at
 * the check step starts a run through the effect below, and the button there can start another.
 * The run writes its progress back through setRun for as long as its number is the current one.
 */
export function AwsWizardFlow({ slug, initial, kit, onNavigate }: AwsWizardFlowProps) {
  const { t } = useI18n();
  // Computed once, on mount. A draft saved at step 2 with a twelve-digit id opens on index 1 with
  // the id filled in; an incomplete id is still filled in, but on index 0.
  const [opening] = useState(() => awsFirstStep(initial.draft));
  const [accountId, setAccountId] = useState(opening.accountId);
  const [index, setIndex] = useState(opening.index);
  const [tried, setTried] = useState(false);
  const [saved, setSaved] = useState(initial.draft !== null);
  const [run, setRun] = useState<AwsCheckRun>({ state: "idle" });
  const funnel = kit.useFunnel(slug, "aws", index + 1);
  const steps = AWS_WIZARD_STEPS.map((key) => ({ key, label: t(`aws.step.${key}`) }));
  const wizard = useWizardSteps(steps, { index });
  // Identifies the current run. Raising it makes older runs stale without cancelling their
  // requests; it is a ref because changing it needs no render and a running loop must read its
  // newest value.
  const runNumber = useRef(0);
  // Refreshed on each render, so startRun takes the account, funnel and kit from the last render
  // and not from the closure it was created in.
  const latest = useRef({ accountId, funnel, kit });
  latest.current = { accountId, funnel, kit };

  // Moves to a step and saves the draft there. Out-of-range targets and the step already shown do
  // nothing. Going past the first step needs a twelve-digit id: with "1234", continuing sets
  // tried, which brings up the field's error, and stays on index 0 without saving. Going back to
  // index 0 is allowed with whatever id is held.
  const goToStep = (target: number) => {
    if (target === index || target < 0 || target >= AWS_WIZARD_STEPS.length) return;
    if (target > 0 && !AWS_ACCOUNT_PATTERN.test(accountId)) {
      setTried(true);
      setIndex(0);
      return;
    }
    setIndex(target);
    // The move doesn't wait for the save. If saving fails the person carries on, and the header
    // just doesn't turn to saved; the step is sent counting from 1.
    saveAwsDraft(slug, target + 1, accountId)
      .then(() => setSaved(true))
      .catch(() => {});
  };

  // Starts a run and makes the one before it stale. Account and funnel are read once here, so the
  // whole run keeps the same ones even if the component renders again meanwhile.
  const startRun = () => {
    runNumber.current += 1;
    const mine = runNumber.current;
    const { accountId: account, funnel: own, kit: given } = latest.current;
    void waitForRoleAndCheck({
      accountId: account,
      roleName: initial.roleName,
      find: (id) => findAwsRole(slug, id),
      check: (id) => checkAwsAccess(slug, id),
      // Compares the number taken at the start with the counter now. Run 1 is current while the
      // counter is 1; leaving the step raises it to 2, and coming back starts run 3, so a late
      // answer to run 1 can't overwrite run 3's state.
      isCurrent: () => runNumber.current === mine,
      set: setRun,
      funnel: own,
      onStored: given.onStored,
      now: Date.now,
      sleep,
    });
  };

  // Each time the check step shows, a fresh run starts; leaving it lets every answer still
  // on its way fall on the floor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the step changes
  useEffect(() => {
    if (index !== 2) return;
    startRun();
    return () => {
      // This also happens on unmount, so polling doesn't go on behind a closed wizard: the loop
      // ends after the request or wait it is in.
      runNumber.current += 1;
      setRun({ state: "idle" });
    };
  }, [index]);

  const submitAccount = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the flow's
    // state.
    event.preventDefault();
    goToStep(1);
  };

  // The index stays between 0 and 2, clamped by awsFirstStep and range-checked by goToStep, so the
  // lookup finds a step. The first step asks a question as its heading instead of repeating its
  // label.
  const heading = index === 0 ? t("aws.account.heading") : steps[index]!.label;
  // Keeps the button disabled while a run is under way, so a second click can't start a second
  // check of the same account.
  const busy = run.state === "waiting" || run.state === "checking";
  // A warning counts as connected too. It swaps the "check again" button for Done, so a finished
  // connection isn't checked a second time, which would come back as a duplicate.
  const connected = run.state === "done" && run.result.outcome !== "fail";

  return (
    <>
      <AwsWizardHeader time={kit.time} saved={saved} />
      <WizardSteps
        steps={steps}
        step={index}
        label={t("aws.steps")}
        position={t("aws.position", { step: index + 1, count: steps.length })}
        numbered
      />
      <h2 ref={wizard.heading} tabIndex={-1} className="text-lg font-semibold outline-none">
        {heading}
      </h2>
      {index === 0 ? (
        <form noValidate onSubmit={submitAccount} className="flex flex-col gap-4">
          <Field
            label={t("aws.account.label")}
            hint={t("aws.account.hint")}
            error={
              tried && !AWS_ACCOUNT_PATTERN.test(accountId) ? t("aws.account.invalid") : undefined
            }
          >
            <Input
              name="accountId"
              required
              inputMode="numeric"
              placeholder="123456789012"
              autoComplete="off"
              spellCheck={false}
              className="font-mono"
              value={accountId}
              onChange={(event) => {
                // A result belongs to the account it was asked for, so editing the id makes any
                // run stale and clears what it showed.
                runNumber.current += 1;
                setRun({ state: "idle" });
                // Cleaned on every keystroke, so the field itself shows the kept form: pasting
                // 1234-5678-9012 leaves 123456789012, and the pattern can test the state directly.
                setAccountId(cleanAccountId(event.target.value));
              }}
            />
          </Field>
          <p className="text-sm text-muted">{t("aws.account.noKey")}</p>
          <div>
            <Button type="submit" variant="primary">
              {t("aws.continue")}
            </Button>
          </div>
        </form>
      ) : null}
      {index === 1 ? (
        <>
          <AwsRoleStep
            slug={slug}
            accountId={accountId}
            CodeSnippet={kit.CodeSnippet}
            CopyButton={kit.CopyButton}
          />
          <footer className="flex flex-col gap-3 border-t pt-4">
            <p className="text-sm text-muted">{t("aws.waiting")}</p>
            <div className="flex flex-wrap items-center justify-between gap-2">
              <Button variant="outline" onClick={() => goToStep(0)}>
                {t("aws.back")}
              </Button>
              <Button variant="primary" onClick={() => goToStep(2)}>
                {t("aws.toCheck")}
              </Button>
            </div>
          </footer>
        </>
      ) : null}
      {index === 2 ? (
        <>
          <div className="flex flex-col gap-4">
            <p>{t("aws.check.intro")}</p>
            <AwsCheckStatus run={run} />
            <div>
              {connected ? (
                <Button variant="primary" onClick={() => onNavigate(kit.connected)}>
                  {t("aws.done")}
                </Button>
              ) : (
                <Button variant="primary" disabled={busy} onClick={startRun}>
                  {busy ? t("aws.check.running") : t("aws.check.again")}
                </Button>
              )}
            </div>
          </div>
          <footer className="border-t pt-4">
            <Button variant="outline" onClick={() => goToStep(1)}>
              {t("aws.back")}
            </Button>
          </footer>
        </>
      ) : null}
    </>
  );
}

export type AwsRoleStepProps = {
  slug: string;
  accountId: string;
  CodeSnippet: ComponentType<CodeSnippetProps>;
  CopyButton: ComponentType<CopyButtonProps>;
};

/**
 * Shows what the person needs to create the role: the values, the allowed actions, the template
 * and, if the service gives one, a link that opens the prepared stack. It comes from a query keyed
 * by account, so going back and entering another id fetches that account's template.
 */
export function AwsRoleStep({ slug, accountId, CodeSnippet, CopyButton }: AwsRoleStepProps) {
  const { t } = useI18n();
  const template = useAwsTemplate(slug, accountId);
  const answer = template.data;
  // Covers both loading and failure; QueryStatus tells them apart from the query it is given.
  if (answer === undefined) {
    return <QueryStatus query={template} failed={t("aws.role.failed")} />;
  }
  // A null copy label means the value is shown without a copy button. The labels double as list
  // keys, so they must differ from one another.
  const values = [
    {
      label: t("aws.role.externalId"),
      value: answer.externalId,
      copy: t("aws.role.copyExternalId"),
    },
    { label: t("aws.role.principal"), value: answer.principal, copy: t("aws.role.copyPrincipal") },
    { label: t("aws.role.name"), value: answer.roleName, copy: null },
  ];
  // Folds a missing link and a null one into null, so the single test below chooses between the
  // link and the instructions for creating the stack by hand.
  const quick = answer.quickCreateUrl ?? null;
  return (
    <div className="flex flex-col gap-4">
      <p>{t("aws.role.intro", { account: accountId })}</p>
      <dl className="flex flex-col gap-2">
        {values.map((item) => (
          <div key={item.label} className="flex flex-col gap-0.5">
            <dt className="text-sm font-medium">{item.label}</dt>
            <dd className="flex min-w-0 items-center gap-1">
              <code className="min-w-0 break-all font-mono text-code">{item.value}</code>
              {item.copy === null ? null : <CopyButton value={item.value} label={item.copy} />}
            </dd>
          </div>
        ))}
      </dl>
      <div className="flex flex-col gap-2">
        <p className="text-sm">{t("aws.role.allows")}</p>
        <ul className="flex flex-wrap gap-1.5">
          {answer.actions.map((action) => (
            <li key={action} className="rounded border bg-bg px-1.5 py-0.5 font-mono text-code">
              {action}
            </li>
          ))}
        </ul>
      </div>
      <CodeSnippet
        tabs={[{ value: "yaml", label: t("aws.role.template"), code: answer.template.trimEnd() }]}
        label={t("aws.role.template")}
      />
      {quick === null ? (
        <p className="text-sm">{t("aws.role.notPublished")}</p>
      ) : (
        <div className="flex flex-col gap-2">
          <a
            href={quick}
            target="_blank"
            rel="noopener noreferrer"
            className={mergeClassNames(buttonClass({ variant: "primary" }), "w-fit")}
          >
            {t("aws.role.open")}
          </a>
          <p className="text-sm text-muted">{t("aws.role.openHint")}</p>
        </div>
      )}
      <p className="text-sm text-muted">{t("aws.role.remove", { stack: answer.roleName })}</p>
    </div>
  );
}

/**
 * Looked up by a check's status, so a status added to the contract needs an entry here before it
 * can be drawn. A skipped check looks like a warning, not like a pass.
 */
const CHECK_LOOK = {
  pass: { Icon: SuccessIcon, colour: "text-ok" },
  fail: { Icon: ErrorIcon, colour: "text-critical" },
  warn: { Icon: WarningIcon, colour: "text-warn" },
  skipped: { Icon: WarningIcon, colour: "text-warn" },
} as const;

/** The run's status line and its tone's colour. */
export function awsStatusLine(
  t: (key: string, values?: Record<string, string>) => string,
  run: AwsCheckRun,
): { text: string; colour: string } | null {
  // There is no default case on purpose of the types: a new run state without a branch here would
  // leave a path with no return, which strict type checking reports.
  switch (run.state) {
    case "idle":
      return null;
    case "waiting":
      return { text: t("aws.check.waiting", { role: run.role }), colour: "text-muted" };
    case "checking":
      return { text: t("aws.check.running"), colour: "text-muted" };
    case "stopped":
      return { text: t("aws.check.stopped"), colour: "text-warn" };
    case "refused":
      return {
        text: t(run.limit ? "aws.check.limit" : "aws.check.failed"),
        colour: "text-critical",
      };
    // Pass and warn leave early, so what remains is a failure. The code "duplicate" gets its own
    // sentence, since the account is already connected; another code such as "assume_failed", or
    // none, gets the general one.
    case "done": {
      const outcome = run.result.outcome;
      if (outcome === "pass") return { text: t("aws.check.pass"), colour: "text-ok" };
      if (outcome === "warn") return { text: t("aws.check.warn"), colour: "text-warn" };
      return {
        text: t(run.result.code === "duplicate" ? "aws.check.duplicate" : "aws.check.fail"),
        colour: "text-critical",
      };
    }
  }
}

/**
 * Draws a run's progress and result. The status line sits in a live region that stays mounted
 * while its text changes, including when it is empty in the idle state, so that screen readers can
 * announce the next text.
 */
export function AwsCheckStatus({ run }: { run: AwsCheckRun }) {
  const { t } = useI18n();
  // Exists only for a finished run, and may be null even then, when the service refused without
  // details. The list and the error message below are each left out in that case.
  const validation = run.state === "done" ? run.result.validation : null;
  const line = awsStatusLine(t, run);
  return (
    <div className="flex flex-col gap-3">
      {validation !== null && validation.checks.length > 0 ? (
        <ul aria-label={t("aws.check.list")} className="flex flex-col gap-2">
          {validation.checks.map((check) => {
            const { Icon, colour } = CHECK_LOOK[check.status];
            return (
              <li key={check.id} className="flex items-start gap-2 text-sm">
                <Icon className={mergeClassNames("mt-0.5", colour)} title={check.status} />
                <div className="flex min-w-0 flex-col">
                  <span className="wrap-anywhere">{check.label}</span>
                  {check.detail === null || check.detail === undefined ? null : (
                    <span className="wrap-anywhere text-muted">{check.detail}</span>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      ) : null}
      <LiveRegion className={mergeClassNames("text-sm", line?.colour)}>
        {line?.text ?? null}
      </LiveRegion>
      {run.state === "waiting" ? (
        <p className="text-sm text-muted">{t("aws.check.waitingHint")}</p>
      ) : null}
      {validation?.error ? <p className="text-sm text-muted">{validation.error.message}</p> : null}
    </div>
  );
}
