// The sample's recorded run and release gate inside the app, under the sample banner, with a
// link from each to the other. Loading this module registers their sample answers.
import type { QueryKey } from "@tanstack/react-query";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { lazyNamed } from "../frame/routes/lazy-named";
import { isPlainClick } from "../frame/routes/plain-click";
import { SAMPLE_SLUG } from "../frame/routes/route-rules";
import { canSeeProjects, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { TextLink } from "../frame/service/origin";
import { Boundary } from "../kit/boundary";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { registerWords } from "../kit/locale/word-map";
import { NotFoundPage } from "../kit/not-found-page";
import { sampleHandlers } from "./sample-client";
import { rebaseSampleDates } from "./sample-data";
import { SampleRoute } from "./sample-route";
import { SAMPLE_GATE, SAMPLE_GATE_PROJECT, SAMPLE_RUN, SAMPLE_RUNS } from "./sample-runs";

/**
 * Importing one of these from here also runs the registrations below; importing it from
 * sample-runs directly doesn't go through this module.
 */
export { SAMPLE_GATE, SAMPLE_GATE_PROJECT, SAMPLE_RUN, SAMPLE_RUNS };

// The {project} slot is filled with the gate project's name, both in the link on the run page and
// in the gate page's heading.
registerWords({
  "runs.sample.run": "The recorded run",
  "runs.sample.gate": "{project}'s release gate",
});

const RunsRoute = lazyNamed(() => import("../runs/web-runs"), "RunsRoute");
const ReleasePage = lazyNamed(() => import("../projects/release-gate/release-page"), "ReleasePage");

/** The runs list, a run's detail, or a job's result: the sample's one recorded run. */
async function runsAnswer(queryKey: QueryKey, today: string): Promise<unknown> {
  // The key's length tells the requests apart: three parts ask for the list, four for a run, and
  // longer keys for something within a run. The run id in the fourth part isn't compared, as there
  // is one run to give.
  if (queryKey.length === 3) return rebaseSampleDates(SAMPLE_RUNS, today);
  if (queryKey.length === 4) return rebaseSampleDates(SAMPLE_RUN, today);
  if (queryKey[4] !== "job") return null;
  // Loaded on the first job result asked for, so the list and the run don't wait for it.
  const { results } = await import("./fixtures/results");
  const jobId = String(queryKey[5]);
  // The own-property check keeps a job id such as "constructor" from finding something on the
  // object's prototype.
  const result = Object.hasOwn(results, jobId) ? results[jobId] : undefined;
  return result === undefined ? null : rebaseSampleDates(result, today);
}

// Runs as the module loads, ahead of any page it renders. A "runs" key asked before this would be
// answered with null, and that null would stay cached because the sample's answers never go stale.
sampleHandlers.set("runs", runsAnswer);
// Ignores the key, so any project id gets the same gate, moved to today.
sampleHandlers.set("release-gate", (_queryKey, today) => rebaseSampleDates(SAMPLE_GATE, today));

export type SamplePagesProps = {
  /**
   * The path segments after "/sample", for example ["projects", "s3", "release"].
   */
  rest: readonly string[];
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
};

/** `/sample/runs...` and `/sample/projects/s3/release` under a real workspace. */
export function SamplePages({ rest, workspace, detail, me, onNavigate }: SamplePagesProps) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render.
  const { t } = useI18n();
  const [first, ...more] = rest;
  // Exactly two segments must follow the first: ["s3", "release"] passes, while ["s3"] and ["s3",
  // "release", "x"] don't.
  const gate = more.length === 2 && more[0] === SAMPLE_GATE_PROJECT.id && more[1] === "release";
  // Access is checked along with the path, so someone who can't see projects gets the same page as
  // for a wrong address. After "runs" further segments are let through and handed to RunsRoute.
  if (!canSeeProjects(workspace) || (first !== "runs" && !(first === "projects" && gate))) {
    return <NotFoundPage />;
  }
  return (
    <SampleRoute
      workspace={workspace}
      detail={detail}
      me={me}
      onNavigate={onNavigate}
      render={(props, sampleBase) => {
        // Links to the page not being shown. For the workspace acme the run page points to
        // "/app/acme/sample/projects/s3/release" and the gate page to "/app/acme/sample/runs/s17".
        const other =
          first === "runs"
            ? {
                href: `${sampleBase}/projects/${SAMPLE_GATE_PROJECT.id}/release`,
                text: t("runs.sample.gate", { project: SAMPLE_GATE_PROJECT.name }),
              }
            : { href: `${sampleBase}/runs/s17`, text: t("runs.sample.run") };
        // A bare "/sample/runs" shows the recorded run, since an empty remainder becomes ["s17"].
        // The boundary is keyed by the first segment, so going between run and gate mounts a new
        // one instead of keeping its state.
        return (
          <PageContainer>
            <p className="mt-4 text-sm">
              <TextLink
                href={other.href}
                onClick={(event) => {
                  if (!isPlainClick(event)) return;
                  event.preventDefault();
                  // The address is already under the real workspace, so it goes to the outer
                  // navigate function. The one in props exists for the pages' own links, which it
                  // maps into the sample or drops.
                  onNavigate(other.href);
                }}
              >
                {other.text}
              </TextLink>
            </p>
            {first === "runs" ? null : (
              // The gate page stands below a project's heading elsewhere; here it has its own.
              <h1 className="mt-4 text-2xl font-semibold">
                {t("runs.sample.gate", { project: SAMPLE_GATE_PROJECT.name })}
              </h1>
            )}
            <Boundary page key={first}>
              {first === "runs" ? (
                <RunsRoute
                  workspace={props.workspace}
                  me={props.me}
                  onNavigate={props.onNavigate}
                  rest={more.length === 0 ? ["s17"] : more}
                />
              ) : (
                <ReleasePage
                  slug={SAMPLE_SLUG}
                  project={SAMPLE_GATE_PROJECT as never}
                  onNavigate={props.onNavigate}
                />
              )}
            </Boundary>
          </PageContainer>
        );
      }}
    />
  );
}
