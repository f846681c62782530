// Finds the names a page shows outside a box that keeps them within it: a name text in an
// element that neither clips it (the kit's name class) nor cuts it on one line (truncate).
import { NAME_CLASS } from "../../renderer/kit/typography";

const KEEPS = `.${NAME_CLASS}, .truncate`;

/** The start of each text of `root` that holds one of `names` but stands in no name box. */
export function namesOutsideBoxes(root: ParentNode, names: readonly string[]): string[] {
  const loose: string[] = [];
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    if (!names.some((name) => text.includes(name))) continue;
    const parent = node.parentElement;
    // Text for assistive technology alone takes no room.
    if (parent === null || parent.closest(".sr-only") !== null) continue;
    if (parent.closest(KEEPS) === null) {
      loose.push(`<${parent.tagName.toLowerCase()}> "${text.slice(0, 12)}"`);
    }
  }
  return loose;
}
