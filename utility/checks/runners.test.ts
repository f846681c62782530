import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, context, definition, tempDir } from "./__fixtures__/web/context";
import { locksOf, runKind } from "./runners";

afterEach(cleanUp);

describe("locksOf", () => {
  it.each([
    [
      "its own locks, then its server's port",
      { kind: "web", locks: ["db"], server: { command: "s", url: "http://localhost:3000/app" } },
      ["db", "port-3000"],
    ],
    [
      "443 for https on a .localhost name",
      { kind: "web", server: { command: "s", url: "https://shop.localhost/" } },
      ["port-443"],
    ],
    [
      "80 for http without a port",
      { kind: "web", server: { command: "s", url: "http://127.0.0.1/" } },
      ["port-80"],
    ],
    ["a port alone", { kind: "web", server: { command: "s", port: 5173 } }, ["port-5173"]],
    [
      "no port lock for a server off this machine",
      { kind: "web", locks: ["db"], server: { command: "s", url: "http://example.com:3000/" } },
      ["db"],
    ],
    [
      "each name once",
      { kind: "web", locks: ["port-3000", "db", "db"], server: { command: "s", port: 3000 } },
      ["port-3000", "db"],
    ],
    [
      "no port lock for another kind",
      { kind: "command", server: { command: "s", port: 3000 } },
      [],
    ],
    ["nothing for a web check without a server", { kind: "web" }, []],
  ] as const)("gives %s", (_, check, expected) => {
    expect(locksOf(definition(check as never))).toEqual(expected);
  });
});

describe("runKind", () => {
  it("runs a web check through the web runner and any other kind as a command", async () => {
    const folder = tempDir("repo-");
    const web = await runKind(context(folder, definition({ kind: "web", command: "true" })).ctx);
    expect(web.outcome?.reason).toEqual({ code: "tool_missing", tool: "playwright" });
    for (const kind of ["command", "guide_walk"] as const) {
      const result = await runKind(context(folder, definition({ kind, command: "exit 4" })).ctx);
      expect(result.outcome).toBeNull();
      expect(result.process?.exitCode).toBe(4);
    }
  });
});
