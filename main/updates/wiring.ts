// The updates' component of the start-up table: the update checks, once a menu
// bar exists to show what they find.
import { component } from "../app/shell-context";

export const updates = component("updates", (shell) => {
  const bar = shell.parts.bar;
  if (bar === null) return;
  return shell.updates.startUpdates(bar);
});
