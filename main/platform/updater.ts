// The application updater: it reads a release feed, downloads a release and
// installs it on restart. The shell sets it up so that it never downloads or
// installs by itself, and checks everything it offers against the signed feed.
import type { Disposer } from "./events";
import type { WebSession } from "./sessions";

/** One file of a release as the updater's own release description names it, relative to the feed. */
export type UpdaterFile = { url: string; sha512: string; size?: number };

/** A release the updater found on the feed. */
export type UpdaterRelease = { version: string; files: UpdaterFile[] };

/** What a check found: whether the release is newer than the running app, and the release. */
export type UpdaterCheck = { updateAvailable: boolean; release: UpdaterRelease };

export type UpdaterSettings = {
  /** A plain HTTP(S) feed: the folder the release description and files lie in. */
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  /** Downloads ask for one range at a time. */
  multipleRangeRequests: boolean;
};

export type UpdaterLogger = {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
};

/** Checks a downloaded installer's code signature: null when it passes, else why not. */
export type CodeSignatureCheck = (file: string) => Promise<string | null>;

export type UpdaterEvents = {
  /** The download completed; the file lies at `downloadedFile`. */
  "update-downloaded": (details: { version: string; downloadedFile: string }) => void;
};

export interface AppUpdater {
  /**
   * Null when this build can replace itself with a new release; otherwise why it
   * can't (a build that updates through the system's packages).
   */
  readonly cannotUpdate: string | null;
  /** The network session the updater's own requests go through. */
  readonly session: WebSession;
  configure(settings: UpdaterSettings): void;
  setLogger(logger: UpdaterLogger): void;
  /**
   * Replaces the updater's own check of an installer's code signature; false
   * when it has none (it checks no signature on this system).
   */
  replaceCodeSignatureCheck(check: CodeSignatureCheck): boolean;
  /** Reads the feed's release description; null when the feed offers nothing. */
  checkForUpdates(): Promise<UpdaterCheck | null>;
  /** Downloads the release the last check found; resolves once it is complete. */
  downloadUpdate(): Promise<void>;
  /** Quits the app and installs the downloaded release. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposer;
}
