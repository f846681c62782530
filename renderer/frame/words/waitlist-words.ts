// Words of the private beta: the waitlist form, its answers, and invite codes.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Holds the English texts of the waitlist form with its answers and errors, and of the invite-code
 * screens, then registers them on load. Keys are flat strings, not a tree: "waitlist.done" is a
 * text of its own and also the prefix of "waitlist.done.title", so the table can't be turned into
 * nested objects without renaming keys. Question keys and answer keys share a prefix, except that
 * the services question is plural while its answers sit under the singular "waitlist.service.".
 * The {support} slot in "waitlist.done" must survive any rewording.
 */
export const WAITLIST_WORDS = {
  "waitlist.title": "Join the private beta",
  "waitlist.description":
    "Join the Talvindrex private beta. We're letting in builders in small groups.",
  "waitlist.lead":
    "We're letting in builders in small groups, so we can fix what you find before more people arrive.",
  "waitlist.email": "Email",
  "waitlist.projects": "How many projects do you run?",
  "waitlist.projects.1": "1",
  "waitlist.projects.2-5": "2–5",
  "waitlist.projects.6-20": "6–20",
  "waitlist.projects.more": "More than 20",
  "waitlist.pillar": "What do you most want to see?",
  "waitlist.pillar.revenue": "Revenue",
  "waitlist.pillar.costs": "Costs",
  "waitlist.pillar.health": "Health",
  "waitlist.pillar.expiries": "Expiries",
  "waitlist.pillar.all": "All of it",
  "waitlist.services": "Which services do you use?",
  "waitlist.services.hint": "Choose any. It tells us which connections to build first.",
  "waitlist.service.stripe": "Stripe",
  "waitlist.service.github": "GitHub",
  "waitlist.service.google-cloud": "Google Cloud",
  "waitlist.service.vercel": "Vercel",
  "waitlist.service.cloudflare": "Cloudflare",
  "waitlist.service.aws": "AWS",
  "waitlist.service.supabase": "Supabase",
  "waitlist.service.netlify": "Netlify",
  "waitlist.service.app-store": "App Store Connect",
  "waitlist.service.google-play": "Google Play",
  "waitlist.service.revenuecat": "RevenueCat",
  "waitlist.service.paddle": "Paddle",
  "waitlist.service.lemon-squeezy": "Lemon Squeezy",
  "waitlist.service.ga4": "Google Analytics",
  "waitlist.service.plausible": "Plausible",
  "waitlist.service.posthog": "PostHog",
  "waitlist.service.sentry": "Sentry",
  "waitlist.service.openai": "OpenAI",
  "waitlist.service.anthropic": "Anthropic",
  "waitlist.service.npm": "npm",
  "waitlist.service.resend": "Resend",
  "waitlist.services.other": "Something else",
  "waitlist.submit": "Join the waitlist",
  "waitlist.done.title": "You're on the list",
  "waitlist.done":
    "You're on the list. We'll email you from {support} when your place opens, usually within two weeks.",
  "waitlist.error.email": "Enter your email address, like name@example.com.",
  "waitlist.error.choose": "Answer how many projects you run and what you most want to see.",
  "waitlist.error.limited": "That's a few tries in a row. Try again in an hour.",
  "waitlist.error.failed": "That didn't go through. Try again in a minute.",
  "waitlist.signedIn.lead":
    "You're signed in, but Talvindrex is still letting people in a few at a time. Join the waitlist and we'll email you when your place opens.",
  "waitlist.invite.title": "Talvindrex is in private beta",
  "waitlist.invite.lead":
    "You're signed in, but Talvindrex is invite-only for now. If someone sent you an invite code, use it here.",
  "waitlist.closed.title": "Talvindrex is invite-only for now",
  "waitlist.closed":
    "We're letting builders in by invitation. If you have an invite code, use it when you sign in.",
  "waitlist.code.use": "Use code",
  "waitlist.code.using": "Checking…",
  "waitlist.code.invalid": "That invite code didn't work. Check it, or ask for a new one.",
} as const satisfies Words;

// Importing this module is what adds the words, so a screen that uses these keys depends on the
// import having run, even if it never reads the constant. The `as const satisfies Words` above
// checks each entry's shape without widening it, which keeps the exact keys and texts in the
// constant's type for code that derives types from it. A plain `Words` annotation would lose that
// detail.
registerWords(WAITLIST_WORDS);
