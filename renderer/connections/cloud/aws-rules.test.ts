/*
 * Exercises the account id and draft rules, the run that waits for the role, and the access
 * check's handling of error statuses. The run tests build their options with a harness whose clock
 * moves only on sleep, so ten minutes of polling pass without real waiting. The harness keeps the
 * states set, the probe times and one shared event list, which lets a test assert the order of
 * funnel calls and storing together. Replacing a run flips a flag that its isCurrent reads, and
 * the tests do this at different awaits. The last group calls the real request code against an
 * emulated service whose state is set before the call.
 */
import { describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { cloudCostsSideOf } from "../../../testing/service/routes/cloud-costs";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { ApiError } from "../../kit/api-error";
import { checkAwsAccess } from "./aws-api";
import {
  AWS_ACCOUNT_PATTERN,
  AWS_ROLE_POLL_MS,
  AWS_ROLE_WAIT_MS,
  type AwsCheckRun,
  awsFirstStep,
  cleanAccountId,
  waitForRoleAndCheck,
} from "./aws-rules";

describe("the account id", () => {
  // Cleaning takes out spaces and hyphens but keeps letters and extra digits, so a mistyped id
  // stays visible and fails the pattern instead of being trimmed into a different account.
  it.each([
    ["1234-5678-9012", "123456789012", true],
    ["1234 5678 9012", "123456789012", true],
    [" 123456789012 ", "123456789012", true],
    ["12345678901", "12345678901", false],
    ["12345678901a", "12345678901a", false],
    ["1234567890123", "1234567890123", false],
    ["a123456789012", "a123456789012", false],
  ])("%j is kept as %j, valid %s", (typed, kept, valid) => {
    expect(cleanAccountId(typed)).toBe(kept);
    expect(AWS_ACCOUNT_PATTERN.test(kept)).toBe(valid);
  });

  // Draft steps count from 1 and the index from 0: step 3 opens index 2, and step 7 is clamped
  // from 6 to 2. Without a twelve-digit id the flow opens on index 0 whatever step was saved.
  it.each([
    [{ step: 3, data: { accountId: "123456789012" } }, 2],
    [{ step: 7, data: { accountId: "123456789012" } }, 2],
    [{ step: 1, data: { accountId: "123456789012" } }, 0],
    [{ step: 2, data: { accountId: "123456789012" } }, 1],
    [{ step: 3, data: { accountId: "1234" } }, 0],
    [{ step: 2, data: {} }, 0],
    [null, 0],
  ])("the draft %j opens on step %i", (draft, index) => {
    expect(awsFirstStep(draft).index).toBe(index);
  });

  // A number is not accepted even when it has twelve digits, because the draft's data is untyped
  // and only a string can resume.
  it.each([
    [{ step: 2, data: { accountId: "123456789012" } }, "123456789012"],
    [{ step: 2, data: { accountId: 123456789012 } }, ""],
    [null, ""],
  ])("the draft %j resumes the account id %j", (draft, accountId) => {
    expect(awsFirstStep(draft)).toMatchObject({ accountId });
  });
});

/** A clock that moves only when the run sleeps. */
function fakeTime() {
  let now = 0;
  return {
    now: () => now,
    // Time advances at once and the promise resolves without a timer, so a run's clock readings
    // are exact multiples of the poll interval.
    sleep: async (ms: number) => {
      now += ms;
    },
  };
}

const PASS = { outcome: "pass" as const, validation: null };

/**
 * Builds a run's options around a find function that receives the fake time, so a test can decide
 * from the clock when the role appears.
 */
function harness(find: (at: number) => Promise<{ found: boolean; roleArn?: string }>) {
  const time = fakeTime();
  const runs: AwsCheckRun[] = [];
  const events: string[] = [];
  const probes: number[] = [];
  let current = true;
  const options = {
    accountId: "123456789012",
    roleName: "TalvindrexCostReader",
    find: async () => {
      probes.push(time.now());
      return find(time.now());
    },
    check: async () => PASS,
    // Reads the variable at the time of the call, so replace() takes effect at the run's next
    // check.
    isCurrent: () => current,
    set: (run: AwsCheckRun) => runs.push(run),
    funnel: {
      testRun: () => events.push("test_run"),
      outcome: (outcome: string, kind?: string) =>
        events.push(kind === undefined ? outcome : `${outcome}:${kind}`),
      saved: () => events.push("saved"),
    },
    onStored: () => events.push("stored"),
    ...time,
  };
  return { options, runs, events, probes, replace: () => (current = false) };
}

describe("waitForRoleAndCheck", () => {
  // The role appears at 2 × 5000 = 10,000 ms: the probes at 0 and 5000 miss, the third one finds
  // it.
  it("probes one after another 5 s apart, then checks once and stores", async () => {
    const { options, runs, events, probes } = harness(async (at) =>
      at >= 2 * AWS_ROLE_POLL_MS ? { found: true, roleArn: "arn:role" } : { found: false },
    );
    await waitForRoleAndCheck(options);
    expect(probes).toEqual([0, 5000, 10_000]);
    expect(runs.map((run) => run.state)).toEqual(["waiting", "checking", "done"]);
    expect(runs[1]).toEqual({ state: "checking", role: "arn:role" });
    expect(events).toEqual(["test_run", "pass", "saved", "stored"]);
  });

  it("stops at its first probe after 10 minutes when the role never comes", async () => {
    const { options, runs, probes } = harness(async () => ({ found: false }));
    await waitForRoleAndCheck(options);
    // The deadline test is strict: at exactly 600,000 ms the run sleeps once more, and the probe
    // at 605,000 ms is the last. That makes 605,000 / 5000 + 1 = 122 probes.
    expect(probes.at(-1)).toBe(AWS_ROLE_WAIT_MS + AWS_ROLE_POLL_MS);
    expect(probes.at(-2)).toBe(AWS_ROLE_WAIT_MS);
    expect(probes).toHaveLength(122);
    expect(runs.at(-1)).toEqual({ state: "stopped" });
  });

  it("writes nothing once replaced, whatever arrives afterwards", async () => {
    // Holds the pending probe's resolver, so the test can replace the run first and let the answer
    // arrive afterwards.
    let answer: (value: { found: boolean }) => void = () => {};
    const { options, runs, events, replace } = harness(
      () => new Promise((done) => (answer = done)),
    );
    const running = waitForRoleAndCheck(options);
    await Promise.resolve();
    replace();
    answer({ found: true });
    await running;
    expect(runs.map((run) => run.state)).toEqual(["waiting"]);
    expect(events).toEqual(["test_run"]);
  });

  // Only the 429 counts as the limit; a failed fetch and a 503 both end as a network failure.
  it.each([
    [
      new ApiError({ status: 429, code: "test_limit", message: "", body: null, requestId: null }),
      true,
      "fail:test_limit",
    ],
    [new TypeError("fetch failed"), false, "fail:network"],
    [
      new ApiError({ status: 503, code: "unavailable", message: "", body: null, requestId: null }),
      false,
      "fail:network",
    ],
  ])("refuses on a thrown failure %#", async (error, limit, event) => {
    const { options, runs, events } = harness(async () => {
      throw error;
    });
    await waitForRoleAndCheck(options);
    expect(runs.at(-1)).toEqual({ state: "refused", limit });
    expect(events).toEqual(["test_run", event]);
  });

  it("writes nothing more once replaced while it checks", async () => {
    const run = harness(async () => ({ found: true }));
    // Replaced before the check answers, so the run has already shown "checking" but must drop the
    // pass: no outcome, no saved, no stored.
    run.options.check = async () => {
      run.replace();
      return PASS;
    };
    await waitForRoleAndCheck(run.options);
    expect(run.runs.map((one) => one.state)).toEqual(["waiting", "checking"]);
    expect(run.events).toEqual(["test_run"]);
  });

  it("probes no more once replaced while it waits between probes", async () => {
    const run = harness(async () => ({ found: false }));
    const sleep = run.options.sleep;
    // The wait still finishes, but the run looks at isCurrent straight after it and returns before
    // a second probe.
    run.options.sleep = async (ms) => {
      run.replace();
      await sleep(ms);
    };
    await waitForRoleAndCheck(run.options);
    expect(run.probes).toEqual([0]);
    expect(run.runs.map((one) => one.state)).toEqual(["waiting"]);
  });

  it("says nothing of a failure that comes after it was replaced", async () => {
    // The throw lands in the run's catch block, which must also ask isCurrent before it sets
    // "refused" or reports.
    const run = harness(async () => {
      run.replace();
      throw new TypeError("fetch failed");
    });
    await waitForRoleAndCheck(run.options);
    expect(run.runs.map((one) => one.state)).toEqual(["waiting"]);
    expect(run.events).toEqual(["test_run"]);
  });

  it.each([
    ["without a validation", null],
    [
      "whose validation names no error",
      {
        outcome: "fail" as const,
        identity: null,
        checks: [],
        scopes: { required: [], granted: [], missing: [], excess: [] },
        preview: null,
        error: null,
      },
    ],
  ])("reports a failed check %s as a plain failure", async (_name, validation) => {
    const { options, runs, events } = harness(async () => ({ found: true }));
    await waitForRoleAndCheck({
      ...options,
      // Both a null validation and a null error leave the kind undefined, so the event is a bare
      // "fail" without a suffix.
      check: async () => ({ outcome: "fail", validation, code: null }) as never,
    });
    expect(runs.at(-1)).toMatchObject({ state: "done" });
    expect(events).toEqual(["test_run", "fail"]);
  });

  it("reports a failed check with the kind of its validation's error", async () => {
    const { options, runs, events } = harness(async () => ({ found: true }));
    const validation = {
      outcome: "fail" as const,
      identity: null,
      checks: [],
      scopes: { required: [], granted: [], missing: [], excess: [] },
      preview: null,
      error: { kind: "auth" as const, message: "No.", providerCode: null, requestId: null },
    };
    await waitForRoleAndCheck({
      ...options,
      // The reported kind comes from the validation's error, not from the code: "auth" is logged,
      // "duplicate" is not. The probe gave no ARN, so the role falls back to the plain role name.
      check: async () => ({ outcome: "fail", validation, code: "duplicate" }),
    });
    expect(runs.at(-1)).toMatchObject({ state: "done", role: "TalvindrexCostReader" });
    expect(events).toEqual(["test_run", "fail:auth"]);
  });
});

describe("checkAwsAccess over the emulator", () => {
  const pages = screenPages();
  const side = () => cloudCostsSideOf(pages.emulator.state, SAMPLE_WORKSPACE.id).aws;

  it("takes a 409 duplicate and a 422 as answers, and throws anything else", async () => {
    side().connectedAccounts.add("123456789012");
    expect(await checkAwsAccess("sample", "123456789012")).toMatchObject({
      outcome: "fail",
      code: "duplicate",
      validation: { outcome: "fail", error: { kind: "config" } },
    });
    // This body has no validation, unlike the duplicate's, so the result holds null and keeps just
    // the code.
    side().checkAnswer = { status: 422, body: { code: "assume_failed" } };
    expect(await checkAwsAccess("sample", "123456789012")).toEqual({
      outcome: "fail",
      validation: null,
      code: "assume_failed",
    });
    side().checkAnswer = { status: 500, body: { code: "internal" } };
    await expect(checkAwsAccess("sample", "123456789012")).rejects.toMatchObject({ status: 500 });
  });

  it("passes a new account and lists its connection", async () => {
    const result = await checkAwsAccess("sample", "210987654321");
    expect(result.outcome).toBe("pass");
    expect(result.validation?.checks.map((check) => check.status)).toEqual(["pass", "pass"]);
  });
});
