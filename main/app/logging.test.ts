/*
 * Exercises the shell's logging, crash-dump listing and start-up failure handling against a real
 * temporary folder, with standard error replaced by a spy. The log file's path is state shared by
 * the whole module, so it is reset after each test. Dialogs, clipboard, folder opening and exit
 * are replaced by recorders whose contents are compared afterwards. Failures of background work
 * are logged in a later turn, so those tests wait for `settle` before they look.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { settle } from "../../testing/manual-timers";
import {
  appendLine,
  background,
  CRASH_REPORTER_OPTIONS,
  crashReports,
  defaultLog,
  describe as describeFailure,
  isCrash,
  LOG_FILE_MAX_BYTES,
  logLine,
  logToFile,
  logUnhandledRejection,
  type MessageBoxRequest,
  say,
  showCrashReports,
  startupDetails,
  startupFailed,
} from "./logging";

let dir: string;
let stderr: MockInstance;
/**
 * All text sent to standard error so far, joined, so a test doesn't depend on how many writes it
 * took.
 */
const written = () => stderr.mock.calls.map((call) => String(call[0])).join("");

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "logging-"));
  stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(() => {
  // Without this the path would outlive the test, and a later `defaultLog` would recreate the
  // deleted folder, since `appendLine` makes missing parents.
  logToFile(null);
  stderr.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `lines` counts the message line too: 10 gives the message and nine frames, f0 to f8.
 */
function errorWithStack(message: string, lines: number): Error {
  const error = new Error(message);
  error.stack = [
    `Error: ${message}`,
    ...Array.from({ length: lines - 1 }, (_, i) => `    at f${i} (x.js:${i}:1)`),
  ].join("\n");
  return error;
}

describe("appendLine", () => {
  it("empties a log larger than the limit before appending, and not one of exactly the limit", () => {
    const file = path.join(dir, "logs", "main.log");
    mkdirSync(path.dirname(file));
    // The file starts at exactly 1,048,576 bytes, which is not larger than the limit, so the five
    // bytes of "kept\n" are added to it. At 1,048,581 it is over, and the next append empties it
    // first.
    writeFileSync(file, "x".repeat(LOG_FILE_MAX_BYTES));
    appendLine(file, "kept\n");
    expect(statSync(file).size).toBe(LOG_FILE_MAX_BYTES + 5);
    appendLine(file, "fresh\n");
    expect(readFileSync(file, "utf8")).toBe("fresh\n");
  });

  it("creates the folder and the file, and honours a given limit", () => {
    const file = path.join(dir, "a", "b", "main.log");
    // The first call finds no file to measure and simply creates it. "one\n" is four bytes, over
    // the limit of 3, so the second call starts from an empty file.
    appendLine(file, "one\n", 3);
    appendLine(file, "two\n", 3);
    expect(readFileSync(file, "utf8")).toBe("two\n");
  });

  it("throws when the line can't be appended", () => {
    const file = path.join(dir, "folder.log");
    // A folder in the file's place can be measured but not appended to. The error must come
    // through here; swallowing it is left to callers such as `say`.
    mkdirSync(file);
    expect(() => appendLine(file, "lost\n")).toThrow();
  });
});

describe("defaultLog and logLine", () => {
  it("writes a scrubbed line to standard error and, once named, to main.log", () => {
    // No file is named yet, so this line reaches standard error alone, which is why main.log holds
    // just the second line.
    defaultLog("before kim@example.com\n");
    const file = path.join(dir, "main.log");
    logToFile(file);
    defaultLog(`mail kim@example.com from ${homedir()}/x\n`);
    expect(written()).toBe("before [hidden]\nmail [hidden] from [hidden]/x\n");
    expect(readFileSync(file, "utf8")).toBe("mail [hidden] from [hidden]/x\n");
  });

  it("writes lines meant for standard error only there, scrubbed and ended by one newline", () => {
    const file = path.join(dir, "main.log");
    logToFile(file);
    logLine("blocked the window's request to https://kim@example.com");
    logLine("child gone\n");
    expect(written()).toBe("blocked the window's request to https://[hidden]\nchild gone\n");
    // The read fails because the file was never created: `logLine` ignores the path given to
    // `logToFile`.
    expect(() => readFileSync(file)).toThrow();
  });

  it("never fails its caller", () => {
    stderr.mockImplementation(() => {
      throw new Error("closed");
    });
    expect(() => logLine("x")).not.toThrow();
    expect(() => defaultLog("x\n")).not.toThrow();
    // Stands for a log that throws, as `appendLine` does on a failed write; `say` has to absorb
    // it.
    expect(() =>
      say(() => {
        throw new Error("disk gone");
      }, "x\n"),
    ).not.toThrow();
  });
});

describe("describe", () => {
  // In the first case each line break goes together with the blanks around it, so "  \r\n\n "
  // becomes one space. The number is passed with `stack` true to show that the flag makes no
  // difference for a value that isn't an Error.
  it.each([
    [
      "an error's message on one line",
      new Error("first line\n   second  \r\n\n third"),
      false,
      "first line second third",
    ],
    ["a text", "plain reason", false, "plain reason"],
    ["a number", 42, true, "42"],
    ["nothing", undefined, false, "undefined"],
    ["an address in a message", new Error("sent to kim@example.com"), false, "sent to [hidden]"],
    [
      "another user's home path",
      new Error("open /Users/someone/secret.txt"),
      false,
      "open [hidden]/secret.txt",
    ],
  ])("gives %s", (_name, reason, stack, expected) => {
    expect(describeFailure(reason, stack)).toBe(expected);
  });

  it("keeps the first five lines of a stack", () => {
    const text = describeFailure(errorWithStack("boom", 10), true);
    // Five lines are the message and frames f0 to f3; the message counts towards the limit.
    expect(text.split("\n")).toHaveLength(5);
    expect(text.startsWith("Error: boom\n    at f0 (x.js:0:1)")).toBe(true);
  });
});

describe("background", () => {
  it("logs one line when the work fails and nothing when it succeeds", async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    background(
      Promise.reject(new Error("no answer\n  from the service")),
      "refresh the session",
      log,
    );
    background(Promise.resolve("fine"), "refresh the menu bar", log);
    // Undefined and null return before any promise is made, so a caller may pass the result of an
    // optional call.
    background(undefined, "nothing", log);
    background(null, "nothing", log);
    await settle();
    expect(lines).toEqual(["refresh the session failed: no answer from the service\n"]);
  });

  it("logs a rejection that isn't an error as its text", async () => {
    const lines: string[] = [];
    background(Promise.reject("gone"), "open the window", (line) => lines.push(line));
    await settle();
    expect(lines).toEqual(["open the window failed: gone\n"]);
  });

  it("goes to the default log, and a failing log stays quiet", async () => {
    background(Promise.reject(new Error("offline")), "hand over the runner");
    // The throw happens inside the rejection handler. If `say` let it out, the handler's own
    // promise would reject with nobody to catch it, turning a failed log into an unhandled
    // rejection.
    background(Promise.reject(new Error("x")), "quiet", () => {
      throw new Error("log broke");
    });
    await settle();
    expect(written()).toBe("hand over the runner failed: offline\n");
  });
});

describe("logUnhandledRejection", () => {
  it("logs the first five lines of the stack", () => {
    const lines: string[] = [];
    logUnhandledRejection(errorWithStack("boom", 10), (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith("unhandled rejection: Error: boom\n")).toBe(true);
    expect(lines[0]!.endsWith("at f3 (x.js:3:1)\n")).toBe(true);
    // Five kept lines and the closing newline split into six parts, the last one empty.
    expect(lines[0]!.split("\n")).toHaveLength(6);
  });

  it("logs a value that isn't an error as text", () => {
    const lines: string[] = [];
    logUnhandledRejection(7, (line) => lines.push(line));
    expect(lines).toEqual(["unhandled rejection: 7\n"]);
  });
});

describe("crash reports", () => {
  // Creates an empty file under the test folder, with its parents, and returns the full path, the
  // form in which `crashReports` lists it.
  function dump(...parts: string[]) {
    const file = path.join(dir, ...parts);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "");
    return file;
  }

  it("counts dumps down to three folders below, and no deeper", () => {
    // The start folder is level 0 and a folder is entered only from a level below 3. So a/b/c,
    // level 3, is still read, while its subfolder d is not.
    const found = [
      dump("top.dmp"),
      dump("a", "b", "two-deep.dmp"),
      dump("a", "b", "c", "three-deep.dmp"),
    ];
    dump("a", "b", "c", "d", "four-deep.dmp");
    dump("a", "notes.txt");
    dump("a", "b", "x.dmp.gz");
    // Both sides are sorted because the order of the walk is not part of the contract.
    expect(crashReports(dir).sort()).toEqual(found.sort());
    // A folder that can't be read counts as having no dumps, so a missing crash folder is not an
    // error.
    expect(crashReports(path.join(dir, "missing"))).toEqual([]);
  });

  it.each([
    ["crashed", true],
    ["oom", true],
    ["launch-failed", true],
    ["integrity-failure", true],
    ["abnormal-exit", true],
    ["clean-exit", false],
    ["killed", false],
    [undefined, false],
  ])("%s is a crash: %s", (reason, expected) => {
    expect(isCrash(reason)).toBe(expected);
  });

  it("starts the crash reporter with uploads off", () => {
    expect(CRASH_REPORTER_OPTIONS).toEqual({
      uploadToServer: false,
      ignoreSystemCrashHandler: false,
      compress: true,
    });
  });

  function dialog(response: number) {
    const boxes: MessageBoxRequest[] = [];
    const opened: string[] = [];
    return {
      boxes,
      opened,
      showMessageBox: async (box: MessageBoxRequest) => {
        boxes.push(box);
        return { response };
      },
      openFolder: async (folder: string) => {
        opened.push(folder);
        return "";
      },
    };
  }

  it("shows only OK when there are no dumps", async () => {
    // Index 0 is the OK button here, since it is the only one. The same answer opens the folder
    // when dumps exist, so the count must be checked as well as the response.
    const ui = dialog(0);
    await showCrashReports({ crashDumps: dir, ...ui, support: "help@x.test" });
    expect(ui.boxes).toEqual([
      {
        type: "info",
        message: "No crash reports on this computer.",
        detail:
          "Crash reports stay on this computer: Talvindrex never sends them. To share one with us, show it and attach it to an email to help@x.test.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(ui.opened).toEqual([]);
  });

  it("offers to show the dumps and opens their folder when asked", async () => {
    dump("a", "one.dmp");
    dump("two.dmp");
    const ui = dialog(0);
    await showCrashReports({ crashDumps: dir, ...ui });
    expect(ui.boxes[0]).toMatchObject({
      message: "2 crash reports on this computer.",
      buttons: ["Show Crash Reports", "OK"],
      defaultId: 1,
      cancelId: 1,
    });
    // `showCrashReports` hands the opening to `background` and doesn't wait for it, so the folder
    // may be recorded only after the call has resolved.
    await settle();
    expect(ui.opened).toEqual([dir]);
  });

  it("opens nothing on OK, and logs a folder that didn't open", async () => {
    dump("one.dmp");
    const ok = dialog(1);
    await showCrashReports({ crashDumps: dir, ...ok });
    expect(ok.opened).toEqual([]);
    const lines: string[] = [];
    await showCrashReports({
      crashDumps: dir,
      showMessageBox: async () => ({ response: 0 }),
      // The platform reports this failure as a text answer, not a rejection. It is turned into an
      // Error so that it takes the same one-line path as other background failures.
      openFolder: async () => "No application knows how to open it.",
      log: (line) => lines.push(line),
    });
    await settle();
    expect(lines).toEqual(["open the crash folder failed: No application knows how to open it.\n"]);
  });
});

describe("start-up failure", () => {
  const about = { version: "1.2.3", platform: "darwin", osVersion: "14.5" };

  it("builds the details from the app, the system and the scrubbed stack", () => {
    const error = new Error("couldn't read /Users/someone/x");
    error.stack = "Error: couldn't read /Users/someone/x\n    at start (main.js:1:1)";
    expect(startupDetails(error, about)).toBe(
      "Talvindrex 1.2.3 on darwin 14.5\n\nError: couldn't read [hidden]/x\n    at start (main.js:1:1)",
    );
    expect(startupDetails("odd", about)).toBe("Talvindrex 1.2.3 on darwin 14.5\n\nodd");
  });

  // Builds the dependencies and a record of what was done with them. A number is the button
  // chosen, 0 for copy and 1 for quit; an Error makes the dialog itself fail. By default the
  // dialog can be shown.
  function deps(response: number | Error, overrides: { selfTest?: boolean; ready?: boolean } = {}) {
    const record = {
      boxes: [] as MessageBoxRequest[],
      clipboard: [] as string[],
      exits: [] as number[],
    };
    return {
      record,
      deps: {
        selfTest: overrides.selfTest ?? false,
        isReady: () => overrides.ready ?? true,
        about: () => about,
        showMessageBox: async (box: MessageBoxRequest) => {
          record.boxes.push(box);
          if (response instanceof Error) throw response;
          return { response };
        },
        writeClipboard: (text: string) => record.clipboard.push(text),
        exit: (code: number) => record.exits.push(code),
        support: "help@x.test",
      },
    };
  }

  it("writes the scrubbed line, shows the dialog and copies the details when asked", async () => {
    const { record, deps: given } = deps(0);
    const error = new Error("no key for kim@example.com");
    // The stack is replaced by one line because real frames differ between machines and the copied
    // details are compared in full.
    error.stack = "Error: no key for kim@example.com";
    await startupFailed(error, given);
    expect(written()).toBe("Talvindrex couldn't start: no key for [hidden]\n");
    // The same message goes to three places: standard error and the clipboard get it scrubbed,
    // while the box keeps the address as the person's own error text.
    expect(record.boxes).toEqual([
      {
        type: "error",
        message: "Talvindrex couldn't start.",
        detail:
          "no key for kim@example.com\n\nQuit and open it again. If it keeps happening, copy the details and send them to help@x.test.",
        buttons: ["Copy Details", "Quit"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(record.clipboard).toEqual([
      "Talvindrex 1.2.3 on darwin 14.5\n\nError: no key for [hidden]",
    ]);
    expect(record.exits).toEqual([1]);
  });

  it("copies nothing on Quit", async () => {
    const { record, deps: given } = deps(1);
    await startupFailed(new Error("x"), given);
    expect(record.clipboard).toEqual([]);
    expect(record.exits).toEqual([1]);
  });

  it.each([
    ["in the self-test", { selfTest: true }],
    ["before the platform is ready", { ready: false }],
  ])("exits at once %s", async (_name, overrides) => {
    // The answer 0 would copy the details if a box appeared, so the empty list shows that the
    // early return came first. Exit code 1 still follows because the exit sits in `finally`.
    const { record, deps: given } = deps(0, overrides);
    await startupFailed("broken", given);
    expect(written()).toBe("Talvindrex couldn't start: broken\n");
    expect(record.boxes).toEqual([]);
    expect(record.exits).toEqual([1]);
  });

  it("still exits when the dialog fails", async () => {
    // The rejected dialog is caught and the exit still runs; otherwise a failed start would leave
    // the process alive without a window.
    const { record, deps: given } = deps(new Error("no screen"));
    await startupFailed(new Error("x"), given);
    expect(record.exits).toEqual([1]);
  });
});
