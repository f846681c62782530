// A person's own calendar feed of the workspace's obligations: the panel that gets the feed
// address, shows it once with ways to add it to a calendar program, and resets it. Loading
// it also registers the obligations tab's expiry radar words.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from "react";
import { icsTokenAnswerSchema, icsTokenStateSchema } from "../../contracts/alert-records";
import { apiPaths, type QueryKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { Button, buttonClass } from "../kit/button";
import { CopyButton } from "../kit/copy-button";
import { Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { LiveRegion } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import { ExternalLinkIcon } from "./icons";

/**
 * Entries with one and other are plural forms, and names in braces are filled from the parameters
 * given to t. The const assertion keeps the keys as literal types, while satisfies still checks
 * the shape against Words.
 */
export const CALENDAR_WORDS = {
  "calendar.title": "Subscribe in your calendar",
  "calendar.close": "Close",
  "calendar.lead":
    "Your own link to every obligation you can see, with alerts on the ladder days. It updates as they change. Anyone with the link can read them, so keep it to yourself.",
  "calendar.stateFailed": "Your calendar link's state didn't load. Try again in a moment.",
  "calendar.field": "Your calendar link",
  "calendar.copy": "Copy your calendar link",
  "calendar.once": "This is the only time it's shown. Copy it or add it now.",
  "calendar.apple": "Open in Apple Calendar",
  "calendar.google": "Add to Google Calendar",
  "calendar.since":
    "You've had a calendar link since {date}. Only you can reset it, and calendars using it keep updating.",
  "calendar.scrambled":
    "Talvindrex keeps only a scrambled copy, so it can't show the link again. Reset it if you need a new one.",
  "calendar.none": "You don't have a calendar link yet.",
  "calendar.get": "Get my link",
  "calendar.getting": "Getting your link…",
  "calendar.failed": "That didn't work. Try again in a moment.",
  "calendar.reset": "Reset link",
  "calendar.resetQuestion": "Reset your calendar link?",
  "calendar.resetBody":
    "The old link stops at once, and every calendar using it stops updating until you add the new one.",
  "calendar.resetting": "Resetting…",
  "calendar.cancel": "Cancel",
  "calendar.ready": "Your calendar link is ready.",
  "calendar.replaced": "Your old link no longer works. Here's the new one.",
  "dashboards.obligations.radar": "Expiry radar · next 90 days",
  "dashboards.obligations.radar.count": {
    one: "{count} renewal in 90 days",
    other: "{count} renewals in 90 days",
  },
  "dashboards.obligations.radar.overdue": {
    one: "{count} is overdue",
    other: "{count} are overdue",
  },
  "dashboards.obligations.radar.week": {
    one: "{count} is inside 7 days",
    other: "{count} are inside 7 days",
  },
  "dashboards.obligations.radar.month": {
    one: "{count} is inside 30",
    other: "{count} are inside 30",
  },
  "dashboards.obligations.radar.none": "Nothing renews in the next 90 days.",
  "dashboards.obligations.radar.today": "Today",
  "dashboards.obligations.radar.tick": "{days} d",
  "dashboards.obligations.radar.name": "Name",
  "dashboards.obligations.radar.projects": "Projects",
  "dashboards.obligations.radar.date": "Date",
  "dashboards.obligations.radar.left": "Days left",
  "dashboards.obligations.radar.amount": "Renewal amount",
  "dashboards.obligations.radar.amountPart": "{amount} (your projects' part)",
  "dashboards.obligations.radar.nextAlert": "Next alert",
  "dashboards.obligations.radar.noProject": "The workspace's",
  "dashboards.obligations.radar.noAlert": "None left",
  "dashboards.obligations.expiring": "Expiring this month",
  "dashboards.obligations.expiring.none": "Nothing expires this month.",
  "dashboards.obligations.expiring.clear": "Show all",
} as const satisfies Words;

// Runs when the module loads, so the keys are registered before the dialog below can ask for them.
registerWords(CALENDAR_WORDS);

/** The same address in the `webcal` scheme, which calendar programs subscribe to. */
export function webcalUrl(url: string): string {
  return url.replace(/^https?:/i, "webcal:");
}

/** Google Calendar's subscribe-by-address page for the feed. */
export function googleCalendarLink(url: string): string {
  // The feed address has to be encoded to travel as a single query value: its colon becomes %3A
  // and each slash %2F.
  return `https://calendar.google.com/calendar/render?cid=${encodeURIComponent(webcalUrl(url))}`;
}

/**
 * Used both to load the link's state and to invalidate it after a change, so the two must agree.
 * The slug keeps workspaces apart in the cache.
 */
export function icsTokenKey(slug: string): QueryKey {
  return ["workspace", slug, "ics-token"];
}

/** The read-only address with its copy button; the field's label and hint reach the input. */
function AddressLine({
  value,
  copyLabel,
  inputRef,
  id,
  ...described
}: {
  value: string;
  copyLabel: string;
  /**
   * Belongs to the dialog, which selects the text through it when an address arrives.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  id?: string;
  "aria-describedby"?: string;
}) {
  return (
    <div className="flex items-center gap-2">
      <Input
        ref={inputRef}
        id={id}
        readOnly
        value={value}
        className="font-mono text-xs"
        {...described}
      />
      <CopyButton value={value} label={copyLabel} />
    </div>
  );
}

export type CalendarSubscribeDialogProps = {
  slug: string;
  onClose: () => void;
  /**
   * Receives true before the request that gets or resets the link and false once it has ended,
   * whether it worked or not.
   */
  onBusy: (busy: boolean) => void;
};

/**
 * Shows one of several bodies, depending on the loaded state and on whether this panel has just
 * received an address. Getting a first link and replacing one go through the same request; only a
 * replacement asks for confirmation first. The address lives in this component's state alone, so
 * closing the panel drops it.
 */
export function CalendarSubscribeDialog({ slug, onClose, onBusy }: CalendarSubscribeDialogProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const headingId = useId();
  const headingRef = useRef<HTMLHeadingElement>(null);
  const questionRef = useRef<HTMLFieldSetElement>(null);
  const resetRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Null until a request has succeeded; from then on it takes precedence over the loaded state
  // when the body is chosen.
  const [address, setAddress] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState("");
  // Tells whether a link exists and since when. An answer that doesn't match the schema throws in
  // parse and so counts as a failed load.
  const feed = useQuery({
    queryKey: icsTokenKey(slug),
    queryFn: async () =>
      icsTokenStateSchema.parse(await apiJson(`${apiPaths.workspace(slug)}/ics-token`)),
  });

  // Moves focus into the panel when it opens. The heading can take it because of its tabIndex of
  // -1.
  useEffect(() => headingRef.current?.focus(), []);
  // The fieldset exists only while the question is shown, so it can be focused only after the
  // render that adds it.
  useEffect(() => {
    if (asking) questionRef.current?.focus();
  }, [asking]);
  // Runs again when a reset swaps one address for another, so the new text is selected and ready
  // to copy.
  useEffect(() => {
    if (address !== null) fieldRef.current?.select();
  }, [address]);

  // The reset button isn't mounted while the question is open. The zero timeout lets React render
  // it again first; focusing at once would find an empty ref.
  const leaveQuestion = () => {
    setAsking(false);
    window.setTimeout(() => resetRef.current?.focus(), 0);
  };

  const getOrReset = async () => {
    // Read before the request, because afterwards a link exists either way. It decides whether the
    // announcement speaks of a new link or a replaced one.
    const wasActive = feed.data?.active === true;
    setBusy(true);
    onBusy(true);
    setFailed(false);
    // Emptied first so that a second reset, which ends in the same sentence, is again a change in
    // the live region.
    setMessage("");
    try {
      // Parsed before any state is set: an answer of the wrong shape goes to the catch branch like
      // a refused request.
      const answer = icsTokenAnswerSchema.parse(
        await apiJson(`${apiPaths.workspace(slug)}/ics-token`, { method: "POST" }),
      );
      setAddress(answer.url);
      setAsking(false);
      setMessage(t(wasActive ? "calendar.replaced" : "calendar.ready"));
      // Not awaited, as the address can be shown without it. The refetch brings the cached state
      // up to date for the next time the panel opens.
      void queryClient.invalidateQueries({ queryKey: icsTokenKey(slug) });
    } catch {
      // The asking flag is left as it was, so a failed reset keeps its question open and can be
      // tried again from there.
      setFailed(true);
    } finally {
      // In finally, so that a failure also enables the buttons again and releases the parent.
      setBusy(false);
      onBusy(false);
    }
  };

  const active = feed.data?.active === true;
  // Stays null while the state is loading, when there is neither an error nor data.
  let body: ReactNode = null;
  // The address check matters after a successful request: if the refetch that follows fails, the
  // error must not replace the address, which can't be shown again.
  if (feed.isError && address === null) {
    body = <InlineError size="sm">{t("calendar.stateFailed")}</InlineError>;
  } else if (address !== null) {
    body = (
      <div className="flex flex-col gap-3">
        <Field label={t("calendar.field")}>
          <AddressLine inputRef={fieldRef} value={address} copyLabel={t("calendar.copy")} />
        </Field>
        <p className="text-sm">{t("calendar.once")}</p>
        <div className="flex flex-wrap gap-2">
          <a href={webcalUrl(address)} className={buttonClass({ variant: "outline" })}>
            {t("calendar.apple")}
          </a>
          <a
            href={googleCalendarLink(address)}
            target="_blank"
            rel="noopener noreferrer"
            className={buttonClass({ variant: "outline", className: "gap-2" })}
          >
            {t("calendar.google")}
            <ExternalLinkIcon aria-hidden />
          </a>
        </div>
      </div>
    );
  } else if (feed.data !== undefined && active) {
    const date = format.date(feed.data.createdAt ?? undefined, {
      day: "numeric",
      month: "short",
      year: "numeric",
    });
    body = (
      <div className="flex flex-col gap-2 text-sm">
        <p>{t("calendar.since", { date })}</p>
        <p className="text-muted">{t("calendar.scrambled")}</p>
      </div>
    );
  } else if (feed.data !== undefined) {
    // Calls the request directly, without the confirmation used for a reset, since no existing
    // link would stop working.
    body = (
      <div className="flex flex-col items-start gap-2 text-sm">
        <p>{t("calendar.none")}</p>
        <Button variant="primary" disabled={busy} onClick={() => void getOrReset()}>
          {busy ? (
            <>
              <Spinner size="sm" />
              {t("calendar.getting")}
            </>
          ) : (
            t("calendar.get")
          )}
        </Button>
      </div>
    );
  }

  // An address in hand is enough, because the refetched state may not have arrived yet. Without
  // one, the button needs a loaded, active state, so it is missing while loading and before the
  // first link.
  const resettable = address !== null || (feed.data !== undefined && active);

  return (
    <section
      aria-labelledby={headingId}
      className="flex flex-col gap-3 rounded-lg border bg-surface p-4"
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // Comes before the busy check, so that Escape doesn't reach handlers further out even when
        // this panel ignores it during a request.
        event.stopPropagation();
        if (busy) return;
        // Escape goes back one step at a time: the first press closes the question, the next one
        // the panel.
        if (asking) leaveQuestion();
        else onClose();
      }}
    >
      <div className="flex items-start justify-between gap-2">
        <h2 id={headingId} ref={headingRef} tabIndex={-1} className="font-semibold outline-none">
          {t("calendar.title")}
        </h2>
        <Button variant="ghost" size="sm" disabled={busy} onClick={onClose}>
          {t("calendar.close")}
        </Button>
      </div>
      <p className="text-sm text-muted">{t("calendar.lead")}</p>
      {body}
      {failed ? <InlineError size="sm">{t("calendar.failed")}</InlineError> : null}
      {resettable ? (
        asking ? (
          <fieldset
            ref={questionRef}
            tabIndex={-1}
            aria-label={t("calendar.resetQuestion")}
            className="m-0 flex min-w-0 flex-col items-start gap-2 rounded border p-3 outline-none"
          >
            <p className="text-sm font-medium">{t("calendar.resetQuestion")}</p>
            <p className="text-sm text-muted">{t("calendar.resetBody")}</p>
            <div className="flex flex-wrap gap-2">
              <Button variant="danger" disabled={busy} onClick={() => void getOrReset()}>
                {busy ? (
                  <>
                    <Spinner size="sm" />
                    {t("calendar.resetting")}
                  </>
                ) : (
                  t("calendar.reset")
                )}
              </Button>
              <Button variant="ghost" disabled={busy} onClick={leaveQuestion}>
                {t("calendar.cancel")}
              </Button>
            </div>
          </fieldset>
        ) : (
          <div>
            <Button ref={resetRef} variant="ghost" onClick={() => setAsking(true)}>
              {t("calendar.reset")}
            </Button>
          </div>
        )
      ) : null}
      <LiveRegion className="text-sm">{message}</LiveRegion>
    </section>
  );
}
