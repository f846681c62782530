// What the method table and its groups need of the engine. The engine object has
// all of it; declaring it here keeps the table and its groups from importing the
// engine, which loads them.
import type { EngineEvent } from "../../../contracts/runner-events";
import type { LoginEnv } from "../../checks/login-env";
import type { DoctorLine, DoctorView } from "../../checks/tools/doctor-report";
import type { ReadonlyDoctorState } from "../../checks/tools/doctor-state";
import type { WalkService } from "../../walks/walk-service";
import type { CloudMethodsHost } from "../cloud/cloud-methods";
import type { SettledOptions } from "../engine-options";
import type { LocalConnection } from "../process/local-socket";
import type { RelayService } from "../relays/relay-service";
import type { Resolution } from "../resolution/resolution";
import type { ActiveCheck, RunJob } from "../running/check-control";
import type { Limiter } from "../running/limiter";
import type { Locks } from "../running/locks";
import type { MachineControl } from "../stores/machine-settings";
import type { Link, Profile } from "../stores/profiles";
import type { CheckRecord, RunRecord } from "../stores/run-records";
import type { RunStore } from "../stores/run-store";
import type { FlushResult } from "../uploads/engine-uploads";
import type { RunnerClient } from "../uploads/runner-client";
import type { ProfileHost } from "./profile-methods";

export type MethodHost = ProfileHost & {
  readonly options: SettledOptions;
  /** Where repository resolution runs: the engine's worker. */
  readonly resolution: Resolution;
  readonly store: RunStore;
  readonly machine: MachineControl;
  readonly locks: Locks;
  readonly limiter: Limiter;
  /** run id → (check reference → the running check's control record) */
  readonly active: Map<string, Map<string, ActiveCheck>>;
  /** run id → the run's completion */
  readonly running: Map<string, Promise<unknown>>;
  readonly quitting: boolean;
  now(): Date;
  /** The login environment, resolved once per engine. */
  loginEnv(): Promise<LoginEnv>;
  /** The last doctor state, read without probing. */
  readonly doctor: ReadonlyDoctorState;
  currentDoctor(): Promise<ReadonlyDoctorState>;
  doctorLines(): Promise<DoctorLine[]>;
  doctorView(refresh: boolean): Promise<DoctorView>;
  emit(event: EngineEvent): void;
  /** Drains the profile's outbox; null for a profile without a client. */
  flush(profileKey: string): Promise<FlushResult | null>;
  /** The profile's runner client; null for the machine's own profile and without a service. */
  client?(profileKey: string): RunnerClient | null;
  /** The "status" answer, assembled now. */
  status(): unknown;
  /** Streams every later event to a socket connection until it closes. */
  subscribe(connection: LocalConnection | undefined): null;
  requireProfile(key: string): Profile;
  /** The check-in loops and jobs; the consent side; the cloud sync. Present on the engine. */
  readonly cloud?: CloudMethodsHost["cloud"];
  readonly consent?: CloudMethodsHost["consent"];
  syncCloud?(profileKey: string): Promise<unknown>;
  /** Hands a service job's ended check to the job intake, when the engine takes jobs. */
  afterJob?(job: RunJob, check: CheckRecord, run: RunRecord, profile: Profile): Promise<void>;
  requireLink(profileKey: string, projectId: string): { profile: Profile; link: Link };
  /** The relayed connections of each workspace. Present on the engine. */
  readonly relays?: RelayService;
  /** The guided walks. Present on the engine. */
  readonly walks?: WalkService;
};
