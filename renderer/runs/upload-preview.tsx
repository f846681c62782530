// What an upload would send, as the engine previews it: the preview record as the pages
// read it, each job's rows as terms and values, the raw requests on demand, and who can
// see the uploaded files.
import { useId, useState } from "react";
import { Button } from "../kit/button";
import { CheckState } from "../kit/check-state";
import { type Translate, useI18n } from "../kit/locale/i18n";
import {
  type PreviewRow,
  type UploadPreview,
  uploadPreviewSchema,
  uploadPreviewsSchema,
} from "./upload-records";
import "./upload-words";
import { FirstErrorBlock } from "./result-block";
import { checkReasonText } from "./words";

const SEPARATOR = " · ";

export { type PreviewRow, type UploadPreview, uploadPreviewSchema, uploadPreviewsSchema };

const CARD_WORDS = new Set(["signature", "notarization", "cve_scan", "image_boot"]);
const KEPT_WORDS = new Set(["screenshot", "report", "trace"]);

/** A file's size in whole kilobytes, at least 1. */
export function kilobytes(bytes: number): number {
  return Math.max(1, Math.round(bytes / 1024));
}

/** The commit row's one line: short sha or "none read", branch, tree state, push state. */
export function commitLine(t: Translate, row: Extract<PreviewRow, { kind: "commit" }>): string {
  const parts = [
    typeof row.sha === "string" && row.sha !== ""
      ? row.sha.slice(0, 7)
      : t("thisMachine.upload.commit.noSha"),
  ];
  if (typeof row.branch === "string" && row.branch !== "") parts.push(row.branch);
  parts.push(
    t(
      row.treeClean === true
        ? "thisMachine.upload.commit.clean"
        : "thisMachine.upload.commit.dirty",
    ),
  );
  if (row.pushed === false) parts.push(t("thisMachine.upload.commit.unpushed"));
  return parts.join(SEPARATOR);
}

export function cardsLine(t: Translate, kinds: readonly string[]): string {
  return kinds
    .map((kind) => (CARD_WORDS.has(kind) ? t(`thisMachine.upload.card.${kind}`) : kind))
    .join(", ");
}

export function keptLine(t: Translate, kinds: readonly string[]): string {
  return kinds
    .map((kind) => (KEPT_WORDS.has(kind) ? t(`thisMachine.upload.kept.${kind}`) : kind))
    .join(", ");
}

export function findingsLine(t: Translate, row: Extract<PreviewRow, { kind: "findings" }>): string {
  const lead = t("thisMachine.upload.findings", { count: row.count });
  return row.dismissed > 0
    ? `${lead} ${t("thisMachine.upload.dismissed", { count: row.dismissed })}`
    : lead;
}

function RowValue({ row }: { row: PreviewRow }) {
  const { t } = useI18n();
  switch (row.kind) {
    case "result":
      return (
        <CheckState
          state={row.result}
          detail={
            row.reason === null || row.reason === undefined
              ? undefined
              : checkReasonText(t, row.reason)
          }
        />
      );
    case "commit":
      return <span className="font-mono">{commitLine(t, row)}</span>;
    case "counts":
      return (
        <span>
          {t("thisMachine.upload.counts", {
            passed: row.totals.passed,
            failed: row.totals.failed,
            skipped: row.totals.skipped,
          })}
        </span>
      );
    case "tests":
      return (
        <span className="flex flex-col">
          <span>{t("thisMachine.upload.tests", { count: row.count })}</span>
          {row.failing.map((name, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the order is fixed
            <span key={at}>{t("thisMachine.upload.testFailed", { name })}</span>
          ))}
        </span>
      );
    case "first_error":
      return <FirstErrorBlock text={row.text} className="max-h-40 border bg-surface" />;
    case "cards":
      return <span>{cardsLine(t, row.kinds)}</span>;
    case "certificates":
      return (
        <span className="flex flex-col">
          {row.titles.map((title, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; the order is fixed
            <span key={at}>{title}</span>
          ))}
        </span>
      );
    case "files":
      return (
        <span className="flex flex-col font-mono text-sm">
          {row.files.map((file, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the order is fixed
            <span key={at} className="break-all">
              {t("thisMachine.upload.file", { name: file.name, kb: kilobytes(file.sizeBytes) })}
            </span>
          ))}
        </span>
      );
    case "kept":
      return <span>{keptLine(t, row.kinds)}</span>;
    case "unchecked":
      return <span>{t("thisMachine.upload.unchecked", { count: row.count })}</span>;
    case "findings":
      return (
        <span className="flex flex-col gap-1">
          <span>{findingsLine(t, row)}</span>
          {row.titles.map((title, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; the order is fixed
            <q key={at}>{title}</q>
          ))}
        </span>
      );
  }
}

/** Whether any job of the preview uploads files. */
export function hasFiles(preview: Pick<UploadPreview, "jobs">): boolean {
  return preview.jobs.some((job) => job.rows.some((row) => row.kind === "files"));
}

/**
 * Each job's title: its check's name, and where two jobs' checks share a name, its place
 * among them too, so no two sections of one preview read alike.
 */
export function jobTitles(t: Translate, jobs: readonly { check: string }[]): string[] {
  const total = new Map<string, number>();
  for (const job of jobs) total.set(job.check, (total.get(job.check) ?? 0) + 1);
  const seen = new Map<string, number>();
  return jobs.map((job) => {
    const count = total.get(job.check) ?? 1;
    if (count === 1) return job.check;
    const at = (seen.get(job.check) ?? 0) + 1;
    seen.set(job.check, at);
    return t("thisMachine.upload.sameName", { check: job.check, at, count });
  });
}

/** Each job's rows, then the raw requests behind a toggle. */
export function UploadPreviewBody({ preview }: { preview: UploadPreview }) {
  const { t } = useI18n();
  const [raw, setRaw] = useState(false);
  const rawId = useId();
  const several = preview.jobs.length > 1;
  const titles = jobTitles(t, preview.jobs);
  return (
    <div className="flex flex-col gap-4" data-upload-preview="">
      {preview.jobs.map((job, index) => (
        <section
          key={job.jobId}
          aria-label={several ? undefined : job.check}
          aria-labelledby={several ? `${rawId}-${job.jobId}` : undefined}
          className="flex flex-col gap-2"
        >
          {several && (
            <h3 id={`${rawId}-${job.jobId}`} className="text-sm font-semibold">
              {titles[index]}
            </h3>
          )}
          <dl className="grid grid-cols-1 gap-x-4 gap-y-2 text-sm sm:grid-cols-[max-content_minmax(0,1fr)]">
            {job.rows.map((row, at) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the engine's order is the rows' identity
              <div key={at} className="contents">
                <dt className="text-muted">{t(`thisMachine.upload.row.${row.kind}`)}</dt>
                <dd className="min-w-0">
                  <RowValue row={row} />
                </dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
      <div className="flex flex-col gap-2">
        <Button
          size="sm"
          variant="ghost"
          className="self-start"
          aria-expanded={raw}
          aria-controls={raw ? `${rawId}-raw` : undefined}
          onClick={() => setRaw((open) => !open)}
        >
          {t(raw ? "thisMachine.upload.hideRaw" : "thisMachine.upload.showRaw")}
        </Button>
        {raw && (
          <section
            id={`${rawId}-raw`}
            aria-label={t("thisMachine.upload.rawLabel")}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard
            tabIndex={0}
            className="max-h-72 overflow-auto rounded border bg-surface p-2"
          >
            <pre className="font-mono text-xs">{JSON.stringify(preview.raw, null, 2)}</pre>
          </section>
        )}
      </div>
    </div>
  );
}

/** Who can see what's uploaded; shown only when some job uploads files. */
export function UploadAudienceLine({
  preview,
  workspace,
}: {
  preview: UploadPreview;
  workspace: { id: string; name: string };
}) {
  const { t } = useI18n();
  if (!hasFiles(preview)) return null;
  const name = preview.profileKey === workspace.id ? workspace.name : preview.workspaceName;
  return (
    <p className="text-sm" data-upload-audience="">
      {typeof name === "string" && name !== ""
        ? t("thisMachine.upload.audience", { workspace: name, project: preview.project })
        : t("thisMachine.upload.audienceAnyone", { project: preview.project })}
    </p>
  );
}
