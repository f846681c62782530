// Holds the walker's browser to the walk's one origin: the launch settings that
// keep it from resolving names or leaking traffic by itself, and a browser context
// that sees every request and WebSocket of its pages and refuses what leaves the
// origin, every deletion and every redirect off the origin.
import { isIP } from "node:net";
import type { Browser, BrowserContext, LaunchOptions, Request, Route } from "playwright-core";
import type { BlockedRequest } from "../../contracts/walks";
import { allows, type WalkOrigins } from "./walk-target";

export const WALK_VIEWPORT = { width: 1280, height: 800 } as const;
export const REFUSED_METHODS = ["DELETE"];
export const METHOD_OVERRIDES = ["x-http-method-override", "x-http-method", "x-method-override"];
export const GUARD_FETCH_MS = 15_000;
export const REDIRECT_REFUSED = "Talvindrex stopped a redirect outside this walk's origins.";
export const WEBSOCKET_REFUSED_CODE = 1008;
export const WEBSOCKET_REFUSED_REASON = "Outside this walk's origins";
/** Removes the browser's own exemption of loopback, so local targets use the proxy too. */
export const PROXY_BYPASS = "<-loopback>";

export type Subresources = "origin" | "navigations";

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function shortUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.slice(0, 80);
  }
  return `${url.protocol}//${url.host}${url.pathname}`.slice(0, 300);
}

export function chromiumArgs(origins: WalkOrigins): string[] {
  const rules: string[] = [];
  if (origins.pinned !== null) rules.push(`MAP ${origins.host} ${origins.pinned}`);
  rules.push("MAP * ~NOTFOUND");
  if (origins.kind === "local" && isIP(unbracket(origins.host)) === 0) {
    rules.push(`EXCLUDE ${origins.host}`);
  }
  rules.push("EXCLUDE 127.0.0.1");
  return [
    `--host-resolver-rules=${rules.join(", ")}`,
    "--force-webrtc-ip-handling-policy",
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--no-pings",
    "--disable-background-networking",
  ];
}

/**
 * Launch options for the walker's browser. The proxy goes in the launch option, not
 * only as an argument: the guard fetches each held request from Node, which reads
 * that option and ignores the browser's own arguments.
 */
export function walkLaunchOptions(
  origins: WalkOrigins,
  proxyUrl: string,
  extra: Pick<LaunchOptions, "executablePath" | "chromiumSandbox"> = {},
): LaunchOptions {
  return {
    headless: true,
    args: chromiumArgs(origins),
    proxy: { server: proxyUrl, bypass: PROXY_BYPASS },
    ...extra,
  };
}

const MULTIPART_DELETE =
  /content-disposition:[^\r\n]*name="_method"\r?\n(?:[^\r\n]+\r?\n)*\r?\n\s*delete\b/i;

export type RequestLike = Pick<Request, "method" | "headers" | "postDataBuffer">;

export function deletes(request: RequestLike): boolean {
  if (REFUSED_METHODS.includes(request.method().toUpperCase())) return true;
  const headers = request.headers();
  for (const name of METHOD_OVERRIDES) {
    const value = headers[name];
    if (value !== undefined && value.trim().toUpperCase() === "DELETE") return true;
  }
  const body = request.postDataBuffer();
  if (body === null || body.length === 0) return false;
  const text = body.toString("latin1");
  if (text.split("&").some((field) => field.toLowerCase() === "_method=delete")) return true;
  return MULTIPART_DELETE.test(text);
}

export type GuardOptions = { subresources?: Subresources };

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // The page went away meanwhile; nothing is left to answer.
  }
}

export async function guardedContext(
  browser: Browser,
  origins: WalkOrigins,
  onBlocked: (blocked: BlockedRequest) => void,
  options: GuardOptions = {},
): Promise<BrowserContext> {
  const subresources = options.subresources ?? "origin";
  const report = (url: string, why: BlockedRequest["why"]) =>
    onBlocked({ url: shortUrl(url), why });
  const context = await browser.newContext({
    serviceWorkers: "block",
    acceptDownloads: false,
    viewport: WALK_VIEWPORT,
  });

  await context.route("**/*", async (route: Route, request: Request) => {
    const url = request.url();
    const held = subresources === "origin" || request.isNavigationRequest();
    if (held && !allows(origins, url)) {
      report(url, "origin");
      await quietly(() => route.abort("blockedbyclient"));
      return;
    }
    if (deletes(request)) {
      report(url, "method");
      await quietly(() => route.abort("blockedbyclient"));
      return;
    }
    let response: Awaited<ReturnType<Route["fetch"]>>;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: GUARD_FETCH_MS });
    } catch {
      await quietly(() => route.abort("failed"));
      return;
    }
    const location = response.headers().location;
    if (response.status() >= 300 && response.status() <= 399 && location !== undefined) {
      let destination = location;
      try {
        destination = new URL(location, url).href;
      } catch {
        destination = location;
      }
      if (held && !allows(origins, destination)) {
        report(destination, "redirect");
        await quietly(() =>
          route.fulfill({ status: 403, contentType: "text/plain", body: REDIRECT_REFUSED }),
        );
        return;
      }
    }
    await quietly(() => route.fulfill({ response }));
  });

  await context.routeWebSocket(/.*/, async (socket) => {
    if (allows(origins, socket.url())) {
      socket.connectToServer();
      return;
    }
    report(socket.url(), "websocket");
    await quietly(() =>
      socket.close({ code: WEBSOCKET_REFUSED_CODE, reason: WEBSOCKET_REFUSED_REASON }),
    );
  });

  return context;
}
