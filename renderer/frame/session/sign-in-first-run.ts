// Where a signed-in sign-in page goes on the desktop's first run: This Machine's set-up
// of the workspace to set up first. Loaded only once someone has signed in.
import { firstRunViewSchema } from "../../../contracts/first-run";
import { meSchema } from "../../../contracts/workspaces";
import { thisMachinePath } from "../routes/paths";
import { apiJson } from "../service/api";

const firstRunRead = firstRunViewSchema.pick({ pending: true, pairedWorkspaceId: true });

/** The set-up path while the machine's first run is pending, else null; anything failing gives null. */
export async function firstRunSetUp(
  firstRunState: () => Promise<unknown>,
  fetchMe: () => Promise<unknown> = () => apiJson("/api/v1/me"),
): Promise<string | null> {
  try {
    const view = firstRunRead.parse(await firstRunState());
    if (!view.pending) return null;
    const me = meSchema.parse(await fetchMe());
    const live = me.workspaces.filter((workspace) => workspace.deletedAt === null);
    const chosen =
      live.find((workspace) => workspace.id === view.pairedWorkspaceId) ??
      live.find((workspace) => workspace.id === me.user.lastWorkspaceId) ??
      live[0];
    return chosen === undefined ? null : thisMachinePath(chosen.slug, "set-up");
  } catch {
    return null;
  }
}
