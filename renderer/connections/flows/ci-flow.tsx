// The CI upload flow: a project chosen first when the address names none, then the project's
// set-up with the snippet of its CI provider, the GitLab binding, the wait for the first run
// and the upload tokens.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { CiSetup } from "../../../contracts/setup-flows";
import { Notice } from "../../frame/routes/paths";
import { ciKey } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { Field } from "../../kit/field";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion } from "../../kit/rich";
import { SegmentedControl } from "../../kit/segmented-control";
import { InlineError } from "../../kit/theme";
import { connectionsPath } from "../connections-data";
import {
  bindGitLabProject,
  CI_PROVIDERS,
  CI_TOKEN_NOTES,
  type CiProviderId,
  chosenProvider,
  gitLabBinding,
  knownProviders,
  shortDuration,
  unbindGitLabProject,
  useCiSetup,
} from "./ci-data";
import { UploadTokensSection } from "./ci-tokens";
import { CodeText, FlowPage, FlowProjectPicker } from "./flow-frame";
import { type FlowKit, flowRefusal, searchText } from "./flow-rules";

/**
 * Narrowed to the two components used here, so a caller needn't supply the whole kit.
 */
type CiKit = Pick<FlowKit, "CodeSnippet" | "ProgressMeter">;

export type CiFlowProps = {
  workspace: { slug: string };
  onNavigate: (path: string) => void;
  search: Readonly<Record<string, unknown>>;
  kit: CiKit;
};

/**
 * Decides between two pages by the project parameter alone. Without a usable one it shows the
 * picker, whose links lead back here with the project filled in.
 */
export function CiFlow({ workspace, onNavigate, search, kit }: CiFlowProps) {
  const { t } = useI18n();
  const project = searchText(search, "project");
  if (project !== undefined) {
    // The key remounts the page when the project changes. Without it the picked provider,
    // half-typed GitLab fields and the held ETag of one project would carry over to the next.
    return (
      <CiSetupPage
        key={project}
        slug={workspace.slug}
        projectId={project}
        repo={searchText(search, "repo")}
        ci={searchText(search, "ci")}
        onNavigate={onNavigate}
        kit={kit}
      />
    );
  }
  return (
    <FlowPage
      title={t("flows.ci.title")}
      lead={t("flows.ci.lead")}
      slug={workspace.slug}
      onNavigate={onNavigate}
    >
      <FlowProjectPicker slug={workspace.slug} path="ci" onNavigate={onNavigate} />
    </FlowPage>
  );
}

/**
 * repo narrows the request to one repository and is part of the query key. ci is just a
 * preference: an unknown value falls through to the detected provider.
 */
export type CiSetupPageProps = {
  slug: string;
  projectId: string;
  repo: string | undefined;
  ci: string | undefined;
  onNavigate: (path: string) => void;
  kit: CiKit;
};

/**
 * Loads the set-up through useCiSetup, which also polls, and derives everything shown from the
 * latest answer. The provider's panel depends on that answer, while the upload tokens section
 * follows in any case, so a project without a known provider can still use tokens.
 */
export function CiSetupPage({ slug, projectId, repo, ci, onNavigate, kit }: CiSetupPageProps) {
  const { t } = useI18n();
  const setup = useCiSetup(slug, projectId, repo);
  // Null until the user picks a provider. From then on it outranks the ci parameter and the
  // detected provider, so a poll's new answer doesn't switch the panel under the user.
  const [picked, setPicked] = useState<string | null>(null);
  const frame = { slug, onNavigate };

  // Tests for data, not for an error: a failed refresh leaves the earlier answer in place, and the
  // page below stays up with a line saying so. The error takes over the page only when no answer
  // ever arrived.
  if (setup.data === undefined) {
    return (
      <FlowPage title={t("flows.ci.title")} {...frame}>
        {setup.isError ? (
          <InlineError>{flowRefusal(t, setup.error, t("flows.loadFailed"))}</InlineError>
        ) : (
          <p role="status">{t("flows.loading")}</p>
        )}
      </FlowPage>
    );
  }
  const data = setup.data;
  const providers = knownProviders(data);
  const provider = chosenProvider(data, picked, ci);
  // The cast holds because chosenProvider picks from knownProviders, which keeps just the ids in
  // CI_PROVIDERS. That also makes the lookups by id below sound.
  const id = provider?.id as CiProviderId | undefined;
  const panelProps = { slug, projectId, setup: data, kit };
  const tab = id === undefined ? "" : t(CI_PROVIDERS[id].tab);
  // The panel follows the provider's auth kind, not its id, so a provider whose auth changes in
  // the answer gets the matching panel. An unrecognised kind gives null, and then the whole
  // section with its heading is left out.
  const panel =
    provider === undefined || id === undefined ? null : provider.auth === "github_oidc" ? (
      <GitHubCiPanel {...panelProps} provider={provider} tab={tab} />
    ) : provider.auth === "gitlab_oidc" ? (
      <GitLabCiPanel {...panelProps} provider={provider} tab={tab} />
    ) : provider.auth === "token" ? (
      <TokenCiPanel {...panelProps} provider={provider} tab={tab} />
    ) : null;

  return (
    <FlowPage
      title={t("flows.ci.titleFor", { project: data.project.name })}
      lead={t("flows.ci.lead")}
      {...frame}
    >
      {setup.isRefetchError ? <InlineError>{t("flows.refreshFailed")}</InlineError> : null}
      {data.noCi ? (
        <Notice>
          <CodeText text={t("flows.ci.noCi", { project: data.project.name })} />
        </Notice>
      ) : null}
      {providers.length > 1 && id !== undefined ? (
        <SegmentedControl
          aria-label={t("flows.ci.picker")}
          value={id}
          onChange={setPicked}
          options={providers.map((one) => ({
            value: one.id,
            label: t(CI_PROVIDERS[one.id as CiProviderId].label),
          }))}
        />
      ) : null}
      {panel !== null && id !== undefined ? (
        <section aria-labelledby="ci-provider" className="flex flex-col gap-3">
          <h2 id="ci-provider" className="text-lg font-semibold">
            {t(CI_PROVIDERS[id].heading)}
          </h2>
          {provider?.detected ? (
            <p className="text-sm text-muted">{t("flows.ci.detected")}</p>
          ) : null}
          {panel}
        </section>
      ) : null}
      <UploadTokensSection
        slug={slug}
        projectId={projectId}
        setup={data}
        CodeSnippet={kit.CodeSnippet}
      />
      <div>
        <Button variant="primary" onClick={() => onNavigate(connectionsPath(slug))}>
          {t("flows.done")}
        </Button>
      </div>
    </FlowPage>
  );
}

/**
 * One shape for the three panels, so the page can spread the same props into whichever it chooses;
 * a panel takes just the fields it needs. tab is already translated.
 */
export type CiPanelProps = {
  slug: string;
  projectId: string;
  setup: CiSetup;
  provider: CiSetup["providers"][number];
  tab: string;
  kit: CiKit;
};

/**
 * Without a repository it returns early with a message, leaving out the workflow and the wait, in
 * line with pollsFor, which doesn't count on a run from GitHub then. A repository that isn't
 * covered adds a warning but still shows the workflow.
 */
export function GitHubCiPanel({ setup, provider, tab, kit }: CiPanelProps) {
  const { t } = useI18n();
  if (setup.repos.length === 0) {
    return <p>{t("flows.ci.noRepos", { project: setup.project.name })}</p>;
  }
  return (
    <>
      <p>{t("flows.ci.noSecret")}</p>
      {setup.covered ? null : <Notice tone="warn">{t("flows.ci.notCovered")}</Notice>}
      <kit.CodeSnippet
        label={t("flows.ci.workflow")}
        tabs={[{ value: "yaml", label: tab, code: provider.snippet }]}
      />
      <FirstRunLine firstRun={setup.firstRun} ProgressMeter={kit.ProgressMeter} />
    </>
  );
}

/**
 * Shows either the form that binds a GitLab project or the binding with its unbind question. Which
 * one depends on setup.gitlab and not on local state, so the switch happens when the refreshed
 * set-up arrives.
 */
export function GitLabCiPanel({ slug, projectId, setup, provider, tab, kit }: CiPanelProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [id, setId] = useState("");
  const [path, setPath] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // A null confirmedPath shows the unconfirmed note. Otherwise the two paths are compared without
  // regard to case: "Acme/Web" matches "acme/web", while "acme/site" brings the mismatch warning.
  const bound = setup.gitlab;

  // Runs a bind or an unbind with shared busy and error state. The question closes only after the
  // call succeeds, so a refused unbind leaves it open to try again. The refresh is awaited before
  // busy is cleared, which keeps the submitting buttons disabled until the new state has been
  // asked for. ciKey is the start of ciSetupKey, so the set-up is refreshed for whichever
  // repository it was read with.
  const call = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
      setAsking(false);
      await queryClient.invalidateQueries({ queryKey: ciKey(slug, projectId) });
    } catch (failure) {
      // A service refusal becomes text in the panel. The code "invalid" maps to the same message
      // as the local check, so both kinds of rejection read alike.
      setError(flowRefusal(t, failure, t("flows.failed"), { invalid: "flows.ci.gitlab.invalid" }));
    } finally {
      setBusy(false);
    }
  };

  // The job snippet and the first-run line wait for a binding; before that, the form stands alone.
  // The error line sits outside both branches, so it serves binding and unbinding.
  return (
    <>
      <p>{t("flows.ci.gitlab.noSecret")}</p>
      {bound === null ? (
        <form
          className="flex flex-col gap-4"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            event.preventDefault();
            if (busy) return;
            // The cleaned values are what is sent: " 42 " and "/acme/web/" go out as "42" and
            // "acme/web". A null result stops here without a request. The id field's limit of 20
            // characters agrees with the 20 digits the rule allows.
            const binding = gitLabBinding(id, path);
            if (binding === null) {
              setError(t("flows.ci.gitlab.invalid"));
              return;
            }
            void call(() => bindGitLabProject(slug, projectId, binding));
          }}
        >
          <div className="grid gap-4 sm:grid-cols-2">
            <Field label={t("flows.ci.gitlab.projectId")} hint={t("flows.ci.gitlab.projectIdHint")}>
              <Input
                value={id}
                onChange={(event) => setId(event.target.value)}
                inputMode="numeric"
                autoComplete="off"
                maxLength={20}
              />
            </Field>
            <Field
              label={t("flows.ci.gitlab.projectPath")}
              hint={t("flows.ci.gitlab.projectPathHint")}
            >
              <Input
                value={path}
                onChange={(event) => setPath(event.target.value)}
                autoComplete="off"
                spellCheck={false}
                maxLength={255}
              />
            </Field>
          </div>
          <div>
            <Button type="submit" variant="primary" disabled={busy}>
              {t("flows.ci.gitlab.bind")}
            </Button>
          </div>
        </form>
      ) : (
        <div className="flex flex-col gap-2">
          <p>{t("flows.ci.gitlab.bound", { path: bound.projectPath, id: bound.projectId })}</p>
          {bound.confirmedPath === null ? (
            <p className="text-sm text-muted">{t("flows.ci.gitlab.unconfirmed")}</p>
          ) : bound.confirmedPath.toLowerCase() !== bound.projectPath.toLowerCase() ? (
            <p role="status" className="text-sm text-warn">
              {t("flows.ci.gitlab.mismatch", {
                id: bound.projectId,
                confirmed: bound.confirmedPath,
                path: bound.projectPath,
              })}
            </p>
          ) : null}
          {asking ? (
            <div className="flex flex-wrap items-center gap-2">
              <span>{t("flows.ci.gitlab.unbindAsk")}</span>
              <Button
                variant="danger"
                size="sm"
                disabled={busy}
                onClick={() => void call(() => unbindGitLabProject(slug, projectId))}
              >
                {t("flows.ci.gitlab.unbindConfirm")}
              </Button>
              <Button variant="outline" size="sm" onClick={() => setAsking(false)}>
                {t("flows.cancel")}
              </Button>
            </div>
          ) : (
            <div>
              <Button variant="outline" size="sm" onClick={() => setAsking(true)}>
                {t("flows.ci.gitlab.unbind", { path: bound.projectPath })}
              </Button>
            </div>
          )}
        </div>
      )}
      {error === null ? null : <InlineError>{error}</InlineError>}
      {bound === null ? null : (
        <>
          <kit.CodeSnippet
            label={t("flows.ci.job")}
            tabs={[{ value: "yaml", label: tab, code: provider.snippet }]}
          />
          <FirstRunLine firstRun={setup.firstRun} ProgressMeter={kit.ProgressMeter} />
        </>
      )}
    </>
  );
}

/**
 * Shows the job snippet, preceded by a note for providers that have one in CI_TOKEN_NOTES, such as
 * CircleCI. It has no first-run line, and it leaves creating tokens to the section below the
 * panel.
 */
export function TokenCiPanel({ provider, tab, kit }: CiPanelProps) {
  const { t } = useI18n();
  const note = CI_TOKEN_NOTES[provider.id as CiProviderId];
  return (
    <>
      {note === undefined ? null : (
        <p>
          <CodeText text={t(note)} />
        </p>
      )}
      <kit.CodeSnippet
        label={t("flows.ci.job")}
        tabs={[{ value: "yaml", label: tab, code: provider.snippet }]}
      />
    </>
  );
}

export type FirstRunLineProps = {
  firstRun: CiSetup["firstRun"];
  ProgressMeter: FlowKit["ProgressMeter"];
};

/**
 * Shows a wait while firstRun is null and a one-line result afterwards. The page's polling
 * replaces the prop, so the change happens without any state here. Both forms sit in a live
 * region, so that assistive technology can announce the change.
 */
export function FirstRunLine({ firstRun, ProgressMeter }: FirstRunLineProps) {
  const { t, format } = useI18n();
  // How long the wait lasts isn't known, so the meter gets text and no numeric value.
  if (firstRun === null) {
    const waiting = t("flows.ci.waiting");
    return (
      <LiveRegion className="flex flex-col gap-2">
        <p>{waiting}</p>
        <ProgressMeter label={waiting} valueText={waiting} />
      </LiveRegion>
    );
  }
  // Parts are added in reading order and joined at the end, so an omitted one leaves no stray
  // separator. With 12 passed, 0 failed and 45,000 ms the line reads "First run · 12 passed ·
  // 45s".
  const parts = [
    t("flows.ci.firstRun"),
    t("flows.ci.passed", { count: firstRun.passed, n: format.number(firstRun.passed) }),
  ];
  if (firstRun.failed > 0) {
    parts.push(t("flows.ci.failed", { count: firstRun.failed, n: format.number(firstRun.failed) }));
  }
  // Compared with null and not tested for truth, so a duration of 0 still shows as "0s".
  if (firstRun.durationMs !== null) parts.push(shortDuration(firstRun.durationMs));
  // A single failed test is enough to turn the notice from ok to warn.
  return (
    <LiveRegion>
      <Notice tone={firstRun.failed > 0 ? "warn" : "ok"}>{parts.join(" · ")}</Notice>
    </LiveRegion>
  );
}
