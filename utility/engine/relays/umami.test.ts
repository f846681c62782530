/*
 * Runs the Umami connector against a fake Umami server that listens locally and logs its requests.
 * The tests go from parsing a configuration, through signing in and paging, to whole validate,
 * discover and sync calls. Many check the logged requests as well as the results, because the
 * number of sign-ins and the exact paths are part of what is promised. Each started fake goes into
 * a shared list that is emptied after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cloudToFake, type FakeSite, FakeUmami } from "../../../testing/umami/fake-umami";
import { DAY_MS, type SyncItem } from "./connector-kit";
import {
  configSchema,
  readWebsite,
  SELF_HOSTED_NEEDS_USER,
  UMAMI_CLOUD_API,
  type UmamiConfig,
  umami,
  umamiConnector,
  websites,
} from "./umami";

/**
 * A test that starts a fake itself must add it here, or its server stays open after the test.
 */
const fakes: FakeUmami[] = [];
afterEach(async () => {
  // splice empties the list while handing over its fakes, so the next test starts with none.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function selfHosted(sites: FakeSite[] = []) {
  const fake = await new FakeUmami({ mode: "self-hosted", sites }).start();
  fakes.push(fake);
  // The address gets a trailing slash on purpose: the paths checked below only fit if the schema
  // removes it.
  const cfg = configSchema.parse({
    baseUrl: `${fake.origin}/`,
    username: "talvindrex",
    password: "view-only-pass",
  });
  return { fake, cfg };
}

/**
 * Midnight UTC, so adding or taking away whole DAY_MS steps lands on day boundaries.
 */
const TODAY = Date.parse("2024-06-15T00:00:00Z");

describe("configSchema", () => {
  it.each([
    [
      { baseUrl: "https://stats.example.com//", username: "u", password: "p" },
      "https://stats.example.com",
    ],
    [{ baseUrl: "https://cloud.umami.is/", password: "k" }, "https://cloud.umami.is"],
    [{ baseUrl: "https://API.umami.is", username: "  ", password: "k" }, "https://API.umami.is"],
  ])("takes %j", (given, baseUrl) => {
    // The three cases cover several trailing slashes, the cloud address without a user name, and a
    // cloud host in capitals with a blank one. The last keeps its capitals in the result and still
    // counts as cloud.
    const cfg = configSchema.parse(given);
    expect(cfg.baseUrl).toBe(baseUrl);
  });

  it.each([
    [{ baseUrl: "https://stats.example.com", password: "p" }],
    [{ baseUrl: "https://stats.example.com", username: "   ", password: "p" }],
  ])("asks a self-hosted Umami for a user name: %j", (given) => {
    const parsed = configSchema.safeParse(given);
    // Compares the whole list, so the missing user name must be the only issue, also when it
    // consists of spaces.
    expect(parsed.error?.issues).toEqual([
      expect.objectContaining({ path: ["username"], message: SELF_HOSTED_NEEDS_USER }),
    ]);
  });

  it("refuses an empty password", () => {
    const parsed = configSchema.safeParse({ baseUrl: "https://cloud.umami.is", password: "" });
    expect(parsed.error?.issues.map((issue) => issue.path)).toEqual([["password"]]);
  });
});

describe("requests", () => {
  it("signs a self-hosted user in once and sends its token as a bearer", async () => {
    const { fake, cfg } = await selfHosted([{ id: "w1", name: "Site" }]);
    // Both reads share this one reader, which holds the token; a second call to umami would sign
    // in again.
    const get = umami(cfg, fetch);
    await websites(get);
    await websites(get);
    expect(fake.logins).toBe(1);
    expect(fake.seen("/api/websites")[0]?.headers.authorization).toMatch(/^Bearer /);
    expect(get.userId()).toBe("user-1");
  });

  it("signs in once more when a token stops working, and retries once", async () => {
    const { fake, cfg } = await selfHosted([{ id: "w1", name: "Site" }]);
    const get = umami(cfg, fetch);
    await websites(get);
    // The server drops its tokens while the reader still holds one, so the next read is refused
    // and has to recover by itself.
    fake.forgetTokens();
    await expect(websites(get)).resolves.toHaveLength(1);
    expect(fake.logins).toBe(2);
  });

  it("fails as auth after the one new sign-in when the login keeps expiring", async () => {
    const { fake, cfg } = await selfHosted([{ id: "w1", name: "Site" }]);
    fake.expireTokens = true;
    await expect(websites(umami(cfg, fetch))).rejects.toMatchObject({
      kind: "auth",
      message: "Umami did not accept the credential (401)",
    });
    // Two sign-ins and two reads: the first try and a single retry. A higher count would mean that
    // a refused login is tried over and over.
    expect(fake.logins).toBe(2);
    expect(fake.seen("/api/websites")).toHaveLength(2);
  });

  it("sends the cloud key in its own header, never as a bearer, and never signs in", async () => {
    const fake = await new FakeUmami({ mode: "cloud", apiKey: "key_123" }).start();
    fakes.push(fake);
    const cfg = configSchema.parse({ baseUrl: "https://cloud.umami.is", password: "key_123" });
    // Leads requests for the cloud API to the local fake, so the real cloud address can stay in
    // the configuration.
    const http = cloudToFake(fake, UMAMI_CLOUD_API);
    const validation = await umamiConnector.validate(cfg, http);
    expect(validation).toMatchObject({
      outcome: "pass",
      identity: { label: "Umami Cloud", externalId: "umami-cloud#user=user-1", basis: "account" },
    });
    expect(fake.logins).toBe(0);
    // Goes through every request of the validation, so a single one with a bearer or without the
    // key fails the test.
    for (const request of fake.requests) {
      expect(request.headers).toMatchObject({
        "x-umami-api-key": "key_123",
        accept: "application/json",
      });
      expect(request.headers.authorization).toBeUndefined();
    }
    // The same server with another key shows that the pass above depended on the key.
    const wrong = configSchema.parse({ baseUrl: "https://cloud.umami.is", password: "other" });
    const failed = await umamiConnector.validate(wrong, http);
    expect(failed.error).toMatchObject({ kind: "auth" });
  });
});

describe("websites and reads", () => {
  // A full page of 100 doesn't tell whether more follow, so exactly 100 websites need a second,
  // empty page; 250 end on the short third page, and none still takes one request.
  it.each([
    [250, 3],
    [100, 2],
    [0, 1],
  ])("%i websites take %i page requests", async (count, pages) => {
    const sites = Array.from({ length: count }, (_unused, i) => ({ id: `w${i}`, name: `S${i}` }));
    const { fake, cfg } = await selfHosted(sites);
    const found = await websites(umami(cfg, fetch));
    // Compares the ids in order, which would show a page that was skipped, repeated or put out of
    // order.
    expect(found.map((site) => site.id)).toEqual(sites.map((site) => site.id));
    expect(fake.seen("/api/websites").map((request) => request.path)).toEqual(
      Array.from(
        { length: pages },
        (_unused, i) => `/api/websites?includeTeams=true&pageSize=100&page=${i + 1}`,
      ),
    );
  });

  it("reads 45 days as two series windows and the stats of the last two days", async () => {
    const { fake, cfg } = await selfHosted([
      { id: "w1", name: "Site", seriesPoints: 1, stats: { visits: { value: 7 }, bounces: 2 } },
    ]);
    // 44 days before 15 June is 2 May, so with today included the range has 45 days. The first
    // window covers the 30 days to 31 May, and the second covers 1 to 15 June.
    const from = TODAY - 44 * DAY_MS;
    const to = TODAY + DAY_MS;
    const facts = await readWebsite(umami(cfg, fetch), "w1", from, to);
    // Each endAt is one millisecond before the next start, so no moment is asked for twice.
    expect(fake.seen("/api/websites/w1").map((request) => request.path)).toEqual([
      `/api/websites/w1/pageviews?startAt=${from}&endAt=${from + 30 * DAY_MS - 1}&unit=day&timezone=UTC`,
      `/api/websites/w1/pageviews?startAt=${from + 30 * DAY_MS}&endAt=${to - 1}&unit=day&timezone=UTC`,
      `/api/websites/w1/stats?startAt=${TODAY - DAY_MS}&endAt=${TODAY - 1}`,
      `/api/websites/w1/stats?startAt=${TODAY}&endAt=${to - 1}`,
    ]);
    // With one series point per window, pageviews and visitors appear once for 2 May and once for
    // 1 June; visits and bounces follow for each of the last two days.
    expect(
      facts.map((fact) => [
        fact.kind === "metric_point" && fact.metricKey,
        "date" in fact && fact.date,
      ]),
    ).toEqual([
      ["pageviews", "2024-05-02"],
      ["visitors", "2024-05-02"],
      ["pageviews", "2024-06-01"],
      ["visitors", "2024-06-01"],
      ["visits", "2024-06-14"],
      ["bounces", "2024-06-14"],
      ["visits", "2024-06-15"],
      ["bounces", "2024-06-15"],
    ]);
    // The fake gives visits as an object with a value and bounces as a bare number; both forms
    // must come out as plain numbers.
    expect(facts.slice(4).map((fact) => "value" in fact && fact.value)).toEqual([7, 2, 7, 2]);
  });
});

describe("validate, discover and sync", () => {
  it("passes with the identity, the count of websites and a sample of ten names", async () => {
    // Twelve websites are more than the sample of ten, so the full count and the shortened list
    // can be told apart.
    const sites = Array.from({ length: 12 }, (_unused, i) => ({
      id: `w${i}`,
      name: `S${i}`,
      domain: "Shop.Example.com",
    }));
    const { fake, cfg } = await selfHosted(sites);
    const validation = await umamiConnector.validate(cfg, fetch);
    expect(validation).toMatchObject({
      outcome: "pass",
      identity: {
        label: `Umami at ${new URL(fake.origin).host}`,
        externalId: `${fake.origin}#user=user-1`,
      },
      checks: [{ id: "websites", label: "Can read 12 websites", status: "pass" }],
      preview: { resources: 12, sample: sites.slice(0, 10).map((site) => site.name) },
    });
    // Only the first resource is compared. Its domain keeps its capitals in the metadata but is
    // lower-cased in the match hint.
    const [resource] = await umamiConnector.discover(cfg, fetch);
    expect(resource).toEqual({
      externalId: "w0",
      resourceKind: "umami_website",
      name: "S0",
      metadata: { domain: "Shop.Example.com" },
      matchHints: { domain: ["shop.example.com"] },
    });
  });

  it("words an unreachable Umami by its host", async () => {
    const { fake, cfg } = await selfHosted();
    // Closing the server first leaves a valid address at which nothing answers. The clean-up after
    // the test closes it once more.
    await fake.close();
    const validation = await umamiConnector.validate(cfg, fetch);
    expect(validation.error).toMatchObject({
      kind: "network",
      message: `Umami at ${new URL(fake.origin).host} didn't respond`,
    });
  });

  it("fails as auth with a wrong password", async () => {
    const { cfg } = await selfHosted();
    const validation = await umamiConnector.validate(
      { ...cfg, password: "nope" } as UmamiConfig,
      fetch,
    );
    expect(validation.error).toMatchObject({ kind: "auth" });
  });

  it("gives a refused website its own error and fails when none can be read", async () => {
    const { fake, cfg } = await selfHosted([
      { id: "w1", name: "A", status: 403 },
      { id: "w2", name: "B", seriesPoints: 0 },
    ]);
    // Both websites are already read through the day before TODAY, so the run continues from a
    // cursor and isn't a first sync.
    const cursor = { through: { w1: "2024-06-14", w2: "2024-06-14" } };
    // Each call starts a new sync and collects its items, so the same cursor can be tried before
    // and after the server changes.
    const run = async () => {
      const items: SyncItem[] = [];
      for await (const item of umamiConnector.sync({
        cfg,
        cursor,
        now: TODAY + 3600_000,
        http: fetch,
        window: "full",
      })) {
        items.push(item);
      }
      return items;
    };
    const items = await run();
    // The refusal of w1 arrives as an item of the stream while the run itself completes, because
    // w2 can still be read.
    expect(items.filter((item) => item.kind === "resource_error")).toEqual([
      expect.objectContaining({
        resourceExternalId: "w1",
        error: expect.objectContaining({ kind: "scope" }),
      }),
    ]);
    // Now both websites answer 403. With nothing left to read, the sync throws instead of giving
    // one more error per website.
    fake.sites[1]!.status = 403;
    await expect(run()).rejects.toMatchObject({
      kind: "scope",
      message: "The Umami user can't read any website",
    });
  });
});
