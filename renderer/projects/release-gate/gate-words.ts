// The words of release gates: the one place that turns the service's verdicts, requirements,
// proof sources and reasons (codes with figures) into sentences, so the release page, the
// health tab's gate section and the health matrix read alike.
import type {
  GateReason,
  GateRequirement,
  GateRequirementResult,
  GateVerdict,
} from "../../../contracts/gates";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import type { Tone } from "../../shared/blocks";
import { dayLabel } from "../../shared/view-words";

/**
 * Many keys end in a code taken from the data: reasonText, requirementText and proofLabel append a
 * reason code, severity, result, kind, state or source to a fixed prefix. Renaming such a last
 * segment breaks the lookup although no call spells the key out. Entries with one and other are
 * chosen by their count. The satisfies clause checks the shape while as const keeps the exact keys
 * and texts in the type.
 */
export const GATE_WORDS = {
  "dashboards.gate.title": "Release gate",
  "dashboards.gate.verdict.unproven": "Unproven",
  "dashboards.gate.requirements": "Shippable when, on the same commit:",
  "dashboards.gate.newer": {
    one: "{count} newer commit not checked",
    other: "{count} newer commits not checked",
  },
  "dashboards.gate.runsOut": "Proof runs out on {date}",
  "dashboards.gate.setUp": "No gate set up yet: from CI and uptime, under 14 days old",
  "dashboards.gate.notes": "Not counted: {notes}",
  "dashboards.gate.from": "{state} · {source}",
  "dashboards.gate.project": "The project's",
  "dashboards.gate.ticks": "Last {runs} runs: {failed} failed, {flaky} flaky",
  "dashboards.gate.both": "From CI, tests and uptime",
  "dashboards.gate.ci": "From CI and tests; no uptime results",
  "dashboards.gate.uptime": "From uptime; no CI results",
  "dashboards.gate.tests": "From tests",
  "dashboards.gate.lastRun": "{from} · last run {date}",
  "dashboards.gate.kind.tests": "{surface} tests pass",
  "dashboards.gate.kind.testsCi": "{surface} tests pass in CI",
  "dashboards.gate.kind.testsRunner": "{surface} tests pass on a runner",
  "dashboards.gate.kind.min_tests": "{surface} runs at least {min} tests",
  "dashboards.gate.kind.image_boot": "{surface} image boots",
  "dashboards.gate.kind.cve": "{surface} has no CVEs over {severity}",
  "dashboards.gate.kind.signing": "{surface} is signed",
  "dashboards.gate.kind.notarization": "{surface} is notarized",
  "dashboards.gate.kind.checks_healthy": "Uptime and TLS checks are healthy",
  "dashboards.gate.severity.none": "none",
  "dashboards.gate.severity.low": "low",
  "dashboards.gate.severity.medium": "medium",
  "dashboards.gate.severity.high": "high",
  "dashboards.gate.state.proved": "Proved",
  "dashboards.gate.state.failed": "Failed",
  "dashboards.gate.state.unproven": "Unproven",
  "dashboards.gate.source.ci": "CI",
  "dashboards.gate.source.local": "a laptop",
  "dashboards.gate.source.cloud": "the cloud",
  "dashboards.gate.source.runner": "a runner",
  "dashboards.gate.source.monitor": "checks",
  "dashboards.gate.reason.down": "{target} is down",
  "dashboards.gate.reason.downNoName": "A check is down",
  "dashboards.gate.reason.failingMain": "CI on main failing since {since}",
  "dashboards.gate.reason.failing": "{workflow} failing since {since}",
  "dashboards.gate.reason.project": "Project CI: {failing}",
  "dashboards.gate.reason.testsFailed": "Failed · {failed} of {total}",
  "dashboards.gate.reason.tooFew": "{tests} tests, {minTests} needed",
  "dashboards.gate.reason.cve.critical": {
    one: "{count} critical CVE",
    other: "{count} critical CVEs",
  },
  "dashboards.gate.reason.cve.high": { one: "{count} high CVE", other: "{count} high CVEs" },
  "dashboards.gate.reason.cve.medium": { one: "{count} medium CVE", other: "{count} medium CVEs" },
  "dashboards.gate.reason.cve.low": { one: "{count} low CVE", other: "{count} low CVEs" },
  "dashboards.gate.reason.outOfDate": "Out of date since {date}",
  "dashboards.gate.reason.tooOld": "Last proved {date}: too old",
  "dashboards.gate.reason.offBranch": "Ran on {branch}, not the release branch",
  "dashboards.gate.reason.noBranch": "Ran off the release branch",
  "dashboards.gate.reason.noProof.ran": "Ran · no tests read",
  "dashboards.gate.reason.noProof.couldnt_run": "Couldn't run",
  "dashboards.gate.reason.noProof.skipped": "Skipped",
  "dashboards.gate.reason.noProof.cancelled": "Cancelled",
  "dashboards.gate.reason.noProof.interrupted": "Interrupted",
  "dashboards.gate.reason.scanOld": {
    one: "Scanned against a database {count} day old",
    other: "Scanned against a database {count} days old",
  },
  "dashboards.gate.reason.certificate": "Certificate expired {date}",
  "dashboards.gate.reason.profile": "Provisioning profile expired {date}",
  "dashboards.gate.reason.carried": "Carried from {sha}, inputs unchanged · {date}",
  "dashboards.gate.reason.missing": "Not checked on this commit",
  "dashboards.gate.reason.no_requirements": "This gate asks for nothing yet",
  "dashboards.gate.reason.no_checks": "The project has no uptime or TLS checks",
  "dashboards.gate.reason.no_check_result": "No recent result from its checks",
  "dashboards.gate.reason.failed": "Its check failed",
  "dashboards.gate.reason.dirty_tree": "Files were changed, so its results don't count",
  "dashboards.gate.reason.tree_unknown": "The upload didn't say if files were changed",
  "dashboards.gate.reason.unpushed": "Its commit isn't pushed",
  "dashboards.gate.reason.push_unknown": "The upload didn't say if its commit was pushed",
  "dashboards.gate.reason.zero_tests": "No tests were read",
  "dashboards.gate.reason.scan_database_unknown": "The scan didn't give a usable database date",
  "dashboards.gate.reason.no_hash": "Not tied to a file's hash",
  "dashboards.gate.reason.weak_signature":
    "Only its certificates were read, without Windows' own check, so it can't prove the signature alone",
  "dashboards.gate.reason.revoked": "Its signature is no longer valid",
} as const satisfies Words;

// Runs as a side effect of the first import, so the sentences are registered before another module
// can call the functions below.
registerWords(GATE_WORDS);

/**
 * The translator and the formatter travel together because most sentences need dates or numbers
 * written for the locale before they fill a placeholder.
 */
export type GateWording = { t: Translate; format: Formatter };

/** A check the caller knows by id, so a down check can be named by what it watches. */
export type GateCheck = { checkId: string; target: string };

/**
 * The Record type makes a verdict without a tone a compile error, and the freeze stops a caller
 * from changing the shared table at run time.
 */
export const VERDICT_TONES: Readonly<Record<GateVerdict, Tone>> = Object.freeze({
  shippable: "ok",
  not_yet: "critical",
  unproven: "unknown",
});

/**
 * Keyed by the state of a single requirement, not by the verdict of the whole gate; the two sets
 * of names share only "unproven".
 */
export const STATE_TONES: Readonly<Record<GateRequirementResult["state"], Tone>> = Object.freeze({
  proved: "ok",
  failed: "critical",
  unproven: "unknown",
});

/** Under this age a "since" reads as a weekday; from it on, as a day and month. */
export const SINCE_WEEKDAY_MS = 604_800_000;

/**
 * Cuts the date from the front of the ISO string instead of converting it, so the reader's time
 * zone can't move the day: "2027-03-04T23:30:00Z" gives "2027-03-04".
 */
const dayOf = (format: Formatter, instant: string) => dayLabel(format, instant.slice(0, 10));
/**
 * "abcdef1234" becomes "abcdef1"; a string of seven characters or fewer comes back whole.
 */
const shaOf = (sha: string) => sha.slice(0, 7);

/** How a "since" instant is written: its weekday within the week, else its UTC day. */
export function sinceText({ format }: GateWording, instant: string, now: number): string {
  // An unreadable instant parses to NaN rather than throwing, which the finite check below sends
  // to the plain day form.
  const at = Date.parse(instant);
  // The limit is seven days in milliseconds and is exclusive: six days old reads as a weekday,
  // exactly seven days old as a date. An instant later than now gives a negative age and so also
  // reads as a weekday.
  if (Number.isFinite(at) && now - at < SINCE_WEEKDAY_MS) {
    // A bare weekday points to one past day only while the age stays under a week, which is why
    // the limit can't be raised without adding a date here.
    return format.date(new Date(at), { weekday: "short" });
  }
  // Reached for older instants and for ones that didn't parse; the latter hand their first ten
  // characters to dayLabel as they are.
  return dayOf(format, instant);
}

/** The sentence of one gate reason. */
export function reasonText(
  i18n: GateWording,
  reason: GateReason,
  checks: readonly GateCheck[],
  now: number,
): string {
  // The whole i18n pair is kept as well as its parts, because sinceText takes it in one piece.
  const { t, format } = i18n;
  // Codes that carry figures or need a choice have their own case; the rest share the default,
  // where the code itself is the end of the key.
  switch (reason.code) {
    case "check_down": {
      // An id that isn't in the caller's list is no error: the sentence then says that a check is
      // down without naming it. notesText relies on this by passing an empty list.
      const check = checks.find((one) => one.checkId === reason.checkId);
      return check === undefined
        ? t("dashboards.gate.reason.downNoName")
        : t("dashboards.gate.reason.down", { target: check.target });
    }
    case "ci_failing": {
      // Worked out once, since each of the three possible sentences below contains it.
      const since = sinceText(i18n, reason.since, now);
      // A null workflow returns here, before attributed is looked at, so that flag matters only
      // when a workflow is named.
      if (reason.workflow === null) return t("dashboards.gate.reason.failingMain", { since });
      // Built first because it may be nested: workflow "build" gives "build failing since Mon",
      // and when the failure isn't attributed the result is "Project CI: build failing since Mon".
      const failing = t("dashboards.gate.reason.failing", { workflow: reason.workflow, since });
      return reason.attributed ? failing : t("dashboards.gate.reason.project", { failing });
    }
    case "tests_failed":
      // Both figures are turned into locale text first, as this sentence has no singular and
      // plural forms to choose between.
      return t("dashboards.gate.reason.testsFailed", {
        failed: format.number(reason.failed),
        total: format.number(reason.total),
      });
    case "too_few_tests":
      return t("dashboards.gate.reason.tooFew", {
        tests: format.number(reason.tests),
        minTests: format.number(reason.minTests),
      });
    case "cve_found":
      // The count goes in as a raw number because it picks the form: 1 with severity "high" gives
      // "1 high CVE", 2 gives "2 high CVEs". A further severity would need its own key under
      // reason.cve.
      return t(`dashboards.gate.reason.cve.${reason.severity}`, { count: reason.count });
    case "out_of_date":
      return t("dashboards.gate.reason.outOfDate", { date: dayOf(format, reason.since) });
    case "too_old":
      return t("dashboards.gate.reason.tooOld", { date: dayOf(format, reason.observedAt) });
    case "off_branch":
      // A null branch gets a sentence of its own, so no empty gap or "null" appears where the name
      // would stand.
      return reason.branch === null
        ? t("dashboards.gate.reason.noBranch")
        : t("dashboards.gate.reason.offBranch", { branch: reason.branch });
    case "no_proof":
      // The result is the last part of the key, so "couldnt_run" reads "Couldn't run"; a new
      // result needs a matching noProof entry.
      return t(`dashboards.gate.reason.noProof.${reason.result}`);
    case "scan_database_old":
      // Days are passed as a number under the name count, which chooses between "day" and "days".
      return t("dashboards.gate.reason.scanOld", { count: reason.days });
    case "certificate_expired":
      return t("dashboards.gate.reason.certificate", { date: dayOf(format, reason.expiredAt) });
    case "profile_expired":
      return t("dashboards.gate.reason.profile", { date: dayOf(format, reason.expiredAt) });
    case "carried":
      // The commit named is the one the proof was carried from, and the date is when that proof
      // was observed.
      return t("dashboards.gate.reason.carried", {
        sha: shaOf(reason.fromSha),
        date: dayOf(format, reason.observedAt),
      });
    default:
      // Takes the codes whose sentence has no placeholder, such as "zero_tests" for "No tests were
      // read". A code whose sentence has figures needs a case above, or its placeholders get no
      // values.
      return t(`dashboards.gate.reason.${reason.code}`);
  }
}

/** The sentence of one requirement, its surface named from the caller's map. */
export function requirementText(
  { t, format }: GateWording,
  requirement: GateRequirement,
  surfaceNames: ReadonlyMap<string, string>,
): string {
  // Answered before the surface lookup because its sentence names no surface; this also removes
  // the kind from the type for the code below.
  if (requirement.kind === "checks_healthy") return t("dashboards.gate.kind.checks_healthy");
  // A null surfaceId and an id missing from the map both end as undefined, and so share the
  // fallback on the next line.
  const named =
    requirement.surfaceId === null ? undefined : surfaceNames.get(requirement.surfaceId);
  // The fallback is worded to stand before the rest of the sentence, as in "The project's tests
  // pass in CI".
  const surface = named ?? t("dashboards.gate.project");
  switch (requirement.kind) {
    case "tests": {
      // Only CI and a runner are named as places; for another source the sentence says just that
      // the tests pass.
      const key =
        requirement.source === "ci"
          ? "dashboards.gate.kind.testsCi"
          : requirement.source === "runner"
            ? "dashboards.gate.kind.testsRunner"
            : "dashboards.gate.kind.tests";
      return t(key, { surface });
    }
    case "min_tests":
      // The minimum is the requirement's own threshold, not the number of tests that ran; that
      // figure appears in the too_few_tests reason.
      return t("dashboards.gate.kind.min_tests", { surface, min: format.number(requirement.min) });
    case "cve":
      // The severity is translated on its own and then placed in the sentence, so a maximum of
      // "high" ends in "no CVEs over high".
      return t("dashboards.gate.kind.cve", {
        surface,
        severity: t(`dashboards.gate.severity.${requirement.maxSeverity}`),
      });
    default:
      // Serves image_boot, signing and notarization, whose sentences need nothing but the surface.
      return t(`dashboards.gate.kind.${requirement.kind}`, { surface });
  }
}

/** The state of one result, with where its proof came from when it has one. */
export function proofLabel(
  { t }: Pick<GateWording, "t">,
  result: Pick<GateRequirementResult, "state" | "from">,
): string {
  // The state alone is a complete label, so it is worded first and returned as it is when there is
  // no proof to place.
  const state = t(`dashboards.gate.state.${result.state}`);
  if (result.from === null) return state;
  // A runner's own name wins over the general word for the source. With source "ci" and a null
  // runner, a proved result reads "Proved · CI".
  const source = result.from.runner ?? t(`dashboards.gate.source.${result.from.source}`);
  return t("dashboards.gate.from", { state, source });
}

/** "Not counted: …" of a result's notes, or null when it has none. */
export function notesText(
  i18n: GateWording,
  notes: readonly GateReason[],
  now: number,
): string | null {
  // Null instead of an empty string lets the caller leave the line out, rather than show "Not
  // counted:" with nothing after it.
  if (notes.length === 0) return null;
  // Notes keep the order given. No checks are passed, so a check_down note would read "A check is
  // down" without its target.
  const worded = notes.map((note) => reasonText(i18n, note, [], now)).join(" · ");
  return i18n.t("dashboards.gate.notes", { notes: worded });
}
