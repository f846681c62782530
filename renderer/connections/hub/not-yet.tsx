// The services that cannot be connected yet: how each one's figures get in today, an ask to
// hear when its connector is ready, and a request for a service the catalog doesn't list.
// Also the small page that registers interest in one service for someone who can't connect.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { z } from "zod";
import { isPlainClick } from "../../frame/routes/plain-click";
import { isApiError } from "../../frame/routes/workspace-rules";
import { track } from "../../frame/service/analytics";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { Input } from "../../kit/input";
import { PageContainer } from "../../kit/layout";
import { useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { StateHeading } from "../../kit/page-states";
import { LiveRegion } from "../../kit/rich";
import { Textarea } from "../../kit/textarea";
import { InlineError } from "../../kit/theme";
import {
  interestKey,
  type NotYetService,
  postConnectorInterest,
  useCatalogNotYet,
  useConnectorInterest,
} from "../connections-data";
import { searchFold } from "./search-fold";

/**
 * `satisfies` checks the entries against Words while keeping the literal keys in the type. Names
 * in braces are filled in by the caller of `t`, so renaming one here means changing the values
 * passed there too.
 */
export const NOT_YET_WORDS = {
  "connections.notYet.title": "Not yet",
  "connections.notYet.intro":
    "Talvindrex doesn't connect these yet. Here's how their data gets in today, and you can ask to hear when one is ready.",
  "connections.notYet.badge": "Not yet",
  "connections.notYet.wayIn.csv": "Today: import {provider}'s export as a CSV.",
  "connections.notYet.wayIn.csvLink": "Import its export",
  "connections.notYet.wayIn.manual": "Today: send {provider}'s figures as push metrics.",
  "connections.notYet.wayIn.manualLink": "Set up push metrics",
  "connections.notYet.wayIn.invoice": "Today: forward {provider}'s invoices.",
  "connections.notYet.asked": "We'll email you once, when it's ready.",
  "connections.notYet.count": {
    one: "{count} workspace asked.",
    other: "{count} workspaces asked.",
  },
  "connections.notYet.tellMe": "Tell me when it's ready",
  "connections.notYet.tellMeFor": "for {provider}",
  "connections.notYet.failed": "That didn't go through. Try again.",
  "connections.notYet.request.title": "Request a service",
  "connections.notYet.request.name": "Which service?",
  "connections.notYet.request.note": "Anything we should know",
  "connections.notYet.request.submit": "Request it",
  "connections.notYet.request.done": "Thanks. We'll email you once, if it's built.",
  "connections.notYet.request.available": "That one connects already: search for it above.",
} as const satisfies Words;

// Runs on import, so the words are registered before a component of this module renders.
registerWords(NOT_YET_WORDS);

/**
 * Both limits are applied by the inputs' `maxLength`, which counts the text as typed, before the
 * submit handler trims it.
 */
const REQUEST_NAME_MAX = 100;
const REQUEST_NOTE_MAX = 500;

/** What a row reads of a not-yet service beyond its key and name. */
const rowSchema = z.looseObject({
  key: z.string(),
  displayName: z.string(),
  purpose: z.string().catch(""),
  wayIn: z.string().catch(""),
});
/**
 * A missing or non-string `purpose` or `wayIn` reads as an empty string, which hides the purpose
 * line or picks the invoices way in. A missing `key` or `displayName` has no such fallback and
 * makes the parse in `notYetRows` throw. Other properties pass through, as the schema is loose.
 */
export type NotYetRow = z.infer<typeof rowSchema>;

/**
 * `line` and `link` are word keys for `t`, not finished text. `path` is relative to the workspace
 * and has no leading slash; `NotYetItem` puts `/app/<slug>/` in front of it.
 */
export type WayIn = { line: string; link: string; path: string };

/** How a service's figures get in today, by its `wayIn`. */
export function wayInOf(wayIn: string): WayIn {
  // Only the prefix counts: "csv:paddle" and "csv:anything" give the same result.
  if (wayIn.startsWith("csv:")) {
    return {
      line: "connections.notYet.wayIn.csv",
      link: "connections.notYet.wayIn.csvLink",
      path: "connections/new/csv-import",
    };
  }
  if (wayIn === "manual") {
    return {
      line: "connections.notYet.wayIn.manual",
      link: "connections.notYet.wayIn.manualLink",
      path: "connections/new/push-metrics",
    };
  }
  // The fallback for everything else, including the empty string that the row schema puts in for a
  // missing `wayIn`. An unfamiliar value therefore still gives the row a working link.
  return {
    line: "connections.notYet.wayIn.invoice",
    link: "connections.all.invoicesName",
    path: "connections/new/invoices",
  };
}

/** The rows the search keeps, both sides folded, in the locale's order of names. */
export function notYetRows(
  services: readonly NotYetService[],
  query: string,
  locale: string,
): NotYetRow[] {
  // Trimmed before folding, so a search of spaces alone becomes "" and keeps every row. Name and
  // purpose are joined with a space below, which lets one search run across both: "zeta cafe"
  // finds a Zeta whose purpose is "Café bills".
  const wanted = searchFold(query.trim());
  // Compares names by the locale's rules instead of by character codes. The sort works on the new
  // array made by `map` and `filter`, so the readonly `services` keeps its order.
  const collator = new Intl.Collator(locale);
  return services
    .map((service) => rowSchema.parse(service))
    .filter(
      (row) => wanted === "" || searchFold(`${row.displayName} ${row.purpose}`).includes(wanted),
    )
    .sort((a, b) => collator.compare(a.displayName, b.displayName));
}

export type NotYetProps = {
  slug: string;
  query: string;
  onNavigate: (path: string) => void;
  /** The address's `interest` search parameter, when there is one. */
  interest?: string | null;
};

/**
 * Joins two queries by service key: the catalog gives the rows, the interest list says which were
 * asked about. The search decides which rows are mounted, so an `interest` naming a hidden service
 * has no effect until its row is shown. The request form sits outside the condition and is there
 * even with no rows.
 */
export function NotYet({ slug, query, onNavigate, interest = null }: NotYetProps) {
  const { t, locale } = useI18n();
  const catalog = useCatalogNotYet(slug);
  const asked = useConnectorInterest(slug);
  // Without catalog data, while loading or after a failure, the list is empty and the section is
  // left out, heading included.
  const rows = notYetRows(catalog.data ?? [], query, locale);
  return (
    <div className="flex flex-col gap-6">
      {rows.length === 0 ? null : (
        <section aria-labelledby="not-yet" className="flex flex-col gap-2">
          <h2 id="not-yet" className="text-sm font-semibold">
            {t("connections.notYet.title")}
          </h2>
          <p className="text-sm text-muted">{t("connections.notYet.intro")}</p>
          <ul className="grid gap-2 sm:grid-cols-2">
            {rows.map((row) => (
              <NotYetItem
                key={row.key}
                slug={slug}
                row={row}
                record={asked.data?.find((one) => one.key === row.key)}
                interestReady={asked.isSuccess}
                arriving={interest === row.key}
                onNavigate={onNavigate}
              />
            ))}
          </ul>
        </section>
      )}
      <RequestForm slug={slug} />
    </div>
  );
}

type ItemProps = {
  slug: string;
  row: NotYetRow;
  /**
   * Undefined both when the interest list has no entry for this row and when the list hasn't
   * loaded; `interestReady` tells the two apart.
   */
  record: { asked: boolean; workspaces: number } | undefined;
  interestReady: boolean;
  arriving: boolean;
  onNavigate: (path: string) => void;
};

function NotYetItem({ slug, row, record, interestReady, arriving, onNavigate }: ItemProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // Null until an ask from this mounted row succeeds. `workspaces` inside it is undefined when the
  // answer has no entry for this key.
  const [done, setDone] = useState<{ workspaces: number | undefined } | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const item = useRef<HTMLLIElement>(null);
  const arrived = useRef(false);
  // The local result counts as well as the record, so the row changes as soon as the post
  // succeeds, without waiting for the list to be fetched again.
  const isAsked = record?.asked === true || done !== null;
  // The answer to this row's own ask comes first, as the record may predate it: with 3 in the
  // record and 4 in the answer, 4 is shown. If neither has a number, the count sentence is left
  // out.
  const count = done?.workspaces ?? record?.workspaces;
  const way = wayInOf(row.wayIn);
  const href = `/app/${encodeURIComponent(slug)}/${way.path}`;

  // Shared by the button and the arrival effect. A failed post is caught and becomes `failed`,
  // which is why both callers can drop the promise with `void`. The button stays after a failure,
  // so the person can try again, and a new try first removes the old error.
  const ask = async () => {
    setBusy(true);
    setFailed(false);
    try {
      const answer = await postConnectorInterest(slug, { key: row.key });
      track("connector_interest", { service: row.key });
      setDone({ workspaces: answer.find((one) => one.key === row.key)?.workspaces });
      // Not awaited: the button needn't stay busy during the refetch, since `done` already shows
      // the outcome.
      void queryClient.invalidateQueries({ queryKey: interestKey(slug) });
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  // Arriving for this service: once while the row is shown, it scrolls into view and asks
  // unless the workspace already has.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per arrival
  useEffect(() => {
    // Waiting for `interestReady` matters because an unloaded list also gives an undefined record,
    // which would look like "not asked" and send a second request. If the list fails to load, the
    // row neither scrolls nor asks, and the button is still there.
    if (!arriving || !interestReady || arrived.current) return;
    // Set before asking, so another run of the effect can't send again, even while the first
    // request is under way or after it failed.
    arrived.current = true;
    // The call is optional because some DOM implementations, such as jsdom, have no
    // `scrollIntoView`.
    item.current?.scrollIntoView?.({ block: "center" });
    // A service already asked about is still scrolled to; only the request is skipped.
    if (record?.asked !== true) void ask();
  }, [arriving, interestReady]);

  return (
    <li ref={item} className="flex flex-col gap-1 rounded-lg border bg-surface p-3">
      <span className="flex flex-wrap items-center gap-2">
        <span className="font-medium">{row.displayName}</span>
        <Badge variant="outline">{t("connections.notYet.badge")}</Badge>
      </span>
      {row.purpose === "" ? null : <span className="text-sm text-muted">{row.purpose}</span>}
      <span className="text-sm">
        {t(way.line, { provider: row.displayName })}{" "}
        <a
          href={href}
          onClick={(event) => {
            // Any other click is left to the browser, which follows `href` itself, so `href` has
            // to be a complete path and not only a hook for `onNavigate`.
            if (!isPlainClick(event)) return;
            event.preventDefault();
            onNavigate(href);
          }}
          className={mergeClassNames(
            "underline underline-offset-2 hover:no-underline",
            FOCUS_RING_CLASS,
          )}
        >
          {t(way.link)}
        </a>
      </span>
      <LiveRegion className="flex flex-col gap-1 text-sm">
        {isAsked ? (
          <p>
            {t("connections.notYet.asked")}
            {count === undefined ? null : ` ${t("connections.notYet.count", { count })}`}
          </p>
        ) : (
          <div>
            <Button size="sm" variant="outline" disabled={busy} onClick={() => void ask()}>
              {t("connections.notYet.tellMe")}
              <span className="sr-only">{` ${t("connections.notYet.tellMeFor", { provider: row.displayName })}`}</span>
            </Button>
          </div>
        )}
        {failed ? <InlineError size="sm">{t("connections.notYet.failed")}</InlineError> : null}
      </LiveRegion>
    </li>
  );
}

/**
 * Asks for a service by name, where a row asks by key. Both go through `postConnectorInterest`,
 * and a success here refreshes the same interest list the rows read.
 */
function RequestForm({ slug }: { slug: string }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [name, setName] = useState("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  // One value for all three outcomes, so two messages can't show together.
  const [line, setLine] = useState<"done" | "available" | "failed" | null>(null);
  const headingId = useId();
  // At least two characters must remain after trimming: " a  " has length 4 but counts as 1, so
  // the button stays disabled.
  const short = name.trim().length < 2;

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // The same condition that disables the button, repeated so that a submit reaching the handler
    // another way sends nothing twice and no name that is too short.
    if (busy || short) return;
    setBusy(true);
    setLine(null);
    const trimmedNote = note.trim();
    try {
      // The `note` property is spread in only when there is text; a blank note leaves it out of
      // the body instead of sending an empty string.
      await postConnectorInterest(slug, {
        name: name.trim(),
        ...(trimmedNote === "" ? {} : { note: trimmedNote }),
      });
      // The fields are emptied only after the post succeeded. On an error both keep their text,
      // ready to be corrected or sent again.
      setName("");
      setNote("");
      setLine("done");
      void queryClient.invalidateQueries({ queryKey: interestKey(slug) });
    } catch (error) {
      // The code "available" means the service can be connected already, so the person is pointed
      // to the search. Every other error, from the API or not, gets the general message.
      setLine(isApiError(error) && error.code === "available" ? "available" : "failed");
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3">
      <h2 id={headingId} className="text-sm font-semibold">
        {t("connections.notYet.request.title")}
      </h2>
      <form noValidate onSubmit={onSubmit} className="flex max-w-md flex-col gap-3">
        <Field label={t("connections.notYet.request.name")}>
          <Input
            value={name}
            maxLength={REQUEST_NAME_MAX}
            autoComplete="off"
            required
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <Field label={t("connections.notYet.request.note")} optional>
          <Textarea
            value={note}
            maxLength={REQUEST_NOTE_MAX}
            rows={3}
            onChange={(event) => setNote(event.target.value)}
          />
        </Field>
        <div>
          <Button type="submit" variant="outline" disabled={busy || short}>
            {t("connections.notYet.request.submit")}
          </Button>
        </div>
        <LiveRegion className="text-sm">
          {line === "done" ? <p>{t("connections.notYet.request.done")}</p> : null}
          {line === "available" ? <p>{t("connections.notYet.request.available")}</p> : null}
          {line === "failed" ? (
            <InlineError size="sm">{t("connections.notYet.failed")}</InlineError>
          ) : null}
        </LiveRegion>
      </form>
    </section>
  );
}

/** Registers interest in one service at once, for someone who may not connect it. */
export function AskedForService({ slug, serviceKey }: { slug: string; serviceKey: string }) {
  const { t } = useI18n();
  // "asking" shows no text of its own; the live region stays empty until the post settles.
  const [state, setState] = useState<"asking" | "asked" | "failed">("asking");
  // Keeps it to one request per mount, also when React's Strict Mode runs the effect twice in
  // development.
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    // The failure handler is the second argument of `then`, not a `catch` after it, so it sees
    // only a failed post and not an error thrown while handling the success.
    postConnectorInterest(slug, { key: serviceKey }).then(
      () => {
        track("connector_interest", { service: serviceKey });
        setState("asked");
      },
      () => setState("failed"),
    );
  }, [slug, serviceKey]);
  return (
    <PageContainer width="2xl" as="section" className="items-start">
      <StateHeading>{t("connections.notYet.tellMe")}</StateHeading>
      <LiveRegion>
        {state === "asked" ? <p>{t("connections.notYet.asked")}</p> : null}
        {state === "failed" ? <InlineError>{t("connections.notYet.failed")}</InlineError> : null}
      </LiveRegion>
    </PageContainer>
  );
}
