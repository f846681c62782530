// A Stryker test-runner plugin: Stryker's own Vitest runner, with two changes.
// It runs test files in forked processes, as `npm test` does, because some
// tests call process.umask(), which worker threads refuse; and a test file that
// no longer loads under a mutant counts as a failed test, where the stock
// runner sees no failing test and calls the mutant survived.
import { strykerPlugins as vitestPlugins } from "@stryker-mutator/vitest-runner";

const [vitest] = vitestPlugins;

function forkEveryProject(ctx) {
  ctx.config.pool = "forks";
  for (const project of ctx.projects) project.config.pool = "forks";
}

function loadFailures(ctx) {
  return ctx.state
    .getFiles()
    .filter((file) => file.result?.state === "fail" && (file.result.errors?.length ?? 0) > 0)
    .map((file) => ({
      id: `${file.filepath}#(file fails to load)`,
      name: `${file.name} fails to load`,
      status: 1, // TestStatus.Failed
      failureMessage: file.result.errors[0]?.message ?? "The test file failed to load.",
      timeSpentMs: file.result.duration ?? 0,
      fileName: file.filepath,
    }));
}

function createRunner(injector) {
  const runner = vitest.factory(injector);
  const init = runner.init.bind(runner);
  const run = runner.run.bind(runner);
  runner.init = async () => {
    await init();
    forkEveryProject(runner.ctx);
  };
  // mutantRun and dryRun both go through run(), so both see the load failures.
  runner.run = async (options) => {
    const result = await run(options);
    if (result.status !== "complete") return result; // DryRunStatus.Complete
    const failed = loadFailures(runner.ctx);
    return failed.length === 0 ? result : { ...result, tests: [...result.tests, ...failed] };
  };
  return runner;
}
createRunner.inject = vitest.factory.inject;

export const strykerPlugins = [{ kind: vitest.kind, name: "vitest-forks", factory: createRunner }];
