// How the command palette finds and orders its commands: a forgiving match of the typed
// text against each label, the grouped list for an empty field, and the recent choices
// kept across sessions.
import { webStorage } from "../service/web-storage";

export type PaletteGroup = "goTo" | "actions";

export type PaletteCommand = {
  id: string;
  label: string;
  group: PaletteGroup;
  keys?: readonly string[];
  run: () => void;
};

export type RankedGroup = { id: "recent" | PaletteGroup; commands: PaletteCommand[] };

export const RECENT_KEY = "tx-palette-recent";
export const RECENT_LIMIT = 5;
export const MAX_RESULTS = 50;

/** Accents dropped, lower case, trimmed: "Résumé " and "resume" fold alike. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
}

const LABEL_WORD_BREAK = /[\s\-–—·/]+/u;

function isSubsequence(needle: string, haystack: string): boolean {
  let at = 0;
  for (const char of haystack) {
    if (at < needle.length && char === needle[at]) at += 1;
  }
  return at === needle.length;
}

/** How well the query matches the label, lower is better; undefined for no match. */
export function matchScore(query: string, label: string): number | undefined {
  const q = foldText(query);
  const l = foldText(label);
  if (q === "" || l.startsWith(q)) return 0;
  if (l.split(LABEL_WORD_BREAK).some((word) => word.startsWith(q))) return 1;
  if (l.includes(q)) return 2;
  const words = q.split(/\s+/u);
  if (words.length > 1 && words.every((word) => l.includes(word))) return 3;
  if (isSubsequence(q, l)) return 4;
  return undefined;
}

function grouped(commands: readonly PaletteCommand[]): RankedGroup[] {
  const groups: RankedGroup[] = [];
  for (const id of ["goTo", "actions"] as const) {
    const inGroup = commands.filter((command) => command.group === id);
    if (inGroup.length > 0) groups.push({ id, commands: inGroup });
  }
  return groups;
}

/**
 * The list the palette shows. With an empty field: the recent commands first, then the rest
 * by group. While searching: the matches by score, at most `MAX_RESULTS`, every page before
 * every action.
 */
export function rankCommands(
  commands: readonly PaletteCommand[],
  query: string,
  recentIds: readonly string[],
): RankedGroup[] {
  if (query.trim() === "") {
    const byId = new Map(commands.map((command) => [command.id, command]));
    const recent: PaletteCommand[] = [];
    for (const id of recentIds) {
      const command = byId.get(id);
      if (command !== undefined && !recent.includes(command)) recent.push(command);
    }
    const rest = commands.filter((command) => !recent.includes(command));
    return [
      ...(recent.length > 0 ? [{ id: "recent" as const, commands: recent }] : []),
      ...grouped(rest),
    ];
  }
  const scored: { command: PaletteCommand; score: number; at: number }[] = [];
  commands.forEach((command, at) => {
    const score = matchScore(query, command.label);
    if (score !== undefined) scored.push({ command, score, at });
  });
  scored.sort((a, b) => a.score - b.score || a.at - b.at);
  return grouped(scored.slice(0, MAX_RESULTS).map((entry) => entry.command));
}

/** The recent command ids, newest first; anything unreadable counts as none. */
export function readRecent(): string[] {
  const text = webStorage.get("local", RECENT_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Puts the id first in the recent list; signing out is never remembered. */
export function rememberCommand(id: string): void {
  if (id === "action.signOut") return;
  const next = [id, ...readRecent().filter((other) => other !== id)].slice(0, RECENT_LIMIT);
  webStorage.set("local", RECENT_KEY, JSON.stringify(next));
}
