// A development server that starts and never listens. Its pid and start time go to
// PIDS_FILE, as the dev server's do.
import { appendFileSync } from "node:fs";
import { processStart } from "../../../../testing/process-start.mjs";

const pidsFile = process.env.PIDS_FILE;
if (pidsFile) appendFileSync(pidsFile, `${process.pid} ${processStart(process.pid)}\n`);
process.stdout.write("starting\n");
setInterval(() => {}, 1000);
