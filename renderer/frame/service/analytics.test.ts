/*
 * Checks that paths lose slugs and ids before they enter an event, and that tracking makes no
 * `fetch` call. `productEvent` is tested directly because `track` returns nothing to inspect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { productEvent, scrubPath, track, trackPage } from "./analytics";

describe("scrubPath", () => {
  // Positions are counted after empty segments are dropped, so "//app//acme//" still has its slug
  // second. Elsewhere a segment survives only as lowercase words joined by single hyphens, or as
  // "v" with one or two digits, and at no more than 40 characters.
  it.each([
    ["/app/acme/projects/Proj42?tab=runs#x", "/app/:slug/projects/:id"],
    ["/app/acme/projects/0f8e6a4c-1b2d-4e5f-9a0b-1c2d3e4f5a6b", "/app/:slug/projects/:id"],
    ["/api/v1/w/acme/alerts", "/api/v1/w/:slug/alerts"],
    ["/app/welcome", "/app/welcome"],
    ["/app/account/profile", "/app/account/profile"],
    ["/app/oauth/github/callback", "/app/oauth/github/callback"],
    ["/invite/abcDEF123", "/invite/:slug"],
    ["/s/acme", "/s/:slug"],
    ["/b/acme/badge", "/b/:slug/badge"],
    ["/app/~sample", "/app/:slug"],
    ["//app//acme//", "/app/:slug"],
    ["/", "/"],
    ["", "/"],
    ["?only=query", "/"],
    [`/docs/${"a".repeat(41)}`, "/docs/:id"],
    [`/docs/${"a".repeat(40)}`, `/docs/${"a".repeat(40)}`],
    ["/api/v123/x", "/api/:id/x"],
    ["/api/v12/x", "/api/v12/x"],
    ["/docs/run--checks", "/docs/:id"],
    ["/docs/run_checks", "/docs/:id"],
  ])("%s becomes %s", (path, scrubbed) => {
    expect(scrubPath(path)).toBe(scrubbed);
  });

  // Each segment takes 41 characters with its slash: six make 246, five 205 and four 164, so two
  // are dropped.
  it("drops segments from the end until the path fits 200 characters", () => {
    const segment = "a".repeat(40);
    const path = `/${Array.from({ length: 6 }, () => segment).join("/")}`;
    const scrubbed = scrubPath(path);
    expect(scrubbed).toBe(`/${Array.from({ length: 4 }, () => segment).join("/")}`);
    expect(scrubbed.length).toBeLessThanOrEqual(200);
  });
});

describe("track", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The spy does not replace `fetch`, it only records calls, and it is restored after the test.
  it("builds a scrubbed event and sends it nowhere", () => {
    const fetch = vi.spyOn(globalThis, "fetch");
    expect(productEvent("demo_tab", { tab: "runs" }, "/app/acme/runs/123")).toEqual({
      url: "/app/:slug/runs/:id",
      name: "demo_tab",
      data: { tab: "runs" },
    });
    expect(productEvent("token_created", undefined, "/app/acme")).toEqual({
      url: "/app/:slug",
      name: "token_created",
    });
    track("token_created");
    track("mcp_tested", { result: "ok" }, "/app/acme/account/agent");
    trackPage("/app/acme");
    expect(fetch).not.toHaveBeenCalled();
  });
});
