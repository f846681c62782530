// The hub's Suggested tab: the pinned next steps, then the person's setup queue, which can be
// reordered and whose steps can be put away for a while with a ten-second undo.
import { useQueryClient } from "@tanstack/react-query";
import type { KeyboardEvent, ReactNode } from "react";
import type { OnboardingState } from "../../../contracts/connections";
import { isPlainClick } from "../../frame/routes/plain-click";
import { Button } from "../../kit/button";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { isTypingTarget } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { MenuItem } from "../../kit/menu-item";
import type { ToastOptions } from "../../kit/toast";
import { EYEBROW_CLASS } from "../../kit/typography";
import {
  type NextStep,
  nextStepReason,
  nextStepTitle,
  onboardingKey,
  stepTargetPath,
  updateOnboardingSteps,
  writeCachedSteps,
} from "../connections-data";
import { setupTimeText } from "../connections-words";
import { ReorderList } from "../widgets/reorder-list";
import { HUB_CARD, moveCardFocus } from "./hub-cards";

/** The key that puts the focused row's step away. */
export const NOT_NOW_KEY = "n";

export type SuggestedStepsProps = {
  slug: string;
  steps: readonly NextStep[];
  boundAutomatically: number;
  /**
   * Turns the "n" shortcut on; the key hint and the `aria-keyshortcuts` attribute follow it, so
   * the key isn't advertised while it does nothing.
   */
  singleKey: boolean;
  onNavigate: (path: string) => void;
  showToast: (message: ReactNode, options?: ToastOptions) => void;
};

/** A reason's back-quoted spans (a value found in a repo) shown as code. */
function withCode(text: string): ReactNode {
  // Splitting at back quotes puts quoted text at the odd positions: "Found `abc` here" gives
  // "Found ", "abc", " here", and only index 1 becomes code. Fewer than three parts means there is
  // no closed pair, and the text is returned untouched, a lone back quote included.
  const parts = text.split("`");
  if (parts.length < 3) return text;
  const pieces = parts.map((part, index) => ({ part, code: index % 2 === 1, id: `p${index}` }));
  return pieces.map((piece) =>
    piece.code ? (
      <code key={piece.id} className="font-mono text-[0.95em]">
        {piece.part}
      </code>
    ) : (
      <span key={piece.id}>{piece.part}</span>
    ),
  );
}

export function SuggestedSteps({
  slug,
  steps,
  boundAutomatically,
  singleKey,
  onNavigate,
  showToast,
}: SuggestedStepsProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const pinned = steps.filter((step) => step.pinned);
  const queue = steps.filter((step) => !step.pinned);

  // Read from the cache at the moment of use, not from the `steps` of the last render, so that a
  // second change made right after a first builds on it instead of bringing a removed step back.
  // The prop serves only while the cache has no entry.
  const cachedSteps = () =>
    queryClient.getQueryData<OnboardingState>(onboardingKey(slug))?.steps ?? steps;
  // Shared by put-away, undo and reorder. The first and last have already changed the cache by
  // then, so refetching is what replaces their unsaved change with the service's own state.
  // `exact` keeps the refetch to this one query.
  const failed = () => {
    showToast(t("connections.change.failed"));
    void queryClient.invalidateQueries({ queryKey: onboardingKey(slug), exact: true });
  };

  // Removes the step from the cache first, so the row goes at once, and then saves. The undo toast
  // comes only after the save succeeded; on failure the early return leaves just the error toast,
  // since there is nothing to undo.
  const notNow = async (step: NextStep) => {
    const title = nextStepTitle(t, step);
    writeCachedSteps(
      queryClient,
      slug,
      cachedSteps().filter((one) => one.key !== step.key),
    );
    try {
      await updateOnboardingSteps(queryClient, slug, { kind: "dismiss", key: step.key });
    } catch {
      failed();
      return;
    }
    showToast(t("connections.notNow.done", { title }), {
      undo: {
        seconds: 10,
        // Undo sends a "restore" for the same key and writes nothing to the cache itself. The
        // title was taken before the step was removed, so the closing toast can still name it.
        run: () => {
          updateOnboardingSteps(queryClient, slug, { kind: "restore", key: step.key }).then(
            () => showToast(t("connections.notNow.restored", { title })),
            failed,
          );
        },
      },
    });
  };

  // `order` holds the queue alone, so the pinned steps are put back in front before writing, or
  // they would vanish from the page. With A pinned and the queue B, C dragged to C, B, the cache
  // becomes A, C, B while only C, B is sent.
  const reorder = (order: NextStep[]) => {
    const fixed = cachedSteps().filter((step) => step.pinned);
    writeCachedSteps(queryClient, slug, [...fixed, ...order]);
    updateOnboardingSteps(queryClient, slug, {
      kind: "queue",
      keys: order.map((step) => step.key),
    }).catch(failed);
  };

  // Looks at pinned and queued steps together. Past this point at least one of the two lists has a
  // row.
  if (steps.length === 0) {
    return <p className="text-sm text-muted">{t("connections.suggested.empty")}</p>;
  }

  // Both lists use the same row. `queued` false takes away the button and the "n" key, so a pinned
  // step can't be put away from here.
  const row = (step: NextStep, queued: boolean) => (
    <StepRow
      slug={slug}
      step={step}
      queued={queued}
      singleKey={singleKey}
      onNavigate={onNavigate}
      onNotNow={() => void notNow(step)}
    />
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys move between the step links inside
    <div className="flex flex-col gap-4" onKeyDown={moveCardFocus}>
      {pinned.length === 0 ? null : (
        <ul aria-label={t("connections.suggested.label")} className="flex flex-col gap-2">
          {pinned.map((step) => (
            <li key={step.key} className="rounded-lg border bg-surface p-3">
              {row(step, false)}
            </li>
          ))}
        </ul>
      )}
      {queue.length === 0 ? null : (
        <ReorderList
          items={queue}
          getKey={(step) => step.key}
          getLabel={(step) => nextStepTitle(t, step)}
          label={t("connections.suggested.queue")}
          onReorder={reorder}
          renderItem={(step) => row(step, true)}
          menuItems={(step, close) => (
            <MenuItem
              onSelect={() => {
                // Closed first because `notNow` takes the row, and this menu with it, out of the
                // cached list before its first await.
                close();
                void notNow(step);
              }}
            >
              {t("connections.notNow")}
            </MenuItem>
          )}
        />
      )}
      {boundAutomatically > 0 ? (
        <p className="text-sm text-muted">
          {t("connections.bound", { count: boundAutomatically })}
        </p>
      ) : null}
    </div>
  );
}

type StepRowProps = {
  slug: string;
  step: NextStep;
  queued: boolean;
  singleKey: boolean;
  onNavigate: (path: string) => void;
  onNotNow: () => void;
};

function StepRow({ slug, step, queued, singleKey, onNavigate, onNotNow }: StepRowProps) {
  const { t } = useI18n();
  const title = nextStepTitle(t, step);
  const href = stepTargetPath(slug, step.target);
  const reason = nextStepReason(t, step);
  // Only a missing estimate hides the time; an estimate of 0 is still passed on to be worded.
  const time = step.minutes === undefined ? null : setupTimeText(t, step.minutes);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The handler is on the row's wrapper, so the key works from the title link as well as from
    // the button. The comparison is exact, so a capital "N" doesn't match. Arrow keys pass through
    // here and bubble up to `moveCardFocus` on the outer container.
    if (!queued || !singleKey || event.key !== NOT_NOW_KEY) return;
    // Combinations such as Ctrl+N stay with the browser, and an "n" typed into a text field
    // remains a letter.
    if (event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
    event.preventDefault();
    onNotNow();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: "n" acts on the row holding the focus
    <div
      className="flex flex-wrap items-start justify-between gap-x-4 gap-y-2"
      onKeyDown={onKeyDown}
    >
      <div className="flex min-w-0 flex-1 basis-60 flex-col gap-0.5">
        <span className={`${EYEBROW_CLASS} text-muted`}>{t(`connections.kind.${step.kind}`)}</span>
        <a
          href={href}
          {...{ [HUB_CARD]: "" }}
          onClick={(event) => {
            // Clicks that aren't plain keep the browser's own handling of the link; a plain one is
            // routed inside the app instead.
            if (!isPlainClick(event)) return;
            event.preventDefault();
            onNavigate(href);
          }}
          className={mergeClassNames(
            "w-fit font-medium underline-offset-2 hover:underline",
            FOCUS_RING_CLASS,
          )}
        >
          {title}
        </a>
        <span className="text-sm text-muted">
          {withCode(reason)}
          {time === null ? null : ` · ${time}`}
        </span>
      </div>
      {queued ? (
        <span className="flex items-center gap-1.5">
          <Button
            size="sm"
            variant="secondary"
            aria-label={t("connections.notNow.for", { title })}
            aria-keyshortcuts={singleKey ? NOT_NOW_KEY : undefined}
            onClick={onNotNow}
          >
            {t("connections.notNow")}
          </Button>
          {singleKey ? <Kbd aria-hidden="true">{NOT_NOW_KEY}</Kbd> : null}
        </span>
      ) : null}
    </div>
  );
}
