// The resolution worker's entry: a thread of the engine process that does one
// call at a time and posts each check's answer as it is made. The engine ends the
// thread when a call passes its time or heap limit and starts a fresh one.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../../base/errors";
import { resolutionCallSchema, type WorkerMessage } from "./resolution-messages";
import { doWork } from "./resolution-work";

const port = parentPort;
if (port === null) throw new Error("The resolution worker runs only as a worker thread.");

function post(message: WorkerMessage): void {
  port!.postMessage(message);
}

// Calls come one at a time, but a second one posted meanwhile waits its turn here.
let turn: Promise<void> = Promise.resolve();

port.on("message", (message: unknown) => {
  turn = turn.then(async () => {
    const read = resolutionCallSchema.safeParse(message);
    if (!read.success) {
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id === "number" && Number.isInteger(id) && id >= 1) {
        post({ type: "failed", id, message: "The resolution call wasn't one the worker reads." });
      }
      return;
    }
    const call = read.data;
    const { id } = call;
    try {
      const scan = await doWork(call, {
        kept: (index) => post({ type: "kept", id, index }),
        definition: (index, check, resolved) =>
          post({ type: "definition", id, index, check, resolved }),
        beat: () => post({ type: "beat", id }),
      });
      post(scan === null ? { type: "done", id } : { type: "scanned", id, scan });
    } catch (error) {
      post({ type: "failed", id, message: errorMessage(error) });
    }
  });
});

post({ type: "ready" });
