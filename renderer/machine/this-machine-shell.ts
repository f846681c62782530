// The few words every desktop runner screen shares: this machine's name and the sidebar
// entry's label and state words.
import { MACHINE_WORDS } from "../../contracts/machine-words";
import { registerWords, type Words } from "../kit/locale/word-map";

export const THIS_MACHINE_SHELL_WORDS = {
  "thisMachine.name.mac": MACHINE_WORDS.mac.name,
  "thisMachine.name.pc": MACHINE_WORDS.pc.name,
  "thisMachine.phrase.mac": MACHINE_WORDS.mac.phrase,
  "thisMachine.phrase.pc": MACHINE_WORDS.pc.phrase,
  "thisMachine.shortcut.mac": `Go to ${MACHINE_WORDS.mac.name}`,
  "thisMachine.shortcut.pc": `Go to ${MACHINE_WORDS.pc.name}`,
  "thisMachine.nav": "{name} · {state}",
  "thisMachine.state.ready": "Ready",
  "thisMachine.state.running": "Running",
  "thisMachine.state.paused": "Paused",
  "thisMachine.state.needsSetup": "Needs set-up",
  "thisMachine.freeUpSpace": "Free up space",
} as const satisfies Words;

registerWords(THIS_MACHINE_SHELL_WORDS);
