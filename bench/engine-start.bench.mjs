#!/usr/bin/env node
// The engine's start, from fork to mode "own", against a bare Node start in the
// same run; and a "status" call over the local engine socket against a bare
// round trip on a Unix socket to an echo in another process, as the engine is
// (and, for reference, to an echo in this process). One JSON object a line.
import { fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildEngine } from "../scripts/build-engine.mjs";
import { print, printAgainst, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STARTS = 10;
const CALLS = 300;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function bareNodeStart() {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve(performance.now() - started));
  });
}

/** Forks the engine, waits for "own" and gives the time it took and the running child. */
function engineStart(entry, dataDir) {
  const started = performance.now();
  const child = fork(entry, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("The engine didn't report own in time.")),
      30000,
    );
    child.on("message", (message) => {
      if (message?.type === "mode" && message.mode === "own") {
        clearTimeout(timer);
        resolve({ ms: performance.now() - started, child });
      } else if (message?.type === "fatal") {
        clearTimeout(timer);
        reject(new Error(`The engine failed to start: ${message.problem}.`));
      }
    });
    child.send({
      type: "init",
      init: { dataDir, credentials: "file", origin: null, appVersion: "0.0.0", osVersion: "" },
    });
  });
}

function stopEngine(child) {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.send({ type: "stop" });
  });
}

/** A line client over a socket: writes one JSON request, waits for the line that answers it. */
async function lineClient(address) {
  const socket = net.connect(address);
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.setEncoding("utf8");
  let buffer = "";
  let waiting = null;
  socket.on("data", (chunk) => {
    buffer += chunk;
    const end = buffer.indexOf("\n");
    if (end >= 0 && waiting) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const resolve = waiting;
      waiting = null;
      resolve(JSON.parse(line));
    }
  });
  return {
    request(value) {
      return new Promise((resolve) => {
        waiting = resolve;
        socket.write(`${JSON.stringify(value)}\n`);
      });
    },
    close: () => socket.destroy(),
  };
}

async function timedCalls(client, make) {
  for (let index = 0; index < 20; index += 1) await client.request(make(index));
  const times = [];
  for (let index = 0; index < CALLS; index += 1) {
    const started = performance.now();
    await client.request(make(index));
    times.push(performance.now() - started);
  }
  return median(times);
}

/** A bare round trip: an echo server on a Unix socket in this process. */
async function bareRoundTrip(dir) {
  const address = path.join(dir, "echo.sock");
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise((resolve) => server.listen(address, resolve));
  const client = await lineClient(address);
  const ms = await timedCalls(client, (id) => ({ id, method: "status" }));
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return ms;
}

// An echo server on a Unix socket, told its address and stopped over IPC.
const ECHO_PROCESS = `
const net = require("node:net");
const server = net.createServer((socket) => socket.pipe(socket));
server.listen(process.argv[1], () => process.send("listening"));
process.on("message", () => server.close(() => process.exit(0)));
`;

/** A bare round trip across processes: the echo server runs in a child, as the engine does. */
async function bareRoundTripToProcess(dir) {
  const address = path.join(dir, "echo-process.sock");
  const child = spawn(process.execPath, ["-e", ECHO_PROCESS, address], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("error", reject);
  });
  const client = await lineClient(address);
  const ms = await timedCalls(client, (id) => ({ id, method: "status" }));
  client.close();
  await new Promise((resolve) => {
    child.once("exit", resolve);
    child.send("stop");
  });
  return ms;
}

async function main() {
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const buildDir = mkdtempSync(path.join(cache, "talvindrex-engine-bench-"));
  const work = mkdtempSync(path.join(tmpdir(), "engine-bench-"));
  try {
    const entry = await buildEngine(path.join(buildDir, "main.mjs"));

    const bare = [];
    const engine = [];
    // Side by side, so both see the same machine load.
    for (let run = 0; run < STARTS; run += 1) {
      bare.push(await bareNodeStart());
      const { ms, child } = await engineStart(entry, path.join(work, `start-${run}`));
      engine.push(ms);
      await stopEngine(child);
    }
    const baseline = median(bare);
    const start = median(engine);
    print({ name: "node_bare_start", value: round(baseline), unit: "ms" });
    printAgainst("engine_start_to_own", start, baseline);

    const dataDir = path.join(work, "status");
    const { child } = await engineStart(entry, dataDir);
    try {
      const socketDir = path.join(dataDir, "engine");
      const token = readFileSync(path.join(socketDir, "engine.token"), "utf8").trim();
      const address = readFileSync(path.join(socketDir, "engine.address"), "utf8").trim();
      const client = await lineClient(address);
      const status = await timedCalls(client, (id) => ({ id: id + 1, token, method: "status" }));
      client.close();
      const echoProcess = await bareRoundTripToProcess(work);
      const echo = await bareRoundTrip(work);
      printAgainst("engine_status_over_socket", status, echoProcess);
      printAgainst("engine_status_over_socket_against_an_echo_in_this_process", status, echo);
    } finally {
      await stopEngine(child);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
