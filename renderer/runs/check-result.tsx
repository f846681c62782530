// What one check of a run produced: why it couldn't run and what can be done about it, or
// its first error, its failing tests grouped by message, the commits since it last passed,
// its evidence and its log, with the actions that follow from that. One view for both
// sources: the service's job result on the web, the engine's result on this machine.
import { lazy, type ReactNode, Suspense, useCallback, useId, useMemo, useState } from "react";
import { Button } from "../kit/button";
import { CHECK_STATE_WORD_KEYS, type CheckState, useRunWords } from "../kit/check-state";
import { ChevronDownIcon, ChevronRightIcon } from "../kit/icons-controls";
import { hasOpenLayer, isTypingTarget, useKeydown } from "../kit/keyboard";
import { useI18n } from "../kit/locale/i18n";
import type { WordParams } from "../kit/locale/word-map";
import { useCopyToClipboard } from "../kit/use-copy-to-clipboard";
import { checkAgentText } from "./agent-text";
import { FirstErrorBlock, ResultBlock } from "./result-block";
import {
  type CheckResultData,
  daysFromNow,
  defaultFixes,
  type EvidenceLoaders,
  type FailureGroup,
  otherFailureGroups,
  type ResultFix,
  resultDetail,
  resultLocation,
  type SinceLastPass,
  safeCompareUrl,
} from "./result-rules";
import "./result-words";
import { isActiveCheck, type RunCheckRow, shortSha } from "./run-view";
import "./runs-words";
import { NAME_CLASS } from "../kit/typography";
import { checkOutcomeReasonText } from "./words";

// The evidence section is its own module, loaded when a result first shows.
const EvidenceSection = lazy(() =>
  import("./evidence").then((module) => ({ default: module.EvidenceSection })),
);

/**
 * Stands between the state word and its detail, as in "Failed · 2 of 10 failed", and only when
 * both have text.
 */
const SEPARATOR = " · ";
/**
 * Names a failure group lists before its button; a group of 199 shows 8 and offers 191.
 */
const NAMES_SHOWN = 8;

/**
 * Everything but "ok" puts a message in the status line. A rejected promise is treated as
 * "failed", so an implementation may throw instead of answering.
 */
export type EditorOutcome = "ok" | "not-found" | "ambiguous" | "unsupported" | "failed";
/**
 * Told apart by the presence of "refused", so an accepted answer must not carry that field. An
 * answer with written false gets the wording for a file that was the same already.
 */
export type SaveOutcome = { path: string; written: boolean } | { refused: string };

/**
 * Null means the action isn't available in this place, and its control is then left out instead of
 * being disabled. That is how one view serves both the web and the machine.
 */
export type CheckResultProps = {
  check: RunCheckRow;
  project: string;
  data: CheckResultData;
  /**
   * Only "failed" changes the view, by adding a warning. While loading, whatever data already
   * holds is rendered as if it were ready.
   */
  status: "loading" | "ready" | "failed";
  loaders: EvidenceLoaders;
  /**
   * Mounted only while the log is open, so closing the log unmounts it and loses any state it
   * keeps inside.
   */
  log?: ReactNode;
  /**
   * A rejection means the re-run was refused. What it resolves to is ignored.
   */
  rerun: (() => Promise<unknown>) | null;
  editor: {
    chosen: string | null;
    open: (file: string, line: number) => Promise<EditorOutcome>;
  } | null;
  /**
   * Called with false first; true is sent only from the button that follows a "different_file"
   * refusal.
   */
  saveToRepo: ((replace: boolean) => Promise<SaveOutcome>) | null;
  editHref: string | null;
  onOpenRaw: (() => void) | null;
  /**
   * Null where this view can't act on the machine. The two openers report failure by resolving to
   * false or by rejecting.
   */
  fix: {
    startApp: (app: string) => Promise<boolean>;
    openSettings: (pane: string) => Promise<boolean>;
    checkAgain: () => Promise<unknown>;
  } | null;
  share?: ReactNode;
  /**
   * Rendered in exactly one place: beside the fixes when the check couldn't run, otherwise in the
   * action row. While a check is active neither row exists and these don't show.
   */
  extraActions?: ReactNode;
  onNavigate: (path: string) => void;
  /**
   * Governs the bare e key only; the copy shortcut works regardless, since it needs modifiers.
   */
  singleKey: boolean;
};

/**
 * Keeps the word's key and parameters instead of finished text, so the message is translated at
 * render and follows a change of language.
 */
type Message = { key: string; params?: WordParams };

/**
 * Clicks with a modifier or another button are left to the browser, so opening the link in a new
 * tab keeps working.
 */
function isPlainClick(event: React.MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/**
 * Picks one of three heads from the result: the couldn't-run section, the first error, or nothing
 * for a pass. Below it the status line, evidence and log are common to all, while the last-pass
 * line and other failures appear only for a failed result. The button handlers here report through
 * one message slot, so a newer outcome replaces the older one.
 */
export function CheckResult(props: CheckResultProps) {
  const { check, project, data, status, loaders, log, rerun, editor, saveToRepo, editHref } = props;
  const { t } = useI18n();
  const words = useRunWords();
  const { copy } = useCopyToClipboard();
  const [message, setMessage] = useState<Message | null>(null);
  // True after a save was refused because the repo holds a different file. It puts the replace
  // button beside the message, and an accepted save clears it.
  const [different, setDifferent] = useState(false);
  // Shared by re-run and save, so neither can start while the other is pending.
  const [busy, setBusy] = useState(false);
  // Read once, at mount: open for an active check, closed for a finished one. Deriving it on each
  // render instead would shut the log as soon as the check ended.
  const [logOpen, setLogOpen] = useState(() => isActiveCheck(check));

  const result = check.result;
  // An interrupted check is presented like one that couldn't run, with the fixes and no failure
  // details.
  const couldnt = result === "couldnt_run" || result === "interrupted";
  const active = isActiveCheck(check);
  const location = useMemo(() => resultLocation(data), [data]);

  // A missing result or an unknown state word becomes an empty part, and empty parts are dropped
  // before joining, so there is no stray separator. A failed row with 8 passed and 2 failed gives
  // "Failed · 2 of 10 failed".
  const resultText = useMemo(() => {
    const word = result === null ? "" : (words[CHECK_STATE_WORD_KEYS[result as CheckState]] ?? "");
    return [word, resultDetail(t, check) ?? ""].filter((part) => part !== "").join(SEPARATOR);
  }, [result, words, t, check]);

  // Passes on the same result, commit and runner the view was given, plus the joined result text.
  // The clipboard hook answers whether the copy worked, so a refusal shows as a message, not as an
  // exception.
  const copyForAgent = useCallback(async () => {
    const text = checkAgentText(t, {
      check: check.name,
      project,
      result,
      resultText,
      commitSha: check.commitSha,
      treeClean: check.treeClean,
      runner: check.runner,
      data,
    });
    const done = await copy(text);
    setMessage({ key: done ? "result.copied" : "result.copyFailed" });
  }, [t, check, project, result, resultText, data, copy]);

  // Success says nothing here; only a refusal sets a message. The finally step releases the
  // buttons on both paths, without which one refusal would leave re-run and save disabled.
  const doRerun = useCallback(async () => {
    if (rerun === null || busy) return;
    setBusy(true);
    try {
      await rerun();
    } catch {
      setMessage({ key: "result.rerunRefused" });
    } finally {
      setBusy(false);
    }
  }, [rerun, busy]);

  // An answer can be a refusal, an accepted save or a rejection. The first two also decide whether
  // the replace button is offered; a rejection changes only the message.
  const save = useCallback(
    async (replace: boolean) => {
      if (saveToRepo === null || busy) return;
      setBusy(true);
      try {
        const answer = await saveToRepo(replace);
        if ("refused" in answer) {
          // Only this refusal can be settled by replacing. Other refusals get the general failure
          // wording and no replace button.
          const isDifferent = answer.refused === "different_file";
          setDifferent(isDifferent);
          setMessage({ key: isDifferent ? "result.saveDifferent" : "result.saveFailed" });
        } else {
          setDifferent(false);
          setMessage({
            key: answer.written ? "result.saved" : "result.savedSame",
            params: { path: answer.path },
          });
        }
      } catch {
        setMessage({ key: "result.saveFailed" });
      } finally {
        setBusy(false);
      }
    },
    [saveToRepo, busy],
  );

  // Needs both an editor and a location found in the result; with either missing it does nothing.
  // A rejection is folded into the outcome "failed", so the wording below has one value to choose
  // from.
  const openInEditor = useCallback(async () => {
    if (editor === null || location === null) return;
    let outcome: EditorOutcome;
    try {
      outcome = await editor.open(location.file, location.line);
    } catch {
      outcome = "failed";
    }
    const file = { file: location.file };
    // Success clears the line, so an earlier "isn't in this folder" doesn't linger after the file
    // has opened.
    if (outcome === "ok") setMessage(null);
    else if (outcome === "not-found") setMessage({ key: "result.editor.notFound", params: file });
    else if (outcome === "ambiguous") setMessage({ key: "result.editor.ambiguous", params: file });
    else if (outcome === "unsupported") setMessage({ key: "result.editor.none" });
    else setMessage({ key: "result.editor.failed" });
  }, [editor, location]);

  // The handler listens beyond this component's own elements, so it first steps aside: for events
  // another handler has taken, for text being typed, and for an open layer such as a dialog, whose
  // keys should not act on the page behind it.
  useKeydown((event) => {
    if (event.defaultPrevented || event.altKey) return;
    if (isTypingTarget(event.target) || hasOpenLayer()) return;
    const command = event.metaKey || event.ctrlKey;
    // Either Ctrl or Cmd will do. Shift makes the key arrive as "C", hence the lower-casing, and
    // preventDefault holds back the browser's own use of the chord.
    if (command && event.shiftKey && event.key.toLowerCase() === "c") {
      event.preventDefault();
      void copyForAgent();
      return;
    }
    // Modifiers are excluded so that Ctrl+E and Cmd+E stay with the browser.
    if (event.key === "e" && !command && !event.shiftKey && props.singleKey) {
      // Returns before preventDefault, so when there is nothing to open the key press goes on
      // untouched.
      if (location === null || editor === null) return;
      event.preventDefault();
      void openInEditor();
    }
  });

  // Built once and placed either in the couldn't-run section or in the action row, so both share
  // the same handler and busy state. It is the primary button after a failure or a check that
  // couldn't run, and outlined otherwise.
  const rerunButton =
    rerun === null ? null : (
      <Button
        variant={result === "failed" || couldnt ? "primary" : "outline"}
        disabled={busy}
        onClick={() => void doRerun()}
      >
        {t("result.rerun")}
      </Button>
    );

  // One sentence for each kind of evidence that stayed on the machine. The sentence names the
  // runner, so without one the list is empty.
  const kept =
    check.runner === null
      ? []
      : check.evidenceKept.map((kind) =>
          t(`runs.board.kept.${kind}`, { runner: check.runner ?? "" }),
        );

  return (
    <div className="flex flex-col gap-4" data-check-result="">
      {couldnt ? (
        <CouldntRun
          check={check}
          project={project}
          fixes={defaultFixes(data.fixes, check.reason)}
          fix={props.fix}
          rerunButton={rerunButton}
          extraActions={props.extraActions}
        />
      ) : result === "failed" ? (
        <FirstError
          data={data}
          location={location}
          editorChosen={editor !== null && editor.chosen !== null}
          onOpen={() => void openInEditor()}
        />
      ) : null}
      {!couldnt && !active && (
        <div className="flex flex-wrap gap-2" data-result-actions="">
          {rerunButton}
          <Button
            variant="outline"
            onClick={() => void copyForAgent()}
            aria-keyshortcuts="Control+Shift+C Meta+Shift+C"
          >
            {t("result.copyAgent")}
          </Button>
          {props.extraActions}
          {saveToRepo !== null && (
            <Button variant="outline" disabled={busy} onClick={() => void save(false)}>
              {t("result.saveToRepo")}
            </Button>
          )}
          {editHref !== null && (
            <a
              href={editHref}
              className="inline-flex items-center px-2 text-sm underline underline-offset-2"
              onClick={(event) => {
                // A plain click goes through the app's own navigation without a page load; other
                // clicks return early and follow the href.
                if (!isPlainClick(event)) return;
                event.preventDefault();
                props.onNavigate(editHref);
              }}
            >
              {t("result.edit")}
            </a>
          )}
          {props.onOpenRaw !== null && (
            <Button variant="ghost" onClick={() => props.onOpenRaw?.()}>
              {t("result.openRaw")}
            </Button>
          )}
        </div>
      )}
      <div role="status" aria-live="polite" className="flex flex-wrap items-center gap-2 text-sm">
        {message !== null && <span data-result-message="">{t(message.key, message.params)}</span>}
        {message !== null && different && saveToRepo !== null && (
          <Button size="sm" variant="outline" disabled={busy} onClick={() => void save(true)}>
            {t("result.saveReplace")}
          </Button>
        )}
      </div>
      {status === "failed" && (
        <p className="rounded border border-warn p-2 text-sm" data-result-load-failed="">
          {t("result.loadFailed")}
        </p>
      )}
      {props.share}
      {result === "failed" && data.sinceLastPass !== null && (
        <SinceLine since={data.sinceLastPass} />
      )}
      {result === "failed" && (
        <OtherFailures
          groups={otherFailureGroups(data.failures)}
          untold={Math.max(0, data.failingTotal - data.failures.length)}
        />
      )}
      <Suspense fallback={null}>
        <EvidenceSection
          check={check.name}
          items={data.evidence}
          cards={data.cards}
          kept={kept}
          loaders={loaders}
        />
      </Suspense>
      <div className="flex flex-col gap-2">
        <button
          type="button"
          aria-expanded={logOpen}
          className="flex items-center gap-1 self-start text-sm font-semibold"
          onClick={() => setLogOpen((open) => !open)}
        >
          {logOpen ? (
            <ChevronDownIcon className="size-4" />
          ) : (
            <ChevronRightIcon className="size-4" />
          )}
          {t("result.log")}
        </button>
        {logOpen && <div data-result-log="">{log}</div>}
      </div>
    </div>
  );
}

/**
 * Has its own busy flag and message, apart from the parent's: a fix in progress disables the fix
 * buttons, while the re-run button it is handed follows the parent's flag.
 */
function CouldntRun({
  check,
  project,
  fixes,
  fix,
  rerunButton,
  extraActions,
}: {
  check: RunCheckRow;
  project: string;
  fixes: readonly ResultFix[];
  fix: CheckResultProps["fix"];
  rerunButton: ReactNode;
  extraActions: ReactNode;
}) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Runs one fix and words the outcome. Clearing the message first keeps an old failure from
  // standing beside a new attempt. A successful opener leaves the line empty; a successful check
  // says so, which is what isCheck is for.
  const attempt = async (work: () => Promise<unknown>, isCheck: boolean) => {
    setBusy(true);
    setMessage(null);
    try {
      const worked = await work();
      // Compared with false exactly, because checkAgain may resolve to undefined and that counts
      // as having worked.
      if (worked === false) setMessage("result.fix.failed");
      else if (isCheck) setMessage("result.fix.checked");
    } catch {
      setMessage("result.fix.failed");
    } finally {
      setBusy(false);
    }
  };
  // Filled in display order: the fixes for this reason, then Check again, with re-run and the
  // extra actions following in the markup.
  const buttons: ReactNode[] = [];
  if (fix !== null) {
    // Two fixes have a button: starting Docker and opening the local network settings. Others,
    // such as the storage pane, are passed over. The buttons use fixed React keys, so the list
    // should hold each of the two at most once.
    for (const one of fixes) {
      if (one.kind === "start_app" && one.app === "docker") {
        buttons.push(
          <Button
            key="docker"
            variant="primary"
            disabled={busy}
            onClick={() => void attempt(() => fix.startApp("docker"), false)}
          >
            {t("result.fix.startDocker")}
          </Button>,
        );
      } else if (one.kind === "open_settings" && one.pane === "local_network") {
        buttons.push(
          <Button
            key="settings"
            variant="primary"
            disabled={busy}
            onClick={() => void attempt(() => fix.openSettings("local_network"), false)}
          >
            {t("result.fix.openSettings")}
          </Button>,
        );
      }
    }
    // Offered even when no listed fix has a button, so a person who repaired the machine by hand
    // can still have it checked.
    buttons.push(
      <Button
        key="again"
        variant="outline"
        disabled={busy}
        onClick={() => void attempt(() => fix.checkAgain(), true)}
      >
        {t("result.fix.checkAgain")}
      </Button>,
    );
  }
  return (
    <section className="flex flex-col gap-2" data-couldnt-run="">
      <p className={`text-lg font-semibold ${NAME_CLASS}`}>
        {check.reason !== null
          ? t("result.couldnt.title", {
              reason: checkOutcomeReasonText(t, {
                reason: check.reason,
                firstError: check.firstError,
              }),
            })
          : t("result.couldnt.titleAny")}
      </p>
      <p className={`text-sm ${NAME_CLASS}`}>{t("result.couldnt.body", { project })}</p>
      <div className="flex flex-wrap items-center gap-2">
        {buttons}
        {rerunButton}
        {/* The machine's own actions (Free up space for a full disk) belong with the fixes here. */}
        {extraActions}
      </div>
      {fix === null && check.runner !== null && (
        <p className={`text-sm ${NAME_CLASS}`}>
          {t("result.fix.elsewhere", { runner: check.runner })}
        </p>
      )}
      <div role="status" aria-live="polite" className="text-sm">
        {message !== null && t(message)}
      </div>
    </section>
  );
}

/**
 * Prefers the first failing test's message over the result's general first error. The test's name
 * appears only with its own message, because the general error isn't known to belong to that test.
 */
function FirstError({
  data,
  location,
  editorChosen,
  onOpen,
}: {
  data: CheckResultData;
  location: { file: string; line: number } | null;
  editorChosen: boolean;
  onOpen: () => void;
}) {
  const { t } = useI18n();
  const first = data.failures[0];
  // The optional chaining covers an empty failure list, and trim makes a message of only spaces
  // count as none. The message itself is passed on untrimmed, so its indentation survives.
  const firstMessage =
    first?.message !== null && first?.message !== undefined && first.message.trim() !== ""
      ? first.message
      : null;
  // With failures [{name: "adds", message: null}] and a first error of "boom", this gives "boom"
  // and no test name. If both are missing, the block says that no error was sent.
  const text = firstMessage ?? data.firstError;
  return (
    <section className="flex flex-col gap-2" data-first-error="">
      <h3 className="sr-only">{t("result.firstError")}</h3>
      {firstMessage !== null && first !== undefined && (
        <p className={`text-sm font-medium ${NAME_CLASS}`}>{first.name}</p>
      )}
      {text !== null && text !== "" ? (
        <FirstErrorBlock text={text} />
      ) : (
        <p className="text-sm text-muted">{t("result.noError")}</p>
      )}
      {location !== null && (
        <p className="flex flex-wrap items-center gap-2 text-sm">
          <code className="font-mono text-xs" data-source-location="">
            {`${location.file}:${location.line}`}
          </code>
          {editorChosen && (
            <Button variant="link" onClick={onOpen} aria-keyshortcuts="e">
              {t("result.openInEditor")}
            </Button>
          )}
        </p>
      )}
    </section>
  );
}

/**
 * Words the last pass, then the commits since, then a compare link if the address qualifies.
 */
function SinceLine({ since }: { since: SinceLastPass }) {
  const { t, locale } = useI18n();
  const sha = shortSha(since.baseSha);
  const days = since.passedAt === null ? null : daysFromNow(since.passedAt, Date.now());
  // Past days are negative: yesterday is -1. From -30 to 0 the pass is worded relatively; one of
  // 45 days ago gets the undated form, and so does a time that lies in the future, as when two
  // clocks disagree.
  const passed =
    days !== null && days >= -30 && days <= 0
      ? t("result.since.passed", {
          when: new Intl.RelativeTimeFormat(locale, { numeric: "auto" }).format(days, "day"),
          sha,
        })
      : t("result.since.passedUndated", { sha });
  // Translated on its own and then slotted into the commits sentence, because each count needs its
  // own plural: "3 commits since, by 1 person".
  const people = t("result.since.people", { count: since.authorCount });
  // Null when there is no address or its scheme isn't accepted, and then no link is rendered. The
  // address comes from result data, so it must pass through here before it is used as an href.
  const href = safeCompareUrl(since.compareUrl);
  return (
    <p className="text-sm" data-since-last-pass="">
      {passed} {t("result.since.commits", { count: since.count, people })}
      {href !== null && (
        <>
          {" "}
          <a
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            className="underline underline-offset-2"
          >
            {t("result.since.compare")}
          </a>
        </>
      )}
    </p>
  );
}

/**
 * One message with the tests that share it. The count in its title covers the whole group,
 * including the names still hidden.
 */
function GroupEntry({ group }: { group: FailureGroup }) {
  const { t } = useI18n();
  // Goes one way: once expanded, the names stay shown until the entry unmounts.
  const [all, setAll] = useState(false);
  const names = all ? group.names : group.names.slice(0, NAMES_SHOWN);
  // Negative for short groups, 3 names giving -5, which is why the button asks for more than zero.
  const hidden = group.names.length - NAMES_SHOWN;
  return (
    <li className="flex flex-col gap-1" data-failure-group="">
      <p className="text-sm font-medium">{t("result.group", { count: group.names.length })}</p>
      {group.message !== null ? (
        <ResultBlock>{group.message}</ResultBlock>
      ) : (
        <p className="text-sm text-muted">{t("result.groupNoMessage")}</p>
      )}
      <ul className="flex flex-col text-sm">
        {names.map((name, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two failing tests may share a name
          <li key={at} className={`font-mono text-xs ${NAME_CLASS}`}>
            {name}
          </li>
        ))}
      </ul>
      {!all && hidden > 0 && (
        <Button variant="link" className="self-start" onClick={() => setAll(true)}>
          {t("result.moreFailing", { count: hidden })}
        </Button>
      )}
    </li>
  );
}

/**
 * The untold number covers failures the report counted but didn't list, 250 - 200 = 50 for
 * example. They have no names, so they get a line of text and no button.
 */
function OtherFailures({ groups, untold }: { groups: readonly FailureGroup[]; untold: number }) {
  const { t } = useI18n();
  // A generated id keeps the heading reference unique when several results are on the page at
  // once.
  const headingId = useId();
  // Stands after the hooks, which React needs to run in the same order on each render. With no
  // groups but an untold count, the section still appears, so those failures aren't lost.
  if (groups.length === 0 && untold === 0) return null;
  return (
    <section className="flex flex-col gap-2" aria-labelledby={headingId} data-other-failures="">
      <h3 id={headingId} className="text-sm font-semibold">
        {t("result.otherFailures")}
      </h3>
      <ul className="flex flex-col gap-3">
        {groups.map((group, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: groups keep their order
          <GroupEntry key={at} group={group} />
        ))}
      </ul>
      {untold > 0 && (
        <p className="text-sm text-muted">{t("result.moreFailing", { count: untold })}</p>
      )}
    </section>
  );
}
