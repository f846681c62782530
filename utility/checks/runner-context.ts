// The two records that join the engine to every kind runner: what a runner is
// handed for one attempt of a check, and what it answers.
import type { ProgressStep } from "../../contracts/results";
import type { CheckDefinition } from "../discovery/definitions";
import type { CheckOutcome } from "./outcome";
import type { OutputStream, ProcessResult } from "./process-runner";
import type { PtyModule } from "./pty";
import type { TestReport } from "./reports";

/** Lets go of the locks a check took. */
export type Release = () => void;

/** What the engine hands a kind runner for one attempt; made afresh for every attempt. */
export type CheckRunContext = {
  /** The check as the link holds it, current with the checks file. */
  check: CheckDefinition;
  /** The link's folder (a clean-checkout job's worktree). */
  folder: string;
  /** The check's working folder: its `cwd` resolved against the link's folder, else that folder. */
  cwd: string;
  /** The check's whole environment; runners add their own variables on top. */
  env: Record<string, string>;
  /** The definition text of the check as resolved now. */
  commandText: string;
  /** Aborted by a cancel, a job's stop, quitting or a wake. */
  signal: AbortSignal;
  /** The check's evidence folder; not created by the engine. */
  evidenceDir: string;
  /** Keeps the machine awake; returns the function that ends it. */
  keepAwake?: () => () => void;
  /**
   * Records the process id (and its start) in the check record, on disk by the
   * time it returns. A runner lets its command begin only after that, so an engine
   * killed in between leaves no process that the record doesn't name.
   */
  onSpawn: (pid: number) => void;
  /** Appends a line to the run's log and emits it. */
  onOutput: (stream: OutputStream, text: string) => void;
  setStep: (step: ProgressStep) => void;
  /** The declared report read under the freshness rule of the given start, else null. */
  readDeclaredReport: (startedAtMs: number) => TestReport | null;
  loadPty: () => PtyModule | null;
  commitSha: string | null;
  treeClean: boolean | null;
  /** A folder of this check that outlives runs. */
  keepDir: string;
  rescan: boolean;
  /** Takes further named locks, with the same wait step and signal as the check's own. */
  lock: (names: readonly string[]) => Promise<Release>;
  now: () => number;
};

/** The kinds of file a runner keeps as evidence. */
export type EvidenceKind = "screenshot" | "report" | "trace" | "output" | "snapshot_diff";

/** One evidence file; `file` is an absolute path inside the check's evidence folder. */
export type EvidenceFile = { kind: EvidenceKind; file: string };

/** A remark a result carries, told apart by its code. */
export type RunNote = { code: string; [field: string]: unknown };

/** What a kind runner answers for one attempt. */
export type KindRunResult = {
  /** The process whose exit stands for the check; null when the runner ran none. */
  process: ProcessResult | null;
  report: TestReport | null;
  reportFormat: string | null;
  /** An outcome the runner decided itself; null leaves the decision to the engine. */
  outcome: CheckOutcome | null;
  evidence: EvidenceFile[];
  notes: RunNote[];
  cards?: Record<string, unknown>[];
  obligations?: Record<string, unknown>[];
  firstError?: string | null;
};

/** A runner of one check kind. */
export type KindRunner = (ctx: CheckRunContext) => Promise<KindRunResult>;

/** The answer of a runner that ran nothing and decided the outcome itself. */
export function decided(outcome: CheckOutcome | null): KindRunResult {
  return { process: null, report: null, reportFormat: null, outcome, evidence: [], notes: [] };
}
