// The API tokens' rules and the agent page's snippets and token test, the test run against
// the service emulator's stand-in agent endpoint with real requests on loopback.
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Grant } from "../../contracts/workspaces";
import { screenPages } from "../../testing/pages/screen-pages";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { tokenLog } from "../../testing/service/routes/api-tokens";
import { type WorkspaceSummary, workspaceKey } from "../frame/routes/workspace-rules";
import { I18nProvider, useI18n } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  type ApiToken,
  agentSnippets,
  apiTokensKey,
  CREATE_TOKEN_ACTION,
  callMcp,
  canCreateTokens,
  canTokenSeeAmounts,
  createApiToken,
  DEFAULT_TOKEN_REQUEST,
  type FetchLike,
  restoreApiToken,
  restoreTokenRequest,
  revokeApiToken,
  TOKEN_EXPIRIES,
  TOKEN_EXPIRY_WORDS,
  testAgentToken,
  tokenProjectsText,
  useApiTokens,
} from "./api-tokens-data";
import "./api-tokens-words";

/**
 * The snippets only join this origin as text with the endpoint's path, so no request goes to it.
 */
const ORIGIN = "https://talvindrex.example";
/**
 * Written out instead of taken from SNIPPET_TOKEN_PLACEHOLDER, so a change to that constant shows
 * up as a failure here.
 */
const PLACEHOLDER = "tx_api_\u2026";
/**
 * It has the form of a token, so the snippets accept it, but it is never put in the emulator's
 * token log, so the endpoint there refuses it.
 */
const TOKEN = `tx_api_${"a".repeat(32)}`;

describe("agentSnippets", () => {
  it("gives each client its snippet with the placeholder when no token is given", () => {
    const snippets = agentSnippets(ORIGIN, "");
    expect(snippets.claudeCode).toBe(
      `claude mcp add --transport http talvindrex ${ORIGIN}/api/mcp --header "Authorization: Bearer ${PLACEHOLDER}"`,
    );
    expect(snippets.claudeDesktop).toBe(
      [
        "Name: Talvindrex",
        `Remote MCP server URL: ${ORIGIN}/api/mcp`,
        `Request header: Authorization: Bearer ${PLACEHOLDER}`,
      ].join("\n"),
    );
    // Compared after parsing, so this check covers the content and the next one covers the layout.
    expect(JSON.parse(snippets.cursor)).toEqual({
      mcpServers: {
        talvindrex: {
          url: `${ORIGIN}/api/mcp`,
          headers: { Authorization: `Bearer ${PLACEHOLDER}` },
        },
      },
    });
    // Index 1 is the line after the opening brace. Its two leading spaces come from the indent of
    // 2 passed to JSON.stringify.
    expect(snippets.cursor.split("\n")[1]).toBe('  "mcpServers": {');
    // Each doubled backslash here is a single one in the snippet, where it continues the shell
    // command on the next line. The headers sit in double quotes and the body in single quotes.
    expect(snippets.http).toBe(
      [
        `curl -X POST ${ORIGIN}/api/mcp \\`,
        `  -H "Authorization: Bearer ${PLACEHOLDER}" \\`,
        '  -H "Content-Type: application/json" \\',
        '  -H "Accept: application/json, text/event-stream" \\',
        `  -d '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'`,
      ].join("\n"),
    );
  });

  // Each row holds a pasted text and the bearer it must lead to. Trimming comes before the
  // character check, so a line break at the end is dropped and the token is kept, while the one
  // inside "tx_api_a\nrm x" brings the placeholder. A rejected text is replaced as a whole; no
  // part of it is escaped or kept.
  it.each([
    ["a token", TOKEN, TOKEN],
    ["a token with spaces around", `  ${TOKEN}\n`, TOKEN],
    ["a double quote", `${TOKEN}" --evil "`, PLACEHOLDER],
    ["a single quote", `${TOKEN}'`, PLACEHOLDER],
    ["a command substitution", "$(rm -rf ~)", PLACEHOLDER],
    ["a backtick", "tx_api_`id`", PLACEHOLDER],
    ["a backslash", "tx_api_a\\", PLACEHOLDER],
    ["a line break inside", "tx_api_a\nrm x", PLACEHOLDER],
    ["only spaces", "   ", PLACEHOLDER],
  ])("with %s fills every snippet with the right bearer", (_, pasted, shown) => {
    const snippets = agentSnippets(ORIGIN, pasted);
    // Going over the returned object's values covers each client's snippet, including one added
    // later.
    for (const snippet of Object.values(snippets)) {
      expect(snippet).toContain(`Bearer ${shown}`);
    }
    // Parsing shows the snippet is still valid JSON, and the exact comparison shows that nothing
    // follows the bearer in the header.
    expect(JSON.parse(snippets.cursor).mcpServers.talvindrex.headers.Authorization).toBe(
      `Bearer ${shown}`,
    );
  });
});

/**
 * The base is a plain member with no grants, who passes neither rule, so a row passes only through
 * what it sets itself. The overrides are spread last and win over the defaults. Both rules read
 * just isOwner, role and grants; the other fields are there to complete the type.
 */
function summary(more: Partial<WorkspaceSummary> & { grants?: Grant[] }): WorkspaceSummary {
  return {
    id: "w",
    slug: "acme",
    name: "Acme",
    role: "member",
    isOwner: false,
    grants: [],
    contactAdminName: null,
    projectCount: 3,
    visibleProjectCount: 3,
    hasRunners: false,
    ...more,
  };
}

/**
 * A null projectId stands for a grant over all projects, as the all-projects rows below use it.
 */
const grant = (projectId: string | null, role: "editor" | "viewer", financials: boolean) => ({
  projectId,
  role,
  financials,
});

describe("who creates tokens and reads amounts with them", () => {
  // The grants pull the two rules apart: p2 makes this member an editor but gives no amounts,
  // while p1 and p3 give amounts to a mere viewer. Token creation passes through p2 alone, and
  // reading amounts depends on p1 and p3.
  const mixed = summary({
    grants: [
      grant("p1", "viewer", true),
      grant("p2", "editor", false),
      grant("p3", "viewer", true),
    ],
  });
  // The third column is the token's projects, with null for all. For null a single grant with
  // amounts is enough, so the mixed member passes. For a list each project needs its own cover: p1
  // and p3 pass, p1 and p2 fail at p2, and p4 fails because no grant names it. A grant over all
  // projects covers p4 and p5 together. The admin passes with p9 although the grants are empty,
  // since the role is checked before them.
  it.each([
    ["the owner, all projects", summary({ role: "admin", isOwner: true }), null, true],
    ["an admin, chosen", summary({ role: "admin" }), ["p9"], true],
    ["a member with amounts on one grant, all projects", mixed, null, true],
    [
      "a member without amounts anywhere, all projects",
      summary({ grants: [grant(null, "viewer", false)] }),
      null,
      false,
    ],
    ["a member, only projects with amounts", mixed, ["p1", "p3"], true],
    ["a member, adding one without amounts", mixed, ["p1", "p2"], false],
    ["a member, a project with no grant", mixed, ["p4"], false],
    [
      "a member whose all-projects grant has amounts",
      summary({ grants: [grant(null, "viewer", true)] }),
      ["p4", "p5"],
      true,
    ],
  ])("%s", (_, workspace, projects, expected) => {
    expect(canTokenSeeAmounts(workspace, projects)).toBe(expected);
  });

  // What counts for a member is the role on a grant, not amounts: the viewer whose grant covers
  // all projects with amounts still can't create a token, while one editor grant on a single
  // project is enough.
  it.each([
    ["the owner", summary({ role: "admin", isOwner: true }), true],
    ["an admin", summary({ role: "admin" }), true],
    ["an editor of one project", mixed, true],
    ["a viewer", summary({ grants: [grant(null, "viewer", true)] }), false],
    ["a member without grants", summary({}), false],
  ])("%s may create tokens: %s", (_, workspace, expected) => {
    expect(canCreateTokens(workspace)).toBe(expected);
  });
});

describe("the creation's words and defaults", () => {
  it("labels the expiries in order, starts at 90 days and asks for a recent sign-in", () => {
    // Mapping over TOKEN_EXPIRIES checks the order of the choices as well as their labels. The
    // lookup relies on the words module imported above for its side effect.
    expect(TOKEN_EXPIRIES.map((expiry) => translate("en", TOKEN_EXPIRY_WORDS[expiry]))).toEqual([
      "In 30 days",
      "In 90 days",
      "In 1 year",
      "Never",
    ]);
    // A null projectIds means all projects, so a new request starts with every project chosen,
    // amounts off and a limited lifetime.
    expect(DEFAULT_TOKEN_REQUEST).toEqual({
      name: "",
      projectIds: null,
      financials: false,
      expires: "90d",
    });
    expect(CREATE_TOKEN_ACTION.action).toBe("api.createToken");
    expect(translate("en", CREATE_TOKEN_ACTION.reason)).toBe(
      "Creating an API token needs a recent sign-in.",
    );
    // The key begins with the workspace's own key. TanStack Query matches keys by prefix, so
    // invalidating the workspace's key reaches its token list too.
    expect(apiTokensKey("acme")).toEqual([...workspaceKey("acme"), "api-tokens"]);
  });
});

describe("restoreTokenRequest", () => {
  // A name that is too long and stray project entries are repaired: 150 characters are cut to 100,
  // and 3 and null drop out of the list. A missing name, a non-boolean financials or an expiry
  // outside the known ones rejects the whole request with null. The null row has its own check in
  // the code because typeof null is "object".
  it.each([
    [
      "a whole request",
      { name: "n", projectIds: ["a"], financials: true, expires: "30d" },
      { name: "n", projectIds: ["a"], financials: true, expires: "30d" },
    ],
    [
      "a long name and odd project entries",
      {
        name: "x".repeat(150),
        projectIds: ["a", 3, null, "b"],
        financials: false,
        expires: "never",
      },
      { name: "x".repeat(100), projectIds: ["a", "b"], financials: false, expires: "never" },
    ],
    [
      "projects that are not a list",
      { name: "n", projectIds: "a", financials: false, expires: "90d" },
      { name: "n", projectIds: null, financials: false, expires: "90d" },
    ],
    ["an unknown expiry", { name: "n", financials: false, expires: "7d" }, null],
    ["amounts that are not a boolean", { name: "n", financials: "yes", expires: "90d" }, null],
    ["no name", { financials: false, expires: "90d" }, null],
    ["nothing", undefined, null],
    ["null", null, null],
  ])("%s", (_, data, expected) => {
    expect(restoreTokenRequest(data)).toEqual(expected);
  });
});

describe("the token calls over the emulator", () => {
  const pages = screenPages();

  it("creates a token the list shows, revokes it and restores it", async () => {
    // The call returns the secret alone, so the token's id has to come from the list further down.
    const secret = await createApiToken("sample", {
      name: "CI",
      projectIds: null,
      financials: false,
      expires: "30d",
    });
    // This holds on to the emulator's own token objects, so the later checks on stored[0] see the
    // revocation and the restoring without reading the log again.
    const stored = tokenLog(pages.emulator.state).tokens;
    expect(stored.map((one) => [one.name, one.secret])).toEqual([["CI", secret]]);

    // useApiTokens runs a query and needs a client from a provider above it. createElement is used
    // because a .ts file can't hold JSX.
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: pages.client }, children);
    const { result } = renderHook(() => useApiTokens("sample"), { wrapper });
    // The data is undefined until the request has been answered, so the check is repeated until
    // the list arrives.
    await waitFor(() => expect(result.current.data?.map((one) => one.name)).toEqual(["CI"]));
    const id = result.current.data![0]!.id;

    // Both sides are checked: the answer given to the caller and the token the emulator keeps. The
    // hook's list isn't read again after this, so its cached row plays no part.
    expect((await revokeApiToken("sample", id)).revokedAt).not.toBeNull();
    expect(stored[0]!.revokedAt).not.toBeNull();
    // Restoring clears revokedAt on the same token under the same id; it doesn't issue a new
    // secret or entry.
    expect((await restoreApiToken("sample", id)).revokedAt).toBeNull();
    expect(stored[0]!.revokedAt).toBeNull();
  });
});

/**
 * The base row covers all projects, since projectIds is null. A row for chosen projects sets
 * projectIds, and splits them between projects, the ones the viewer sees, and otherProjects, the
 * number they don't.
 */
function token(more: Partial<ApiToken>): ApiToken {
  return {
    id: "t",
    name: "CI",
    hint: "tx_api_…abcd",
    projectIds: null,
    projects: [],
    otherProjects: 0,
    financials: false,
    createdAt: "2026-12-01T00:00:00Z",
    createdBy: { you: true },
    lastUsedAt: null,
    expiresAt: null,
    revokedAt: null,
    ...more,
  };
}

describe("tokenProjectsText", () => {
  // The text is decided in order: null projectIds first, then visible names, then a bare count.
  // With a, b and c chosen and only Shop visible, otherProjects is 2 and the text is "Shop and 2
  // more". When nothing is visible, the count comes from the length of projectIds, so three chosen
  // give "3 projects" and one gives the singular "1 project".
  it.each([
    ["all projects", token({}), "All projects"],
    [
      "three chosen, one seen",
      token({
        projectIds: ["a", "b", "c"],
        projects: [{ id: "a", name: "Shop" }],
        otherProjects: 2,
      }),
      "Shop and 2 more",
    ],
    [
      "two chosen, both seen",
      token({
        projectIds: ["a", "b"],
        projects: [
          { id: "a", name: "Shop" },
          { id: "b", name: "Blog" },
        ],
      }),
      "Shop, Blog",
    ],
    [
      "three chosen, none seen",
      token({ projectIds: ["a", "b", "c"], otherProjects: 3 }),
      "3 projects",
    ],
    ["one chosen, not seen", token({ projectIds: ["a"], otherProjects: 1 }), "1 project"],
  ])("%s", (_, row, expected) => {
    // tokenProjectsText takes the translate function as an argument, so a small hook render under
    // the provider is enough to get a real one.
    const { result } = renderHook(() => useI18n(), { wrapper: I18nProvider });
    expect(tokenProjectsText(row, result.current.t)).toBe(expected);
  });
});

describe("testAgentToken against the emulator", () => {
  // A new emulator is started for each test, so tokens and projects added by one test can't change
  // the counts in the next.
  let emulator: ServiceEmulator;
  let calls: Array<{ method: string; authorization: string | null }>;
  let sent: Array<{ headers: Record<string, string | null>; body: unknown }>;
  let fetcher: FetchLike;

  beforeEach(async () => {
    emulator = await startServiceEmulator({ seed: false });
    const { state } = emulator;
    // The ids ada and w-acme have to match those that issue and addProject write below, since
    // these link a token to its person and workspace.
    state.addUser({
      uid: "ada",
      email: "ada@example.com",
      emailVerified: true,
      displayName: "Ada",
    });
    state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
    state.addMember("ada", "w-acme", true, { role: "owner" });
    calls = [];
    sent = [];
    // callMcp passes just a path, and fetch in Node needs a full address, so this wrapper puts the
    // emulator's origin in front. It records each request before sending it, so a refused call is
    // recorded too.
    fetcher = async (path, init) => {
      // Headers looks names up without regard to case, so the records don't depend on how the
      // caller spelled them.
      const headers = new Headers(init.headers);
      calls.push({
        method: JSON.parse(String(init.body)).method,
        authorization: headers.get("authorization"),
      });
      sent.push({
        headers: {
          accept: headers.get("accept"),
          "content-type": headers.get("content-type"),
        },
        body: JSON.parse(String(init.body)),
      });
      return fetch(`${emulator.origin}${path}`, init);
    };
  });
  // Closing after each test frees the server's port and connections, also when the test failed.
  afterEach(async () => emulator.close());

  // Puts a token straight into the emulator's log, without the creation call, so a test controls
  // its fields. Null gives it all projects.
  function issue(projectIds: string[] | null): string {
    // The log's length ends the secret and keeps secrets distinct: the first token in a test ends
    // in 0, a second one in 1.
    const secret = `tx_api_${"b".repeat(31)}${tokenLog(emulator.state).tokens.length}`;
    tokenLog(emulator.state).tokens.push({
      id: `tok-${secret}`,
      workspaceId: "w-acme",
      uid: "ada",
      secret,
      name: "t",
      projectIds,
      financials: false,
      createdAt: emulator.state.now(),
      lastUsedAt: null,
      expiresAt: null,
      revokedAt: null,
    });
    return secret;
  }

  function addProject(id: string) {
    // The cast to never turns off type checking for this entry, so a change to the project type
    // won't be reported here.
    emulator.state.projects.push({
      id,
      workspaceId: "w-acme",
      name: id,
      kind: "commercial",
    } as never);
  }

  it("ends at once on a refused token, with no second call", async () => {
    // This token was never added to the log, so the first call is answered with 401, which callMcp
    // turns into refused.
    expect(await testAgentToken(TOKEN, fetcher)).toEqual({ ok: false, reason: "refused" });
    // A single recorded method shows that the project list wasn't asked for after the refusal.
    expect(calls.map((call) => call.method)).toEqual(["tools/list"]);
  });

  it("counts the tools and the one project the token reads", async () => {
    // The workspace has two projects and the token covers one, so a count of 1 shows the token's
    // limit at work; a count of the whole workspace would be 2.
    addProject("p1");
    addProject("p2");
    const secret = issue(["p1"]);
    // The 7 is the number of tools the emulator's endpoint lists, so adding or removing one there
    // changes this figure and the one in the next test.
    expect(await testAgentToken(secret, fetcher)).toEqual({ ok: true, tools: 7, projects: 1 });
    expect(calls).toEqual([
      { method: "tools/list", authorization: `Bearer ${secret}` },
      { method: "tools/call", authorization: `Bearer ${secret}` },
    ]);
    const headers = {
      accept: "application/json, text/event-stream",
      "content-type": "application/json",
    };
    // The first body has no params key because callMcp leaves it out when none are given. The ids
    // 1 and 2 tell the two JSON-RPC requests apart.
    expect(sent).toEqual([
      { headers, body: { jsonrpc: "2.0", id: 1, method: "tools/list" } },
      {
        headers,
        body: {
          jsonrpc: "2.0",
          id: 2,
          method: "tools/call",
          params: { name: "list_projects", arguments: {} },
        },
      },
    ]);
  });

  it("says zero projects for a workspace without any", async () => {
    // The token covers all projects and none were added. Zero is still a number, so the test
    // counts as passed instead of failed.
    expect(await testAgentToken(issue(null), fetcher)).toEqual({ ok: true, tools: 7, projects: 0 });
  });

  /** Answers each call with the next of these, as the endpoint would in turn. */
  const inTurn =
    (...answers: Array<() => Response>): FetchLike =>
    async () =>
      answers.shift()!();

  // The first answer serves tools/list and the second the project list. A null result in the first
  // only means 0 tools, while the second decides the outcome. The count 1e999 is written as raw
  // text because JSON.stringify would turn Infinity into null; parsed, it becomes Infinity, which
  // is of type number and is stopped only by the finite check. Answers are functions, so each
  // Response is built when its call is made.
  it.each([
    [
      "a tools list without a result's tools as no tools",
      [
        () => Response.json({ result: null }),
        () => Response.json({ result: { structuredContent: { count: 2 } } }),
      ],
      { ok: true, tools: 0, projects: 2 },
    ],
    [
      "a refused project list as refused",
      [() => Response.json({ result: { tools: [{}] } }), () => new Response("{}", { status: 401 })],
      { ok: false, reason: "refused" },
    ],
    [
      "a limited project list as limited",
      [() => Response.json({ result: { tools: [{}] } }), () => new Response("{}", { status: 429 })],
      { ok: false, reason: "limited" },
    ],
    [
      "a project count past any number as failed",
      [
        () => Response.json({ result: { tools: [] } }),
        () => new Response('{"result":{"structuredContent":{"count":1e999}}}'),
      ],
      { ok: false, reason: "failed" },
    ],
  ])("takes %s", async (_, answers, outcome) => {
    // Spreading the answers gives inTurn its own array, so taking them off one by one leaves the
    // table's row unchanged.
    expect(await testAgentToken(TOKEN, inTurn(...answers))).toEqual(outcome);
  });

  // A success needs an ok status, an object body and a result key. The key's presence decides, not
  // its value, so a null result still succeeds while {"id":1} fails. A null body needs its own
  // check because typeof null is "object", and a text body has to be turned away first because the
  // in operator throws on a string.
  it.each([
    [
      "a success with a result",
      () => Response.json({ result: { tools: [] } }),
      { ok: true, result: { tools: [] } },
    ],
    [
      "a success whose result is null",
      () => Response.json({ result: null }),
      { ok: true, result: null },
    ],
    [
      "a failure status with a result",
      () => Response.json({ result: {} }, { status: 500 }),
      { ok: false, reason: "failed" },
    ],
    ["a success without a result", () => Response.json({ id: 1 }), { ok: false, reason: "failed" }],
    ["a success whose body is null", () => Response.json(null), { ok: false, reason: "failed" }],
    [
      "a success whose body is a text",
      () => Response.json("result"),
      { ok: false, reason: "failed" },
    ],
    ["an unreadable success", () => new Response("<html>"), { ok: false, reason: "failed" }],
  ])("one call gives %s as %j", async (_, answer, call) => {
    // callMcp is called directly here, outside the catch in testAgentToken, so an error thrown
    // while reading a body would fail the test.
    expect(await callMcp(TOKEN, 1, "tools/list", undefined, inTurn(answer))).toEqual(call);
  });

  it("takes a success without a numeric count as no answer", async () => {
    // The tools list is fine and the count is the text "1". It isn't converted to a number, so the
    // whole test ends as failed even though two tools were listed.
    const answers = [
      { jsonrpc: "2.0", id: 1, result: { tools: [{}, {}] } },
      { jsonrpc: "2.0", id: 2, result: { structuredContent: { count: "1" } } },
    ];
    const canned: FetchLike = async () => Response.json(answers.shift());
    expect(await testAgentToken(TOKEN, canned)).toEqual({ ok: false, reason: "failed" });
  });

  // These answers already fail at the first call. Status 429 gives limited before the body is
  // read; the HTML body makes the JSON reading throw, which callMcp catches; the JSON-RPC error
  // arrives with status 200 but has no result. The rejected fetch isn't caught in callMcp, so it
  // passes up to the catch in testAgentToken.
  it.each([
    ["a rate limit", async () => new Response("{}", { status: 429 }), "limited"],
    ["an unreadable body", async () => new Response("<html>", { status: 200 }), "failed"],
    [
      "a JSON-RPC error",
      async () => Response.json({ jsonrpc: "2.0", id: 1, error: { code: -1, message: "x" } }),
      "failed",
    ],
    ["no network", async () => Promise.reject(new TypeError("offline")), "failed"],
  ] as Array<[string, FetchLike, string]>)("gives %s as %s", async (_, canned, reason) => {
    expect(await testAgentToken(TOKEN, canned)).toEqual({ ok: false, reason });
  });

  it("refuses a revoked token", async () => {
    const secret = issue(null);
    // The last entry is the token issued just above. It would work otherwise, so the refusal comes
    // from revokedAt alone.
    tokenLog(emulator.state).tokens.at(-1)!.revokedAt = emulator.state.now();
    expect(await testAgentToken(secret, fetcher)).toEqual({ ok: false, reason: "refused" });
  });
});
