/*
 * Checks how a machine's settings, its pause and its wake from sleep behave, with a real settings
 * file but without real waiting. Tests work in a fresh temporary folder and on a hand-driven
 * clock, which `open` passes to the control together with 8 processors. The control reports back
 * through two shared records: `limits` collects the concurrency it hands to the limiter, and
 * `kicks` counts how often it sets the loops going again. A test typically changes a setting or
 * moves the clock, then compares the view in memory, the text of the file and these records, which
 * can differ from each other for a moment.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { machineViewSchema } from "../../../contracts/machine";
import { ManualTimers } from "../../../testing/manual-timers";
import { PowerPolicy, UNKNOWN_POWER } from "../running/power";
import {
  concurrencyLimits,
  DEFAULT_STORAGE_LIMIT_BYTES,
  MachineControl,
  type MachineOptions,
  machineMethods,
  type SleepableCheck,
  storedSettings,
} from "./machine-settings";

const HOUR = 3600000;
/**
 * Noon UTC, so an instant such as 13:00Z in a test is exactly T0 + HOUR.
 */
const T0 = Date.parse("2030-05-01T12:00:00.000Z");

let dir = "";
let time: ManualTimers;
let kicks = 0;
let limits: number[] = [];
// The callbacks made in `open` read these variables when they are called, so the values must be
// fresh before a test opens its control.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "machine-"));
  time = new ManualTimers(T0);
  kicks = 0;
  limits = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dir` changes with each test.
 */
const settingsFile = () => path.join(dir, "settings.json");
const fileText = () => readFileSync(settingsFile(), "utf8");
const fileJson = () => JSON.parse(fileText()) as Record<string, unknown>;

/**
 * The given options are spread last, so a test can replace any default here, even the clock or the
 * number of processors.
 */
function open(options: Partial<MachineOptions> = {}) {
  const machine = new MachineControl({
    dataDir: dir,
    processors: 8,
    now: time.now,
    timers: time,
    setLimit: (limit) => limits.push(limit),
    kickLoops: () => {
      kicks += 1;
    },
    ...options,
  });
  // Deals with a pause already in the file: it is cleared if its instant has passed and gets a
  // timer if not. The tests that write the file before opening look at the state after this call.
  machine.timePause();
  return machine;
}

describe("concurrency limits", () => {
  // The rows fit a default of half the processors, rounded down and held between 1 and 4, and a
  // maximum of the processor count held between 1 and 16. So 3 processors give 1 and 3, 32 give 4
  // and 16, and 0 still gives 1 and 1.
  it.each([
    [8, 4, 8],
    [1, 1, 1],
    [2, 1, 2],
    [3, 1, 3],
    [6, 3, 6],
    [32, 4, 16],
    [0, 1, 1],
  ])(
    "with %i processors: default %i, maximum %i",
    (processors, defaultConcurrency, maxConcurrency) => {
      expect(concurrencyLimits(processors)).toEqual({ defaultConcurrency, maxConcurrency });
    },
  );
});

describe("storedSettings", () => {
  // Members are judged one by one, and a bad one is left out rather than replaced by a default. A
  // fraction of a byte is cut off, not rounded: 2147483648.9 becomes 2147483648, and 1073741823.5
  // can't be rounded up into the allowed range.
  it.each([
    [
      "a valid record",
      { role: "always_on", concurrency: 3 },
      { role: "always_on", concurrency: 3 },
    ],
    ["an unknown role", { role: "server" }, {}],
    ["concurrency 0", { concurrency: 0 }, {}],
    ["a fractional concurrency", { concurrency: 1.5 }, {}],
    ["a text concurrency", { concurrency: "3" }, {}],
    ["a concurrency above the maximum", { concurrency: 9 }, {}],
    [
      "the lowest storage limit",
      { storageLimitBytes: 1073741824 },
      { storageLimitBytes: 1073741824 },
    ],
    [
      "the highest storage limit",
      { storageLimitBytes: 1099511627776 },
      { storageLimitBytes: 1099511627776 },
    ],
    ["a storage limit a fraction below 1 GiB", { storageLimitBytes: 1073741823.5 }, {}],
    ["a storage limit above 1 TiB", { storageLimitBytes: 1099511627777 }, {}],
    [
      "a fractional storage limit",
      { storageLimitBytes: 2147483648.9 },
      { storageLimitBytes: 2147483648 },
    ],
    ["a text storage limit", { storageLimitBytes: "2147483648" }, {}],
    ["a pause until resumed", { pausedUntil: "open" }, { pausedUntil: "open" }],
    ["no pause", { pausedUntil: null }, { pausedUntil: null }],
    [
      "a pause instant",
      { pausedUntil: "2030-05-02T00:00:00Z" },
      { pausedUntil: "2030-05-02T00:00:00Z" },
    ],
    [
      "a pause day that parses as a date",
      { pausedUntil: "2030-05-02" },
      { pausedUntil: "2030-05-02" },
    ],
    ["a pause that isn't a date", { pausedUntil: "tomorrow" }, {}],
    ["a numeric pause", { pausedUntil: 1900000000000 }, {}],
    ["unknown members", { theme: "dark", concurrency: 2 }, { concurrency: 2 }],
    ["a list", [1, 2], {}],
    ["a text", "laptop", {}],
    ["null", null, {}],
  ])("keeps the valid members of %s", (_name, raw, expected) => {
    // With null for the file, the raw value itself is judged. The 8 is the processor count, so 8
    // is also the highest concurrency and 9 is dropped.
    expect(storedSettings(null, raw, 8)).toEqual(expected);
  });

  it("reads the file when one is named", () => {
    writeFileSync(settingsFile(), JSON.stringify({ role: "always_on", concurrency: 99 }));
    // The raw value counts for nothing once a file is named: its role "laptop" loses to the
    // file's. The 99 is dropped because it is above the maximum of 8.
    expect(storedSettings(settingsFile(), { role: "laptop" }, 8)).toEqual({ role: "always_on" });
  });

  it.each([
    ["missing", null],
    ["broken", "{ role: "],
    ["not a record", "[]"],
  ])("gives nothing for a %s file", (_name, content) => {
    // For the "missing" row no file is written at all.
    if (content !== null) writeFileSync(settingsFile(), content);
    expect(storedSettings(settingsFile(), undefined, 8)).toEqual({});
  });
});

describe("settings", () => {
  // The role caps what is in force, not the setting: concurrency stays 4 while the laptop runs 2.
  it("starts from the defaults and writes nothing", () => {
    const machine = open();
    expect(machine.machineView()).toEqual({
      role: "laptop",
      concurrency: 4,
      storageLimitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
      pausedUntil: null,
      paused: false,
      effectiveConcurrency: 2,
      maxConcurrency: 8,
      defaultConcurrency: 4,
    });
    expect(machineViewSchema.safeParse(machine.machineView()).success).toBe(true);
    // `statSync` throws when nothing is there, which shows that opening and viewing create no
    // file.
    expect(() => statSync(settingsFile())).toThrow();
  });

  it("limits a laptop to two checks at once and lets an always-on machine run its concurrency", () => {
    const machine = open();
    expect(machine.effectiveConcurrency()).toBe(2);
    machine.setSettings({ role: "always_on" });
    expect(machine.effectiveConcurrency()).toBe(4);
    machine.setSettings({ concurrency: 1 });
    expect(machine.effectiveConcurrency()).toBe(1);
    machine.setSettings({ role: "laptop", concurrency: 8 });
    expect(machine.effectiveConcurrency()).toBe(2);
    // One entry for each change of settings and none for opening. The last is 2 although
    // concurrency was set to 8, because the limiter gets the number in force after the role's cap.
    expect(limits).toEqual([4, 1, 2]);
  });

  it("has default and maximum 1 on a single processor", () => {
    const machine = open({ processors: 1 });
    // Concurrency 2 is above the maximum of 1 and is dropped, while the role in the same patch is
    // taken.
    machine.setSettings({ role: "always_on", concurrency: 2 });
    expect(machine.machineView()).toMatchObject({
      concurrency: 1,
      effectiveConcurrency: 1,
      maxConcurrency: 1,
      defaultConcurrency: 1,
    });
  });

  it("writes only the chosen keys, atomically, indented, with a final line feed and privately", () => {
    const machine = open();
    machine.setSettings({ storageLimitBytes: 2147483648.7, role: "always_on", colour: "red" });
    // The patch names the storage limit first, yet the file starts with the role: the order of
    // keys doesn't follow the patch. The unknown colour is dropped and the fraction cut off.
    expect(fileText()).toBe('{\n  "role": "always_on",\n  "storageLimitBytes": 2147483648\n}\n');
    // The mask keeps only the permission bits, as the mode also carries the file type.
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  // A patch without a valid member is no error. It changes nothing in the view, and the file is
  // written with the choices made so far, here none, hence "{}".
  it.each([
    ["concurrency 0", { concurrency: 0 }],
    ["concurrency 1.5", { concurrency: 1.5 }],
    ["a text concurrency", { concurrency: "2" }],
    ["a concurrency above the maximum", { concurrency: 64 }],
    ["a storage limit a fraction below 1 GiB", { storageLimitBytes: 1073741823.9 }],
    ["no record at all", "always_on"],
  ])("answers the unchanged view for %s and still writes the file", (_name, patch) => {
    const machine = open();
    const before = machine.machineView();
    const answer = machineMethods(machine).setSettings!({ patch });
    expect(answer).toEqual(before);
    expect(fileText()).toBe("{}\n");
  });

  it("keeps an earlier value when a later one is dropped", () => {
    const machine = open();
    machine.setSettings({ concurrency: 3 });
    // 17 is above the maximum of 8. Dropping it leaves the earlier choice of 3 in force and does
    // not fall back to the default of 4.
    machine.setSettings({ concurrency: 17 });
    expect(machine.settings.concurrency).toBe(3);
    expect(fileJson()).toEqual({ concurrency: 3 });
  });

  it("reads the stored settings again and drops what isn't valid", () => {
    writeFileSync(
      settingsFile(),
      JSON.stringify({ role: "always_on", concurrency: 12, storageLimitBytes: 5, extra: true }),
    );
    const machine = open();
    expect(machine.settings).toEqual({
      role: "always_on",
      concurrency: 4,
      storageLimitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
      pausedUntil: null,
    });
    // `settings` is complete, with defaults filled in, while `chosen` holds only the valid members
    // that were stored.
    expect(machine.chosen).toEqual({ role: "always_on" });
  });

  it("places a host's machine defaults between the built-in and the chosen settings", () => {
    writeFileSync(settingsFile(), JSON.stringify({ concurrency: 2 }));
    // Three layers meet here: the file's concurrency of 2 beats the host's 6, the host's role
    // beats the built-in one, and the host's storage limit of 0 is invalid, so the built-in limit
    // shows through.
    const machine = open({ machine: { role: "always_on", concurrency: 6, storageLimitBytes: 0 } });
    expect(machine.settings).toMatchObject({
      role: "always_on",
      concurrency: 2,
      storageLimitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
    });
    // An empty patch still writes the file, which shows that the host's defaults are not saved as
    // if they had been chosen.
    machine.setSettings({});
    expect(fileJson()).toEqual({ concurrency: 2 });
  });

  it("reports a failed write after memory and the limiter changed", () => {
    // A folder in the file's place makes the write fail, while opening treats it like having no
    // stored settings.
    mkdirSync(settingsFile());
    const machine = open();
    expect(() => machine.setSettings({ role: "always_on" })).toThrow();
    expect(machine.settings.role).toBe("always_on");
    // The limiter already has the 4 of an always-on machine when the error reaches the caller.
    // Memory and limiter are not rolled back.
    expect(limits).toEqual([4]);
  });
});

describe("pause and resume", () => {
  it("pauses until resumed", () => {
    const machine = open();
    const methods = machineMethods(machine);
    expect(methods.pause!({})).toMatchObject({ pausedUntil: "open", paused: true });
    expect(fileJson()).toEqual({ pausedUntil: "open" });
    // An open pause has no end, so no timer is armed, and 100 hours change nothing.
    expect(time.delays()).toEqual([]);
    time.advance(100 * HOUR);
    expect(machine.isPaused()).toBe(true);
    expect(methods.resume!({})).toMatchObject({ pausedUntil: null, paused: false });
    // Resuming stores an explicit null instead of removing the key.
    expect(fileJson()).toEqual({ pausedUntil: null });
    expect(kicks).toBe(1);
  });

  // An `until` that isn't text counts as left out and pauses without an end. Only text that can't
  // be read as a date is refused, as the next test shows.
  it.each([
    ["a number", 5],
    ["a record", { at: "2030-05-01T13:00:00Z" }],
    ["null", null],
  ])("pauses until resumed for an until that is %s", (_name, until) => {
    const machine = open();
    expect(machineMethods(machine).pause!({ until })).toMatchObject({ pausedUntil: "open" });
  });

  it("refuses an until that isn't a date and time", () => {
    const machine = open();
    expect(() => machineMethods(machine).pause!({ until: "soon" })).toThrow(
      "That isn't a date and time to pause until.",
    );
    // The refusal comes before any change, so a bad date leaves the machine running.
    expect(machine.isPaused()).toBe(false);
  });

  it("stores the instant as ISO text and ends the pause 50 ms after it", () => {
    const machine = open();
    // 14:00 at an offset of +01:00 is 13:00 UTC, one hour after T0. The stored text is in UTC
    // whatever offset was given.
    const view = machineMethods(machine).pause!({ until: "2030-05-01T14:00:00+01:00" });
    expect(view).toMatchObject({ pausedUntil: "2030-05-01T13:00:00.000Z", paused: true });
    expect(time.delays()).toEqual([HOUR + 50]);
    // One millisecond before the timer is due the file still holds the instant and nothing was
    // kicked, so both happen in the timer and not at the instant itself.
    time.advance(HOUR + 49);
    expect(kicks).toBe(0);
    expect(fileJson()).toEqual({ pausedUntil: "2030-05-01T13:00:00.000Z" });
    time.advance(1);
    expect(machine.machineView()).toMatchObject({ pausedUntil: null, paused: false });
    expect(fileJson()).toEqual({ pausedUntil: null });
    expect(kicks).toBe(1);
  });

  it("cuts a long pause into timers of at most 24 hours", () => {
    const machine = open();
    machine.pause(new Date(T0 + 30 * HOUR));
    expect(time.delays()).toEqual([24 * HOUR + 50]);
    time.advance(24 * HOUR + 50);
    expect(machine.isPaused()).toBe(true);
    expect(kicks).toBe(0);
    // After the first timer 30 h - (24 h + 50 ms) = 6 h - 50 ms remain, and the margin of 50 ms is
    // added again, so the second timer runs exactly 6 h.
    expect(time.delays()).toEqual([6 * HOUR - 50 + 50]);
    time.advance(6 * HOUR);
    expect(machine.isPaused()).toBe(false);
    expect(fileJson()).toEqual({ pausedUntil: null });
    expect(kicks).toBe(1);
  });

  it("clears a pause whose instant has passed at once", () => {
    const machine = open();
    // 11:00 UTC is an hour before T0. Such a pause is accepted and ended in the same call, with a
    // kick and without a timer.
    const view = machineMethods(machine).pause!({ until: "2030-05-01T11:00:00Z" });
    expect(view).toMatchObject({ paused: false, pausedUntil: null });
    expect(fileJson()).toEqual({ pausedUntil: null });
    expect(time.delays()).toEqual([]);
    expect(kicks).toBe(1);
  });

  it("finds a pause that passed while the engine was closed and clears it on opening", () => {
    writeFileSync(
      settingsFile(),
      JSON.stringify({ role: "always_on", pausedUntil: "2030-04-30T00:00:00Z" }),
    );
    const machine = open();
    expect(machine.isPaused()).toBe(false);
    // Clearing the pause rewrites the file but keeps the other stored choices.
    expect(fileJson()).toEqual({ role: "always_on", pausedUntil: null });
  });

  it("arms the timer for a stored pause on opening", () => {
    writeFileSync(settingsFile(), JSON.stringify({ pausedUntil: "2030-05-01T12:30:00Z" }));
    const machine = open();
    expect(machine.isPaused()).toBe(true);
    expect(time.delays()).toEqual([HOUR / 2 + 50]);
  });

  it("drops a passed instant in memory before the timer clears the file", () => {
    const machine = open();
    machine.pause(new Date(T0 + 1000));
    // The end is exclusive: at the very instant the machine no longer counts as paused. The file
    // follows 50 ms later, so the two differ in between.
    time.advance(1000);
    expect(machine.machineView()).toMatchObject({ paused: false, pausedUntil: null });
    expect(fileJson()).toEqual({ pausedUntil: "2030-05-01T12:00:01.000Z" });
    time.advance(50);
    expect(fileJson()).toEqual({ pausedUntil: null });
  });

  it("replaces the timer on a new pause and leaves a newer pause alone", () => {
    const machine = open();
    machine.pause(new Date(T0 + HOUR));
    machine.pause(new Date(T0 + 2 * HOUR));
    // Only the newer timer is left. The first one must be cancelled, or it would fire in the
    // middle of the longer pause.
    expect(time.delays()).toEqual([2 * HOUR + 50]);
    machine.resume();
    expect(time.delays()).toEqual([]);
    machine.pause("open");
    // This passes the ends of both earlier pauses, and neither may end the open one.
    time.advance(3 * HOUR);
    expect(machine.isPaused()).toBe(true);
  });

  it("lets a pause set with the settings end on time", () => {
    const machine = open();
    // A pause can also arrive through the settings, so changing them has to arm or cancel the
    // timer just as `pause` and `resume` do.
    machine.setSettings({ pausedUntil: new Date(T0 + HOUR).toISOString() });
    expect(time.delays()).toEqual([HOUR + 50]);
    machine.setSettings({ pausedUntil: null });
    expect(time.delays()).toEqual([]);
  });

  it("times nothing once closed", () => {
    const machine = open();
    machine.pause(new Date(T0 + HOUR));
    machine.watchWake();
    machine.close();
    expect(time.delays()).toEqual([]);
    // After closing, these calls must stay without effect, or a late one would leave a timer
    // behind.
    machine.timePause();
    machine.watchWake();
    expect(time.delays()).toEqual([]);
  });

  it("keeps the pause in memory when clearing the file fails", () => {
    const problems: string[] = [];
    const machine = open({ ioError: (message) => problems.push(message) });
    machine.pause(new Date(T0 + 1000));
    // The pause has already been written, so the file is swapped for a folder to make only the
    // later clearing fail.
    rmSync(settingsFile());
    mkdirSync(settingsFile());
    // 1000 ms of pause plus the margin of 50 ms, so the timer fires here. The failed write is
    // reported through `ioError` instead of being thrown, and the loops are kicked all the same.
    time.advance(1050);
    expect(machine.machineView()).toMatchObject({ paused: false, pausedUntil: null });
    expect(problems).toEqual(["the ended pause couldn't be written; it is cleared in memory"]);
    expect(kicks).toBe(1);
  });
});

describe("wake", () => {
  // By default a running check that a wake may abort. The patch sets the flags that exempt it.
  const check = (patch: Partial<SleepableCheck> = {}): SleepableCheck => ({
    controller: new AbortController(),
    cancelledBy: null,
    quit: false,
    slept: false,
    ...patch,
  });

  it("counts a 45 s gap between ticks of the 10 s watch as a wake", () => {
    const running = check();
    const machine = open({ activeChecks: () => [running] });
    machine.watchWake();
    // Ordinary ticks, 10 s apart, which must not look like a sleep. In the steps below `sleep`
    // moves the clock without a tick, and the following `advance` brings the next one, so the gap
    // is the sum of both.
    time.advance(60000);
    // A gap of exactly 30 s is not yet a sleep.
    time.sleep(20000);
    time.advance(10000);
    expect(running.slept).toBe(false);
    // The next tick comes 45 s after the last one.
    time.sleep(35000);
    time.advance(10000);
    expect(running.slept).toBe(true);
    expect(running.controller.signal.aborted).toBe(true);
    expect(kicks).toBe(1);
  });

  it("waits for a gap of more than three intervals for a slow watch", () => {
    const running = check();
    const machine = open({ activeChecks: () => [running], wakeCheckMs: 20000 });
    machine.watchWake();
    // Three intervals of 20 s make a limit of 60 s. The first gap is 40 + 20 = 60 s and doesn't
    // exceed it, the second is 41 + 20 = 61 s and does.
    time.sleep(40000);
    time.advance(20000);
    expect(running.slept).toBe(false);
    time.sleep(41000);
    time.advance(20000);
    expect(running.slept).toBe(true);
  });

  it("aborts running checks once for two wakes 30 s apart, and again after a minute", () => {
    let checks = [check()];
    const machine = open({ activeChecks: () => checks });
    machine.machineWoke();
    expect(checks[0]!.controller.signal.aborted).toBe(true);
    // A fresh check is needed, because an aborted signal stays aborted and would hide whether the
    // second wake did anything.
    checks = [check()];
    time.advance(30000);
    machine.machineWoke();
    expect(checks[0]!.controller.signal.aborted).toBe(false);
    expect(kicks).toBe(1);
    // The third wake comes 60 s after the first but only 30 s after the ignored second. It acts,
    // so an ignored wake doesn't start the minute again.
    time.advance(30000);
    machine.machineWoke();
    expect(checks[0]!.controller.signal.aborted).toBe(true);
    expect(kicks).toBe(2);
  });

  // Such checks are already ending for another reason, and marking them as slept would blur it.
  // The loops are still kicked.
  it("leaves cancelled checks and checks stopped by quit alone", () => {
    const cancelled = check({ cancelledBy: { by: null } });
    const quitting = check({ quit: true });
    const machine = open({ activeChecks: () => [cancelled, quitting] });
    machineMethods(machine)["power.woke"]!({});
    for (const active of [cancelled, quitting]) {
      expect(active.slept).toBe(false);
      expect(active.controller.signal.aborted).toBe(false);
    }
    expect(kicks).toBe(1);
  });

  it("watches nothing when the interval is null", () => {
    const machine = open({ wakeCheckMs: null });
    machine.watchWake();
    expect(time.delays()).toEqual([]);
  });
});

describe("runner state and waiting", () => {
  it("is paused, running or ready", () => {
    let jobs = 0;
    let checks: SleepableCheck[] = [];
    const machine = open({ jobsTaken: () => jobs, activeChecks: () => checks });
    expect(machine.runnerState()).toBe("ready");
    jobs = 1;
    expect(machine.runnerState()).toBe("running");
    jobs = 0;
    checks = [{ controller: new AbortController(), cancelledBy: null, quit: false, slept: false }];
    expect(machine.runnerState()).toBe("running");
    // A check is still active here, so a pause takes precedence over running.
    machine.pause("open");
    expect(machine.runnerState()).toBe("paused");
  });

  it("never waits without a policy", () => {
    const machine = open();
    expect(machine.waitFor("schedule")).toBeNull();
    // Without a policy a power report is accepted and has no effect.
    expect(machineMethods(machine)["power.state"]!({ onBattery: true })).toBeNull();
  });

  it("asks the policy with the role in force and its own running checks", async () => {
    let busyAsked = 0;
    const policy = new PowerPolicy({
      probe: async () => ({ ...UNKNOWN_POWER, onBattery: true, batteryPercent: 80 }),
      busy: () => {
        busyAsked += 1;
        return true;
      },
    });
    // The probe's reading has to be in before the policy is asked, as the answers below depend on
    // the battery.
    await policy.refresh();
    let checks: SleepableCheck[] = [];
    const machine = open({ policy, activeChecks: () => checks });
    // A scheduled check on a laptop waits for power even at 80 percent, while a remote one is held
    // only by the busy machine. Once the role is always-on, the battery no longer holds the
    // scheduled one and the load remains as the reason.
    expect(machine.waitFor("schedule")).toBe("power");
    expect(machine.waitFor("remote")).toBe("load");
    machine.setSettings({ role: "always_on" });
    expect(machine.waitFor("schedule")).toBe("load");
    checks = [{ controller: new AbortController(), cancelledBy: null, quit: false, slept: false }];
    // The earlier questions raised the count. With a check of its own running, the control must
    // get its answer without `busy` being asked.
    busyAsked = 0;
    expect(machine.waitFor("schedule")).toBeNull();
    expect(busyAsked).toBe(0);
    expect(machine.waitFor("manual")).toBeNull();
  });

  it("takes the shell's power reports and ignores what doesn't fit", async () => {
    const policy = new PowerPolicy({ probe: async () => UNKNOWN_POWER, busy: () => false });
    const machine = open({ policy });
    const powerState = machineMethods(machine)["power.state"]!;
    expect(powerState({ onBattery: true, thermal: "serious", batteryPercent: 3 })).toBeNull();
    // The battery percentage of the report is not taken over: it stays as it was, although 3 was
    // sent.
    expect(policy.current).toEqual({ ...UNKNOWN_POWER, onBattery: true, thermal: "serious" });
    // Values that don't fit leave the earlier ones standing. Null is different: for the thermal
    // state it is a valid report and clears it, as the next step shows.
    powerState({ onBattery: "no", thermal: "hot" });
    expect(policy.current).toMatchObject({ onBattery: true, thermal: "serious" });
    powerState({ thermal: null });
    expect(policy.current).toMatchObject({ onBattery: true, thermal: null });
    powerState({ onBattery: false });
    expect(machine.waitFor("remote")).toBeNull();
  });
});
