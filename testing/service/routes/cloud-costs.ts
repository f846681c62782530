// The two cloud cost set-ups: Google Cloud (its state, the grant snippet and its e-mail, the
// access check streamed as NDJSON, and the key upload) and AWS (its state, the role template,
// the role probe and the cost check). Each workspace gets a plain default; a test changes it
// through `cloudCostsSideOf`. A passed check or an accepted key adds its connections.
import type { z } from "zod";
import {
  type AwsCheckResult,
  awsAccountBodySchema,
  awsCheckResultSchema,
  awsRoleAnswerSchema,
  awsTemplateSchema,
  awsWizardStateSchema,
  type GcpCheckLine,
  type GcpCheckSummary,
  type GcpChoiceBody,
  gcpChoiceBodySchema,
  gcpEmailAnswerSchema,
  gcpKeyAnswerSchema,
  gcpKeyBodySchema,
  gcpSnippetBodySchema,
  gcpSnippetSchema,
  gcpWizardStateSchema,
} from "../../../contracts/cloud-costs";
import type { Connection } from "../../../contracts/connections";
import { validationSchema } from "../../../contracts/facts";
import { isRefusal, reachWorkspace } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";
import { connectSideOf } from "./connect";
import { workspaceConnections } from "./connections";

/** How many access checks, key tests or snippet mails a workspace may send in an hour. */
export const GCP_CHECKS_PER_HOUR = 20;
/**
 * Mails are counted in a list of their own, so sending three leaves the hour's access checks and
 * key tests untouched.
 */
export const GCP_EMAILS_PER_HOUR = 3;

/**
 * The project part comes to 6 to 30 characters: a letter, 4 to 28 more, then a letter or digit.
 * Exactly one dot can match, so the later `split(".")` gives two pieces.
 * `wexmor-billing.billing_export` passes; `abc.costs` fails because its project has three
 * characters.
 */
const DATASET = /^[a-z][a-z0-9-]{4,28}[a-z0-9]\.[A-Za-z0-9_]{1,1024}$/;

/**
 * This counts for a granted dataset alone. `partial` withholds usage access from the last project,
 * so it ends as a pass when usage wasn't chosen; `fail` turns the summary while the lines above it
 * still pass.
 */
export type GcpCheckScenario = "pass" | "partial" | "fail";

/**
 * A live object: the routes read it on each request, so a test that changes a field here sees the
 * change in the next answer.
 */
export type GcpSide = {
  /** False answers GET W/connect/gcp with 404, as a server without the feature does. */
  available: boolean;
  /**
   * What the wizard's state offers to choose from. It doesn't decide access: a dataset listed here
   * but absent from `granted` still fails its check.
   */
  datasets: string[];
  /** Datasets whose grant ran; a check of any other fails with `dataset_not_found`. */
  granted: Set<string>;
  /** The Firebase projects the export names. */
  projects: string[];
  /** How a check of a granted dataset ends. */
  scenario: GcpCheckScenario;
  /** The day's limit of new principals is reached: the snippet answers 429. */
  principalLimit: boolean;
  /**
   * Instants in milliseconds of the uses in the last hour. The access check and the key upload
   * both add to this list, so they share one allowance.
   */
  checks: number[];
  /**
   * Instants of the snippet mails, pruned by `withinHour` just as `checks` is.
   */
  emails: number[];
};

/**
 * Unlike the Google side this one has no hourly limit; what it counts is the role probes, which
 * decide when the role is found.
 */
export type AwsSide = {
  /**
   * False makes every AWS route answer 404, since they all go through `awsOf`.
   */
  available: boolean;
  /**
   * The wizard's state, the template and the found role's ARN all read this one name, so they
   * agree after a test changes it.
   */
  roleName: string;
  /** Whether this server has published the template for the quick-create page. */
  published: boolean;
  /** How many probes of an account answer "not found" before its role exists. */
  roleAfterProbes: number;
  /**
   * Account id to the number of probes so far. The count never goes down, so a role once found
   * stays found unless a test raises `roleAfterProbes`.
   */
  probes: Map<string, number>;
  /** Accounts already connected: their check answers 409 `duplicate`. */
  connectedAccounts: Set<string>;
  /** An answer the check gives in place of the pass, for tests. */
  checkAnswer: { status: number; body: unknown } | null;
};

/**
 * Both maps go by workspace id and fill separately, so a test can set one cloud before the other
 * exists.
 */
export type CloudCostsSide = { gcp: Map<string, GcpSide>; aws: Map<string, AwsSide> };

/**
 * Keyed by the state object itself, so two emulators in one process don't see each other's
 * set-ups, and an entry can be collected along with its state.
 */
const SIDES = new WeakMap<ServiceState, CloudCostsSide>();

/**
 * Makes the pair of maps at the first call for a state and gives back the same pair afterwards,
 * which is what lets a test's changes reach the routes.
 */
function sideOf(state: ServiceState): CloudCostsSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = { gcp: new Map(), aws: new Map() };
    SIDES.set(state, side);
  }
  return side;
}

/** The cloud set-ups of one workspace, made with their defaults when first asked for. */
export function cloudCostsSideOf(
  state: ServiceState,
  workspaceId: string,
): { gcp: GcpSide; aws: AwsSide } {
  const side = sideOf(state);
  let gcp = side.gcp.get(workspaceId);
  if (gcp === undefined) {
    // The one listed dataset is also granted, so an unchanged workspace passes its check. The sets
    // and arrays are built here for each workspace; shared constants would let one test's change
    // leak into another workspace.
    gcp = {
      available: true,
      datasets: ["wexmor-billing.billing_export"],
      granted: new Set(["wexmor-billing.billing_export"]),
      projects: ["wexmor-web", "wexmor-api"],
      scenario: "pass",
      principalLimit: false,
      checks: [],
      emails: [],
    };
    side.gcp.set(workspaceId, gcp);
  }
  let aws = side.aws.get(workspaceId);
  if (aws === undefined) {
    // With `roleAfterProbes` at 1, the first probe of an account finds nothing and the second
    // finds the role, so a client's waiting step is exercised by default.
    aws = {
      available: true,
      roleName: "TalvindrexCostReader",
      published: true,
      roleAfterProbes: 1,
      probes: new Map(),
      connectedAccounts: new Set(),
      checkAnswer: null,
    };
    side.aws.set(workspaceId, aws);
  }
  // These are the stored objects, not copies: writing to them is how a test sets a scenario.
  return { gcp, aws };
}

type Reached = { workspaceId: string };

/**
 * Gives the workspace id, or the answer the route must return at once. A refusal from
 * `reachWorkspace` passes through unchanged; a member who does reach the workspace gets 403, and
 * other roles go on.
 */
function reachAsAdmin(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  if (reached.role === "member") return refuse(403, "forbidden");
  return { workspaceId: reached.workspace.id };
}

/**
 * Tells the two apart by the `status` key alone, so `Reached` must never gain a field of that
 * name.
 */
const refused = (value: Reached | Answer): value is Answer => "status" in value;

/** Counts one use in the last hour; false once the hour's uses are spent. */
function withinHour(state: ServiceState, uses: number[], limit: number): boolean {
  // The clock is the state's own, so a test can move time and free the allowance without waiting.
  const now = state.now();
  // A use exactly 3,600,000 ms old no longer counts.
  const recent = uses.filter((at) => now - at < 3_600_000);
  // Emptied and refilled in place because the caller passes the array stored on the side;
  // assigning a new array here would leave the stored one unpruned.
  uses.splice(0, uses.length, ...recent);
  // Tested before the push, so a refused use isn't recorded and repeated tries don't lengthen the
  // wait. With a limit of 3 and three recent uses, the fourth is refused and the list keeps three.
  if (recent.length >= limit) return false;
  uses.push(now);
  return true;
}

/**
 * The wait is a fixed ten minutes; it isn't worked out from the oldest use in the list.
 */
const tooMany = () => refuse(429, "test_limit", { retryAfterSeconds: 600 });

/**
 * Reads the drafts that the draft routes in connect.ts write, so the key must keep the same
 * `workspaceId:flow` form. The answer carries a clone, which keeps later changes to it out of the
 * stored draft; a flow with no draft gives null.
 */
function draftOf(state: ServiceState, workspaceId: string, flow: string) {
  const draft = connectSideOf(state).drafts.get(`${workspaceId}:${flow}`);
  return draft === undefined ? null : structuredClone(draft);
}

/** Adds a connection of the cloud set-ups once per provider and label. */
export function addCloudConnection(
  state: ServiceState,
  workspaceId: string,
  provider: string,
  displayName: string,
  label: string,
): void {
  // The list is the workspace's own, so a pushed entry is there for the connection routes straight
  // away.
  const own = workspaceConnections(state, workspaceId);
  // Makes a repeated check harmless: checking the same dataset twice leaves one billing
  // connection. The same label under another provider still counts as new, which lets billing,
  // usage and deploys share the dataset's name.
  if (own.connections.some((one) => one.provider === provider && one.label === label)) return;
  const now = iso(state.now());
  // Begins as a connection that has never synced: `syncing`, `noData` true, and no sync instants
  // or first number. The creation, state and credential instants all take the single `now` read
  // above, so they're equal.
  own.connections.push({
    id: `${provider}-${own.connections.length + 1}`,
    provider,
    displayName,
    label,
    state: "syncing",
    needsYou: false,
    pillars: ["costs"],
    createdAt: now,
    since: now,
    lastSyncAt: null,
    lastSuccessAt: null,
    nextSyncAt: null,
    retryAt: null,
    pausedReason: null,
    noData: true,
    firstNumber: null,
    backfillThrough: null,
    backfillComplete: false,
    relay: null,
    credentialHint: null,
    credentialCreatedAt: now,
    credentialCreatedByName: null,
    credentialLastUsedAt: null,
  } as Connection);
}

/**
 * Turns an accepted choice into one to three connections. The caller decides `parts` from the
 * check's or key's outcome; `body` gives only the dataset here, so its `usage` and `deploys` flags
 * are not consulted again.
 */
function connectGcp(
  state: ServiceState,
  workspaceId: string,
  body: GcpChoiceBody,
  parts: string[],
) {
  // Billing is added whatever `parts` holds, since callers come here only after the dataset could
  // be read.
  addCloudConnection(state, workspaceId, "gcp-billing", "Google Cloud billing", body.dataset);
  if (parts.includes("usage")) {
    addCloudConnection(state, workspaceId, "gcp-usage", "Google Cloud usage", body.dataset);
  }
  if (parts.includes("deploys")) {
    addCloudConnection(state, workspaceId, "gcp-releases", "Firebase deploys", body.dataset);
  }
}

/**
 * The wizard's state sends this object whole and the snippets and the grant read from it, so the
 * roles a person is shown are those the commands name. A change here alters all of them together.
 */
const ROLES = {
  dataset: "roles/bigquery.dataViewer",
  usage: ["roles/monitoring.viewer"],
  deploys: ["roles/firebasehosting.viewer", "roles/run.viewer"],
};

/**
 * The principal route in connect.ts writes the same address by hand; the two must change together,
 * or a grant would name another account than the one shown there.
 */
const principalOf = (workspaceId: string) =>
  `tx-${workspaceId}@talvindrex-sync.iam.gserviceaccount.com`;

/**
 * Usage comes first, then deploys. The order matters to the Terraform snippet, which numbers its
 * resources by position: both choices give three roles, deploys alone gives two.
 */
function projectRoles(body: GcpChoiceBody): string[] {
  return [...(body.usage ? ROLES.usage : []), ...(body.deploys ? ROLES.deploys : [])];
}

/**
 * Writes the same grants in one of three forms. `terraform` and `console` are matched by name and
 * any other format falls through to shell commands.
 */
function snippetOf(workspaceId: string, body: GcpChoiceBody, format: string): string {
  const principal = principalOf(workspaceId);
  // Relies on the route having tested the name against `DATASET`; without a dot, `dataset` would
  // be undefined and be printed as that word.
  const [project, dataset] = body.dataset.split(".");
  const roles = projectRoles(body);
  if (format === "terraform") {
    // The role's index keeps resource names distinct: with usage and deploys chosen they run from
    // `talvindrex_0` to `talvindrex_2`. The last empty string ends the file with a line break.
    return [
      `resource "google_bigquery_dataset_iam_member" "talvindrex" {`,
      `  project    = "${project}"`,
      `  dataset_id = "${dataset}"`,
      `  role       = "${ROLES.dataset}"`,
      `  member     = "serviceAccount:${principal}"`,
      "}",
      ...roles.flatMap((role, at) => [
        "",
        `resource "google_project_iam_member" "talvindrex_${at}" {`,
        `  for_each = toset(var.firebase_projects)`,
        `  project  = each.value`,
        `  role     = "${role}"`,
        `  member   = "serviceAccount:${principal}"`,
        "}",
      ]),
      "",
    ].join("\n");
  }
  if (format === "console") {
    // The third step appears only when a project role is wanted, so a billing-only choice reads as
    // two steps.
    return [
      "In the Cloud Console:",
      `1. Open https://console.cloud.google.com/bigquery?project=${project}, choose the dataset ${dataset} and then Sharing.`,
      `2. Add ${principal} with the role BigQuery Data Viewer.`,
      ...(roles.length > 0
        ? [
            `3. In https://console.cloud.google.com/iam-admin/iam, add the same principal to each Firebase project with ${roles.join(", ")}.`,
          ]
        : []),
    ].join("\n");
  }
  // The dataset grant is one command over two lines; the doubled backslash in the source prints as
  // a single one, which continues the shell line. Each project role then gets its own loop over
  // the projects.
  return [
    "# Read access to the billing export",
    `bq add-iam-policy-binding --member="serviceAccount:${principal}" \\`,
    `  --role="${ROLES.dataset}" ${project}:${dataset}`,
    ...roles.map(
      (role) =>
        `for p in $FIREBASE_PROJECTS; do gcloud projects add-iam-policy-binding "$p" --member="serviceAccount:${principal}" --role="${role}"; done`,
    ),
    "",
  ].join("\n");
}

/**
 * Describes the grant as data beside the snippet's text. `parts` and `projectRoles` follow the
 * same two flags, so both are empty for a billing-only choice.
 */
function grantOf(workspaceId: string, body: GcpChoiceBody) {
  const parts = [...(body.usage ? ["usage"] : []), ...(body.deploys ? ["deploys"] : [])];
  const [project, dataset] = body.dataset.split(".");
  return {
    dataset: body.dataset,
    datasetRole: ROLES.dataset,
    projectRoles: projectRoles(body),
    parts,
    remove: [
      `bq remove-iam-policy-binding --member="serviceAccount:${principalOf(workspaceId)}" --role="${ROLES.dataset}" ${project}:${dataset}`,
    ],
  };
}

/** The check's lines and its summary for a choice. */
export function gcpCheckAnswer(
  side: GcpSide,
  body: GcpChoiceBody,
): (GcpCheckLine | GcpCheckSummary)[] {
  // `split` returns at least one piece, so the empty default serves the type and isn't reached.
  const [project = ""] = body.dataset.split(".");
  // An unreadable dataset ends the check here, before the scenario or the projects are looked at,
  // so the answer is one failed line and its summary.
  if (!side.granted.has(body.dataset)) {
    const failure = { code: "dataset_not_found" as const, dataset: body.dataset, project };
    // The line and the summary carry the same `failure`. `missingLines` swaps the dot for a colon
    // because `bq` writes a dataset as `project:dataset`.
    return [
      {
        type: "check",
        id: "dataset",
        status: "fail",
        label: { code: "can_read", dataset: body.dataset },
        detail: { code: "billing_failure", failure },
      },
      {
        type: "summary",
        outcome: "fail",
        code: "not_found",
        failure,
        missingLines: `bq add-iam-policy-binding --role="${ROLES.dataset}" ${body.dataset.replace(".", ":")}\n`,
      },
    ];
  }
  const projects = side.projects;
  const parts = [
    ...(body.usage ? (["usage"] as const) : []),
    ...(body.deploys ? (["deploys"] as const) : []),
  ];
  // For a granted dataset these two lines pass in every scenario; what goes wrong shows in the
  // project lines or in the summary.
  const lines: (GcpCheckLine | GcpCheckSummary)[] = [
    {
      type: "check",
      id: "dataset",
      status: "pass",
      label: { code: "can_read", dataset: body.dataset },
    },
    {
      type: "check",
      id: "projects",
      status: "pass",
      label: { code: "projects_found", count: projects.length },
      detail: { code: "projects", projects },
    },
  ];
  // Takes the last project alone: with `wexmor-web` and `wexmor-api`, the second lacks usage. The
  // list stays empty when usage wasn't chosen or no projects exist, and the check then ends as a
  // pass.
  const missingUsage = side.scenario === "partial" && body.usage ? projects.slice(-1) : [];
  // One line for each part and project, usage first. Two parts over two projects make four lines,
  // so with the dataset line, the projects line and the summary the answer has seven.
  for (const part of parts) {
    for (const name of projects) {
      const missing = part === "usage" && missingUsage.includes(name);
      lines.push({
        type: "check",
        id: `${part}:${name}`,
        status: missing ? "fail" : "pass",
        label: { code: "project_access", part, project: name },
      });
    }
  }
  // Tested first, so this scenario fails whatever parts were chosen, though every line above it
  // passed.
  if (side.scenario === "fail") {
    lines.push({
      type: "summary",
      outcome: "fail",
      code: "scan_cap",
      failure: { code: "scan_cap", dataset: body.dataset, maxGb: 50 },
    });
  } else if (missingUsage.length > 0) {
    // The copy names the projects without access, and `missingLines` has one command for each of
    // them.
    lines.push({
      type: "summary",
      outcome: "partial",
      code: "scope",
      copy: {
        code: "partial",
        projects: projects.length,
        missing: [{ part: "usage", projects: missingUsage }],
      },
      missingLines: missingUsage
        .map((name) => `gcloud projects add-iam-policy-binding ${name} --role="${ROLES.usage[0]}"`)
        .join("\n"),
    });
  } else {
    lines.push({
      type: "summary",
      outcome: "pass",
      copy: { code: "works", parts, projects: projects.length },
    });
  }
  // The summary must stay the last entry: the check route takes it from there to decide which
  // connections to add.
  return lines;
}

/** What an uploaded key comes to, by the account it names. */
function keyAnswer(key: string): Answer {
  // Stays null for text that isn't JSON and for JSON that isn't an object, so both meet the same
  // refusal below.
  let record: Record<string, unknown> | null = null;
  try {
    const parsed = JSON.parse(key) as unknown;
    // `typeof null` is also "object", hence the second test. An array gets through, but having no
    // `type` it is refused as an invalid key.
    if (typeof parsed === "object" && parsed !== null) record = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: not a key.
  }
  const email = record?.client_email;
  // Must come before the prefix tests, which need `email` to be a string.
  if (record?.type !== "service_account" || typeof email !== "string") {
    return refuse(422, "invalid_key");
  }
  // A test picks the outcome by how the key's `client_email` begins: `owner` for too many
  // permissions, `disabled` for a refused key, `partial` for billing alone. Any other address is
  // saved.
  if (email.startsWith("owner")) {
    return refuse(422, "excess", {
      outcome: "excess",
      excess: [
        {
          resource: "projects/wexmor-web",
          permissions: ["resourcemanager.projects.delete", "iam.serviceAccounts.actAs"],
        },
      ],
      needed: [],
    });
  }
  if (email.startsWith("disabled")) {
    return refuse(422, "key_refused", { failure: { code: "key_refused" } });
  }
  // This is a success with status 200, unlike the two refusals above, so the route goes on to add
  // the billing connection.
  if (email.startsWith("partial")) {
    return ok({ outcome: "partial", notConnected: ["gcp-usage", "gcp-releases"] });
  }
  return ok({ outcome: "saved" });
}

const W = "/api/v1/w/:slug";

/**
 * These four types come from the same schemas the routes pass as `body`, so a handler's view of
 * its body follows the contract.
 */
type ChoiceBody = z.infer<typeof gcpChoiceBodySchema>;
type SnippetBody = z.infer<typeof gcpSnippetBodySchema>;
type KeyBody = z.infer<typeof gcpKeyBodySchema>;
type AccountBody = z.infer<typeof awsAccountBodySchema>;

/**
 * The common opening of the Google routes: role first, then availability. A member therefore gets
 * 403 even where the feature is off, and an admin gets the 404.
 */
function gcpOf(
  state: ServiceState,
  uid: string,
  slug: string,
): { id: string; gcp: GcpSide } | Answer {
  const reached = reachAsAdmin(state, uid, slug);
  if (refused(reached)) return reached;
  const { gcp } = cloudCostsSideOf(state, reached.workspaceId);
  if (!gcp.available) return refuse(404, "not_found");
  return { id: reached.workspaceId, gcp };
}

/**
 * The same order of tests for AWS. Its `available` flag is separate, so one cloud can be switched
 * off alone.
 */
function awsOf(
  state: ServiceState,
  uid: string,
  slug: string,
): { id: string; aws: AwsSide } | Answer {
  const reached = reachAsAdmin(state, uid, slug);
  if (refused(reached)) return reached;
  const { aws } = cloudCostsSideOf(state, reached.workspaceId);
  if (!aws.available) return refuse(404, "not_found");
  return { id: reached.workspaceId, aws };
}

/**
 * Works like `refused`, for the objects `gcpOf` and `awsOf` return; those must not carry a
 * top-level `status` either.
 */
const isAnswer = (value: object): value is Answer => "status" in value;

export const cloudCostRoutes: Route[] = [
  route({
    method: "GET",
    path: `${W}/connect/gcp`,
    caller: "person",
    answer: gcpWizardStateSchema,
    handle({ state, params, user }) {
      const own = gcpOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      // The dataset list is copied so that the answer doesn't share the array a test may change.
      return ok({
        draft: draftOf(state, own.id, "gcp"),
        datasets: [...own.gcp.datasets],
        roles: ROLES,
      });
    },
  }),

  route<Record<string, never>, SnippetBody>({
    method: "POST",
    path: `${W}/connect/gcp/snippet`,
    caller: "person",
    body: gcpSnippetBodySchema,
    answer: gcpSnippetSchema,
    handle({ state, params, body, user }) {
      const own = gcpOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      if (!DATASET.test(body.dataset)) return refuse(400, "invalid", { field: "dataset" });
      // This refusal names no wait, unlike the hourly limit. It comes after the name test, so a
      // malformed dataset answers 400 even when the day's limit is reached.
      if (own.gcp.principalLimit) return refuse(429, "principal_limit");
      return ok({
        principal: principalOf(own.id),
        snippet: snippetOf(own.id, body, body.format),
        grant: grantOf(own.id, body),
      });
    },
  }),

  route<Record<string, never>, SnippetBody>({
    method: "POST",
    path: `${W}/connect/gcp/email-snippet`,
    caller: "person",
    body: gcpSnippetBodySchema,
    answer: gcpEmailAnswerSchema,
    handle({ state, params, body, user }) {
      const own = gcpOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      if (!DATASET.test(body.dataset)) return refuse(400, "invalid", { field: "dataset" });
      // Placed after the name test so that a malformed dataset doesn't use up one of the hour's
      // mails.
      if (!withinHour(state, own.gcp.emails, GCP_EMAILS_PER_HOUR)) return tooMany();
      // Nothing is sent; the answer just names the address, with a sample one for a user who has
      // none.
      return ok({ to: user!.email ?? "you@example.com" });
    },
  }),

  route<Record<string, never>, ChoiceBody>({
    method: "POST",
    path: `${W}/connect/gcp/check`,
    caller: "person",
    body: gcpChoiceBodySchema,
    handle({ state, params, body, user }) {
      const own = gcpOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      if (!DATASET.test(body.dataset)) return refuse(400, "invalid", { field: "dataset" });
      // Counted before the outcome is known, so a failing check uses up the allowance like a
      // passing one.
      if (!withinHour(state, own.gcp.checks, GCP_CHECKS_PER_HOUR)) return tooMany();
      const lines = gcpCheckAnswer(own.gcp, body);
      // The cast holds because `gcpCheckAnswer` ends each of its results with the summary.
      const summary = lines[lines.length - 1] as GcpCheckSummary;
      if (summary.outcome === "pass" || summary.outcome === "partial") {
        // Usage is left out after a partial check, since usage is the part that lacked a project.
        // Deploys can't be what was missing, so it is added in both cases when chosen.
        connectGcp(state, own.id, body, [
          ...(body.usage && summary.outcome === "pass" ? ["usage"] : []),
          ...(body.deploys ? ["deploys"] : []),
        ]);
      }
      // Each line is its own JSON document with a line break after it, so the body goes out as raw
      // bytes under the NDJSON type and not through `ok`. The whole answer is built before it is
      // returned.
      return {
        status: 200,
        raw: Buffer.from(lines.map((line) => `${JSON.stringify(line)}\n`).join("")),
        headers: { "content-type": "application/x-ndjson" },
      };
    },
  }),

  route<Record<string, never>, KeyBody>({
    method: "POST",
    path: `${W}/connect/gcp/key`,
    caller: "person",
    body: gcpKeyBodySchema,
    answer: gcpKeyAnswerSchema,
    handle({ state, params, body, user }) {
      const own = gcpOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      if (!DATASET.test(body.dataset)) return refuse(400, "invalid", { field: "dataset" });
      // Uses the same list as the access check: after 15 checks in the hour, five key uploads
      // remain.
      if (!withinHour(state, own.gcp.checks, GCP_CHECKS_PER_HOUR)) return tooMany();
      const answer = keyAnswer(body.key);
      // A refused key changes no connection.
      if (answer.status === 200) {
        const partial = (answer.body as { outcome: string }).outcome === "partial";
        // A partial key brings billing alone, which agrees with the `notConnected` list in its
        // answer. A fully saved key brings the chosen parts too.
        connectGcp(
          state,
          own.id,
          body,
          partial
            ? []
            : ["usage", "deploys"].filter((part) => (part === "usage" ? body.usage : body.deploys)),
        );
      }
      return answer;
    },
  }),

  route({
    method: "GET",
    path: `${W}/connect/aws`,
    caller: "person",
    answer: awsWizardStateSchema,
    handle({ state, params, user }) {
      const own = awsOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      return ok({ draft: draftOf(state, own.id, "aws"), roleName: own.aws.roleName });
    },
  }),

  route<Record<string, never>, AccountBody>({
    method: "POST",
    path: `${W}/connect/aws/template`,
    caller: "person",
    body: awsAccountBodySchema,
    answer: awsTemplateSchema,
    handle({ state, params, body, user }) {
      const own = awsOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      // Taken from the workspace id, so asking for the template again gives the same value and a
      // role made from an earlier one still fits.
      const externalId = `tx-${own.id.slice(0, 8)}`;
      const principal = "arn:aws:iam::999988887777:role/talvindrex-cost-sync";
      const roleName = own.aws.roleName;
      // The trust policy allows the principal in only with the matching external id. The parameter
      // names here must match the `param_` names in the query below, which fill them in on the
      // quick-create page.
      const template = [
        "AWSTemplateFormatVersion: '2010-09-09'",
        "Parameters:",
        "  ExternalId: { Type: String }",
        "  TalvindrexPrincipal: { Type: String }",
        "  RoleName: { Type: String }",
        "Resources:",
        "  Role:",
        "    Type: AWS::IAM::Role",
        "    Properties:",
        "      RoleName: !Ref RoleName",
        "      AssumeRolePolicyDocument:",
        "        Statement:",
        "          - Effect: Allow",
        "            Principal: { AWS: !Ref TalvindrexPrincipal }",
        "            Action: sts:AssumeRole",
        "            Condition: { StringEquals: { sts:ExternalId: !Ref ExternalId } }",
        "",
      ].join("\n");
      // `URLSearchParams` escapes the values, which the colons and slashes of the ARN and the
      // template's address need.
      const query = new URLSearchParams({
        stackName: roleName,
        param_ExternalId: externalId,
        param_TalvindrexPrincipal: principal,
        param_RoleName: roleName,
        templateURL: "https://templates.example.com/talvindrex-cost-role.yaml",
      });
      // `quickCreateUrl` is null while the template isn't published; the template's text is given
      // either way, so a client can still offer it.
      return ok({
        externalId,
        principal,
        roleName,
        actions: ["ce:GetCostAndUsage", "ce:GetDimensionValues", "organizations:ListAccounts"],
        template,
        quickCreateUrl: own.aws.published
          ? `https://console.aws.amazon.com/cloudformation/home#/stacks/quickcreate?${query}`
          : null,
      });
    },
  }),

  route<Record<string, never>, AccountBody>({
    method: "POST",
    path: `${W}/connect/aws/role`,
    caller: "person",
    body: awsAccountBodySchema,
    answer: awsRoleAnswerSchema,
    handle({ state, params, body, user }) {
      const own = awsOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      // The count goes up before it is compared. With `roleAfterProbes` at 1, the first call gives
      // 1 and finds nothing and the second gives 2 and finds the role; at 0 the first call finds
      // it.
      const probes = (own.aws.probes.get(body.accountId) ?? 0) + 1;
      own.aws.probes.set(body.accountId, probes);
      if (probes <= own.aws.roleAfterProbes) return ok({ found: false });
      return ok({
        found: true,
        roleArn: `arn:aws:iam::${body.accountId}:role/${own.aws.roleName}`,
      });
    },
  }),

  route<Record<string, never>, AccountBody>({
    method: "POST",
    path: `${W}/connect/aws/check`,
    caller: "person",
    body: awsAccountBodySchema,
    answer: awsCheckResultSchema,
    handle({ state, params, body, user }) {
      const own = awsOf(state, user!.uid, params.slug!);
      if (isAnswer(own)) return own;
      // A test's own answer wins over everything below, the duplicate test included, and leaves
      // the accounts and connections as they were.
      if (own.aws.checkAnswer !== null) {
        return { status: own.aws.checkAnswer.status, body: own.aws.checkAnswer.body };
      }
      // The set belongs to one workspace, so the same account can be checked in another without
      // this answer.
      if (own.aws.connectedAccounts.has(body.accountId)) {
        return refuse(409, "duplicate", {
          validation: validationSchema.parse({
            outcome: "fail",
            checks: [
              { id: "account.new", label: "The account isn't connected yet", status: "fail" },
            ],
            error: {
              kind: "config",
              message: "This account already has a connection.",
              providerCode: null,
              requestId: null,
            },
          }),
        });
      }
      // Recorded on the first pass, so a second check of this account answers 409. A test can also
      // fill the set beforehand to get that answer at once.
      own.aws.connectedAccounts.add(body.accountId);
      addCloudConnection(state, own.id, "aws", "AWS", body.accountId);
      // The identity carries the account id both as its external id and in its label, matching the
      // label of the connection just added.
      const result: AwsCheckResult = {
        outcome: "pass",
        validation: validationSchema.parse({
          outcome: "pass",
          identity: { label: `AWS account ${body.accountId}`, externalId: body.accountId },
          checks: [
            { id: "role.assume", label: "Talvindrex can assume the role", status: "pass" },
            {
              id: "costs.read",
              label: "Cost Explorer answers",
              status: "pass",
              detail: "The last 30 days read.",
            },
          ],
        }),
      };
      return ok(result);
    },
  }),
];
