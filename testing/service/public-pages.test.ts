/*
 * Tests what a project shows to the public, a status page and a revenue badge, and the release
 * gate that its members read and edit. Each test starts an emulator on a fixed clock with two
 * projects, an owner and an editor limited to the first project. Signed-in requests publish,
 * revoke or save, and requests without a token then check what the public gets. Bounced conditions
 * such as a taken slug, unverifiable revenue or a prepared gate are written into the emulator's
 * state through the route helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STATUS_PAGE_HEADERS } from "../../contracts/origin";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { desktopOf } from "./routes/desktop";
import { publicEntry, publicOf } from "./routes/public-pages";

const W = "w-acme";
const P1 = "11111111-1111-4111-8111-111111111111";
const P2 = "22222222-2222-4222-8222-222222222222";
const C1 = "c0000000-0000-4000-8000-000000000001";
/**
 * Begins with abcdef1; the gate tests send that prefix in capitals to show that such a form is
 * rejected.
 */
const SHA = "abcdef1234567890abcdef1234567890abcdef12";
const OLDER = "0123456789abcdef0123456789abcdef01234567";
/**
 * Months count from zero in Date.UTC, so this is 10 January 2027, 15:30 UTC.
 */
const TODAY = Date.UTC(2027, 0, 10, 15, 30);

let emulator: ServiceEmulator;

/**
 * A null uid sends no authorization header, which is how the tests act as the public. The headers
 * are returned too, since some tests check the content type or the security policy.
 */
async function call(uid: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (uid !== null) headers.authorization = `Bearer ${emulator.signIn(uid).token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const type = response.headers.get("content-type") ?? "";
  // Only JSON replies are parsed; HTML pages and SVG images come back as text, and an empty body
  // as an empty string.
  return {
    status: response.status,
    headers: response.headers,
    body: type.startsWith("application/json") && text !== "" ? JSON.parse(text) : text,
  };
}

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false, now: () => TODAY });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: W, slug: "acme", name: "Acme" });
  state.addMember("ada", W, true, { role: "owner" });
  // Bob edits the first project but may not read its amounts.
  state.addMember("bob", W, false, {
    grants: [{ projectId: P1, role: "editor", financials: false }],
  });
  for (const [id, name] of [
    [P1, "Shop"],
    [P2, "Blog"],
  ] as const) {
    // Shop goes in first, and the archiving test counts on finding it at index 0.
    state.projects.push({ id, workspaceId: W, name, kind: "commercial", openAlerts: 0 });
  }
  // Gives the first project the one check that page() refers to; without it, publishing would be
  // refused as an unknown check.
  publicEntry(state, P1).checks = [
    { id: C1, type: "uptime", target: "https://shop.example.com", enabled: true },
  ];
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * The title holds angle brackets on purpose, so that the served page shows whether it is escaped.
 */
const page = (slug = "shop") => ({
  slug,
  title: "Shop <status>",
  components: [{ checkId: C1, publicName: "Website" }],
});
const base = (id = P1) => `/api/v1/w/acme/projects/${id}`;

describe("the status page paths", () => {
  it("publishes a page the public can read, revokes it to a 404 and keeps its settings", async () => {
    const put = await call("ada", "PUT", `${base()}/status-page`, page());
    expect(put.status).toBe(200);
    expect(put.body.statusPage).toMatchObject({
      slug: "shop",
      publishedAt: new Date(TODAY).toISOString(),
      url: `${emulator.origin}/s/shop`,
    });
    // Read without a token; the query string doesn't stop the page from being found.
    const served = await call(null, "GET", "/s/shop?v=1");
    expect(served.status).toBe(200);
    expect(served.body).toContain("<h1>Shop &lt;status&gt;</h1>");
    // The check's target address must stay private: visitors see only its public name, Website.
    expect(served.body).not.toContain("shop.example.com");
    expect(served.headers.get("content-security-policy")).toBe(
      STATUS_PAGE_HEADERS["Content-Security-Policy"],
    );
    expect((await call("ada", "DELETE", `${base()}/status-page`)).status).toBe(204);
    expect((await call(null, "GET", "/s/shop")).status).toBe(404);
    // Revoking clears publishedAt but keeps the slug, so the owner can still read the settings of
    // a page the public no longer reaches.
    const kept = await call("ada", "GET", `${base()}/status-page`);
    expect(kept.body.statusPage).toMatchObject({ slug: "shop", publishedAt: null });
  });

  it("refuses an address another workspace holds and a check the project doesn't have", async () => {
    // Marks the slug as held elsewhere without having to build a second workspace.
    publicOf(emulator.state).takenSlugs.add("shop");
    const taken = await call("ada", "PUT", `${base()}/status-page`, page());
    expect([taken.status, taken.body.code]).toEqual([409, "slug_taken"]);
    // The second project has no checks, while page("blog") still names the first project's check,
    // so the request must fail on the check.
    publicEntry(emulator.state, P2).checks = [];
    const unknown = await call("ada", "PUT", `${base(P2)}/status-page`, page("blog"));
    expect([unknown.status, unknown.body.code]).toEqual([409, "status_page_unknown_check"]);
  });

  it("refuses a body outside the contract and a person without the right to publish", async () => {
    const bad = await call("ada", "PUT", `${base()}/status-page`, { ...page("s"), extra: 1 });
    expect(bad.status).toBe(400);
    const bob = await call("bob", "PUT", `${base()}/status-page`, page());
    expect(bob.status).toBe(403);
    // Bob has no grant on the second project, so he gets 404, as if it didn't exist; on the first,
    // which he can see, the refusal is 403.
    expect((await call("bob", "GET", `${base(P2)}/status-page`)).status).toBe(404);
  });

  it("serves nothing for an archived project's page", async () => {
    await call("ada", "PUT", `${base()}/status-page`, page());
    // The page is published first, so the 404 that follows comes from the archiving and not from a
    // missing page.
    emulator.state.projects[0]!.status = "archived";
    expect((await call(null, "GET", "/s/shop")).status).toBe(404);
  });

  it("lists the project's checks", async () => {
    const listed = await call("ada", "GET", `${base()}/checks`);
    expect(listed.body.checks).toEqual([
      { id: C1, type: "uptime", target: "https://shop.example.com", enabled: true },
    ]);
  });
});

describe("the badge paths", () => {
  it("publishes a badge, serves its image and page, and disables it for good on revoke", async () => {
    const put = await call("ada", "PUT", `${base()}/badge`, { rounding: "exact", style: "light" });
    expect(put.status).toBe(200);
    const badge = put.body.badge;
    expect(badge.svg).toContain("MRR $4,812");
    // The badge's id is the last path segment of its page URL; the same id with .svg added names
    // the image.
    const id = new URL(badge.pageUrl).pathname.split("/").at(-1);
    const image = await call(null, "GET", `/b/${id}.svg`);
    expect(image.headers.get("content-type")).toBe("image/svg+xml");
    expect((await call(null, "GET", `/b/${id}`)).status).toBe(200);
    expect((await call("ada", "DELETE", `${base()}/badge`)).status).toBe(204);
    expect((await call(null, "GET", `/b/${id}`)).status).toBe(404);
    // After a revoke the page is gone, but the image address still answers, with a picture that
    // says the badge is disabled, so places that embed it get an image to show.
    expect((await call(null, "GET", `/b/${id}.svg`)).body).toContain("badge disabled");
    const again = await call("ada", "PUT", `${base()}/badge`, {});
    // Publishing again yields a new URL, so copies of the old one stay disabled.
    expect(again.body.badge.url).not.toBe(badge.url);
  });

  it("refuses a badge whose revenue can't be verified, and one the person may not read", async () => {
    publicEntry(emulator.state, P1).verifiable = false;
    const refused = await call("ada", "PUT", `${base()}/badge`, {});
    expect([refused.status, refused.body.code]).toEqual([422, "badge_not_verifiable"]);
    // Bob can edit this project but has no sight of amounts, and a badge shows revenue.
    expect((await call("bob", "GET", `${base()}/badge`)).status).toBe(403);
  });
});

describe("the release gate answer", () => {
  // Runs after the outer beforeEach, so the new emulator is already there to receive the gate. The
  // key joins the workspace and project ids with a colon. The gate's own verdict belongs to the
  // newest commit, while the older one has its own entry in byCommit.
  beforeEach(() => {
    desktopOf(emulator.state).gates.set(`${W}:${P1}`, {
      verdict: "not_yet",
      sha: SHA,
      at: "2027-01-09T10:00:00Z",
      commits: [{ sha: OLDER, at: "2027-01-05T10:00:00Z" }],
      byCommit: { [OLDER]: { verdict: "shippable", reason: null } },
    });
  });
  const gate = `${base()}/release-gate`;

  it("lists the commits to pick from only for the release page", async () => {
    // view=1 marks the request as coming from the release page; without it the list of commits is
    // empty even though the gate holds one.
    expect((await call("ada", "GET", `${gate}?view=1`)).body.commits).toHaveLength(1);
    expect((await call("ada", "GET", gate)).body.commits).toEqual([]);
  });

  it("answers a chosen commit with its own evaluation, and refuses one it never listed", async () => {
    const older = await call("ada", "GET", `${gate}?view=1&commit=${OLDER}`);
    // The gate as a whole says not_yet, so shippable here proves that the answer came from the
    // older commit's entry.
    expect(older.body.evaluation).toMatchObject({
      verdict: "shippable",
      subject: { sha: OLDER, at: "2027-01-05T10:00:00Z" },
    });
    // The newest commit isn't in the list of older ones, yet it may be chosen and gets the gate's
    // own verdict.
    const newest = await call("ada", "GET", `${gate}?view=1&commit=${SHA}`);
    expect(newest.body.evaluation.verdict).toBe("not_yet");
    // 1234567 has a valid form but matches no commit of this gate, hence 404. ABCDEF1 fails on its
    // form, because capitals aren't accepted, hence 400.
    expect((await call("ada", "GET", `${gate}?view=1&commit=1234567`)).status).toBe(404);
    expect((await call("ada", "GET", `${gate}?view=1&commit=ABCDEF1`)).status).toBe(400);
    expect((await call("ada", "GET", `${gate}?view=2`)).status).toBe(400);
  });
});

describe("the release gate of a project no test gave one", () => {
  // Defaults to the second project, which Bob can't reach; tests that involve his edits pass the
  // first project instead.
  const gate = (id = P2) => `${base(id)}/release-gate`;
  const saved = { releaseBranch: "main", requirements: [], maxAgeDays: 14, evidenceMaxAgeDays: 7 };

  it("is unset and unjudged, editable by those who may edit the project, and kept once saved", async () => {
    const read = await call("ada", "GET", `${gate()}?view=1`);
    expect(read.status).toBe(200);
    // A project without a gate still gets a full answer: defined is false and the verdict null,
    // with main as the release branch, so a reader needs no special case for a missing gate.
    expect(read.body).toEqual({
      gate: null,
      proposed: [],
      evaluation: {
        verdict: null,
        reason: null,
        defined: false,
        releaseBranch: "main",
        subject: null,
        newerCommits: 0,
        proofRunsOutAt: null,
        requirements: [],
      },
      commits: [],
      findings: [],
      repo: null,
      canEdit: true,
    });
    // Bob edits only the first project.
    expect((await call("bob", "GET", `${gate(P1)}?view=1`)).body.canEdit).toBe(true);
    expect((await call("bob", "GET", gate())).status).toBe(404);
    // Being an editor is enough to save a gate; sight of amounts isn't needed.
    expect((await call("bob", "PUT", gate(P1), saved)).status).toBe(200);
    const after = await call("ada", "GET", `${gate(P1)}?view=1`);
    // The owner reads back exactly what Bob saved, and defined has turned true.
    expect([after.body.gate, after.body.evaluation.defined]).toEqual([saved, true]);
    // A well-formed id that belongs to no project gives 404, unlike a real project without a gate,
    // which gives 200.
    expect((await call("ada", "GET", gate("33333333-3333-4333-8333-333333333333"))).status).toBe(
      404,
    );
  });
});
