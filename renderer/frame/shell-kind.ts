// Which build the pages run in: the desktop build marks its page document's root element
// with data-shell="desktop"; the web app's document carries no mark.

export function isDesktopBuild(doc: Document | undefined = globalThis.document): boolean {
  return doc?.documentElement?.getAttribute("data-shell") === "desktop";
}
