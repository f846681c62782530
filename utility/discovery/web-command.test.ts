/*
 * Checks which server addresses and ports a web check accepts and how its Playwright command is
 * completed. Addresses and ports go through serverTarget, which gives a URL with its port, a port
 * alone or null. Command strings go through webCommand, which either appends the reporters or
 * hands the string back untouched. The cases share no state, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { isDirectPlaywright, serverTarget, webCommand } from "./web-command";

describe("serverTarget", () => {
  // Without a written port the scheme decides: web.localhost over https gives 443. URL parsing
  // also drops a port equal to the scheme's default, so an explicit 443 over https comes back
  // through that same default.
  it.each([
    ["http://localhost:3000/app?x=1", 3000],
    ["https://web.localhost", 443],
    ["http://APP-1.LocalHost/", 80],
    ["http://127.0.0.1:8080", 8080],
    ["http://127.10.20.30", 80],
    ["http://[::1]:5173/", 5173],
    ["https://localhost:443/", 443],
  ])("takes the loopback address %s on port %i", (url, port) => {
    const target = serverTarget({ url });
    expect(target?.port).toBe(port);
    // Parsing lowercases the host, so the result is compared with a freshly parsed URL, not with
    // the case's own text.
    expect(target?.url?.href).toBe(new URL(url).href);
  });

  // The bare localhost:3000 does parse, with "localhost:" as its scheme, so the protocol check
  // turns it down. Only one label may stand before .localhost, which a.b.localhost exceeds.
  it.each([
    "http://example.com:3000",
    "http://localhost.example.com/",
    "http://a.b.localhost/",
    "http://10.0.0.1/",
    "http://[::2]/",
    "ftp://localhost/",
    "file:///etc/passwd",
    "localhost:3000",
    "not a url",
    "",
  ])("refuses %j", (url) => {
    expect(serverTarget({ url })).toBeNull();
  });

  it("takes a whole port from 1 to 65535 without an address", () => {
    expect(serverTarget({ port: 1 })).toEqual({ url: null, port: 1 });
    expect(serverTarget({ port: 65535, url: null })).toEqual({ url: null, port: 65535 });
    for (const port of [0, 65536, 80.5, Number.NaN, -1]) {
      expect(serverTarget({ port })).toBeNull();
    }
    expect(serverTarget({})).toBeNull();
  });

  // A string url settles the result before port is looked at, so a refused address never falls
  // back to port 3000.
  it("judges the address alone when both are given", () => {
    expect(serverTarget({ url: "http://example.com/", port: 3000 })).toBeNull();
    expect(serverTarget({ url: "http://localhost:4000/", port: 3000 })?.port).toBe(4000);
  });
});

describe("webCommand", () => {
  // The reporters are added to the trimmed text, not to rejoined words, so quotes and escapes stay
  // as written.
  it.each([
    [
      "npx playwright test --project=chromium",
      "npx playwright test --project=chromium --reporter=list,json",
    ],
    ["  playwright test  ", "playwright test --reporter=list,json"],
    ["pnpm exec playwright test", "pnpm exec playwright test --reporter=list,json"],
    ["pnpm playwright test e2e", "pnpm playwright test e2e --reporter=list,json"],
    ["yarn playwright test", "yarn playwright test --reporter=list,json"],
    ["bunx playwright test", "bunx playwright test --reporter=list,json"],
    ["npm exec -- playwright test", "npm exec -- playwright test --reporter=list,json"],
    [
      "./node_modules/.bin/playwright test",
      "./node_modules/.bin/playwright test --reporter=list,json",
    ],
    [
      "node_modules/.bin/playwright test x.spec.ts",
      "node_modules/.bin/playwright test x.spec.ts --reporter=list,json",
    ],
    // Operators in quotes are text, as the shell reads them.
    [
      "npx playwright test --grep 'login; logout|(admin)'",
      "npx playwright test --grep 'login; logout|(admin)' --reporter=list,json",
    ],
    ['"playwright" test "my spec.ts"', '"playwright" test "my spec.ts" --reporter=list,json'],
    ["playwright test a\\ b.spec.ts", "playwright test a\\ b.spec.ts --reporter=list,json"],
  ])("completes the direct call %j", (command, expected) => {
    expect(webCommand(command)).toBe(expected);
  });

  // The string comes back exactly as given, outer spaces included. A quoted 'playwright test' is
  // one word and matches no program name; npm exec needs its "--" before the program, while pnpm
  // exec takes the very next word as the program.
  it.each([
    "npm test",
    "pnpm test:e2e",
    "npx playwright test | tee out.txt",
    "npx playwright test && echo done",
    "npx playwright test > log",
    "PW=1 npx playwright test",
    "npx playwright test $ARGS",
    "npx playwright test --reporter=dot",
    "npx playwright test --reporter dot",
    "npx playwright testing",
    "npm exec playwright test",
    "npx playwright show-report",
    "npx playwright test\nrm -rf x",
    " npx playwright test \\",
    'npx playwright test "--reporter=dot"',
    'npx playwright test --grep "$TAG"',
    "npx playwright test # all of them",
    "npx playwright test 'unclosed",
    "npx 'playwright test'",
    "pnpm exec -- playwright test",
    "npm exec playwright -- test",
    "bunx playwright",
    "npx myplaywright test",
    "npx playwrights test",
  ])("leaves %j as it is", (command) => {
    expect(webCommand(command)).toBe(command);
  });

  it("matches a direct call only from the start", () => {
    expect(isDirectPlaywright(["echo", "playwright", "test"])).toBe(false);
    expect(isDirectPlaywright(["playwright", "test"])).toBe(true);
  });
});
