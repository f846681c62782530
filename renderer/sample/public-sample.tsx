// The sample dashboards a signed-out visitor sees in the demo: a fixed visitor in place of a
// signed-in person's records, the dashboard frame over a sample client of its own, dates in UTC.
import { QueryClientProvider } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { DashboardFrame } from "../dashboards/frame";
import { framed } from "../dashboards/tab-body";
import type { PublicSampleProps } from "../frame/chrome/demo-sample-props";
import { SAMPLE_SLUG } from "../frame/routes/route-rules";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { UserTimeZoneContext } from "../frame/words/naming";
import { SamplePageContext } from "../shared/blocks";
import { createSampleQueryClient } from "./sample-client";
import { SAMPLE_NAME, SAMPLE_PROJECTS } from "./sample-data";
import { samplePageOf } from "./sample-route";

export type { PublicSampleProps };

/** The records the demo's dashboards are drawn with: a member of the sample who is nobody. */
export const SAMPLE_VISITOR: { workspace: WorkspaceSummary; detail: WorkspaceAnswer; me: Me } = {
  workspace: {
    id: SAMPLE_SLUG,
    slug: SAMPLE_SLUG,
    name: SAMPLE_NAME,
    role: "member",
    isOwner: false,
    grants: [],
    contactAdminName: null,
    projectCount: SAMPLE_PROJECTS.length,
    visibleProjectCount: SAMPLE_PROJECTS.length,
    hasRunners: false,
  },
  detail: {
    workspace: {
      id: SAMPLE_SLUG,
      slug: SAMPLE_SLUG,
      name: SAMPLE_NAME,
      currency: "USD",
      timeZone: "UTC",
      fiscalYearStartMonth: 1,
      requireAdminMfa: false,
      deletedAt: null,
      deleteAfter: null,
    },
    canonicalSlug: null,
    member: {
      id: SAMPLE_SLUG,
      role: "member",
      grants: [],
      contactAdminName: null,
      contactIsOwner: false,
    },
    projects: { visible: SAMPLE_PROJECTS.length, total: SAMPLE_PROJECTS.length },
    runners: false,
  },
  me: {
    user: {
      uid: SAMPLE_SLUG,
      email: null,
      emailVerified: false,
      displayName: null,
      avatarUrl: null,
      theme: "system",
      singleKeyShortcuts: true,
      lastWorkspaceId: null,
      timeZone: "UTC",
      firstDayOfWeek: 1,
      locale: null,
      termsVersion: null,
      lastSeenChangelog: null,
    },
    signInProvider: null,
    workspaces: [],
    firstRun: null,
    signupAccess: null,
    invitations: [],
    unreadNotices: 0,
    serviceNotice: null,
    mfa: {
      enrolled: false,
      enrolledAt: null,
      recoveryCodesLeft: null,
      requiredSince: null,
      deadline: null,
      secondFactor: null,
      requiredBy: [],
    },
    features: { googleAnalytics: false },
  } as Me,
};

/** The demo's dashboards for one tab; the demo strip stands where the app's banner would. */
export function PublicSample({ tab, sampleBase, onNavigate, Popover }: PublicSampleProps) {
  const [client] = useState(() => createSampleQueryClient());
  const props = { ...SAMPLE_VISITOR, onNavigate, Popover };
  // The demo has the sample's dashboard tabs and nothing more.
  const pageOf = useCallback(
    (path: string) => samplePageOf(path, sampleBase, { runs: false }),
    [sampleBase],
  );
  return (
    <QueryClientProvider client={client}>
      <UserTimeZoneContext value="UTC">
        <SamplePageContext value={pageOf}>
          <DashboardFrame
            {...props}
            tab={tab}
            project={null}
            sampleBase={sampleBase}
            {...framed(tab, props, null)}
          />
        </SamplePageContext>
      </UserTimeZoneContext>
    </QueryClientProvider>
  );
}
