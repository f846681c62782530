// The status page's settings: its name, address, the checks it shows under public names and
// three switches, published with one PUT and revoked with a DELETE that keeps the settings.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState } from "react";
import type { StatusPageBody } from "../../../contracts/alerts";
import type { Project } from "../../../contracts/projects";
import type { ProjectCheck, StatusPage, StatusPageSettings } from "../../../contracts/public-pages";
import { TextLink, webAppOrigin } from "../../frame/service/origin";
import { refusalMessage } from "../../frame/service/refusal";
import { ApiError } from "../../kit/api-error";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { CheckField, Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion, useRich } from "../../kit/rich";
import { Spinner } from "../../kit/spinner";
import { InlineError } from "../../kit/theme";
import { InAppLink } from "../../shared/blocks";
import { ConfirmButton, type ConfirmState } from "../project-page/confirm-button";
import { PreviewFrame } from "./preview-frame";
import {
  PUBLIC_NAME_MAX,
  PUBLIC_REFUSALS,
  previewSrc,
  revokeStatusPage,
  STATUS_PAGE_MAX_COMPONENTS,
  STATUS_SLUG_PATTERN,
  STATUS_TITLE_MAX,
  saveStatusPage,
  statusSlugFromName,
} from "./public-pages-data";
import "./public-words";

/**
 * The texts are held just as typed, spaces included. Trimming happens in statusPageBody and in the
 * problem checks, so typing a space in a field isn't undone under the cursor.
 */
export type StatusForm = {
  title: string;
  slug: string;
  /** Check id to public name; a check is chosen exactly when it has an entry. */
  names: Readonly<Record<string, string>>;
  showHistory: boolean;
  indexable: boolean;
  /**
   * A yes or no made from the saved branding: anything but "none" reads as true, and true is sent
   * back as "footer".
   */
  footer: boolean;
};

/** The form's first values: the saved settings, else ones made from the project's name. */
export function startingStatusForm(
  saved: StatusPage | null,
  projectName: string,
  nameDefault: string,
): StatusForm {
  // Saved settings win even when the page is no longer published, so publishing again starts from
  // what was there before.
  if (saved !== null) {
    return {
      title: saved.title,
      slug: saved.slug,
      names: Object.fromEntries(saved.components.map((one) => [one.checkId, one.publicName])),
      showHistory: saved.showHistory,
      indexable: saved.indexable,
      footer: saved.branding !== "none",
    };
  }
  // A first form has no check chosen, which statusFormProblems reports as "none", so it can't be
  // sent until somebody ticks one. The title is cut to the limit because a long project name could
  // push the default text past it.
  return {
    title: nameDefault.slice(0, STATUS_TITLE_MAX),
    slug: statusSlugFromName(projectName),
    names: {},
    showHistory: true,
    indexable: false,
    footer: true,
  };
}

/** The PUT body of a form, its checks in the order of the project's list. */
export function statusPageBody(form: StatusForm, checks: readonly ProjectCheck[]): StatusPageBody {
  // The walk goes over the checks and not over the names, so the order of ticking doesn't matter.
  // With checks a, b and names { b: "API", a: " Site " } the components are a "Site", then b
  // "API". The keys are written in a fixed order too, which the editor relies on when it compares
  // two bodies as JSON.
  return {
    slug: form.slug.trim(),
    title: form.title.trim(),
    components: checks
      .filter((check) => Object.hasOwn(form.names, check.id))
      .map((check) => ({ checkId: check.id, publicName: (form.names[check.id] ?? "").trim() })),
    showHistory: form.showHistory,
    indexable: form.indexable,
    branding: form.footer ? "footer" : "none",
  };
}

/** What stops a save before anything is sent; each field's problem, or none. */
export function statusFormProblems(form: StatusForm) {
  // Measured after trimming, as the body sends it: a title of spaces only counts as blank, and
  // spaces at the ends don't count towards the limit.
  const title = form.title.trim();
  // Pairs of check id and public name. The ids of blank names are returned, not just a flag, so
  // that each row can show its own error.
  const chosen = Object.entries(form.names);
  return {
    title: title === "" ? "blank" : title.length > STATUS_TITLE_MAX ? "long" : null,
    slug: STATUS_SLUG_PATTERN.test(form.slug.trim()) ? null : "pattern",
    checks: chosen.length === 0 ? "none" : null,
    blankNames: chosen.filter(([, name]) => name.trim() === "").map(([id]) => id),
  } as const;
}

/**
 * True when at least one problem is found. A new kind of problem in statusFormProblems has to be
 * added here as well, or it would show without stopping the save.
 */
function formBlocked(form: StatusForm): boolean {
  const problems = statusFormProblems(form);
  return (
    problems.title !== null ||
    problems.slug !== null ||
    problems.checks !== null ||
    problems.blankNames.length > 0
  );
}

/** The first path elements an invalid answer's issues name. */
function issueFields(error: unknown): Set<unknown> {
  // The answer's body has no known shape, so each level is tested before it is read, and a body of
  // another shape gives an empty set instead of throwing inside the caller's catch block.
  const named = new Set<unknown>();
  if (!(error instanceof ApiError)) return named;
  // The cast only satisfies the type checker. The optional chaining is what copes with a null body
  // at run time.
  const issues = (error.body as { issues?: unknown } | null)?.issues;
  if (!Array.isArray(issues)) return named;
  for (const issue of issues) {
    const path = (issue as { path?: unknown } | null)?.path;
    // Issues with paths ["title"] and ["components", 0, "publicName"] give the set "title",
    // "components". An empty path has no first element and adds nothing.
    if (Array.isArray(path) && path.length > 0) named.add(path[0]);
  }
  return named;
}

export type StatusPageEditorProps = {
  slug: string;
  project: Pick<Project, "id" | "name" | "status">;
  /**
   * Its statusPage is null as long as nothing has been saved. It is read again on each render for
   * the published state, but only once for the form.
   */
  settings: StatusPageSettings;
  checks: readonly ProjectCheck[];
  /**
   * Called when a save is refused because of an unknown check, so that the list on screen can
   * catch up.
   */
  onReloadChecks: () => void;
  /**
   * Used by the link to the surfaces settings, which shows when the project has no checks.
   */
  onNavigate: (path: string) => void;
};

/**
 * Keeps the typed form apart from the saved settings. Saving sends the form's body, revoking works
 * on the saved page, and the difference between the two decides the button's state and the note
 * under the preview. An archived project gets no form and no preview, but can still revoke a
 * published page.
 */
export function StatusPageEditor({
  slug,
  project,
  settings,
  checks,
  onReloadChecks,
  onNavigate,
}: StatusPageEditorProps) {
  const { t } = useI18n();
  const rich = useRich();
  const queryClient = useQueryClient();
  // Comes from the props, so the published state on screen changes only when the parent passes new
  // settings.
  const saved = settings.statusPage;
  // The initializer runs on mount only. Settings that arrive later don't overwrite what somebody
  // has typed; they only move the saved side of the comparison below.
  const [form, setForm] = useState<StatusForm>(() =>
    startingStatusForm(
      saved,
      project.name,
      t("publicPages.status.nameDefault", { project: project.name }),
    ),
  );
  // Set on the first attempt and not reset. Before it, an untouched form shows no errors of its
  // own; after it, the errors follow each keystroke.
  const [submitted, setSubmitted] = useState(false);
  const [saving, setSaving] = useState(false);
  // This flag and the next two hold what only the server's answer can tell. Each is cleared when
  // its field is edited and at the start of the next save.
  const [slugTaken, setSlugTaken] = useState(false);
  const [titleRefused, setTitleRefused] = useState(false);
  const [slugRefused, setSlugRefused] = useState(false);
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  // Moves from idle to asking to busy, then back to idle on success or to asking on failure.
  const [revoke, setRevoke] = useState<ConfirmState>("idle");
  const [revokeFailed, setRevokeFailed] = useState(false);
  // Takes the focus after a revoke, which removes the button that had it.
  const heading = useRef<HTMLHeadingElement>(null);

  const active = project.status === "active";
  // A saved page with no publishedAt has its settings kept but isn't public, so both conditions
  // are needed.
  const published = saved !== null && saved.publishedAt !== null;
  // Bodies are compared, not forms, so edits that wouldn't change the request don't count: "Acme "
  // against a saved "Acme" is no change, nor is unticking a check and restoring its name. An
  // unpublished page counts as changed, so it can be published with its settings as they are. The
  // empty default name isn't used here, because a published page has saved settings.
  const changed =
    !published ||
    JSON.stringify(statusPageBody(form, checks)) !==
      JSON.stringify(statusPageBody(startingStatusForm(saved, project.name, ""), checks));
  const problems = statusFormProblems(form);
  const chosenCount = Object.keys(form.names).length;
  // At the limit only the unticked boxes are disabled, so one check can still be swapped for
  // another by unticking first.
  const full = chosenCount >= STATUS_PAGE_MAX_COMPONENTS;

  // Merges into the latest state, so two changes before a render don't undo each other. The result
  // of the last save is dropped because it no longer describes the form. The server's field flags
  // aren't touched here; the title and slug inputs clear their own.
  const change = (next: Partial<StatusForm>) => {
    setForm((current) => ({ ...current, ...next }));
    setMessage("");
    setError("");
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Set before the check below, so a blocked attempt still makes the errors appear.
    setSubmitted(true);
    // The form has noValidate, so the browser's own checks don't run and this is the gate before
    // the request.
    if (formBlocked(form)) return;
    // The value at the time of the click. The settings may already say published when the request
    // ends, and the message must still tell a first publication from a later save.
    const wasPublished = published;
    // Built once, so the path in the message is the one that was sent, even if the slug field is
    // edited during the request.
    const body = statusPageBody(form, checks);
    setSaving(true);
    setMessage("");
    setError("");
    // Old refusals go before the new request, or a corrected field would keep its error after a
    // successful save.
    setSlugTaken(false);
    setTitleRefused(false);
    setSlugRefused(false);
    try {
      await saveStatusPage(queryClient, slug, project.id, body);
      setMessage(
        wasPublished
          ? t("publicPages.saved")
          : t("publicPages.status.published", { path: `/s/${body.slug}` }),
      );
    } catch (failure) {
      // A taken slug is shown at its field alone, with no general error beside the button.
      if (failure instanceof ApiError && failure.code === "slug_taken") {
        setSlugTaken(true);
      } else {
        // Other failures get a general line, and an invalid answer also marks the title or slug if
        // its issues name them. An issue under "components" marks neither, so there the general
        // line is all that shows.
        setError(refusalMessage(t, failure, t("publicPages.failed"), PUBLIC_REFUSALS));
        if (failure instanceof ApiError && failure.code === "invalid") {
          const named = issueFields(failure);
          setTitleRefused(named.has("title"));
          setSlugRefused(named.has("slug"));
        }
        // The server doesn't know a check that the form sent, so the list is loaded again; the
        // form keeps its other values.
        if (failure instanceof ApiError && failure.code === "status_page_unknown_check") {
          onReloadChecks();
        }
      }
    } finally {
      // Runs after success and failure alike, so the button can't stay disabled with its spinner.
      setSaving(false);
    }
  };

  const confirmRevoke = async () => {
    // Narrows the type for the lines below; the button isn't rendered without a saved page.
    if (saved === null) return;
    // The saved slug, since that is the address being revoked. The form may hold an edited one.
    const path = `/s/${saved.slug}`;
    setRevoke("busy");
    setRevokeFailed(false);
    try {
      await revokeStatusPage(queryClient, slug, project.id);
      setRevoke("idle");
      setMessage(t("publicPages.status.revoked", { path }));
      // The revoke block is rendered only while the page is published, so the focused button
      // disappears. The heading has tabIndex -1, which lets code focus it without adding a tab
      // stop.
      heading.current?.focus();
    } catch {
      // Back to the open question, not to idle, so the failure shows beside it and the user can
      // try again at once.
      setRevoke("asking");
      setRevokeFailed(true);
    }
  };

  // A refusal by the server shows whether or not the local checks have run. After a submit, a
  // blank title takes precedence over it, so clearing the field shows the blank error.
  const nameError = submitted
    ? problems.title === "blank"
      ? t("publicPages.status.nameError")
      : problems.title === "long" || titleRefused
        ? t("publicPages.status.nameLong", { max: STATUS_TITLE_MAX })
        : undefined
    : titleRefused
      ? t("publicPages.status.nameLong", { max: STATUS_TITLE_MAX })
      : undefined;
  // A taken slug comes first because it has its own text. A malformed slug and one the server
  // refused share the other.
  const slugError = slugTaken
    ? t("publicPages.refusal.slugTaken")
    : (submitted && problems.slug !== null) || slugRefused
      ? t("publicPages.status.slugError")
      : undefined;
  // The type becomes part of the word's key, so a new check type needs its own entry here and
  // another under publicPages.default.
  const checkWord = (check: ProjectCheck) => t(`publicPages.check.${check.type}`);
  // Each part is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
  const surfacesPath = `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(project.id)}/settings/surfaces`;

  return (
    <section aria-labelledby="public-status-heading" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <h3
            id="public-status-heading"
            ref={heading}
            tabIndex={-1}
            className="text-base font-semibold outline-none"
          >
            {t("publicPages.status.heading")}
          </h3>
          {published && active ? (
            <Badge variant="ok">{t("publicPages.on")}</Badge>
          ) : (
            <Badge variant="unknown">
              {t(published ? "publicPages.notServed" : "publicPages.off")}
            </Badge>
          )}
        </div>
        <p className="text-sm text-muted">
          {t("publicPages.status.lead", { project: project.name })}
        </p>
        {active && !published ? (
          <p className="text-sm text-muted">{t("publicPages.status.previewLater")}</p>
        ) : null}
      </div>

      {active ? (
        <form noValidate onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
          <Field label={t("publicPages.status.name")} error={nameError}>
            <Input
              value={form.title}
              maxLength={STATUS_TITLE_MAX}
              onChange={(event) => {
                // The refusal was about the old value, and change doesn't clear it.
                setTitleRefused(false);
                change({ title: event.target.value });
              }}
            />
          </Field>
          <Field
            label={t("publicPages.status.slug")}
            hint={`${webAppOrigin()}/s/${form.slug.trim()}`}
            error={slugError}
          >
            <Input
              value={form.slug}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              onChange={(event) => {
                // Both flags go, since either could have come from the previous slug.
                setSlugTaken(false);
                setSlugRefused(false);
                change({ slug: event.target.value });
              }}
            />
          </Field>
          <fieldset className="flex flex-col gap-2">
            <legend className="mb-1 text-sm font-medium">{t("publicPages.status.checks")}</legend>
            {checks.length === 0 ? (
              <p className="text-sm text-muted">
                {rich("publicPages.status.noChecks", {
                  surfaces: (
                    <InAppLink href={surfacesPath} onNavigate={onNavigate}>
                      {t("publicPages.status.surfaces")}
                    </InAppLink>
                  ),
                })}
              </p>
            ) : (
              <>
                <p className="text-xs text-muted">{t("publicPages.status.checksHint")}</p>
                {full ? (
                  <p className="text-xs text-muted">
                    {t("publicPages.status.checksMax", { max: STATUS_PAGE_MAX_COMPONENTS })}
                  </p>
                ) : null}
                <ul className="flex flex-col gap-3">
                  {checks.map((check) => {
                    // The same test as in statusPageBody, so a ticked row is one that will be
                    // sent, even while its name is still blank.
                    const chosen = Object.hasOwn(form.names, check.id);
                    // Two checks of one type have the same visible label, so the target is added
                    // to tell them apart for screen readers.
                    const named = `${checkWord(check)} ${check.target}`;
                    // Waits for the first submit, so a name that is emptied while being retyped
                    // isn't flagged too early.
                    const blank = submitted && problems.blankNames.includes(check.id);
                    return (
                      <li key={check.id} className="flex flex-col gap-2" data-check={check.id}>
                        <CheckField
                          label={checkWord(check)}
                          aria-label={named}
                          hint={
                            check.enabled
                              ? check.target
                              : `${check.target} · ${t("publicPages.check.waiting")}`
                          }
                          checked={chosen}
                          disabled={!chosen && full}
                          onChange={(event) => {
                            // A copy, because the state object is read-only and the delete below
                            // would otherwise change the current form in place.
                            const names = { ...form.names };
                            if (event.target.checked) {
                              // Ticking fills in the type's default name, so a new row isn't
                              // blank. Unticking removes the entry, and a custom name with it:
                              // ticking again brings back the default.
                              names[check.id] = t(`publicPages.default.${check.type}`);
                            } else delete names[check.id];
                            change({ names });
                          }}
                        />
                        {chosen ? (
                          <div className="ms-6">
                            <Field
                              label={t("publicPages.status.publicName")}
                              error={blank ? t("publicPages.status.publicNameError") : undefined}
                            >
                              <Input
                                value={form.names[check.id] ?? ""}
                                maxLength={PUBLIC_NAME_MAX}
                                aria-label={t("publicPages.status.publicNameFor", {
                                  check: named,
                                })}
                                onChange={(event) =>
                                  change({
                                    names: { ...form.names, [check.id]: event.target.value },
                                  })
                                }
                              />
                            </Field>
                          </div>
                        ) : null}
                      </li>
                    );
                  })}
                </ul>
              </>
            )}
            {submitted && problems.checks !== null ? (
              <InlineError size="xs">{t("publicPages.status.checksError")}</InlineError>
            ) : null}
          </fieldset>
          <CheckField
            label={t("publicPages.status.history")}
            hint={t("publicPages.status.historyHint")}
            checked={form.showHistory}
            onChange={(event) => change({ showHistory: event.target.checked })}
          />
          <CheckField
            label={t("publicPages.status.index")}
            hint={t("publicPages.status.indexHint")}
            checked={form.indexable}
            onChange={(event) => change({ indexable: event.target.checked })}
          />
          <CheckField
            label={t("publicPages.status.footer")}
            hint={t("publicPages.status.footerHint")}
            checked={form.footer}
            onChange={(event) => change({ footer: event.target.checked })}
          />
          {error === "" ? null : <InlineError size="sm">{error}</InlineError>}
          <div>
            <Button type="submit" variant="primary" disabled={saving || (published && !changed)}>
              {saving ? <Spinner size="sm" /> : null}
              {published
                ? t(saving ? "publicPages.saving" : "publicPages.save")
                : t(saving ? "publicPages.publishing" : "publicPages.status.publish")}
            </Button>
          </div>
        </form>
      ) : null}
      <LiveRegion className="text-sm">{message}</LiveRegion>

      {published && saved !== null ? (
        <div className="flex flex-col gap-3">
          {active ? (
            <>
              <PreviewFrame
                src={previewSrc(saved.url, saved.snapshotAt)}
                title={t("publicPages.status.previewTitle", { name: saved.title })}
                note={t(changed ? "publicPages.previewStale" : "publicPages.previewNow")}
              />
              <p className="text-sm">
                <TextLink href={saved.url} target="_blank" rel="noopener noreferrer">
                  {t("publicPages.status.open")}
                </TextLink>
              </p>
            </>
          ) : null}
          <div>
            <ConfirmButton
              state={revoke}
              onState={(next) => {
                // Any step in the dialog, cancelling included, clears the old failure, so it
                // doesn't greet the next attempt.
                setRevoke(next);
                setRevokeFailed(false);
              }}
              label={t("publicPages.status.revoke")}
              busyLabel={t("publicPages.revoking")}
              question={t("publicPages.status.revokeAsk")}
              body={t("publicPages.status.revokeBody", { path: `/s/${saved.slug}` })}
              alert={revokeFailed ? t("publicPages.revokeFailed") : null}
              cancel={t("publicPages.cancel")}
              onConfirm={() => void confirmRevoke()}
            />
          </div>
        </div>
      ) : null}
    </section>
  );
}
