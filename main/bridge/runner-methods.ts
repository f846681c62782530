// The runner family of the page bridge: one row per method, each with the schema
// of its positional arguments and its work. Most rows forward to one engine
// method; the rest need what only the shell has: the folder chooser and the
// folders picked in it, the person's confirmation, the clipboard, the editor,
// the file manager and the system's settings.
import { z } from "zod";
import { RUNNER_PREFIX, type RunnerMember } from "../../contracts/desktop-bridge";
import type { EngineState } from "../../contracts/engine-messages";
import { machineViewSchema } from "../../contracts/machine";
import { OPENROUTER_KEY_SHAPE } from "../../contracts/redaction";
import {
  APP_SETTING_KEYS,
  checkKeyArg,
  checkRefArg,
  connectorIdArg,
  definitionHashArg,
  ENGINE_SETTING_KEYS,
  evidenceIndexArg,
  folderArg,
  type LinkOptionsArg,
  lineArg,
  linkInputBaseArg,
  linkOptionsArg,
  MAX_REVIEWED,
  MAX_RUN_SELECTED,
  outboxSeqArg,
  outputFileArg,
  pauseUntilArg,
  privacyPatchArg,
  profileKeyArg,
  projectIdArg,
  qaIdArg,
  type RunnerSettings,
  type RunRequestArg,
  relayFieldsArg,
  reviewedCheckArg,
  runIdArg,
  runRequestArg,
  type SettingsPatchArg,
  settingsPaneArg,
  settingsPatchArg,
  shareTokenArg,
  shotNameArg,
  walkIdArg,
  walkStartArg,
} from "../../contracts/runner-bridge";
import { isRecord } from "../../contracts/values";
import { checkSpecSchema } from "../../utility/discovery/check-spec";
import { type AppSettings, type AppSettingsPatch, desktopEditorSchema } from "../app/app-settings";
import { background, type Log } from "../app/logging";
import type { IpcRuntime } from "../platform/desktop-platform";
import {
  editorsOf,
  evidenceFile,
  openInEditor,
  openLog,
  openSystemSettings,
  type RunFilesDeps,
  revealEvidence,
  revealLog,
  setEditor,
  startDocker,
} from "../runs/run-files";
import { type CallerCheck, handleMember } from "./page-bridge";
import { linkOf, personApproves, type RunnerDialogs } from "./runner-dialogs";
import { FolderGrants, requireGranted } from "./runner-grants";

export const NO_SUCH_RUN = "No such run on this machine.";
export const NOT_LINKED = "That project isn't linked on this machine.";

/** A re-run: the earlier run and the check references to run again. */
export type RerunOf = { runId: string; refs: string[] };

/** What the bridge gives the runner family. */
export type RunnerDeps = RunFilesDeps &
  RunnerDialogs & {
    /** The engine host's state, and its retry after a locked keychain. */
    state(): EngineState;
    retry(): void;
    /** The folder chooser; the chosen folder, or null when the person cancelled. */
    pickFolder(): Promise<string | null>;
    /** The command-line tool installer. */
    installCli(): Promise<unknown>;
    appSettings: {
      get(): AppSettings;
      set(patch: AppSettingsPatch): AppSettings;
    };
    /** The menu-bar controller's start of a run, which answers the started run. */
    startRun(request: RunRequestArg, rerunOf?: RerunOf): Promise<{ runId: string }>;
    /** The pending run command, cleared as it is taken. */
    takeCommand(): "preflight" | null;
    clipboard: { read(): string; clear(): void };
    /** Asks the app to quit; the quit guard may hold it. */
    quit(): void;
  };

/** One method: its arguments as one ordered list, and its work. */
export type RunnerRow = {
  readonly args: z.ZodType<unknown[]>;
  readonly run: (deps: RunnerDeps, grants: FolderGrants, ...args: unknown[]) => unknown;
};

function row<A extends unknown[]>(
  args: z.ZodType<A>,
  run: (deps: RunnerDeps, grants: FolderGrants, ...args: A) => unknown,
): RunnerRow {
  return { args, run } as unknown as RunnerRow;
}

const none = z.tuple([]);

/** Forwards to one engine method with no parameters and answers its answer. */
const forward = (method: string) => row(none, (deps) => deps.call(method));

/** A link request whose every check is valid against the checks file's own check schema. */
export const linkInputArg = linkInputBaseArg.superRefine((input, ctx) => {
  input.checks.forEach((check, index) => {
    if (!checkSpecSchema.safeParse(check).success) {
      ctx.addIssue({ code: "custom", message: "Invalid check", path: ["checks", index] });
    }
  });
});

/** The engine methods after which the menu bar's status is refreshed. */
export const REFRESH_AFTER: ReadonlySet<string> = Object.freeze(
  new Set([
    "pause",
    "resume",
    "setSettings",
    "link",
    "approve",
    "approveChange",
    "forgetApprovals",
    "setLinkOptions",
  ]),
);

/**
 * The engine host's call as the family uses it: after a call that changes what
 * the menu bar shows, a refresh of its status starts in the background and the
 * answer is given at once, without waiting for it.
 */
export function refreshingCall(
  call: (method: string, params?: unknown) => Promise<unknown>,
  refresh: (() => Promise<unknown>) | null,
  log?: Log,
): (method: string, params?: unknown) => Promise<unknown> {
  return async (method, params) => {
    const answer = await call(method, params);
    if (refresh !== null && REFRESH_AFTER.has(method)) {
      background(refresh(), "refresh the menu bar", log);
    }
    return answer;
  };
}

/** The engine's machine view (asked for when not given) with the app's settings laid over it. */
export async function machineSettings(
  deps: Pick<RunnerDeps, "call" | "appSettings">,
  engine?: unknown,
): Promise<RunnerSettings> {
  const view = machineViewSchema.parse(engine === undefined ? await deps.call("settings") : engine);
  const { loginItem, globalShortcut, notifications } = deps.appSettings.get();
  return { ...view, loginItem, globalShortcut, notifications };
}

function picked<K extends keyof SettingsPatchArg>(
  patch: SettingsPatchArg,
  keys: readonly K[],
): Partial<Pick<SettingsPatchArg, K>> {
  const chosen: Partial<Pick<SettingsPatchArg, K>> = {};
  for (const key of keys) if (patch[key] !== undefined) chosen[key] = patch[key];
  return chosen;
}

/**
 * A settings patch split in two: the app's own settings go to the app settings,
 * the machine's to the engine, each only when the patch holds any of them, the
 * app's first. The answer is the whole `RunnerSettings`.
 */
export async function applySettings(
  deps: Pick<RunnerDeps, "call" | "appSettings">,
  patch: SettingsPatchArg,
): Promise<RunnerSettings> {
  const app = picked(patch, APP_SETTING_KEYS);
  const engine = picked(patch, ENGINE_SETTING_KEYS);
  if (Object.keys(app).length > 0) deps.appSettings.set(app);
  if (Object.keys(engine).length === 0) return machineSettings(deps);
  return machineSettings(deps, await deps.call("setSettings", { patch: engine }));
}

/**
 * Turns link options on; turning commit runs on for a link that doesn't have them
 * asks the person first. Answers false when they decline.
 */
export async function setLinkOptions(
  deps: Pick<RunnerDeps, "call" | "confirmCommitRuns">,
  profileKey: string,
  projectId: string,
  options: LinkOptionsArg,
): Promise<boolean> {
  if (options.commitRuns === true) {
    const link = await linkOf(deps, profileKey, projectId);
    if (link === null) throw new Error(NOT_LINKED);
    if (link.commitRuns !== true) {
      const name = typeof link.name === "string" && link.name !== "" ? link.name : projectId;
      const branch = typeof link.branch === "string" && link.branch !== "" ? link.branch : "main";
      if (!(await deps.confirmCommitRuns(name, branch))) return false;
    }
  }
  await deps.call("setLinkOptions", { profileKey, projectId, options });
  return true;
}

/**
 * Stores the model key on the clipboard, trimmed, when it has the key's shape, and
 * empties the clipboard; anything else leaves the clipboard as it was.
 */
export async function walkPasteKey(
  deps: Pick<RunnerDeps, "call" | "clipboard">,
): Promise<{ hasKey: true } | { refused: "no_key_on_clipboard" }> {
  const key = deps.clipboard.read().trim();
  if (!OPENROUTER_KEY_SHAPE.test(key)) return { refused: "no_key_on_clipboard" };
  await deps.call("walk.setKey", { key });
  deps.clipboard.clear();
  return { hasKey: true };
}

export const MAX_PASSWORD_CHARS = 1000;

/** The host (with its port) of an http(s) address, or null. */
function httpHost(value: unknown): string | null {
  if (typeof value !== "string" || !URL.canParse(value)) return null;
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.host === "" ? null : url.host;
}

/**
 * Signs a relay in with the password on the clipboard, once the person confirmed
 * where it goes. The password never passes through a page, and the clipboard is
 * emptied once the engine has been given it.
 */
export async function relayPastePassword(
  deps: Pick<RunnerDeps, "call" | "clipboard" | "confirmRelaySignIn">,
  profileKey: string,
  connectorId: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const rows = await deps.call("relay.list", { profileKey });
  const relay = Array.isArray(rows)
    ? rows.find(
        (entry) => isRecord(entry) && entry.connectorId === connectorId && entry.assigned === true,
      )
    : undefined;
  if (!isRecord(relay)) return { refused: "not_relayed_here" };

  let host: string | null = null;
  const urlField = Array.isArray(relay.fields)
    ? relay.fields.find((field) => isRecord(field) && field.kind === "url")
    : undefined;
  if (isRecord(urlField)) {
    const name = typeof urlField.name === "string" ? urlField.name : "";
    host = httpHost(Object.hasOwn(fields, name) ? fields[name] : undefined);
    if (host === null) return { refused: "invalid_address" };
  }

  const service =
    typeof relay.label === "string" && relay.label !== ""
      ? relay.label
      : typeof relay.displayName === "string"
        ? relay.displayName
        : connectorId;
  const secret =
    typeof relay.secretLabel === "string" && relay.secretLabel !== ""
      ? relay.secretLabel
      : "Password";
  const yes = await deps.confirmRelaySignIn({
    secret,
    service,
    host,
    replaces: relay.hasCredential === true,
  });
  if (!yes) {
    deps.clipboard.clear();
    return { refused: "declined" };
  }

  const secretText = deps.clipboard.read().replace(/\r?\n$/, "");
  if (secretText === "" || secretText.length > MAX_PASSWORD_CHARS || /[\r\n]/.test(secretText)) {
    return { refused: "no_password_on_clipboard" };
  }
  try {
    return await deps.call("relay.set", { profileKey, connectorId, fields, secret: secretText });
  } finally {
    deps.clipboard.clear();
  }
}

/** The method table, in the order of the family's members. */
export const RUNNER_METHODS: Readonly<Record<RunnerMember, RunnerRow>> = Object.freeze({
  state: row(none, (deps) => deps.state()),
  retry: row(none, (deps) => {
    deps.retry();
    return deps.state();
  }),
  status: forward("status"),
  profiles: forward("profiles"),
  doctor: row(z.tuple([z.boolean().optional()]), (deps, _grants, refresh?: boolean) =>
    deps.call("doctor.view", { refresh: refresh === true }),
  ),
  chooseFolder: row(none, async (deps, grants) => {
    const chosen = await deps.pickFolder();
    return chosen === null ? null : grants.grant(chosen);
  }),
  scanFolder: row(z.tuple([profileKeyArg, folderArg]), async (deps, grants, profileKey, folder) => {
    await requireGranted(deps, grants, folder);
    return deps.call("scanFolder", { profileKey, root: folder });
  }),
  link: row(z.tuple([profileKeyArg, linkInputArg]), async (deps, grants, profileKey, input) => {
    await requireGranted(deps, grants, input.folder);
    return deps.call("link", { profileKey, input });
  }),
  reviewChecks: row(
    z.tuple([profileKeyArg, projectIdArg]),
    (deps, _grants, profileKey, projectId) => deps.call("reviewChecks", { profileKey, projectId }),
  ),
  approve: row(
    z.tuple([profileKeyArg, projectIdArg, z.array(reviewedCheckArg).min(1).max(MAX_REVIEWED)]),
    async (deps, _grants, profileKey, projectId, reviewed) => {
      if (!(await personApproves(deps, profileKey, projectId, reviewed))) return false;
      await deps.call("approve", { profileKey, projectId, reviewed });
      return true;
    },
  ),
  approveChange: row(
    z.tuple([profileKeyArg, projectIdArg, checkKeyArg, definitionHashArg]),
    async (deps, _grants, profileKey, projectId, key, hash) => {
      const wanted = [{ key, definitionHash: hash }];
      if (!(await personApproves(deps, profileKey, projectId, wanted))) return false;
      await deps.call("approveChange", { profileKey, projectId, key, hash });
      return true;
    },
  ),
  forgetApprovals: row(z.tuple([profileKeyArg.optional()]), (deps, _grants, profileKey?: string) =>
    deps.call("forgetApprovals", profileKey === undefined ? {} : { profileKey }),
  ),
  preflight: row(z.tuple([runRequestArg]), (deps, _grants, request) =>
    deps.call("preflight", request),
  ),
  run: row(z.tuple([runRequestArg]), (deps, _grants, request) => deps.startRun(request)),
  rerun: row(
    z.tuple([runIdArg, z.array(checkRefArg).min(1).max(MAX_RUN_SELECTED)]),
    async (deps, _grants, runId, refs) => {
      const run = await deps.call("runs.get", { id: runId });
      if (!isRecord(run) || typeof run.profileKey !== "string") throw new Error(NO_SUCH_RUN);
      const started = await deps.startRun({ profileKey: run.profileKey }, { runId, refs });
      return { runId: started.runId };
    },
  ),
  log: row(z.tuple([runIdArg, projectIdArg, checkKeyArg]), (deps, _grants, id, projectId, key) =>
    deps.call("runs.log", { id, projectId, key }),
  ),
  takeCommand: row(none, (deps) => deps.takeCommand()),
  cancel: row(z.tuple([runIdArg]), async (deps, _grants, runId) => {
    await deps.call("cancel", { runId });
  }),
  runs: row(z.tuple([profileKeyArg.optional()]), (deps, _grants, profileKey?: string) =>
    deps.call("runs.list", profileKey === undefined ? {} : { profileKey }),
  ),
  getRun: row(z.tuple([runIdArg]), (deps, _grants, id) => deps.call("runs.get", { id })),
  pause: row(z.tuple([pauseUntilArg]), async (deps, _grants, until) =>
    machineSettings(deps, await deps.call("pause", until === null ? {} : { until })),
  ),
  resume: row(none, async (deps) => machineSettings(deps, await deps.call("resume"))),
  settings: row(none, (deps) => machineSettings(deps)),
  setSettings: row(z.tuple([settingsPatchArg]), (deps, _grants, patch) =>
    applySettings(deps, patch),
  ),
  setLinkOptions: row(
    z.tuple([profileKeyArg, projectIdArg, linkOptionsArg]),
    (deps, _grants, profileKey, projectId, options) =>
      setLinkOptions(deps, profileKey, projectId, options),
  ),
  ignoreFolder: row(
    z.tuple([profileKeyArg, folderArg, z.boolean()]),
    async (deps, _grants, profileKey, folder, ignore) => {
      await deps.call("ignoreFolder", { profileKey, folder, ignore });
    },
  ),
  unlink: row(
    z.tuple([profileKeyArg, projectIdArg]),
    async (deps, _grants, profileKey, projectId) => {
      await deps.call("unlink", { profileKey, projectId });
    },
  ),
  moveLink: row(
    z.tuple([profileKeyArg, projectIdArg, folderArg]),
    async (deps, grants, profileKey, projectId, folder) => {
      await requireGranted(deps, grants, folder);
      return deps.call("moveLink", { profileKey, projectId, folder });
    },
  ),
  forgetWorkspace: row(z.tuple([profileKeyArg]), async (deps, _grants, profileKey) => {
    await deps.call("forgetWorkspace", { profileKey });
  }),
  quit: row(none, (deps) => {
    deps.quit();
  }),
  uploadPending: row(none, (deps) => deps.call("upload.pending", {})),
  acceptUpload: row(
    z.tuple([profileKeyArg, projectIdArg, z.array(outboxSeqArg).max(10_000)]),
    async (deps, _grants, profileKey, projectId, seqs) => {
      await deps.call("upload.accept", { profileKey, projectId, seqs });
    },
  ),
  declineUpload: row(
    z.tuple([profileKeyArg, projectIdArg]),
    async (deps, _grants, profileKey, projectId) => {
      await deps.call("upload.decline", { profileKey, projectId });
    },
  ),
  setPrivacy: row(
    z.tuple([profileKeyArg, projectIdArg, privacyPatchArg]),
    (deps, _grants, profileKey, projectId, patch) =>
      deps.call("setPrivacy", { profileKey, projectId, patch }),
  ),
  sharePreview: row(
    z.tuple([runIdArg, projectIdArg, checkKeyArg]),
    (deps, _grants, runId, projectId, key) => deps.call("share.preview", { runId, projectId, key }),
  ),
  shareFailure: row(z.tuple([shareTokenArg]), (deps, _grants, token) =>
    deps.call("share", { token }),
  ),
  storage: forward("storage"),
  cleanUpStorage: forward("storage.cleanUp"),
  startDocker: row(none, (deps) => startDocker(deps)),
  openSystemSettings: row(z.tuple([settingsPaneArg]), (deps, _grants, pane) =>
    openSystemSettings(deps, pane),
  ),
  revealLog: row(z.tuple([runIdArg]), (deps, _grants, runId) => revealLog(deps, runId)),
  openLog: row(z.tuple([runIdArg]), (deps, _grants, runId) => openLog(deps, runId)),
  installCommandLineTool: row(none, (deps) => deps.installCli()),
  checkResult: row(
    z.tuple([runIdArg, projectIdArg, checkKeyArg]),
    (deps, _grants, id, projectId, key) => deps.call("runs.result", { id, projectId, key }),
  ),
  evidenceFile: row(
    z.tuple([runIdArg, projectIdArg, checkKeyArg, evidenceIndexArg]),
    (deps, _grants, runId, projectId, key, index) =>
      evidenceFile(deps, runId, projectId, key, index),
  ),
  revealEvidence: row(
    z.tuple([runIdArg, projectIdArg, checkKeyArg, evidenceIndexArg]),
    (deps, _grants, runId, projectId, key, index) =>
      revealEvidence(deps, runId, projectId, key, index),
  ),
  editors: row(none, (deps) => editorsOf(deps)),
  setEditor: row(z.tuple([desktopEditorSchema]), (deps, _grants, editor) =>
    setEditor(deps, editor),
  ),
  openInEditor: row(
    z.tuple([runIdArg, projectIdArg, checkKeyArg, outputFileArg, lineArg.nullable()]),
    (deps, _grants, runId, projectId, key, file, line) =>
      openInEditor(deps, runId, projectId, key, file, line),
  ),
  saveToRepo: row(
    z.tuple([profileKeyArg, projectIdArg, z.boolean()]),
    async (deps, _grants, profileKey, projectId, replace) => {
      try {
        return await deps.call("saveToRepo", { profileKey, projectId, replace });
      } catch {
        return { refused: "failed" };
      }
    },
  ),
  walkState: row(z.tuple([profileKeyArg, projectIdArg]), (deps, _grants, profileKey, projectId) =>
    deps.call("walk.state", { profileKey, projectId }),
  ),
  walkModels: forward("walk.models"),
  walkPasteKey: row(none, (deps) => walkPasteKey(deps)),
  walkForgetKey: forward("walk.forgetKey"),
  walkInstallBrowser: row(none, async (deps) =>
    (await deps.confirmBrowserDownload()) ? deps.call("walk.installBrowser") : false,
  ),
  walkRemoveBrowser: row(none, async (deps) => {
    await deps.call("walk.removeBrowser");
  }),
  walkStart: row(z.tuple([walkStartArg]), (deps, _grants, request) =>
    deps.call("walk.start", request),
  ),
  walkStop: row(z.tuple([walkIdArg]), async (deps, _grants, walkId) => {
    await deps.call("walk.stop", { walkId });
  }),
  walkGet: row(z.tuple([walkIdArg]), (deps, _grants, walkId) => deps.call("walk.get", { walkId })),
  walkList: row(z.tuple([projectIdArg]), (deps, _grants, projectId) =>
    deps.call("walk.list", { projectId }),
  ),
  walkShot: row(z.tuple([walkIdArg, shotNameArg]), (deps, _grants, walkId, name) =>
    deps.call("walk.shot", { walkId, name }),
  ),
  walkSave: row(z.tuple([walkIdArg]), (deps, _grants, walkId) =>
    deps.call("walk.save", { walkId }),
  ),
  walkAgentText: row(z.tuple([walkIdArg]), (deps, _grants, walkId) =>
    deps.call("walk.agentText", { walkId }),
  ),
  walkDismiss: row(z.tuple([walkIdArg, qaIdArg]), (deps, _grants, walkId, qaId) =>
    deps.call("walk.dismiss", { walkId, qaId }),
  ),
  relayList: row(z.tuple([profileKeyArg]), (deps, _grants, profileKey) =>
    deps.call("relay.list", { profileKey }),
  ),
  relayPastePassword: row(
    z.tuple([profileKeyArg, connectorIdArg, relayFieldsArg]),
    (deps, _grants, profileKey, connectorId, fields) =>
      relayPastePassword(deps, profileKey, connectorId, fields),
  ),
  relayForget: row(
    z.tuple([profileKeyArg, connectorIdArg]),
    async (deps, _grants, profileKey, connectorId) => {
      await deps.call("relay.forget", { profileKey, connectorId });
    },
  ),
  relayForgetAll: forward("relay.forgetAll"),
});

/**
 * Registers a handler on `desktop:runner:<name>` for every row: the caller check
 * (kind "runner" with the method's name), then the arguments, then the work.
 * Answers the folder grants, which start empty.
 */
export function registerRunner(
  ipc: IpcRuntime,
  deps: RunnerDeps,
  may: CallerCheck,
  grants: FolderGrants = new FolderGrants(),
): FolderGrants {
  for (const [name, method] of Object.entries(RUNNER_METHODS) as Array<[string, RunnerRow]>) {
    handleMember(
      ipc,
      RUNNER_PREFIX,
      name,
      { kind: "runner", method: name },
      may,
      method.args,
      (...args) => method.run(deps, grants, ...args),
    );
  }
  return grants;
}
