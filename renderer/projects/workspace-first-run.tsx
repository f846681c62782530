// The page that settles a workspace's name, reporting currency, time zone and address before
// anyone works in it: creating a new workspace, or confirming one on its first run. It hands
// the saved workspace's slug back to the welcome route, which moves on.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useMemo, useRef, useState } from "react";
import type { WorkspaceRecord, WorkspaceUpdate } from "../../contracts/workspaces";
import type { FirstRunProps, WelcomeMode } from "../frame/routes/welcome-mode";
import {
  createWorkspace,
  refreshMeAndWorkspaces,
  rememberWorkspace,
  updateWorkspace,
  useWorkspace,
} from "../frame/routes/workspace-data";
import { isWorkspaceGone, RESERVED_SLUGS } from "../frame/routes/workspace-rules";
import { track } from "../frame/service/analytics";
import { shownHost } from "../frame/service/origin";
import { workspaceRefusal } from "../frame/service/refusal";
import { AuthFrame, Headline, Lead, StatusLine } from "../frame/session/auth-frame";
import {
  browserTimeZone,
  clockInZone,
  currencyForLocale,
  currencyOptions,
  defaultWorkspaceName,
  isValidSlug,
  slugFromName,
  timeZoneOptions,
} from "../frame/words/naming";
import "../frame/words/workspace-words";
import { Button } from "../kit/button";
import { Combobox } from "../kit/combobox";
import { Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";

/**
 * Passed on from welcome-mode, so an importer of this page can take the props and the mode from
 * here as well.
 */
export type { FirstRunProps, WelcomeMode };

/** The fields in the order their errors take the focus. */
export const WORKSPACE_FORM_FIELDS = ["name", "currency", "timeZone", "slug"] as const;
/**
 * Derived from the list, so a field added there must also get a case in focusFirst, or its error
 * would show without taking the focus.
 */
export type WorkspaceFormField = (typeof WORKSPACE_FORM_FIELDS)[number];
/**
 * Holds word keys, not shown text: they are translated at render. A field without an error must
 * have no key at all, because submit counts the keys and an entry set to undefined would still
 * stop the save.
 */
export type WorkspaceFormErrors = Partial<Record<WorkspaceFormField, string>>;

/**
 * Applied twice: the input stops typing at 80 characters, spaces included, while
 * validateWorkspaceForm measures the trimmed name, so 80 characters pass and 81 fail.
 */
export const WORKSPACE_NAME_MAX = 80;
/**
 * Limits only what can be typed. Validation leaves the length to isValidSlug, which refuses 49
 * characters, so the two must be kept in step.
 */
export const WORKSPACE_SLUG_MAX = 48;
/**
 * The time shown beside the chosen zone can lag by up to this long.
 */
const CLOCK_TICK_MS = 15_000;

/**
 * The form as validation sees it. Null means that nothing is picked, and slug is the address in
 * effect, whether it was typed or derived from the name.
 */
export type WorkspaceForm = {
  name: string;
  currency: string | null;
  timeZone: string | null;
  slug: string;
};

/** The word key of each field in error. */
export function validateWorkspaceForm(form: WorkspaceForm): WorkspaceFormErrors {
  const errors: WorkspaceFormErrors = {};
  // Trimmed first, so a name of three spaces counts as empty.
  const name = form.name.trim();
  if (name === "" || name.length > WORKSPACE_NAME_MAX) errors.name = "workspace.error.name";
  if (form.currency === null || form.currency === "") errors.currency = "workspace.error.currency";
  if (form.timeZone === null || form.timeZone === "") errors.timeZone = "workspace.error.timeZone";
  // Reserved words are looked up before the shape is checked, so "welcome" gets its own message
  // instead of the one for a malformed address.
  if (RESERVED_SLUGS.includes(form.slug)) errors.slug = "workspace.error.slugReserved";
  else if (!isValidSlug(form.slug)) errors.slug = "workspace.error.slug";
  return errors;
}

/** The address the workspace would have: what was typed, its own when its name stands, else the name's. */
export function slugInEffect(
  slugOverride: string | null,
  name: string,
  workspace: Pick<WorkspaceRecord, "name" | "slug"> | null,
): string {
  // Only null means untouched. A field the user has cleared holds "", which stays in effect and
  // fails validation instead of falling back to the name.
  if (slugOverride !== null) return slugOverride;
  const trimmed = name.trim();
  // Keeps an address that doesn't match its name: for "Acme Labs" at acme-old, typing " Acme Labs
  // " still gives acme-old, while "Acme Works" gives acme-works.
  if (workspace !== null && trimmed === workspace.name) return workspace.slug;
  return slugFromName(trimmed);
}

/** What a save sends: a confirmation only what differs, a creation a slug only when typed. */
export function workspaceBody(
  form: { name: string; currency: string; timeZone: string; slug: string },
  workspace: Pick<WorkspaceRecord, "slug" | "currency" | "timeZone"> | null,
  slugTyped: boolean,
): WorkspaceUpdate & { name: string } {
  // The name goes out on every save, even when unchanged, so the body is never empty.
  const body: WorkspaceUpdate & { name: string } = { name: form.name.trim() };
  if (workspace === null) {
    body.currency = form.currency;
    body.timeZone = form.timeZone;
    // An untouched address is only a preview made from the name. Leaving it out lets the service
    // pick the slug, which the caller then reads from the response.
    if (slugTyped) body.slug = form.slug;
    return body;
  }
  if (form.currency !== workspace.currency) body.currency = form.currency;
  if (form.timeZone !== workspace.timeZone) body.timeZone = form.timeZone;
  // Compares the address in effect and ignores slugTyped, so renaming a workspace moves its
  // address too: "Acme Labs" at acme-old, renamed to "Acme Works", sends acme-works though nobody
  // opened the address field.
  if (form.slug !== workspace.slug) body.slug = form.slug;
  return body;
}

/**
 * Falls back to the given locale where there is no navigator or it reports no language.
 */
function browserLanguage(fallback: string): string {
  const language = typeof navigator === "undefined" ? "" : navigator.language;
  return typeof language === "string" && language !== "" ? language : fallback;
}

/**
 * Loads the workspace to confirm and mounts FirstRunForm only once its data is there, because the
 * form reads its starting values a single time, on mount.
 */
export function FirstRun(props: FirstRunProps) {
  const { mode, onMissing } = props;
  const { t } = useI18n();
  // Hooks must run on every render, so a creation calls useWorkspace too, with an empty slug. Its
  // result goes unused there: gone stays false and the create branch returns before the data is
  // read.
  const slug = mode.kind === "confirm" ? mode.slug : "";
  const workspace = useWorkspace(slug);
  const gone = mode.kind === "confirm" && workspace.isError && isWorkspaceGone(workspace.error);
  // Called from an effect because it acts on the parent, which must not happen during render. It
  // runs again if onMissing changes identity while the workspace is gone.
  useEffect(() => {
    if (gone) onMissing();
  }, [gone, onMissing]);

  if (mode.kind === "create") return <FirstRunForm {...props} workspace={null} />;
  // Data is checked before the error, so a form on screen keeps what was typed if a later load
  // fails while the data is still held.
  if (workspace.data !== undefined) {
    return <FirstRunForm {...props} workspace={workspace.data.workspace} />;
  }
  if (workspace.isError && !gone) {
    return (
      <AuthFrame>
        <StatusLine text={t("shell.loadFailed")} />
        <div>
          <Button onClick={() => void workspace.refetch()}>{t("shell.tryAgain")}</Button>
        </div>
      </AuthFrame>
    );
  }
  // Covers both loading and gone. The gone case shows an empty line instead of an error, since
  // onMissing is about to move the user on.
  return (
    <AuthFrame>
      <StatusLine quiet text={gone ? "" : t("workspace.firstRun.loading")} />
    </AuthFrame>
  );
}

/**
 * A null workspace means creation, and every branch between creating and updating below rests on
 * it.
 */
type FormProps = FirstRunProps & { workspace: WorkspaceRecord | null };

/**
 * Holds the fields, validates them and saves. Starting values come from the workspace or the
 * browser at mount; a later change of the workspace prop doesn't reset the fields, but does alter
 * what slugInEffect and workspaceBody compare against.
 */
function FirstRunForm({ me, mode, onDone, onSignOut, workspace }: FormProps) {
  const { t, locale } = useI18n();
  const rich = useRich();
  const queryClient = useQueryClient();
  const first = mode.kind === "confirm" && mode.first;
  // On a first run the browser's currency and zone replace the stored ones as starting values. A
  // workspace stored with EUR and Europe/Berlin, opened in a USD and UTC browser, starts at USD
  // and UTC, and Continue saves both as changes.
  const keepsOwn = workspace !== null && !first;
  const [name, setName] = useState(
    () => workspace?.name ?? defaultWorkspaceName(me.user.email, me.user.displayName ?? null),
  );
  const [currency, setCurrency] = useState<string | null>(() =>
    keepsOwn ? workspace.currency : currencyForLocale(browserLanguage(locale)),
  );
  // Fixed at mount, while timeZone follows the user's choice, so the zone list isn't rebuilt on
  // each pick.
  const [startZone] = useState(() => (keepsOwn ? workspace.timeZone : browserTimeZone()));
  const [timeZone, setTimeZone] = useState<string | null>(startZone);
  const [slugOverride, setSlugOverride] = useState<string | null>(null);
  const [slugOpen, setSlugOpen] = useState(false);
  const [tried, setTried] = useState(false);
  const [errors, setErrors] = useState<WorkspaceFormErrors>({});
  const [general, setGeneral] = useState("");
  const [pending, setPending] = useState(false);
  const [now, setNow] = useState(() => new Date());
  const [focusSlug, setFocusSlug] = useState(false);

  const nameRef = useRef<HTMLInputElement>(null);
  const slugRef = useRef<HTMLInputElement>(null);
  // Guards against a second submit before React has rendered the disabled button. The pending
  // state would still read false in that handler; the ref changes at once.
  const pendingRef = useRef(false);

  const currencies = useMemo(() => currencyOptions(locale), [locale]);
  const zones = useMemo(() => timeZoneOptions(startZone), [startZone]);
  const [host] = useState(shownHost);
  // Computed on every render instead of stored, so the preview follows the name until an address
  // is typed.
  const slug = slugInEffect(slugOverride, name, workspace);
  const address = `${host}/app/${slug}`;

  // Runs once. Selecting the proposed name lets the first keystroke replace it.
  useEffect(() => {
    const input = nameRef.current;
    input?.focus();
    input?.select();
  }, []);

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // The address input exists only after slugOpen has rendered, so opening it sets a request that
  // is met here. The request is then dropped, so the field takes the focus once.
  useEffect(() => {
    if (focusSlug && slugOpen) {
      slugRef.current?.focus();
      setFocusSlug(false);
    }
  }, [focusSlug, slugOpen]);

  // Only the chosen zone gets a label with its current time, so a clock tick formats one time and
  // not one for each zone.
  const zoneOptions = useMemo(
    () =>
      zones.map((zone) =>
        zone === timeZone
          ? {
              value: zone,
              label: zone,
              shortLabel: t("workspace.field.zoneNow", {
                zone,
                time: clockInZone(zone, locale, now),
              }),
            }
          : { value: zone, label: zone },
      ),
    [zones, timeZone, t, locale, now],
  );

  // Reads the values of the render it was made in. After the awaits in submit it still gives what
  // was submitted, and the inputs are disabled meanwhile.
  const form = (): WorkspaceForm => ({ name, currency, timeZone, slug });

  const focusFirst = (found: WorkspaceFormErrors) => {
    const field = WORKSPACE_FORM_FIELDS.find((one) => found[one] !== undefined);
    if (field === "name") nameRef.current?.focus();
    else if (field === "currency" || field === "timeZone") {
      // The comboboxes are reached by id, so their ids must stay "first-run-" plus the exact field
      // name, as in first-run-timeZone.
      document.getElementById(`first-run-${field}`)?.focus();
    } else if (field === "slug") {
      if (slugOpen) slugRef.current?.focus();
      else {
        // An error on a collapsed address would be invisible, so the field is opened first and the
        // effect above moves the focus once it is drawn.
        setSlugOpen(true);
        setFocusSlug(true);
      }
    }
  };

  const revalidate = () => {
    // Nothing is marked wrong before the first attempt to submit; from then on, leaving the name
    // or address field checks the whole form again.
    if (tried) setErrors(validateWorkspaceForm(form()));
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (pendingRef.current) return;
    setTried(true);
    setGeneral("");
    const found = validateWorkspaceForm(form());
    setErrors(found);
    // Validation already reports a missing currency or zone. The null checks narrow both to
    // strings for the calls below.
    if (Object.keys(found).length > 0 || currency === null || timeZone === null) {
      focusFirst(found);
      return;
    }
    const body = workspaceBody(
      { name, currency, timeZone, slug },
      workspace,
      slugOverride !== null,
    );
    // Set before the first await, so no other submit can get past the check at the top.
    pendingRef.current = true;
    setPending(true);
    try {
      let saved: { id: string; slug: string };
      if (workspace !== null) {
        // The request goes to the slug the workspace has now, and the returned slug, which may be
        // a new one, is what the page moves on to.
        saved = { id: workspace.id, slug: await updateWorkspace(workspace.slug, body) };
      } else {
        // Both are optional in the body's type, so they are passed again as the narrowed strings.
        const created = await createWorkspace({ ...body, currency, timeZone });
        saved = { id: created.id, slug: created.slug };
      }
      // The workspace is remembered and the cached lists are refreshed before onDone, so the next
      // route starts from data that includes this save.
      await rememberWorkspace(queryClient, saved.id);
      await refreshMeAndWorkspaces(queryClient);
      if (first) track("signup_done");
      // Pending stays set on success, which keeps the form disabled until the page is left.
      onDone(saved.slug);
    } catch (failure) {
      pendingRef.current = false;
      setPending(false);
      const refusal = workspaceRefusal(failure, WORKSPACE_FORM_FIELDS);
      // A failure tied to no field, such as a lost connection, goes in the status line under the
      // form, and the typed values stay.
      if (refusal.field === undefined) {
        setGeneral(t(refusal.key));
        return;
      }
      // Local checks can't know that an address is taken. The service's refusal is spread last, so
      // it wins over a local result for the same field.
      const next = { ...validateWorkspaceForm(form()), [refusal.field]: refusal.key };
      setErrors(next);
      focusFirst(next);
    }
  };

  const error = (field: WorkspaceFormField) => {
    const key = errors[field];
    return key === undefined ? undefined : t(key);
  };

  return (
    <AuthFrame>
      <p className="text-sm text-muted">
        {rich(
          "workspace.identity",
          {
            signOut: (
              <Button variant="link" className="h-auto p-0 align-baseline" onClick={onSignOut}>
                {t("workspace.signOut")}
              </Button>
            ),
          },
          { email: me.user.email ?? "" },
        )}
      </p>
      <div className="flex flex-col gap-3">
        <Headline autoFocus={false}>{t("workspace.firstRun.headline")}</Headline>
        <Lead>{t("workspace.firstRun.lead")}</Lead>
      </div>
      <form noValidate className="flex flex-col gap-4" onSubmit={(event) => void submit(event)}>
        <Field label={t("workspace.field.name")} error={error("name")}>
          <Input
            ref={nameRef}
            id="first-run-name"
            name="name"
            autoComplete="organization"
            maxLength={WORKSPACE_NAME_MAX}
            value={name}
            disabled={pending}
            onChange={(event) => setName(event.target.value)}
            onBlur={revalidate}
          />
        </Field>
        <Field
          label={t("workspace.field.currency")}
          hint={t("workspace.field.currencyHint")}
          error={error("currency")}
        >
          <Combobox
            id="first-run-currency"
            options={currencies}
            value={currency}
            disabled={pending}
            onChange={(next) => {
              setCurrency(next);
              // Picking a value clears this error at once, since the comboboxes have no blur
              // check. The key is removed, not set to undefined, and clearing the choice leaves
              // the error standing.
              if (next !== null) setErrors(({ currency: _, ...rest }) => rest);
            }}
          />
        </Field>
        <Field
          label={t("workspace.field.timeZone")}
          hint={t("workspace.field.timeZoneHint")}
          error={error("timeZone")}
        >
          <Combobox
            id="first-run-timeZone"
            options={zoneOptions}
            value={timeZone}
            disabled={pending}
            onChange={(next) => {
              setTimeZone(next);
              if (next !== null) setErrors(({ timeZone: _, ...rest }) => rest);
            }}
          />
        </Field>
        {slugOpen ? (
          <Field label={t("workspace.field.url")} hint={address} error={error("slug")}>
            <Input
              ref={slugRef}
              id="first-run-slug"
              name="slug"
              className="font-mono"
              autoCapitalize="none"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              maxLength={WORKSPACE_SLUG_MAX}
              value={slug}
              disabled={pending}
              onChange={(event) => setSlugOverride(event.target.value.trim().toLowerCase())}
              onBlur={revalidate}
            />
          </Field>
        ) : (
          <p className="flex flex-wrap items-baseline gap-x-2 text-sm">
            <span aria-hidden="true" className="min-w-0 break-all font-mono text-muted">
              {address}
            </span>
            <span className="sr-only">{t("workspace.field.urlCurrent", { url: address })}</span>
            <Button
              variant="link"
              className="h-auto p-0"
              aria-label={t("workspace.field.urlChangeLabel")}
              disabled={pending}
              onClick={() => {
                setSlugOpen(true);
                setFocusSlug(true);
              }}
            >
              {t("workspace.field.urlChange")}
            </Button>
          </p>
        )}
        <StatusLine text={general} />
        <div className="flex flex-col gap-2">
          <Button type="submit" variant="primary" className="w-full" disabled={pending}>
            {pending ? <Spinner /> : null}
            {t("workspace.continue")}
          </Button>
          <p className="text-center text-sm text-muted">{t("workspace.next")}</p>
        </div>
      </form>
    </AuthFrame>
  );
}
