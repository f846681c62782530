/*
 * Feeds small file texts through parseSurfaceFile and compares the findings it returns, in order
 * and with their line numbers. The path passed with a text picks the reader, so the same content
 * can be tried under different names. JSON inputs are built by a helper whose indentation fixes
 * the expected lines, while YAML, TOML and HTML inputs are written out by hand. A few helpers
 * behind the readers, such as hostOf and tomlTable, are also called directly with tables of edge
 * cases. Only the workflow tests depend on a fixture on disk.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SurfaceFinding } from "../surface-finding";
import { parseSurfaceFile } from "../surfaces";
import { hostOf, hubRepository, tomlTable } from "./common";
import { plainJson, routeHost } from "./hosting";
import { dependencyProvider } from "./providers";

/** Findings as [kind, value, line] for a compact table. */
function found(file: string, text: string): Array<[string, string, number | null]> {
  // The file field is dropped because the caller already knows it. Since toEqual compares arrays
  // in order, every table below also pins the order in which a reader emits its findings.
  return parseSurfaceFile(file, text).map((f: SurfaceFinding) => [f.kind, f.value, f.line]);
}

const FIXTURES = path.join(import.meta.dirname, "..", "__fixtures__", "surfaces");

const json = (value: unknown) => JSON.stringify(value, null, 2);

describe("package.json", () => {
  // A manifest counts as published through publishConfig, even when private, or through files when
  // it isn't private. The last case has a bin but a capital in its name, which npm doesn't accept,
  // so nothing is reported.
  it.each([
    ["private with bin", { name: "tool", private: true, bin: "x.js" }, []],
    [
      "publishConfig even when private",
      { name: "tool", private: true, publishConfig: {} },
      [["npm_package", "tool", 2]],
    ],
    [
      "files, not private",
      { name: "@scope/tool", files: ["dist"] },
      [["npm_package", "@scope/tool", 2]],
    ],
    ["neither bin nor files", { name: "tool" }, []],
    ["a name npm refuses", { name: "Tool", bin: "x" }, []],
  ])("npm_package: %s", (_case, manifest, expected) => {
    expect(found("package.json", json(manifest))).toEqual(expected);
  });

  it("reads the homepage's domain unless it is on a shared host", () => {
    // The host is lowercased and the path dropped.
    expect(found("package.json", json({ homepage: "https://Docs.Example.com/x" }))).toEqual([
      ["domain", "docs.example.com", 2],
    ]);
    // github.com belongs to the host and not to the project, so it says nothing about a domain of
    // the project's own.
    expect(found("package.json", json({ homepage: "https://github.com/o/r#readme" }))).toEqual([]);
    // A homepage without a scheme is still read as a host.
    expect(found("package.json", json({ homepage: "example.org" }))).toEqual([
      ["domain", "example.org", 2],
    ]);
  });

  it("reads providers, test runners and platforms from every dependency list, on each key's line", () => {
    const text = json({
      dependencies: { stripe: "1", "@vercel/analytics": "1", "@vercel/ncc": "1", electron: "1" },
      devDependencies: { vitest: "1", "@playwright/test": "1", lodash: "1" },
      optionalDependencies: { "posthog-js": "1" },
    });
    expect(found("apps/web/package.json", text)).toEqual([
      ["dependency", "stripe", 3],
      ["dependency", "@vercel/analytics", 4],
      ["platform", "electron", 6],
      ["test_runner", "vitest", 9],
      ["test_runner", "playwright", 10],
      ["dependency", "posthog-js", 14],
    ]);
  });

  // Three of these are valid JSON that isn't an object and one doesn't parse at all. All must end
  // in an empty list, not an exception.
  it.each([["[1]"], ["not json"], ['"text"'], ["null"]])("gives nothing for %s", (text) => {
    expect(found("package.json", text)).toEqual([]);
  });
});

describe("dependencyProvider", () => {
  it.each([
    ["stripe", "stripe"],
    ["@stripe/stripe-js", "stripe"],
    ["stripe-extra", null],
    ["@sentry/node", "sentry"],
    ["@vercel/analytics", "vercel"],
    ["@vercel/ncc", null],
    ["@vercel/git-hooks", null],
    ["vercel", "vercel"],
    ["firebase-admin", "gcp-billing"],
    ["script:plausible", "plausible"],
    ["link:gumroad", "gumroad"],
    ["@aws-sdk/client-s3", "aws"],
    ["sst", "aws"],
    ["@stripe", null],
    ["@stripe/", null],
  ])("%s → %s", (name, provider) => {
    expect(dependencyProvider(name)).toBe(provider);
  });
});

describe("Expo files", () => {
  it("reads bundle ids and platforms from app.json's expo object", () => {
    const text = json({
      expo: {
        ios: { bundleIdentifier: "com.example.app" },
        android: { package: "com.example.app" },
        extra: { eas: { projectId: "abc" } },
      },
    });
    expect(found("app.json", text)).toEqual([
      ["bundle_id", "com.example.app", 4],
      ["platform", "ios", 3],
      ["platform", "android", 6],
      ["platform", "expo-eas", 10],
    ]);
  });

  it("takes the whole object without expo, and refuses ids that aren't reverse-domain", () => {
    // An id without dots also takes the platform with it: ios is not reported here although its
    // key is present.
    expect(found("app.json", json({ ios: { bundleIdentifier: "noDots" } }))).toEqual([]);
    // An underscore inside a part of the id is accepted.
    expect(found("app.json", json({ android: { package: "org.x_y.app" } }))).toEqual([
      ["bundle_id", "org.x_y.app", 3],
      ["platform", "android", 2],
    ]);
  });

  it("reads eas.json's build and the stores it submits to", () => {
    // The entry "other" holds a number where a submit profile would be an object, and must be
    // passed over without an error.
    const text = json({ build: {}, submit: { production: { ios: {}, android: {} }, other: 3 } });
    expect(found("eas.json", text)).toEqual([
      ["platform", "expo-eas", 2],
      ["platform", "app-store", 5],
      ["platform", "google-play", 6],
    ]);
    expect(found("eas.json", "{}")).toEqual([["platform", "expo-eas", 1]]);
  });
});

describe("Xcode and Gradle projects", () => {
  it("reads bundle ids and SDKs line by line, each once, on its first line", () => {
    const text = [
      "PRODUCT_BUNDLE_IDENTIFIER = $(PRODUCT_ID);",
      '\t\tPRODUCT_BUNDLE_IDENTIFIER = "com.example.App";',
      ...Array(5).fill("\t\tSDKROOT = iphoneos;"),
      '\t\tSDKROOT = "macosx";',
      "\t\tSDKROOT = driverkit;",
    ].join("\n");
    expect(found("ios/App.xcodeproj/project.pbxproj", text)).toEqual([
      ["bundle_id", "com.example.App", 2],
      ["platform", "ios", 3],
      ["platform", "macos", 8],
    ]);
  });

  it("reads a Gradle applicationId in either quote, with or without =", () => {
    const text =
      "android {\n    applicationId \"com.example.app\"\n    applicationId = 'org.example'\n}";
    expect(found("android/app/build.gradle.kts", text)).toEqual([
      ["bundle_id", "com.example.app", 2],
      ["platform", "android", 2],
      ["bundle_id", "org.example", 3],
    ]);
  });
});

describe("electron-builder", () => {
  it("reads YAML: Electron, the app id and each desktop platform on its key's line", () => {
    const text = "appId: com.example.desk\nmac:\n  target: dmg\nlinux: {}\n";
    expect(found("electron-builder.yml", text)).toEqual([
      ["platform", "electron", 1],
      ["bundle_id", "com.example.desk", 1],
      ["platform", "macos", 2],
      ["platform", "linux", 4],
    ]);
  });

  it("reads JSON by the name, and needs an object", () => {
    expect(found("electron-builder.json", json({ win: {} }))).toEqual([
      ["platform", "electron", 1],
      ["platform", "windows", 2],
    ]);
    // A YAML list parses well but isn't a configuration object, so even the electron finding is
    // withheld.
    expect(found("electron-builder.yml", "- a\n- b\n")).toEqual([]);
  });
});

describe("GitHub workflows", () => {
  // Read once while the tests are being collected, then shared by the tests of this block as an
  // unchanged string. The expected lines below refer to this fixture, so adding or removing a line
  // in it shifts them.
  const workflow = readFileSync(path.join(FIXTURES, "workflow.yml.txt"), "utf8");

  it("reads runners, deploy actions, images, test runners, deploy commands and secrets", () => {
    expect(found(".github/workflows/ci.yml", workflow)).toEqual([
      ["test_runner", "vitest", 8],
      ["test_runner", "cargo-test", 8],
      ["ci_runner", "ubuntu-latest", 14],
      ["ci_runner", "self-hosted", 14],
      ["platform", "container", 16],
      ["docker_image", "example/site", 22],
      ["platform", "firebase-hosting", 23],
      ["test_runner", "xctest", 24],
      ["env_var", "NPM_TOKEN", 12],
    ]);
  });

  it("reads the tags of the build-push action only in its own case", () => {
    const text = workflow.replace("Docker/Build-Push-Action@v5", "docker/build-push-action@v5");
    expect(found(".github/workflows/ci.yml", text)).toContainEqual([
      "docker_image",
      "example/app",
      18,
    ]);
  });

  it("gives nothing without an object of jobs", () => {
    // Here jobs is a list and not a map of jobs.
    expect(found(".github/workflows/ci.yml", "jobs: [1]\n")).toEqual([]);
    // The brace is never closed, so this is broken YAML, and it must give an empty list without
    // throwing.
    expect(found(".github/workflows/ci.yml", "jobs: {a: 1\n")).toEqual([]);
  });
});

describe("other CI systems", () => {
  it("names the system and reads scripts under script keys to a depth of 12", () => {
    // A script may be a list or a plain string. The run key under variables counts although it
    // isn't a job's script, while "other" is no script key, so its wrangler command leaves no
    // cloudflare platform.
    const text = [
      "stages: [test]",
      "unit:",
      "  script:",
      "    - npx jest --ci",
      "  after_script: go test ./...",
      "deploy:",
      "  variables: { run: 'supabase functions deploy' }",
      "  other: wrangler deploy",
    ].join("\n");
    expect(found(".gitlab-ci.yml", text)).toEqual([
      ["ci_runner", "gitlab-ci", 1],
      ["test_runner", "jest", 4],
      ["test_runner", "go-test", 5],
      ["platform", "supabase", 7],
    ]);
  });

  it("ignores scripts deeper than 12 levels", () => {
    const nest = (levels: number) => {
      let text = "script: pytest";
      for (let level = 0; level < levels; level += 1)
        text = `k${level}:\n${text.replace(/^/gm, "  ")}`;
      return text;
    };
    // With 11 maps around it the script's text is at depth 12; with 12 at depth 13.
    expect(found(".circleci/config.yml", nest(11))).toEqual([
      ["ci_runner", "circleci", 1],
      ["test_runner", "pytest", 12],
    ]);
    // Going past the depth limit loses only the script's findings. The CI system is still named.
    expect(found("bitbucket-pipelines.yml", nest(12))).toEqual([
      ["ci_runner", "bitbucket-pipelines", 1],
    ]);
  });

  it("needs a YAML object", () => {
    expect(found(".circleci/config.yml", "- a")).toEqual([]);
  });
});

describe("TOML and small files", () => {
  // The pairs of cases set an accepted file against a near miss. A "Private ::" classifier or
  // publish = false withholds the package name, and a name under [[bin]] isn't the crate's. The
  // formula needs both a lowercase file name and a class line. In the env file, "export" and
  // leading spaces are allowed, but a name starting with a digit is not.
  it.each([
    ["pyproject.toml", '[project]\nname = "my-tool"\n', [["pypi_package", "my-tool", 2]]],
    ["pyproject.toml", '[tool.poetry]\nname = "poet" # the name\n', [["pypi_package", "poet", 2]]],
    ["pyproject.toml", '[project]\nname = "x"\nclassifiers = ["Private :: Do Not Upload"]\n', []],
    ["pyproject.toml", '[project]\nname = "-bad"\n', []],
    ["Cargo.toml", '[package]\nname = "crab"\n', [["crate", "crab", 2]]],
    ["Cargo.toml", '[package]\nname = "crab"\npublish = false\n', []],
    ["Cargo.toml", '[[bin]]\nname = "nope"\n', []],
    [
      "Formula/tool.rb",
      "class Tool < Formula\n  url 'x'\nend\n",
      [["homebrew_formula", "tool", 1]],
    ],
    ["Formula/Tool.rb", "class Tool < Formula\nend\n", []],
    ["Formula/tool.rb", "module Tool\nend\n", []],
    [
      ".env.example",
      "# comment\nexport API_KEY=\n  DB_URL = x\n1BAD=x\n",
      [
        ["env_var", "API_KEY", 2],
        ["env_var", "DB_URL", 3],
      ],
    ],
    ["supabase/config.toml", 'project_id = "x"\n', [["platform", "supabase", 1]]],
    ["supabase/config.toml", "[storage]\n", []],
    ["netlify.toml", '[context.production]\ncommand = "x"\n', [["platform", "netlify", 1]]],
    ["netlify.toml", "[other]\n", []],
  ])("%s %j", (file, text, expected) => {
    expect(found(file, text)).toEqual(expected);
  });

  it("tomlTable keeps the last value of a key and ignores arrays of tables", () => {
    const table = tomlTable(
      '[a]\nk = \'one\'\n[[b]]\nk = "two"\nflag = true\n[c]\n[a]\nk = "three"\n',
      "a",
    );
    // "[[b]]" doesn't end the table [a], so its keys still count for [a].
    expect([...table]).toEqual([
      ["k", { value: "three", line: 8 }],
      ["flag", { value: true, line: 5 }],
    ]);
    expect(tomlTable("[b]\nflag = true\n", "b").get("flag")).toEqual({ value: true, line: 2 });
  });
});

describe("compose files", () => {
  it("reads the Docker Hub images of built services only", () => {
    // Each service tests one condition. web has a build and a Docker Hub image, and loses its
    // registry prefix, tag and digest. db has no build, so its image is somebody else's. api is
    // built here, but its image lives on another registry.
    const text = [
      "services:",
      "  web:",
      "    build: .",
      `    image: docker.io/acme/web:1.2@sha256:${"a".repeat(64)}`,
      "  db:",
      "    image: postgres/postgres:16",
      "  api:",
      "    build: ./api",
      "    image: ghcr.io/acme/api",
    ].join("\n");
    expect(found("compose.yaml", text)).toEqual([["docker_image", "acme/web", 4]]);
  });

  // The Docker Hub host is stripped and the rest lowercased. What remains must be an owner and a
  // name: "redis" has no owner and "a/b/c" has a part too many. A first part with a dot or port,
  // as in "a.b/c", is read as another registry.
  it.each([
    ["acme/web", "acme/web"],
    ["index.docker.io/Acme/Web:tag", "acme/web"],
    ["redis", null],
    ["registry.example:5000/a/b", null],
    ["a.b/c", null],
    ["a/b/c", null],
    ["acme/web__x", null],
  ])("hubRepository(%s) → %s", (reference, expected) => {
    expect(hubRepository(reference)).toBe(expected);
  });
});

describe("hosting files", () => {
  it("reads Firebase projects and hosting sites", () => {
    // The blank project id and the site name with capitals and an underscore are both dropped. The
    // site that is left becomes a web.app domain on the line of its array element, 10.
    const rc = json({
      projects: { default: "my-proj", blank: " " },
      targets: { "my-proj": { hosting: { site: ["my-site", "Bad_Site"] } } },
    });
    expect(found(".firebaserc", rc)).toEqual([
      ["firebase_project", "my-proj", 3],
      ["domain", "my-site.web.app", 10],
    ]);
    const config = json({ hosting: [{ site: "one" }, { public: "x" }], functions: {} });
    expect(found("firebase.json", config)).toEqual([
      ["platform", "firebase-hosting", 2],
      ["domain", "one.web.app", 4],
      ["platform", "firebase-functions", 10],
    ]);
  });

  it("reads Vercel's aliases and linked projects", () => {
    // Aliases are checked as host names one by one, so a bad entry doesn't spoil the good one
    // before it. "x.y" is refused as well, although it has a dot.
    expect(found("vercel.json", json({ alias: ["Example.com", "not a host", "x.y"] }))).toEqual([
      ["platform", "vercel", 1],
      ["domain", "example.com", 3],
    ]);
    expect(found("web/.vercel/project.json", json({ projectId: "prj" }))).toEqual([
      ["platform", "vercel", 1],
    ]);
    // Without a projectId the folder isn't linked to a project, and not even the platform is
    // reported.
    expect(found(".vercel/project.json", json({ orgId: "o" }))).toEqual([]);
  });

  it("reads wrangler.toml routes, leaving out comments and the shared workers domain", () => {
    const text = [
      'name = "worker"',
      'routes = [ "example.com/*", # "ignored.com"',
      '  { pattern = "*.Shop.example.org/*", zone_name = "example.org" },',
      '  "x.workers.dev/*"',
      "]",
      'other = "not-a-route.com"',
      'route = "https://api.example.net/v1"',
    ].join("\n");
    expect(found("wrangler.toml", text)).toEqual([
      ["platform", "cloudflare", 1],
      ["domain", "example.com", 2],
      ["domain", "shop.example.org", 3],
      ["domain", "example.org", 3],
      ["domain", "api.example.net", 7],
    ]);
    // Unlike the text above, this one has no name, and neither the platform nor the route's domain
    // is reported.
    expect(found("wrangler.toml", 'route = "example.com/*"\n')).toEqual([]);
  });

  it("reads wrangler.jsonc with comments and trailing commas", () => {
    const text = [
      "{",
      '  // "route": "commented.com",',
      '  "name": "w", /* "a.com" */',
      '  "route": { "pattern": "app.example.com/*", },',
      '  "routes": ["https://b.example.com", "c.pages.dev/*",],',
      '  "note": "// not a comment",',
      "}",
    ].join("\n");
    expect(found("wrangler.jsonc", text)).toEqual([
      ["platform", "cloudflare", 1],
      ["domain", "app.example.com", 4],
      ["domain", "b.example.com", 5],
    ]);
    // The ",]" inside the string must survive, while the commas before the real closing brackets
    // go. A plain text replacement would damage the string.
    expect(JSON.parse(plainJson('{"a": "x,]", "b": [1, 2, ], }'))).toEqual({ a: "x,]", b: [1, 2] });
  });

  // A leading wildcard and the path are removed. A route with a port gives null, and so does a
  // single label without a dot.
  it.each([
    ["*.example.com/*", "example.com"],
    ["https://Example.com:8080/x", null],
    ["example", null],
  ])("routeHost(%s) → %s", (route, host) => {
    expect(routeHost(route)).toBe(host);
  });

  it("reads a DigitalOcean app spec and its own domains", () => {
    // The second domain is one the platform hands out, so only the app's own is reported, in
    // lowercase.
    const text =
      "spec:\n  name: app\n  domains:\n    - domain: Shop.Example.com\n    - domain: x.ondigitalocean.app\n";
    expect(found(".do/app.yaml", text)).toEqual([
      ["platform", "digitalocean", 1],
      ["domain", "shop.example.com", 4],
    ]);
    // The file name alone isn't enough here, as the text has no app spec in it.
    expect(found(".do/deploy.template.yml", "other: 1\n")).toEqual([]);
  });
});

describe("index.html", () => {
  it("reads the services of script elements and the first Gumroad product link", () => {
    const text = [
      "<html><head>",
      '<script defer data-domain="example.com" src="/js/script.outbound-links.js"></script>',
      '<SCRIPT src="//cdn.usefathom.com/script.js" data-site="ABC"></SCRIPT>',
      '<script async data-website-id="x" src="/u.js"></script>',
      "<script>posthog.init ('key')</script>",
      '<script src="https://assets.lemonsqueezy.com/lemon.js"></script>',
      '<script data-src="https://cdn.paddle.com/p.js"></script>',
      "</head><body>",
      '<a href="https://example.com">x</a>',
      '<a class="b" href="https://seller.gumroad.com/l/abc">buy</a>',
      '<a href="https://gumroad.com/l/second">again</a>',
      "</body></html>",
    ].join("\n");
    expect(found("index.html", text)).toEqual([
      ["dependency", "script:plausible", 2],
      ["dependency", "script:fathom", 3],
      ["dependency", "script:umami", 4],
      ["dependency", "script:posthog", 5],
      ["dependency", "script:lemon-squeezy", 6],
      ["dependency", "link:gumroad", 10],
    ]);
  });

  it("stays linear on tags that never close", () => {
    // The scripts take 48,000 characters and the unclosed href fills the rest. The cut to 65,536
    // matters: a longer text would be turned away by the size limit, and the test would pass
    // without the HTML reader running. Nothing measures time here, so a slow search would show
    // only as a test timeout.
    const text = `${'<script src="x">'.repeat(3000)}<a href="${"y".repeat(60000)}`;
    expect(found("public/index.html", text.slice(0, 65536))).toEqual([]);
  });
});

describe("hostOf", () => {
  // A shared host gives null with or without a scheme, and so do localhost and text that isn't an
  // address.
  it.each([
    ["https://www.npmjs.com/package/x", null],
    ["npmjs.com", null],
    ["http://localhost:3000", null],
    ["https://Sub.Example.COM/path", "sub.example.com"],
    ["::bad", null],
  ])("%s → %s", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
