// A repository's GitHub remotes, by which a folder is matched to a project of the
// workspace.
import { compareCodeUnits } from "../base/text";

/** Runs git in a folder, as the engine's git runner does: never fails, a failure is a non-zero code. */
export type RunGit = (
  cwd: string,
  args: readonly string[],
) => Promise<{ code: number; stdout: string }>;

/** Selects the url key of every remote. */
export const REMOTE_URL_KEYS = "^remote\\..+\\.url$";

// The four forms of a GitHub address: scp-like SSH, an ssh URL, HTTP(S) with an
// optional user, and the git protocol; then owner and name, ".git" and one "/" allowed.
const GITHUB_REPO =
  /^(?:git@github\.com:|ssh:\/\/git@github\.com(?::\d+)?\/|https?:\/\/(?:[^@/\s]+@)?github\.com\/|git:\/\/github\.com\/)([\w.-]+)\/([\w.-]+?)(?:\.git)?\/?$/i;

/** "owner/name" of a GitHub remote address, or null. */
export function githubRepo(url: string): string | null {
  const match = GITHUB_REPO.exec(url.trim());
  return match === null ? null : `${match[1]}/${match[2]}`;
}

/** The GitHub "owner/name" of every remote of a repository, each once, sorted; none when git fails. */
export async function remotesOf(folder: string, git: RunGit): Promise<string[]> {
  let run: { code: number; stdout: string };
  try {
    run = await git(folder, ["config", "--get-regexp", REMOTE_URL_KEYS]);
  } catch {
    return [];
  }
  if (run.code !== 0) return [];
  const remotes = new Set<string>();
  for (const line of run.stdout.split("\n")) {
    const url = line.trim().split(/\s+/)[1];
    const repo = url === undefined ? null : githubRepo(url);
    if (repo !== null) remotes.add(repo);
  }
  return [...remotes].sort(compareCodeUnits);
}
