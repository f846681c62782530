// The surfaces of a project: what people reach it by, the checks watching each one, the
// removal of one at a time, and the form that adds a domain to watch.
import { useQueryClient } from "@tanstack/react-query";
import { Trash2 } from "lucide-react";
import { type FormEvent, useId, useRef, useState } from "react";
import type { Surface } from "../../../contracts/projects";
import { type RefusalOverride, refusalMessage } from "../../frame/service/refusal";
import { Badge, type BadgeVariant } from "../../kit/badge";
import { Button } from "../../kit/button";
import { CheckField, Field } from "../../kit/field";
import { makeIcon } from "../../kit/focus";
import { Input } from "../../kit/input";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { LiveRegion } from "../../kit/rich";
import { Spinner } from "../../kit/spinner";
import { useFocusAfterRender } from "../../kit/use-focus";
import { platformIcon, platformLabel } from "../../shared/platform";
import {
  addDomainSurface,
  invalidateProjects,
  removeSurface,
  useProjectSurfaces,
} from "../projects-data";
import type { SettingsSectionProps } from "./section-heading";
import { SectionHeading } from "./section-heading";
import "./settings-words";

export const BinIcon = makeIcon("bin", Trash2);

type CheckStatus = "ok" | "warn" | "critical" | null;

/** A check's badge by its status; null is a check that hasn't run yet. */
export const CHECK_STATUS_BADGES: Readonly<
  Record<"ok" | "warn" | "critical" | "pending", { variant: BadgeVariant; key: string }>
> = Object.freeze({
  ok: { variant: "ok", key: "projects.surfaces.check.ok" },
  warn: { variant: "warn", key: "projects.surfaces.check.warn" },
  critical: { variant: "critical", key: "projects.surfaces.check.critical" },
  pending: { variant: "unknown", key: "projects.surfaces.check.pending" },
});

export function checkBadge(status: CheckStatus) {
  // A null status is turned into the "pending" key, so a check that hasn't run gets the "unknown"
  // variant instead of an undefined badge.
  return CHECK_STATUS_BADGES[status ?? "pending"];
}

/** The refusals of adding or removing a surface, by the service's code. */
export const SURFACE_REFUSALS: Readonly<Record<string, RefusalOverride>> = Object.freeze({
  duplicate: "projects.refusal.duplicate",
  invalid_domain: "projects.refusal.invalidDomain",
  domain_taken: "projects.refusal.domainTaken",
  list_full: "projects.refusal.listFull",
  busy: "projects.refusal.busy",
});

/** Where a surface came from, as the line under its locator says it. */
export function originLine(t: Translate, surface: Pick<Surface, "source" | "detail">): string {
  // The source is decisive and the detail matters for "detector" alone. A detector surface without
  // a file is worded as coming from the repo's homepage. A source that is neither "detector" nor
  // "discovery" ends as "Added by hand", so a new kind of source would need a branch of its own.
  const { file, line } = surface.detail;
  if (surface.source === "detector") {
    if (file === null || file === "") return t("projects.surfaces.fromRepo");
    return line !== null && line > 0
      ? t("projects.surfaces.fromFileLine", { file, line })
      : t("projects.surfaces.fromFile", { file });
  }
  if (surface.source === "discovery") return t("projects.surfaces.fromDiscovery");
  return t("projects.surfaces.byHand");
}

/** The kind of a surface: its platform's word when it has one, else its type's. */
export function surfaceKind(t: Translate, surface: Pick<Surface, "type" | "platform">): string {
  // A platform without a label, such as null or an unknown name, falls through to the type. The
  // key is built from the type, so each type needs its entry in the settings words.
  return platformLabel(t, surface.platform) ?? t(`projects.surfaces.type.${surface.type}`);
}

/**
 * Draws the list and owns removal, while adding lives in the form below with state of its own.
 * Neither edits the list directly: after a success both have the project data invalidated, and the
 * list is redrawn from the query.
 */
export function SurfacesSettings({ slug, project, title }: SettingsSectionProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const query = useProjectSurfaces(slug, project.id);
  const editable = project.status !== "archived";
  const [status, setStatus] = useState("");
  const [removing, setRemoving] = useState<string | null>(null);
  // Guards against a second removal. A ref changes at once, whereas `removing` reaches the buttons
  // with the next render, so a click arriving in between would still see the old state.
  const inFlight = useRef(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // The target is looked up when focus is due and not when it is asked for. If the last surface
  // was removed the list is no longer mounted, and the heading is used instead.
  const focusAfter = useFocusAfterRender<"list">(
    () => listRef.current ?? headingRef.current ?? null,
  );
  const surfaces = query.data;

  const remove = async (surface: Surface) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setRemoving(surface.id);
    // Emptying the live region first means that a retry failing with the same words still changes
    // its content, which is what gets announced.
    setStatus("");
    try {
      await removeSurface(slug, project.id, surface.id);
      setStatus(t("projects.surfaces.removed", { locator: surface.locator }));
      // Waiting for the refresh before asking for focus matters: earlier, the old list might still
      // be drawn and would take the focus just before it disappears. The removed surface's button
      // goes with its row, so focus needs a new place.
      await invalidateProjects(queryClient, slug);
      focusAfter("list");
    } catch (error) {
      // A known code gets its wording from `SURFACE_REFUSALS`; the text passed here is the
      // fallback. The list isn't touched, so the surface stays visible and can be tried again.
      setStatus(refusalMessage(t, error, t("projects.surfaces.removeFailed"), SURFACE_REFUSALS));
    } finally {
      // Both marks are cleared after success and failure alike. A guard left set would block
      // further removals until the section is mounted again.
      inFlight.current = false;
      setRemoving(null);
    }
  };

  return (
    <section className="flex flex-col gap-4" data-settings-section="surfaces">
      <SectionHeading
        ref={headingRef}
        title={title}
        description={t("projects.surfaces.description")}
      />
      {surfaces === undefined ? (
        <QueryStatus query={query} failed={t("projects.surfaces.loadFailed")} />
      ) : surfaces.length === 0 ? (
        <p className="text-sm text-muted">{t("projects.surfaces.empty")}</p>
      ) : (
        <ul
          ref={listRef}
          tabIndex={-1}
          aria-label={t("projects.surfaces.list")}
          className="flex flex-col divide-y rounded-lg border outline-none"
        >
          {surfaces.map((surface) => (
            <SurfaceEntry
              key={surface.id}
              surface={surface}
              editable={editable}
              disabled={removing !== null}
              onRemove={() => void remove(surface)}
            />
          ))}
        </ul>
      )}
      <LiveRegion className="text-sm">{status}</LiveRegion>
      {editable ? <AddDomainForm slug={slug} projectId={project.id} /> : null}
    </section>
  );
}

/**
 * Draws one surface and reports a click upwards. `disabled` is true for all rows while any one
 * removal runs, because the section handles one at a time.
 */
function SurfaceEntry({
  surface,
  editable,
  disabled,
  onRemove,
}: {
  surface: Surface;
  editable: boolean;
  disabled: boolean;
  onRemove: () => void;
}) {
  const { t } = useI18n();
  const Icon = platformIcon(surface);
  return (
    <li className="flex flex-col gap-2 p-3">
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-0.5">
          <p className="flex items-center gap-1.5 text-xs text-muted">
            <Icon aria-hidden="true" className="size-3.5 shrink-0" />
            <span>{surfaceKind(t, surface)}</span>
          </p>
          <p className="font-mono text-sm break-all">{surface.locator}</p>
          <p className="text-xs text-muted">{originLine(t, surface)}</p>
        </div>
        {editable ? (
          <Button
            variant="ghost"
            size="icon-touch"
            aria-label={t("projects.surfaces.remove", { locator: surface.locator })}
            disabled={disabled}
            onClick={onRemove}
          >
            <BinIcon aria-hidden="true" className="size-4" />
          </Button>
        ) : null}
      </div>
      {surface.checks.length === 0 ? null : (
        <ul aria-label={t("projects.surfaces.checks")} className="flex flex-col gap-1.5">
          {surface.checks.map((check) => {
            // Two wordings exist for a check: "tls" reads as a certificate, and any other type
            // reads as uptime. Each check shows its own host, which is a separate field from the
            // surface's locator.
            const badge = checkBadge(check.status);
            return (
              <li
                key={check.id}
                className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-sm"
              >
                <span className="min-w-0 break-all">
                  {t(
                    check.type === "tls"
                      ? "projects.surfaces.check.tls"
                      : "projects.surfaces.check.uptime",
                    { host: check.host },
                  )}
                </span>
                <Badge variant={badge.variant}>{t(badge.key)}</Badge>
              </li>
            );
          })}
        </ul>
      )}
    </li>
  );
}

export type AddDomainFormProps = { slug: string; projectId: string };

/**
 * Adds one domain and reports the result in its own live region. Its busy state is separate from
 * the section's, so a running removal doesn't block adding, nor the other way round.
 */
export function AddDomainForm({ slug, projectId }: AddDomainFormProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const headingId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setText] = useState("");
  const [uptime, setUptime] = useState(true);
  const [tls, setTls] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  // Stops a second submit before the disabled button has been rendered, for example when Enter is
  // pressed twice in quick succession.
  const adding = useRef(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Has to come before the early returns, or the browser would submit the form itself and leave
    // the page.
    event.preventDefault();
    if (adding.current) return;
    // Domain names don't distinguish case, so "  Shop.Example.COM " is sent as "shop.example.com".
    // The field keeps the text as typed until the add succeeds.
    const domain = text.trim().toLowerCase();
    // A blank field is answered here without a request: the hint's text doubles as the error, and
    // focus returns to the field. The guard isn't set yet, so returning leaves nothing to undo.
    if (domain === "") {
      setError(t("projects.surfaces.domainHint"));
      inputRef.current?.focus();
      return;
    }
    adding.current = true;
    setBusy(true);
    setError("");
    setStatus("");
    try {
      const answer = await addDomainSurface(slug, projectId, domain, { uptime, tls });
      const added = answer.checks.added.length;
      // The order of the cases matters. Two added checks give "is watched with 2 checks". With
      // none added, two unticked boxes explain it first; if a box was ticked and nothing waits,
      // the domain was already watched. With none added but one waiting, the status stays empty.
      // `uptime` and `tls` are the values from the render that submitted, so they match what was
      // sent even if a box is changed meanwhile.
      setStatus(
        added > 0
          ? t("projects.surfaces.added", { domain: answer.domain, count: added })
          : !uptime && !tls
            ? t("projects.surfaces.unwatched", { domain: answer.domain })
            : answer.checks.waiting.length === 0
              ? t("projects.surfaces.alreadyWatched", { domain: answer.domain })
              : "",
      );
      // Reached after a successful answer, so a refused domain stays in the field to be corrected.
      // The boxes keep their state for the next domain.
      setText("");
      // The form stays busy until this refresh settles, because the guard is released in
      // `finally`.
      await invalidateProjects(queryClient, slug);
    } catch (failure) {
      setError(refusalMessage(t, failure, t("projects.surfaces.addFailed"), SURFACE_REFUSALS));
      // The error belongs to the field, so focus goes back to where the text can be corrected.
      inputRef.current?.focus();
    } finally {
      adding.current = false;
      setBusy(false);
    }
  };

  return (
    <form
      noValidate
      aria-labelledby={headingId}
      onSubmit={(event) => void submit(event)}
      className="flex flex-col gap-3 rounded-lg border p-4"
    >
      <h3 id={headingId} className="font-semibold">
        {t("projects.surfaces.add")}
      </h3>
      <Field
        label={t("projects.surfaces.domain")}
        hint={t("projects.surfaces.domainHint")}
        error={error === "" ? undefined : error}
      >
        <Input
          ref={inputRef}
          name="domain"
          value={text}
          inputMode="url"
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          maxLength={253}
          className="font-mono"
          onChange={(event) => {
            setText(event.target.value);
            // An error describes the text that was sent; once the text changes it no longer
            // applies.
            setError("");
          }}
        />
      </Field>
      <div className="flex flex-col gap-2">
        <CheckField
          label={t("projects.surfaces.uptime")}
          checked={uptime}
          onChange={(event) => setUptime(event.target.checked)}
        />
        <CheckField
          label={t("projects.surfaces.tls")}
          checked={tls}
          onChange={(event) => setTls(event.target.checked)}
        />
      </div>
      <div>
        <Button type="submit" variant="outline" disabled={busy}>
          {busy ? (
            <>
              <Spinner size="sm" />
              {t("projects.surfaces.adding")}
            </>
          ) : (
            t("projects.surfaces.add")
          )}
        </Button>
      </div>
      <LiveRegion className="text-sm">{status}</LiveRegion>
    </form>
  );
}
