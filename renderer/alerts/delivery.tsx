// The delivery tab: where a person's alerts reach them and, for owners and admins, where the
// workspace's go. Channels with their last result, tests with a short watch, removal, the
// add dialogs and the Slack hand-off, then routing, quiet hours, mutes, digest and calendar.
import { useQueryClient } from "@tanstack/react-query";
import { useRouter, useRouterState } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import type { AlertChannel, AlertDigest, AlertRouting } from "../../contracts/alert-records";
import type { AlertSeverity } from "../../contracts/alerts";
import { Notice } from "../frame/routes/paths";
import { hidesFinancials, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useUserTimeZone } from "../frame/words/naming";
import { Boundary } from "../kit/boundary";
import { Button } from "../kit/button";
import { ConfirmDialog } from "../kit/confirm-dialog";
import { CheckField } from "../kit/field";
import { useI18n } from "../kit/locale/i18n";
import { lookupWord, registerWords } from "../kit/locale/word-map";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import { Toast, useToast } from "../kit/toast";
import {
  type AlertWording,
  alertTimeText,
  canEditAlerts,
  channelLabel,
  channelTarget,
} from "./alert-words";
import {
  alertRefusalText,
  alertsKey,
  type ChannelScope,
  digestKey,
  removeAlertChannel,
  removePushDevice,
  routingKey,
  setChannelSeverities,
  startSlackConnect,
  testAlertChannel,
  useAlertChannels,
  useAlertDigest,
  useAlertRouting,
} from "./alerts-data";
import { CalendarSubscribeDialog } from "./calendar";
import { DiscordDialog, TelegramLinkDialog, WebhookDialog } from "./channel-dialogs";
import {
  DeliverySection,
  DigestForm,
  effectiveRouting,
  MutedRules,
  QuietHoursForm,
  RoutingMatrix,
  SEVERITY_ORDER,
} from "./delivery-forms";
import "./alerts-setup";
import type { Show } from "./incident-view";

/**
 * Lets other modules take the section card from the tab itself as well as from the forms module.
 */
export { DeliverySection };

/** The severities group of a workspace channel is named for assistive technology. */
registerWords({ "alerts.delivery.severities": "Severities of {name}" });

/**
 * Together with the limit below this gives roughly ten refetches after a test: 30,000 ms divided
 * by 3,000 ms.
 */
export const TEST_WATCH_POLL_MS = 3000;
export const TEST_WATCH_MS = 30_000;

/** The channel's last delivery in words: turned off, nothing yet, delivered or failed. */
export function channelStatusText(
  wording: AlertWording,
  channel: Pick<AlertChannel, "disabled" | "lastResult">,
  now: Date,
  timeZone?: string,
): string {
  const { t } = wording;
  const last = channel.lastResult;
  // Called only in branches where `last` is a failed result. The optional chaining is there
  // because the closure is declared before those checks.
  const errorText = () => {
    const key = `alerts.error.${last?.errorKind ?? ""}`;
    // The key is built from data, so it may name an error kind that has no registered text.
    // Looking it up first means an unknown or null kind reads as the general error and not as a
    // raw key.
    return lookupWord(key) === undefined || last?.errorKind === null
      ? t("alerts.error.other")
      : t(key);
  };
  // Checked before the last result, so a channel that is turned off never reads as delivered. The
  // reason is added only when its last delivery failed; after a success, or with no delivery yet,
  // the plain text stands alone.
  if (channel.disabled) {
    return last !== null && !last.ok
      ? `${t("alerts.delivery.disabled")}. ${errorText()}`
      : t("alerts.delivery.disabled");
  }
  // From here on `last` is known to exist, which both the time and the error text rely on.
  if (last === null) return t("alerts.delivery.never");
  const time = alertTimeText(wording, last.at, now, timeZone);
  if (last.ok) return t("alerts.delivery.lastOk", { time });
  return `${t("alerts.delivery.lastFailed", { time })}. ${errorText()}`;
}

/** The Slack outcome the connection's return left in the navigation state, read once. */
export function useSlackReturn(): "connected" | "failed" | null {
  const router = useRouter();
  const state: unknown = useRouterState({ select: (current) => current.location.state });
  // The initialiser runs on the first render only, so the outcome stays in state after the effect
  // below has wiped it from the navigation entry. Reading the router state directly on each render
  // would make the notice vanish at once.
  const [outcome] = useState<"connected" | "failed" | null>(() => {
    // Navigation state has no fixed shape, so it is narrowed step by step, and anything but the
    // two known words counts as no outcome.
    const slack =
      typeof state === "object" && state !== null
        ? (state as Record<string, unknown>).slack
        : undefined;
    return slack === "connected" || slack === "failed" ? slack : null;
  });
  useEffect(() => {
    // With no outcome the history entry is left alone. Otherwise it is replaced by the same path
    // and search with empty state, so a reload or a return to this entry doesn't show the Slack
    // notice again.
    if (outcome === null) return;
    const location = router.state.location;
    router.history.replace(`${location.pathname}${location.searchStr}`, {});
  }, [outcome, router]);
  return outcome;
}

/**
 * One value holds both the kind and the scope, so at most one of these dialogs is open, and null
 * means none. Slack is absent because connecting it hands the person over to a URL instead of
 * opening a dialog.
 */
type AddDialog = { kind: "discord" | "webhook" | "telegram"; scope: ChannelScope } | null;

export type DeliveryProps = { workspace: WorkspaceSummary };

/**
 * Loads channels, routing and digest, and hands each section its slice along with callbacks that
 * write back to the query cache. Sections don't talk to each other: a change in one reaches the
 * rest through that cache. All hooks sit above the early returns, as React needs the same hooks on
 * every render.
 */
export function Delivery({ workspace }: DeliveryProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const slug = workspace.slug;
  const queryClient = useQueryClient();
  const toast = useToast();
  const [watching, setWatching] = useState(false);
  // Kept in a ref because `watch` and the unmount cleanup need the current timer id, while a
  // change of it needs no render.
  const watchTimer = useRef<number | null>(null);
  // The second argument is the poll interval while a test is being watched, and false the rest of
  // the time.
  const channels = useAlertChannels(slug, watching ? TEST_WATCH_POLL_MS : false);
  const routing = useAlertRouting(slug);
  const digest = useAlertDigest(slug);
  const slack = useSlackReturn();
  const [dialog, setDialog] = useState<AddDialog>(null);
  const [calendar, setCalendar] = useState(false);
  // A ref, so that the dialog's close handler reads the latest value without a render for each
  // change.
  const calendarBusy = useRef(false);
  // Shared by the personal and the workspace Slack buttons, so only one connection can be started
  // at a time.
  const [slackBusy, setSlackBusy] = useState(false);

  // Runs its cleanup on unmount only, so leaving the tab in the middle of a watch doesn't leave a
  // timer behind.
  useEffect(
    () => () => {
      if (watchTimer.current !== null) window.clearTimeout(watchTimer.current);
    },
    [],
  );

  // Invalidates every query whose key starts with the workspace's alerts key. The promise is
  // returned so that the lists can wait for the refetch before they release their buttons.
  const refresh = () => queryClient.invalidateQueries({ queryKey: alertsKey(slug) });
  // Starts polling, or extends it. The old timer is cleared first, so a test at 0 s and another at
  // 20 s keep polling until 50 s; with the first timer still alive, polling would stop at 30 s.
  const watch = () => {
    setWatching(true);
    if (watchTimer.current !== null) window.clearTimeout(watchTimer.current);
    watchTimer.current = window.setTimeout(() => {
      watchTimer.current = null;
      setWatching(false);
    }, TEST_WATCH_MS);
  };

  // One failed query is enough to replace the tab with the error and a retry button. This comes
  // before the loading check because a failed first load has no data either and would otherwise
  // show the spinner for good.
  if (channels.isError || routing.isError || digest.isError) {
    return (
      <div className="flex flex-col items-start gap-2">
        <InlineError size="sm">{t("alerts.loadFailed")}</InlineError>
        <Button variant="outline" onClick={() => void refresh()}>
          {t("alerts.tryAgain")}
        </Button>
      </div>
    );
  }
  // The forms mount only once all three results are present. QuietHoursForm and DigestForm copy
  // their props into state on first render, so mounting them earlier would fix them to values that
  // aren't there yet.
  if (channels.data === undefined || routing.data === undefined || digest.data === undefined) {
    return (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("common.loading")}
      </p>
    );
  }

  const items = channels.data.items;
  // Personal channels feed the first list, the routing matrix and the digest. Workspace channels
  // appear only in the section for people who may edit alerts, where each carries its own
  // severities.
  const personal = items.filter((channel) => channel.scope === "me");
  const shared = items.filter((channel) => channel.scope === "workspace");
  const { available } = channels.data;
  // Disabled channels count too, so a Telegram channel that is turned off still hides the add
  // button until it is removed.
  const hasTelegram = personal.some((channel) => channel.kind === "telegram");
  const managesWorkspace = canEditAlerts(workspace);
  // Someone who may edit the workspace's alerts gets the monthly statement option even where
  // financials are otherwise hidden.
  const seesAmounts = managesWorkspace || !hidesFinancials(workspace);
  // The matrix and the quiet hours form both get this cleaned version, so what they display is
  // also what they save. MutedRules takes the routing as loaded, since the cleaning doesn't touch
  // mutes.
  const effective = effectiveRouting(routing.data, personal);
  // Writes straight to the cache, which renders the forms again without a refetch. The mutes are
  // taken from the routing already loaded, whatever `next` carries, so saving channels or quiet
  // hours can't alter the muted list.
  const saveRouting = (next: AlertRouting) =>
    queryClient.setQueryData(routingKey(slug), { ...next, mutes: routing.data!.mutes });
  const saveDigest = (next: AlertDigest) => queryClient.setQueryData(digestKey(slug), next);

  const connectSlack = async (scope: ChannelScope) => {
    setSlackBusy(true);
    try {
      // The connect URL and the hand-off module are fetched side by side, and the browser is
      // handed over only when both have arrived. If either fails, the person stays on the tab and
      // gets the refusal text.
      const [url, module] = await Promise.all([
        startSlackConnect(slug, scope),
        import("../frame/session/hand-off"),
      ]);
      module.handOff(url);
    } catch (error) {
      toast.show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setSlackBusy(false);
    }
  };

  // Shared by the Discord and webhook dialogs. The dialog closes right away, and the new channel
  // appears in its list once the refresh, which isn't waited for, has finished.
  const added = (channel: AlertChannel) => {
    setDialog(null);
    toast.show(t("alerts.dialog.added", { name: channelLabel(i18n, channel) }));
    void refresh();
  };

  return (
    <div className="flex max-w-3xl flex-col gap-4">
      {slack === null ? null : (
        <Notice tone={slack === "connected" ? "ok" : "warn"}>
          {t(
            slack === "connected"
              ? "alerts.delivery.slack.connected"
              : "alerts.delivery.slack.failed",
          )}
        </Notice>
      )}

      <DeliverySection title={t("alerts.delivery.title.channels")} lead={t("alerts.delivery.lead")}>
        <ChannelList
          label={t("alerts.delivery.channelList")}
          channels={personal}
          slug={slug}
          show={toast.show}
          onChanged={refresh}
          onWatch={watch}
        />
        <div className="flex flex-wrap gap-2">
          {available.slack ? (
            <Button variant="outline" disabled={slackBusy} onClick={() => void connectSlack("me")}>
              {t("alerts.delivery.addSlack")}
            </Button>
          ) : null}
          <Button variant="outline" onClick={() => setDialog({ kind: "discord", scope: "me" })}>
            {t("alerts.delivery.addDiscord")}
          </Button>
          {available.telegram && !hasTelegram ? (
            <Button variant="outline" onClick={() => setDialog({ kind: "telegram", scope: "me" })}>
              {t("alerts.delivery.addTelegram")}
            </Button>
          ) : null}
          <Button variant="outline" onClick={() => setDialog({ kind: "webhook", scope: "me" })}>
            {t("alerts.delivery.addWebhook")}
          </Button>
        </div>
      </DeliverySection>

      {managesWorkspace ? (
        <DeliverySection
          title={t("alerts.delivery.title.workspace")}
          lead={t("alerts.delivery.workspaceLead")}
        >
          {shared.length === 0 ? null : (
            <ChannelList
              label={t("alerts.delivery.title.workspace")}
              channels={shared}
              slug={slug}
              show={toast.show}
              onChanged={refresh}
              onWatch={watch}
            />
          )}
          <div className="flex flex-wrap gap-2">
            {available.slack ? (
              <Button
                variant="outline"
                disabled={slackBusy}
                onClick={() => void connectSlack("workspace")}
              >
                {t("alerts.delivery.addSlack")}
              </Button>
            ) : null}
            <Button
              variant="outline"
              onClick={() => setDialog({ kind: "webhook", scope: "workspace" })}
            >
              {t("alerts.delivery.addWebhook")}
            </Button>
          </div>
        </DeliverySection>
      ) : null}

      <RoutingMatrix
        slug={slug}
        routing={effective}
        channels={personal}
        show={toast.show}
        onSaved={saveRouting}
      />
      <QuietHoursForm slug={slug} routing={effective} show={toast.show} onSaved={saveRouting} />
      <MutedRules
        workspace={workspace}
        routing={routing.data}
        show={toast.show}
        onChanged={refresh}
      />
      <DigestForm
        slug={slug}
        digest={digest.data}
        channels={personal}
        financials={seesAmounts}
        show={toast.show}
        onSaved={saveDigest}
      />

      {calendar ? (
        <Boundary fallback={null}>
          <CalendarSubscribeDialog
            slug={slug}
            onBusy={(busy) => {
              calendarBusy.current = busy;
            }}
            onClose={() => {
              // A request to close is ignored while the calendar dialog reports that it is busy,
              // so it can't be unmounted in the middle of its work.
              if (!calendarBusy.current) setCalendar(false);
            }}
          />
        </Boundary>
      ) : (
        <DeliverySection title={t("calendar.title")} lead={t("calendar.lead")}>
          <div>
            <Button variant="outline" onClick={() => setCalendar(true)}>
              {t("calendar.title")}
            </Button>
          </div>
        </DeliverySection>
      )}

      {dialog?.kind === "discord" ? (
        <DiscordDialog
          slug={slug}
          scope={dialog.scope}
          onClose={() => setDialog(null)}
          onAdded={added}
        />
      ) : null}
      {dialog?.kind === "webhook" ? (
        <WebhookDialog
          slug={slug}
          scope={dialog.scope}
          onClose={() => setDialog(null)}
          onAdded={added}
        />
      ) : null}
      {dialog?.kind === "telegram" ? (
        <TelegramLinkDialog
          slug={slug}
          onClose={() => setDialog(null)}
          onLinked={() => {
            // Telegram linking reports no channel object, so the toast uses a fixed text and the
            // new channel comes in with the refresh.
            setDialog(null);
            toast.show(t("alerts.telegram.linked"));
            void refresh();
          }}
        />
      ) : null}
      <Toast toast={toast.toast} onHold={toast.hold} />
    </div>
  );
}

export type ChannelListProps = {
  label: string;
  channels: readonly AlertChannel[];
  slug: string;
  show: Show;
  onChanged: () => Promise<void>;
  /**
   * Asks the owner to poll for a while, because a queued test has no result yet when its request
   * returns.
   */
  onWatch: () => void;
};

/**
 * Used for the personal and the workspace list alike; each instance has its own busy flag and its
 * own removal dialog. The rows only report clicks, while the test and removal requests run here.
 */
export function ChannelList({ label, channels, slug, show, onChanged, onWatch }: ChannelListProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  // Covers tests and removals together and is handed to every row, so while one request runs, the
  // test and remove buttons of the whole list are disabled.
  const [busy, setBusy] = useState(false);
  // Doubles as the dialog's open flag: a channel means the confirmation is open for it, null means
  // closed.
  const [removing, setRemoving] = useState<AlertChannel | null>(null);
  // A failed removal is shown inside the dialog, which is still open at that point, and not as a
  // toast.
  const [problem, setProblem] = useState<string | null>(null);

  const test = async (channel: AlertChannel) => {
    setBusy(true);
    try {
      await testAlertChannel(slug, channel.id);
      show(t("alerts.delivery.testQueued", { name: channelLabel(i18n, channel) }));
      // Reached only when the test was accepted, so a refused test doesn't start polling. The
      // result itself arrives later through the channel list, as each row's status text.
      onWatch();
    } catch (error) {
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setBusy(false);
    }
  };
  const remove = async () => {
    if (removing === null) return;
    setBusy(true);
    setProblem(null);
    try {
      await removeAlertChannel(slug, removing.id);
      show(t("alerts.delivery.removed", { name: channelLabel(i18n, removing) }));
      // The dialog closes as soon as the removal succeeds, before the list is refetched. If the
      // removal fails this line is skipped, so the dialog stays open with the error and can be
      // confirmed again.
      setRemoving(null);
      await onChanged();
    } catch (error) {
      setProblem(alertRefusalText(i18n, error, zone));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <ul aria-label={label} className="flex flex-col divide-y rounded border">
        {channels.map((channel) => (
          <li key={channel.id} className="px-3 py-2">
            <ChannelRow
              channel={channel}
              slug={slug}
              busy={busy}
              show={show}
              onTest={() => void test(channel)}
              onRemove={() => {
                // Clears the message of an earlier failed attempt, which would otherwise appear in
                // the dialog for another channel.
                setProblem(null);
                setRemoving(channel);
              }}
              onChanged={onChanged}
            />
          </li>
        ))}
      </ul>
      <ConfirmDialog
        open={removing !== null}
        title={t("alerts.delivery.removeTitle", {
          name: removing === null ? "" : channelLabel(i18n, removing),
        })}
        description={t("alerts.delivery.removeBody")}
        confirmLabel={t("alerts.delivery.remove")}
        cancelLabel={t("alerts.dialog.cancel")}
        isPending={busy}
        errorMessage={problem ?? undefined}
        onConfirm={() => void remove()}
        onClose={() => {
          setRemoving(null);
          setProblem(null);
        }}
      />
    </>
  );
}

export type ChannelRowProps = {
  channel: AlertChannel;
  slug: string;
  busy: boolean;
  show: Show;
  onTest: () => void;
  onRemove: () => void;
  onChanged: () => Promise<void>;
};

/**
 * Shows one channel with its status, severities and devices. An e-mail channel gets no remove
 * button, and effectiveRouting and DigestForm both fall back to e-mail. Testing and removing are
 * passed up to ChannelList; severity and device changes are sent from here.
 */
export function ChannelRow({
  channel,
  slug,
  busy,
  show,
  onTest,
  onRemove,
  onChanged,
}: ChannelRowProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const zone = useUserTimeZone();
  const [now] = useState(() => new Date());
  const name = channelLabel(i18n, channel);
  const target = channelTarget(i18n, channel);
  const refused = (error: unknown) => show(alertRefusalText(i18n, error, zone), { lasting: true });

  const setSeverity = async (severity: AlertSeverity, on: boolean) => {
    // Removes the severity before adding it back, so it can't be listed twice: ["critical",
    // "info"] with "info" switched off gives ["critical"].
    const list = (channel.severities ?? []).filter((one) => one !== severity);
    try {
      await setChannelSeverities(slug, channel.id, on ? [...list, severity] : list);
      // There is no optimistic update here. The checkboxes read `channel.severities`, so a tick
      // changes only when the refreshed channel comes down as a prop, and after a refusal it
      // simply stays as it was.
      await onChanged();
    } catch (error) {
      refused(error);
    }
  };
  // Removes a single device and leaves the channel in place; the shorter list comes from the
  // refresh. For desktop channels the devices are listed without this button.
  const removeDevice = async (id: string) => {
    try {
      await removePushDevice(slug, id);
      await onChanged();
    } catch (error) {
      refused(error);
    }
  };

  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="flex min-w-0 flex-col">
          <span className="font-medium">{name}</span>
          {target === null ? null : (
            <span className="font-mono text-xs break-all text-muted">{target}</span>
          )}
          <span className="text-xs text-muted">{channelStatusText(i18n, channel, now, zone)}</span>
        </div>
        <div className="flex shrink-0 gap-1">
          <Button
            variant="outline"
            size="sm"
            disabled={busy}
            aria-label={t("alerts.delivery.sendTestNamed", { name })}
            onClick={onTest}
          >
            {t("alerts.delivery.sendTest")}
          </Button>
          {channel.kind === "email" ? null : (
            <Button
              variant="ghost"
              size="sm"
              disabled={busy}
              aria-label={t("alerts.delivery.removeNamed", { name })}
              onClick={onRemove}
            >
              {t("alerts.delivery.remove")}
            </Button>
          )}
        </div>
      </div>
      {channel.severities === null ? null : (
        <fieldset className="m-0 flex flex-wrap gap-4 border-0 p-0">
          <legend className="sr-only">{t("alerts.delivery.severities", { name })}</legend>
          {SEVERITY_ORDER.map((severity) => (
            <CheckField
              key={severity}
              label={t(`alerts.severity.${severity}`)}
              checked={channel.severities?.includes(severity) === true}
              onChange={(event) => void setSeverity(severity, event.target.checked)}
            />
          ))}
        </fieldset>
      )}
      {channel.devices.length === 0 ? null : (
        <ul className="flex flex-col gap-1 text-sm">
          {channel.devices.map((device) => {
            // A device without a label is called "this browser", both in the line and in the
            // accessible name of its button.
            const deviceName = device.label ?? t("alerts.delivery.thisBrowser");
            const date = format.date(device.createdAt, { day: "numeric", month: "short" });
            return (
              <li key={device.id} className="flex flex-wrap items-center justify-between gap-2">
                <span>{t("alerts.delivery.device", { name: deviceName, date })}</span>
                {channel.kind === "desktop" ? null : (
                  <Button
                    variant="ghost"
                    size="sm"
                    aria-label={t("alerts.delivery.removeDevice", { name: deviceName })}
                    onClick={() => void removeDevice(device.id)}
                  >
                    {t("alerts.delivery.remove")}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {channel.kind === "desktop" ? (
        <p className="text-xs text-muted">
          {t(
            channel.devices.length > 0
              ? "alerts.delivery.desktopDevices"
              : "alerts.delivery.desktopNone",
          )}
        </p>
      ) : null}
    </div>
  );
}
