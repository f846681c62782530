// The Umami relay connector: every website the configured user can see, as daily
// page views, visitors, visits and bounces. A self-hosted Umami is signed in to
// with a view-only user (and signed in to once more when its token stops working);
// Umami Cloud takes its API key in its own header on every request.
import { z } from "zod";
import {
  type ConnectorManifest,
  connectorManifestSchema,
} from "../../../contracts/connector-manifest";
import type { Fact, Resource, Validation } from "../../../contracts/facts";
import {
  accountIdentity,
  type Connector,
  ConnectorError,
  DAY_MS,
  dayOf,
  failedValidation,
  type Http,
  limitedHttp,
  requestJson,
  resourcePass,
  type SyncContext,
  type SyncItem,
  TokenBucket,
} from "./connector-kit";

export const PROVIDER = "Umami";
export const BACKFILL_DAYS = 396;
export const REREAD_DAYS = 2;
export const SERIES_DAYS = 30;
export const UMAMI_CLOUD_API = "https://api.umami.is/v1";
export const CLOUD_HOSTS = ["cloud.umami.is", "api.umami.is"] as const;
export const CLOUD_ACCOUNT = "umami-cloud";
export const USER_MARK = "#user=";

const CLOUD_KEYS_PAGE = "https://cloud.umami.is/settings/api-keys";
const DOCS_PAGE = "https://umami.is/docs/api";
const EXAMPLE_ADDRESS = "https://analytics.example.com";
const WEBSITES_PAGE_SIZE = 100;
const STATS_DAYS = 2;

export const SELF_HOSTED_NEEDS_USER = "a self-hosted Umami needs the view-only user's name";

/** Whether the address is one of Umami Cloud's. */
export function isCloudAddress(address: string): boolean {
  try {
    return (CLOUD_HOSTS as readonly string[]).includes(new URL(address).hostname.toLowerCase());
  } catch {
    return false;
  }
}

export const configSchema = z
  .object({
    baseUrl: z.url().transform((address) => address.replace(/\/+$/, "")),
    username: z
      .string()
      .optional()
      .transform((name) => (name === undefined || name.trim() === "" ? undefined : name))
      .pipe(z.string().min(1).optional()),
    password: z.string().min(1),
  })
  .superRefine((cfg, ctx) => {
    if (cfg.username === undefined && !isCloudAddress(cfg.baseUrl)) {
      ctx.addIssue({ code: "custom", path: ["username"], message: SELF_HOSTED_NEEDS_USER });
    }
  });
export type UmamiConfig = z.infer<typeof configSchema>;

const signInSchema = z.object({
  token: z.string(),
  user: z.object({ id: z.string().min(1) }).optional(),
});
const meSchema = z.object({ user: z.object({ id: z.string() }) });
const websiteSchema = z.object({
  id: z.string(),
  name: z.string(),
  domain: z.string().nullable().optional(),
});
const websitesSchema = z.object({
  data: z.array(websiteSchema),
  count: z.number().int().optional(),
  page: z.number().int().optional(),
  pageSize: z.number().int().optional(),
});
const pointSchema = z.object({ x: z.string().min(10), y: z.number() });
const seriesSchema = z.object({ pageviews: z.array(pointSchema), sessions: z.array(pointSchema) });
const figureSchema = z.union([z.number(), z.object({ value: z.number() })]);
const statsSchema = z.object({ visits: figureSchema, bounces: figureSchema });

export type Website = z.infer<typeof websiteSchema>;

export type UmamiGet = (<T>(path: string, schema: z.ZodType<T>) => Promise<T>) & {
  userId(): string | null;
};

/** The request function of one configuration: rate-limited, signed in as each kind needs. */
export function umami(cfg: UmamiConfig, http: Http): UmamiGet {
  const cloud = isCloudAddress(cfg.baseUrl);
  const bucket = cloud ? new TokenBucket(2, 20) : new TokenBucket(2, 2);
  const limited = limitedHttp(http, bucket);
  const apiBase = cloud ? UMAMI_CLOUD_API : `${cfg.baseUrl}/api`;
  let token: string | null = null;
  let userId: string | null = null;

  async function signIn(): Promise<string> {
    const { data } = await requestJson(
      limited,
      `${cfg.baseUrl}/api/auth/login`,
      {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ username: cfg.username ?? "", password: cfg.password }),
      },
      { provider: PROVIDER, schema: signInSchema },
    );
    token = data.token;
    userId = data.user?.id ?? null;
    return data.token;
  }

  async function once<T>(path: string, schema: z.ZodType<T>): Promise<T> {
    // The cloud API takes its key in its own header; a bearer is only the login's token.
    const headers: Record<string, string> = cloud
      ? { "x-umami-api-key": cfg.password, accept: "application/json" }
      : { authorization: `Bearer ${token ?? (await signIn())}`, accept: "application/json" };
    const { data } = await requestJson(
      limited,
      apiBase + path,
      { headers },
      {
        provider: PROVIDER,
        schema,
      },
    );
    return data;
  }

  const get = async <T>(path: string, schema: z.ZodType<T>): Promise<T> => {
    try {
      return await once(path, schema);
    } catch (error) {
      if (cloud || !(error instanceof ConnectorError) || error.kind !== "auth") throw error;
      token = null;
      return once(path, schema);
    }
  };
  return Object.assign(get, { userId: () => userId });
}

/** Every website the user can see, 100 to a page. */
export async function websites(get: UmamiGet): Promise<Website[]> {
  const all: Website[] = [];
  for (let page = 1; ; page++) {
    const answer = await get(
      `/websites?includeTeams=true&pageSize=${WEBSITES_PAGE_SIZE}&page=${page}`,
      websitesSchema,
    );
    all.push(...answer.data);
    if (answer.data.length < WEBSITES_PAGE_SIZE) return all;
  }
}

export function seriesPath(id: string, from: number, to: number): string {
  const site = encodeURIComponent(id);
  return `/websites/${site}/pageviews?startAt=${from}&endAt=${to - 1}&unit=day&timezone=UTC`;
}

export function statsPath(id: string, from: number, to: number): string {
  return `/websites/${encodeURIComponent(id)}/stats?startAt=${from}&endAt=${to - 1}`;
}

function figure(value: z.infer<typeof figureSchema>): number {
  return typeof value === "number" ? value : value.value;
}

function point(id: string, metricKey: string, date: string, value: number): Fact {
  return { kind: "metric_point", resourceExternalId: id, metricKey, date, value, source: "api" };
}

/** The facts of one website for the days from `from` up to, not including, `to`. */
export async function readWebsite(
  get: UmamiGet,
  id: string,
  from: number,
  to: number,
): Promise<Fact[]> {
  const facts: Fact[] = [];
  for (let start = from; start < to; start += SERIES_DAYS * DAY_MS) {
    const end = Math.min(to, start + SERIES_DAYS * DAY_MS);
    const series = await get(seriesPath(id, start, end), seriesSchema);
    for (const entry of series.pageviews) {
      facts.push(point(id, "pageviews", entry.x.slice(0, 10), entry.y));
    }
    for (const entry of series.sessions) {
      facts.push(point(id, "visitors", entry.x.slice(0, 10), entry.y));
    }
  }
  for (let day = Math.max(from, to - STATS_DAYS * DAY_MS); day < to; day += DAY_MS) {
    const stats = await get(statsPath(id, day, day + DAY_MS), statsSchema);
    facts.push(point(id, "visits", dayOf(day), figure(stats.visits)));
    facts.push(point(id, "bounces", dayOf(day), figure(stats.bounces)));
  }
  return facts;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** The account identity of the configuration; a self-hosted one after its sign-in. */
export async function identityOf(cfg: UmamiConfig, get: UmamiGet) {
  if (isCloudAddress(cfg.baseUrl)) {
    const me = await get("/me", meSchema);
    return accountIdentity(
      "Umami Cloud",
      `${CLOUD_ACCOUNT}${USER_MARK}${encodeURIComponent(me.user.id)}`,
    );
  }
  const user = get.userId();
  const externalId =
    user === null ? cfg.baseUrl : `${cfg.baseUrl}${USER_MARK}${encodeURIComponent(user)}`;
  return accountIdentity(`Umami at ${hostOf(cfg.baseUrl)}`, externalId);
}

/** The lower-case host a domain names, or null. */
export function domainHost(domain: string | null | undefined): string | null {
  if (typeof domain !== "string" || domain.trim() === "") return null;
  const address = domain.includes("://") ? domain : `https://${domain}`;
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

export function websiteResource(site: Website): Resource {
  const host = domainHost(site.domain);
  return {
    externalId: site.id,
    resourceKind: "umami_website",
    name: site.name,
    metadata: { domain: site.domain ?? null },
    matchHints: host === null ? {} : { domain: [host] },
  };
}

export const manifest: ConnectorManifest = connectorManifestSchema.parse({
  displayName: "Umami",
  purpose: "Page views, visitors, visits and bounces per website, self-hosted or Umami Cloud",
  authPattern: "url_then_key",
  secretField: "password",
  fields: [
    {
      name: "baseUrl",
      label: "Umami address",
      kind: "url",
      placeholder: EXAMPLE_ADDRESS,
      help: "The address of your own Umami, or https://cloud.umami.is for Umami Cloud.",
    },
    {
      name: "username",
      label: "User name",
      kind: "text",
      required: false,
      placeholder: "talvindrex",
      help: "Self-hosted only; leave it empty for Umami Cloud.",
    },
    { name: "password", label: "Password or API key", kind: "secret" },
  ],
  steps: [
    {
      text: "Umami Cloud: enter https://cloud.umami.is, create an API key in Settings → API keys and paste it with no user name.",
      url: CLOUD_KEYS_PAGE,
    },
    {
      text: `Self-hosted: use the address at which you open Umami, such as ${EXAMPLE_ADDRESS}.`,
      url: null,
    },
    {
      text: "In Settings → Users, add a user named talvindrex with the View only role.",
      url: null,
    },
    { text: "Enter that user's name and password below.", url: null },
  ],
  pillars: ["reach"],
  supportsRelay: true,
  relayFactKinds: ["metric_point"],
  relayResourceKinds: ["umami_website"],
  firstNumber: { kind: "resources", label: "websites" },
  scopes: [
    { name: "View-only user (self-hosted)", reason: "Reads website stats; can't change anything" },
    {
      name: "API key (Umami Cloud)",
      reason: "Reads website stats; Umami Cloud has no read-only key",
    },
  ],
  readOnly: false,
  readOnlyNote:
    "A self-hosted View only user can't change anything. An Umami Cloud API key can do what your account can, as Umami Cloud has no read-only key; Talvindrex only reads website stats.",
  readOnlyCalls: "website stats",
  createUrl: CLOUD_KEYS_PAGE,
  revokeUrl: CLOUD_KEYS_PAGE,
  docsUrl: DOCS_PAGE,
  setupMinutes: 3,
  stores: "The address, and the view-only user's password or the Umami Cloud API key, encrypted.",
  errorCopy: {
    network:
      "Talvindrex can't reach Umami. If you host it yourself, it needs to be reachable from the internet: check the address, including any base path.",
  },
});

async function validate(cfg: UmamiConfig, http: Http): Promise<Validation> {
  try {
    const get = umami(cfg, http);
    const sites = await websites(get);
    const identity = await identityOf(cfg, get);
    return {
      outcome: "pass",
      identity,
      checks: [
        {
          id: "websites",
          label: `Can read ${sites.length} websites`,
          status: "pass",
          detail: null,
          fix: null,
        },
      ],
      scopes: { required: [], granted: [], missing: [], excess: [] },
      preview: {
        resources: sites.length,
        sample: sites.slice(0, 10).map((site) => site.name.slice(0, 300)),
        facts: null,
      },
      error: null,
    };
  } catch (error) {
    return failedValidation(error, PROVIDER, {
      message: (kind) =>
        kind === "network" ? `Umami at ${hostOf(cfg.baseUrl)} didn't respond` : null,
    });
  }
}

async function discover(cfg: UmamiConfig, http: Http): Promise<Resource[]> {
  return (await websites(umami(cfg, http))).map(websiteResource);
}

async function* sync(ctx: SyncContext<UmamiConfig>): AsyncGenerator<SyncItem> {
  const get = umami(ctx.cfg, ctx.http);
  const ids = (await websites(get)).map((site) => site.id);
  yield* resourcePass(ids, {
    cursor: ctx.cursor,
    window: ctx.window,
    now: ctx.now,
    backfillDays: BACKFILL_DAYS,
    rereadDays: REREAD_DAYS,
    reportMissing: false,
    allRefused: "The Umami user can't read any website",
    read: async (id, from, to) => ({ facts: await readWebsite(get, id, from, to), complete: true }),
  });
}

export const umamiConnector: Connector<UmamiConfig> = {
  provider: "umami",
  auth: "api_key",
  configSchema,
  capabilities: ["usage"],
  minIntervalMinutes: 60,
  userSuppliedHosts: true,
  manifest,
  validate,
  discover,
  sync,
};
