// For tests that drive an engine in their own process: approve every check the local
// profile's project p1 offers for review, run them, and wait for the run's end.
import type { Engine } from "../../utility/engine/engine";
import type { RunRecord } from "../../utility/engine/stores/run-records";

export async function approveAndRun(engine: Engine): Promise<RunRecord> {
  const rows = (await engine.handle("reviewChecks", {
    profileKey: "local",
    projectId: "p1",
  })) as Array<{
    key: string;
    definitionHash: string;
  }>;
  await engine.handle("approve", { profileKey: "local", projectId: "p1", reviewed: rows });
  const done = new Promise<RunRecord>((resolve) => {
    engine.on((event) => {
      if (event.type === "run_finished") resolve(event.run as RunRecord);
    });
  });
  await engine.handle("run", { profileKey: "local" });
  return done;
}
