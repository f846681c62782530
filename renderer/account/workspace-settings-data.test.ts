// The settings sections by role and feature, the audit log's query text and its local-day
// bounds across zones with skipped and repeated midnights, and the export's file name.
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../testing/pages/screen-pages";
import { memberIdOf } from "../../testing/service/routes/people";
import { recordAudit } from "../../testing/service/routes/workspace-settings";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { translate } from "../kit/locale/word-map";
import {
  AUDIT_PAGE_SIZE,
  auditQuery,
  dayBoundary,
  deleteWorkspace,
  downloadAuditCsv,
  EMPTY_AUDIT_FILTERS,
  googleOutcome,
  memberLabel,
  SETTINGS_SECTION_WORDS,
  SETTINGS_SECTIONS,
  setRequireAdminMfa,
  settingsPath,
  transferOwnership,
  useAuditLog,
  useWorkspaceAdmins,
  visibleSettingsSections,
} from "./workspace-settings-data";
import "./workspace-settings-words";

/**
 * The owner case carries the role admin plus isOwner, since ownership is a flag of its own in the
 * summary and not a third role. Grants stay empty, so the two member rows differ in nothing but
 * the project count.
 */
function summary(role: "owner" | "admin" | "member", visible = 0): WorkspaceSummary {
  return {
    id: "w1",
    slug: "acme",
    name: "Acme",
    role: role === "member" ? "member" : "admin",
    isOwner: role === "owner",
    grants: [],
    contactAdminName: null,
    projectCount: 3,
    visibleProjectCount: visible,
    hasRunners: false,
  };
}

describe("visibleSettingsSections", () => {
  it.each([
    ["member", 0, undefined, ["export", "api"]],
    ["member", 1, undefined, ["export", "runners", "api"]],
    ["admin", 0, undefined, ["general", "audit", "export", "runners", "api"]],
    [
      "admin",
      0,
      { googleAnalytics: true },
      ["general", "google", "audit", "export", "runners", "api"],
    ],
    [
      "owner",
      0,
      { googleAnalytics: "true" },
      ["general", "security", "audit", "export", "runners", "api", "danger"],
    ],
    [
      "owner",
      0,
      { googleAnalytics: true },
      ["general", "security", "google", "audit", "export", "runners", "api", "danger"],
    ],
  ] as const)("%s with %i visible projects and %j", (role, visible, features, ids) => {
    // toEqual compares the ids as an array, so their order is tested along with their presence.
    // The owner row whose flag is the string "true" gets no google entry, because only the boolean
    // true switches a feature on.
    expect(visibleSettingsSections(summary(role, visible), features).map((s) => s.id)).toEqual(ids);
  });

  it("labels every section in the navigation", () => {
    // The labels are read in the order of SETTINGS_SECTIONS, so moving a section fails here just
    // as a changed word does.
    expect(SETTINGS_SECTIONS.map(({ id }) => translate("en", SETTINGS_SECTION_WORDS[id]))).toEqual([
      "General",
      "Security",
      "Google Analytics",
      "Audit log",
      "Export data",
      "Runners",
      "API",
      "Danger zone",
    ]);
  });

  it("addresses general at the bare settings path", () => {
    expect(settingsPath("acme")).toBe("/app/acme/settings");
    expect(settingsPath("acme", "audit")).toBe("/app/acme/settings/audit");
  });
});

describe("auditQuery", () => {
  // Berlin is one hour ahead of UTC on 1 March, so the day starts at 23:00 UTC on 28 February. By
  // 31 March summer time makes it two hours: local midnight of 1 April is 22:00 UTC, and the bound
  // lies one millisecond before it.
  it("sends the filters, both bounds in the zone and the extras in order", () => {
    expect(
      auditQuery(
        { action: "member.", actor: "m1", from: "2026-03-01", to: "2026-03-31" },
        "Europe/Berlin",
        [["limit", "50"]],
      ),
    ).toBe(
      "?action=member.&actor=m1&from=2026-02-28T23%3A00%3A00.000Z&to=2026-03-31T21%3A59%3A59.999Z&limit=50",
    );
  });

  it("gives nothing for empty filters", () => {
    // Empty days fail the date pattern and add no bound, and with no parameter at all even the
    // question mark is left out.
    expect(auditQuery(EMPTY_AUDIT_FILTERS, "UTC")).toBe("");
  });

  // A month outside 1 to 12 keeps its day of the month when it rolls over, so only the month
  // check refuses it.
  it.each([
    "2026-02-30",
    "2026-13-01",
    "2026-00-10",
    "2026-2-3",
    "12026-03-01",
    "2026-03-01T00:00",
    "yesterday",
  ])("drops a From of %s", (from) => {
    // 2026-02-30 has the right shape but rolls over to 2 March, so the month no longer agrees.
    // Month 13 becomes January of the next year and month 0 December of the one before. The other
    // rows fail the anchored pattern.
    expect(auditQuery({ ...EMPTY_AUDIT_FILTERS, from }, "UTC")).toBe("");
  });
});

describe("dayBoundary", () => {
  it.each([
    ["2026-03-01", "UTC", "start", "2026-03-01T00:00:00.000Z"],
    ["2026-12-31", "UTC", "end", "2026-12-31T23:59:59.999Z"],
    ["2026-02-28", "UTC", "end", "2026-02-28T23:59:59.999Z"],
    ["2026-03-29", "Europe/Berlin", "start", "2026-03-28T23:00:00.000Z"],
    ["2026-03-29", "Europe/Berlin", "end", "2026-03-29T21:59:59.999Z"],
    // Havana skips its midnight in spring: the day starts at the first instant after the jump.
    ["2026-03-08", "America/Havana", "start", "2026-03-08T05:00:00.000Z"],
    // ...and repeats it in autumn: the earlier midnight wins.
    ["2026-11-01", "America/Havana", "start", "2026-11-01T04:00:00.000Z"],
    // East of UTC with a repeated midnight: the first of the two.
    ["2021-10-29", "Asia/Amman", "start", "2021-10-28T21:00:00.000Z"],
    ["2021-10-28", "Asia/Amman", "end", "2021-10-28T20:59:59.999Z"],
    // East of UTC with a skipped midnight: the day starts at the jump, an hour after the
    // midnight the old offset gives and before the one the new offset gives.
    ["2021-03-26", "Asia/Amman", "start", "2021-03-25T22:00:00.000Z"],
    ["2021-03-25", "Asia/Amman", "end", "2021-03-25T21:59:59.999Z"],
  ] as const)("%s in %s at its %s", (day, zone, edge, expected) => {
    // A day ends one millisecond before the next one starts, as Amman shows: 28 October 2021 ends
    // at 20:59:59.999 UTC and 29 October starts at 21:00. Berlin's 29 March lasts 23 hours, from
    // 23:00 to 22:00 UTC, so adding a fixed 24 hours to the start would give a wrong end.
    expect(dayBoundary(day, zone, edge)).toBe(expected);
  });

  it("gives null for a zone the platform doesn't know", () => {
    // Intl.DateTimeFormat throws a RangeError for an unknown time zone, and dayBoundary turns that
    // into null.
    expect(dayBoundary("2026-03-01", "Nowhere/Else", "start")).toBeNull();
  });
});

describe("small helpers", () => {
  it("reads only known Google outcomes", () => {
    expect(googleOutcome("wrong_account")).toBe("wrong_account");
    expect(googleOutcome("failed")).toBeNull();
    expect(googleOutcome(undefined)).toBeNull();
  });

  it("labels an admin by name, email, then id", () => {
    expect(memberLabel({ memberId: "m1", name: null, email: null })).toBe("m1");
    // The empty name is passed over like a missing one, because the fallback tests for truth and
    // not for null.
    expect(memberLabel({ memberId: "m1", name: "", email: "a@x.io" })).toBe("a@x.io");
  });
});

describe("downloadAuditCsv", () => {
  // Puts the real fetch back after each test, so no stub reaches the next one.
  afterEach(() => vi.unstubAllGlobals());

  // Runs a whole download against an answer with the given content-disposition and returns the
  // file name the link carried when it was clicked. downloadAuditCsv hands out neither link nor
  // name, so the click is where the test can read it.
  async function savedName(disposition: string): Promise<string> {
    vi.stubGlobal(
      "fetch",
      async () =>
        new Response("at,action\r\n", {
          headers: { "content-type": "text/csv", "content-disposition": disposition },
        }),
    );
    // Stays empty if no link is clicked, which matches none of the expected names.
    let name = "";
    // A plain function, since an arrow function would not receive the clicked link as this.
    // Replacing click also keeps the test environment from following the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      name = this.download;
    });
    URL.createObjectURL ??= () => "blob:x";
    URL.revokeObjectURL ??= () => {};
    await downloadAuditCsv("acme", "UTC", EMPTY_AUDIT_FILTERS);
    // The spy sits on the shared prototype and unstubAllGlobals does not remove it, so it is taken
    // off here.
    click.mockRestore();
    return name;
  }

  it.each([
    ['attachment; filename="audit-acme-2026-03-01.csv"', "audit-acme-2026-03-01.csv"],
    ['attachment; filename="../etc/passwd"', "audit-acme.csv"],
    ['attachment; filename="my log.csv"', "audit-acme.csv"],
    // The name runs to the next quote.
    ['attachment; filename="we"ird.csv"', "we"],
  ])("saves %s as %s", async (disposition, expected) => {
    // A path or a name with a space is refused, and the file then gets the name built from the
    // slug, audit-acme.csv.
    expect(await savedName(disposition)).toBe(expected);
  });

  it("asks for the CSV with the log's filters", async () => {
    const asked: Array<{ address: string; accept: string | null }> = [];
    vi.stubGlobal("fetch", async (address: string, init: RequestInit) => {
      asked.push({ address: String(address), accept: new Headers(init.headers).get("accept") });
      return new Response("at,action\r\n", { headers: { "content-type": "text/csv" } });
    });
    URL.createObjectURL ??= () => "blob:x";
    URL.revokeObjectURL ??= () => {};
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    await downloadAuditCsv("acme", "UTC", {
      ...EMPTY_AUDIT_FILTERS,
      action: "member.",
      from: "2026-03-01",
    });
    click.mockRestore();
    // With just a From set there is no to parameter, and no limit either: the page size belongs to
    // the paged log, so the export's query holds the filters alone.
    expect(asked).toEqual([
      {
        address: "/api/v1/w/acme/audit.csv?action=member.&from=2026-03-01T00%3A00%3A00.000Z",
        accept: "text/csv",
      },
    ]);
  });

  it("fails with the status of a refusal", async () => {
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 403 }));
    // The message is built from the status, and the body is not read. The status is checked before
    // saving, so a refusal doesn't end up as a CSV file.
    await expect(downloadAuditCsv("acme", "UTC", EMPTY_AUDIT_FILTERS)).rejects.toMatchObject({
      status: 403,
      code: "error",
      message: "Request failed (403)",
    });
  });
});

describe("the sections' calls over the emulator", () => {
  const pages = screenPages();
  const workspaceId = SAMPLE_WORKSPACE.id;
  // Takes pages.client when it renders, not when the suite is declared, so a hook uses the client
  // that pages holds at that time.
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: pages.client }, children);

  // Makes the sample user the owner and adds Bo as an admin who can receive the workspace. Returns
  // Bo's member id, since the admins list and the transfer name people by that and not by uid.
  function asOwnerWithAnAdmin(): string {
    const { state } = pages.emulator;
    state.membership(SAMPLE_USER.uid, workspaceId)!.role = "owner";
    state.addUser({ uid: "bo", email: "bo@example.com", emailVerified: true, displayName: "Bo" });
    state.addMember("bo", workspaceId, true, { role: "admin" });
    return memberIdOf(workspaceId, "bo");
  }

  it("asks admins for a second factor, lists the admins and hands the workspace to one", async () => {
    const bo = asOwnerWithAnAdmin();
    const { state } = pages.emulator;
    expect(await setRequireAdminMfa("sample", true)).toBe(true);
    expect(state.workspaces.get(workspaceId)?.requireAdminMfa).toBe(true);

    const { result } = renderHook(() => useWorkspaceAdmins("sample"), { wrapper });
    // The list holds Bo alone: the owner isn't among the admins it returns.
    await waitFor(() =>
      expect(result.current.data).toEqual([{ memberId: bo, name: "Bo", email: "bo@example.com" }]),
    );

    await transferOwnership("sample", bo, SAMPLE_WORKSPACE.name);
    // Ownership moves instead of being shared: the former owner stays on as an admin.
    expect([state.roleIn("bo", workspaceId), state.roleIn(SAMPLE_USER.uid, workspaceId)]).toEqual([
      "owner",
      "admin",
    ]);
  });

  it("deletes the workspace with its typed name", async () => {
    asOwnerWithAnAdmin();
    const { deleteAfter } = await deleteWorkspace("sample", SAMPLE_WORKSPACE.name);
    // The answer gives the time as text and the emulator keeps it in milliseconds, hence the
    // parse.
    expect(pages.emulator.state.workspaces.get(workspaceId)?.deleteAfter).toBe(
      Date.parse(deleteAfter),
    );
    expect(
      pages.emulator.requestsTo("DELETE", "/api/v1/w/sample").map((request) => request.body),
    ).toEqual([{ confirmName: SAMPLE_WORKSPACE.name }]);
  });

  it("pages through the audit log with its cursor and filters", async () => {
    const { state } = pages.emulator;
    // The <= records one entry more than a page holds, t0 to t50, so that a second page exists
    // with a single row.
    for (let index = 0; index <= AUDIT_PAGE_SIZE; index++) {
      recordAudit(state, workspaceId, { action: "member.invite", targetId: `t${index}` });
    }
    const filters = { ...EMPTY_AUDIT_FILTERS, action: "member." };
    const { result } = renderHook(() => useAuditLog("sample", "UTC", filters), { wrapper });
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(1));
    expect(result.current.hasNextPage).toBe(true);
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    const pagesRead = result.current.data!.pages;
    expect(pagesRead.map((page) => page.rows.length)).toEqual([AUDIT_PAGE_SIZE, 1]);
    // Rows come newest first, so the entry recorded first, t0, is the one left for the second
    // page.
    expect(pagesRead[1]!.rows[0]!.targetId).toBe("t0");
    expect(result.current.hasNextPage).toBe(false);
    // The first request has no cursor. The second repeats the filter and the limit and adds the
    // cursor from the first answer, which the client passes on without reading anything into it.
    expect(
      pages.emulator.requestsTo("GET", "/api/v1/w/sample/audit").map((request) => request.query),
    ).toEqual([
      { action: "member.", limit: "50" },
      { action: "member.", limit: "50", cursor: "50" },
    ]);
  });
});
