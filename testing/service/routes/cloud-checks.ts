// What the service runs from its own side for a project: guided walks (the start sheet, its
// guides by source, test personas, the start as a run of one walk job, and that run's walk
// board) and browser checks (the list, adding and removing, the latest screenshot, and the
// preview runs). A test shapes each project through `cloudChecksOf` and moves a walk on
// with `setWalkProgress`.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import {
  type BrowserCheck,
  type BrowserCheckCreate,
  type BrowserCheckPreview,
  type BrowserCheckSpec,
  browserCheckCreateSchema,
  browserCheckListSchema,
  browserCheckPreviewSchema,
  browserCheckSpecSchema,
  type CloudWalkProgress,
  type CloudWalkStart,
  cloudWalkBoardSchema,
  cloudWalkGuidesQuerySchema,
  cloudWalkGuidesSchema,
  cloudWalkSheetSchema,
  cloudWalkStartedSchema,
  cloudWalkStartSchema,
  type WalkPersonaCreate,
  walkPersonaCreateSchema,
  walkPersonaSchema,
} from "../../../contracts/cloud-checks";
import type { Answer, Route } from "../route";
import { iso, ok, refuse, route } from "../route";
import type { ServiceState, Workspace } from "../state";
import { runBook, seedRun } from "./run-reads";

/**
 * `steps` is a count rather than a list. `walkProgress` expands it into that many numbered steps
 * when a walk starts.
 */
export type WalkGuide = { slug: string; title: string; steps: number };

/** What a project offers the walk sheet; every field has a default a test may replace. */
export type WalkSheetSetup = {
  /**
   * When false, reading guides and starting a walk answer 404, while the sheet itself still
   * answers 200 and carries the flag.
   */
  available: boolean;
  /**
   * Gates starts alone, with 403. Adding a persona depends on `canEdit` instead.
   */
  canStart: boolean;
  canEdit: boolean;
  /**
   * Null makes a guide read from the repository answer 409, and leaves the `repo` of any walk
   * started meanwhile null.
   */
  repo: string | null;
  /** Whether the bound repository is private, for the board's issue filing. */
  repoPrivate: boolean | null;
  /**
   * A start's target and a persona's origin must equal one of these strings exactly. The guides
   * route also parses entries with `new URL`, which throws on text that is no URL, so each entry
   * has to be a full URL.
   */
  targets: string[];
  /**
   * Each persona belongs to one origin. The create route keeps names unique within an origin, but
   * the same name may appear on two origins.
   */
  personas: { id: string; name: string; role: string; origin: string }[];
  creditsPerTurn: number;
  /** Guides by source ("repo", or "docs:" and the page), or the refusal code reading gives. */
  guides: Map<string, WalkGuide[] | string>;
  /** A refusal code every start answers with, once; none when null. */
  refuseStart: string | null;
};

export type BrowserCheckSetup = {
  available: boolean;
  canEdit: boolean;
  /**
   * The live list: the add and remove routes change this array in place, and the host limit is
   * counted over it.
   */
  checks: BrowserCheck[];
  /** Screenshot bytes by artifact id. */
  shots: Map<string, { contentType: string; bytes: Buffer }>;
  /** The next preview starts' refusals, in order: a code and the wait it names. */
  previewRefusals: { code: string; retryAfterSeconds?: number }[];
  /** How many reads a preview answers "running" before it is done. */
  previewPolls: number;
  /** What a finished preview shows. */
  previewRun: Extract<BrowserCheckPreview, { state: "done" | "failed" }>["run"];
  previewShot: string;
  /** A refusal code each removal answers with; none when null. */
  refuseRemove: string | null;
};

/**
 * A walk as the board shows it. The run and job that the run pages read are worked out from this
 * entry by `walkRunDetail`, so a change to `progress` reaches them only when the run is seeded
 * again, as `setWalkProgress` does.
 */
export type CloudWalkEntry = {
  workspaceId: string;
  jobId: string;
  projectId: string;
  projectName: string;
  progress: CloudWalkProgress;
  repo: { name: string; private: boolean | null } | null;
  /**
   * Permission to stop, not the final answer: the board and the run detail both combine it with
   * the status, so an ended walk can't be stopped even when this is true.
   */
  canStop: boolean;
  /**
   * The start request's body as the route received it, so choices the progress doesn't carry, such
   * as the persona's id, can still be looked up.
   */
  started: CloudWalkStart;
};

/**
 * Everything this module remembers for one emulator. `walks` and `checks` are keyed by workspace
 * and project, while runs, idempotency keys and previews are shared by all projects of the
 * emulator.
 */
type Book = {
  walks: Map<string, WalkSheetSetup>;
  checks: Map<string, BrowserCheckSetup>;
  /** Walks by run id. */
  runs: Map<string, CloudWalkEntry>;
  /** Run ids by idempotency key. */
  starts: Map<string, string>;
  /**
   * Request bodies of accepted persona creations only; a refused one is never added.
   */
  personasCreated: WalkPersonaCreate[];
  /**
   * `setup` is a reference to the project's live setup, not a copy, so a test that changes it
   * between two reads changes what the next read answers.
   */
  previews: Map<string, { spec: BrowserCheckSpec; reads: number; setup: BrowserCheckSetup }>;
};

/**
 * Keyed by the state object itself, so two emulators never share a book, and a book can be garbage
 * collected once its state is unreachable.
 */
const books = new WeakMap<ServiceState, Book>();

function bookOf(state: ServiceState): Book {
  let book = books.get(state);
  if (book === undefined) {
    book = {
      walks: new Map(),
      checks: new Map(),
      runs: new Map(),
      starts: new Map(),
      personasCreated: [],
      previews: new Map(),
    };
    books.set(state, book);
  }
  return book;
}

/** A project's walk sheet and browser checks, made with their defaults on first use. */
export function cloudChecksOf(
  state: ServiceState,
  workspaceId: string,
  projectId: string,
): { walk: WalkSheetSetup; checks: BrowserCheckSetup } {
  const book = bookOf(state);
  // Both ids go into the key, so the same project id under two workspaces gets two separate
  // setups.
  const key = `${workspaceId}:${projectId}`;
  let walk = book.walks.get(key);
  if (walk === undefined) {
    walk = {
      available: true,
      canStart: true,
      canEdit: true,
      repo: null,
      repoPrivate: null,
      targets: [],
      personas: [],
      creditsPerTurn: 1,
      guides: new Map(),
      refuseStart: null,
    };
    book.walks.set(key, walk);
  }
  let checks = book.checks.get(key);
  if (checks === undefined) {
    checks = {
      available: true,
      canEdit: true,
      checks: [],
      shots: new Map(),
      previewRefusals: [],
      previewPolls: 1,
      previewRun: {
        status: "ok",
        failing: null,
        timings: { ttfbMs: 120, domContentLoadedMs: 640, loadMs: 1250 },
      },
      previewShot: "",
      refuseRemove: null,
    };
    book.checks.set(key, checks);
  }
  // These are the stored objects, not copies. A test assigns to their fields or fills their maps,
  // and the routes see the change on the next request.
  return { walk, checks };
}

/** The walks started at the emulator, by run id, and the personas it was sent. */
export function cloudWalks(state: ServiceState): {
  runs: Map<string, CloudWalkEntry>;
  personasCreated: WalkPersonaCreate[];
} {
  const book = bookOf(state);
  return { runs: book.runs, personasCreated: book.personasCreated };
}

/** Lays down a walk as the board of run `runId`, with its run of one walk job. */
export function seedCloudWalk(state: ServiceState, runId: string, entry: CloudWalkEntry): void {
  // Setting the same run id again replaces the earlier entry.
  bookOf(state).runs.set(runId, entry);
  seedRun(state, entry.workspaceId, walkRunDetail(state, runId, entry));
}

/** Moves a walk on: the fields given replace the progress's. */
export function setWalkProgress(
  state: ServiceState,
  runId: string,
  progress: Partial<CloudWalkProgress>,
): void {
  const entry = bookOf(state).runs.get(runId);
  // A mistyped or never seeded run id fails the test here instead of being ignored.
  if (entry === undefined) throw new Error(`No walk of run ${runId}.`);
  // The merge is shallow. Passing `guides` with one guide replaces the whole list, so a test that
  // moves a single step on must pass all the guides again.
  entry.progress = { ...entry.progress, ...progress };
  // The run detail is a snapshot computed from the status at seeding time, so it has to be seeded
  // again or the run would still show the old status.
  seedRun(state, entry.workspaceId, walkRunDetail(state, runId, entry));
}

/** A fresh walk's progress: every chosen step waiting. */
export function walkProgress(
  target: string,
  guides: readonly WalkGuide[],
  limitCredits: number,
): CloudWalkProgress {
  // The total spans all chosen guides: guides of 3 and 2 steps give 5. The step indexes inside
  // each guide start again at 1, so the second guide's steps are numbered 1 and 2.
  const steps = guides.reduce((sum, guide) => sum + guide.steps, 0);
  return {
    kind: "walk",
    status: "queued",
    step: { code: "walking_guide", step: 0, steps },
    target,
    persona: null,
    guides: guides.map((guide) => ({
      slug: guide.slug,
      title: guide.title,
      steps: Array.from({ length: guide.steps }, (_, at) => ({
        index: at + 1,
        text: `Step ${at + 1} of ${guide.title}`,
        state: null,
        note: null,
        shot: null,
      })),
    })),
    shot: null,
    spentCredits: 0,
    limitCredits,
    blocked: 0,
    problem: null,
    findings: [],
    report: null,
  };
}

/**
 * Statuses after which a walk no longer moves. Both the run detail and the board use this set to
 * decide whether the walk has ended and can still be stopped, so a new final status has to be
 * added here.
 */
const FINAL_WALK = new Set(["finished", "limit", "stopped", "failed"]);

/**
 * Derives the run detail, with its single job, from the walk's status. Any final status makes both
 * run and job "completed"; how the walk ended shows only in the counts and the job's result.
 */
function walkRunDetail(state: ServiceState, runId: string, entry: CloudWalkEntry) {
  const status = entry.progress.status;
  const final = FINAL_WALK.has(status);
  // One reading of the emulator's clock serves all the times below. Since the detail is rebuilt on
  // each seeding, the created and started times move along with it.
  const now = iso(state.now());
  // The one job lands in exactly one bucket, so the buckets add up to `total`. A queued walk gives
  // pending 1; "finished" gives passed 1 and pending 0; "limit" gives cancelled 1, just as
  // "stopped" does.
  const counts = {
    total: 1,
    pending: final ? 0 : 1,
    passed: status === "finished" ? 1 : 0,
    ran: 0,
    failed: status === "failed" ? 1 : 0,
    flaky: 0,
    couldnt_run: 0,
    skipped: 0,
    cancelled: status === "stopped" || status === "limit" ? 1 : 0,
    interrupted: 0,
    expired: 0,
  };
  const project = { id: entry.projectId, name: entry.projectName };
  return {
    run: {
      id: runId,
      status: final ? ("completed" as const) : ("running" as const),
      trigger: "manual" as const,
      runnerId: null,
      runner: null,
      requestedBy: null,
      projects: [project],
      counts,
      createdAt: now,
      startedAt: now,
      finishedAt: final ? now : null,
      stopOnFirstFailure: false,
    },
    jobs: [
      {
        id: entry.jobId,
        projectId: project.id,
        checkKey: "walk",
        name: "Guide walk",
        kind: "web" as const,
        cloudWalk: true,
        status: final ? ("completed" as const) : ("running" as const),
        result: final ? (status === "finished" ? ("passed" as const) : ("failed" as const)) : null,
        reason: null,
        step: null,
        runner: null,
        startedAt: now,
        finishedAt: final ? now : null,
        totals: null,
        commitSha: null,
        branch: null,
        treeClean: null,
        pushed: null,
        firstError: null,
        evidenceKept: [],
      },
    ],
    verdicts: [],
    canRun: false,
    canStop: entry.canStop && !final,
  };
}

/**
 * Finds a workspace by slug for a caller who belongs to it. An unknown slug, a missing caller and
 * a caller without membership all give null, so the routes answer the same 404 and don't reveal
 * which workspaces exist.
 */
function member(state: ServiceState, uid: string | undefined, slug: string): Workspace | null {
  const workspace = state.workspaces.get(slug) ?? state.workspaceBySlug(slug);
  if (workspace === null || workspace === undefined || uid === undefined) return null;
  return state.membership(uid, workspace.id) === null ? null : workspace;
}

type Found = { workspace: Workspace; projectId: string } | Answer;

/**
 * Checks membership of the workspace but doesn't look the project up. An id seen for the first
 * time simply gets the default setup from `cloudChecksOf`.
 */
function projectOf(
  state: ServiceState,
  uid: string | undefined,
  params: Record<string, string>,
): Found {
  const workspace = member(state, uid, params.workspace ?? "");
  if (workspace === null) return refuse(404, "not_found");
  return { workspace, projectId: params.project ?? "" };
}

/**
 * Tells the two halves of `Found` apart by the `status` field that answers carry. The success half
 * must therefore never gain a field of that name.
 */
const refused = (found: Found): found is Answer => "status" in found;

function listAnswer(setup: BrowserCheckSetup) {
  return { available: setup.available, canEdit: setup.canEdit, checks: setup.checks };
}

/**
 * Builds the key under which `guides` holds a source: "repo", or "docs:" followed by the page's
 * address. Null means a docs source came without an address, which the caller turns into a 400.
 * The start route builds the same form of key by hand, so the two must stay in step.
 */
function sourceKey(query: z.infer<typeof cloudWalkGuidesQuerySchema>): string | null {
  if (query.source === "repo") return "repo";
  return query.url === undefined ? null : `docs:${query.url}`;
}

/**
 * `projectOf` reads the parameters by the names used here, `workspace` and `project`; renaming one
 * means changing both.
 */
const P = "/api/v1/w/:workspace/projects/:project";

/**
 * The project handlers first settle membership through `projectOf`, then the setup's flags, then
 * the request itself, so a caller outside the workspace gets 404 whatever the project allows.
 */
export const cloudCheckRoutes: Route[] = [
  route({
    method: "GET",
    path: `${P}/walk`,
    caller: "person",
    answer: cloudWalkSheetSchema,
    handle({ state, params, user }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { walk } = cloudChecksOf(state, found.workspace.id, found.projectId);
      // Fields are picked one by one because the setup also holds test controls, such as
      // `refuseStart`, that aren't part of the sheet.
      return ok({
        available: walk.available,
        canStart: walk.canStart,
        canEdit: walk.canEdit,
        repo: walk.repo,
        targets: walk.targets,
        personas: walk.personas,
        creditsPerTurn: walk.creditsPerTurn,
      });
    },
  }),

  route<z.infer<typeof cloudWalkGuidesQuerySchema>>({
    method: "GET",
    path: `${P}/walk/guides`,
    caller: "person",
    query: cloudWalkGuidesQuerySchema,
    answer: cloudWalkGuidesSchema,
    handle({ state, params, user, query }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { walk } = cloudChecksOf(state, found.workspace.id, found.projectId);
      if (!walk.available) return refuse(404, "unavailable");
      const key = sourceKey(query);
      if (key === null) return refuse(400, "docs_url");
      if (key === "repo" && walk.repo === null) return refuse(409, "no_repo");
      // This has to come before the origin comparison below, where `new URL` would throw on an
      // address that can't be parsed.
      if (key.startsWith("docs:") && !URL.canParse(query.url ?? "")) {
        return refuse(400, "docs_url");
      }
      const guides = walk.guides.get(key);
      // A string stored in place of a list is a refusal code: "rate_limited" answers 429, any
      // other code 422.
      if (typeof guides === "string") return refuse(guides === "rate_limited" ? 429 : 422, guides);
      // Only a page without stored guides is compared with the targets. If its origin matches one,
      // the answer is an empty list; if not, 422. A page that a test gave guides is answered
      // whatever its origin.
      if (guides === undefined && key.startsWith("docs:")) {
        const on = walk.targets.some(
          (target) => new URL(query.url!).origin === new URL(target).origin,
        );
        if (!on) return refuse(422, "docs_not_on_surface");
      }
      return ok({ guides: guides ?? [] });
    },
  }),

  route<Record<string, never>, WalkPersonaCreate>({
    method: "POST",
    path: `${P}/walk/personas`,
    caller: "person",
    body: walkPersonaCreateSchema,
    answer: walkPersonaSchema,
    handle({ state, params, user, body }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { walk } = cloudChecksOf(state, found.workspace.id, found.projectId);
      if (!walk.canEdit) return refuse(403, "forbidden");
      if (!walk.targets.includes(body.origin)) return refuse(422, "walk_target");
      if (walk.personas.some((one) => one.origin === body.origin && one.name === body.name)) {
        return refuse(409, "persona_exists");
      }
      // Recorded only after every refusal above. The body goes in as sent, while the sheet's own
      // list gets a copy with a fresh id.
      bookOf(state).personasCreated.push(body);
      const persona = { id: randomUUID(), name: body.name, role: body.role, origin: body.origin };
      walk.personas.push(persona);
      return ok(persona, 201);
    },
  }),

  route<Record<string, never>, CloudWalkStart>({
    method: "POST",
    path: `${P}/walks`,
    caller: "person",
    body: cloudWalkStartSchema,
    answer: cloudWalkStartedSchema,
    handle({ state, params, user, body }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const book = bookOf(state);
      const { walk } = cloudChecksOf(state, found.workspace.id, found.projectId);
      if (!walk.available) return refuse(404, "unavailable");
      if (!walk.canStart) return refuse(403, "forbidden");
      // Comes before the one-time refusal and the request checks, so repeating a successful start
      // returns the same run id without creating a second walk or using up a pending refusal. Keys
      // are held per emulator, not per project.
      if (body.idempotencyKey !== undefined) {
        const earlier = book.starts.get(body.idempotencyKey);
        if (earlier !== undefined) return ok({ runId: earlier }, 201);
      }
      if (walk.refuseStart !== null) {
        const code = walk.refuseStart;
        // Cleared before answering, so only this start is refused. No idempotency key has been
        // stored yet, so a retry with the same key goes on to make a walk.
        walk.refuseStart = null;
        return refuse(code === "rate_limited" ? 429 : 422, code);
      }
      if (!walk.targets.includes(body.target)) return refuse(422, "walk_target");
      let persona = null;
      if (body.personaId !== null) {
        const chosen = walk.personas.find((one) => one.id === body.personaId);
        if (chosen === undefined) return refuse(422, "unknown_persona");
        // A persona works only on the origin it was made for, even when the chosen target is
        // otherwise allowed.
        if (chosen.origin !== body.target) return refuse(422, "persona_target");
        persona = { name: chosen.name, role: chosen.role };
      }
      const key = body.source.kind === "repo" ? "repo" : `docs:${body.source.url}`;
      const offered = walk.guides.get(key);
      // A missing source and one that holds a refusal code both count as offering nothing, so any
      // guide asked for is then refused as "no_guides".
      const listed = Array.isArray(offered) ? offered : [];
      // Keeps the order of the request, not that of the source. A single unknown slug refuses the
      // whole start, which is why the cast to `WalkGuide[]` below holds.
      const chosen = body.guides.map((slug) => listed.find((guide) => guide.slug === slug));
      if (chosen.some((guide) => guide === undefined)) return refuse(422, "no_guides");
      const runId = randomUUID();
      const entry: CloudWalkEntry = {
        workspaceId: found.workspace.id,
        jobId: randomUUID(),
        projectId: found.projectId,
        projectName:
          state.projects.find((project) => project.id === found.projectId)?.name ?? "Project",
        progress: {
          ...walkProgress(body.target, chosen as WalkGuide[], body.limitCredits),
          persona,
        },
        repo: walk.repo === null ? null : { name: walk.repo, private: walk.repoPrivate },
        canStop: true,
        started: body,
      };
      // Stored only once nothing can refuse the start any more, so a key always leads to a run
      // that was accepted.
      if (body.idempotencyKey !== undefined) book.starts.set(body.idempotencyKey, runId);
      seedCloudWalk(state, runId, entry);
      return ok({ runId }, 201);
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:workspace/runs/:runId/walk",
    caller: "person",
    answer: cloudWalkBoardSchema.nullable(),
    handle({ state, params, user }) {
      const workspace = member(state, user?.uid, params.workspace ?? "");
      if (workspace === null) return refuse(404, "not_found");
      const runId = params.runId ?? "";
      const entry = bookOf(state).runs.get(runId);
      // A walk of another workspace is treated like no walk at all, so its run id gives 404 here
      // rather than its board.
      if (entry === undefined || entry.workspaceId !== workspace.id) {
        // A run of this workspace without a walk answers null; another's is not found.
        const seeded = runBook(state).seeded.get(runId);
        const queued = state.runs.get(runId);
        // A run may be known from the seeded details or from the service state's own runs;
        // belonging to this workspace in either is enough for the null answer.
        const ours = seeded?.workspaceId === workspace.id || queued?.workspaceId === workspace.id;
        return ours ? ok(null) : refuse(404, "not_found");
      }
      // A stop the run's cancel recorded ends the walk here too.
      const seeded = runBook(state).seeded.get(runId);
      // A walk that already ended keeps its own outcome; only one still under way becomes
      // "stopped". The new status is saved in the entry, so later reads and `canStop` below agree
      // with it.
      if (seeded?.detail.run.status === "cancelled" && !FINAL_WALK.has(entry.progress.status)) {
        entry.progress = { ...entry.progress, status: "stopped" };
      }
      return ok({
        jobId: entry.jobId,
        project: { name: entry.projectName },
        progress: entry.progress,
        repo: entry.repo,
        canStop: entry.canStop && !FINAL_WALK.has(entry.progress.status),
      });
    },
  }),

  route({
    method: "GET",
    path: `${P}/browser-checks`,
    caller: "person",
    answer: browserCheckListSchema,
    handle({ state, params, user }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      return ok(listAnswer(cloudChecksOf(state, found.workspace.id, found.projectId).checks));
    },
  }),

  route<Record<string, never>, BrowserCheckCreate>({
    method: "POST",
    path: `${P}/browser-checks`,
    caller: "person",
    body: browserCheckCreateSchema,
    answer: browserCheckListSchema,
    handle({ state, params, user, body }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { checks } = cloudChecksOf(state, found.workspace.id, found.projectId);
      if (!checks.available) return refuse(404, "browser_checks_unavailable");
      if (!checks.canEdit) return refuse(403, "forbidden");
      // `URL.protocol` includes the colon, hence "https:" in the comparison.
      if (new URL(body.url).protocol !== "https:") return refuse(422, "browser_check_https");
      const host = new URL(body.url).host;
      // Counts this project's checks on the same host, port included. With two there a third is
      // accepted; with three the next one answers 409. Disabled checks would count too, since
      // `enabled` isn't looked at.
      if (checks.checks.filter((one) => new URL(one.url).host === host).length >= 3) {
        return refuse(409, "host_full");
      }
      // The interval belongs to the check, not to the page's spec, so it is split off and `spec`
      // keeps just the remaining fields.
      const { intervalSeconds, ...spec } = body;
      checks.checks.push({
        id: randomUUID(),
        url: spec.url,
        enabled: true,
        intervalSeconds,
        spec,
        latest: null,
        skipped: null,
      });
      return ok(listAnswer(checks), 201);
    },
  }),

  route({
    method: "DELETE",
    path: `${P}/browser-checks/:check`,
    caller: "person",
    answer: browserCheckListSchema,
    handle({ state, params, user }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { checks } = cloudChecksOf(state, found.workspace.id, found.projectId);
      if (!checks.canEdit) return refuse(403, "forbidden");
      // Unlike `refuseStart`, this isn't cleared: removals keep failing until the test sets it
      // back to null. It also comes before the lookup, so an unknown check gets 409 as well while
      // it is set.
      if (checks.refuseRemove !== null) return refuse(409, checks.refuseRemove);
      const at = checks.checks.findIndex((one) => one.id === params.check);
      if (at < 0) return refuse(404, "not_found");
      checks.checks.splice(at, 1);
      return ok(listAnswer(checks));
    },
  }),

  route({
    method: "GET",
    path: `${P}/browser-checks/:check/screenshot`,
    caller: "person",
    handle({ state, params, user }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { checks } = cloudChecksOf(state, found.workspace.id, found.projectId);
      const check = checks.checks.find((one) => one.id === params.check);
      const artifact = check?.latest?.screenshotArtifactId ?? null;
      // Any gap in the chain ends in the same 404: an unknown check, one that has never run, a
      // latest run without a screenshot, or an artifact id with no stored bytes.
      const shot = artifact === null ? undefined : checks.shots.get(artifact);
      if (shot === undefined) return refuse(404, "not_found");
      return { status: 200, raw: shot.bytes, headers: { "content-type": shot.contentType } };
    },
  }),

  route<Record<string, never>, BrowserCheckSpec>({
    method: "POST",
    path: `${P}/browser-checks/preview`,
    caller: "person",
    body: browserCheckSpecSchema,
    answer: browserCheckPreviewSchema,
    handle({ state, params, user, body }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const { checks } = cloudChecksOf(state, found.workspace.id, found.projectId);
      if (!checks.available) return refuse(404, "browser_checks_unavailable");
      // Takes the first refusal off the queue, so each one answers a single start. This happens
      // before the address is checked, so a start with a plain http address uses one up too.
      const refusal = checks.previewRefusals.shift();
      if (refusal !== undefined) {
        // Whatever accompanies the code, such as `retryAfterSeconds`, is passed on with the
        // refusal.
        const { code, ...extra } = refusal;
        return refuse(code === "rate_limited" || code === "host_busy" ? 429 : 422, code, extra);
      }
      if (new URL(body.url).protocol !== "https:") return refuse(422, "browser_check_https");
      const previewId = randomUUID();
      bookOf(state).previews.set(previewId, { spec: body, reads: 0, setup: checks });
      // With `previewPolls` at 0 the start already answers "done"; with any positive number it
      // answers "running" and the reads decide.
      return ok(previewAnswer(previewId, checks, checks.previewPolls > 0), 201);
    },
  }),

  route({
    method: "GET",
    path: `${P}/browser-checks/preview/:preview`,
    caller: "person",
    answer: browserCheckPreviewSchema,
    handle({ state, params, user }) {
      const found = projectOf(state, user?.uid, params);
      if (refused(found)) return found;
      const preview = bookOf(state).previews.get(params.preview ?? "");
      if (preview === undefined) return refuse(404, "not_found");
      // Counted before comparing, so this read is included. With `previewPolls` 1 the first read
      // gives 1 < 1, false, and answers "done". With 3, reads one and two answer "running" and the
      // third "done".
      preview.reads += 1;
      const running = preview.reads < preview.setup.previewPolls;
      return ok(previewAnswer(params.preview!, preview.setup, running));
    },
  }),
];

/**
 * Shared by the start and the reads so both answer in one shape. The run and screenshot are taken
 * from the setup at the moment of answering, so a test may still replace them while a preview is
 * running.
 */
function previewAnswer(
  previewId: string,
  setup: BrowserCheckSetup,
  running: boolean,
): BrowserCheckPreview {
  if (running) return { state: "running", previewId };
  return { state: "done", previewId, run: setup.previewRun, screenshot: setup.previewShot };
}
