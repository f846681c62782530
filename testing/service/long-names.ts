// The sample workspace with a long name without a space in every field the pages show a
// name, address, repository, branch, title or key from: what a page must wrap or cut
// without growing wider than its window.

import { randomUUID } from "node:crypto";
import { detail, job, summary } from "../pages/runs-fixtures";
import { addChannel, addIncident } from "./alert-state";
import { tokenLog } from "./routes/api-tokens";
import { seedInvoice } from "./routes/obligation-flows";
import { seedObligation } from "./routes/obligations";
import { seedRun } from "./routes/run-reads";
import { recordAudit } from "./routes/workspace-settings";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "./seed";
import type { ServiceState } from "./state";

/** `start` and then "W", the widest letter, to `length` characters: no place to break. */
export function unbroken(start: string, length = 180): string {
  return start + "W".repeat(Math.max(0, length - start.length));
}

/** An address whose part before the "@" is one long word. */
export function longAddress(start: string): string {
  return `${unbroken(start, 120).toLowerCase()}@example.com`;
}

/** 25 emoji joined into one grapheme cluster of 200 UTF-16 units: no place to break. */
export const JOINED_EMOJI = `${Array(25).fill("👩🏽‍🚀").join("\u200d")}\ufe0f`;

/** One letter under 199 combining marks: one grapheme cluster of 200 UTF-16 units. */
export const STACKED_MARKS = `M${"\u0301".repeat(199)}`;

export const LONG_RUN_ID = "99999999-9999-4999-8999-999999999999";
const LONG_JOB_ID = "98989898-9898-4898-8898-989898989898";

/**
 * Gives the seeded sample person, workspace and projects long names, and adds a member,
 * an invitation, a runner, a run, an incident, an alert channel, an obligation, a mailed
 * invoice, an API token and an audit entry named the same way. The emulator must have been started with the sample projects.
 */
export function seedLongNames(state: ServiceState): void {
  const workspaceId = SAMPLE_WORKSPACE.id;
  const user = state.users.get(SAMPLE_USER.uid);
  if (user !== undefined) {
    user.displayName = unbroken("Sam", 150);
    user.email = longAddress("sam");
  }
  const workspace = state.workspaces.get(workspaceId);
  if (workspace !== undefined) workspace.name = unbroken("Sample", 150);
  for (const [index, project] of state.projects.entries()) {
    if (project.workspaceId !== workspaceId) continue;
    project.name = unbroken(`Project${index}`, 150);
    project.repos = [`sample/${unbroken(`repo${index}`, 180)}`];
  }

  state.addUser({
    uid: "long-vi",
    email: longAddress("vi"),
    emailVerified: true,
    displayName: unbroken("Vi", 122),
  });
  state.addMember("long-vi", workspaceId, false, {
    grants: [{ projectId: SAMPLE_PROJECTS[0]!.id, role: "viewer", financials: false }],
  });
  state.invitations.push({
    id: "long-invitation",
    email: longAddress("invited"),
    workspaceId,
    inviterName: unbroken("Inviter", 150),
    invitedBy: SAMPLE_USER.uid,
  });

  const runner = state.pairRunner(SAMPLE_USER.uid, workspaceId, null, {
    name: unbroken("Runner", 150),
  });
  const project = { id: SAMPLE_PROJECTS[0]!.id, name: unbroken("Project0", 150) };
  const failing = job({
    id: LONG_JOB_ID,
    projectId: project.id,
    checkKey: unbroken("check-key", 60).toLowerCase(),
    name: unbroken("Check", 150),
    result: "failed",
    runner: runner.name,
    branch: unbroken("feature/", 180),
    firstError: unbroken("Error", 300),
    totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
  });
  seedRun(
    state,
    workspaceId,
    detail(
      { jobs: [failing] },
      summary({
        id: LONG_RUN_ID,
        runnerId: runner.id,
        runner: runner.name,
        requestedBy: unbroken("Requester", 150),
        projects: [project],
      }),
    ),
  );

  addIncident(state, {
    workspaceId,
    projectId: project.id,
    title: { key: "incident.check_failure", params: { target: unbroken("target", 180) } },
    publicNote: unbroken("Note", 300),
  });
  addChannel(state, {
    workspaceId,
    kind: "webhook",
    label: unbroken("Channel", 150),
    url: `https://hooks.example.com/${unbroken("hook", 180)}`,
  });
  seedObligation(state, workspaceId, {
    title: unbroken("Obligation", 180),
    dueAt: new Date(state.now() + 10 * 86_400_000).toISOString(),
    provider: unbroken("Provider", 100),
  });

  seedInvoice(state, workspaceId, {
    vendor: unbroken("Vendor", 180),
    senderEmail: longAddress("billing"),
    projectId: project.id,
  });
  tokenLog(state).tokens.push({
    id: randomUUID(),
    workspaceId,
    uid: SAMPLE_USER.uid,
    secret: "tx_api_long_names_token_0000000000",
    name: unbroken("Token", 100),
    projectIds: null,
    financials: false,
    createdAt: state.now() - 86_400_000,
    lastUsedAt: null,
    lastUsedClient: unbroken("client", 120),
    expiresAt: null,
    revokedAt: null,
  });
  recordAudit(state, workspaceId, {
    action: unbroken("workspace.renamed", 100).toLowerCase(),
    actorId: SAMPLE_USER.uid,
    targetKind: unbroken("target", 100).toLowerCase(),
    targetId: "long-vi",
  });
}
