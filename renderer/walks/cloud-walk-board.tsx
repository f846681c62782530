// The page of a walk the service runs: read every 3 s while it is queued or runs, its guides'
// steps as the walker marks them, the current screenshot, the credits spent against the
// limit and Stop; once it has ended, its findings and the QA report as a download.
import { useQueryClient } from "@tanstack/react-query";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { cancelRun, runKey } from "../runs/runs-data";
import {
  downloadWalkReport,
  isActiveWalk,
  useCloudWalkBoard,
  useWalkEvidenceShot,
  type WalkBoardAnswer,
} from "./cloud-walk-data";
import "./cloud-walk-words";
import { NAME_CLASS } from "../kit/typography";
import { FindingsList } from "./findings-list";
import { GuideSteps } from "./walk-steps";

export type CloudWalkBoardProps = {
  slug: string;
  runId: string;
  onNavigate: (path: string) => void;
};

/**
 * Picks one of three views: a spinner before the first answer, a notice if that read failed or
 * answered null, and otherwise the board. Data is looked at before the error, so a failed later
 * read leaves the last known board on screen instead of replacing it with the notice.
 */
export function CloudWalkBoard({ slug, runId, onNavigate }: CloudWalkBoardProps) {
  const { t } = useI18n();
  const board = useCloudWalkBoard(slug, runId);
  // Used for the link and for `onNavigate`, so a plain click and a new tab lead to the same page.
  // The slug is encoded to stay one path segment: "a/b" would become "a%2Fb".
  const runsHref = `/app/${encodeURIComponent(slug)}/runs`;
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    // A click with a modifier or another button is the browser's: a new tab, a new window.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) {
      return;
    }
    // Without this the browser would load the whole page as well as the in-app navigation.
    event.preventDefault();
    onNavigate(runsHref);
  };
  const answer = board.data;
  return (
    <PageContainer width="3xl">
      <a href={runsHref} onClick={follow} className="text-sm underline underline-offset-2">
        {t("cloudWalk.board.allRuns")}
      </a>
      {answer === undefined && !board.isError ? (
        <div className="flex justify-center p-8">
          <Spinner size="lg" />
        </div>
      ) : answer === undefined || answer === null ? (
        <Notice tone="critical">{t("cloudWalk.board.loadFailed")}</Notice>
      ) : (
        <BoardBody slug={slug} runId={runId} answer={answer} />
      )}
    </PageContainer>
  );
}

/**
 * A component of its own so that its hooks can rely on an answer being there. It mounts with the
 * first usable answer, which is also when the heading exists and can take focus.
 */
function BoardBody({
  slug,
  runId,
  answer,
}: {
  slug: string;
  runId: string;
  answer: WalkBoardAnswer;
}) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const heading = useRef<HTMLHeadingElement>(null);
  const [stopping, setStopping] = useState(false);
  // Shared by Stop and the download; a newer failure replaces the older text.
  const [message, setMessage] = useState("");
  const { progress } = answer;
  // Decides the title, whether Stop can show, and whether the findings and the report appear, so a
  // new status must be sorted correctly by isActiveWalk.
  const active = isActiveWalk(progress.status);
  // Asks for whichever screenshot the latest progress names. Until its data is a string, the
  // figure shows the "no shot" text.
  const shot = useWalkEvidenceShot(slug, runId, answer.jobId, progress.shot);
  // The empty dependency list focuses the heading once, on mount. Running it on each new answer
  // would pull the focus away from Stop or a link every few seconds. The heading's tabIndex of -1
  // lets code focus it while keeping it out of the tab order.
  useEffect(() => {
    heading.current?.focus({ preventScroll: true });
  }, []);

  // Only a failure takes a parameter, and a missing problem becomes an empty string. Any other
  // status is looked up by its own name, so each one needs an entry in the word list.
  const status =
    progress.status === "failed"
      ? t("cloudWalk.board.status.failed", { problem: progress.problem ?? "" })
      : t(`cloudWalk.board.status.${progress.status}`);

  // The button stays disabled through both the cancel and the reread, so it doesn't become
  // clickable again while the old status is still showing.
  const stop = async () => {
    setStopping(true);
    try {
      await cancelRun(slug, runId);
      // Matches by key prefix, so queries filed under this run's key are read again now and not at
      // their next poll. React Query doesn't throw here when such a read fails, so the message
      // below stands for a failed cancel.
      await queryClient.refetchQueries({ queryKey: runKey(slug, runId) });
    } catch {
      setMessage(t("cloudWalk.board.stopFailed"));
    } finally {
      // Needed after success too: if the walk still counts as active after the reread, Stop has to
      // be usable again.
      setStopping(false);
    }
  };
  const download = async () => {
    // The button is only rendered when there is a report, but TypeScript can't carry that check
    // into this function, so it is narrowed again here.
    if (progress.report === null) return;
    try {
      await downloadWalkReport(slug, runId, answer.jobId, progress.report);
    } catch {
      setMessage(t("cloudWalk.board.downloadFailed"));
    }
  };

  // While the walk is active neither findings nor report are shown, so an empty findings list
  // can't be mistaken for a clean result. After the end a null report is said in words in place of
  // the button. The blocked line appears only for a count above 0.
  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-col gap-2">
        <h1
          ref={heading}
          tabIndex={-1}
          className={`text-display-sm font-semibold outline-none ${NAME_CLASS}`}
        >
          {t(active ? "cloudWalk.board.walking" : "cloudWalk.board.walked", {
            project: answer.project.name,
          })}
        </h1>
        <p data-walk-status="" className="text-sm">
          {status}
        </p>
        <div className="flex flex-wrap items-center gap-x-4 gap-y-2 text-sm">
          <p data-walk-spend="" className="wrap-anywhere">
            {t("cloudWalk.board.spend", {
              spent: format.number(progress.spentCredits),
              limit: format.number(progress.limitCredits),
            })}
            {" · "}
            {t("cloudWalk.board.opens", { target: progress.target })}
          </p>
          {active && answer.canStop && (
            <Button variant="outline" size="sm" disabled={stopping} onClick={() => void stop()}>
              {stopping && <Spinner size="sm" />}
              {t(stopping ? "cloudWalk.board.stopping" : "cloudWalk.board.stop")}
            </Button>
          )}
        </div>
      </div>

      <div className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_minmax(0,1fr)]">
        <div className="flex min-w-0 flex-col gap-4">
          {progress.guides.map((guide) => (
            <GuideSteps key={guide.slug} guide={guide} wordPrefix="cloudWalk.state" quoteTitle />
          ))}
        </div>
        <figure className="flex min-w-0 flex-col gap-2">
          {typeof shot.data === "string" ? (
            <img
              src={shot.data}
              width={1280}
              height={800}
              alt={t("cloudWalk.board.shotAlt", { target: progress.target })}
              className="h-auto w-full rounded border"
            />
          ) : (
            <p className="rounded border p-6 text-center text-sm text-muted">
              {t("cloudWalk.board.noShot")}
            </p>
          )}
          <figcaption className="text-sm text-muted">{t("cloudWalk.board.current")}</figcaption>
        </figure>
      </div>

      {progress.blocked > 0 && (
        <p className="text-sm">
          {t("cloudWalk.board.blocked", { count: progress.blocked, target: progress.target })}
        </p>
      )}

      {!active && (
        <>
          <FindingsList
            findings={progress.findings}
            none={t("cloudWalk.board.none")}
            repo={answer.repo}
          />
          {progress.report !== null ? (
            <div>
              <Button variant="primary" onClick={() => void download()}>
                {t("cloudWalk.board.download")}
              </Button>
            </div>
          ) : (
            <p className="text-sm text-muted">{t("cloudWalk.board.noReport")}</p>
          )}
        </>
      )}
      <p role="status" aria-live="polite" className="text-sm empty:hidden">
        {message}
      </p>
    </div>
  );
}
