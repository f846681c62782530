#!/usr/bin/env node
// A stand-in for the docker client with a pretend engine that keeps its images,
// containers, published ports and volumes across calls (in the fake's state) and
// answers `version`, `build`, `image inspect|rm`, `run`, `inspect`, `logs`, `rm`,
// `ps`, `volume ls|rm` and `compose -f -p up|ps|port|down|build` in the real
// client's output formats. Without a running engine every command gets the
// daemon's connection error.
//
// A build reads its Dockerfile: EXPOSE and HEALTHCHECK as docker would, RUN false
// fails the build, and lines "#fake <what> ..." say how its containers behave:
//   #fake health <healthy|unhealthy|starting> [after ms]   the health check's status
//   #fake exit <code>                                      the container exits at once
//   #fake serve <path> <status> [after ms]                 answers HTTP on the published port
//   #fake log <text> / #fake errlog <text>                 a line of its logs
//   #fake size <bytes>                                     the image's size
// The state's `portTakenOnce` makes the next run that publishes a port fail as
// if another program had taken it.
// A "running" container that serves starts a small loopback HTTP server of its
// own on its host port (fake-container-server.mjs), ended when it is removed.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import YAML from "yaml";
import { processStart } from "../process-start.mjs";
import { readState, recordCall, writeState } from "./fake-state.mjs";

/**
 * The server script that serve() starts is found beside this module, wherever the caller's working
 * directory is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
// Calls of checks that run side by side take turns with the state file. The lock
// names its holder, so a call killed while it held it (a cancelled check's
// inspect, say) doesn't keep the next calls waiting.
const lockDir = path.join(process.env.TALVINDREX_FAKE_STATE ?? ".", "docker.lock");
const holderFile = (dir) => path.join(dir, "pid");
/**
 * Gives null when the folder or its pid file can't be read, which includes the short moment after
 * mkdirSync made the folder and before the pid is written.
 */
function holderOf(dir) {
  try {
    return Number(readFileSync(holderFile(dir), "utf8"));
  } catch {
    return null;
  }
}
/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * belongs to another user, so the lock still counts as held.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}
/** Puts aside a lock whose holder is gone; true when it did. */
function breakStaleLock() {
  const holder = holderOf(lockDir);
  // An unknown holder is treated like a live one, because a call that has just made the folder may
  // not have written its pid yet.
  if (holder === null || alive(holder)) return false;
  // Renaming is atomic, so of several calls that see the same dead holder only one moves the
  // folder and the others land in the catch. The own pid in the name keeps their targets apart.
  const aside = `${lockDir}.stale-${process.pid}`;
  try {
    renameSync(lockDir, aside);
  } catch {
    return false;
  }
  // Another call may have broken it first and taken it anew: give that one back.
  if (holderOf(aside) !== holder) {
    try {
      renameSync(aside, lockDir);
    } catch {
      // taken again meanwhile
    }
    return false;
  }
  rmSync(aside, { recursive: true, force: true });
  return true;
}
// mkdirSync without `recursive` fails when the folder exists, so making it is what takes the lock.
// With 5 ms between tries, 2000 tries come to roughly ten seconds of waiting.
for (let tries = 0; tries < 2000; tries += 1) {
  try {
    mkdirSync(lockDir);
    writeFileSync(holderFile(lockDir), String(process.pid));
    // The commands end through process.exit, which runs this handler, so the lock covers
    // everything from reading the state to saving it. The pid is compared first so that a lock now
    // held by another call stays.
    process.on("exit", () => {
      if (holderOf(lockDir) === process.pid) rmSync(lockDir, { recursive: true, force: true });
    });
    break;
  } catch {
    // Nobody notifies this cell, so the wait runs into its 5 ms timeout: a sleep that blocks the
    // thread. After a stale lock was broken the next try follows at once.
    if (!breakStaleLock()) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
  }
}
// Logging and reading happen after the lock loop, so a call that waited its turn sees what the
// call before it saved.
recordCall("docker", { args, input: "", cwd: process.cwd() });
const state = readState("docker", { running: true, client: "28.2.2", server: "28.2.2" });
// A state file written by a test may hold only the members it set, so the maps are filled in here
// and the code below can index them without checks.
state.images ??= {};
state.containers ??= {};
state.volumes ??= {};

/**
 * Commands change only the object in memory; nothing reaches the next call until this runs. done()
 * and fail() both call it before they exit.
 */
function save() {
  writeState("docker", state);
}
function out(text) {
  process.stdout.write(text);
}
/**
 * Saves as well, so changes made before the error stay: a failed run keeps its container record
 * and the cleared `portTakenOnce`. It never returns, which is why callers use their values right
 * after it without an else.
 */
function fail(text, code = 1) {
  save();
  process.stderr.write(`${text}\n`);
  process.exit(code);
}
function done() {
  save();
  process.exit(0);
}
/**
 * Gives two digits per byte: hex(32) is a 64-digit container id, hex(4) the 8 digits of a
 * generated name.
 */
function hex(bytes) {
  return randomBytes(bytes).toString("hex");
}

// Handled before the general engine check, because the client's half is printed even when the
// engine is down; only then does the call fail. Success exits without saving, since nothing
// changed.
if (args[0] === "version") {
  out(
    `Client:\n Version:           ${state.client}\n API version:       1.50\n OS/Arch:           linux/amd64\n\n`,
  );
  if (!state.running) {
    fail(
      "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
    );
  }
  out(
    `Server:\n Engine:\n  Version:          ${state.server}\n  API version:      1.50 (minimum version 1.24)\n`,
  );
  process.exit(0);
}
if (!state.running) {
  fail(
    "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
  );
}

// --- images

function findImage(ref) {
  // Matches a tag or an id. A ref without a colon gets the default tag, so `app` looks for
  // `app:latest` while `app:1` is taken as it is. Gives null when nothing matches.
  if (ref === undefined) return null;
  const bare = ref.replace(/^sha256:/, "");
  const tag = ref.includes(":") || ref.startsWith("sha256:") ? ref : `${ref}:latest`;
  for (const image of Object.values(state.images)) {
    if (image.tags.includes(tag) || image.tags.includes(ref)) return image;
    // An id needs at least 12 hex digits, with or without the `sha256:` prefix; a shorter hex
    // string can match only as a tag.
    if (/^[0-9a-f]{12,64}$/.test(bare) && image.id.startsWith(bare)) return image;
  }
  return null;
}

/**
 * Keeps a tag on one image at most: build() calls it before the new image gets the tag. An image
 * that loses its last tag here stays in the state and can still be found by id.
 */
function untag(tag) {
  for (const image of Object.values(state.images)) image.tags = image.tags.filter((t) => t !== tag);
}

/**
 * Gives `{ error }` for an unreadable file, otherwise the facts found and the raw text, which
 * build() hashes into the id. Each line is judged alone, without joining continued lines.
 */
function readDockerfile(file) {
  let text;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { error: `failed to read dockerfile: open ${file}: no such file or directory` };
  }
  const image = {
    exposed: [],
    health: null,
    exit: null,
    serve: null,
    logs: [],
    size: 80000000,
    failBuild: false,
  };
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const words = line.split(/\s+/);
    if (/^EXPOSE\s/i.test(line)) {
      for (const word of words.slice(1))
        image.exposed.push(word.includes("/") ? word : `${word}/tcp`);
    } else if (/^HEALTHCHECK\s/i.test(line) && !/NONE/i.test(line)) {
      // Fills in a status only when none is set, while a `#fake health` line assigns outright. So
      // the `#fake` line wins whether it stands before or after HEALTHCHECK.
      image.health ??= { status: "healthy", afterMs: 0 };
    } else if (/^RUN\s+false\b/i.test(line)) image.failBuild = true;
    else if (words[0] === "#fake") {
      const [what, ...rest] = words.slice(1);
      // `#fake health unhealthy 500` becomes status `unhealthy` with afterMs 500; without the
      // number it applies from the start.
      if (what === "health") image.health = { status: rest[0], afterMs: Number(rest[1] ?? 0) };
      if (what === "exit") image.exit = Number(rest[0]);
      if (what === "serve") {
        image.serve = { path: rest[0], status: Number(rest[1]), afterMs: Number(rest[2] ?? 0) };
      }
      // The line was split at whitespace, so a run of several spaces in the text comes out as one.
      if (what === "log") image.logs.push({ stream: "stdout", text: rest.join(" ") });
      if (what === "errlog") image.logs.push({ stream: "stderr", text: rest.join(" ") });
      if (what === "size") image.size = Number(rest[0]);
    }
  }
  return { image, text };
}

/** Builds the Dockerfile of a context folder; gives the image or the failure's text. */
function build(context, dockerfile, tags, builtBy) {
  // A relative Dockerfile path is looked up inside the context folder; an absolute one makes
  // path.resolve ignore the context.
  const file = path.resolve(context, dockerfile ?? "Dockerfile");
  const read = readDockerfile(file);
  if (read.error) return { error: read.error };
  process.stderr.write(`#1 [internal] load build definition from ${path.basename(file)}\n`);
  if (read.image.failBuild) {
    return {
      error:
        '#5 [2/2] RUN false\n#5 ERROR: process "/bin/sh -c false" did not complete successfully: exit code: 1\nERROR: failed to solve: process "/bin/sh -c false" did not complete successfully: exit code: 1',
    };
  }
  // Random bytes go into the hash, so building an unchanged Dockerfile again still gives a new id,
  // and containers of the earlier image keep pointing at that one.
  const id = createHash("sha256")
    .update(`${read.text}\u0000${hex(8)}`)
    .digest("hex");
  // Tags move only after the failure checks above, so a failed build leaves the earlier image with
  // its tags.
  for (const tag of tags) untag(tag);
  // The remaining facts are stored with the image, where stateOf(), serve() and `logs` read them
  // in later calls.
  const { failBuild: _failBuild, ...facts } = read.image;
  state.images[id] = { id, tags: [...tags], builtBy, ...facts };
  process.stderr.write(`#6 exporting to image\n#6 writing image sha256:${id} done\n`);
  for (const tag of tags) process.stderr.write(`#6 naming to docker.io/library/${tag} done\n`);
  return { image: state.images[id] };
}

/**
 * Ports are written as keys with empty objects, so `["80/tcp"]` becomes `{"80/tcp": {}}`, and null
 * when there are none. Healthcheck appears only for an image that has a health status.
 */
function imageJson(image) {
  const exposed = Object.fromEntries(image.exposed.map((port) => [port, {}]));
  return {
    Id: `sha256:${image.id}`,
    RepoTags: image.tags,
    Size: image.size,
    Config: {
      ExposedPorts: image.exposed.length > 0 ? exposed : null,
      ...(image.health ? { Healthcheck: { Test: ["CMD-SHELL", "true"] } } : {}),
    },
  };
}

// --- containers

function findContainer(ref) {
  // A name must match in full, an id by 12 or more leading digits. The ref has to be a string,
  // since its length is read.
  return (
    Object.values(state.containers).find(
      (one) => one.name === ref || (ref.length >= 12 && one.id.startsWith(ref)),
    ) ?? null
  );
}

/**
 * The status isn't stored but worked out from the image's facts and the clock at each call. A
 * container still marked created comes first, then one whose image exits at once; whatever is left
 * counts as running, even if its image record is gone.
 */
function stateOf(container) {
  const image = state.images[container.image];
  if (container.created) return { Status: "created", Running: false, ExitCode: 0 };
  if (image?.exit !== null && image?.exit !== undefined) {
    return { Status: "exited", Running: false, ExitCode: image.exit };
  }
  const facts = { Status: "running", Running: true, ExitCode: 0 };
  if (image?.health) {
    // With `#fake health healthy 500`, an inspect 200 ms after the start reports `starting` and
    // one at 500 ms or later reports `healthy`.
    const elapsed = Date.now() - container.startedAt;
    const status = elapsed >= image.health.afterMs ? image.health.status : "starting";
    facts.Health = { Status: status, FailingStreak: 0, Log: [] };
  }
  return facts;
}

/**
 * Tries to bind the port on loopback. It resolves true only after the probe has closed, so the
 * container's server can take the port next.
 */
function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

async function freePort() {
  const server = net.createServer();
  // Port 0 lets the system choose. The number has to be read before closing, as a closed server
  // has no address.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts the container's HTTP server on its host port; resolves once it listens. */
function serve(container, image) {
  // The first exposed port selects the host port; if that one isn't published, the first published
  // port is used. With EXPOSE 3000 and only `80/tcp` mapped to 8080, the server listens on 8080.
  const [cport] = image.exposed;
  const hostPort = container.ports[cport] ?? container.ports[Object.keys(container.ports)[0]];
  // Nothing is started for an image without a `#fake serve` line, a container without published
  // ports or an image that exits at once.
  if (!image.serve || hostPort === undefined || image.exit !== null) return Promise.resolve();
  // Detached, so the server outlives this call. Only stdout is piped, because its first output is
  // the sign that the port is bound.
  const child = spawn(
    process.execPath,
    [
      path.join(HERE, "fake-container-server.mjs"),
      String(hostPort),
      image.serve.path,
      String(image.serve.status),
      String(image.serve.afterMs),
    ],
    { detached: true, stdio: ["ignore", "pipe", "ignore"] },
  );
  container.serverPid = child.pid;
  // A later call stops it by its pid, which by then may be another process's.
  container.serverStart = child.pid === undefined ? null : processStart(child.pid);
  return new Promise((resolve) => {
    child.stdout.once("data", () => {
      child.stdout.destroy();
      child.unref();
      resolve();
    });
    // A server that ends before it listens resolves too; otherwise the call would wait forever
    // while holding the lock.
    child.once("exit", () => resolve());
  });
}

/**
 * A container without a server has no pid stored, so only its record goes. The caller still has to
 * save.
 */
function removeContainer(container) {
  const { serverPid, serverStart } = container;
  if (serverPid && serverStart && processStart(serverPid) === serverStart) {
    try {
      process.kill(serverPid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  delete state.containers[container.id];
}

/**
 * The record enters the state at once, so a later fail() in the same call keeps it.
 */
function created(name, image, ref, labels, ports) {
  const id = hex(32);
  const container = { id, name, image: image.id, ref, labels, ports, startedAt: Date.now() };
  state.containers[id] = container;
  return container;
}

async function run(rest) {
  const labels = {};
  const mappings = [];
  let name = null;
  let i = 0;
  // Options are read up to the first argument not known here, which is taken as the image;
  // whatever follows it is ignored.
  for (; i < rest.length; i += 1) {
    const arg = rest[i];
    if (arg === "-d") continue;
    if (arg === "--name") name = rest[++i];
    else if (arg === "--label") {
      // A label without `=` gets an empty value.
      const [key, value = ""] = rest[++i].split("=");
      labels[key] = value;
    } else if (arg === "-p") mappings.push(rest[++i]);
    else break;
  }
  const ref = rest[i];
  const image = findImage(ref);
  if (image === null) {
    // 125 is the exit code docker run uses when docker itself fails, as opposed to the program in
    // the container.
    fail(
      `Unable to find image '${ref}' locally\ndocker: Error response from daemon: pull access denied for ${ref}, repository does not exist or may require 'docker login'.`,
      125,
    );
  }
  name ??= `fake_${hex(4)}`;
  if (Object.values(state.containers).some((one) => one.name === name)) {
    fail(
      `docker: Error response from daemon: Conflict. The container name "/${name}" is already in use.`,
      125,
    );
  }
  const ports = {};
  for (const mapping of mappings) {
    const parts = mapping.split(":");
    const cport = parts[parts.length - 1];
    ports[cport.includes("/") ? cport : `${cport}/tcp`] = Number(parts[parts.length - 2]);
  }
  const container = created(name, image, ref, labels, ports);
  // Marked before the port checks, so a run that fails on a port leaves a container in status
  // `created` that holds its name until it is removed, as docker does.
  container.created = true;
  // Another program taking the chosen port first, once.
  if (state.portTakenOnce && mappings.length > 0) {
    // Cleared before fail() saves the state, so the next run gets past this point.
    state.portTakenOnce = false;
    fail(
      `docker: Error response from daemon: failed to set up container networking: driver failed programming external connectivity on endpoint ${name}: listen tcp4 ${mappings[0].split(":").slice(0, 2).join(":")}: bind: address already in use`,
      125,
    );
  }
  for (const hostPort of Object.values(ports)) {
    if (!(await portFree(hostPort))) {
      fail(
        `docker: Error response from daemon: driver failed programming external connectivity on endpoint ${name} (${container.id}): Bind for 127.0.0.1:${hostPort} failed: port is already allocated.`,
        125,
      );
    }
  }
  // The ports are free, so the container counts as started, and the clock restarts here so that
  // the health delay doesn't include the port checks.
  container.created = false;
  container.startedAt = Date.now();
  // The id is printed after the server listens, so a caller that has the id can connect at once,
  // even if the answer is still 503.
  await serve(container, image);
  out(`${container.id}\n`);
  done();
}

// --- compose

function composeProject(rest) {
  let file = "compose.yaml";
  let project = process.env.COMPOSE_PROJECT_NAME ?? path.basename(process.cwd());
  let i = 0;
  for (; i < rest.length; i += 1) {
    if (rest[i] === "-f") file = rest[++i];
    else if (rest[i] === "-p") project = rest[++i];
    else break;
  }
  const composeFile = path.resolve(file);
  let doc;
  try {
    // An empty compose file parses to null, which becomes a project without services.
    doc = YAML.parse(readFileSync(composeFile, "utf8")) ?? {};
  } catch {
    fail(`open ${composeFile}: no such file or directory`);
  }
  return { composeFile, project, doc, sub: rest.slice(i) };
}

/**
 * Containers belong to a project by label alone, so one started by `run` with the same label is
 * included. The result is a new array, and removing containers while looping over it skips none.
 */
function projectContainers(project) {
  return Object.values(state.containers).filter(
    (one) => one.labels["com.docker.compose.project"] === project,
  );
}

/**
 * Service `web` of project `shop` is tagged `shop-web:latest`, the name composeUp() looks for. The
 * context is resolved from the compose file's folder, and a plain string for `build` is short for
 * its context.
 */
function buildService(compose, name, service) {
  const folder = path.dirname(compose.composeFile);
  const spec = typeof service.build === "string" ? { context: service.build } : service.build;
  const tag = `${compose.project}-${name}:latest`;
  const built = build(
    path.resolve(folder, spec.context ?? "."),
    spec.dockerfile,
    [tag],
    compose.project,
  );
  if (built.error) fail(built.error, 1);
  return built.image;
}

async function composeUp(compose) {
  const services = compose.doc.services ?? {};
  for (const [name, service] of Object.entries(services)) {
    let image = service.image ? findImage(service.image) : null;
    if (image === null && service.build) {
      // An image built earlier for this service is reused, so `up` builds only when there is none;
      // a changed Dockerfile takes effect after `compose build`.
      image = findImage(`${compose.project}-${name}`) ?? buildService(compose, name, service);
    }
    if (image === null) {
      fail(` ${name} Error pull access denied for ${service.image}, repository does not exist`, 1);
    }
    const ports = {};
    for (const entry of service.ports ?? []) {
      const parts = String(entry).split(":");
      const cport = parts[parts.length - 1];
      const given = Number(parts[parts.length - 2]);
      ports[`${cport}/tcp`] = given > 0 ? given : await freePort();
    }
    const containerName = `${compose.project}-${name}-1`;
    const existing = findContainer(containerName);
    // A second `up` leaves a container that exists already as it is, with its ports and its
    // server.
    if (existing) continue;
    const container = created(
      containerName,
      image,
      service.image ?? `${compose.project}-${name}`,
      { "com.docker.compose.project": compose.project, "com.docker.compose.service": name },
      ports,
    );
    await serve(container, image);
    process.stderr.write(` Container ${containerName}  Started\n`);
  }
  // Volume `data` of project `shop` is kept as `shop_data`, with the label that `down -v` and
  // `volume ls` compare.
  for (const volume of Object.keys(compose.doc.volumes ?? {})) {
    state.volumes[`${compose.project}_${volume}`] = {
      labels: { "com.docker.compose.project": compose.project },
    };
  }
  done();
}

/**
 * Each subcommand ends the process through done() or fail(), so the last line is reached only by
 * an unknown one.
 */
async function composeCommand(rest) {
  const compose = composeProject(rest);
  const [sub, ...more] = compose.sub;
  if (sub === "up") return composeUp(compose);
  if (sub === "build") {
    for (const [name, service] of Object.entries(compose.doc.services ?? {})) {
      if (service.build) buildService(compose, name, service);
    }
    done();
  }
  if (sub === "ps") {
    // The first argument without a dash names the service; without one, all containers of the
    // project are listed.
    const service = more.filter((arg) => !arg.startsWith("-"))[0];
    for (const container of projectContainers(compose.project)) {
      if (service === undefined || container.labels["com.docker.compose.service"] === service) {
        out(`${container.id}\n`);
      }
    }
    done();
  }
  if (sub === "port") {
    const [service, cport] = more;
    const container = projectContainers(compose.project).find(
      (one) => one.labels["com.docker.compose.service"] === service,
    );
    // Undefined both for a service without a container and for a port that isn't published, so one
    // check covers the two.
    const hostPort = container?.ports[`${cport}/tcp`];
    if (hostPort === undefined) fail(`no port ${cport}/tcp for container ${service}: 0`, 1);
    out(`0.0.0.0:${hostPort}\n`);
    done();
  }
  if (sub === "down") {
    for (const container of projectContainers(compose.project)) removeContainer(container);
    // The value after `--rmi` isn't looked at. Only images this project built are removed; those
    // from a plain `build` have a null builder and stay.
    if (more.includes("--rmi")) {
      for (const image of Object.values(state.images)) {
        if (image.builtBy === compose.project) delete state.images[image.id];
      }
    }
    if (more.includes("-v") || more.includes("--volumes")) {
      for (const [name, volume] of Object.entries(state.volumes)) {
        if (volume.labels["com.docker.compose.project"] === compose.project)
          delete state.volumes[name];
      }
    }
    done();
  }
  fail(`unknown compose command: ${sub}`);
}

// --- the commands

const [command, ...rest] = args;
// The last plain argument is the context, so the value of an option not handled here is replaced
// by the context that follows it.
if (command === "build") {
  const tags = [];
  let dockerfile;
  let context = ".";
  for (let i = 0; i < rest.length; i += 1) {
    if (rest[i] === "-t" || rest[i] === "--tag") tags.push(rest[++i]);
    else if (rest[i] === "-f" || rest[i] === "--file") dockerfile = rest[++i];
    else if (!rest[i].startsWith("-")) context = rest[i];
  }
  const built = build(context, dockerfile, tags, null);
  if (built.error) fail(built.error, 1);
  done();
}
if (command === "image" && rest[0] === "inspect") {
  const image = findImage(rest[1]);
  if (image === null) {
    // The empty list goes to stdout before the error goes to stderr, so a caller that parses
    // stdout still gets valid JSON.
    out("[]\n");
    fail(`Error response from daemon: No such image: ${rest[1]}`);
  }
  out(`${JSON.stringify([imageJson(image)], null, 4)}\n`);
  done();
}
if (command === "image" && rest[0] === "rm") {
  // Refs are handled one by one. If a later one fails, the earlier ones stay untagged, because
  // fail() saves.
  for (const ref of rest.slice(1)) {
    const image = findImage(ref);
    if (image === null) fail(`Error response from daemon: No such image: ${ref}`);
    // Any container record blocks the removal, including one that has exited or was only created.
    const inUse = Object.values(state.containers).some((one) => one.image === image.id);
    if (inUse)
      fail(`Error response from daemon: conflict: unable to remove repository reference "${ref}"`);
    untag(ref);
    out(`Untagged: ${ref}\n`);
    // An image with two tags loses one and stays; its record is deleted with the last tag.
    if (image.tags.length === 0) {
      delete state.images[image.id];
      out(`Deleted: sha256:${image.id}\n`);
    }
  }
  done();
}
if (command === "run") await run(rest);
if (command === "inspect") {
  const container = findContainer(rest[0] ?? "");
  if (container === null) {
    out("[]\n");
    fail(`Error: No such object: ${rest[0]}`);
  }
  const record = {
    Id: container.id,
    Name: `/${container.name}`,
    State: stateOf(container),
    Image: `sha256:${container.image}`,
    Config: { Image: container.ref, Labels: container.labels },
  };
  out(`${JSON.stringify([record], null, 4)}\n`);
  done();
}
if (command === "logs") {
  const container = findContainer(rest[rest.length - 1]);
  if (container === null)
    fail(`Error response from daemon: No such container: ${rest[rest.length - 1]}`);
  const tailAt = rest.indexOf("--tail");
  const lines = state.images[container.image]?.logs ?? [];
  // `--tail 2` keeps the last two lines. `--tail all` turns into NaN, which slice treats as 0, so
  // everything is kept.
  const kept = tailAt < 0 ? lines : lines.slice(-Number(rest[tailAt + 1]));
  // The stored stream name picks process.stdout or process.stderr, so `#fake errlog` lines arrive
  // on stderr.
  for (const line of kept) process[line.stream].write(`${line.text}\n`);
  done();
}
if (command === "rm") {
  const names = rest.filter((arg) => !arg.startsWith("-"));
  for (const name of names) {
    const container = findContainer(name);
    if (container === null) fail(`Error response from daemon: No such container: ${name}`);
    removeContainer(container);
    out(`${name}\n`);
  }
  done();
}
if (command === "ps") {
  // Twelve digits are the shortest id findContainer() accepts, so these can be passed back to the
  // other commands. Exited containers are listed too.
  for (const container of Object.values(state.containers)) out(`${container.id.slice(0, 12)}\n`);
  done();
}
if (command === "volume" && rest[0] === "ls") {
  // Without `--filter` the index is -1 + 1 = 0, which picks the word `ls`; it doesn't match the
  // pattern, the label stays empty and every volume is listed.
  const filter = rest[rest.indexOf("--filter") + 1] ?? "";
  const [, label = "", value = ""] = /^label=([^=]*)=?(.*)$/.exec(filter) ?? [];
  for (const [name, volume] of Object.entries(state.volumes)) {
    if (label === "" || volume.labels[label] === value) out(`${name}\n`);
  }
  done();
}
if (command === "volume" && rest[0] === "rm") {
  // A name that isn't in the state is passed over without an error.
  for (const name of rest.slice(1)) delete state.volumes[name];
  done();
}
if (command === "compose") await composeCommand(rest);
// The commands above exit by themselves, so only an unknown command, or an `image` or `volume`
// subcommand not handled here, gets this far.
fail(`docker: '${command ?? ""}' is not a docker command.`);
