// The hub's cards (service links and step links) and the arrow keys that move between them.
import type { KeyboardEvent } from "react";
import { isTypingTarget } from "../../kit/keyboard";

/** The attribute that marks a hub card. */
export const HUB_CARD = "data-hub-card";

/**
 * ArrowDown and ArrowUp move the focus to the next or previous hub card inside the
 * container, counted from the card that holds the focus; from outside every card ArrowDown
 * goes to the first. Nothing wraps at either end.
 */
export function moveCardFocus(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  if (event.altKey || event.metaKey || event.ctrlKey || event.shiftKey) return;
  if (isTypingTarget(event.target)) return;
  const cards = [...event.currentTarget.querySelectorAll<HTMLElement>(`[${HUB_CARD}]`)];
  const active = document.activeElement;
  const at = cards.findIndex((card) => card === active || card.contains(active));
  const next =
    at === -1
      ? event.key === "ArrowDown"
        ? cards[0]
        : undefined
      : cards[at + (event.key === "ArrowDown" ? 1 : -1)];
  if (next === undefined) return;
  event.preventDefault();
  next.focus();
}
