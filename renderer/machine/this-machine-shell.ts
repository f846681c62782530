// The few words every desktop runner screen shares: this machine's name and the sidebar
// entry's label and state words.
import { registerWords, type Words } from "../kit/locale/word-map";

export const THIS_MACHINE_SHELL_WORDS = {
  "thisMachine.name.mac": "This Mac",
  "thisMachine.name.pc": "This PC",
  "thisMachine.nav": "{name} · {state}",
  "thisMachine.state.ready": "Ready",
  "thisMachine.state.running": "Running",
  "thisMachine.state.paused": "Paused",
  "thisMachine.state.needsSetup": "Needs set-up",
  "thisMachine.freeUpSpace": "Free up space",
} as const satisfies Words;

registerWords(THIS_MACHINE_SHELL_WORDS);
