// The agent block and its page over the service emulator's agent endpoint: the snippets of
// each client with the pasted token, the token test's answer and each way it fails, and the
// questions to ask.
import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MCP_PATH } from "../../contracts/api-tokens";
import { installFakeBridge, removeFakeBridge } from "../../testing/pages/fake-bridge";
import { screenPages } from "../../testing/pages/screen-pages";
import { tokenLog } from "../../testing/service/routes/api-tokens";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { ConnectAgent, Mcp } from "./connect-agent";

const pages = screenPages();
/**
 * Given to the fake bridge as the public origin. The snippets are checked against it, so their
 * address must come from the bridge and not from the page's own location.
 */
const ORIGIN = "https://talvindrex.example";
/**
 * Id, slug and name come from the emulator's seed, so tokens and projects added under
 * SAMPLE_WORKSPACE belong to the workspace the page shows.
 */
const WORKSPACE: WorkspaceSummary = {
  id: SAMPLE_WORKSPACE.id,
  slug: SAMPLE_WORKSPACE.slug,
  name: SAMPLE_WORKSPACE.name,
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 0,
  visibleProjectCount: undefined,
  hasRunners: false,
};

beforeEach(() => {
  installFakeBridge(globalThis, { publicOrigin: ORIGIN });
});

afterEach(() => {
  removeFakeBridge(globalThis);
});

/**
 * Writes a token straight into the emulator's log, without going through the settings page. The
 * secret ends in the number of tokens already there, so two in one test differ: the first ends in
 * 0, the next in 1. A list of project ids narrows what the token reads.
 */
function issue(projectIds: string[] | null = null): string {
  const log = tokenLog(pages.emulator.state);
  const secret = `tx_api_${"d".repeat(31)}${log.tokens.length}`;
  log.tokens.push({
    id: `tok-${log.tokens.length + 1}`,
    workspaceId: SAMPLE_WORKSPACE.id,
    uid: SAMPLE_USER.uid,
    secret,
    name: "Agent",
    projectIds,
    financials: false,
    createdAt: pages.emulator.state.now(),
    lastUsedAt: null,
    expiresAt: null,
    revokedAt: null,
  });
  return secret;
}

function addProject(id: string, name: string) {
  pages.emulator.state.projects.push({
    id,
    workspaceId: SAMPLE_WORKSPACE.id,
    name,
    kind: "commercial",
  } as never);
}

/**
 * Filtered by path, because the page makes other requests too, such as reading the projects. It is
 * a function so that each call sees the log as it is by then.
 */
const agentCalls = () => pages.emulator.requests.filter((request) => request.path === MCP_PATH);
/**
 * Matches both labels, so the same lookup finds the button before, during and after a test run.
 */
const testButton = () => screen.getByRole("button", { name: /^(Test it|Testing…)$/ });

describe("ConnectAgent", () => {
  it("tests the token at the agent endpoint and says what it reads", async () => {
    addProject("p1", "Storefront");
    addProject("p2", "Billing");
    // The workspace has two projects and the token covers one. The "1 project" expected below can
    // therefore only come from what the token reads, not from the workspace.
    const secret = issue(["p1"]);
    const user = userEvent.setup();
    pages.show(<ConnectAgent workspace={WORKSPACE} token={`  ${secret} `} />);
    // Set before the click and for one call only: it stops the first request, which keeps the
    // button in its running state until release, and lets the second through.
    const release = pages.emulator.faults.hold({ path: MCP_PATH, times: 1 });
    await user.click(testButton());
    // While the test runs the button says so and takes no second test.
    expect(testButton()).toHaveTextContent("Testing…");
    expect(testButton()).toBeDisabled();
    release();
    expect(
      await screen.findByText("Connected · 7 tools · read-only · 1 project"),
    ).toBeInTheDocument();
    expect(testButton()).toHaveTextContent("Test it");
    expect(testButton()).toBeEnabled();
    // Listing the tools comes first and gives the 7, then list_projects gives the project count.
    // Both headers carry the token without the spaces it was pasted with.
    expect(agentCalls().map((call) => [call.headers.authorization, call.body])).toEqual([
      [`Bearer ${secret}`, { jsonrpc: "2.0", id: 1, method: "tools/list" }],
      [
        `Bearer ${secret}`,
        {
          jsonrpc: "2.0",
          id: 2,
          method: "tools/call",
          params: { name: "list_projects", arguments: {} },
        },
      ],
    ]);
  });

  // Three spaces trim down to nothing, so this shows that the check for an empty token runs on the
  // trimmed value.
  it("asks for a token first and calls nothing", async () => {
    const user = userEvent.setup();
    pages.show(<ConnectAgent workspace={WORKSPACE} token="   " />);
    await user.click(testButton());
    expect(await screen.findByText("Paste a token first.")).toBeInTheDocument();
    expect(agentCalls()).toEqual([]);
  });

  // The faults are functions because the table is built before the tests run; each is called
  // inside its own test, against the emulator of that moment. The first row needs no fault, since
  // its token was never issued. A 503 and a dropped connection are worded alike.
  it.each<[string, () => void, RegExp]>([
    ["a token the service refuses", () => {}, /^Talvindrex didn't accept that token\./],
    [
      "a rate limit",
      () => pages.emulator.faults.answer(429, { code: "rate_limited" }, { path: MCP_PATH }),
      /^Too many requests with this token\./,
    ],
    [
      "a failing service",
      () => pages.emulator.faults.fail(503, { path: MCP_PATH }),
      /^Talvindrex didn't answer\./,
    ],
    [
      "a lost connection",
      () => pages.emulator.faults.drop({ path: MCP_PATH }),
      /^Talvindrex didn't answer\./,
    ],
  ])("words %s", async (_name, fault, text) => {
    fault();
    const user = userEvent.setup();
    pages.show(<ConnectAgent workspace={WORKSPACE} token={`tx_api_${"z".repeat(32)}`} />);
    await user.click(testButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // One call only: a failed first request ends the test, with neither a retry nor the second
    // request.
    expect(agentCalls()).toHaveLength(1);
    expect(testButton()).toBeEnabled();
  });

  it("takes the last outcome away while testing again", async () => {
    const user = userEvent.setup();
    pages.show(<ConnectAgent workspace={WORKSPACE} token={`tx_api_${"z".repeat(32)}`} />);
    await user.click(testButton());
    // The element itself is kept, because the second answer has the same words and a search by
    // text couldn't tell the old message from the new one.
    const refused = await screen.findByText(/^Talvindrex didn't accept that token\./);
    // Holding the second request gives the check below a moment when the old outcome must be gone
    // and the new one can't have arrived.
    const release = pages.emulator.faults.hold({ path: MCP_PATH, times: 1 });
    await user.click(testButton());
    expect(refused).not.toBeInTheDocument();
    release();
    expect(await screen.findByText(/^Talvindrex didn't accept that token\./)).toBeInTheDocument();
    // One request for each refused run.
    expect(agentCalls()).toHaveLength(2);
  });

  it("fills each client's snippet with the token and tells how to use it", async () => {
    const secret = issue();
    const user = userEvent.setup();
    pages.show(<ConnectAgent workspace={WORKSPACE} token={secret} />);
    const address = `${ORIGIN}${MCP_PATH}`;
    // The snippet's group takes its name from the client, so finding it also shows which client is
    // selected. Claude Code is the one shown before any tab is clicked.
    expect(screen.getByRole("group", { name: "Claude Code" })).toHaveTextContent(
      `claude mcp add --transport http talvindrex ${address} --header "Authorization: Bearer ${secret}"`,
    );
    expect(screen.getByText(/then \/mcp in Claude Code shows Talvindrex/)).toBeInTheDocument();
    await user.click(screen.getByRole("tab", { name: "Cursor" }));
    expect(screen.getByRole("group", { name: "Cursor" })).toHaveTextContent(
      `"Authorization": "Bearer ${secret}"`,
    );
    expect(screen.getByText(/Put this in \.cursor\/mcp\.json/)).toBeInTheDocument();
    // The hint changes along with the snippet; that of the client chosen before must not stay
    // behind.
    expect(screen.queryByText(/then \/mcp in Claude Code/)).not.toBeInTheDocument();
  });

  it.each([
    ["Claude Code", /^Run this in a terminal, then \/mcp in Claude Code shows Talvindrex/],
    ["Claude Desktop", /^In Claude Desktop, open Settings → Connectors → Add custom connector\./],
    ["Cursor", /^Put this in \.cursor\/mcp\.json in a project/],
    ["Other (HTTP)", /^Any agent that speaks MCP over Streamable HTTP/],
  ])("tells how to use the %s snippet", async (label, hint) => {
    const user = userEvent.setup();
    pages.show(<ConnectAgent workspace={WORKSPACE} token="" />);
    await user.click(screen.getByRole("tab", { name: label }));
    // With no token the snippet still shows the header's full form, with "tx_api_…" where the
    // secret goes.
    expect(screen.getByRole("group", { name: label })).toHaveTextContent("Bearer tx_api_…");
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it("names the snippets, what to ask and where the guide is", async () => {
    addProject("p1", "Storefront");
    pages.show(<ConnectAgent workspace={WORKSPACE} token="" />);
    expect(screen.getByRole("tablist", { name: "Your agent" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Copy snippet" })).toBeInTheDocument();
    // The project's name arrives with a request. Without this wait the list below could be read
    // while it still asks about the workspace.
    await screen.findByText("Is Storefront shippable?");
    // Compares the whole list, so an added, missing or reordered question fails here.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "What broke since the last deploy?",
      "What expires this month?",
      "Which project lost money last month?",
      "Is Storefront shippable?",
      "What did Google Cloud cost us this week, by project?",
    ]);
    const guide = screen.getByRole("link", { name: "Read the guide" });
    expect(guide).toHaveAttribute("href", "/docs/connect-your-agent");
    expect(guide).toHaveAttribute("target", "_blank");
    expect(guide).toHaveAttribute("rel", "noopener noreferrer");
    // Anchored at both ends and checked on the parent, so the note and its link are tested as one
    // sentence.
    expect(guide.parentElement).toHaveTextContent(
      /^Sign-in with OAuth isn't offered yet: agents connect with a token in a header\. Read the guide$/,
    );
  });

  it("asks about the workspace's first project, or the workspace without one", async () => {
    addProject("p1", "Storefront");
    const first = pages.show(<ConnectAgent workspace={WORKSPACE} token="" />);
    expect(await screen.findByText("Is Storefront shippable?")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 2, name: "Try asking" })).toBeInTheDocument();
    // Taken away before the second render; otherwise both blocks would be on the page and the
    // searches would find the heading twice.
    first.unmount();
    // Emptied in place, so that the emulator goes on using the same array.
    pages.emulator.state.projects.length = 0;
    // The cached project list would otherwise still answer with Storefront in the second render.
    pages.client.clear();
    pages.show(<ConnectAgent workspace={WORKSPACE} token="" headingLevel={4} />);
    // Found without waiting, since the workspace's name comes from the prop and needs no request.
    expect(screen.getByText("Is Sample Workspace shippable?")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 4, name: "Try asking" })).toBeInTheDocument();
  });
});

describe("Mcp", () => {
  it("fills the block from the pasted token alone and tests it", async () => {
    const secret = issue();
    const user = userEvent.setup();
    pages.show(<Mcp workspace={WORKSPACE} eyebrow="Sample Workspace" onNavigate={() => {}} />);
    // Looked up once and checked again after the token is filled in, so the block has to update
    // this element rather than replace it.
    const snippet = screen.getByRole("group", { name: "Claude Code" });
    expect(snippet).toHaveTextContent('"Authorization: Bearer tx_api_…"');
    // Sets the whole value in one event, as a paste would, instead of typing the secret key by
    // key. The spaces around it must not reach the snippet or the header.
    fireEvent.change(screen.getByRole("textbox", { name: /^API token/ }), {
      target: { value: `  ${secret}  ` },
    });
    expect(snippet).toHaveTextContent(`"Authorization: Bearer ${secret}"`);
    await user.click(testButton());
    // The end is left open because this token isn't limited to certain projects, and the test
    // doesn't depend on how many there are.
    expect(await screen.findByText(/^Connected · 7 tools · read-only · /)).toBeInTheDocument();
    expect(agentCalls().map((call) => call.headers.authorization)).toEqual([
      `Bearer ${secret}`,
      `Bearer ${secret}`,
    ]);
  });

  it("titles the page and keeps the pasted token out of spelling and autofill", () => {
    pages.show(<Mcp workspace={WORKSPACE} eyebrow="Sample Workspace" onNavigate={() => {}} />);
    expect(
      screen.getByRole("heading", { level: 1, name: "Connect your agent" }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(/^Ask Claude Code, Claude Desktop, Cursor or another agent/),
    ).toBeInTheDocument();
    // Finding it by the textbox role also means it isn't a password field, which has no such role.
    // Its text stays visible, so the spelling and autofill attributes below matter.
    const field = screen.getByRole("textbox", { name: /^API token/ });
    expect(field).toHaveAccessibleDescription(
      /Paste a token from Settings → API\. It stays in this page and fills the snippets\./,
    );
    expect(field).toHaveAttribute("spellcheck", "false");
    expect(field).toHaveAttribute("autocomplete", "off");
  });

  it("opens the API settings inside the app on a plain click only", async () => {
    const navigated: string[] = [];
    const user = userEvent.setup();
    pages.show(
      <Mcp
        workspace={WORKSPACE}
        eyebrow="Sample Workspace"
        onNavigate={(to) => navigated.push(to)}
      />,
    );
    const note = screen.getByText(/^No token yet\?/);
    expect(note).toHaveTextContent(
      /^No token yet\? Create one in Settings → API, then come back\. Settings → API$/,
    );
    const link = within(note).getByRole("link", { name: "Settings → API" });
    expect(link).toHaveAttribute("href", "/app/sample/settings/api");
    // A click that asks for a new tab or window is the browser's (kept here from jsdom,
    // which cannot navigate).
    link.addEventListener("click", (event) => event.preventDefault());
    // With Ctrl held the browser opens the link in its own way, so onNavigate must not be called
    // as well, or the page behind would move too.
    fireEvent.click(link, { ctrlKey: true });
    expect(navigated).toEqual([]);
    await user.click(link);
    // Compares the whole list: the plain click added one address, built from the workspace's slug,
    // and the Ctrl click before it left nothing.
    expect(navigated).toEqual(["/app/sample/settings/api"]);
  });
});
