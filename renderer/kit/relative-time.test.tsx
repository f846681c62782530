/*
 * Checks the wording function with plain offsets from one fixed moment, then the component under a
 * fake clock set to that same moment. The component cases follow the text through a tick, the
 * switch to a date, an invalid value and the removal of the interval.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RelativeTime, relativeText } from "./relative-time";

const NOW = Date.parse("2026-03-10T12:00:00Z");
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Runs after failed tests too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("relativeText", () => {
  // Amounts are cut toward zero, not rounded: -47 hours is -1.96 days, which becomes -1 and reads
  // "yesterday", and 2.5 hours reads "in 2 hours".
  it.each([
    [0, "now"],
    [-59 * SECOND, "now"],
    [59 * SECOND, "now"],
    [-90 * SECOND, "1 minute ago"],
    [-59 * MINUTE - 59 * SECOND, "59 minutes ago"],
    [5 * MINUTE, "in 5 minutes"],
    [2.5 * HOUR, "in 2 hours"],
    [-HOUR, "1 hour ago"],
    [-36 * HOUR, "yesterday"],
    [-47 * HOUR, "yesterday"],
    [-48 * HOUR, "2 days ago"],
    [30 * HOUR, "tomorrow"],
    [-29.9 * DAY, "29 days ago"],
  ])("%s ms away reads %s", (offset, text) => {
    expect(relativeText("en", NOW + offset, NOW)).toBe(text);
  });

  // The limit is exclusive, so exactly 30 days has no text on either side. NaN fails the size
  // comparison and ends the same way.
  it.each([-30 * DAY, 30 * DAY, -400 * DAY, Number.NaN])("has no text %s ms away", (offset) => {
    expect(relativeText("en", NOW + offset, NOW)).toBeUndefined();
  });

  it("speaks the locale it is given", () => {
    expect(relativeText("de", NOW - DAY, NOW)).toBe("gestern");
  });
});

describe("RelativeTime", () => {
  it("shows the relative text with the full time in its tooltip and spoken after it, and ticks", () => {
    vi.useFakeTimers({ now: NOW });
    render(<RelativeTime value={new Date(NOW - 30 * SECOND).toISOString()} timeZone="UTC" />);
    const time = document.querySelector("time")!;
    expect(time).toHaveAttribute("datetime", "2026-03-10T11:59:30.000Z");
    expect(time).toHaveAttribute("title", "Mar 10, 2026, 11:59 AM UTC");
    expect(time).toHaveTextContent("now, Mar 10, 2026, 11:59 AM UTC");
    // The moment is now 90 seconds old, which is cut to 1 minute. `act` applies the ticker's state
    // update before the next read.
    act(() => vi.advanceTimersByTime(MINUTE));
    // The first child is the visible text; the full time sits in a span after it.
    expect(time.firstChild?.textContent).toBe("1 minute ago");
  });

  it("falls back to the date with the year at 30 days, in the zone asked for", () => {
    vi.useFakeTimers({ now: NOW });
    render(<RelativeTime value={NOW - 30 * DAY - 11 * HOUR - 30 * MINUTE} timeZone="Asia/Tokyo" />);
    const time = document.querySelector("time")!;
    // 00:30 UTC on 8 February is 09:30 on 8 February in Tokyo.
    expect(time.firstChild?.textContent).toBe("Feb 8, 2026");
    expect(time).toHaveAttribute("title", "Feb 8, 2026, 9:30 AM");
  });

  // The component has to return before it builds the time element, because toISOString throws on
  // an invalid date.
  it("shows a dash and no time element for an invalid value", () => {
    const { container } = render(<RelativeTime value="not a date" />);
    expect(container.querySelector("time")).toBeNull();
    expect(container).toHaveTextContent("—");
  });

  it("stops its ticker when it goes away", () => {
    vi.useFakeTimers({ now: NOW });
    const { unmount } = render(<RelativeTime value={NOW} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
