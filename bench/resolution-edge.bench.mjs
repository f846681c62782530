#!/usr/bin/env node
// What the resolution worker's edge costs the built engine, measured through the
// shell's channel as the shell uses it: fork to "own", the first link after a start
// (at once, once the engine is idle, and after the profiles view the shell asks for
// first), the profiles view of 23 links, a link, review and approve of 200 checks
// with `status` asked every 50 ms meanwhile, and one project's review while another's
// long reviews run and wait.
// Other built engines named in TX_BASELINE_ENGINES ("name=path/main.mjs,…") are
// measured in the same rounds, alternating, and each figure is printed against them.
// One JSON object a line.
import { execFileSync, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildEngine } from "../scripts/build-engine.mjs";
import { median, print, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Each round of starts forks every engine three times, so the default 8 rounds with one engine
 * make 24 starts.
 */
const STARTS = Number(process.env.TX_BENCH_STARTS ?? 8);
const PROFILE_CALLS = 30;
const BIG_ROUNDS = Number(process.env.TX_BENCH_BIG_ROUNDS ?? 3);
/**
 * Gives every commit an identity, so git can commit on a machine where no user name or email is
 * configured.
 */
const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "Bench",
  GIT_AUTHOR_EMAIL: "bench@example.invalid",
  GIT_COMMITTER_NAME: "Bench",
  GIT_COMMITTER_EMAIL: "bench@example.invalid",
};

/**
 * Creates only `dir` itself, so the names in `files` must be plain file names without subfolders.
 * At least one file is needed, as git refuses an empty commit and execFileSync then throws.
 */
function repo(dir, files) {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  const git = (...args) => execFileSync("git", args, { cwd: dir, env: GIT_ENV, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("add", "-A");
  git("commit", "-q", "-m", "bench");
  return dir;
}

/** Forks a built engine, waits for "own", and gives a client of its channel. */
function startEngine(entry, dataDir) {
  // The clock starts before the fork, so ownMs includes creating the process and loading the
  // engine.
  const started = performance.now();
  // The child's stdout is dropped so that nothing it prints mixes with the JSON lines; its stderr
  // still shows.
  const child = fork(entry, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  // Calls sent and not yet answered, by id. Replies are matched by id, so several calls can be
  // open at once and be answered in any order.
  const waiting = new Map();
  let nextId = 1;
  return new Promise((resolve, reject) => {
    child.on("message", (message) => {
      if (message?.type === "reply") {
        const one = waiting.get(message.id);
        waiting.delete(message.id);
        if (typeof message.error === "string") one?.reject(new Error(message.error));
        else one?.resolve(message.result ?? null);
      } else if (message?.type === "mode" && message.mode === "own") {
        // The client is handed out only once the engine reports "own"; other modes are passed over
        // and the promise stays pending.
        resolve({
          ownMs: performance.now() - started,
          call(method, params) {
            const id = nextId++;
            return new Promise((done, failed) => {
              // Registered before the send, so the entry is there whenever the reply comes.
              waiting.set(id, { resolve: done, reject: failed });
              child.send({ type: "call", id, method, params });
            });
          },
          stop: () =>
            new Promise((done) => {
              // Resolves on the process's exit rather than on sending "stop", so a caller that
              // awaits it knows the engine is gone before it starts another or removes its
              // folders.
              child.once("exit", () => done());
              child.send({ type: "stop" });
            }),
        });
      } else if (message?.type === "fatal") {
        reject(new Error(`The engine failed to start: ${message.problem}.`));
      }
    });
    child.send({
      type: "init",
      init: { dataDir, credentials: "file", origin: null, appVersion: "0.0.0", osVersion: "" },
    });
  });
}

async function timed(work) {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Prints one figure of each engine, the first against each of the others. */
function report(name, byEngine, unit = "ms") {
  // The first key counts as the engine under test, so callers must keep the order of `engines`.
  // With 10 ms for it and 8 ms for a baseline the ratio is 1.25: above 1 means slower than the
  // baseline.
  const [ours, ...others] = Object.keys(byEngine);
  const value = byEngine[ours];
  if (others.length === 0) print({ name, value: round(value), unit });
  for (const other of others) {
    print({
      name: `${name}_against_${other}`,
      value: round(value),
      unit,
      baseline: round(byEngine[other]),
      ratio: round(value / byEngine[other]),
    });
  }
}

/**
 * The command is fixed, so the Makefile in `folder` needs a `test` target. The project's id serves
 * as its name too.
 */
const oneCheck = (projectId, folder) => ({
  profileKey: "local",
  input: { projectId, name: projectId, folder, checks: [{ id: "unit", run: "make -s test" }] },
});

async function starts(engines, work) {
  const own = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
  const linkNow = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
  const linkIdle = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
  const linkAfterView = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
  const small = repo(path.join(work, "small"), { Makefile: "test:\n\ttrue\n" });
  // This `round` hides the imported rounding helper inside the loop; rounding is left to report,
  // after it.
  for (let round = 0; round < STARTS; round += 1) {
    for (const [name, entry] of Object.entries(engines)) {
      // The second value is the wait in milliseconds before the link, and -1 marks the case that
      // asks for the profiles view instead. It is also part of the data folder's name, so every
      // start gets an empty folder of its own.
      for (const [list, idleMs] of [
        [linkNow, 0],
        [linkIdle, 500],
        [linkAfterView, -1],
      ]) {
        const engine = await startEngine(
          entry,
          path.join(work, `start-${name}-${round}-${idleMs}`),
        );
        // Start time is taken from one of the three cases only, which gives one sample a round for
        // each engine.
        if (idleMs === 0) own[name].push(engine.ownMs);
        // As the shell does, the profiles view first, at once after "own".
        else if (idleMs < 0) await engine.call("profiles");
        else await sleep(idleMs);
        // Only the link is timed; the start, the wait and the profiles view before it stay outside
        // the figure.
        list[name].push((await timed(() => engine.call("link", oneCheck("small", small)))).ms);
        await engine.stop();
      }
    }
  }
  const medians = (lists) =>
    Object.fromEntries(Object.entries(lists).map(([name, list]) => [name, median(list)]));
  report("engine_start_to_own", medians(own));
  report("first_link_at_once_after_own", medians(linkNow));
  report("first_link_500ms_after_own", medians(linkIdle));
  report("first_link_after_the_profiles_view", medians(linkAfterView));
}

/**
 * The profiles view of 23 one-check links, with or without a checks file in each
 * repository (a link with one is read afresh; one without keeps what is stored).
 */
async function profiles(engines, work, stated) {
  const files = { Makefile: "test:\n\ttrue\n" };
  const folders = Array.from({ length: 23 }, (_, n) => {
    const folder = repo(path.join(work, `links-${stated}`, `repo${n}`), files);
    // Written after repo has committed, so the checks file is present in the working tree but
    // untracked.
    if (stated) {
      mkdirSync(path.join(folder, ".talvindrex"));
      writeFileSync(
        path.join(folder, ".talvindrex", "checks.yml"),
        "version: 1\nchecks:\n  - id: unit\n    name: Unit\n    run: make -s test\n",
      );
    }
    return folder;
  });
  // All engines stay open together, so that the timed calls below can alternate between them.
  const open = {};
  for (const [name, entry] of Object.entries(engines)) {
    open[name] = await startEngine(entry, path.join(work, `profiles-${name}-${stated}`));
    for (const [n, folder] of folders.entries()) {
      await open[name].call("link", oneCheck(`p${n}`, folder));
    }
    // Five untimed views come first, so the cost of the earliest calls stays out of the median.
    for (let warm = 0; warm < 5; warm += 1) await open[name].call("profiles");
  }
  const times = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
  for (let call = 0; call < PROFILE_CALLS; call += 1) {
    // One call to each engine in turn, so a change in the machine's load falls on all of them
    // alike.
    for (const name of Object.keys(engines)) {
      times[name].push((await timed(() => open[name].call("profiles"))).ms);
    }
  }
  for (const engine of Object.values(open)) await engine.stop();
  report(
    stated ? "profiles_of_23_links_with_checks_files" : "profiles_of_23_links",
    Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)])),
  );
}

/** Runs `work` with `status` asked every 50 ms meanwhile; gives its time and each status's. */
async function withStatus(engine, work) {
  let done = false;
  const statuses = [];
  const polling = (async () => {
    // Each status is awaited before the 50 ms pause, so two are never open at once and a slow
    // answer delays the next question. The first is sent before `work` begins, so the list holds
    // at least one time even when `work` is very quick.
    while (!done) {
      statuses.push((await timed(() => engine.call("status"))).ms);
      await sleep(50);
    }
  })();
  const { ms, value } = await timed(work);
  done = true;
  // Waits for the last status to be answered, so the caller can stop the engine with no call left
  // open. The time in `ms` is already taken and does not include this.
  await polling;
  return { ms, value, statuses };
}

async function bigLink(engines, work) {
  const makefile = Array.from({ length: 200 }, (_, n) => `t${n}:\n\ttrue\n`).join("");
  const figures = {};
  for (const kind of ["link", "review", "approve", "status", "slowest"]) {
    figures[kind] = Object.fromEntries(Object.keys(engines).map((name) => [name, []]));
  }
  for (let round = 0; round < BIG_ROUNDS; round += 1) {
    for (const [name, entry] of Object.entries(engines)) {
      // A new repository and data folder each round, so each link is the engine's first for that
      // project.
      const folder = repo(path.join(work, `big-${name}-${round}`), { Makefile: makefile });
      const engine = await startEngine(entry, path.join(work, `big-data-${name}-${round}`));
      await sleep(500);
      const of = { profileKey: "local", projectId: "big" };
      const checks = Array.from({ length: 200 }, (_, n) => ({ id: `t${n}`, run: `make -s t${n}` }));
      const link = await withStatus(engine, () =>
        engine.call("link", { profileKey: "local", input: { ...of, name: "Big", folder, checks } }),
      );
      const review = await withStatus(engine, () => engine.call("reviewChecks", of));
      // Approval sends back the key and hash from the review's own rows, so link, review and
      // approve must run in this order.
      const reviewed = review.value.map((row) => ({
        key: row.key,
        definitionHash: row.definitionHash,
      }));
      const approve = await withStatus(engine, () => engine.call("approve", { ...of, reviewed }));
      figures.link[name].push(link.ms);
      figures.review[name].push(review.ms);
      figures.approve[name].push(approve.ms);
      const statuses = [...link.statuses, ...review.statuses, ...approve.statuses];
      // The statuses of all three steps are pooled into one median and one maximum a round. The
      // slowest figure reported is therefore the median of the rounds' maxima: 40, 90 and 55 ms
      // give 55.
      figures.status[name].push(median(statuses));
      figures.slowest[name].push(Math.max(...statuses));
      await engine.stop();
    }
  }
  const medians = (lists) =>
    Object.fromEntries(Object.entries(lists).map(([name, list]) => [name, median(list)]));
  report("link_of_200_checks", medians(figures.link));
  report("review_of_200_checks", medians(figures.review));
  report("approve_of_200_checks", medians(figures.approve));
  report("status_during_them", medians(figures.status));
  report("slowest_status_during_them", medians(figures.slowest));
}

/** Make files of about 250 KB each, included by a Makefile of ten light targets. */
function heavyMakefiles(files = 60) {
  const out = {};
  const names = [];
  for (let n = 0; n < files; n += 1) {
    const lines = [];
    let size = 0;
    // The size reached ends the loop, not a line count. The text is plain ASCII, so its length is
    // its bytes, plus one for the newline: the first line of file 0 counts 49. Sixty such files
    // make the 15 MB.
    for (let line = 0; size < 249_900; line += 1) {
      const text = `V${n}_${line} = value ${line} of file ${n}, long enough to be read`;
      lines.push(text);
      size += text.length + 1;
    }
    out[`inc${n}.mk`] = `${lines.join("\n")}\n`;
    names.push(`inc${n}.mk`);
  }
  out.Makefile = `include ${names.join(" ")}\n${TEN_TARGETS}`;
  return out;
}

/**
 * Declared below the function that uses it, which works because nothing reads it before main runs
 * on the last line.
 */
const TEN_TARGETS = Array.from({ length: 10 }, (_, n) => `t${n}:\n\ttrue\n`).join("");

/** Project B's review while five reviews of project A, whose ten checks each read 15 MB, run and wait. */
async function otherLink(engines, work) {
  const waits = {};
  for (const [name, entry] of Object.entries(engines)) {
    // Project A is linked while its Makefile is still light. The heavy files are written
    // afterwards and replace that Makefile with one that has the same ten targets plus the
    // includes, so the reviews are what first reads them.
    const a = repo(path.join(work, `a-${name}`), { Makefile: TEN_TARGETS });
    const b = repo(path.join(work, `b-${name}`), { Makefile: "test:\n\ttrue\n" });
    const engine = await startEngine(entry, path.join(work, `lanes-${name}`));
    await sleep(500);
    const checks = Array.from({ length: 10 }, (_, n) => ({ id: `t${n}`, run: `make -s t${n}` }));
    await engine.call("link", {
      profileKey: "local",
      input: { projectId: "a", name: "A", folder: a, checks },
    });
    await engine.call("link", oneCheck("b", b));
    for (const [file, text] of Object.entries(heavyMakefiles())) {
      writeFileSync(path.join(a, file), text);
    }
    const ofA = { profileKey: "local", projectId: "a" };
    // Sent together without awaiting. The 50 ms pause then lets them get under way before project
    // B's review is asked for.
    const reviews = Array.from({ length: 5 }, () => engine.call("reviewChecks", ofA));
    await sleep(50);
    const review = await timed(() =>
      engine.call("reviewChecks", { profileKey: "local", projectId: "b" }),
    );
    waits[name] = review.ms;
    // Project A's reviews must be answered before the engine stops; if one of them failed, the
    // error surfaces here.
    await Promise.all(reviews);
    await engine.stop();
  }
  report("other_projects_review_while_one_projects_reviews_run", waits);
}

async function main() {
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const buildDir = mkdtempSync(path.join(cache, "talvindrex-edge-bench-"));
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), "edge-bench-")));
  try {
    // `built` goes in first, which makes it the engine that report holds against the others.
    const engines = { built: await buildEngine(path.join(buildDir, "main.mjs")) };
    // With the variable unset, the split gives one empty string, which the filter drops, so no
    // baseline is added. A relative path is taken from the current working directory.
    for (const pair of (process.env.TX_BASELINE_ENGINES ?? "").split(",").filter(Boolean)) {
      const [name, entry] = pair.split("=");
      engines[name] = path.resolve(entry);
    }
    // A comma-separated choice such as "starts,big" runs just those parts; unset runs all four.
    // "lanes" selects otherLink.
    const only = process.env.TX_BENCH_ONLY?.split(",");
    if (!only || only.includes("starts")) await starts(engines, work);
    if (!only || only.includes("profiles")) {
      await profiles(engines, work, false);
      await profiles(engines, work, true);
    }
    if (!only || only.includes("big")) await bigLink(engines, work);
    if (!only || only.includes("lanes")) await otherLink(engines, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
