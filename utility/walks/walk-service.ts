// The engine's face for guided walks: the walk screen's questions, the model key,
// the walker's browser, starting one walk at a time with its checks in a fixed
// order, and the ended walk's record, screenshots, report, hand-off and findings.
import { randomUUID } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import path from "node:path";
import { OPENROUTER_KEY_SHAPE } from "../../contracts/redaction";
import { SHOT, type WalkFinding, type WalkRecord } from "../../contracts/walks";
import { readRegularBytes } from "../base/private-files";
import { type KeyStatus, WALK_KEY, type WalkerClient, type WalkModelOffer } from "./byok-client";
import { agentText } from "./qa-report";
import { saveQaReport } from "./qa-save";
import {
  DEFAULT_WALK_LIMIT_USD,
  MAX_WALK_LIMIT_USD,
  SpendLimit,
  TURNS_PER_STEP,
  turnUsd,
  walkLimitNano,
} from "./spend-limit";
import {
  type Persona,
  projectGuides,
  readWalkFile,
  type WalkFile,
  type WalkGuide,
} from "./walk-file";
import { DEFAULT_WALK_LIMITS, type WalkChromium, type WalkLimits, walkGuides } from "./walk-loop";
import { type Dial, proxiedRequest, startWalkProxy } from "./walk-proxy";
import { MAX_SHOT_BYTES, qaDay, WalkStore } from "./walk-store";
import { type HostLookup, walkOrigins, walkTarget } from "./walk-target";
import {
  type BrowserReason,
  type InstallAnswer,
  installWalkerBrowser,
  loadWalkerChromium,
  removeWalkerBrowser,
  walkerBrowser,
} from "./walker-install";

export { DEFAULT_WALK_LIMIT_USD, WALK_KEY };
/** No time per step has been measured yet. */
export const MEASURED_SECONDS_PER_STEP: number | null = null;
/**
 * Milliseconds one reset request may take; a request that throws counts as a failed reset, not as
 * an error of the walk.
 */
export const RESET_TIMEOUT_MS = 15_000;
export const NOT_A_KEY = "That doesn't look like an OpenRouter key.";
export const WALK_RUNNING = "A walk is running.";
export const BROWSER_DOWNLOADING = "The browser is downloading.";
/**
 * The one problem word `save` answers with, both when the project has no link and when no record
 * can be read for the walk id.
 */
export const NOT_LINKED = "not_linked";
/** A project id of the service; local projects have none. */
const SERVICE_PROJECT = /^[0-9a-f-]{36}$/;

/** A linked project as the walks read it. */
export type WalkLink = {
  projectId: string;
  name: string;
  folder: string;
  privacy: { failureDetails: boolean; screenshots: boolean; reports: boolean };
};

/**
 * `get` may answer null or undefined for a missing name; the service reads an empty string as
 * missing too.
 */
export type WalkCredentials = {
  get(name: string): Promise<string | null | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};

/** What the engine plans a findings upload from; it scrubs with these secrets and folders. */
export type FindingsPlanInput = {
  walkId: string;
  projectId: string;
  findings: readonly WalkFinding[];
  dismissed: readonly string[];
  privacy: WalkLink["privacy"];
  secrets: readonly string[];
  folders: readonly string[];
};

/** The engine's hooks. */
export type WalkHost = {
  dataDir: string;
  credentials: WalkCredentials;
  /**
   * Null means the project isn't linked: `state` then stops at its general part, `start` refuses,
   * and `save` writes nothing.
   */
  link(profileKey: string, projectId: string): WalkLink | null;
  /**
   * May answer directly or through a promise, and may fail: a walk starts all the same, with its
   * build unknown.
   */
  checkout(
    folder: string,
  ):
    | Promise<{ sha: string | null; clean: boolean | null }>
    | { sha: string | null; clean: boolean | null };
  loginPath(): Promise<string> | string;
  /** The upload operations for the findings, planned and scrubbed by the engine. */
  planFindings(input: FindingsPlanInput): readonly unknown[];
  queue(profileKey: string, link: WalkLink, ops: readonly unknown[]): Promise<void> | void;
  /**
   * Called after the record was stored, and once more when the walk is over and no longer counts
   * as running.
   */
  changed(walkId: string): void;
  /**
   * The one clock behind a walk's start time, the times the loop takes, and the UTC day of its QA
   * ids.
   */
  now(): Date;
};

/**
 * A null `client` makes the service unavailable: `models` and `start` refuse before anything else.
 * Each other option replaces a default when given, and `limits` is laid over the default limits,
 * so a partial one changes just the limits it names.
 */
export type WalkServiceOptions = {
  client: WalkerClient | null;
  lookup?: HostLookup;
  loadChromium?: () => WalkChromium | null;
  install?: () => Promise<InstallAnswer>;
  dial?: Dial;
  limits?: Partial<WalkLimits>;
  headless?: boolean;
};

export type WalkStartRequest = {
  profileKey: string;
  projectId: string;
  target: string;
  persona: string | null;
  /**
   * Slugs to walk. Unknown ones are ignored as long as one matches, and the walk keeps the
   * project's order: asking for ["b", "a"] in a project that lists a, b walks a, then b.
   */
  guides: readonly string[];
  limitUsd: number;
  /**
   * An offered model's id, or null for the first offer in the client's list.
   */
  model: string | null;
  /**
   * Consent to walk when the walk file names no reset. It doesn't switch off a reset the file does
   * name.
   */
  withoutReset: boolean;
};

/**
 * The words stand in the order in which `start` and `#start` check, so a request with several
 * problems is refused for the earliest. The four from "not_url" to "not_local_or_staging" are
 * passed on from `walkTarget` unchanged; a new reason there needs its word here.
 */
export const START_REFUSALS = [
  "unavailable",
  "busy",
  "no_key",
  "invalid_limit",
  "not_linked",
  "walk_file_invalid",
  "not_url",
  "scheme",
  "credentials",
  "not_local_or_staging",
  "no_guides",
  "unknown_persona",
  "reset_needed",
  "target_unresolved",
  "no_browser",
  "no_model",
  "key_exhausted",
] as const;
export type StartRefusal = (typeof START_REFUSALS)[number];

export type WalkStateView = {
  available: boolean;
  hasKey: boolean;
  browser: "installed" | "missing";
  /** Why there is no browser: nothing installed, a build no pinned digest vouches for, or a changed machine browser. */
  browserReason: BrowserReason | null;
  linked: boolean;
  target: string | null;
  personas: { name: string; role: string }[];
  reset: boolean;
  walkFileProblems: string[] | null;
  guides: { slug: string; title: string; steps: number }[];
  running: string | null;
  defaultLimitUsd: number;
  secondsPerStep: number | null;
};

/** The running walk; `record` is the walk's own copy, which it stores whole at every step. */
type Running = { id: string; record: WalkRecord; controller: AbortController; done: Promise<void> };

/**
 * Resolves to the single address the system's resolver gives; a name that doesn't resolve rejects.
 */
const defaultLookup: HostLookup = async (host) => (await dnsLookup(host)).address;

/**
 * The action is called inside the try, so a synchronous throw is swallowed just like a rejected
 * promise. Fit for closing steps alone, since the caller never learns of a failure.
 */
async function quietly(action: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await action();
  } catch {
    // the walk's end never depends on it
  }
}

/** The walk file, and the project's guides from its folders (the defaults when it doesn't read). */
function project(folder: string): { read: ReturnType<typeof readWalkFile>; guides: WalkGuide[] } {
  const read = readWalkFile(folder);
  return { read, guides: projectGuides(folder, read.ok ? read.file.guides : undefined) };
}

/**
 * Three fields keep browser changes and walks apart: `#starting` while the checks run, `#running`
 * from launch to the end of the walk, and `#install` during a download. `start` refuses if one of
 * them is set; installing and removing the browser refuse while a walk starts or runs. The walks
 * themselves live in `store`, so reading, saving and dismissing work on copies read from disk, not
 * on the running walk's record.
 */
export class WalkService {
  readonly #host: WalkHost;
  readonly #options: WalkServiceOptions;
  readonly store: WalkStore;
  #running: Running | null = null;
  /**
   * Covers the awaits between a request's first check and the moment `#running` is set; without it
   * a second start could slip in there.
   */
  #starting = false;
  /**
   * The download under way, kept so that a second request joins it instead of starting another.
   */
  #install: Promise<InstallAnswer> | null = null;

  constructor(host: WalkHost, options: WalkServiceOptions) {
    this.#host = host;
    this.#options = options;
    this.store = new WalkStore(host.dataDir);
  }

  /**
   * Credentials that can't be read count as no key, so `state` still answers and `start` refuses
   * with "no_key" instead of throwing.
   */
  async #hasKey(): Promise<boolean> {
    try {
      const key = await this.#host.credentials.get(WALK_KEY);
      return typeof key === "string" && key !== "";
    } catch {
      return false;
    }
  }

  async state(profileKey: string, projectId: string): Promise<WalkStateView> {
    const browser = walkerBrowser(this.#host.dataDir);
    const view: WalkStateView = {
      available: this.#options.client !== null,
      hasKey: await this.#hasKey(),
      browser: browser.state,
      browserReason: browser.state === "missing" ? browser.reason : null,
      linked: false,
      target: null,
      personas: [],
      reset: false,
      walkFileProblems: null,
      guides: [],
      running: this.#running?.id ?? null,
      defaultLimitUsd: DEFAULT_WALK_LIMIT_USD,
      secondsPerStep: MEASURED_SECONDS_PER_STEP,
    };
    const link = this.#host.link(profileKey, projectId);
    // Without a link there is no folder to read, so the view keeps its empty project part but
    // still tells about key, browser and running walk.
    if (link === null) return view;
    const { read, guides } = project(link.folder);
    view.linked = true;
    if (read.ok) {
      view.target = read.file.target ?? null;
      view.personas = read.file.personas.map(({ name, role }) => ({ name, role }));
      view.reset = read.file.reset !== undefined;
    } else {
      // The guides are still listed below when the walk file doesn't read, because `project` then
      // looks in the default folders; `start` refuses such a project all the same.
      view.walkFileProblems = read.issues;
    }
    view.guides = guides.map((guide) => ({
      slug: guide.slug,
      title: guide.title,
      steps: guide.steps.length,
    }));
    return view;
  }

  async #offers(client: WalkerClient): Promise<[WalkModelOffer[], KeyStatus]> {
    // Both questions go out together, and if either fails the whole call rejects, in `models` as
    // in `start`.
    return Promise.all([client.walkModels(), client.keyStatus()]);
  }

  async models(): Promise<
    | { refused: "unavailable" | "no_key" }
    | { limitRemainingUsd: number | null; models: { id: string; usdPerStep: number }[] }
  > {
    const client = this.#options.client;
    if (client === null) return { refused: "unavailable" };
    if (!(await this.#hasKey())) return { refused: "no_key" };
    const [offers, status] = await this.#offers(client);
    // A step's price is an estimate: the price of one model turn times `TURNS_PER_STEP`. Null for
    // the remaining limit is passed on as it came.
    return {
      limitRemainingUsd: status.limitRemainingUsd,
      models: offers.map((offer) => ({
        id: offer.id,
        usdPerStep: TURNS_PER_STEP * turnUsd(offer.pricing),
      })),
    };
  }

  async setKey(key: string): Promise<{ hasKey: true }> {
    // Trimmed before the test, so a key pasted with a line break passes, and the trimmed form is
    // what gets stored.
    const trimmed = key.trim();
    if (!OPENROUTER_KEY_SHAPE.test(trimmed)) throw new Error(NOT_A_KEY);
    await this.#host.credentials.set(WALK_KEY, trimmed);
    return { hasKey: true };
  }

  async forgetKey(): Promise<{ hasKey: false }> {
    await this.#host.credentials.delete(WALK_KEY);
    return { hasKey: false };
  }

  installBrowser(): Promise<InstallAnswer> {
    // Rejects instead of throwing, so a caller handles this refusal and a failed download in the
    // same way. No await stands between these checks and setting `#install`, so two calls can't
    // start two downloads.
    if (this.#running !== null || this.#starting) return Promise.reject(new Error(WALK_RUNNING));
    if (this.#install !== null) return this.#install;
    const install =
      this.#options.install ??
      (async () => installWalkerBrowser(this.#host.dataDir, await this.#host.loginPath()));
    // Cleared on success and on failure alike, so a failed download can be tried again. The
    // callback runs later than the assignment below even if the install settles at once, so a
    // finished install never stays behind in the field.
    const started = install().finally(() => {
      this.#install = null;
    });
    this.#install = started;
    return started;
  }

  /**
   * Unlike `installBrowser` this throws directly, since it has no promise to reject. Removal waits
   * for neither a walk nor a download; the caller has to ask again.
   */
  removeBrowser(): null {
    if (this.#running !== null || this.#starting) throw new Error(WALK_RUNNING);
    if (this.#install !== null) throw new Error(BROWSER_DOWNLOADING);
    removeWalkerBrowser(this.#host.dataDir);
    return null;
  }

  /** Checks the request in order and starts the walk; only one walk runs or starts at a time. */
  async start(request: WalkStartRequest): Promise<{ walkId: string } | { refused: StartRefusal }> {
    const client = this.#options.client;
    if (client === null) return { refused: "unavailable" };
    // The test and the flag set below run without an await between them, so of two calls made at
    // once the second sees "busy".
    if (this.#running !== null || this.#starting || this.#install !== null) {
      return { refused: "busy" };
    }
    this.#starting = true;
    try {
      return await this.#start(client, request);
    } finally {
      // Reset on a refusal and on a throw too; otherwise one failed start would block every later
      // one. After a successful start `#running` has already taken over.
      this.#starting = false;
    }
  }

  /**
   * Checks first, effects later: the walk's folder, proxy and record are made once the last
   * refusal is behind. The checks on the request and the project's files come before the name
   * lookup and the questions to the model service, so a plain mistake is refused without waiting
   * for the network.
   */
  async #start(
    client: WalkerClient,
    request: WalkStartRequest,
  ): Promise<{ walkId: string } | { refused: StartRefusal }> {
    const host = this.#host;
    if (!(await this.#hasKey())) return { refused: "no_key" };
    const { limitUsd } = request;
    // `Number.isFinite` is needed for NaN, which would pass both comparisons. The maximum itself
    // is allowed, zero is not.
    if (!Number.isFinite(limitUsd) || limitUsd <= 0 || limitUsd > MAX_WALK_LIMIT_USD) {
      return { refused: "invalid_limit" };
    }
    const link = host.link(request.profileKey, request.projectId);
    if (link === null) return { refused: "not_linked" };
    const { read, guides: all } = project(link.folder);
    if (!read.ok) return { refused: "walk_file_invalid" };
    const file: WalkFile = read.file;
    const target = walkTarget(request.target);
    if (!target.ok) return { refused: target.why };
    const guides = all.filter((guide) => request.guides.includes(guide.slug));
    if (guides.length === 0) return { refused: "no_guides" };
    let persona: Persona | null = null;
    if (request.persona !== null) {
      // Found by exact name. The whole entry goes to the loop and its password to the scrubbing,
      // while the record keeps just name and role.
      persona = file.personas.find((entry) => entry.name === request.persona) ?? null;
      if (persona === null) return { refused: "unknown_persona" };
    }
    // Walking without a reset leaves the app's data as the walk changed it, so a file that names
    // none needs the request's explicit consent.
    if (file.reset === undefined && !request.withoutReset) return { refused: "reset_needed" };
    const origins = await walkOrigins(target, this.#options.lookup ?? defaultLookup);
    if (origins === null) return { refused: "target_unresolved" };
    const chromium = (this.#options.loadChromium ?? (() => loadWalkerChromium(host.dataDir)))();
    if (chromium === null) return { refused: "no_browser" };
    const [offers, status] = await this.#offers(client);
    const offer =
      request.model === null
        ? offers[0]
        : offers.find((candidate) => candidate.id === request.model);
    if (offer === undefined) return { refused: "no_model" };
    // Worked out from the asked limit and what the key has left, as a bigint. A key with nothing
    // left ends here, before a folder or record exists.
    const limitNano = walkLimitNano(limitUsd, status.limitRemainingUsd);
    if (limitNano <= 0n) return { refused: "key_exhausted" };

    const id = randomUUID();
    // Makes the folder. If a later step of the start throws, it stays behind without a record, and
    // the store's list passes over it.
    const dir = this.store.dir(id);
    const now = host.now();
    let build: { sha: string | null; clean: boolean | null } = { sha: null, clean: null };
    try {
      const read = await host.checkout(link.folder);
      // `clean` says nothing without a commit, so { sha: null, clean: true } is stored as null for
      // both.
      build = { sha: read.sha, clean: read.sha === null ? null : read.clean };
    } catch {
      build = { sha: null, clean: null };
    }
    // The amounts are strings because JSON has no bigint. The steps are copied with empty results,
    // so the walk fills in the record and leaves the guides as read.
    const record: WalkRecord = {
      id,
      profileKey: request.profileKey,
      projectId: request.projectId,
      project: link.name,
      target: origins.origin,
      persona: persona === null ? null : { name: persona.name, role: persona.role },
      model: offer.id,
      startedAt: now.toISOString(),
      finishedAt: null,
      status: "running",
      problem: null,
      spentNano: "0",
      limitNano: limitNano.toString(),
      reset: file.reset !== undefined,
      guides: guides.map((guide) => ({
        slug: guide.slug,
        title: guide.title,
        steps: guide.steps.map((step) => ({ ...step, state: null, note: null, shot: null })),
      })),
      findings: [],
      blocked: [],
      shot: null,
      uploaded: false,
      build,
      saved: [],
    };
    const dial = this.#options.dial;
    // Started before the record is saved: if the proxy can't start, no record is left saying
    // "running" for a walk that never ran.
    const proxy = await startWalkProxy(origins, dial === undefined ? {} : { dial });
    try {
      this.store.save(record);
    } catch (error) {
      // Nothing else holds the proxy yet, so it is closed here; a failure to close must not hide
      // the error of the save.
      await quietly(() => proxy.close());
      throw error;
    }
    const reset = file.reset;
    const controller = new AbortController();
    // `done` is a placeholder for a moment. The async function below runs at once up to its first
    // await and compares itself with `#running` at its end, so the object has to exist and be set
    // first.
    const running: Running = { id, record, controller, done: Promise.resolve() };
    this.#running = running;
    // Not awaited: `start` answers with the walk's id while the walk goes on, and `settled` waits
    // on this promise.
    running.done = (async () => {
      let ended: WalkRecord | null = null;
      try {
        ended = await walkGuides({
          record,
          guides,
          origins,
          persona,
          model: client.model(offer),
          spend: new SpendLimit(limitNano),
          limits: { ...DEFAULT_WALK_LIMITS, ...this.#options.limits },
          chromium,
          proxy: proxy.url,
          dir,
          signal: controller.signal,
          resetFixtures:
            reset === undefined
              ? null
              : async () => {
                  try {
                    const answer = await proxiedRequest(
                      proxy.url,
                      new URL(reset.path, origins.origin).href,
                      "POST",
                      RESET_TIMEOUT_MS,
                    );
                    // Any 2xx counts, so 204 is a reset and 302 is not. A timeout or a refused
                    // connection gives false as well, and the loop gets a plain yes or no.
                    return answer >= 200 && answer <= 299;
                  } catch {
                    return false;
                  }
                },
          // The day is taken when the id is asked for, so a walk that crosses midnight UTC goes on
          // with the new day's numbers.
          nextQaId: () => this.store.nextQaId(qaDay(host.now())),
          changed: (changed) => {
            // Stored before the host hears of it, so a listener that reads the walk back finds the
            // step it was told about.
            this.store.save(changed);
            host.changed(changed.id);
          },
          ...(this.#options.headless === undefined ? {} : { headless: this.#options.headless }),
          now: () => host.now(),
        });
      } catch {
        // the last store of the record failed: its findings stay here
        ended = null;
      }
      // The hand-off is left out when the loop threw, and its own failure is swallowed, so the
      // proxy below is closed either way.
      if (ended !== null) await quietly(() => this.#upload(ended as WalkRecord, link, persona));
      await quietly(() => proxy.close());
      // Cleared before the last `changed`, so a screen that asks for the state on that call no
      // longer sees the walk as running.
      if (this.#running === running) this.#running = null;
      host.changed(id);
    })();
    return { walkId: id };
  }

  /** Plans and queues the walk's confirmed findings, once per walk. */
  async #upload(record: WalkRecord, link: WalkLink, persona: Persona | null): Promise<void> {
    // The pattern wants 36 characters of lower-case hex and dashes; an id of another form belongs
    // to a local project, which has nowhere to upload to.
    if (record.uploaded || !SERVICE_PROJECT.test(record.projectId)) return;
    const ops = this.#host.planFindings({
      walkId: record.id,
      projectId: record.projectId,
      findings: record.findings,
      dismissed: [],
      privacy: link.privacy,
      secrets: persona === null ? [] : [persona.password],
      folders: [link.folder],
    });
    // Marked and stored before queueing, so findings are handed over at most once. The mark is set
    // even when there is nothing to queue.
    record.uploaded = true;
    this.store.save(record);
    if (ops.length > 0) await this.#host.queue(record.profileKey, link, ops);
  }

  stop(walkId: string): null {
    // Another walk's id, or one that has ended, does nothing. The abort is a signal only: the walk
    // still goes through its closing steps, and `settled` tells when they are done.
    if (this.#running?.id === walkId) this.#running.controller.abort();
    return null;
  }

  async settled(): Promise<void> {
    await this.#running?.done;
  }

  async stopAll(): Promise<void> {
    this.#running?.controller.abort();
    await this.settled();
  }

  get(walkId: string): WalkRecord | null {
    return this.store.get(walkId);
  }

  list(projectId?: string): WalkRecord[] {
    return this.store.list(projectId);
  }

  shot(walkId: string, name: string): string | null {
    // The name has to match the screenshot pattern before it becomes part of a path.
    if (!SHOT.test(name)) return null;
    // `dir` below throws on a malformed id and creates a missing folder, so it is reached just for
    // walks that have a readable record.
    if (this.store.get(walkId) === null) return null;
    const read = readRegularBytes(path.join(this.store.dir(walkId), name), MAX_SHOT_BYTES);
    return read === null ? null : `data:image/jpeg;base64,${read.bytes.toString("base64")}`;
  }

  agentText(walkId: string): string | null {
    const record = this.store.get(walkId);
    // Calls the imported function, not this method, so there is no recursion.
    return record === null ? null : agentText(record);
  }

  /** Writes the walk's QA report and its screenshots into the linked repository. */
  save(walkId: string): { file: string; written: boolean; problems: string[] } {
    const record = this.store.get(walkId);
    const link = record === null ? null : this.#host.link(record.profileKey, record.projectId);
    if (record === null || link === null)
      return { file: "", written: false, problems: [NOT_LINKED] };
    const saved = saveQaReport(link.folder, record, this.store.dir(walkId));
    if (saved.written) {
      record.saved = saved.saved;
      // A running walk stores its own copy at its next step: that copy must know what was written.
      if (this.#running?.id === walkId) this.#running.record.saved = saved.saved;
      this.store.save(record);
      this.#host.changed(walkId);
    }
    return { file: saved.file, written: saved.written, problems: saved.problems };
  }

  async dismiss(walkId: string, qaId: string): Promise<WalkRecord | null> {
    const record = this.store.get(walkId);
    const finding = record?.findings.find((entry) => entry.qaId === qaId);
    if (record === null || finding === undefined) return null;
    finding.dismissed = true;
    this.store.save(record);
    this.#host.changed(walkId);
    const link = this.#host.link(record.profileKey, record.projectId);
    // Only a confirmed finding of an uploaded walk was handed over, so for others the dismissal
    // stays in the local record. Here the plan gets no findings, just the dismissed id.
    if (record.uploaded && link !== null && finding.confidence === "Confirmed") {
      const ops = this.#host.planFindings({
        walkId,
        projectId: record.projectId,
        findings: [],
        dismissed: [qaId],
        privacy: link.privacy,
        secrets: [],
        folders: [link.folder],
      });
      if (ops.length > 0) await this.#host.queue(record.profileKey, link, ops);
    }
    return record;
  }
}
