// The page bridge `__DESKTOP__` as the shell and the pages share it: the channels
// of its requests and pushes, the members of its families in the object's order,
// the kinds of call the shell's caller check tells apart, and the update answer.
import { z } from "zod";

/** The session family's request channels, the session push and the update request. */
export const CHANNELS = Object.freeze({
  session: "desktop:session",
  refreshSession: "desktop:session:refresh",
  signInStart: "desktop:sign-in:start",
  signInOpen: "desktop:sign-in:open",
  signInWait: "desktop:sign-in:wait",
  signInCancel: "desktop:sign-in:cancel",
  signOut: "desktop:sign-out",
  changed: "desktop:session-changed",
  getUpdate: "desktop:get-update",
});

/** The channels the shell pushes to its windows on. */
export const PUSHES = Object.freeze({
  sessionChanged: CHANNELS.changed,
  runnerState: "desktop:runner-state",
  runnerEvent: "desktop:runner-event",
  runCommand: "desktop:run-command",
  panelChanged: "desktop:panel-changed",
  navigate: "desktop:navigate",
});

export const RUNNER_PREFIX = "desktop:runner:";
/** The runner family's pushes, by the names the family uses for them. */
export const RUNNER_EVENT = PUSHES.runnerEvent;
export const RUNNER_STATE = PUSHES.runnerState;
export const RUN_COMMAND = PUSHES.runCommand;
export const FIRST_RUN_PREFIX = "desktop:first-run:";
export const PANEL_PREFIX = "desktop:panel:";

/** A listener member: the push channel it subscribes to, and whether the listener gets its data. */
export type ListenerMember = { channel: string; data: boolean };

export type RunnerListener = "onStateChange" | "onEvent" | "onCommand";

/** The runner family's listeners. */
export const RUNNER_LISTENERS: Readonly<Record<RunnerListener, ListenerMember>> = Object.freeze({
  onStateChange: { channel: PUSHES.runnerState, data: true },
  onEvent: { channel: PUSHES.runnerEvent, data: true },
  onCommand: { channel: PUSHES.runCommand, data: false },
});

/** The runner family in the object's order: 68 request members and its three listeners. */
export const RUNNER_FAMILY = Object.freeze([
  "state",
  "retry",
  "onStateChange",
  "onEvent",
  "status",
  "profiles",
  "doctor",
  "chooseFolder",
  "scanFolder",
  "link",
  "reviewChecks",
  "approve",
  "approveChange",
  "forgetApprovals",
  "preflight",
  "run",
  "rerun",
  "log",
  "takeCommand",
  "onCommand",
  "cancel",
  "runs",
  "getRun",
  "pause",
  "resume",
  "settings",
  "setSettings",
  "setLinkOptions",
  "ignoreFolder",
  "unlink",
  "moveLink",
  "forgetWorkspace",
  "quit",
  "uploadPending",
  "acceptUpload",
  "declineUpload",
  "setPrivacy",
  "sharePreview",
  "shareFailure",
  "storage",
  "cleanUpStorage",
  "startDocker",
  "openSystemSettings",
  "revealLog",
  "openLog",
  "installCommandLineTool",
  "checkResult",
  "evidenceFile",
  "revealEvidence",
  "editors",
  "setEditor",
  "openInEditor",
  "saveToRepo",
  "walkState",
  "walkModels",
  "walkPasteKey",
  "walkForgetKey",
  "walkInstallBrowser",
  "walkRemoveBrowser",
  "walkStart",
  "walkStop",
  "walkGet",
  "walkList",
  "walkShot",
  "walkSave",
  "walkAgentText",
  "walkDismiss",
  "relayList",
  "relayPastePassword",
  "relayForget",
  "relayForgetAll",
] as const);

export type RunnerMember = Exclude<(typeof RUNNER_FAMILY)[number], RunnerListener>;

/** The runner family's request members, each on `desktop:runner:<name>`. */
export const RUNNER_MEMBERS: readonly RunnerMember[] = Object.freeze(
  RUNNER_FAMILY.filter((name): name is RunnerMember => !Object.hasOwn(RUNNER_LISTENERS, name)),
);

/** The first-run family, each on `desktop:first-run:<name>`. */
export const FIRST_RUN_MEMBERS = Object.freeze([
  "state",
  "useFolder",
  "setProgress",
  "pair",
  "runFirstCheck",
  "uploaded",
  "answer",
] as const);

export type FirstRunMember = (typeof FIRST_RUN_MEMBERS)[number];

export type PanelListener = "onChange";

export const PANEL_LISTENERS: Readonly<Record<PanelListener, ListenerMember>> = Object.freeze({
  onChange: { channel: PUSHES.panelChanged, data: true },
});

/** The panel family in the object's order: eight request members and its listener. */
export const PANEL_FAMILY = Object.freeze([
  "view",
  "onChange",
  "open",
  "openItem",
  "runAll",
  "stop",
  "restartToUpdate",
  "close",
  "resize",
] as const);

export type PanelMember = Exclude<(typeof PANEL_FAMILY)[number], PanelListener>;

export const PANEL_MEMBERS: readonly PanelMember[] = Object.freeze(
  PANEL_FAMILY.filter((name): name is PanelMember => !Object.hasOwn(PANEL_LISTENERS, name)),
);

/**
 * A call's kind as the caller check sees it: the session family (and the update
 * request), a runner member (first-run members as "firstRun.<name>"), or a panel member.
 */
export type BridgeCall =
  { kind: "session" } | { kind: "runner"; method: string } | { kind: "panel" };

/** What `getUpdate` answers. */
export const UPDATE_ANSWERS = ["download", "deferred", "restarting", "checking"] as const;
export const updateAnswerSchema = z.enum(UPDATE_ANSWERS);
export type UpdateAnswer = z.infer<typeof updateAnswerSchema>;

/** Why the command-line tool wasn't installed. */
export const CLI_INSTALL_REFUSALS = [
  "unsupported",
  "not-in-applications",
  "cancelled",
  "exists",
  "failed",
] as const;

/** What `installCommandLineTool` answers. */
export const cliInstallResultSchema = z.discriminatedUnion("ok", [
  z.strictObject({
    ok: z.literal(true),
    path: z.string(),
    onPath: z.boolean(),
    shadowedBy: z.string().nullable(),
  }),
  z.strictObject({ ok: z.literal(false), why: z.enum(CLI_INSTALL_REFUSALS) }),
]);
export type CliInstallResult = z.infer<typeof cliInstallResultSchema>;
