/*
 * Checks the palette's matching, grouping and recent list without rendering anything. Queries are
 * scored against labels first, then a small fixed command list is passed through `rankCommands` to
 * see which groups come back and in what order. The recent-list tests write to and read from
 * `localStorage`, which is cleared before each of them so that no case depends on another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  matchScore,
  type PaletteCommand,
  RECENT_KEY,
  rankCommands,
  readRecent,
  rememberCommand,
} from "./palette-rank";

describe("matchScore", () => {
  // The scores follow the order of the checks in `matchScore`: 0 for a label's start, 1 for a
  // later word's start, 2 for text inside a word, 3 when several words all occur in any order, 4
  // for letters in sequence. "pf" finds p then f in "Portfolio", while "fp" fails because no p
  // follows the f.
  it.each([
    ["", "Portfolio", 0],
    ["  ", "Portfolio", 0],
    ["port", "Portfolio", 0],
    ["PORT", "portfolio", 0],
    ["sec", "Account settings · Security", 1],
    ["dev", "Account settings · Devices", 1],
    ["gate", "Release gate", 1],
    ["bind", "Review bindings", 1],
    ["folio", "Portfolio", 2],
    ["review gate", "Release gate · Review", 3],
    ["pf", "Portfolio", 4],
    ["cafe", "Café menu", 0],
    ["ecran", "Mon écran", 1],
    ["xyz", "Portfolio", undefined],
    ["fp", "Portfolio", undefined],
  ])("%j against %j scores %j", (query, label, score) => {
    expect(matchScore(query, label)).toBe(score);
  });
});

const command = (id: string, label: string, group: "goTo" | "actions"): PaletteCommand => ({
  id,
  label,
  group,
  run: () => {},
});

/**
 * The labels are picked to collide: "pf" scores 0 on "pf now" but 4 on "Portfolio", and "ti"
 * scores 2 on "Settings" but 4 on "Portfolio".
 */
const commands = [
  command("go.portfolio", "Portfolio", "goTo"),
  command("go.settings", "Settings", "goTo"),
  command("action.pf", "pf now", "actions"),
  command("action.theme", "Toggle theme", "actions"),
];

/**
 * Reduces groups to ids, so a failed comparison shows order and not whole command objects.
 */
const shape = (groups: ReturnType<typeof rankCommands>) =>
  groups.map((group) => [group.id, group.commands.map((entry) => entry.id)]);

describe("rankCommands", () => {
  it.each([
    {
      name: "a blank query groups recent first, in the recent order, skipping unknown ids",
      query: "   ",
      recent: ["action.theme", "gone", "go.settings"],
      want: [
        ["recent", ["action.theme", "go.settings"]],
        ["goTo", ["go.portfolio"]],
        ["actions", ["action.pf"]],
      ],
    },
    {
      name: "empty groups are left out",
      query: "",
      recent: ["action.pf", "action.theme"],
      want: [
        ["recent", ["action.pf", "action.theme"]],
        ["goTo", ["go.portfolio", "go.settings"]],
      ],
    },
    {
      name: "a page scoring 4 comes before an action scoring 0",
      query: "pf",
      recent: ["action.pf"],
      want: [
        ["goTo", ["go.portfolio"]],
        ["actions", ["action.pf"]],
      ],
    },
    {
      name: "within a group the better score comes first, then list order",
      query: "ti",
      recent: [],
      want: [["goTo", ["go.settings", "go.portfolio"]]],
    },
    { name: "no match leaves no groups", query: "zzz", recent: [], want: [] },
  ])("$name", ({ query, recent, want }) => {
    expect(shape(rankCommands(commands, query, recent))).toEqual(want);
  });

  it("lists at most 50 of 60 matches, the best ones", () => {
    // The first ten labels score 1, since "item" is only their second word, and the other fifty
    // score 0. Sorting before cutting therefore leaves exactly c10 to c59; cutting first would
    // have kept c0.
    const many = Array.from({ length: 60 }, (_, index) =>
      command(`c${index}`, index < 10 ? `xx item ${index}` : `item ${index}`, "goTo"),
    );
    const [group] = rankCommands(many, "item", []);
    expect(group?.commands).toHaveLength(50);
    expect(group?.commands[0]?.id).toBe("c10");
    expect(group?.commands.at(-1)?.id).toBe("c59");
    expect(group?.commands.some((entry) => entry.id === "c0")).toBe(false);
  });
});

describe("recent commands", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ["missing", null, []],
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    ["mixed entries", '["a",1,null,"b"]', ["a", "b"]],
  ])("reads %s storage as %j", (_name, stored, want) => {
    // A null row leaves the key unset, which is the case of a first visit.
    if (stored !== null) localStorage.setItem(RECENT_KEY, stored);
    expect(readRecent()).toEqual(want);
  });

  it("keeps the five newest, moves a repeat to the front and never keeps sign-out", () => {
    // After the loop the list reads e, d, c, b, a. Repeating "c" moves it to the front without
    // growing the list, and "f" then pushes out "a", the oldest.
    for (const id of ["a", "b", "c", "d", "e"]) rememberCommand(id);
    rememberCommand("c");
    rememberCommand("action.signOut");
    expect(readRecent()).toEqual(["c", "e", "d", "b", "a"]);
    rememberCommand("f");
    expect(readRecent()).toEqual(["f", "c", "e", "d", "b"]);
  });
});
