// A walk over every route of the pages' route table, for the web app and the desktop app alike:
// one or more addresses of each route (each section of the routes that dispatch on the rest of
// their path), and what counts as a page drawn wrong there: the broken-page screen, an error in
// the console, or a word key shown raw because no word table had it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { type ExpectedRefusal, RequestsUnsettled, type RequestWatch } from "./page-requests";
import { ROOT } from "./renderer-build";

export type WalkIds = { slug: string; project: string; run: string };

/** The addresses the walk opens, every route of the table among them. */
export function everyAddress({ slug, project, run }: WalkIds): string[] {
  const w = `/app/${slug}`;
  const p = `${w}/projects/${project}`;
  return [
    "/",
    "/app",
    "/app/welcome",
    ...["profile", "methods", "security", "devices", "preferences", "workspaces", "data"].map(
      (section) => `/app/account/${section}`,
    ),
    "/app/oauth/stripe/callback",
    w,
    ...["health", "usage", "costs", "revenue", "obligations"].map((tab) => `${w}/${tab}`),
    `${w}/alerts`,
    `${w}/runs`,
    `${w}/runs/${run}`,
    `${w}/runs/${run}/jobs`,
    `${w}/sample`,
    ...["health", "usage", "costs", "revenue", "obligations"].map((tab) => `${w}/sample/${tab}`),
    `${w}/sample/runs`,
    `${w}/sample/projects/s3/release`,
    `${w}/settings`,
    ...["general", "security", "google", "audit", "export", "runners", "api", "danger"].map(
      (section) => `${w}/settings/${section}`,
    ),
    `${w}/settings/api/mcp`,
    `${w}/people`,
    `${w}/connections`,
    `${w}/connections?tab=connected`,
    `${w}/connections?tab=all`,
    `${w}/connections/review`,
    `${w}/connections/new/stripe`,
    `${w}/connections/new/gcp`,
    `${w}/connections/new/aws`,
    `${w}/connections/new/invoices`,
    ...["obligations", "csv-import", "ci", "push-metrics", "domains", "npm"].map(
      (flow) => `${w}/connections/new/${flow}`,
    ),
    `${w}/projects`,
    p,
    ...["health", "usage", "costs", "revenue", "obligations", "release"].map(
      (section) => `${p}/${section}`,
    ),
    ...["surfaces", "sources", "budgets", "access", "public"].map(
      (section) => `${p}/settings/${section}`,
    ),
    `${w}/this-machine`,
    ...["doctor", "links", "privacy", "relays", "background", "storage", "set-up"].map(
      (tab) => `${w}/this-machine/${tab}`,
    ),
    "/demo",
    "/terms",
    "/privacy",
    "/download",
    "/security",
    "/no-such-page",
    "/signin",
    "/signup",
    "/signin/check-email",
    "/app/auth/link",
    "/invite",
    "/invite/no-such-invitation",
  ];
}

function* sourcesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourcesUnder(full);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) yield full;
  }
}

/** The first segments of every word key the pages register ("connections", "common", …). */
export function wordNamespaces(): string[] {
  const found = new Set<string>();
  // Keys as a word table writes them, and as the pages look them up.
  const entry = /^\s*"([a-z][A-Za-z0-9]*)\.[A-Za-z0-9_.-]+"\s*:/gm;
  const lookup = /\bt\(\s*["`]([a-z][A-Za-z0-9]*)\./g;
  for (const file of sourcesUnder(path.join(ROOT, "renderer"))) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(entry)) found.add(match[1] as string);
    for (const match of text.matchAll(lookup)) found.add(match[1] as string);
  }
  return [...found].sort();
}

/**
 * Waits until the page has drawn what it will: a level-one heading, nothing still marked busy,
 * and the same text on two frames a moment apart.
 */
export async function settledPage(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector("h1") !== null &&
      document.querySelector('[aria-busy="true"]') === null,
    undefined,
    { timeout: 20_000 },
  );
  await page.waitForFunction(
    () => {
      const state = window as unknown as { lastText?: string };
      const text = document.body.textContent ?? "";
      const same = state.lastText === text;
      state.lastText = text;
      return same;
    },
    undefined,
    { polling: 250, timeout: 20_000 },
  );
}

/** What is drawn wrong on the page: the broken-page screen, and each word key shown raw. */
export async function drawnWrong(page: Page, namespaces: readonly string[]): Promise<string[]> {
  return page.evaluate((known) => {
    const found: string[] = [];
    if ((document.body.textContent ?? "").includes("Something on this page broke")) {
      found.push("the broken-page screen");
    }
    const key = /^([a-z][A-Za-z0-9]*)(?:\.[A-Za-z0-9_-]+)+$/;
    const raw = (text: string | null) => {
      const trimmed = (text ?? "").trim();
      const match = key.exec(trimmed);
      return match !== null && known.includes(match[1] as string) ? trimmed : null;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const shown = raw(node.textContent);
      if (shown !== null) found.push(`the raw word key ${shown}`);
    }
    for (const element of document.querySelectorAll("[aria-label],[placeholder],[title],[alt]")) {
      for (const name of ["aria-label", "placeholder", "title", "alt"]) {
        const shown = raw(element.getAttribute(name));
        if (shown !== null) found.push(`the raw word key ${shown} in ${name}`);
      }
    }
    return [...new Set(found)];
  }, namespaces);
}

export type WalkRequests = {
  /** The page's requests, watched from before the walk's first address. */
  watch: RequestWatch;
  /** The refusals each address causes on purpose, by address. */
  expected?: Readonly<Record<string, readonly ExpectedRefusal[]>>;
};

/**
 * Opens each address in turn and gathers what went wrong there, a line each: what `drawnWrong`
 * finds and every console error or warning and uncaught error that came while it showed. With
 * `requests`, each address is left only once every request its page issued has been answered,
 * and every refused or failed request it did not expect is a line too.
 */
export async function walkAddresses(
  page: Page,
  origin: string,
  addresses: readonly string[],
  trouble: string[],
  requests?: WalkRequests,
): Promise<string[]> {
  const namespaces = wordNamespaces();
  const problems: string[] = [];
  for (const address of addresses) {
    const before = trouble.length;
    await page.goto(`${origin}${address}`);
    try {
      await settledPage(page);
      if (requests !== undefined) {
        await requests.watch.settled();
        // What the last answers drew.
        await settledPage(page);
      }
    } catch (error) {
      problems.push(
        error instanceof RequestsUnsettled
          ? `${address}: ${error.message}`
          : `${address}: the page never settled`,
      );
    }
    for (const line of await drawnWrong(page, namespaces)) problems.push(`${address}: ${line}`);
    for (const line of trouble.slice(before)) problems.push(`${address}: ${line}`);
    for (const line of requests?.watch.takeProblems(requests.expected?.[address]) ?? []) {
      problems.push(`${address}: ${line}`);
    }
  }
  return problems;
}
