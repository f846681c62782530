// The profiles as the pages see them: each link with the checks its repository's
// checks file states now. Reading the checks files is work for a call, never for
// the stores' opening: one call for every link, in a queue of its own, so the view
// neither pays a worker's round trip a link nor waits behind a link's long review.
import { existsSync } from "node:fs";
import { inlineResolution, type Resolution } from "../resolution/resolution";
import { type Link, LOCAL_PROFILE, type Profile, type ProfileStore } from "./profiles";

/** A link as the profiles view gives it: its current checks and whether its folder is gone. */
export type LinkView = Link & { folderMissing: boolean };

/** One profile as the profiles view gives it. */
export type ProfileView = Omit<Profile, "links"> & {
  links: LinkView[];
  uploads: { pending: number; retryAt: string | null } | null;
};

/** The link with its checks as the repository's checks file states them now. */
export async function withCurrentChecks(
  link: Link,
  resolution: Resolution = inlineResolution,
): Promise<Link> {
  return { ...link, checks: await resolution.currentChecks(link.folder, link.checks) };
}

/** What the profiles view asks of the uploads side. */
export type UploadCounts = {
  pending(profileKey: string): number;
  retryAt(profileKey: string): string | null;
};

/** Every profile in key order, each link with its current checks and `folderMissing`. */
export async function profilesView(
  store: ProfileStore,
  uploads: UploadCounts,
  resolution: Resolution = inlineResolution,
): Promise<ProfileView[]> {
  const profiles = store.list();
  const current = await resolution.currentChecksOfLinks(profiles.flatMap((one) => one.links));
  let at = 0;
  return profiles.map((profile) => ({
    ...profile,
    links: profile.links.map(
      (link): LinkView => ({
        ...link,
        checks: current[at++]!,
        folderMissing: !existsSync(link.folder),
      }),
    ),
    uploads:
      profile.key === LOCAL_PROFILE
        ? null
        : { pending: uploads.pending(profile.key), retryAt: uploads.retryAt(profile.key) },
  }));
}
