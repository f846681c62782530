// Which outside service a dependency, a page's script or a page's link points to:
// the services a workspace could connect, by the package names and page values
// that give them away.

type ProviderRow = {
  provider: string;
  /** Whole names, and "@scope/*" for every package of a scope. */
  names: readonly string[];
  /** Names of a listed scope that don't count. */
  except?: readonly string[];
};

/** First match wins. */
export const DEPENDENCY_PROVIDERS: readonly ProviderRow[] = [
  { provider: "stripe", names: ["stripe", "@stripe/*"] },
  { provider: "sentry", names: ["@sentry/*"] },
  { provider: "mailersend", names: ["mailersend"] },
  { provider: "mailgun", names: ["mailgun.js", "mailgun-js"] },
  { provider: "resend", names: ["resend"] },
  { provider: "postmark", names: ["postmark"] },
  { provider: "sendgrid", names: ["@sendgrid/*"] },
  { provider: "openrouter", names: ["@openrouter/*"] },
  { provider: "openai", names: ["openai"] },
  { provider: "anthropic", names: ["@anthropic-ai/*"] },
  { provider: "upstash", names: ["@upstash/*"] },
  { provider: "neon", names: ["@neondatabase/*"] },
  { provider: "elevenlabs", names: ["elevenlabs", "@elevenlabs/*"] },
  { provider: "ga4", names: ["react-ga4"] },
  {
    provider: "plausible",
    names: ["plausible-tracker", "next-plausible", "@plausible-analytics/*", "script:plausible"],
  },
  { provider: "fathom", names: ["fathom-client", "script:fathom"] },
  { provider: "umami", names: ["@umami/*", "script:umami"] },
  {
    provider: "posthog",
    names: ["posthog-js", "posthog-node", "posthog-react-native", "@posthog/*", "script:posthog"],
  },
  {
    provider: "gcp-billing",
    names: ["firebase", "firebase-admin", "firebase-functions", "@google-cloud/*"],
  },
  { provider: "paddle", names: ["@paddle/*", "paddle-sdk", "script:paddle"] },
  {
    provider: "lemon-squeezy",
    names: ["@lemonsqueezy/*", "lemonsqueezy.ts", "script:lemon-squeezy"],
  },
  { provider: "polar", names: ["@polar-sh/*", "script:polar"] },
  { provider: "gumroad", names: ["gumroad-api", "script:gumroad", "link:gumroad"] },
  {
    provider: "revenuecat",
    names: [
      "react-native-purchases",
      "react-native-purchases-ui",
      "@revenuecat/*",
      "@capgo/capacitor-purchases",
      "cordova-plugin-purchases",
    ],
  },
  {
    provider: "vercel",
    names: ["vercel", "@vercel/*"],
    except: [
      "@vercel/ncc",
      "@vercel/nft",
      "@vercel/style-guide",
      "@vercel/remote",
      "@vercel/git-hooks",
    ],
  },
  { provider: "cloudflare", names: ["wrangler", "@cloudflare/*"] },
  {
    provider: "aws",
    names: [
      "aws-sdk",
      "@aws-sdk/*",
      "aws-cdk",
      "aws-cdk-lib",
      "@aws-cdk/*",
      "aws-amplify",
      "@aws-amplify/*",
      "sst",
    ],
  },
  { provider: "supabase", names: ["supabase", "@supabase/*"] },
  { provider: "netlify", names: ["netlify-cli", "@netlify/*"] },
];

function matchesName(pattern: string, name: string): boolean {
  if (pattern.endsWith("/*")) {
    const scope = pattern.slice(0, -1);
    return name.startsWith(scope) && name.length > scope.length;
  }
  return pattern === name;
}

/** The provider a package name or a page's "script:"/"link:" value points to, or null. */
export function dependencyProvider(name: string): string | null {
  for (const row of DEPENDENCY_PROVIDERS) {
    if (row.except?.includes(name)) continue;
    if (row.names.some((pattern) => matchesName(pattern, name))) return row.provider;
  }
  return null;
}
