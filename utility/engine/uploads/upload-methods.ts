// The method table's entries of the uploads: "flush".
import { z } from "zod";
import { type MethodGroup, method, text } from "../methods/params";
import type { FlushResult } from "./engine-uploads";

/** What the upload methods need of the engine. */
export type UploadMethodsHost = {
  flush(profileKey: string): Promise<FlushResult | null>;
};

/** "flush" drains a profile's outbox and answers what it sent, dropped and left. */
export function uploadMethods(host: UploadMethodsHost): MethodGroup {
  return {
    flush: method(z.object({ profileKey: text }), ({ profileKey }) => host.flush(profileKey)),
  };
}
