/*
 * Exercises the project reads, writes and cache helpers against a service emulator. Each test
 * starts with a new QueryClient, an emulator holding one active and one proposed project, and a
 * stubbed fetch that records a request before passing it on. Reads are mounted as hooks through a
 * shared helper that waits for success, while writes are called directly and judged by the
 * recorded requests, the parsed answers or the emulator's state. The cache tests put entries into
 * the client by hand, then check which remain and which key prefixes were invalidated.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { useProjectCi } from "../dashboards/tabs/project-ci";
import { projectsKey } from "../frame/routes/workspace-rules";
import {
  activateProject,
  addDomainSurface,
  archiveProject,
  createProject,
  deleteProject,
  dropProjectFromCache,
  forgetProjectQueries,
  invalidateProjects,
  type ProjectListAnswer,
  patchProject,
  projectListKey,
  removeSurface,
  saveBudgets,
  unarchiveProject,
  useFirstNumbers,
  useProject,
  useProjectAccess,
  useProjectBudgets,
  useProjectList,
  useProjectSources,
  useProjectSurfaces,
} from "./projects-data";

/**
 * These four are reassigned before each test, so helpers must read them when they run and not
 * capture them at load time.
 */
let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;
let calls: { method: string; url: string; body: string | null }[];

/**
 * Shop is pushed first below and the emulator starts unseeded, so state.projects[0] in the tests
 * means this project.
 */
const SHOP = "11111111-1111-4111-8111-111111111111";
const IDEA = "22222222-2222-4222-8222-222222222222";

beforeEach(async () => {
  // A retried read goes out again without a back-off wait. The number of retries keeps the
  // library's default, which matters to the missing-project test.
  client = new QueryClient({ defaultOptions: { queries: { retryDelay: 0 } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Shop carries no status and is read back as active. Its surface id holds a slash and a space on
  // purpose of the removal test, which needs an id that changes when encoded. Idea is proposed, so
  // the list answer has to place the two in different groups.
  state.projects.push(
    {
      id: SHOP,
      workspaceId: "w-acme",
      name: "Shop",
      kind: "commercial",
      openAlerts: 0,
      mrr: 120_00,
      repos: ["acme/shop"],
      sources: [{ provider: "stripe", name: "Stripe", pillars: ["revenue"] }],
      surfaces: [
        {
          id: "a/b c",
          type: "domain",
          locator: "shop.example.com",
          platform: "web",
          source: "manual",
          detail: { file: null, line: null },
          checks: [],
        },
      ],
    },
    {
      id: IDEA,
      workspaceId: "w-acme",
      name: "Idea",
      kind: "oss",
      openAlerts: 0,
      status: "proposed",
    },
  );
  // The proxy sends requests as Ada, who is the workspace owner. That is why the project read
  // expects edit, manage and readFinancials all to be true.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  calls = [];
  // The stub must be in place before a hook mounts or a write runs, since either one may fetch at
  // once.
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The call is noted before the answer comes, so failed requests are counted too. A body that
    // isn't a string is stored as null.
    calls.push({
      method: (init.method ?? "GET").toUpperCase(),
      url: String(input),
      body: typeof init.body === "string" ? init.body : null,
    });
    return proxy(input, init);
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  // A test whose own assertions hold still fails here if the emulator noted a failure along the
  // way. The list is looked at before the emulator closes.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Reads client on each render, so hooks mounted in a test share the cache made for that test.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

/**
 * Mounts the hook and polls until it succeeds. A read that ends in an error never meets the
 * condition, so waitFor times out and the test fails. Once isSuccess is true the data is there,
 * which is what the cast relies on.
 */
async function settled<T>(hook: () => { data?: T; isSuccess: boolean }): Promise<T> {
  const { result } = renderHook(hook, { wrapper });
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  return result.current.data as T;
}

describe("the project reads", () => {
  it("reads the list by status with the totals, and each of a project's reads", async () => {
    const list = await settled(() => useProjectList("acme"));
    // Only Shop appears here. Idea comes back under proposed, and the total of 2 counts both of
    // them.
    expect(list.projects.map((row) => [row.name, row.figures.mrr])).toEqual([["Shop", 120_00]]);
    expect(list.proposed?.map((row) => row.name)).toEqual(["Idea"]);
    expect(list.total).toEqual({ shown: 2, of: 2 });
    expect(await settled(() => useProject("acme", SHOP))).toMatchObject({
      status: "active",
      can: { edit: true, manage: true, readFinancials: true },
    });
    expect((await settled(() => useFirstNumbers("acme", SHOP))).rows.mrr.value).toBe(120_00);
    expect((await settled(() => useProjectSurfaces("acme", SHOP)))[0]?.locator).toBe(
      "shop.example.com",
    );
    expect((await settled(() => useProjectSources("acme", SHOP)))[0]?.providerName).toBe("Stripe");
    // Shop was set up without budgets, and the answer is still an empty list, not a missing one.
    expect(await settled(() => useProjectBudgets("acme", SHOP))).toEqual({
      budgets: [],
      amountsHidden: false,
    });
    expect((await settled(() => useProjectAccess("acme", SHOP))).people?.[0]?.you).toBe(true);
    expect((await settled(() => useProjectCi("acme", SHOP, true))).repos).toEqual([
      { name: "acme/shop", externalId: "acme/shop" },
    ]);
  });

  it("asks nothing for the CI repositories until enabled", async () => {
    const { result } = renderHook(() => useProjectCi("acme", SHOP, false), { wrapper });
    // Nothing signals that a request was not made, so the test gives a wrongly started one 20 ms
    // to show up in calls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result.current.fetchStatus).toBe("idle");
    expect(calls).toEqual([]);
  });

  it("shows a missing project's failure at once, without a retry", async () => {
    const { result } = renderHook(() => useProject("acme", "nope"), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    // The client's default would try a failed query three more times, making four matching calls.
    // A length of 1 therefore proves that useProject turns retries off itself.
    expect(calls.filter((call) => call.url.endsWith("/projects/nope"))).toHaveLength(1);
  });
});

describe("the project writes", () => {
  it.each([
    ["an empty list removes every budget", [], { budgets: [] }],
    [
      "null or absent thresholds leave the key out, an empty list is sent",
      [
        { provider: null, period: "monthly", amount: 5000, currency: "EUR", thresholds: null },
        { provider: "aws", period: "yearly", amount: 0, currency: "USD" },
        { provider: "gcp", period: "monthly", amount: 100, currency: "USD", thresholds: [] },
        { provider: "fly", period: "monthly", amount: 100, currency: "USD", thresholds: [50, 90] },
      ],
      {
        budgets: [
          { provider: null, period: "monthly", amount: 5000, currency: "EUR" },
          { provider: "aws", period: "yearly", amount: 0, currency: "USD" },
          { provider: "gcp", period: "monthly", amount: 100, currency: "USD", thresholds: [] },
          {
            provider: "fly",
            period: "monthly",
            amount: 100,
            currency: "USD",
            thresholds: [50, 90],
          },
        ],
      },
    ],
  ] as const)("saves budgets: %s", async (_name, budgets, sent) => {
    // The cast is needed because the table is declared as const, which makes its rows and their
    // thresholds readonly.
    await saveBudgets("acme", SHOP, budgets as never);
    const put = calls.find((call) => call.method === "PUT");
    expect(put?.url).toMatch(new RegExp(`/projects/${SHOP}/budgets$`));
    // Comparing the JSON text and not the parsed object also fixes the key order, and it tells a
    // key that was left out from one sent as null.
    expect(put?.body).toBe(JSON.stringify(sent));
    expect(emulator.state.projects[0]?.budgets).toEqual(sent.budgets);
  });

  it("creates a project and changes only what it is asked to", async () => {
    const made = await createProject("acme", { name: "Blog", kind: "oss", currency: "EUR" });
    expect(made.name).toBe("Blog");
    await patchProject("acme", made.id, { name: "Journal" });
    // The last two calls are the POST and the PATCH. The PATCH body holds the name alone, and the
    // state below shows that kind survived it.
    expect(calls.slice(-2).map(({ method, body }) => [method, body])).toEqual([
      ["POST", JSON.stringify({ name: "Blog", kind: "oss", currency: "EUR" })],
      ["PATCH", JSON.stringify({ name: "Journal" })],
    ]);
    expect(emulator.state.projects.find((one) => one.id === made.id)).toMatchObject({
      name: "Journal",
      kind: "oss",
    });
  });

  it("archives, unarchives back to where it was, activates and deletes", async () => {
    // The order carries the test. Idea is archived while proposed and so returns to proposed;
    // after being activated and archived again it returns to active. The second archive in a row
    // is refused with 409 and leaves the project archived, so the unarchive that follows still
    // works.
    await archiveProject("acme", IDEA);
    await expect(unarchiveProject("acme", IDEA)).resolves.toEqual({ status: "proposed" });
    await activateProject("acme", IDEA);
    await archiveProject("acme", IDEA);
    await expect(archiveProject("acme", IDEA)).rejects.toMatchObject({ status: 409 });
    await expect(unarchiveProject("acme", IDEA)).resolves.toEqual({ status: "active" });
    await deleteProject("acme", IDEA);
    const list = await settled(() => useProjectList("acme"));
    // All three groups are joined, so Idea would be found wherever it was left. The single
    // remaining row is Shop.
    expect([...list.projects, ...list.archived, ...(list.proposed ?? [])]).toHaveLength(1);
  });

  it("adds a watched domain and removes a surface by its encoded id", async () => {
    const added = await addDomainSurface("acme", SHOP, "Docs.Example.com", {
      uptime: true,
      tls: false,
    });
    expect(added.domain).toBe("docs.example.com");
    // Only uptime was asked for, so one check is added. The domain also comes back in lower case.
    expect(added.checks.added).toHaveLength(1);
    await removeSurface("acme", SHOP, "a/b c");
    // Unencoded, the slash in the id would split it into two path segments and the address would
    // name something else.
    expect(calls.at(-1)?.url).toMatch(/\/surfaces\/a%2Fb%20c$/);
    expect(emulator.state.projects[0]?.surfaces?.map((surface) => surface.locator)).toEqual([
      "docs.example.com",
    ]);
  });
});

describe("the cache after a change", () => {
  // A row with nothing but an id is enough, because the cache helpers compare ids and read no
  // other field.
  const row = (id: string) => ({ id }) as ProjectListAnswer["projects"][number];

  it("drops a deleted project from both lists and reads them again", async () => {
    // Idea is put in both projects and archived, so that one call has to filter each array.
    client.setQueryData(projectListKey("acme"), {
      projects: [row(SHOP), row(IDEA)],
      archived: [row(IDEA)],
      total: { shown: 2, of: 2 },
    });
    client.setQueryData(projectsKey("acme"), [row(SHOP), row(IDEA)]);
    // The spy still runs the real method. No hook is mounted here, so invalidating only marks
    // entries stale, and the data read afterwards is what the helper itself wrote.
    const spy = vi.spyOn(client, "invalidateQueries");
    await dropProjectFromCache(client, "acme", IDEA);
    const list = client.getQueryData<ProjectListAnswer>(projectListKey("acme"));
    expect(list?.projects.map((entry) => entry.id)).toEqual([SHOP]);
    expect(list?.archived).toEqual([]);
    // toEqual would treat a proposed key set to undefined as absent, so the key's presence is
    // tested directly.
    expect(list && "proposed" in list).toBe(false);
    expect(client.getQueryData(projectsKey("acme"))).toEqual([row(SHOP)]);
    expect(spy.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ["workspace", "acme", "projects"],
      ["workspace", "acme", "first-numbers"],
      ["workspace", "acme", "review"],
    ]);
  });

  it("takes a deleted proposed project out of the proposed list too", async () => {
    client.setQueryData(projectListKey("acme"), {
      projects: [row(SHOP)],
      archived: [],
      proposed: [row(IDEA)],
      total: { shown: 2, of: 2 },
    });
    await dropProjectFromCache(client, "acme", IDEA);
    expect(client.getQueryData<ProjectListAnswer>(projectListKey("acme"))?.proposed).toEqual([]);
  });

  it("refreshes the project lists, each project's reads and the first numbers after a change", async () => {
    const spy = vi.spyOn(client, "invalidateQueries");
    await invalidateProjects(client, "acme");
    // These are prefixes: the "project" one matches the reads of every project in the workspace,
    // whatever follows it in the key.
    expect(spy.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ["workspace", "acme", "projects"],
      ["workspace", "acme", "project"],
      ["workspace", "acme", "first-numbers"],
    ]);
  });

  it("leaves lists never loaded unloaded", async () => {
    await dropProjectFromCache(client, "acme", IDEA);
    // An entry made here would look like a loaded list. The updaters return undefined for an
    // absent list, and the library then stores nothing.
    expect(client.getQueryData(projectListKey("acme"))).toBeUndefined();
    expect(client.getQueryData(projectsKey("acme"))).toBeUndefined();
  });

  // The numbers 1, 2 and 3 are mere markers. Shop's nested surfaces entry goes with its parent
  // key, while Idea's entry keeps its 3.
  it("forgets every read of one project and no other", () => {
    client.setQueryData(["workspace", "acme", "project", SHOP], 1);
    client.setQueryData(["workspace", "acme", "project", SHOP, "surfaces"], 2);
    client.setQueryData(["workspace", "acme", "project", IDEA], 3);
    forgetProjectQueries(client, "acme", SHOP);
    expect(client.getQueryData(["workspace", "acme", "project", SHOP, "surfaces"])).toBeUndefined();
    expect(client.getQueryData(["workspace", "acme", "project", IDEA])).toBe(3);
  });
});
