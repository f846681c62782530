/*
 * Compares the shell's word table with the sentences a person should read, written out in full.
 * Fixed texts, filled parameters, counts and optional paragraphs are checked apart, each against
 * an exact string, so a change of wording has to be made here as well. The last two groups look at
 * the table as a whole: it must be frozen at depth, and a walk over its leaves checks their number
 * and their apostrophes.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_WORDS as W } from "./desktop-words";

describe("DESKTOP_WORDS", () => {
  it.each([
    [W.quit.title, "Quit while checks are running?"],
    [W.quit.detail, "The run stops, and the checks still running come back Interrupted."],
    [
      W.signOut.detailUnknown,
      "Talvindrex can't tell yet whether it's an always-on runner. Keep it running checks, or remove it too?",
    ],
    [W.approve.changed, "Changed since you approved it:"],
    [
      W.approve.tooLarge,
      "Changed since you approved it, too much to show here: review it in the repository.",
    ],
    [W.cli.menu, "Install Command Line Tool\u2026"],
    [
      W.cli.notInApplicationsDetail,
      "The talvin command runs the copy inside the app, so the app needs to stay where it is. Drag Talvindrex into Applications, open it from there, and choose Install Command Line Tool again.",
    ],
    [
      W.notify.stillRunningDetail,
      "Checks keep running from the tray. Open Talvindrex from its icon, or quit it there.",
    ],
    [W.tray.states.needsYou, "Needs you"],
    [W.tray.checkForUpdates, "Check for Updates\u2026"],
    [
      W.updates.failedUnverified,
      "An update didn't match its signed release, so it wasn't installed. It tries again later.",
    ],
    [W.menu.targets.settings, "Workspace Settings"],
    [W.menu.targets.thisPc, "This PC"],
    [W.menu.crashReports, "Crash Reports\u2026"],
    [W.startup.title, "Talvindrex couldn't start."],
    [W.crash.show, "Show Crash Reports"],
  ])("holds %j", (entry, text) => {
    expect(entry).toBe(text);
  });

  // The arguments here are all strings, so the compiler can't notice two of them swapped; only the
  // exact sentences do. `commitRuns.detail` shows it best: the machine is passed last but read
  // before the project.
  it("fills parameters in place", () => {
    expect(W.signOut.title("Kim's laptop")).toBe("Sign out of Kim's laptop?");
    expect(W.approve.detail("this Mac")).toBe(
      "Each runs on this Mac, as you, whenever a run includes it. Approve only commands you recognise.",
    );
    expect(W.commitRuns.detail("main", "Shop", "this PC")).toBe(
      "Anyone who can push to main will have code run on this PC, as you. Turn this on only for repositories whose contributors you trust.\n\nShop",
    );
    expect(W.walkerBrowser.detail("this Mac", "1.64.1")).toBe(
      "Talvindrex downloads Playwright 1.64.1 from npm, checked against the checksum Talvindrex pins for it, and the Chromium it uses, about 150 MB, from Playwright's servers over HTTPS only (Playwright publishes no checksum for it), into its own folder on this Mac. It's used only to walk your guides, and Remove the browser deletes it.",
    );
    expect(W.tray.tooltip(W.tray.states.paused)).toBe("Talvindrex \u00b7 Paused");
    expect(W.updates.ready("2.3.0")).toBe("Talvindrex 2.3.0 is ready.");
    expect(W.startup.detail("Disk full.", "help@x.test")).toBe(
      "Disk full.\n\nQuit and open it again. If it keeps happening, copy the details and send them to help@x.test.",
    );
    expect(W.cli.shadowed("/usr/local/bin/talvin")).toBe(
      "Your shell finds another talvin first, at /usr/local/bin/talvin, so typing talvin runs that one. Remove it, or put this one's folder earlier in your PATH.",
    );
  });

  // The texts are built while the table of cases is, so the runner only compares strings. Zero
  // takes the plural form, except in the crash title, which has a sentence of its own for it.
  // Three projects give the first name and 3 - 1 = 2 more.
  it.each([
    [W.approve.title(1, "Shop"), "Approve 1 check for Shop?"],
    [W.approve.title(3, "Shop"), "Approve 3 checks for Shop?"],
    [W.approve.title(0, "Shop"), "Approve 0 checks for Shop?"],
    [W.notify.couldntRun(1), "1 check couldn't run."],
    [W.notify.couldntRun(2), "2 checks couldn't run."],
    [W.notify.approval(1), "1 check needs approval."],
    [W.notify.approval(4), "4 checks need approval."],
    [W.crash.title(0), "No crash reports on this computer."],
    [W.crash.title(1), "1 crash report on this computer."],
    [W.crash.title(2), "2 crash reports on this computer."],
    [W.notify.notShippable(["Shop"]), "Shop isn't shippable."],
    [W.notify.notShippable(["Shop", "Blog", "Docs"]), "Shop and 2 more aren't shippable."],
  ])("counts: %j", (text, expected) => {
    expect(text).toBe(expected);
  });

  // The whole label is lowered, not just its first letter, so `API Token` reads `api token`.
  // Service and host keep their case.
  it("writes the relay question's secret label in lower case, with and without a host", () => {
    expect(W.relaySignIn.title("API Token", "Umami", "stats.example.com")).toBe(
      "Test and keep the api token on your clipboard for Umami at stats.example.com?",
    );
    expect(W.relaySignIn.title("Password", "Umami")).toBe(
      "Test and keep the password on your clipboard for Umami?",
    );
  });

  it("adds the replacing paragraph after one blank line only when asked", () => {
    const first =
      "Talvindrex tests it from this machine, and keeps it in this machine's keychain if that works.";
    // Passing null for the host picks the wording that names no server; the flag then adds to
    // whichever wording was picked.
    expect(W.relaySignIn.detail(null, false)).toBe(first);
    expect(W.relaySignIn.detail(null, true)).toBe(
      `${first}\n\nIt replaces the sign-in this machine keeps for it now.`,
    );
    expect(W.relaySignIn.detail("stats.example.com", false)).toBe(
      "Talvindrex sends it to stats.example.com to sign in, from this machine, and keeps it in this machine's keychain if that works. Go on only if that's your server.",
    );
  });

  it("can't be changed", () => {
    // `states` lies two levels down, so this fails if only the outer object is frozen.
    expect(Object.isFrozen(W.tray.states)).toBe(true);
    // Assigning to a frozen property throws only in strict code, which a module always is;
    // elsewhere the write would be ignored without an error.
    expect(() => {
      (W.quit as { title: string }).title = "x";
    }).toThrow();
  });

  it("has every entry, with straight apostrophes only", () => {
    const texts: string[] = [];
    // Counts each string or function as one text, and goes down into objects. The same three
    // strings go to every function, which works because the counts are only compared and printed:
    // `"2"` is not equal to 1, so the plural wording is the one collected, and for `notShippable`
    // it passes as a list of one name.
    const collect = (value: unknown) => {
      if (typeof value === "string") texts.push(value);
      else if (typeof value === "function") texts.push(value("2", "b", "c"));
      else if (typeof value === "object" && value !== null) Object.values(value).forEach(collect);
    };
    collect(W);
    // The whole table: a dropped or added entry shows here.
    expect(texts).toHaveLength(105);
    // Refuses curly single and double quotes only; the ellipsis and the middle dot are meant to
    // pass.
    for (const text of texts) expect(text).not.toMatch(/[\u2018\u2019\u201c\u201d]/);
  });
});
