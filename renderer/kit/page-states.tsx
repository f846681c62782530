// The states a whole page can be in besides its content: a skeleton shown only when
// loading is slow, a failed load that retries by itself while the failure looks passing,
// and the page for a rendering fault. Their headings take focus from code.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ApiError } from "./api-error";
import { Button } from "./button";
import { mergeClassNames } from "./focus";
import { PageContainer } from "./layout";
import { useI18n } from "./locale/i18n";
import { registerWords } from "./locale/word-map";
import { OFFLINE_WORDS } from "./offline-words";

registerWords(OFFLINE_WORDS);

/** A skeleton waits this long, so quick loads never show one. */
export const SKELETON_DELAY_MS = 300;
/** A passing failure is tried again this often. */
export const LOAD_RETRY_MS = 15_000;

/** A page's level-1 heading that code can focus; it is not a Tab stop. */
export function StateHeading({ children }: { children?: ReactNode }) {
  return (
    <h1 tabIndex={-1} className="text-display-sm font-semibold text-balance outline-none">
      {children}
    </h1>
  );
}

export function PageBroke() {
  const { t } = useI18n();
  return (
    <PageContainer width="2xl" as="section" className="items-start">
      <StateHeading>{t("common.broke")}</StateHeading>
      <Button variant="outline" onClick={() => window.location.reload()}>
        {t("common.reload")}
      </Button>
    </PageContainer>
  );
}

export function DelayedSkeleton() {
  const { t } = useI18n();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setShown(true), SKELETON_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <PageContainer
      width="4xl"
      role="status"
      aria-label={t("shell.loading")}
      data-testid="page-skeleton"
    >
      <div className="h-8 w-2/3 rounded bg-surface motion-safe:animate-pulse" />
      <div className="grid gap-4 sm:grid-cols-2">
        {[0, 1, 2, 3].map((slot) => (
          <div key={slot} className="h-32 rounded-lg border bg-surface motion-safe:animate-pulse" />
        ))}
      </div>
    </PageContainer>
  );
}

/** A failure that may pass by itself: no answer at all, or a gateway or unavailable status. */
export function isTransientLoadError(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status === 502 || error.status === 503 || error.status === 504;
}

export type LoadFailedProps = {
  error: unknown;
  onRetry: () => void;
  embedded?: boolean;
};

export function LoadFailed({ error, onRetry, embedded = false }: LoadFailedProps) {
  const { t } = useI18n();
  const transient = isTransientLoadError(error);
  const latestRetry = useRef(onRetry);
  useEffect(() => {
    latestRetry.current = onRetry;
  });
  useEffect(() => {
    if (!transient) return;
    const timer = window.setInterval(() => latestRetry.current(), LOAD_RETRY_MS);
    return () => window.clearInterval(timer);
  }, [transient]);

  const requestId = error instanceof ApiError ? error.requestId : null;
  const body = (
    <>
      <StateHeading>{transient ? t("offline.notAvailable") : t("shell.loadFailed")}</StateHeading>
      <Button onClick={onRetry}>{t("shell.tryAgain")}</Button>
      {requestId === null || requestId === "" ? null : (
        <p className="font-mono text-xs text-muted">{t("shell.requestId", { id: requestId })}</p>
      )}
    </>
  );
  if (embedded) {
    return (
      <section className="mx-auto flex w-full max-w-2xl flex-col items-start gap-4 py-6">
        {body}
      </section>
    );
  }
  return (
    <main
      id="main"
      className={mergeClassNames(
        "flex min-h-dvh flex-col items-center justify-center gap-4 p-6 text-center",
      )}
    >
      {body}
    </main>
  );
}
