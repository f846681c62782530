/*
 * Pins the English wording of the release gate: the sentence for each reason and requirement, the
 * tone of each verdict and state, and the label and notes of a result. The functions under test
 * get their words and formats through one `i18n` object and, where time matters, the current
 * moment as an argument. With both fixed here, the tables can compare whole sentences. A change to
 * a word, a number format or a date rule therefore fails the row that shows it.
 */
import { describe, expect, it } from "vitest";
import type { GateReason, GateRequirement } from "../../../contracts/gates";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import {
  notesText,
  proofLabel,
  reasonText,
  requirementText,
  STATE_TONES,
  sinceText,
  VERDICT_TONES,
} from "./gate-words";

/**
 * Binds the translator to English and gives it the `t(key, params)` shape the wording functions
 * expect, so no component or provider has to be mounted.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * British formats explain the expected texts: the day comes before the month, as in "8 Mar", and
 * thousands take a comma, as in "1,200".
 */
const format = makeFormat("en-GB");
const i18n = { t, format };
/**
 * A fixed present. Ages are counted back from it, so the weekday and day results don't depend on
 * when the tests run.
 */
const NOW = Date.parse("2027-03-15T12:00:00Z");
const HOUR = 3_600_000;
const CHECK = "9b1c1f0e-3a4b-4c5d-8e9f-000000000001";
/**
 * Works out the expected weekday with the same locale instead of a fixed name. No time zone is
 * given, so it uses that of the machine running the tests.
 */
const weekday = (ms: number) => new Intl.DateTimeFormat("en-GB", { weekday: "short" }).format(ms);
/**
 * Turns an age in milliseconds into the ISO text a reason carries: `ago(7 * 24 * HOUR)` is exactly
 * one week before `NOW`.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("the sentence of each gate reason", () => {
  // 6 × 24 + 23 is 167 hours, one short of the 168 in a week, so this moment is still written as a
  // weekday. The row after it uses the full 168 and gets a date.
  const sixDays23 = NOW - (6 * 24 + 23) * HOUR;
  // The type argument checks each row against `GateReason`, so a misspelled code or a missing
  // field fails type checking. Several codes have more than one row because their wording depends
  // on the data: a null workflow or branch, a count of one or more, or whether the workflow is
  // attributed.
  it.each<[string, GateReason, string]>([
    ["a named down check", { code: "check_down", checkId: CHECK }, "shop.example.com is down"],
    [
      "a down check not in the list",
      { code: "check_down", checkId: "9b1c1f0e-3a4b-4c5d-8e9f-0000000000ff" },
      "A check is down",
    ],
    [
      "main failing within the week",
      { code: "ci_failing", since: ago((6 * 24 + 23) * HOUR), workflow: null, attributed: true },
      `CI on main failing since ${weekday(sixDays23)}`,
    ],
    [
      "main failing for a week",
      { code: "ci_failing", since: ago(7 * 24 * HOUR), workflow: null, attributed: true },
      "CI on main failing since 8 Mar",
    ],
    [
      "an attributed workflow",
      { code: "ci_failing", since: "2027-02-01T00:00:00Z", workflow: "e2e", attributed: true },
      "e2e failing since 1 Feb",
    ],
    [
      "the project's workflow",
      { code: "ci_failing", since: "2027-02-01T00:00:00Z", workflow: "e2e", attributed: false },
      "Project CI: e2e failing since 1 Feb",
    ],
    [
      "failed tests",
      { code: "tests_failed", failed: 1200, total: 4000 },
      "Failed · 1,200 of 4,000",
    ],
    ["too few tests", { code: "too_few_tests", tests: 3, minTests: 10 }, "3 tests, 10 needed"],
    ["one CVE", { code: "cve_found", severity: "high", count: 1 }, "1 high CVE"],
    ["three CVEs", { code: "cve_found", severity: "high", count: 3 }, "3 high CVEs"],
    ["critical CVEs", { code: "cve_found", severity: "critical", count: 2 }, "2 critical CVEs"],
    [
      "out of date",
      { code: "out_of_date", since: "2027-03-02T23:30:00Z", fromSha: "abcdef1234" },
      "Out of date since 2 Mar",
    ],
    [
      "too old",
      { code: "too_old", observedAt: "2027-01-20T10:00:00Z", maxAgeDays: 14 },
      "Last proved 20 Jan: too old",
    ],
    [
      "off a named branch",
      { code: "off_branch", branch: "feature/x" },
      "Ran on feature/x, not the release branch",
    ],
    ["off an unknown branch", { code: "off_branch", branch: null }, "Ran off the release branch"],
    ["a run with no tests", { code: "no_proof", result: "ran" }, "Ran · no tests read"],
    ["a run that couldn't run", { code: "no_proof", result: "couldnt_run" }, "Couldn't run"],
    [
      "one day old scan",
      { code: "scan_database_old", days: 1 },
      "Scanned against a database 1 day old",
    ],
    ["older scan", { code: "scan_database_old", days: 9 }, "Scanned against a database 9 days old"],
    [
      "an expired certificate",
      { code: "certificate_expired", expiredAt: "2027-03-01T00:00:00Z" },
      "Certificate expired 1 Mar",
    ],
    [
      "an expired profile",
      { code: "profile_expired", expiredAt: "2027-03-01T00:00:00Z" },
      "Provisioning profile expired 1 Mar",
    ],
    [
      "a carried result",
      { code: "carried", fromSha: "0123456789abcdef", observedAt: "2027-03-10T08:00:00Z" },
      "Carried from 0123456, inputs unchanged · 10 Mar",
    ],
    ["missing", { code: "missing" }, "Not checked on this commit"],
    ["no requirements", { code: "no_requirements" }, "This gate asks for nothing yet"],
    ["no checks", { code: "no_checks" }, "The project has no uptime or TLS checks"],
    ["no check result", { code: "no_check_result" }, "No recent result from its checks"],
    ["failed", { code: "failed" }, "Its check failed"],
    ["dirty tree", { code: "dirty_tree" }, "Files were changed, so its results don't count"],
    ["tree unknown", { code: "tree_unknown" }, "The upload didn't say if files were changed"],
    ["unpushed", { code: "unpushed" }, "Its commit isn't pushed"],
    ["push unknown", { code: "push_unknown" }, "The upload didn't say if its commit was pushed"],
    ["zero tests", { code: "zero_tests" }, "No tests were read"],
    [
      "scan database unknown",
      { code: "scan_database_unknown" },
      "The scan didn't give a usable database date",
    ],
    ["no hash", { code: "no_hash" }, "Not tied to a file's hash"],
    [
      "weak signature",
      { code: "weak_signature" },
      "Only its certificates were read, without Windows' own check, so it can't prove the signature alone",
    ],
    ["revoked", { code: "revoked" }, "Its signature is no longer valid"],
  ])("%s", (_name, reason, text) => {
    // Every row gets the same list of one check. The first row's id is in it and gives the
    // target's name; the second row's id isn't, and falls back to "A check is down".
    expect(reasonText(i18n, reason, [{ checkId: CHECK, target: "shop.example.com" }], NOW)).toBe(
      text,
    );
  });

  it("names no check when the caller passes an empty list", () => {
    // The same reason as the first row of the table, so the empty list alone accounts for the
    // general wording.
    expect(reasonText(i18n, { code: "check_down", checkId: CHECK }, [], NOW)).toBe(
      "A check is down",
    );
  });

  it("writes a since under a week as a weekday and a week or more as a day", () => {
    // One millisecond under a week still gives the weekday. The next line adds that millisecond
    // and gets the date, so the limit itself belongs to the dated form.
    expect(sinceText(i18n, ago(7 * 24 * HOUR - 1), NOW)).toBe(weekday(NOW - 7 * 24 * HOUR + 1));
    expect(sinceText(i18n, ago(7 * 24 * HOUR), NOW)).toBe("8 Mar");
  });
});

describe("the sentence of each requirement", () => {
  // Maps a surface's id to the name used in the sentence. It has one entry, so any other id counts
  // as unknown.
  const names = new Map([["11111111-2222-4333-8444-555555555555", "shop.example.com"]]);
  const web = "11111111-2222-4333-8444-555555555555";
  // Not in the map, so its row must read like one with a null surface, "The project's tests pass",
  // and never show the raw id.
  const unknown = "11111111-2222-4333-8444-000000000000";
  // Source "any" adds nothing to the sentence, while "ci" and "runner" add "in CI" and "on a
  // runner". The minimum of 1500 shows that counts go through the number format.
  it.each<[GateRequirement, string]>([
    [{ kind: "checks_healthy" }, "Uptime and TLS checks are healthy"],
    [{ kind: "tests", surfaceId: web, source: "any" }, "shop.example.com tests pass"],
    [{ kind: "tests", surfaceId: web, source: "ci" }, "shop.example.com tests pass in CI"],
    [{ kind: "tests", surfaceId: null, source: "runner" }, "The project's tests pass on a runner"],
    [{ kind: "tests", surfaceId: unknown, source: "any" }, "The project's tests pass"],
    [
      { kind: "min_tests", surfaceId: web, min: 1500 },
      "shop.example.com runs at least 1,500 tests",
    ],
    [
      { kind: "cve", surfaceId: web, maxSeverity: "none" },
      "shop.example.com has no CVEs over none",
    ],
    [
      { kind: "cve", surfaceId: web, maxSeverity: "medium" },
      "shop.example.com has no CVEs over medium",
    ],
    [{ kind: "image_boot", surfaceId: web }, "shop.example.com image boots"],
    [{ kind: "signing", surfaceId: null }, "The project's is signed"],
    [{ kind: "notarization", surfaceId: web }, "shop.example.com is notarized"],
  ])("%o", (requirement, text) => {
    expect(requirementText(i18n, requirement, names)).toBe(text);
  });
});

describe("the tones of verdicts and states", () => {
  it("shows a shippable or proved gate as ok, a failing one as critical, else unknown", () => {
    // The whole tables are compared, so a verdict or state added with a tone of its own fails here
    // until it is listed.
    expect(VERDICT_TONES).toEqual({ shippable: "ok", not_yet: "critical", unproven: "unknown" });
    expect(STATE_TONES).toEqual({ proved: "ok", failed: "critical", unproven: "unknown" });
  });
});

describe("the proof label of a result", () => {
  // `as const` keeps each state and source a literal; as plain strings they wouldn't fit the
  // parameter of `proofLabel`. A null `from` leaves the state alone in the label. A runner's own
  // name is used when there is one, and "a runner" when it is null.
  it.each([
    [{ state: "proved" as const, from: null }, "Proved"],
    [{ state: "failed" as const, from: { source: "ci" as const, runner: null } }, "Failed · CI"],
    [
      { state: "proved" as const, from: { source: "runner" as const, runner: "Ada's Mac" } },
      "Proved · Ada's Mac",
    ],
    [
      { state: "unproven" as const, from: { source: "runner" as const, runner: null } },
      "Unproven · a runner",
    ],
    [
      { state: "proved" as const, from: { source: "local" as const, runner: null } },
      "Proved · a laptop",
    ],
    [
      { state: "proved" as const, from: { source: "monitor" as const, runner: null } },
      "Proved · checks",
    ],
  ])("%o", (result, text) => {
    expect(proofLabel(i18n, result)).toBe(text);
  });

  it("joins a result's notes with middle dots, and has no line without notes", () => {
    // Each note is worded like the matching reason in the table above, and "Not counted:" is
    // written once in front of them all.
    expect(
      notesText(i18n, [{ code: "dirty_tree" }, { code: "off_branch", branch: null }], NOW),
    ).toBe(
      "Not counted: Files were changed, so its results don't count · Ran off the release branch",
    );
    // Null, not an empty string or a bare "Not counted:", so a caller can tell that there is no
    // line to show.
    expect(notesText(i18n, [], NOW)).toBeNull();
  });
});
