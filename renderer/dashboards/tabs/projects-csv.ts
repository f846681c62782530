// The projects table saved as CSV, and one project's overview figures saved as CSV; loaded
// the first time either is asked for.

import { dashboardAnswerSchema } from "../../../contracts/dashboard-answers";
import { apiJson } from "../../frame/service/api";
import { saveCsv } from "../../kit/csv";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { cardLabelKey, cardValueText, visibleCards } from "../../shared/view-words";
import type { StatementCard } from "../card-words";
import { dashboardPath } from "../data";
import { type ProjectsTableRow, projectFileName, projectsCsvRows } from "./projects-rows";

export type CsvWords = { t: Translate; format: Formatter };

export function exportProjectsCsv(
  rows: readonly ProjectsTableRow[],
  currency: string,
  slug: string,
  { t, format }: CsvWords,
): void {
  // The rows come with their header and with amounts already worded for the locale, so the file
  // holds display text rather than raw numbers.
  saveCsv(projectsCsvRows(t, format, rows, currency), `${slug}-projects.csv`);
}

/** One project's overview figures; a failed request or save is the caller's to word. */
export async function exportProjectCsv(
  slug: string,
  project: { id: string; name: string },
  search: string,
  words: CsvWords,
): Promise<void> {
  const { t } = words;
  // The parse throws on a reply of another shape, so the promise rejects before a file is saved.
  const answer = dashboardAnswerSchema.parse(
    await apiJson(dashboardPath(slug, project.id, "overview", search)),
  );
  // Each figure becomes one row of five cells, in the same order as the header keys below; a
  // change to one has to be made in the other.
  const rows = visibleCards(answer, true).map((entry) => {
    const card = entry as StatementCard & { completeThrough?: string | null };
    // Absent coverage counts as null, and a total of 0 also leaves the cell empty. Coverage of 3
    // out of 5 is written 3/5.
    const coverage = card.coverage ?? null;
    return [
      t(cardLabelKey(card.id, true)),
      card.value === null ? "" : cardValueText(card, words),
      coverage !== null && coverage.total > 0 ? `${coverage.covered}/${coverage.total}` : "",
      card.completeThrough ?? "",
      card.stale === null || card.stale === undefined ? "" : t("dashboards.csv.yes"),
    ];
  });
  const header = ["figure", "value", "covers", "through", "stale"].map((key) =>
    t(`dashboards.csv.${key}`),
  );
  saveCsv([header, ...rows], projectFileName(slug, project));
}
