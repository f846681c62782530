// Parts the route table gives every area: the redirect that keeps the search, the plain
// page for a short message, and the page shown when a route fails to load or render.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect } from "react";
import { Button } from "../../kit/button";
import { ErrorIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { SkipLink } from "../../kit/rich";

/** Replaces the current entry with `to` and the current search; renders nothing. */
export function Redirect({ to }: { to: string }) {
  const router = useRouter();
  useEffect(() => {
    router.history.replace(`${to}${router.state.location.searchStr}`);
  }, [router, to]);
  return null;
}

/** The product's name above a page's main region, with the skip link first. */
function PlainFrame({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  return (
    <div className="flex min-h-dvh flex-col">
      <SkipLink />
      <header className="flex items-baseline gap-2 border-b px-6 py-3">
        <span className="font-semibold">{t("brand.name")}</span>
        <span className="text-xs text-muted">{t("brand.by")}</span>
      </header>
      <main id="main-content" className="mx-auto w-full max-w-2xl flex-1 px-6 py-12 sm:py-16">
        {children}
      </main>
    </div>
  );
}

/** A plain page frame around a short message. */
export function PlainPage({ children }: { children?: ReactNode }) {
  return <PlainFrame>{children}</PlainFrame>;
}

/** The root route's page for a screen that failed to load or broke while rendering. */
export function RouteError() {
  const { t } = useI18n();
  return (
    <PlainFrame>
      <div role="alert" className="flex flex-col items-start gap-4">
        <h1 tabIndex={-1} className="flex items-start gap-2 text-display-sm font-semibold">
          <ErrorIcon className="mt-1 size-6 shrink-0 text-critical" />
          {t("common.broke")}
        </h1>
        <Button variant="secondary" onClick={() => window.location.reload()}>
          {t("common.reload")}
        </Button>
      </div>
    </PlainFrame>
  );
}
