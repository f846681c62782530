// The web app's API section, agent page and export section in Chromium, without the desktop
// bridge: the real entry and route table signed in through the fake identity provider, the
// service emulator behind the pages' /api/ paths. An owner creates a token shown once, revokes
// it and undoes that, tests the token on the agent page, and asks for the workspace's export;
// each screen at 1280, 800 and 390 px with axe-core over the whole page.
import { describe, expect, it } from "vitest";
import { tokenLog } from "../service/routes/api-tokens";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { webSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.API_TOKENS_SHOTS;
const ADA = "ada@example.com";
const UID = `google-${ADA}`;
const WS = SAMPLE_WORKSPACE.id;
const SLUG = SAMPLE_WORKSPACE.slug;

const suite = webSuite({
  harness: "web-sign-in",
  shots: SHOTS,
  emulator: { sampleProjects: true },
  seed: (emulator) => {
    emulator.state.addUser({ uid: UID, email: ADA, emailVerified: true, displayName: "Ada" });
    emulator.state.addMember(UID, WS, true, { role: "owner" });
  },
});
const { newPage, look } = suite;

describe("the API section in Chromium", () => {
  it("creates a token shown once, revokes it with Undo, and tests it on the agent page", async () => {
    const page = await newPage();
    await page.goto(`${suite.origin}/app/${SLUG}/settings/api?as=${ADA}&recent=1`);
    await page.getByText("No API tokens yet").waitFor();
    await look(page, "api-empty");

    await page.getByRole("button", { name: "Create token" }).click();
    const create = page.getByRole("dialog", { name: "Create an API token" });
    await create.getByRole("textbox", { name: /^Name/ }).fill("Claude Code on my laptop");
    await create.getByRole("combobox", { name: /^Projects/ }).selectOption("chosen");
    await create.getByRole("checkbox").first().waitFor();
    await look(page, "api-create");
    await create.getByRole("combobox", { name: /^Projects/ }).selectOption("all");
    await create.getByRole("button", { name: "Create token" }).click();

    const shown = page.getByRole("dialog", { name: "Your new API token" });
    await shown.getByText("This is the only time you'll see it.").waitFor();
    await shown.getByRole("heading", { level: 4, name: "Try asking" }).waitFor();
    await look(page, "api-token-shown");
    const secret = tokenLog(suite.emulator.state).tokens[0]!.secret;
    await shown.getByRole("button", { name: "I've stored it" }).click();
    await shown.waitFor({ state: "detached" });
    expect(await page.content()).not.toContain(secret);

    await page.getByRole("button", { name: "Revoke Claude Code on my laptop" }).click();
    await page.getByText(/revoked\. Anything using it stops working now\./).waitFor();
    await look(page, "api-revoked");
    await page.getByRole("button", { name: /^Undo/ }).click();
    await page.getByText("Claude Code on my laptop works again.").waitFor();
    await page.getByRole("button", { name: "Revoke Claude Code on my laptop" }).waitFor();
    await look(page, "api-list");

    await page.getByRole("link", { name: "Connect your agent" }).click();
    await page.getByRole("heading", { level: 1, name: "Connect your agent" }).waitFor();
    await page.getByRole("button", { name: "Test it" }).click();
    await page.getByText("Paste a token first.").waitFor();
    await page.getByRole("textbox", { name: /^API token/ }).fill(secret);
    await page.getByRole("button", { name: "Test it" }).click();
    await page.getByText(/Connected · 7 tools · read-only · \d+ projects?$/).waitFor();
    const reached = suite.emulator.requests.filter((request) => request.path === "/api/mcp");
    expect(reached.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${secret}`,
      `Bearer ${secret}`,
    ]);
    await page.getByRole("tab", { name: "Cursor" }).click();
    await look(page, "mcp");
  });

  it("asks for the workspace's export", async () => {
    const page = await newPage();
    await page.goto(`${suite.origin}/app/${SLUG}/settings/export?as=${ADA}`);
    await page.getByRole("button", { name: "Request export" }).click();
    await page.getByText(/We'll email a download link to ada@example.com/).waitFor();
    await look(page, "export");
  });
});
