// The verified MRR badge: how its figure is rounded and how it looks, published with one PUT
// after a sentence that says what everyone will see, its image, page and embed code, and a
// revoke that retires its address for good.
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { Project } from "../../../contracts/projects";
import type { MrrBadge, MrrBadgeSettings } from "../../../contracts/public-pages";
import { Notice } from "../../frame/routes/paths";
import { TextLink } from "../../frame/service/origin";
import { refusalMessage } from "../../frame/service/refusal";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { CodeSnippet } from "../../kit/code-snippet";
import { Field } from "../../kit/field";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion, Strong, useRich } from "../../kit/rich";
import { SegmentedControl } from "../../kit/segmented-control";
import { Spinner } from "../../kit/spinner";
import { InlineError } from "../../kit/theme";
import { ConfirmButton, type ConfirmState } from "../project-page/confirm-button";
import { PreviewFrame } from "./preview-frame";
import {
  badgeHtml,
  badgeImageSrc,
  badgeMarkdown,
  PUBLIC_REFUSALS,
  possessiveName,
  previewSrc,
  revokeBadge,
  saveBadge,
} from "./public-pages-data";
import "./public-words";

/**
 * Both types come from the badge contract, so a value dropped there breaks the lists below at
 * compile time.
 */
type Rounding = MrrBadge["rounding"];
type Style = MrrBadge["style"];

/**
 * The order is the order of the segments on screen. The satisfies check refuses a value the
 * contract doesn't know, but doesn't notice one that is left out: a new rounding has to be added
 * here by hand.
 */
const ROUNDINGS = ["sig2", "exact"] as const satisfies readonly Rounding[];
const STYLES = ["dark", "light", "outline"] as const satisfies readonly Style[];

/** The image's alternative text: with the figure of the badge's own rounding when there is one. */
export function badgeAlt(
  t: (key: string, params?: Record<string, string>) => string,
  settings: Pick<MrrBadgeSettings, "badge" | "figures">,
): string {
  // Without figures there is nothing to quote, so the text leaves the amount out.
  if (settings.figures === null) return t("publicPages.badge.imageAltNoFigure");
  // Reads the saved badge's rounding, not the choice in the form, because the image being
  // described is the saved one. No badge counts as sig2.
  const rounding = settings.badge?.rounding === "exact" ? "exact" : "sig2";
  return t("publicPages.badge.imageAlt", { figure: settings.figures[rounding] });
}

/**
 * The settings hold the saved badge or null, the figures by rounding or null, and whether the
 * revenue can be verified.
 */
export type BadgeEditorProps = {
  slug: string;
  project: Pick<Project, "id" | "name" | "status">;
  settings: MrrBadgeSettings;
};

/**
 * Keeps the chosen rounding and style apart from the saved badge in settings. Comparing the two
 * decides whether the button works, whether the sentence about what everyone will see is shown,
 * and whether the preview is called stale.
 */
export function BadgeEditor({ slug, project, settings }: BadgeEditorProps) {
  const { t } = useI18n();
  const rich = useRich();
  const queryClient = useQueryClient();
  const { badge, figures, verifiable } = settings;
  // The saved values only seed the state on mount. A later change of the settings doesn't reset
  // the choice; it shows up as a difference in changed instead. With no badge yet, the choice
  // starts at sig2 and dark.
  const [rounding, setRounding] = useState<Rounding>(badge?.rounding ?? "sig2");
  const [style, setStyle] = useState<Style>(badge?.style ?? "dark");
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  // Goes from idle to asking to busy, then back to idle on success or to asking on failure.
  const [revoke, setRevoke] = useState<ConfirmState>("idle");
  const [revokeFailed, setRevokeFailed] = useState(false);
  // Takes the focus after a revoke; its tabIndex of -1 lets a script focus it without adding a tab
  // stop.
  const heading = useRef<HTMLHeadingElement>(null);
  // A project that isn't active gets no form, image, preview or embed code, but an existing badge
  // can still be revoked.
  const active = project.status === "active";
  // False while there is no badge, so the button tests for null separately. With sig2 and dark
  // saved, choosing exact makes it true, and going back to sig2 makes it false again.
  const changed = badge !== null && (badge.rounding !== rounding || badge.style !== style);
  // The embedded code never carries the figure, whatever the rounding.
  const embedAlt = t("publicPages.badge.imageAltNoFigure");

  // Publishes and saves with the same PUT; only the wording differs. The old message and error are
  // cleared first, so that neither stands beside the new outcome.
  const save = async () => {
    // Tells a first publish from a later save, and so picks the message once the PUT has
    // succeeded.
    const existed = badge !== null;
    setSaving(true);
    setMessage("");
    setError("");
    try {
      // The service's answer is in the query cache by the time this resolves, so the message comes
      // after the new settings are stored.
      await saveBadge(queryClient, slug, project.id, { rounding, style });
      setMessage(t(existed ? "publicPages.saved" : "publicPages.badge.published"));
    } catch (failure) {
      // A code listed in PUBLIC_REFUSALS, such as badge_not_verifiable, has words of its own;
      // publicPages.failed is passed along as the general message.
      setError(refusalMessage(t, failure, t("publicPages.failed"), PUBLIC_REFUSALS));
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled and the spinner would
      // keep turning.
      setSaving(false);
    }
  };

  // Runs once the question has been confirmed. The busy state covers both the DELETE and the
  // refetch that revokeBadge waits for.
  const confirmRevoke = async () => {
    setRevoke("busy");
    setRevokeFailed(false);
    try {
      await revokeBadge(queryClient, slug, project.id);
      setRevoke("idle");
      setMessage(t("publicPages.badge.revoked"));
      // The confirm button disappears along with the badge, so the focus moves to the heading
      // rather than getting lost.
      heading.current?.focus();
    } catch {
      // Back to asking, not idle: the question stays open with the alert beside it, and a retry is
      // one press away.
      setRevoke("asking");
      setRevokeFailed(true);
    }
  };

  // The form needs an active project with verifiable revenue. The revoke below it needs only a
  // badge, so one published earlier can still be withdrawn after the project is archived or its
  // revenue stops being verifiable. The live region sits outside both, so its message survives
  // when either disappears.
  return (
    <section aria-labelledby="public-badge-heading" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <h3
            id="public-badge-heading"
            ref={heading}
            tabIndex={-1}
            className="text-base font-semibold outline-none"
          >
            {t("publicPages.badge.heading")}
          </h3>
          {badge !== null && active ? (
            <Badge variant="ok">{t("publicPages.on")}</Badge>
          ) : (
            <Badge variant="unknown">
              {t(badge !== null ? "publicPages.notServed" : "publicPages.off")}
            </Badge>
          )}
        </div>
        <p className="text-sm text-muted">{t("publicPages.badge.lead")}</p>
      </div>

      {!active ? null : !verifiable ? (
        <Notice>{t("publicPages.badge.notVerifiable")}</Notice>
      ) : (
        <div className="flex flex-col gap-4 rounded border p-4">
          <Field label={t("publicPages.badge.rounding")} hint={t("publicPages.badge.roundingHint")}>
            <SegmentedControl
              value={rounding}
              options={ROUNDINGS.map((value) => ({
                value,
                label: t(`publicPages.badge.${value}`),
              }))}
              onChange={(value) => {
                // A new choice makes the last outcome out of date, so both its message and its
                // error go.
                setRounding(value);
                setMessage("");
                setError("");
              }}
            />
          </Field>
          <Field label={t("publicPages.badge.style")}>
            <SegmentedControl
              value={style}
              options={STYLES.map((value) => ({ value, label: t(`publicPages.badge.${value}`) }))}
              onChange={(value) => {
                // Same as for the rounding: the message and error belong to the earlier choice.
                setStyle(value);
                setMessage("");
                setError("");
              }}
            />
          </Field>
          {(badge === null || changed) && figures !== null ? (
            <p className="text-sm" data-badge-confirm={rounding}>
              {rich(
                `publicPages.badge.confirm.${rounding}`,
                {
                  amount: (
                    <Strong>{t("publicPages.badge.amount", { figure: figures[rounding] })}</Strong>
                  ),
                },
                { project: possessiveName(project.name) },
              )}
            </p>
          ) : null}
          {error === "" ? null : <InlineError size="sm">{error}</InlineError>}
          <div>
            <Button
              variant="primary"
              disabled={saving || (badge !== null && !changed)}
              onClick={() => void save()}
            >
              {saving ? <Spinner size="sm" /> : null}
              {badge === null
                ? t(saving ? "publicPages.publishing" : "publicPages.badge.publish")
                : t(saving ? "publicPages.saving" : "publicPages.save")}
            </Button>
          </div>
        </div>
      )}
      <LiveRegion className="text-sm">{message}</LiveRegion>

      {badge === null ? null : (
        <div className="flex flex-col gap-3">
          {active ? (
            <>
              {badge.svg === "" ? null : (
                <div className="flex justify-start rounded border p-4">
                  <img
                    src={badgeImageSrc(badge.svg)}
                    alt={badgeAlt(t, settings)}
                    className="h-auto max-w-full"
                  />
                </div>
              )}
              <PreviewFrame
                src={previewSrc(badge.pageUrl, badge.snapshotAt)}
                title={t("publicPages.badge.previewTitle")}
                note={t(changed ? "publicPages.previewStale" : "publicPages.previewNow")}
              />
              <p className="text-sm">
                <TextLink href={badge.pageUrl} target="_blank" rel="noopener noreferrer">
                  {t("publicPages.badge.open")}
                </TextLink>
              </p>
              <CodeSnippet
                label={t("publicPages.badge.embed")}
                copyLabel={t("publicPages.badge.embedCopy")}
                tabs={[
                  {
                    value: "markdown",
                    label: t("publicPages.badge.markdown"),
                    code: badgeMarkdown(embedAlt, badge.url, badge.pageUrl),
                  },
                  {
                    value: "html",
                    label: t("publicPages.badge.html"),
                    code: badgeHtml(embedAlt, badge.url, badge.pageUrl),
                  },
                ]}
              />
            </>
          ) : null}
          <div>
            <ConfirmButton
              state={revoke}
              onState={(next) => {
                // Any step in the dialogue, cancelling included, drops the failure, so that
                // reopening the question doesn't show an old alert.
                setRevoke(next);
                setRevokeFailed(false);
              }}
              label={t("publicPages.badge.revoke")}
              busyLabel={t("publicPages.revoking")}
              question={t("publicPages.badge.revokeAsk")}
              body={t("publicPages.badge.revokeBody")}
              alert={revokeFailed ? t("publicPages.revokeFailed") : null}
              cancel={t("publicPages.cancel")}
              onConfirm={() => void confirmRevoke()}
            />
          </div>
        </div>
      )}
    </section>
  );
}
