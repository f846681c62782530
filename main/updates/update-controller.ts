// The update controller: it looks for a new release, lets the application
// updater fetch it, refuses anything the signed channel state and release
// manifest don't vouch for, and restarts into it when the user agrees, but
// never while checks run.
import path from "node:path";
import { downloadsFeed } from "../../contracts/origin";
import { errorMessage } from "../../utility/base/errors";
import { readJson, writeJsonAtomic } from "../../utility/base/private-files";
import type { AppUpdater } from "../platform/updater";
import {
  type Channel,
  ChannelExpired,
  channelFile,
  channelProblems,
  downloadProblems,
  MANIFEST_FILE,
  type Offer,
  offerProblems,
  readChannel,
  readManifest,
  releaseFolder,
  SIGNATURE_FILE,
  type UpdatePlatform,
} from "./release-manifest";

/** The first check, a minute after start-up. */
export const FIRST_CHECK_MS = 60_000;
/** Then one every 4 hours. */
export const CHECK_EVERY_MS = 14_400_000;

/** The newest channel state this machine accepted: the guard against replays of older ones. */
export const UPDATE_CHANNEL_FILE = "update-channel.json";

export type UpdatePhase = "idle" | "checking" | "current" | "downloading" | "ready" | "failed";
export type UpdateProblem = "network" | "unverified";

export type UpdateView = Readonly<{
  phase: UpdatePhase;
  /** The version being downloaded or ready. */
  version: string | null;
  /** A restart the user asked for waits for the runs to end. */
  restartPending: boolean;
  problem: UpdateProblem | null;
}>;

export type RestartAnswer = "not-ready" | "deferred" | "restarting";

/** A feed file that couldn't be fetched: a network failure, never a refusal. */
export class FetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FetchError";
  }
}

/** What the controller needs of the application updater. */
export type UpdaterPort = {
  /** The release offered, or null when there is none. */
  check(): Promise<Offer | null>;
  /** Downloads the offered release; the path of the downloaded file. */
  download(): Promise<string>;
  /** Quits, installs and starts the app again. */
  install(): void;
};

export type ChannelSeen = { read(): string | null; write(issued: string): void };

/**
 * The accepted-channel file. It is written atomically like every state file:
 * a torn write would lose the guard and let an older signed state through.
 */
export function channelSeenFile(userData: string): ChannelSeen {
  const file = path.join(userData, UPDATE_CHANNEL_FILE);
  return {
    read() {
      const value = readJson(file);
      if (typeof value !== "object" || value === null) return null;
      const issued = (value as { issued?: unknown }).issued;
      return typeof issued === "string" ? issued : null;
    },
    write(issued) {
      writeJsonAtomic(file, { issued });
    },
  };
}

export type UpdaterAdapterOptions = {
  origin: string;
  /** The Authenticode check of a downloaded installer (Windows); its problems, none when fine. */
  verifyAuthenticode?: (file: string) => Promise<string[]>;
};

/**
 * Sets the application updater up (no download or install of its own, no
 * downgrade, a plain feed at the downloads address, one range a request) and
 * wraps it in the controller's three operations.
 */
export function updaterAdapter(updater: AppUpdater, options: UpdaterAdapterOptions): UpdaterPort {
  updater.configure({
    feedUrl: downloadsFeed(options.origin),
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    multipleRangeRequests: false,
  });
  const verify = options.verifyAuthenticode;
  if (verify !== undefined) {
    updater.replaceCodeSignatureCheck(async (file) => {
      const problems = await verify(file);
      return problems.length === 0 ? null : problems.join("; ");
    });
  }
  return {
    async check() {
      const found = await updater.checkForUpdates();
      if (found === null || !found.updateAvailable) return null;
      return {
        version: found.release.version,
        files: found.release.files.map((file) => ({
          url: file.url,
          sha512: file.sha512,
          size: file.size,
        })),
      };
    },
    async download() {
      let downloaded: string | null = null;
      const stop = updater.on("update-downloaded", (details) => {
        downloaded = details.downloadedFile;
      });
      try {
        await updater.downloadUpdate();
      } finally {
        stop();
      }
      if (downloaded === null) throw new Error("the update downloaded nowhere");
      return downloaded;
    },
    install() {
      updater.quitAndInstall(false, true);
    },
  };
}

export type UpdateControllerDeps = {
  updater: UpdaterPort;
  /** The text of a feed file; throws on any failure. */
  fetchText(url: string): Promise<string>;
  origin: string;
  platform: UpdatePlatform;
  signers: readonly string[];
  channelSeen: ChannelSeen;
  /** Whether any run is active. */
  running(): boolean;
  /** Just before installing. */
  beforeRestart(): void;
  onChange(view: UpdateView): void;
  /** More problems of a downloaded file (the Authenticode check on Windows). */
  verifyInstaller?: (file: string) => Promise<string[]>;
  log(line: string): void;
  now?: () => Date;
};

/** A failure of one step of the check, with the kind it is reported as. */
class Refusal extends Error {
  readonly problem: UpdateProblem;

  constructor(problem: UpdateProblem, message: string) {
    super(message);
    this.problem = problem;
  }
}

const VERIFY_WORDS = /sha512|checksum|sign/i;

export class UpdateController {
  readonly #deps: UpdateControllerDeps;
  #view: UpdateView = Object.freeze({
    phase: "idle",
    version: null,
    restartPending: false,
    problem: null,
  });
  #checking: Promise<UpdateView> | null = null;
  #restarting = false;

  constructor(deps: UpdateControllerDeps) {
    this.#deps = deps;
  }

  get view(): UpdateView {
    return this.#view;
  }

  /** Looks for an update; a check asked for while one runs shares it. */
  check(): Promise<UpdateView> {
    if (this.#checking === null) {
      const running = this.#check().finally(() => {
        this.#checking = null;
      });
      this.#checking = running;
    }
    return this.#checking;
  }

  /** Restarts into the ready update, or waits for the runs to end first. */
  restart(): RestartAnswer {
    if (this.#view.phase !== "ready") return "not-ready";
    if (this.#deps.running()) {
      if (!this.#view.restartPending) this.#publish({ ...this.#view, restartPending: true });
      return "deferred";
    }
    this.#startRestart();
    return "restarting";
  }

  /** A deferred restart goes ahead once no run is active. */
  runsChanged(): void {
    const view = this.#view;
    if (view.restartPending && view.phase === "ready" && !this.#deps.running())
      this.#startRestart();
  }

  #publish(view: UpdateView): void {
    this.#view = Object.freeze({ ...view });
    this.#deps.onChange(this.#view);
  }

  #fail(problem: UpdateProblem, message: string): void {
    this.#deps.log(
      problem === "unverified" ? `update refused: ${message}` : `update check failed: ${message}`,
    );
    this.#publish({ phase: "failed", version: null, restartPending: false, problem });
  }

  async #fetch(name: string): Promise<string> {
    try {
      return await this.#deps.fetchText(`${downloadsFeed(this.#deps.origin)}${name}`);
    } catch (error) {
      throw new FetchError(errorMessage(error));
    }
  }

  /** The channel state now, accepted as the newest one seen when it is newer. */
  async #channel(): Promise<Channel> {
    const deps = this.#deps;
    const name = channelFile(deps.platform);
    const [text, signature] = await Promise.all([this.#fetch(name), this.#fetch(`${name}.sig`)]);
    const seen = deps.channelSeen.read();
    const channel = readChannel(text, signature, deps.signers, {
      platform: deps.platform,
      now: deps.now?.() ?? new Date(),
      newestSeen: seen,
    });
    const seenAt = seen === null ? Number.NaN : Date.parse(seen);
    if (Number.isNaN(seenAt) || Date.parse(channel.issued) > seenAt) {
      deps.channelSeen.write(channel.issued);
    }
    return channel;
  }

  async #check(): Promise<UpdateView> {
    if (this.#view.phase === "ready") {
      await this.#stillOffered();
      return this.#view;
    }
    try {
      await this.#fullCheck();
    } catch (error) {
      if (error instanceof Refusal) this.#fail(error.problem, error.message);
      else this.#fail("unverified", errorMessage(error));
    }
    return this.#view;
  }

  async #fullCheck(): Promise<void> {
    const deps = this.#deps;
    this.#publish({ phase: "checking", version: null, restartPending: false, problem: null });
    let channel: Channel;
    try {
      channel = await this.#channel();
    } catch (error) {
      if (error instanceof ChannelExpired) {
        deps.log(`update check: ${error.message}; nothing is offered until a new one`);
        this.#publish({ phase: "current", version: null, restartPending: false, problem: null });
        return;
      }
      throw new Refusal(
        error instanceof FetchError ? "network" : "unverified",
        errorMessage(error),
      );
    }

    let offer: Offer | null;
    try {
      offer = await deps.updater.check();
    } catch (error) {
      throw new Refusal("network", errorMessage(error));
    }
    if (offer === null) {
      this.#publish({ phase: "current", version: null, restartPending: false, problem: null });
      return;
    }
    const version = offer.version;
    const halted = channelProblems(version, channel);
    if (halted.length > 0) throw new Refusal("unverified", halted.join("; "));

    const folder = releaseFolder(version, deps.platform);
    let manifest: ReturnType<typeof readManifest>;
    try {
      const [text, signature] = await Promise.all([
        this.#fetch(`${folder}${MANIFEST_FILE}`),
        this.#fetch(`${folder}${SIGNATURE_FILE}`),
      ]);
      manifest = readManifest(text, signature, deps.signers, { version, platform: deps.platform });
    } catch (error) {
      throw new Refusal(
        error instanceof FetchError ? "network" : "unverified",
        errorMessage(error),
      );
    }
    const offered = offerProblems(offer, manifest);
    if (offered.length > 0) throw new Refusal("unverified", offered.join("; "));

    this.#publish({ phase: "downloading", version, restartPending: false, problem: null });
    let file: string;
    try {
      file = await deps.updater.download();
    } catch (error) {
      const message = errorMessage(error);
      throw new Refusal(VERIFY_WORDS.test(message) ? "unverified" : "network", message);
    }
    const problems = await downloadProblems(file, manifest);
    if (problems.length === 0 && deps.verifyInstaller !== undefined) {
      problems.push(...(await deps.verifyInstaller(file)));
    }
    if (problems.length > 0) throw new Refusal("unverified", problems.join("; "));

    this.#publish({ phase: "ready", version, restartPending: false, problem: null });
    deps.log(`update ${version} is ready`);
  }

  /** Whether the ready version may still be installed: the channel state, read again, doesn't halt it. */
  async #stillOffered(): Promise<boolean> {
    const version = this.#view.version;
    let channel: Channel;
    try {
      channel = await this.#channel();
    } catch (error) {
      this.#deps.log(
        `update ${version} not installed: the channel state didn't verify (${errorMessage(error)})`,
      );
      return false;
    }
    if (this.#view.phase !== "ready" || this.#view.version !== version || version === null) {
      return false;
    }
    if (channel.revoked.includes(version)) {
      this.#fail("unverified", `${version} was halted`);
      return false;
    }
    return true;
  }

  #startRestart(): void {
    if (this.#restarting) return;
    this.#restarting = true;
    if (this.#view.restartPending) this.#publish({ ...this.#view, restartPending: false });
    void (async () => {
      try {
        if (!(await this.#stillOffered())) return;
        this.#deps.beforeRestart();
        this.#deps.updater.install();
      } catch (error) {
        this.#deps.log(`update restart failed: ${errorMessage(error)}`);
      } finally {
        this.#restarting = false;
      }
    })();
  }
}
