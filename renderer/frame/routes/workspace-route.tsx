// The route bodies that put a page into the workspace frame: the workspace loaded by its
// slug (following a renamed slug), the last workspace remembered, a gone workspace sent to
// the access screens, the page's title, and the banners above the page; and the account
// pages' frame, which borrows the last workspace's shell when there is one.
import { useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Me, WorkspaceAnswer } from "../../../contracts/workspaces";
import { Boundary, PageBoundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import { useI18n } from "../../kit/locale/i18n";
import { NotFoundPage } from "../../kit/not-found-page";
import { DelayedSkeleton } from "../../kit/page-states";
import {
  AuthGate,
  LoadFailedScreen,
  ShellLoading,
  UserLocale,
  useAppActions,
} from "../chrome/app-layout";
import { navEntries } from "../chrome/count";
import { WorkspaceShell } from "../chrome/workspace-shell";
import { TERMS_VERSION } from "../public";
import { apiJson } from "../service/api";
import { hasDesktopBridge, machineNameKey } from "../service/desktop-bridge";
import { TextLink } from "../service/origin";
import { MfaNotice } from "../session/mfa";
import { lazyNamed } from "./lazy-named";
import { Notice } from "./paths";
import { useRouteLocation, useRouteParams } from "./route-params";
import { rememberWorkspace, useMe, useWorkspace } from "./workspace-data";
import {
  isWorkspaceGone,
  lastWorkspace,
  meKey,
  pathInWorkspace,
  toWorkspaceSummary,
  type WorkspaceSummary,
  workspaceKey,
} from "./workspace-rules";

const NoAccess = lazyNamed(() => import("../session/access-screens"), "NoAccess");
const FirstUploadSheet = lazyNamed(() => import("../../runs/first-upload"), "FirstUploadSheet");
const DashboardRoutes = lazyNamed(() => import("../../dashboards/routes"), "DashboardRoutes");
const SamplePages = lazyNamed(() => import("../../sample/sample-pages"), "SamplePages");

/**
 * Sections titled by their own word, "shell.nav." plus the section. A new entry therefore needs a
 * word under that key.
 */
export const NAV_SECTIONS = ["projects", "alerts", "runs", "connections", "people", "settings"];
/**
 * Sections drawn by the dashboards when the route gives no page; others get the not-found page.
 * The empty string is the bare workspace address. Alerts and runs are in both lists: they follow
 * the dashboard rule for access but keep their own titles.
 */
export const DASHBOARD_SECTIONS = [
  "",
  "health",
  "usage",
  "costs",
  "revenue",
  "obligations",
  "alerts",
  "runs",
  "sample",
  "this-machine",
];

/**
 * Handed to a page only once the workspace for the current slug has loaded, so workspace and
 * detail describe the same answer, never the one kept from before.
 */
export type WorkspacePageInput = {
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
};

/**
 * Carries no workspace, because an account page is also shown to a person who has none.
 */
export type AccountPageInput = {
  me: Me;
  onNavigate: (path: string) => void;
  onSignOut: () => void;
  onAccountDeleted: () => void;
};

/** The word key of a workspace page's title, by its section and what the member may see. */
export function pageTitleKey(
  section: string,
  workspace: WorkspaceSummary,
  pageGiven: boolean,
): string {
  // Answered before the navigation is looked at, so this title doesn't depend on what the member
  // may see.
  if (section === "this-machine") return machineNameKey();
  const shown = new Set<string>(navEntries(workspace).map((entry) => entry.id));
  // The alerts entry stands for access to all dashboards but the first: "costs" without it is not
  // found, while "" is always known. Other sections need a page, and those in the navigation list
  // also need their entry to be shown to this member.
  const known = DASHBOARD_SECTIONS.includes(section)
    ? section === "" || shown.has("alerts")
    : pageGiven && (!NAV_SECTIONS.includes(section) || shown.has(section));
  if (!known) return "common.notFound.title";
  return NAV_SECTIONS.includes(section) ? `shell.nav.${section}` : "shell.nav.portfolio";
}

/** A renamed slug: the answer kept under its new key and the address rewritten in place. */
function useCanonicalSlug(answer: WorkspaceAnswer | undefined): boolean {
  const queryClient = useQueryClient();
  const { replace } = useAppActions();
  const location = useRouteLocation();
  const canonical = answer?.canonicalSlug ?? null;
  // The replaced address changes the location and runs the effect again, perhaps with the same
  // answer still in hand. Remembering that answer keeps it from being followed twice.
  const followed = useRef<WorkspaceAnswer | undefined>(undefined);
  useEffect(() => {
    if (answer === undefined || canonical === null || followed.current === answer) return;
    followed.current = answer;
    // The cache is filled before the address changes, so the new slug finds its data at once. The
    // canonical slug is cleared in the copy; left in, the new address would look renamed as well.
    queryClient.setQueryData(workspaceKey(canonical), { ...answer, canonicalSlug: null });
    replace(pathInWorkspace(location, canonical));
  }, [answer, canonical, queryClient, replace, location]);
  // Stays true while the answer in hand belongs to a former slug, which tells the caller to hold
  // it back.
  return canonical !== null;
}

function useRememberWorkspace(me: Me | undefined, workspaceId: string | undefined) {
  const queryClient = useQueryClient();
  const last = me?.user.lastWorkspaceId;
  const loaded = me !== undefined;
  useEffect(() => {
    // Until the person is read the last id is undefined and would differ from any workspace, so
    // nothing is saved before then. Once saving starts, the cached id equals this one and the
    // effect rests, even if the request fails.
    if (!loaded || workspaceId === undefined || workspaceId === last) return;
    void rememberWorkspace(queryClient, workspaceId);
  }, [loaded, workspaceId, last, queryClient]);
}

function Banners({ me }: { me: Me }) {
  return (
    <>
      <MfaNotice me={me} />
      <TermsNotice me={me} />
    </>
  );
}

type DashboardsInput = {
  segments: readonly string[];
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
};

function Dashboards({ segments, ...input }: DashboardsInput) {
  // Only these two sample pages are drawn here: "sample/runs" passes on "runs", while plain
  // "sample" goes to the dashboards.
  if (segments[0] === "sample" && (segments[1] === "runs" || segments[1] === "projects")) {
    return <SamplePages {...input} rest={segments.slice(1)} />;
  }
  // A trailing slash leaves an empty segment, as "costs/" splits into "costs" and "", which is
  // dropped.
  return <DashboardRoutes {...input} rest={segments.filter((segment) => segment !== "")} />;
}

/**
 * Serves both kinds of route: with a page it frames that page, without one it picks a dashboard by
 * section. The hooks come before the early returns, so they run in the same order on each render.
 */
function WorkspaceBody({ page }: { page?: (input: WorkspacePageInput) => ReactNode }) {
  const { t } = useI18n();
  const actions = useAppActions();
  const { slug = "", _splat = "" } = useRouteParams();
  const path = useRouteLocation().pathname;
  const me = useMe();
  const workspace = useWorkspace(slug);
  // The function is passed, not called, so the bridge is looked for once, on the first render.
  const [desktop] = useState(hasDesktopBridge);
  const renamed = useCanonicalSlug(workspace.data);
  const fresh = renamed ? undefined : workspace.data;
  // Holds the last loaded workspace so the shell stays up during a switch. Going from acme to
  // beta, the shell shows acme around a skeleton until beta's answer comes.
  const kept = useRef<WorkspaceAnswer | undefined>(undefined);
  if (fresh !== undefined) kept.current = fresh;
  const shown = fresh ?? kept.current;
  // Takes the fresh answer, not the kept one: during a switch the kept one is the workspace being
  // left.
  useRememberWorkspace(me.data, fresh?.workspace.id);

  // Tests the data before the error, so a failed refresh of a person already loaded does not take
  // the page away.
  if (me.data === undefined) {
    return me.isError ? (
      <LoadFailedScreen error={me.error} onRetry={() => void me.refetch()} />
    ) : (
      <ShellLoading />
    );
  }
  // Must come before the kept answer is used; otherwise a gone workspace would appear inside the
  // previous one's shell.
  if (workspace.isError && isWorkspaceGone(workspace.error)) {
    return (
      <Boundary fallback={<ShellLoading />}>
        <NoAccess
          slug={slug}
          me={me.data}
          onNavigate={actions.go}
          onCreate={actions.createWorkspace}
          onOpenInvitation={actions.openInvitation}
          onSignOut={actions.signOut}
        />
      </Boundary>
    );
  }
  if (shown === undefined) {
    return workspace.isError ? (
      <LoadFailedScreen error={workspace.error} onRetry={() => void workspace.refetch()} />
    ) : (
      <ShellLoading />
    );
  }
  const summary = toWorkspaceSummary(shown);
  // Splitting an empty string gives one empty segment, not none, hence the separate case.
  const segments = _splat === "" ? [] : _splat.split("/");
  // The section routes of their own carry their section in the path, not in the rest.
  const section = path.split("/")[3] ?? "";
  let body: ReactNode;
  // Here the shell stands on the kept answer, so a failure is shown inside it instead of replacing
  // the whole screen.
  if (fresh === undefined) {
    body = workspace.isError ? (
      <LoadFailedScreen embedded error={workspace.error} onRetry={() => void workspace.refetch()} />
    ) : (
      <DelayedSkeleton />
    );
  } else if (page !== undefined) {
    body = page({ workspace: summary, detail: fresh, me: me.data, onNavigate: actions.go });
  } else {
    body = (
      <Boundary page>
        {DASHBOARD_SECTIONS.includes(section) ? (
          <Dashboards
            segments={segments}
            workspace={summary}
            detail={fresh}
            me={me.data}
            onNavigate={actions.go}
          />
        ) : (
          <NotFoundPage />
        )}
      </Boundary>
    );
  }
  return (
    <UserLocale me={me.data}>
      <WorkspaceShell
        workspace={summary}
        me={me.data}
        path={path}
        title={t(pageTitleKey(section, summary, page !== undefined))}
        onNavigate={actions.go}
        onSignOut={actions.signOut}
        onCreateWorkspace={actions.createWorkspace}
        onOpenInvitation={actions.openInvitation}
        banner={<Banners me={me.data} />}
      >
        <PageBoundary resetKey={path}>{body}</PageBoundary>
        {/* The consent sheet asks about this machine's uploads: only the desktop app has it. */}
        {desktop ? (
          <Boundary floating>
            <FirstUploadSheet workspace={{ id: summary.id, name: summary.name }} />
          </Boundary>
        ) : null}
      </WorkspaceShell>
    </UserLocale>
  );
}

/** "/app/<slug>" and every path below it without a route of its own. */
export function WorkspaceRoute() {
  return (
    <AuthGate>
      <WorkspaceBody />
    </AuthGate>
  );
}

/**
 * For routes that bring their own page. Each such route mounts its own body, so the kept workspace
 * and the once-per-mount guards start afresh there.
 */
export function WorkspaceFrame({ page }: { page: (input: WorkspacePageInput) => ReactNode }) {
  return (
    <AuthGate>
      <WorkspaceBody page={page} />
    </AuthGate>
  );
}

function AccountBody({ page }: { page: (input: AccountPageInput) => ReactNode }) {
  const { t } = useI18n();
  const actions = useAppActions();
  const path = useRouteLocation().pathname;
  const me = useMe();
  const last = me.data === undefined ? null : lastWorkspace(me.data);
  // With no last workspace the slug is empty, which turns the query off.
  const workspace = useWorkspace(last?.slug ?? "");
  const [kept, setKept] = useState<WorkspaceAnswer | undefined>(undefined);
  // An answer whose id differs from the last workspace's is ignored, so the shell is never
  // borrowed from another workspace.
  const fresh =
    workspace.data !== undefined && workspace.data.workspace.id === last?.id
      ? workspace.data
      : undefined;
  useEffect(() => {
    if (fresh !== undefined) setKept(fresh);
  }, [fresh]);
  const answer = fresh ?? kept;
  if (me.data === undefined) {
    return me.isError ? (
      <LoadFailedScreen error={me.error} onRetry={() => void me.refetch()} />
    ) : (
      <ShellLoading />
    );
  }
  // A query that is turned off stays pending, so without the check on the last workspace a person
  // who has none would see the loading screen for good.
  if (last !== null && answer === undefined && workspace.isPending) return <ShellLoading />;
  const body = (
    <PageBoundary resetKey={path}>
      {page({
        me: me.data,
        onNavigate: actions.go,
        onSignOut: actions.signOut,
        onAccountDeleted: actions.accountDeleted,
      })}
    </PageBoundary>
  );
  // Account pages don't depend on a workspace: if it fails to load, the page is shown in a plain
  // main element instead of an error.
  if (answer === undefined || workspace.isError) {
    return (
      <UserLocale me={me.data}>
        <main id="main" tabIndex={-1} className="min-h-dvh outline-none">
          {body}
        </main>
      </UserLocale>
    );
  }
  return (
    <UserLocale me={me.data}>
      <WorkspaceShell
        workspace={toWorkspaceSummary(answer)}
        me={me.data}
        path={path}
        title={t("shell.nav.accountSettings")}
        onNavigate={actions.go}
        onSignOut={actions.signOut}
        onCreateWorkspace={actions.createWorkspace}
        onOpenInvitation={actions.openInvitation}
        banner={<Banners me={me.data} />}
      >
        {body}
      </WorkspaceShell>
    </UserLocale>
  );
}

export function AccountFrame({ page }: { page: (input: AccountPageInput) => ReactNode }) {
  return (
    <AuthGate>
      <AccountBody page={page} />
    </AuthGate>
  );
}

/**
 * The terms notice shows while the recorded terms are older than the current
 * ones. A person with no version recorded has only ever seen the current terms,
 * so theirs is recorded silently instead.
 */
export function termsNoticeShown(termsVersion: string | null): boolean {
  // The version has the year-month-day form, so comparing the strings compares the days. An equal
  // version shows nothing.
  return termsVersion !== null && termsVersion < TERMS_VERSION;
}

/** Saves the current terms version and marks it in the cached person. */
async function acceptTerms(queryClient: ReturnType<typeof useQueryClient>): Promise<void> {
  // Saves first and touches the cache only afterwards, the reverse of updateMe: after a failure
  // the notice stays up, or the silent save remains due.
  await apiJson("/api/v1/me", { method: "PATCH", json: { termsVersion: TERMS_VERSION } });
  queryClient.setQueryData<Me>(meKey, (cached) =>
    cached === undefined
      ? cached
      : { ...cached, user: { ...cached.user, termsVersion: TERMS_VERSION } },
  );
}

export function TermsNotice({ me }: { me: Me }) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const unrecorded = me.user.termsVersion === null;
  const silentlyAccepted = useRef(false);
  useEffect(() => {
    if (!unrecorded || silentlyAccepted.current) return;
    // Set before the request goes out, so a rerun of the effect can't send a second one. It isn't
    // reset on failure, which leaves one silent try per mount.
    silentlyAccepted.current = true;
    acceptTerms(queryClient).catch(() => {
      // nothing is shown for it: the next mount records it again
    });
  }, [unrecorded, queryClient]);
  // Also ends here for a person with no version recorded, which is why the effect above has to
  // come first.
  if (!termsNoticeShown(me.user.termsVersion)) return null;
  const accept = async () => {
    // Disables the button while the save is running, so a second click can't send it again.
    setBusy(true);
    setFailed(false);
    try {
      await acceptTerms(queryClient);
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  // Noon UTC, formatted in UTC, gives the same day whatever the reader's time zone.
  const date = format.date(`${TERMS_VERSION}T12:00:00Z`, {
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  });
  // A null character marks where the link goes, so each translation can place it anywhere in its
  // sentence. A text without the mark leaves the second part empty, and the link then follows the
  // whole text.
  const [before, after = ""] = t("terms.notice.body", { date, read: "\u0000" }).split("\u0000");
  return (
    <Notice tone="info" className="w-full rounded-none border-x-0">
      <span data-terms-notice="">
        {before}
        <TextLink href="/terms" target="_blank" rel="noopener">
          {t("terms.notice.read")}
        </TextLink>
        {after}{" "}
        <Button variant="link" disabled={busy} onClick={() => void accept()}>
          {t("terms.notice.ok")}
        </Button>
        {failed ? <span role="alert"> {t("terms.notice.failed")}</span> : null}
      </span>
    </Notice>
  );
}
