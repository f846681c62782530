// The start sheet: what a "Run all" would run before it starts (projects, checks,
// estimates, what is skipped and why, the machine's state) and three options. The route
// supplies the plan and the start action; the sheet only shows and collects.
import { useEffect, useId, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Kbd } from "../kit/card";
import { Dialog } from "../kit/dialog";
import { CheckField } from "../kit/field";
import { isTypingTarget, useKeydown } from "../kit/keyboard";
import { useI18n } from "../kit/locale/i18n";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import "./run-list-words";
import { NAME_CLASS } from "../kit/typography";
import { shortSha } from "./run-view";
import { toolDisplayName } from "./words";

const SEPARATOR = " · ";

/**
 * The reference identifies a check in the selection, which is one flat set for the whole plan, so
 * it must be unique across projects and not just within one.
 */
export type PreflightCheck = {
  ref: string;
  name: string;
  /**
   * Null means no known duration, and a single null among the counted checks removes the estimate
   * for all of them.
   */
  estMs: number | null;
  /**
   * Null means the check would run; either other value keeps it out of the choices, the estimate
   * and the start.
   */
  skip: null | "unchanged" | "not_approved";
  /**
   * A tool the machine lacks. It leads to a warning only and does not stop the check from being
   * chosen or started.
   */
  missing: string | null;
};

export type PreflightProject = {
  id: string;
  name: string;
  sha: string | null;
  dirtyFiles: number;
  /**
   * The name of the branch checked out when it is not the approved one, otherwise null; the
   * project line prints it as it is.
   */
  offBranch: string | null;
  noCheckout: boolean;
  checks: readonly PreflightCheck[];
};

/**
 * The union type below is derived from this list. Each state is also put into the key of its
 * option's words, so a new state needs words there and, if it should explain itself, an entry in
 * STATE_NOTES.
 */
export const SHEET_RUNNER_STATES = [
  "ready",
  "running",
  "asleep",
  "offline",
  "paused",
  "needs_update",
  "other",
] as const;
export type SheetRunnerState = (typeof SHEET_RUNNER_STATES)[number];
export type SheetRunner = { id: string; name: string; state: SheetRunnerState };

export function isRunnable(check: PreflightCheck): boolean {
  return check.skip === null;
}

/** Whole minutes the checks that would run take, rounded up; none when one never ran. */
export function estimateMinutes(checks: readonly PreflightCheck[]): number | null {
  const runnable = checks.filter(isRunnable);
  // Without this, an empty list would add up to 0 and be lifted to 1 minute by the minimum below.
  if (runnable.length === 0) return null;
  let ms = 0;
  for (const check of runnable) {
    // A partial sum would understate the run, so one unknown duration gives up the total.
    if (check.estMs === null) return null;
    ms += check.estMs;
  }
  // For example, 70,000 ms is 1.17 minutes and becomes 2. The minimum matters when the estimates
  // add up to 0, which would otherwise read as 0 minutes.
  return Math.max(1, Math.ceil(ms / 60_000));
}

/**
 * "all" means the boxes were not touched, and it follows the plan if that changes. A set holds
 * exactly the references picked, so checks that appear in a later plan are not added to it.
 */
export type Selection = "all" | ReadonlySet<string>;

/**
 * Being runnable is tested first, so a reference left in the set from an earlier plan does not
 * count once its check is skipped.
 */
export function isChosen(selection: Selection, check: PreflightCheck): boolean {
  return isRunnable(check) && (selection === "all" || selection.has(check.ref));
}

/** Ticking or clearing one box: "all" first becomes every reference that would run. */
export function toggleChoice(
  selection: Selection,
  projects: readonly PreflightProject[],
  ref: string,
  chosen: boolean,
): Selection {
  // Building a new set leaves the one held in state unchanged and gives React a new reference to
  // render from.
  const next = new Set(
    selection === "all"
      ? projects.flatMap((project) => project.checks.filter(isRunnable).map((check) => check.ref))
      : selection,
  );
  if (chosen) next.add(ref);
  else next.delete(ref);
  // The result stays a set even when it again holds every runnable check: clearing and ticking one
  // of three boxes yields three references, not "all".
  return next;
}

/** What the start action receives: none while every check that would run is chosen. */
export function chosenRefs(
  selection: Selection,
  projects: readonly PreflightProject[],
): string[] | null {
  if (selection === "all") return null;
  // Walking the plan instead of the set keeps plan order and drops references that are gone or no
  // longer runnable. If no check is chosen the result is an empty list, which differs from null.
  return projects.flatMap((project) =>
    project.checks.filter((check) => isChosen(selection, check)).map((check) => check.ref),
  );
}

/**
 * Keys of the sentence shown for the chosen runner. It is partial because "other" has none, and
 * the sheet then leaves the paragraph out.
 */
const STATE_NOTES: Partial<Record<SheetRunnerState, string>> = {
  ready: "runs.sheet.wakes",
  running: "runs.sheet.wakes",
  asleep: "runs.sheet.asleep",
  offline: "runs.sheet.offline",
  paused: "runs.sheet.paused",
  needs_update: "runs.sheet.needsUpdate",
};

export type PreflightSheetProps = {
  /**
   * Undefined means the plan is still being read and shows the loading line; an empty list is a
   * plan with nothing to run and shows the nothing note.
   */
  projects: readonly PreflightProject[] | undefined;
  machine: string;
  /**
   * Giving this adds the machine picker and switches the nothing note to its web wording. The
   * choice is owned by the caller, so onChoose has to lead to a new chosenId for the picker to
   * move.
   */
  runners?: {
    list: readonly SheetRunner[];
    chosenId: string | null;
    onChoose: (id: string) => void;
  };
  battery?: { percent: number };
  onlyChanged?: { value: boolean; onChange: (value: boolean) => void };
  fixHref?: string;
  /**
   * The promise decides what the sheet does next: a rejection shows the failure and allows another
   * try, while a resolved one leaves the controls disabled until the caller closes the sheet.
   */
  onStart: (start: { refs: string[] | null; stopOnFirstFailure: boolean }) => Promise<void>;
  onClose: () => void;
  onNavigate: (href: string) => void;
};

/**
 * Clicks with a modifier or another button are left to the browser, so opening the link in a new
 * tab still works.
 */
function isPlainClick(event: React.MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/**
 * Derives its counts, estimate and notes from the plan and the selection on each render, and keeps
 * only the user's picks and the progress of the start in state. The button and the Enter key both
 * go through submit, which hands the choice to onStart.
 */
export function PreflightSheet({
  projects,
  machine,
  runners,
  battery,
  onlyChanged,
  fixHref,
  onStart,
  onClose,
  onNavigate,
}: PreflightSheetProps) {
  const { t } = useI18n();
  const ids = useId();
  const [choosing, setChoosing] = useState(false);
  const [selection, setSelection] = useState<Selection>("all");
  const [stopOnFailure, setStopOnFailure] = useState(false);
  const [starting, setStarting] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because remembering that the focus was given must not cause a render.
  const focusedOnce = useRef(false);
  const startRef = useRef<HTMLButtonElement>(null);

  const plan = projects ?? [];
  const chosenOf = (project: PreflightProject) =>
    project.checks.filter((check) => isChosen(selection, check));
  const chosen = plan.flatMap(chosenOf);
  // Counts only projects with at least one chosen check, so clearing a project's last box lowers
  // the number in the description.
  const chosenProjects = plan.filter((project) => chosenOf(project).length > 0).length;
  const minutes = estimateMinutes(chosen);
  // Ignores the selection, unlike chosen. The missing tool warning and the nothing note build on
  // it, so clearing boxes does not change them.
  const runnable = plan.flatMap((project) => project.checks.filter(isRunnable));
  const missing = runnable.filter((check) => check.missing !== null);
  const all = plan.flatMap((project) => project.checks);
  const unchanged = all.filter((check) => check.skip === "unchanged").length;
  const notApproved = all.filter((check) => check.skip === "not_approved").length;
  const canStart = !starting && chosen.length > 0;

  // The first time a plan is there with Start enabled, Start takes the focus.
  useEffect(() => {
    // Start is disabled while the plan loads, and a disabled button cannot take focus when the
    // dialog opens. Once it has had the focus, later plan or selection changes must not pull it
    // away from the control in use.
    if (focusedOnce.current || projects === undefined || !canStart) return;
    focusedOnce.current = true;
    startRef.current?.focus();
  }, [projects, canStart]);

  const submit = async () => {
    // The Enter handler calls this without looking at the button, so the guard has to be repeated
    // here; it stops a second start during the first and a start with no checks.
    if (starting || chosen.length === 0) return;
    setStarting(true);
    setFailed(false);
    try {
      await onStart({ refs: chosenRefs(selection, plan), stopOnFirstFailure: stopOnFailure });
      // On success the caller closes the sheet and opens the run; the sheet stays busy.
    } catch {
      // Only a failure ends the busy state. The selection is left alone, so a retry sends the same
      // choice.
      setFailed(true);
      setStarting(false);
    }
  };

  // Enter anywhere in the sheet starts, except where the focused control answers it itself.
  useKeydown((event) => {
    // A key press that another handler has already answered must not start a run as well.
    if (event.key !== "Enter" || event.defaultPrevented) return;
    if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    const panel = target?.closest('[role="dialog"]') ?? null;
    // The footer lies outside the marked element, so the search goes up to the dialog and then
    // down to the marker. The loose comparison covers both no dialog, which gives undefined, and a
    // different dialog, which gives null.
    if (target === null || panel?.querySelector("[data-preflight-sheet]") == null) return;
    // Enter already activates a focused button or link: without this, pressing it on Cancel would
    // start the run too. A checkbox is not in the list of selectors.
    if (target.closest("button, a, select, textarea") !== null || isTypingTarget(target)) return;
    event.preventDefault();
    void submit();
  });

  const description =
    projects === undefined
      ? t("runs.sheet.loading")
      : [
          t("runs.sheet.projects", { count: chosenProjects }),
          t("runs.sheet.checks", { count: chosen.length }),
          minutes === null ? t("runs.sheet.firstTime") : t("runs.sheet.about", { minutes }),
        ].join(SEPARATOR);

  // Null when no runner is chosen or when the chosen id is not in the list; the state note is then
  // left out.
  const chosenRunner = runners?.list.find((runner) => runner.id === runners.chosenId) ?? null;
  const stateNote = chosenRunner === null ? undefined : STATE_NOTES[chosenRunner.state];
  // Looks at what could run, not at what is chosen. With all boxes cleared the project list stays,
  // so they can be ticked again, and only Start is disabled.
  const nothing = projects !== undefined && runnable.length === 0;

  return (
    <Dialog
      open
      size="lg"
      title={t("runs.sheet.title")}
      description={description}
      onClose={onClose}
      dismissDisabled={starting}
      initialFocusSelector="[data-sheet-start]"
      footer={
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="outline" disabled={starting} onClick={onClose}>
            {t("runs.sheet.cancel")}
          </Button>
          <Button
            ref={startRef}
            variant="primary"
            data-sheet-start=""
            aria-keyshortcuts="Enter"
            disabled={!canStart}
            onClick={() => void submit()}
          >
            {starting ? <Spinner size="sm" /> : null}
            {t("runs.sheet.start")}
            {/* The chip shows the key; aria-keyshortcuts names it, so the name stays "Start". */}
            <Kbd className="ms-1" aria-hidden="true">
              {t("runs.sheet.enter")}
            </Kbd>
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-4" data-preflight-sheet="">
        {runners !== undefined && (
          <div className="flex flex-col gap-1">
            <label htmlFor={`${ids}-runner`} className="text-sm font-medium">
              {t("runs.sheet.runOn")}
            </label>
            <Select
              id={`${ids}-runner`}
              value={runners.chosenId ?? ""}
              onValueChange={(id) => runners.onChoose(id)}
            >
              {runners.list.map((runner) => (
                <option key={runner.id} value={runner.id}>
                  {runner.name}
                  {SEPARATOR}
                  {t(`runs.sheet.runner.${runner.state}`)}
                </option>
              ))}
            </Select>
          </div>
        )}
        {projects === undefined && (
          <p className="flex items-center gap-2 text-sm text-muted">
            <Spinner size="sm" />
            {t("runs.sheet.loading")}
          </p>
        )}
        {nothing && (
          <p className="rounded border p-3 text-sm" data-sheet-nothing="">
            {runners !== undefined
              ? t("runs.sheet.nothingWeb")
              : t("runs.sheet.nothing", { machine })}
          </p>
        )}
        {projects !== undefined && !nothing && (
          <ul className="flex flex-col gap-3">
            {plan.map((project) => {
              const mine = chosenOf(project);
              // Rounded up for this project alone, so the lines need not add up to the heading:
              // two projects of 20,000 ms each say 1 minute, and so does their total of 40,000 ms.
              const own = estimateMinutes(mine);
              // The boxes come from what could run, so a cleared check keeps its row; mine would
              // drop it.
              const runs = project.checks.filter(isRunnable);
              // Facts that do not apply become null and are filtered out, so the separator is
              // printed only before a part that has words.
              const bold = [
                project.dirtyFiles > 0
                  ? t("runs.sheet.dirty", { count: project.dirtyFiles })
                  : null,
                project.offBranch !== null
                  ? t("runs.sheet.offBranch", { branch: project.offBranch })
                  : null,
                project.noCheckout ? t("runs.sheet.noCheckout") : null,
              ].filter((part): part is string => part !== null);
              return (
                <li
                  key={project.id}
                  data-sheet-project={project.id}
                  className="flex flex-col gap-1"
                >
                  <p className={`text-sm ${NAME_CLASS}`}>
                    <span className="font-medium">{project.name}</span>
                    {project.sha !== null && (
                      <>
                        {SEPARATOR}
                        <code className="text-xs">{shortSha(project.sha)}</code>
                      </>
                    )}
                    <span className="text-muted">
                      {SEPARATOR}
                      {t("runs.sheet.checks", { count: mine.length })}
                      {mine.length > 0 && own !== null
                        ? `${SEPARATOR}${t("runs.sheet.about", { minutes: own })}`
                        : ""}
                    </span>
                    {bold.map((part) => (
                      <strong key={part} className="font-semibold">
                        {SEPARATOR}
                        {part}
                      </strong>
                    ))}
                  </p>
                  {choosing && runs.length > 0 && (
                    <div className="flex flex-col gap-1 ps-4">
                      {runs.map((check) => (
                        <CheckField
                          key={check.ref}
                          label={check.name}
                          checked={isChosen(selection, check)}
                          disabled={starting}
                          onChange={(event) =>
                            setSelection(
                              toggleChoice(selection, plan, check.ref, event.currentTarget.checked),
                            )
                          }
                        />
                      ))}
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        {missing.length > 0 && (
          <p className="text-sm" data-sheet-missing="">
            {t("runs.sheet.missing", {
              count: missing.length,
              check: missing[0]?.name ?? "",
              tool: toolDisplayName(missing[0]?.missing ?? ""),
            })}
            {fixHref !== undefined && (
              <>
                {" "}
                <a
                  href={fixHref}
                  className="underline underline-offset-2"
                  onClick={(event) => {
                    if (!isPlainClick(event)) return;
                    // Stops the browser from loading the address itself, since the caller's
                    // onNavigate takes over after the sheet is closed.
                    event.preventDefault();
                    onClose();
                    onNavigate(fixHref);
                  }}
                >
                  {t("runs.sheet.fix")}
                </a>
              </>
            )}
          </p>
        )}
        {unchanged > 0 && (
          <p className="text-sm text-muted">{t("runs.sheet.unchanged", { count: unchanged })}</p>
        )}
        {notApproved > 0 && (
          <p className="text-sm text-muted">
            {t("runs.sheet.notApproved", { count: notApproved })}
          </p>
        )}
        {battery !== undefined && (
          <p className="text-sm">{t("runs.sheet.battery", { percent: battery.percent })}</p>
        )}
        {chosenRunner !== null && stateNote !== undefined && (
          <p className="text-sm text-muted" data-sheet-state="">
            {t(stateNote, { runner: chosenRunner.name })}
          </p>
        )}
        <div className="flex flex-col gap-2 border-t pt-3">
          {onlyChanged !== undefined && (
            <CheckField
              label={t("runs.sheet.onlyChanged")}
              checked={onlyChanged.value}
              disabled={starting}
              onChange={(event) => onlyChanged.onChange(event.currentTarget.checked)}
            />
          )}
          <CheckField
            label={t("runs.sheet.chooseChecks")}
            checked={choosing}
            disabled={starting}
            onChange={(event) => {
              // Opening the chooser leaves the selection at "all", so the boxes start ticked and
              // null is still sent until one is changed.
              const on = event.currentTarget.checked;
              setChoosing(on);
              // Drops the picks when the boxes are hidden; otherwise a choice no longer on screen
              // would still limit the run.
              if (!on) setSelection("all");
            }}
          />
          <CheckField
            label={t("runs.sheet.stopOnFailure")}
            checked={stopOnFailure}
            disabled={starting}
            onChange={(event) => setStopOnFailure(event.currentTarget.checked)}
          />
        </div>
        {failed && (
          <p role="alert" className="rounded border border-warn p-2 text-sm">
            {t("runs.sheet.failed")}
          </p>
        )}
      </div>
    </Dialog>
  );
}
