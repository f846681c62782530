/*
 * Checks which values of an environment count as secrets, and what the scrubber built for a link
 * hides and leaves. The first suite feeds a hand-written environment to the picker. The second
 * builds a host around a temporary data folder and repository, makes a scrubber through it and
 * runs text over it. Its three cases follow the source of the environment: the check's own, the
 * login one alone, or none because building it failed.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HIDDEN } from "../../../contracts/redaction";
import type { CheckDefinition } from "../../discovery/definitions";
import { worktreeDir } from "../repos/worktrees";
import { emptyProfile, type Link } from "../stores/profiles";
import { type ScrubberHost, scrubberFor, secretValues } from "./scrubber-for";

/**
 * Joins its parts with dashes, so fake("db", "pass") is "fake-db-pass": long enough to count as a
 * secret, yet of no known key shape.
 */
const fake = (...parts: string[]) => ["fake", ...parts].join("-");

describe("secretValues", () => {
  it("takes long values of secret-sounding names and values of known key shapes, in order", () => {
    const ghToken = `ghp_${"FAKE".repeat(9)}`;
    // GITHUB matches no secret word, so its value is taken for its shape alone. AWS_REGION and
    // NOT_AWS_REGION share a value that must come out once: without the anchor on "AWS_" it would
    // be listed twice. CI_JOB_TOKEN and SESSION_ID have matching names but values that are too
    // short.
    const env = {
      PATH: "/usr/bin:/bin",
      DB_PASSWORD: fake("db", "pass"),
      api_key: fake("lower", "key"),
      MY_PASSWD: fake("passwd"),
      AWS_REGION: "eu-west-1",
      NOT_AWS_REGION: "eu-west-1",
      CI_JOB_TOKEN: "short",
      GITHUB: ghToken,
      SESSION_ID: "",
      AUTH_HEADER: fake("auth"),
      HOME: "/home/kim",
    };
    expect(secretValues(env)).toEqual([
      fake("db", "pass"),
      fake("lower", "key"),
      fake("passwd"),
      "eu-west-1",
      ghToken,
      fake("auth"),
    ]);
  });
});

describe("scrubberFor", () => {
  let root = "";
  let repo = "";
  const dataDir = () => path.join(root, "data");
  const definition = { key: "unit" } as unknown as CheckDefinition;
  const link = (over: Partial<Link> = {}): Link => ({
    projectId: "p1",
    name: "Site",
    folder: repo,
    branch: "main",
    checks: [],
    privacy: { failureDetails: true, screenshots: false, reports: false },
    commitRuns: false,
    ...over,
  });
  const host = (over: Partial<ScrubberHost> = {}): ScrubberHost => ({
    dataDir: dataDir(),
    home: "/home/kimfake",
    platform: "linux",
    loginEnv: async () => ({
      env: { PATH: "/usr/bin", LOGIN_TOKEN: fake("login") },
      source: "login_shell",
      fallback: null,
    }),
    secrets: () => ({ CHECK_SECRET: fake("check") }),
    ...over,
  });

  beforeEach(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), "scrubber-for-")));
    repo = path.join(root, "repo");
    mkdirSync(repo);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("knows the check's own secrets, the login secrets and the link's folders", async () => {
    const { scrubber, readable } = await scrubberFor(
      host(),
      emptyProfile("w1"),
      link({ cleanCheckout: true }),
      definition,
    );
    expect(readable).toBe(true);
    const checkout = worktreeDir(dataDir(), "w1", "p1");
    const text = `${fake("check")} ${fake("login")} ${repo}/a ${checkout}/b`;
    expect(scrubber.scrub(text)).toBe(`${HIDDEN} ${HIDDEN} ${HIDDEN}/a ${HIDDEN}/b`);
  });

  it("without a definition knows the login secrets only, and nothing is readable", async () => {
    const { scrubber, readable } = await scrubberFor(host(), emptyProfile("w1"), link(), null);
    expect(readable).toBe(false);
    // The check's secret stays in the text because the host's secrets are asked for only when
    // there is a definition.
    expect(scrubber.scrub(`${fake("login")} ${fake("check")}`)).toBe(`${HIDDEN} ${fake("check")}`);
  });

  it("knows no secrets and reads nothing when the environment can't be built", async () => {
    const failing = host({
      secrets: () => {
        throw new Error("The keychain is locked.");
      },
    });
    const { scrubber, readable } = await scrubberFor(
      failing,
      emptyProfile("w1"),
      link(),
      definition,
    );
    expect(readable).toBe(false);
    // Folders don't depend on the environment, so the repository is still hidden while the login
    // secret passes through. That is why readable must be false here.
    expect(scrubber.scrub(`${fake("login")} ${repo}/x`)).toBe(`${fake("login")} ${HIDDEN}/x`);
  });
});
