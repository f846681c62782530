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

/**
 * A Playwright test call made directly, through an optional package runner and an
 * optional `node_modules/.bin/` folder.
 */
export const DIRECT_PLAYWRIGHT =
  /^(?:(?:npx|bunx|yarn|pnpm(?:\s+exec)?|npm\s+exec\s+--)\s+)?(?:\.\/)?(?:node_modules\/\.bin\/)?playwright\s+test(?:\s|$)/;

// Shell syntax that could send the output elsewhere or run more than the one call.
const SHELL_SYNTAX = /[;&|<>`$()\n\\]/;
const OWN_REPORTER = /(?:^|\s)--reporter(?![\w-])/;

/** The command a web check runs: a direct Playwright test call gains the list and JSON reporters. */
export function webCommand(command: string): string {
  const trimmed = command.trim();
  if (SHELL_SYNTAX.test(trimmed) || OWN_REPORTER.test(trimmed)) return command;
  if (DIRECT_PLAYWRIGHT.test(trimmed)) return `${trimmed} --reporter=list,json`;
  return command;
}
