// The profiles as the pages see them: each link with the checks its repository's
// checks file states now. Reading the checks files is work for a call, never for
// the stores' opening.
import { existsSync } from "node:fs";
import { currentChecks } from "../../discovery/checks-file";
import { type Link, LOCAL_PROFILE, type Profile, type ProfileStore } from "./profiles";

/** A link as the profiles view gives it: its current checks and whether its folder is gone. */
export type LinkView = Link & { folderMissing: boolean };

/** One profile as the profiles view gives it. */
export type ProfileView = Omit<Profile, "links"> & {
  links: LinkView[];
  uploads: { pending: number; retryAt: string | null } | null;
};

/** The link with its checks as the repository's checks file states them now. */
export function withCurrentChecks(link: Link): Link {
  return { ...link, checks: currentChecks(link.folder, link.checks) };
}

/** What the profiles view asks of the uploads side. */
export type UploadCounts = {
  pending(profileKey: string): number;
  retryAt(profileKey: string): string | null;
};

/** Every profile in key order, each link with its current checks and `folderMissing`. */
export function profilesView(store: ProfileStore, uploads: UploadCounts): ProfileView[] {
  return store.list().map((profile) => ({
    ...profile,
    links: profile.links.map((link) => ({
      ...withCurrentChecks(link),
      folderMissing: !existsSync(link.folder),
    })),
    uploads:
      profile.key === LOCAL_PROFILE
        ? null
        : { pending: uploads.pending(profile.key), retryAt: uploads.retryAt(profile.key) },
  }));
}
