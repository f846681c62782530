// The service's environment settings, checked once before it starts. Undeclared
// variables are ignored; an empty value counts as not given unless said otherwise.
import { z } from "zod";
import {
  DEFAULT_MAIL_FROM,
  DEFAULT_SMTP_URL,
  HOSTNAME,
  optionalMatching,
  SUPPORT_ADDRESS,
  signupModeSchema,
} from "./origin";
import { text } from "./values";

function emptyIsAbsent(value: unknown): unknown {
  return value === "" ? undefined : value;
}

const emailSchema = z.email();

function isEmail(value: string): boolean {
  return emailSchema.safeParse(value).success;
}

/** An optional text of at least `min` code units, naming the setting when it is shorter. */
function optionalAtLeast(name: string, min: number) {
  return optionalMatching(
    new RegExp(`[\\s\\S]{${min},}`),
    `${name} must be at least ${min} characters`,
  );
}

/** An optional text of any length; empty counts as not given. */
const optionalText = z.preprocess(emptyIsAbsent, text({ min: 1 }).optional());

/** A flag: exactly "true" or "false"; empty or missing is false. */
const flag = z
  .preprocess(emptyIsAbsent, z.enum(["true", "false"]).optional())
  .transform((value) => value === "true");

/** A whole number written in decimal digits, within bounds, with a default. */
function countSetting(min: number, max: number, fallback: number) {
  return z.preprocess((value) => {
    if (value === "") return undefined;
    if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
    return value;
  }, z.number().int().min(min).max(max).default(fallback));
}

/** A setting that must match, with a default when not given. */
function matchingWithDefault(pattern: RegExp, message: string, fallback: string) {
  return z.preprocess(emptyIsAbsent, text({ pattern, message }).default(fallback));
}

/**
 * A comma-separated list: entries trimmed (and changed by `normalise`), empty ones
 * dropped, each passing `accepts`; an empty value counts as not given.
 */
function optionalList(
  normalise: (entry: string) => string,
  accepts: (entry: string) => boolean,
  message: string,
) {
  return z.preprocess(
    emptyIsAbsent,
    z
      .string()
      .transform((value, ctx) => {
        const entries = value
          .split(",")
          .map((entry) => normalise(entry.trim()))
          .filter((entry) => entry !== "");
        if (!entries.every(accepts)) {
          ctx.addIssue({ code: "custom", message });
          return z.NEVER;
        }
        return entries;
      })
      .optional(),
  );
}

const GCP_PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** The bot's name without one leading at sign; a lone at sign counts as not given. */
const telegramBotUsername = z.preprocess(
  (value) => {
    if (typeof value !== "string") return value;
    const name = value.startsWith("@") ? value.slice(1) : value;
    return name === "" ? undefined : name;
  },
  text({
    pattern: /[A-Za-z][A-Za-z0-9_]{3,30}[Bb][Oo][Tt]/,
    message: "TELEGRAM_BOT_USERNAME must be the bot's username",
  }).optional(),
);

const envObject = z.object({
  NODE_ENV: z.enum(["development", "test", "production"]).default("development"),
  PUBLIC_ORIGIN: text({ min: 1 }),
  INBOUND_MAIL_DOMAIN: z.preprocess(
    emptyIsAbsent,
    text({ pattern: HOSTNAME, message: "INBOUND_MAIL_DOMAIN must be a lowercase domain name" }),
  ),
  MAIL_FROM: z.preprocess(
    emptyIsAbsent,
    z
      .string()
      .refine(isEmail, { message: "MAIL_FROM must be an email address" })
      .default(DEFAULT_MAIL_FROM),
  ),
  MAIL_TRANSPORT: z.preprocess(emptyIsAbsent, z.enum(["mailersend", "smtp"]).optional()),
  MAILERSEND_API_KEY: optionalText,
  FIREBASE_PROJECT_ID: optionalMatching(
    /[a-z0-9-]{4,40}/,
    "FIREBASE_PROJECT_ID must be a project id",
  ),
  FIREBASE_AUTH_EMULATOR_HOST: optionalText,
  TRUSTED_PROXY_HOPS: countSetting(1, 5, 1),
  RATE_LIMIT_SALT: optionalAtLeast("RATE_LIMIT_SALT", 16),
  RECOVERY_CODE_PEPPER: optionalAtLeast("RECOVERY_CODE_PEPPER", 16),
  APP_CHECK_REQUIRED: flag,
  SIGNUP_PEPPER: optionalAtLeast("SIGNUP_PEPPER", 32),
  SIGNUP_MODE: z.preprocess(emptyIsAbsent, signupModeSchema.default("invite")),
  WORKSPACES_PER_IP_PER_DAY: countSetting(1, 100_000, 5),
  DOGFOOD_CHECK: flag,
  SMTP_URL: z.preprocess(
    emptyIsAbsent,
    z
      .string()
      .refine((value) => URL.canParse(value), {
        message: `SMTP_URL must be a URL such as ${DEFAULT_SMTP_URL}`,
      })
      .default(DEFAULT_SMTP_URL),
  ),
  GOOGLE_ANALYTICS_OAUTH_ENABLED: flag,
  GOOGLE_OAUTH_CLIENT_ID: optionalMatching(
    /[a-z0-9-]+\.apps\.googleusercontent\.com/,
    "GOOGLE_OAUTH_CLIENT_ID must be a Google OAuth client id (<id>.apps.googleusercontent.com)",
  ),
  GOOGLE_OAUTH_CLIENT_SECRET: optionalAtLeast("GOOGLE_OAUTH_CLIENT_SECRET", 16),
  GITHUB_APP_SLUG: optionalMatching(/[a-z0-9-]+/, "GITHUB_APP_SLUG must be the app's URL slug"),
  GITHUB_APP_CLIENT_ID: optionalText,
  GITHUB_APP_CLIENT_SECRET: optionalAtLeast("GITHUB_APP_CLIENT_SECRET", 16),
  GOOGLE_OAUTH_TEST_USERS: optionalList(
    (entry) => entry.toLowerCase(),
    isEmail,
    "GOOGLE_OAUTH_TEST_USERS must be comma-separated emails",
  ),
  GOOGLE_TENANT_PROJECTS: optionalList(
    (entry) => entry,
    (entry) => GCP_PROJECT_ID.test(entry),
    "GOOGLE_TENANT_PROJECTS must be comma-separated GCP project ids",
  ),
  AWS_TRUST_PRINCIPAL_ARN: optionalMatching(
    /arn:aws:iam::\d{12}:role\/(?:[\w+=,.@-]+\/)*[\w+=,.@-]{1,64}/,
    "AWS_TRUST_PRINCIPAL_ARN must be an IAM role ARN (arn:aws:iam::<account>:role/<name>)",
  ),
  AWS_REGION: matchingWithDefault(
    /[a-z]{2}-[a-z]+-\d/,
    "AWS_REGION must be an AWS region such as us-east-1",
    "us-east-1",
  ),
  AWS_TEMPLATE_URL: optionalMatching(
    /https:\/\/(?:[a-z0-9][a-z0-9.-]*\.)?s3(?:[.-][a-z0-9-]+)?\.amazonaws\.com\/[^\s?#]+\.ya?ml/,
    "AWS_TEMPLATE_URL must be the template's https S3 address (https://<bucket>.s3.<region>.amazonaws.com/<key>.yaml)",
  ),
  STRIPE_APP_ENABLED: flag,
  STRIPE_APP_CLIENT_ID: optionalMatching(
    /ca_[A-Za-z0-9]+/,
    "STRIPE_APP_CLIENT_ID must be the app's client id (ca_)",
  ),
  STRIPE_APP_SECRET_KEY: optionalMatching(
    /sk_(?:live|test)_[A-Za-z0-9]+/,
    "STRIPE_APP_SECRET_KEY must be a secret key (sk_live_ or sk_test_)",
  ),
  SLACK_CLIENT_ID: optionalMatching(
    /\d+\.\d+/,
    "SLACK_CLIENT_ID must be the Slack app's client id (digits.digits)",
  ),
  SLACK_CLIENT_SECRET: optionalAtLeast("SLACK_CLIENT_SECRET", 16),
  TELEGRAM_BOT_TOKEN: optionalMatching(
    /\d+:[A-Za-z0-9_-]{30,}/,
    "TELEGRAM_BOT_TOKEN must be the token BotFather gave",
  ),
  TELEGRAM_WEBHOOK_SECRET: optionalMatching(
    /[A-Za-z0-9_-]{32,256}/,
    "TELEGRAM_WEBHOOK_SECRET must be 32 to 256 letters, digits, _ or -",
  ),
  TELEGRAM_BOT_USERNAME: telegramBotUsername,
  VAPID_PUBLIC_KEY: optionalMatching(
    /B[A-Za-z0-9_-]{86}/,
    "VAPID_PUBLIC_KEY must be a P-256 public key, base64url",
  ),
  VAPID_PRIVATE_KEY: optionalMatching(
    /[A-Za-z0-9_-]{43}/,
    "VAPID_PRIVATE_KEY must be a P-256 private key, base64url",
  ),
  VAPID_SUBJECT: matchingWithDefault(
    /mailto:[^\s@]+@[^\s@]+|https:\/\/\S+/,
    "VAPID_SUBJECT must be a mailto: or https: URL",
    `mailto:${SUPPORT_ADDRESS}`,
  ),
});

/**
 * The service's settings. Settings that are not given stay absent rather than
 * being carried as empty keys.
 */
export const envSchema = envObject.transform(
  (env) =>
    Object.fromEntries(
      Object.entries(env).filter(([, value]) => value !== undefined),
    ) as typeof env,
);

export type ServiceEnv = z.infer<typeof envSchema>;
