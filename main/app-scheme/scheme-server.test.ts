/*
 * Runs the app scheme's routing and serving against real files in temporary folders, and the path
 * and JSON tests against tables of spellings. The folders are made when the module loads, shared
 * by the suites and removed at the end, so a test that adds a file to the root affects later ones
 * unless it removes it. Requests meant for the service end in a stub that records the address,
 * which lets a test tell a forwarded request from one answered locally.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RESPONSE_HEADERS } from "../app/sessions";
import {
  contentType,
  rendererRootBeside,
  resolveRendererFile,
  routeRequest,
  serve,
} from "./scheme-server";
import { canonicalPath, isJson, isMcpPath, isPairPath } from "./service-paths";

/**
 * The second folder is a sibling of the root in the same temporary directory; its file exists on
 * disk but no route may lead to it.
 */
const root = mkdtempSync(path.join(tmpdir(), "tx-renderer-"));
const outside = mkdtempSync(path.join(tmpdir(), "tx-outside-"));
mkdirSync(path.join(root, "assets"));
writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
writeFileSync(path.join(root, "panel.html"), "<!doctype html><title>panel</title>");
writeFileSync(path.join(root, "assets", "main-1a2b.js"), "console.log(1)");
writeFileSync(path.join(root, "assets", "logo.svg"), "<svg/>");
writeFileSync(path.join(outside, "secret.txt"), "secret");
// A directory whose name ends like a file's: it exists, yet it must be answered as not found,
// because routing asks for a regular file and not just for an existing path.
mkdirSync(path.join(root, "assets", "folder.d"));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Shared by the tests that go through `get`, so a test that reads it empties it first.
 */
const proxied: string[] = [];
async function get(url: string): Promise<Response> {
  return serve(new Request(url), {
    root,
    headers: RESPONSE_HEADERS,
    proxy: async (request) => {
      proxied.push(request.url);
      // Nothing in the scheme server answers 299, so this status proves that the answer came
      // through the proxy.
      return new Response("from the service", { status: 299 });
    },
  });
}

describe("routeRequest", () => {
  const index = path.join(root, "index.html");
  // Redirects are compared after trailing slashes are cut and with case kept: `/device//` becomes
  // `/device` and matches, `/Device` doesn't and falls through to the index. An encoded slash
  // hides a ".." from the URL parser, so those rows arrive intact and are refused once decoded.
  // The port row fails because `host` includes the port.
  it.each([
    ["app://local/", { kind: "file", file: index }],
    ["app://local", { kind: "file", file: index }],
    ["app://local/panel.html", { kind: "file", file: path.join(root, "panel.html") }],
    [
      "app://local/device",
      { kind: "redirect", location: "/app/account/devices/pair", status: 302 },
    ],
    [
      "app://local/device/",
      { kind: "redirect", location: "/app/account/devices/pair", status: 302 },
    ],
    [
      "app://local/device//",
      { kind: "redirect", location: "/app/account/devices/pair", status: 302 },
    ],
    [
      "app://local/docs/mcp",
      { kind: "redirect", location: "/docs/connect-your-agent", status: 301 },
    ],
    ["app://local/Device", { kind: "file", file: index }],
    ["app://local/api", { kind: "proxy" }],
    ["app://local/api/v1/me", { kind: "proxy" }],
    ["app://local/s/acme", { kind: "proxy" }],
    ["app://local/b/badge.svg", { kind: "proxy" }],
    ["app://local/apiary", { kind: "file", file: index }],
    ["app://local/s", { kind: "file", file: index }],
    ["app://local/app/acme/runs", { kind: "file", file: index }],
    ["app://local/app/acme%2Ffeature/runs", { kind: "file", file: index }],
    // Page routes keep their index with a trailing or doubled slash, and a dot in a segment.
    ["app://local/app/acme/runs/", { kind: "file", file: index }],
    ["app://local/app//acme/runs", { kind: "file", file: index }],
    ["app://local/w/acme.io/runs", { kind: "file", file: index }],
    // Decoded, this stays inside the root: only the rule against ".." segments refuses it.
    ["app://local/assets%2F..%2Findex.html", { kind: "forbidden" }],
    ["app://local/assets/missing.png", { kind: "not-found" }],
    ["app://local/assets/folder.d", { kind: "not-found" }],
    ["app://local/assets%2f..%2f..%2fetc%2fpasswd", { kind: "forbidden" }],
    ["app://local/assets/%2e%2e%2f%2e%2e%2fsecret.txt", { kind: "forbidden" }],
    ["app://local/..%2f..%2fsecret.txt", { kind: "forbidden" }],
    ["app://local/assets%5c..%5cindex.html", { kind: "forbidden" }],
    ["app://local/x%00.js", { kind: "forbidden" }],
    ["app://local/%E0%A4%A", { kind: "forbidden" }],
    ["app://other/anything", { kind: "forbidden" }],
    ["app://local:8080/", { kind: "forbidden" }],
  ])("%s", (url, expected) => {
    // What the look at the file found goes along for the read; the route is the rest.
    const { stats, ...route } = { stats: undefined, ...routeRequest(new URL(url), root) };
    // `stats` is split off because it is present just when the file itself was found on disk. A
    // page route that falls back to the index carries none, since the index is not looked at while
    // routing.
    expect(route).toEqual(expected);
    if (stats !== undefined) expect(stats.isFile()).toBe(true);
  });

  it("a root without index.html still routes page paths to it; serving it then finds nothing", async () => {
    const empty = mkdtempSync(path.join(tmpdir(), "tx-empty-"));
    try {
      // No `stats` here: the fallback names the index without checking it, so a missing index
      // shows up later, when the read fails and `serve` turns that into a 404.
      expect(routeRequest(new URL("app://local/app/x"), empty)).toEqual({
        kind: "file",
        file: path.join(empty, "index.html"),
      });
      const answer = await serve(new Request("app://local/app/x"), {
        root: empty,
        headers: RESPONSE_HEADERS,
        proxy: async () => new Response(null),
      });
      expect(answer.status).toBe(404);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("rendererRootBeside", () => {
  it("is the renderer folder beside the shell's code", () => {
    expect(rendererRootBeside(path.join("/opt", "talvindrex", "dist", "main.mjs"))).toBe(
      path.join("/opt", "talvindrex", "dist", "renderer"),
    );
  });
});

describe("resolveRendererFile", () => {
  // Leading slashes are all stripped before resolving; otherwise `path.resolve` would take
  // `//assets/logo.svg` as an absolute path and leave the root.
  it.each([
    ["/", "index.html"],
    ["", "index.html"],
    ["//assets/logo.svg", "assets/logo.svg"],
    ["/assets/a%20b.js", "assets/a b.js"],
    ["/a/./b", "a/b"],
  ])("%s is %s under the root", (pathname, rest) => {
    expect(resolveRendererFile(root, pathname)).toBe(path.join(root, rest));
  });

  // These fail at different steps: `/%zz` can't be decoded, the backslash and NUL rows are caught
  // in the decoded text, and the rest hold a ".." segment. `/a/%2E%2E/%2e%2E/x` has one only after
  // decoding.
  it.each(["/%zz", "/a\\b", "/a%5Cb", "/a%00", "/..", "/a/../../x", "/a/%2E%2E/%2e%2E/x"])(
    "refuses %s",
    (pathname) => {
      expect(resolveRendererFile(root, pathname)).toBeNull();
    },
  );

  it("never gives the root itself", () => {
    // `/.` resolves to the root folder, which doesn't start with the root plus a separator, so the
    // prefix check turns it down.
    expect(resolveRendererFile(root, "/.")).toBeNull();
  });
});

describe("contentType", () => {
  // The extension is lowered before the lookup, so `a.CSS` is found. `constructor` is a property
  // that plain objects inherit; the row requires the lookup to see the table's own entries and
  // nothing inherited.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["a.CSS", "text/css; charset=utf-8"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.svg", "image/svg+xml"],
    ["a.png", "image/png"],
    ["a.woff2", "font/woff2"],
    ["a.json", "application/json"],
    ["site.webmanifest", "application/manifest+json"],
    ["favicon.ico", "image/x-icon"],
    ["a.txt", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
  ])("%s", (file, expected) => {
    expect(contentType(file)).toBe(expected);
  });
});

describe("serve", () => {
  // The shell's headers must be on refusals and redirects as well as on files, so the checks share
  // this helper.
  function expectShellHeaders(answer: Response): void {
    for (const [name, value] of Object.entries(RESPONSE_HEADERS)) {
      expect(answer.headers.get(name)).toBe(value);
    }
  }

  it("serves a file whole with its type and the shell's headers, whatever the method", async () => {
    // The method plays no part in routing a file: even a POST is answered with the contents.
    const answer = await serve(new Request("app://local/assets/main-1a2b.js", { method: "POST" }), {
      root,
      headers: RESPONSE_HEADERS,
      proxy: async () => new Response(null),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expectShellHeaders(answer);
    expect(await answer.text()).toBe("console.log(1)");
  });

  it("a page route gets index.html", async () => {
    const answer = await get("app://local/app/acme/runs?tab=all");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await answer.text()).toContain("<title>app</title>");
  });

  it("redirects the device path without a body", async () => {
    const answer = await get("app://local/device/");
    expect(answer.status).toBe(302);
    expect(answer.headers.get("location")).toBe("/app/account/devices/pair");
    expectShellHeaders(answer);
    expect(await answer.text()).toBe("");
  });

  // The second and third rows get the same 403 for different reasons: a ".." segment after
  // decoding, and a host other than the app's, which is refused before the path is looked at.
  it.each([
    ["app://local/assets/missing.png", 404, "Not found"],
    ["app://local/assets%2f..%2f..%2fsecret.txt", 403, "Forbidden"],
    ["app://other/index.html", 403, "Forbidden"],
  ])("%s answers %i", async (url, status, text) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expectShellHeaders(answer);
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await answer.text()).toBe(text);
  });

  it("serves a file again as it is on disk once it changed, and the same bytes while it hasn't", async () => {
    const file = path.join(root, "assets", "changing.js");
    writeFileSync(file, "first();");
    // The change time is set by hand so that the later versions are sure to differ from it,
    // however fast the test runs.
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect(await (await get("app://local/assets/changing.js")).text()).toBe("first();");
    // Size and change time both match what was kept, so this answer can come from memory.
    expect(await (await get("app://local/assets/changing.js")).text()).toBe("first();");
    // Another length, then the same length with another change time.
    writeFileSync(file, "second();");
    // The text grew from 8 to 9 bytes, so the size alone shows that the kept copy is out of date.
    expect(await (await get("app://local/assets/changing.js")).text()).toBe("second();");
    writeFileSync(file, "thirds();");
    // `second();` and `thirds();` are both 9 bytes long, so here the change time is the one thing
    // that tells the versions apart.
    utimesSync(file, 1_700_000_100, 1_700_000_100);
    expect(await (await get("app://local/assets/changing.js")).text()).toBe("thirds();");
    rmSync(file);
    // Routing looks at the disk before memory is consulted, so a deleted file is gone at once even
    // if its bytes are still kept.
    expect((await get("app://local/assets/changing.js")).status).toBe(404);
  });

  it("hands service paths and public pages to the proxy, and nothing else", async () => {
    proxied.length = 0;
    expect((await get("app://local/api/v1/me?x=1")).status).toBe(299);
    expect((await get("app://local/b/abc.svg")).status).toBe(299);
    // `/api` in the middle of a path doesn't count; this is a page route, and the list below must
    // not contain it.
    await get("app://local/app/api/v1");
    expect(proxied).toEqual(["app://local/api/v1/me?x=1", "app://local/b/abc.svg"]);
  });
});

describe("the path tests", () => {
  // Decoding comes before matching and the workspace must be one segment. `acme%2Frunners/pair`
  // becomes `acme/runners/pair` and matches, while `a%2Fb/runners/pair` has two segments before
  // `runners` and doesn't. Paths with no canonical form, such as the `%zz` row, count as pairing
  // paths.
  it.each([
    ["/api/v1/w/acme/runners/pair", true],
    ["/api/v1/w/acme/runners/pair/", true],
    ["/api/v1/w/acme/RUNNERS/pair/", true],
    ["/api/v1/w/acme/runners/pair///", true],
    ["/api/v1/w/acme%2Frunners/pair", true],
    ["/api/v1/w/a%2Fb/runners/pair", false],
    ["/api/v1/w/ac%6de/runners/%70air", true],
    ["/api/v1/w/x//runners/pair", true],
    ["/api//v1/w/x/runners/pair", true],
    ["//api/v1/w/x/runners/pair", true],
    ["/api/v1/w//x/runners//pair", true],
    ["/api/v1/w/x/y%2f..%2frunners/pair", true],
    ["/api/v1/w/x/%2e/runners/pair", true],
    ["/api/v1/w/%zz/runners/pair", true],
    ["/api/v1/w/acme/runners/pairs", false],
    ["/api/v1/w/acme/runners", false],
    ["/api/v1/w/acme/b/runners/pair", false],
    ["/api/v1/runner/pair", false],
  ])("isPairPath(%s) is %s", (pathname, expected) => {
    expect(isPairPath(pathname)).toBe(expected);
  });

  // Trailing slashes are cut and case is lowered after decoding, but the rest must equal the
  // endpoint's path, so anything below it, like `/api/mcp/x`, is an ordinary path.
  it.each([
    ["/api/mcp", true],
    ["/api/mcp/", true],
    ["/api//mcp", true],
    ["/API/Mcp", true],
    ["/api/%6dcp", true],
    ["/api/mcp/x", false],
    ["/api/mcpx", false],
    ["/api/v1/mcp", false],
  ])("isMcpPath(%s) is %s", (pathname, expected) => {
    expect(isMcpPath(pathname)).toBe(expected);
  });

  it("the canonical path collapses slashes and refuses dot segments and bad escapes", () => {
    expect(canonicalPath("//a///b%2F%2Fc")).toBe("/a/b/c");
    expect(canonicalPath("/a/%2e%2e/b")).toBeNull();
    expect(canonicalPath("/a/%2")).toBeNull();
    // Just the exact segments "." and ".." are refused; names that merely begin with dots are
    // kept.
    expect(canonicalPath("/a/.b/..c")).toBe("/a/.b/..c");
  });

  // After `json` the pattern refuses a letter, digit or underscore. That lets
  // `application/json-seq` through and stops `application/jsonp`. It is anchored at the start, so
  // a type named in a parameter isn't found.
  it.each([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["Application/JSON", true],
    ["application/problem+json", true],
    ["application/vnd.api+json;v=1", true],
    ["application/json-seq", true],
    ["application/jsonp", false],
    ["application/json_x", false],
    ["application/problem+jsonx", false],
    ["text/json", false],
    ["text/html", false],
    // A JSON type named inside a parameter doesn't make the answer JSON.
    ["text/html; x=application/json", false],
    ["", false],
    [null, false],
  ])("isJson(%s) is %s", (type, expected) => {
    expect(isJson(type)).toBe(expected);
  });
});
