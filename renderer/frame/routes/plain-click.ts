// The one click rule of in-app links, and the initial that stands for a workspace.

type ClickLike = Pick<MouseEvent, "button" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">;

/** The primary button with no modifier: the app takes it over; anything else is the browser's. */
export function isPlainClick(event: ClickLike): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** The first character of the trimmed name in upper case; "?" for an empty name. */
export function workspaceInitial(name: string): string {
  const [first] = [...name.trim()];
  return first === undefined ? "?" : first.toUpperCase();
}
