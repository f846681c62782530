// The AWS wizard's rules without a screen: the account id's shape, the steps, and the run that
// waits for the role to exist and then has the service read costs as it once.
import type { AwsCheckResult } from "../../../contracts/cloud-costs";
import { isApiError } from "../../frame/routes/workspace-rules";

/** Exactly twelve digits. */
export const AWS_ACCOUNT_PATTERN = /^\d{12}$/;
export const AWS_WIZARD_STEPS = ["account", "role", "check"] as const;
/** The wait between two role probes. */
export const AWS_ROLE_POLL_MS = 5000;
/** How long one run waits for the role to appear. */
export const AWS_ROLE_WAIT_MS = 600_000;

/** The account id as typed, with every space and hyphen taken out. */
export function cleanAccountId(typed: string): string {
  return typed.replace(/[\s-]+/g, "");
}

/** The step index the flow opens on: the draft's place when its account id can resume. */
export function awsFirstStep(draft: { step: number; data: Record<string, unknown> } | null): {
  accountId: string;
  index: number;
} {
  const raw = draft?.data.accountId;
  const accountId = typeof raw === "string" ? raw : "";
  if (!AWS_ACCOUNT_PATTERN.test(accountId)) return { accountId, index: 0 };
  const step = draft?.step ?? 1;
  return { accountId, index: Math.max(0, Math.min(AWS_WIZARD_STEPS.length - 1, step - 1)) };
}

export type AwsCheckRun =
  | { state: "idle" }
  | { state: "waiting"; role: string }
  | { state: "checking"; role: string }
  | { state: "done"; role: string; result: AwsCheckResult }
  | { state: "stopped" }
  | { state: "refused"; limit: boolean };

export type AwsRunFunnel = {
  testRun(): void;
  outcome(outcome: "pass" | "warn" | "fail", errorKind?: string): void;
  saved(): void;
};

export type AwsRunOptions = {
  accountId: string;
  roleName: string;
  find: (accountId: string) => Promise<{ found: boolean; roleArn?: string }>;
  check: (accountId: string) => Promise<AwsCheckResult>;
  /** Whether this run is still the flow's current one; a replaced run ends silently. */
  isCurrent: () => boolean;
  set: (run: AwsCheckRun) => void;
  funnel: AwsRunFunnel;
  onStored: () => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

/**
 * Probes for the role one call after another, `AWS_ROLE_POLL_MS` after each answer, until it
 * exists or the wait is over; then checks access once. Nothing of a replaced run is written.
 */
export async function waitForRoleAndCheck(options: AwsRunOptions): Promise<void> {
  const { accountId, find, check, isCurrent, set, funnel } = options;
  const deadline = options.now() + AWS_ROLE_WAIT_MS;
  set({ state: "waiting", role: options.roleName });
  funnel.testRun();
  try {
    for (;;) {
      const probe = await find(accountId);
      if (!isCurrent()) return;
      if (probe.found) {
        const role = probe.roleArn ?? options.roleName;
        set({ state: "checking", role });
        const result = await check(accountId);
        if (!isCurrent()) return;
        set({ state: "done", role, result });
        if (result.outcome === "fail") {
          funnel.outcome("fail", result.validation?.error?.kind);
        } else {
          funnel.outcome(result.outcome);
          funnel.saved();
          options.onStored();
        }
        return;
      }
      if (options.now() > deadline) {
        set({ state: "stopped" });
        return;
      }
      await options.sleep(AWS_ROLE_POLL_MS);
      if (!isCurrent()) return;
    }
  } catch (error) {
    if (!isCurrent()) return;
    const limit = isApiError(error, { status: 429 });
    set({ state: "refused", limit });
    funnel.outcome("fail", limit ? "test_limit" : "network");
  }
}
