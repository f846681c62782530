// The sheet that lists every keyboard shortcut of the app; loaded when first opened.
import { useState } from "react";
import { Kbd } from "./card";
import { Dialog } from "./dialog";
import { GO_KEYS, isMac, shortcutLabel } from "./keyboard";
import { useI18n } from "./locale/i18n";
import { registerWords, type Words } from "./locale/word-map";

/**
 * The English texts for every row and section title, looked up by key through `t`. `{name}` in
 * "shortcuts.goMachine" is filled from the row's `values`. The dialog's own title,
 * `shortcuts.title`, is not among them and comes with the frame's on-demand words, so those have
 * to be registered too.
 */
export const SHORTCUT_WORDS = {
  "shortcuts.palette": "Open the command palette",
  "shortcuts.switch": "Switch workspace",
  "shortcuts.goPortfolio": "Go to Portfolio",
  "shortcuts.goProjects": "Go to Projects",
  "shortcuts.goAlerts": "Go to Alerts",
  "shortcuts.goConnections": "Go to Connections",
  "shortcuts.goPeople": "Go to People",
  "shortcuts.goSettings": "Go to Settings",
  "shortcuts.goRuns": "Go to Runs",
  "shortcuts.goMachine": "Go to {name}",
  "shortcuts.sidebar": "Collapse or expand the sidebar",
  "shortcuts.help": "Show keyboard shortcuts",
  "shortcuts.then": "then",
  "shortcuts.singleKeyOff":
    "Single-key shortcuts are off. Turn them on in Account settings, under Preferences.",
  "shortcuts.page.dashboards": "Dashboards",
  "shortcuts.page.period": "Open the period menu",
  "shortcuts.page.comparison": "Turn the comparison on or off",
  "shortcuts.page.tabs": "Go to a tab",
  "shortcuts.page.explain": "Explain the focused figure",
  "shortcuts.page.filter": "Filter projects",
  "shortcuts.page.projects": "Move between projects",
  "shortcuts.page.pin": "Pin the focused project",
  "shortcuts.page.snoozeRow": "Snooze the focused row",
  "shortcuts.page.table": "Show a chart as a table",
  "shortcuts.page.note": "Add a note on the focused day",
  "shortcuts.page.alerts": "Alerts",
  "shortcuts.page.incidents": "Move between incidents",
  "shortcuts.page.acknowledge": "Acknowledge",
  "shortcuts.page.snooze": "Snooze",
  "shortcuts.page.mute": "Mute the rule for this project",
  "shortcuts.page.runs": "Runs and results",
  "shortcuts.page.runAll": "Run all",
  "shortcuts.page.rerunFailed": "Re-run failed",
  "shortcuts.page.stop": "Stop",
  "shortcuts.page.checks": "Move through checks",
  "shortcuts.page.errors": "Next or previous error in a log",
  "shortcuts.page.searchLog": "Search the log",
  "shortcuts.page.wrap": "Wrap lines",
  "shortcuts.page.rawLog": "Open the raw log",
  "shortcuts.page.openEditor": "Open in editor",
  "shortcuts.page.copyAgent": "Copy for your agent",
  "shortcuts.page.hub": "Connections",
  "shortcuts.page.paste": "Paste a key",
  "shortcuts.page.find": "Find a service",
  "shortcuts.page.cards": "Move between suggestions or services",
  "shortcuts.page.notNow": "Not now, for the focused suggestion",
  "shortcuts.page.reorder": "Move the focused suggestion up or down",
  "shortcuts.page.choose": "Choose a first service",
  "shortcuts.page.dialog": "Connecting a service",
  "shortcuts.page.next": "Next, or Done, on a passed test",
  "shortcuts.page.done": "Done when Next is offered",
  "shortcuts.page.wizard": "Google Cloud setup",
  "shortcuts.page.continue": "Continue to the next step",
  "shortcuts.page.check": "Check access",
  "shortcuts.page.review": "Binding review",
  "shortcuts.page.rows": "Move between resources",
  "shortcuts.page.select": "Select the resource",
  "shortcuts.page.edit": "Edit its project",
  "shortcuts.page.accept": "Accept",
  "shortcuts.page.merge": "Merge into…",
  "shortcuts.page.split": "Split between projects",
  "shortcuts.page.undo": "Undo",
  "shortcuts.page.confirm": "Confirm the bindings",
  "shortcuts.page.health": "Connected",
  "shortcuts.page.connections": "Move between connections",
  "shortcuts.page.open": "Open the connection",
  "shortcuts.page.reconnect": "Reconnect or replace its key",
  "shortcuts.page.test": "Test again, or sync now",
} as const satisfies Words;

// Runs as the module loads, which puts the words in place before the sheet's first render asks for
// them.
registerWords(SHORTCUT_WORDS);

// A row's keys: chips side by side, with THEN between the keys of a sequence.
const THEN = Symbol("then");
/**
 * The separator is a symbol, so it can never be mistaken for a key's text, and its word is
 * translated only when drawn.
 */
type Keys = readonly (string | typeof THEN)[];
type Row = {
  /**
   * A word key, not display text. It is also the React key of the row, so it must not repeat
   * within one list.
   */
  readonly word: string;
  /**
   * Fills the placeholders of the word, such as `name` for the machine's row.
   */
  readonly values?: Readonly<Record<string, string>>;
  readonly keys: Keys;
};
/**
 * `title` is a word key too, and the React key of the section, so it must be unique across both
 * groups.
 */
type Section = { readonly title: string; readonly rows: readonly Row[] };

/**
 * Words for the second key of a "g" sequence. A letter needs an entry both here and in `GO_KEYS`
 * to get a row; the rows for "r" and "m" are added separately in `globalRows`.
 */
const GO_WORDS: Readonly<Record<string, string>> = {
  p: "shortcuts.goPortfolio",
  j: "shortcuts.goProjects",
  a: "shortcuts.goAlerts",
  c: "shortcuts.goConnections",
  e: "shortcuts.goPeople",
  s: "shortcuts.goSettings",
};

/** The page sections; `mod` is the command modifier's text, written straight before its key. */
function pageSections(mod: string): { alerts: Section[]; connections: Section[] } {
  // Builds the word key from its last part: `row("projects", "j", "k")` gives
  // "shortcuts.page.projects" with two chips side by side, meaning either key and not a sequence.
  // The result is a plain string, so the compiler does not catch a misspelt name; a new row needs
  // its text in `SHORTCUT_WORDS`.
  const row = (word: string, ...keys: string[]): Row => ({ word: `shortcuts.page.${word}`, keys });
  // Split by the navigation id that brings the sections in. The dashboards and the runs belong to
  // the alerts group, so they appear with "alerts" and not with an id of their own. Array order is
  // display order.
  return {
    alerts: [
      {
        title: "shortcuts.page.dashboards",
        rows: [
          row("period", "p"),
          row("comparison", "⇧C"),
          row("tabs", "1–6"),
          row("explain", "e"),
          row("filter", "/"),
          row("projects", "j", "k"),
          row("pin", "⇧P"),
          row("snoozeRow", "s"),
          row("table", "t"),
          row("note", "n"),
        ],
      },
      {
        title: "shortcuts.page.alerts",
        rows: [
          row("incidents", "j", "k"),
          row("acknowledge", "a"),
          row("snooze", "s"),
          row("mute", "m"),
        ],
      },
      {
        title: "shortcuts.page.runs",
        rows: [
          row("runAll", `${mod}R`),
          row("rerunFailed", `${mod}⇧R`),
          row("stop", `${mod}.`),
          row("checks", "j", "k"),
          row("errors", "n", "p"),
          row("searchLog", `${mod}F`),
          row("wrap", "w"),
          row("rawLog", `${mod}O`),
          row("openEditor", "e"),
          row("copyAgent", `${mod}⇧C`),
        ],
      },
    ],
    connections: [
      {
        title: "shortcuts.page.hub",
        rows: [
          row("paste", "c"),
          row("find", "/"),
          row("cards", "↑", "↓"),
          row("notNow", "n"),
          row("reorder", "⌥↑", "⌥↓"),
          row("choose", "1–4"),
        ],
      },
      { title: "shortcuts.page.dialog", rows: [row("next", "↵"), row("done", `${mod}↵`)] },
      { title: "shortcuts.page.wizard", rows: [row("continue", "↵"), row("check", `${mod}↵`)] },
      {
        title: "shortcuts.page.review",
        rows: [
          row("rows", "j", "k"),
          row("select", "x"),
          row("edit", "e"),
          row("accept", "a"),
          row("merge", "m"),
          row("split", "s"),
          row("undo", "u"),
          row("confirm", `${mod}↵`),
        ],
      },
      {
        title: "shortcuts.page.health",
        rows: [
          row("connections", "j", "k"),
          row("open", "↵"),
          row("reconnect", "r"),
          row("test", "t"),
        ],
      },
    ],
  };
}

/**
 * Lists the shortcuts that work across the app, in a fixed order. Two rows come first, then the
 * "go to" rows whose target is in `nav`, then three that are there whatever `nav` holds. For
 * portfolio, projects and settings that makes 2 + 3 + 3 = 8 rows.
 */
function globalRows(mac: boolean, nav: readonly string[], machineWord: string): Row[] {
  // These labels come from `shortcutLabel`, which spells Shift out off the Mac: "Ctrl+Shift+O"
  // here, but "Ctrl+⇧R" in the page sections, where the text is put together by hand.
  const rows: Row[] = [
    { word: "shortcuts.palette", keys: [shortcutLabel("k", mac)] },
    { word: "shortcuts.switch", keys: [shortcutLabel("o", mac, { shift: true })] },
  ];
  // The order of the rows is set by this array, not by the order of `nav` or of `GO_KEYS`.
  for (const key of ["p", "j", "a", "c", "e", "s"]) {
    const target = GO_KEYS[key];
    const word = GO_WORDS[key];
    // Both lookups can come back undefined, and such a letter is skipped without a row. `target`
    // is the navigation id the letter leads to, so a page the user cannot see in the navigation is
    // not advertised.
    if (target !== undefined && word !== undefined && nav.includes(target)) {
      rows.push({ word, keys: ["g", THEN, key] });
    }
  }
  // Depends on its own id, and stays after the other pages and before the machine.
  if (nav.includes("runs")) rows.push({ word: "shortcuts.goRuns", keys: ["g", THEN, "r"] });
  // The name goes in as a value, not as part of the word, so "This PC" gives "Go to This PC".
  rows.push({ word: "shortcuts.goMachine", values: { name: machineWord }, keys: ["g", THEN, "m"] });
  rows.push({ word: "shortcuts.sidebar", keys: ["["] });
  rows.push({ word: "shortcuts.help", keys: ["?"] });
  return rows;
}

/**
 * Draws one list for both the global rows and the page sections. Only the sections pass a `label`,
 * the same text as their heading, which gives each list an accessible name; the global list has
 * none.
 */
function RowList({ rows, label }: { rows: readonly Row[]; label?: string }) {
  const { t } = useI18n();
  return (
    <ul aria-label={label} className="flex flex-col divide-y">
      {rows.map((row) => (
        <li key={row.word} className="flex items-center justify-between gap-4 py-1.5 text-sm">
          <span>{t(row.word, row.values)}</span>
          <span className="flex shrink-0 items-center gap-1">
            {row.keys.map((key, index) =>
              key === THEN ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a key's place in its row is fixed
                <span key={index} className="text-xs text-muted">
                  {t("shortcuts.then")}
                </span>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: a key's place in its row is fixed
                <Kbd key={index}>{key}</Kbd>
              ),
            )}
          </span>
        </li>
      ))}
    </ul>
  );
}

export type ShortcutsSheetProps = {
  open: boolean;
  onClose: () => void;
  /**
   * Affects only the notice at the top. When false, the single-key rows are still listed, so the
   * user can see what turning them on would bring.
   */
  singleKey: boolean;
  /**
   * Ids of the pages the navigation shows. They filter the "go to" rows, and "alerts" and
   * "connections" also switch on their groups of page sections.
   */
  nav: readonly string[];
  /** This machine's name in the platform's wording ("This Mac", "This PC"), for its row. */
  machineWord: string;
};

export function ShortcutsSheet({
  open,
  onClose,
  singleKey,
  nav,
  machineWord,
}: ShortcutsSheetProps) {
  const { t } = useI18n();
  // Read once: the platform does not change while the page lives.
  const [mac] = useState(isMac);
  // The modifier carries its own plus sign, so it can be joined straight to a key: "Ctrl+" and "R"
  // give "Ctrl+R", while the Mac gets "⌘R".
  const sections = pageSections(mac ? "⌘" : "Ctrl+");
  // Alerts sections come before connections ones whatever the order of `nav`. With neither id the
  // array is empty and only the global list is drawn.
  const shown = [
    ...(nav.includes("alerts") ? sections.alerts : []),
    ...(nav.includes("connections") ? sections.connections : []),
  ];
  return (
    <Dialog open={open} onClose={onClose} size="sm" title={t("shortcuts.title")} readingRegion>
      <div className="flex flex-col gap-5">
        {singleKey ? null : <p className="text-sm text-muted">{t("shortcuts.singleKeyOff")}</p>}
        <RowList rows={globalRows(mac, nav, machineWord)} />
        {shown.map((section) => (
          <section key={section.title} className="flex flex-col gap-1">
            <h3 className="text-xs font-semibold uppercase tracking-wide text-muted">
              {t(section.title)}
            </h3>
            <RowList rows={section.rows} label={t(section.title)} />
          </section>
        ))}
      </div>
    </Dialog>
  );
}
