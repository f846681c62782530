import { describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import { NODE_VERSION_FILES, nodeVersionFile, voltaNode, wantedNode } from "./node-pins";

describe("the repository's Node pins", () => {
  it("looks for .nvmrc, then .node-version", () => {
    expect(NODE_VERSION_FILES).toEqual([".nvmrc", ".node-version"]);
  });

  it.each<[string, Record<string, string>, { file: string; text: string } | null]>([
    [
      "both, .nvmrc counting alone",
      { ".nvmrc": "20\n", ".node-version": "18\n" },
      { file: ".nvmrc", text: "20\n" },
    ],
    [
      "only .node-version",
      { ".node-version": "18.19.0" },
      { file: ".node-version", text: "18.19.0" },
    ],
    [
      "an empty .nvmrc, which still counts",
      { ".nvmrc": "", ".node-version": "18" },
      { file: ".nvmrc", text: "" },
    ],
    ["neither", { "package.json": "{}" }, null],
  ])("finds the version file of a root holding %s", (_, files, found) => {
    const asked: string[] = [];
    const read = (relative: string) => {
      asked.push(relative);
      return Object.hasOwn(files, relative) ? files[relative]! : null;
    };
    expect(nodeVersionFile(read)).toEqual(found);
    // Nothing past the first file found is read.
    expect(asked).toEqual(found?.file === ".nvmrc" ? [".nvmrc"] : [...NODE_VERSION_FILES]);
  });

  it.each([
    ["20.11.1\n", "20.11.1"],
    ["lts/iron\r\n# a comment\n", "lts/iron"],
    ["v18\nv20\n", "v18"],
    ["  20 \n", "  20 "],
    ["20", "20"],
    ["", ""],
    ["\n20\n", ""],
  ])("reads the first line of %j as the version wanted", (text, wanted) => {
    expect(wantedNode(text)).toBe(wanted);
  });

  it.each<[string, unknown, string | null]>([
    ["a text", { volta: { node: "20.11.1", npm: "10.2.4" } }, "20.11.1"],
    ["any text, as written", { volta: { node: " lts " } }, " lts "],
    ["a number", { volta: { node: 20 } }, null],
    ["absent", { volta: { npm: "10.2.4" } }, null],
    ["under a volta that is no map", { volta: "20.11.1" }, null],
    ["under a volta that is a list", { volta: ["20.11.1"] }, null],
    ["in no volta", { name: "app" }, null],
    ["in a manifest that is no map", ["volta"], null],
    ["in no manifest", null, null],
  ])("reads volta.node %s", (_, manifest, node) => {
    expect(voltaNode(manifest)).toBe(node);
  });
});

describe("the pins a command holds", () => {
  const FILES: Record<string, string> = {
    "package.json": '{"name": "app", "volta": {"node": "20.11.1"}}\n',
    ".nvmrc": "20.11\nignored\n",
    ".node-version": "18\n",
    "x.js": "console.log(1)\n",
  };
  const pins = (command: string, files: Record<string, string>) =>
    resolveCommand(command, "", (relative) =>
      Object.hasOwn(files, relative) ? files[relative]! : null,
    )
      .filter((entry) => entry.source === "pm-config")
      .map((entry) => `${entry.file} ${entry.name} ${entry.text?.join(" ")}`);

  // Any program a check starts may run on the pinned Node, whatever its first word.
  it.each([
    "node x.js",
    "/usr/bin/node x.js",
    "nodejs x.js",
    "npx tsc",
    "make test",
    "sh -c 'pnpm i'",
  ])("holds them for %s", (command) => {
    expect(pins(command, FILES)).toEqual([
      "package.json volta.node 20.11.1",
      ".nvmrc node version 20.11",
    ]);
  });

  it("holds the first line of .node-version when no .nvmrc is there, its spaces trimmed", () => {
    expect(pins("npx tsc", { ".node-version": "18.19.0  \r\n" })).toEqual([
      ".node-version node version 18.19.0",
    ]);
  });
});
