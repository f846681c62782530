// The tables that load with the words core, so they are present before any screen.
import { registerWords, type Words } from "./word-map";

/**
 * `as const` keeps every key and text as a literal type, while `satisfies Words` still has the
 * compiler check the table's shape without widening it; the other tables are built the same way.
 * The product name is also written out inside several AUTH_WORDS texts, so changing it here does
 * not change those sentences.
 */
export const BRAND_WORDS = {
  "brand.name": "Talvindrex",
  "brand.by": "by Wexmor Tech",
} as const satisfies Words;

/**
 * One body text covers both a page that doesn't exist and one the reader may not open, so the
 * message does not tell the two cases apart.
 */
export const COMMON_WORDS = {
  "common.loading": "Loading",
  "common.skipToContent": "Skip to content",
  "common.notFound.title": "Page not found",
  "common.notFound.body": "This page doesn't exist, or you don't have access to it.",
  "common.broke": "Something on this page broke. We've logged it.",
  "common.reload": "Reload page",
} as const satisfies Words;

export const THEME_WORDS = {
  "theme.dark": "Dark",
  "theme.light": "Light",
  "theme.system": "System",
} as const satisfies Words;

/** The words every page state and the kit's own frames show before any screen loads. */
export const PAGE_STATE_WORDS = {
  "shell.loading": "Loading your workspace…",
  "shell.loadFailed": "This page didn't load. Check your connection and try again.",
  "shell.tryAgain": "Try again",
  "shell.requestId": "Request id {id}",
  "shell.nav.accountSettings": "Account settings",
} as const satisfies Words;

/**
 * Names in braces, such as {provider}, {support} or {time}, are part of the text's contract: a
 * translation or rewording has to keep them spelled exactly so, though it may move them within the
 * sentence. The limits in these texts (30 days for a session, 60 minutes for a link, 30 seconds
 * for a code, 5 minutes of waiting) are plain words and not computed, so they have to be edited by
 * hand when the rule they describe changes. `auth.session.unreachable` speaks of the product
 * itself not responding, `auth.error.unreachable` of the sign-in provider.
 */
export const AUTH_WORDS = {
  "auth.pageTitle": "{state} · Talvindrex",
  "auth.signingIn": "Signing you in…",
  "auth.signin.headline": "Sign in to Talvindrex",
  "auth.signin.lead": "New here? The same buttons create your account.",
  "auth.signin.continueWith": "Continue with {provider}",
  "auth.signin.opening": "Opening {provider}…",
  "auth.signin.lastUsed": "Last used",
  "auth.signin.or": "or",
  "auth.signin.emailLabel": "Work or personal email",
  "auth.signin.sendLink": "Email me a sign-in link",
  "auth.signin.legal":
    "By continuing you agree to the {terms} and {privacy}. Google and GitHub share your name and email with Talvindrex, nothing else.",
  "auth.signin.terms": "Terms",
  "auth.signin.privacy": "Privacy Policy",
  "auth.signin.mailUnavailable": "We couldn't send the email right now. Try again in a minute.",
  "auth.session.signedOut": "You're signed out.",
  "auth.session.expired.headline": "Your session ended",
  "auth.session.expired.body":
    "For security, Talvindrex asks you to sign in again every 30 days. You'll come back to the page you were on.",
  "auth.session.revoked.headline": "You were signed out",
  "auth.session.revoked.body":
    "Your sessions were ended from your account settings, or your sign-in changed. Sign in again to continue.",
  "auth.session.disabled.headline": "This account is disabled",
  "auth.session.disabled.body": "Write to {support} and we'll look into it.",
  "auth.session.deleted.headline": "Your account is deleted",
  "auth.session.deleted.body":
    "Its sign-in methods went with it. Signing in again starts a new Talvindrex account.",
  "auth.session.deleted.sent": "We've sent a confirmation to {email}.",
  "auth.session.offline": "You're offline. Showing what was loaded at {time}.",
  "auth.session.unreachable": "Talvindrex isn't responding. We're retrying; your data is safe.",
  "auth.session.tryAgain": "Try again",
  "auth.provider.google": "Google",
  "auth.provider.github": "GitHub",
  "auth.provider.email": "Email link",
  "auth.error.invalidEmail": "That email address looks incomplete. Check it and try again.",
  "auth.error.tooManyLinks":
    "We've sent several links to this address in the last hour. Use the newest one, or try again after {time}.",
  "auth.error.cancelled":
    "{provider} didn't sign you in, so nothing changed. Try again or use another method.",
  "auth.error.unreachable": "We couldn't reach {provider}. Check your connection and try again.",
  "auth.error.disabled": "This account is disabled. Write to {support} and we'll look into it.",
  "auth.error.githubNoEmail":
    "GitHub didn't share an email address, and Talvindrex needs one for invitations and alerts. Allow email access in GitHub, or use another method.",
  "auth.error.linkExpired": "This link has expired. Sign-in links work for 60 minutes.",
  "auth.error.linkUsed": "This link was already used. Each link signs in once.",
  "auth.error.linkInvalid":
    "This link doesn't work. It may have been cut off by your email app. Copy the whole link into the address bar, or ask for a new one.",
  "auth.error.wrongEmailForLink": "That isn't the address this link was sent to.",
  "auth.error.conflictWithoutEmail":
    "{provider} didn't say which address it was for, so we didn't add it to any account. Sign in the way you did before.",
  "auth.error.codeMismatch":
    "That code didn't match. Codes change every 30 seconds; enter the one showing now.",
  "auth.error.tooManyCodes": "Too many codes tried. Wait 5 minutes, or use a recovery code.",
  "auth.error.tooManyAttempts": "Too many attempts. Wait a few minutes and try again.",
  "auth.error.recentSignIn": "Confirm it's you to continue.",
  "auth.error.generic": "Sign-in didn't complete. Try again, or use another method.",
} as const satisfies Words;

// These calls run once, when the module is first evaluated, so an import for its side effect alone
// is enough to register the words. A build that dropped the import as unused would drop the
// registrations with it.
registerWords(BRAND_WORDS);
registerWords(COMMON_WORDS);
registerWords(THEME_WORDS);
// The keys in this table start with `shell.`, not with the table's own name, so a search for a
// missing `shell.` word should include it.
registerWords(PAGE_STATE_WORDS);
// Exporting a table does not register it; a new one needs its own call here. The five tables use
// separate key prefixes (`brand.`, `common.`, `theme.`, `shell.`, `auth.`), so no key appears in
// two of them.
registerWords(AUTH_WORDS);
