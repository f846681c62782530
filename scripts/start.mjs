#!/usr/bin/env node
// `npm start`: builds the app (pages, engine, shell), starts the service emulator
// on loopback with its sample workspace (unless TALVINDREX_PUBLIC_ORIGIN names
// another service), and runs the app over Chromium with its real engine. The
// emulator serves the web app at its origin, as the hosted site does, signing in
// through its stand-in identity provider, so the printed sign-in link works in a
// browser; it keeps its state in the app's user-data folder, so the next start
// finds the person still signed in. While
// an instance runs already, a new start only hands its launch over to it.
// SIGINT and SIGTERM quit the app, which stops its engine and every Chromium
// process; the emulator stops after it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildPages, buildShell, DIST } from "./build-app.mjs";
import { buildEngine } from "./build-engine.mjs";
import { buildWebApp, loadEmulator } from "./service.mjs";

const say = (line) => process.stdout.write(`${line}\n`);

async function main() {
  // TALVINDREX_DIST builds and runs the app from another folder inside the project (the tests' own).
  const dist =
    (process.env.TALVINDREX_DIST ?? "") === "" ? DIST : path.resolve(process.env.TALVINDREX_DIST);
  const launcherFile = path.join(dist, "shell", "launcher.mjs");
  // A rebuilt launcher is loaded afresh.
  const loadLauncher = () => import(`${pathToFileURL(launcherFile).href}?at=${Date.now()}`);
  const env = { ...process.env };
  // While an instance runs from this build, the build stays as it is: the launch is only handed over.
  const handOver = existsSync(launcherFile) && (await loadLauncher()).instanceRunning(env);
  if (!handOver) await buildShell(dist);
  const launcher = await loadLauncher();
  try {
    launcher.chromiumPath({ env });
  } catch (error) {
    if (!(error instanceof launcher.ChromiumMissing)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  let emulator = null;
  if (!handOver) {
    const standIn = (env.TALVINDREX_PUBLIC_ORIGIN ?? "") === "";
    await Promise.all([
      buildEngine(path.join(dist, "engine", "main.mjs")),
      buildPages(dist),
      standIn ? buildWebApp(dist) : null,
    ]);
    if (standIn) {
      const { runStandalone } = await loadEmulator();
      emulator = await runStandalone({
        port: 0,
        site: path.join(dist, "web"),
        stateFile: path.join(launcher.userDataFolder(env), "service-emulator", "state.json"),
        print: (line) => say(`[service] ${line}`),
      });
      env.TALVINDREX_PUBLIC_ORIGIN = emulator.origin;
    }
  }

  // The app runs in a process group of its own: a signal reaches it once, from here.
  // npm runs this script under a shell that a signal ends without passing it on: the
  // script's "exec" puts this process in its place.
  const app = spawn(
    process.execPath,
    [path.join(dist, "shell", "main.mjs"), ...process.argv.slice(2)],
    {
      env,
      // The channel ends when this process does, however it ends, and the app with it.
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      detached: true,
      serialization: "json",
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
    app.once("exit", (exitCode, signal) => {
      // An app that was killed can't say so itself, and an end nobody asked for is told.
      if (signal !== null) {
        process.stderr.write(`Talvindrex was ended by the signal ${signal}.\n`);
        resolve(128 + (os.constants.signals[signal] ?? 0));
        return;
      }
      if (exitCode !== 0 && !asked)
        process.stderr.write(`Talvindrex ended with exit code ${exitCode}.\n`);
      resolve(exitCode ?? 1);
    });
  });
  await emulator?.close();
  return code;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = await main();
}
