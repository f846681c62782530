// The private beta's waitlist form. It is a plain HTML form that posts to the service without
// any script; once the page runs, `enhanceWaitlistForm` takes its submit over, checks it, posts
// JSON and swaps in the done or the closed panel.
import { type ReactNode, useEffect, useRef } from "react";
import { SUPPORT_EMAIL, WAITLIST_INTERESTS, WAITLIST_TEAM_SIZES } from "../frame/public";
import "../frame/words/waitlist-words";
import { buttonClass } from "../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";

/** The services a person may say they use, in the order the form lists them. */
export const WAITLIST_SERVICES = Object.freeze([
  "stripe",
  "github",
  "google-cloud",
  "vercel",
  "cloudflare",
  "aws",
  "supabase",
  "netlify",
  "app-store",
  "google-play",
  "revenuecat",
  "paddle",
  "lemon-squeezy",
  "ga4",
  "plausible",
  "posthog",
  "sentry",
  "openai",
  "anthropic",
  "npm",
  "resend",
] as const);

/** What the form checks an address against before it sends it. */
export const WAITLIST_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Both the form's `action` and the enhanced post use this path, so the answers go to the same
 * place with or without script.
 */
export const WAITLIST_PATH = "/api/v1/signup-access/waitlist";
/**
 * Asked for the sign-up mode when the form carries the check-mode attribute.
 */
export const SIGNUP_ACCESS_PATH = "/api/v1/signup-access";

/**
 * A non-empty `email` fills the address and locks it. `checkMode` makes the enhanced form ask for
 * the sign-up mode as soon as it is taken over.
 */
export type WaitlistFormProps = { email?: string; checkMode?: boolean };

/**
 * Ties the address field to the status line through `aria-describedby`. It is a fixed id, so two
 * of these forms on one page would share it.
 */
const STATUS_ID = "waitlist-status";

/**
 * The input sits inside its label, so a click anywhere on the box picks it and no id is needed.
 * React doesn't track the choice; it is read from the form at submit.
 */
function Choice({
  type,
  name,
  value,
  children,
}: {
  type: "radio" | "checkbox";
  name: string;
  value: string;
  children?: ReactNode;
}) {
  return (
    <label
      className={mergeClassNames(
        "flex cursor-pointer items-center gap-2 rounded border px-3 py-2 text-sm hover:bg-hover has-checked:border-gold-fill has-checked:bg-surface has-focus-visible:ring-2 has-focus-visible:ring-gold-fill",
      )}
    >
      <input type={type} name={name} value={value} className="accent-gold-fill" />
      <span>{children}</span>
    </label>
  );
}

/**
 * The fieldset matters beyond its looks: the enhancer finds the first choice with the selector
 * "fieldset input".
 */
function Group({
  legend,
  hint,
  children,
}: {
  legend: string;
  hint?: string;
  children?: ReactNode;
}) {
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-2 text-sm font-medium">{legend}</legend>
      {hint === undefined ? null : <p className="-mt-1 text-xs text-muted">{hint}</p>}
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">{children}</div>
    </fieldset>
  );
}

/** The form with its done and closed panels; it works as plain markup before any script. */
export function WaitlistForm({ email, checkMode = false }: WaitlistFormProps) {
  const { t } = useI18n();
  const rich = useRich();
  const form = useRef<HTMLFormElement>(null);
  // An empty string counts as no address, so the field stays editable.
  const given = email !== undefined && email !== "";
  // Effects don't run when rendering on the server, so the markup there stays a plain form. The
  // function returned here is the cleanup, which lets the form go on unmount.
  useEffect(() => {
    const element = form.current;
    if (element === null) return;
    return enhanceWaitlistForm(element);
  }, []);
  const panel = "flex flex-col gap-2 rounded border bg-surface px-4 py-4";
  return (
    <div className="flex flex-col gap-4">
      <form
        ref={form}
        method="post"
        action={WAITLIST_PATH}
        noValidate
        data-enhance="waitlist"
        data-check-mode={checkMode ? "" : undefined}
        data-error-email={t("waitlist.error.email")}
        data-error-choose={t("waitlist.error.choose")}
        data-error-limited={t("waitlist.error.limited")}
        data-error-failed={t("waitlist.error.failed")}
        className="flex flex-col gap-6"
      >
        <div className="flex flex-col gap-1.5">
          <label htmlFor="waitlist-email" className="text-sm font-medium">
            {t("waitlist.email")}
          </label>
          <input
            id="waitlist-email"
            name="email"
            type="email"
            required
            autoComplete="email"
            inputMode="email"
            autoCapitalize="off"
            spellCheck={false}
            defaultValue={email}
            readOnly={given}
            aria-describedby={STATUS_ID}
            className={mergeClassNames(
              "h-9 w-full rounded border bg-bg px-3 text-sm aria-invalid:border-critical",
              given && "bg-surface text-muted",
              FOCUS_RING_CLASS,
            )}
          />
        </div>
        <Group legend={t("waitlist.projects")}>
          {WAITLIST_TEAM_SIZES.map((value) => (
            <Choice key={value} type="radio" name="projects" value={value}>
              {t(`waitlist.projects.${value}`)}
            </Choice>
          ))}
        </Group>
        <Group legend={t("waitlist.pillar")}>
          {WAITLIST_INTERESTS.map((value) => (
            <Choice key={value} type="radio" name="pillar" value={value}>
              {t(`waitlist.pillar.${value}`)}
            </Choice>
          ))}
        </Group>
        <Group legend={t("waitlist.services")} hint={t("waitlist.services.hint")}>
          {WAITLIST_SERVICES.map((key) => (
            <Choice key={key} type="checkbox" name="services" value={key}>
              {t(`waitlist.service.${key}`)}
            </Choice>
          ))}
          <Choice type="checkbox" name="services" value="other">
            {t("waitlist.services.other")}
          </Choice>
        </Group>
        <p
          id={STATUS_ID}
          role="alert"
          data-waitlist-status=""
          className="text-sm text-critical empty:hidden"
        />
        <button
          type="submit"
          className={buttonClass({ variant: "primary", className: "self-start" })}
        >
          {t("waitlist.submit")}
        </button>
      </form>
      <section data-waitlist-done="" hidden className={panel} aria-labelledby="waitlist-done">
        <h2 id="waitlist-done" tabIndex={-1} className="text-body-lg font-semibold outline-none">
          {t("waitlist.done.title")}
        </h2>
        <p className="text-sm text-muted">
          {rich("waitlist.done", { support: <Strong>{SUPPORT_EMAIL}</Strong> })}
        </p>
      </section>
      <section data-waitlist-closed="" hidden className={panel} aria-labelledby="waitlist-closed">
        <h2 id="waitlist-closed" tabIndex={-1} className="text-body-lg font-semibold outline-none">
          {t("waitlist.closed.title")}
        </h2>
        <p className="text-sm text-muted">{t("waitlist.closed")}</p>
      </section>
    </div>
  );
}

/**
 * Lets a caller replace how requests are sent and how the page is left. What is omitted falls back
 * to the window's own.
 */
export type WaitlistEnv = {
  fetch?: typeof fetch;
  /** Leaves for a path with a full navigation. */
  go?: (path: string) => void;
};

/**
 * These are `dataset` names: "errorEmail" reads the attribute `data-error-email` that WaitlistForm
 * writes.
 */
type StatusKey = "errorEmail" | "errorChoose" | "errorLimited" | "errorFailed";

/**
 * A body that isn't JSON becomes null instead of throwing, so the status code can still decide. A
 * 503 with the text "down" thus ends as the general failure line.
 */
async function jsonOf(answer: Response): Promise<unknown> {
  try {
    return await answer.json();
  } catch {
    return null;
  }
}

/**
 * Only the boolean true counts; a string "true" or a missing field does not.
 */
function isOpen(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { open?: unknown }).open === true;
}

/** Takes over the waitlist form's submit; gives the function that lets it go again. */
export function enhanceWaitlistForm(form: HTMLFormElement, env: WaitlistEnv = {}): () => void {
  // Looks `window.fetch` up at each call, so a fetch that was replaced after the form was taken
  // over is the one used.
  const send = env.fetch ?? ((input, init) => window.fetch(input, init));
  const go = env.go ?? ((path: string) => window.location.assign(path));
  const status = form.querySelector<HTMLElement>("[data-waitlist-status]");
  // The panels are siblings of the form, so they are searched for from its parent. One that is
  // missing stays null.
  const parent = form.parentElement;
  const done = parent?.querySelector<HTMLElement>("[data-waitlist-done]") ?? null;
  const closed = parent?.querySelector<HTMLElement>("[data-waitlist-closed]") ?? null;
  const email = form.querySelector<HTMLInputElement>('input[name="email"]');
  const submit = form.querySelector<HTMLButtonElement>('[type="submit"]');
  // Removing the listener can't stop a request already under way, so the code checks this flag
  // after waiting and before it touches the page.
  let detached = false;

  // Null clears the line. The address is marked invalid for "errorEmail" alone, so any other call
  // also removes an earlier mark.
  const show = (key: StatusKey | null, focus?: HTMLElement | null) => {
    // Read from the form at this moment, so texts changed by a later render are picked up.
    if (status !== null) status.textContent = key === null ? "" : (form.dataset[key] ?? "");
    email?.setAttribute("aria-invalid", key === "errorEmail" ? "true" : "false");
    focus?.focus();
  };
  const swapTo = (shown: HTMLElement, focusHeading: boolean) => {
    form.hidden = true;
    // The panel must be visible before its heading is focused, because a hidden element can't take
    // the focus.
    shown.hidden = false;
    if (focusHeading) shown.querySelector<HTMLElement>("h1, h2, h3, [tabindex]")?.focus();
  };
  // Says whether there was a panel to show, so that a 404 without one can fall through to an error
  // line.
  const showClosed = (focusHeading: boolean): boolean => {
    if (closed === null) return false;
    swapTo(closed, focusHeading);
    return true;
  };

  if (form.hasAttribute("data-check-mode")) {
    // Runs beside the rest and isn't awaited, so the form can be used while the answer is on its
    // way.
    void (async () => {
      try {
        const answer = await send(SIGNUP_ACCESS_PATH, { headers: { accept: "application/json" } });
        if (!answer.ok) return;
        const body = await jsonOf(answer);
        if (detached) return;
        // The body may be null when it wasn't JSON. Modes other than "open" and "invite" leave the
        // form as it is.
        const mode = (body as { mode?: unknown } | null)?.mode;
        if (mode === "open") go("/signup");
        else if (mode === "invite") showClosed(false);
      } catch {
        // Without an answer the form stays as it is.
      }
    })();
  }

  const submitted = async (event: SubmitEvent) => {
    // Has to come before the first await: once the handler gives control back, the browser would
    // go on with its own submit.
    event.preventDefault();
    // A snapshot of the fields, so edits made while the request runs don't alter what is sent.
    const data = new FormData(form);
    const address = String(data.get("email") ?? "").trim();
    if (!WAITLIST_EMAIL_PATTERN.test(address)) {
      show("errorEmail", email);
      return;
    }
    const projects = data.get("projects");
    const pillar = data.get("pillar");
    // `get` gives null for a radio group with nothing picked, so one open question is enough to
    // stop here.
    if (typeof projects !== "string" || typeof pillar !== "string") {
      show("errorChoose", form.querySelector<HTMLElement>("fieldset input"));
      return;
    }
    const services = data.getAll("services").filter((value) => typeof value === "string");
    // Clears the line and the invalid mark from an earlier attempt before the new one starts.
    show(null);
    if (submit !== null) submit.disabled = true;
    try {
      const answer = await send(WAITLIST_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ email: address, projects, pillar, services }),
      });
      if (detached) return;
      // Tested first and without reading the body, since the 202 alone means the entry was taken.
      if (answer.status === 202) {
        if (done !== null) swapTo(done, true);
        return;
      }
      const body = await jsonOf(answer);
      if (detached) return;
      // The order decides: a 200 counts only with `open` set to true, so a 200 with an empty
      // object falls through to "errorFailed". A 404 returns here only if the closed panel could
      // be shown.
      if (answer.ok && isOpen(body)) go("/signup");
      else if (answer.status === 404 && showClosed(true)) return;
      else if (answer.status === 429) show("errorLimited");
      else if (answer.status === 400) show("errorEmail");
      else show("errorFailed");
    } catch {
      if (!detached) show("errorFailed");
    } finally {
      // Also runs after the early returns above, so the button is enabled again even when the form
      // was let go meanwhile.
      if (submit !== null) submit.disabled = false;
    }
  };
  // Kept in a constant because `removeEventListener` needs the very same function to take it off
  // again.
  const listener = (event: Event) => void submitted(event as SubmitEvent);
  form.addEventListener("submit", listener);
  return () => {
    detached = true;
    form.removeEventListener("submit", listener);
  };
}
