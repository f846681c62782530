/*
 * These tests drive a real `ResponseCache` through the views that `sessionCache` makes, with the
 * key and the answers in a temporary folder of each test's own. Most of them write answers through
 * a view, then apply a refusal, a clear or a new role list, and read back what is left. The last
 * group checks the parsing of membership lists and the address pattern on their own, without using
 * the copy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers";
import { FakeSecrets } from "../../testing/platform/fake-system";
import { SecretFile } from "../session/secret-files";
import { ResponseCache, sessionScope } from "./response-cache";
import { MEMBERSHIPS, membershipRoles, sessionCache } from "./session-cache";

const ALICE = "tx_dev_aliceaaaaaaaaaaaaaaaaaaaaaaaaaaa";
const BOB = "tx_dev_bobbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
const text = (value: string) => Buffer.from(value, "utf8");

let root = "";
let cache: ResponseCache;
// The key file sits beside the copy's folder, not in it, because the copy removes that whole
// folder when it makes a fresh key or clears itself. No test here runs the timers by hand; reads
// are answered from the index in memory.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tx-session-cache-"));
  cache = new ResponseCache({
    dir: path.join(root, "offline-cache"),
    keys: new SecretFile(path.join(root, "key.bin"), new FakeSecrets(), "darwin"),
    timers: new ManualTimers(),
  });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The order matters: `kept` reports in this order and `toEqual` compares arrays by position, so
 * the expected lists below follow it.
 */
const KEPT = [
  "/api/v1/me",
  "/api/v1/w/acme",
  "/api/v1/w/acme/projects",
  "/api/v1/w/acme/projects/p1",
  "/api/v1/w/beta/projects",
];

/**
 * The body `{}` lists no workspaces, so writing `/api/v1/me` applies no roles and the entries keep
 * a null role.
 */
async function keepAll(): Promise<void> {
  const view = sessionCache(cache, ALICE, () => ALICE);
  for (const url of KEPT) await view.write(url, text("{}"), "application/json");
}

async function kept(): Promise<string[]> {
  const view = sessionCache(cache, ALICE, () => ALICE);
  const found: string[] = [];
  for (const url of KEPT) if ((await view.read(url)) !== null) found.push(url);
  return found;
}

describe("sessionCache", () => {
  it("reads and writes the copy of its own session", async () => {
    const view = sessionCache(cache, ALICE, () => ALICE);
    await view.write("/api/v1/w/acme/projects", text('{"p":1}'), "application/json");
    expect((await view.read("/api/v1/w/acme/projects"))?.body).toEqual(text('{"p":1}'));
    expect(await cache.get(sessionScope(ALICE), "/api/v1/w/acme/projects")).not.toBeNull();
    // A read under another scope gives null without removing the copy; only a write by the other
    // session would replace it.
    expect(await sessionCache(cache, BOB, () => BOB).read("/api/v1/w/acme/projects")).toBeNull();
  });

  it("keeps nothing once the session's bearer is another, or gone", async () => {
    let current: string | null = BOB;
    const view = sessionCache(cache, ALICE, () => current);
    await view.write("/api/v1/me", text("{}"), "application/json");
    current = null;
    await view.write("/api/v1/me", text("{}"), "application/json");
    expect(await cache.get(sessionScope(ALICE), "/api/v1/me")).toBeNull();
  });

  // The bearer still matches here, so the generation alone stops the write: the view took 0,
  // `clear` raised it to 1, and `put` returns early.
  it("keeps nothing when the copy was cleared after the view was made", async () => {
    const view = sessionCache(cache, ALICE, () => ALICE);
    await cache.clear();
    await view.write("/api/v1/me", text("{}"), "application/json");
    expect(await cache.get(sessionScope(ALICE), "/api/v1/me")).toBeNull();
  });

  // A 401, or a 403 outside any workspace, empties the copy. A 403 inside one drops that
  // workspace. A 404 or 410 drops the workspace only when the address is the workspace itself, as
  // `/api/v1/w/acme/?x=1` is despite its slash and query; a deeper address loses just its own
  // answer.
  it.each([
    [401, "/api/v1/w/beta/projects", []],
    [403, "/api/v1/w/acme/projects", ["/api/v1/me", "/api/v1/w/beta/projects"]],
    [403, "/api/v1/me", []],
    [404, "/api/v1/w/acme", ["/api/v1/me", "/api/v1/w/beta/projects"]],
    [410, "/api/v1/w/acme/?x=1", ["/api/v1/me", "/api/v1/w/beta/projects"]],
    [
      404,
      "/api/v1/w/acme/projects/p1",
      ["/api/v1/me", "/api/v1/w/acme", "/api/v1/w/acme/projects", "/api/v1/w/beta/projects"],
    ],
    [
      404,
      "/api/v1/me",
      [
        "/api/v1/w/acme",
        "/api/v1/w/acme/projects",
        "/api/v1/w/acme/projects/p1",
        "/api/v1/w/beta/projects",
      ],
    ],
    [500, "/api/v1/w/acme/projects", KEPT],
    [429, "/api/v1/me", KEPT],
  ])("a %i on %s leaves %j", async (status, url, left) => {
    await keepAll();
    await sessionCache(cache, ALICE, () => ALICE).refused(url, status);
    expect(await kept()).toEqual(left);
  });

  // Both answers are written before any roles are known, so the first list fills in their null
  // roles: admin through the slug `acme`, member through the id `w-2`.
  it("a membership list applies the roles it names, by id and by slug", async () => {
    const view = sessionCache(cache, ALICE, () => ALICE);
    await view.write("/api/v1/w/acme/projects", text("[]"), "application/json");
    await view.write("/api/v1/w/w-2/projects", text("[]"), "application/json");
    const list = (role: string) =>
      text(
        JSON.stringify({
          workspaces: [
            { id: "w-1", slug: "acme", role },
            { id: "w-2", slug: "beta", role: "member" },
          ],
        }),
      );
    await view.write("/api/v1/workspaces", list("admin"), "application/json");
    expect(await view.read("/api/v1/w/acme/projects")).not.toBeNull();
    expect(await view.read("/api/v1/w/w-2/projects")).not.toBeNull();
    // The `acme` answer now holds admin against member and goes; `w-2` is member in both lists and
    // stays.
    await view.write("/api/v1/me?fresh=1", list("member"), "application/json");
    expect(await view.read("/api/v1/w/acme/projects")).toBeNull();
    expect(await view.read("/api/v1/w/w-2/projects")).not.toBeNull();
  });
});

describe("membershipRoles and MEMBERSHIPS", () => {
  // A role that isn't a string becomes an empty one, and list items that aren't records are
  // skipped.
  it.each([
    ['{"workspaces":[{"id":"i","slug":"s","role":"admin"}]}', { i: "admin", s: "admin" }],
    ['{"workspaces":[{"id":"i","role":7},{"slug":"t"},5,null]}', { i: "", t: "" }],
    ['{"workspaces":[{"id":"__proto__","role":"admin"}]}', { ["__proto__"]: "admin" }],
    ['{"workspaces":{}}', null],
    ['{"user":{}}', null],
    ["[]", null],
    ["not json", null],
  ])("%s", (body, expected) => {
    const roles = membershipRoles(text(body));
    // Spreading copies own keys as plain properties, so a workspace called `__proto__` survives
    // the copy.
    expect(roles === null ? null : { ...roles }).toEqual(expected);
  });

  it.each([
    ["/api/v1/me", true],
    ["/api/v1/me/", true],
    ["/api/v1/me?x=1", true],
    ["/api/v1/workspaces/?x", true],
    ["/api/v1/me//", false],
    ["/api/v1/me/devices", false],
    ["/api/v1/workspaces2", false],
  ])("%s lists memberships: %s", (url, expected) => {
    expect(MEMBERSHIPS.test(url)).toBe(expected);
  });
});
