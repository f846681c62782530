// Starting a guided walk on this machine: the project, the walker's key pasted by the shell
// (never seen by the page) and its browser, the target, test persona, guides, model and
// spending limit, a summary of what the walk will do, and Start once all seven conditions hold.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { Input } from "../kit/input";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import { callRunner } from "../machine/machine-data";
import {
  formatUsd,
  useWalkModels,
  useWalkProfiles,
  useWalkState,
  WALK_KEYS,
  type WalkModels,
  type WalkStateView,
  workspaceProfile,
} from "./local-walk-data";

/** Where a target is shown: its host, or the whole text when it does not parse. */
export function targetHost(target: string): string {
  try {
    return new URL(target).host;
  } catch {
    // Showing the raw text keeps rendering going while the address is incomplete.
    return target;
  }
}

/** The walk's time in minutes, or null before any walk was measured. */
export function walkMinutes(secondsPerStep: number | null, steps: number): number | null {
  // Null makes the summary say that there is no time yet, rather than show an invented figure.
  if (secondsPerStep === null) return null;
  // Rounds up and never goes below one minute: 12 seconds a step over 9 steps is 108 seconds, or
  // 1.8 minutes, shown as 2. Zero steps also gives 1.
  return Math.max(1, Math.ceil((secondsPerStep * steps) / 60));
}

/**
 * Fills the target field when the loaded state carries no target of its own.
 */
export const DEFAULT_WALK_TARGET = "http://localhost:5173";

/**
 * The body handed to the walkStart call. The workspace id travels as profileKey, guides are slugs,
 * and a null persona means the walk runs signed out.
 */
export type WalkStartRequest = {
  profileKey: string;
  projectId: string;
  target: string;
  persona: string | null;
  guides: string[];
  limitUsd: number;
  model: string | null;
  withoutReset: boolean;
};

/** The seven conditions of Start. */
export function canStartWalk(input: {
  state: WalkStateView;
  guides: number;
  /**
   * Null when there is no key or the key's answer offers no model.
   */
  model: string | null;
  starting: boolean;
  /**
   * Counts only when the state has no reset. With a reset available, this tick changes nothing.
   */
  withoutReset: boolean;
}): boolean {
  // Pure and free of hooks, so the same answer can drive both the button and the submit handler.
  // The target, the persona and the limit are not looked at here; a null persona is a valid
  // signed-out walk.
  const { state } = input;
  return (
    state.hasKey &&
    state.browser === "installed" &&
    input.guides > 0 &&
    input.model !== null &&
    state.walkFileProblems === null &&
    !input.starting &&
    (state.reset || input.withoutReset)
  );
}

export type WalkFrameProps = {
  heading: string;
  lead?: string;
  children?: ReactNode;
};

/** The walk screens' page frame: the focusable heading, the lead, then the screen. */
export function WalkFrame({ heading, lead, children }: WalkFrameProps) {
  const ref = useRef<HTMLHeadingElement>(null);
  // The empty dependency list moves focus once, when the frame mounts. A body that later changes
  // from spinner to form therefore doesn't pull focus away from the user. The heading's tabIndex
  // of -1 lets script focus it without adding a tab stop.
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <PageContainer width="3xl">
      <div className="flex flex-col gap-2">
        <h1 ref={ref} tabIndex={-1} className="text-display-sm font-semibold outline-none">
          {heading}
        </h1>
        {lead !== undefined && <p className="text-sm text-muted">{lead}</p>}
      </div>
      {children}
    </PageContainer>
  );
}

function Centred() {
  return (
    <div className="flex justify-center p-8">
      <Spinner size="lg" />
    </div>
  );
}

export type WalkSetupProps = {
  workspace: { id: string; slug: string };
  onNavigate: (path: string) => void;
};

/**
 * Loads the profiles, derives the project from the workspace's links, then loads the walk state
 * for that project. The frame is rendered in every case and only the body changes, so the heading
 * stays mounted while data arrives.
 */
export function WalkSetup({ workspace, onNavigate }: WalkSetupProps) {
  const { t } = useI18n();
  const profiles = useWalkProfiles();
  const profile = workspaceProfile(profiles.data, workspace.id);
  const links = profile?.links ?? [];
  // Holds the user's choice only. The project in use is derived from it on each render.
  const [picked, setPicked] = useState<string | null>(null);
  // A choice counts only while it is still among the links. With links A and B and nothing picked,
  // A is used; if B was picked and its link then disappears, A is used again. No links gives null.
  const projectId = links.some((link) => link.projectId === picked)
    ? picked
    : (links[0]?.projectId ?? null);
  const state = useWalkState(workspace.id, projectId);

  let body: ReactNode;
  // An empty list means "no links" only after the profiles have loaded. Before that, links is also
  // empty, and testing the length alone would flash this notice during loading.
  if (profiles.isSuccess && links.length === 0) {
    body = <Notice>{t("walk.noLinks")}</Notice>;
  } else if (state.data === undefined) {
    // Reached only without state data, so a failed refetch that still has earlier data keeps the
    // form on screen instead of replacing it with an error.
    body =
      profiles.isError || state.isError ? (
        <Notice tone="critical">{t("walk.loadFailed")}</Notice>
      ) : (
        <Centred />
      );
  } else if (!state.data.available) {
    body = <Notice>{t("walk.attached")}</Notice>;
  } else {
    // The form mounts only once the state is loaded, which lets it seed its fields from that
    // state.
    body = (
      <WalkSetupForm
        workspace={workspace}
        onNavigate={onNavigate}
        links={links}
        projectId={projectId ?? ""}
        onProject={setPicked}
        state={state.data}
      />
    );
  }
  return (
    <WalkFrame heading={t("walk.title")} lead={t("walk.lead")}>
      {body}
    </WalkFrame>
  );
}

/**
 * The state here is already loaded and available; WalkSetup deals with the loading, failed and
 * unavailable cases before it renders the form.
 */
type FormProps = WalkSetupProps & {
  links: readonly { projectId: string; name: string }[];
  projectId: string;
  onProject: (projectId: string) => void;
  state: WalkStateView;
};

/**
 * The generated id ties each section to its own heading for assistive technology and stays unique
 * though several sections share the page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2 rounded border p-4">
      <h2 id={id} className="font-semibold">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Keeps the user's raw choices in local state and derives the effective persona, guides and model
 * from them and the latest walk state on each render. Key and browser actions run on the machine,
 * then invalidate the queries so that the new state comes back through props. The summary and the
 * start request read the same derived values, so what is shown is what is sent.
 */
function WalkSetupForm({ workspace, onNavigate, links, projectId, onProject, state }: FormProps) {
  const { t, locale } = useI18n();
  const queryClient = useQueryClient();
  const models = useWalkModels(state.hasKey);
  // The initial value is read only at mount, so a refetch after a key or browser action doesn't
  // overwrite what the user has typed.
  const [target, setTarget] = useState(state.target ?? DEFAULT_WALK_TARGET);
  // Null means untouched and picks the first persona. The empty string is the signed-out option,
  // so the two must stay distinct.
  const [persona, setPersona] = useState<string | null>(null);
  // Stores the guides taken out rather than those kept, so every guide starts ticked, including
  // one that first appears in a later refetch.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(() => new Set());
  const [model, setModel] = useState<string | null>(null);
  // Kept as text so that partial input such as "2." stays as typed; it becomes a number only when
  // derived below.
  const [limit, setLimit] = useState(String(state.defaultLimitUsd));
  const [withoutReset, setWithoutReset] = useState(false);
  const [message, setMessage] = useState("");
  const [downloading, setDownloading] = useState(false);
  const [starting, setStarting] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const usd = (value: number, digits?: number) => formatUsd(value, digits, locale);
  // Matches by key prefix, so it covers every query filed under WALK_KEYS.all. The returned
  // promise lets callers wait for the active ones to refetch.
  const invalidate = () => queryClient.invalidateQueries({ queryKey: WALK_KEYS.all });

  // A picked persona the state no longer offers counts as signed out.
  const chosenPersona =
    persona === null
      ? (state.personas[0] ?? null)
      : (state.personas.find((one) => one.name === persona) ?? null);
  const chosenGuides = state.guides.filter((guide) => !unticked.has(guide.slug));
  // Drives both the cost estimate and the time. Two guides of 5 and 7 steps give 12, which at 0.01
  // a step is estimated at 0.12.
  const totalSteps = chosenGuides.reduce((sum, guide) => sum + guide.steps, 0);
  // Query data can outlive the key it was fetched with, so the answer is ignored as soon as the
  // state reports no key.
  const answer: WalkModels | undefined = state.hasKey ? models.data : undefined;
  const offered = answer?.models ?? [];
  // Falls back to the first offered model when nothing is picked or the picked id is no longer
  // offered, and to null when the list is empty.
  const chosenModel = offered.find((one) => one.id === model) ?? offered[0] ?? null;
  const host = targetHost(target);
  const limitUsd = Number(limit);
  const minutes = walkMinutes(state.secondsPerStep, totalSteps);
  const ready = canStartWalk({
    state,
    guides: chosenGuides.length,
    model: chosenModel?.id ?? null,
    starting,
    withoutReset,
  });

  // The call sends no argument, and only the outcome comes back to the page. An answer with a
  // "refused" field is reported as no key on the clipboard, any other as saved.
  const pasteKey = async () => {
    try {
      const answer = (await callRunner("walkPasteKey")) as { refused?: unknown } | null;
      setMessage(
        answer !== null && typeof answer === "object" && "refused" in answer
          ? t("walk.key.notOnClipboard")
          : t("walk.key.saved"),
      );
      // The refetch brings in the new hasKey, which in turn switches the model query and the
      // forget button.
      await invalidate();
    } catch {
      // A refused call changes nothing.
    }
  };
  const forgetKey = async () => {
    try {
      await callRunner("walkForgetKey");
      await invalidate();
    } catch {
      // Nothing to say: the key section shows what the engine holds.
    }
  };
  const download = async () => {
    // Clears the result of an earlier action so that it isn't read as the outcome of this
    // download.
    setMessage("");
    setDownloading(true);
    try {
      const answer = (await callRunner("walkInstallBrowser")) as
        | false
        | { ok: boolean; why?: string };
      // Only an object with ok false produces a message. False, null and a successful answer pass
      // silently, and the refetched state shows whether the browser is there.
      if (answer !== false && answer !== null && typeof answer === "object" && !answer.ok) {
        setMessage(t(answer.why === "node" ? "walk.browser.needsNode" : "walk.browser.failed"));
      }
    } catch {
      setMessage(t("walk.browser.failed"));
    } finally {
      setDownloading(false);
      // Runs after failures too, so the section shows the browser's actual state whatever the call
      // returned.
      await invalidate();
    }
  };
  const removeBrowser = async () => {
    try {
      await callRunner("walkRemoveBrowser");
      await invalidate();
    } catch {
      // A walk runs or the browser downloads: the button stays as it was.
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition so the handler doesn't depend on the disabled attribute. The
    // empty project id is tested separately because canStartWalk doesn't know about projects.
    if (!ready || projectId === "") return;
    // Makes ready false on the next render, which blocks a second start while the call is pending.
    setStarting(true);
    setRefusal(null);
    const request: WalkStartRequest = {
      profileKey: workspace.id,
      projectId,
      target,
      persona: chosenPersona?.name ?? null,
      guides: chosenGuides.map((guide) => guide.slug),
      limitUsd,
      model: chosenModel?.id ?? null,
      withoutReset,
    };
    try {
      const answer = (await callRunner("walkStart", request)) as {
        walkId?: unknown;
        refused?: unknown;
      } | null;
      // A string walkId is the only sign of success. Anything else falls through to a refusal.
      if (typeof answer?.walkId === "string") {
        onNavigate(`/app/${encodeURIComponent(workspace.slug)}/runs/walk/${answer.walkId}`);
        return;
      }
      // An answer with neither a walkId nor a refusal code is treated like a failed call, so the
      // user always gets a text.
      setRefusal(typeof answer?.refused === "string" ? answer.refused : "failed");
    } catch {
      setRefusal("failed");
    } finally {
      // Also runs after the successful return above, so the form becomes usable again if the
      // navigation leaves it mounted.
      setStarting(false);
    }
  };

  // A key without an entry translates to itself. Comparing text and key therefore detects an
  // unknown code, which is shown with the general failed text. While refusal is null, neither
  // value is rendered.
  const refusalKey = `walk.refused.${refusal}`;
  const refusalText = t(refusalKey);

  let modelControl: ReactNode = null;
  if (state.hasKey) {
    // The order matters: pending comes before the missing answer, since data is undefined in both
    // cases and loading would otherwise appear as a failure.
    if (models.isPending) modelControl = <p className="text-sm">{t("walk.modelsPending")}</p>;
    else if (answer === undefined)
      modelControl = (
        <p role="alert" className="text-sm text-critical">
          {t("walk.modelsFailed")}
        </p>
      );
    else if (offered.length === 0) modelControl = <p className="text-sm">{t("walk.noModels")}</p>;
    else
      modelControl = (
        <Field label={t("walk.model")}>
          <Select value={chosenModel?.id ?? ""} onValueChange={setModel}>
            {offered.map((one) => (
              <option key={one.id} value={one.id}>
                {t("walk.modelOption", { model: one.id, cost: usd(one.usdPerStep, 4) })}
              </option>
            ))}
          </Select>
        </Field>
      );
  }

  // Null and undefined both leave out the remaining amount, but 0 is still shown, because a
  // used-up key is something the user needs to see.
  const limitHint =
    answer?.limitRemainingUsd === null || answer?.limitRemainingUsd === undefined
      ? t("walk.limitHint")
      : `${t("walk.limitHint")} ${t("walk.keyLeft", { amount: usd(answer.limitRemainingUsd) })}`;

  return (
    <div className="flex flex-col gap-6">
      {links.length > 1 && (
        <Field label={t("walk.project")}>
          <Select value={projectId} onValueChange={onProject}>
            {links.map((link) => (
              <option key={link.projectId} value={link.projectId}>
                {link.name}
              </option>
            ))}
          </Select>
        </Field>
      )}

      <Section title={t("walk.key.title")}>
        <p className="text-sm">{t(state.hasKey ? "walk.key.saved" : "walk.key.missing")}</p>
        <p className="text-sm text-muted">{t("walk.key.privacy")}</p>
        <div className="flex flex-wrap gap-2">
          <Button variant={state.hasKey ? "outline" : "primary"} onClick={() => void pasteKey()}>
            {t("walk.key.paste")}
          </Button>
          {state.hasKey && (
            <Button variant="ghost" onClick={() => void forgetKey()}>
              {t("walk.key.forget")}
            </Button>
          )}
        </div>
      </Section>

      <Section title={t("walk.browser.title")}>
        <p className="text-sm">
          {t(state.browser === "installed" ? "walk.browser.installed" : "walk.browser.missing")}
        </p>
        <div className="flex flex-wrap gap-2">
          {state.browser === "missing" ? (
            <Button variant="outline" disabled={downloading} onClick={() => void download()}>
              {downloading && <Spinner size="sm" />}
              {t(downloading ? "walk.browser.downloading" : "walk.browser.download")}
            </Button>
          ) : (
            <Button variant="ghost" onClick={() => void removeBrowser()}>
              {t("walk.browser.remove")}
            </Button>
          )}
        </div>
      </Section>

      <p role="status" aria-live="polite" className="text-sm empty:hidden">
        {message}
      </p>

      {state.walkFileProblems !== null && (
        <Notice tone="critical">
          {t("walk.fileProblems", { issues: state.walkFileProblems.join("; ") })}
        </Notice>
      )}

      <form className="flex flex-col gap-4" onSubmit={(event) => void submit(event)} noValidate>
        <Field label={t("walk.target")} hint={t("walk.targetHint")}>
          <Input
            type="url"
            spellCheck={false}
            autoComplete="off"
            value={target}
            onChange={(event) => setTarget(event.target.value)}
          />
        </Field>
        <Field label={t("walk.persona")} hint={t("walk.personaHint")}>
          <Select value={chosenPersona?.name ?? ""} onValueChange={(value) => setPersona(value)}>
            {state.personas.map((one) => (
              <option key={one.name} value={one.name}>
                {t("walk.personaOption", { name: one.name, role: one.role })}
              </option>
            ))}
            <option value="">{t("walk.signedOut")}</option>
          </Select>
        </Field>
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1 text-sm font-medium">{t("walk.guides")}</legend>
          {state.guides.length === 0 ? (
            <p className="text-sm">{t("walk.noGuides")}</p>
          ) : (
            state.guides.map((guide) => (
              <CheckField
                key={guide.slug}
                label={guide.title}
                hint={t("walk.guideSteps", { count: guide.steps })}
                checked={!unticked.has(guide.slug)}
                onChange={(event) => {
                  // Copies the set before changing it. React compares state by identity, so
                  // altering the existing set and passing it back would not cause a render.
                  const next = new Set(unticked);
                  if (event.target.checked) next.delete(guide.slug);
                  else next.add(guide.slug);
                  setUnticked(next);
                }}
              />
            ))
          )}
        </fieldset>
        {modelControl}
        <Field label={t("walk.limit")} hint={limitHint} narrow>
          <Input
            inputMode="decimal"
            value={limit}
            onChange={(event) => setLimit(event.target.value)}
          />
        </Field>
        {!state.reset && (
          <div className="flex flex-col gap-2">
            <Notice tone="warn">{t("walk.resetWarning")}</Notice>
            <CheckField
              label={t("walk.withoutReset")}
              checked={withoutReset}
              onChange={(event) => setWithoutReset(event.target.checked)}
            />
          </div>
        )}

        <div data-walk-summary="" className="flex flex-col gap-1 rounded border p-3 text-sm">
          <p>
            {t("walk.summary.walk", {
              count: chosenGuides.length,
              persona:
                chosenPersona === null
                  ? t("walk.summary.signedOut")
                  : t("walk.summary.as", { name: chosenPersona.name, role: chosenPersona.role }),
              target: host,
            })}
          </p>
          <p>
            {t("walk.summary.cost", {
              model: chosenModel?.id ?? "—",
              estimate: chosenModel === null ? "—" : usd(chosenModel.usdPerStep * totalSteps),
              limit: usd(Number.isFinite(limitUsd) ? limitUsd : 0),
            })}
          </p>
          <p>
            {minutes === null
              ? t("walk.summary.noTime")
              : t("walk.summary.time", { minutes: String(minutes) })}
          </p>
          <p>{t("walk.summary.guard", { target: host })}</p>
        </div>

        {refusal !== null && (
          <Notice tone="critical">
            {refusalText === refusalKey ? t("walk.refused.failed") : refusalText}
          </Notice>
        )}

        <div className="flex flex-wrap gap-2">
          <Button type="submit" variant="primary" disabled={!ready}>
            {starting && <Spinner size="sm" />}
            {t("walk.start")}
          </Button>
          <Button
            variant="ghost"
            onClick={() => onNavigate(`/app/${encodeURIComponent(workspace.slug)}/runs`)}
          >
            {t("walk.cancel")}
          </Button>
        </div>
      </form>
    </div>
  );
}
