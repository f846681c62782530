// The container runner: builds a check's image (or brings its compose project
// up), starts one container published on the loopback interface only, waits
// until it shows it is up, records the boot card, has the image's bill of
// materials scanned, and in every case removes what it started.
import { createHash, randomBytes } from "node:crypto";
import { renameSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { type EvidenceSubject, evidenceSubjectSchema } from "../../../contracts/evidence";
import { isInside, privateDir, removeQuietly, writeJsonAtomic } from "../../base/private-files";
import type { CheckDefinition } from "../../discovery/definitions";
import { type CheckOutcome, classify, EMPTY_DOCTOR } from "../outcome";
import {
  type CaptureOptions,
  type ProcessResult,
  runProcess,
  runTool,
  type ToolRun,
} from "../process-runner";
import type { CheckRunContext, KindRunResult, RunNote } from "../runner-context";
import {
  pickScanner,
  pruneSboms,
  type Sbom,
  SCANNER_ARGS,
  type ScanAnswer,
  type Scanner,
  type ScanOptions,
  sbomPaths,
  scannerMissing,
  scanSbom,
  storedSbom,
  toolFailure,
} from "../scans/scan";
import { findTool } from "../tools/lookup";
import { installOf } from "../tools/manifests";

/**
 * Used when the check sets no healthTimeoutMs; counted from the moment the container was started,
 * not from the first look at it.
 */
export const DEFAULT_HEALTH_TIMEOUT_MS = 60000;
/**
 * The pause between two looks. The time a look itself takes comes on top, so looks are at least
 * about this far apart.
 */
export const POLL_MS = 500;
/**
 * How long a container must have been seen running when neither a health check nor a probed path
 * can vouch for it.
 */
export const SETTLE_MS = 2000;
/**
 * Applies to each clean-up command separately, not to the clean-up as a whole.
 */
export const CLEANUP_TIMEOUT_MS = 60000;
export const HTTP_PROBE_MS = 2000;
export const START_MS = 120000;
/**
 * Longer than START_MS because "compose up" may also build or pull images and start several
 * services.
 */
export const COMPOSE_START_MS = 600000;
export const INSPECT_MS = 15000;
export const SBOM_MS = 600000;
/**
 * More than LOG_LINES_KEPT: this many go to the live output, and the shorter tail goes into
 * firstError.
 */
export const LOG_LINES_READ = 50;
export const LOG_LINES_KEPT = 20;
/**
 * Put on containers started with "docker run"; those that compose starts don't get it from this
 * code.
 */
export const CHECK_LABEL = "dev.talvindrex.check=1";

type DockerSettings = NonNullable<CheckDefinition["docker"]>;

/**
 * Replaceable parts of a run. One left unset falls back to its default at the place of use, so a
 * partial object is enough.
 */
export type DockerRunOptions = ScanOptions & {
  /** Runs docker and the scanners; the tool runner by default. */
  run?: (bin: string, args: readonly string[], options: CaptureOptions) => Promise<ToolRun>;
  /** A free loopback port for the container; asks the system by default. */
  freePort?: () => Promise<number>;
  /**
   * Should return early once the signal aborts, or a cancel waits out the pause; abortableSleep is
   * the default.
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * Gives the random suffix of names and tags. The default returns two hex digits per byte, so 3
   * bytes make 6 characters.
   */
  random?: (bytes: number) => string;
};

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** "tx-" and the check's key with everything but [a-z0-9_-] made a dash. */
export function containerPrefix(key: string): string {
  // Capitals are replaced, not lowered: "Shop.web" gives "tx--hop-web". The result also serves as
  // a compose project name, which may hold no dots or capitals and must start with a letter or
  // digit, as the fixed "tx" does.
  return `tx-${key.replace(/[^a-z0-9_-]/g, "-")}`;
}

/** A fresh tag for a check that builds its own image. */
export function generatedTag(
  check: Pick<CheckDefinition, "key">,
  commitSha: string | null,
  random: (bytes: number) => string = randomHex,
): string {
  // Dots may stay here, unlike in container names, but an image name can't begin with a separator,
  // so leading ones are cut. A key made only of separators leaves an empty string and becomes
  // "image".
  const name = check.key.replace(/[^a-z0-9._-]/g, "-").replace(/^[._-]+/, "") || "image";
  // The random part keeps two runs on one commit from sharing a tag, so the clean-up of one can't
  // remove the other's image.
  return `talvindrex-${name}:${commitSha === null ? "local" : commitSha.slice(0, 7)}-${random(3)}`;
}

function lockHash(...parts: string[]): string {
  // The NUL between parts keeps different splits apart: "a" with "bc" and "ab" with "c" would
  // otherwise hash alike.
  return `docker-${createHash("sha256").update(parts.join("\u0000")).digest("hex").slice(0, 12)}`;
}

/** The lock that keeps two checks of one image or one compose project apart; none for a generated tag. */
export function dockerLocks(check: Pick<CheckDefinition, "kind" | "cwd" | "docker">): string[] {
  const docker = check.docker;
  if (check.kind !== "docker" || docker === undefined) return [];
  // Compose is looked at first, so a check with both settings locks on its project file. The
  // working directory is part of the lock because the compose path is relative to it.
  if (docker.compose !== undefined) return [lockHash("compose", check.cwd ?? "", docker.compose)];
  // Image names are shared by the whole docker daemon, so the working directory plays no part
  // here.
  if (docker.image !== undefined) return [lockHash("image", docker.image)];
  return [];
}

/** The image subject of a reference the card may carry, else one named for the check. */
export function subjectOf(ref: string, check: Pick<CheckDefinition, "key">): EvidenceSubject {
  // The schema decides whether a reference may stand in a card; one it rejects is replaced, so a
  // card can still be made.
  const subject = evidenceSubjectSchema.safeParse({ kind: "image", reference: ref });
  return subject.success ? subject.data : { kind: "image", reference: `talvindrex-${check.key}` };
}

/** The image id's digest, 64 lower-case hex digits, or null. */
export function digestOf(id: string): string | null {
  const bare = id.replace(/^sha256:/, "");
  // Shortened ids and upper-case digits give null instead of a partial digest.
  return /^[0-9a-f]{64}$/.test(bare) ? bare : null;
}

/**
 * The ports are in ascending order, so exposed[0] is the lowest and serves as the default port. A
 * null size means docker gave no usable number.
 */
export type ImageFacts = { id: string; size: number | null; exposed: number[] };
/**
 * A null health means the image defines no health check, which waitHealthy treats differently from
 * "starting". image holds the image id, imageRef the name the container was created with.
 */
export type ContainerFacts = {
  status: string;
  running: boolean;
  exitCode: number | null;
  health: string | null;
  image: string;
  imageRef: string | null;
};

/**
 * Bundles the binary, the way to run it and the environment, so the helpers below call docker
 * alike.
 */
type Docker = {
  bin: string;
  run: NonNullable<DockerRunOptions["run"]>;
  env: Record<string, string>;
};

/**
 * "docker inspect" prints a JSON array. Broken JSON, another shape or an empty array gives null,
 * so callers need no try block.
 */
function firstOf(text: string): Record<string, unknown> | null {
  try {
    const list = JSON.parse(text) as unknown;
    const first = Array.isArray(list) ? list[0] : null;
    return typeof first === "object" && first !== null ? (first as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Turns anything that isn't an object into an empty one, so nested fields can be read in a chain
 * without a check at each level.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** The image's id, size and exposed TCP ports (ascending), or null when docker doesn't know it. */
export async function inspectImage(
  docker: Docker,
  ref: string,
  options: { signal?: AbortSignal } = {},
): Promise<ImageFacts | null> {
  const run = await docker.run(docker.bin, ["image", "inspect", ref], {
    env: docker.env,
    timeoutMs: INSPECT_MS,
    ...(options.signal !== undefined ? { signal: options.signal } : {}),
  });
  // A timeout or a cancel also ends up here as null. Callers that pass a signal must check it
  // afterwards to tell a cancel from an unknown image.
  if (run.code !== 0) return null;
  const first = firstOf(run.stdout);
  if (first === null || typeof first.Id !== "string") return null;
  const size = typeof first.Size === "number" && first.Size >= 0 ? Math.round(first.Size) : null;
  // The keys look like "8080/tcp". UDP ports are dropped, as the health probe speaks HTTP over
  // TCP. Sorting as numbers puts 3000 before 9000 and 9000 before 10000.
  const ports = Object.keys(recordOf(recordOf(first.Config).ExposedPorts))
    .map((key) => /^(\d+)\/tcp$/.exec(key)?.[1])
    .filter((port): port is string => port !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
  return { id: first.Id, size, exposed: ports };
}

/**
 * The line BuildKit prints, with the full image id.
 */
const WRITING_IMAGE = /writing image (sha256:[0-9a-f]{64})/;
/**
 * The line of the classic builder, which usually shows a shortened id; hence 12 to 64 digits.
 */
const SUCCESSFULLY_BUILT = /Successfully built ([0-9a-f]{12,64})\b/;

/** The built image: the reference, else the id the build printed. */
export async function findImage(
  docker: Docker,
  ref: string,
  build: ProcessResult,
  options: { signal?: AbortSignal } = {},
): Promise<{ image: ImageFacts; ref: string } | null> {
  // The reference wins whenever docker knows it; the build output is consulted only after that
  // fails.
  const direct = await inspectImage(docker, ref, options);
  if (direct !== null) return { image: direct, ref };
  const printed = WRITING_IMAGE.exec(build.tail)?.[1] ?? SUCCESSFULLY_BUILT.exec(build.tail)?.[1];
  if (printed === undefined) return null;
  const found = await inspectImage(docker, printed, options);
  // The printed id becomes the reference from here on, as the one asked for names no image.
  return found === null ? null : { image: found, ref: printed };
}

/** The container's state, health and image, or null. */
export async function inspectContainer(
  docker: Docker,
  id: string,
  options: { signal?: AbortSignal } = {},
): Promise<ContainerFacts | null> {
  const run = await docker.run(docker.bin, ["inspect", id], {
    env: docker.env,
    timeoutMs: INSPECT_MS,
    ...(options.signal !== undefined ? { signal: options.signal } : {}),
  });
  // As with images, a cancel gives null too, so waitHealthy looks at the signal before it trusts
  // this answer.
  if (run.code !== 0) return null;
  const first = firstOf(run.stdout);
  if (first === null) return null;
  const state = recordOf(first.State);
  const health = recordOf(state.Health).Status;
  // The name given at creation: an id for containers started by startContainer, normally a
  // readable name for compose ones.
  const imageRef = recordOf(first.Config).Image;
  return {
    status: typeof state.Status === "string" ? state.Status : "",
    running: state.Running === true,
    exitCode: typeof state.ExitCode === "number" ? state.ExitCode : null,
    health: typeof health === "string" ? health : null,
    image: typeof first.Image === "string" ? first.Image : "",
    imageRef: typeof imageRef === "string" && imageRef !== "" ? imageRef : null,
  };
}

/** True when a GET of the path on the loopback port answers below 400 within 2 s. */
export function httpUp(port: number, urlPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: "127.0.0.1", port, path: urlPath, timeout: HTTP_PROBE_MS },
      (response) => {
        // The body isn't needed, but it must be drained or the socket stays occupied.
        response.resume();
        // A redirect such as 302 counts as up, while 404 and 500 don't.
        resolve((response.statusCode ?? 500) < 400);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event below, which settles the promise with false.
    request.once("timeout", () => request.destroy());
    // A refused connection is normal while the server is still booting, so it means "not yet" and
    // isn't thrown. After an answer has resolved the promise, this has no effect.
    request.once("error", () => resolve(false));
  });
}

/** A port nothing listened on at 127.0.0.1 a moment ago. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      // The port is handed out only once the server has let go of it. Another process can take it
      // before docker binds it, which is why startContainer tries twice.
      server.close(() => resolve(port));
    });
  });
}

/**
 * What the later steps need to know about a running container, however it was started. startedAt
 * comes from ctx.now() and is the base for both the boot limit and bootMs. A null hostPort means
 * there is no port to probe.
 */
export type Started = {
  container: string;
  hostPort: number | null;
  image: ImageFacts;
  ref: string;
  startedAt: number;
};
/**
 * A refusal with a null outcome means the start was cancelled, so no verdict may be drawn from it.
 */
export type StartAnswer =
  | { ok: true; started: Started }
  | { ok: false; outcome: CheckOutcome | null; firstError: string | null };

/**
 * Shared by the start, the boot wait, the scan and the clean-up of one run. startContainer adds to
 * names, and cleanUp removes what it finds there.
 */
type Attempt = {
  ctx: CheckRunContext;
  docker: Docker;
  options: DockerRunOptions;
  /** Every container name tried, for the clean-up. */
  names: string[];
};

function showError(ctx: Pick<CheckRunContext, "onOutput">, text: string): void {
  // Blank text is dropped, and other text ends in exactly the newline it has or gains, so the next
  // output starts on its own line.
  if (text.trim() === "") return;
  ctx.onOutput("stderr", text.endsWith("\n") ? text : `${text}\n`);
}

/** How a docker command that failed ends the start. */
function startFailed(ctx: CheckRunContext, run: ToolRun): StartAnswer {
  // Must come first: a cancelled command also has a failing result and would otherwise be blamed
  // on the image.
  if (run.aborted) return { ok: false, outcome: null, firstError: null };
  showError(ctx, run.stderr);
  // Asks the general classifier whether the machine is at fault. Only a "couldnt_run" answer is
  // taken over; anything else counts as an image that doesn't start.
  const machine = classify({
    exitCode: run.code,
    signal: null,
    stoppedBy: null,
    tail: `${run.stdout}${run.stderr}`,
    stderrTail: run.stderr,
    doctor: EMPTY_DOCTOR,
  });
  const outcome: CheckOutcome =
    machine.result === "couldnt_run"
      ? machine
      : { result: "failed", reason: { code: "image_unhealthy", exitCode: run.code }, fixes: [] };
  const trimmed = run.stderr.trim();
  return { ok: false, outcome, firstError: trimmed === "" ? null : trimmed };
}

/**
 * Docker's two wordings for a host port in use: one for a port held by another container, one for
 * a port held by some other process.
 */
const PORT_TAKEN = /port is already allocated|address already in use/i;

/** Starts one container of the image, its port published on 127.0.0.1; one retry when the port was taken. */
export async function startContainer(
  attempt: Attempt,
  image: ImageFacts,
  ref: string,
): Promise<StartAnswer> {
  const { ctx, docker, options } = attempt;
  const settings: DockerSettings = ctx.check.docker ?? {};
  // The configured port wins, then the lowest exposed one. With neither, nothing is published and
  // the boot is judged without a probe.
  const containerPort = settings.port ?? image.exposed[0] ?? null;
  const random = options.random ?? randomHex;
  // Runs at most twice: only the first round can reach the continue, and the other paths return.
  for (let attemptNo = 1; ; attemptNo += 1) {
    let hostPort: number | null = null;
    const mapping: string[] = [];
    if (containerPort !== null) {
      // Asked for anew in each round, so the retry doesn't repeat the port that was just refused.
      hostPort = await (options.freePort ?? freeLoopbackPort)();
      mapping.push("-p", `127.0.0.1:${hostPort}:${containerPort}`);
    }
    const name = `${containerPrefix(ctx.check.key)}-${random(4)}`;
    // Recorded before docker runs, because a start that fails or is cancelled can still leave a
    // created container behind, and the clean-up finds it by this name.
    attempt.names.push(name);
    // Starts the image by id, so the container runs exactly what was inspected even if the tag is
    // moved meanwhile.
    const run = await docker.run(
      docker.bin,
      ["run", "-d", "--name", name, "--label", CHECK_LABEL, ...mapping, image.id],
      { env: docker.env, timeoutMs: START_MS, signal: ctx.signal },
    );
    if (run.code === 0) {
      // With -d docker prints the container id; the last line is taken in case something was
      // printed before it.
      const id = run.stdout.trim().split("\n").pop()?.trim() ?? "";
      if (id === "") {
        return {
          ok: false,
          outcome: {
            result: "failed",
            reason: { code: "image_unhealthy", exitCode: null },
            fixes: [],
          },
          firstError: null,
        };
      }
      // The clock starts once "docker run" has returned, so the time for creating the container
      // doesn't count towards the boot limit.
      return { ok: true, started: { container: id, hostPort, image, ref, startedAt: ctx.now() } };
    }
    // Only a taken port earns a second try. Any other failure, or a second taken port, ends the
    // start with docker's own message.
    if (attemptNo === 1 && !run.aborted && PORT_TAKEN.test(run.stderr)) continue;
    return startFailed(ctx, run);
  }
}

/** Brings the compose project up and finds the service's container and its published port. */
export async function startCompose(attempt: Attempt, composeArgs: string[]): Promise<StartAnswer> {
  const { ctx, docker } = attempt;
  const settings: DockerSettings = ctx.check.docker ?? {};
  const common = { env: docker.env, signal: ctx.signal };
  const up = await docker.run(docker.bin, [...composeArgs, "up", "-d"], {
    ...common,
    cwd: ctx.cwd,
    timeoutMs: COMPOSE_START_MS,
  });
  if (up.code !== 0) return startFailed(ctx, up);
  // Set after "up" has returned, so building and pulling don't use up the boot limit.
  const startedAt = ctx.now();
  const noImage: StartAnswer = {
    ok: false,
    outcome: { result: "failed", reason: { code: "no_image" }, fixes: [] },
    firstError: null,
  };
  const aborted: StartAnswer = { ok: false, outcome: null, firstError: null };
  const service = settings.service ?? "";
  // -a includes stopped containers, so a service that exited at once is still found and can be
  // reported with its exit code.
  const ps = await docker.run(docker.bin, [...composeArgs, "ps", "-a", "-q", service], {
    ...common,
    cwd: ctx.cwd,
    timeoutMs: INSPECT_MS,
  });
  // A cancelled "ps" looks just like a service without a container, so the signal is checked
  // before the answer is read.
  if (ctx.signal.aborted) return aborted;
  // Takes the first id printed, so of a service scaled to several containers one is watched.
  const container =
    ps.code === 0
      ? ps.stdout
          .split("\n")
          .map((line) => line.trim())
          .find(Boolean)
      : undefined;
  if (container === undefined) return noImage;
  const facts = await inspectContainer(docker, container, { signal: ctx.signal });
  // facts.image is the id of the image the container runs, so the inspected image is the right one
  // whatever its tags say.
  const image =
    facts === null ? null : await inspectImage(docker, facts.image, { signal: ctx.signal });
  if (ctx.signal.aborted) return aborted;
  if (facts === null || image === null) return noImage;
  const containerPort = settings.port ?? image.exposed[0] ?? null;
  let hostPort: number | null = null;
  if (containerPort !== null) {
    const told = await docker.run(
      docker.bin,
      [...composeArgs, "port", service, String(containerPort)],
      {
        ...common,
        cwd: ctx.cwd,
        timeoutMs: INSPECT_MS,
      },
    );
    if (ctx.signal.aborted) return aborted;
    const text = told.code === 0 ? told.stdout.trim() : "";
    const number = Number(text.slice(text.lastIndexOf(":") + 1));
    // Empty text would turn into the number 0, and 0 is no usable port, so both give null.
    hostPort =
      text !== "" && Number.isInteger(number) && number >= 1 && number <= 65535 ? number : null;
    // A stopped container has no live port mapping. It is let through, so waitHealthy can report
    // its exit code instead of a setup problem.
    if (hostPort === null && facts.running) {
      return {
        ok: false,
        outcome: {
          result: "couldnt_run",
          reason: { code: "no_health_check", why: "port_not_published" },
          fixes: [{ kind: "show_how", topic: "docker_health" }],
        },
        firstError: null,
      };
    }
  }
  return {
    ok: true,
    started: { container, hostPort, image, ref: facts.imageRef ?? image.id, startedAt },
  };
}

/**
 * How the wait ended. "unprovable" means the container runs but offers nothing to ask, which is a
 * matter of setup and not a failed image.
 */
export type Boot =
  | { state: "healthy"; bootMs: number }
  | { state: "unhealthy"; exitCode: number | null }
  | { state: "unprovable"; why: "no_path" }
  | { state: "cancelled" };

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An abort that has already happened fires no further event, so without this check the full
    // pause would be waited out.
    if (signal.aborted) return resolve();
    // Serves both the timer and the abort, and clears the other one, so listeners don't pile up on
    // the signal over many polls. It resolves on abort too; the caller checks the signal itself.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Looks at the booting container every 500 ms until it is up, down, unprovable or past its limit. */
export async function waitHealthy(attempt: Attempt, started: Started): Promise<Boot> {
  const { ctx, docker, options } = attempt;
  const settings: DockerSettings = ctx.check.docker ?? {};
  const deadline = started.startedAt + (settings.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS);
  const sleep = options.sleep ?? abortableSleep;
  let runningSince: number | null = null;
  for (;;) {
    if (ctx.signal.aborted) return { state: "cancelled" };
    const facts = await inspectContainer(docker, started.container, { signal: ctx.signal });
    // Checked again because an inspect cut short by the abort returns null, which the next test
    // would read as a container that is gone.
    if (ctx.signal.aborted) return { state: "cancelled" };
    // "created" and "restarting" are states on the way to running, so they are waited out. Any
    // other state that isn't running means the container has ended, and its exit code is passed
    // on.
    if (
      facts === null ||
      (!facts.running && facts.status !== "created" && facts.status !== "restarting")
    ) {
      return { state: "unhealthy", exitCode: facts?.exitCode ?? null };
    }
    if (facts.health === "unhealthy") return { state: "unhealthy", exitCode: null };
    // Comes after the test for ended containers, so one that crashed is a failure and not a
    // missing health check.
    if (facts.health === null && started.hostPort !== null && settings.health === undefined) {
      return { state: "unprovable", why: "no_path" };
    }
    const now = ctx.now();
    // Remembers the first look that found it running; the settling time counts from there.
    if (facts.running && runningSince === null) runningSince = now;
    // A "starting" health status keeps the loop waiting. With both a health check and a path, the
    // check must be healthy before the path is probed.
    if (facts.running && (facts.health === null || facts.health === "healthy")) {
      // A published port with a path is decided by HTTP alone. Otherwise a healthy status is
      // enough at once, and without one the container needs 2000 ms: first seen running at 300 ms,
      // it passes at the first look from 2300 ms on.
      const up =
        started.hostPort !== null && settings.health !== undefined
          ? await httpUp(started.hostPort, settings.health)
          : facts.health === "healthy" ||
            (runningSince !== null && now - runningSince >= SETTLE_MS);
      // Reads the clock again so that the time of the probe is included; the lower bound of 0
      // covers a clock that was set back.
      if (up)
        return { state: "healthy", bootMs: Math.max(0, Math.round(ctx.now() - started.startedAt)) };
    }
    // Tested after the look, so a container gets at least one look and still passes if it is found
    // up just past the limit.
    if (ctx.now() > deadline) return { state: "unhealthy", exitCode: null };
    await sleep(POLL_MS, ctx.signal);
  }
}

/** Makes the image's bill of materials (kept for a clean commit) and scans it. */
export async function sbomAndScan(
  attempt: Attempt,
  scanner: Scanner,
  ref: string,
  stored: Omit<Sbom, "file">,
): Promise<ScanAnswer> {
  const { ctx, options } = attempt;
  const run = options.run ?? runTool;
  // A dirty or unknown tree doesn't match its commit, so its bill must not be stored under that
  // commit.
  const keep = ctx.keepDir !== "" && ctx.commitSha !== null && ctx.treeClean === true;
  const paths = keep ? sbomPaths(ctx.keepDir, ctx.commitSha!) : null;
  let file: string;
  if (paths !== null) {
    privateDir(paths.folder);
    // Written under a temporary name in the same folder, so a scanner that fails halfway leaves an
    // earlier bill untouched and the rename below stays within one file system.
    file = path.join(paths.folder, `.${(options.random ?? randomHex)(6)}.tmp`);
  } else {
    privateDir(ctx.evidenceDir);
    file = path.join(ctx.evidenceDir, "sbom.cdx.json");
  }
  ctx.setStep({ code: "scanning" });
  const made = await run(scanner.bin, SCANNER_ARGS[scanner.tool].sbomOf(ref, file), {
    env: { ...ctx.env, ...SCANNER_ARGS[scanner.tool].env },
    signal: ctx.signal,
    timeoutMs: SBOM_MS,
  });
  if (made.aborted || made.code !== 0) {
    if (paths !== null) removeQuietly(file);
    // Neither card nor outcome: the caller reads this together with the aborted signal as a
    // cancel.
    if (made.aborted) return { card: null, outcome: null };
    showError(ctx, made.stderr);
    return { card: null, outcome: toolFailure(made) };
  }
  if (paths !== null) {
    // The old record goes first and the new one is written last. If the process dies in between, a
    // bill may lack its record, but no record is left describing a different bill.
    removeQuietly(paths.record);
    renameSync(file, paths.sbom);
    file = paths.sbom;
    writeJsonAtomic(paths.record, {
      subject: stored.subject,
      sha256: stored.sha256,
      commitSha: ctx.commitSha,
      at: new Date(ctx.now()).toISOString(),
    });
    pruneSboms(paths.folder);
  }
  return scanSbom(ctx, scanner, { ...stored, file }, ctx.now, options);
}

function result(
  fields: Partial<KindRunResult> & Pick<KindRunResult, "outcome">,
  notes: RunNote[],
): KindRunResult {
  // The given fields are spread last and replace the defaults, as when a failed build passes its
  // own process.
  return {
    process: null,
    report: null,
    reportFormat: null,
    evidence: [],
    notes,
    ...fields,
  };
}

/** Removes what the attempt started; a failing clean-up command is not reported. */
async function cleanUp(
  attempt: Attempt,
  compose: { args: string[]; project: string } | null,
  tag: string | null,
): Promise<void> {
  const { docker, ctx } = attempt;
  // Passes no signal on purpose of the rule above: a cancelled run must still be cleaned up. The
  // time limit alone bounds each command.
  const quiet = (args: string[]) =>
    docker.run(docker.bin, args, { env: docker.env, cwd: ctx.cwd, timeoutMs: CLEANUP_TIMEOUT_MS });
  if (compose !== null) {
    // --rmi local removes images that compose named itself and leaves those with a custom name.
    // Without -v, "down" keeps the named volumes, which are handled next.
    await quiet([...compose.args, "down", "--remove-orphans", "--rmi", "local"]);
    // Compose labels its volumes with the project name, and that name is random per run, so the
    // filter doesn't match other projects.
    const volumes = await quiet([
      "volume",
      "ls",
      "-q",
      "--filter",
      `label=com.docker.compose.project=${compose.project}`,
    ]);
    const names = volumes.stdout
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean);
    // "volume rm" needs at least one name, and the output of a failed listing isn't used.
    if (volumes.code === 0 && names.length > 0) await quiet(["volume", "rm", ...names]);
  }
  // -f also stops a running container, and -v takes its anonymous volumes along. One name at a
  // time, so a container that doesn't exist doesn't affect the others.
  for (const name of attempt.names) await quiet(["rm", "-f", "-v", name]);
  // Comes after the containers that use the image. The tag is null when the check names its own
  // image, which therefore stays.
  if (tag !== null) await quiet(["image", "rm", tag]);
}

const NOT_RUN_LOGS = { firstError: null as string | null };

/** One attempt of a container check. */
export async function runDocker(
  ctx: CheckRunContext,
  options: DockerRunOptions = {},
): Promise<KindRunResult> {
  const settings: DockerSettings = ctx.check.docker ?? {};
  const notes: RunNote[] = [];
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;

  // Done before anything is built, so a scanner problem ends the run early with nothing to clean
  // up.
  const picked = await pickScanner(settings.scan, ctx, options);
  if (!picked.ok) return result({ outcome: picked.outcome }, notes);
  const scanner = picked.scanner;
  if (scanner === null && settings.scan !== "none") notes.push({ code: "no_scanner" });

  // A re-scan needs only the kept bill. If none is stored for the commit, the run goes on below
  // and builds the image as usual.
  if (ctx.rescan && settings.scan !== "none" && ctx.commitSha !== null && ctx.keepDir !== "") {
    const kept = storedSbom(ctx.keepDir, ctx.commitSha);
    if (kept !== null) {
      if (scanner === null) return result({ outcome: scannerMissing("trivy", options) }, notes);
      const scanned = await scanSbom(ctx, scanner, kept, ctx.now, options);
      if (ctx.signal.aborted && scanned.card === null) return result({ outcome: null }, notes);
      // A scan's own outcome comes first; a card without one is a pass, and with neither the
      // outcome stays null.
      return result(
        {
          outcome: scanned.outcome ?? (scanned.card !== null ? passed() : null),
          cards: scanned.card !== null ? [scanned.card] : [],
        },
        notes,
      );
    }
  }

  // Looked up only after the re-scan path, which therefore works on a machine without docker.
  const bin = findTool("docker", ctx.env, ctx.folder, platform);
  if (bin === null) {
    const install = installOf("docker");
    return result(
      {
        outcome: {
          result: "couldnt_run",
          reason: { code: "tool_missing", tool: "docker" },
          fixes: [
            ...(install !== null ? [{ kind: "copy_command" as const, command: install }] : []),
            { kind: "show_how", topic: "install:docker" },
          ],
        },
      },
      notes,
    );
  }
  const docker: Docker = { bin, run, env: ctx.env };

  let composeFile: string | null = null;
  if (settings.compose !== undefined) {
    // The path is relative to the check's working directory, but the limit is the whole repository
    // folder, so "../compose.yaml" is fine from a subfolder.
    composeFile = path.resolve(ctx.cwd, settings.compose);
    if (!isInside(ctx.folder, composeFile)) {
      return result(
        { outcome: { result: "failed", reason: { code: "no_image" }, fixes: [] } },
        notes,
      );
    }
  }

  const random = options.random ?? randomHex;
  // Set only when this run makes up the name itself. cleanUp deletes whatever tag it gets, so an
  // image named in the settings must not end up here.
  const tag =
    settings.image === undefined && composeFile === null
      ? generatedTag(ctx.check, ctx.commitSha, random)
      : null;
  // Null only for a compose check without an image setting, which attemptOnce never looks up by
  // reference.
  const ref = settings.image ?? tag;
  const compose =
    composeFile === null
      ? null
      : (() => {
          // A fresh project name for each run keeps its containers, networks and volumes apart
          // from other runs of the same compose file.
          const project = `${containerPrefix(ctx.check.key)}-${random(3)}`;
          return { project, args: ["compose", "-f", composeFile, "-p", project] };
        })();
  const attempt: Attempt = { ctx, docker, options, names: [] };
  try {
    // The await matters: returning the bare promise would let the finally block remove the
    // container while it is still booting.
    return await attemptOnce(attempt, scanner, ref, compose, notes);
  } finally {
    await cleanUp(attempt, compose, tag);
  }
}

function passed(): CheckOutcome {
  return { result: "passed", reason: null, fixes: [] };
}

async function attemptOnce(
  attempt: Attempt,
  scanner: Scanner | null,
  ref: string | null,
  compose: { args: string[]; project: string } | null,
  notes: RunNote[],
): Promise<KindRunResult> {
  const { ctx, docker } = attempt;
  // A copy, so the variables added below stay out of ctx.env, which the docker commands go on
  // using.
  const env: Record<string, string> = { ...ctx.env };
  if (ref !== null) env.TALVINDREX_IMAGE = ref;
  if (compose !== null) env.COMPOSE_PROJECT_NAME = compose.project;

  ctx.setStep({ code: "building" });
  // The check's own command builds the image; it finds the wanted tag or project name in its
  // environment.
  const build = await runProcess({
    command: ctx.check.command,
    cwd: ctx.cwd,
    env,
    timeoutMs: ctx.check.timeoutMs,
    noOutputTimeoutMs: ctx.check.noOutputTimeoutMs,
    signal: ctx.signal,
    keepAwake: ctx.keepAwake,
    onSpawn: ctx.onSpawn,
    onOutput: ctx.onOutput,
  });
  // The failed process is returned without an outcome, so the caller judges it like any other
  // command.
  if (build.spawnError !== null || build.exitCode !== 0 || build.stoppedBy !== null) {
    return result({ process: build, outcome: null }, notes);
  }

  ctx.setStep({ code: "starting_server" });
  let start: StartAnswer;
  if (compose !== null) start = await startCompose(attempt, compose.args);
  else {
    // ref can't be null here, because without compose it is either the configured image or the
    // generated tag.
    const found = await findImage(docker, ref!, build, { signal: ctx.signal });
    // Separates a cancel from an image that wasn't found, as both come back as null.
    if (ctx.signal.aborted) return result({ outcome: null }, notes);
    if (found === null) {
      return result(
        { outcome: { result: "failed", reason: { code: "no_image" }, fixes: [] } },
        notes,
      );
    }
    start = await startContainer(attempt, found.image, found.ref);
  }
  if (!start.ok) return result({ outcome: start.outcome, firstError: start.firstError }, notes);
  const started = start.started;

  const boot = await waitHealthy(attempt, started);
  if (boot.state === "cancelled") return result({ outcome: null }, notes);
  if (boot.state === "unprovable") {
    return result(
      {
        outcome: {
          result: "couldnt_run",
          reason: { code: "no_health_check", why: boot.why },
          fixes: [{ kind: "show_how", topic: "docker_health" }],
        },
      },
      notes,
    );
  }
  const healthy = boot.state === "healthy";
  const subject = subjectOf(started.ref, ctx.check);
  const sha256 = digestOf(started.image.id);
  // Made for a healthy and an unhealthy boot alike; a cancelled or unprovable one has returned
  // before this point.
  const cards: Record<string, unknown>[] = [
    {
      kind: "image_boot",
      verdict: healthy ? "passed" : "failed",
      subject,
      sha256,
      observedAt: new Date(ctx.now()).toISOString(),
      facts: {
        healthy,
        bootMs: boot.state === "healthy" ? boot.bootMs : null,
        sizeBytes: started.image.size,
      },
    },
  ];

  // A copy, because firstError is assigned below and the shared constant has to keep its null.
  const logs = { ...NOT_RUN_LOGS };
  // The logs must be read now, since the clean-up removes the container together with them.
  if (!healthy) {
    const read = await docker.run(
      docker.bin,
      ["logs", "--tail", String(LOG_LINES_READ), started.container],
      {
        env: docker.env,
        timeoutMs: INSPECT_MS,
      },
    );
    const text = `${read.stdout}${read.stderr}`.trim();
    if (text !== "") {
      ctx.onOutput("stderr", `${text}\n`);
      // From 25 lines the last 20 are kept. As stderr is appended after stdout, its lines are the
      // ones most likely to stay.
      logs.firstError = text.split("\n").slice(-LOG_LINES_KEPT).join("\n");
    }
  }

  let scanned: ScanAnswer = { card: null, outcome: null };
  // An unhealthy image is scanned as well, so one run reports both problems.
  if (scanner !== null) {
    scanned = await sbomAndScan(attempt, scanner, started.ref, { subject, sha256 });
    if (scanned.card !== null) cards.push(scanned.card);
    // Cancelled during the scan: the boot card is already proven and is kept, but the run as a
    // whole gets no verdict.
    if (ctx.signal.aborted && scanned.outcome === null) {
      return result({ outcome: null, cards, firstError: logs.firstError }, notes);
    }
  }
  const unhealthy: CheckOutcome = {
    result: "failed",
    reason: {
      code: "image_unhealthy",
      exitCode: boot.state === "unhealthy" ? boot.exitCode : null,
    },
    fixes: [],
  };
  // A failed boot outranks whatever the scan found. A healthy one takes the scan's outcome, or
  // passes when the scan raised nothing or didn't run.
  return result(
    {
      outcome: healthy ? (scanned.outcome ?? passed()) : unhealthy,
      cards,
      firstError: logs.firstError,
    },
    notes,
  );
}
