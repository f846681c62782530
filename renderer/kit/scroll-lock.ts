// One page-wide count of the dialogs that hold the page still. The first lock saves the
// body's overflow and hides it; the page scrolls again only when the last lock goes.

let locks = 0;
let savedOverflow = "";

/** Takes one lock; the answer releases it, once (later calls do nothing). */
export function lockBodyScroll(doc: Document = document): () => void {
  if (locks === 0) {
    savedOverflow = doc.body.style.overflow;
    doc.body.style.overflow = "hidden";
  }
  locks += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    locks -= 1;
    if (locks === 0) doc.body.style.overflow = savedOverflow;
  };
}
