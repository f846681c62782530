// How this machine is called, by the platform it runs on: one table for the shell's
// dialogs and notices and for the pages' words, so a question and the screen that
// led to it never call the same machine two things. macOS says Mac; every other
// platform (Windows, Linux) says PC.

export const MACHINE_WORDS = Object.freeze({
  mac: Object.freeze({ name: "This Mac", phrase: "this Mac" }),
  pc: Object.freeze({ name: "This PC", phrase: "this PC" }),
});

export type MachineKind = keyof typeof MACHINE_WORDS;

/** The machine's kind for a platform name as Node and the page bridge give it ("darwin", "linux"…). */
export function machineKindOf(platform: string | null | undefined): MachineKind {
  return platform === "darwin" ? "mac" : "pc";
}

/** "this Mac" or "this PC", for the middle of a sentence. */
export function thisMachinePhrase(platform: string | null | undefined): string {
  return MACHINE_WORDS[machineKindOf(platform)].phrase;
}
