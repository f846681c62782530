/*
 * Checks the plain day rules of the obligations client and two of its service calls. The rules run
 * on bare numbers, while the calls go through the real client code to an emulated service. A test
 * seeds that service's state or makes one path fail, then reads what the call gave back and which
 * requests the proxy recorded. Spies set on browser objects are put back after each test, so a
 * replaced download click can't leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../testing/pages/screen-pages";
import { obligationsOf, seedObligation } from "../../testing/service/routes/obligations";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { ApiError } from "../kit/api-error";
import type { Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  downloadObligationCalendar,
  dueGroupOf,
  dueTone,
  fetchObligations,
  obligationDaysText,
} from "./api";
import { OBLIGATION_WORDS } from "./words";

const pages = screenPages();
const t: Translate = (key, params) => translate("en", key, params);

afterEach(() => vi.restoreAllMocks());

describe("due groups, tones and days", () => {
  // The rows stand on both sides of each limit: -1 and 0, 7 and 8, 30 and 31, 90 and 91. The tone
  // has no step at 90, so 31, 90 and 91 days are all "ok".
  it.each([
    [-1, "overdue", "critical", "1 day overdue"],
    [-12, "overdue", "critical", "12 days overdue"],
    [0, "this_week", "critical", "Today"],
    [1, "this_week", "critical", "1 day"],
    [7, "this_week", "critical", "7 days"],
    [8, "this_month", "warn", "8 days"],
    [30, "this_month", "warn", "30 days"],
    [31, "next_90_days", "ok", "31 days"],
    [90, "next_90_days", "ok", "90 days"],
    [91, "later", "ok", "91 days"],
  ])("%i days: %s, %s, %s", (days, group, tone, text) => {
    expect(dueGroupOf(days)).toBe(group);
    expect(dueTone(days)).toBe(tone);
    expect(obligationDaysText(t, days)).toBe(text);
  });

  it("registers every obligations word under obligations.", () => {
    const keys = Object.keys(OBLIGATION_WORDS);
    // An exact count, so adding or removing a word means changing this number too.
    expect(keys).toHaveLength(105);
    expect(keys.every((key) => key.startsWith("obligations."))).toBe(true);
    expect(t("obligations.otherProjects", { count: 1 })).toBe("1 project you can't see");
  });
});

describe("the obligations calls", () => {
  it("follows every page of the list and gives them as one", async () => {
    const state = pages.emulator.state;
    // Five obligations at two a page make pages of 2, 2 and 1, hence the three requests expected
    // below.
    obligationsOf(state).pageSize = 2;
    for (const day of ["01", "02", "03", "04", "05"]) {
      seedObligation(state, SAMPLE_WORKSPACE.id, {
        title: `Due on the ${day}th`,
        dueAt: `2031-03-${day}T00:00:00.000Z`,
      });
    }
    const list = await fetchObligations("sample", null);
    expect(list.map((one) => one.title)).toEqual([
      "Due on the 01th",
      "Due on the 02th",
      "Due on the 03th",
      "Due on the 04th",
      "Due on the 05th",
    ]);
    const asked = pages.proxy.sent.filter((one) => one.path === "/api/v1/w/sample/obligations");
    expect(asked).toHaveLength(3);
  });

  it("saves a calendar file as obligation-<id>.ics, and nothing when the download is refused", async () => {
    const one = seedObligation(pages.emulator.state, SAMPLE_WORKSPACE.id, {
      title: "Domain",
      dueAt: "2031-03-01T00:00:00.000Z",
    });
    const saved: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:calendar");
    vi.spyOn(URL, "revokeObjectURL").mockReturnValue(undefined);
    // A plain function rather than an arrow, because `this` has to be the clicked anchor whose
    // download name is recorded.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    await downloadObligationCalendar("sample", one.id);
    expect(saved).toEqual([`obligation-${one.id}.ics`]);

    pages.emulator.faults.fail(
      403,
      { path: `/api/v1/w/sample/obligations/${one.id}.ics` },
      "forbidden",
    );
    // Turns the rejection into a value to inspect; a download that went through would give
    // undefined and fail the next check.
    const failure = await downloadObligationCalendar("sample", one.id).catch((error) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 403, code: "ics_failed" });
    // Still the one name from the first download: the refusal throws before anything is saved.
    expect(saved).toHaveLength(1);
  });
});
