/*
 * Checks how `times` and `after` count down over successive `take` calls on one switch.
 */
import { describe, expect, it } from "vitest";
import { type FaultMatch, Faults } from "./faults";

describe("a fault switch's count", () => {
  it.each<[string, FaultMatch, Array<number | null>]>([
    ["every matching request", {}, [503, 503, 503, 503]],
    ["the first two", { times: 2 }, [503, 503, null, null]],
    ["after the first", { after: 1 }, [null, 503, 503, 503]],
    ["one after the first two", { after: 2, times: 1 }, [null, null, 503, null]],
  ])("%s", (_, match, statuses) => {
    const faults = new Faults();
    faults.fail(503, { method: "GET", path: "/a", ...match });
    // A request for another path must use up neither count; otherwise "the first two" would see
    // 503 only once.
    faults.take("GET", "/other");
    const seen = statuses.map(() => {
      const { fault } = faults.take("GET", "/a");
      // Null means the request would go on to its route.
      return fault?.kind === "answer" ? fault.status : null;
    });
    expect(seen).toEqual(statuses);
  });
});
