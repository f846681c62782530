// The parts of an engine that a start doesn't need: the relay connectors, the
// check-in loops with the consent side, and the guided walks. The engine makes them
// at its first call, or at the start of its work with the service when a workspace
// is paired, so that starting loads only the process, the stores, the machine's
// control and the uploads.
import type { Timers } from "../base/timers";
import { walkerOptions } from "../walks/byok-client";
import { WalkService } from "../walks/walk-service";
import type { CloudJobs } from "./cloud/cloud-jobs";
import { type CloudEngine, type CloudParts, cloudParts } from "./cloud/engine-cloud";
import type { ProfileCollaborators } from "./methods/profile-methods";
import { RelayService } from "./relays/relay-service";
import { readCheckout } from "./repos/git";
import { createScrubber } from "./scrubbing/scrubber";
import type { CredentialStore } from "./stores/credentials";
import type { MachineControl } from "./stores/machine-settings";
import { LOCAL_PROFILE, type ProfileStore } from "./stores/profiles";
import type { Consent } from "./uploads/consent";
import type { EngineUploads } from "./uploads/engine-uploads";
import { planFindingsUpload } from "./uploads/findings-upload";
import { WALK_CHECK } from "./uploads/held-uploads";
import type { UploadOp } from "./uploads/upload-ops";

/** What the parts need of the engine that makes them. */
export type PartsHost = CloudEngine & {
  readonly dataDir: string;
  readonly credentials: CredentialStore;
  readonly profileStore: ProfileStore;
  readonly machine: MachineControl;
  readonly uploads: EngineUploads;
  foldersOf(profileKey: string): string[];
};

export type EngineParts = {
  /** The runner clients and outboxes of the workspace profiles. */
  uploads: EngineUploads;
  relays: RelayService;
  /** The check-in loops and the jobs taken from the service. */
  cloud: CloudJobs;
  /** Held uploads, privacy switches and shares. */
  consent: Consent;
  syncCloud: CloudParts["syncCloud"];
  /** What the profile operations ask of the uploads side. */
  profileHooks: ProfileCollaborators;
  /** The guided walks. */
  walks: WalkService;
};

/** Makes the parts in the order the engine always made them: relays, cloud, walks. */
export function engineParts(engine: PartsHost, timers: Timers): EngineParts {
  const { options } = engine;
  const now = () => engine.now().getTime();
  const { uploads } = engine;
  const relays = new RelayService({
    credentials: engine.credentials,
    client: (key) => uploads.client(key),
    profileDir: (key) => engine.profileStore.dir(key),
    folders: (key) => engine.foldersOf(key),
    role: () => engine.machine.settings.role,
    now,
    ...(options.relayHttp !== undefined ? { http: options.relayHttp } : {}),
    userAgent: `Talvindrex relay/${options.appVersion ?? "0.0.0"}`,
    changed: (profileKey, connectorId) =>
      engine.emit({ type: "relay_synced", profileKey, connectorId }),
  });
  const made = cloudParts(engine, timers);
  const jobs = made.cloud;
  const held = made.consent;
  const profileHooks: ProfileCollaborators = {
    dropClient: (key) => uploads.dropClient(key),
    outboxPending: (key) => uploads.outboxPending(key),
    retryAt: (key) => uploads.retryAt(key),
    forgetRetry: (key) => uploads.forgetRetry(key),
    dropOutbox: (key) => uploads.dropOutbox(key),
    startCheckIn: (key) => jobs.startLoop(key),
    stopCheckIn: (key) => jobs.stopLoop(key),
    syncCloud: (key) => made.syncCloud(key),
    stopHeldBeat: (key) => held.unwatchHeld(key),
    heldPending: (key) => held.held(key).jobCount(),
    forgetRelays: async (key) => {
      await relays.forgetProfile(key);
    },
  };
  const walks = walkService(engine, held, uploads);
  return {
    uploads,
    relays,
    cloud: jobs,
    consent: held,
    syncCloud: made.syncCloud,
    profileHooks,
    walks,
  };
}

/** The walk service over the engine's stores, uploads and events. */
function walkService(engine: PartsHost, consent: Consent, uploads: EngineUploads): WalkService {
  const { options } = engine;
  const linkOf = (profileKey: string, projectId: string) =>
    engine.profileStore.get(profileKey)?.links.find((link) => link.projectId === projectId) ?? null;
  const client =
    options.walker === undefined ? null : walkerOptions(engine.credentials, options.walker).client;
  return new WalkService(
    {
      dataDir: engine.dataDir,
      credentials: engine.credentials,
      link: linkOf,
      checkout: async (folder) => {
        const checkout = await readCheckout(folder);
        return checkout === null
          ? { sha: null, clean: null }
          : { sha: checkout.commitSha, clean: checkout.treeClean };
      },
      loginPath: async () => (await engine.loginEnv()).env.PATH ?? "",
      planFindings: (input) =>
        planFindingsUpload({
          walkId: input.walkId,
          projectId: input.projectId,
          findings: input.findings,
          dismissed: input.dismissed,
          privacy: input.privacy,
          scrubber: createScrubber({
            secrets: input.secrets,
            folders: input.folders,
            platform: options.platform,
          }),
        }),
      queue: async (profileKey, link, ops) => {
        if (profileKey === LOCAL_PROFILE) return;
        const profile = engine.profileStore.get(profileKey);
        const stored = linkOf(profileKey, link.projectId);
        if (profile === null || stored === null) return;
        consent.queueUpload(profile, stored, WALK_CHECK, ops as UploadOp[], 0);
        try {
          await uploads.flush(profileKey);
        } catch {
          // the outbox keeps them and tries again later
        }
      },
      changed: (walkId) => engine.emit({ type: "walk_changed", walkId }),
      now: () => engine.now(),
    },
    { client, ...options.walks },
  );
}
