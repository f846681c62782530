// CI configuration: GitHub workflows and the other CI systems' files. Their jobs
// tell the runners a project uses, its test runners (by the commands its scripts
// run), where it deploys (by actions and commands) and the secrets it needs.
import { isRecord } from "../../../contracts/values";
import { type Candidate, finding, lineAt, lineOf } from "../surface-finding";
import { hubRepository, isText, objectOf, readYamlObject, textOf, textsOf } from "./common";

type CommandRow = { pattern: RegExp | ((script: string) => boolean); value: string };

/**
 * A line with the first word and, later on it, the second. Each line is searched
 * once from the first word's first match, so a long line of many first words costs
 * no more than one pass.
 */
function laterOnLine(first: RegExp, second: RegExp): (script: string) => boolean {
  return (script) =>
    script.split("\n").some((line) => {
      const match = first.exec(line);
      return match !== null && second.test(line.slice(match.index + match[0].length));
    });
}

/** Test runners by the commands a script runs (case-sensitive, whole words). */
export const TEST_COMMANDS: readonly CommandRow[] = [
  { pattern: /\bvitest\b/, value: "vitest" },
  { pattern: /\bjest\b/, value: "jest" },
  { pattern: /\bplaywright\s+test\b/, value: "playwright" },
  { pattern: /\bpytest\b/, value: "pytest" },
  { pattern: /\bcargo\s+(?:test|nextest)\b/, value: "cargo-test" },
  { pattern: /\bgo\s+test\b/, value: "go-test" },
  { pattern: laterOnLine(/\bxcodebuild\b/, /\btest\b/), value: "xctest" },
  {
    pattern: laterOnLine(/\bgradlew?\b/, /\b(?:test|connectedCheck)\b/),
    value: "gradle-test",
  },
];

/** Whether a script shows a row's command. */
export function showsCommand(row: CommandRow, script: string): boolean {
  return typeof row.pattern === "function" ? row.pattern(script) : row.pattern.test(script);
}

/** Deploy targets by the action a workflow step uses (prefix, any case). */
export const DEPLOY_ACTIONS: ReadonlyArray<{ prefixes: readonly string[]; value: string }> = [
  { prefixes: ["FirebaseExtended/action-hosting-deploy@"], value: "firebase-hosting" },
  { prefixes: ["google-github-actions/deploy-cloudrun@"], value: "cloud-run" },
  { prefixes: ["google-github-actions/deploy-appengine@"], value: "app-engine" },
  { prefixes: ["expo/expo-github-action@"], value: "expo-eas" },
  { prefixes: ["docker/build-push-action@"], value: "container" },
  { prefixes: ["cloudflare/wrangler-action@"], value: "cloudflare" },
  { prefixes: ["amondnet/vercel-action@"], value: "vercel" },
  { prefixes: ["nwtgck/actions-netlify@", "netlify/actions/cli@"], value: "netlify" },
  { prefixes: ["digitalocean/app_action@", "digitalocean/action-doctl@"], value: "digitalocean" },
  { prefixes: ["supabase/setup-cli@"], value: "supabase" },
  {
    prefixes: [
      "aws-actions/configure-aws-credentials@",
      "aws-actions/amazon-ecs-deploy-task-definition@",
      "aws-actions/aws-cloudformation-github-deploy@",
    ],
    value: "aws",
  },
];

/** Deploy targets by the commands a script runs (case-sensitive words, white space between). */
export const DEPLOY_COMMANDS: readonly CommandRow[] = [
  { pattern: /\bfirebase\s+deploy\b/, value: "firebase-hosting" },
  { pattern: /\bgcloud\s+run\s+(?:jobs\s+)?deploy\b/, value: "cloud-run" },
  { pattern: /\beas\s+(?:build|submit|update)\b/, value: "expo-eas" },
  { pattern: /\b(?:npm|pnpm|yarn)\s+publish\b/, value: "npm-publish" },
  { pattern: /\bdocker\s+push\b/, value: "container" },
  { pattern: /\bwrangler\s+(?:deploy|publish)\b/, value: "cloudflare" },
  { pattern: /\bvercel\s+(?:deploy\b|--prod\b)/, value: "vercel" },
  { pattern: /\bnetlify\s+deploy\b/, value: "netlify" },
  { pattern: /\bdoctl\s+apps\s+(?:create|update|create-deployment)\b/, value: "digitalocean" },
  { pattern: /\bsupabase\s+(?:db\s+push|functions\s+deploy)\b/, value: "supabase" },
  {
    pattern:
      /\b(?:cdk|sam|serverless|sst)\s+deploy\b|\baws\s+(?:cloudformation\s+deploy|s3\s+sync|ecs\s+update-service|lambda\s+update-function-code)\b/,
    value: "aws",
  },
  { pattern: /\belectron-builder\b/, value: "electron" },
];

/** The other CI systems' files, by their path at the root, and the runner name each gives. */
export const CI_CONFIGS: ReadonlyMap<string, string> = new Map([
  [".gitlab-ci.yml", "gitlab-ci"],
  [".gitlab-ci.yaml", "gitlab-ci"],
  [".circleci/config.yml", "circleci"],
  [".circleci/config.yaml", "circleci"],
  ["bitbucket-pipelines.yml", "bitbucket-pipelines"],
  ["bitbucket-pipelines.yaml", "bitbucket-pipelines"],
]);

/** Keys whose texts, at any depth below them, are scripts. */
export const SCRIPT_KEYS: ReadonlySet<string> = new Set([
  "script",
  "before_script",
  "after_script",
  "after-script",
  "run",
  "command",
]);

/** How deep a CI file is walked for scripts; the root is depth 0. */
export const MAX_CI_DEPTH = 12;

/** The line of a script's first line in the file. */
function scriptLine(text: string, script: string): number | null {
  const first = script.split("\n")[0]!.trim();
  return first === "" ? null : lineOf(text, first);
}

/** The test runners and deploy targets a script shows. */
function scriptFindings(text: string, file: string, script: string): Candidate[] {
  const line = scriptLine(text, script);
  const found: Candidate[] = [];
  for (const row of TEST_COMMANDS) {
    if (showsCommand(row, script)) found.push(finding("test_runner", row.value, file, line));
  }
  for (const row of DEPLOY_COMMANDS) {
    if (showsCommand(row, script)) found.push(finding("platform", row.value, file, line));
  }
  return found;
}

const SECRET = /\$\{\{\s*secrets\.([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

/** Docker Hub repositories named in a text of tags or images, split at line feeds and commas. */
function imageFindings(text: string, file: string, value: string): Candidate[] {
  const found: Candidate[] = [];
  for (const part of value.split(/[\n,]/)) {
    const trimmed = part.trim();
    if (trimmed === "" || trimmed.includes("${{")) continue;
    const repository = hubRepository(trimmed);
    if (repository !== null)
      found.push(finding("docker_image", repository, file, lineOf(text, trimmed)));
  }
  return found;
}

function stepFindings(text: string, file: string, step: Record<string, unknown>): Candidate[] {
  const found: Candidate[] = [];
  const uses = textOf(step, "uses");
  if (uses !== undefined) {
    const lower = uses.toLowerCase();
    const line = lineOf(text, uses);
    for (const row of DEPLOY_ACTIONS) {
      if (row.prefixes.some((prefix) => lower.startsWith(prefix.toLowerCase()))) {
        found.push(finding("platform", row.value, file, line));
      }
    }
    const settings = objectOf(step, "with");
    if (settings !== undefined) {
      const key = uses.startsWith("docker/build-push-action@")
        ? "tags"
        : uses.startsWith("docker/metadata-action@")
          ? "images"
          : null;
      const value = key === null ? undefined : settings[key];
      if (typeof value === "string") found.push(...imageFindings(text, file, value));
    }
  }
  const run = textOf(step, "run");
  if (run !== undefined) found.push(...scriptFindings(text, file, run));
  return found;
}

/** A GitHub workflow: its runners, deploy actions, images, test runners and secrets. */
export function parseWorkflow(text: string, file: string): Candidate[] {
  const jobs = objectOf(readYamlObject(text), "jobs");
  if (jobs === undefined) return [];
  const found: Candidate[] = [];
  for (const job of Object.values(jobs)) {
    if (!isRecord(job)) continue;
    for (const label of textsOf(job["runs-on"])) {
      if (!label.includes("${{"))
        found.push(finding("ci_runner", label, file, lineOf(text, label)));
    }
    const steps = job.steps;
    if (!Array.isArray(steps)) continue;
    for (const step of steps) {
      if (isRecord(step)) found.push(...stepFindings(text, file, step));
    }
  }
  for (const match of text.matchAll(SECRET)) {
    const name = match[1]!;
    if (name !== "GITHUB_TOKEN")
      found.push(finding("env_var", name, file, lineAt(text, match.index)));
  }
  return found;
}

/** Every text at or below a script key, walked to `MAX_CI_DEPTH`. */
function scriptsIn(node: unknown, depth: number, underScript: boolean, scripts: string[]): void {
  if (depth > MAX_CI_DEPTH) return;
  if (typeof node === "string") {
    if (underScript && isText(node)) scripts.push(node);
  } else if (Array.isArray(node)) {
    for (const item of node) scriptsIn(item, depth + 1, underScript, scripts);
  } else if (isRecord(node)) {
    for (const [key, value] of Object.entries(node)) {
      scriptsIn(value, depth + 1, underScript || SCRIPT_KEYS.has(key), scripts);
    }
  }
}

/** Another CI system's file: its runner name, and its scripts' test runners and deploy targets. */
export function parseCiConfig(text: string, file: string): Candidate[] {
  const document = readYamlObject(text);
  const runner = CI_CONFIGS.get(file);
  if (document === null || runner === undefined) return [];
  const found: Candidate[] = [finding("ci_runner", runner, file, 1)];
  const scripts: string[] = [];
  scriptsIn(document, 0, false, scripts);
  for (const script of scripts) found.push(...scriptFindings(text, file, script));
  return found;
}
