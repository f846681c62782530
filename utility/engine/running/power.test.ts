/*
 * Follows a power reading from raw text to a decision: the `pmset` and Linux readers turn output
 * into a `PowerState`, `waitReason` and `PowerPolicy` turn that state into a reason to wait, and
 * `probePower` picks the readers by platform. The later tests cover the child process that keeps
 * the machine awake. Fakes are passed in through the options, so a case doesn't depend on the
 * power state of the machine it runs on. Two groups start real processes instead, with scripted
 * tools put on a temporary `PATH`, and these need cleaning up after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunTrigger } from "../../../contracts/runner";
import type { RunnerRole } from "../../../contracts/sign-in";
import { exitSignal } from "../../../testing/processes";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import {
  type KeepAwakeChild,
  type KeepAwakeSpawner,
  keepAwake,
  PowerPolicy,
  type PowerState,
  parsePmsetBatt,
  parsePmsetLowPower,
  parsePmsetTherm,
  probePower,
  readLinuxPower,
  systemBusy,
  UNKNOWN_POWER,
  waitReason,
} from "./power";

const HERE = path.dirname(new URL(import.meta.url).pathname);
const FAKE_PMSET = path.join(HERE, "../../../testing/tools/fake-pmset.mjs");

// Recorded `pmset` outputs.
const BATT_DISCHARGING =
  "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=4653155)\t80%; discharging; 5:21 remaining present: true\n";
const BATT_AC_CHARGED =
  "Now drawing from 'AC Power'\n -InternalBattery-0 (id=4653155)\t100%; charged; 0:00 remaining present: true\n";
/**
 * There is no charge line here, so the source is known while the percentage stays null.
 */
const BATT_DESKTOP = "Now drawing from 'AC Power'\n";
/**
 * Only the source `Battery Power` sets `onBattery` to true. A UPS is recognised but counts as
 * mains, and its tabbed 95 is still read as the charge.
 */
const BATT_UPS =
  "Now drawing from 'UPS Power'\n -CP1500PFCLCD (id=1234)\t95%; AC attached; not charging present: true\n";
const LIVE_ON = [
  "System-wide power settings:",
  "Currently in use:",
  " standby              1",
  " lowpowermode         1",
  " womp                 0",
].join("\n");
/**
 * The text names a thermal warning level but follows it with "has been recorded", not "set to" or
 * "is" and a number, so no level is found. Output that has text but no limit or level is read as
 * nominal, not as null.
 */
const THERM_NONE = [
  "Note: No thermal warning level has been recorded",
  "Note: No performance warning level has been recorded",
  "Note: No CPU power status has been recorded",
].join("\n");
/**
 * Only the speed limit varies. The scheduler limit stays at 100 because the parser doesn't look at
 * it, and the blank and tab before the equals sign check that it accepts mixed spacing.
 */
const thermWith = (speed: number) =>
  `CPU_Scheduler_Limit \t= 100\nCPU_Available_CPUs \t= 8\nCPU_Speed_Limit \t= ${speed}\n`;

describe("parsePmsetBatt", () => {
  // The tabbed pattern is tried over the whole text before the looser one, so "note 12%;
  // then\t77%;" gives 77 although 12 comes first. In "1234%;" the looser pattern can't start at
  // the 2, because a digit stands before it, and can't start at the 1, because three digits don't
  // reach the percent sign; the result is null. 140 has three digits, so it matches and is capped
  // at 100.
  it.each([
    ["on battery", BATT_DISCHARGING, { onBattery: true, batteryPercent: 80 }],
    ["on mains, charged", BATT_AC_CHARGED, { onBattery: false, batteryPercent: 100 }],
    ["a desktop without a battery", BATT_DESKTOP, { onBattery: false, batteryPercent: null }],
    ["a UPS", BATT_UPS, { onBattery: false, batteryPercent: 95 }],
    ["nothing", "", { onBattery: null, batteryPercent: null }],
    [
      "an unknown source",
      "Now drawing from 'Solar Power'\n",
      { onBattery: null, batteryPercent: null },
    ],
    ["a charge after no tab", "Battery 42%; charging", { onBattery: null, batteryPercent: 42 }],
    ["a charge above 100", "\t140%; charged", { onBattery: null, batteryPercent: 100 }],
    [
      "the tabbed charge first",
      "note 12%; then\t77%; discharging",
      { onBattery: null, batteryPercent: 77 },
    ],
    ["a four-digit figure", "1234%; odd", { onBattery: null, batteryPercent: null }],
  ])("%s", (_name, text, expected) => {
    expect(parsePmsetBatt(text)).toEqual(expected);
  });
});

describe("parsePmsetLowPower", () => {
  // The setting's name must open a line, with only blanks or tabs before it, which is why
  // `highpowermode` doesn't count. The first matching line decides alone: a `lowpowermode 0` gives
  // false even with a `powermode 1` below it.
  it.each([
    ["lowpowermode 1", LIVE_ON, true],
    ["lowpowermode 0", LIVE_ON.replace("lowpowermode         1", "lowpowermode         0"), false],
    ["powermode 1", " powermode 1\n", true],
    ["the first such line counts", " lowpowermode 0\n powermode 1\n", false],
    ["a tab before the value", "\tlowpowermode\t1", true],
    ["no setting", " standby 1\n", false],
    ["empty", "", false],
    ["not at the start of a line", " highpowermode 1\n", false],
  ])("%s", (_name, text, expected) => {
    expect(parsePmsetLowPower(text)).toBe(expected);
  });
});

describe("parsePmsetTherm", () => {
  // A speed limit below 50 is critical, 50 to 99 is serious and 100 is nominal, so 50 and 40 fall
  // on different sides of the edge. A warning level above 0 raises the result to serious even at
  // full speed, but can't make it critical.
  it.each([
    ["empty", "", null],
    ["blank", "  \n\t", null],
    ["nothing recorded", THERM_NONE, "nominal"],
    ["speed limit 100", thermWith(100), "nominal"],
    ["speed limit 70", thermWith(70), "serious"],
    ["speed limit 50", thermWith(50), "serious"],
    ["speed limit 40", thermWith(40), "critical"],
    ["a warning level", "Thermal warning level set to 2.\n", "serious"],
    ["a warning level of 0", "thermal warning level is 0\n", "nominal"],
    ["a warning level in capitals", "THERMAL WARNING LEVEL IS 1", "serious"],
    ["speed 100 with a warning", `${thermWith(100)}Thermal warning level set to 1.`, "serious"],
  ])("%s", (_name, text, expected) => {
    expect(parsePmsetTherm(text)).toBe(expected);
  });
});

describe("readLinuxPower", () => {
  let root = "";
  let supplies = "";
  let profile = "";
  // The profile file is only named here, not created, so `lowPowerMode` is false unless a test
  // writes the file.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "power-"));
    supplies = path.join(root, "power_supply");
    profile = path.join(root, "platform_profile");
    mkdirSync(supplies);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Each supply is a folder with one file per attribute. The added newline means the reader has to
  // trim before it compares with values such as `Mains` or `1`, and an attribute left out becomes
  // a failed read, which the reader turns into null.
  const supply = (name: string, files: Record<string, string>) => {
    mkdirSync(path.join(supplies, name));
    for (const [file, text] of Object.entries(files)) {
      writeFileSync(path.join(supplies, name, file), `${text}\n`);
    }
  };
  const read = () => readLinuxPower(supplies, profile);

  it("reads a laptop on mains", async () => {
    supply("AC", { type: "Mains", online: "1" });
    supply("BAT0", { type: "Battery", capacity: "64", status: "Charging" });
    expect(await read()).toEqual({
      onBattery: false,
      batteryPercent: 64,
      lowPowerMode: false,
      thermal: null,
    });
  });

  // A readable mains supply outranks the battery's status. "Not charging" isn't "Discharging", so
  // judging by the status alone would give false here.
  it("counts unplugged mains as on battery, whatever the battery's status", async () => {
    supply("AC", { type: "Mains", online: "0" });
    supply("BAT0", { type: "Battery", capacity: "90", status: "Not charging" });
    expect((await read()).onBattery).toBe(true);
  });

  // One online supply is enough, and an offline one doesn't undo it. `AC` is read first and
  // reports 0, then the USB supply reports 1, so the discharging battery isn't counted as the
  // power source.
  it("counts any online mains or USB supply", async () => {
    supply("AC", { type: "Mains", online: "0" });
    supply("ucsi-source-psy-USBC000:001", { type: "USB", online: "1" });
    supply("BAT0", { type: "Battery", capacity: "30", status: "Discharging" });
    expect((await read()).onBattery).toBe(false);
  });

  // `AC` has no `online` file, so it says neither plugged in nor unplugged. If it counted as
  // offline, a charging battery beside it would be reported as on battery too.
  it("falls back on the battery's status without a readable mains supply", async () => {
    supply("AC", { type: "Mains" });
    supply("BAT0", { type: "Battery", capacity: "30", status: "Discharging" });
    expect((await read()).onBattery).toBe(true);
  });

  it("reports an unknown charge without a readable capacity", async () => {
    supply("BAT0", { type: "Battery", status: "Charging" });
    expect(await read()).toMatchObject({ onBattery: false, batteryPercent: null });
  });

  // The capacity must consist of digits only, so "-5" is rejected as unreadable and not raised to
  // 0, while "120" is a valid number and is capped at 100.
  it.each([
    ["empty", "", null],
    ["not a number", "full", null],
    ["above 100", "120", 100],
    ["negative", "-5", null],
  ])("reads a capacity that is %s", async (_name, capacity, expected) => {
    supply("BAT0", { type: "Battery", capacity, status: "Discharging" });
    expect((await read()).batteryPercent).toBe(expected);
  });

  // `BAT1` is created first to show that the names are sorted before reading. It is then read last
  // and replaces the whole record of `BAT0`, so the charge of 20 and the discharging status come
  // from the same battery.
  it("takes the last battery listed", async () => {
    supply("BAT1", { type: "Battery", capacity: "20", status: "Discharging" });
    supply("BAT0", { type: "Battery", capacity: "70", status: "Charging" });
    expect(await read()).toMatchObject({ onBattery: true, batteryPercent: 20 });
  });

  // Without a battery the offline mains are ignored: `onBattery` is null, not true, so scheduled
  // work on such a machine isn't held back for power.
  it("knows nothing of the battery on a machine without one", async () => {
    supply("AC", { type: "Mains", online: "0" });
    expect(await read()).toEqual(UNKNOWN_POWER);
  });

  it.each([
    ["low-power", true],
    ["balanced", false],
    ["performance", false],
  ])("reads the platform profile %s", async (text, expected) => {
    writeFileSync(profile, `${text}\n`);
    expect((await read()).lowPowerMode).toBe(expected);
  });

  // A failed listing is treated as an empty folder. The profile file is still looked up
  // afterwards; it doesn't exist here, so the result equals the unknown state.
  it("gives the unknown state when the folder can't be listed", async () => {
    expect(await readLinuxPower(path.join(root, "missing"), profile)).toEqual(UNKNOWN_POWER);
  });

  it("reads through the given file reader", async () => {
    const files: Record<string, string> = {
      "/ps/BAT0/type": "Battery",
      "/ps/BAT0/capacity": "45",
      "/ps/BAT0/status": "Discharging",
      "/profile": "low-power",
    };
    const state = await readLinuxPower("/ps", "/profile", {
      list: async (dir) => (dir === "/ps" ? ["BAT0"] : []),
      read: async (file) => {
        const text = files[file];
        // Rejecting for a path that isn't in the table keeps to the contract of `PowerFiles`,
        // whose readers fail and don't return an empty result.
        if (text === undefined) throw new Error("no such file");
        return text;
      },
    });
    expect(state).toEqual({
      onBattery: true,
      batteryPercent: 45,
      lowPowerMode: true,
      thermal: null,
    });
  });
});

describe("waitReason", () => {
  // Each case names only the facts it is about; the rest stay unknown.
  const state = (patch: Partial<PowerState>): PowerState => ({ ...UNKNOWN_POWER, ...patch });
  const battery40 = state({ onBattery: true, batteryPercent: 40 });
  const battery80 = state({ onBattery: true, batteryPercent: 80 });
  const hot = state({ onBattery: false, thermal: "serious" });
  // The explicit tuple type keeps the triggers and roles as literals. Without it they would widen
  // to plain strings and no longer fit the parameters of `waitReason`.
  type Case = [string, PowerState, RunTrigger, RunnerRole, boolean, "power" | "load" | null];
  // The checks run in a fixed order: manual work passes at once, then low-power mode, then the
  // battery, then heat and load. A charge of 40 is below the limit of 50 and holds back remote
  // work too, while exactly 50 doesn't. On a laptop running on battery, scheduled and commit work
  // waits at any charge, 80 or unknown included. An unknown charge doesn't count as low, so remote
  // work runs.
  const cases: Case[] = [
    ["manual never waits", battery40, "manual", "laptop", true, null],
    [
      "manual never waits, low power",
      state({ lowPowerMode: true }),
      "manual",
      "laptop",
      false,
      null,
    ],
    ["40 %: remote on always-on", battery40, "remote", "always_on", false, "power"],
    ["40 %: remote on a laptop", battery40, "remote", "laptop", false, "power"],
    ["80 %: remote on a laptop runs", battery80, "remote", "laptop", false, null],
    ["80 %: schedule on a laptop", battery80, "schedule", "laptop", false, "power"],
    ["80 %: commit on a laptop", battery80, "commit", "laptop", false, "power"],
    ["80 %: schedule on always-on runs", battery80, "schedule", "always_on", false, null],
    [
      "battery of unknown charge, remote",
      state({ onBattery: true }),
      "remote",
      "laptop",
      false,
      null,
    ],
    [
      "battery of unknown charge, schedule",
      state({ onBattery: true }),
      "schedule",
      "laptop",
      false,
      "power",
    ],
    [
      "low-power mode on mains",
      state({ onBattery: false, lowPowerMode: true }),
      "remote",
      "always_on",
      false,
      "power",
    ],
    [
      "exactly 50 %",
      state({ onBattery: true, batteryPercent: 50 }),
      "remote",
      "always_on",
      false,
      null,
    ],
    [
      "a low charge on mains",
      state({ onBattery: false, batteryPercent: 10 }),
      "schedule",
      "laptop",
      false,
      null,
    ],
    ["serious heat on mains", hot, "remote", "always_on", false, "load"],
    ["serious heat, schedule", hot, "schedule", "laptop", false, "load"],
    ["critical heat", state({ thermal: "critical" }), "commit", "always_on", false, "load"],
    ["fair heat", state({ thermal: "fair" }), "commit", "always_on", false, null],
    ["a busy system", state({}), "remote", "always_on", true, "load"],
    [
      "power before load",
      state({ lowPowerMode: true, thermal: "critical" }),
      "remote",
      "laptop",
      true,
      "power",
    ],
    ["nothing known", UNKNOWN_POWER, "schedule", "laptop", false, null],
  ];
  it.each(cases)("%s", (_name, power, trigger, role, busy, expected) => {
    expect(waitReason(power, trigger, role, busy)).toBe(expected);
  });
});

describe("systemBusy", () => {
  // Only the first, one-minute figure counts, and it must be strictly above the processor count: 8
  // on 8 processors isn't busy, even with 9 in the two longer averages.
  it.each([
    [[8.5, 1, 1], 8, true],
    [[8, 9, 9], 8, false],
    [[0.2, 0, 0], 1, false],
  ])("load %j on %i processors gives %s", (load, processors, expected) => {
    expect(systemBusy({ loadavg: () => load, processors })).toBe(expected);
  });
});

describe("PowerPolicy", () => {
  it("starts unknown and keeps what the probe found", async () => {
    const policy = new PowerPolicy({
      probe: async () => ({
        onBattery: true,
        batteryPercent: 30,
        lowPowerMode: false,
        thermal: "fair",
      }),
      busy: () => false,
    });
    // The constructor doesn't probe, so the state stays unknown until the first `refresh` has
    // finished.
    expect(policy.current).toEqual(UNKNOWN_POWER);
    await policy.refresh();
    expect(policy.current).toEqual({
      onBattery: true,
      batteryPercent: 30,
      lowPowerMode: false,
      thermal: "fair",
    });
  });

  // Overrides are merged field by field. Setting `thermal` keeps the earlier `onBattery: false`,
  // and both go on covering what later probes find. The probe reads the `probed` variable when it
  // is called, so reassigning it changes what the next `refresh` sees.
  it("lets the shell's overrides win over later probes until replaced", async () => {
    let probed: PowerState = { ...UNKNOWN_POWER, onBattery: true, thermal: "nominal" };
    const policy = new PowerPolicy({ probe: async () => probed, busy: () => false });
    policy.setOverrides({ onBattery: false });
    await policy.refresh();
    expect(policy.current).toMatchObject({ onBattery: false, thermal: "nominal" });
    policy.setOverrides({ thermal: "critical" });
    probed = { ...probed, thermal: "fair" };
    await policy.refresh();
    expect(policy.current).toMatchObject({ onBattery: false, thermal: "critical" });
    // Null is a real override for `thermal`: it hides the probed "fair" instead of uncovering it.
    // It shows without another `refresh`, because `current` merges the two states on each access.
    policy.setOverrides({ thermal: null });
    expect(policy.current.thermal).toBeNull();
    expect(policy.current.onBattery).toBe(false);
  });

  it("ignores override values of the wrong kind", () => {
    const policy = new PowerPolicy({ probe: async () => UNKNOWN_POWER, busy: () => false });
    policy.setOverrides({ onBattery: true, thermal: "serious" });
    // The cast gets values past the type checker that could arrive at run time. Each field is
    // checked separately and a bad one is dropped, leaving the earlier override in place; the
    // empty object after it clears nothing either.
    policy.setOverrides({ onBattery: "yes", thermal: "melting" } as never);
    policy.setOverrides({});
    expect(policy.current).toMatchObject({ onBattery: true, thermal: "serious" });
  });

  it("keeps the previous state when a probe fails", async () => {
    let fail = false;
    const policy = new PowerPolicy({
      probe: async () => {
        if (fail) throw new Error("no power facts");
        return { ...UNKNOWN_POWER, onBattery: true, batteryPercent: 12 };
      },
      busy: () => false,
    });
    await policy.refresh();
    fail = true;
    // This resolves although the probe throws. The stored state is replaced only after a probe
    // succeeds, so the charge of 12 survives.
    await policy.refresh();
    expect(policy.current).toMatchObject({ onBattery: true, batteryPercent: 12 });
  });

  it.each([
    ["darwin", { onBattery: true, batteryPercent: 80, lowPowerMode: false, thermal: null }],
    ["win32", UNKNOWN_POWER],
  ] as const)(
    "without a probe of its own it probes by its platform, %s",
    async (platform, state) => {
      const policy = new PowerPolicy({
        platform,
        // Only the battery query gets an answer. The empty text for the other two gives low-power
        // mode off and a null thermal state, and on `win32` the runner isn't called at all.
        pmset: async (args) => (args[1] === "batt" ? BATT_DISCHARGING : ""),
        busy: () => false,
      });
      await policy.refresh();
      expect(policy.current).toEqual(state);
    },
  );

  // With two of its own checks running, the policy takes the system as not busy without asking, so
  // the load those checks cause doesn't hold back further work. With none running, the high load
  // must come from elsewhere and gives "load".
  it("asks whether the system is busy only when none of its own checks run", () => {
    let asked = 0;
    const policy = new PowerPolicy({
      probe: async () => UNKNOWN_POWER,
      busy: () => {
        asked += 1;
        return true;
      },
    });
    expect(policy.wait("remote", "always_on", 2)).toBeNull();
    expect(asked).toBe(0);
    expect(policy.wait("remote", "always_on", 0)).toBe("load");
    expect(asked).toBe(1);
  });
});

describe("probePower", () => {
  it("runs the three pmset queries on macOS and reads each", async () => {
    const asked: string[] = [];
    const outputs: Record<string, string> = {
      "-g batt": BATT_DISCHARGING,
      "-g": LIVE_ON,
      "-g therm": thermWith(70),
    };
    const state = await probePower({
      platform: "darwin",
      pmset: async (args) => {
        asked.push(args.join(" "));
        return outputs[args.join(" ")] ?? "";
      },
    });
    // Sorted because the three queries are started together, so their order isn't part of what is
    // promised.
    expect(asked.sort()).toEqual(["-g", "-g batt", "-g therm"]);
    expect(state).toEqual({
      onBattery: true,
      batteryPercent: 80,
      lowPowerMode: true,
      thermal: "serious",
    });
  });

  it("treats a failing query as empty output", async () => {
    const state = await probePower({
      platform: "darwin",
      pmset: async (args) => {
        // A single argument means the plain `-g` query. Only that one fails, which shows that one
        // failure costs only its own field: low-power mode falls back to false while the charge is
        // still read.
        if (args.length === 1) throw new Error("pmset broke");
        return args[1] === "batt" ? BATT_AC_CHARGED : "";
      },
    });
    expect(state).toEqual({
      onBattery: false,
      batteryPercent: 100,
      lowPowerMode: false,
      thermal: null,
    });
  });

  it("reads the Linux files on Linux", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "power-"));
    try {
      mkdirSync(path.join(root, "BAT0"));
      writeFileSync(path.join(root, "BAT0", "type"), "Battery\n");
      writeFileSync(path.join(root, "BAT0", "capacity"), "55\n");
      writeFileSync(path.join(root, "BAT0", "status"), "Discharging\n");
      const state = await probePower({
        platform: "linux",
        powerSupplyDir: root,
        profileFile: path.join(root, "none"),
        // The expected charge of 55 can only have come from the files, since this runner yields no
        // output.
        pmset: async () => {
          throw new Error("pmset is for macOS");
        },
      });
      expect(state).toEqual({
        onBattery: true,
        batteryPercent: 55,
        lowPowerMode: false,
        thermal: null,
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("knows nothing on other systems", async () => {
    expect(await probePower({ platform: "win32" })).toEqual(UNKNOWN_POWER);
  });

  describe("with a pmset program", () => {
    let tools: FakeTools;
    beforeEach(() => {
      tools = fakeTools();
      // `exec` makes the fake the same process as the one that was started, so stopping it on a
      // timeout doesn't leave a child behind. The quoting keeps a path with spaces as one
      // argument.
      tools.script(
        "pmset",
        `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(FAKE_PMSET)} "$@"`,
      );
    });
    afterEach(() => tools.remove());

    // A German locale is set on purpose: the runner has to replace it with `C`, because the
    // parsers match English text.
    const env = () => ({ ...tools.env, LC_ALL: "de_DE.UTF-8" });

    it("runs it in the C locale and reads its answers", async () => {
      tools.setState("pmset", { batt: BATT_DISCHARGING, live: LIVE_ON, therm: thermWith(40) });
      const state = await probePower({ platform: "darwin", env: env() });
      expect(state).toEqual({
        onBattery: true,
        batteryPercent: 80,
        lowPowerMode: true,
        thermal: "critical",
      });
      const calls = tools.calls("pmset") as unknown as { args: string[]; lcAll: string }[];
      expect(calls.map((call) => call.args.join(" ")).sort()).toEqual([
        "-g",
        "-g batt",
        "-g therm",
      ]);
      expect(calls.every((call) => call.lcAll === "C")).toBe(true);
    });

    it("counts a failing run as empty output", async () => {
      // The readings are valid ones, but a run with a non-zero exit code has its output discarded.
      tools.setState("pmset", { batt: BATT_DISCHARGING, therm: thermWith(40), exitCode: 1 });
      expect(await probePower({ platform: "darwin", env: env() })).toEqual(UNKNOWN_POWER);
    });

    it("gives up on a run slower than its limit", async () => {
      // The delay of 3000 ms is far above the limit of 300 ms. Finishing within 2500 ms shows that
      // the probe didn't wait for the answer, with room left for a slow start. The three queries
      // run side by side, so their limits don't add up.
      tools.setState("pmset", { batt: BATT_DISCHARGING, delayMs: 3000 });
      const started = Date.now();
      const state = await probePower({ platform: "darwin", env: env(), timeoutMs: 300 });
      expect(state).toEqual(UNKNOWN_POWER);
      expect(Date.now() - started).toBeLessThan(2500);
    });

    it("counts a missing program as empty output", async () => {
      const state = await probePower({ platform: "darwin", env: { PATH: "/nonexistent" } });
      expect(state).toEqual(UNKNOWN_POWER);
    });
  });
});

describe("keepAwake", () => {
  type Spawned = { command: string; args: readonly string[]; options: unknown; child: FakeChild };
  // Kills are counted, not just flagged, so that a second one would show. Killing doesn't fire the
  // exit listener; a test that needs an exit calls the stored listener itself.
  class FakeChild implements KeepAwakeChild {
    pid = 4242;
    killed = 0;
    unrefd = false;
    readonly listeners = new Map<string, () => void>();
    kill() {
      this.killed += 1;
      return true;
    }
    once(event: "exit" | "error", listener: () => void) {
      this.listeners.set(event, listener);
      return this;
    }
    unref() {
      this.unrefd = true;
    }
  }
  const recorder = () => {
    const spawned: Spawned[] = [];
    const spawner: KeepAwakeSpawner = (command, args, options) => {
      const child = new FakeChild();
      spawned.push({ command, args, options, child });
      return child;
    };
    return { spawned, spawner };
  };

  it.each([
    ["darwin", "caffeinate", ["-i", "-w", "777"]],
    [
      "linux",
      "systemd-inhibit",
      [
        "--what=idle:sleep",
        "--who=Talvindrex",
        "--why=A check is running",
        "tail",
        "--pid=777",
        "-f",
        "/dev/null",
      ],
    ],
  ] as const)("starts the keep-awake tool on %s", (platform, command, args) => {
    const { spawned, spawner } = recorder();
    const stop = keepAwake({ platform, pid: 777, spawn: spawner });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toMatchObject({ command, args, options: { stdio: "ignore" } });
    // Letting go of the child means that it doesn't keep the engine's event loop alive.
    expect(spawned[0]!.child.unrefd).toBe(true);
    stop();
    // The first call marks the child as ended before killing it, so a second call does nothing and
    // the count stays at 1.
    stop();
    expect(spawned[0]!.child.killed).toBe(1);
  });

  it("kills nothing that has already exited", () => {
    const { spawned, spawner } = recorder();
    const stop = keepAwake({ platform: "darwin", pid: 1, spawn: spawner });
    // Plays the child's exit by hand, after which stopping must not send a signal.
    spawned[0]!.child.listeners.get("exit")!();
    stop();
    expect(spawned[0]!.child.killed).toBe(0);
  });

  it("does nothing on other systems", () => {
    const { spawned, spawner } = recorder();
    keepAwake({ platform: "win32", pid: 1, spawn: spawner })();
    expect(spawned).toHaveLength(0);
  });

  it("ignores a start that fails", () => {
    const stop = keepAwake({
      platform: "linux",
      // This failure is thrown by the spawn call itself, so there is no child to listen to; the
      // caller still gets a function it can call.
      spawn: () => {
        throw new Error("spawn EACCES");
      },
    });
    expect(() => stop()).not.toThrow();
  });

  describe("with real processes", () => {
    let tools: FakeTools;
    const started: ChildProcess[] = [];
    beforeEach(() => {
      tools = fakeTools();
      // Stands in for the inhibitor: drops its own options and becomes the command.
      tools.script(
        "systemd-inhibit",
        'while [ $# -gt 0 ]; do case "$1" in --*) shift ;; *) break ;; esac; done\nexec "$@"',
      );
    });
    // Covers tests that fail before stopping their processes; killing one that has already exited
    // does no harm. The array is shared by the tests, so it is emptied to let `started[0]` mean
    // the current test's first process.
    afterEach(() => {
      for (const child of started) child.kill("SIGKILL");
      started.length = 0;
      tools.remove();
    });

    const onFakePath: KeepAwakeSpawner = (command, args, options) => {
      // The child's environment holds nothing but the fake `PATH`, so the scripted inhibitor is
      // found by its plain name.
      const child = spawn(command, [...args], { ...options, env: { PATH: tools.env.PATH } });
      started.push(child);
      return child;
    };

    it("keeps its process running until stopped", async () => {
      const stop = keepAwake({ platform: "linux", pid: process.pid, spawn: onFakePath });
      const child = started[0]!;
      // Gives the script time to turn into `tail`, so that an early exit would be noticed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(child.exitCode).toBeNull();
      stop();
      await exitSignal(child);
      // `SIGTERM` is what `kill` sends by default. It ends the tool directly because the script
      // replaced itself with `tail` and left no shell in between.
      expect(child.signalCode).toBe("SIGTERM");
    });

    it("ends by itself when the watched process ends", async () => {
      const watched = spawn("sleep", ["30"], { stdio: "ignore" });
      // Added first, so the watched process is `started[0]` and the keep-awake child is
      // `started[1]`.
      started.push(watched);
      keepAwake({ platform: "linux", pid: watched.pid!, spawn: onFakePath });
      const child = started[1]!;
      watched.kill("SIGKILL");
      await exitSignal(child);
      // `tail --pid` ends normally once the watched process is gone, so the exit code is 0 and no
      // signal was needed.
      expect(child.exitCode).toBe(0);
    });

    it("survives a tool that isn't installed", async () => {
      // The macOS tool is asked for because no script for `caffeinate` was set up on the fake
      // `PATH`.
      const stop = keepAwake({ platform: "darwin", pid: process.pid, spawn: onFakePath });
      // A spawn that fails emits an error and a close, but no exit.
      await new Promise((resolve) => started[0]!.once("close", resolve));
      // No process id shows that the program never started. The error event has been handled by
      // now, so stopping finds the child already marked as ended.
      expect(started[0]!.pid).toBeUndefined();
      expect(() => stop()).not.toThrow();
    });
  });
});
