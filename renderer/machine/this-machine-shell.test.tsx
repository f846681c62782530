/*
 * Checks what loading the shell module brings about: its words become available to the lookup, and
 * its two icons render with the expected marks and labels.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CHECK_STATE_STYLES } from "../kit/check-state";
import { lookupWord } from "../kit/locale/word-map";
import { CouldntRunIcon, SettingsIcon, THIS_MACHINE_SHELL_WORDS } from "./this-machine-shell";

describe("the this-machine shell module", () => {
  it("registers its words when it loads", () => {
    // The key is put on both sides of the comparison so that a failure names the word that is
    // missing or different.
    for (const [key, text] of Object.entries(THIS_MACHINE_SHELL_WORDS)) {
      expect([key, lookupWord(key)]).toEqual([key, text]);
    }
  });

  it("gives the settings gear and the couldn't-run mark, the latter the check state's own", () => {
    const { container } = render(
      <>
        <SettingsIcon title="Settings" />
        <CouldntRunIcon />
      </>,
    );
    // The order follows the render above: gear first, mark second.
    const [gear, mark] = container.querySelectorAll("svg");
    expect(gear!.getAttribute("data-icon")).toBe("settings");
    expect(gear!.getAttribute("aria-label")).toBe("Settings");
    expect(mark!.getAttribute("data-icon")).toBe("check-couldnt-run");
    // The mark was given no title, so it is hidden from screen readers, whereas the titled gear
    // has a label.
    expect(mark!.getAttribute("aria-hidden")).toBe("true");
    // Identity, not likeness: a separate icon that draws the same shape would fail here.
    expect(CouldntRunIcon).toBe(CHECK_STATE_STYLES.couldnt_run.Icon);
  });
});
