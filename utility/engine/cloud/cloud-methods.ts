// The method table's entries of the service work: "checkInOnce", "syncCloud",
// the held uploads ("upload.pending", "upload.accept", "upload.decline"), the
// privacy switches ("setPrivacy") and sharing ("share.preview", "share").
import { z } from "zod";
import { isRecord } from "../../../contracts/values";
import { asGiven, type MethodGroup, method, optionalText, text, texts } from "../methods/params";
import type { LinkPrivacy } from "../stores/profiles";
import type { Consent } from "../uploads/consent";
import type { CloudJobs } from "./cloud-jobs";

/**
 * Both classes are narrowed to the calls used below. syncCloud is a separate function because
 * CloudJobs.syncCloud also needs approved keys and check records, which the wiring supplies.
 */
export type CloudMethodsHost = {
  cloud: Pick<CloudJobs, "checkInOnce">;
  consent: Pick<
    Consent,
    | "uploadPending"
    | "acceptUpload"
    | "declineUpload"
    | "setPrivacy"
    | "sharePreview"
    | "shareFailure"
  >;
  syncCloud(profileKey: string): Promise<unknown>;
};

/** The switches a patch names as booleans; anything else is left as it is. */
function privacyPatch(value: unknown): Partial<LinkPrivacy> {
  const patch: Partial<LinkPrivacy> = {};
  if (!isRecord(value)) return patch;
  for (const name of ["failureDetails", "screenshots", "reports"] as const) {
    // A patch of { screenshots: false, reports: "yes" } gives { screenshots: false }: false is a
    // real choice and is kept, while the text is dropped.
    if (typeof value[name] === "boolean") patch[name] = value[name];
  }
  return patch;
}

const ofProject = z.object({ profileKey: text, projectId: text });

/**
 * Each entry pairs a schema with a handler that takes the parsed parameters.
 */
export function cloudMethods(host: CloudMethodsHost): MethodGroup {
  const { cloud, consent } = host;
  return {
    checkInOnce: method(z.object({ profileKey: text }), async ({ profileKey }) => {
      // The caller learns only whether the service accepted the check-in. False covers a missing
      // client, a revoked profile and a refusal alike, while a thrown request still rejects.
      const { answer } = await cloud.checkInOnce(profileKey);
      return answer !== null;
    }),
    syncCloud: method(z.object({ profileKey: text }), ({ profileKey }) =>
      host.syncCloud(profileKey),
    ),
    "upload.pending": method(z.object({ profileKey: optionalText }), ({ profileKey }) =>
      consent.uploadPending(profileKey),
    ),
    "upload.accept": method(
      z.object({ profileKey: text, projectId: text, seqs: texts }),
      async ({ profileKey, projectId, seqs }) => {
        // The handler waits for the consent side to finish and then answers null, so its failure
        // reaches the caller and its result does not.
        await consent.acceptUpload(profileKey, projectId, seqs);
        return null;
      },
    ),
    "upload.decline": method(ofProject, async ({ profileKey, projectId }) => {
      await consent.declineUpload(profileKey, projectId);
      return null;
    }),
    setPrivacy: method(
      z.object({ profileKey: text, projectId: text, patch: asGiven }),
      ({ profileKey, projectId, patch }) =>
        consent.setPrivacy(profileKey, projectId, privacyPatch(patch)),
    ),
    "share.preview": method(
      z.object({ runId: text, projectId: text, key: text }),
      ({ runId, projectId, key }) => consent.sharePreview(runId, projectId, key),
    ),
    share: method(z.object({ token: text }), ({ token }) => consent.shareFailure(token)),
  };
}
