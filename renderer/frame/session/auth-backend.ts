// The auth backend behind the sign-in session: an interface named after the identity
// service's client operations. The desktop build's backend is the desktop session shim over
// the page bridge; the web app's is its identity provider, whose loader the web build sets.

import { isDesktopBuild } from "../shell-kind";
import type { AuthBackend } from "./auth-types";
import { createDesktopAuth, DESKTOP_BEARER } from "./desktop-auth";

export type * from "./auth-types";
export { DESKTOP_BEARER };

export type AuthBackendLoader = () => Promise<AuthBackend>;

let desktopBackend: AuthBackend | null = null;
let webLoader: AuthBackendLoader | null = null;
let webBackend: Promise<AuthBackend> | null = null;
let webLoaded: AuthBackend | null = null;

function desktopShim(): AuthBackend {
  desktopBackend ??= createDesktopAuth();
  return desktopBackend;
}

/** The web build names its identity provider's backend here before the pages start. */
export function setAuthBackendLoader(loader: AuthBackendLoader | null): void {
  webLoader = loader;
  webBackend = null;
  webLoaded = null;
}

/** Forgets the backends made so far, as a new page load would. */
export function forgetAuthBackends(): void {
  desktopBackend = null;
  webBackend = null;
  webLoaded = null;
}

/** The backend; in the desktop build the shim, at once. */
export function loadAuthBackend(): Promise<AuthBackend> {
  if (isDesktopBuild()) return Promise.resolve(desktopShim());
  if (webBackend === null) {
    const loader = webLoader;
    webBackend =
      loader === null
        ? Promise.reject(new Error("This build names no identity provider."))
        : loader().then((backend) => {
            webLoaded = backend;
            return backend;
          });
    // A failed load is tried again at the next call.
    webBackend.catch(() => {
      webBackend = null;
    });
  }
  return webBackend;
}

/** The backend when it has loaded already: always so in the desktop build. */
export function loadedAuthBackend(): AuthBackend | null {
  return isDesktopBuild() ? desktopShim() : webLoaded;
}

// Moments the screens report; the desktop build has nothing to do at any of them.

/** Called when the auth or app layout starts; an eager web layout starts loading the backend. */
export function prepareAuth(eager: boolean): void {
  if (eager && !isDesktopBuild() && webLoader !== null) loadAuthBackend().catch(() => {});
}

export function noteSignInOutcome(_outcome: unknown): void {}
export function noteRecoveryOpened(): void {}
export function noteChallengeCancelled(): void {}
export function noteAccountDeleted(_email: string | null): void {}
export function noteRecovered(_outcome: unknown): void {}
