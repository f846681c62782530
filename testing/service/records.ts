// The records of the emulated service that the workspace and people paths keep beside the
// sign-in state: a person's settings and second factor, grants, projects, invitations and
// the sign-up gate.
import type { WorkspaceRole } from "../../contracts/workspaces";

export type { WorkspaceRole };

/** What a person changes about themselves with PATCH /api/v1/me. */
export type UserSettings = {
  avatarUrl?: string | null;
  theme?: "light" | "dark" | "system";
  singleKeyShortcuts?: boolean;
  lastWorkspaceId?: string | null;
  timeZone?: string | null;
  firstDayOfWeek?: number | null;
  locale?: string | null;
  termsVersion?: string | null;
  lastSeenChangelog?: string | null;
};

export type UserMfa = {
  enrolled: boolean;
  /** Milliseconds since the epoch, as the state keeps every time. */
  requiredSince: number | null;
  deadline: number | null;
  requiredBy: ReadonlyArray<{ rule: "owner" | "admin"; name: string; workspaceId?: string }>;
};

export type MemberGrant = {
  projectId: string | null;
  role: "editor" | "viewer";
  financials: boolean;
};

export type EmulatedProject = {
  id: string;
  workspaceId: string;
  name: string;
  kind: string;
  /** The project's own reporting currency; the workspace's when absent. */
  currency?: string;
  openAlerts: number;
  /** The code-host repositories ("owner/name") runners match folders against. */
  repos?: string[];
  /** Active when absent. */
  status?: "active" | "proposed" | "archived";
  /** What an archived project was before, which unarchiving brings back. */
  archivedFrom?: "active" | "proposed";
  /** Where it came from; made by hand when absent. */
  sourceKind?: string;
  /** The surfaces people reach it by, as GET …/surfaces answers them. */
  surfaces?: Record<string, unknown>[];
  /** The providers that feed it: `provider`, `name`, `pillars`. */
  sources?: { provider: string; name: string; pillars: string[] }[];
  coverage?: Record<string, "covered" | "partial" | "none">;
  /** Whole minor units in its currency; null or absent when nothing is recorded. */
  mrr?: number | null;
  /** Its sources as GET …/sources answers them; built from `sources` when absent. */
  sourceRows?: Record<string, unknown>[];
  budgets?: Record<string, unknown>[];
  /** Fields of its projects table row laid over the ones built from the project. */
  tableRow?: Record<string, unknown>;
  /** Its first numbers as a test shapes them; built from the project when absent. */
  firstNumbers?: Record<string, unknown>;
};

/** An invitation waiting for the person with that address. */
export type PendingInvitation = {
  id: string;
  email: string;
  workspaceId: string;
  inviterName: string;
  /** What it grants; viewer of no project when absent. */
  access?: {
    role: "admin" | "editor" | "viewer";
    allProjects: boolean;
    projectIds: string[];
    financials: boolean;
  };
  /** Milliseconds since the epoch; seven days after it was made when absent. */
  expiresAt?: number;
  withdrawnAt?: number | null;
  /** The uid of the member who sent it. */
  invitedBy?: string | null;
  bounced?: boolean;
};

export type SentInvitation = {
  workspaceId: string;
  email: string;
  by: string;
  access: unknown;
  mailed: boolean;
};

export type WaitlistEntry = {
  email: string;
  projects: string;
  pillar: string;
  services: readonly string[];
};

/** How the service takes new people: by invite code, by a waitlist, or openly. */
export type SignupMode = "invite" | "waitlist" | "open";
