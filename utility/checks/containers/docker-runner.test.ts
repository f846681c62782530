/*
 * Drives runDocker end to end against fake command-line tools instead of a Docker daemon, then
 * checks the outcome, the cards and the recorded docker calls. A test writes a Dockerfile into a
 * temporary repository, and lines starting with #fake in it steer how the fake docker behaves. The
 * call list shows what ran and in which order, while the fake's state shows what is left
 * afterwards. Fakes made through machine() are shared with the afterEach hook, which ends leftover
 * servers before it removes them. Further groups cover kept bills of materials, compose projects
 * and the making of tags.
 */
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { killSeen } from "../../../testing/processes";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { CheckDefinition } from "../../discovery/definitions";
import {
  cleanUp,
  context,
  definition,
  tempDir,
  unusedPort,
  write,
} from "../__fixtures__/web/context";
import { sbomPaths } from "../scans/scan";
import { freeLoopbackPort, generatedTag, runDocker } from "./docker-runner";

/**
 * What the fake docker still holds; expectCleanedUp reads it after a run to find leftovers.
 */
type DockerState = {
  images: Record<string, { tags: string[] }>;
  containers: Record<string, { name: string }>;
  volumes: Record<string, unknown>;
};

/**
 * The card fields these tests look at. The runner returns cards as loose records, so results are
 * cast to this type before their fields are read.
 */
type Card = {
  kind: string;
  verdict: string;
  subject: { kind: string; reference: string };
  sha256: string | null;
  facts: { bootMs?: number | null; [fact: string]: unknown };
};

/**
 * Filled by machine() and emptied after each test, so one test's fakes don't reach the next test's
 * clean-up.
 */
const fakes: FakeTools[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands back its former entries in one step.
  for (const fake of fakes.splice(0)) {
    // Ends any server a failing test left behind, while its pid is still its own.
    type Container = { serverPid?: number; serverStart?: string | null };
    // The state has to be read before remove() below. It may be absent when the test never ran
    // docker, hence the optional chain and the empty default.
    const containers = fake.state<{ containers?: Record<string, Container> }>("docker")?.containers;
    for (const { serverPid, serverStart } of Object.values(containers ?? {})) {
      // The start time goes along with the pid so that a reused pid isn't mistaken for the server.
      if (serverPid && serverStart) killSeen({ pid: serverPid, start: serverStart }, "SIGTERM");
    }
    fake.remove();
  }
  cleanUp();
});

/**
 * With the default list neither scanner is on the fake path, so a check that doesn't set scan to
 * "none" runs unscanned and gets the no_scanner note.
 */
function machine(tools: Array<"docker" | "trivy" | "grype"> = ["docker"]): FakeTools {
  const fake = fakeTools(tools);
  fakes.push(fake);
  return fake;
}

/**
 * Single quotes keep the variable literal here; the shell expands it during the build, from the
 * environment that the runner fills with the generated tag.
 */
const BUILD = 'docker build -t "$TALVINDREX_IMAGE" .';

/**
 * The extra fields are spread last, so a test can replace the build command, for example with
 * "true" to build nothing.
 */
function dockerCheck(docker: CheckDefinition["docker"], fields: Partial<CheckDefinition> = {}) {
  return definition({ key: "Shop.web", kind: "docker", command: BUILD, docker, ...fields });
}

/**
 * The Dockerfile text doubles as the script for the fake container: "#fake exit 3" leads to a
 * container that ends with exit code 3.
 */
function repoWith(dockerfile: string, files: Record<string, string> = {}): string {
  const folder = tempDir("repo-");
  write(path.join(folder, "Dockerfile"), dockerfile);
  for (const [name, text] of Object.entries(files)) write(path.join(folder, name), text);
  return folder;
}

/**
 * The arguments come without the binary, so index 0 is the subcommand. In a "run" call index 3 is
 * the container name and index 7 the port mapping, if one was given.
 */
function dockerArgs(fake: FakeTools): string[][] {
  return fake.calls("docker").map((call) => call.args);
}

/** Nothing of the check is left: no container, no volume, no image it built. */
function expectCleanedUp(fake: FakeTools, before: string[] = []): void {
  // The assertion holds only if docker was called at least once, so this helper doesn't fit a test
  // in which docker never runs.
  const state = fake.state<DockerState>("docker")!;
  expect(Object.values(state.containers)).toEqual([]);
  expect(Object.keys(state.volumes)).toEqual([]);
  // Images listed in before may stay; with the default empty list a leftover tag fails the test.
  expect(Object.keys(state.images).sort()).toEqual(before.sort());
}

describe("a container check", () => {
  // One case for each way waitHealthy accepts a container: the image's own health status, an HTTP
  // answer on the configured path, or staying up for SETTLE_MS when no port is published.
  it.each([
    ["its own health check", "EXPOSE 8080\nHEALTHCHECK CMD true\n#fake health healthy 700\n", {}],
    ["a health path", "EXPOSE 8080\n#fake serve /health 200 700\n", { health: "/health" }],
    ["two seconds of running without a port", "#fake size 1234\n", {}],
  ])("passes when the container proves it is up by %s", async (_name, dockerfile, settings) => {
    const fake = machine();
    const folder = repoWith(dockerfile);
    const { ctx, recorded } = context(folder, dockerCheck({ scan: "none", ...settings }), {
      env: { ...fake.env, HOME: "/root" },
    });
    const result = await runDocker(ctx);
    expect(result.outcome).toEqual({ result: "passed", reason: null, fixes: [] });
    // With scanning off, the boot card is the sole source of evidence here. Its reference shows
    // the key "Shop.web" turned into "hop.web": the capital becomes a dash, and leading dashes are
    // stripped.
    const [card] = result.cards as Card[];
    expect(card).toMatchObject({
      kind: "image_boot",
      verdict: "passed",
      subject: {
        kind: "image",
        reference: expect.stringMatching(/^talvindrex-hop\.web:local-[0-9a-f]{6}$/),
      },
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      facts: { healthy: true },
    });
    // The case with "size" in its Dockerfile has no port and no health check, so it can't pass
    // before 2000 ms of running; the others only need a measurable boot time.
    expect(card!.facts.bootMs).toBeGreaterThanOrEqual(dockerfile.includes("size") ? 2000 : 1);
    expect(recorded.steps.map((step) => step.code)).toEqual(["building", "starting_server"]);

    // The recorded calls prove the exact command line. The container name keeps the double dash of
    // "tx--hop-web", because containerPrefix doesn't strip leading dashes, and ends in 8 hex
    // digits from 4 random bytes.
    const args = dockerArgs(fake);
    const tag = card!.subject.reference as string;
    const run = args.find((one) => one[0] === "run")!;
    expect(run.slice(0, 6)).toEqual([
      "run",
      "-d",
      "--name",
      expect.stringMatching(/^tx--hop-web-[0-9a-f]{8}$/),
      "--label",
      "dev.talvindrex.check=1",
    ]);
    if (dockerfile.includes("EXPOSE")) {
      expect(run[6]).toBe("-p");
      expect(run[7]).toMatch(/^127\.0\.0\.1:\d+:8080$/);
    }
    // The container has to go before its image, since docker won't remove an image by tag while a
    // running container uses it.
    expect(args.slice(-2)).toEqual([
      ["rm", "-f", "-v", run[3]],
      ["image", "rm", tag],
    ]);
    expectCleanedUp(fake);
  });

  it("fails a container that exits at once with its exit code and its last 20 log lines", async () => {
    const fake = machine();
    // Odd numbers go to stderr and even ones to stdout, which gives 12 and 13 lines, so the test
    // can tell how the two streams are joined.
    const logs = Array.from(
      { length: 25 },
      (_, n) => `#fake ${n % 2 ? "errlog" : "log"} line ${n}`,
    );
    const folder = repoWith(`EXPOSE 8080\n#fake exit 3\n${logs.join("\n")}\n`);
    const { ctx, recorded } = context(folder, dockerCheck({ scan: "none", health: "/up" }), {
      env: fake.env,
    });
    const result = await runDocker(ctx);
    expect(result.outcome).toEqual({
      result: "failed",
      reason: { code: "image_unhealthy", exitCode: 3 },
      fixes: [],
    });
    const stdoutFirst = [
      ...Array.from({ length: 13 }, (_, n) => `line ${n * 2}`),
      ...Array.from({ length: 12 }, (_, n) => `line ${n * 2 + 1}`),
    ];
    expect(result.firstError).toBe(stdoutFirst.slice(-20).join("\n"));
    // The live output gets all 25 lines, as the cut to 20 applies to firstError alone.
    expect(recorded.output.at(-1)).toEqual({
      stream: "stderr",
      text: `${stdoutFirst.join("\n")}\n`,
    });
    expect((result.cards as Card[])[0]).toMatchObject({
      verdict: "failed",
      facts: { healthy: false, bootMs: null, sizeBytes: 80000000 },
    });
    expectCleanedUp(fake);
  });

  it("fails an image whose health check stays starting past the boot limit", async () => {
    const fake = machine();
    const folder = repoWith("HEALTHCHECK CMD true\n#fake health starting\n");
    // A limit of 1200 ms with looks about 500 ms apart ends the wait at roughly the fourth look,
    // which keeps the test short.
    const { ctx } = context(folder, dockerCheck({ scan: "none", healthTimeoutMs: 1200 }), {
      env: fake.env,
    });
    const result = await runDocker(ctx);
    // The container never exited, so there is no exit code to report.
    expect(result.outcome?.reason).toEqual({ code: "image_unhealthy", exitCode: null });
    expectCleanedUp(fake);
  });

  it("could not run an image that exposes a port with neither a health check nor a path", async () => {
    const fake = machine();
    const folder = repoWith("EXPOSE 9000 3000\n");
    // Neither a HEALTHCHECK nor a health setting exists while a port is published, so the runner
    // has nothing to ask and says so instead of guessing.
    const { ctx } = context(folder, dockerCheck({ scan: "none" }), { env: fake.env });
    const result = await runDocker(ctx);
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "no_health_check", why: "no_path" },
      fixes: [{ kind: "show_how", topic: "docker_health" }],
    });
    // The lower of the two exposed ports is the one published.
    const run = dockerArgs(fake).find((one) => one[0] === "run")!;
    expect(run[7]).toMatch(/:3000$/);
    expectCleanedUp(fake);
  });

  it("tries once more on a new port and name when the first port was taken", async () => {
    const fake = machine();
    const folder = repoWith("EXPOSE 8080\n#fake serve /health 200\n");
    const taken = await unusedPort();
    // Holds a single port, so the first call gets it and the second call falls through to a free
    // one from the system.
    const ports = [taken];
    const { ctx } = context(folder, dockerCheck({ scan: "none", health: "/health" }), {
      env: fake.env,
    });
    const result = await runDocker(ctx, {
      freePort: async () => ports.shift() ?? freeLoopbackPort(),
    });
    expect(result.outcome?.result).toBe("passed");
    const runs = dockerArgs(fake).filter((one) => one[0] === "run");
    expect(runs).toHaveLength(2);
    expect(runs[0]![7]).toBe(`127.0.0.1:${taken}:8080`);
    // The retry must ask for a port again; reusing the first would only fail the same way.
    expect(runs[1]![7]).not.toBe(runs[0]![7]);
    const removed = dockerArgs(fake)
      .filter((one) => one[0] === "rm")
      .map((one) => one[3]);
    // Both names are removed in the order they were tried, including that of the start that
    // failed.
    expect(removed).toEqual([runs[0]![3], runs[1]![3]]);
    expectCleanedUp(fake);
  });

  it("leaves a build that fails to the process, and still removes its tag", async () => {
    const fake = machine();
    const folder = repoWith("FROM scratch\nRUN false\n");
    const { ctx } = context(folder, dockerCheck({ scan: "none" }), { env: fake.env });
    const result = await runDocker(ctx);
    // A null outcome hands the verdict to the caller, which finds the exit code in result.process.
    expect(result.outcome).toBeNull();
    expect(result.process?.exitCode).toBe(1);
    const args = dockerArgs(fake);
    expect(args.some((one) => one[0] === "run")).toBe(false);
    // The tag is removed even though the build made no image, because the clean-up runs in a
    // finally block and doesn't look at how the attempt ended.
    expect(args.at(-1)).toEqual(["image", "rm", expect.stringMatching(/^talvindrex-/)]);
    expectCleanedUp(fake);
  });

  it("gives no outcome when cancelled while the container boots, and cleans up", async () => {
    const fake = machine();
    const folder = repoWith("HEALTHCHECK CMD true\n#fake health starting\n");
    const { ctx, recorded } = context(folder, dockerCheck({ scan: "none" }), { env: fake.env });
    const running = runDocker(ctx);
    const started = Date.now();
    // Waits for the first container inspect, which means the boot loop has begun. An image inspect
    // doesn't count, as its first argument is "image". The 10 second cap stops a hang if the loop
    // never starts.
    while (!dockerArgs(fake).some((one) => one[0] === "inspect") && Date.now() - started < 10000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorded.controller.abort();
    const result = await running;
    expect(result.outcome).toBeNull();
    // A cancelled boot proves nothing either way, so no card may appear.
    expect(result.cards ?? []).toEqual([]);
    expectCleanedUp(fake);
  });

  it("fails with no_image when the build made no image under the reference", async () => {
    const fake = machine();
    const folder = repoWith("EXPOSE 8080\n");
    // The command "true" succeeds without building, and nothing is printed that could name an
    // image. Leaving scan unset with no scanner installed also brings the no_scanner note.
    const { ctx } = context(folder, dockerCheck({ image: "shop:1" }, { command: "true" }), {
      env: fake.env,
    });
    const result = await runDocker(ctx);
    expect(result.outcome?.reason).toEqual({ code: "no_image" });
    expect(result.notes).toEqual([{ code: "no_scanner" }]);
  });

  it("boots the image a build printed when its tag can't be found", async () => {
    const fake = machine();
    const folder = repoWith("#fake size 10\n");
    // This build ignores the variable with the generated tag, so the lookup by tag fails and the
    // id in the build output has to serve.
    const { ctx } = context(folder, dockerCheck({ scan: "none" }, { command: "docker build ." }), {
      env: fake.env,
    });
    const result = await runDocker(ctx);
    expect(result.outcome?.result).toBe("passed");
    const [card] = result.cards as Card[];
    expect(card!.subject.reference).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Reference and digest must name the same image, here the id itself.
    expect(card!.subject.reference).toBe(`sha256:${card!.sha256}`);
  });

  it("keeps an unhealthy verdict over a scan that fails, with both cards", async () => {
    const fake = machine(["docker", "trivy"]);
    fake.setState("trivy", { findings: [{ id: "CVE-1", pkg: "zlib", severity: "critical" }] });
    const folder = repoWith("#fake exit 1\n");
    const { ctx } = context(folder, dockerCheck({}), { env: fake.env });
    const result = await runDocker(ctx);
    expect(result.outcome?.reason).toEqual({ code: "image_unhealthy", exitCode: 1 });
    // The scan still runs after a failed boot, and its card comes second. Only the reason is
    // decided by the boot.
    expect((result.cards as Card[]).map((card) => [card.kind, card.verdict])).toEqual([
      ["image_boot", "failed"],
      ["cve_scan", "failed"],
    ]);
    expectCleanedUp(fake);
  });

  it("never runs docker when docker isn't found", async () => {
    const folder = repoWith("");
    const { ctx } = context(folder, dockerCheck({ scan: "none" }), { env: { PATH: "/nowhere" } });
    const result = await runDocker(ctx);
    expect(result.outcome).toMatchObject({
      result: "couldnt_run",
      reason: { code: "tool_missing", tool: "docker" },
    });
    // The last fix is the one compared because a copyable install command may come before it,
    // depending on whether one is known.
    expect(result.outcome?.fixes.at(-1)).toEqual({ kind: "show_how", topic: "install:docker" });
    expect(result.process).toBeNull();
  });
});

describe("bills of materials", () => {
  const commit = "c".repeat(40);

  it("keeps a clean commit's bill, and a re-scan of it builds and starts nothing", async () => {
    const fake = machine(["docker", "trivy"]);
    const folder = repoWith("#fake size 10\n");
    const keepDir = tempDir("keep-");
    // A commit, a clean tree and a folder to keep in are all needed before a bill is kept.
    const fields = { env: fake.env, commitSha: commit, treeClean: true, keepDir };
    const first = await runDocker(context(folder, dockerCheck({}), fields).ctx);
    expect(first.outcome?.result).toBe("passed");
    const paths = sbomPaths(keepDir, commit);
    expect(existsSync(paths.sbom) && existsSync(paths.record)).toBe(true);

    // The call count is taken before the second run, so an equal count afterwards proves that
    // docker wasn't used again.
    const dockerCalls = fake.calls("docker").length;
    // The findings change while the bill stays the same, so the new verdict can only come from
    // scanning the kept bill again.
    fake.setState("trivy", { findings: [{ id: "CVE-9", pkg: "zlib", severity: "critical" }] });
    const again = await runDocker(
      context(folder, dockerCheck({}), { ...fields, rescan: true }).ctx,
    );
    expect(fake.calls("docker")).toHaveLength(dockerCalls);
    expect(again.outcome?.reason).toEqual({ code: "cve_found", severity: "critical", count: 1 });
    expect((again.cards as Card[]).map((card) => card.kind)).toEqual(["cve_scan"]);
  });

  it("never keeps a dirty tree's bill", async () => {
    const fake = machine(["docker", "trivy"]);
    const folder = repoWith("#fake size 10\n");
    const keepDir = tempDir("keep-");
    const { ctx } = context(folder, dockerCheck({}), {
      env: fake.env,
      commitSha: commit,
      treeClean: false,
      keepDir,
    });
    const result = await runDocker(ctx);
    expect(result.outcome?.result).toBe("passed");
    expect(existsSync(sbomPaths(keepDir, commit).folder)).toBe(false);
    // The bill is still made and scanned, but it lands in the evidence folder of this run.
    expect(existsSync(path.join(ctx.evidenceDir, "sbom.cdx.json"))).toBe(true);
  });
});

describe("a compose check", () => {
  it("could not run a project that doesn't publish the probed port, and takes it all down", async () => {
    const fake = machine();
    const folder = repoWith("EXPOSE 8080\n#fake serve /health 200\n", {
      "compose.yaml": "services:\n  web:\n    build: .\nvolumes:\n  data: {}\n",
    });
    // The command "true" makes no docker call, so the first recorded one is "compose up", and
    // args[0][4] below is the value after -p.
    const check = dockerCheck(
      { compose: "compose.yaml", service: "web", health: "/health", scan: "none" },
      { command: "true" },
    );
    const { ctx } = context(folder, check, { env: fake.env });
    const result = await runDocker(ctx);
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "no_health_check", why: "port_not_published" },
      fixes: [{ kind: "show_how", topic: "docker_health" }],
    });
    // Volumes are listed and removed after "down", because a volume that a container still uses
    // can't be deleted. The project's "data" volume appears as the project name plus "_data".
    const args = dockerArgs(fake);
    const project = args[0]![4]!;
    expect(project).toMatch(/^tx--hop-web-[0-9a-f]{6}$/);
    expect(args.slice(-3)).toEqual([
      [
        "compose",
        "-f",
        path.join(folder, "compose.yaml"),
        "-p",
        project,
        "down",
        "--remove-orphans",
        "--rmi",
        "local",
      ],
      ["volume", "ls", "-q", "--filter", `label=com.docker.compose.project=${project}`],
      ["volume", "rm", `${project}_data`],
    ]);
    expectCleanedUp(fake);
  });

  it("passes a published service by its health path", async () => {
    const fake = machine();
    const folder = repoWith("EXPOSE 8080\n#fake serve /health 200 300\n", {
      "compose.yaml": 'services:\n  web:\n    build: .\n    ports: ["127.0.0.1::8080"]\n',
    });
    const check = dockerCheck(
      { compose: "compose.yaml", service: "web", health: "/health", scan: "none" },
      { command: 'test -n "$COMPOSE_PROJECT_NAME"' },
    );
    // The build command fails unless the project name is in its environment, so a pass also proves
    // that the variable was set.
    const { ctx } = context(folder, check, { env: fake.env });
    const result = await runDocker(ctx);
    expect(result.outcome?.result).toBe("passed");
    // For compose the reference is the image name the container was created from, which starts
    // with the generated project name.
    expect((result.cards as Card[])[0]!.subject.reference).toMatch(/^tx--hop-web-[0-9a-f]{6}-web$/);
    expectCleanedUp(fake);
  });

  it("refuses a compose file outside the repository before anything runs", async () => {
    const fake = machine();
    const outside = tempDir("compose-outside-");
    // The repository is a subfolder, so "../compose.yaml" names an existing file that lies outside
    // it. The refusal therefore can't come from a file that isn't there.
    const folder = path.join(outside, "repo");
    write(path.join(folder, "Dockerfile"), "");
    writeFileSync(path.join(outside, "compose.yaml"), "services: {}\n");
    const check = dockerCheck({ compose: "../compose.yaml", service: "web", scan: "none" });
    const { ctx } = context(folder, check, { env: fake.env });
    const result = await runDocker(ctx);
    expect(result.outcome?.reason).toEqual({ code: "no_image" });
    expect(fake.calls("docker")).toEqual([]);
  });
});

describe("generatedTag", () => {
  // Covers a capital turned into a dash and stripped, a leading dot stripped, and a key with
  // nothing left, which falls back to "image". A commit is cut to 7 characters, and no commit
  // gives "local".
  it.each([
    ["Shop.web", "abcdef0123", "talvindrex-hop.web:abcdef0-"],
    [".hidden", null, "talvindrex-hidden:local-"],
    ["___", null, "talvindrex-image:local-"],
  ])("makes a tag of %j", (key, commit, prefix) => {
    // The stub ignores the byte count, which makes the suffix predictable.
    expect(generatedTag({ key }, commit, () => "123456")).toBe(`${prefix}123456`);
  });
});
