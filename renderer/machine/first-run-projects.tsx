// The set-up wizard's projects step: the repositories of the chosen folder matched to the
// workspace's projects, linking the ticked ones, and making a project of an unmatched one.
import { useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useState } from "react";
import { Notice, workspacePaths } from "../frame/routes/paths";
import { hasWorkspaceRight, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { handOff } from "../frame/session/hand-off";
import { Button } from "../kit/button";
import { CheckField } from "../kit/field";
import { useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { NAME_CLASS } from "../kit/typography";
import {
  type CheckProposalView,
  quickestProject,
  setFirstRunProgress,
  useFolderScan,
} from "./first-run";
import { StepHeading, useSetUpWords } from "./first-run-parts";
import type { ScannedRepo } from "./first-run-records";
import { callRunner, thisMachineKeys } from "./machine-data";
import type { ProfileView } from "./machine-records";

/**
 * The dialog's code loads when it is first drawn. `lazy` expects a default export, hence the
 * mapping of the named one.
 */
const ProjectDialog = lazy(() =>
  import("../projects/project-dialog").then((module) => ({ default: module.ProjectDialog })),
);

/**
 * `viaLink` is true when the project is known from the profile's link and not from the scan; such
 * rows also offer the GitHub connection.
 */
type RepoProject = { projectId: string; name: string; viaLink: boolean };

/** A repository's project: the scan's match, else a link of this profile to its folder. */
export function repoProject(repo: ScannedRepo, profile: ProfileView | null): RepoProject | null {
  // The scan's match wins even if the profile links the same folder to another project.
  if (repo.match !== null) {
    return { projectId: repo.match.projectId, name: repo.match.name, viaLink: false };
  }
  // Folders are compared as exact strings, so a different spelling of the same path finds no link.
  // Without a profile there is no link either, and the result is null.
  const link = profile?.links.find((entry) => entry.folder === repo.folder);
  return link === undefined ? null : { projectId: link.projectId, name: link.name, viaLink: true };
}

function proposalsOf(repo: ScannedRepo): CheckProposalView[] {
  // A repository without a scan result has no proposals. The cast isn't checked at run time.
  return (repo.scan?.proposals ?? []) as CheckProposalView[];
}

function selectedSpecs(repo: ScannedRepo) {
  // The checks a link starts with: those the proposals mark as selected. The step's checkboxes
  // choose repositories, not single checks.
  return proposalsOf(repo)
    .filter((proposal) => proposal.selected)
    .map((proposal) => proposal.spec);
}

/** The matched repositories (each project once, first in scan order) and the unmatched. */
export function sortRepos(repos: readonly ScannedRepo[], profile: ProfileView | null) {
  // Say A and B both belong to project p1 and C to none: `matched` holds A, `unmatched` holds C,
  // and B is in neither, since its project is already taken.
  const matched: { repo: ScannedRepo; project: RepoProject }[] = [];
  const unmatched: ScannedRepo[] = [];
  const seen = new Set<string>();
  for (const repo of repos) {
    // Skipped before the project is looked up, so an ignored folder can't claim a project ahead of
    // a later one that is in use.
    if (repo.ignored) continue;
    const project = repoProject(repo, profile);
    if (project === null) unmatched.push(repo);
    else if (!seen.has(project.projectId)) {
      seen.add(project.projectId);
      matched.push({ repo, project });
    }
  }
  return { matched, unmatched };
}

function folderName(folder: string): string {
  // Splits at both kinds of slash and drops empty parts, so a trailing slash does no harm:
  // `/work/api/` gives `api`. A bare `/` leaves no parts and is returned as it is.
  const parts = folder.split(/[/\\]/).filter((part) => part !== "");
  return parts.at(-1) ?? folder;
}

/**
 * `root` is the folder being scanned. `profile` may be null, in which case just the scan's own
 * matches count.
 */
export type ProjectsStepProps = {
  workspace: WorkspaceSummary;
  currency: string;
  root: string;
  profile: ProfileView | null;
};

export function ProjectsStep({ workspace, currency, root, profile }: ProjectsStepProps) {
  const t = useSetUpWords();
  const rich = useRich();
  const queryClient = useQueryClient();
  const scan = useFolderScan(workspace.id, root);
  // Keeps the folders taken out, not those chosen, so a repository that turns up after a rescan or
  // a new link starts ticked without any syncing.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const [linking, setLinking] = useState(false);
  const [linkFailed, setLinkFailed] = useState(false);
  // The repository whose project dialog is open; null means closed.
  const [making, setMaking] = useState<ScannedRepo | null>(null);
  const name = workspace.name;
  // Marks the profiles as stale so that new links are fetched; `sortRepos` depends on them to move
  // a row from unmatched to matched.
  const profiles = () => queryClient.invalidateQueries({ queryKey: thisMachineKeys.profiles });

  // Stands after the hooks, because React needs them called in the same order on each render. Data
  // is tested before the error, so a failed rescan that still has earlier data keeps the list on
  // screen.
  if (scan.data === undefined) {
    return scan.isError ? (
      <div className="flex flex-col items-start gap-2">
        <p role="alert" className="text-sm">
          {t("setUp.loadFailed")}
        </p>
        <Button variant="secondary" size="sm" onClick={() => void scan.refetch()}>
          {t("setUp.tryAgain")}
        </Button>
      </div>
    ) : (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("setUp.projects.scanning", { folder: root })}
      </p>
    );
  }

  const found = scan.data;
  const { matched, unmatched } = sortRepos(found.repos, profile);
  // Worked out on each render from the matched rows, so a folder left in `unticked` after its row
  // is gone has no effect.
  const ticked = matched.filter((entry) => !unticked.has(entry.repo.folder));
  // Governs just the making of projects here; ignoring a folder is offered without this right.
  const admin = hasWorkspaceRight(workspace, "manage_settings");
  // A project known through a profile link can still be in the scan's `notOnThisMac`, as the scan
  // itself didn't match it. Taking out the shown ids keeps it from being listed twice.
  const shownIds = new Set(matched.map((entry) => entry.project.projectId));
  const elsewhere = found.notOnThisMac.filter((project) => !shownIds.has(project.projectId));

  const chooseOther = () => {
    // If saving the step fails, nothing is shown and the wizard stays where it is.
    void setFirstRunProgress(queryClient, workspace.id, { step: "folder" }).catch(() => {});
  };

  // Links the ticked rows, refreshes the cached data, then moves the wizard to the review step. An
  // error at any point skips what follows and shows the failure text, while `finally` makes the
  // controls usable again.
  const link = async () => {
    setLinkFailed(false);
    setLinking(true);
    try {
      // One call after the other, so a failure stops at that repository and leaves the ones before
      // it linked.
      for (const { repo, project } of ticked) {
        // Folder and project must both agree. This passes over rows linked earlier, such as those
        // from `made`; a folder linked to a different project is still sent.
        const already = profile?.links.some(
          (entry) => entry.folder === repo.folder && entry.projectId === project.projectId,
        );
        if (already === true) continue;
        await callRunner("link", workspace.id, {
          projectId: project.projectId,
          name: project.name,
          folder: repo.folder,
          checks: selectedSpecs(repo),
        });
      }
      // Awaited before the step changes, so that the review step doesn't start from links cached
      // before this run.
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.all });
      // Picks from all ticked rows, the already linked ones included. With no pick, the review
      // step is saved with a null project id.
      const first = quickestProject(
        ticked.map((entry) => ({ repo: entry, proposals: proposalsOf(entry.repo) })),
      );
      await setFirstRunProgress(queryClient, workspace.id, {
        step: "review",
        projectId: first?.repo.project.projectId ?? null,
      });
    } catch {
      setLinkFailed(true);
    } finally {
      setLinking(false);
    }
  };

  // A refused call changes nothing on screen. After success the rescan comes first, since
  // `sortRepos` drops a row by the `ignored` mark that the scan reports.
  const ignore = async (folder: string) => {
    try {
      await callRunner("ignoreFolder", workspace.id, folder, true);
    } catch {
      return;
    }
    await scan.refetch();
    await profiles();
  };

  // Runs once the dialog has made the project, so a failure here leaves a project without a link.
  // The dialog closes first, which keeps the failure text from being hidden behind it.
  const made = async (repo: ScannedRepo, project: { id: string; name: string }) => {
    setMaking(null);
    setLinkFailed(false);
    try {
      // Stay on this step: the new link would otherwise count as set up elsewhere.
      await setFirstRunProgress(queryClient, workspace.id, { step: "projects" });
      // Comes after the progress is saved: if that save throws, no link is attempted.
      await callRunner("link", workspace.id, {
        projectId: project.id,
        name: project.name,
        folder: repo.folder,
        checks: selectedSpecs(repo),
      });
    } catch {
      setLinkFailed(true);
    } finally {
      // Refreshed after failure too. No rescan is needed, because the row changes lists through
      // the profile's link, which `repoProject` falls back to when the scan has no match.
      await profiles();
    }
  };

  // The headline counts the matched projects, the link button the ticked ones: with 4 matched and
  // 1 unticked they get 4 and 3.
  return (
    <section className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <StepHeading>
          {matched.length > 0
            ? t("setUp.projects.headline", { count: matched.length })
            : t("setUp.projects.headlineNone", { workspace: name })}
        </StepHeading>
        <div className="flex flex-wrap items-center gap-x-2 text-sm text-muted">
          <p className="min-w-0 break-all">
            {rich("setUp.projects.lead", {
              folder: <span className="font-mono text-text">{root}</span>,
            })}
          </p>
          <Button variant="ghost" size="sm" onClick={chooseOther}>
            {t("setUp.folder.chooseOther")}
          </Button>
        </div>
      </div>
      {found.projectsUnavailable ? (
        <Notice tone="warn">{t("setUp.projects.unavailable", { workspace: name })}</Notice>
      ) : null}
      {found.truncated ? <Notice tone="info">{t("setUp.projects.truncated")}</Notice> : null}
      {matched.length === 0 ? (
        <p className="text-sm">{t("setUp.projects.none", { workspace: name })}</p>
      ) : (
        <>
          <ul
            aria-label={t("setUp.projects.found")}
            className="flex flex-col divide-y rounded border"
          >
            {matched.map(({ repo, project }) => (
              <li key={repo.folder} className="flex flex-col gap-1 px-3 py-2">
                <CheckField
                  label={<span className="font-semibold">{project.name}</span>}
                  hint={t("setUp.projects.proposed", {
                    count: proposalsOf(repo).filter((proposal) => proposal.selected).length,
                  })}
                  checked={!unticked.has(repo.folder)}
                  disabled={linking}
                  onChange={(event) => {
                    // Read before the updater, which React may run later, so that it works with
                    // the value at the time of the event.
                    const on = event.target.checked;
                    setUnticked((before) => {
                      // A copy, because React compares state by identity: changing the old set in
                      // place and returning it would bring no new render.
                      const next = new Set(before);
                      if (on) next.delete(repo.folder);
                      else next.add(repo.folder);
                      return next;
                    });
                  }}
                />
                <p className="truncate ps-6 font-mono text-xs text-muted" title={repo.folder}>
                  {repo.folder}
                </p>
                {project.viaLink ? (
                  <div className="flex flex-wrap items-center gap-2 ps-6">
                    <p className="text-xs text-muted">
                      {t("setUp.projects.created", { name: project.name })}
                    </p>
                    <Button
                      variant="ghost"
                      size="sm"
                      onClick={() => handOff(workspacePaths(workspace.slug).connections)}
                    >
                      {t("setUp.projects.connectGitHub")}
                    </Button>
                  </div>
                ) : null}
              </li>
            ))}
          </ul>
          <div className="flex flex-col items-start gap-2">
            <Button
              variant="primary"
              disabled={ticked.length === 0 || linking}
              onClick={() => void link()}
            >
              {linking
                ? t("setUp.projects.linking")
                : t("setUp.projects.link", { count: ticked.length })}
            </Button>
          </div>
        </>
      )}
      {linkFailed ? (
        <p role="status" className="text-sm">
          {t("setUp.projects.linkFailed")}
        </p>
      ) : (
        <p role="status" className="sr-only" />
      )}
      {unmatched.length === 0 ? null : (
        <section aria-labelledby="set-up-unmatched" className="flex flex-col gap-2">
          <h3 id="set-up-unmatched" className="text-base font-semibold">
            {t("setUp.projects.unmatched")}
          </h3>
          {admin ? null : <p className="text-sm text-muted">{t("setUp.projects.askAdmin")}</p>}
          <ul className="flex flex-col divide-y rounded border">
            {unmatched.map((repo) => {
              // Just the last part of the path, which two repositories may share; the row's key
              // and the ignore call use the full folder.
              const repoName = folderName(repo.folder);
              return (
                <li key={repo.folder} className="flex flex-wrap items-center gap-2 px-3 py-2">
                  <span className={`flex-1 text-sm ${NAME_CLASS}`}>
                    {t("setUp.projects.unmatchedLine", { name: repoName, workspace: name })}
                  </span>
                  {admin ? (
                    <Button
                      variant="secondary"
                      size="sm"
                      aria-label={t("setUp.projects.newProjectFor", { name: repoName })}
                      onClick={() => setMaking(repo)}
                    >
                      {t("setUp.projects.newProject")}
                    </Button>
                  ) : null}
                  <Button
                    variant="ghost"
                    size="sm"
                    aria-label={t("setUp.projects.ignoreFolder", { name: repoName })}
                    onClick={() => void ignore(repo.folder)}
                  >
                    {t("setUp.projects.ignore")}
                  </Button>
                </li>
              );
            })}
          </ul>
        </section>
      )}
      {elsewhere.length === 0 ? null : (
        <section aria-labelledby="set-up-elsewhere" className="flex flex-col gap-1">
          <h3 id="set-up-elsewhere" className="text-base font-semibold">
            {t("setUp.projects.notOnThisMac")}
          </h3>
          <p className="text-sm text-muted">{t("setUp.projects.notOnThisMacHint")}</p>
          <ul className="list-disc ps-5 text-sm">
            {elsewhere.map((project) => (
              <li key={project.projectId}>
                {/* Clipped inside a block of its own, so the list's marker stays shown. */}
                <span className={`block ${NAME_CLASS}`}>{project.name}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {making === null ? null : (
        <Suspense fallback={null}>
          <ProjectDialog
            slug={workspace.slug}
            initialName={folderName(making.folder)}
            defaultCurrency={currency}
            onClose={() => setMaking(null)}
            onDone={(project) => void made(making, project)}
          />
        </Suspense>
      )}
    </section>
  );
}
