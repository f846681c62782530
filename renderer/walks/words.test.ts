/*
 * Checks that codes and states used by the walk and browser check screens have English words. The
 * bare imports run the word modules for their side effects, and translate then looks the keys up.
 * Most tests loop over contract lists, so a value added there without a text fails here; a few
 * compare whole sentences.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_CHECK_INTERVALS,
  BROWSER_CHECK_SKIPS,
  CLOUD_WALK_STATUSES,
  WALK_STEP_STATES,
} from "../../contracts/cloud-checks";
import { WALK_STATUSES } from "../../contracts/walks";
import { translate } from "../kit/locale/word-map";
import "../runs/walk-words";
import { BROWSER_CHECK_REFUSALS } from "./browser-check-data";
import "./browser-check-words";
import { cloudWalkRefusalKey } from "./cloud-walk-data";
import "./cloud-walk-words";
import { ApiError } from "../kit/api-error";

/**
 * Fixed to English, so wording in other locales is not checked here.
 */
const t = (key: string, params?: Record<string, string | number>) => translate("en", key, params);
/** A key that has no entry comes back as itself. */
const worded = (key: string) => expect(t(key, { count: 2 }), key).not.toBe(key);

// The engine's start refusals, in the order it tests them.
const START_REFUSALS = [
  "unavailable",
  "busy",
  "no_key",
  "invalid_limit",
  "not_linked",
  "walk_file_invalid",
  "not_url",
  "scheme",
  "credentials",
  "not_local_or_staging",
  "no_guides",
  "unknown_persona",
  "reset_needed",
  "target_unresolved",
  "no_browser",
  "no_model",
  "key_exhausted",
];

describe("the walk screens' words", () => {
  it("word every refusal of a start on this machine, and the failed call", () => {
    // "failed" is not an engine code: the setup form sets it itself when the call throws or its
    // answer can't be used.
    for (const code of [...START_REFUSALS, "failed"]) worded(`walk.refused.${code}`);
  });

  it("word every status and step state of both boards", () => {
    for (const status of WALK_STATUSES) worded(`walk.board.status.${status}`);
    for (const status of CLOUD_WALK_STATUSES) worded(`cloudWalk.board.status.${status}`);
    // "waiting" is the word shown for a step whose state is null, so it is added to the contract's
    // list.
    for (const state of [...WALK_STEP_STATES, "waiting"]) {
      worded(`walk.state.${state}`);
      worded(`cloudWalk.state.${state}`);
    }
  });

  it("word every interval, skip and refusal of the browser checks", () => {
    for (const seconds of BROWSER_CHECK_INTERVALS) worded(`browserChecks.every.${seconds}`);
    for (const reason of BROWSER_CHECK_SKIPS) worded(`browserChecks.skipped.${reason}`);
    for (const code of BROWSER_CHECK_REFUSALS) worded(`browserChecks.refused.${code}`);
  });

  // A known code gets its own text, while an unknown code and an error without a code share the
  // general one.
  it.each([
    ["docs_not_on_surface", "The docs page must be on one of the project's web surfaces."],
    ["teleport", "The walk didn't start. Try again."],
    [null, "The walk didn't start. Try again."],
  ])("words a cloud walk refusal %s", (code, text) => {
    // The null row uses a plain Error to stand for a call that never got an API answer.
    const error =
      code === null
        ? new Error("lost")
        : new ApiError({ status: 422, code, message: "", body: null, requestId: null });
    expect(t(cloudWalkRefusalKey(error))).toBe(text);
  });

  it("fills the plural texts by count", () => {
    expect(t("walk.board.blocked", { count: 1, target: "x" })).toBe(
      "The walk's guard stopped 1 request outside x.",
    );
    // Only count selects the plural form. Steps is filled in as plain text, hence "1 steps" beside
    // "1 guide".
    expect(t("cloudWalk.estimate", { count: 1, credits: "3", steps: "1" })).toBe(
      "About 3 credits for 1 guide (1 steps).",
    );
    // Zero takes the plural form in English.
    expect(t("walk.summary.walk", { count: 0, persona: "signed out", target: "x" })).toBe(
      "Walk 0 guides on web · signed out · against x",
    );
  });
});
