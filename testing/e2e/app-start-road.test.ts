// End to end: a newcomer's `npm start`. The printed sign-in link opens the pages at
// the emulator's origin under the site's headers; waiting for approval prints
// nothing; a self-test runs beside the running app; and the next start finds the
// person still signed in, the emulator's state read back from the app's own data.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_SECURITY_HEADERS } from "../../contracts/origin";
import { readJson } from "../../utility/base/private-files";
import { SAMPLE_USER } from "../service/seed";
import { waitUntil } from "../waits";
import { appEnv, buildAppForFile, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { ROOT } from "./renderer-build";

const built = buildAppForFile();
const cleanUps = cleanUpAfterEach();

type Run = {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
};

function run(args: string[], env: Record<string, string>, detached = false): Run {
  const child = spawn(args[0]!, args.slice(1), {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached,
  });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = "";
    stream.on("data", (chunk: Buffer) => {
      const parts = (rest + chunk.toString("utf8")).split("\n");
      rest = parts.pop()!;
      lines.push(...parts);
    });
  }
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  cleanUps.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(detached ? -child.pid! : child.pid!, "SIGTERM");
      } catch {
        // gone meanwhile
      }
      await exited;
    }
  });
  return {
    child,
    lines,
    exited,
    async line(pattern, timeoutMs = 60_000) {
      let found: RegExpExecArray | null = null;
      await waitUntil(
        () => {
          for (const text of lines) {
            found = pattern.exec(text);
            if (found !== null) return true;
          }
          return child.exitCode !== null;
        },
        `a line like ${pattern}`,
        timeoutMs,
      );
      if (found === null) throw new Error(`No line like ${pattern}:\n${lines.join("\n")}`);
      return found;
    },
  };
}

/** Whether the emulator's saved state shows a device code polled while it waited. */
function polled(stateFile: string): boolean {
  const saved = readJson(stateFile) as {
    state?: { deviceCodes?: { $map?: [string, { state: string; lastPollAt: number | null }][] } };
  } | null;
  return (saved?.state?.deviceCodes?.$map ?? []).some(
    ([, code]) => code.state === "pending" && code.lastPollAt !== null,
  );
}

describe("a newcomer's npm start", () => {
  it("opens the printed link in the pages, runs a self-test beside the app, and stays signed in across a restart", async () => {
    const root = tempFolder("tx-start-road-", cleanUps);
    const env = appEnv(root, "", { TALVINDREX_DIST: built.dist });
    delete env.TALVINDREX_PUBLIC_ORIGIN;
    const stateFile = path.join(env.TALVINDREX_USER_DATA!, "service-emulator", "state.json");

    const first = run(["npm", "start", "--silent"], env, true);
    const [, origin] = await first.line(
      /^\[service\] Talvindrex service emulator listening on (http:\/\/127\.0\.0\.1:\d+)$/,
    );
    const [, code, link] = await first.line(/^To sign in, approve the code (\S+) at (\S+)$/);

    // The printed link and the short one are the pages', as the hosted site serves them.
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toBe(
      PAGE_SECURITY_HEADERS["Content-Security-Policy"],
    );
    expect(await page.text()).toContain("<script");
    const short = await fetch(`${origin}/device`, { redirect: "manual" });
    expect(short.status).toBe(302);
    expect(short.headers.get("location")).toBe("/app/account/devices/pair");

    // The code waits a poll or two: nothing is printed for them.
    await waitUntil(() => polled(stateFile), "a token poll waiting for approval", 30_000);
    const approved = await fetch(`${origin}/__emulator/device-codes/${code}/approve`, {
      method: "POST",
    });
    expect(approved.ok).toBe(true);
    await first.line(new RegExp(`^Signed in as ${SAMPLE_USER.displayName}\\.$`));
    expect(first.lines.filter((line) => /device\/token 400/.test(line))).toEqual([]);

    // A self-test beside the running app has a profile of its own.
    const test = run(
      ["npm", "start", "--silent", "--", "--self-test", "--idle-settle-ms=200"],
      env,
    );
    expect(await test.exited).toBe(0);
    const report = JSON.parse(test.lines.find((line) => line.startsWith("{"))!);
    expect(report.ok).toBe(true);

    process.kill(-first.child.pid!, "SIGTERM");
    await first.exited;
    expect(existsSync(stateFile)).toBe(true);

    // The next start reads the emulator's state back: no new code, the session answers.
    const second = run(["npm", "start", "--silent"], env, true);
    await second.line(/^\[service\] State read back from /);
    await second.line(/^\[service\] GET \/api\/v1\/me 200$/);
    expect(second.lines.filter((line) => line.startsWith("To sign in"))).toEqual([]);
  }, 150_000);
});
