// Opens a step of the app in the system browser and shows a notice until the user is back.

import { publicOrigin } from "../service/origin";
import { HANDED_BACK_EVENT } from "../window-events";
import { DESKTOP_HAND_OFF_WORDS } from "../words/desktop-words";

let current: HTMLElement | null = null;

function notice(doc: Document): HTMLElement {
  const box = doc.createElement("div");
  box.className = "tx-hand-off";
  box.setAttribute("role", "status");
  const title = doc.createElement("strong");
  // Always the English words: the notice must not wait for a word table.
  title.textContent = DESKTOP_HAND_OFF_WORDS["desktop.handOff.title"];
  box.append(title, " ", DESKTOP_HAND_OFF_WORDS["desktop.handOff.body"]);
  return box;
}

/**
 * Opens the app path at the public origin in a new window, which the shell turns into the
 * system browser, and keeps a notice on the page until the window loses and regains focus.
 */
export function handOff(address: string, view: Window = window): void {
  const target = new URL(address, publicOrigin()).href;
  view.open(target, "_blank", "noopener,noreferrer");
  const doc = view.document;
  current?.remove();
  const box = notice(doc);
  doc.body.append(box);
  current = box;
  view.addEventListener(
    "blur",
    () => {
      view.addEventListener(
        "focus",
        () => {
          box.remove();
          if (current === box) current = null;
          view.dispatchEvent(new Event(HANDED_BACK_EVENT));
        },
        { once: true },
      );
    },
    { once: true },
  );
}
