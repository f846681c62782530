// The runner methods that touch a run's files or leave the app: the log and the
// evidence shown in the file manager, opened, or read into a page; a file named by
// a check's output opened in the person's editor; the container app started and
// the system's settings panes opened. Every file is found from a run id and the
// engine's own record, never from a path a page supplies, and is used only when
// its real path lies inside the run's folder or the link's folder.
import { lstatSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import {
  type EvidenceAnswer,
  LOWER_UUID,
  type RunnerOutcome,
  type SettingsPane,
} from "../../contracts/runner-bridge";
import { isRecord } from "../../contracts/values";
import { readRegularBytes } from "../../utility/base/private-files";
import { execCapture } from "../../utility/checks/process-runner";
import { DESKTOP_EDITORS, type DesktopEditor } from "../app/app-settings";
import { atOrInside } from "../bridge/runner-grants";
import type { OsPlatform } from "../platform/desktop-platform";

/** A run id: a lowercase UUID. */
export const RUN_ID = LOWER_UUID;
export const RUN_LOG_FILE = "log.ndjson";
export const RUN_EVIDENCE_DIR = "evidence";

/** The image types evidence may be read as, by lower-case extension. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
});
/** Larger evidence is not read into a page. */
export const MAX_IMAGE_BYTES = 10_485_760;
export const MAX_TEXT_BYTES = 1_048_576;

/** The address scheme each editor answers. */
export const EDITOR_SCHEMES: Readonly<Record<DesktopEditor, string>> = Object.freeze({
  vscode: "vscode",
  cursor: "cursor",
  windsurf: "windsurf",
  zed: "zed",
  idea: "idea",
  sublime: "subl",
});

/** The macOS settings panes a page may open. */
export const SETTINGS_PANES: Readonly<Record<SettingsPane, string>> = Object.freeze({
  "local-network": "x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork",
  "full-disk-access": "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
  automation: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
  "developer-tools": "x-apple.systempreferences:com.apple.preference.security?Privacy_DevTools",
  "login-items": "x-apple.systempreferences:com.apple.LoginItems-Settings.extension",
  notifications: "x-apple.systempreferences:com.apple.preference.notifications",
});

/** The container desktop application that `startDocker` opens on macOS. */
export const DOCKER_BUNDLE_ID = "com.docker.docker";
export const OPEN_PROGRAM = "/usr/bin/open";
export const DOCKER_START_TIMEOUT_MS = 15_000;

/** The system's services these methods use. */
export type SystemHelpers = {
  platform: OsPlatform;
  openExternal(address: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty when it worked. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): void;
  /** True when the system names an application for addresses `<scheme>://`. */
  handlesScheme(scheme: string): Promise<boolean>;
};

export type RunFilesDeps = {
  /** The engine host's call. */
  call(method: string, params?: unknown): Promise<unknown>;
  helpers: SystemHelpers;
  /** The engine data directory's `runs` folder. */
  runsRoot: string;
  /** The chosen editor, as the app settings keep it. */
  editor: { get(): DesktopEditor | null; set(editor: DesktopEditor): void };
  /** Runs a program with its arguments and a time limit; answers its exit code, 1 when it has none. */
  runProgram(bin: string, args: readonly string[], timeoutMs: number): Promise<number>;
};

/** A program's exit code through the process runner; 1 when it has none (missing, killed, too slow). */
export async function runProgram(
  bin: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<number> {
  const run = await execCapture(bin, args, { timeoutMs });
  return run.code ?? 1;
}

const FOUND: RunnerOutcome = Object.freeze({ ok: true });
const outcome = (why: Exclude<RunnerOutcome, { ok: true }>["why"]): RunnerOutcome => ({
  ok: false,
  why,
});

function realPathOrNull(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}

/** The entry's own kind, not following a link; null when there is nothing readable there. */
function ownKind(file: string): "folder" | "file" | "other" | null {
  try {
    const stats = lstatSync(file);
    if (stats.isDirectory()) return "folder";
    return stats.isFile() ? "file" : "other";
  } catch {
    return null;
  }
}

/** The runs folder's real path and the run's folder in it, or null for a malformed id. */
function runFolder(runsRoot: string, runId: string): string | null {
  if (!RUN_ID.test(runId)) return null;
  const runs = realPathOrNull(runsRoot);
  return runs === null ? null : path.join(runs, runId);
}

/** The run's log file: a regular file reached through no link below the runs folder, or null. */
export function runLogFile(runsRoot: string, runId: string): string | null {
  const folder = runFolder(runsRoot, runId);
  if (folder === null) return null;
  const file = path.join(folder, RUN_LOG_FILE);
  if (ownKind(folder) !== "folder" || ownKind(file) !== "file") return null;
  return realPathOrNull(file) === file ? file : null;
}

/** An evidence file of the run by its path relative to the evidence folder, or null. */
export function runEvidenceFile(runsRoot: string, runId: string, relative: string): string | null {
  const folder = runFolder(runsRoot, runId);
  // Entries are relative by definition; an absolute one is refused whatever it names.
  if (folder === null || path.isAbsolute(relative)) return null;
  const evidence = path.join(folder, RUN_EVIDENCE_DIR);
  const file = path.resolve(evidence, relative);
  const inside = path.relative(evidence, file);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
  if (ownKind(folder) !== "folder" || ownKind(evidence) !== "folder") return null;
  if (ownKind(file) !== "file") return null;
  return realPathOrNull(file) === file ? file : null;
}

/** A regular file's bytes when it has at most `maxBytes`, else null. */
function readAtMost(file: string, maxBytes: number): Buffer | null {
  // Read only as far as it reached when it was opened, however it grows meanwhile.
  return readRegularBytes(file, maxBytes)?.bytes ?? null;
}

/**
 * Evidence as a page reads it: a screenshot of an image type as a data address,
 * snapshot differences and output as text, anything else (or anything too large
 * or unreadable) as null.
 */
export function readEvidence(file: string, kind: string): EvidenceAnswer | null {
  try {
    const type = IMAGE_TYPES[path.extname(file).toLowerCase()];
    if (kind === "screenshot" && type !== undefined) {
      const bytes = readAtMost(file, MAX_IMAGE_BYTES);
      return bytes === null
        ? null
        : { kind: "image", dataUrl: `data:${type};base64,${bytes.toString("base64")}` };
    }
    if (kind === "snapshot_diff" || kind === "output") {
      const bytes = readAtMost(file, MAX_TEXT_BYTES);
      return bytes === null ? null : { kind: "text", text: bytes.toString("utf8") };
    }
    return null;
  } catch {
    return null;
  }
}

/** The check of a run record with that project and key, or null. */
function checkOf(run: unknown, projectId: string, key: string): Record<string, unknown> | null {
  if (!isRecord(run) || !Array.isArray(run.checks)) return null;
  const check = run.checks.find(
    (entry) => isRecord(entry) && entry.projectId === projectId && entry.key === key,
  );
  return isRecord(check) ? check : null;
}

/** The evidence entry's file, once found safe, and its kind; null otherwise. */
export async function evidenceAt(
  deps: Pick<RunFilesDeps, "call" | "runsRoot">,
  runId: string,
  projectId: string,
  key: string,
  index: number,
): Promise<{ file: string; kind: string } | null> {
  const run = await deps.call("runs.get", { id: runId });
  const check = checkOf(run, projectId, key);
  const evidence = check?.evidence;
  if (!Array.isArray(evidence)) return null;
  const entry: unknown = evidence[index];
  if (!isRecord(entry) || typeof entry.file !== "string" || typeof entry.kind !== "string") {
    return null;
  }
  const file = runEvidenceFile(deps.runsRoot, runId, entry.file);
  return file === null ? null : { file, kind: entry.kind };
}

/** The evidence answer for that entry, or null. */
export async function evidenceFile(
  deps: Pick<RunFilesDeps, "call" | "runsRoot">,
  runId: string,
  projectId: string,
  key: string,
  index: number,
): Promise<EvidenceAnswer | null> {
  const found = await evidenceAt(deps, runId, projectId, key, index);
  return found === null ? null : readEvidence(found.file, found.kind);
}

/** Shows that evidence file in the file manager. */
export async function revealEvidence(
  deps: Pick<RunFilesDeps, "call" | "runsRoot" | "helpers">,
  runId: string,
  projectId: string,
  key: string,
  index: number,
): Promise<RunnerOutcome> {
  const found = await evidenceAt(deps, runId, projectId, key, index);
  if (found === null) return outcome("not-found");
  deps.helpers.showItemInFolder(found.file);
  return FOUND;
}

/** Shows the run's log in the file manager. */
export function revealLog(
  deps: Pick<RunFilesDeps, "runsRoot" | "helpers">,
  runId: string,
): RunnerOutcome {
  const file = runLogFile(deps.runsRoot, runId);
  if (file === null) return outcome("not-found");
  deps.helpers.showItemInFolder(file);
  return FOUND;
}

/** Opens the run's log with the system's default application, or shows it when that fails. */
export async function openLog(
  deps: Pick<RunFilesDeps, "runsRoot" | "helpers">,
  runId: string,
): Promise<RunnerOutcome> {
  const file = runLogFile(deps.runsRoot, runId);
  if (file === null) return outcome("not-found");
  const failed = await deps.helpers.openPath(file);
  if (failed !== "") deps.helpers.showItemInFolder(file);
  return FOUND;
}

/** Splits the slashed, rooted path and percent-encodes each part, a drive letter's part aside. */
function urlPath(rooted: string): string {
  return rooted
    .split("/")
    .map((part, index) =>
      index === 1 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part),
    )
    .join("/");
}

/** The address that opens the file at the line (1 when none) in that editor. */
export function editorUrl(editor: DesktopEditor, file: string, line: number | null): string {
  const at = line ?? 1;
  const slashed = file.replaceAll("\\", "/");
  const rooted = slashed.startsWith("/") ? slashed : `/${slashed}`;
  if (editor === "idea") return `idea://open?file=${encodeURIComponent(slashed)}&line=${at}`;
  if (editor === "sublime") {
    return `subl://open?url=${encodeURIComponent(`file://${rooted}`)}&line=${at}`;
  }
  return `${EDITOR_SCHEMES[editor]}://file${urlPath(rooted)}:${at}`;
}

export type EditorsAnswer = { available: DesktopEditor[]; chosen: DesktopEditor | null };

/** The editors the system can open, and the one chosen: the stored one when available, else the first. */
export async function editorsOf(
  deps: Pick<RunFilesDeps, "helpers" | "editor">,
): Promise<EditorsAnswer> {
  const handled = await Promise.all(
    DESKTOP_EDITORS.map((editor) => deps.helpers.handlesScheme(EDITOR_SCHEMES[editor])),
  );
  const available = DESKTOP_EDITORS.filter((_editor, index) => handled[index]);
  const stored = deps.editor.get();
  const chosen = stored !== null && available.includes(stored) ? stored : (available[0] ?? null);
  return { available, chosen };
}

/** Stores the editor, even one not available now, and answers the editors. */
export function setEditor(
  deps: Pick<RunFilesDeps, "helpers" | "editor">,
  editor: DesktopEditor,
): Promise<EditorsAnswer> {
  deps.editor.set(editor);
  return editorsOf(deps);
}

/** The folder of the run's link of that project, as the engine lists it; null when there is none. */
async function linkFolderOf(
  deps: Pick<RunFilesDeps, "call">,
  runId: string,
  projectId: string,
): Promise<string | null> {
  const run = await deps.call("runs.get", { id: runId });
  if (!isRecord(run) || typeof run.profileKey !== "string") return null;
  const profiles = await deps.call("profiles");
  if (!Array.isArray(profiles)) return null;
  const profile = profiles.find((entry) => isRecord(entry) && entry.key === run.profileKey);
  if (!isRecord(profile) || !Array.isArray(profile.links)) return null;
  const link = profile.links.find((entry) => isRecord(entry) && entry.projectId === projectId);
  return isRecord(link) && typeof link.folder === "string" ? link.folder : null;
}

/**
 * The real path of a file the engine located, when it is a regular file inside the
 * link's folder or the run's folder; the shell checks this itself rather than take
 * the engine's word for it.
 */
async function locatedInside(
  deps: Pick<RunFilesDeps, "call" | "runsRoot">,
  located: string,
  runId: string,
  projectId: string,
): Promise<string | null> {
  const real = realPathOrNull(located);
  if (real === null) return null;
  try {
    if (!statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  const roots = [await linkFolderOf(deps, runId, projectId), runFolder(deps.runsRoot, runId)];
  for (const root of roots) {
    const realRoot = root === null ? null : realPathOrNull(root);
    if (realRoot !== null && atOrInside(realRoot, real)) return real;
  }
  return null;
}

/** Opens a file that a check's output names in the chosen editor, at the line. */
export async function openInEditor(
  deps: RunFilesDeps,
  runId: string,
  projectId: string,
  _checkKey: string,
  file: string,
  line: number | null,
): Promise<RunnerOutcome> {
  const { chosen } = await editorsOf(deps);
  if (chosen === null) return outcome("unsupported");
  const located = await deps.call("runs.locate", { id: runId, projectId, file });
  if (isRecord(located) && located.ambiguous === true) return outcome("ambiguous");
  if (typeof located !== "string") return outcome("not-found");
  const real = await locatedInside(deps, located, runId, projectId);
  if (real === null) return outcome("not-found");
  try {
    await deps.helpers.openExternal(editorUrl(chosen, real, line));
  } catch {
    return outcome("failed");
  }
  return FOUND;
}

/** Starts the container desktop application (macOS only). */
export async function startDocker(
  deps: Pick<RunFilesDeps, "helpers" | "runProgram">,
): Promise<RunnerOutcome> {
  if (deps.helpers.platform !== "darwin") return outcome("unsupported");
  const code = await deps.runProgram(
    OPEN_PROGRAM,
    ["-b", DOCKER_BUNDLE_ID],
    DOCKER_START_TIMEOUT_MS,
  );
  return code === 0 ? FOUND : outcome("not-found");
}

/** Opens one of the named settings panes (macOS only). */
export async function openSystemSettings(
  deps: Pick<RunFilesDeps, "helpers">,
  pane: string,
): Promise<RunnerOutcome> {
  if (deps.helpers.platform !== "darwin") return outcome("unsupported");
  if (!Object.hasOwn(SETTINGS_PANES, pane)) return outcome("failed");
  try {
    await deps.helpers.openExternal(SETTINGS_PANES[pane as SettingsPane]);
  } catch {
    return outcome("failed");
  }
  return FOUND;
}
