import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import type { ResolvedSource } from "./resolved-sources";

const STACK = "services:\n  app:\n    image: app\n";

function resolve(command: string, files: Record<string, string>, cwd = ""): string[] {
  const has = (relative: string) => Object.hasOwn(files, relative);
  const entries: ResolvedSource[] = resolveCommand(command, cwd, {
    read: (relative) => (has(relative) ? files[relative]! : null),
    digest: (relative) => (has(relative) ? `d(${relative})` : null),
  });
  return entries.map(
    (entry) => `${entry.source} ${entry.file} ${entry.name} ${entry.text?.[0] ?? "(none)"}`,
  );
}

describe("a command that runs Compose", () => {
  it.each<[string, Record<string, string>, string, string[]]>([
    [
      "docker compose up -d",
      { "compose.yaml": STACK, "compose.override.yml": STACK, ".env": "A=1\n" },
      "",
      [
        "compose compose.yaml file services:",
        "compose .env env file sha256 d(.env)",
        "compose compose.override.yml file services:",
      ],
    ],
    [
      "docker-compose run tests",
      { "docker-compose.yml": STACK, "docker-compose.yaml": STACK },
      "web/e2e",
      ["compose docker-compose.yaml file services:"],
    ],
    [
      "docker-compose -p stack run tests",
      { "docker-compose.yml": STACK, "stack/.env": "A=1\n" },
      "",
      ["compose docker-compose.yml file services:"],
    ],
    [
      "docker compose up",
      { "docker-compose.yml": STACK, "compose.yml": STACK, "compose.override.yaml": STACK },
      "",
      ["compose compose.yml file services:", "compose compose.override.yaml file services:"],
    ],
    ["echo compose up", { "compose.yml": STACK }, "", []],
    [
      "docker compose --profile ci -f a.yml --file=b.yml up",
      { "compose.yaml": STACK, "deploy/a.yml": STACK, "deploy/b.yml": STACK },
      "deploy",
      ["compose deploy/a.yml file services:", "compose deploy/b.yml file services:"],
    ],
    ["docker compose -f - up", { "compose.yaml": STACK }, "", []],
    ["docker compose --file a.yml", { "a.yml": STACK }, "", ["compose a.yml file services:"]],
    [
      "docker compose logs -f app",
      { "compose.yml": STACK, app: STACK },
      "",
      ["compose compose.yml file services:"],
    ],
    [
      "docker compose --env-file ci.env --env-file=gone.env --env-file= --project-directory ops up",
      { "compose.yml": STACK, "ci.env": "CI=1\n", "ops/.env": "B=2\n" },
      "",
      [
        "compose compose.yml file services:",
        "compose ci.env env file sha256 d(ci.env)",
        "compose gone.env env file (none)",
        "compose ops/.env env file sha256 d(ops/.env)",
      ],
    ],
    [
      "docker compose --project-directory ops -f ../outside.yml up",
      { "compose.yml": STACK },
      "",
      ["compose ../outside.yml file (none)"],
    ],
    ["docker compose up", {}, "", []],
    ["docker build . && docker run app", { "compose.yml": STACK }, "", []],
  ])("%s reads what it names or finds", (command, files, cwd, reached) => {
    expect(resolve(command, files, cwd)).toEqual(reached);
  });

  it("reads nothing in a folder only a run knows", () => {
    expect(resolve("cd $DIR && docker compose up", { "compose.yml": STACK })).toEqual([
      "script  cd $DIR (not followed)",
    ]);
  });
});
