// The workspace settings' runners section: the machines that run checks for the workspace,
// each with its state, owner, tools, projects and last result; a runner's details with its
// doctor report, rename, the remote-run switch and revoke; and runner tokens for machines
// without a screen, issued behind a recent sign-in and shown once.
import { useQueryClient } from "@tanstack/react-query";
import { type MouseEvent, useEffect, useId, useRef, useState } from "react";
import type { RunnerShownState } from "../../contracts/runner";
import type { WorkspaceRunner } from "../../contracts/runs";
import { thisMachinePath } from "../frame/routes/paths";
import { isApiError } from "../frame/routes/workspace-rules";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { Badge, type BadgeVariant } from "../kit/badge";
import { Button, buttonClass } from "../kit/button";
import { CodeSnippet } from "../kit/code-snippet";
import { ConfirmDialog } from "../kit/confirm-dialog";
import { CopyButton } from "../kit/copy-button";
import { Dialog } from "../kit/dialog";
import { EmptyState } from "../kit/empty-state";
import { CheckField, Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { PageHeader } from "../kit/page-header";
import { QueryStatus } from "../kit/query-status";
import { RelativeTime } from "../kit/relative-time";
import { useRich } from "../kit/rich";
import {
  type IssueTokenData,
  issueRunnerToken,
  issueTokenAction,
  RUNNER_LOGIN_COMMAND,
  readIssueTokenData,
  revokeRunner,
  runnersKey,
  toolLabel,
  updateRunner,
  useRunners,
} from "./runners-data";
import "./runners-words";
import { NAME_CLASS } from "../kit/typography";

/**
 * Keyed by the full set of state codes, so a code added to the contract fails to compile here
 * until it is given a tone.
 */
export const RUNNER_STATE_TONES: Readonly<Record<RunnerShownState["code"], BadgeVariant>> = {
  ready: "ok",
  running: "ok",
  paused: "unknown",
  asleep: "unknown",
  not_seen: "unknown",
  offline: "warn",
  needs_update: "warn",
  revoked: "critical",
};

type T = (key: string, params?: Record<string, string | number>) => string;
/**
 * Words an instant. Passing it in keeps the state text free of the time zone, the locale and the
 * clock.
 */
type Stamp = (at: string) => string;

/** The time of day alone for an instant on today's date in the zone, else the full timestamp. */
export function whenText(
  at: string,
  timeZone: string,
  locale: string,
  now: number = Date.now(),
): string {
  // The day of an instant as text in the given zone, used only to compare two days. The zone
  // matters: 23:30 UTC on 31 December is already 1 January in Berlin.
  const day = (value: number | string) =>
    new Intl.DateTimeFormat("en-CA", { timeZone, dateStyle: "short" }).format(new Date(value));
  // Both sides go through the same formatter, so equal text means the same calendar day there.
  // `at` has to be a readable date: formatting an invalid one throws a RangeError.
  if (day(at) === day(now)) {
    return new Intl.DateTimeFormat(locale, { timeZone, timeStyle: "short" }).format(new Date(at));
  }
  return new Intl.DateTimeFormat(locale, {
    timeZone,
    dateStyle: "medium",
    timeStyle: "short",
  }).format(new Date(at));
}

/** A runner's state in its badge; `stamp` words paused, asleep and offline instants. */
export function runnerStateText(state: RunnerShownState, t: T, stamp: Stamp): string | null {
  // States that carry an instant or a count get their own case, because their words need a
  // parameter.
  switch (state.code) {
    case "running":
      // A count of 0 while running has wording without a number: 3 reads "Running 3 checks", 0
      // reads "Running checks", never "Running 0 checks".
      return state.checks > 0
        ? t("runners.state.running", { count: state.checks })
        : t("runners.state.runningSome");
    case "paused":
      // A null `until` is a pause with no end set; it is tested before `stamp`, which takes only a
      // string.
      return state.until === null
        ? t("runners.state.pausedOpen")
        : t("runners.state.paused", { when: stamp(state.until) });
    case "asleep":
      return t("runners.state.asleep", { when: stamp(state.lastSeenAt) });
    case "offline":
      return t("runners.state.offline", { when: stamp(state.since) });
    case "revoked":
      // Worded with a relative time by the badge itself.
      return null;
    // Ready, not_seen and needs_update end here, each with a word key made from its code. A new
    // code also lands here and needs a matching key in the words.
    default:
      return t(`runners.state.${state.code}`);
  }
}

/**
 * The order decides: your own runner reads as yours even when it carries a name, and a name, when
 * there is one, wins over the note that its owner has left.
 */
export function ownerText(runner: WorkspaceRunner, t: T): string {
  if (runner.mine) return t("runners.ownerYou");
  if (runner.owner !== null) return t("runners.owner", { name: runner.owner });
  if (runner.ownerLeft) return t("runners.ownerGone");
  return t("runners.ownerUnnamed");
}

/**
 * A revoked runner takes a separate path because its time is a RelativeTime element, which only
 * the rich wording can hold; the plain state text is null for it and is not used.
 */
function StateBadge({ runner, timeZone }: { runner: WorkspaceRunner; timeZone: string }) {
  const { t, locale } = useI18n();
  const rich = useRich();
  const text = runnerStateText(runner.state, t, (at) => whenText(at, timeZone, locale));
  return (
    <Badge variant={RUNNER_STATE_TONES[runner.state.code]}>
      {runner.state.code === "revoked"
        ? rich("runners.state.revoked", {
            when: <RelativeTime value={runner.state.at} timeZone={timeZone} />,
          })
        : text}
    </Badge>
  );
}

/**
 * Any other click, such as one with Ctrl or Cmd held, is left to the browser, so opening the link
 * in a new tab still works.
 */
function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

export type RunnersProps = {
  title: string;
  eyebrow: string;
  /**
   * The role and isOwner choose only the header's description. Whether the pairing actions show
   * comes from the service's list.
   */
  workspace: { slug: string; role: "admin" | "member"; isOwner?: boolean };
  me: { user: { timeZone?: string | null } };
  onNavigate: (path: string) => void;
};

/**
 * Holds the list and decides which of the three dialogs is open: a runner's details, the revoke
 * confirmation or the token form. The dialogs report back through callbacks, and after a change
 * the list is read again from the service instead of being edited here.
 */
export function Runners({ title, eyebrow, workspace, me, onNavigate }: RunnersProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const list = useRunners(workspace.slug);
  // A person with no time zone set sees times in the zone of the browser they are using.
  const timeZone = me.user.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Only the id is kept, so the details show the runner as the latest read of the list has it, not
  // as it was when they were opened.
  const [openId, setOpenId] = useState<string | null>(null);
  // The runner itself is kept here, not its id, so the confirmation and the status line still have
  // its name if the list changes meanwhile.
  const [revoking, setRevoking] = useState<WorkspaceRunner | null>(null);
  const [revokePending, setRevokePending] = useState(false);
  const [revokeError, setRevokeError] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  // `start` fills the form when a request interrupted by a sign-in is resumed; null opens it
  // empty.
  const [token, setToken] = useState<{ open: boolean; start: IssueTokenData | null }>({
    open: false,
    start: null,
  });
  // The id of the runner whose Details button should get the focus once the confirmation has
  // closed. It is a ref because changing it needs no render.
  const focusAfter = useRef<string | null>(null);
  const resumed = useResumedAction("runners.issueToken");

  // Opens the token form again after a sign-in. The action is marked done first, so it is used up
  // once and can't reopen the form later. Data that doesn't read as the form's fields gives null,
  // and the form opens empty.
  useEffect(() => {
    if (resumed === null) return;
    resumed.done();
    setToken({ open: true, start: readIssueTokenData(resumed.data) });
  }, [resumed]);

  // False until the list has loaded, so the pairing actions don't flash up for someone who may not
  // use them.
  const canPair = list.data?.canPair === true;
  const runners = list.data?.runners ?? [];
  // Revoked runners are listed apart and count for nothing above: with only those left, the empty
  // state shows.
  const live = runners.filter((runner) => runner.state.code !== "revoked");
  const revoked = runners.filter((runner) => runner.state.code === "revoked");
  // Searched among the live runners only, so when someone else revokes the open one, its details
  // close at the next read of the list.
  const open = live.find((runner) => runner.id === openId) ?? null;
  // Marks the cached list as stale, which makes the mounted query read it again at once instead of
  // at its next 60 s turn.
  const refresh = () => queryClient.invalidateQueries({ queryKey: runnersKey(workspace.slug) });
  const setUpHref = thisMachinePath(workspace.slug, "set-up");
  // Clears the last status line, so an older result isn't taken for the outcome of the new
  // request.
  const openToken = () => {
    setStatus("");
    setToken({ open: true, start: null });
  };
  // A real link with its address, shown as the main action when the list is empty and as an
  // outlined one below a filled list.
  const setUp = (variant: "primary" | "outline") => (
    <a
      href={setUpHref}
      className={buttonClass({ variant })}
      onClick={(event) => {
        if (!isPlainClick(event)) return;
        // Stops the browser from loading the page anew, since the move is handed to the app's own
        // navigation.
        event.preventDefault();
        onNavigate(setUpHref);
      }}
    >
      {t("runners.setUpHere")}
    </a>
  );

  // Shared by cancel, success and "already revoked". It reads the id before clearing the runner,
  // because the focus step needs it afterwards.
  const closeRevoke = () => {
    const id = revoking?.id ?? null;
    setRevoking(null);
    setRevokeError(null);
    focusAfter.current = id;
  };
  // Returns the focus after the confirmation closes. The Revoke button that opened it is gone with
  // the details dialog, so the row's Details button takes its place. The ref is emptied before
  // use, so one closing moves the focus once.
  useEffect(() => {
    if (revoking !== null || focusAfter.current === null) return;
    const id = focusAfter.current;
    focusAfter.current = null;
    // Waits for the next frame, so the closing dialog can let go of the focus before it is looked
    // at.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      // Whatever already holds the focus keeps it; only a focus dropped to the body is moved.
      if (active !== null && active !== document.body) return;
      // The id is escaped because it goes into a selector. After a revoke the row may have lost
      // its button, and then nothing is focused.
      document.querySelector<HTMLElement>(`[data-runner-details="${CSS.escape(id)}"]`)?.focus();
    });
  }, [revoking]);

  // On success the confirmation closes with a status line; on a failure it stays open with the
  // error in it, so the person can try again.
  const revoke = async () => {
    if (revoking === null) return;
    setRevokePending(true);
    setRevokeError(null);
    try {
      await revokeRunner(workspace.slug, revoking.id);
      setStatus(t("runners.revoked", { name: revoking.name }));
      closeRevoke();
    } catch (error) {
      // Someone else revoked it first. The result is the one asked for, so this ends like a
      // success, with its own words.
      if (isApiError(error, { code: "runner_revoked" })) {
        setStatus(t("runners.alreadyRevoked"));
        closeRevoke();
      } else setRevokeError(t("runners.failedAction"));
    } finally {
      setRevokePending(false);
      // Runs after a failure too: the list may be out of date, and being so may be why the request
      // failed.
      void refresh();
    }
  };

  // Picks the header's wording only, and gives nobody a permission.
  const manager = workspace.role === "admin" || workspace.isOwner === true;
  return (
    <PageContainer width="3xl">
      <PageHeader
        eyebrow={eyebrow}
        title={title}
        description={t(manager ? "runners.description" : "runners.descriptionEditor")}
        actions={
          canPair && live.length > 0 ? (
            <Button variant="outline" onClick={openToken}>
              {t("runners.token.issue")}
            </Button>
          ) : undefined
        }
      />
      <QueryStatus query={list} failed={t("runners.failed")} />
      {list.data !== undefined &&
        (live.length === 0 ? (
          <EmptyState
            title={t("runners.empty.title")}
            description={t(canPair ? "runners.empty.body" : "runners.empty.viewer")}
            action={
              canPair ? (
                <div className="flex flex-wrap items-center gap-3">
                  {setUp("primary")}
                  <Button variant="link" onClick={openToken}>
                    {t("runners.token.issue")}
                  </Button>
                </div>
              ) : undefined
            }
          />
        ) : (
          <section aria-labelledby="runners-list" className="flex flex-col gap-3">
            <h2 id="runners-list" className="sr-only">
              {t("runners.list")}
            </h2>
            <ul className="flex flex-col divide-y rounded border">
              {live.map((runner) => (
                <RunnerRow
                  key={runner.id}
                  runner={runner}
                  timeZone={timeZone}
                  onDetails={() => setOpenId(runner.id)}
                />
              ))}
            </ul>
            {canPair && <div>{setUp("outline")}</div>}
          </section>
        ))}
      <p role="status" className="text-sm text-muted empty:hidden">
        {status}
      </p>
      {revoked.length > 0 && (
        <section aria-labelledby="runners-revoked" className="flex flex-col gap-3">
          <h2 id="runners-revoked" className="font-semibold">
            {t("runners.revokedList")}
          </h2>
          <ul className="flex flex-col divide-y rounded border">
            {revoked.map((runner) => (
              <RunnerRow key={runner.id} runner={runner} timeZone={timeZone} />
            ))}
          </ul>
        </section>
      )}
      {open !== null && (
        <RunnerDetail
          runner={open}
          slug={workspace.slug}
          timeZone={timeZone}
          canPair={canPair}
          onClose={() => setOpenId(null)}
          onRevoke={() => {
            // The details close as the confirmation opens, so the two dialogs are never stacked.
            // `open` still holds the runner of this render, though its id has just been cleared.
            setOpenId(null);
            setStatus("");
            setRevoking(open);
          }}
          onChanged={(text) => {
            // The same words show in the details and in the page's status line, where they remain
            // after the dialog is closed.
            setStatus(text);
            void refresh();
          }}
        />
      )}
      {token.open && (
        <PairingTokenDialog
          workspace={workspace}
          start={token.start}
          onClose={() => {
            // Taking the dialog away also drops the token, which lives only in its state. The list
            // is read again because issuing a token adds its machine there.
            setToken({ open: false, start: null });
            void refresh();
          }}
        />
      )}
      <ConfirmDialog
        open={revoking !== null}
        title={t("runners.revokeTitle", { name: revoking?.name ?? "" })}
        description={t("runners.revokeBody")}
        confirmLabel={t("runners.revoke")}
        pendingLabel={t("runners.revoking")}
        isPending={revokePending}
        errorMessage={revokeError}
        onConfirm={() => void revoke()}
        onClose={closeRevoke}
      />
    </PageContainer>
  );
}

function RunnerRow({
  runner,
  timeZone,
  onDetails,
}: {
  runner: WorkspaceRunner;
  timeZone: string;
  /**
   * Left out for revoked runners, whose rows then have no Details button.
   */
  onDetails?: () => void;
}) {
  const { t } = useI18n();
  const rich = useRich();
  // Null and empty facts are dropped before joining, so a runner that hasn't reported its system
  // gives "Yours · Laptop" with no stray separator.
  const facts = [
    ownerText(runner, t),
    runner.os,
    t(`runners.role.${runner.role}`),
    runner.appVersion === null ? null : t("runners.app", { version: runner.appVersion }),
  ].filter((fact): fact is string => fact !== null && fact !== "");
  return (
    <li
      data-runner={runner.id}
      className="flex flex-col gap-1 p-3 text-sm sm:flex-row sm:items-start"
    >
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <p className="flex flex-wrap items-center gap-2">
          <span className={`font-medium ${NAME_CLASS}`}>{runner.name}</span>
          <StateBadge runner={runner} timeZone={timeZone} />
        </p>
        <p className="text-muted">{facts.join(" · ")}</p>
        <p>
          {runner.capabilities.length > 0
            ? t("runners.canRun", { tools: runner.capabilities.map(toolLabel).join(", ") })
            : t("runners.canRunNothing")}
        </p>
        <p className={NAME_CLASS}>
          {runner.projects.length > 0
            ? t("runners.projects", {
                projects: runner.projects.map((project) => project.name).join(", "),
              })
            : t("runners.projectsNone")}
        </p>
        {runner.lastResult !== null && (
          <p>
            {rich(
              "runners.last",
              { when: <RelativeTime value={runner.lastResult.finishedAt} timeZone={timeZone} /> },
              { result: t(`runners.result.${runner.lastResult.result}`) },
            )}
          </p>
        )}
      </div>
      {onDetails !== undefined && (
        <Button
          size="sm"
          variant="outline"
          data-runner-details={runner.id}
          aria-label={t("runners.detailsLabel", { name: runner.name })}
          onClick={onDetails}
        >
          {t("runners.details")}
        </Button>
      )}
    </li>
  );
}

export type RunnerDetailProps = {
  runner: WorkspaceRunner;
  slug: string;
  timeZone: string;
  canPair: boolean;
  onClose: () => void;
  onRevoke: () => void;
  onChanged: (text: string) => void;
};

/**
 * Shows one runner, with the controls to rename it, set its remote-run policy or revoke it for
 * those who may manage it. Rename and switch both go through `change`, which keeps one busy flag
 * for the two; revoking is left to the parent, which asks for confirmation first.
 */
export function RunnerDetail({
  runner,
  slug,
  timeZone,
  canPair,
  onClose,
  onRevoke,
  onChanged,
}: RunnerDetailProps) {
  const { t } = useI18n();
  const rich = useRich();
  const switchId = useId();
  // Taken from the runner once, when the dialog opens, so the list's regular reads don't overwrite
  // a name that is being typed.
  const [name, setName] = useState(runner.name);
  // Also read only at opening: from then on the switch follows the person's clicks, and a change
  // made elsewhere shows once the dialog is opened anew.
  const [remote, setRemote] = useState(runner.remoteRunPolicy === "editors");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  // Hides the controls for a revoked runner. The section here passes only live ones, but the
  // component is exported and doesn't rely on that.
  const revoked = runner.state.code === "revoked";
  const trimmed = name.trim();

  // Sends one change and words its outcome. Both old messages are cleared first, so an earlier
  // success can't stand beside a new error.
  const change = async (
    body: { name?: string; remoteRunPolicy?: "editors" | "pairer" },
    success: string,
    undo?: () => void,
  ) => {
    setError("");
    setDone("");
    setBusy(true);
    try {
      await updateRunner(slug, runner.id, body);
      setDone(success);
      // Lets the parent read the list again; the new name then comes back through `runner`, and
      // Rename is disabled because nothing differs any more.
      onChanged(success);
    } catch (failure) {
      // Puts an early change on screen back before the error shows. Rename passes no undo, so the
      // typed name stays for another try.
      undo?.();
      setError(
        t(
          isApiError(failure, { code: "runner_revoked" })
            ? "runners.alreadyRevoked"
            : "runners.failedAction",
        ),
      );
    } finally {
      setBusy(false);
    }
  };
  const rename = () => {
    // Repeats the button's conditions for a submit that doesn't come from it. "  Ada's Mac  "
    // trims to the present name, so nothing is sent.
    if (busy || trimmed === "" || trimmed === runner.name) return;
    void change({ name: trimmed }, t("runners.detail.renamed", { name: trimmed }));
  };
  // Says whose machine would run the work: yours, a named owner's, or a member's when no name is
  // known.
  const remoteHint = runner.mine
    ? t("runners.detail.remoteHintYou")
    : runner.owner !== null
      ? t("runners.detail.remoteHint", { owner: runner.owner })
      : t("runners.detail.remoteHintMember");
  // Either part may be missing: with only one known, that one stands alone without a space, and
  // with neither the text is empty.
  const os = [runner.os, runner.arch].filter((part) => part !== null && part !== "").join(" ");
  // The empty system text becomes null here so the filter drops it along with an unknown app
  // version.
  const machine = [
    ownerText(runner, t),
    os === "" ? null : os,
    runner.appVersion === null ? null : t("runners.app", { version: runner.appVersion }),
  ].filter((fact): fact is string => fact !== null);

  return (
    <Dialog
      open
      size="lg"
      title={runner.name}
      description={<StateBadge runner={runner} timeZone={timeZone} />}
      closeLabel={t("runners.detail.close")}
      onClose={onClose}
    >
      <div className="flex flex-col gap-5 text-sm">
        <section className="flex flex-col gap-1">
          <h3 className="font-semibold">{t("runners.detail.machine")}</h3>
          <p>{machine.join(" · ")}</p>
          <p>
            {t(`runners.role.${runner.role}`)}
            <span className="text-muted"> · {t("runners.detail.roleHint")}</span>
          </p>
          <p>
            {rich("runners.detail.paired", {
              when: <RelativeTime value={runner.pairedAt} timeZone={timeZone} />,
            })}
          </p>
          <p>
            {runner.projects.length > 0
              ? t("runners.projects", { projects: runner.projects.map((p) => p.name).join(", ") })
              : t("runners.projectsNone")}
          </p>
        </section>
        <section className="flex flex-col gap-1">
          <h3 className="font-semibold">{t("runners.detail.doctor")}</h3>
          {runner.capabilities.length > 0 && (
            <p>{t("runners.canRun", { tools: runner.capabilities.map(toolLabel).join(", ") })}</p>
          )}
          {runner.doctor !== null ? (
            <>
              <p className="text-muted">{t("runners.detail.doctorHint")}</p>
              <ul className="flex flex-col gap-0.5">
                {runner.doctor.tools.map((tool) => (
                  <li key={tool.tool}>
                    {toolLabel(tool.tool)}
                    {tool.version === null ? "" : ` ${tool.version}`}{" "}
                    <span className={tool.status === "ok" ? "text-muted" : ""}>
                      {t(`runners.tool.${tool.status}`)}
                    </span>
                  </li>
                ))}
              </ul>
              {runner.doctor.devices.length > 0 && (
                <p>
                  {t("runners.detail.devices", {
                    devices: runner.doctor.devices.join(", "),
                  })}
                </p>
              )}
            </>
          ) : (
            <p className="text-muted">
              {runner.manage
                ? t("runners.detail.doctorNone")
                : runner.capabilities.length > 0
                  ? t("runners.detail.doctorHidden")
                  : t("runners.canRunNothing")}
            </p>
          )}
        </section>
        {runner.manage && !revoked ? (
          <section className="flex flex-col gap-3">
            <form
              className="flex flex-wrap items-end gap-2"
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself, which would reload the page.
                event.preventDefault();
                rename();
              }}
            >
              <div className="min-w-0 flex-1">
                <Field label={t("runners.detail.name")}>
                  <Input
                    autoComplete="off"
                    maxLength={200}
                    value={name}
                    onChange={(event) => setName(event.target.value)}
                  />
                </Field>
              </div>
              <Button
                type="submit"
                variant="outline"
                disabled={busy || trimmed === "" || trimmed === runner.name}
              >
                {t("runners.detail.rename")}
              </Button>
            </form>
            <div className="flex items-start gap-3">
              <input
                id={switchId}
                type="checkbox"
                role="switch"
                checked={remote}
                aria-checked={remote}
                aria-describedby={`${switchId}-hint`}
                disabled={busy}
                onChange={(event) => {
                  // The switch moves before the service has answered. It is disabled while the
                  // request runs, so no second click can come between, and on a failure the
                  // opposite of `on` is the value it had.
                  const on = event.currentTarget.checked;
                  setRemote(on);
                  void change(
                    { remoteRunPolicy: on ? "editors" : "pairer" },
                    t(on ? "runners.detail.remoteOn" : "runners.detail.remoteOff"),
                    () => setRemote(!on),
                  );
                }}
                className="mt-0.5 size-4 shrink-0 cursor-pointer accent-text"
              />
              <div className="flex flex-col gap-0.5">
                <label htmlFor={switchId} className="cursor-pointer font-medium">
                  {t("runners.detail.remote")}
                </label>
                <p id={`${switchId}-hint`} className="text-xs text-muted">
                  {remoteHint}
                </p>
              </div>
            </div>
            {error !== "" && (
              <p role="alert" className="text-critical">
                {error}
              </p>
            )}
            <p role="status" className="text-muted empty:hidden">
              {done}
            </p>
            <div className="border-t pt-3">
              <Button
                variant="danger"
                aria-label={t("runners.revokeLabel", { name: runner.name })}
                onClick={onRevoke}
              >
                {t("runners.revoke")}
              </Button>
            </div>
          </section>
        ) : (
          !revoked && canPair && <p className="text-muted">{t("runners.detail.readOnly")}</p>
        )}
      </div>
    </Dialog>
  );
}

export type PairingTokenDialogProps = {
  workspace: { slug: string };
  /**
   * The fields to resume after a sign-in, or null for a new form. They are read only when the
   * dialog opens.
   */
  start: IssueTokenData | null;
  onClose: () => void;
};

/**
 * One component with two faces: the form until a token has been issued, then the token with the
 * login command. The token is kept nowhere else in the section, so closing the dialog is the end
 * of it.
 */
export function PairingTokenDialog({ workspace, start, onClose }: PairingTokenDialogProps) {
  const { t } = useI18n();
  const { requireRecentSignIn, handleError } = useMfa();
  const [name, setName] = useState(start?.name ?? "");
  // A new form starts as always on. `??` replaces only a missing value, so a resumed false stays
  // false; `||` would turn it back to true.
  const [alwaysOn, setAlwaysOn] = useState(start?.alwaysOn ?? true);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [issued, setIssued] = useState<string | null>(null);
  const trimmed = name.trim();

  const submit = async () => {
    // A blank name or a second submit while one is under way sends nothing, so one press can't
    // issue two tokens.
    if (trimmed === "" || pending) return;
    setError(null);
    setPending(true);
    // Built before any check, since it carries the form's fields through a sign-in. Both the
    // page's check and the error handler get this same action, so the form comes back alike from
    // either.
    const action = issueTokenAction({ name: trimmed, alwaysOn });
    try {
      // False means the sign-in is too old and the action has been handed over, so no request is
      // made. The finally block still runs on this return and frees the form.
      if (!(await requireRecentSignIn(action))) return;
      const answer = await issueRunnerToken(workspace.slug, {
        name: trimmed,
        role: alwaysOn ? "always_on" : "laptop",
      });
      // From this render on the token takes the form's place, and there is no way back to the form
      // without opening the dialog again.
      setIssued(answer.token);
    } catch (failure) {
      // The service can find the sign-in too old even when the page thought it recent. The handler
      // then takes the action over, and an error here would only mislead.
      if (handleError(failure, action)) return;
      if (isApiError(failure, { code: "runner_pair_forbidden" }))
        setError(t("runners.token.forbidden"));
      else if (isApiError(failure, { status: 429 })) setError(t("runners.token.rateLimited"));
      else setError(t("runners.token.failed"));
    } finally {
      setPending(false);
    }
  };

  // Comes after all the hooks, which React needs to be called in the same order on each render.
  if (issued !== null) {
    return (
      <Dialog
        open
        size="md"
        title={t("runners.token.title")}
        onClose={onClose}
        footer={
          <Button variant="primary" onClick={onClose}>
            {t("runners.token.hide")}
          </Button>
        }
      >
        <div className="flex flex-col gap-3 text-sm">
          <p>{t("runners.token.once")}</p>
          <div className="flex flex-wrap items-center gap-2">
            <code
              data-runner-token=""
              className="min-w-0 flex-1 break-all rounded border px-2 py-1 font-mono"
            >
              {issued}
            </code>
            <CopyButton value={issued} label={t("runners.token.copy")} />
          </div>
          <p className="font-medium">{t("runners.token.command")}</p>
          <CodeSnippet
            label={t("runners.token.command")}
            tabs={[
              { value: "shell", label: t("runners.token.command"), code: RUNNER_LOGIN_COMMAND },
            ]}
          />
        </div>
      </Dialog>
    );
  }
  // The button is held back for a blank name by the same trimmed value that `submit` tests, so
  // spaces alone don't enable it.
  return (
    <FormDialog
      open
      size="md"
      title={t("runners.token.title")}
      description={t("runners.token.lead")}
      submitLabel={t("runners.token.submit")}
      pendingLabel={t("runners.token.pending")}
      pending={pending}
      canSubmit={trimmed !== ""}
      error={error ?? undefined}
      onSubmit={() => void submit()}
      onClose={onClose}
    >
      <div className="flex flex-col gap-4">
        <Field label={t("runners.token.name")} hint={t("runners.token.nameHint")}>
          <Input
            autoComplete="off"
            maxLength={200}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <CheckField
          label={t("runners.token.role")}
          hint={t("runners.token.roleHint")}
          checked={alwaysOn}
          onChange={(event) => setAlwaysOn(event.target.checked)}
        />
      </div>
    </FormDialog>
  );
}
