/*
 * Checks the release gate editor at two levels: first its pure rules for branch names, day counts,
 * starting values and default requirements, then the mounted form driven through its labels and
 * buttons. The form tests share one `pages` harness, whose query client, emulated service and
 * record of sent calls let them look past the screen. A test that saves seeds a gate entry first,
 * renders the editor, fires events, then waits for a message or for `onDone` before it reads what
 * reached the service. Rows are found by position, so the same lookup can return another
 * requirement after a removal.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { GateRequirement, ReleaseGateResponse } from "../../../contracts/gates";
import { screenPages } from "../../../testing/pages/screen-pages";
import { desktopOf, type GateEntry } from "../../../testing/service/routes/desktop";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import {
  defaultRequirement,
  GateEditor,
  gateFormValid,
  startingGateForm,
  validBranchName,
} from "./gate-editor";
import { gateKey } from "./gate-paths";

const pages = screenPages();
const PROJECT = { id: "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b", name: "Storefront" };
const MAC = "a1111111-1111-4111-8111-111111111111";
const WEB = "a2222222-2222-4222-8222-222222222222";
const SURFACES = [
  [MAC, "mac app"],
  [WEB, "shop.example"],
] as const;
/**
 * Written out by hand instead of built with `gateBase`, so a change to the route the editor uses
 * shows up here. The path holds the workspace slug, while the emulator's store is keyed by the
 * workspace id.
 */
const PATH = `/api/v1/w/sample/projects/${PROJECT.id}/release-gate`;

describe("the gate's rules", () => {
  // The false rows cover each clause of the check: empty, a leading dash, a forbidden character, a
  // doubled dot or slash, and the three forbidden endings. The row with a space before `main`
  // shows that the text is judged as typed, not trimmed first.
  it.each([
    ["main", true],
    ["release/1.0", true],
    ["", false],
    ["-main", false],
    ["has space", false],
    ["a..b", false],
    ["a//b", false],
    ["ends.", false],
    ["ends/", false],
    ["ends.lock", false],
    ["tab\there", false],
    ["what?", false],
    [" main", false],
  ])("takes %j as a branch: %s", (branch, valid) => {
    expect(validBranchName(branch)).toBe(valid);
  });

  // Valid as it stands, so in each row below the one changed field decides the result.
  const form = {
    releaseBranch: "main",
    maxAgeDays: "14",
    evidenceMaxAgeDays: "7",
    requirements: [],
  };
  // Day fields are text here. `" 14 "` passes because `Number` ignores the spaces around it, while
  // an empty field reads as 0 and falls outside 1 to 365. A minimum of 0 is what the form holds
  // after its count is cleared.
  it.each([
    ["14 and 7", {}, true],
    ["14 with spaces around it", { maxAgeDays: " 14 " }, true],
    ["365", { evidenceMaxAgeDays: "365" }, true],
    ["0", { maxAgeDays: "0" }, false],
    ["366", { evidenceMaxAgeDays: "366" }, false],
    ["7.5", { maxAgeDays: "7.5" }, false],
    ["an empty day field", { evidenceMaxAgeDays: "" }, false],
    [
      "a cleared minimum of tests",
      { requirements: [{ kind: "min_tests", surfaceId: null, min: 0 }] as GateRequirement[] },
      false,
    ],
    [
      "a minimum of 3 tests",
      { requirements: [{ kind: "min_tests", surfaceId: null, min: 3 }] as GateRequirement[] },
      true,
    ],
  ])("holds %s valid: %s", (_case, change, valid) => {
    expect(gateFormValid({ ...form, ...change })).toBe(valid);
  });

  it("starts from the proposals, 14 and 7 days and the evaluation's branch without a saved gate", () => {
    const proposed: GateRequirement[] = [{ kind: "signing", surfaceId: MAC }];
    expect(
      startingGateForm({ gate: null, proposed, evaluation: { releaseBranch: "trunk" } }),
    ).toEqual({
      releaseBranch: "trunk",
      maxAgeDays: "14",
      evidenceMaxAgeDays: "7",
      requirements: proposed,
    });
  });

  it("gives each kind its defaults and drops the surface of the one that has none", () => {
    // MAC is passed on purpose: the result must have no `surfaceId` at all, not one set to null.
    expect(defaultRequirement("checks_healthy", MAC)).toEqual({ kind: "checks_healthy" });
    expect(defaultRequirement("tests", null)).toEqual({
      kind: "tests",
      surfaceId: null,
      source: "any",
    });
    expect(defaultRequirement("min_tests", MAC)).toEqual({
      kind: "min_tests",
      surfaceId: MAC,
      min: 1,
    });
    expect(defaultRequirement("cve", WEB)).toEqual({
      kind: "cve",
      surfaceId: WEB,
      maxSeverity: "high",
    });
  });
});

/**
 * Writes the project's entry into the emulator under workspace id and project id, the same key the
 * empty-list test reads back. Fields in `entry` win over the defaults because they are spread
 * last.
 */
function seedGate(entry: Partial<GateEntry> = {}) {
  desktopOf(pages.emulator.state).gates.set(`${SAMPLE_WORKSPACE.id}:${PROJECT.id}`, {
    verdict: null,
    sha: null,
    at: null,
    canEdit: true,
    ...entry,
  });
}

/**
 * Builds just the three fields the editor reads. The spread is shallow, so a `proposed` or
 * `evaluation` given in `change` replaces the default one whole.
 */
function gateAnswer(change: Partial<ReleaseGateResponse> = {}) {
  return {
    gate: null,
    proposed: [{ kind: "cve", surfaceId: WEB, maxSeverity: "medium" }] as GateRequirement[],
    evaluation: { releaseBranch: "main" },
    ...change,
  };
}

/**
 * `n` is the number shown on screen, counted from 1, not the row's internal key. After requirement
 * 1 is removed, `item(1)` finds what used to be requirement 2.
 */
function item(n: number) {
  return screen.getByRole("listitem", { name: `Requirement ${n}` });
}

/**
 * The search is limited to one row because labels such as "Of" and "What it asks" repeat in each
 * requirement.
 */
function choose(scope: HTMLElement, label: string, value: string) {
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });
}

describe("GateEditor", () => {
  it("edits the proposals by kind and saves the whole gate in one PUT", async () => {
    seedGate();
    const onDone = vi.fn();
    // Puts an answer in the cache below the gate's key prefix, so the end of the test can see
    // whether saving marked it stale.
    pages.client.setQueryData([...gateKey("sample", PROJECT.id), "newest"], { cached: true });
    pages.show(
      <GateEditor
        slug="sample"
        project={PROJECT}
        gate={gateAnswer()}
        surfaces={SURFACES}
        onDone={onDone}
      />,
    );
    expect(
      screen.getByRole("heading", { name: "Storefront is shippable when, on the same commit:" }),
    ).toBeInTheDocument();
    expect(within(item(1)).getByLabelText("Allow CVEs up to")).toHaveValue("medium");
    expect(within(item(1)).getByLabelText("Of")).toHaveValue(WEB);

    // cve on a surface → checks_healthy drops the surface → tests is the whole project's.
    choose(item(1), "What it asks", "checks_healthy");
    expect(within(item(1)).queryByLabelText("Of")).toBeNull();
    // The `checks_healthy` record has no surface to hand on, so the new `tests` record gets null,
    // which the select shows as the empty value. WEB must not come back.
    choose(item(1), "What it asks", "tests");
    expect(within(item(1)).getByLabelText("Of")).toHaveValue("");
    expect(within(item(1)).getByLabelText("From")).toHaveValue("any");
    choose(item(1), "From", "runner");

    fireEvent.click(screen.getByRole("button", { name: "Add a requirement" }));
    choose(item(2), "What it asks", "min_tests");
    expect(within(item(2)).getByLabelText("At least this many tests")).toHaveValue(1);
    fireEvent.change(within(item(2)).getByLabelText("At least this many tests"), {
      target: { value: "25" },
    });
    choose(item(2), "Of", MAC);
    fireEvent.click(screen.getByRole("button", { name: "Add a requirement" }));
    choose(item(3), "What it asks", "signing");
    // The list is now tests, min_tests, signing. Removing the first moves the other two up, and
    // the typed 25 must move with its row rather than stay at its old position.
    fireEvent.click(screen.getByRole("button", { name: "Remove requirement 1" }));
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    expect(within(item(1)).getByLabelText("At least this many tests")).toHaveValue(25);

    fireEvent.change(screen.getByLabelText("Release branch"), { target: { value: "release/2.0" } });
    fireEvent.change(screen.getByLabelText("Scans count for this many days"), {
      target: { value: "30" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save the gate" }));
    // `onDone` runs after the PUT and the invalidation have both finished, so waiting for it makes
    // the checks below free of timing.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    const put = pages.emulator.requestsTo("PUT", PATH);
    // Comparing the whole array also proves that just one PUT was sent. The day counts must arrive
    // as numbers, 14 untouched and 30 as typed, and the signing row keeps the null surface it was
    // added with.
    expect(put.map((request) => request.body)).toEqual([
      {
        releaseBranch: "release/2.0",
        requirements: [
          { kind: "min_tests", surfaceId: MAC, min: 25 },
          { kind: "signing", surfaceId: null },
        ],
        maxAgeDays: 14,
        evidenceMaxAgeDays: 30,
      },
    ]);
    // Nothing on the page observes this query, so invalidating it triggers no refetch and the flag
    // stays set to be read here.
    expect(
      pages.client.getQueryState([...gateKey("sample", PROJECT.id), "newest"])?.isInvalidated,
    ).toBe(true);
  });

  it("brings a switched-away minimum back as 1, and refuses a cleared one without a request", async () => {
    seedGate();
    pages.show(
      <GateEditor
        slug="sample"
        project={PROJECT}
        gate={gateAnswer({ proposed: [{ kind: "min_tests", surfaceId: null, min: 9 }] })}
        surfaces={SURFACES}
        onDone={() => {}}
      />,
    );
    // Each change of kind builds a new record from the defaults, so the 9 is lost on the way to
    // `cve` and the way back gives 1.
    choose(item(1), "What it asks", "cve");
    choose(item(1), "What it asks", "min_tests");
    const min = within(item(1)).getByLabelText("At least this many tests");
    expect(min).toHaveValue(1);
    // The cleared field is held as 0, which the form check refuses before any request is made.
    fireEvent.change(min, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save the gate" }));
    expect(await screen.findByText("Check the branch name and the numbers.")).toBeInTheDocument();
    expect(pages.proxy.sent.filter((call) => call.method === "PUT")).toEqual([]);
  });

  it("saves an empty list, saying first that it asks for nothing", async () => {
    seedGate();
    const onDone = vi.fn();
    pages.show(
      <GateEditor
        slug="sample"
        project={PROJECT}
        gate={gateAnswer({
          gate: { releaseBranch: "main", requirements: [], maxAgeDays: 20, evidenceMaxAgeDays: 3 },
        })}
        surfaces={SURFACES}
        onDone={onDone}
      />,
    );
    expect(
      screen.getByText("It asks for nothing yet, so nothing can make it Shippable."),
    ).toBeInTheDocument();
    // 20 comes from the saved gate. The default of 14 would mean that an empty saved list was
    // mistaken for no saved gate.
    expect(screen.getByLabelText("Tests count for this many days")).toHaveValue(20);
    // The button depends on there being proposals, not on whether a gate is saved, so it is
    // offered here too.
    fireEvent.click(screen.getByRole("button", { name: "Start from what its surfaces suggest" }));
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Remove requirement 1" }));
    fireEvent.click(screen.getByRole("button", { name: "Save the gate" }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // Reads the emulator's store instead of the request, which shows that the empty list was
    // accepted and kept.
    const stored = desktopOf(pages.emulator.state).gates.get(
      `${SAMPLE_WORKSPACE.id}:${PROJECT.id}`,
    );
    expect(stored?.gate).toEqual({
      releaseBranch: "main",
      requirements: [],
      maxAgeDays: 20,
      evidenceMaxAgeDays: 3,
    });
  });

  it.each([
    ["a 400 refusal", 400, "Check the branch name and the numbers."],
    ["a failure of the service", 503, "The gate wasn't saved. Try again."],
  ])("words %s and keeps the form for another try", async (_case, status, text) => {
    seedGate();
    const onDone = vi.fn();
    // The fault applies to one PUT, so the second click on Save below can succeed.
    pages.emulator.faults.fail(status, { method: "PUT", path: PATH, times: 1 }, "invalid");
    pages.show(
      <GateEditor
        slug="sample"
        project={PROJECT}
        gate={gateAnswer()}
        surfaces={SURFACES}
        onDone={onDone}
      />,
    );
    fireEvent.change(screen.getByLabelText("Release branch"), { target: { value: "next" } });
    fireEvent.click(screen.getByRole("button", { name: "Save the gate" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Release branch")).toHaveValue("next");
    // This click works only if the failed save cleared the pending state, since the button is
    // disabled while a save runs.
    fireEvent.click(screen.getByRole("button", { name: "Save the gate" }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
  });

  // No gate is seeded because this test must reach the service with no call at all, neither on
  // opening the form nor on leaving it.
  it("drops every change on Cancel without asking", () => {
    const onDone = vi.fn();
    pages.show(
      <GateEditor
        slug="sample"
        project={PROJECT}
        gate={gateAnswer()}
        surfaces={SURFACES}
        onDone={onDone}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Add a requirement" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(pages.proxy.sent).toEqual([]);
  });
});
