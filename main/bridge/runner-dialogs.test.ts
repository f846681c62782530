/*
 * Checks what the person is asked before the runner acts, and how the answer is read. The dialogs
 * run on a fake platform whose box answers are queued beforehand and used in the order of the
 * questions. `approvalDetail` is compared as a whole text, while `personApproves` gets a hand-made
 * engine and a recording `confirmApproval`, which shows the project name and checks it would put
 * before the person.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testing/platform/fake-platform";
import { approvalDetail, personApproves, runnerDialogs } from "./runner-dialogs";

describe("the runner's questions", () => {
  it("stand free without a focused window, and count a box that fails as no", async () => {
    const platform = new FakePlatform({ os: "linux" });
    const dialogs = runnerDialogs(platform);
    // The first box gets button 0, the second fails to open: the failure must come back as
    // `false`, not as a rejection the caller would have to catch.
    platform.dialogs.answer(0, new Error("no display"));
    expect(await dialogs.confirmBrowserDownload()).toBe(true);
    expect(await dialogs.confirmCommitRuns("Site", "trunk")).toBe(false);
    // No window was opened or focused on this platform, so neither box has a parent.
    expect(platform.dialogs.asked.map((asked) => asked.parent)).toEqual([null, null]);
    expect(platform.dialogs.asked[1]!.box.detail).toContain("code run on this PC, as you.");
    // Only the first button is a yes.
    platform.dialogs.answer(1, 2);
    // Takes the queued 1; the sign-in question below takes the 2.
    expect(await dialogs.confirmApproval("Site", [])).toBe(false);
    expect(
      await dialogs.confirmRelaySignIn({
        secret: "Password",
        service: "S",
        host: null,
        replaces: false,
      }),
    ).toBe(false);
  });

  // A diff row is two spaces, the sign, a space, then the text, so an unchanged row, whose sign is
  // itself a space, starts with four. A check with a null diff ends after its command, unless
  // `tooLarge` adds the line that sends the reader to the repository.
  it("lists each check's command and the rows of its diff", () => {
    expect(
      approvalDetail("this Mac", [
        { name: "Unit tests", command: "make test", diff: null },
        {
          name: "Lint",
          command: "npm run lint",
          diff: [
            { op: " ", text: "run: npm run lint" },
            { op: "-", text: "expect: exit" },
            { op: "+", text: "expect: tests" },
          ],
        },
        { name: "E2E", command: "make e2e", diff: null, tooLarge: true },
      ]),
    ).toBe(
      [
        "Each runs on this Mac, as you, whenever a run includes it. Approve only commands you recognise.",
        "",
        "Unit tests",
        "  $ make test",
        "Lint",
        "  $ npm run lint",
        "  Changed since you approved it:",
        "    run: npm run lint",
        "  - expect: exit",
        "  + expect: tests",
        "E2E",
        "  $ make e2e",
        "  Changed since you approved it, too much to show here: review it in the repository.",
      ].join("\n"),
    );
  });
});

describe("personApproves", () => {
  // The engine's review and the request carry this same hash, so the definition asked about is the
  // one the engine reports.
  const HASH = "c".repeat(64);
  // Answers `reviewChecks` with one approved check that still carries a diff row, and any other
  // method with `profiles`, from which the project's name is taken.
  const engine = (profiles: unknown) => ({
    call: async (method: string) =>
      method === "reviewChecks"
        ? [
            {
              key: "unit",
              name: "Unit",
              command: "make",
              status: "approved",
              definitionHash: HASH,
              diff: [{ op: "+", text: "x" }],
            },
          ]
        : profiles,
  });

  // "junk" is a string where a list of profiles is expected: an answer of the wrong shape must
  // fall back to the project id, not throw.
  it.each([
    ["the link's name", [{ key: "local", links: [{ projectId: "p1", name: "Site" }] }], "Site"],
    [
      "the project id for a link without a name",
      [{ key: "local", links: [{ projectId: "p1" }] }],
      "p1",
    ],
    ["the project id when the engine lists no such link", "junk", "p1"],
  ])(
    "names the project by %s, and shows no diff of a check that isn't changed",
    async (_what, profiles, project) => {
      const shown: unknown[] = [];
      const yes = await personApproves(
        {
          ...engine(profiles),
          confirmApproval: async (name, checks) => {
            shown.push({ name, checks });
            return true;
          },
        },
        "local",
        "p1",
        [{ key: "unit", definitionHash: HASH }],
      );
      // The person's answer is handed back as it was given.
      expect(yes).toBe(true);
      // `diff` is null although the engine sent a row, because the status is "approved" and not
      // "changed".
      expect(shown).toEqual([
        { name: project, checks: [{ name: "Unit", command: "make", diff: null }] },
      ]);
    },
  );
});

describe("personApproves of a change too large to show", () => {
  it("tells the question the change was left out for its size", async () => {
    const HASH = "d".repeat(64);
    const shown: unknown[] = [];
    await personApproves(
      {
        // Both checks have a null diff and `diffTooLarge`; they differ in status, and only the
        // changed one may be shown as too large.
        call: async (method: string) =>
          method === "reviewChecks"
            ? [
                {
                  key: "a",
                  name: "A",
                  command: "make a",
                  status: "changed",
                  definitionHash: HASH,
                  diff: null,
                  diffTooLarge: true,
                },
                {
                  key: "b",
                  name: "B",
                  command: "make b",
                  status: "approved",
                  definitionHash: HASH,
                  diff: null,
                  diffTooLarge: true,
                },
              ]
            : [],
        confirmApproval: async (_name, checks) => {
          // Spread, so `shown` holds the checks themselves; the answer `false` plays no part in
          // this test.
          shown.push(...checks);
          return false;
        },
      },
      "local",
      "p1",
      [
        { key: "a", definitionHash: HASH },
        { key: "b", definitionHash: HASH },
      ],
    );
    // `toEqual` takes an undefined key as absent, so B passes whether `tooLarge` is left out or
    // undefined, but not if it is `false`.
    expect(shown).toEqual([
      { name: "A", command: "make a", diff: null, tooLarge: true },
      { name: "B", command: "make b", diff: null },
    ]);
  });
});
