/*
 * Checks how envSchema turns a set of environment strings into typed settings, and how it refuses
 * bad ones. Cases start from BASE, which holds just the settings that have no default, and lay
 * their own values over it, so a result can be traced to the value under test. Accepting cases go
 * through parse and read `ok` and `value`; refusing cases mostly go through problemsOf, which
 * lists a path and message for each problem. The refusals fall into two tables, one that pins the
 * exact message and one that pins only the setting's path.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import { DEFAULT_SMTP_URL, SUPPORT_ADDRESS } from "./origin";
import { envSchema } from "./service-settings";
import { test as testValue } from "./values";

/**
 * Builds values of an exact length, so a row shows which side of a limit it stands on: `rep("s",
 * 16)` just meets RATE_LIMIT_SALT's minimum and `rep("s", 15)` just misses it.
 */
const rep = (char: string, count: number) => char.repeat(count);
/**
 * Without both of these every environment is refused, whatever else it holds.
 */
const BASE = { PUBLIC_ORIGIN: "https://tx.example", INBOUND_MAIL_DOMAIN: "in.tx.example" };

/**
 * `extra` is spread last, so a case can also replace a BASE value. testValue is the `test` helper
 * of ./values, not vitest's.
 */
const parse = (extra: Record<string, unknown>) => testValue(envSchema, { ...BASE, ...extra });

/** The settings a valid environment gives, or the problems of an invalid one. */
describe("envSchema", () => {
  it("fills every default and leaves the optional settings absent", () => {
    // The undeclared SOMETHING_ELSE must vanish rather than be refused, since z.object drops
    // unknown keys. MAIL_FROM's default comes from DEFAULT_MAIL_FROM, so this also holds that
    // constant equal to SUPPORT_ADDRESS.
    expect(parse({ SOMETHING_ELSE: "ignored" })).toEqual({
      ok: true,
      value: {
        NODE_ENV: "development",
        PUBLIC_ORIGIN: "https://tx.example",
        INBOUND_MAIL_DOMAIN: "in.tx.example",
        MAIL_FROM: SUPPORT_ADDRESS,
        TRUSTED_PROXY_HOPS: 1,
        APP_CHECK_REQUIRED: false,
        SIGNUP_MODE: "invite",
        WORKSPACES_PER_IP_PER_DAY: 5,
        DOGFOOD_CHECK: false,
        SMTP_URL: DEFAULT_SMTP_URL,
        GOOGLE_ANALYTICS_OAUTH_ENABLED: false,
        AWS_REGION: "us-east-1",
        STRIPE_APP_ENABLED: false,
        VAPID_SUBJECT: `mailto:${SUPPORT_ADDRESS}`,
      },
    });
  });

  it("treats empty values as not given", () => {
    // NODE_ENV, PUBLIC_ORIGIN and INBOUND_MAIL_DOMAIN are left out because an empty value is
    // refused there; the second refusal table covers them.
    const empties = Object.fromEntries(
      [
        "MAIL_FROM",
        "MAIL_TRANSPORT",
        "MAILERSEND_API_KEY",
        "FIREBASE_PROJECT_ID",
        "TRUSTED_PROXY_HOPS",
        "RATE_LIMIT_SALT",
        "APP_CHECK_REQUIRED",
        "SIGNUP_MODE",
        "WORKSPACES_PER_IP_PER_DAY",
        "SMTP_URL",
        "GOOGLE_OAUTH_TEST_USERS",
        "GOOGLE_TENANT_PROJECTS",
        "AWS_REGION",
        "TELEGRAM_BOT_USERNAME",
        "VAPID_SUBJECT",
      ].map((name) => [name, ""]),
    );
    // Comparing with a parse that gives none of these names covers both outcomes at once: settings
    // with a default fall back to it, the others stay absent.
    expect(parse(empties)).toEqual(parse({}));
  });

  it("accepts a full, valid environment", () => {
    // Many values sit exactly on a limit: 5 hops and 100000 workspaces are the maximums, the 16
    // and 32 character secrets are the minimums, and the VAPID keys have the one length their
    // patterns allow. The role ARN carries a path before its name, which the pattern must let
    // through.
    const result = parse({
      NODE_ENV: "production",
      MAIL_FROM: "ops@tx.example",
      MAIL_TRANSPORT: "smtp",
      MAILERSEND_API_KEY: "k",
      FIREBASE_PROJECT_ID: "tx-prod",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      TRUSTED_PROXY_HOPS: "5",
      RATE_LIMIT_SALT: rep("s", 16),
      RECOVERY_CODE_PEPPER: rep("r", 16),
      APP_CHECK_REQUIRED: "true",
      SIGNUP_PEPPER: rep("p", 32),
      SIGNUP_MODE: "open",
      WORKSPACES_PER_IP_PER_DAY: "100000",
      DOGFOOD_CHECK: "false",
      SMTP_URL: "smtp://mail.tx.example:587",
      GOOGLE_ANALYTICS_OAUTH_ENABLED: "true",
      GOOGLE_OAUTH_CLIENT_ID: "1234-abcd.apps.googleusercontent.com",
      GOOGLE_OAUTH_CLIENT_SECRET: rep("g", 16),
      GITHUB_APP_SLUG: "tx-app",
      GITHUB_APP_CLIENT_ID: "Iv1.abc",
      GITHUB_APP_CLIENT_SECRET: rep("h", 16),
      GOOGLE_TENANT_PROJECTS: "tenant-one, tenant-2",
      AWS_TRUST_PRINCIPAL_ARN: "arn:aws:iam::123456789012:role/path/to/Tx-Role",
      AWS_REGION: "eu-central-1",
      AWS_TEMPLATE_URL: "https://tx-templates.s3.eu-west-1.amazonaws.com/v1/role.yaml",
      STRIPE_APP_ENABLED: "true",
      STRIPE_APP_CLIENT_ID: `ca_${rep("c", 20)}`,
      STRIPE_APP_SECRET_KEY: `sk_test_${rep("d", 20)}`,
      SLACK_CLIENT_ID: "123.456",
      SLACK_CLIENT_SECRET: rep("e", 16),
      TELEGRAM_BOT_TOKEN: `123456:${rep("f", 30)}`,
      TELEGRAM_WEBHOOK_SECRET: rep("w", 32),
      TELEGRAM_BOT_USERNAME: "@tx_alerts_bot",
      VAPID_PUBLIC_KEY: `B${rep("v", 86)}`,
      VAPID_PRIVATE_KEY: rep("x", 43),
      VAPID_SUBJECT: "https://tx.example/contact",
    });
    expect(result.ok).toBe(true);
    // Narrows the result's type so that `value` can be read below; a refused environment has
    // already failed on the line above.
    if (!result.ok) return;
    // Picks out mainly the settings whose output differs from the string given: digits become
    // numbers, flags become booleans, the list is split and trimmed, and the bot name loses its at
    // sign.
    expect(result.value).toMatchObject({
      NODE_ENV: "production",
      TRUSTED_PROXY_HOPS: 5,
      WORKSPACES_PER_IP_PER_DAY: 100_000,
      APP_CHECK_REQUIRED: true,
      DOGFOOD_CHECK: false,
      GOOGLE_TENANT_PROJECTS: ["tenant-one", "tenant-2"],
      TELEGRAM_BOT_USERNAME: "tx_alerts_bot",
    });
  });

  it("gives the test users trimmed, in lower case, without empty entries", () => {
    // Splitting at the commas gives three entries. The middle one trims to nothing and is dropped
    // before the email check, so a stray comma does not refuse the list.
    const result = parse({ GOOGLE_OAUTH_TEST_USERS: " Ann@Example.com , ,BOB@example.org " });
    expect(result.ok && result.value.GOOGLE_OAUTH_TEST_USERS).toEqual([
      "ann@example.com",
      "bob@example.org",
    ]);
  });

  it.each([
    ["@tx_alerts_bot", "tx_alerts_bot"],
    ["TxAlertsBOT", "TxAlertsBOT"],
  ])("takes the bot name %s as %s", (given, name) => {
    const result = parse({ TELEGRAM_BOT_USERNAME: given });
    // A refused name makes the left side false, which equals neither expected string.
    expect(result.ok && result.value.TELEGRAM_BOT_USERNAME).toBe(name);
  });

  it("counts a lone at sign as no bot name", () => {
    const result = parse({ TELEGRAM_BOT_USERNAME: "@" });
    // `in` would find a key even if it held undefined, so this asks for the key itself to be gone,
    // which is the work of envSchema's final transform.
    expect(result.ok && "TELEGRAM_BOT_USERNAME" in result.value).toBe(false);
  });

  const CUSTOM: Array<[string, string, string]> = [
    ["INBOUND_MAIL_DOMAIN", "In.tx.example", "INBOUND_MAIL_DOMAIN must be a lowercase domain name"],
    ["MAIL_FROM", "not-an-address", "MAIL_FROM must be an email address"],
    ["FIREBASE_PROJECT_ID", "abc", "FIREBASE_PROJECT_ID must be a project id"],
    ["FIREBASE_PROJECT_ID", "Tx-prod", "FIREBASE_PROJECT_ID must be a project id"],
    ["RATE_LIMIT_SALT", rep("s", 15), "RATE_LIMIT_SALT must be at least 16 characters"],
    ["RECOVERY_CODE_PEPPER", rep("r", 15), "RECOVERY_CODE_PEPPER must be at least 16 characters"],
    ["SIGNUP_PEPPER", rep("p", 31), "SIGNUP_PEPPER must be at least 32 characters"],
    ["SMTP_URL", "mail server", "SMTP_URL must be a URL such as smtp://127.0.0.1:1026"],
    [
      "GOOGLE_OAUTH_CLIENT_ID",
      "1234.example.com",
      "GOOGLE_OAUTH_CLIENT_ID must be a Google OAuth client id (<id>.apps.googleusercontent.com)",
    ],
    [
      "GOOGLE_OAUTH_CLIENT_SECRET",
      rep("g", 15),
      "GOOGLE_OAUTH_CLIENT_SECRET must be at least 16 characters",
    ],
    ["GITHUB_APP_SLUG", "Tx App", "GITHUB_APP_SLUG must be the app's URL slug"],
    [
      "GITHUB_APP_CLIENT_SECRET",
      rep("h", 15),
      "GITHUB_APP_CLIENT_SECRET must be at least 16 characters",
    ],
    [
      "GOOGLE_OAUTH_TEST_USERS",
      "ann@example.com, bob",
      "GOOGLE_OAUTH_TEST_USERS must be comma-separated emails",
    ],
    [
      "GOOGLE_TENANT_PROJECTS",
      "ok-project, 1bad",
      "GOOGLE_TENANT_PROJECTS must be comma-separated GCP project ids",
    ],
    [
      "GOOGLE_TENANT_PROJECTS",
      "short",
      "GOOGLE_TENANT_PROJECTS must be comma-separated GCP project ids",
    ],
    [
      "AWS_TRUST_PRINCIPAL_ARN",
      "arn:aws:iam::12345:role/x",
      "AWS_TRUST_PRINCIPAL_ARN must be an IAM role ARN (arn:aws:iam::<account>:role/<name>)",
    ],
    ["AWS_REGION", "us-east", "AWS_REGION must be an AWS region such as us-east-1"],
    [
      "AWS_TEMPLATE_URL",
      "http://bucket.s3.amazonaws.com/role.yaml",
      "AWS_TEMPLATE_URL must be the template's https S3 address (https://<bucket>.s3.<region>.amazonaws.com/<key>.yaml)",
    ],
    [
      "AWS_TEMPLATE_URL",
      "https://bucket.s3.amazonaws.com/role.json",
      "AWS_TEMPLATE_URL must be the template's https S3 address (https://<bucket>.s3.<region>.amazonaws.com/<key>.yaml)",
    ],
    ["STRIPE_APP_CLIENT_ID", "client_1", "STRIPE_APP_CLIENT_ID must be the app's client id (ca_)"],
    [
      "STRIPE_APP_SECRET_KEY",
      `pk_live_${rep("a", 10)}`,
      "STRIPE_APP_SECRET_KEY must be a secret key (sk_live_ or sk_test_)",
    ],
    ["SLACK_CLIENT_ID", "123", "SLACK_CLIENT_ID must be the Slack app's client id (digits.digits)"],
    ["SLACK_CLIENT_SECRET", rep("e", 15), "SLACK_CLIENT_SECRET must be at least 16 characters"],
    [
      "TELEGRAM_BOT_TOKEN",
      `123456:${rep("f", 29)}`,
      "TELEGRAM_BOT_TOKEN must be the token BotFather gave",
    ],
    [
      "TELEGRAM_WEBHOOK_SECRET",
      rep("w", 31),
      "TELEGRAM_WEBHOOK_SECRET must be 32 to 256 letters, digits, _ or -",
    ],
    [
      "TELEGRAM_WEBHOOK_SECRET",
      rep("w", 257),
      "TELEGRAM_WEBHOOK_SECRET must be 32 to 256 letters, digits, _ or -",
    ],
    ["TELEGRAM_BOT_USERNAME", "@tx_alerts", "TELEGRAM_BOT_USERNAME must be the bot's username"],
    ["TELEGRAM_BOT_USERNAME", "@@tx_bot", "TELEGRAM_BOT_USERNAME must be the bot's username"],
    [
      "VAPID_PUBLIC_KEY",
      `A${rep("v", 86)}`,
      "VAPID_PUBLIC_KEY must be a P-256 public key, base64url",
    ],
    ["VAPID_PRIVATE_KEY", rep("x", 42), "VAPID_PRIVATE_KEY must be a P-256 private key, base64url"],
    ["VAPID_SUBJECT", "mailto:nobody", "VAPID_SUBJECT must be a mailto: or https: URL"],
    ["VAPID_SUBJECT", "http://tx.example", "VAPID_SUBJECT must be a mailto: or https: URL"],
  ];

  it.each(CUSTOM)("refuses %s of %s with its message", (name, value, message) => {
    // Comparing the whole list also proves that a bad value yields a single problem and that the
    // BASE settings add none.
    expect(problemsOf(envSchema, { ...BASE, [name]: value })).toEqual([{ path: [name], message }]);
  });

  // NODE_ENV refuses "" because its default applies only to a missing value. "1.5" is not all
  // digits, so it stays a string and fails as a non-number, while "0" and "6" are converted and
  // then fall outside 1 to 5.
  it.each<[string, unknown]>([
    ["NODE_ENV", ""],
    ["NODE_ENV", "staging"],
    ["PUBLIC_ORIGIN", ""],
    ["INBOUND_MAIL_DOMAIN", ""],
    ["MAIL_TRANSPORT", "sendmail"],
    ["TRUSTED_PROXY_HOPS", "6"],
    ["TRUSTED_PROXY_HOPS", "0"],
    ["TRUSTED_PROXY_HOPS", "1.5"],
    ["TRUSTED_PROXY_HOPS", "two"],
    ["WORKSPACES_PER_IP_PER_DAY", "100001"],
    ["APP_CHECK_REQUIRED", "TRUE"],
    ["APP_CHECK_REQUIRED", "1"],
    ["DOGFOOD_CHECK", "yes"],
    ["SIGNUP_MODE", "closed"],
  ])("refuses %s of %j", (name, value) => {
    const problems = problemsOf(envSchema, { ...BASE, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]!.path).toEqual([name]);
  });

  it("requires the public origin and the inbound mail domain", () => {
    // Calls testValue directly because parse would add BASE and supply the very settings that must
    // be missing.
    const result = testValue(envSchema, {});
    expect(result.ok).toBe(false);
    if (result.ok) return;
    // The exact list also shows that no other setting is required. Its order follows the order in
    // which the schema declares the two.
    expect(result.problems.map((problem) => problem.path)).toEqual([
      ["PUBLIC_ORIGIN"],
      ["INBOUND_MAIL_DOMAIN"],
    ]);
  });

  it("takes the boolean flags only in lower case", () => {
    // The empty string becomes undefined before the enum check, and the flag then compares it with
    // "true", giving false. Other spellings such as "TRUE" and "1" are rows of the refusal table
    // above.
    for (const [given, value] of [
      ["true", true],
      ["false", false],
      ["", false],
    ] as const) {
      const result = parse({ APP_CHECK_REQUIRED: given });
      expect(result.ok && result.value.APP_CHECK_REQUIRED).toBe(value);
    }
  });
});
