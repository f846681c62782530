// The side sheet that explains one key figure, and the occasional self-check question. The
// frame loads this module when either first shows.
import { useQueryClient } from "@tanstack/react-query";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { CONSOLE_PROVIDERS } from "../../contracts/dashboards";
import { isPlainClick } from "../frame/routes/plain-click";
import { useProjects } from "../frame/routes/workspace-data";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { Button, TEXT_LINK_CLASS } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { useI18n } from "../kit/locale/i18n";
import { EYEBROW_CLASS } from "../kit/typography";
import { providerName } from "../shared/dashboard-words";
import { cardLabelKey, cardValueText, daysText } from "../shared/view-words";
import { type DashboardCard, prefsKey } from "./data";
import { sendDashboardEvent } from "./explain";
import {
  type ExplainPlace,
  explainPartName,
  explainPartTarget,
  explainRowsTarget,
  formulaText,
  missingLine,
  rateLines,
  readExplain,
  sourceLine,
} from "./explain-words";
import type { SearchRecord } from "./url-state";

/**
 * Context lines are typed unknown, so a reader has to check a line's shape before using it, as
 * budgetShareOf does. The amountHidden flag changes how a null part amount is worded.
 */
export type ExplainCard = DashboardCard & {
  amountHidden?: boolean;
  context?: unknown[];
};

/**
 * The search and scopeBase feed the links to other pages, so a followed link can keep the current
 * period and comparison. Navigation is left to the caller through onNavigate.
 */
export type ExplainSheetProps = {
  card: ExplainCard;
  slug: string;
  search: SearchRecord;
  scopeBase: string;
  inProject: boolean;
  monthToDate: boolean;
  onNavigate: (path: string) => void;
  onClose: () => void;
};

/**
 * Both amounts are in the same unit as a money card's value, so 300000 in USD reads $3,000.00.
 * When covered is below total, the sheet adds what the budgeted projects spent.
 */
type BudgetShare = {
  code: "budget_share";
  budget: number;
  spent: number;
  covered: number;
  total: number;
};

/**
 * Returns the first context line with the right code and four numeric fields. A null line or one
 * with a field missing is passed over and the search goes on; a card without context gives null,
 * which leaves the budget paragraph out.
 */
function budgetShareOf(card: ExplainCard): BudgetShare | null {
  for (const line of card.context ?? []) {
    const entry = line as Partial<BudgetShare> | null;
    if (
      entry?.code === "budget_share" &&
      typeof entry.budget === "number" &&
      typeof entry.spent === "number" &&
      typeof entry.covered === "number" &&
      typeof entry.total === "number"
    ) {
      return entry as BudgetShare;
    }
  }
  return null;
}

/**
 * The parts of these cards are worded as money whatever unit the card's own figure has.
 */
const MONEY_AMOUNT_CARDS: ReadonlySet<string> = new Set(["budget_used"]);

function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className={`${EYEBROW_CLASS} text-muted`}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Reads the card's explanation once, then draws a section for each piece that has something to
 * say; an empty list or null formula leaves its heading out too. Wording and link targets come
 * from the explain-words helpers, while this component decides what is a link and how amounts are
 * formatted.
 */
export function ExplainSheet({
  card,
  slug,
  search,
  scopeBase,
  inProject,
  monthToDate,
  onNavigate,
  onClose,
}: ExplainSheetProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const projects = useProjects(slug);
  // The time is taken once, when the sheet mounts, so a later render doesn't shift the moment the
  // source lines are measured against.
  const [now] = useState(() => Date.now());
  // Gives undefined until the project list has loaded, or for an id not in it. Names fill in when
  // the query's answer renders the sheet again.
  const projectName = (id: string) => projects.data?.find((project) => project.id === id)?.name;

  // Keyed on workspace and card, so renders caused by loading projects don't report the opening
  // again, while showing another card in the same sheet does.
  useEffect(() => {
    sendDashboardEvent(slug, { kind: "dashboard.explain_opened", code: card.id });
  }, [slug, card.id]);

  const explain = readExplain(card.explain);
  // Cards without a currency still need one for format.money, as a budget_used card's parts are
  // money.
  const currency = card.currency ?? "USD";
  const place: ExplainPlace = { slug, cardId: card.id, scopeBase, search, rows: explain.rows };

  const valueText = cardValueText(card, i18n);
  // Marks the title's value as approximate when at least one rate went into it: 150000 in USD with
  // a EUR rate reads "≈ $1,500.00". A null value gets no mark, and neither does a card whose
  // conversions list no rates.
  const converted =
    card.unit === "money" && card.value !== null && (explain.conversions?.rates.length ?? 0) > 0;
  const title = t("dashboards.explain.title", {
    label: t(cardLabelKey(card.id, inProject)),
    value: converted ? t("dashboards.explain.converted", { value: valueText }) : valueText,
  });

  // Clicks that aren't plain keep the browser's own handling of the href. A plain one closes the
  // sheet first and then navigates within the app.
  const follow = (href: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onClose();
    onNavigate(href);
  };
  const link = (href: string, text: string) => (
    <a href={href} onClick={follow(href)} className={TEXT_LINK_CLASS}>
      {text}
    </a>
  );

  // A null amount is different from zero, which is formatted like other numbers. Null draws a dash
  // hidden from screen readers and gives them words instead, saying either that the amount is
  // hidden or that there is no data.
  const amountText = (value: number | null): ReactNode => {
    if (value === null) {
      return (
        <>
          <span aria-hidden="true">—</span>
          <span className="sr-only">
            {card.amountHidden === true
              ? t("dashboards.amountHidden")
              : t("dashboards.explain.noData")}
          </span>
        </>
      );
    }
    // Money is tested first so that the listed cards get a currency before their unit is looked
    // at. A part of 50000 on a USD card becomes $500.00; on a card in days the number goes to
    // daysText, and other units are shown as plain numbers.
    if (card.unit === "money" || MONEY_AMOUNT_CARDS.has(card.id))
      return format.money(value, currency);
    if (card.unit === "days") return daysText(i18n, value);
    return format.number(value);
  };

  // A budget line in another card's context is ignored.
  const budget = card.id === "costs" ? budgetShareOf(card) : null;
  const missing = explain.coverage?.missing ?? [];
  const rates = explain.conversions === null ? [] : rateLines(i18n, explain.conversions);
  // Null when the explanation gives no rows to open, and the closing link is then left out.
  const rowsHref = explainRowsTarget(place);

  return (
    <Dialog open placement="end" size="md" readingRegion title={title} onClose={onClose}>
      <div className="flex flex-col gap-6">
        <Section title={t("dashboards.explain.what")}>
          <p className="text-sm">{t(`dashboards.what.${card.id}`)}</p>
          {budget !== null ? (
            <p className="text-sm">
              {t(
                monthToDate ? "dashboards.explain.budgetMonth" : "dashboards.explain.budgetPeriod",
                {
                  budget: format.money(budget.budget, currency),
                },
              )}
              {budget.covered < budget.total
                ? ` ${t("dashboards.explain.budgetSpent", { spent: format.money(budget.spent, currency) })}`
                : null}
            </p>
          ) : null}
        </Section>
        {explain.formula !== null ? (
          <Section title={t("dashboards.explain.how")}>
            <p className="text-sm tabular-nums">{formulaText(card, explain.formula, t, format)}</p>
          </Section>
        ) : null}
        {explain.composition.length > 0 ? (
          <Section title={t("dashboards.explain.composition")}>
            <table className="w-full text-sm">
              <thead className="sr-only">
                <tr>
                  <th scope="col">{t("dashboards.explain.part")}</th>
                  <th scope="col">{t("dashboards.explain.amount")}</th>
                </tr>
              </thead>
              <tbody>
                {explain.composition.map((part, index) => {
                  // A part's name and its target are worked out separately, so a part with nowhere
                  // to go still shows its name as plain text.
                  const name = explainPartName(part, t, projectName);
                  const href = explainPartTarget(part, place);
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the record's order is its identity
                    <tr key={index} className="border-b last:border-b-0">
                      <td className="py-1.5 pe-3">{href === null ? name : link(href, name)}</td>
                      <td className="py-1.5 text-end tabular-nums">{amountText(part.value)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </Section>
        ) : null}
        {explain.sources.length > 0 || missing.length > 0 ? (
          <Section title={t("dashboards.explain.coverage")}>
            <ul className="flex flex-col gap-1 text-sm">
              {explain.sources.map((source) => (
                <li key={`${source.pillar}:${source.source}:${source.label ?? ""}`}>
                  {sourceLine(i18n, source, now)}
                </li>
              ))}
              {missing.map((entry, index) => {
                // The line comes in two pieces so that just the second, such as the call to
                // connect a provider, becomes a link, and only when it has a target.
                const line = missingLine(i18n, place, entry, projectName);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the record's order is its identity
                  <li key={`missing-${index}`}>
                    {line.text} {line.href === null ? line.fill : link(line.href, line.fill)}
                  </li>
                );
              })}
            </ul>
          </Section>
        ) : null}
        {rates.length > 0 ? (
          <Section title={t("dashboards.explain.conversions")}>
            <ul className="flex flex-col gap-1 text-sm tabular-nums">
              {rates.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </Section>
        ) : null}
        {rowsHref !== null ? (
          <p className="text-sm">{link(rowsHref, t("dashboards.explain.rows"))}</p>
        ) : null}
      </div>
    </Dialog>
  );
}

/**
 * An answer moves asking to saving, then to done or failed. From failed, another answer goes back
 * to saving; done is final for this mounted component.
 */
type SelfCheckState = "asking" | "saving" | "done" | "failed";

/**
 * A null console means No, and a string names the provider that was opened. Errors are passed on
 * to the caller, which shows them.
 */
export async function sendSelfCheck(slug: string, console: string | null): Promise<void> {
  await apiJson(`${apiPaths.workspace(slug)}/dashboard/self-check`, {
    method: "POST",
    json: { console },
  });
}

/** The question whether a provider console was opened for a daily check this week. */
export function DogfoodCheck({ slug }: { slug: string }) {
  // No is sent straight away, while Yes first swaps the two buttons for the provider list, and the
  // provider chosen there is the answer sent.
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [state, setState] = useState<SelfCheckState>("asking");
  // Kept apart from the saving state, so a failed save leaves the provider list open and the same
  // choice can be pressed again.
  const [listing, setListing] = useState(false);
  const first = useRef<HTMLButtonElement>(null);

  // Pressing Yes removes the button that had focus, so focus moves to the first provider. It has
  // to happen in an effect, because the ref is filled once the list has rendered.
  useEffect(() => {
    if (listing) first.current?.focus();
  }, [listing]);

  // This return has to stay below the hooks, since React needs them to run in the same order on
  // each render.
  if (state === "done") return null;
  // Disables the buttons while a request is under way, so a second press can't send another
  // answer.
  const busy = state === "saving";
  const answer = async (console: string | null) => {
    setState("saving");
    try {
      await sendSelfCheck(slug, console);
      setState("done");
      // The cached prefs carry selfCheckDue, which this answer may have changed, so they are
      // marked stale. The refresh isn't awaited: the answer is already saved, and a failed refresh
      // mustn't show it as failed.
      void queryClient.invalidateQueries({ queryKey: prefsKey(slug) });
    } catch {
      // Leaving the saving state enables the buttons again beside the error text, so the question
      // can be answered once more.
      setState("failed");
    }
  };

  return (
    <section
      aria-labelledby="self-check-question"
      className="flex flex-col gap-3 rounded border p-4"
    >
      <p id="self-check-question" className="text-sm">
        {t("dashboards.selfCheck.question")}
      </p>
      {/* biome-ignore lint/a11y/useSemanticElements: a group of answer buttons, not a form */}
      <div role="group" aria-labelledby="self-check-question" className="flex flex-wrap gap-2">
        {listing ? (
          CONSOLE_PROVIDERS.map((key, index) => (
            <Button
              key={key}
              ref={index === 0 ? first : undefined}
              size="sm"
              variant="outline"
              disabled={busy}
              onClick={() => void answer(key)}
            >
              {providerName(t, key)}
            </Button>
          ))
        ) : (
          <>
            <Button size="sm" variant="outline" disabled={busy} onClick={() => void answer(null)}>
              {t("dashboards.selfCheck.no")}
            </Button>
            <Button size="sm" variant="outline" disabled={busy} onClick={() => setListing(true)}>
              {t("dashboards.selfCheck.yes")}
            </Button>
          </>
        )}
      </div>
      {state === "failed" ? (
        <p className="text-sm text-critical">{t("dashboards.selfCheck.failed")}</p>
      ) : null}
    </section>
  );
}
