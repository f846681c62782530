// The updater of the Linux build: it is installed and kept current by the
// system's package manager, so it never downloads a release or replaces itself.
import type { Disposer } from "../events";
import type { WebSession } from "../sessions";
import type { AppUpdater, UpdaterCheck } from "../updater";

export const PACKAGE_UPDATES =
  "This build of Talvindrex updates through its package and never replaces itself.";

export class PackageUpdater implements AppUpdater {
  readonly cannotUpdate = PACKAGE_UPDATES;
  readonly session: WebSession;

  constructor(session: WebSession) {
    this.session = session;
  }

  configure(): void {}

  setLogger(): void {}

  replaceCodeSignatureCheck(): boolean {
    return false;
  }

  /** The package manager offers new releases, never the app itself. */
  async checkForUpdates(): Promise<UpdaterCheck | null> {
    return null;
  }

  async downloadUpdate(): Promise<void> {
    throw new Error(PACKAGE_UPDATES);
  }

  quitAndInstall(): void {
    throw new Error(PACKAGE_UPDATES);
  }

  on(): Disposer {
    return () => {};
  }
}
