/*
 * Renders the CI upload flow against the emulated service and drives it as a user would, through
 * labels, roles and clicks. Each test checks both what the screen shows and what reached the
 * service, by way of the request log or the project's stored state. The polling tests replace the
 * timers and step through the five-second interval, so their order of advancing, waiting and
 * counting matters. The others run on real timers and wait for the screen to settle.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { projectFlowsOf } from "../../../testing/service/routes/setup-flows";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { CodeSnippet } from "../../kit/code-snippet";
import { ProgressMeter } from "../../kit/progress-meter";
import { CiFlow } from "./ci-flow";

const pages = screenPages();
const SHOP = SAMPLE_PROJECTS[0]!;
const P = `/api/v1/w/sample/projects/${SHOP.id}`;
/**
 * The flow takes these components as a prop, so the tests hand in the real ones.
 */
const KIT = { CodeSnippet, ProgressMeter };

beforeEach(() => {
  // Tests rename, empty and extend the projects, so the emulator gets copies and the samples stay
  // as they were.
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
});

afterEach(() => {
  // Runs after every test, so fake timers from a polling test can't stall the waits of the next
  // one.
  vi.useRealTimers();
});

const show = (search: Record<string, unknown>, onNavigate = () => {}) =>
  pages.show(
    <CiFlow workspace={{ slug: "sample" }} onNavigate={onNavigate} search={search} kit={KIT} />,
  );

const gets = () => pages.emulator.requestsTo("GET", `${P}/ci`);

describe("the CI upload flow", () => {
  it("asks with the last ETag every 5 s, keeps the held set-up on a 304, and stops at the first run", async () => {
    // Only the four timer functions are faked. While they are, vi.waitFor moves the fake clock
    // itself between its checks, so a wait can also bring the next poll nearer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    show({ project: SHOP.id });
    // The provider's panel draws after the heading.
    await vi.waitFor(() => screen.getAllByText("Waiting for the first run…"));
    expect(screen.getByRole("heading", { name: "Test results for Storefront" })).toBeTruthy();
    // Nothing is held before the first answer, so the first request carries no tag; the second
    // sends back the one it received.
    expect(gets()[0]!.headers["if-none-match"]).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await vi.waitFor(() => expect(gets()).toHaveLength(2));
    expect(gets()[1]!.headers["if-none-match"]).toMatch(/^".+"$/);
    // The request is logged before it is answered, so the status gets a wait of its own.
    await vi.waitFor(() => expect(gets()[1]!.status).toBe(304));
    expect(screen.getByRole("heading", { name: "Test results for Storefront" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await vi.waitFor(() => expect(gets()).toHaveLength(3));

    // Changing the stored state makes the held tag stale: the next poll gets a full answer with
    // the run, and pollsFor then turns false.
    projectFlowsOf(pages.emulator.state, SHOP.id).firstRun = {
      passed: 12,
      failed: 0,
      durationMs: 45_000,
    };
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await vi.waitFor(() => screen.getByText("First run · 12 passed · 45s"));
    // A poll that left before the first run showed may still be on its way.
    await vi.waitFor(() => expect(pages.client.isFetching()).toBe(0));
    // The count is taken once nothing is in flight and compared with itself, as the exact number
    // of polls depends on the waits. Twenty seconds would have held four more.
    const asked = gets().length;
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(gets()).toHaveLength(asked);
  });

  it("polls nothing for a project without repositories or a GitLab binding", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // With no repository and no GitLab binding no run can come, so 15 seconds, three intervals,
    // must add no request to the first.
    pages.emulator.state.projects.find((one) => one.id === SHOP.id)!.repos = [];
    show({ project: SHOP.id });
    await vi.waitFor(() =>
      screen.getByText(
        "Storefront has no GitHub repository bound to it. Connect GitHub and bind one, or upload with a token below.",
      ),
    );
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(gets()).toHaveLength(1);
  });

  it("says a repository that isn't the project's isn't bound, without retrying", async () => {
    show({ project: SHOP.id, repo: "someone/else" });
    await vi.waitFor(() => screen.getByText("That repository isn't bound to this project."));
    expect(screen.getByRole("heading", { name: "Test results from CI" })).toBeTruthy();
    // The refusal is a 404, which ciRetry treats as final, so exactly one request is logged.
    // Without data there is no project name, hence the general heading.
    expect(pages.emulator.requests.filter((one) => one.path === `${P}/ci`)).toHaveLength(1);
    expect(pages.emulator.requests[0]!.query).toEqual({ repo: "someone/else" });
  });

  it("checks the GitLab id and path before binding, and sends the path without its slashes", async () => {
    show({ project: SHOP.id, ci: "gitlab" });
    await vi.waitFor(() => screen.getByRole("heading", { name: "GitLab CI" }));
    const id = screen.getByLabelText("GitLab project ID");
    const path = screen.getByLabelText("Project path");
    const bind = screen.getByRole("button", { name: "Bind the GitLab project" });
    const invalid = "Enter the project's ID (a number) and its path, like “acme/web”.";
    // One pair for each way to fail: a leading zero, an id that isn't a number, and a path without
    // a slash.
    for (const [typedId, typedPath] of [
      ["0123", "acme/web"],
      ["abc", "acme/web"],
      ["123", "web"],
    ]) {
      fireEvent.change(id, { target: { value: typedId } });
      fireEvent.change(path, { target: { value: typedPath } });
      fireEvent.click(bind);
      expect(screen.getByRole("alert").textContent).toContain(invalid);
    }
    // The check happens in the page, so none of the three attempts may reach the service.
    expect(pages.emulator.requestsTo("PUT", `${P}/ci/gitlab`)).toHaveLength(0);
    fireEvent.change(id, { target: { value: "123" } });
    fireEvent.change(path, { target: { value: "/acme/web/" } });
    fireEvent.click(bind);
    await vi.waitFor(() =>
      screen.getByText(
        "Bound to acme/web (project ID 123). Uploads from any other GitLab project are refused.",
      ),
    );
    expect(pages.emulator.requestsTo("PUT", `${P}/ci/gitlab`)[0]!.body).toEqual({
      projectId: "123",
      projectPath: "acme/web",
    });
    // Unbinding takes two clicks: the first opens the question, the second sends the call. The
    // form returns once the refreshed set-up has no binding.
    fireEvent.click(screen.getByRole("button", { name: "Unbind acme/web" }));
    fireEvent.click(screen.getByRole("button", { name: "Unbind" }));
    await vi.waitFor(() => screen.getByLabelText("GitLab project ID"));
  });

  it("shows an upload token once, never in the list or the cache, until it is hidden", async () => {
    show({ project: SHOP.id, ci: "circleci" });
    await vi.waitFor(() => screen.getByRole("heading", { name: "CircleCI" }));
    expect(screen.queryByRole("radiogroup", { name: "Where your tests run" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create an upload token" }));
    // Takes the last button with this name in document order, so an earlier one with the same name
    // doesn't make the query ambiguous.
    const create = () => screen.getAllByRole("button", { name: "Create an upload token" }).at(-1)!;
    // A name of spaces alone counts as empty and keeps the button disabled. The next name is
    // stored without its outer spaces.
    fireEvent.change(screen.getByLabelText("Token name"), { target: { value: "   " } });
    expect(create()).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByLabelText("Token name"), {
      target: { value: " release script " },
    });
    fireEvent.click(create());
    await vi.waitFor(() => screen.getByText("I've stored it. Hide it"));
    const secret = projectFlowsOf(pages.emulator.state, SHOP.id).tokens[0]!.secret;
    expect(projectFlowsOf(pages.emulator.state, SHOP.id).tokens[0]!.name).toBe("release script");
    expect(screen.getByText(secret)).toBeTruthy();
    const list = await vi.waitFor(() => screen.getByRole("list", { name: "Upload tokens" }));
    expect(within(list).queryByText(secret)).toBeNull();
    // The list shows a masked form: the prefix, an ellipsis and four characters.
    expect(within(list).getByText(/not used yet/).textContent).toMatch(
      /^tx_ci_….{4} · not used yet$/,
    );
    // Every cached query result is serialised and searched, since a secret kept there would
    // outlive the moment it is shown.
    const cached = JSON.stringify(
      pages.client
        .getQueryCache()
        .getAll()
        .map((q) => q.state.data),
    );
    expect(cached).not.toContain(secret);
    fireEvent.click(screen.getByRole("button", { name: "I've stored it. Hide it" }));
    expect(screen.queryByText(secret)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Revoke release script" }));
    fireEvent.click(screen.getByRole("button", { name: "Revoke" }));
    // The list had a single token, so revoking it removes the whole list.
    await vi.waitFor(() =>
      expect(screen.queryByRole("list", { name: "Upload tokens" })).toBeNull(),
    );
  });

  it("shows the project picker for an empty project parameter, its links keeping odd ids whole", async () => {
    // The id holds characters with a meaning in a URL. Unescaped, "?x=1" would run into the link's
    // own query; escaped, the id comes back whole from the project parameter.
    pages.emulator.state.projects.push({
      ...SHOP,
      id: "odd/id?x=1",
      name: "Odd one",
    });
    const navigate = vi.fn();
    show({ project: "" }, navigate);
    const link = await vi.waitFor(() => screen.getByRole("link", { name: "Odd one" }));
    expect(link.getAttribute("href")).toBe(
      "/app/sample/connections/new/ci?project=odd%2Fid%3Fx%3D1",
    );
    fireEvent.click(link);
    expect(navigate).toHaveBeenCalledWith(
      "/app/sample/connections/new/ci?project=odd%2Fid%3Fx%3D1",
    );
  });
});
