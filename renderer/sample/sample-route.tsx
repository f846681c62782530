// The sample workspace inside the app: a private query client that answers from fixtures,
// every date shown in UTC, the banner that says none of it is the person's own, and a
// navigate function that keeps every link inside the sample.
import { QueryClientProvider } from "@tanstack/react-query";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DASHBOARD_TABS } from "../../contracts/dashboard-tabs";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { SAMPLE_SLUG } from "../frame/routes/route-rules";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { TextLink } from "../frame/service/origin";
import { UserTimeZoneContext } from "../frame/words/naming";
import { useI18n } from "../kit/locale/i18n";
import { registerWords } from "../kit/locale/word-map";
import { SamplePageContext } from "../shared/blocks";
import { createSampleQueryClient } from "./sample-client";
import { SAMPLE_NAME } from "./sample-data";
import { SAMPLE_GATE_PROJECT, SAMPLE_RUN } from "./sample-runs";

registerWords({
  "dashboards.sample.banner": "Sample data · nothing here is yours",
  "dashboards.sample.back": "Back to your portfolio",
});

/** The records the sample's pages are drawn with, in place of the real workspace's. */
export type SampleProps = {
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
};

export type SampleRouteProps = SampleProps & {
  /** Draws the sample page, given the sample records and the sample's base path. */
  render: (props: SampleProps, sampleBase: string) => ReactNode;
};

/** Whether a path lies at or under the base: followed by nothing, "/", "?" or "#". */
export function isUnder(path: string, base: string): boolean {
  if (!path.startsWith(base)) return false;
  const next = path.charAt(base.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

/** A sample path as it is shown under the real workspace; null when it leads out of the sample. */
export function toSamplePath(path: string, sampleBase: string): string | null {
  const moved = path.replace(`/app/${SAMPLE_SLUG}`, sampleBase);
  return isUnder(moved, sampleBase) ? moved : null;
}

/**
 * The address of the sample's own page for a sample path under `sampleBase`, or null where it
 * has none: its dashboard tabs everywhere, and in the app also its recorded run and the
 * release gate of the run's project.
 */
export function samplePageOf(
  path: string,
  sampleBase: string,
  { runs }: { runs: boolean },
): string | null {
  const moved = toSamplePath(path, sampleBase);
  if (moved === null) return null;
  const rest = moved
    .slice(sampleBase.length)
    .replace(/[?#].*$/, "")
    .replace(/^\/+|\/+$/g, "");
  const segments = rest === "" ? [] : rest.split("/");
  const [first, second] = segments;
  if (first === undefined) return moved;
  if (segments.length === 1 && (DASHBOARD_TABS as readonly string[]).includes(first)) return moved;
  if (!runs) return null;
  if (first === "runs" && (second === undefined || second === SAMPLE_RUN.run.id)) return moved;
  const gate = `projects/${SAMPLE_GATE_PROJECT.id}/release`;
  return rest === gate ? moved : null;
}

/** The real records turned into the sample workspace's: a member of it, in UTC and dollars. */
export function sampleRecords(
  real: SampleProps,
  navigate: (path: string) => void,
  sampleBase: string,
): SampleProps {
  return {
    workspace: {
      ...real.workspace,
      id: SAMPLE_SLUG,
      slug: SAMPLE_SLUG,
      name: SAMPLE_NAME,
      role: "member",
      isOwner: false,
      grants: [],
      contactAdminName: null,
    },
    detail: {
      ...real.detail,
      member: {
        id: SAMPLE_SLUG,
        role: "member",
        grants: [],
        contactAdminName: null,
        contactIsOwner: false,
      },
      projects: { visible: 0, total: 0 },
      workspace: {
        ...real.detail.workspace,
        id: SAMPLE_SLUG,
        slug: SAMPLE_SLUG,
        name: SAMPLE_NAME,
        currency: "USD",
        timeZone: "UTC",
        fiscalYearStartMonth: 1,
      },
    },
    me: { ...real.me, workspaces: [] },
    onNavigate: (path) => {
      const inside = toSamplePath(path, sampleBase);
      if (inside !== null) navigate(inside);
    },
  };
}

/** The in-app sample: its own client, UTC dates, the banner, then the page. */
export function SampleRoute({ render, workspace, detail, me, onNavigate }: SampleRouteProps) {
  const [client] = useState(() => createSampleQueryClient());
  const portfolio = workspacePaths(workspace.slug).portfolio;
  const sampleBase = `${portfolio}/sample`;
  const props = useMemo(
    () => sampleRecords({ workspace, detail, me, onNavigate }, onNavigate, sampleBase),
    [workspace, detail, me, onNavigate, sampleBase],
  );
  const pageOf = useCallback(
    (path: string) => samplePageOf(path, sampleBase, { runs: true }),
    [sampleBase],
  );
  return (
    <QueryClientProvider client={client}>
      <UserTimeZoneContext value="UTC">
        <SamplePageContext value={pageOf}>
          <SampleBanner portfolio={portfolio} onNavigate={onNavigate} />
          {render(props, sampleBase)}
        </SamplePageContext>
      </UserTimeZoneContext>
    </QueryClientProvider>
  );
}

export type SampleBannerProps = { portfolio: string; onNavigate: (path: string) => void };

/** The line above every sample page that says its data is made up, with the way back. */
export function SampleBanner({ portfolio, onNavigate }: SampleBannerProps) {
  const { t } = useI18n();
  const ref = useRef<HTMLParagraphElement>(null);
  // Anchored headings scroll clear of the banner as well as the top bar.
  useEffect(() => {
    const banner = ref.current;
    const root = document.documentElement;
    if (banner === null) return;
    const pad = () => {
      root.style.scrollPaddingTop = `calc(var(--tx-top-bar) + ${banner.offsetHeight}px)`;
    };
    pad();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(pad);
    observer?.observe(banner);
    return () => {
      observer?.disconnect();
      root.style.scrollPaddingTop = "var(--tx-top-bar)";
    };
  }, []);
  return (
    <p
      ref={ref}
      data-testid="sample-banner"
      className="sticky top-[var(--tx-top-bar,0px)] z-sticky flex flex-wrap items-center justify-center gap-x-2 border-b bg-surface px-4 py-2 text-center text-sm"
    >
      <span>{t("dashboards.sample.banner")}</span>
      <span aria-hidden="true" className="hidden sm:inline">
        ·
      </span>
      <TextLink
        href={portfolio}
        onClick={(event) => {
          if (!isPlainClick(event)) return;
          event.preventDefault();
          onNavigate(portfolio);
        }}
      >
        {t("dashboards.sample.back")}
      </TextLink>
    </p>
  );
}
