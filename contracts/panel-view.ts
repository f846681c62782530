// What the tray panel shows, as the shell composes it and the panel page reads
// it: the machine's tray state, the current run, what needs the person, each
// linked project's release verdict; and the arguments of the panel's bridge
// members.
import { z } from "zod";

/** The tray states; the tray icon and the panel page key on these exact words. */
export const TRAY_STATES = ["calm", "running", "needsYou", "paused", "offline"] as const;
export const trayStateSchema = z.enum(TRAY_STATES);
export type TrayState = z.infer<typeof trayStateSchema>;

export const ATTENTION_KINDS = [
  "not_shippable",
  "check_failed",
  "incident",
  "expiry",
  "tls_expiry",
  "tests_failing",
  "approval",
] as const;
export type AttentionKind = (typeof ATTENTION_KINDS)[number];

const common = {
  /** Stable identity of the item. */
  key: z.string(),
  /** Changes when the item is a new occurrence. */
  fingerprint: z.string(),
  /** The profile key (the workspace id). */
  workspaceId: z.string(),
  projectId: z.string().nullable(),
  /** The link's name. */
  project: z.string().nullable(),
  since: z.string().nullable(),
};

export const machineTitleSchema = z.object({
  key: z.string(),
  params: z.record(z.string(), z.union([z.string(), z.number()])),
});
export type MachineTitle = z.infer<typeof machineTitleSchema>;

export const attentionItemSchema = z.discriminatedUnion("kind", [
  z.object({ ...common, kind: z.literal("not_shippable") }),
  z.object({
    ...common,
    kind: z.literal("check_failed"),
    check: z.string(),
    failed: z.number().nullable(),
    total: z.number().nullable(),
  }),
  z.object({
    ...common,
    kind: z.literal("incident"),
    severity: z.string(),
    title: machineTitleSchema,
  }),
  z.object({ ...common, kind: z.literal("expiry"), title: z.string(), days: z.number().int() }),
  z.object({
    ...common,
    kind: z.literal("tls_expiry"),
    title: z.string(),
    days: z.number().int(),
  }),
  z.object({
    ...common,
    kind: z.literal("tests_failing"),
    workflow: z.string().nullable(),
    branch: z.string(),
    failing: z.number().int().min(0),
  }),
  z.object({ ...common, kind: z.literal("approval"), count: z.number().int().min(1) }),
]);
export type AttentionItem = z.infer<typeof attentionItemSchema>;

export const runSummarySchema = z.object({
  /** The newest active run's service run id when it has one, else its local id. */
  runId: z.string(),
  workspaceId: z.string(),
  done: z.number().int().min(0),
  total: z.number().int().min(0),
  passed: z.number().int().min(0),
  failed: z.number().int().min(0),
  current: z
    .object({ project: z.string(), check: z.string(), startedAt: z.string().nullable() })
    .nullable(),
  startedAt: z.string().nullable(),
});
export type RunSummary = z.infer<typeof runSummarySchema>;

export const projectGateSchema = z.object({
  projectId: z.string(),
  workspaceId: z.string(),
  name: z.string(),
  verdict: z.enum(["shippable", "not_yet", "unproven"]).nullable(),
  /** The first 7 characters of the evaluated commit. */
  commit: z.string().nullable(),
});
export type ProjectGate = z.infer<typeof projectGateSchema>;

export const panelUpdateSchema = z.object({ version: z.string(), restartPending: z.boolean() });
export type PanelUpdate = z.infer<typeof panelUpdateSchema>;

export const panelViewSchema = z.object({
  state: trayStateSchema,
  signedIn: z.boolean(),
  workspace: z.string().nullable(),
  paused: z.boolean(),
  pausedUntil: z.string().nullable(),
  offline: z.boolean(),
  needsSetup: z.boolean(),
  figuresAt: z.string().nullable(),
  run: runSummarySchema.nullable(),
  attention: z.array(attentionItemSchema),
  projects: z.array(projectGateSchema),
  lastProvedAt: z.string().nullable(),
  tooOld: z.boolean(),
  update: panelUpdateSchema.nullable(),
});
export type PanelView = z.infer<typeof panelViewSchema>;

/** Where the panel's `open` leads. */
export const PANEL_OPEN_TARGETS = ["app", "settings", "run"] as const;
export const panelOpenTargetSchema = z.enum(PANEL_OPEN_TARGETS);
export type PanelOpenTarget = z.infer<typeof panelOpenTargetSchema>;

/** An attention item's key as the panel names it. */
export const attentionKeyArg = z.string().min(1).max(300);

/** The panel page's wished height, in pixels. */
export const panelHeightArg = z.number().finite().min(1).max(10_000);
