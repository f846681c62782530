import { describe, expect, it } from "vitest";
import type { MessageBox } from "../desktop-platform";
import { DesktopDialogs, dialogAnswersOf, type ZenityRun } from "./desktop-dialogs";

const QUIT: MessageBox = {
  type: "warning",
  message: "Quit while checks are running?",
  detail: "The run stops.",
  buttons: ["Quit", "Cancel"],
  defaultId: 1,
  cancelId: 1,
};
/**
 * With no cancelId, a dismissed box falls back to its last button, here index 2. The third button
 * is also the first that zenity gets as an extra button.
 */
const THREE: MessageBox = {
  type: "question",
  message: "Keep the runner?",
  buttons: ["Keep", "Remove", "Later"],
};

function dialogs(
  options: { answers?: ReturnType<typeof dialogAnswersOf>; zenity?: ZenityRun | null } = {},
) {
  const lines: string[] = [];
  const made = new DesktopDialogs({
    answers: options.answers ?? [],
    zenity: options.zenity ?? null,
    log: (line) => lines.push(line),
  });
  return { made, lines };
}

describe("dialogs on this desktop", () => {
  it("takes the prepared answers in order, then answers as dismissed and says so", async () => {
    const { made, lines } = dialogs({
      answers: dialogAnswersOf({ TALVINDREX_DIALOG_ANSWERS: '["/home/ada/code", 0, null]' }),
    });
    expect(await made.chooseFolder(null, { title: "Choose a folder" })).toBe("/home/ada/code");
    expect(await made.showMessageBox(null, QUIT)).toEqual({ response: 0 });
    expect(await made.chooseFolder(null, {})).toBeNull();
    // A prepared null counts as a real cancel, so nothing is logged until the queue is empty.
    expect(lines).toEqual([]);
    expect(await made.showMessageBox(null, QUIT)).toEqual({ response: 1 });
    expect(await made.showMessageBox(null, THREE)).toEqual({ response: 2 });
    expect(await made.chooseFolder(null, {})).toBeNull();
    expect(lines).toEqual([
      'Couldn\'t show "Quit while checks are running?" (no desktop dialogs here): answered "Cancel".',
      'Couldn\'t show "Keep the runner?" (no desktop dialogs here): answered "Later".',
      "Couldn't show the folder chooser (no desktop dialogs here): no folder was chosen.",
    ]);
    // Requests are recorded before an answer is looked for, so prepared and dismissed dialogs both
    // appear.
    expect(made.asked.map((asked) => asked.kind)).toEqual([
      "folder",
      "message",
      "folder",
      "message",
      "message",
      "folder",
    ]);
  });

  it("refuses a prepared answer of the wrong kind instead of guessing", async () => {
    // The refused 5 is still taken off the queue, which leaves 1 for the folder chooser below.
    const { made } = dialogs({ answers: [5, 1] });
    await expect(made.showMessageBox(null, QUIT)).rejects.toThrow(
      'The prepared answer 5 is no button of "Quit while checks are running?".',
    );
    await expect(made.chooseFolder(null, {})).rejects.toThrow(
      "The prepared answer 1 is no folder.",
    );
  });

  // "not json" fails in parsing and the other three in the schema, yet both paths must give the
  // same message.
  it.each(['{"a":1}', "[0.5]", "not json", "[true]"])("refuses answers of %s", (text) => {
    expect(() => dialogAnswersOf({ TALVINDREX_DIALOG_ANSWERS: text })).toThrow(
      "TALVINDREX_DIALOG_ANSWERS must be a JSON list of button numbers, folder paths or null.",
    );
  });

  // Status 1 covers two cases told apart by stdout: empty means the second button, a label means
  // an extra one. "Later" is at 0 among the extras, plus the two ordinary buttons gives 2.
  // Statuses 5 and null fall back to QUIT's cancelId, 1.
  it.each<[string, { status: number | null; stdout: string }, MessageBox, number]>([
    ["the first button", { status: 0, stdout: "" }, QUIT, 0],
    ["the second button", { status: 1, stdout: "" }, QUIT, 1],
    ["a third button by its label", { status: 1, stdout: "Later\n" }, THREE, 2],
    ["a closed box", { status: 5, stdout: "" }, QUIT, 1],
    ["a zenity that didn't run", { status: null, stdout: "" }, QUIT, 1],
  ])("reads zenity's answer for %s", async (_name, run, box, response) => {
    const asked: string[][] = [];
    const { made } = dialogs({
      zenity: async (args) => {
        asked.push(args);
        return run;
      },
    });
    expect(await made.showMessageBox(null, box)).toEqual({ response });
    expect(asked[0]).toContain(`--ok-label=${box.buttons[0]}`);
    expect(asked[0]).toContain("--no-markup");
  });

  it("passes the chooser's start folder and reads the chosen one", async () => {
    const asked: string[][] = [];
    const answers = [
      { status: 0, stdout: "/home/ada/code/site\n" },
      { status: 1, stdout: "" },
    ];
    const { made } = dialogs({
      zenity: async (args) => {
        asked.push(args);
        return answers.shift()!;
      },
    });
    expect(
      await made.chooseFolder(null, { title: "Link a folder", defaultPath: "/home/ada/code" }),
    ).toBe("/home/ada/code/site");
    // The start folder gains a trailing slash, added only when it lacks one.
    expect(asked[0]).toEqual([
      "--file-selection",
      "--directory",
      "--title=Link a folder",
      "--filename=/home/ada/code/",
    ]);
    // Takes the second queued run, whose status 1 means cancelled.
    expect(await made.chooseFolder(null, {})).toBeNull();
  });
});

describe("dialogs where no zenity shows them", () => {
  it("draws the box itself after the prepared answers, and prefers zenity where there is one", async () => {
    const drawn: Array<[unknown, string]> = [];
    const lines: string[] = [];
    const draw = async (parent: unknown, box: MessageBox) => {
      drawn.push([parent, box.message]);
      return 0;
    };
    const made = new DesktopDialogs({
      answers: [1],
      zenity: null,
      draw,
      log: (l) => lines.push(l),
    });
    expect(await made.showMessageBox(null, QUIT)).toEqual({ response: 1 });
    expect(drawn).toEqual([]);
    expect(await made.showMessageBox(null, QUIT)).toEqual({ response: 0 });
    expect(drawn).toEqual([[null, "Quit while checks are running?"]]);
    expect(lines).toEqual([]);

    const zenity: ZenityRun = async () => ({ status: 0, stdout: "" });
    const withZenity = new DesktopDialogs({ answers: [], zenity, draw, log: () => {} });
    expect(await withZenity.showMessageBox(null, THREE)).toEqual({ response: 0 });
    // Both zenity and draw would answer 0, so only the unchanged count shows that zenity was used.
    expect(drawn).toHaveLength(1);
  });
});
