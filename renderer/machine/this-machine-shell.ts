// The few words and icons every desktop runner screen shares: this machine's name, the
// sidebar entry's label and state words, the settings gear and the couldn't-run mark.
import { Settings } from "lucide-react";
import { MACHINE_WORDS } from "../../contracts/machine-words";
import { CouldntRunIcon } from "../kit/couldnt-run-icon";
import { makeIcon } from "../kit/focus";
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

/** The settings gear, as on the tray panel's settings button. */
export const SettingsIcon = makeIcon("settings", Settings);

/** The mark of a check that couldn't run: the check-state table's own, so both show one icon. */
export { CouldntRunIcon };
