// The resolution worker's entry: a thread of the engine process that does one
// call at a time and posts each check's answer as it is made. It says it is ready
// before it loads the resolution code, so starting it costs the engine no wait; a
// call that comes meanwhile waits for that load here. The engine ends the thread
// when a call passes its time or heap limit and starts a fresh one.
import { parentPort } from "node:worker_threads";

const port = parentPort;
if (port === null) throw new Error("The resolution worker runs only as a worker thread.");

const post = (message: unknown): void => port!.postMessage(message);
const work = import("./resolution-work");

// Calls come one at a time, but a second one posted meanwhile waits its turn here.
let turn: Promise<void> = Promise.resolve();

port.on("message", (message: unknown) => {
  turn = turn.then(async () => (await work).answerCall(message, post));
});

post({ type: "ready" });
