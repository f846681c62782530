/*
 * Checks the emulator as a person at a terminal meets it. The first test starts the real script as
 * a child process, reads its address and curl commands from its output, runs them in a shell, and
 * then polls as the device would. The second runs the same code in-process with a `print` that
 * collects lines, to check which answers are logged. Both depend on the exact wording of the
 * printed lines.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_CODE_GRANT } from "../../contracts/sign-in";
import { SAMPLE_WORKSPACE } from "./seed";

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The lines a process prints, with a way to wait for one that matches. */
function linesOf(child: ChildProcess) {
  const lines: string[] = [];
  // The unfinished end of the last chunk. Chunks can split a line anywhere: "ab\ncd" followed by
  // "ef\n" must give "ab" and "cdef".
  let rest = "";
  const waiting = new Set<() => void>();
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
    // A check that matches takes itself out of the set, so the loop runs over a copy.
    for (const check of [...waiting]) check();
  });
  // Looks through the lines already printed as well as those to come, so a caller may wait for a
  // line that has already passed. Patterns must not carry the g flag, since exec would then
  // remember its position between lines.
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        for (const line of lines) {
          const match = pattern.exec(line);
          if (match) {
            waiting.delete(check);
            clearTimeout(timer);
            resolve(match);
            return;
          }
        }
      };
      // The timer has to exist before the first check() below, because a match there clears it at
      // once. On timeout the error lists the lines seen so far.
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`No line matched ${pattern}: ${lines.join(" | ")}`));
      }, timeoutMs);
      // Added before the first run, so that a check which matches straight away can remove itself
      // and isn't left in the set.
      waiting.add(check);
      check();
    });
  return { lines, waitFor };
}

/** Runs a printed command line in a shell as it stands; gives what it printed. */
async function shell(line: string): Promise<string> {
  // A command that exits with an error rejects here and fails the test.
  const { stdout } = await run("sh", ["-c", line]);
  return stdout;
}

/**
 * Held outside the test so that the hook below can stop the process when a check fails halfway.
 */
let child: ChildProcess | null = null;

afterEach(() => {
  if (child?.pid !== undefined && child.exitCode === null) child.kill("SIGTERM");
  child = null;
});

describe("npm run service", () => {
  it("starts the emulator with the sample workspace and says how to approve a code", async () => {
    // Port 0 lets the system pick a free port, so the test has to learn the address from the
    // printed line. Standard output is piped for linesOf, and errors go straight to the test's own
    // output.
    child = spawn(process.execPath, [path.join(ROOT, "scripts/service.mjs"), "--port=0"], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const out = linesOf(child);
    const [, origin] = await out.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)$/);
    await out.waitFor(
      new RegExp(`workspace Sample Workspace \\(sample, ${SAMPLE_WORKSPACE.id}\\)`),
    );

    const ask = (deviceName: string, wantsRunner: boolean) =>
      fetch(`${origin}/api/v1/device/code`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          clientKind: "desktop",
          deviceName,
          os: "Linux 6.8.0",
          appVersion: "0.1.0",
          wantsRunner,
        }),
      }).then((r) => r.json() as Promise<{ user_code: string; device_code: string }>);
    const poll = (deviceCode: string) =>
      fetch(`${origin}/api/v1/device/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ grant_type: DEVICE_CODE_GRANT, device_code: deviceCode }),
      }).then((r) => r.json() as Promise<{ error?: string; runner: { workspace_id: string } }>);
    // Only the first device wants a runner, so only its instructions include the command that
    // approves and pairs in one step.
    const code = await ask("Box", true);
    const other = await ask("Other box", false);

    // Each printed command, run in a shell exactly as printed.
    const [, listing] = await out.waitFor(/^Pending device codes: (curl .*)$/);
    const listed = JSON.parse(await shell(listing!)) as { codes: { userCode: string }[] };
    // The codes are listed in the order they were asked for.
    expect(listed.codes.map((one) => one.userCode)).toEqual([code.user_code, other.user_code]);
    await out.waitFor(new RegExp(`Device code ${code.user_code} from "Box" is waiting\\.`));
    const [, pair] = await out.waitFor(/approve and pair it with .*?: (curl -X POST .*)$/);
    expect(JSON.parse(await shell(pair!))).toEqual({ done: true });
    await out.waitFor(new RegExp(`Device code ${other.user_code} from "Other box" is waiting\\.`));
    // The code is part of the address, so this finds the second device's own command. The label in
    // front is cut off to leave what a person would paste.
    const deny = out.lines.find((line) => line.includes(`${other.user_code}/deny`));
    expect(JSON.parse(await shell(deny!.replace(/^\s*deny:\s*/, "")))).toEqual({ done: true });

    // The devices now poll: the approved one gets a runner in the sample workspace, the other
    // learns it was denied.
    const token = await poll(code.device_code);
    expect(token.runner.workspace_id).toBe(SAMPLE_WORKSPACE.id);
    expect((await poll(other.device_code)).error).toBe("access_denied");
    await out.waitFor(new RegExp(`Device code ${code.user_code} signed in "Box" with a runner\\.`));
    await out.waitFor(/^POST \/api\/v1\/device\/token 200$/);

    // Listens before the signal is sent, so the exit can't be missed. A process ended by the
    // signal itself would report null, so 0 shows that it shut down on its own terms.
    const exited = new Promise<number | null>((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});

describe("the emulator's printed lines", () => {
  it("prints no line for a poll that waits for approval, and prints the other answers", async () => {
    const { runStandalone } = await import("./standalone");
    const printed: string[] = [];
    const emulator = await runStandalone({ port: 0, print: (line) => printed.push(line) });
    try {
      const post = (p: string, body: unknown) =>
        fetch(emulator.origin + p, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      const code = (await post("/api/v1/device/code", {
        clientKind: "desktop",
        deviceName: "Box",
        os: "Linux 6.8.0",
        appVersion: "0.1.0",
        wantsRunner: false,
      }).then((r) => r.json())) as { device_code: string };
      // Polls for a code that nobody approves, so each answer is a 400 that means "wait".
      const poll = () =>
        post("/api/v1/device/token", {
          grant_type: DEVICE_CODE_GRANT,
          device_code: code.device_code,
        });
      expect((await poll()).status).toBe(400);
      // Too early: "slow_down" is a wait as well.
      expect((await poll()).status).toBe(400);
      // Also a 400, but not for waiting, so it is the one token line expected below. The status
      // alone can't decide what is printed.
      expect((await post("/api/v1/device/token", { grant_type: "nope" })).status).toBe(400);
      expect(printed.filter((line) => line.includes("/api/v1/device/token"))).toEqual([
        "POST /api/v1/device/token 400",
      ]);
      expect(printed).toContain("POST /api/v1/device/code 200");
    } finally {
      await emulator.close();
    }
  });
});
