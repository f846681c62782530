import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseChecksFile } from "../../discovery/checks-file";
import { toDefinition } from "../../discovery/definitions";
import type { Link } from "../stores/profiles";
import { callMethod } from "./params";
import { saveToRepo, saveToRepoMethods } from "./save-to-repo";

const PROJECT = "0b6f5f2e-7c1a-4c3e-9d2b-5a8e1f0c2d3e";

describe("saveToRepo", () => {
  let folder = "";
  let host: Parameters<typeof saveToRepo>[0];

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "save-to-repo-"));
    const link = {
      projectId: PROJECT,
      folder,
      checks: [
        toDefinition(folder, { id: "test", run: "pnpm test" }),
        toDefinition(folder, { id: "lint", name: "Lint", run: "pnpm lint", retries: 1 }),
      ],
    } as unknown as Link;
    // The host knows a single project and throws for any other id, which gives the last test its
    // failure to pass on.
    host = {
      requireLink: (profileKey, projectId) => {
        if (projectId !== PROJECT) throw new Error("That project isn't linked on this machine.");
        return { link, profileKey };
      },
      platform: process.platform,
    };
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // This is a function because the folder changes before each test.
  const file = () => path.join(folder, ".talvindrex/checks.yml");

  it("writes the link's checks once, naming the workspace's project", () => {
    expect(saveToRepo(host, PROJECT, PROJECT, false)).toEqual({
      path: ".talvindrex/checks.yml",
      written: true,
    });
    const parsed = parseChecksFile(readFileSync(file(), "utf8"));
    // A failed parse makes this expression false, which matches neither the project id nor, in the
    // next test, undefined.
    expect(parsed.ok && parsed.file.project).toBe(PROJECT);
    expect(parsed.ok && parsed.file.checks.map((check) => check.id)).toEqual(["test", "lint"]);
    // The file now holds the same content, so the second save writes nothing and isn't refused,
    // even without replace.
    expect(saveToRepo(host, PROJECT, PROJECT, false)).toEqual({
      path: ".talvindrex/checks.yml",
      written: false,
    });
  });

  it("leaves the project out for checks that belong to no workspace", () => {
    // The profile key is "local" here, whereas the test above passes the project's own id as the
    // key.
    saveToRepo(host, "local", PROJECT, false);
    const parsed = parseChecksFile(readFileSync(file(), "utf8"));
    expect(parsed.ok && parsed.file.project).toBeUndefined();
  });

  it("refuses to replace a different file unless asked to", () => {
    mkdirSync(path.dirname(file()));
    writeFileSync(file(), "version: 1\nchecks: []\n");
    // Refusal comes back as a value and not as an error, and the file must keep its text.
    expect(saveToRepo(host, PROJECT, PROJECT, false)).toEqual({ refused: "different_file" });
    expect(readFileSync(file(), "utf8")).toBe("version: 1\nchecks: []\n");
    expect(saveToRepo(host, PROJECT, PROJECT, true)).toMatchObject({ written: true });
  });

  it("registers as a method that coerces its parameters and passes failures on", () => {
    const entry = saveToRepoMethods(host).saveToRepo!;
    const method = (params: Record<string, unknown>, connection: undefined) =>
      callMethod("saveToRepo", entry, params, connection);
    // The call is wrapped in a function because the error is thrown synchronously, not delivered
    // as a rejected promise.
    expect(() => method({ profileKey: PROJECT, projectId: "other" }, undefined)).toThrow(
      "That project isn't linked on this machine.",
    );
    mkdirSync(path.dirname(file()));
    writeFileSync(file(), "version: 1\nchecks: []\n");
    // Only the value true replaces.
    expect(method({ profileKey: PROJECT, projectId: PROJECT, replace: "yes" }, undefined)).toEqual({
      refused: "different_file",
    });
  });
});
