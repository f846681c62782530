// Dialogs on Linux: the desktop's own (zenity) where a display shows them; in
// tests, answers the environment gives in advance. Where a display has no zenity,
// the layer draws a message box itself. With none of these, a message box answers
// as dismissed and the folder chooser as cancelled, and a line says so.
import { spawn } from "node:child_process";
import { z } from "zod";
import { findOnPath } from "../../../contracts/node/path-lookup";
import type { Dialogs, MessageBox, PageWindow } from "../desktop-platform";

/** The environment variable with answers for the next dialogs, in order (JSON list). */
export const DIALOG_ANSWERS = "TALVINDREX_DIALOG_ANSWERS";

/** A message box takes a button's index; a folder chooser a path, or null for cancel. */
export const dialogAnswersSchema = z.array(
  z.union([z.number().int().nonnegative(), z.string(), z.null()]),
);
export type DialogAnswer = z.infer<typeof dialogAnswersSchema>[number];

/** Reads the answers of the environment; a value that isn't such a list is refused loudly. */
export function dialogAnswersOf(env: Readonly<Record<string, string | undefined>>): DialogAnswer[] {
  const text = env[DIALOG_ANSWERS];
  if (text === undefined || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(
      `${DIALOG_ANSWERS} must be a JSON list of button numbers, folder paths or null.`,
    );
  }
  const answers = dialogAnswersSchema.safeParse(parsed);
  if (!answers.success) {
    throw new Error(
      `${DIALOG_ANSWERS} must be a JSON list of button numbers, folder paths or null.`,
    );
  }
  return answers.data;
}

/** Runs zenity; its exit status and output. */
export type ZenityRun = (args: string[]) => Promise<{ status: number | null; stdout: string }>;

export type DesktopDialogsOptions = {
  /** Answers given in advance (tests); each dialog takes the next one. */
  answers: DialogAnswer[];
  /** Runs zenity, or null when there is none or no display to show it on. */
  zenity: ZenityRun | null;
  /** Draws a message box of the layer's own and gives the chosen button; null draws none. */
  draw?: ((parent: PageWindow | null, box: MessageBox) => Promise<number>) | null;
  log: (line: string) => void;
};

export function zenityOf(
  env: Readonly<Record<string, string | undefined>>,
  hasDisplay: boolean,
): ZenityRun | null {
  const tool = findOnPath("zenity", env.PATH, { platform: "linux" });
  if (tool === null || !hasDisplay) return null;
  return (args) =>
    new Promise((resolve) => {
      const child = spawn(tool, args, { stdio: ["ignore", "pipe", "ignore"], env: { ...env } });
      let stdout = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.on("error", () => resolve({ status: null, stdout: "" }));
      child.on("close", (status) => resolve({ status, stdout }));
    });
}

/** The button a box reports when nobody could answer it: its cancel button, else the last. */
export function dismissedButton(box: MessageBox): number {
  return box.cancelId ?? Math.max(0, box.buttons.length - 1);
}

export class DesktopDialogs implements Dialogs {
  readonly #options: DesktopDialogsOptions;
  /** Every dialog asked, for tests. */
  readonly asked: Array<
    { kind: "message"; box: MessageBox } | { kind: "folder"; title: string | null }
  > = [];

  constructor(options: DesktopDialogsOptions) {
    this.#options = options;
  }

  async showMessageBox(parent: PageWindow | null, box: MessageBox): Promise<{ response: number }> {
    this.asked.push({ kind: "message", box: { ...box } });
    if (this.#options.answers.length > 0) {
      const answer = this.#options.answers.shift();
      if (typeof answer === "number" && answer < box.buttons.length) return { response: answer };
      throw new Error(
        `The prepared answer ${JSON.stringify(answer)} is no button of "${box.message}".`,
      );
    }
    const zenity = this.#options.zenity;
    const draw = this.#options.draw ?? null;
    if (zenity === null && draw !== null) return { response: await draw(parent, box) };
    if (zenity === null) {
      const response = dismissedButton(box);
      this.#options.log(
        `Couldn't show "${box.message}" (no desktop dialogs here): answered "${box.buttons[response] ?? ""}".`,
      );
      return { response };
    }
    const [first, second, ...rest] = box.buttons;
    const args = [
      "--question",
      "--no-markup",
      "--title=Talvindrex",
      `--text=${box.detail ? `${box.message}\n\n${box.detail}` : box.message}`,
    ];
    if (box.type === "warning" || box.type === "error" || box.type === "info")
      args.push(`--icon-name=dialog-${box.type === "info" ? "information" : box.type}`);
    args.push(`--ok-label=${first ?? "OK"}`);
    if (second !== undefined) args.push(`--cancel-label=${second}`);
    for (const extra of rest) args.push(`--extra-button=${extra}`);
    const run = await zenity(args);
    if (run.status === 0) return { response: 0 };
    const chosen = run.stdout.trim();
    if (run.status === 1 && chosen !== "") {
      const at = rest.indexOf(chosen);
      if (at >= 0) return { response: at + 2 };
    }
    if (run.status === 1 && second !== undefined) return { response: 1 };
    return { response: dismissedButton(box) };
  }

  async chooseFolder(
    _parent: PageWindow | null,
    options: { title?: string; defaultPath?: string },
  ): Promise<string | null> {
    this.asked.push({ kind: "folder", title: options.title ?? null });
    if (this.#options.answers.length > 0) {
      const answer = this.#options.answers.shift();
      if (answer === null || typeof answer === "string") return answer;
      throw new Error(`The prepared answer ${answer} is no folder.`);
    }
    const zenity = this.#options.zenity;
    if (zenity === null) {
      this.#options.log(
        "Couldn't show the folder chooser (no desktop dialogs here): no folder was chosen.",
      );
      return null;
    }
    const args = [
      "--file-selection",
      "--directory",
      `--title=${options.title ?? "Choose a folder"}`,
    ];
    if (options.defaultPath !== undefined)
      args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
    const run = await zenity(args);
    const chosen = run.stdout.replace(/\n$/, "");
    return run.status === 0 && chosen !== "" ? chosen : null;
  }
}
