// The projects area's words: the project form and the kinds of project.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * The const assertion keeps the keys and texts as literal types, while satisfies checks them
 * against Words without widening them. {name} in the edit title is a slot for the project's name.
 */
export const PROJECTS_WORDS = {
  "projects.new": "New project",
  "projects.form.editTitle": "Edit {name}",
  "projects.form.name": "Name",
  "projects.form.nameError": "Enter a name of up to 200 characters.",
  "projects.form.kind": "Kind",
  "projects.form.currency": "Currency",
  "projects.form.currencyHint": "This project's own figures are shown in it.",
  "projects.form.create": "Create project",
  "projects.form.creating": "Creating…",
  "projects.form.save": "Save",
  "projects.form.saving": "Saving…",
  "projects.form.failed": "That didn't save. Check your connection and try again.",
  "projects.kind.commercial": "Commercial",
  "projects.kind.oss": "Open source",
  "projects.kind.public_good": "Public good",
  "projects.kind.client_funded": "Client-funded",
} as const satisfies Words;

// Runs on import, so a module that shows these words has to load this one first.
registerWords(PROJECTS_WORDS);
