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
import { type PrintedSession, printSignIns } from "./headless-sign-in";

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, so what was set up last goes first. splice(0) empties the list as it reads
  // it, so no clean-up runs again after the next test.
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

/**
 * Wires a real session to an emulator of its own. Both read the same test clock, so a code ages
 * equally on either side and a test can let it run out without waiting in real time. The directory
 * is fresh each time, so no test starts with another's stored sign-in.
 */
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
  // The printer subscribes to new codes here, before any test starts a sign-in. That is why codes
  // the window asks for are printed even in tests that never call begin().
  const printer = printSignIns(session, (line) => lines.push(line));
  /** The window's sign-in screen asking for a code, as it does whenever it shows. */
  const windowAsks = async () => {
    const started = await session.start();
    if (!started.ok) throw new Error(`no code: ${started.why}`);
    return started.code;
  };
  // The sentence is spelled out again here instead of being taken from the printer, so a change to
  // its wording or to the link it uses fails these tests.
  const codeLine = (code: { userCode: string; verificationUriComplete: string }) =>
    `To sign in, approve the code ${code.userCode} at ${code.verificationUriComplete}`;
  return { clock, emulator, sleeper, session, lines, printer, windowAsks, codeLine };
}

describe("the printed sign-in of a headless run", () => {
  it("prints the code at start, and each new code the window asks for after a sign-out", async () => {
    const h = await setUp();
    await h.printer.begin();
    // No poll is needed: the code's line is printed before begin() resolves. Only the outcome line
    // comes later, from a promise that begin() doesn't await.
    expect(h.lines).toHaveLength(1);
    const first = await h.windowAsks();
    // The window shows the same code: it isn't printed again.
    expect(h.lines).toEqual([h.codeLine(first)]);

    h.emulator.approve(first.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
    // The printer holds its own wait() and then asks for the view before it prints, so its line
    // can come after the wait() above has resolved.
    await expect.poll(() => h.lines.at(-1)).toBe(`Signed in as ${SAMPLE_USER.displayName}.`);

    await h.session.signOut();
    const second = await h.windowAsks();
    expect(second.userCode).not.toBe(first.userCode);
    // The printer remembers codes, not sign-ins: the second code isn't in its set, so it is
    // printed although the session is the same one.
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
    // The listener printed the code when the window asked. begin() is then given the same pending
    // code by start(), and the printer's set of printed codes drops it.
    expect(h.lines).toEqual([h.codeLine(code)]);
  });

  it("says when a code ran out, and prints the one asked for after it", async () => {
    // With a lifetime of 12 instead of the default 600, the three passes below are enough to take
    // the clock past the code's end without any approval.
    const h = await setUp(12);
    const first = await h.windowAsks();
    await h.sleeper.pass();
    await h.sleeper.pass();
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: false, why: "expired" });
    await expect
      .poll(() => h.lines.at(-1))
      .toBe(`The sign-in with the code ${first.userCode} ended: expired.`);
    // The expired sign-in is no longer pending, so asking again brings a different code, which is
    // printed after the line that closed the first.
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
    // The two lines are the code and who signed in. Waiting for both before begin() matters:
    // otherwise a late outcome line could be mistaken for something begin() printed.
    await expect.poll(() => h.lines).toHaveLength(2);
    await h.printer.begin();
    expect(h.lines).toHaveLength(2);
  });
});

describe("the printed sign-in over the real session, ending otherwise", () => {
  it("prints nothing more for a sign-in cancelled while its code is pending", async () => {
    const h = await setUp();
    await h.printer.begin();
    // The wait is taken while the code is still pending, so its result belongs to the sign-in that
    // is cancelled next.
    const waited = h.session.wait();
    h.session.cancel();
    expect(await waited).toEqual({ ok: false, why: "cancelled" });
    // Another code is printed after it, so the cancelled one's outcome has been heard.
    const next = await h.windowAsks();
    await expect.poll(() => h.lines.at(-1)).toBe(h.codeLine(next));
    // One line for each of the two codes and none for the cancellation, which the printer passes
    // over in silence.
    expect(h.lines).toHaveLength(2);
  });

  it("says why a sign-in couldn't begin when the service can't be reached", async () => {
    const h = await setUp();
    // With the service gone, the view still reads as signed out, so begin() goes on to start(),
    // which returns `offline` as a result instead of throwing. The clean-up calls close() once
    // more afterwards, so it has to bear a second call.
    await h.emulator.close();
    await h.printer.begin();
    expect(h.lines).toEqual(["Talvindrex couldn't begin a sign-in (offline)."]);
  });
});

/**
 * Both types are taken from the session's own methods, so the told outcomes below stop compiling
 * if the real results change shape.
 */
type Outcome = Awaited<ReturnType<PrintedSession["wait"]>>;
type View = Awaited<ReturnType<PrintedSession["view"]>>;
const CODE = { userCode: "WDJB-MJHT", verificationUriComplete: "https://x.test/device?c=1" };
/**
 * A name and an e-mail may each be null; the printer then falls back from name to e-mail to uid,
 * which is why the case with neither expects "u-17".
 */
const user = (displayName: string | null, email: string | null): View => ({
  state: "signed-in",
  user: { uid: "u-17", email, emailVerified: true, displayName },
});

/** A session whose one sign-in ends as told, and whose view after it is `after`. */
function toldSession(options: {
  start?: () => Promise<Awaited<ReturnType<PrintedSession["start"]>>>;
  before?: () => Promise<View>;
  wait?: () => Promise<Outcome>;
  after?: () => Promise<View>;
}): PrintedSession {
  // Counts the calls to tell the two views apart: the first is begin() asking whether to start,
  // the second is the printer asking who signed in. For the named user, view 1 gives signed-out,
  // so a code is printed, and view 2 gives Ada Quell. Without an `after`, later views repeat
  // `before`.
  let views = 0;
  return {
    view: () => {
      views += 1;
      const before = options.before ?? (async () => ({ state: "signed-out", reason: null }));
      return views === 1 ? before() : (options.after ?? before)();
    },
    start:
      options.start ??
      (async () => ({ ok: true, code: { ...CODE, verificationUri: "", expiresAt: 0 } })),
    wait: options.wait ?? (() => new Promise<Outcome>(() => {})),
    // The listener is never called, so here a code's line can come only from begin() showing what
    // start() returned.
    onNewCode: () => () => {},
  };
}

describe("the printed end of a sign-in", () => {
  const codeLine = `To sign in, approve the code ${CODE.userCode} at ${CODE.verificationUriComplete}`;
  // Each row gives a name, what the session is told to do and the full list of lines expected. The
  // offline row has a wait that would succeed, so its empty list shows that begin() returned
  // before starting anything.
  it.each<[string, Parameters<typeof toldSession>[0], string[]]>([
    [
      "signed in as a named user",
      { wait: async () => ({ ok: true }), after: async () => user("Ada Quell", "ada@x.test") },
      [codeLine, "Signed in as Ada Quell."],
    ],
    [
      "signed in as a user with only an e-mail",
      { wait: async () => ({ ok: true }), after: async () => user(null, "ada@x.test") },
      [codeLine, "Signed in as ada@x.test."],
    ],
    [
      "signed in as a user with neither",
      { wait: async () => ({ ok: true }), after: async () => user(null, null) },
      [codeLine, "Signed in as u-17."],
    ],
    [
      "signed in while the service can't say who",
      { wait: async () => ({ ok: true }), after: async () => ({ state: "offline" }) },
      [codeLine, "Signed in."],
    ],
    [
      "signed in, and signed out again before it is asked who",
      {
        // The wait succeeded, so the sign-in is still reported, but the view holds no user to name
        // and the line goes without one.
        wait: async () => ({ ok: true }),
        after: async () => ({ state: "signed-out", reason: null }),
      },
      [codeLine, "Signed in."],
    ],
    [
      "denied",
      { wait: async () => ({ ok: false, why: "denied" }) },
      [codeLine, `The sign-in with the code ${CODE.userCode} ended: denied.`],
    ],
    ["cancelled", { wait: async () => ({ ok: false, why: "cancelled" }) }, [codeLine]],
    [
      "a wait that fails",
      { wait: () => Promise.reject(new Error("The disk is full.")) },
      [codeLine, "The sign-in failed: The disk is full."],
    ],
    [
      "signed in, with the view after it failing",
      { wait: async () => ({ ok: true }), after: () => Promise.reject(new Error("No store.")) },
      [codeLine, "The sign-in failed: No store."],
    ],
    [
      "a start refused",
      { start: async () => ({ ok: false, why: "locked" }) },
      ["Talvindrex couldn't begin a sign-in (locked)."],
    ],
    [
      "a start that fails",
      { start: () => Promise.reject(new Error("No service.")) },
      ["The sign-in failed: No service."],
    ],
    [
      "a view before the start that fails",
      { before: () => Promise.reject(new Error("No store.")) },
      ["The sign-in failed: No store."],
    ],
    [
      "a run that is offline already",
      { before: async () => ({ state: "offline" }), wait: async () => ({ ok: true }) },
      [],
    ],
  ])("prints a sign-in %s", async (_, told, expected) => {
    const lines: string[] = [];
    await printSignIns(toldSession(told), (line) => lines.push(line)).begin();
    // begin() resolves without awaiting the outcome, so its line is polled for. Where no outcome
    // line is due, as for "cancelled", the poll can pass at once; the extra turn of the event loop
    // below gives a stray line time to appear before the second check.
    await expect.poll(() => lines).toEqual(expected);
    // Nothing further comes once the outcome is in.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(expected);
  });
});
