// What the portfolio and project pages read of a workspace's connections: the onboarding
// state with its next steps, where a step leads, and a step's words. The connections area's
// data layer re-exports these; kept apart so the dashboards load no connection records.
import { useQuery } from "@tanstack/react-query";
import {
  type NextStep,
  type NextStepTarget,
  onboardingStateSchema,
} from "../../contracts/connections";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Extending the workspace key keeps this entry under the same prefix, so a TanStack Query
 * invalidation of workspaceKey(slug) reaches the onboarding state as well.
 */
export function onboardingKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "onboarding"];
}

const W = (slug: string) => apiPaths.workspace(slug);

export function useOnboarding(slug: string) {
  return useQuery({
    queryKey: onboardingKey(slug),
    // Parsing inside the query function turns an answer of the wrong shape into the query's error,
    // the same way a failed request is, so the title and reason functions below get only codes the
    // schema admits.
    queryFn: async () => onboardingStateSchema.parse(await apiJson(`${W(slug)}/onboarding`)),
  });
}

/**
 * Each segment is encoded on its own because encodeURIComponent would also turn the slashes into
 * %2F: "a b/c" becomes "a%20b/c". Paths must arrive unencoded, since an existing "%20" would
 * become "%2520".
 */
const segments = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** Where a next step or a catalog service leads. */
export function stepTargetPath(slug: string, target: NextStepTarget): string {
  const workspace = `/app/${encodeURIComponent(slug)}`;
  if (target.kind === "route") {
    // The path is cut at its first "?" so that only the part before it is encoded; encoding the
    // whole would swallow the query into the last segment. For the slug "acme", "/projects/a
    // b?tab=x" gives "/app/acme/projects/a%20b?tab=x".
    const at = target.path.indexOf("?");
    const path = at === -1 ? target.path : target.path.slice(0, at);
    const search = at === -1 ? "" : target.path.slice(at);
    // Leading slashes go first, otherwise the split would start with an empty segment and the
    // result would hold a double slash after the workspace.
    return `${workspace}/${segments(path.replace(/^\/+/, ""))}${search}`;
  }
  const dialog = `${workspace}/connections/new/${encodeURIComponent(target.provider)}`;
  // An empty value counts as none, so the dialog opens without a dangling "?value=".
  return target.value === undefined || target.value === ""
    ? dialog
    : `${dialog}?value=${encodeURIComponent(target.value)}`;
}

// ---------------------------------------------------------------------------------------
// Next-step words

export const NEXT_STEP_WORDS = {
  "nextSteps.title.resume": "Continue {flow} · step {step} of {steps}",
  "nextSteps.labelled": "{name} ({label})",
  "nextSteps.title.needs_reauth": "Reconnect {name}",
  "nextSteps.title.revoked": "Connect {name} again",
  "nextSteps.title.failing": "Fix {name}",
  "nextSteps.title.partial": "Check {name}",
  "nextSteps.title.stale": "Check {name}",
  "nextSteps.title.review": "Review new resources",
  "nextSteps.title.connect": "Connect {name}",
  "nextSteps.title.connect_gcp": "Connect Google Cloud",
  "nextSteps.title.watch_a_domain": "Watch a domain",
  "nextSteps.title.track_a_package": "Track an npm package",
  "nextSteps.title.watch_domain": "Watch {domain}",
  "nextSteps.title.track_package": "Track {name}",
  "nextSteps.flow.gcp": "Google Cloud",
  "nextSteps.flow.aws": "AWS",
  "nextSteps.flow.app_store_connect": "App Store Connect",
  "nextSteps.flow.csv_import": "the CSV import",
  "nextSteps.flow.obligations": "adding obligations",
  "nextSteps.reason.resume": "You started this and your place is kept.",
  "nextSteps.reason.needs_reauth": "Its sign-in expired, so syncing stopped.",
  "nextSteps.reason.revoked": "Its access was removed at the provider.",
  "nextSteps.reason.failing": "Its recent syncs failed.",
  "nextSteps.reason.partial": "Some of its data couldn't be read.",
  "nextSteps.reason.stale": "It hasn't synced for a while.",
  "nextSteps.reason.review": {
    one: "{count} new resource to review",
    other: "{count} new resources to review",
  },
  "nextSteps.reason.found": {
    one: "Found `{value}` in {count} repo",
    other: "Found `{value}` in {count} repos",
  },
  "nextSteps.reason.foundMore": "{found}, and related settings in {more} more",
  "nextSteps.reason.model": "Suggested from the repo's README; check it.",
  "nextSteps.reason.gap.costs": "Add your costs to see profit.",
  "nextSteps.reason.gap": "Nothing covers {pillars} yet",
  "nextSteps.reason.stripe_website": "Watch {domain} for uptime, TLS and domain expiry?",
  "nextSteps.reason.on_surfaces": "On a project's surfaces, not watched yet",
  "nextSteps.reason.in_package_json": {
    one: "In the package.json of {count} repo",
    other: "In the package.json of {count} repos",
  },
  "nextSteps.pillar.revenue": "Revenue",
  "nextSteps.pillar.costs": "Costs",
  "nextSteps.pillar.health": "Health",
  "nextSteps.pillar.reach": "Reach",
  "nextSteps.pillar.obligations": "Obligations",
  "nextSteps.or": "{rest} or {last}",
} as const satisfies Words;

// Runs as the module loads, so importing any function from here also registers the words it looks
// up.
registerWords(NEXT_STEP_WORDS);

/** Names joined with commas and a last "or": "Revenue, Costs or Health". */
export function joinOr(t: Translate, texts: readonly string[]): string {
  // No names give an empty string and a single name stands alone, so the pattern with "or" is used
  // from two names up.
  if (texts.length <= 1) return texts[0] ?? "";
  // With Revenue, Costs and Health, rest is "Revenue, Costs" and last is "Health".
  return t("nextSteps.or", { rest: texts.slice(0, -1).join(", "), last: texts[texts.length - 1] });
}

/**
 * Picks the sentence by the title's code and fills in what that code carries. Several keys are
 * built from the code, state or flow itself, so a new value in the contract needs a matching entry
 * in NEXT_STEP_WORDS.
 */
export function nextStepTitle(t: Translate, step: Pick<NextStep, "title">): string {
  const title = step.title;
  switch (title.code) {
    case "resume":
      return t("nextSteps.title.resume", {
        flow: t(`nextSteps.flow.${title.flow}`),
        step: title.step,
        steps: title.steps,
      });
    case "needs_you": {
      // The label is added in brackets only when it has text: the name "Stripe" with the label
      // "EU" reads "Stripe (EU)", and the state needs_reauth then makes it "Reconnect Stripe
      // (EU)".
      const name =
        title.label === null || title.label === ""
          ? title.name
          : t("nextSteps.labelled", { name: title.name, label: title.label });
      return t(`nextSteps.title.${title.state}`, { name });
    }
    case "connect":
    case "track_package":
      return t(`nextSteps.title.${title.code}`, { name: title.name });
    case "watch_domain":
      return t("nextSteps.title.watch_domain", { domain: title.domain });
    default:
      // The codes left over have titles without placeholders, so no parameters are passed; a code
      // whose words need one has to get its own case above.
      return t(`nextSteps.title.${title.code}`);
  }
}

/**
 * Works like nextStepTitle but on the reason's own code, which is a separate union: a step's title
 * and reason need not share a code.
 */
export function nextStepReason(t: Translate, step: Pick<NextStep, "reason">): string {
  const reason = step.reason;
  switch (reason.code) {
    case "needs_you":
      return t(`nextSteps.reason.${reason.state}`);
    case "review":
      return t("nextSteps.reason.review", { count: reason.count });
    case "found": {
      // The count chooses between "repo" and "repos". The finished sentence then becomes a
      // parameter of the longer one, so 2 repos and 3 more end in "in 2 repos, and related
      // settings in 3 more".
      const found = t("nextSteps.reason.found", { value: reason.value, count: reason.repos });
      return reason.more > 0
        ? t("nextSteps.reason.foundMore", { found, more: reason.more })
        : found;
    }
    case "gap":
      // Costs as the sole gap gets its own sentence. Together with another pillar it takes the
      // general one, as in "Nothing covers Costs or Health yet".
      if (reason.pillars.length === 1 && reason.pillars[0] === "costs") {
        return t("nextSteps.reason.gap.costs");
      }
      return t("nextSteps.reason.gap", {
        pillars: joinOr(
          t,
          reason.pillars.map((pillar) => t(`nextSteps.pillar.${pillar}`)),
        ),
      });
    case "stripe_website":
      return t("nextSteps.reason.stripe_website", { domain: reason.domain });
    case "in_package_json":
      return t("nextSteps.reason.in_package_json", { count: reason.repos });
    default:
      // Reached by codes whose sentence has no placeholder, such as resume or model.
      return t(`nextSteps.reason.${reason.code}`);
  }
}
