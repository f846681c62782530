// A tiny development server: answers every request with STATUS (default 200) on
// PORT, after an optional DELAY_MS. With CHILDREN set it first starts that many
// background processes that only sleep; every pid is appended to PIDS_FILE with its
// start time, so a test can prove that stopping the server left none of them running,
// and its clean-up kills only those still running.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import http from "node:http";
import { processStart } from "../../../../testing/process-start.mjs";

const pidsFile = process.env.PIDS_FILE;
const note = (pid) => pidsFile && appendFileSync(pidsFile, `${pid} ${processStart(pid)}\n`);
note(process.pid);

for (let i = 0; i < Number(process.env.CHILDREN ?? 0); i += 1) {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
    stdio: "ignore",
  });
  note(child.pid);
}

const status = Number(process.env.STATUS ?? 200);
const host = process.env.HOST ?? "127.0.0.1";
const server = http.createServer((request, response) => {
  response.writeHead(status, { "content-type": "text/plain" });
  response.end(`${request.headers.host} ${request.url}`);
});
server.on("listening", () => {
  process.stdout.write(`listening on ${host}:${server.address().port}\n`);
});
function listen() {
  server.listen(Number(process.env.PORT), host);
}
setTimeout(listen, Number(process.env.DELAY_MS ?? 0));
