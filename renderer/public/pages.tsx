// The public site: which page a path outside the app shows. The legal pages and the demo each
// load as one piece of their own, only when one of their paths is opened.
import { type ComponentType, lazy, Suspense } from "react";
import type { ParamsHook } from "../frame/routes/route-rules";
import { preloadImport } from "../kit/preload-import";
import { DownloadRoute } from "./download";
import { LandingPage } from "./landing";
import { LEGAL_DOCUMENT_IDS, type LegalDocumentId } from "./legal-ids";
import { SecurityPage } from "./security";
import { PublicNotFound } from "./site";
import { WaitlistPage } from "./waitlist-page";

export {
  PAGE_CONTAINER,
  PublicLayout,
  PublicNotFound,
  termsVersionPath,
  usePublicPage,
  useSiteMeta,
  VERSION_DATE_PATTERN,
} from "./site";

/** The public page path for the rest of an address: "/" and the rest, no trailing slashes. */
export function publicPath(splat: string | undefined): string {
  const path = `/${splat ?? ""}`.replace(/\/+$/, "");
  return path === "" ? "/" : path;
}

export const DATED_TERMS_PATTERN = /^\/terms\/([^/]+)$/;

const loadLegal = () => preloadImport(() => import("./legal-pages"));
const LegalRoute = lazy(() => loadLegal().then((module) => ({ default: module.LegalRoute })));

/** A legal document's page at its current version. */
export function legalPage(id: LegalDocumentId): ComponentType {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per document, when this module loads
  function Legal() {
    return (
      <Suspense>
        <LegalRoute id={id} notFound={PublicNotFound} />
      </Suspense>
    );
  }
  Legal.displayName = `Legal(${id})`;
  return Legal;
}

export function DatedTerms({ version }: { version: string }) {
  return (
    <Suspense>
      <LegalRoute id="terms" version={version} notFound={PublicNotFound} />
    </Suspense>
  );
}

// The demo needs the app's frame as well as its own page: both loads start together, and the
// frame starts loading the sample dashboards as soon as it arrives.
const Demo = lazy(() => {
  preloadImport(() => import("../frame/chrome/app-layout")).then(
    (frame) =>
      frame.forDemo().catch(() => {
        // The demo page loads the frame again when it shows the sample, and reports it there.
      }),
    () => {
      // As above: the demo's own load is the one that reports.
    },
  );
  return preloadImport(() => import("./demo")).then((module) => ({ default: module.Demo }));
});

export const PUBLIC_PAGES: Readonly<Record<string, ComponentType>> = Object.freeze({
  "/": LandingPage,
  "/security": SecurityPage,
  "/download": DownloadRoute,
  ...Object.fromEntries(LEGAL_DOCUMENT_IDS.map((id) => [`/${id}`, legalPage(id)])),
  "/waitlist": WaitlistPage,
});

export const PUBLIC_PATHS: readonly string[] = Object.freeze(Object.keys(PUBLIC_PAGES));

export function isPublicPath(path: string): boolean {
  return Object.hasOwn(PUBLIC_PAGES, path);
}

function isDemoPath(path: string): boolean {
  return path === "/demo" || path.startsWith("/demo/");
}

export type PublicRoute =
  | { readonly kind: "demo" }
  | { readonly kind: "page"; readonly path: string }
  | { readonly kind: "dated-terms"; readonly version: string }
  | { readonly kind: "not-found" };

/** Which page a path shows, tested in the route map's order. */
export function publicRoute(path: string): PublicRoute {
  if (isDemoPath(path)) return { kind: "demo" };
  if (isPublicPath(path)) return { kind: "page", path };
  const dated = DATED_TERMS_PATTERN.exec(path);
  if (dated !== null) return { kind: "dated-terms", version: dated[1] as string };
  return { kind: "not-found" };
}

export function PublicRouter({ path }: { path: string }) {
  const route = publicRoute(path);
  switch (route.kind) {
    case "demo":
      return (
        <Suspense fallback={null}>
          <Demo path={path} notFound={PublicNotFound} />
        </Suspense>
      );
    case "page": {
      const Page = PUBLIC_PAGES[route.path] as ComponentType;
      return <Page />;
    }
    case "dated-terms":
      return <DatedTerms version={route.version} />;
    default:
      return <PublicNotFound />;
  }
}

/** The public site's screen, reading the address through the router's hook it is given. */
export function publicOrNotFound(useRouteParams: ParamsHook) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once, when the route table loads this module
  return function PublicOrNotFound() {
    const { _splat } = useRouteParams();
    return <PublicRouter path={publicPath(_splat)} />;
  };
}
