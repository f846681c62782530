// The This Machine screen: its route over the tab paths, the header, the engine notice, the
// tab strip, the workspace chooser for the per-workspace tabs, and each tab's reading state.
import { useQueryClient } from "@tanstack/react-query";
import { type MouseEvent, type ReactNode, useState } from "react";
import type { EngineState } from "../../contracts/engine-messages";
import { lazyNamed } from "../frame/routes/lazy-named";
import { Notice, thisMachinePath } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { useRouteLocation, useRouteParams } from "../frame/routes/route-params";
import { WorkspaceFrame } from "../frame/routes/workspace-route";
import type { WorkspaceAnswer, WorkspaceSummary } from "../frame/routes/workspace-rules";
import { desktopBridge, machineNameKey } from "../frame/service/desktop-bridge";
import { Boundary } from "../kit/boundary";
import { Button } from "../kit/button";
import { Field } from "../kit/field";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { PageHeader } from "../kit/page-header";
import { SectionNav } from "../kit/section-nav";
import { Select } from "../kit/select";
import { Spinner } from "../kit/spinner";
import { BackgroundTab } from "./background-tab";
import { DoctorTab } from "./doctor-tab";
import { LinksTab } from "./links-tab";
import {
  callRunner,
  pairedProfiles,
  useDoctor,
  useEngineEvents,
  useRunnerProfiles,
  useRunnerSettings,
  useRunnerState,
  useRunnerStorage,
} from "./machine-data";
import { MachineNotices } from "./machine-notices";
import type { ProfileView } from "./machine-records";
import { PrivacyTab } from "./privacy-tab";
import { RelaysTab } from "./relays-tab";
import { StorageTab } from "./storage-tab";
import "./this-machine-words";

/**
 * The order is the order of the tab strip. Each value is also a path segment and the tail of a
 * `thisMachine.tab.` word key, so a new tab needs a word and a branch in ThisMachineScreen;
 * without the branch it falls through to the Doctor body.
 */
export const THIS_MACHINE_TABS = [
  "doctor",
  "links",
  "privacy",
  "relays",
  "background",
  "storage",
] as const;
export type ThisMachineTab = (typeof THIS_MACHINE_TABS)[number];

/**
 * The tabs whose content belongs to one workspace. Only these show the chooser; the other three
 * describe the whole machine.
 */
const WORKSPACE_TABS: ReadonlySet<ThisMachineTab> = new Set(["links", "privacy", "relays"]);

export type ThisMachineView =
  { kind: "tab"; tab: ThisMachineTab } | { kind: "set-up" } | { kind: "not-found" };

/** What the path segments after "this-machine" show. */
export function thisMachineView(segments: readonly string[]): ThisMachineView {
  // The default applies when there are no segments at all, so an empty list opens the Doctor tab.
  // With ["links", "x"], `first` is "links" and `rest` is ["x"].
  const [first = "doctor", ...rest] = segments;
  if (first === "set-up" && rest.length === 0) return { kind: "set-up" };
  // No tab has a deeper path, so any extra segment is refused, as is an extra one after "set-up",
  // which falls through to here.
  if (rest.length > 0 || !(THIS_MACHINE_TABS as readonly string[]).includes(first)) {
    return { kind: "not-found" };
  }
  // The membership test above has already shown that `first` is one of the tabs, which the
  // compiler can't infer from `includes`.
  return { kind: "tab", tab: first as ThisMachineTab };
}

export type WorkspaceChoice = { key: string; label: string };

/** The per-workspace tabs' scoping: the choices, the chosen key, its profile and its name. */
export function workspaceScope(
  workspace: Pick<WorkspaceSummary, "id" | "name">,
  profiles: readonly ProfileView[],
  choice: string | null,
) {
  // Revoked profiles don't count as paired, so they can be neither offered nor chosen below.
  const paired = pairedProfiles(profiles);
  // The current workspace uses the name the service gave. Others use the name stored in their
  // profile, or the bare key when none is stored.
  const choices: WorkspaceChoice[] = paired.map((profile) => ({
    key: profile.key,
    label: profile.key === workspace.id ? workspace.name : (profile.workspaceName ?? profile.key),
  }));
  // The current workspace must be offered even when it isn't paired, because it is the fallback
  // choice. Without this the select could hold a value that has no option.
  if (!paired.some((profile) => profile.key === workspace.id)) {
    choices.unshift({ key: workspace.id, label: workspace.name });
  }
  // An earlier choice holds only while that workspace is still paired. If its profile is revoked
  // meanwhile, the scope returns to the current workspace without the screen resetting its state.
  const chosenKey =
    choice !== null && paired.some((profile) => profile.key === choice) ? choice : workspace.id;
  // This looks through all profiles, revoked ones included, so `chosen` can be the current
  // workspace's revoked profile. The tabs get `profile`, which is null in that case, while the
  // notices may still use `chosen`.
  const chosen = profiles.find((profile) => profile.key === chosenKey) ?? null;
  const profile = chosen !== null && !chosen.revoked ? chosen : null;
  const shownName =
    chosenKey === workspace.id ? workspace.name : (chosen?.workspaceName ?? workspace.name);
  const own = profiles.find((entry) => entry.key === workspace.id) ?? null;
  // A revoked pairing of the current workspace takes precedence in the notices, even while another
  // workspace is chosen. With the current one revoked and another paired and selected, the tabs
  // show the other and the notice speaks of the current one.
  const noticeProfile = own?.revoked === true ? own : chosen;
  return {
    choices,
    chosenKey,
    profile,
    shownName,
    noticeProfile,
    noticeName: own?.revoked === true ? workspace.name : shownName,
    noticeIsCurrent: noticeProfile !== null && noticeProfile.key === workspace.id,
    isCurrent: chosenKey === workspace.id,
  };
}

/**
 * Engine modes without an entry show no notice. Only `blocked` has a button, since it is the one
 * state here that waits for the person; the word keys are resolved at render time.
 */
const ENGINE_NOTICES: Partial<
  Record<EngineState["mode"], { tone: "info" | "warn"; line: string; button?: string }>
> = {
  blocked: {
    tone: "warn",
    line: "thisMachine.engine.blocked",
    button: "thisMachine.engine.unlock",
  },
  starting: { tone: "info", line: "thisMachine.engine.starting" },
  restarting: { tone: "info", line: "thisMachine.engine.restarting" },
  waiting: { tone: "info", line: "thisMachine.engine.waiting" },
  attached: { tone: "info", line: "thisMachine.engine.attached" },
};

/**
 * Shows at most one line for the engine's mode. The button's call ignores a rejection, so a failed
 * retry leaves the notice standing and the person can press again.
 */
function EngineNotice({ state }: { state: EngineState }) {
  const { t } = useI18n();
  const notice = ENGINE_NOTICES[state.mode];
  if (notice === undefined) return null;
  // The blocked line speaks only of a locked keychain, so a block for another reason must not show
  // it.
  if (state.mode === "blocked" && state.problem !== "keychain_locked") return null;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Notice tone={notice.tone} className="flex-1">
        {t(notice.line)}
      </Notice>
      {notice.button === undefined ? null : (
        <Button
          variant="secondary"
          size="sm"
          onClick={() => void callRunner("retry").catch(() => {})}
        >
          {t(notice.button)}
        </Button>
      )}
    </div>
  );
}

/** A tab's reading: the body once read, else the asking line or the failure with its retry. */
function Reading({
  query,
  children,
}: {
  /**
   * Only the parts of a query that are used here, so the differently typed reads of all the tabs
   * fit.
   */
  query: { data: unknown; isError: boolean; refetch: () => unknown };
  /**
   * A function rather than ready-made elements: it is called only once data exists, which is what
   * lets the tabs below use `settings.data!` and its like.
   */
  children: () => ReactNode;
}) {
  const { t } = useI18n();
  // Data is tested before the error, so a refetch that fails later keeps the earlier answer on
  // screen instead of replacing it with the error line.
  if (query.data !== undefined) return <>{children()}</>;
  if (query.isError) {
    return (
      <div className="flex flex-col items-start gap-2">
        <p role="alert" className="text-sm">
          {t("thisMachine.noAnswer")}
        </p>
        <Button variant="secondary" size="sm" onClick={() => void query.refetch()}>
          {t("thisMachine.tryAgain")}
        </Button>
      </div>
    );
  }
  return (
    <p role="status" className="flex items-center gap-2 text-sm text-muted">
      <Spinner size="sm" />
      {t("thisMachine.asking")}
    </p>
  );
}

export type ThisMachineRouteProps = {
  segments: readonly string[];
  workspace: WorkspaceSummary;
  onNavigate: (path: string) => void;
  /** The `review` search parameter of the Links tab. */
  review?: string | null;
  /** The workspace's service answer; the set-up wizard proposes its currency. */
  detail?: WorkspaceAnswer;
};

/**
 * Decides from the path alone which of three screens to mount. The reads for the tabs live in
 * ThisMachineScreen, so an unknown address or the wizard's route doesn't start them from here.
 */
export function ThisMachineRoute(props: ThisMachineRouteProps) {
  const { t } = useI18n();
  const view = thisMachineView(props.segments);
  if (view.kind === "not-found") return <NotFoundPage />;
  if (view.kind === "set-up") {
    // The wizard's code arrives on demand. The boundary shows the asking line while the import is
    // pending and keeps that wait inside this route.
    return (
      <Boundary
        fallback={
          <PageContainer width="3xl">
            <p role="status" className="flex items-center gap-2 text-sm text-muted">
              <Spinner size="sm" />
              {t("thisMachine.asking")}
            </p>
          </PageContainer>
        }
      >
        <FirstRun workspace={props.workspace} detail={props.detail} onNavigate={props.onNavigate} />
      </Boundary>
    );
  }
  return <ThisMachineScreen {...props} tab={view.tab} />;
}

// The set-up wizard loads with its own words the first time its route is shown.
const FirstRun = lazyNamed(() => import("./first-run-wizard"), "FirstRun");

/**
 * All five machine reads run here whichever tab is open, because the header needs the settings and
 * doctor answers and the notices need the engine and profiles. Each tab's body then waits only for
 * its own read.
 */
function ThisMachineScreen({
  tab,
  workspace,
  onNavigate,
  review = null,
}: ThisMachineRouteProps & { tab: ThisMachineTab }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  useEngineEvents();
  const engine = useRunnerState();
  const profiles = useRunnerProfiles();
  const settings = useRunnerSettings();
  const doctor = useDoctor();
  const storage = useRunnerStorage();
  // Null until someone uses the chooser. The choice is kept here rather than in a tab, so moving
  // between Links, Privacy and Relays keeps it as long as this screen stays mounted.
  const [choice, setChoice] = useState<string | null>(null);
  const name = t(machineNameKey());
  // The line needs the role and the count together, so it is left out until both reads have
  // answered instead of showing a half-filled sentence.
  const description =
    settings.data !== undefined && doctor.data !== undefined
      ? t("thisMachine.header.description", {
          role: t(`thisMachine.background.role.${settings.data.role}`),
          count: doctor.data.checks.total,
        })
      : undefined;
  // While profiles are unread the empty list gives the current workspace with a null profile. That
  // isn't mistaken for an unpaired machine, since the workspace tabs' bodies wait behind Reading.
  const scope = workspaceScope(workspace, profiles.data ?? [], choice);

  // Stores the wizard's starting step through the bridge, then opens its route. It always works on
  // the current workspace, which is why callers offer it only when the scope or notice is about
  // that one.
  const startSetUp = async (from?: "pair") => {
    const own = (profiles.data ?? []).find((entry) => entry.key === workspace.id);
    // A caller's "pair" wins, as when pairing again. Otherwise a live profile skips to "folder",
    // while a missing or revoked one starts at "pair".
    const step = from ?? (own !== undefined && !own.revoked ? "folder" : "pair");
    const firstRun = (desktopBridge() as { firstRun?: Record<string, unknown> }).firstRun;
    const setProgress = firstRun?.setProgress;
    // Where the bridge has no first-run part the button does nothing: no progress is stored and
    // the address stays put.
    if (typeof setProgress !== "function") return;
    try {
      const answer = await (setProgress as (...args: unknown[]) => Promise<unknown>)(workspace.id, {
        step,
        projectId: null,
        runId: null,
      });
      // The answer is cached before navigating, so whatever reads this key on the wizard's route
      // starts from the new step and not from an older cached one.
      queryClient.setQueryData(["first-run", "state"], answer);
      onNavigate(thisMachinePath(workspace.slug, "set-up"));
    } catch {
      // The wizard stays closed; the person can try the button again.
    }
  };

  // Doctor links to the address without a segment, the same one the sidebar entry uses. The
  // "doctor" segment also opens that tab, but the strip doesn't link to it.
  const items = THIS_MACHINE_TABS.map((value) => ({
    href:
      value === "doctor" ? thisMachinePath(workspace.slug) : thisMachinePath(workspace.slug, value),
    label: t(`thisMachine.tab.${value}`),
    active: value === tab,
  }));

  let body: ReactNode;
  if (tab === "links") {
    // `onSetUp` is left undefined when another workspace is chosen, so that the tab can't offer a
    // set-up that would run for the current one.
    body = (
      <Reading query={profiles}>
        {() => (
          <LinksTab
            profile={scope.profile}
            workspaceName={scope.shownName}
            onSetUp={scope.isCurrent ? () => void startSetUp() : undefined}
            review={review}
          />
        )}
      </Reading>
    );
  } else if (tab === "privacy") {
    body = (
      <Reading query={profiles}>
        {() => <PrivacyTab profile={scope.profile} workspaceName={scope.shownName} />}
      </Reading>
    );
  } else if (tab === "relays") {
    // Only the profiles hold this tab back. If the settings haven't answered, `alwaysOn` is false
    // and changes once they arrive.
    body = (
      <Reading query={profiles}>
        {() => (
          <RelaysTab
            profile={scope.profile}
            workspaceName={scope.shownName}
            alwaysOn={settings.data?.role === "always_on"}
          />
        )}
      </Reading>
    );
  } else if (tab === "background") {
    // The assertion on `settings.data` holds because Reading calls this function only after it has
    // seen data. Calling it outside Reading would lose that guarantee.
    body = <Reading query={settings}>{() => <BackgroundTab settings={settings.data!} />}</Reading>;
  } else if (tab === "storage") {
    body = <Reading query={storage}>{() => <StorageTab storage={storage.data!} />}</Reading>;
  } else {
    body = <Reading query={doctor}>{() => <DoctorTab view={doctor.data!} name={name} />}</Reading>;
  }

  // The engine line and the machine notices sit above the strip, so they stay in view on every
  // tab. No engine line shows until the engine's state has been read.
  return (
    <PageContainer width="4xl" className="gap-4">
      <PageHeader title={name} description={description} />
      {engine.data === undefined ? null : <EngineNotice state={engine.data} />}
      <MachineNotices
        profile={scope.noticeProfile}
        workspaceName={scope.noticeName}
        machine={name}
        onPairAgain={scope.noticeIsCurrent ? () => void startSetUp("pair") : undefined}
      />
      <SectionNav
        label={t("thisMachine.tabs", { name })}
        items={items}
        renderLink={({ children, href, ...link }) => (
          <a
            {...link}
            href={href}
            onClick={(event: MouseEvent<HTMLAnchorElement>) => {
              // Clicks that aren't plain keep the browser's own handling, such as opening a new
              // tab, because the link has a real address. Only plain ones are prevented and routed
              // in place.
              if (!isPlainClick(event)) return;
              event.preventDefault();
              onNavigate(href);
            }}
          >
            {children}
          </a>
        )}
      />
      {WORKSPACE_TABS.has(tab) && scope.choices.length >= 2 ? (
        <Field
          label={t("thisMachine.workspace.label")}
          hint={t("thisMachine.workspace.hint", { workspace: scope.shownName })}
          narrow
        >
          <Select value={scope.chosenKey} onValueChange={setChoice}>
            {scope.choices.map((entry) => (
              <option key={entry.key} value={entry.key}>
                {entry.label}
              </option>
            ))}
          </Select>
        </Field>
      ) : null}
      <div>{body}</div>
    </PageContainer>
  );
}

/** The route's screen inside the workspace frame. */
export function ThisMachinePage() {
  // The part of the path after "this-machine" may be absent, and the empty default then leads to
  // no segments and the Doctor tab.
  const { _splat = "" } = useRouteParams();
  const search = useRouteLocation().searchStr;
  // `get` returns null when the parameter is missing, which matches the `review` prop's own
  // default.
  const review = new URLSearchParams(search).get("review");
  // Empty parts are dropped, so "links/" gives ["links"] and still opens the tab. Otherwise the
  // trailing slash would add a second segment and show the not-found page.
  const segments = _splat === "" ? [] : _splat.split("/").filter((segment) => segment !== "");
  return (
    <WorkspaceFrame
      page={(input) => (
        <ThisMachineRoute
          segments={segments}
          workspace={input.workspace}
          detail={input.detail}
          onNavigate={input.onNavigate}
          review={review}
        />
      )}
    />
  );
}
