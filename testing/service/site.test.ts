/*
 * Checks the static site the emulator serves beside its interface: pages, redirects, headers,
 * refusals, and the glob patterns behind the header rules. One emulator, started on a small
 * temporary build, serves all the tests, which only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_SECURITY_HEADERS } from "../../contracts/origin";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { globPattern } from "./site";

let outside: string;
let root: string;
let emulator: ServiceEmulator;

beforeAll(async () => {
  // The site in a folder of its own, beside a file it must never serve.
  outside = mkdtempSync(path.join(tmpdir(), "site-"));
  root = path.join(outside, "site");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>pages</title>");
  writeFileSync(path.join(root, "assets", "main.js"), "console.log(1)");
  // The word "outside" marks this file's content, so the refusal test can tell whether any of it
  // leaked.
  writeFileSync(path.join(outside, "secret.txt"), "outside");
  emulator = await startServiceEmulator({ site: root });
});

afterAll(async () => {
  await emulator.close();
  // Removes the parent folder, and with it the site inside.
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Redirects aren't followed, so the tests see the 301 or 302 and its location themselves.
 */
const get = (p: string) => fetch(emulator.origin + p, { redirect: "manual" });

describe("the emulator's site", () => {
  it("answers the printed pairing link with the pages, under the pages' security headers", async () => {
    // The build has no such file and the path has no extension, so index.html answers it.
    const answer = await get("/app/account/devices/pair?code=BCDF-GHJK");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await answer.text()).toContain("<title>pages</title>");
    for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) {
      // Referrer-Policy is left out because a later rule for this path replaces the common value;
      // it is checked below.
      if (name !== "Referrer-Policy") expect(answer.headers.get(name)).toBe(value);
    }
    // The site's later rules for this path hold over the common one.
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("x-robots-tag")).toBe("noindex");
  });

  // "/device/" matches the rule for "/device" because trailing slashes are cut before the lookup.
  it.each([
    ["/device", 302, "/app/account/devices/pair"],
    ["/device/", 302, "/app/account/devices/pair"],
    ["/docs/mcp", 301, "/docs/connect-your-agent"],
  ])("redirects %s with %i to %s", async (from, status, to) => {
    const answer = await get(from);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("location")).toBe(to);
  });

  // A missing path with an extension gets 404 instead of index.html. In the last case the slash is
  // encoded, because fetch would resolve a plain "/../" before sending it.
  it.each([
    ["/assets/main.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8"],
    ["/..%2fsecret.txt", 403, "text/plain; charset=utf-8"],
  ])("serves %s with %i", async (p, status, type) => {
    const answer = await get(p);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toBe(type);
    if (status !== 200) expect(await answer.text()).not.toContain("outside");
  });

  it("leaves the interface's own paths to their routes", async () => {
    const unknown = await get("/api/v1/nothing-here");
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ code: "not_found" });
    // A GET of this path would get index.html; the site doesn't answer a POST.
    const post = await fetch(`${emulator.origin}/app/x`, { method: "POST" });
    expect(post.status).toBe(404);
  });

  it.each([
    ["**", "/anything/at/all", true],
    ["/app{,/**}", "/app", true],
    ["/app{,/**}", "/app/a/b", true],
    ["/app{,/**}", "/apple", false],
    ["/b/*.svg", "/b/x.svg", true],
    ["/b/*.svg", "/b/x/y.svg", false],
  ])("reads the glob %s against %s", (glob, p, hit) => {
    expect(globPattern(glob).test(p)).toBe(hit);
  });
});
