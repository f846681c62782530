/*
 * Checks the data rules behind the CI upload flow in two ways. The pure functions run against
 * tables of inputs and expected results, while the fetch and the token and GitLab calls run
 * against an emulated service whose state and request log the tests read directly. The set-up
 * fetch shares a mutable holder with its caller, so its test makes the calls in a fixed order:
 * first without a tag, then with the held one, then after the project has changed. Failures are
 * caught and inspected as values, because the screens depend on their status, code and message.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CiSetup } from "../../../contracts/setup-flows";
import { screenPages } from "../../../testing/pages/screen-pages";
import { projectFlowsOf } from "../../../testing/service/routes/setup-flows";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { ApiError } from "../../kit/api-error";
import {
  bindGitLabProject,
  chosenProvider,
  ciRetry,
  createUploadToken,
  fetchCiSetup,
  gitLabBinding,
  pollsFor,
  revokeUploadToken,
  shortDuration,
  unbindGitLabProject,
} from "./ci-data";
import { pushKeysRetry } from "./push-data";

/**
 * The status is the one field that varies, since it is what ciRetry reads from a service error.
 */
const refused = (status: number) =>
  new ApiError({ status, code: "x", message: "", body: null, requestId: null });

describe("shortDuration", () => {
  // Rounding to whole seconds comes before the unit is chosen, so 59,500 ms becomes 60 s and reads
  // "1m 0s", not "60s". From one hour on the seconds are dropped: 5,430,000 ms is 5,430 s, or 90
  // full minutes, written "1h 30m".
  it.each<[number, string]>([
    [0, "0s"],
    [45_000, "45s"],
    [59_499, "59s"],
    [59_500, "1m 0s"],
    [125_000, "2m 5s"],
    [3_599_000, "59m 59s"],
    [3_600_000, "1h 0m"],
    [5_430_000, "1h 30m"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(shortDuration(ms)).toBe(text);
  });
});

describe("gitLabBinding", () => {
  // Spaces and outer slashes are cleaned away, but inner slashes stay, so nested groups survive.
  // An id must start with 1 to 9 and have at most 20 digits; the last row has 21. A path without
  // an inner slash, like "web", gives null.
  it.each<[string, string, { projectId: string; projectPath: string } | null]>([
    ["123", "acme/web", { projectId: "123", projectPath: "acme/web" }],
    [" 42 ", "/acme/web/", { projectId: "42", projectPath: "acme/web" }],
    ["123", "//group/sub/web//", { projectId: "123", projectPath: "group/sub/web" }],
    ["0123", "acme/web", null],
    ["abc", "acme/web", null],
    ["0", "acme/web", null],
    ["123", "web", null],
    ["", "acme/web", null],
    ["123456789012345678901", "acme/web", null],
  ])("reads %j and %j", (id, path, expected) => {
    expect(gitLabBinding(id, path)).toEqual(expected);
  });
});

const provider = (id: string, detected = false) => ({ id, detected, auth: "token", snippet: "" });
/**
 * The extra fields are spread last, so a case overrides just what it is about. The defaults have
 * no repository, binding or run, which is a set-up that doesn't poll.
 */
const setup = (providers: CiSetup["providers"], extra: Partial<CiSetup> = {}): CiSetup => ({
  project: { id: "p", name: "Shop" },
  providers,
  noCi: false,
  repos: [],
  covered: true,
  firstRun: null,
  gitlab: null,
  tokens: [],
  upload: { command: "" },
  ...extra,
});

describe("chosenProvider", () => {
  // Jenkins comes first but isn't in CI_PROVIDERS, so it is filtered out before any choice. That
  // is why asking for it falls through to the detected GitHub.
  const both = setup([provider("jenkins"), provider("github", true), provider("gitlab")]);
  it.each<[string, string | null, string | undefined, string | undefined]>([
    ["the picked one first", "github", "gitlab", "github"],
    ["the ci parameter's", null, "gitlab", "gitlab"],
    ["the detected one for an unknown ci parameter", null, "jenkins", "github"],
    ["the detected one", null, undefined, "github"],
  ])("takes %s", (_name, picked, wanted, expected) => {
    expect(chosenProvider(both, picked, wanted)?.id).toBe(expected);
  });

  it("takes the first known one when none is detected", () => {
    expect(
      chosenProvider(setup([provider("drone"), provider("bitbucket")]), null, undefined)?.id,
    ).toBe("bitbucket");
  });
});

describe("pollsFor", () => {
  // Polling needs a source that can send a run, a repository or a GitLab binding, and no first run
  // yet. The last case has a repository, yet its run ends the polling.
  it.each<[string, CiSetup | undefined, boolean]>([
    ["no answer", undefined, false],
    ["a repository and no run", setup([], { repos: [{ name: "a/b", externalId: "a/b" }] }), true],
    [
      "a GitLab binding and no run",
      setup([], { gitlab: { projectId: "1", projectPath: "a/b", confirmedPath: null } }),
      true,
    ],
    ["neither", setup([]), false],
    [
      "a first run",
      setup([], {
        repos: [{ name: "a/b", externalId: "a/b" }],
        firstRun: { passed: 1, failed: 0, durationMs: null },
      }),
      false,
    ],
  ])("%s", (_name, answer, expected) => {
    expect(pollsFor(answer)).toBe(expected);
  });
});

describe("the retries", () => {
  // The number is how many failures are already counted: ciRetry accepts 0 and 1 and refuses 2.
  // The two rules differ on 500, 502 and 503, which the push keys query doesn't retry.
  it.each<[string, unknown, number, boolean, boolean]>([
    ["a network failure", new TypeError("fetch failed"), 0, true, true],
    ["a network failure, twice tried", new TypeError("fetch failed"), 2, false, false],
    ["a 404", refused(404), 0, false, false],
    ["a 500", refused(500), 0, true, false],
    ["a 502", refused(502), 0, true, false],
    ["a 503", refused(503), 0, true, false],
    ["a 504", refused(504), 1, true, true],
  ])("%s: CI %s, push keys %s", (_name, error, failures, ci, push) => {
    expect(ciRetry(failures, error)).toBe(ci);
    expect(pushKeysRetry(failures, error)).toBe(push);
  });
});

describe("the CI calls over the emulator", () => {
  const pages = screenPages();
  const shop = SAMPLE_PROJECTS[0]!;
  const path = `/api/v1/w/sample/projects/${shop.id}/ci`;

  beforeEach(() => {
    // Copies go in, so the rename further down changes the emulator's project and not the shared
    // sample.
    for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
  });

  it("reads the set-up again by its tag, keeping the held answer on a 304", async () => {
    // This plain object stands where useCiSetup passes its ref; fetchCiSetup writes the tag and
    // body into it.
    const held = { current: null as Parameters<typeof fetchCiSetup>[3]["current"] };
    const first = await fetchCiSetup("sample", shop.id, undefined, held);
    expect(held.current?.body).toEqual(first);
    const again = await fetchCiSetup("sample", shop.id, undefined, held);
    // Identity matters here, not just equality: on a 304 the held object itself comes back without
    // being parsed again.
    expect(again).toBe(first);
    const asked = pages.emulator.requestsTo("GET", path);
    expect(asked.map((one) => [one.headers["if-none-match"] ?? null, one.status])).toEqual([
      [null, 200],
      [held.current!.etag, 304],
    ]);
    // The rename makes the held tag stale, so the next call gets a full answer, which replaces the
    // holder's content.
    pages.emulator.state.projects.find((one) => one.id === shop.id)!.name = "Storefront 2";
    const changed = await fetchCiSetup("sample", shop.id, undefined, held);
    expect(changed.project.name).toBe("Storefront 2");
    expect(held.current?.body).toBe(changed);
  });

  it("fails with the refusal's code and words", async () => {
    // A refusal throws before the holder is written, so it stays null and the later calls here
    // send no tag either.
    const held = { current: null };
    const failure = await fetchCiSetup("sample", shop.id, "elsewhere/repo", held).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).status, (failure as ApiError).code]).toEqual([
      404,
      "unknown_repo",
    ]);
    pages.emulator.faults.answer(503, { code: "unavailable", error: "Down for a moment" });
    const down = await fetchCiSetup("sample", shop.id, undefined, held).catch(
      (error: unknown) => error,
    );
    expect([
      (down as ApiError).status,
      (down as ApiError).code,
      (down as ApiError).message,
    ]).toEqual([503, "unavailable", "Down for a moment"]);
    // The 503 has to be cleared first so that the next request meets the new fault. HTML can't be
    // parsed as JSON, so the body becomes null and the error falls back to the code "error" and an
    // empty message.
    pages.emulator.faults.clear();
    pages.emulator.faults.add({ kind: "answer", status: 502, text: "<html>Bad gateway</html>" });
    const gateway = (await fetchCiSetup("sample", shop.id, undefined, held).catch(
      (error: unknown) => error,
    )) as ApiError;
    expect([gateway.status, gateway.code, gateway.message]).toEqual([502, "error", ""]);
  });

  it("creates and revokes an upload token, and binds and unbinds a GitLab project", async () => {
    const flows = () => projectFlowsOf(pages.emulator.state, shop.id);
    const created = await createUploadToken("sample", shop.id, "Deploys");
    expect(flows().tokens.map((one) => [one.id, one.name, one.secret])).toEqual([
      [created.id, "Deploys", created.token],
    ]);
    await revokeUploadToken("sample", shop.id, created.id);
    // Revoking stamps the entry and leaves it in the emulator's list, so it can still be read at
    // index 0.
    expect(flows().tokens[0]!.revokedAt).not.toBeNull();
    await bindGitLabProject("sample", shop.id, { projectId: "42", projectPath: "acme/shop" });
    expect(flows().gitlab).toMatchObject({ projectId: "42", projectPath: "acme/shop" });
    await unbindGitLabProject("sample", shop.id);
    expect(flows().gitlab).toBeNull();
  });
});
