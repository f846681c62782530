// The Google Cloud billing wizard: its page with the header and load states, and the three
// steps' frame that holds the choice, the snippet format, the check run and the key answer,
// writes the draft with every move, and answers Enter and Cmd/Ctrl+Enter.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState } from "react";
import type { GcpSnippetFormat, GcpWizardState } from "../../../contracts/cloud-costs";
import { useViewport } from "../../frame/chrome/viewport";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { isApiError } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { hasOpenLayer, isMac, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { useWizardSteps, WizardSteps } from "../../kit/use-wizard-steps";
import { saveSetupDraft, useFunnel } from "../connection-ops";
import {
  connectionsKey,
  connectionsPath,
  onboardingKey,
  useCatalogServices,
  useConnections,
} from "../connections-data";
import { setupTimeText } from "../connections-words";
import { CloudWizardHeader, CloudWizardPage, HubLink, KeyHint } from "./cloud-parts";
import { streamGcpCheck, uploadGcpKey, useGcpWizard } from "./gcp-api";
import { connectedByKey, GcpCheckStep } from "./gcp-check";
import {
  funnelErrorKind,
  funnelErrorKindOf,
  type GcpCheckLine,
  type GcpCheckRun,
  type GcpKeyResult,
} from "./gcp-check-text";
import {
  GCP_WIZARD_STEPS,
  type GcpChoice,
  gcpChoiceValid,
  gcpDatasetValid,
  gcpDraftData,
  gcpFirstStep,
  gcpFixChoice,
  gcpTableValid,
  readGcpDraft,
} from "./gcp-rules";
import { GcpDatasetStep, GcpGrantStep } from "./gcp-steps";
import "./gcp-words";

/** Elements that handle Enter themselves, where Enter never moves the wizard. */
export const INTERACTIVE_SELECTOR =
  "a, button, input, select, textarea, summary, [role=tab], [contenteditable]:not([contenteditable=false])";

/**
 * `fix` is null for an ordinary setup. Otherwise it is handed to `gcpFixChoice` with the loaded
 * connections and datasets to work out the choice the wizard opens with.
 */
export type GcpWizardPageProps = {
  workspace: Pick<WorkspaceSummary, "slug" | "name">;
  onNavigate: (path: string) => void;
  fix: string | null;
};

export function GcpWizardHeader({ time, saved }: { time: string; saved: boolean }) {
  const { t } = useI18n();
  return (
    <CloudWizardHeader
      title={t("connections.gcp.title")}
      subtitle={t("connections.gcp.subtitle", { time })}
      saved={saved ? t("connections.gcp.saved") : null}
    />
  );
}

/**
 * Picks one of three bodies from the wizard query: an unavailable notice, the wizard itself, or
 * the load status. The wizard mounts only once its data is there and any fix can be resolved,
 * because it copies both into state on mount and doesn't pick up later changes to them.
 */
export function GcpWizardPage({ workspace, onNavigate, fix }: GcpWizardPageProps) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const wizard = useGcpWizard(slug);
  const catalog = useCatalogServices(slug);
  // The connections matter only for resolving a fix, so an ordinary setup doesn't ask for them.
  const connections = useConnections(slug, { enabled: fix !== null });
  // Three minutes stands in while the catalog is loading, when it failed, or when it has no entry
  // or time for `gcp`, so the header never waits for it.
  const minutes = catalog.data?.find((one) => one.key === "gcp")?.setupMinutes ?? 3;
  const time = setupTimeText(t, minutes);
  // With no fix the connections query is disabled and may never settle, so null has to count as
  // settled by itself. An error counts too: the wizard then opens with an empty connection list
  // instead of hanging on the load status.
  const settled = fix === null || connections.isSuccess || connections.isError;

  let body: React.ReactNode;
  // A 404 is tested first because it means the feature isn't offered here, which gets its own
  // sentence instead of a load failure.
  if (wizard.isError && isApiError(wizard.error, { status: 404 })) {
    body = (
      <>
        <GcpWizardHeader time={time} saved={false} />
        <p>{t("connections.gcp.unavailable")}</p>
      </>
    );
  } else if (wizard.data !== undefined && settled) {
    const fixChoice =
      fix === null ? null : gcpFixChoice(fix, connections.data ?? [], wizard.data.datasets);
    body = (
      <GcpBillingWizard
        slug={slug}
        workspaceName={workspace.name}
        initial={wizard.data}
        fix={fixChoice}
        time={time}
        onNavigate={onNavigate}
      />
    );
  } else {
    // Also reached when the wizard data is in but a fix still waits for its connections.
    body = (
      <>
        <GcpWizardHeader time={time} saved={false} />
        <QueryStatus query={wizard} failed={t("connections.gcp.loadFailed")} />
      </>
    );
  }
  return (
    <CloudWizardPage>
      <HubLink href={connectionsPath(slug)} onNavigate={onNavigate}>
        {t("connections.back")}
      </HubLink>
      {body}
    </CloudWizardPage>
  );
}

export type GcpBillingWizardProps = {
  slug: string;
  workspaceName: string;
  initial: GcpWizardState;
  fix: GcpChoice | null;
  time: string;
  onNavigate: (path: string) => void;
};

/**
 * Holds all the state the steps share, so moving between them loses neither the choice nor the
 * check result. Each step is drawn from `index`, every move goes through `goToStep`, and a check
 * or a key upload reports back through `run` or `keyAnswer`.
 */
export function GcpBillingWizard({
  slug,
  workspaceName,
  initial,
  fix,
  time,
  onNavigate,
}: GcpBillingWizardProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const phone = useViewport() === "phone";
  const [mac] = useState(isMac);
  // Runs once, on mount. A later refetch that changes `initial.draft` therefore can't throw the
  // person to another step or overwrite what they typed.
  const [opening] = useState(() => {
    const read = readGcpDraft(initial.draft);
    return { read, step: gcpFirstStep(read, fix) };
  });
  // A fix outranks the stored draft's choice; the snippet format still comes from the draft.
  const [choice, setChoice] = useState<GcpChoice>(fix ?? opening.read.choice);
  const [format, setFormat] = useState<GcpSnippetFormat>(opening.read.format);
  const [index, setIndex] = useState(opening.step);
  // Turns true when a move is refused for an invalid choice, so the field errors stay hidden until
  // the person has tried to go on.
  const [tried, setTried] = useState(false);
  const [saved, setSaved] = useState(initial.draft !== null);
  const [run, setRunState] = useState<GcpCheckRun>({ state: "idle" });
  const [keyAnswer, setKeyAnswer] = useState<GcpKeyResult | null>(null);
  const [keyBusy, setKeyBusy] = useState(false);
  // The funnel counts steps from 1 while `index` counts from 0, so the first step is reported as
  // 1.
  const funnel = useFunnel(slug, "gcp", index + 1);
  const steps = GCP_WIZARD_STEPS.map((key) => ({ key, label: t(`connections.gcp.step.${key}`) }));
  const wizard = useWizardSteps(steps, { index });

  // The latest values for handlers that outlive a render (the keyboard, a running check).
  const latest = useRef({ choice, index, run, keyAnswer });
  // Rewritten on every render, so the ref catches up with state. Handlers that change a value also
  // write it here at once, since the next render may come after the next event.
  latest.current = { choice, index, run, keyAnswer };
  // A ref rather than state because it must block a second call immediately; two quick key presses
  // could both see the old state before a render.
  const running = useRef(false);
  // Updates the ref before the state, so a key press arriving before the render already sees the
  // new run.
  const setRun = (next: GcpCheckRun) => {
    latest.current.run = next;
    setRunState(next);
  };

  // Call after the service has stored a connection. It marks the onboarding and connections
  // queries stale so that other screens refetch them; nothing here waits for that.
  const storedAtService = () => {
    void queryClient.invalidateQueries({ queryKey: onboardingKey(slug) });
    void queryClient.invalidateQueries({ queryKey: connectionsKey(slug) });
  };

  // Moves to a zero-based step and saves the draft. A target equal to the current step or outside
  // the list does nothing, so no draft is written for a move that didn't happen.
  const goToStep = (target: number) => {
    const current = latest.current;
    if (target === current.index || target < 0 || target >= GCP_WIZARD_STEPS.length) return;
    // Going back to step 0 is allowed with an invalid choice, but any later step needs a valid
    // one. A refused move lands on step 0 with the errors showing, and saves nothing.
    if (target > 0 && !gcpChoiceValid(current.choice)) {
      setTried(true);
      setIndex(0);
      return;
    }
    setIndex(target);
    latest.current.index = target;
    // The stored step counts from 1: moving to index 2 saves `step: 3`. Navigation doesn't wait
    // for the save, and a failed save is swallowed, leaving the saved note as it was.
    saveSetupDraft(slug, "gcp", { step: target + 1, data: gcpDraftData(current.choice, format) })
      .then(() => setSaved(true))
      .catch(() => {});
  };

  // A check result or key answer describes the choice it was made with, so any edit clears both.
  // Otherwise an old pass could let the keyboard shortcut finish the setup for a choice that was
  // never checked.
  const change = (next: GcpChoice) => {
    setChoice(next);
    latest.current.choice = next;
    setRun({ state: "idle" });
    setKeyAnswer(null);
  };

  // Streams the check line by line into `run`, then settles it as done or refused. It returns
  // silently if a check is already running or the choice is invalid, so callers can fire it
  // without testing either.
  const runCheck = async () => {
    if (running.current || !gcpChoiceValid(latest.current.choice)) return;
    running.current = true;
    funnel.testRun();
    const checks: GcpCheckLine[] = [];
    setRun({ state: "running", checks: [] });
    try {
      const summary = await streamGcpCheck(slug, latest.current.choice, (line) => {
        checks.push(line);
        // Copies the growing array each time, since pushing into the same array wouldn't give
        // React a new value for the list.
        setRun({ state: "running", checks: [...checks] });
      });
      setRun({ state: "done", checks: [...checks], summary });
      // A partial result still counts as connected: it is reported as a warning, but gets the same
      // saved event and refetch as a pass.
      if (summary.outcome === "pass" || summary.outcome === "partial") {
        funnel.outcome(summary.outcome === "pass" ? "pass" : "warn");
        funnel.saved();
        storedAtService();
      } else {
        funnel.outcome("fail", funnelErrorKind(summary.code));
        // Only the outcome `fail` turns the saved note on here; any other unsuccessful outcome
        // leaves it unchanged.
        if (summary.outcome === "fail") setSaved(true);
      }
    } catch (error) {
      // A thrown error keeps the lines that had already arrived, and records the time it happened
      // alongside the error.
      setRun({ state: "refused", checks: [...checks], error, at: Date.now() });
      funnel.outcome("fail", funnelErrorKindOf(error));
    } finally {
      // Released on every path; if it stayed true, no further check could start until the wizard
      // was mounted again.
      running.current = false;
    }
  };

  // Uploads a key with the current choice and resolves to true only for `saved` or `partial`.
  // Errors are turned into a key answer and false, so the caller gets a boolean instead of a
  // rejection.
  const connectWithKey = async (key: string): Promise<boolean> => {
    setKeyBusy(true);
    setKeyAnswer(null);
    funnel.testRun();
    try {
      const answer = await uploadGcpKey(slug, latest.current.choice, key);
      setKeyAnswer(answer);
      if (answer.outcome === "saved" || answer.outcome === "partial") {
        funnel.outcome(answer.outcome === "saved" ? "pass" : "warn");
        funnel.saved();
        storedAtService();
        return true;
      }
      // Excess permissions are reported as `scope`, a refusal by its own code, and any other
      // answer as a failure with no kind.
      funnel.outcome(
        "fail",
        answer.outcome === "excess"
          ? "scope"
          : answer.outcome === "refused"
            ? funnelErrorKind(answer.code)
            : undefined,
      );
      return false;
    } catch (error) {
      // Status 429 is the test limit, shown differently from a bad key; every other error becomes
      // a generic refusal.
      if (isApiError(error, { status: 429 })) {
        setKeyAnswer({ outcome: "limit" });
        funnel.outcome("fail", "test_limit");
      } else {
        setKeyAnswer({ outcome: "refused", code: "failed" });
        funnel.outcome("fail");
      }
      return false;
    } finally {
      setKeyBusy(false);
    }
  };

  const onDone = () => onNavigate(connectionsPath(slug, { tab: "connected" }));

  // Handles Enter for the whole wizard, reading `latest` instead of the render's values. The order
  // matters: events already handled and open layers are ruled out first, then the command form,
  // then plain Enter.
  useKeydown((event) => {
    if (event.key !== "Enter" || event.defaultPrevented || event.altKey || event.shiftKey) return;
    if (hasOpenLayer()) return;
    const current = latest.current;
    const command = mac ? event.metaKey : event.ctrlKey;
    if (command) {
      // The command form does nothing on the first step, and leaves the event to the browser.
      if (current.index === 0) return;
      event.preventDefault();
      // Only a full pass or a key connection makes the shortcut finish. After a partial check it
      // runs the check again, so a newly added grant can be picked up.
      const made =
        (current.run.state === "done" && current.run.summary.outcome === "pass") ||
        connectedByKey(current.keyAnswer);
      if (made) return onDone();
      // From the grant step the shortcut does two things at once: it moves to the check step and
      // starts the check. If the choice is invalid, the move falls back to step 0 and `runCheck`
      // declines by itself.
      if (current.index === 1) goToStep(2);
      void runCheck();
      return;
    }
    // Catches the other platform's modifier, such as Ctrl+Enter on a Mac, so it isn't taken for a
    // plain Enter.
    if (event.metaKey || event.ctrlKey) return;
    const target = event.target;
    // A focused button or field acts on Enter itself; moving here as well would advance twice, or
    // submit and skip a step.
    if (target instanceof Element && target.closest(INTERACTIVE_SELECTOR) !== null) return;
    // The last step has nowhere further to go, and a check is started only by its button or the
    // command form.
    if (current.index === 2) return;
    event.preventDefault();
    goToStep(current.index + 1);
  });

  // Enter inside a dataset field arrives here as a form submit, because the key handler skips
  // inputs. Preventing the default stops the browser from loading a new page.
  const submitDataset = (event: FormEvent) => {
    event.preventDefault();
    goToStep(1);
  };

  // The first step asks a question as its heading; the others reuse their step label.
  const heading = index === 0 ? t("connections.gcp.dataset.heading") : steps[index]!.label;

  return (
    <>
      <GcpWizardHeader time={time} saved={saved} />
      <WizardSteps
        steps={steps}
        step={index}
        label={t("connections.gcp.steps")}
        position={t("connections.gcp.position", { step: index + 1, count: steps.length })}
        numbered
      />
      <h2 ref={wizard.heading} tabIndex={-1} className="text-lg font-semibold outline-none">
        {heading}
      </h2>
      {index === 0 ? (
        <form noValidate onSubmit={submitDataset} className="flex flex-col gap-4">
          <GcpDatasetStep
            choice={choice}
            onChange={change}
            datasets={initial.datasets}
            roles={initial.roles}
            errors={{
              dataset: tried && !gcpDatasetValid(choice.dataset),
              table: tried && !gcpTableValid(choice.table),
            }}
          />
          <div>
            <Button type="submit" variant="primary" aria-keyshortcuts="Enter">
              {t("connections.gcp.continue")}
              <KeyHint keys="↵" />
            </Button>
          </div>
        </form>
      ) : null}
      {index === 1 ? (
        <>
          <GcpGrantStep
            slug={slug}
            workspaceName={workspaceName}
            choice={choice}
            format={format}
            onFormat={setFormat}
            phone={phone}
          />
          <footer className="flex flex-col gap-3 border-t pt-4">
            <p className="text-sm text-muted">{t("connections.gcp.waiting")}</p>
            <div className="flex flex-wrap items-center justify-between gap-2">
              <Button variant="outline" onClick={() => goToStep(0)}>
                {t("connections.gcp.back")}
              </Button>
              <Button variant="primary" aria-keyshortcuts="Enter" onClick={() => goToStep(2)}>
                {t("connections.gcp.toCheck")}
                <KeyHint keys="↵" />
              </Button>
            </div>
          </footer>
        </>
      ) : null}
      {index === 2 ? (
        <>
          <GcpCheckStep
            run={run}
            mac={mac}
            roles={initial.roles}
            usage={choice.usage}
            deploys={choice.deploys}
            keyAnswer={keyAnswer}
            keyBusy={keyBusy}
            onCheck={() => void runCheck()}
            onKey={connectWithKey}
            onDone={onDone}
          />
          <footer className="border-t pt-4">
            <Button
              variant="outline"
              disabled={run.state === "running"}
              onClick={() => goToStep(1)}
            >
              {t("connections.gcp.back")}
            </Button>
          </footer>
        </>
      ) : null}
    </>
  );
}
