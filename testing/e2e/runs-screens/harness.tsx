// A page of the runs screens over the service, for the browser tests: "?screen=list" is the
// run list of the sample workspace with "Run all" opening the start sheet on its startable
// runners; "?screen=result&run=<id>" is the first failed check of that run in the check
// result view, with a stand-in editor whose openings land in window.editorOpened;
// "?screen=consent" and "?screen=share" are the first-upload dialog and the share entry of a
// failed check over a stand-in bridge, each previewing a long first error.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider, useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { PageContainer } from "../../../renderer/kit/layout";
import { QueryStatus } from "../../../renderer/kit/query-status";
import { mountPage } from "../../../renderer/mount";
import { CheckResult } from "../../../renderer/runs/check-result";
import { EMPTY_RESULT_DATA } from "../../../renderer/runs/result-rules";
import { FirstErrorPane } from "../../../renderer/runs/run-board";
import { RunList, runRowFromSummary } from "../../../renderer/runs/run-list";
import { cloudRunView } from "../../../renderer/runs/run-view";
import { requestRun, runsKey, useRun, useRuns } from "../../../renderer/runs/runs-data";
import {
  type PreflightProject,
  PreflightSheet,
  SHEET_RUNNER_STATES,
  type SheetRunnerState,
} from "../../../renderer/runs/start-sheet";
import { FirstUploadSheet, ShareFailure } from "../../../renderer/runs/upload";
import { apiLoaders, useApiResult } from "../../../renderer/runs/web-result";
import { installFakeBridge } from "../../pages/fake-bridge";
import { LONG_FIRST_ERROR } from "../../pages/runs-fixtures";

/**
 * Both arrays live on window so that code outside the bundle, such as a test evaluating in the
 * page, can read what the handlers below recorded.
 */
declare global {
  interface Window {
    editorOpened: string[];
    navigatedTo: string[];
  }
}

/**
 * Goes into the service calls and the hrefs alike, so a started run is recorded as
 * "/app/sample/runs/" plus its id.
 */
const SLUG = "sample";
const search = new URLSearchParams(window.location.search);
// Set while the module loads, before anything mounts, so the handlers can push without a check; a
// reload starts both arrays empty again.
window.editorOpened = [];
window.navigatedTo = [];
/**
 * Only records the address: the page stays mounted with its state, and a caller sees no change of
 * location.
 */
const navigate = (href: string) => window.navigatedTo.push(href);

/**
 * Narrows a runner's state code to one the sheet knows; any code outside SHEET_RUNNER_STATES
 * becomes "other". The list is widened to strings because includes on the literal type would
 * refuse a plain string.
 */
function shownState(code: string): SheetRunnerState {
  return (SHEET_RUNNER_STATES as readonly string[]).includes(code)
    ? (code as SheetRunnerState)
    : "other";
}

function ListScreen() {
  const queryClient = useQueryClient();
  const runs = useRuns(SLUG);
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const startable = runs.data?.startable ?? [];
  // The choice is kept as an id and looked up on every render, so fresh data is picked up. If "b"
  // was chosen and the list now holds a and c, a is used; with nothing startable it is null and
  // the sheet isn't rendered.
  const runner = startable.find((one) => one.id === chosen) ?? startable[0] ?? null;
  // Each ref joins project id and check key with a colon. onStart rebuilds the same string to
  // match the refs it gets back, so the two formats must change together.
  const plan: PreflightProject[] | undefined = runner?.projects.map((project) => ({
    id: project.id,
    name: project.name,
    sha: null,
    dirtyFiles: 0,
    offBranch: null,
    noCheckout: false,
    checks: project.checks.map((check) => ({
      ref: `${project.id}:${check.key}`,
      name: check.name,
      estMs: check.estMs,
      skip: null,
      missing: null,
    })),
  }));
  // Until the runs arrive the list gets no rows, hasRunners counts as true, and onRunAll stays
  // undefined because nothing is startable yet.
  return (
    <PageContainer>
      <RunList
        rows={(runs.data?.runs ?? []).map(runRowFromSummary)}
        hasRunners={runs.data?.hasRunners ?? true}
        runHref={(id) => `/app/${SLUG}/runs/${id}`}
        runnersHref={`/app/${SLUG}/settings/runners`}
        onRunAll={startable.length > 0 ? () => setOpen(true) : undefined}
        onNavigate={navigate}
        timeZone="UTC"
        status={<QueryStatus query={runs} failed="Runs didn't load." />}
      />
      {open && runner !== null && (
        <PreflightSheet
          projects={plan}
          machine={runner.name}
          runners={{
            list: startable.map((one) => ({
              id: one.id,
              name: one.name,
              state: shownState(one.state.code),
            })),
            chosenId: runner.id,
            onChoose: setChosen,
          }}
          onStart={async ({ refs, stopOnFirstFailure }) => {
            // Null refs select every check. With refs ["p1:unit"], a project p1 holding unit and
            // lint sends checkKeys ["unit"], and projects left with no keys are dropped from the
            // request.
            const projects = runner.projects
              .map((project) => ({
                projectId: project.id,
                checkKeys: project.checks
                  .filter((check) => refs === null || refs.includes(`${project.id}:${check.key}`))
                  .map((check) => check.key),
              }))
              .filter((project) => project.checkKeys.length > 0);
            // If this rejects, the steps below don't run: the sheet stays open and no address is
            // recorded.
            const { runId } = await requestRun(SLUG, {
              projects,
              runnerId: runner.id,
              stopOnFirstFailure,
            });
            // Marks the runs stale despite the client's 30-second staleTime; awaiting it lets
            // active queries refetch before the sheet closes.
            await queryClient.invalidateQueries({ queryKey: runsKey(SLUG) });
            setOpen(false);
            navigate(`/app/${SLUG}/runs/${runId}`);
          }}
          onClose={() => setOpen(false)}
          onNavigate={navigate}
        />
      )}
    </PageContainer>
  );
}

function ResultScreen({ runId }: { runId: string }) {
  const run = useRun(SLUG, runId);
  const view = useMemo(() => (run.data ? cloudRunView(run.data) : null), [run.data]);
  // Project order decides first, then check order within that project.
  const project = view?.projects.find((one) => one.checks.some((row) => row.result === "failed"));
  const row = project?.checks.find((one) => one.result === "failed");
  // Hooks must run on every render, so a placeholder row is passed until a failed one is found,
  // with false as the last argument.
  const result = useApiResult(SLUG, runId, row ?? { id: "", state: "queued" }, row !== undefined);
  // Also reached when the run has loaded but holds no failed check. Past this point view, project
  // and row are all known to be present.
  if (view === null || project === undefined || row === undefined) {
    return (
      <PageContainer>
        <QueryStatus query={run} failed="The run didn't load." />
      </PageContainer>
    );
  }
  // Until the result arrives, the empty data carries the row's own first error. An error outranks
  // data in the status, so a failed refetch shows "failed" even with earlier data in hand.
  return (
    <PageContainer>
      <main className="flex flex-col gap-4">
        <h1 className="text-xl font-semibold">{project.name}</h1>
        <h2 className="font-semibold">{row.name}</h2>
        <CheckResult
          check={row}
          project={project.name}
          data={result.data ?? { ...EMPTY_RESULT_DATA, firstError: row.firstError }}
          status={result.isError ? "failed" : result.data !== undefined ? "ready" : "loading"}
          loaders={apiLoaders(SLUG, runId, row.id)}
          log={<FirstErrorPane row={row} />}
          rerun={async () => undefined}
          editor={{
            chosen: "vscode",
            open: async (file, line) => {
              window.editorOpened.push(`${file}:${line}`);
              return "ok";
            },
          }}
          saveToRepo={null}
          editHref={null}
          onOpenRaw={null}
          fix={null}
          onNavigate={navigate}
          singleKey
        />
      </main>
    </PageContainer>
  );
}

/**
 * Shared by the consent and share screens; WORKSPACE takes its id from profileKey, and
 * ShareFailure gets its projectId.
 */
const UPLOAD_PREVIEW = {
  profileKey: "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e",
  workspaceName: "Sample Workspace",
  projectId: "aaaaaaaa-0000-4000-8000-00000000000a",
  project: "Storefront",
  jobs: [
    {
      jobId: "a0000000-0000-4000-8000-0000000000a1",
      check: "Unit tests",
      rows: [
        { kind: "result", result: "failed", reason: { code: "exit_code", exitCode: 1 } },
        { kind: "first_error", text: LONG_FIRST_ERROR },
      ],
    },
  ],
  raw: [],
  kept: [],
  seqs: ["1"],
  token: "share-token",
};

// Runs before mountPage, so the bridge is in place for the first render. The list and result
// screens get no fake bridge.
if (search.get("screen") === "consent" || search.get("screen") === "share") {
  installFakeBridge(window, {
    runner: { uploadPending: [[UPLOAD_PREVIEW]], sharePreview: [UPLOAD_PREVIEW] },
  });
}

const WORKSPACE = { id: UPLOAD_PREVIEW.profileKey, name: "Sample Workspace" };

function UploadScreen({ share }: { share: boolean }) {
  return (
    <PageContainer>
      <main className="flex flex-col gap-4">
        <h1 className="text-xl font-semibold">Unit tests</h1>
        {share ? (
          <ShareFailure
            local={{ runId: "run-1", projectId: UPLOAD_PREVIEW.projectId, key: "unit" }}
            workspace={WORKSPACE}
          />
        ) : (
          <FirstUploadSheet workspace={WORKSPACE} />
        )}
      </main>
    </PageContainer>
  );
}

/**
 * Created once outside any component, so renders share one cache. Data under 30 seconds old is
 * reused on mount, and focusing the window triggers no refetch.
 */
const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});

// A missing or unknown screen value falls through to the list, and a missing run becomes an empty
// id. ListScreen renders no main element itself, so it is wrapped here, unlike the other two.
mountPage(
  <QueryClientProvider client={client}>
    {search.get("screen") === "result" ? (
      <ResultScreen runId={search.get("run") ?? ""} />
    ) : search.get("screen") === "consent" || search.get("screen") === "share" ? (
      <UploadScreen share={search.get("screen") === "share"} />
    ) : (
      <main>
        <ListScreen />
      </main>
    )}
  </QueryClientProvider>,
);
