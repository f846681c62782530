// The one route of a workspace's connections: it reads the path behind "connections", checks
// that the person may manage connections, and shows exactly one screen for it, hosting the
// connect dialog over the hub and handing the screens loaded on demand their kit records.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { CONSENT_OUTCOME_CODES, type ConsentOutcome } from "../../contracts/connections";
import { useViewport } from "../frame/chrome/viewport";
import { lazyNamed } from "../frame/routes/lazy-named";
import { isPlainClick } from "../frame/routes/plain-click";
import { useRouteLocation, useRouteParams } from "../frame/routes/route-params";
import { Redirect } from "../frame/routes/route-parts";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import { hasWorkspaceRight } from "../frame/routes/workspace-rules";
import { Boundary } from "../kit/boundary";
import { CodeSnippet } from "../kit/code-snippet";
import { CopyButton } from "../kit/copy-button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { ProgressMeter } from "../kit/progress-meter";
import "./connections-words";
import { useQueryClient } from "@tanstack/react-query";
import { AwsWizardRoute, GcpWizardRoute } from "./cloud/cloud-routes";
import { useFunnel } from "./connection-ops";
import {
  type CatalogService,
  type ConnectManifest,
  connectionsKey,
  connectionsPath,
  obligationsPath,
  onboardingKey,
  useCatalogServices,
  useManifest,
  useOnboarding,
} from "./connections-data";
import { setupTimeText } from "./connections-words";
import { ConnectionsHub, type HubTab, isHubTab } from "./hub/connections-hub";
import { AskedForService } from "./hub/not-yet";
import { DropZone } from "./widgets/drop-zone";

/** The setup flows that have an address of their own under `new/`. */
export const SETUP_FLOWS = [
  "obligations",
  "csv-import",
  "ci",
  "push-metrics",
  "domains",
  "npm",
] as const;

/** The manifests' set-up forms that the connect dialog serves. */
export const DIALOG_AUTH_PATTERNS = [
  "key",
  "file_and_key",
  "url_then_key",
  "oauth",
  "app_install",
] as const;

/** How a provider's consent trip can end. */
export { CONSENT_OUTCOME_CODES };
export type ConsentOutcomeCode = ConsentOutcome;

export type ConsentArrival = {
  outcome: ConsentOutcomeCode;
  validation: unknown;
  connectorIds: string[];
  replacedIds: string[];
};

export type ArrivalState = { pastedKey: string; consent: ConsentArrival | null };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((one): one is string => typeof one === "string") : [];

/** The one-time values a history entry's state hands the connect page. */
export function readArrival(state: unknown): ArrivalState {
  const record = isRecord(state) ? state : {};
  const pastedKey = typeof record.pastedKey === "string" ? record.pastedKey : "";
  const raw = record.consent;
  let consent: ConsentArrival | null = null;
  if (isRecord(raw) && (CONSENT_OUTCOME_CODES as readonly unknown[]).includes(raw.outcome)) {
    consent = {
      outcome: raw.outcome as ConsentOutcomeCode,
      validation: raw.validation ?? null,
      connectorIds: Array.isArray(raw.connectorIds)
        ? texts(raw.connectorIds)
        : texts([raw.connectorId]),
      replacedIds: texts(raw.replacedIds),
    };
  }
  return { pastedKey, consent };
}

/** The kit record of the connected list and the drawer, kept where the hub can reach it. */
export { connectedKit } from "./connected-kit";

/** The kit record of the setup flows and the package page. */
export const flowKit = { CodeSnippet, DropZone, ProgressMeter, useFunnel } as const;

const ConnectDialog = lazyNamed(() => import("./connect/connect-dialog"), "ConnectDialog");

/** The address pieces the dispatcher reads: the trailing path cut into its first segments. */
export type Dispatch =
  | { kind: "hub"; connectionId: string | null; provider: null }
  | { kind: "connect"; provider: string }
  | { kind: "gcp" }
  | { kind: "aws" }
  | { kind: "invoices" }
  | { kind: "flow"; flow: (typeof SETUP_FLOWS)[number] }
  | { kind: "review" }
  | { kind: "obligations" }
  | { kind: "not_found" };

/** The trailing path without its trailing slashes. */
export function restPath(splat: string | undefined): string {
  return (splat ?? "").replace(/\/+$/, "");
}

/** Which screen a rest path shows to a person who may manage connections. */
export function dispatchRest(rest: string): Dispatch {
  const parts = rest === "" ? [] : rest.split("/");
  if (parts.length > 2) return { kind: "not_found" };
  const [first = "", second] = parts;
  if (first === "new" && second !== undefined && second !== "") {
    if (second === "gcp") return { kind: "gcp" };
    if (second === "aws") return { kind: "aws" };
    if (second === "invoices") return { kind: "invoices" };
    if ((SETUP_FLOWS as readonly string[]).includes(second)) {
      return { kind: "flow", flow: second as (typeof SETUP_FLOWS)[number] };
    }
    return { kind: "connect", provider: second };
  }
  if (second !== undefined) return { kind: "not_found" };
  if (first === "review") return { kind: "review" };
  if (first === "obligations") return { kind: "obligations" };
  return { kind: "hub", connectionId: first === "" ? null : first, provider: null };
}

export type ConnectionsPageProps = WorkspacePageInput & { rest: string };

export function ConnectionsRoute(input: WorkspacePageInput) {
  const { _splat } = useRouteParams();
  return <ConnectionsPage {...input} rest={restPath(_splat)} />;
}

export function ConnectionsPage(props: ConnectionsPageProps) {
  const { workspace, rest } = props;
  if (!hasWorkspaceRight(workspace, "manage_connectors")) return <InterestGate {...props} />;
  const route = dispatchRest(rest);
  switch (route.kind) {
    case "not_found":
      return <NotFoundPage />;
    case "gcp":
      return <GcpWizardRoute {...props} />;
    case "aws":
      return <AwsWizardRoute {...props} />;
    case "invoices":
      return <InvoiceInboxPage {...props} />;
    case "flow":
      return <SetupFlowPage {...props} flow={route.flow} />;
    case "review":
      return <ReviewPage {...props} />;
    case "obligations":
      return <Redirect to={obligationsPath(workspace.slug)} />;
    case "connect":
      return <ConnectionsHubPage {...props} provider={route.provider} connectionId={null} />;
    default:
      return <ConnectionsHubPage {...props} provider={null} connectionId={route.connectionId} />;
  }
}

const Review = lazyNamed(() => import("./review/review-page"), "Review");

function ReviewPage({ workspace, me, onNavigate }: ConnectionsPageProps) {
  const phone = useViewport() === "phone";
  return (
    <Boundary page key="review">
      <Review workspace={workspace} me={me} onNavigate={onNavigate} phone={phone} />
    </Boundary>
  );
}

const SetupFlow = lazyNamed(() => import("./flows/setup-flow"), "SetupFlow");
const TrackPackageFlow = lazyNamed(() => import("./flows/setup-flow"), "TrackPackage");
const InvoiceInbox = lazyNamed(() => import("./invoices/invoice-inbox"), "InvoiceInbox");

function InvoiceInboxPage({ workspace, onNavigate }: ConnectionsPageProps) {
  return (
    <Boundary page key="invoices">
      <InvoiceInbox
        slug={workspace.slug}
        onNavigate={onNavigate}
        kit={{ hub: connectionsPath(workspace.slug), CopyButton }}
      />
    </Boundary>
  );
}

function SetupFlowPage({ workspace, onNavigate, flow }: ConnectionsPageProps & { flow: string }) {
  const search = useRouteLocation().search as Record<string, unknown>;
  const phone = useViewport() === "phone";
  return (
    <Boundary page key="flow">
      <SetupFlow
        flow={flow}
        workspace={workspace}
        onNavigate={onNavigate}
        search={search}
        kit={flowKit}
        phone={phone}
      />
    </Boundary>
  );
}

/** A person without the right sees only the ask page of a service they want to hear about. */
export function InterestGate({ rest, workspace }: ConnectionsPageProps) {
  const interest = (useRouteLocation().search as Record<string, unknown>).interest;
  if (rest === "" && typeof interest === "string" && interest !== "") {
    return <AskedForService slug={workspace.slug} serviceKey={interest} />;
  }
  return <NotFoundPage />;
}

export function BackToConnections({
  slug,
  onNavigate,
}: {
  slug: string;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  const href = connectionsPath(slug);
  return (
    <a
      href={href}
      onClick={(event) => {
        if (!isPlainClick(event)) return;
        event.preventDefault();
        onNavigate(href);
      }}
      className={mergeClassNames("w-fit text-sm underline underline-offset-2", FOCUS_RING_CLASS)}
    >
      {t("connections.back")}
    </a>
  );
}

function ShortPage({ children }: { children?: ReactNode }) {
  return <div className="mx-auto flex w-full max-w-2xl flex-col gap-3 px-6 py-10">{children}</div>;
}

type HubPageProps = ConnectionsPageProps & {
  provider: string | null;
  connectionId: string | null;
};

/** Keeps the latest arrival of the address; the entry loses its state once it is read. */
function useArrival(): ArrivalState {
  const router = useRouter();
  const location = useRouteLocation();
  const kept = useRef<{ href: string; arrival: ArrivalState } | null>(null);
  if (kept.current === null || kept.current.href !== location.href) {
    kept.current = { href: location.href, arrival: readArrival(location.state) };
  }
  const arrival = kept.current.arrival;
  const raw = readArrival(location.state);
  const holds = raw.pastedKey !== "" || raw.consent !== null;
  useEffect(() => {
    if (holds) router.history.replace(location.href, {});
  }, [holds, router, location.href]);
  return arrival;
}

/** The element that opened what shows now: the last one focused inside the main content. */
function useOpener(): { current: HTMLElement | null } {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      if (target.tagName === "H1" || target.closest("[role=dialog]") !== null) return;
      opener.current = target.closest("#main-content") === null ? null : target;
    };
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, []);
  return opener;
}

function ConnectionsHubPage(props: HubPageProps) {
  const { workspace, onNavigate, provider, connectionId } = props;
  const { t } = useI18n();
  const slug = workspace.slug;
  const router = useRouter();
  const location = useRouteLocation();
  const arrival = useArrival();
  const opener = useOpener();
  const catalog = useCatalogServices(slug);

  // A digest mail's link is counted once a visit, and its mark leaves the address.
  useEffect(() => {
    if (!router.state.location.href.includes("via=digest")) return;
    import("../dashboards/explain")
      .then(({ noteDigestLink }) =>
        noteDigestLink(slug, {
          address: router.state.location.href,
          replace: (address) => router.history.replace(address, router.state.location.state),
        }),
      )
      .catch(() => {});
  }, [slug, router]);

  // The tab behind a connect dialog stays what the hub showed before it opened.
  const search = location.search as Record<string, unknown>;
  const wanted: HubTab | null =
    connectionId !== null
      ? "connected"
      : search.tab === "all" || search.tab === "connected"
        ? (search.tab as HubTab)
        : null;
  const [tabBehind, setTabBehind] = useState<HubTab | null>(wanted);
  const follows = provider === null && !location.pathname.includes("/connections/new/");
  useEffect(() => {
    if (follows) setTabBehind(wanted);
  }, [follows, wanted]);

  const service: CatalogService | undefined =
    provider === null ? undefined : catalog.data?.find((one) => one.key === provider);
  const dialogTarget = service?.target.kind === "dialog";
  const manifest = useManifest(slug, provider ?? "", provider !== null && dialogTarget);

  const hub = (
    <ConnectionsHub
      workspace={workspace}
      me={props.me}
      onNavigate={onNavigate}
      connectionId={connectionId}
      tabBehind={provider === null ? null : isHubTab(tabBehind) ? tabBehind : null}
    />
  );

  if (provider !== null && catalog.data !== undefined && service === undefined) {
    return (
      <ShortPage>
        <FocusedHeading>{t("common.notFound.title")}</FocusedHeading>
        <p className="text-muted">{t("connections.new.unknown")}</p>
        <BackToConnections slug={slug} onNavigate={onNavigate} />
      </ShortPage>
    );
  }
  if (manifest.data?.trackPackage !== undefined && manifest.data?.trackPackage !== null) {
    return (
      <Boundary page key="package">
        <TrackPackageFlow
          slug={slug}
          onNavigate={onNavigate}
          search={search}
          kit={flowKit}
          registry={{
            manifest: {
              displayName: manifest.data.displayName,
              provider: manifest.data.provider ?? provider ?? "",
            },
            trackPackage: manifest.data.trackPackage,
          }}
        />
      </Boundary>
    );
  }
  const notDialog =
    service !== undefined &&
    (!dialogTarget ||
      (manifest.data !== undefined &&
        !(DIALOG_AUTH_PATTERNS as readonly string[]).includes(manifest.data.authPattern)));
  if (notDialog && service !== undefined) {
    return (
      <ShortPage>
        <FocusedHeading>{t("connections.new.title", { name: service.displayName })}</FocusedHeading>
        <p className="text-muted">{service.purpose}</p>
        <p className="text-sm text-muted">
          {setupTimeText(t, service.setupMinutes, { start: true })}
        </p>
        <p>{t("connections.new.soon")}</p>
        <BackToConnections slug={slug} onNavigate={onNavigate} />
      </ShortPage>
    );
  }
  return (
    <>
      {hub}
      {manifest.isError ? (
        <p role="alert" className="sr-only">
          {t("connections.dialog.loadFailed")}
        </p>
      ) : null}
      {provider !== null && manifest.data !== undefined && catalog.data !== undefined ? (
        <ConnectDialogHost
          key={provider}
          {...props}
          provider={provider}
          manifest={manifest.data}
          services={catalog.data}
          opener={opener.current}
          arrival={arrival}
          tabBehind={tabBehind}
        />
      ) : null}
    </>
  );
}

function FocusedHeading({ children }: { children?: ReactNode }) {
  return (
    <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
      {children}
    </h1>
  );
}

export type ConnectDialogHostProps = ConnectionsPageProps & {
  provider: string;
  manifest: ConnectManifest;
  services: readonly CatalogService[];
  opener: HTMLElement | null;
  arrival: ArrivalState;
  tabBehind: HubTab | null;
};

/** Hosts the connect dialog: its one-time arrival, the way back, and another connection. */
export function ConnectDialogHost({
  workspace,
  onNavigate,
  provider,
  manifest,
  services,
  opener,
  arrival,
  tabBehind,
}: ConnectDialogHostProps) {
  const slug = workspace.slug;
  const router = useRouter();
  const queryClient = useQueryClient();
  const onboarding = useOnboarding(slug);
  const phone = useViewport() === "phone";
  const replace = (useRouteLocation().search as Record<string, unknown>).replace;
  const first = useRef({ opener, arrival });
  const [another, setAnother] = useState(0);
  const given = another === 0 ? first.current.arrival : { pastedKey: "", consent: null };

  const onOpen = (path: string, state?: Record<string, unknown>) => {
    if (path === connectionsPath(slug)) {
      const back = first.current.opener;
      const unsubscribe = router.subscribe("onRendered", () => {
        unsubscribe();
        if (back?.isConnected) back.focus();
      });
      onNavigate(connectionsPath(slug, { tab: tabBehind ?? undefined }));
      return;
    }
    if (state !== undefined) router.history.push(path, state);
    else onNavigate(path);
  };

  return (
    <Suspense fallback={null}>
      <ConnectDialog
        key={`${provider}:${typeof replace === "string" ? replace : ""}:${another}`}
        slug={slug}
        manifest={manifest}
        services={services}
        onboarding={onboarding.data}
        phone={phone}
        pastedKey={given.pastedKey}
        consent={given.consent}
        replaceId={typeof replace === "string" && replace !== "" ? replace : null}
        onOpen={onOpen}
        onAnother={() => {
          setAnother((count) => count + 1);
          void queryClient.invalidateQueries({ queryKey: onboardingKey(slug), exact: true });
          void queryClient.invalidateQueries({ queryKey: connectionsKey(slug) });
        }}
      />
    </Suspense>
  );
}
