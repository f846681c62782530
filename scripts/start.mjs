#!/usr/bin/env node
// `npm start`: builds the app (pages, engine, shell), starts the service emulator
// on loopback with its sample workspace (unless TALVINDREX_PUBLIC_ORIGIN names
// another service), and runs the app over Chromium with its real engine. While
// an instance runs already, a new start only hands its launch over to it.
// SIGINT and SIGTERM quit the app, which stops its engine and every Chromium
// process; the emulator stops after it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildApp, DIST } from "./build-app.mjs";
import { loadEmulator } from "./service.mjs";

const say = (line) => process.stdout.write(`${line}\n`);

async function main() {
  await buildApp(DIST);
  const launcher = await import(pathToFileURL(path.join(DIST, "shell", "launcher.mjs")).href);
  try {
    launcher.chromiumPath({ env: process.env });
  } catch (error) {
    if (!(error instanceof launcher.ChromiumMissing)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }

  const env = { ...process.env };
  const handOver = launcher.instanceRunning(env);
  let emulator = null;
  if (!handOver && (env.TALVINDREX_PUBLIC_ORIGIN ?? "") === "") {
    const { runStandalone } = await loadEmulator();
    emulator = await runStandalone({ port: 0, print: (line) => say(`[service] ${line}`) });
    env.TALVINDREX_PUBLIC_ORIGIN = emulator.origin;
  }

  // The app runs in a process group of its own: a signal reaches it once, from here.
  const app = spawn(
    process.execPath,
    [path.join(DIST, "shell", "main.mjs"), ...process.argv.slice(2)],
    {
      env,
      stdio: "inherit",
      detached: true,
    },
  );
  let asked = false;
  const stop = () => {
    if (asked) return;
    asked = true;
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
  const code = await new Promise((resolve) => {
    app.once("error", (error) => {
      process.stderr.write(`Talvindrex couldn't be started: ${error.message}\n`);
      resolve(1);
    });
    app.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128)));
  });
  await emulator?.close();
  return code;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = await main();
}
