// Text cut with an ellipsis keeps its whole text within reach: when the pointer comes to
// rest on a cut line, the line is given its whole text as its title, and loses that title
// again once the line fits. Screen readers read the whole text from the page anyway.

/** Marks a title this module set, so it never takes away a title a screen gave. */
export const CUT_TITLE_MARK = "data-cut-title";

// The cut line is the element the pointer is over or one of the few around it.
const LEVELS = 4;

function cutLineAt(start: EventTarget | null): HTMLElement | null {
  let element = start instanceof Element ? start : null;
  for (let level = 0; element !== null && level < LEVELS; level += 1) {
    if (element instanceof HTMLElement && getComputedStyle(element).textOverflow === "ellipsis") {
      return element;
    }
    element = element.parentElement;
  }
  return null;
}

/** Gives a cut line its whole text as its title, or takes back the title once it fits. */
export function offerWholeText(line: HTMLElement): void {
  const ours = line.hasAttribute(CUT_TITLE_MARK);
  if (line.hasAttribute("title") && !ours) return;
  const whole = (line.textContent ?? "").trim();
  if (line.scrollWidth > line.clientWidth && whole !== "") {
    line.setAttribute("title", whole);
    line.setAttribute(CUT_TITLE_MARK, "");
  } else if (ours) {
    line.removeAttribute("title");
    line.removeAttribute(CUT_TITLE_MARK);
  }
}

function onPointerOver(event: Event): void {
  const line = cutLineAt(event.target);
  if (line !== null) offerWholeText(line);
}

const watched = new WeakMap<Document, number>();

/** Watches the document's cut lines until the returned function is called; once per document however often it is asked. */
export function watchCutText(document: Document): () => void {
  const count = watched.get(document) ?? 0;
  if (count === 0) document.addEventListener("pointerover", onPointerOver, true);
  watched.set(document, count + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (watched.get(document) ?? 1) - 1;
    watched.set(document, left);
    if (left === 0) document.removeEventListener("pointerover", onPointerOver, true);
  };
}
