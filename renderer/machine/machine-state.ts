// The machine's state as the sidebar shows it, worked out from the this-machine readings.
import type { EngineState } from "../../contracts/engine-messages";
import type { CheckReviewEntry, DoctorView, ProfileView } from "./machine-records";

/**
 * The tuple is the source of the MachineState type. A state added here stops MACHINE_STATE_LOOK
 * from compiling until it has an entry there.
 */
export const MACHINE_STATES = ["ready", "running", "paused", "needsSetup"] as const;
export type MachineState = (typeof MACHINE_STATES)[number];

/**
 * word holds a key into the registered words, not the text to show, so it has to be translated
 * before display.
 */
export const MACHINE_STATE_LOOK: Readonly<
  Record<MachineState, { tone: "ok" | "warn" | "muted"; word: string }>
> = {
  ready: { tone: "ok", word: "thisMachine.state.ready" },
  running: { tone: "ok", word: "thisMachine.state.running" },
  paused: { tone: "muted", word: "thisMachine.state.paused" },
  needsSetup: { tone: "warn", word: "thisMachine.state.needsSetup" },
};

export type MachineStateInput = {
  engine: EngineState;
  running: boolean;
  paused: boolean;
  /** The workspace's live pairing here, or null. */
  profile: ProfileView | null;
  /**
   * machineState reads the values and ignores the keys, so how the entries are grouped doesn't
   * affect the result.
   */
  reviews: Readonly<Record<string, readonly CheckReviewEntry[]>> | undefined;
  doctor: DoctorView | undefined;
};

/**
 * The order of the tests is the priority, and the first match wins. An unblocked engine with
 * running true gives "running" even when paused is also true or there is no profile.
 */
export function machineState(input: MachineStateInput): MachineState {
  // Comes before running and paused, so a blocked engine shows as needing setup whatever those
  // flags say.
  if (input.engine.mode === "blocked") return "needsSetup";
  if (input.running) return "running";
  if (input.paused) return "paused";
  const { profile } = input;
  // A pairing without a linked folder counts the same as no pairing, since there is nothing here
  // to run.
  if (profile === null || profile.links.length === 0) return "needsSetup";
  // Missing reviews become an empty list and raise no objection, so a reading that hasn't arrived
  // doesn't show as a setup problem.
  const reviews = Object.values(input.reviews ?? {});
  // One entry that is new or changed, in any group, is enough; empty groups pass.
  if (reviews.some((entries) => entries.some((entry) => entry.status !== "approved"))) {
    return "needsSetup";
  }
  // Optional tools don't count: a required line with "ok" and an optional one with another status
  // still gives "ready". Without a doctor reading the test is undefined, which is falsy, and the
  // machine passes.
  if (input.doctor?.lines.some((line) => !line.optional && line.status !== "ok")) {
    return "needsSetup";
  }
  return "ready";
}

/** The workspace's profile: its key is the workspace id and it isn't revoked. */
export function workspaceProfile(
  profiles: readonly ProfileView[] | undefined,
  workspaceId: string | null | undefined,
): ProfileView | null {
  // Covers the time before a workspace is known, so no profile is matched against a missing id.
  if (workspaceId === null || workspaceId === undefined) return null;
  // A revoked profile is skipped even when its key matches, so machineState gets null and answers
  // "needsSetup" unless an earlier test applies.
  return profiles?.find((profile) => profile.key === workspaceId && !profile.revoked) ?? null;
}
