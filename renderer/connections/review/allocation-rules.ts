// The rules of a shared resource's split: the rule read turned into the rule sent, the
// fixed shares a form opens with, what a typed or stepped share keeps, and the total.
import type {
  AllocationAnswer,
  AllocationRule,
  AllocationRuleBody,
} from "../../../contracts/binding-review";

export type { AllocationRule };

/** A rule as the pages send it, without the past switch. */
export type RuleInput = Omit<AllocationRuleBody, "applyToPast">;
export type SplitMethod = RuleInput["method"];

export const STEP_PERCENT = 5;
export const PREVIEW_DEBOUNCE_MS = 300;
const OVER_TOLERANCE = 1e-9;

/** Shares travel in basis points from the service and in percent to it. */
export function ruleInput(rule: AllocationRule): RuleInput {
  if (rule.method === "fixed_pct") {
    return {
      method: "fixed_pct",
      weights: Object.fromEntries(
        Object.entries(rule.weights).map(([id, bps]) => [id, roundShare(bps / 100)]),
      ),
    };
  }
  if (rule.method === "usage_weighted") {
    return { method: "usage_weighted", metric: rule.usageMetricKey };
  }
  return { method: "equal" };
}

/** The fixed shares a form opens with: the rule's weights, else the preview's shares. */
export function initialWeights(split: AllocationAnswer): Record<string, number> {
  const weights: Record<string, number> = {};
  for (const project of split.projects) {
    if (split.rule.method === "fixed_pct") {
      weights[project.id] = roundShare((split.rule.weights[project.id] ?? 0) / 100);
    } else {
      const line = split.preview.lines.find((one) => one.projectId === project.id);
      weights[project.id] = roundShare((line?.shareBps ?? 0) / 100);
    }
  }
  return weights;
}

function roundShare(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A share as kept: two decimals, between 0 and 100; empty or unreadable counts 0. */
export function shareEntry(value: string | number): number {
  const read = typeof value === "number" ? value : value.trim() === "" ? 0 : Number(value);
  if (!Number.isFinite(read)) return 0;
  return Math.min(100, Math.max(0, roundShare(read)));
}

/** A phone's Less or More: five points from the present share, kept as any entry. */
export function stepShare(share: number, direction: 1 | -1): number {
  return shareEntry(share + direction * STEP_PERCENT);
}

export function sharesTotal(weights: Readonly<Record<string, number>>): number {
  return roundShare(Object.values(weights).reduce((sum, value) => sum + value, 0));
}

export function isOverLimit(total: number): boolean {
  return total > 100 + OVER_TOLERANCE;
}

/** The rule being edited, as sent. */
export function editedRule(
  method: SplitMethod,
  weights: Readonly<Record<string, number>>,
  driver: string | null,
): RuleInput {
  if (method === "fixed_pct") return { method, weights: { ...weights } };
  if (method === "usage_weighted") {
    return driver === null ? { method } : { method, metric: driver };
  }
  return { method: "equal" };
}

/** The preview's key: the rule and the switch, serialized with their keys in order. */
export function previewKey(rule: RuleInput, applyToPast: boolean): string {
  const weights =
    rule.weights === undefined
      ? undefined
      : Object.fromEntries(Object.entries(rule.weights).sort(([a], [b]) => a.localeCompare(b)));
  return JSON.stringify({
    method: rule.method,
    ...(weights === undefined ? {} : { weights }),
    ...(rule.metric === undefined ? {} : { metric: rule.metric }),
    applyToPast,
  });
}

/** A percentage with at most two decimals. */
export function percentText(value: number): string {
  return `${new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 }).format(value)}%`;
}
