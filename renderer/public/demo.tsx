// The public demo: the sample workspace's dashboards for a visitor who isn't signed in, under a
// bar that invites them to sign up. Everything inside comes from the sample; no service call.
import { useRouter } from "@tanstack/react-router";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { DASHBOARD_TABS, type DashboardTab } from "../../contracts/dashboard-tabs";
import { ownEntry } from "../../contracts/tables";
import type { DemoFrame } from "../frame/chrome/demo-frame";
import { track, trackPage } from "../frame/service/analytics";
import { buttonClass, TEXT_LINK_CLASS } from "../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { MARK_IMAGE_URL } from "../kit/mark";
import { Popover } from "../kit/popover";
import { KitProvider, SkipLink } from "../kit/rich";

/**
 * "demo.strip", "demo.start" and "demo.stripAfter" are read as one sentence in the bar, with the
 * middle part as its link, so a change to one must still fit the other two. {count} is filled in
 * when the bar renders.
 */
export const DEMO_WORDS: Words = {
  "demo.strip": "Sample data · This is a demo portfolio of {count} projects.",
  "demo.start": "Start free",
  "demo.stripAfter": "to see yours.",
  "demo.connect": "Connect",
  "demo.invite": "Invite",
  "demo.signUpLabel": "Sign up",
  "demo.signUp": "Sign up to connect your own services.",
};

// Runs when the module loads, so the words are in place before a component here asks for them.
registerWords(DEMO_WORDS);

/**
 * The very array the dashboards use, so a tab added there is accepted here with no second list to
 * update.
 */
export const DEMO_TABS: readonly DashboardTab[] = DASHBOARD_TABS;
/**
 * Other names a demo path may use for a tab. The address keeps the alias: /demo/calendar opens
 * "obligations" but still reads /demo/calendar.
 */
export const DEMO_TAB_ALIASES: Readonly<Record<string, DashboardTab>> = { calendar: "obligations" };
const DEMO_BASE = "/demo";
const SIGN_UP_PATH = "/signup";
/** The sample workspace's projects, as the strip counts them. */
const SAMPLE_PROJECT_COUNT = 6;

/** The tab a demo path names: nothing after /demo is the overview; an alias is its tab. */
export function demoTab(path: string): DashboardTab | null {
  // Cuts by length and doesn't check the prefix, so the caller must pass a path that starts with
  // /demo and has no query or hash. "/demo/health/" becomes "/health/", then "health/", then
  // "health".
  let rest = path.slice(DEMO_BASE.length);
  if (rest.startsWith("/")) rest = rest.slice(1);
  // Drops a single slash only: "/demo/health//" leaves "health/", which is no tab and gives null.
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  if (rest === "") return "overview";
  const tab = ownEntry(DEMO_TAB_ALIASES, rest) ?? rest;
  // The list is widened to strings because includes on the narrower type would refuse an unchecked
  // string; the cast back holds once the test has passed.
  return (DEMO_TABS as readonly string[]).includes(tab) ? (tab as DashboardTab) : null;
}

/**
 * Cuts at the first "?" or "#", since demoTab would take them as part of the tab's name:
 * "/demo/costs?range=30" gives "/demo/costs".
 */
function pathPart(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** A sample path as the demo's own, or null when it names no demo tab. */
export function toDemoPath(path: string): string | null {
  // The lookahead demands a separator or the end without consuming it, so "/app/~sample/costs"
  // keeps its slash and "/app/~samples" doesn't match.
  const sample = /^\/app\/~sample(?=[/?#]|$)/;
  // A path without the sample's prefix comes through unchanged, so one that is already under /demo
  // is accepted too.
  const mapped = path.replace(sample, DEMO_BASE);
  const part = pathPart(mapped);
  // Must come before demoTab, which cuts five characters off whatever it gets: "/blog" would leave
  // nothing and pass for the overview.
  if (part !== DEMO_BASE && !part.startsWith(`${DEMO_BASE}/`)) return null;
  // Returns the mapped path with its query and hash, though only the part before them was checked.
  return demoTab(part) === null ? null : mapped;
}

/**
 * There is nothing to listen to, so it only hands back an empty unsubscribe. Kept outside the hook
 * so that its identity is stable and React doesn't subscribe again on each render.
 */
const subscribeNever = () => () => {};

/** False while a page rendered ahead of time hydrates, and on the server; true afterwards. */
export function useHydrated(): boolean {
  // The second function answers in the browser and the third on the server and during hydration.
  // React renders again after hydration because the two differ.
  return useSyncExternalStore(
    subscribeNever,
    () => true,
    () => false,
  );
}

export function SignUpLink({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <a
      href={SIGN_UP_PATH}
      className={className}
      onClick={() => track("signup_started", { from: "demo" })}
    >
      {children}
    </a>
  );
}

export function SignUpPrompt({ label }: { label: string }) {
  const { t } = useI18n();
  return (
    <Popover
      label={t("demo.signUpLabel")}
      align="end"
      trigger={(props) => (
        <button
          type="button"
          className={buttonClass({ variant: "outline", size: "sm" })}
          {...props}
        >
          {label}
        </button>
      )}
    >
      <div className="flex max-w-64 flex-col gap-3 p-3 text-sm">
        <p>{t("demo.signUp")}</p>
        <SignUpLink className={buttonClass({ variant: "primary", size: "sm", className: "w-fit" })}>
          {t("demo.start")}
        </SignUpLink>
      </div>
    </Popover>
  );
}

export function DemoBar() {
  const { t } = useI18n();
  return (
    <header data-demo-bar className="border-b bg-surface">
      <div className="mx-auto flex w-full max-w-6xl flex-col gap-2 px-4 py-3 sm:px-6">
        <div className="flex items-center gap-3">
          <a
            href="/"
            className={mergeClassNames(
              "flex items-center gap-2 rounded font-semibold",
              FOCUS_RING_CLASS,
            )}
          >
            <img src={MARK_IMAGE_URL} alt="" width={24} height={24} />
            {t("brand.name")}
          </a>
          <div className="ml-auto flex items-center gap-2">
            <SignUpPrompt label={t("demo.connect")} />
            <div className="hidden sm:block">
              <SignUpPrompt label={t("demo.invite")} />
            </div>
            <SignUpLink className={buttonClass({ variant: "primary", size: "sm" })}>
              {t("demo.start")}
            </SignUpLink>
          </div>
        </div>
        <p data-testid="demo-strip" className="text-sm text-muted">
          {t("demo.strip", { count: SAMPLE_PROJECT_COUNT })}{" "}
          <SignUpLink className={TEXT_LINK_CLASS}>{t("demo.start")}</SignUpLink>{" "}
          {t("demo.stripAfter")}
        </p>
      </div>
    </header>
  );
}

export type DemoSampleProps = {
  tab: DashboardTab;
  sampleBase: string;
  onNavigate: (path: string) => void;
};

// The sample dashboards and the shell's popover arrive together, with the demo frame.
const DemoSample = lazy(() =>
  import("../frame/chrome/app-layout").then(async (layout) => {
    const frame = await layout.forDemo();
    return { default: (props: DemoSampleProps) => <SampleOf frame={frame} {...props} /> };
  }),
);

function SampleOf({ frame, ...props }: DemoSampleProps & { frame: DemoFrame }) {
  const { PublicSample, Popover: FramePopover } = frame;
  return <PublicSample {...props} Popover={FramePopover} />;
}

/**
 * The path goes to demoTab as it is, so it must start with /demo and come without a query or hash.
 */
export type DemoProps = { path: string; notFound: ComponentType };

export function Demo({ path, notFound: NotFound }: DemoProps) {
  const { t } = useI18n();
  const router = useRouter();
  const hydrated = useHydrated();
  const tab = demoTab(path);
  // Whether the last path seen by the effect named a tab; a ref, because changing it must not
  // cause a render.
  const wasValid = useRef(false);

  useEffect(() => {
    if (tab === null) {
      wasValid.current = false;
      return;
    }
    // Counts one opening per unbroken run of valid tabs: going from /demo/health to /demo/costs
    // sends two page views but one "demo_opened". A path that names no tab resets the flag, so
    // coming back counts again.
    if (!wasValid.current) track("demo_opened");
    wasValid.current = true;
    trackPage(path);
  }, [tab, path]);

  // Stays below the hooks, which must run in the same order on every render.
  if (tab === null) return <NotFound />;

  const onNavigate = (next: string) => {
    // A path outside the demo's tabs is dropped here, so the visitor stays on the current
    // dashboard.
    const mapped = toDemoPath(next);
    if (mapped === null) return;
    track("demo_tab", { tab: demoTab(pathPart(mapped)) }, mapped);
    router.history.push(mapped);
  };

  // The main area is empty on the server and in the hydrating render, so both give the same
  // markup; the lazy dashboards start loading only after that. The tabIndex of -1 lets the skip
  // link move focus into the main area.
  return (
    <KitProvider strings={{ skipLink: t("common.skipToContent"), loading: t("common.loading") }}>
      <div className="flex min-h-dvh flex-col bg-bg text-text">
        <SkipLink href="#main" />
        <DemoBar />
        <main id="main" tabIndex={-1} className="flex-1 outline-none">
          {hydrated ? (
            <Suspense fallback={null}>
              <DemoSample tab={tab} sampleBase={DEMO_BASE} onNavigate={onNavigate} />
            </Suspense>
          ) : null}
        </main>
      </div>
    </KitProvider>
  );
}
