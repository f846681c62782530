// The emulator run by hand (`npm run service`): the sample workspace, and on
// standard output its address and how to approve or deny each device code.
import { type LoggedRequest, type ServiceEmulator, startServiceEmulator } from "./emulator";
import type { EmulatorEvent } from "./route";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "./seed";

export type StandaloneOptions = {
  port?: number;
  /** The pages' web build, served at the emulator's origin. */
  site?: string;
  /** Keep the state in this file between runs; none starts empty each time. */
  stateFile?: string;
  /** Where the lines go; standard output unless given. */
  print?: (line: string) => void;
};

/** A token poll of a code nobody has answered yet: waiting, not a fault, so not printed. */
export function isWaitingPoll(entry: LoggedRequest): boolean {
  return (
    entry.method === "POST" &&
    entry.path === "/api/v1/device/token" &&
    entry.status === 400 &&
    (entry.answerCode === "authorization_pending" || entry.answerCode === "slow_down")
  );
}

function instructions(origin: string, event: EmulatorEvent & { type: "device_code" }): string[] {
  const base = `${origin}/__emulator/device-codes/${event.userCode}`;
  const json = "-H 'content-type: application/json'";
  const lines = [
    `Device code ${event.userCode} from "${event.deviceName}" is waiting.`,
    `  approve: curl -X POST ${base}/approve`,
  ];
  if (event.wantsRunner) {
    lines.push(
      `  approve and pair it with ${SAMPLE_WORKSPACE.name}: curl -X POST ${base}/approve ${json} -d '{"workspaceId":"${SAMPLE_WORKSPACE.id}"}'`,
    );
  }
  lines.push(`  deny:    curl -X POST ${base}/deny`);
  return lines;
}

export async function runStandalone(options: StandaloneOptions = {}): Promise<ServiceEmulator> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  let origin = "";
  const emulator = await startServiceEmulator({
    port: options.port ?? 0,
    enforcePollInterval: true,
    sampleProjects: true,
    ...(options.site !== undefined ? { site: options.site } : {}),
    ...(options.stateFile !== undefined ? { stateFile: options.stateFile } : {}),
    onEvent: (event) => {
      if (event.type === "device_code") {
        for (const line of instructions(origin, event)) print(line);
      } else {
        print(
          `Device code ${event.userCode} signed in "${event.deviceName}"${event.runner ? " with a runner" : ""}.`,
        );
      }
    },
    onAnswered: (entry) => {
      if (isWaitingPoll(entry)) return;
      print(`${entry.method} ${entry.path} ${entry.status ?? "dropped"}`);
    },
  });
  origin = emulator.origin;
  print(`Talvindrex service emulator listening on ${origin}`);
  if (emulator.stateLoaded === "loaded") print(`State read back from ${options.stateFile}.`);
  if (emulator.stateLoaded === "unreadable") {
    print(
      `The state in ${options.stateFile} couldn't be read; it was moved aside and the emulator starts from the sample data.`,
    );
  }
  print(
    `Sample user ${SAMPLE_USER.displayName} <${SAMPLE_USER.email}>, workspace ${SAMPLE_WORKSPACE.name} (${SAMPLE_WORKSPACE.slug}, ${SAMPLE_WORKSPACE.id}).`,
  );
  print(`Pending device codes: curl ${origin}/__emulator/device-codes`);
  return emulator;
}
