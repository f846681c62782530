// An application updater for tests. Like a real one it reads its own release
// description ("release-feed.json") from the feed over its session, offers a
// release newer than the app, downloads the offered file into a folder of its
// own (checking its SHA-512, and its code signature where it checks one), and
// tells when the download is complete. Installing is recorded.
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type {
  CodeSignatureCheck,
  Disposer,
  UpdaterCheck,
  UpdaterEvents,
  UpdaterLogger,
  UpdaterRelease,
  UpdaterSettings,
} from "../../main/platform/desktop-platform";
import type { AppUpdater } from "../../main/platform/updater";
import { Listeners } from "./events";
import { FakeSession, type Journal } from "./fake-sessions";

/** The updater's own release description on the feed. */
export const RELEASE_FEED_FILE = "release-feed.json";

function newer(version: string, than: string): boolean {
  const parts = (text: string) => text.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const a = parts(version);
  const b = parts(than);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export class FakeUpdater implements AppUpdater {
  cannotUpdate: string | null = null;
  readonly session: FakeSession;
  readonly #journal: Journal;
  readonly #events = new Listeners<UpdaterEvents>();
  readonly #appVersion: () => string;
  /** Whether this updater checks installers' code signatures itself (as on Windows). */
  checksSignatures = false;
  settings: UpdaterSettings | null = null;
  logger: UpdaterLogger | null = null;
  signatureCheck: CodeSignatureCheck | null = null;
  /** Where downloads go; a temporary folder of its own by default. */
  downloadDir: string | null = null;
  /** When set, the next download emits no completion notice. */
  silentDownload = false;
  checks = 0;
  downloads = 0;
  readonly installs: Array<{ silent: boolean; runAfter: boolean }> = [];
  #found: UpdaterRelease | null = null;

  constructor(journal: Journal, appVersion: () => string) {
    this.#journal = journal;
    this.#appVersion = appVersion;
    this.session = new FakeSession("updater", journal);
  }

  configure(settings: UpdaterSettings): void {
    this.#journal("updater configured");
    this.settings = { ...settings };
  }

  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }

  replaceCodeSignatureCheck(check: CodeSignatureCheck): boolean {
    if (!this.checksSignatures) return false;
    this.signatureCheck = check;
    return true;
  }

  #feed(): string {
    if (this.settings === null) throw new Error("The updater has no feed.");
    return this.settings.feedUrl;
  }

  async checkForUpdates(): Promise<UpdaterCheck | null> {
    this.checks += 1;
    this.#journal("updater check");
    const response = await this.session.fetch(`${this.#feed()}${RELEASE_FEED_FILE}`);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`HttpError: ${response.status} for ${RELEASE_FEED_FILE}`);
    const release = (await response.json()) as UpdaterRelease;
    const updateAvailable = newer(release.version, this.#appVersion());
    this.#found = updateAvailable ? release : null;
    return { updateAvailable, release };
  }

  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    this.#journal("updater download");
    const release = this.#found;
    const file = release?.files[0];
    if (release === null || file === undefined) throw new Error("Please check update first");
    const response = await this.session.fetch(`${this.#feed()}${file.url}`);
    if (!response.ok) throw new Error(`HttpError: ${response.status} for ${file.url}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    const sha512 = createHash("sha512").update(bytes).digest("base64");
    if (sha512 !== file.sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got: ${sha512}`);
    }
    this.downloadDir ??= mkdtempSync(path.join(tmpdir(), "fake-updater-"));
    const downloaded = path.join(this.downloadDir, path.posix.basename(file.url));
    writeFileSync(downloaded, bytes);
    if (this.signatureCheck !== null) {
      const refused = await this.signatureCheck(downloaded);
      if (refused !== null) {
        throw new Error(
          `New version ${release.version} is not signed by the application owner: ${refused}`,
        );
      }
    }
    if (this.silentDownload) return;
    this.#events.emit("update-downloaded", {
      version: release.version,
      downloadedFile: downloaded,
    });
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.#journal("updater install");
    this.installs.push({ silent, runAfter });
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }
}
