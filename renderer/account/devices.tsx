// The devices section of the account settings: where the person is signed in to the desktop
// app or talvin, the machines that run checks on their own, revoking a device; and, at the
// pair path, the browser half of a device's sign-in, approved or denied by its code.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, type MouseEvent, useEffect, useState } from "react";
import { devicePaths } from "../../contracts/origin";
import type { DeviceRequest, MyDevicesResponse } from "../../contracts/sign-in";
import type { Me } from "../../contracts/workspaces";
import { Notice, workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { focusPageHeading } from "../frame/routes/route-focus";
import { useRouteLocation } from "../frame/routes/route-params";
import { isApiError } from "../frame/routes/workspace-rules";
import { useAction } from "../frame/service/action";
import { StatusLine } from "../frame/session/auth-frame";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { useAuth } from "../frame/session/session";
import { Button, TEXT_LINK_CLASS } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { FORM_CANCEL_SELECTOR, FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { RelativeTime } from "../kit/relative-time";
import { Strong, useRich } from "../kit/rich";
import { Select } from "../kit/select";
import { AccountHeader } from "../kit/settings-layout";
import { Spinner } from "../kit/spinner";
import {
  APPROVE_ACTION,
  approveDeviceRequest,
  defaultPairWorkspace,
  denyDeviceRequest,
  devicesKey,
  distinctWorkspaceNames,
  ENDED_WORDS,
  type Ended,
  endedFromError,
  endedFromState,
  normaliseUserCode,
  revokeDevice,
  useDeviceRequest,
  useMyDevices,
} from "./devices-data";
import "./devices-words";

/** Any code of the shown form will do as the example. */
export const SAMPLE_CODE = "KDPT-RMZX";

/**
 * The pair flag picks the view and is left out of both views' own props. The title is read by the
 * list alone, as the approval view has its own headings. onNavigate receives an in-app path.
 */
export type DevicesProps = {
  title: string;
  me: Me;
  onNavigate(path: string): void;
  pair?: boolean;
};

/**
 * The two views are separate components so that the hooks of just one run: the pair path doesn't
 * load the device list, and the list doesn't look up a sign-in request.
 */
export function Devices({ pair = false, ...props }: DevicesProps) {
  return pair ? <DeviceApproval {...props} /> : <DevicesList {...props} />;
}

/** An in-app link: a plain click navigates in the app, any other is the browser's. */
function AppLink({
  href,
  onNavigate,
  children,
  label,
}: {
  href: string;
  /**
   * Called with the same path that stands in href, so a plain click and a new tab lead to the same
   * place.
   */
  onNavigate(path: string): void;
  /**
   * When a label is given it replaces this visible text as the link's accessible name. Several
   * runners in one workspace would otherwise have links that all read "Runners in Beta".
   */
  children: string;
  label?: string;
}) {
  return (
    <a
      href={href}
      aria-label={label}
      className={TEXT_LINK_CLASS}
      onClick={(event: MouseEvent<HTMLAnchorElement>) => {
        // Leaves before preventDefault, so a click that isn't plain keeps the browser's own
        // handling of the href.
        if (!isPlainClick(event)) return;
        event.preventDefault();
        onNavigate(href);
      }}
    >
      {children}
    </a>
  );
}

// --- The pair view -------------------------------------------------------------------------

/** The address's code parameter: text, or absent (the router reads "12345678" as a number). */
function useCodeParameter(): string | null {
  const search = useRouteLocation().search as Record<string, unknown>;
  const value = search.code;
  // A number counts as absent, so "?code=12345678" opens an empty form without an error. Nothing
  // is lost by that, as digits can't form a code.
  return typeof value === "string" ? value : null;
}

export function DeviceApproval({ me, onNavigate }: Omit<DevicesProps, "pair">) {
  // Matches on the action name that ApprovalForm hands over when it asks for confirmation, so the
  // two have to use the same APPROVE_ACTION. Marking it done only ends the resumed state; no
  // approval is sent from here.
  const resumed = useResumedAction(APPROVE_ACTION.action);
  // Back from confirming who they are: the request shows again, and approving is a new press.
  useEffect(() => {
    resumed?.done();
  }, [resumed]);
  const raw = useCodeParameter();
  // Three outcomes follow. A valid code opens its request, a missing one opens an empty form, and
  // one that doesn't normalise, such as "BCDF-GHJA", opens the form with that text and its error.
  const code = normaliseUserCode(raw);
  // The key remounts the view when the code changes, so a finished, denied or ended outcome of one
  // code can't be shown for the next.
  if (code !== null)
    return <DeviceRequestView key={code} code={code} me={me} onNavigate={onNavigate} />;
  return <EnterCodeForm initial={raw ?? ""} showError={raw !== null} onNavigate={onNavigate} />;
}

export function EnterCodeForm({
  initial,
  showError,
  onNavigate,
}: {
  initial: string;
  showError: boolean;
  onNavigate(path: string): void;
}) {
  const { t } = useI18n();
  // The props seed the state on mount and aren't read again, so the person's typing isn't
  // overwritten by a later render.
  const [value, setValue] = useState(initial);
  const [error, setError] = useState(showError);
  // Submitting doesn't ask the service anything. It moves to the code's own address, and
  // DeviceApproval opens the request from there, so a reload shows the same request again.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The field's uppercase style changes only how the text looks. The value keeps the case and
    // spaces as typed until it is normalised here.
    const code = normaliseUserCode(value);
    if (code === null) setError(true);
    else onNavigate(devicePaths.devicePair(code));
  };
  return (
    <div className="flex flex-col gap-6">
      <AccountHeader
        title={t("devices.pair.enterTitle")}
        description={t("devices.pair.enterLead")}
      />
      <form noValidate onSubmit={submit} className="flex max-w-sm flex-col gap-4">
        <Field
          label={t("devices.pair.codeLabel")}
          hint={t("devices.pair.codeHint", { example: SAMPLE_CODE })}
          error={error ? t("devices.pair.badCode", { example: SAMPLE_CODE }) : undefined}
        >
          <Input
            name="code"
            value={value}
            maxLength={20}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="characters"
            spellCheck={false}
            className="font-mono uppercase tracking-widest"
            onChange={(event) => {
              setValue(event.target.value);
              // An edit takes the error away and brings back the hint, even if the text still
              // isn't a code. The next submit judges it.
              setError(false);
            }}
          />
        </Field>
        <Button type="submit" variant="primary" className="self-start">
          {t("devices.pair.continue")}
        </Button>
      </form>
    </div>
  );
}

/**
 * What the success screen needs. A null workspace means the device was signed in without running
 * checks, and picks the shorter sentence.
 */
type Done = { device: string; workspace: string | null };

/** Focuses the page's main heading whenever `key` names a new outcome. */
function useFocusHeadingOn(key: string | null) {
  useEffect(() => {
    // Null is the time before an outcome, when focus stays where it is. The effect runs after the
    // new heading is in the page, which focusing it depends on.
    if (key !== null) focusPageHeading();
  }, [key]);
}

/**
 * Follows one code from lookup to outcome. ApprovalForm reports success, denial or an end through
 * the setters passed to it, and this view then draws the outcome in the form's place. The checks
 * below run from the most final state to the least, so their order matters.
 */
export function DeviceRequestView({
  code,
  me,
  onNavigate,
}: {
  code: string;
  me: Me;
  onNavigate(path: string): void;
}) {
  const { t } = useI18n();
  const lookup = useDeviceRequest(code);
  const [done, setDone] = useState<Done | null>(null);
  const [denied, setDenied] = useState<string | null>(null);
  const [endedByAction, setEndedByAction] = useState<Ended | null>(null);

  // An end learned from a button press comes first, because the loaded request may still say
  // "pending" after the service has refused it. Next comes the lookup's own error, then the loaded
  // state. Null means the request can still be answered or isn't known yet.
  const ended =
    endedByAction ??
    endedFromError(lookup.error) ??
    (lookup.data === undefined ? null : endedFromState(lookup.data));
  // Only outcomes of a press give a key. A code already ended when looked up leaves the key null,
  // so this hook doesn't move the focus on that first display.
  useFocusHeadingOn(
    done !== null
      ? "done"
      : denied !== null
        ? "denied"
        : endedByAction !== null
          ? endedByAction
          : null,
  );

  // Checked before `ended`: once approved, a fresh read of the request would count as ended, and
  // the person would see "already approved" instead of their success.
  if (done !== null) {
    return (
      <AccountHeader
        title={t("devices.pair.doneTitle")}
        description={
          done.workspace === null
            ? t("devices.pair.done", { device: done.device })
            : t("devices.pair.doneRunner", { device: done.device, workspace: done.workspace })
        }
      />
    );
  }
  // The state holds the device's name, so null stands for "not denied" and no separate flag is
  // needed.
  if (denied !== null) {
    return (
      <AccountHeader
        title={t("devices.pair.deniedTitle")}
        description={t("devices.pair.denied", { device: denied })}
      />
    );
  }
  // ENDED_WORDS gives word keys, not texts, so they go through t. The link leads to the pair path
  // without a code, which opens the empty form.
  if (ended !== null) {
    const words = ENDED_WORDS[ended];
    return (
      <div className="flex flex-col items-start gap-4">
        <AccountHeader title={t(words.title)} description={t(words.body)} />
        <AppLink href={devicePaths.devicePair()} onNavigate={onNavigate}>
          {t("devices.pair.another")}
        </AppLink>
      </div>
    );
  }
  // No data means still loading or failed. Too many tries gets its own words, and the rest is left
  // to QueryStatus. Errors that end the code were already dealt with above.
  if (lookup.data === undefined) {
    return (
      <div className="flex flex-col gap-4">
        <AccountHeader title={t("devices.pair.title")} />
        {isApiError(lookup.error, { status: 429 }) ? (
          <StatusLine text={t("devices.pair.rateLimited")} />
        ) : (
          <QueryStatus query={lookup} failed={t("devices.pair.loadFailed")} />
        )}
      </div>
    );
  }
  // Reached as long as a request is loaded and open. If a later read fails without ending the
  // code, the earlier data remains and so does the form.
  return (
    <ApprovalForm
      code={code}
      request={lookup.data}
      me={me}
      onDone={setDone}
      onDenied={setDenied}
      onEnded={setEndedByAction}
      onRefetch={() => void lookup.refetch()}
    />
  );
}

/**
 * Gives the parts after the device's name; the caller puts " · " before each. A desktop request
 * with os "macOS 15.2" and version "1.4.0" gives two parts, one with a null os gives just the
 * version, and with both null the name stands alone.
 */
function deviceLine(request: DeviceRequest, t: ReturnType<typeof useI18n>["t"]): string[] {
  const parts: string[] = [];
  if (request.os !== null) parts.push(request.os);
  if (request.appVersion !== null) {
    // Only "cli" gets the command line's wording. Any other client kind reads as the desktop app.
    parts.push(
      t(request.clientKind === "cli" ? "devices.pair.app.cli" : "devices.pair.app.desktop", {
        version: request.appVersion,
      }),
    );
  }
  return parts;
}

/**
 * Holds the person's choice and makes the approve or deny call. Final results go up through the
 * callbacks, and the parent then replaces this form. Failures that can be tried again stay here as
 * text under the choices, with the selections kept.
 */
export function ApprovalForm({
  code,
  request,
  me,
  onDone,
  onDenied,
  onEnded,
  onRefetch,
}: {
  code: string;
  request: DeviceRequest;
  me: Me;
  onDone(done: Done): void;
  onDenied(device: string): void;
  onEnded(ended: Ended): void;
  onRefetch(): void;
}) {
  const { t } = useI18n();
  const rich = useRich();
  const auth = useAuth();
  const { requireRecentSignIn, confirmItsYou, handleError } = useMfa();
  const queryClient = useQueryClient();
  // Worked out once, on mount: the last used workspace if offered, else the first. Null means the
  // request offers none, and then the whole run-checks block is left out.
  const [workspace, setWorkspace] = useState(() => defaultPairWorkspace(me, request.workspaces));
  // Starts ticked whenever there is a workspace to run checks for, so a person who doesn't want
  // that has to untick it.
  const [runChecks, setRunChecks] = useState(workspace !== null);
  const [changing, setChanging] = useState(false);
  const [failure, setFailure] = useState("");
  // One state for both calls, so either one disables both buttons and the choices, and approve and
  // deny can't be under way together. The spinner shows for "approve" only.
  const [calling, setCalling] = useState<"approve" | "deny" | null>(null);
  const busy = calling !== null;

  // Uses || and not ??, so an empty string also moves on to the next source: the account's email,
  // the session's, the display name, and at last an empty text.
  const email = me.user.email || auth.user?.email || me.user.displayName || "";

  // The order is confirm, approve, refresh the list, report. Nothing reaches the approve endpoint
  // until the recent sign-in check has passed.
  const approve = async () => {
    if (busy) return;
    setFailure("");
    setCalling("approve");
    try {
      // On false no approval is sent, and the finally block still frees the buttons. Once
      // confirmed, the person presses again; the call isn't repeated for them.
      if (!(await requireRecentSignIn(APPROVE_ACTION))) return;
      // The tick decides. With the box unticked the workspace is null even though one is still
      // selected, and the same value feeds both the request and the success text, so the two can't
      // disagree.
      const chosen = runChecks && workspace !== null ? workspace : null;
      const answer = await approveDeviceRequest(code, { workspaceId: chosen?.id ?? null });
      // Not awaited, so the success screen doesn't wait for the device list to be read again.
      void queryClient.invalidateQueries({ queryKey: devicesKey });
      onDone({ device: answer.deviceName, workspace: chosen?.name ?? null });
    } catch (error) {
      // Comes before the general handler, and only for someone who has a second factor enrolled
      // and so has something to confirm with. Anyone else falls through to the handling below.
      if (isApiError(error, { code: "mfa_required" }) && me.mfa.enrolled) {
        confirmItsYou(APPROVE_ACTION);
        return;
      }
      // True means the confirmation code has taken the error over, for example a sign-in the
      // service finds too old. Stopping here keeps a failure text from showing behind the dialog.
      if (handleError(error, APPROVE_ACTION)) return;
      // What is left is sorted from final to retryable. A used, expired or unknown code goes to
      // the parent, which drops the form; the rest set a text and leave the form open.
      const ended = endedFromError(error);
      if (ended !== null) onEnded(ended);
      else if (isApiError(error, { code: "runner_pair_forbidden" })) {
        setFailure(t("devices.pair.forbidden"));
        // The refusal means the offered workspaces may be out of date, so the request is read
        // again while the person chooses another or unticks the box.
        onRefetch();
      } else if (isApiError(error, { status: 429 })) setFailure(t("devices.pair.rateLimited"));
      else setFailure(t("devices.pair.failed"));
    } finally {
      // Runs on the early returns too. Without it, a confirmation that was asked for would leave
      // both buttons disabled.
      setCalling(null);
    }
  };

  // Cancelling asks for no recent sign-in, so a person who doesn't recognise the request can stop
  // it at once. Errors sort as in approve, without the confirmation and workspace cases.
  const deny = async () => {
    if (busy) return;
    setFailure("");
    setCalling("deny");
    try {
      await denyDeviceRequest(code);
      // Uses the name already on screen, whereas approve takes it from the service's answer.
      onDenied(request.deviceName);
    } catch (error) {
      const ended = endedFromError(error);
      if (ended !== null) onEnded(ended);
      else if (isApiError(error, { status: 429 })) setFailure(t("devices.pair.rateLimited"));
      else setFailure(t("devices.pair.failed"));
    } finally {
      setCalling(null);
    }
  };

  // Decides between "this Mac" and "this machine": "macOS 15.2" is a Mac, while "Windows 11" or a
  // null os is not.
  const mac = request.os?.startsWith("macOS") ?? false;
  return (
    <div className="flex flex-col gap-5">
      <AccountHeader title={t("devices.pair.title")} />
      <div className="flex flex-col gap-1 text-sm">
        <p>
          <strong className="font-semibold">{request.deviceName}</strong>
          {deviceLine(request, t).map((part) => ` · ${part}`)}
        </p>
        <p className="text-muted">
          {rich(
            request.city === null ? "devices.pair.requested" : "devices.pair.requestedFrom",
            { ago: <RelativeTime value={request.requestedAt} /> },
            request.city === null ? {} : { city: request.city },
          )}
        </p>
      </div>
      <p className="text-sm">
        {rich("devices.pair.match", {
          code: <strong className="font-mono text-lg font-bold tracking-widest">{code}</strong>,
        })}
      </p>
      <Notice tone="warn">{t("devices.pair.possession")}</Notice>
      <p className="text-sm">
        {rich(
          "devices.pair.signingInAs",
          {
            notYou: (
              <Button variant="link" onClick={() => void auth.signOut()}>
                {t("devices.pair.notYou")}
              </Button>
            ),
          },
          { email },
        )}
      </p>
      {workspace === null ? null : (
        <div className="flex flex-col gap-3">
          <div className="flex flex-wrap items-start gap-x-3 gap-y-1">
            <CheckField
              checked={runChecks}
              disabled={busy}
              onChange={(event) => setRunChecks(event.target.checked)}
              label={rich(mac ? "devices.pair.runOnMac" : "devices.pair.runOnMachine", {
                workspace: <Strong>{workspace.name}</Strong>,
              })}
            />
            {request.workspaces.length > 1 && !changing ? (
              <Button
                variant="link"
                aria-label={t("devices.pair.changeLabel")}
                onClick={() => setChanging(true)}
              >
                {t("devices.pair.change")}
              </Button>
            ) : null}
          </div>
          {changing ? (
            <div className="max-w-xs">
              <Field label={t("devices.pair.workspace")}>
                <Select
                  value={workspace.id}
                  disabled={busy}
                  onValueChange={(id) => {
                    // The select hands back an id, but the state holds the whole workspace because
                    // its name is shown as well. An id that isn't offered leaves the choice as it
                    // was.
                    const chosen = request.workspaces.find((one) => one.id === id);
                    if (chosen !== undefined) setWorkspace(chosen);
                  }}
                >
                  {request.workspaces.map((one) => (
                    <option key={one.id} value={one.id}>
                      {one.name}
                    </option>
                  ))}
                </Select>
              </Field>
            </div>
          ) : null}
        </div>
      )}
      <StatusLine text={failure} />
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="primary" disabled={busy} onClick={() => void approve()}>
          {calling === "approve" ? <Spinner size="sm" /> : null}
          {calling === "approve" ? t("devices.pair.approving") : t("devices.pair.approve")}
        </Button>
        <Button variant="ghost" disabled={busy} onClick={() => void deny()}>
          {t("devices.pair.deny")}
        </Button>
      </div>
    </div>
  );
}

// --- The list ------------------------------------------------------------------------------

type Device = MyDevicesResponse["devices"][number];
/**
 * Runners in the answer's own list, shown in a separate section. Those under a device's `runners`
 * appear in that device's row and stop with it when it is revoked.
 */
type LoneRunner = MyDevicesResponse["runners"][number];

/**
 * Draws the signed-in devices and the lone runners from one query, with a single dialog shared by
 * the device rows. A revoke runs from row button to dialog to action; the list is then read again,
 * and the effect below tidies up the focus.
 */
export function DevicesList({ title, me, onNavigate }: Omit<DevicesProps, "pair">) {
  const { t } = useI18n();
  const rich = useRich();
  const devices = useMyDevices();
  // Serves as both the dialog's open flag and its subject, so the dialog can't be open without a
  // device.
  const [revoking, setRevoking] = useState<Device | null>(null);
  const [status, setStatus] = useState("");
  // Remembers the device between the successful revoke and the list that no longer holds it, as
  // the two don't come at the same moment.
  const [revokedId, setRevokedId] = useState<string | null>(null);
  const zone = me.user.timeZone ?? undefined;
  // A refusal gives the same text whatever its cause. On success the list's query is marked stale,
  // which is how the row disappears; nothing removes it by hand.
  const revoke = useAction((device: Device) => revokeDevice(device.id), {
    refusal: () => t("devices.failedAction"),
    invalidate: [devicesKey],
    onDone: (_result, device) => {
      setStatus(t("devices.revoked", { name: device.name }));
      setRevokedId(device.id);
      // The dialog closes on success only. After a refusal it stays open with the error, ready for
      // another try.
      setRevoking(null);
    },
  });

  // Once the revoked device has left the list, focus lost with its row goes to the page.
  const listed = devices.data?.devices;
  useEffect(() => {
    if (revokedId === null || listed === undefined) return;
    // Still in the list means the fresh answer hasn't come. The effect runs again when `listed`
    // changes, so waiting is just returning.
    if (listed.some((device) => device.id === revokedId)) return;
    // Cleared before the focus is looked at, so the move happens once for each revoke and not on
    // later refreshes.
    setRevokedId(null);
    const active = document.activeElement;
    // Focus is moved only if it is nowhere useful. Someone who has already gone on to another
    // control keeps their place.
    if (active === null || active === document.body || !active.isConnected) {
      const main = document.querySelector<HTMLElement>("main");
      if (main !== null) {
        // A main element can't take focus without a tabindex. The value -1 allows it from script
        // while keeping it out of the Tab order, and an existing attribute is left alone.
        if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
        main.focus();
      }
    }
  }, [revokedId, listed]);

  const timeFor = (value: string) => <RelativeTime value={value} timeZone={zone} />;
  // A device with runners in Acme, Beta and Acme gives "Acme, Beta" in the dialog. An empty list
  // picks the text that doesn't mention checks.
  const workspaces = revoking === null ? [] : distinctWorkspaceNames(revoking.runners);
  return (
    <div className="flex flex-col gap-8">
      <AccountHeader title={title} description={t("devices.description")} />
      <section aria-labelledby="devices-signed-in" className="flex flex-col gap-3">
        <div className="flex flex-wrap items-baseline justify-between gap-2">
          <h2 id="devices-signed-in" className="font-medium">
            {t("devices.signedIn")}
          </h2>
          <AppLink href={devicePaths.devicePair()} onNavigate={onNavigate}>
            {t("devices.enterCode")}
          </AppLink>
        </div>
        <QueryStatus query={devices} failed={t("devices.failed")} />
        {devices.data === undefined ? null : devices.data.devices.length === 0 ? (
          <p className="text-sm text-muted">{t("devices.empty")}</p>
        ) : (
          <ul className="flex flex-col divide-y rounded border">
            {devices.data.devices.map((device) => (
              <li
                key={device.id}
                className="flex flex-col gap-3 px-4 py-3 sm:flex-row sm:items-start sm:justify-between"
              >
                <div className="flex min-w-0 flex-col gap-0.5 text-sm">
                  <p className="font-medium">{device.name}</p>
                  <DeviceAbout device={device} />
                  <p className="text-muted">
                    {rich("devices.since", { date: timeFor(device.signedInAt) })}
                    {device.lastSeenAt === null ? null : (
                      <>
                        {" · "}
                        {rich("devices.lastUsed", { when: timeFor(device.lastSeenAt) })}
                      </>
                    )}
                  </p>
                  {device.runners.map((runner) => (
                    <p key={runner.id} className="text-muted">
                      {t("devices.runsFor", { workspace: runner.workspaceName })}
                    </p>
                  ))}
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  className="self-start"
                  aria-label={t("devices.revokeLabel", { name: device.name })}
                  onClick={() => {
                    setStatus("");
                    // An earlier refusal is cleared before the dialog opens, or it would show up
                    // as an error for a device not yet tried. The old success text goes for the
                    // same reason.
                    revoke.clear();
                    setRevoking(device);
                  }}
                >
                  {t("devices.revoke")}
                </Button>
              </li>
            ))}
          </ul>
        )}
        <StatusLine text={status} quiet />
      </section>
      {devices.data !== undefined && devices.data.runners.length > 0 ? (
        <section aria-labelledby="devices-runners" className="flex flex-col gap-3">
          <h2 id="devices-runners" className="font-medium">
            {t("devices.runners")}
          </h2>
          <p className="text-sm text-muted">{t("devices.runnersHint")}</p>
          <ul className="flex flex-col divide-y rounded border">
            {devices.data.runners.map((runner) => (
              <RunnerRow key={runner.id} runner={runner} zone={zone} onNavigate={onNavigate} />
            ))}
          </ul>
        </section>
      ) : null}
      <FormDialog
        open={revoking !== null}
        onClose={() => {
          // Closing forgets the error as well, so a cancelled attempt leaves nothing behind.
          revoke.clear();
          setRevoking(null);
        }}
        size="sm"
        destructive
        title={t("devices.revokeTitle", { name: revoking?.name ?? "" })}
        submitLabel={t("devices.revoke")}
        pendingLabel={t("devices.revoking")}
        pending={revoke.busy}
        error={revoke.problem ?? undefined}
        initialFocusSelector={FORM_CANCEL_SELECTOR}
        onSubmit={() => {
          // The check satisfies the type, since the state can be null. The action gets the device
          // itself, so its name is still at hand for the status text after the dialog has closed.
          if (revoking !== null) void revoke.run(revoking);
        }}
      >
        <p className="text-sm text-muted">
          {workspaces.length === 0
            ? t("devices.revokeBody")
            : t("devices.revokeBodyRunners", { workspaces: workspaces.join(", ") })}
        </p>
      </FormDialog>
    </div>
  );
}

function DeviceAbout({ device }: { device: Device }) {
  const { t } = useI18n();
  const parts: string[] = [];
  if (device.os !== null) parts.push(device.os);
  if (device.appVersion !== null) parts.push(t("devices.app", { version: device.appVersion }));
  // With neither an os nor a version there is no paragraph at all, rather than an empty one taking
  // up a line.
  return parts.length === 0 ? null : <p className="text-muted">{parts.join(" · ")}</p>;
}

/**
 * These rows have no revoke button. Removal is done in the workspace's own settings, so the row
 * links to the runners page built from the workspace's slug.
 */
function RunnerRow({
  runner,
  zone,
  onNavigate,
}: {
  runner: LoneRunner;
  zone: string | undefined;
  onNavigate(path: string): void;
}) {
  const { t } = useI18n();
  const rich = useRich();
  // The role and workspace are always present and the os only when known: an always-on Linux
  // runner in Beta reads "Always on · Linux · Runs checks for Beta". Any role other than always_on
  // is worded as a laptop.
  const parts = [
    t(runner.role === "always_on" ? "devices.role.always_on" : "devices.role.laptop"),
    ...(runner.os === null ? [] : [runner.os]),
    t("devices.runsFor", { workspace: runner.workspaceName }),
  ];
  return (
    <li className="flex flex-col gap-2 px-4 py-3 text-sm sm:flex-row sm:items-start sm:justify-between">
      <div className="flex min-w-0 flex-col gap-0.5">
        <p className="font-medium">{runner.name}</p>
        <p className="text-muted">{parts.join(" · ")}</p>
        {runner.lastSeenAt === null ? null : (
          <p className="text-muted">
            {rich("devices.lastUsed", {
              when: <RelativeTime value={runner.lastSeenAt} timeZone={zone} />,
            })}
          </p>
        )}
      </div>
      <AppLink
        href={workspacePaths(runner.workspaceSlug).runners}
        onNavigate={onNavigate}
        label={t("devices.manageLabel", { name: runner.name, workspace: runner.workspaceName })}
      >
        {t("devices.manage", { workspace: runner.workspaceName })}
      </AppLink>
    </li>
  );
}
