/*
 * Tests WalkService from starting a walk to saving its report, serving its shots, dismissing
 * findings and keeping the key. setUp builds a service on temporary folders and a host made of
 * in-memory maps and arrays, which it returns so that a test can read or change them afterwards. A
 * started walk goes on in the background, so tests wait for settled() before they read its final
 * record. The tests of reads and changes skip the walk and put a ready record straight into the
 * store.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WalkRecord } from "../../contracts/walks";
import { specialFiles } from "../../testing/special-files";
import { finding, walkRecord } from "./__fixtures__/walk-record";
import type { WalkerClient, WalkModelOffer } from "./byok-client";
import {
  type FindingsPlanInput,
  type WalkHost,
  type WalkLink,
  WalkService,
  type WalkServiceOptions,
  type WalkStartRequest,
} from "./walk-service";
import { MAX_SHOT_BYTES } from "./walk-store";

/**
 * Long enough to pass setKey's check, unlike "sk-or-v1-short" in the last test.
 */
const KEY = `sk-or-v1-${"a".repeat(20)}`;
const PROJECT = "9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f";
/**
 * The password is searched for later, in the upload plan's secrets and in the stored record. The
 * reset entry is what lets REQUEST start with withoutReset false.
 */
const WALK_FILE = [
  "target: http://localhost:3000",
  "personas:",
  "  - name: Ana",
  "    role: admin",
  "    email: ana@example.test",
  "    password: pw-123456",
  "reset:",
  "  path: /reset",
].join("\n");

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so a folder is removed after the test
  // that made it and not tried again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "walk-service-"));
  dirs.push(dir);
  return dir;
}

/**
 * Every offer has the same price, so "cheap" and "dear" in the ids say nothing about cost.
 */
function offer(id: string): WalkModelOffer {
  return { id, pricing: { inputUsdPerM: 1, outputUsdPerM: 2 }, contextLength: 100_000 };
}

/**
 * The remaining limit matters to start: 0 makes it refuse with "key_exhausted", and the default 5
 * caps a larger limit asked for.
 */
function fakeClient(limitRemainingUsd: number | null = 5): WalkerClient {
  return {
    keyStatus: async () => ({ limitRemainingUsd, usageUsd: 0 }),
    walkModels: async () => [offer("cheap/one"), offer("dear/two")],
    model: (chosen) => ({
      id: chosen.id,
      pricing: chosen.pricing,
      maxTokens: 100,
      attempts: 1,
      complete: () => Promise.reject(new Error("no model here")),
    }),
  };
}

/**
 * For walkFile and key, leaving the field out means the default, while null means there is none.
 */
type Setup = {
  walkFile?: string | null;
  options?: Partial<WalkServiceOptions>;
  key?: string | null;
};

function setUp(setup: Setup = {}) {
  const dataDir = temp();
  const repo = temp();
  // Two guides, whose slugs "one" and "two" come from the file names.
  mkdirSync(path.join(repo, "docs", "how-to"), { recursive: true });
  writeFileSync(path.join(repo, "docs", "how-to", "one.md"), "# One\n\n1. Open it\n2. Press it\n");
  writeFileSync(path.join(repo, "docs", "how-to", "two.md"), "# Two\n\n1. Look\n");
  const walkFile = setup.walkFile === undefined ? WALK_FILE : setup.walkFile;
  if (walkFile !== null) {
    mkdirSync(path.join(repo, ".talvindrex"), { recursive: true });
    writeFileSync(path.join(repo, ".talvindrex", "walk.yml"), walkFile);
  }
  const secrets = new Map<string, string>();
  if (setup.key !== null) secrets.set("openrouter-key", setup.key ?? KEY);
  // Keyed by profile and project together, so the same project under the profile "other" isn't
  // linked.
  const links = new Map<string, WalkLink>([
    [
      `work:${PROJECT}`,
      {
        projectId: PROJECT,
        name: "Shop",
        folder: repo,
        privacy: { failureDetails: true, screenshots: true, reports: true },
      },
    ],
  ]);
  // These three record the host's calls in order, for the tests to check.
  const changed: string[] = [];
  const plans: FindingsPlanInput[] = [];
  const queued: unknown[][] = [];
  const host: WalkHost = {
    dataDir,
    credentials: {
      get: async (name) => secrets.get(name) ?? null,
      set: async (name, value) => {
        secrets.set(name, value);
      },
      delete: async (name) => {
        secrets.delete(name);
      },
    },
    link: (profileKey, projectId) => links.get(`${profileKey}:${projectId}`) ?? null,
    checkout: () => ({ sha: null, clean: null }),
    loginPath: () => "/usr/bin",
    planFindings: (input) => {
      plans.push(input);
      return [{ kind: "findings", input }];
    },
    queue: (_profileKey, _link, ops) => {
      // Adds one entry per call, however many operations it holds, so the length of `queued`
      // counts calls. The copy keeps later changes to the list out of the record.
      queued.push([...ops]);
    },
    changed: (walkId) => changed.push(walkId),
    // A fixed clock, in a different year from the stored record's report name, which shows where
    // that name's date doesn't come from.
    now: () => new Date("2026-01-02T03:04:05.000Z"),
  };
  const service = new WalkService(host, {
    client: fakeClient(),
    // The browser is found but fails to launch, so a walk starts properly and then ends as failed
    // with this message.
    loadChromium: () => ({ launch: () => Promise.reject(new Error("no browser here")) }),
    // A fixed answer in place of DNS. The setup's own options follow and replace any of these.
    lookup: async () => "203.0.113.9",
    ...setup.options,
  });
  return { service, host, links, secrets, changed, plans, queued, repo, dataDir };
}

/**
 * A request that is accepted as it stands; each test changes only what it is about. The guides are
 * named in the reverse of the project's order on purpose for the order check.
 */
const REQUEST: WalkStartRequest = {
  profileKey: "work",
  projectId: PROJECT,
  target: "http://localhost:3000",
  persona: "Ana",
  guides: ["two", "one"],
  limitUsd: 2,
  model: null,
  withoutReset: false,
};

describe("WalkService.start", () => {
  // Rows with more than one fault pin the order of the checks. "no client" also lacks a key and
  // has a limit of 0, yet must answer "unavailable"; "no key" comes before the limit, the limit
  // before the link, the link before the walk file, the walk file before the target, the target
  // before the guides, and the guides before the persona.
  it.each<[string, Setup, Partial<WalkStartRequest>, string]>([
    ["no client", { options: { client: null }, key: null }, { limitUsd: 0 }, "unavailable"],
    ["no key", { key: null }, { limitUsd: 0 }, "no_key"],
    ["a limit above 50", {}, { limitUsd: 50.01, profileKey: "other" }, "invalid_limit"],
    ["a limit of 0", {}, { limitUsd: 0 }, "invalid_limit"],
    ["a negative limit", {}, { limitUsd: -1 }, "invalid_limit"],
    ["a missing limit", {}, { limitUsd: Number.NaN }, "invalid_limit"],
    ["no link", {}, { profileKey: "other", target: "nope" }, "not_linked"],
    [
      "a walk file that doesn't read",
      { walkFile: "target: [" },
      { target: "nope" },
      "walk_file_invalid",
    ],
    ["not an address, before guides", {}, { target: "nope", guides: ["zzz"] }, "not_url"],
    ["another scheme", {}, { target: "ftp://localhost/" }, "scheme"],
    ["credentials", {}, { target: "http://a:b@localhost/" }, "credentials"],
    ["a public host", {}, { target: "https://example.com" }, "not_local_or_staging"],
    ["no matching guide", {}, { guides: ["zzz"], persona: "Zed" }, "no_guides"],
    ["an unknown persona", {}, { persona: "Zed" }, "unknown_persona"],
    ["no reset", { walkFile: null }, { persona: null }, "reset_needed"],
    [
      "an unresolved staging host",
      { options: { lookup: () => Promise.reject(new Error("NXDOMAIN")) } },
      { target: "https://staging.shop.dev" },
      "target_unresolved",
    ],
    ["no browser", { options: { loadChromium: () => null } }, {}, "no_browser"],
    ["a model not offered", {}, { model: "other/three" }, "no_model"],
    ["a spent key", { options: { client: fakeClient(0) } }, {}, "key_exhausted"],
  ])("refuses %s", async (_name, setup, change, code) => {
    const { service } = setUp(setup);
    expect(await service.start({ ...REQUEST, ...change })).toEqual({ refused: code });
    // A refused start must leave no record behind.
    expect(service.list()).toEqual([]);
  });

  it("starts a walk of the chosen guides in the project's order and ends it in the background", async () => {
    const { service, changed, plans } = setUp();
    // 50 is the highest limit accepted; the table above refuses 50.01.
    const started = await service.start({ ...REQUEST, limitUsd: 50 });
    expect(started).toHaveProperty("walkId");
    const walkId = (started as { walkId: string }).walkId;
    await service.settled();
    const record = service.get(walkId) as WalkRecord;
    expect(record.guides.map((guide) => guide.slug)).toEqual(["one", "two"]);
    expect(record.persona).toEqual({ name: "Ana", role: "admin" });
    expect(record.model).toBe("cheap/one");
    // The fake key has 5 USD left, so the 50 asked for is cut to 5, which is 5 × 10^9
    // nano-dollars.
    expect(record.limitNano).toBe("5000000000");
    expect([record.status, record.problem]).toEqual(["failed", "no browser here"]);
    expect(record.reset).toBe(true);
    expect(record.uploaded).toBe(true);
    // the upload plan hides the persona's password and the linked folder
    expect(plans[0]?.secrets).toEqual(["pw-123456"]);
    expect(changed.at(-1)).toBe(walkId);
    // An ended walk must no longer count as running, or the project would stay busy.
    expect((await service.state("work", PROJECT)).running).toBeNull();
    expect(JSON.stringify(record)).not.toContain("pw-123456");
  });

  it("a walk without a reset starts only with withoutReset, and then records no reset", async () => {
    const { service } = setUp({ walkFile: null });
    // The persona is null too, as without a walk file there is no Ana to find.
    const started = await service.start({ ...REQUEST, persona: null, withoutReset: true });
    await service.settled();
    expect(service.get((started as { walkId: string }).walkId)?.reset).toBe(false);
  });

  it("a save while the walk runs is remembered, so the save after its end replaces its own report", async () => {
    // Set once the service calls launch. Until the test rejects that promise the walk stays
    // running, which gives the first save its moment.
    let release: (error: Error) => void = () => undefined;
    const { service } = setUp({
      options: {
        loadChromium: () => ({
          launch: () =>
            new Promise((_resolve, reject) => {
              release = reject;
            }),
        }),
      },
    });
    const { walkId } = (await service.start(REQUEST)) as { walkId: string };
    const during = service.save(walkId);
    expect([during.written, during.problems]).toEqual([true, []]);
    release(new Error("gone"));
    await service.settled();
    // The walk writes its record again when it ends, and that must not lose the file noted by the
    // save in between.
    expect(service.get(walkId)?.saved).toEqual(
      expect.arrayContaining([expect.objectContaining({ path: during.file })]),
    );
    const after = service.save(walkId);
    expect([after.written, after.problems]).toEqual([true, []]);
  });

  it("lets one start through at a time and keeps starts and the browser install apart", async () => {
    let finishInstall: (answer: { ok: true }) => void = () => undefined;
    const { service } = setUp({
      options: {
        install: () =>
          new Promise((resolve) => {
            finishInstall = resolve;
          }),
      },
    });
    // Not awaited, so the next two calls come while this start is still under way: the second
    // start answers "busy" and the install rejects.
    const first = service.start(REQUEST);
    expect(await service.start(REQUEST)).toEqual({ refused: "busy" });
    await expect(service.installBrowser()).rejects.toThrow("A walk is running.");
    await first;
    await service.settled();
    const install = service.installBrowser();
    // A second call during the download gets the very same promise and starts no other download.
    expect(service.installBrowser()).toBe(install);
    expect(await service.start(REQUEST)).toEqual({ refused: "busy" });
    // removeBrowser throws at once instead of rejecting, hence the wrapping function, where
    // installBrowser above is checked with rejects.
    expect(() => service.removeBrowser()).toThrow("The browser is downloading.");
    finishInstall({ ok: true });
    expect(await install).toEqual({ ok: true });
  });
});

describe("WalkService reads and changes", () => {
  // Saves the record without a walk. Its profile and project match the link made by setUp, so the
  // project counts as linked until a test clears the links.
  function stored(fields: Partial<WalkRecord> = {}) {
    const setup = setUp();
    const record = walkRecord({ profileKey: "work", projectId: PROJECT, ...fields });
    setup.service.store.save(record);
    return { ...setup, record };
  }

  // Only shot-001.jpg is written. The second and third names have the wrong form; shot-002.jpg has
  // the right one but no file.
  it.each([
    ["shot-001.jpg", true],
    ["shot-0001.jpg", false],
    ["../shot-001.jpg", false],
    ["shot-002.jpg", false],
  ])("shot %s", (name, served) => {
    const { service, record } = stored();
    writeFileSync(path.join(service.store.dir(record.id), "shot-001.jpg"), "jpeg");
    const answer = service.shot(record.id, name);
    expect(answer).toBe(
      served ? `data:image/jpeg;base64,${Buffer.from("jpeg").toString("base64")}` : null,
    );
  });

  it.each(specialFiles(MAX_SHOT_BYTES))("a shot that is %s is null at once", (_name, make) => {
    const { service, record } = stored();
    // The name is valid and the record exists, so the null can only come from what lies at that
    // path.
    make(path.join(service.store.dir(record.id), "shot-001.jpg"));
    expect(service.shot(record.id, "shot-001.jpg")).toBeNull();
  });

  it("a shot of another walk is null", () => {
    const { service, record } = stored();
    writeFileSync(path.join(service.store.dir(record.id), "shot-001.jpg"), "jpeg");
    // A well-formed id with no record; the shot that exists belongs to the stored walk and must
    // not be found through it.
    expect(service.shot("0b7c8a52-5d1e-4f3a-9c2b-1e2d3c4b5a70", "shot-001.jpg")).toBeNull();
  });

  it("save answers not_linked once the project is unlinked, and writes the report otherwise", () => {
    const { service, record, links } = stored();
    const saved = service.save(record.id);
    expect(saved).toMatchObject({
      file: "QA_REPORT_20250314-0905.md",
      written: true,
      problems: [],
    });
    expect(service.get(record.id)?.saved.map((file) => file.path)).toContain(saved.file);
    // The service asks the host for the link on each save, so removing it takes effect at once,
    // even for a walk saved before.
    links.clear();
    expect(service.save(record.id)).toEqual({ file: "", written: false, problems: ["not_linked"] });
  });

  // The last column is the number of queue calls expected. Only the row both confirmed and
  // uploaded has one; the finding is marked as dismissed in all three.
  it.each([
    ["a confirmed finding of an uploaded walk queues a dismissal", "Confirmed", true, 1],
    ["an observed-once finding is only marked", "Observed once", true, 0],
    ["a walk not uploaded yet is only marked", "Confirmed", false, 0],
  ] as const)("%s", async (_name, confidence, uploaded, dismissals) => {
    const { service, record, queued, plans, changed } = stored({
      uploaded,
      findings: [finding({ confidence })],
    });
    const answer = await service.dismiss(record.id, "QA-20250314-001");
    expect(answer?.findings[0]?.dismissed).toBe(true);
    expect(service.get(record.id)?.findings[0]?.dismissed).toBe(true);
    // Exactly one notice, even when a dismissal is queued as well.
    expect(changed).toEqual([record.id]);
    expect(queued).toHaveLength(dismissals);
    if (dismissals > 0)
      expect(plans[0]).toMatchObject({ findings: [], dismissed: ["QA-20250314-001"] });
    // An unknown finding id answers null.
    expect(await service.dismiss(record.id, "QA-20250314-009")).toBeNull();
  });

  it("keeps the key only in the form of a router key", async () => {
    const { service, secrets } = setUp({ key: null });
    // The prefix is right but the rest is too short, so the prefix alone isn't enough.
    await expect(service.setKey("sk-or-v1-short")).rejects.toThrow(
      "That doesn't look like an OpenRouter key.",
    );
    // Spaces and the line break around a pasted key are cut off before it is checked and stored.
    expect(await service.setKey(`  ${KEY}\n`)).toEqual({ hasKey: true });
    expect(secrets.get("openrouter-key")).toBe(KEY);
    expect(await service.models()).toEqual({
      limitRemainingUsd: 5,
      models: [
        { id: "cheap/one", usdPerStep: expect.any(Number) },
        { id: "dear/two", usdPerStep: expect.any(Number) },
      ],
    });
    // Forgetting must reach the stored credentials: the next models() call answers "no_key"
    // although the client is still there.
    expect(await service.forgetKey()).toEqual({ hasKey: false });
    expect(await service.models()).toEqual({ refused: "no_key" });
  });
});
