// The sample data the emulator starts with: one person, a workspace where they
// may pair machines, and one where they may not.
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

export function seedSample(state: ServiceState): void {
  state.addUser(SAMPLE_USER);
  state.addWorkspace(SAMPLE_WORKSPACE);
  state.addWorkspace(VIEW_ONLY_WORKSPACE);
  state.addMember(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, true);
  state.addMember(SAMPLE_USER.uid, VIEW_ONLY_WORKSPACE.id, false);
}
