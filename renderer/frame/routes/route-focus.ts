// After a navigation that changed the path, the focus moves to the new page's heading, so
// a screen reader starts there and the keyboard goes on from there; a page whose heading
// comes later is watched for a while.
import type { AnyRouter } from "@tanstack/react-router";
import { useEffect } from "react";

/** How long a page whose heading has not come yet is watched. */
export const HEADING_WAIT_MS = 5000;

function isTyping(element: Element | null): boolean {
  if (element === null) return false;
  const name = element.tagName;
  return (
    name === "INPUT" ||
    name === "TEXTAREA" ||
    name === "SELECT" ||
    element.getAttribute("contenteditable") === "true"
  );
}

/**
 * One try: true when done (focus moved, or left alone because a dialog is open or the
 * person is typing), false when the page has no heading yet.
 */
export function focusPageHeading(doc: Document = document): boolean {
  if (doc.querySelector('[role="dialog"]') !== null || isTyping(doc.activeElement)) return true;
  const heading = doc.querySelector("#main-content h1") ?? doc.querySelector("main h1");
  if (!(heading instanceof HTMLElement)) return false;
  heading.tabIndex = -1;
  heading.focus();
  return true;
}

/** Tries now and, until a try succeeds, after every change of the page; gives a cancel. */
export function moveFocusToHeading(doc: Document = document, waitMs = HEADING_WAIT_MS): () => void {
  if (focusPageHeading(doc)) return () => {};
  const view = doc.defaultView ?? window;
  const observer = new view.MutationObserver(() => {
    if (focusPageHeading(doc)) stop();
  });
  const timer = view.setTimeout(() => stop(), waitMs);
  // Focus moved by the person or the page itself: theirs to keep.
  const moved = () => stop();
  function stop() {
    observer.disconnect();
    view.clearTimeout(timer);
    doc.removeEventListener("focusin", moved, true);
  }
  observer.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener("focusin", moved, true);
  return stop;
}

/** Moves the focus after each rendering that came from another path. */
export function useRouteFocus(router: AnyRouter): void {
  useEffect(() => {
    let cancel = () => {};
    const stopListening = router.subscribe("onRendered", (event) => {
      cancel();
      cancel = () => {};
      if (event.fromLocation === undefined || !event.pathChanged) return;
      cancel = moveFocusToHeading(document);
    });
    return () => {
      stopListening();
      cancel();
    };
  }, [router]);
}
