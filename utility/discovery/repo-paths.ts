// Repository-relative paths as resolution writes them: "/" separators, the root
// the empty text, and never a path that climbs out of the repository.

/** A folder and a name joined with "/"; the name alone for the root ("" or "."). */
export function joinPath(folder: string, name: string): string {
  if (folder === "" || folder === ".") return name;
  return `${folder.replace(/\/+$/, "")}/${name}`;
}

/** The folder of a repository path: the part before its last slash, or the root. */
export function folderOf(relative: string): string {
  const slash = relative.lastIndexOf("/");
  return slash < 0 ? "" : relative.slice(0, slash);
}

/** A path with empty and "." segments dropped and ".." applied; null when it climbs above the root. */
export function normaliseDir(relative: string): string | null {
  const kept: string[] = [];
  for (const segment of relative.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (kept.length === 0) return null;
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  return kept.join("/");
}

// An absolute path, a home path or a drive path never names a repository file.
export function isRooted(name: string): boolean {
  return /^(?:[/\\~]|[A-Za-z]:)/.test(name);
}

/** A name joined to a folder and normalised; null when it leaves the repository. */
export function insidePath(folder: string, name: string): string | null {
  if (isRooted(name)) return null;
  return normaliseDir(joinPath(folder, name));
}
