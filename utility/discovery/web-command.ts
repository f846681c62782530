import { plainWords } from "./shell-words";

// The pure rules of a web check that the checks file and the definition text share:
// which server addresses count as this machine's, and how a direct Playwright test
// call is completed so that its JSON report can be read.

/** The host names of this machine: localhost, 127.x.x.x, [::1] and <label>.localhost. */
export const LOOPBACK = /^(?:localhost|127\.\d+\.\d+\.\d+|\[::1\]|[a-z0-9-]+\.localhost)$/i;

/** What a web check's `server` gives `serverTarget`: an address or a port. */
export type ServerAddress = {
  url?: string | null;
  port?: number | null;
};

/** Where a web check's server is expected to answer. */
export type ServerTarget = {
  url: URL | null;
  port: number;
};

/**
 * The loopback target of a server: its address when it has one (http or https on a
 * loopback host, the port defaulting to the scheme's), else its port alone; null when
 * neither gives a usable target.
 */
export function serverTarget(server: ServerAddress): ServerTarget | null {
  if (typeof server.url === "string") {
    let url: URL;
    try {
      url = new URL(server.url);
    } catch {
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (!LOOPBACK.test(url.hostname)) return null;
    const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
    return { url, port };
  }
  if (server.url !== undefined && server.url !== null) return null;
  const port = server.port;
  if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) {
    return { url: null, port };
  }
  return null;
}

// The ways a Playwright test call is made directly: through an optional package
// runner, then the program, from an optional `node_modules/.bin/` folder, and "test".
const RUNNERS: readonly (readonly string[])[] = [
  ["npx"],
  ["bunx"],
  ["yarn"],
  ["pnpm", "exec"],
  ["pnpm"],
  ["npm", "exec", "--"],
  [],
];
const PLAYWRIGHT = /^(?:\.\/)?(?:node_modules\/\.bin\/)?playwright$/;

/** True for a Playwright test call made directly, given as its words. */
export function isDirectPlaywright(words: readonly string[]): boolean {
  return RUNNERS.some(
    (runner) =>
      runner.every((word, at) => words[at] === word) &&
      PLAYWRIGHT.test(words[runner.length] ?? "") &&
      words[runner.length + 1] === "test",
  );
}

/**
 * The command a web check runs: a direct Playwright test call gains the list and JSON
 * reporters. Only a command of plain words qualifies: one that redirects, pipes, runs
 * more or puts in a variable (which might choose a reporter) is left as it is.
 */
export function webCommand(command: string): string {
  const trimmed = command.trim();
  const words = plainWords(trimmed);
  if (words === null || words.some((word) => word.raw.includes("$"))) return command;
  const values = words.map((word) => word.value);
  const ownReporter = values.some(
    (word) => word === "--reporter" || word.startsWith("--reporter="),
  );
  if (ownReporter || !isDirectPlaywright(values)) return command;
  return `${trimmed} --reporter=list,json`;
}
