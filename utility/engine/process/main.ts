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
new EngineProcess({ channel, platform: process.platform }).listen();
