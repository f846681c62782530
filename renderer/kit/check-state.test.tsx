/*
 * Checks how a check's end state is worded and drawn. The English table is tested first, then the
 * hook that lays the kit context's strings over it, then the pill that reads its word through that
 * hook. Texts are compared literally, so changing a word in the table fails here too.
 */
import { render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  CHECK_STATE_WORD_KEYS,
  CHECK_STATES,
  CheckState,
  RUN_WORDS,
  useRunWords,
} from "./check-state";
import { KitProvider, type KitStringsOverride } from "./rich";

describe("run words", () => {
  // The list is compared in the order of CHECK_STATES, so adding, dropping or moving a state fails
  // here as well as renaming one.
  it("names every check state by a run word", () => {
    expect(CHECK_STATES.map((state) => RUN_WORDS[CHECK_STATE_WORD_KEYS[state]])).toEqual([
      "Passed",
      "Ran",
      "Failed",
      "Flaky",
      "Couldn't run",
      "Skipped",
      "Cancelled",
      "Interrupted",
      "Out of date",
    ]);
  });

  // The state arrives as its capitalised display word and is lowercased inside the sentence. An
  // undefined and an empty detail both drop the comma.
  it.each([
    ["Unit tests", "Failed", "exit code 1", "Unit tests failed, exit code 1."],
    ["Unit tests", "Failed", undefined, "Unit tests failed."],
    ["Unit tests", "Couldn't run", "", "Unit tests couldn't run."],
  ])("speaks %s %s %s as %s", (name, state, detail, spoken) => {
    expect(RUN_WORDS.stepAnnounce(name, state, detail)).toBe(spoken);
  });

  it("takes the kit context's members of the same name and ignores the others", () => {
    // The double cast lets a key outside the run words through the type check. The hook copies
    // only keys it finds in RUN_WORDS, so that key never reaches the result.
    const strings = {
      checkFailed: "Fehlgeschlagen",
      notARunWord: "x",
    } as unknown as KitStringsOverride;
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <KitProvider strings={strings}>{children}</KitProvider>
    );
    const { result } = renderHook(() => useRunWords(), { wrapper });
    expect(result.current.checkFailed).toBe("Fehlgeschlagen");
    expect(result.current.checkPassed).toBe("Passed");
    expect(result.current).not.toHaveProperty("notARunWord");
    // Without a provider the words equal the English table but are a fresh copy, hence toEqual and
    // not toBe.
    const { result: plain } = renderHook(() => useRunWords());
    expect(plain.current).toEqual(RUN_WORDS);
  });
});

describe("CheckState", () => {
  // The expected text has no spaces around the dot because the visible gaps come from CSS, which
  // textContent ignores.
  it.each<[string | undefined, string]>([
    [undefined, "Failed"],
    ["", "Failed"],
    ["exit code 1", "Failed·exit code 1"],
  ])("with detail %j reads %j", (detail, text) => {
    const { container } = render(<CheckState state="failed" detail={detail} />);
    const pill = container.querySelector('[data-state="failed"]');
    expect(pill?.textContent).toBe(text);
    expect(pill?.querySelector('[data-icon="check-failed"]')?.getAttribute("class")).toContain(
      "text-critical",
    );
  });

  it("shows only the icon, named by the state word, when asked for the icon alone", () => {
    render(<CheckState state="couldnt_run" iconOnly />);
    const icon = screen.getByRole("img", { name: "Couldn't run" });
    expect(icon.getAttribute("data-icon")).toBe("check-couldnt-run");
    // Empty textContent means the word is carried by attributes alone; an svg title element would
    // show up here as text.
    expect(icon.closest("[data-state]")?.textContent).toBe("");
    expect(icon.closest("[data-state]")?.getAttribute("title")).toBe("Couldn't run");
  });
});
