// A project's release findings under its gate: defects a guided walk or a person recorded,
// by severity, each fileable as a GitHub issue of the project's repository (after a warning
// when that repository may be public) and dismissable by someone who may edit the gate.
import { useRef, useState } from "react";
import type { GateFinding } from "../../../contracts/gates";
import { Notice } from "../../frame/routes/paths";
import { apiPaths } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { apiJson } from "../../frame/service/api";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { Textarea } from "../../kit/textarea";
import { useCopyToClipboard } from "../../kit/use-copy-to-clipboard";
import { dayLabel } from "../../shared/view-words";
import { findingMarkdown, issueLink } from "../../walks/findings";

/**
 * Lower numbers sort first. The Record type forces a new severity to be given a rank, without
 * which the subtraction in sortFindings would yield NaN.
 */
export const FINDING_SEVERITY_RANK: Readonly<Record<GateFinding["severity"], number>> = {
  critical: 0,
  major: 1,
  minor: 2,
  info: 3,
};

/** By severity, keeping the answer's order within one severity. */
export function sortFindings(findings: readonly GateFinding[]): GateFinding[] {
  // Each finding is paired with its position, which decides when the rank difference is 0.
  // Severities minor, critical, minor at positions 0, 1, 2 come out as 1, 0, 2. The first map
  // makes a new array, so the caller's list isn't reordered.
  return findings
    .map((finding, index) => ({ finding, index }))
    .sort(
      (a, b) =>
        FINDING_SEVERITY_RANK[a.finding.severity] - FINDING_SEVERITY_RANK[b.finding.severity] ||
        a.index - b.index,
    )
    .map(({ finding }) => finding);
}

/**
 * Resolves with nothing once the service has accepted; a failed request rejects through to the
 * caller, which is useAction in FindingRow.
 */
export async function dismissFinding(slug: string, id: string): Promise<void> {
  // The id is encoded because it becomes one segment of the path, where a slash would otherwise
  // split it.
  await apiJson(`${apiPaths.workspace(slug)}/findings/${encodeURIComponent(id)}/dismiss`, {
    method: "POST",
    json: {},
  });
}

/** Opens an address in a new window that can reach neither this page nor its address. */
export function openOutside(url: string): void {
  // With noopener the call returns null even when a window opens, so there is no result to hand
  // back.
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * A null private means that it isn't known whether the repository is public; the row then warns as
 * it does for a public one.
 */
export type FindingsRepo = { name: string; private: boolean | null };

/**
 * The caller owns the list. A repo of null takes away filing and canEdit of false takes away
 * dismissing, each independently of the other.
 */
export type FindingsProps = {
  slug: string;
  findings: readonly GateFinding[];
  repo: FindingsRepo | null;
  canEdit: boolean;
  /**
   * Tells the caller that the service accepted a dismissal; removing the finding from the list is
   * left to it.
   */
  onDismissed(): void;
};

/**
 * Holds what must outlast a single row: the heading that receives the focus and the status text
 * that is announced.
 */
export function Findings({ slug, findings, repo, canEdit, onDismissed }: FindingsProps) {
  const { t } = useI18n();
  const headingRef = useRef<HTMLHeadingElement>(null);
  const [status, setStatus] = useState("");
  // Stands after the hooks because React needs the same hooks to run on each render, including
  // when the list becomes empty.
  if (findings.length === 0) return null;
  // The heading has a tabIndex of -1 so that script can focus it without adding a stop to the Tab
  // order.
  return (
    <section aria-labelledby="release-findings-heading" className="flex flex-col gap-3">
      <h2
        id="release-findings-heading"
        ref={headingRef}
        tabIndex={-1}
        className="text-lg font-semibold outline-none"
      >
        {t("findings.title")}
      </h2>
      <p className="text-sm text-muted">{t("findings.lead")}</p>
      {repo === null ? <p className="text-sm text-muted">{t("findings.issueNoRepo")}</p> : null}
      <ul className="flex flex-col gap-3">
        {sortFindings(findings).map((finding) => (
          <FindingRow
            key={finding.id}
            slug={slug}
            finding={finding}
            repo={repo}
            canEdit={canEdit}
            onDismissed={() => {
              // The status is kept in this component, since a message held by the row would vanish
              // along with it.
              setStatus(t("findings.dismissed"));
              // Focus moves before the caller is told, because the caller may remove the row and
              // the focused button with it.
              headingRef.current?.focus();
              onDismissed();
            }}
          />
        ))}
      </ul>
      <LiveRegion>{status}</LiveRegion>
    </section>
  );
}

type RowProps = {
  slug: string;
  finding: GateFinding;
  repo: FindingsRepo | null;
  canEdit: boolean;
  onDismissed(): void;
};

/**
 * Moves between three displays: the ordinary buttons, the warning that asks first, and the outcome
 * of copying a body too long for the link. Filing and dismissing run separately, each with its own
 * message on the row.
 */
function FindingRow({ slug, finding, repo, canEdit, onDismissed }: RowProps) {
  const { t, format } = useI18n();
  const { copy } = useCopyToClipboard();
  const [confirming, setConfirming] = useState(false);
  // Null covers both a row not yet filed and one whose body fitted in the link; neither needs a
  // notice.
  const [clipboard, setClipboard] = useState<"clipboard" | "refused" | null>(null);
  // Kept for the text box shown after a refused copy, so the reader gets the same text that was
  // offered to the clipboard.
  const [markdown, setMarkdown] = useState("");
  // On success onDone passes control up to Findings; on failure the refusal text becomes
  // dismiss.problem and the row stays.
  const dismiss = useAction(() => dismissFinding(slug, finding.id), {
    refusal: () => t("findings.dismissFailed"),
    onDone: onDismissed,
  });

  const file = async () => {
    // Narrows the type for the lines below; the button that leads here isn't drawn without a
    // repository.
    if (repo === null) return;
    // Closes the question before the copy is awaited, so the confirm button can't be pressed a
    // second time meanwhile.
    setConfirming(false);
    const body = findingMarkdown(finding, {
      guide: t("findings.label.guide"),
      step: t("findings.label.step"),
      expected: t("findings.label.expected"),
      actual: t("findings.label.actual"),
    });
    // Decides whether the body fits: either the address holds it, or bodyOnClipboard says that it
    // must travel by clipboard.
    const link = issueLink(repo.name, finding.title, body);
    setMarkdown(body);
    // The copy is awaited before the window opens, because a browser may refuse a clipboard write
    // from a page that has lost the focus.
    if (link.bodyOnClipboard) setClipboard((await copy(body)) ? "clipboard" : "refused");
    else setClipboard(null);
    // Runs after a refused copy too: the issue form still opens with its title, and the text waits
    // on this page.
    openOutside(link.url);
  };

  // Guide "checkout" with step "4" reads "checkout · step 4"; a guide alone is shown as it is; a
  // step without a guide falls to the null guide and shows nothing.
  const where =
    finding.guide !== null && finding.step !== null
      ? t("findings.where", { guide: finding.guide, step: finding.step })
      : finding.guide;
  // Also false while confirming, which hides Dismiss along with the issue button until the
  // question is answered.
  const showButtons = (repo !== null || canEdit) && !confirming;
  // The issue button files at once only when private is exactly true; false and null both set
  // confirming, and the warning's wording then tells them apart.
  return (
    <li className="flex flex-col gap-2 rounded border p-3">
      <p className="flex flex-wrap gap-x-3 gap-y-1 text-sm">
        <span className="font-semibold">{t(`findings.severity.${finding.severity}`)}</span>
        <span className="text-muted">
          {t("findings.recorded", { date: dayLabel(format, finding.createdAt.slice(0, 10)) })}
        </span>
      </p>
      <blockquote className="border-s-2 ps-3 wrap-anywhere">{finding.title}</blockquote>
      {where !== null ? <p className="text-sm text-muted">{where}</p> : null}
      {confirming && repo !== null ? (
        <div className="flex flex-col gap-2">
          <Notice tone="warn">
            {repo.private === false
              ? t("findings.publicWarning", { repo: repo.name })
              : t("findings.publicUnknown", { repo: repo.name })}
          </Notice>
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" size="sm" onClick={() => void file()}>
              {t("findings.fileAnyway")}
            </Button>
            <Button variant="ghost" size="sm" onClick={() => setConfirming(false)}>
              {t("findings.cancel")}
            </Button>
          </div>
        </div>
      ) : null}
      {clipboard === "clipboard" ? <Notice>{t("findings.onClipboard")}</Notice> : null}
      {clipboard === "refused" ? (
        <>
          <Notice tone="warn">{t("findings.clipboardRefused")}</Notice>
          <Field label={t("findings.copyText")}>
            <Textarea readOnly rows={6} value={markdown} className="font-mono text-xs" />
          </Field>
        </>
      ) : null}
      {dismiss.problem !== null ? <Notice tone="warn">{dismiss.problem}</Notice> : null}
      {showButtons ? (
        <div className="flex flex-wrap gap-2">
          {repo !== null ? (
            <Button
              variant="outline"
              size="sm"
              onClick={() => (repo.private === true ? void file() : setConfirming(true))}
            >
              {t("findings.issue")}
            </Button>
          ) : null}
          {canEdit ? (
            <Button
              variant="ghost"
              size="sm"
              disabled={dismiss.busy}
              onClick={() => void dismiss.run()}
            >
              {t("findings.dismiss")}
            </Button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}
