// What a script adds to the public pages' plain markup: the menu closes on Escape and outside,
// and the theme buttons choose the theme. Each returns the function that takes it off again.
import { applyTheme, readTheme, type ThemeChoice } from "../kit/theme";

/** The theme choices, in the order the picker shows them. */
export const THEME_CHOICES = ["dark", "light", "system"] as const satisfies readonly ThemeChoice[];

/**
 * Takes unknown so that a missing or unexpected data attribute can be passed straight in; the list
 * is widened to strings for the same reason.
 */
export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === "string" && (THEME_CHOICES as readonly string[]).includes(value);
}

export function enhanceNavMenu(element: HTMLDetailsElement): () => void {
  const doc = element.ownerDocument;
  // Focus goes back to the summary only on Escape. After a press or a focus move elsewhere,
  // pulling it back would take it from what the visitor just chose.
  const close = (moveFocus: boolean) => {
    if (!element.open) return;
    element.open = false;
    if (moveFocus) element.querySelector("summary")?.focus();
  };
  const onKey = (event: KeyboardEvent) => {
    // Returns before preventDefault when the menu is closed, so Escape keeps its effect for the
    // rest of the page.
    if (event.key !== "Escape" || !element.open) return;
    event.preventDefault();
    close(true);
  };
  const onOutside = (event: Event) => {
    const target = event.target;
    if (target instanceof Node && !element.contains(target)) close(false);
  };
  // Listens on the document because the events of interest happen outside the element; focusin
  // covers leaving the menu with the Tab key.
  doc.addEventListener("keydown", onKey);
  doc.addEventListener("pointerdown", onOutside);
  doc.addEventListener("focusin", onOutside);
  return () => {
    doc.removeEventListener("keydown", onKey);
    doc.removeEventListener("pointerdown", onOutside);
    doc.removeEventListener("focusin", onOutside);
  };
}

export function enhanceThemePicker(element: HTMLElement): () => void {
  const doc = element.ownerDocument;
  const buttons = [...element.querySelectorAll<HTMLButtonElement>("button[data-choice]")];
  let current = readTheme();
  const refresh = () => {
    for (const button of buttons) {
      // The markup can ship the buttons disabled, since they do nothing until this script is
      // attached.
      button.disabled = false;
      button.setAttribute("aria-pressed", button.dataset.choice === current ? "true" : "false");
    }
  };
  refresh();
  const onClick = (event: Event) => {
    const choice = (event.currentTarget as HTMLButtonElement).dataset.choice ?? null;
    if (!isThemeChoice(choice)) return;
    current = choice;
    applyTheme(choice, doc);
    refresh();
  };
  for (const button of buttons) button.addEventListener("click", onClick);
  let media: MediaQueryList | undefined;
  // matchMedia may be missing or throw. Then media stays undefined and the optional calls below do
  // nothing, while the buttons still work.
  try {
    media = doc.defaultView?.matchMedia?.("(prefers-color-scheme: light)");
  } catch {
    media = undefined;
  }
  const onScheme = () => {
    // A change of the system's colours matters only while the visitor follows the system; an
    // explicit choice stays.
    if (current === "system") applyTheme("system", doc);
  };
  media?.addEventListener("change", onScheme);
  return () => {
    for (const button of buttons) button.removeEventListener("click", onClick);
    media?.removeEventListener("change", onScheme);
  };
}
