// One incident of the inbox: what it is and where it stands, the actions on it (acknowledge,
// snooze, mute for oneself or everyone, open its page), its timeline, where its notices
// went, and the public note its status page shows.
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Delivery, Incident, TimelineEntry } from "../../contracts/alert-records";
import { ownEntry } from "../../contracts/tables";
import { lazyNamed } from "../frame/routes/lazy-named";
import { isPlainClick } from "../frame/routes/plain-click";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useUserTimeZone } from "../frame/words/naming";
import { Boundary } from "../kit/boundary";
import { Button, buttonClass } from "../kit/button";
import { Kbd } from "../kit/card";
import { Field } from "../kit/field";
import { hasOpenLayer, isGoPending, isTypingTarget, useKeydown } from "../kit/keyboard";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { Textarea } from "../kit/textarea";
import type { ToastOptions } from "../kit/toast";
import { EYEBROW_CLASS } from "../kit/typography";
import {
  type AlertWording,
  alertTimeText,
  channelLabel,
  durationText,
  incidentMetaLine,
  incidentTarget,
  incidentTitle,
  SEVERITY_META,
  TONE_TEXT,
} from "./alert-words";
import {
  acknowledgeIncident,
  alertRefusalText,
  type MuteScope,
  muteIncident,
  setPublicNote,
  snoozeIncident,
  unmuteIncident,
  useIncident,
  useInvalidateAlerts,
} from "./alerts-data";

/**
 * Loaded on demand, apart from this view. Where it is used, a Boundary with an empty fallback
 * surrounds it, so a chart that fails leaves the rest of the incident readable.
 */
const IncidentChart = lazyNamed(() => import("./incident-chart"), "IncidentChart");

export const SNOOZE_HOUR_MS = 3_600_000;
/** 167 hours: a week less one hour, so a morning snooze wakes before the same hour next week. */
export const SNOOZE_WEEK_MS = 601_200_000;
/**
 * In seconds, as the toast's undo option takes it, unlike the snooze lengths above, which are
 * milliseconds.
 */
export const MUTE_UNDO_SECONDS = 10;

export type Show = (message: ReactNode, options?: ToastOptions) => void;

/**
 * Inside the side sheet, Escape reaches the sheet before the view: the sheet asks the view
 * first, and the view says whether it took the key (closing its snooze choices).
 */
export const SheetEscapeContext = createContext<RefObject<(() => boolean) | null> | null>(null);

/** The device's next calendar day at 09:00 local time. */
export function tomorrowAt9(now: Date): Date {
  // Built from local calendar fields instead of adding 24 hours, so it stays at 09:00 across a
  // clock change. The Date constructor carries a day past the month's end: 31 January plus one
  // becomes 1 February.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
}

/**
 * Returns null both when nobody is recorded and when the person has no name; callers then choose
 * the sentence without a name.
 */
function person(
  t: AlertWording["t"],
  by: { you: boolean; name: string | null } | null,
): string | null {
  if (by === null) return null;
  if (by.you) return t("alerts.person.you");
  return by.name ?? null;
}

/**
 * Turns one timeline entry into a sentence. The switch has no default, so a new kind without a
 * case fails type checking, because the function must return a string.
 */
export function timelineText(
  wording: AlertWording,
  entry: TimelineEntry,
  now: Date | number,
  timeZone?: string,
): string {
  const { t } = wording;
  const severity = (one: string) => t(`alerts.severity.${one}`);
  switch (entry.kind) {
    case "opened":
      return t(entry.flapping ? "alerts.timeline.openedFlapping" : "alerts.timeline.opened");
    case "escalated":
      // The severities are translated first, since they are put into the sentence as words.
      return t("alerts.timeline.escalated", { from: severity(entry.from), to: severity(entry.to) });
    case "acknowledged": {
      const name = person(t, entry.by);
      return name === null
        ? t("alerts.timeline.acknowledged")
        : t("alerts.timeline.acknowledgedBy", { name });
    }
    case "snoozed": {
      const time = alertTimeText(wording, entry.until, now, timeZone);
      const name = person(t, entry.by);
      return name === null
        ? t("alerts.timeline.snoozed", { time })
        : t("alerts.timeline.snoozedBy", { time, name });
    }
    case "recovered":
      // The reason is tested before the duration, so an incident that ended with its period says
      // so even when a duration is known.
      if (entry.reason === "period_ended") return t("alerts.timeline.periodEnded");
      // Only null means the duration is unknown; zero still goes to the sentence with a duration.
      if (entry.afterMs === null) return t("alerts.timeline.recovered");
      return t("alerts.timeline.recoveredAfter", {
        duration: durationText(wording, entry.afterMs),
      });
    case "notified":
      return t(
        entry.audience === "bell"
          ? "alerts.timeline.notifiedBell"
          : "alerts.timeline.notifiedChannels",
        {
          count: entry.count,
        },
      );
  }
}

/** The word of each delivery status; any other status is still waiting. */
const DELIVERY_WORDS: Readonly<Record<string, string>> = {
  sent: "alerts.delivery.sent",
  failed: "alerts.delivery.failed",
  suppressed_quiet: "alerts.delivery.quiet",
  suppressed_duplicate: "alerts.delivery.duplicate",
  folded: "alerts.delivery.folded",
};

export function deliveryStatusText(
  wording: AlertWording,
  delivery: Pick<Delivery, "status" | "at">,
  now: Date | number,
  timeZone?: string,
): string {
  // The time is passed along with whichever message is picked, so each translation can use it or
  // leave it out.
  return wording.t(ownEntry(DELIVERY_WORDS, delivery.status) ?? "alerts.delivery.queued", {
    time: alertTimeText(wording, delivery.at, now, timeZone),
  });
}

export type IncidentViewProps = {
  /**
   * An empty string stands for no incident: the query then gets null and the view shows the
   * not-found text.
   */
  id: string;
  workspace: WorkspaceSummary;
  /**
   * Switches the one-letter shortcuts on, along with their hints on the buttons.
   */
  singleKey: boolean;
  /**
   * True inside the side sheet. The view then leaves out its own heading and the visible key
   * hints, and its shortcuts work although a layer is open.
   */
  sheet: boolean;
  show: Show;
  onNavigate: (path: string) => void;
};

type ActionButtonProps = {
  label: string;
  shortcut?: string;
  singleKey: boolean;
  /**
   * Whether the key is also shown on the button; this needs a shortcut and `singleKey` as well.
   */
  chip: boolean;
  variant: "outline" | "ghost";
  disabled: boolean;
  onClick: () => void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  /**
   * Left undefined for buttons that open nothing, so they get no aria-expanded attribute at all.
   */
  expanded?: boolean;
};

/**
 * The shortcut is announced through aria-keyshortcuts, so the visible key is hidden from assistive
 * technology, which would otherwise read it as part of the label.
 */
function ActionButton({
  label,
  shortcut,
  singleKey,
  chip,
  variant,
  disabled,
  onClick,
  buttonRef,
  expanded,
}: ActionButtonProps) {
  return (
    <Button
      ref={buttonRef}
      variant={variant}
      size="sm"
      disabled={disabled}
      onClick={onClick}
      aria-expanded={expanded}
      aria-keyshortcuts={shortcut !== undefined && singleKey ? shortcut : undefined}
      className="gap-2"
    >
      {label}
      {shortcut !== undefined && singleKey && chip ? (
        <Kbd aria-hidden="true" className="font-mono text-muted">
          {shortcut}
        </Kbd>
      ) : null}
    </Button>
  );
}

/**
 * The flags derived from the query decide which buttons and keys work. Each action calls the
 * service, reports through `show` and refreshes the alert data, so the view changes with the new
 * answer and not by local edits.
 */
export function IncidentView({
  id,
  workspace,
  singleKey,
  sheet,
  show,
  onNavigate,
}: IncidentViewProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const slug = workspace.slug;
  const query = useIncident(slug, id === "" ? null : id);
  const refresh = useInvalidateAlerts(slug);
  // Fixed when the view mounts, so the times on screen are all worded against one moment. The
  // snooze choices read the clock again on click, because a view left open would otherwise snooze
  // from a stale time.
  const [now] = useState(() => new Date());
  // One flag for the actions started from the buttons and keys: while it is set, both are blocked,
  // so two of them cannot overlap.
  const [busy, setBusy] = useState(false);
  const [snoozing, setSnoozing] = useState(false);
  const snoozeRef = useRef<HTMLButtonElement>(null);
  const firstChoice = useRef<HTMLButtonElement>(null);
  const sheetEscape = useContext(SheetEscapeContext);

  // Focus returns to the Snooze button, since the focused choice is about to disappear. The timer
  // lets React render first: after a snooze the button may still be disabled, and a disabled
  // button cannot take focus.
  const closeChoices = () => {
    setSnoozing(false);
    window.setTimeout(() => snoozeRef.current?.focus(), 0);
  };
  // Moves the keyboard user straight to the first choice when the choices open, by button or by
  // key.
  useEffect(() => {
    if (snoozing) firstChoice.current?.focus();
  }, [snoozing]);
  // Has no dependency list on purpose: it runs after each render, so the function the sheet calls
  // sees the current `snoozing`. The cleanup empties the ref, so the sheet never calls into an
  // unmounted view.
  useEffect(() => {
    if (sheetEscape === null) return;
    sheetEscape.current = () => {
      // False tells the sheet that the key was not used here, so it may act on Escape itself.
      if (!snoozing) return false;
      closeChoices();
      return true;
    };
    return () => {
      sheetEscape.current = null;
    };
  });

  const detail = query.data;
  const incident: Incident | null = detail?.incident ?? null;
  // Any status except resolved counts as open, so an acknowledged incident keeps its actions.
  const open = incident !== null && incident.status !== "resolved";
  // Compared with true, so the flag is false while the incident is still loading; the mute flags
  // below work the same way.
  const manages = incident?.manages === true;
  const hasProject = incident?.project !== null && incident?.project !== undefined;
  const mutedMe = detail?.muted.me === true;
  const mutedAll = detail?.muted.everyone === true;

  // A refusal stays on screen as a lasting message, unlike the short confirmations.
  const refused = (error: unknown) => show(alertRefusalText(i18n, error, zone), { lasting: true });

  // Shared path of acknowledge, snooze and unmute. A failure is shown here and becomes false, so
  // callers need no catch of their own. The confirmation comes before the refresh, so it does not
  // wait for the reload.
  async function run(call: () => Promise<void>, message: string): Promise<boolean> {
    setBusy(true);
    try {
      await call();
      show(message);
      await refresh();
      return true;
    } catch (error) {
      refused(error);
      return false;
    } finally {
      setBusy(false);
    }
  }

  // Runs from the toast, which does not wait for it, so it reports its own failure. It takes the
  // scope of the mute it reverses, so undoing one's own mute leaves the one for everyone alone.
  async function undoMute(scope: MuteScope) {
    try {
      await unmuteIncident(slug, id, scope);
      show(t("alerts.action.undone"));
      await refresh();
    } catch (error) {
      refused(error);
    }
  }

  // Does not use `run`, because its toast carries an undo. The refresh comes first here, so the
  // undo seconds start only when the view already shows the mute.
  async function mute(scope: MuteScope) {
    setBusy(true);
    try {
      await muteIncident(slug, id, scope);
      await refresh();
      // Four messages: for oneself or everyone, and with or without a project.
      const key =
        scope === "me"
          ? hasProject
            ? "alerts.action.muted"
            : "alerts.action.mutedOne"
          : hasProject
            ? "alerts.action.mutedEveryone"
            : "alerts.action.mutedEveryoneOne";
      show(t(key), {
        undo: { seconds: MUTE_UNDO_SECONDS, run: () => void undoMute(scope) },
      });
    } catch (error) {
      refused(error);
    } finally {
      setBusy(false);
    }
  }

  const unmute = (scope: MuteScope) =>
    void run(
      () => unmuteIncident(slug, id, scope),
      t(hasProject ? "alerts.action.unmuted" : "alerts.action.unmutedOne"),
    );
  const acknowledge = () =>
    void run(() => acknowledgeIncident(slug, id), t("alerts.action.acknowledged"));
  // The choices close only after success; on a refusal they stay open for another try. The time is
  // sent as a UTC ISO string but worded in the user's zone.
  const snooze = async (until: Date) => {
    const ok = await run(
      () => snoozeIncident(slug, id, until.toISOString()),
      t("alerts.action.snoozed", { time: alertTimeText(i18n, until.toISOString(), now, zone) }),
    );
    if (ok) closeChoices();
  };

  // The same actions as the buttons, under the same conditions, so a key cannot do what the screen
  // does not offer.
  useKeydown(
    (event) => {
      // A key that another handler has already taken is left alone, as is one pressed before the
      // incident is there or while an action runs.
      if (incident === null || busy || event.defaultPrevented) return;
      // Combinations such as Ctrl+A or Cmd+S belong to the browser or the system.
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      // Letters typed into a field, such as the public note below, must stay text.
      if (isTypingTarget(event.target) || isGoPending()) return;
      // Outside the sheet an open layer silences the shortcuts, so a key meant for the layer does
      // not act on the incident behind it.
      if (!sheet && hasOpenLayer()) return;
      if (event.key === "a" && open && manages) {
        event.preventDefault();
        acknowledge();
      } else if (event.key === "s" && open && manages) {
        event.preventDefault();
        // The key only opens the choices, while the button toggles them; Escape closes them from
        // the keyboard.
        setSnoozing(true);
      } else if (event.key === "m" && !mutedMe) {
        event.preventDefault();
        void mute("me");
      }
    },
    { enabled: singleKey },
  );

  // With an empty id there is nothing to wait for, so it skips the spinner and falls through to
  // the not-found text.
  if (query.isPending && id !== "") {
    return (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("common.loading")}
      </p>
    );
  }
  // Also reached when the request failed and left no data. Past this point both values are known
  // to be present.
  if (incident === null || detail === undefined) {
    return <p className="text-sm text-muted">{t("alerts.detail.notFound")}</p>;
  }

  const title = incidentTitle(i18n, incident);
  const meta = SEVERITY_META[incident.severity];
  const Icon = meta.icon;
  const target = incidentTarget(slug, incident);
  const chip = !sheet;

  // The article carries the title as its label in both layouts, because the sheet variant draws no
  // heading of its own here.
  return (
    <article aria-label={title} className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        {sheet ? null : (
          <h2 className="flex items-start gap-2 text-lg font-semibold wrap-anywhere">
            <Icon className={`mt-1 shrink-0 ${TONE_TEXT[meta.tone]}`} aria-hidden />
            {title}
          </h2>
        )}
        <p className="text-sm text-muted">{incidentMetaLine(i18n, incident, now, zone)}</p>
        <p className="text-sm text-muted">
          {t("alerts.detail.line", { date: alertTimeText(i18n, incident.openedAt, now, zone) })}
        </p>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        {open && manages ? (
          <>
            <ActionButton
              label={t("alerts.action.acknowledge")}
              shortcut="a"
              singleKey={singleKey}
              chip={chip}
              variant="outline"
              disabled={busy}
              onClick={acknowledge}
            />
            <ActionButton
              label={t("alerts.action.snooze")}
              shortcut="s"
              singleKey={singleKey}
              chip={chip}
              variant="outline"
              disabled={busy}
              buttonRef={snoozeRef}
              expanded={snoozing}
              onClick={() => setSnoozing((shown) => !shown)}
            />
          </>
        ) : null}
        {mutedMe ? (
          <ActionButton
            label={t(hasProject ? "alerts.action.unmute" : "alerts.action.unmuteOne")}
            singleKey={singleKey}
            chip={chip}
            variant="ghost"
            disabled={busy}
            onClick={() => unmute("me")}
          />
        ) : (
          <ActionButton
            label={t(hasProject ? "alerts.action.mute" : "alerts.action.muteOne")}
            shortcut="m"
            singleKey={singleKey}
            chip={chip}
            variant="ghost"
            disabled={busy}
            onClick={() => void mute("me")}
          />
        )}
        {manages ? (
          <ActionButton
            label={t(mutedAll ? "alerts.action.unmuteEveryone" : "alerts.action.muteEveryone")}
            singleKey={singleKey}
            chip={chip}
            variant="ghost"
            disabled={busy}
            onClick={() => (mutedAll ? unmute("everyone") : void mute("everyone"))}
          />
        ) : null}
        <a
          href={target}
          className={buttonClass({ variant: "ghost", size: "sm" })}
          onClick={(event: MouseEvent<HTMLAnchorElement>) => {
            // Only a plain click is routed inside the app. Others, such as Ctrl+click for a new
            // tab, keep the browser's behaviour, which is why the link has a real href.
            if (!isPlainClick(event)) return;
            event.preventDefault();
            onNavigate(target);
          }}
        >
          {t("alerts.action.open")}
        </a>
      </div>

      {snoozing && open && manages ? (
        <fieldset
          aria-label={t("alerts.action.snoozeFor")}
          className="m-0 flex flex-wrap gap-2 border-0 p-0"
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            // Keeps this Escape from handlers further up, so one press closes the choices only.
            // When the sheet sees the key first, the function in `sheetEscape` does the same job.
            event.stopPropagation();
            event.preventDefault();
            closeChoices();
          }}
        >
          <Button
            ref={firstChoice}
            variant="outline"
            size="sm"
            disabled={busy}
            onClick={() => void snooze(new Date(Date.now() + SNOOZE_HOUR_MS))}
          >
            {t("alerts.action.snooze.hour")}
          </Button>
          <Button
            variant="outline"
            size="sm"
            disabled={busy}
            onClick={() => void snooze(tomorrowAt9(new Date()))}
          >
            {t("alerts.action.snooze.tomorrow")}
          </Button>
          <Button
            variant="outline"
            size="sm"
            disabled={busy}
            onClick={() => void snooze(new Date(Date.now() + SNOOZE_WEEK_MS))}
          >
            {t("alerts.action.snooze.week")}
          </Button>
        </fieldset>
      ) : null}

      <section className="flex flex-col gap-2">
        <h3 className={`${EYEBROW_CLASS} text-muted`}>{t("alerts.timeline")}</h3>
        <ol className="flex flex-col gap-1 text-sm">
          {detail.timeline.map((entry, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id; the answer's order is theirs
            <li key={`${entry.kind}-${entry.at}-${at}`} className="flex gap-3">
              <span className="w-28 shrink-0 text-muted tabular-nums">
                {alertTimeText(i18n, entry.at, now, zone)}
              </span>
              <span>{timelineText(i18n, entry, now, zone)}</span>
            </li>
          ))}
        </ol>
      </section>

      {detail.deliveries.length === 0 ? null : (
        <section className="flex flex-col gap-2">
          <h3 className={`${EYEBROW_CLASS} text-muted`}>{t("alerts.deliveries")}</h3>
          <ul className="flex flex-col gap-1 text-sm">
            {detail.deliveries.map((delivery) => (
              <li key={delivery.id} className="flex flex-wrap gap-x-3">
                <span className="font-medium">{channelLabel(i18n, delivery.channel)}</span>
                <span className="text-muted">{deliveryStatusText(i18n, delivery, now, zone)}</span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <Boundary fallback={null}>
        <IncidentChart slug={slug} incident={incident} />
      </Boundary>

      {hasProject && manages ? (
        <PublicNoteForm
          key={incident.publicNote ?? ""}
          slug={slug}
          incident={incident}
          show={show}
          refresh={refresh}
        />
      ) : null}
    </article>
  );
}

export type PublicNoteFormProps = {
  slug: string;
  incident: Incident;
  show: Show;
  /**
   * The parent's refresh, so a saved note comes back through the incident's own query.
   */
  refresh: () => Promise<void>;
};

/**
 * Edits a local draft against the stored note. Saving sends the trimmed text and refreshes;
 * IncidentView keys the form by the stored note, so a changed note mounts a fresh form that starts
 * from it.
 */
export function PublicNoteForm({ slug, incident, show, refresh }: PublicNoteFormProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const stored = incident.publicNote ?? "";
  // The initial value is read only at mount. Without the key in IncidentView, a note changed
  // elsewhere would not reach the field.
  const [text, setText] = useState(stored);
  const [saving, setSaving] = useState(false);
  // Used for both comparing and sending, so added spaces alone are not a change: with "Fixed"
  // stored, "Fixed " leaves the button disabled.
  const trimmed = text.trim();
  const submit = async () => {
    setSaving(true);
    try {
      // An empty or blank field sends null, which removes the note instead of storing empty text.
      await setPublicNote(slug, incident.id, trimmed === "" ? null : trimmed);
      await refresh();
      show(t(trimmed === "" ? "alerts.note.cleared" : "alerts.note.saved"));
    } catch (error) {
      // The draft stays in the field after a refusal, so nothing typed is lost.
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setSaving(false);
    }
  };
  return (
    <form
      className="flex flex-col items-start gap-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Same condition as the button's disabled state, so no request goes out for an unchanged
        // note or while a save is running.
        if (!saving && trimmed !== stored) void submit();
      }}
    >
      <Field label={t("alerts.note")} hint={t("alerts.note.hint")} span="full">
        <Textarea
          rows={3}
          maxLength={500}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </Field>
      <Button type="submit" variant="outline" size="sm" disabled={saving || trimmed === stored}>
        {saving ? (
          <>
            <Spinner size="sm" />
            {t("alerts.note.saving")}
          </>
        ) : (
          t("alerts.note.save")
        )}
      </Button>
    </form>
  );
}
