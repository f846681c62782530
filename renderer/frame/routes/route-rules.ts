// The rules the route table applies without the router: the session-end reasons, the sample
// workspace, the return path after sign-in, the sign-in location and the search parameters.
import { safeReturnTo } from "../public";

export const SESSION_END_REASONS = [
  "expired",
  "revoked",
  "signed-out",
  "disabled",
  "deleted",
] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

export function isSessionEndReason(value: unknown): value is SessionEndReason {
  return typeof value === "string" && (SESSION_END_REASONS as readonly string[]).includes(value);
}

/** The sample workspace's slug; it exists only in the pages. */
export const SAMPLE_SLUG = "~sample";

export function isSampleSlug(slug: string): boolean {
  return slug === SAMPLE_SLUG;
}

export function isSamplePath(path: string): boolean {
  return path.startsWith(`/app/${SAMPLE_SLUG}`);
}

/** A safe same-origin path for after sign-in, or "/app". */
export function cleanReturnTo(value: unknown): string {
  return safeReturnTo(value, "/app");
}

export type SignInSearch = { returnTo?: string; reason?: SessionEndReason };

export type SignInLocation = { to: "/signin"; search: SignInSearch };

/** The sign-in location carrying the reason and the return path, when given. */
export function signInPath({ reason, returnTo }: SignInSearch = {}): SignInLocation {
  const search: SignInSearch = {};
  if (reason !== undefined) search.reason = reason;
  if (returnTo !== undefined) search.returnTo = cleanReturnTo(returnTo);
  return { to: "/signin", search };
}

/** The router's path-parameter hook, as the public site's pages are given it. */
export type ParamsHook = () => Readonly<Record<string, string | undefined>>;

type RawSearch = Readonly<Record<string, unknown>>;

// Each validator names every parameter it owns, absent ones as undefined: the router lays
// a route's validated search over the raw one, so a dropped value must be overwritten.

function isOne(value: unknown): boolean {
  return value === 1 || value === "1" || value === true;
}

/** Search of "/signin" and "/signup": each parameter valid or absent, never refused. */
export function validateSignInSearch(search: RawSearch): SignInSearch {
  return {
    returnTo: search.returnTo === undefined ? undefined : cleanReturnTo(search.returnTo),
    reason: isSessionEndReason(search.reason) ? search.reason : undefined,
  };
}

export type WelcomeSearch = { ws?: string; mode?: "create"; first?: 1 };

export function validateWelcomeSearch(search: RawSearch): WelcomeSearch {
  const { ws } = search;
  return {
    ws:
      typeof ws === "string"
        ? ws
        : typeof ws === "number" && Number.isFinite(ws)
          ? String(ws)
          : undefined,
    mode: search.mode === "create" ? "create" : undefined,
    first: isOne(search.first) ? 1 : undefined,
  };
}

export type PeopleSearch = { invite?: 1 };

export function validatePeopleSearch(search: RawSearch): PeopleSearch {
  return { invite: isOne(search.invite) ? 1 : undefined };
}
