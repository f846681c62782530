/*
 * Tests which sample paths open a page, what the run and gate keys answer, and how the banner
 * behaves. The pages module is imported inside the tests, and loading it registers the handlers
 * that the query test needs. The banner writes to the document's root style, which outlives a
 * render, so that style is cleared after each test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { createSampleQueryClient, sampleHandlers } from "./sample-client";
import { SampleBanner } from "./sample-route";

const MEMBER = {
  id: "w1",
  slug: "acme",
  name: "Acme",
  role: "member",
  isOwner: false,
  grants: [],
  contactAdminName: null,
  projectCount: 4,
  visibleProjectCount: 0,
  hasRunners: false,
} as WorkspaceSummary;
const ADMIN = {
  ...MEMBER,
  role: "admin",
  isOwner: true,
  visibleProjectCount: 4,
} as WorkspaceSummary;
/**
 * An empty record is enough, because the not found page is returned before SamplePages uses the
 * detail.
 */
const DETAIL = {} as WorkspaceAnswer;
const ME = { user: { uid: "u1" }, workspaces: [] } as unknown as Me;

afterEach(() => {
  // The banner's own cleanup leaves the top bar's padding in place rather than an empty value, so
  // the style is reset here.
  document.documentElement.style.scrollPaddingTop = "";
});

describe("the sample pages", () => {
  // The first two cases use valid paths and fail on the member's access. The other three use an
  // admin and fail on the path: wrong project, missing "release", or one segment too many.
  it.each([
    ["a member who sees no project, on the runs", MEMBER, ["runs"]],
    ["a member who sees no project, on the gate", MEMBER, ["projects", "s3", "release"]],
    ["another project's gate", ADMIN, ["projects", "s4", "release"]],
    ["the gate project's page", ADMIN, ["projects", "s3"]],
    ["a deeper gate path", ADMIN, ["projects", "s3", "release", "x"]],
  ])("%s is not found", async (_name, workspace, rest) => {
    const { SamplePages } = await import("./sample-pages");
    render(
      <I18nProvider>
        <SamplePages
          rest={rest}
          workspace={workspace}
          detail={DETAIL}
          me={ME}
          onNavigate={vi.fn()}
        />
      </I18nProvider>,
    );
    expect(screen.getByRole("heading", { name: "Page not found" })).toBeTruthy();
    // The banner is drawn by SampleRoute, so its absence shows that the sample wasn't entered at
    // all.
    expect(screen.queryByTestId("sample-banner")).toBeNull();
  });

  it("answers the run keys and the gate from fixtures once loaded, dated to today", async () => {
    // Must come before the queries: without the registered handlers these keys would be answered
    // with null.
    await import("./sample-pages");
    const client = createSampleQueryClient("2027-03-01");
    const ask = (...key: unknown[]) =>
      client.fetchQuery({ queryKey: ["workspace", "~sample", ...key] });
    const runs = (await ask("runs")) as { runs: { id: string; finishedAt: string }[] };
    expect(runs.runs.map((run) => [run.id, run.finishedAt])).toEqual([
      ["s17", "2027-02-28T20:04:00.000Z"],
    ]);
    // The run id in the key isn't checked, so "anything" still gives the one recorded run.
    const run = (await ask("runs", "anything")) as { run: { id: string }; canRun: boolean };
    expect([run.run.id, run.canRun]).toEqual(["s17", false]);
    // Here the fifth part, "job", selects a result and the sixth, "s20", names it. An unknown job,
    // or another word in place of "job", gives null.
    const result = (await ask("runs", "s17", "job", "s20", "done")) as { job: { name: string } };
    expect(result.job.name).toBe("Web end-to-end");
    expect(await ask("runs", "s17", "job", "s99", "done")).toBeNull();
    expect(await ask("runs", "s17", "log")).toBeNull();
    // The gate's handler ignores the key, so s4 is answered too; keeping other projects out is
    // left to the path check in SamplePages.
    const gate = (await ask("release-gate", "s4", "newest")) as { canEdit: boolean };
    expect(gate.canEdit).toBe(false);
    // Checks for containment, not equality, since the map is shared and may hold other entries.
    expect([...sampleHandlers.keys()]).toEqual(expect.arrayContaining(["runs", "release-gate"]));
  });
});

describe("the sample banner", () => {
  it("says the data isn't yours and leads back on a plain click only", () => {
    const navigate = vi.fn();
    const { unmount } = render(
      <I18nProvider>
        <SampleBanner portfolio="/app/acme" onNavigate={navigate} />
      </I18nProvider>,
    );
    const banner = screen.getByTestId("sample-banner");
    expect(banner.textContent).toContain("Sample data · nothing here is yours");
    const back = screen.getByRole("link", { name: "Back to your portfolio" });
    expect(back.getAttribute("href")).toBe("/app/acme");
    // With Ctrl held the handler returns early and leaves the click to the browser, so the link
    // can open in a new tab.
    fireEvent.click(back, { ctrlKey: true });
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.click(back);
    expect(navigate).toHaveBeenCalledWith("/app/acme");
    // The padding is the top bar's variable plus the banner's measured height, which depends on
    // layout, so only its parts are checked.
    expect(document.documentElement.style.scrollPaddingTop).toContain("var(--tx-top-bar)");
    expect(document.documentElement.style.scrollPaddingTop).toContain("px");
    unmount();
    expect(document.documentElement.style.scrollPaddingTop).toBe("var(--tx-top-bar)");
  });
});
