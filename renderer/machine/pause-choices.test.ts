/*
 * Checks when each pause choice ends, passing the clock in so that no result depends on the time
 * of the run.
 */
import { describe, expect, it } from "vitest";
import { pauseUntil } from "./pause-choices";

const NOW = new Date(2026, 5, 1, 12, 0, 0);

describe("pauseUntil", () => {
  // Local dates on both sides keep these cases true in any time zone; December 31 also crosses the
  // year.
  it.each([
    ["tomorrow", new Date(2026, 5, 1, 0, 10), new Date(2026, 5, 2, 8, 0)],
    ["tomorrow", new Date(2026, 5, 1, 23, 30), new Date(2026, 5, 2, 8, 0)],
    ["tomorrow", new Date(2026, 11, 31, 9, 0), new Date(2027, 0, 1, 8, 0)],
    ["hour", new Date(2026, 5, 1, 10, 15), new Date(2026, 5, 1, 11, 15)],
  ] as const)("%s at %s ends at %s", (choice, now, end) => {
    expect(pauseUntil(choice, now)).toBe(end.toISOString());
  });

  it("pauses until resumed for open", () => {
    expect(pauseUntil("open", NOW)).toBeNull();
  });
});
