// The engine process's entry: forked by the shell with an IPC channel, it sends
// nothing until the shell's first message arrives.
import { errorMessage } from "../../base/errors";
import { ipcChannel } from "../../base/message-channel";
import { EngineProcess } from "./engine-process";

let channel: ReturnType<typeof ipcChannel>;
try {
  channel = ipcChannel(process);
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}
// The bundle puts the resolution worker beside this entry.
const resolutionWorker = new URL("./resolution-worker.mjs", import.meta.url);
new EngineProcess({ channel, platform: process.platform, resolutionWorker }).listen();
