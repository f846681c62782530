import { describe, expect, it } from "vitest";
import { publicPath } from "./pages";

describe("publicPath", () => {
  it.each([
    [undefined, "/"],
    ["", "/"],
    ["demo", "/demo"],
    ["terms/2026-11-11//", "/terms/2026-11-11"],
  ])("of the rest %j is %s", (splat, path) => {
    expect(publicPath(splat)).toBe(path);
  });
});
