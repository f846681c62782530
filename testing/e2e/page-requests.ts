// What a page asked of the network while a test looked at it: every request it issued until
// answered, so a test can wait for all of them to be answered (and no new one to follow for
// a quiet moment) before it judges the page, and every answer of 400 or more, named.
import type { Page, Request } from "playwright-core";

/** A refusal a test causes on purpose: the method, a pattern of the address, the status. */
export type ExpectedRefusal = { method: string; url: RegExp; status: number };

export type RequestWatch = {
  /**
   * Resolves once every request the page issued has been answered or has failed and no new
   * one has come for `quietMs`; rejects after `timeoutMs`, naming the ones still open.
   */
  settled(options?: { quietMs?: number; timeoutMs?: number }): Promise<void>;
  /** The refused and failed requests since the last call, a line each, those expected left out. */
  takeProblems(expected?: readonly ExpectedRefusal[]): string[];
};

/** The page's requests did not settle in time; the message names those still open. */
export class RequestsUnsettled extends Error {}

const QUIET_MS = 500;
const TIMEOUT_MS = 30_000;

/** "GET /api/v1/me" for a request of the page's own origin, its whole address otherwise. */
function nameOf(request: Request, origin: string): string {
  const url = new URL(request.url());
  const where = url.origin === origin ? `${url.pathname}${url.search}` : url.href;
  return `${request.method()} ${where}`;
}

/** Starts watching the page's requests; watch before the page navigates. */
export function watchRequests(page: Page, origin: string): RequestWatch {
  const open = new Set<Request>();
  const refused: Array<{ request: Request; status: number }> = [];
  const failed: Array<{ request: Request; error: string }> = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  page.on("request", (request) => {
    open.add(request);
    changed();
  });
  page.on("response", (response) => {
    if (response.status() >= 400)
      refused.push({ request: response.request(), status: response.status() });
  });
  page.on("requestfinished", (request) => {
    open.delete(request);
    changed();
  });
  page.on("requestfailed", (request) => {
    open.delete(request);
    const error = request.failure()?.errorText ?? "failed";
    // A request the page itself dropped (it navigated away, or let the call go) is no fault.
    if (error !== "net::ERR_ABORTED") failed.push({ request, error });
    changed();
  });

  return {
    settled({ quietMs = QUIET_MS, timeoutMs = TIMEOUT_MS } = {}) {
      return new Promise((resolve, reject) => {
        let quiet: ReturnType<typeof setTimeout> | undefined;
        const finish = (error?: Error) => {
          listeners.delete(check);
          clearTimeout(quiet);
          clearTimeout(deadline);
          if (error === undefined) resolve();
          else reject(error);
        };
        // Every request event starts the quiet moment over; it runs only while none is open.
        function check() {
          clearTimeout(quiet);
          if (open.size === 0) quiet = setTimeout(() => finish(), quietMs);
        }
        const deadline = setTimeout(() => {
          const names = [...open].map((request) => nameOf(request, origin));
          finish(
            new RequestsUnsettled(
              names.length === 0
                ? `The page kept issuing requests for ${timeoutMs} ms.`
                : `The page's requests were still open after ${timeoutMs} ms: ${names.join(", ")}.`,
            ),
          );
        }, timeoutMs);
        listeners.add(check);
        check();
      });
    },

    takeProblems(expected = []) {
      const lines = [
        ...refused
          .filter(
            ({ request, status }) =>
              !expected.some(
                (one) =>
                  one.method === request.method() &&
                  one.status === status &&
                  one.url.test(request.url()),
              ),
          )
          .map(({ request, status }) => `${nameOf(request, origin)} answered ${status}`),
        ...failed.map(({ request, error }) => `${nameOf(request, origin)} failed: ${error}`),
      ];
      refused.length = 0;
      failed.length = 0;
      return lines;
    },
  };
}
