// The scan of a chosen folder: the repositories under it, which project of the
// workspace each one is (by its GitHub remotes, else its checks file, else as a
// project of this machine alone), and for each its surfaces' findings, its checks
// file and the checks proposed for it.
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { z } from "zod";
import type { RunnerProject } from "../../contracts/runs";
import { compareCodeUnits } from "../base/text";
import { CHECKS_FILE, checksFileSchema } from "./check-spec";
import { type ParsedChecksFile, parseChecksFile } from "./checks-file";
import {
  checkProposalSchema,
  deniedProposalSchema,
  fromChecksFile,
  fromMakefile,
  fromManifests,
  fromScripts,
  scanContext,
} from "./proposals";
import { type RunGit, remotesOf } from "./remotes";
import { realFolder } from "./repo-files";
import { findRepos, indexRepo } from "./repo-index";
import { scanMemory } from "./repo-listing";
import { surfaceFindingSchema } from "./surface-finding";
import {
  folderContents,
  MAX_SURFACE_BYTES,
  MAX_SURFACE_READS,
  parseSurfaceFile,
  readRepoSurfaces,
  surfaceFileKind,
} from "./surfaces";

export const parsedChecksFileSchema = z.union([
  z.object({ ok: z.literal(true), file: checksFileSchema }),
  z.object({
    ok: z.literal(false),
    errors: z.array(z.object({ path: z.string(), message: z.string() })),
  }),
]);

export const repoScanSchema = z.object({
  findings: z.array(surfaceFindingSchema),
  checksFile: parsedChecksFileSchema.nullable(),
  proposals: z.array(checkProposalSchema),
  denied: z.array(deniedProposalSchema),
  truncated: z.object({ reason: z.enum(["folders", "files", "entries_per_folder"]) }).nullable(),
  /** Every path the scan read, once each, in code-unit order. */
  read: z.array(z.string()),
});
export type RepoScan = z.infer<typeof repoScanSchema>;

export const projectMatchSchema = z.object({
  projectId: z.string(),
  name: z.string(),
  via: z.enum(["remote", "checks_file", "local"]),
});
export type ProjectMatch = z.infer<typeof projectMatchSchema>;

export const folderScanSchema = z.object({
  repos: z.array(
    z.object({
      folder: z.string(),
      name: z.string(),
      remotes: z.array(z.string()),
      match: projectMatchSchema.nullable(),
      ignored: z.boolean(),
      scan: repoScanSchema.nullable(),
    }),
  ),
  notOnThisMac: z.array(z.object({ projectId: z.string(), name: z.string() })),
  projectsUnavailable: z.boolean(),
  truncated: z.boolean(),
});
export type FolderScan = z.infer<typeof folderScanSchema>;

/**
 * One repository's scan: its surfaces (searched, then a second pass over the file
 * index up to 40 reads in all), its checks file, and its proposals: the checks
 * file's alone when it is valid, else those of make targets, scripts and manifests.
 */
export async function scanRepo(folder: string): Promise<RepoScan> {
  // The walks and reads of this scan meet each folder and file once.
  const memory = scanMemory();
  const contents = folderContents(memory);
  const surfaces = await readRepoSurfaces(contents, folder);
  const findings = [...surfaces.findings];
  const index = indexRepo(folder, memory);
  for (const file of index.files) memory.indexed.add(file);
  const first = new Set(surfaces.read);
  const more = Math.max(0, MAX_SURFACE_READS - surfaces.read.length);
  const second = index.files
    .filter((file) => !first.has(file) && surfaceFileKind(file) !== null)
    .slice(0, more);
  for (const file of second) {
    const text = await contents.read(folder, file, MAX_SURFACE_BYTES);
    if (text !== null) findings.push(...parseSurfaceFile(file, text));
  }
  const context = scanContext(folder, index, findings, memory);
  let checksFile: ParsedChecksFile | null = null;
  let checksText: string | null = null;
  if (context.files.has(CHECKS_FILE)) {
    checksText = context.read(CHECKS_FILE);
    if (checksText !== null) checksFile = parseChecksFile(checksText);
  }
  if (checksFile?.ok === true && checksText !== null) {
    fromChecksFile(context, checksFile.file, checksText);
  } else {
    fromMakefile(context);
    fromScripts(context);
    fromManifests(context);
  }
  return {
    findings,
    checksFile,
    proposals: context.proposals,
    denied: context.denied,
    truncated: index.truncated,
    read: [...new Set([...contents.reads, ...context.reads])].sort(compareCodeUnits),
  };
}

/** "local:" and a folder or project name made into an id: "My App" gives "local:my-app". */
export function localProjectId(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 100);
  return `local:${slug === "" ? "project" : slug}`;
}

export type FolderScanOptions = {
  /** The workspace's projects; null for the machine's own profile, which has none. */
  projects: readonly RunnerProject[] | null;
  /** Folders the profile ignores. */
  ignored?: readonly string[];
  /** The project list couldn't be fetched. */
  projectsUnavailable?: boolean;
  /** The engine's git runner, for the remotes. */
  git: RunGit;
};

function projectMatch(
  projects: readonly RunnerProject[] | null,
  remotes: readonly string[],
  declared: string | null,
  name: string,
): ProjectMatch | null {
  if (projects === null) {
    const local = declared ?? name;
    return {
      projectId: localProjectId(local),
      name: local,
      via: declared !== null ? "checks_file" : "local",
    };
  }
  const lowerRemotes = new Set(remotes.map((remote) => remote.toLowerCase()));
  const byRemote = projects.find((project) =>
    project.repos.some((repo) => lowerRemotes.has(repo.toLowerCase())),
  );
  if (byRemote !== undefined) return { projectId: byRemote.id, name: byRemote.name, via: "remote" };
  if (declared === null) return null;
  const lower = declared.toLowerCase();
  const byFile = projects.find(
    (project) => project.id === declared || project.name.toLowerCase() === lower,
  );
  return byFile === undefined
    ? null
    : { projectId: byFile.id, name: byFile.name, via: "checks_file" };
}

/** The scan of a chosen folder: every repository under it, matched to a project and scanned one by one. */
export async function scanFolder(root: string, options: FolderScanOptions): Promise<FolderScan> {
  const ignored = new Set((options.ignored ?? []).map((folder) => realFolder(folder)));
  const found = findRepos(root);
  const scanned = found.repos.filter((folder) => !ignored.has(folder));
  // Each repository's remotes are asked of git before its files are read, and the
  // next one's while this one's are: git's start-up then costs the scan nothing.
  const remotes = new Map<string, Promise<string[]>>();
  const askRemotes = (folder: string | undefined) => {
    if (folder !== undefined && !remotes.has(folder))
      remotes.set(folder, remotesOf(folder, options.git));
  };
  const repos: FolderScan["repos"] = [];
  for (const folder of found.repos) {
    const name = path.basename(folder);
    if (ignored.has(folder)) {
      repos.push({ folder, name, remotes: [], match: null, ignored: true, scan: null });
      continue;
    }
    askRemotes(folder);
    const next = scanned.indexOf(folder) + 1;
    askRemotes(scanned[next]);
    const repoRemotes = await remotes.get(folder)!;
    remotes.delete(folder);
    const scan = await scanRepo(folder);
    const declared = scan.checksFile?.ok === true ? (scan.checksFile.file.project ?? null) : null;
    const match = projectMatch(options.projects, repoRemotes, declared, name);
    repos.push({ folder, name, remotes: repoRemotes, match, ignored: false, scan });
    // Between repositories the engine answers its other calls.
    await nextTurn();
  }
  const matched = new Set(repos.map((repo) => repo.match?.projectId));
  const notOnThisMac = (options.projects ?? [])
    .filter((project) => !matched.has(project.id))
    .map((project) => ({ projectId: project.id, name: project.name }));
  return {
    repos,
    notOnThisMac,
    projectsUnavailable: options.projectsUnavailable ?? false,
    truncated: found.truncated,
  };
}
