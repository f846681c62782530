/*
 * Checks how the app's user agent gets Chromium's major version, and how that version is read from
 * a program's output. The first tests hold the answer back, so the user agent can be read and
 * changed while the version is still unknown. The others run small shell scripts in Chromium's
 * place.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumApp, chromiumMajor, chromiumUserAgent } from "./chromium-app";

const folders = {
  userData: "/tmp/tx-app/user-data",
  logs: "/tmp/tx-app/logs",
  downloads: "/tmp/tx-app/downloads",
  crashDumps: "/tmp/tx-app/crash",
  home: "/tmp/tx-app",
  temp: "/tmp",
};

/** An app whose Chromium tells its major version when `answer` is called. */
function appAsking() {
  let asked = 0;
  // Does nothing until chromiumMajor has been called, so a test must cause the asking before it
  // answers.
  let answer: (major: string | null) => void = () => {};
  const app = new ChromiumApp({
    version: "1.2.3",
    argv: [],
    folders,
    runtimeDir: "/tmp/tx-app/runtime",
    uid: 0,
    chromiumMajor: () => {
      asked += 1;
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    closeWindows: () => {},
    shutDown: async () => {},
    end: () => {},
    log: () => {},
  });
  // Wrapped in functions so that each call sees the current values; handing out `answer` itself
  // would give the one that does nothing.
  return { app, answer: (major: string | null) => answer(major), asked: () => asked };
}

/** The fallback with the app's token before Chrome's, as the shell sets it when it starts. */
function appUserAgent(fallback: string): string {
  return fallback.replace(" Chrome/", " Talvindrex/1.2.3 Chrome/");
}

function setAppUserAgent(app: ChromiumApp): void {
  app.setUserAgentFallback(appUserAgent(app.getUserAgentFallback()));
}

describe("ChromiumApp's user agent", () => {
  it("asks Chromium once, when the app becomes ready, and gives the pages its major version", async () => {
    const { app, answer, asked } = appAsking();
    expect(asked()).toBe(0);
    app.markReady();
    // The version isn't known yet, so the text set here still carries the mark, which is filled in
    // later.
    setAppUserAgent(app);
    expect(asked()).toBe(1);
    const pages = app.pagesUserAgent();
    answer("156");
    const expected = appUserAgent(chromiumUserAgent("156"));
    expect(await pages).toBe(expected);
    expect(app.getUserAgentFallback()).toBe(expected);
    expect(asked()).toBe(1);
  });

  it("is Chromium's own once it has answered", async () => {
    const { app, answer } = appAsking();
    app.markReady();
    answer("131");
    // Waits until the answer is stored; read straight after answer(), the fallback would still
    // hold the mark.
    await app.pagesUserAgent();
    expect(app.getUserAgentFallback()).toBe(chromiumUserAgent("131"));
  });

  it("says version 0 when Chromium tells none", async () => {
    const { app, answer } = appAsking();
    // Reading the fallback asks for the version too, so markReady isn't needed here.
    setAppUserAgent(app);
    answer(null);
    expect(await app.pagesUserAgent()).toBe(appUserAgent(chromiumUserAgent("0")));
  });
});

describe("chromiumMajor", () => {
  let dir = "";
  afterEach(() => {
    if (dir !== "") rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  // Four numbers joined by dots are needed for a match, and the first is taken. The exit code
  // isn't looked at: a failure gives null because it printed nothing.
  it.each([
    ["a version line", "echo 'Chromium 156.0.8078.159 '", "156"],
    ["no version", "echo 'something else'", null],
    ["a failure", "exit 3", null],
  ])("reads %s", async (_what, body, major) => {
    dir = mkdtempSync(path.join(tmpdir(), "tx-chromium-"));
    const program = path.join(dir, "chromium");
    // Executable, because execFile starts the file directly.
    writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    expect(await chromiumMajor(program)).toBe(major);
  });

  it("gives null for a program that isn't there", async () => {
    expect(await chromiumMajor(path.join(tmpdir(), "tx-no-such-chromium"))).toBeNull();
  });
});
