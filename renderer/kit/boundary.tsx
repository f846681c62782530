// Error boundaries that keep a broken or unloadable piece from taking the whole app down.
// Pages and dialogs load lazily, so a failed download (try again) is told from a real
// fault (reload, and log it).
import { Component, type ErrorInfo, lazy, type ReactNode, Suspense } from "react";
import { Button } from "./button";
import { mergeClassNames } from "./focus";
import { useI18n } from "./locale/i18n";
import { InlineError } from "./theme";

const CHUNK_LOAD_MESSAGES =
  /dynamically imported module|module script failed|Loading chunk|Failed to fetch/i;

/** Whether the error says a lazily loaded piece could not be downloaded. */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CHUNK_LOAD_MESSAGES.test(message);
}

/** Writes a render fault and its component stack to the console's error channel. */
export function logRenderFailure(
  error: unknown,
  info?: ErrorInfo | { componentStack?: string | null },
) {
  console.error("Talvindrex: a page failed to render", error, info?.componentStack ?? "");
}

export type BoundaryFallbackProps = { floating?: boolean; broke: boolean };

/** The small box shown in place of a piece that failed. */
export function BoundaryFallback({ floating = false, broke }: BoundaryFallbackProps) {
  const { t } = useI18n();
  return (
    <div
      className={mergeClassNames(
        "flex flex-col items-start gap-2 py-2",
        floating &&
          "fixed inset-x-4 bottom-4 z-toast mx-auto max-w-sm rounded-lg border bg-surface p-3 shadow-raised",
      )}
    >
      <InlineError size="sm">{broke ? t("common.broke") : t("shell.loadFailed")}</InlineError>
      <Button variant="outline" size="sm" onClick={() => window.location.reload()}>
        {broke ? t("common.reload") : t("shell.tryAgain")}
      </Button>
    </div>
  );
}

const PageBrokeLazy = lazy(() =>
  import("./page-states").then((module) => ({ default: module.PageBroke })),
);

/** The broken-page screen, itself loaded lazily; if that fails, the small failed-load box. */
export function PageBrokeScreen() {
  return (
    <BoundaryCatcher>
      <Suspense fallback={null}>
        <PageBrokeLazy />
      </Suspense>
    </BoundaryCatcher>
  );
}

export type BoundaryCatcherProps = {
  floating?: boolean;
  page?: boolean;
  children?: ReactNode;
};

type CatcherState = { failed: null | "load" | "broke" };

export class BoundaryCatcher extends Component<BoundaryCatcherProps, CatcherState> {
  override state: CatcherState = { failed: null };

  static getDerivedStateFromError(error: unknown): CatcherState {
    return { failed: isChunkLoadError(error) ? "load" : "broke" };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!isChunkLoadError(error)) logRenderFailure(error, info);
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    if (failed === "broke" && this.props.page === true) return <PageBrokeScreen />;
    return <BoundaryFallback floating={this.props.floating} broke={failed === "broke"} />;
  }
}

export type BoundaryProps = {
  children?: ReactNode;
  fallback?: ReactNode;
  floating?: boolean;
  page?: boolean;
};

/** A lazily loaded screen, dialog, panel or menu body, with its placeholder while it loads. */
export function Boundary({
  children,
  fallback = null,
  floating = false,
  page = false,
}: BoundaryProps) {
  return (
    <BoundaryCatcher floating={floating} page={page}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </BoundaryCatcher>
  );
}

export type PageBoundaryProps = { resetKey: string; children?: ReactNode };

type PageBoundaryState = { broke: boolean; brokeAt: string };

/** A whole page; a broken one is forgotten when the reset key (the path) changes. */
export class PageBoundary extends Component<PageBoundaryProps, PageBoundaryState> {
  override state: PageBoundaryState = { broke: false, brokeAt: this.props.resetKey };

  static getDerivedStateFromError(): Partial<PageBoundaryState> {
    return { broke: true };
  }

  static getDerivedStateFromProps(
    props: PageBoundaryProps,
    state: PageBoundaryState,
  ): Partial<PageBoundaryState> | null {
    if (state.broke && props.resetKey !== state.brokeAt) {
      return { broke: false, brokeAt: props.resetKey };
    }
    if (!state.broke && props.resetKey !== state.brokeAt) return { brokeAt: props.resetKey };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logRenderFailure(error, info);
  }

  override render(): ReactNode {
    return this.state.broke ? <PageBrokeScreen /> : this.props.children;
  }
}
