// The app scheme's component of the start-up table: the pages' files, and the
// service calls they make forwarded with the session's bearer.
import { background } from "../app/logging";
import { RESPONSE_HEADERS } from "../app/sessions";
import { component, type ShellContext } from "../app/shell-context";
import { sessionCache } from "../offline-cache/session-cache";
import { SELF_TEST_FETCH } from "../session/wiring";
import { RENDERER_SCHEME } from "./link-targets";
import { rendererRootBeside, serve } from "./scheme-server";
import { proxy } from "./service-proxy";

/** A page's service call, with the session's bearer as it is when the request arrives. */
function forward(shell: ShellContext, request: Request): Promise<Response> {
  const session = shell.parts.session!;
  const bearer = session.bearer();
  const cache = shell.parts.cache;
  return proxy(request, {
    origin: shell.values.PUBLIC_ORIGIN,
    bearer,
    fetch: shell.values.SELF_TEST ? SELF_TEST_FETCH : shell.apiFetch,
    extraHeaders: RESPONSE_HEADERS,
    onUnauthorized: (code, sent) =>
      background(session.end(code, sent), "end the session", shell.log),
    cache:
      cache !== null && bearer !== null
        ? sessionCache(cache, bearer, () => session.bearer())
        : null,
    ioFailed: shell.ioFailed,
  });
}

export const appScheme = component("app scheme", (shell) => {
  const root = shell.options.rendererRoot ?? rendererRootBeside(shell.programFile);
  shell.parts.windowSession!.handleScheme(RENDERER_SCHEME, (request) =>
    serve(request, {
      root,
      headers: RESPONSE_HEADERS,
      proxy: (forwarded) => forward(shell, forwarded),
    }),
  );
});
