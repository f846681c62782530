/*
 * Checks the end of each pause choice against fixed local times, including both sides of midnight
 * and the end of a month.
 */
import { describe, expect, it } from "vitest";
import { pauseUntil } from "./pause-until";

const local = (day: number, hour: number, minute: number) => new Date(2026, 4, day, hour, minute);

describe("pauseUntil", () => {
  it.each([
    ["tomorrow late in the evening", local(10, 23, 30), new Date(2026, 4, 11, 8, 0)],
    ["tomorrow just after midnight", local(10, 0, 10), new Date(2026, 4, 11, 8, 0)],
    ["an hour", local(10, 10, 15), new Date(2026, 4, 10, 11, 15)],
  ] as const)("%s", (name, now, end) => {
    // The choice is read from the case's name, so a new "tomorrow" case must start with that word
    // or it is tested as an hour.
    const choice = name.startsWith("tomorrow") ? "tomorrow" : "hour";
    expect(pauseUntil(choice, now)).toBe(end.toISOString());
  });

  it("gives no time for a pause until resumed", () => {
    expect(pauseUntil("open")).toBeNull();
  });

  it("steps over the end of a month", () => {
    expect(pauseUntil("tomorrow", new Date(2026, 0, 31, 12, 0))).toBe(
      new Date(2026, 1, 1, 8, 0).toISOString(),
    );
  });
});
