#!/usr/bin/env node
// What a "running" container of the fake docker serves on its published loopback
// port: its health path answers with the configured status once the boot delay
// has passed (503 before), anything else 404. It ends by itself after ten minutes
// so that a test that never removed its container leaves nothing behind for long.
import http from "node:http";

const [port, healthPath, status, delayMs] = process.argv.slice(2);
const readyAt = Date.now() + Number(delayMs || 0);
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== healthPath) response.writeHead(404).end("not found\n");
  else if (Date.now() < readyAt) response.writeHead(503).end("booting\n");
  else response.writeHead(Number(status)).end("ok\n");
});
server.listen(Number(port), "127.0.0.1", () => process.stdout.write("listening\n"));
server.on("error", (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
setTimeout(() => process.exit(0), 600000).unref();
process.on("SIGTERM", () => process.exit(0));
