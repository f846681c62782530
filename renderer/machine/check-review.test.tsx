/*
 * Renders CheckReview over a fake bridge and drives it as a user would, by roles and visible
 * words. Each test scripts the runner's answers per method through setUp, acts on the page, then
 * compares the words shown and the calls the bridge recorded. The entry, proposal and scan helpers
 * build those answers. The bridge is one variable shared by setUp and calls, so setUp has to run
 * first in each test, and it is taken off the global object afterwards.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { namesOutsideBoxes } from "../../testing/pages/name-boxes";
import { JOINED_EMOJI, STACKED_MARKS } from "../../testing/service/long-names";
import { I18nProvider } from "../kit/locale/i18n";
import { CheckReview } from "./check-review";

/**
 * A different digit per entry shows which read a hash came from when an approval call is compared.
 */
const HASH = (digit: string) => digit.repeat(64);
const LINK = { projectId: "web", name: "Web", folder: "/home/ana/src/web", branch: "main" };

const entry = (key: string, command: string, status: string, hash: string) => ({
  key,
  name: key.toUpperCase(),
  command,
  status,
  definitionHash: hash,
  branches: status === "approved" ? ["main"] : [],
  text: "",
  diff: null,
});

/**
 * The extra fields are spread last and replace whole fields: a given spec stands in full in place
 * of the one built from id and run.
 */
const proposal = (id: string, run: string, extra: Record<string, unknown> = {}) => ({
  spec: { id, name: id.toUpperCase(), run },
  reason: { via: "make", file: "Makefile", line: null },
  selected: true,
  off: null,
  warnings: [],
  ...extra,
});

/**
 * The repository sits at LINK.folder because proposalsAt takes proposals only from an exact folder
 * match; at another folder the review would get none.
 */
const scan = (...proposals: unknown[]) => ({
  repos: [
    {
      folder: LINK.folder,
      name: "web",
      remotes: [],
      match: null,
      ignored: false,
      scan: { proposals },
    },
  ],
  notOnThisMac: [],
  projectsUnavailable: false,
  truncated: false,
});

let bridge: FakeBridgeControl;

/**
 * Each method name in runner maps to a list of answers, one entry per scripted reply, and { reject
 * } makes a call fail. Props are spread after the defaults, so a link given there replaces LINK.
 * It returns the onApproved spy for the test to check.
 */
function setUp(
  runner: Record<string, unknown[]>,
  props: { onNotNow?: () => void; link?: typeof LINK; others?: number } = {},
  platform: string | null = null,
) {
  bridge = installFakeBridge(globalThis, { runner, platform });
  // Without this, React Query would retry a failed read with growing delays, and the error view
  // would come too late for the findBy queries.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const onApproved = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <I18nProvider>{children}</I18nProvider>
    </QueryClientProvider>
  );
  render(<CheckReview profileKey="local" link={LINK} onApproved={onApproved} {...props} />, {
    wrapper,
  });
  return onApproved;
}

/**
 * Leaves scanFolder out because it is started together with the first reviewChecks. What remains
 * has a fixed order: index 0 is the first read of the review and index 1 the link call, when there
 * is one.
 */
const calls = () =>
  bridge.runnerCalls
    .filter((call) => call.method !== "scanFolder")
    .map((call) => [call.method, ...call.args]);

afterEach(() => {
  removeFakeBridge(globalThis);
});

describe("CheckReview", () => {
  // Both linked checks are edited and the new proposal is ticked, so link carries three specs. The
  // second read then gives one new entry and two changed ones. The new one is approved, the change
  // to test is declined, and the loop ends before lint is asked about.
  it("approves the new checks in one call, then stops at the first declined change", async () => {
    const user = userEvent.setup();
    const onApproved = setUp({
      scanFolder: [
        scan(
          proposal("test", "make test"),
          proposal("lint", "npm run lint"),
          proposal("build", "make build"),
        ),
      ],
      reviewChecks: [
        [
          entry("test", "make test", "approved", HASH("a")),
          entry("lint", "npm run lint", "approved", HASH("b")),
        ],
        [
          entry("test", "make test-all", "changed", HASH("c")),
          entry("lint", "npm run lint:all", "changed", HASH("d")),
          entry("build", "make build", "new", HASH("e")),
        ],
      ],
      link: [{}],
      approve: [true],
      approveChange: [false],
    });
    // A later review: linked rows start ticked, the new proposal does not.
    const build = await screen.findByRole("checkbox", { name: /^BUILD, / });
    // The proposal is marked selected, but that counts only while no row is linked.
    expect(build).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: /^TEST, / })).toBeChecked();
    // Nothing ticked needs approval yet, so the button counts the ticked rows: test and lint, 2.
    expect(screen.getByRole("button", { name: "Approve 2 checks" })).toBeInTheDocument();
    await user.click(build);
    for (const [check, command] of [
      ["TEST", "make test-all"],
      ["LINT", " npm run lint:all "],
    ] as const) {
      // The lint command is typed with spaces around it; the link call below expects it without
      // them.
      await user.click(screen.getByRole("button", { name: new RegExp(`^Edit ${check}, `) }));
      const input = screen.getByRole("textbox", { name: new RegExp(`^Command for ${check}, `) });
      await user.clear(input);
      await user.type(input, command);
      await user.click(screen.getByRole("button", { name: "Done" }));
    }
    // Now three ticked rows need approval: two linked ones with another command and one not
    // linked.
    await user.click(screen.getByRole("button", { name: "Approve 3 checks" }));
    expect(await screen.findByText("Nothing was approved.")).toBeInTheDocument();
    // The hashes are "e" and "c", from the second read, since approval must name the definitions
    // as they stand after link. Keep is empty because both linked checks travel as changed specs
    // instead. No call for lint follows the declined one for test.
    expect(calls()).toEqual([
      ["reviewChecks", "local", "web"],
      [
        "link",
        "local",
        {
          ...LINK,
          checks: [
            { id: "test", name: "TEST", run: "make test-all" },
            { id: "lint", name: "LINT", run: "npm run lint:all" },
            { id: "build", name: "BUILD", run: "make build" },
          ],
          keep: [],
        },
      ],
      ["reviewChecks", "local", "web"],
      ["approve", "local", "web", [{ key: "build", definitionHash: HASH("e") }]],
      ["approveChange", "local", "web", "test", HASH("c")],
    ]);
    expect(onApproved).not.toHaveBeenCalled();
  });

  // With no linked rows, the scan's selected flag decides the ticks. Only test is sent and
  // approved; the unticked image proposal has no health path, yet doesn't hold the approval,
  // because just the chosen rows are examined.
  it("starts a first review from the scan's choice and approves the new ones", async () => {
    const user = userEvent.setup();
    const onApproved = setUp({
      scanFolder: [
        scan(
          proposal("test", "make test"),
          proposal("e2e", "make e2e", { selected: false, off: "network" }),
          proposal("image", "docker", {
            selected: false,
            asks: "health_path",
            spec: { id: "image", name: "IMAGE", kind: "docker", run: "x", docker: {} },
          }),
        ),
      ],
      reviewChecks: [[], [entry("test", "make test", "new", HASH("1"))]],
      link: [{}],
      approve: [true],
    });
    expect(await screen.findByRole("checkbox", { name: /^TEST, / })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: /^E2E, / })).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: /^IMAGE, / })).not.toBeChecked();
    expect(screen.getByText("Off by default: it uses your local network")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Approve 1 check" }));
    await waitFor(() => expect(onApproved).toHaveBeenCalledWith(["test"]));
    // Keep lists linked checks that stay unchanged, so a first review sends it empty.
    expect(calls()[1]).toEqual([
      "link",
      "local",
      { ...LINK, checks: [{ id: "test", name: "TEST", run: "make test" }], keep: [] },
    ]);
  });

  // Each code completes a message key of its own in ReviewRow, so a code without words would show
  // up here.
  it.each([
    ["never_ends", "Off by default: it keeps running until it's stopped"],
    ["debugger_on_network", "Off by default: it opens a debugger that your network can reach"],
    ["rewrites_files", "Off by default: it rewrites files in the repository"],
  ])("leaves a proposal that is off as %s unticked and says why", async (off, words) => {
    setUp({
      scanFolder: [scan(proposal("watch", "npm run test:watch", { selected: false, off }))],
      reviewChecks: [[]],
    });
    expect(await screen.findByRole("checkbox", { name: /^WATCH, / })).not.toBeChecked();
    expect(screen.getByText(words)).toBeInTheDocument();
  });

  // The image proposal starts unticked, and its health field appears only once it is ticked. A bad
  // path must stop the approval before any link call; a good one must end up beside the file
  // already in the docker settings.
  it("holds a chosen image check without a health path, then sends the path in its docker settings", async () => {
    const user = userEvent.setup();
    const image = {
      id: "image",
      name: "IMAGE",
      kind: "docker",
      run: "x",
      docker: { file: "Dockerfile" },
    };
    const onApproved = setUp({
      scanFolder: [
        scan(proposal("image", "x", { selected: false, asks: "health_path", spec: image })),
      ],
      reviewChecks: [[], [entry("image", "x", "new", HASH("2"))]],
      link: [{}],
      approve: [true],
    });
    await user.click(await screen.findByRole("checkbox", { name: /^IMAGE, / }));
    const field = screen.getByRole("textbox", { name: "Health path for IMAGE, x" });
    await user.type(field, "health");
    // The error waits for the first press of the approve button, so a half-typed path isn't marked
    // wrong.
    expect(screen.queryByText("A path that starts with /, like /health.")).toBeNull();
    // The button stays enabled with a bad path: pressing it is what brings the error out.
    await user.click(screen.getByRole("button", { name: "Approve 1 check" }));
    expect(await screen.findByText("A path that starts with /, like /health.")).toBeInTheDocument();
    // Only the read made on opening is recorded, so approve returned before link.
    expect(calls()).toEqual([["reviewChecks", "local", "web"]]);
    await user.clear(field);
    await user.type(field, "/health");
    await user.click(screen.getByRole("button", { name: "Approve 1 check" }));
    await waitFor(() => expect(onApproved).toHaveBeenCalled());
    // The health path is merged into docker next to file, and the other spec fields go through as
    // they were.
    expect(calls()[1]?.[2]).toMatchObject({
      checks: [{ ...image, docker: { file: "Dockerfile", health: "/health" } }],
    });
  });

  // Unticking lint leaves nothing to add, yet linkPlan still returns a plan because a linked row
  // is dropped: checks is empty and keep holds test alone. The second read finds test approved, so
  // neither approval method is called and onApproved still fires.
  it("drops an unticked linked check through keep and asks nothing when the rest is approved", async () => {
    const user = userEvent.setup();
    const onApproved = setUp({
      scanFolder: [scan()],
      reviewChecks: [
        [
          entry("test", "make test", "approved", HASH("a")),
          entry("lint", "make lint", "approved", HASH("b")),
        ],
      ],
      link: [{}],
    });
    await user.click(await screen.findByRole("checkbox", { name: /^LINT, / }));
    await user.click(screen.getByRole("button", { name: "Approve 1 check" }));
    await waitFor(() => expect(onApproved).toHaveBeenCalledWith(["test"]));
    expect(calls().map((call) => call[0])).toEqual(["reviewChecks", "link", "reviewChecks"]);
    expect(calls()[1]?.[2]).toMatchObject({ checks: [], keep: ["test"] });
  });

  // The link call itself is rejected here. The words are picked by whether the failure message
  // contains "changed", and other failures share the general sentence.
  it.each([
    [
      "The check changed since it was shown.",
      "A check changed since it was shown. Review it again.",
    ],
    ["Choose that folder first.", "The checks couldn't be approved. Try again."],
  ])("words a failure %j", async (failure, shown) => {
    const user = userEvent.setup();
    setUp({
      scanFolder: [scan(proposal("test", "make test"))],
      reviewChecks: [[]],
      link: [{ reject: failure }],
    });
    await user.click(await screen.findByRole("button", { name: "Approve 1 check" }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // The button must come back after a failure, or the user couldn't try again.
    expect(screen.getByRole("button", { name: "Approve 1 check" })).toBeEnabled();
  });

  // The scan fails while the review read succeeds, and that alone puts the whole query in error.
  // Trying again repeats both calls; the second scan has no proposals and nothing is linked, so
  // the empty sentence appears.
  it("shows the engine's silence with a way to ask again", async () => {
    const user = userEvent.setup();
    setUp({ scanFolder: [{ reject: "timeout" }, scan()], reviewChecks: [[]] });
    await user.click(await screen.findByRole("button", { name: "Try again" }));
    expect(
      await screen.findByText(
        "Nothing to propose here: no Makefile target, package script or other manifest names a check.",
      ),
    ).toBeInTheDocument();
    const lead = screen.getByText(/These commands will run/);
    // The folder is looked up within the lead because it stands in an element of its own, with the
    // home part shortened to a tilde.
    expect(within(lead).getByText("~/src/web")).toBeInTheDocument();
  });

  // The machine phrase appears in both the lead and the footer, so both are checked for each
  // platform.
  it.each([
    ["linux", "this PC"],
    ["win32", "this PC"],
    ["darwin", "this Mac"],
  ])("on %s calls the machine %s, as the approval question does", async (platform, machine) => {
    setUp({ scanFolder: [scan(proposal("test", "make test"))], reviewChecks: [[]] }, {}, platform);
    expect(
      await screen.findByText(new RegExp(`^These commands will run on ${machine} as you, in`)),
    ).toBeInTheDocument();
    expect(screen.getByText(new RegExp(`^Approved for main on ${machine}\\.`))).toBeInTheDocument();
  });

  // The accessible name joins name and command, as in "Tests, make test", for the checkbox and the
  // edit button alike.
  it("tells two checks of one name apart by their commands", async () => {
    setUp({
      scanFolder: [
        scan(
          proposal("make-test", "make test", {
            spec: { id: "make-test", name: "Tests", run: "make test" },
          }),
          proposal("npm-test", "npm test", {
            spec: { id: "npm-test", name: "Tests", run: "npm test" },
          }),
        ),
      ],
      reviewChecks: [[]],
    });
    expect(await screen.findByRole("checkbox", { name: "Tests, make test" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Tests, npm test" })).toBeChecked();
    expect(screen.getByRole("button", { name: "Edit Tests, make test" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Edit Tests, npm test" })).toBeInTheDocument();
    // The stored names stay as they are: the visible label is the check's own name.
    expect(screen.getAllByText("Tests")).toHaveLength(2);
  });
});

describe("names no line can break in the review", () => {
  // The hard names are spread over every place that prints one: the project and a linked check
  // carry the emoji, the branch and a proposed check the stacked marks. The others line is
  // switched on as well, so it is on the page when names are looked for.
  it("stand in name boxes: the project, its checks and the branch", async () => {
    const named = { ...LINK, name: JOINED_EMOJI, branch: STACKED_MARKS };
    setUp(
      {
        scanFolder: [
          scan(
            proposal("lint", "make lint", {
              spec: { id: "lint", name: STACKED_MARKS, run: "make lint" },
            }),
          ),
        ],
        reviewChecks: [
          [{ ...entry("unit", "make unit", "changed", HASH("a")), name: JOINED_EMOJI }],
        ],
      },
      { link: named, others: 1 },
    );
    // Waits for the rows to load. The match is on an element's full text, which is the proposed
    // check's label; the branch sits inside a longer footer sentence.
    await screen.findByText(STACKED_MARKS);
    expect(screen.getByRole("heading").textContent).toBe(`Review ${JOINED_EMOJI}'s checks`);
    // An empty list means that neither name was found outside a name box anywhere in the body.
    expect(namesOutsideBoxes(document.body, [JOINED_EMOJI, STACKED_MARKS])).toEqual([]);
  });
});
