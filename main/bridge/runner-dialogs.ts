// The four questions the runner family asks before it lets the engine act for a
// page: approving checks, turning on commit runs, downloading the walker's
// browser, and keeping a relay's sign-in. Each is a modal box attached to the
// focused window when there is one; nothing is done without the person's yes.
import { thisMachinePhrase } from "../../contracts/machine-words";
import { WALKER_DRIVER_VERSION } from "../../contracts/runner-bridge";
import { isRecord } from "../../contracts/values";
import { DESKTOP_WORDS } from "../app/desktop-words";
import type { Dialogs, MessageBox, OsPlatform, WindowRuntime } from "../platform/desktop-platform";
import type { EngineCaller } from "./runner-grants";

export const CHANGED_SINCE_SHOWN = "The check changed since it was shown.";

/** How a machine is named in the questions. */
export function machineWord(os: OsPlatform): string {
  return thisMachinePhrase(os);
}

/** One diff row as the engine's review gives it. */
export type DiffRow = { op: string; text: string };

/**
 * One check as the approval question shows it; `tooLarge` for a changed check whose
 * diff the review left out for its size.
 */
export type ApprovalCheck = {
  name: string;
  command: string;
  diff: DiffRow[] | null;
  tooLarge?: boolean;
};

export type RelaySignInQuestion = {
  /** The secret field's label. */
  secret: string;
  /** The relay's label, or its connector's name. */
  service: string;
  /** The host the sign-in goes to, or null. */
  host: string | null;
  /** Whether this machine keeps a sign-in for it now. */
  replaces: boolean;
};

export type RunnerDialogs = {
  confirmApproval(project: string, checks: readonly ApprovalCheck[]): Promise<boolean>;
  confirmCommitRuns(project: string, branch: string): Promise<boolean>;
  confirmBrowserDownload(): Promise<boolean>;
  confirmRelaySignIn(question: RelaySignInQuestion): Promise<boolean>;
};

/** The approval question's detail: the warning, then each check with its command and diff. */
export function approvalDetail(machine: string, checks: readonly ApprovalCheck[]): string {
  const words = DESKTOP_WORDS.approve;
  const lines = [words.detail(machine), ""];
  for (const check of checks) {
    lines.push(check.name, `  $ ${check.command}`);
    if (check.diff !== null) {
      lines.push(`  ${words.changed}`);
      for (const row of check.diff) lines.push(`  ${row.op} ${row.text}`);
    } else if (check.tooLarge === true) {
      lines.push(`  ${words.tooLarge}`);
    }
  }
  return lines.join("\n");
}

/** A box whose first button is the yes and whose second is the default and the cancel. */
function question(
  type: MessageBox["type"],
  message: string,
  detail: string,
  yes: string,
  no: string,
): MessageBox {
  return { type, message, detail, buttons: [yes, no], defaultId: 1, cancelId: 1 };
}

/** The four questions over the platform's message boxes; a box that fails counts as no. */
export function runnerDialogs(platform: {
  os: OsPlatform;
  dialogs: Pick<Dialogs, "showMessageBox">;
  windows: Pick<WindowRuntime, "focused">;
}): RunnerDialogs {
  const machine = machineWord(platform.os);
  const ask = async (box: MessageBox): Promise<boolean> => {
    try {
      const { response } = await platform.dialogs.showMessageBox(platform.windows.focused(), box);
      return response === 0;
    } catch {
      return false;
    }
  };
  return {
    confirmApproval: (project, checks) => {
      const words = DESKTOP_WORDS.approve;
      return ask(
        question(
          "warning",
          words.title(checks.length, project),
          approvalDetail(machine, checks),
          words.approve,
          words.cancel,
        ),
      );
    },
    confirmCommitRuns: (project, branch) => {
      const words = DESKTOP_WORDS.commitRuns;
      return ask(
        question(
          "warning",
          words.title(branch),
          words.detail(branch, project, machine),
          words.turnOn,
          words.notNow,
        ),
      );
    },
    confirmBrowserDownload: () => {
      const words = DESKTOP_WORDS.walkerBrowser;
      return ask(
        question(
          "question",
          words.title,
          words.detail(machine, WALKER_DRIVER_VERSION),
          words.download,
          words.notNow,
        ),
      );
    },
    confirmRelaySignIn: ({ secret, service, host, replaces }) => {
      const words = DESKTOP_WORDS.relaySignIn;
      return ask(
        question(
          "question",
          words.title(secret, service, host),
          words.detail(host, replaces),
          words.go,
          words.cancel,
        ),
      );
    },
  };
}

/** The link of that project in that profile, as the engine's profiles list it, or null. */
export async function linkOf(
  deps: EngineCaller,
  profileKey: string,
  projectId: string,
): Promise<Record<string, unknown> | null> {
  const profiles = await deps.call("profiles");
  if (!Array.isArray(profiles)) return null;
  const profile = profiles.find((entry) => isRecord(entry) && entry.key === profileKey);
  if (!isRecord(profile) || !Array.isArray(profile.links)) return null;
  const link = profile.links.find((entry) => isRecord(entry) && entry.projectId === projectId);
  return isRecord(link) ? link : null;
}

/** The diff rows of a review row, or null when it has none. */
function diffOf(value: unknown): DiffRow[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter(isRecord)
    .map((row) => ({ op: String(row.op ?? " "), text: String(row.text ?? "") }));
}

/**
 * Asks the person to approve the checks a page names, each by its key and the
 * definition hash the page showed. A check whose hash the engine's review no
 * longer lists fails with "The check changed since it was shown." before any
 * question is asked. Answers the person's choice.
 */
export async function personApproves(
  deps: EngineCaller & Pick<RunnerDialogs, "confirmApproval">,
  profileKey: string,
  projectId: string,
  wanted: ReadonlyArray<{ key: string; definitionHash: string }>,
): Promise<boolean> {
  const rows = await deps.call("reviewChecks", { profileKey, projectId });
  const review = Array.isArray(rows) ? rows.filter(isRecord) : [];
  const chosen: ApprovalCheck[] = [];
  for (const { key, definitionHash } of wanted) {
    const row = review.find(
      (entry) => entry.key === key && entry.definitionHash === definitionHash,
    );
    if (row === undefined) throw new Error(CHANGED_SINCE_SHOWN);
    chosen.push({
      name: typeof row.name === "string" ? row.name : key,
      command: typeof row.command === "string" ? row.command : "",
      diff: row.status === "changed" ? diffOf(row.diff) : null,
      ...(row.status === "changed" && row.diffTooLarge === true ? { tooLarge: true } : {}),
    });
  }
  const link = await linkOf(deps, profileKey, projectId);
  const project = typeof link?.name === "string" && link.name !== "" ? link.name : projectId;
  return deps.confirmApproval(project, chosen);
}
