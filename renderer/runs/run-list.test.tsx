/*
 * Renders the run list with names that offer no place to break a line, and checks that they appear
 * whole and that none stands outside a name box.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { namesOutsideBoxes } from "../../testing/pages/name-boxes";
import { JOINED_EMOJI, STACKED_MARKS } from "../../testing/service/long-names";
import { I18nProvider } from "../kit/locale/i18n";
import { RunList, type RunListRow } from "./run-list";

/**
 * A finished run with ordinary values; fields is spread last, so a test names just what matters to
 * it.
 */
const row = (id: string, fields: Partial<RunListRow>): RunListRow => ({
  id,
  status: "completed",
  trigger: "manual",
  runner: "Studio",
  requestedBy: "Ada",
  projects: ["Web"],
  counts: { passed: 1 },
  createdAt: "2026-06-01T11:00:00.000Z",
  local: false,
  ...fields,
});

describe("the run list's names no line can break", () => {
  it("stand in name boxes in current and earlier rows, projects, runner and requester alike", () => {
    render(
      <I18nProvider>
        <RunList
          rows={[
            row("r1", { status: "running", projects: [JOINED_EMOJI, STACKED_MARKS] }),
            row("r2", { runner: JOINED_EMOJI, requestedBy: STACKED_MARKS, counts: { failed: 1 } }),
          ]}
          hasRunners
          runHref={(id) => `/app/w/runs/${id}`}
          runnersHref="/app/w/settings/runners"
          onNavigate={() => undefined}
          timeZone="UTC"
        />
      </I18nProvider>,
    );
    // Proves the names were rendered at all; without it the empty list expected next could come
    // from a page that shows none of them.
    expect(screen.getByText(`${JOINED_EMOJI}, ${STACKED_MARKS}`)).toBeTruthy();
    expect(namesOutsideBoxes(document.body, [JOINED_EMOJI, STACKED_MARKS])).toEqual([]);
  });
});
