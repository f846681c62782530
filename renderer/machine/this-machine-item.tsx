// The sidebar's entry for this machine: its name and state, a link to its page in the open
// workspace (to the Links tab while nothing is linked), and the key sequence that leads there.
import { Laptop } from "lucide-react";
import { type MouseEvent, useRef } from "react";
import { thisMachinePath } from "../frame/routes/paths";
import { useMe } from "../frame/routes/workspace-data";
import { machineNameKey } from "../frame/service/desktop-bridge";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import {
  useCheckReviews,
  useDoctor,
  useEngineEvents,
  useLocalRunning,
  useRunnerProfiles,
  useRunnerSettings,
  useRunnerState,
} from "./machine-data";
import {
  MACHINE_STATE_LOOK,
  type MachineState,
  machineState,
  workspaceProfile,
} from "./machine-state";
import "./this-machine-shell";

/**
 * The caller owns routing. This entry never reads the location itself: it compares `activePath`
 * with its own address and hands each click, with the chosen target, to `onNavigate`.
 */
export type ThisMachineItemProps = {
  iconOnly: boolean;
  portfolioHref: string;
  activePath: string;
  onNavigate: (event: MouseEvent<HTMLElement>, href: string) => void;
};

/** The workspace's slug from its portfolio address "/app/<slug>". */
export function slugOfPortfolio(portfolioHref: string): string {
  // Splitting "/app/acme" gives "", "app" and "acme", so index 2 is the slug. An address with
  // fewer parts yields an empty string instead of undefined.
  const segment = portfolioHref.split("/")[2] ?? "";
  try {
    // decodeURIComponent throws on a malformed escape such as "%zz". The raw segment is returned
    // then, so a bad address can't break the sidebar's render.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The keys are the tones that a look from MACHINE_STATE_LOOK can carry. A new tone there needs an
 * entry here, or the dot has no colour class.
 */
const DOT_TONES = { ok: "bg-ok", warn: "bg-warn", muted: "bg-muted" } as const;

/**
 * Gathers the reads that decide the machine's state and folds them into one value through
 * `machineState`. The state is null until the engine, profiles and settings have each answered
 * once.
 */
function useMachineState(slug: string) {
  useEngineEvents();
  const me = useMe();
  // The id stays null while the account is still loading, and also when no workspace has this
  // slug.
  const workspaceId = me.data?.workspaces.find((entry) => entry.slug === slug)?.id ?? null;
  const engine = useRunnerState();
  const profiles = useRunnerProfiles();
  const settings = useRunnerSettings();
  const running = useLocalRunning();
  const doctor = useDoctor();
  const profile = workspaceProfile(profiles.data, workspaceId);
  const reviews = useCheckReviews(profile);
  // Holds the last computed state across renders, so the entry keeps its word and dot if one of
  // the required reads has no data for a while.
  const last = useRef<MachineState | null>(null);
  // These three reads are required. The others are optional: an unanswered `running` counts as not
  // running, and the reviews and doctor data are passed on even while undefined.
  if (engine.data !== undefined && profiles.data !== undefined && settings.data !== undefined) {
    last.current = machineState({
      engine: engine.data,
      running: running.data === true,
      paused: settings.data.paused,
      profile,
      reviews: reviews.data,
      doctor: doctor.data,
    });
  }
  // `unlinked` is worked out afresh on every render, unlike the remembered state. A missing
  // profile counts as unlinked too, which includes the time before the profiles arrive.
  return { state: last.current, unlinked: profile === null || profile.links.length === 0 };
}

export function ThisMachineItem({
  iconOnly,
  portfolioHref,
  activePath,
  onNavigate,
}: ThisMachineItemProps) {
  const { t } = useI18n();
  const slug = slugOfPortfolio(portfolioHref);
  const page = thisMachinePath(slug);
  const { state, unlinked } = useMachineState(slug);
  // Only set-up that lacks a link leads to the Links tab. For slug "acme" that is the links
  // address under this machine's page; a machine that needs set-up but has a link still opens the
  // main page.
  const target = state === "needsSetup" && unlinked ? thisMachinePath(slug, "links") : page;
  // Trailing slashes are dropped so that an address ending in "this-machine/" still equals `page`.
  const path = activePath.replace(/\/+$/, "");
  // The slash after `page` keeps a sibling route that merely starts with the same letters from
  // lighting this entry, while each tab below the page does.
  const active = path === page || path.startsWith(`${page}/`);
  const name = t(machineNameKey());
  const look = state === null ? null : MACHINE_STATE_LOOK[state];
  // Before the first state is known the label is the bare name. Afterwards it joins both, as in
  // "This PC · Ready", and doubles as the tooltip when only the icon shows.
  const label = look === null ? name : t("thisMachine.nav", { name, state: t(look.word) });
  return (
    <a
      href={target}
      aria-current={active ? "page" : undefined}
      aria-keyshortcuts="g m"
      aria-label={label}
      title={iconOnly ? label : undefined}
      data-state={state ?? undefined}
      onClick={(event) => onNavigate(event, target)}
      className={mergeClassNames(
        "flex min-h-9 w-full items-center gap-2 rounded px-2 py-1.5 text-sm",
        FOCUS_RING_CLASS,
        iconOnly && "justify-center",
        active ? "bg-hover font-medium text-text" : "text-muted hover:bg-hover hover:text-text",
      )}
    >
      <span aria-hidden="true" className="relative shrink-0">
        <Laptop className="size-4" />
        {look === null ? null : (
          <span
            className={mergeClassNames(
              "absolute -end-0.5 -bottom-0.5 size-2 rounded-full ring-2 ring-surface",
              DOT_TONES[look.tone],
            )}
          />
        )}
      </span>
      {iconOnly ? null : (
        <span aria-hidden="true" className="flex min-w-0 items-baseline gap-1">
          <span className="truncate">{name}</span>
          {look === null ? null : <span className="truncate text-xs">· {t(look.word)}</span>}
        </span>
      )}
    </a>
  );
}
