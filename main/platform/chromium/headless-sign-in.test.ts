// The printed sign-in of a headless run, over the real session and the service emulator:
// every new code is printed, whoever asked for it, each once, and how each sign-in ended.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Sleeper, TestClock } from "../../../testing/e2e/sign-in-fixtures";
import { FakeSecrets } from "../../../testing/platform/fake-system";
import { startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { DesktopSession } from "../../session/desktop-session";
import { SecretFile } from "../../session/secret-files";
import { printSignIns } from "./headless-sign-in";

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

async function setUp(codeLifetimeS = 600) {
  const clock = new TestClock();
  const emulator = await startServiceEmulator({ now: clock.now, codeLifetimeS });
  cleanUps.push(() => emulator.close());
  const dir = mkdtempSync(path.join(tmpdir(), "headless-sign-in-"));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  const sleeper = new Sleeper(clock);
  const session = new DesktopSession({
    origin: emulator.origin,
    fetch,
    store: new SecretFile(path.join(dir, "session.bin"), new FakeSecrets(), "linux"),
    device: { deviceName: "vm", os: "Debian 12", appVersion: "0.1.0" },
    openExternal: () => {},
    focus: () => {},
    changed: () => {},
    now: clock.now,
    sleep: sleeper.sleep,
  });
  const lines: string[] = [];
  const printer = printSignIns(session, (line) => lines.push(line));
  /** The window's sign-in screen asking for a code, as it does whenever it shows. */
  const windowAsks = async () => {
    const started = await session.start();
    if (!started.ok) throw new Error(`no code: ${started.why}`);
    return started.code;
  };
  const codeLine = (code: { userCode: string; verificationUriComplete: string }) =>
    `To sign in, approve the code ${code.userCode} at ${code.verificationUriComplete}`;
  return { clock, emulator, sleeper, session, lines, printer, windowAsks, codeLine };
}

describe("the printed sign-in of a headless run", () => {
  it("prints the code at start, and each new code the window asks for after a sign-out", async () => {
    const h = await setUp();
    await h.printer.begin();
    expect(h.lines).toHaveLength(1);
    const first = await h.windowAsks();
    // The window shows the same code: it isn't printed again.
    expect(h.lines).toEqual([h.codeLine(first)]);

    h.emulator.approve(first.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
    await expect.poll(() => h.lines.at(-1)).toBe(`Signed in as ${SAMPLE_USER.displayName}.`);

    await h.session.signOut();
    const second = await h.windowAsks();
    expect(second.userCode).not.toBe(first.userCode);
    expect(h.lines.at(-1)).toBe(h.codeLine(second));
    h.emulator.approve(second.userCode);
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
    await expect
      .poll(() => h.lines)
      .toEqual([
        h.codeLine(first),
        `Signed in as ${SAMPLE_USER.displayName}.`,
        h.codeLine(second),
        `Signed in as ${SAMPLE_USER.displayName}.`,
      ]);
  });

  it("prints a code the window asked for before the start's own ask, once", async () => {
    const h = await setUp();
    const code = await h.windowAsks();
    await h.printer.begin();
    expect(h.lines).toEqual([h.codeLine(code)]);
  });

  it("says when a code ran out, and prints the one asked for after it", async () => {
    const h = await setUp(12);
    const first = await h.windowAsks();
    await h.sleeper.pass();
    await h.sleeper.pass();
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: false, why: "expired" });
    await expect
      .poll(() => h.lines.at(-1))
      .toBe(`The sign-in with the code ${first.userCode} ended: expired.`);
    const second = await h.windowAsks();
    expect(h.lines).toEqual([
      h.codeLine(first),
      `The sign-in with the code ${first.userCode} ended: expired.`,
      h.codeLine(second),
    ]);
  });

  it("prints nothing at start for a run that is signed in already", async () => {
    const h = await setUp();
    const code = await h.windowAsks();
    h.emulator.approve(code.userCode);
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
    await expect.poll(() => h.lines).toHaveLength(2);
    await h.printer.begin();
    expect(h.lines).toHaveLength(2);
  });
});
