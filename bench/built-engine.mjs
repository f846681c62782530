// What the benchmarks of the engine as it ships share: forking a built engine
// (its entry with the resolution worker beside it) over IPC as the shell does,
// calling its methods, hearing its events, and counting the records a run writes.
import { fork } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const START_LIMIT_MS = 30000;

// Loaded into the engine before its bundle: counts the renames onto a run record and
// every flush, and writes the counts to the file it is told when the process ends.
// Node's own modules are patched and synced to their ES views, so the bundle's
// imports see the counting functions.
const COUNTER = `
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
const out = process.env.BENCH_WRITE_COUNTS;
const counts = { runRecordRenames: 0, runRecordBytes: 0, fsyncs: 0 };
const sizes = new Map();
const { renameSync, fsyncSync, fdatasyncSync, writeFileSync, openSync } = fs;
const temps = new Map();
fs.openSync = function (file, ...rest) {
  const fd = openSync.call(this, file, ...rest);
  if (typeof file === "string" && /run\\.json\\.[0-9a-f]{12}\\.tmp$/.test(file)) temps.set(fd, file);
  return fd;
};
fs.writeFileSync = function (target, data, ...rest) {
  if (typeof target === "number" && temps.has(target)) {
    sizes.set(temps.get(target), Buffer.byteLength(data));
    temps.delete(target);
  }
  return writeFileSync.call(this, target, data, ...rest);
};
fs.renameSync = function (from, to, ...rest) {
  const result = renameSync.call(this, from, to, ...rest);
  if (typeof to === "string" && to.endsWith("run.json")) {
    counts.runRecordRenames += 1;
    counts.runRecordBytes += sizes.get(from) ?? 0;
    sizes.delete(from);
  }
  return result;
};
fs.fsyncSync = function (...args) {
  counts.fsyncs += 1;
  return fsyncSync.apply(this, args);
};
fs.fdatasyncSync = function (...args) {
  counts.fsyncs += 1;
  return fdatasyncSync.apply(this, args);
};
syncBuiltinESMExports();
process.on("exit", () => writeFileSync(out, JSON.stringify(counts)));
`;

/** Writes the counting preload into `dir` and gives its path. */
export function writeCounter(dir) {
  const file = path.join(dir, "count-writes.mjs");
  writeFileSync(file, COUNTER);
  return file;
}

/**
 * Forks the built engine at `entry` on `dataDir` and waits until it owns it. With
 * `counter` (from `writeCounter`) and `countsFile`, the engine counts its run
 * record writes into that file as it ends.
 */
export function startBuiltEngine(entry, dataDir, { counter, countsFile } = {}) {
  const execArgv = counter === undefined ? [] : ["--import", pathToFileURL(counter).href];
  const child = fork(entry, [], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    execArgv,
    env: {
      ...process.env,
      ...(countsFile !== undefined ? { BENCH_WRITE_COUNTS: countsFile } : {}),
    },
  });
  const listeners = new Set();
  const replies = new Map();
  let next = 1;
  child.on("message", (message) => {
    if (message?.type === "event") for (const listener of [...listeners]) listener(message.event);
    if (message?.type === "reply") {
      const waiting = replies.get(message.id);
      replies.delete(message.id);
      if (waiting === undefined) return;
      if (typeof message.error === "string") waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    }
  });
  const engine = {
    child,
    /** Calls a method of the engine's table and gives its result. */
    handle(method, params) {
      const id = next;
      next += 1;
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        child.send({ type: "call", id, method, params });
      });
    },
    /** Hears every event; gives the function that stops hearing them. */
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Stops the engine and waits for its end. */
    close() {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once("exit", () => resolve());
        child.send({ type: "stop" });
      });
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("The engine didn't report own in time."));
    }, START_LIMIT_MS);
    const onMessage = (message) => {
      if (message?.type === "mode" && message.mode === "own") {
        clearTimeout(timer);
        child.off("message", onMessage);
        resolve(engine);
      } else if (message?.type === "fatal") {
        clearTimeout(timer);
        reject(new Error(`The engine failed to start: ${message.problem}.`));
      }
    };
    child.on("message", onMessage);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The engine ended with ${code} before it owned its data.`));
    });
    child.send({
      type: "init",
      init: { dataDir, credentials: "file", origin: null, appVersion: "0.0.0", osVersion: "" },
    });
  });
}

/** The processor time of the process so far, its threads' included, in ms (Linux). */
export function processCpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The counts the engine's counter wrote as it ended. */
export function readCounts(countsFile) {
  return JSON.parse(readFileSync(countsFile, "utf8"));
}

/**
 * Starts a run of the profile and gives the milliseconds from the "run" call to its
 * "run_finished" and the finished record.
 */
export async function timedRun(engine, request) {
  const started = performance.now();
  let runId = null;
  const early = [];
  let off = () => undefined;
  const done = new Promise((resolve) => {
    off = engine.on((event) => {
      if (event.type !== "run_finished") return;
      if (runId === null) early.push(event);
      else if (event.run.id === runId) resolve(event);
    });
  });
  ({ runId } = await engine.handle("run", request));
  const finished = early.find((event) => event.run.id === runId) ?? (await done);
  const ms = performance.now() - started;
  off();
  return { ms, run: finished.run };
}

/** Links the repository's checks to the local profile and approves them all. */
export async function linkApproved(engine, projectId, folder, checks) {
  await engine.handle("link", {
    profileKey: "local",
    input: { projectId, name: projectId, folder, checks },
  });
  const rows = await engine.handle("reviewChecks", { profileKey: "local", projectId });
  await engine.handle("approve", {
    profileKey: "local",
    projectId,
    reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
}
