// The sample data the emulator starts with: one person, a workspace where they
// may pair machines (with a few projects to link folders to), and one where they
// may not.
import type { EmulatedProject } from "./records";
import type { ServiceState, User, Workspace } from "./state";

export const SAMPLE_USER: User = Object.freeze({
  uid: "user-sample",
  email: "sam@example.com",
  emailVerified: true,
  displayName: "Sam Sample",
});

export const SAMPLE_WORKSPACE: Workspace = Object.freeze({
  id: "5a3c2e1f-0b4d-4c6e-8f9a-1b2c3d4e5f60",
  slug: "sample",
  name: "Sample Workspace",
});

/** A workspace where the sample user may look but not pair machines. */
export const VIEW_ONLY_WORKSPACE: Workspace = Object.freeze({
  id: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  slug: "view-only",
  name: "View-only Workspace",
});

/** The sample workspace's projects: folders are linked to them and runs name them. */
export const SAMPLE_PROJECTS: readonly EmulatedProject[] = Object.freeze([
  {
    id: "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b",
    workspaceId: SAMPLE_WORKSPACE.id,
    name: "Storefront",
    kind: "commercial",
    openAlerts: 0,
    repos: ["sample/storefront"],
  },
  {
    id: "8b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e",
    workspaceId: SAMPLE_WORKSPACE.id,
    name: "Billing API",
    kind: "commercial",
    openAlerts: 0,
    repos: ["sample/billing-api"],
  },
  {
    id: "c4d5e6f7-a8b9-4c0d-9e1f-2a3b4c5d6e7f",
    workspaceId: SAMPLE_WORKSPACE.id,
    name: "Docs site",
    kind: "oss",
    openAlerts: 0,
    repos: ["sample/docs"],
  },
]);

/** Seeds the sample person and workspaces; `projects` adds the sample workspace's projects. */
export function seedSample(state: ServiceState, options: { projects?: boolean } = {}): void {
  state.addUser(SAMPLE_USER);
  state.addWorkspace(SAMPLE_WORKSPACE);
  state.addWorkspace(VIEW_ONLY_WORKSPACE);
  state.addMember(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, true);
  state.addMember(SAMPLE_USER.uid, VIEW_ONLY_WORKSPACE.id, false);
  if (options.projects !== true) return;
  for (const project of SAMPLE_PROJECTS) {
    state.projects.push({ ...project, repos: [...(project.repos ?? [])] });
  }
}
