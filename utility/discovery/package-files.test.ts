import { describe, expect, it } from "vitest";
import {
  bunPreloads,
  fileLines,
  parseScripts,
  readPackageFile,
  settingLines,
  yarnPlugins,
} from "./package-files";

describe("fileLines", () => {
  it.each([
    ["line ends of every kind", "a\rb\r\nc  \n", ["a", "b", "c"]],
    ["an empty file, as one empty line", "", [""]],
  ])("reads %s", (_, text, lines) => {
    expect(fileLines(text)).toEqual(lines);
  });
});

describe("parseScripts", () => {
  it("finds each script's line in one pass, also among many", () => {
    const count = 20000;
    const scripts = Array.from({ length: count }, (_, index) => `    "s${index}": "x"`);
    const text = `{\n  "name": "s1",\n  "scripts": {\n${scripts.join(",\n")}\n  }\n}\n`;
    const parsed = parseScripts(text)!;
    expect(parsed.get("s0")).toEqual({ line: 4, body: "x" });
    expect(parsed.get("s1")).toEqual({ line: 5, body: "x" });
    expect(parsed.get(`s${count - 1}`)?.line).toBe(count + 3);
    expect(parseScripts('{"scripts": {"a\\"b": "x", "n": 1}}')).toEqual(
      new Map([['a"b', { line: 1, body: "x" }]]),
    );
    expect(parseScripts("[1]")).toEqual(new Map());
  });

  it("counts lines ended by a carriage return, with or without a line feed", () => {
    const text = '{\r  "scripts": {\r\n    "a": "x",\r    "b": "y"\n  }\n}';
    expect(parseScripts(text)).toEqual(
      new Map([
        ["a", { line: 3, body: "x" }],
        ["b", { line: 4, body: "y" }],
      ]),
    );
  });

  it("gives null for text that is not JSON", () => {
    expect(parseScripts("{ not json")).toBeNull();
    expect(readPackageFile("")).toBeNull();
  });
});

describe("readPackageFile", () => {
  it("reads the name, package manager and Volta's Node only when they are texts", () => {
    expect(
      readPackageFile(
        '{"name": "web", "packageManager": "pnpm@9.0.0", "volta": {"node": "20.11.0"}}',
      ),
    ).toEqual({
      name: "web",
      packageManager: "pnpm@9.0.0",
      voltaNode: "20.11.0",
      scripts: new Map(),
    });
    expect(
      readPackageFile('{"name": 1, "packageManager": ["x"], "volta": {"node": 20}, "scripts": []}'),
    ).toEqual({
      name: null,
      packageManager: null,
      voltaNode: null,
      scripts: new Map(),
    });
  });
});

describe("settingLines", () => {
  it("hides secret settings, comments and blanks", () => {
    const npmrc = [
      "registry=https://registry.example/",
      "//registry.example/:_authToken=abcdef123456",
      "_auth = dXNlcjpwYXNz",
      "//registry.example/:_password=cGFzcw==",
      "email=me@example.com",
      "cafile=/etc/ca.pem",
      "cert=-----BEGIN CERTIFICATE-----",
      "key=/home/me/key.pem",
      "keyfile=/home/me/key.pem",
      "  # a comment",
      "; another",
      "",
      "save-exact=true   ",
      "https-proxy=http://me:hunter22@proxy.example:8080/",
      "\r",
    ].join("\r\n");
    expect(settingLines(npmrc)).toEqual([
      "registry=https://registry.example/",
      "cafile=/etc/ca.pem",
      "save-exact=true",
      "https-proxy=http://me:[hidden]@proxy.example:8080/",
    ]);
  });

  it("hides a secret YAML setting with the lines that continue it", () => {
    const yarnrc = [
      "npmRegistryServer: https://registry.example",
      "npmScopes:",
      "  acme:",
      '    npmAuthToken: "abc"',
      "    npmRegistryServer: https://acme.example",
      "npmAuthIdent: |",
      "  user:password",
      "enableTelemetry: false",
      "npmPublishAccess: public",
    ].join("\n");
    expect(settingLines(yarnrc, true)).toEqual([
      "npmRegistryServer: https://registry.example",
      "npmScopes:",
      "  acme:",
      "    npmRegistryServer: https://acme.example",
      "enableTelemetry: false",
      "npmPublishAccess: public",
    ]);
  });

  it.each([
    [
      "a secret after a lone carriage return, which ends a line",
      "registry=https://r.example/\r_authToken=fixture-secret\n",
      ["registry=https://r.example/"],
    ],
    [
      "a YAML setting whose value alone holds a secret word",
      "npmRegistryServer: https://r.example/cert-store\n",
      ["npmRegistryServer: https://r.example/cert-store"],
    ],
  ])("reads the key of %s", (_, text, shown) => {
    expect(settingLines(text, true)).toEqual(shown);
  });

  it("shows every other line of an ini file, however it is indented", () => {
    // npm reads each line as a setting of its own; an indented one is no secret's value.
    const npmrc = [
      "//registry.example/:_authToken=abcdef123456",
      "  registry=https://elsewhere.example/",
      "_auth: |",
      "\tstrict-ssl=false",
    ].join("\n");
    expect(settingLines(npmrc)).toEqual([
      "  registry=https://elsewhere.example/",
      "\tstrict-ssl=false",
    ]);
    expect(settingLines(npmrc, true)).toEqual([]);
  });
});

describe("an address's password in a settings line", () => {
  it.each([
    [
      "registry=https://ci:fixture-not-a-password@npm.invalid/",
      "registry=https://ci:[hidden]@npm.invalid/",
    ],
    [
      "distributionUrl=https\\://ci-user:fixture-pw@repo.invalid/g.zip",
      "distributionUrl=https\\://ci-user:[hidden]@repo.invalid/g.zip",
    ],
    [
      "distributionUrl=https\\://repo.invalid\\:8443/g.zip",
      "distributionUrl=https\\://repo.invalid\\:8443/g.zip",
    ],
    ["registry=https://user@npm.invalid/", "registry=https://user@npm.invalid/"],
  ])("shows %j as %j", (line, shown) => {
    expect(settingLines(line)).toEqual([shown]);
  });
});

describe("yarnPlugins", () => {
  it.each([
    ["items at the margin", "plugins:\n- path: a.cjs\n  spec: x\n- b.cjs\n", ["a.cjs", "b.cjs"]],
    [
      "a list ended by the next key, comments passed over",
      "plugins:\n  # shared\n  - path: 'a.cjs' # pinned\n    checksum: abc\nyarnPath: r.cjs\n  - c.cjs\n",
      ["a.cjs"],
    ],
    ["no plugins", "nodeLinker: pnp\n", []],
    ["only what stands under the key", "  - stray.cjs\nplugins:\n  - a.cjs\n", ["a.cjs"]],
    [
      "a commented key, blank lines, paths in an entry that names its source and wide spacing",
      "plugins: # from the team\n  - a.cjs\n\n  - spec: x\n    path:  b.cjs\n-   c.cjs # pinned\n-   path: d.cjs\n",
      ["a.cjs", "b.cjs", "c.cjs", "d.cjs"],
    ],
    ["a key that only ends alike", "myplugins:\n  - a.cjs\n", []],
  ])("reads %s", (_, text, paths) => {
    expect(yarnPlugins(text)).toEqual(paths);
  });
});

describe("bunPreloads", () => {
  it.each([
    [
      "a list over several lines",
      'preload = [\n  "./a#1.ts", # was "./old.ts"\n  \'./b.ts\',\n] # both\nsmol = true\n',
      ["preload = [ \"./a#1.ts\", './b.ts', ]"],
      ["./a#1.ts", "./b.ts"],
    ],
    ["a list never closed", 'preload = [\n  "./a.ts",', ['preload = [ "./a.ts",'], ["./a.ts"]],
    ["an empty name", 'preload = ""\n', ['preload = ""'], []],
    ["a setting without spaces", 'preload=["./a.ts"]\n', ['preload = ["./a.ts"]'], ["./a.ts"]],
    [
      "a table written with spaces and a comment, and a list with a comment line",
      '[ test ] # tests\npreload = [\n  # the setup\n  "./a.ts",\n]\n',
      ['[test] preload = [ "./a.ts", ]'],
      ["./a.ts"],
    ],
    ["commented settings", '# preload = ["./old.ts"]\n#preload = 1\n', [], []],
    [
      "an escaped quote, which ends no text",
      'preload = ["./a\\"b.ts", "./c#1.ts"]\n',
      ['preload = ["./a\\"b.ts", "./c#1.ts"]'],
      ['./a\\"b.ts', "./c#1.ts"],
    ],
    [
      "a backslash in a literal text, which escapes nothing",
      "preload = ['./a\\', './c#1.ts'] # was './old.ts'\n",
      ["preload = ['./a\\', './c#1.ts']"],
      ["./a\\", "./c#1.ts"],
    ],
  ])("reads %s", (_, text, lines, modules) => {
    expect(bunPreloads(text)).toEqual({ lines, modules });
  });

  it("reads each preload setting with its table, and the modules it names once each", () => {
    const text = 'preload = "./a.ts"\n[test]\npreload = [\'./a.ts\', "pkg"]\n[run]\nbun = true\n';
    expect(bunPreloads(text)).toEqual({
      lines: ['preload = "./a.ts"', "[test] preload = ['./a.ts', \"pkg\"]"],
      modules: ["./a.ts", "pkg"],
    });
  });
});
