// The guided walks' methods: each reads its parameters from the call's record and
// hands them to the engine's walk service.
import { z } from "zod";
import type { WalkService } from "../../walks/walk-service";
import { flag, type MethodGroup, method, noParams, optionalText, text, texts } from "./params";

/** Text when the parameter is text, else empty. */
const textOrEmpty = optionalText.transform((value) => value ?? "");
/** Text when the parameter is text, else null. */
const textOrNull = optionalText.transform((value) => value ?? null);
/** The parameter when it is a number; anything else is no limit at all. */
const amount = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "number" ? value : Number.NaN));

const walkId = z.object({ walkId: text });

export function walkMethods(walks: WalkService): MethodGroup {
  return {
    "walk.state": method(z.object({ profileKey: text, projectId: text }), (params) =>
      walks.state(params.profileKey, params.projectId),
    ),
    "walk.models": method(noParams, () => walks.models()),
    "walk.setKey": method(z.object({ key: textOrEmpty }), (params) => walks.setKey(params.key)),
    "walk.forgetKey": method(noParams, () => walks.forgetKey()),
    "walk.installBrowser": method(noParams, () => walks.installBrowser()),
    "walk.removeBrowser": method(noParams, () => walks.removeBrowser()),
    "walk.start": method(
      z.object({
        profileKey: text,
        projectId: text,
        target: textOrEmpty,
        persona: textOrNull,
        guides: texts,
        limitUsd: amount,
        model: textOrNull,
        withoutReset: flag,
      }),
      (params) => walks.start(params),
    ),
    "walk.stop": method(walkId, (params) => walks.stop(params.walkId)),
    "walk.get": method(walkId, (params) => walks.get(params.walkId)),
    "walk.list": method(z.object({ projectId: optionalText }), (params) =>
      walks.list(params.projectId),
    ),
    "walk.shot": method(z.object({ walkId: text, name: text }), (params) =>
      walks.shot(params.walkId, params.name),
    ),
    "walk.save": method(walkId, (params) => walks.save(params.walkId)),
    "walk.agentText": method(walkId, (params) => walks.agentText(params.walkId)),
    "walk.dismiss": method(z.object({ walkId: text, qaId: text }), (params) =>
      walks.dismiss(params.walkId, params.qaId),
    ),
  };
}
