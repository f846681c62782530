// A project's release gate page: may the newest proved commit of its release branch ship?
// The service's verdict on one commit, the gate's requirements with their state and proof,
// a button per machine that could prove what is missing, a picker of earlier commits and the
// findings. It words and arranges what the service judged; it decides nothing and blocks
// nothing.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type MouseEvent, useState } from "react";
import {
  type GateRequirementResult,
  type ReleaseGateResponse,
  releaseGateResponseSchema,
} from "../../../contracts/gates";
import type { Project } from "../../../contracts/projects";
import type { StartableRunner } from "../../../contracts/runs";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { Notice, workspacePaths } from "../../frame/routes/paths";
import { isPlainClick } from "../../frame/routes/plain-click";
import { useRouteLocation } from "../../frame/routes/route-params";
import { apiJson } from "../../frame/service/api";
import { Boundary } from "../../kit/boundary";
import { Button, TEXT_LINK_CLASS } from "../../kit/button";
import { useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { QueryStatus } from "../../kit/query-status";
import { Select } from "../../kit/select";
import { Spinner } from "../../kit/spinner";
import { requestRun, runnersForCriterion, useRuns } from "../../runs/runs-data";
import { ToneBadge } from "../../shared/blocks";
import { dayLabel } from "../../shared/view-words";
import { gateBase, gateKey } from "./gate-paths";
import {
  notesText,
  proofLabel,
  reasonText,
  requirementText,
  STATE_TONES,
  VERDICT_TONES,
} from "./gate-words";

/**
 * Loaded on demand, so the editor's code is fetched only when someone starts editing. The four
 * parts loaded this way are each rendered inside a Boundary of their own.
 */
const GateEditor = lazyNamed(() => import("./gate-editor"), "GateEditor");
const Findings = lazyNamed(() => import("./release-findings"), "Findings");
const CachedSince = lazyNamed(() => import("../../frame/service/offline-banners"), "CachedSince");
const MissingPart = lazyNamed(() => import("../../frame/service/offline-banners"), "MissingPart");

/**
 * The keys under release.verdict and release.word end in the verdict values, because Verdict
 * builds them from the verdict; renaming one side breaks the other. The text in braces is filled
 * in by t.
 */
export const RELEASE_WORDS = {
  "release.title": "Release gate",
  "release.loadFailed": "The release gate didn't load.",
  "release.verdict.shippable": "{project} is shippable at {sha}.",
  "release.verdict.not_yet": "{project} isn't shippable yet.",
  "release.verdict.unproven": "{project} is unproven.",
  "release.verdict.none": "Nothing has checked {project} yet.",
  "release.word.shippable": "Shippable",
  "release.word.not_yet": "Not yet",
  "release.word.unproven": "Unproven",
  "release.reports": "The gate reports what's proved. It doesn't stop a deploy.",
  "release.subject": "About {sha}, the newest commit on {branch} with proof.",
  "release.subjectChosen": "About {sha}, the commit you chose.",
  "release.subjectNone": "No commit on {branch} has proof yet.",
  "release.commit.label": "Check an earlier commit",
  "release.commit.newest": "The newest with proof",
  "release.commit.option": "{sha} · {date}",
  "release.runOn": "Run on {runner}",
  "release.runOnFailed": "It didn't start. Try again.",
  "release.noRunner": "No machine you can start runs on has a check for this.",
  "release.edit": "Edit",
  "release.setUp": "Set up this project's gate",
  "release.viewOnly": "Only the project's editors change this gate.",
  "release.editor.empty": "It asks for nothing yet, so nothing can make it Shippable.",
} as const satisfies Words;

// Runs when the module is loaded, so the words are in place before a component here asks for them.
registerWords(RELEASE_WORDS);

/**
 * Seven to forty lower-case hex digits, anchored at both ends so nothing can trail a valid sha.
 * Upper case doesn't match: "abcdef1" passes and "ABCDEF1" doesn't.
 */
const COMMIT = /^[0-9a-f]{7,40}$/;

/** The commit the address asks about, or null for the newest with proof. */
export function chosenCommit(searchStr: string): string | null {
  // get answers null for a missing parameter and an empty string for "?commit=". Neither is a
  // commit, so both lead to the newest answer, as does any text the pattern rejects.
  const value = new URLSearchParams(searchStr).get("commit");
  return value !== null && COMMIT.test(value) ? value : null;
}

/** The request of one answer: always `view=1`, then the chosen commit when there is one. */
export function gateRequestPath(slug: string, projectId: string, commit: string | null): string {
  const search = new URLSearchParams({ view: "1" });
  // Parameters are written in the order they were added, which gives "view=1&commit=abcdef1". With
  // a null commit the parameter is left out rather than sent empty.
  if (commit !== null) search.set("commit", commit);
  return `${gateBase(slug, projectId)}?${search.toString()}`;
}

/**
 * Keeps one cache entry per commit under the project's gate key, so going back to a commit can
 * reuse its answer. The entry name "newest" can't clash with a chosen commit, since chosenCommit
 * lets only hex through.
 */
export function useReleaseGate(slug: string, projectId: string, commit: string | null) {
  return useQuery<ReleaseGateResponse>({
    queryKey: [...gateKey(slug, projectId), commit ?? "newest"],
    queryFn: async () => {
      const parsed = releaseGateResponseSchema.safeParse(
        await apiJson(gateRequestPath(slug, projectId, commit)),
      );
      // Throwing turns an answer of the wrong shape into a failed query, so the page shows its
      // load error instead of rendering from data it can't rely on.
      if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
      return parsed.data;
    },
  });
}

export type ReleasePageProps = {
  slug: string;
  /**
   * Only these three fields are read. surfaceChips may be absent, and the page then has no
   * locators to put into requirement texts.
   */
  project: Pick<Project, "id" | "name" | "surfaceChips">;
  /**
   * Receives an in-app path, with a query string when a commit is chosen. The page keeps no commit
   * of its own and waits for the address to change.
   */
  onNavigate: (path: string) => void;
};

const short = (sha: string) => sha.slice(0, 7);

/**
 * The address picks the commit, the commit picks the query, and the answer fills the sections
 * below. Hooks stay above the early return for missing data, because React needs them called in
 * the same order on every render.
 */
export function ReleasePage({ slug, project, onNavigate }: ReleasePageProps) {
  const { t } = useI18n();
  const searchStr = useRouteLocation().searchStr;
  const commit = chosenCommit(searchStr);
  const query = useReleaseGate(slug, project.id, commit);
  const runs = useRuns(slug);
  const queryClient = useQueryClient();
  // Not enough by itself to show the editor: the answer must also grant canEdit. If a later answer
  // withdraws that right, the requirements list comes back.
  const [editing, setEditing] = useState(false);
  const answer = query.data;
  // Only a missing answer stops the page. When a later refetch fails, the earlier data is still
  // there and stays on screen.
  if (answer === undefined) {
    return query.isError ? (
      <QueryStatus query={query} failed={t("release.loadFailed")} />
    ) : (
      <div className="flex min-h-40 items-center justify-center text-muted">
        <Spinner size="lg" />
      </div>
    );
  }
  const chips = project.surfaceChips ?? [];
  const names = new Map(chips.map((chip) => [chip.id, chip.locator]));
  // Empty while the runs are loading or have failed, which hides both the run buttons and the
  // no-machine line until the runners are known.
  const startable = runs.data?.startable ?? [];
  // A failed refetch that still has earlier data doesn't count as missing, since the buttons can
  // work from that data.
  const runsMissing = runs.isError && runs.data === undefined;
  // The key is a prefix of every commit's key for this project, so one dismissal marks all their
  // cached answers stale. The one on screen is fetched again at once, the others when they are
  // next shown.
  const refresh = () => queryClient.invalidateQueries({ queryKey: gateKey(slug, project.id) });
  const { evaluation } = answer;
  // The address without a query, which is where the picker's empty choice leads.
  const page = workspacePaths(slug).release(project.id);

  return (
    <section aria-labelledby="release-gate-heading" className="flex flex-col gap-6">
      <h2 id="release-gate-heading" className="sr-only">
        {t("release.title")}
      </h2>
      <Verdict answer={answer} projectName={project.name} chosen={commit !== null} />
      <Boundary>
        <CachedSince prefix={gateBase(slug, project.id)} />
      </Boundary>
      {answer.commits.length === 0 ? null : (
        <CommitPicker
          commits={answer.commits}
          value={commit ?? ""}
          onChoose={(sha) =>
            onNavigate(sha === "" ? page : `${page}?commit=${encodeURIComponent(sha)}`)
          }
        />
      )}
      {editing && answer.canEdit ? (
        <Boundary>
          <GateEditor
            slug={slug}
            project={{ id: project.id, name: project.name }}
            gate={answer}
            surfaces={chips.map((chip) => [chip.id, chip.locator] as const)}
            onDone={() => setEditing(false)}
          />
        </Boundary>
      ) : (
        <RequirementsBlock
          slug={slug}
          projectId={project.id}
          results={evaluation.requirements}
          defined={evaluation.defined}
          canEdit={answer.canEdit}
          names={names}
          startable={startable}
          onEdit={() => setEditing(true)}
          onNavigate={onNavigate}
        />
      )}
      {runsMissing ? (
        <Boundary>
          <MissingPart part="runners" />
        </Boundary>
      ) : null}
      {!evaluation.defined && !answer.canEdit ? (
        <p className="text-sm text-muted">{t("release.viewOnly")}</p>
      ) : null}
      {answer.findings.length === 0 ? null : (
        <Boundary>
          <Findings
            slug={slug}
            findings={answer.findings}
            repo={answer.repo}
            canEdit={answer.canEdit}
            onDismissed={() => void refresh()}
          />
        </Boundary>
      )}
    </section>
  );
}

/**
 * Works out a headline, supporting lines and a closing sentence about the commit, each by its own
 * rule. They can therefore differ: a shippable verdict without a subject keeps its badge while the
 * headline says nothing has checked the project.
 */
function Verdict({
  answer,
  projectName,
  chosen,
}: {
  answer: ReleaseGateResponse;
  projectName: string;
  chosen: boolean;
}) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const { evaluation } = answer;
  const { verdict, subject, reason } = evaluation;
  // The shippable headline names a sha, so it needs a subject. not_yet and unproven get their
  // headline without one, and what is left, a null verdict or shippable without a subject, gets
  // the "none" line.
  const headline =
    verdict === "shippable" && subject !== null
      ? t("release.verdict.shippable", { project: projectName, sha: short(subject.sha) })
      : verdict === "not_yet" || verdict === "unproven"
        ? t(`release.verdict.${verdict}`, { project: projectName })
        : t("release.verdict.none", { project: projectName });
  const lines: string[] = [];
  // A reason explains why something falls short, so it is left out under a shippable verdict. The
  // lines added after it don't depend on the verdict.
  if (verdict !== "shippable" && reason !== null) {
    lines.push(reasonText(i18n, reason, [], Date.now()));
  }
  if (evaluation.newerCommits > 0) {
    lines.push(t("dashboards.gate.newer", { count: evaluation.newerCommits }));
  }
  // Takes the day straight from the timestamp: "2027-01-15T08:00:00Z" becomes "2027-01-15" before
  // it is worded.
  if (evaluation.proofRunsOutAt !== null) {
    const date = dayLabel(format, evaluation.proofRunsOutAt.slice(0, 10));
    lines.push(t("dashboards.gate.runsOut", { date }));
  }
  if (!evaluation.defined) lines.push(t("dashboards.gate.setUp"));
  // A missing subject is tested first, so even a chosen commit gets the "no proof yet" sentence
  // when the answer names none. With one, chosen decides whether the commit is described as picked
  // by the person or as the branch's newest with proof.
  const about =
    subject === null
      ? t("release.subjectNone", { branch: evaluation.releaseBranch })
      : chosen
        ? t("release.subjectChosen", { sha: short(subject.sha) })
        : t("release.subject", { sha: short(subject.sha), branch: evaluation.releaseBranch });
  return (
    <div className="flex flex-col gap-2" data-verdict={verdict ?? "none"}>
      {verdict === null ? null : (
        <span className="text-sm font-medium">
          <ToneBadge tone={VERDICT_TONES[verdict]}>{t(`release.word.${verdict}`)}</ToneBadge>
        </span>
      )}
      <p className="text-display-sm font-semibold wrap-anywhere">{headline}</p>
      {lines.map((line) => (
        <p key={line} className="text-sm text-muted">
          {line}
        </p>
      ))}
      <p className="text-xs text-muted">{`${about} ${t("release.reports")}`}</p>
    </div>
  );
}

/**
 * Holds no state: value comes from the address and a choice goes up through onChoose, which
 * navigates. The select changes for good once the new address comes back down.
 */
function CommitPicker({
  commits,
  value,
  onChoose,
}: {
  commits: ReleaseGateResponse["commits"];
  /**
   * An empty string stands for the newest commit with proof and matches the first option, since a
   * select's value can't be null.
   */
  value: string;
  onChoose: (sha: string) => void;
}) {
  const { t, format } = useI18n();
  return (
    <div className="flex max-w-sm flex-col gap-1">
      <label htmlFor="release-commit" className="text-sm font-medium">
        {t("release.commit.label")}
      </label>
      <Select id="release-commit" value={value} onValueChange={onChoose}>
        <option value="">{t("release.commit.newest")}</option>
        {commits.map((one) => (
          <option key={one.sha} value={one.sha}>
            {t("release.commit.option", {
              sha: short(one.sha),
              date: dayLabel(format, one.at.slice(0, 10)),
            })}
          </option>
        ))}
      </Select>
    </div>
  );
}

type RequirementsBlockProps = {
  slug: string;
  projectId: string;
  /**
   * Drawn in the given order with the position as the key, so a row has no identity beyond its
   * place in the list.
   */
  results: readonly GateRequirementResult[];
  /**
   * Changes only the wording here: "Edit" or "Set up" on the button, and which line an empty list
   * shows.
   */
  defined: boolean;
  canEdit: boolean;
  names: ReadonlyMap<string, string>;
  /**
   * An empty list means no buttons and also no no-machine line, because it may just mean the
   * runners aren't known yet.
   */
  startable: readonly StartableRunner[];
  onEdit: () => void;
  onNavigate: (path: string) => void;
};

/**
 * Lists the requirements with their proof and starts runs for those not yet proved. The run state
 * lives here and not in the rows, which is how one click disables the buttons of every row.
 */
function RequirementsBlock(props: RequirementsBlockProps) {
  const { slug, projectId, results, defined, canEdit, names, startable, onNavigate } = props;
  const i18n = useI18n();
  const { t } = i18n;
  // One run request at a time from the whole block, whichever row it came from.
  const [pending, setPending] = useState(false);
  // Belongs to the whole block as well: the notice stands above the list and doesn't say which
  // row's run failed.
  const [runFailed, setRunFailed] = useState(false);
  const paths = workspacePaths(slug);
  // Read once per render, so reasons and notes in different rows are measured from the same
  // moment.
  const now = Date.now();

  // Catches its own failures, so the click handler can drop the promise with void without leaving
  // a rejection unhandled.
  const start = async (runnerId: string, checkKeys: string[]) => {
    setPending(true);
    // Clears the notice of an earlier attempt, so it isn't on screen while a new request is under
    // way.
    setRunFailed(false);
    try {
      // Asks for one project on one runner with only the checks that fit the clicked row. For a
      // tests requirement that could be the keys "unit" and "web", leaving out the same runner's
      // "image" check.
      const { runId } = await requestRun(slug, {
        projects: [{ projectId, checkKeys }],
        runnerId,
      });
      // Reached only once the service has answered with a run id; a failed request leaves the
      // person on this page.
      onNavigate(`${paths.runs}/${encodeURIComponent(runId)}`);
    } catch {
      setRunFailed(true);
    } finally {
      // Runs after success and failure alike. Without it a failed request would leave the buttons
      // disabled and no second try possible.
      setPending(false);
    }
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-base font-semibold">{t("dashboards.gate.requirements")}</h3>
        {canEdit ? (
          <Button variant="outline" size="sm" onClick={props.onEdit}>
            {t(defined ? "release.edit" : "release.setUp")}
          </Button>
        ) : null}
      </div>
      {runFailed ? <Notice tone="warn">{t("release.runOnFailed")}</Notice> : null}
      {results.length === 0 ? (
        <p className="text-sm text-muted">
          {t(defined ? "release.editor.empty" : "dashboards.gate.setUp")}
        </p>
      ) : (
        <ul className="divide-y rounded border">
          {results.map((result, at) => {
            // A proved requirement needs no run, so the lookup is skipped. Any other state, failed
            // included, offers the runners whose checks fit the requirement.
            const runners =
              result.state === "proved"
                ? []
                : runnersForCriterion(result.requirement, projectId, startable);
            // Said only when it is certain to be useful: the row isn't proved, no runner fits, and
            // at least one runner can be started. checks_healthy is left out, so such a row shows
            // neither a button nor this line.
            const noMachine =
              result.state !== "proved" &&
              runners.length === 0 &&
              result.requirement.kind !== "checks_healthy" &&
              startable.length > 0;
            const notes = notesText(i18n, result.notes, now);
            // Undefined both when the proof has no origin and when its origin names no run. The
            // label is then plain text instead of a link.
            const run = result.from?.run;
            const label = proofLabel(i18n, result);
            // Both parts are encoded so that a slash or a space in a check key can't alter the
            // path. Run "r1" with check "unit" ends in "/r1/unit".
            const runPath =
              run === undefined
                ? null
                : `${paths.runs}/${encodeURIComponent(run.id)}/${encodeURIComponent(run.check)}`;
            // The anchor keeps a real href, and this handler takes over only plain clicks to move
            // within the app.
            const follow = (event: MouseEvent<HTMLAnchorElement>) => {
              if (runPath === null || !isPlainClick(event)) return;
              // Without this the browser would follow the href itself and load the page anew on
              // top of the in-app navigation.
              event.preventDefault();
              onNavigate(runPath);
            };
            return (
              <li
                // Results come in the service's order and carry no id of their own.
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity
                key={at}
                className="flex flex-col gap-2 px-3 py-3 sm:flex-row sm:items-start sm:justify-between sm:gap-4"
                data-requirement={result.requirement.kind}
              >
                <div className="flex min-w-0 flex-col gap-2">
                  <span className="wrap-anywhere text-sm font-medium">
                    {requirementText(i18n, result.requirement, names)}
                  </span>
                  {runners.length > 0 ? (
                    <div className="flex flex-wrap gap-2">
                      {runners.map((runner) => (
                        <Button
                          key={runner.runnerId}
                          variant="outline"
                          size="sm"
                          disabled={pending}
                          onClick={() => void start(runner.runnerId, runner.checkKeys)}
                        >
                          {t("release.runOn", { runner: runner.name })}
                        </Button>
                      ))}
                    </div>
                  ) : null}
                  {noMachine ? <p className="text-xs text-muted">{t("release.noRunner")}</p> : null}
                </div>
                <div className="flex flex-col gap-0.5 text-sm sm:items-end sm:text-end">
                  <ToneBadge tone={STATE_TONES[result.state]}>
                    {runPath === null ? (
                      label
                    ) : (
                      <a href={runPath} onClick={follow} className={TEXT_LINK_CLASS}>
                        {label}
                      </a>
                    )}
                  </ToneBadge>
                  {result.reason === null ? null : (
                    <span className="text-xs text-muted">
                      {reasonText(i18n, result.reason, [], now)}
                    </span>
                  )}
                  {notes === null ? null : <span className="text-xs text-muted">{notes}</span>}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
