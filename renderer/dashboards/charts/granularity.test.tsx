/*
 * Renders the switch inside the i18n provider in its two states: with a setter it is a labelled
 * radio group that passes a choice on, and without one it leaves no markup at all.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import { GranularityControl } from "./granularity";

describe("the granularity switch", () => {
  it("shows the answer's granularity and hands a choice to the frame", () => {
    const setGranularity = vi.fn();
    render(
      <I18nProvider>
        <GranularityControl
          answer={{ period: { granularity: "week" } }}
          setGranularity={setGranularity}
        />
      </I18nProvider>,
    );
    const group = screen.getByRole("radiogroup", { name: "Show by" });
    expect(screen.getByRole("radio", { name: "Weekly" })).toHaveProperty("checked", true);
    fireEvent.click(screen.getByRole("radio", { name: "Monthly" }));
    // The answer passed in stays weekly here, so the click is judged by the callback's argument
    // and not by which radio ends up checked.
    expect(setGranularity).toHaveBeenCalledWith("month");
    // Comparing the whole text pins the options, their order and their wording together.
    expect(group.textContent).toBe("DailyWeeklyMonthly");
  });

  it("is absent where the frame offers no change, as on the sample dashboards", () => {
    const { container } = render(
      <I18nProvider>
        <GranularityControl answer={{ period: { granularity: "day" } }} />
      </I18nProvider>,
    );
    expect(container.innerHTML).toBe("");
  });
});
