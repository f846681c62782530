#!/usr/bin/env node
// A stand-in for `docker version` with an engine that runs or doesn't: the client
// part always prints; without a running engine the server part is the daemon's
// connection error on standard error and the exit code is 1, as the real client does.
import { readState, recordCall } from "./fake-state.mjs";

const args = process.argv.slice(2);
recordCall("docker", { args, input: "" });
const state = readState("docker", { running: true, client: "28.2.2", server: "28.2.2" });

if (args[0] !== "version") {
  process.stderr.write(`docker: '${args[0] ?? ""}' is not a docker command.\n`);
  process.exit(1);
}
process.stdout.write(
  `Client:\n Version:           ${state.client}\n API version:       1.50\n OS/Arch:           linux/amd64\n\n`,
);
if (!state.running) {
  process.stderr.write(
    "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?\n",
  );
  process.exit(1);
}
process.stdout.write(
  `Server:\n Engine:\n  Version:          ${state.server}\n  API version:      1.50 (minimum version 1.24)\n`,
);
process.exit(0);
