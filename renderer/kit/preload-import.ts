// Loads an on-demand module after asking for its dependency files, so they download side by side.

function alreadyLinked(href: string): boolean {
  for (const link of document.head.querySelectorAll("link")) {
    if (link.getAttribute("href") === href) return true;
  }
  return false;
}

/** Starts fetching `files` (scripts as module preloads, stylesheets as styles) and loads the module. */
export function preloadImport<T>(
  load: () => Promise<T>,
  files: readonly string[] = [],
): Promise<T> {
  if (typeof document !== "undefined") {
    for (const href of files) {
      if (alreadyLinked(href)) continue;
      const link = document.createElement("link");
      link.rel = href.endsWith(".css") ? "stylesheet" : "modulepreload";
      link.href = href;
      document.head.append(link);
    }
  }
  return load();
}
