/*
 * Checks the rules that turn a binding answer plus a list of pending edits into the view a person
 * works through, and those that turn each edit into the change sent back. Most cases build an
 * answer with the small factories below, run it through buildReviewView with some edits, then read
 * the groups, the unmatched rows or the counts. The later blocks take rows and groups, often from
 * such a view, and check what may be accepted, where a row may be dropped or suggested, and how
 * its reason reads. Edits are applied in list order on top of the answer, so a later edit sees
 * what an earlier one did.
 */
import { describe, expect, it } from "vitest";
import type { MatchReason } from "../../../contracts/setup-codes";
import { translate } from "../../kit/locale/word-map";
import {
  alternativesFor,
  type BindingReview,
  bpsPercent,
  buildReviewView,
  canAccept,
  canDropOn,
  createdProjectName,
  matchReasonText,
  PROJECT_KINDS,
  type ReviewEdit,
  type ReviewProject,
  type ReviewResource,
  type ReviewRow,
  rowReasonText,
  toReviewChange,
  viewRows,
} from "./review-rules";
import "./review-words";

/**
 * Binds the lookup to English, since the expected texts further down are compared word for word.
 */
const say = (key: string, params?: Record<string, string | number>) => translate("en", key, params);

/**
 * With no overrides this is a whole, suggested, proposed and unreviewed row, which is the state
 * that still needs a check. A test therefore spells out only the fields that move a row away from
 * that state; the spread comes last so those fields win.
 */
function resource(id: string, fields: Partial<ReviewResource> = {}): ReviewResource {
  return {
    id,
    name: id,
    kind: "stripe_product",
    provider: "stripe",
    externalId: id,
    confidence: "suggested",
    status: "proposed",
    match: null,
    bps: 10_000,
    shared: false,
    reviewed: false,
    ci: false,
    ...fields,
  };
}

/**
 * A null source gives a project without any origin, while a string becomes the source's kind. The
 * cast lets the table tests pass plain strings as kinds.
 */
function proposed(id: string, source: string | null): ReviewProject {
  return {
    id,
    name: id,
    kind: "commercial",
    status: "proposed",
    source: source === null ? null : { kind: source, externalId: null },
  } as ReviewProject;
}

/**
 * An active project stays in the view when it has no rows, so the tests use it as a stable target
 * for moves and merges.
 */
const active = (id: string, name = id) => ({
  id,
  name,
  kind: "commercial" as const,
  status: "active" as const,
  source: null,
});

/**
 * Wraps groups and loose resources in the envelope buildReviewView expects; no test here binds
 * anything automatically, so that list stays empty.
 */
function review(groups: BindingReview["groups"], unmatched: BindingReview["unmatched"] = []) {
  return { version: 1, groups, unmatched, boundAutomatically: [] };
}

describe("buildReviewView", () => {
  // One answer reused by many tests: mail split 6000 to 4000 between p1 and p2, an exact accepted
  // repo in p1, a proposed project w that came from a repository and holds just that repository,
  // and one unmatched property. Tests pass their changes as edits, so they all start from this
  // same answer.
  const shared = review(
    [
      {
        project: active("p1", "Shop"),
        resources: [
          resource("mail", { shared: true, bps: 6000 }),
          resource("repo", { confidence: "exact", status: "accepted", kind: "repo" }),
        ],
      },
      { project: active("p2", "Blog"), resources: [resource("mail", { shared: true, bps: 4000 })] },
      {
        project: {
          id: "w",
          name: "widgets",
          kind: "oss",
          status: "proposed",
          source: { kind: "repo", externalId: "acme/widgets" },
        },
        resources: [resource("acme/widgets", { kind: "repo", provider: "github" })],
      },
    ],
    [{ id: "ga", name: "Site", kind: "ga4_property", provider: "ga4", externalId: "1" }],
  );

  it("counts the answer as it came", () => {
    const view = buildReviewView(shared, []);
    // The counts are of distinct resources, not rows: mail has two rows but counts once, giving
    // four resources with ga and three bound without it. Only acme/widgets is left to check,
    // because repo is exact and accepted, and mail is counted under shared instead.
    expect([view.resources, view.bound, view.exact, view.toCheck, view.shared]).toEqual([
      4, 3, 1, 1, 1,
    ]);
    expect(view.unmatched[0]).toMatchObject({ key: "unmatched:ga", status: "unmatched", bps: 0 });
  });

  // A move takes the resource out of each group holding it before placing it, even when the target
  // already had it. So mail leaves p2, its 6000 in p1 becomes 10,000, and the shared count falls
  // from one to zero.
  it("shows a shared resource moved to one of its groups once, whole, and counts one shared less", () => {
    const view = buildReviewView(shared, [{ kind: "move", resource: "mail", to: "p1" }]);
    const mails = viewRows(view).filter((row) => row.id === "mail");
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      key: "p1:mail",
      bps: 10_000,
      shared: false,
      confidence: "manual",
    });
    expect(view.shared).toBe(0);
  });

  // Project w was proposed because of that repository, so once the row has gone to p2 nothing
  // justifies the group and it disappears from the view.
  it("lets a proposed project from a repository go when its only resource moves away", () => {
    const view = buildReviewView(shared, [{ kind: "move", resource: "acme/widgets", to: "p2" }]);
    expect(view.groups.map((group) => group.project.name)).toEqual(["Shop", "Blog"]);
  });

  it("keeps a project made on the page, unsaved, even once it is empty", () => {
    // The create edit first puts ga in new:1, then the move takes it out again. The group survives
    // empty because its source is manual, not a repository or product.
    const edits: ReviewEdit[] = [
      { kind: "create", resource: "ga", name: "Site", projectKind: "commercial", temp: "new:1" },
      { kind: "move", resource: "ga", to: "p1" },
    ];
    const view = buildReviewView(shared, edits);
    const made = view.groups.find((group) => group.project.id === "new:1");
    expect(made).toMatchObject({ unsaved: true, rows: [] });
    expect(view.unmatched).toEqual([]);
  });

  it("merges a proposed project's rows into another and drops it", () => {
    const view = buildReviewView(shared, [{ kind: "merge", from: "w", into: "p2" }]);
    expect(view.groups.find((group) => group.project.id === "w")).toBeUndefined();
    // The row takes a new key from its target project, since keys are built from project id and
    // resource id; w:acme/widgets becomes p2:acme/widgets.
    expect(view.groups[1]!.rows.map((row) => row.key)).toContain("p2:acme/widgets");
  });

  // Confidence outranks the name: z comes first because it is exact, and a precedes b among the
  // suggested rows although the answer lists b first.
  it("orders rows by confidence, then by name", () => {
    const view = buildReviewView(
      review([
        {
          project: active("p"),
          resources: [
            resource("b", { confidence: "suggested" }),
            resource("a", { confidence: "suggested" }),
            resource("z", { confidence: "exact" }),
          ],
        },
      ]),
      [],
    );
    expect(view.groups[0]!.rows.map((row) => row.id)).toEqual(["z", "a", "b"]);
  });

  // An unmatched row has no project id to build a key from, so it gets the fixed prefix unmatched.
  // The full toEqual pins the neutral values as well: null project, confidence and match, and zero
  // basis points.
  it("keys the answer's rows by project and resource, and gives unmatched rows no share", () => {
    const view = buildReviewView(shared, []);
    expect(view.groups.map((group) => group.rows.map((row) => row.key))).toEqual([
      ["p1:repo", "p1:mail"],
      ["p2:mail"],
      ["w:acme/widgets"],
    ]);
    expect(view.unmatched).toEqual([
      {
        id: "ga",
        name: "Site",
        kind: "ga4_property",
        provider: "ga4",
        externalId: "1",
        key: "unmatched:ga",
        projectId: null,
        confidence: null,
        status: "unmatched",
        match: null,
        bps: 0,
        shared: false,
        reviewed: false,
        ci: false,
      },
    ]);
  });

  // Moving a row is itself a decision by the person, so it comes out manual and already reviewed,
  // with no match left to explain it. That is why bound rises from three to four while the number
  // to check stays at one.
  it("binds a moved row as a reviewed choice of its own, whatever it was", () => {
    const view = buildReviewView(shared, [{ kind: "move", resource: "ga", to: "p2" }]);
    expect(view.unmatched).toEqual([]);
    expect(view.groups[1]!.rows.find((row) => row.id === "ga")).toMatchObject({
      key: "p2:ga",
      projectId: "p2",
      status: "proposed",
      confidence: "manual",
      match: null,
      bps: 10_000,
      shared: false,
      reviewed: true,
    });
    expect([view.resources, view.bound, view.toCheck]).toEqual([4, 4, 1]);
  });

  // An edit can name a project or resource the current answer doesn't hold. Such an edit must
  // change nothing at all, so the whole view is compared with the one built without edits. Merging
  // p1 into itself is in the list because a plain move-then-drop would lose the project and its
  // rows.
  it.each<[string, ReviewEdit[]]>([
    ["a move to a project that has no group", [{ kind: "move", resource: "ga", to: "nowhere" }]],
    ["a move of a resource it doesn't know", [{ kind: "move", resource: "gone", to: "p1" }]],
    [
      "an accept in a project that has no group",
      [{ kind: "accept", resource: "mail", project: "x" }],
    ],
    ["a merge into a project that has no group", [{ kind: "merge", from: "w", into: "x" }]],
    ["a merge from a project that has no group", [{ kind: "merge", from: "x", into: "p1" }]],
    ["a merge of a project into itself", [{ kind: "merge", from: "p1", into: "p1" }]],
    ["a rename of a project that has no group", [{ kind: "project", project: "x", name: "X" }]],
  ])("leaves the view as it came for %s", (_name, edits) => {
    expect(buildReviewView(shared, edits)).toEqual(buildReviewView(shared, []));
  });

  it("binds nothing more to a project merged away", () => {
    // The first merge removes p2 although it is active, and the two later edits still name it.
    // Both are skipped, so ga stays unmatched and w keeps its repository instead of losing rows to
    // a group that no longer shows.
    const view = buildReviewView(shared, [
      { kind: "merge", from: "p2", into: "p1" },
      { kind: "move", resource: "ga", to: "p2" },
      { kind: "merge", from: "w", into: "p2" },
    ]);
    expect(view.groups.map((group) => group.project.id)).toEqual(["p1", "w"]);
    expect(view.unmatched.map((row) => row.id)).toEqual(["ga"]);
    expect(view.groups[1]!.rows.map((row) => row.key)).toEqual(["w:acme/widgets"]);
  });

  it.each<[string, ReviewEdit]>([
    ["moved", { kind: "move", resource: "a", to: "p" }],
    ["ignored", { kind: "ignore", resource: "a" }],
  ])("keeps the other unmatched rows when one is %s", (_name, edit) => {
    // Two loose rows are needed here: taking a out must leave b in place, which a single row
    // couldn't show.
    const loose = (id: string) => ({
      id,
      name: id,
      kind: "domain",
      provider: "dns",
      externalId: id,
    });
    const view = buildReviewView(
      review([{ project: active("p"), resources: [] }], [loose("a"), loose("b")]),
      [edit],
    );
    expect(view.unmatched.map((row) => row.key)).toEqual(["unmatched:b"]);
  });

  // Ignored resources leave the totals too. Without mail and ga just repo and acme/widgets remain,
  // so both resources and bound read two, and the shared count drops to zero.
  it("takes an ignored resource out of every group and out of the unmatched rows", () => {
    const view = buildReviewView(shared, [
      { kind: "ignore", resource: "mail" },
      { kind: "ignore", resource: "ga" },
    ]);
    expect(viewRows(view).map((row) => row.key)).toEqual(["p1:repo", "w:acme/widgets"]);
    expect([view.resources, view.bound, view.shared, view.toCheck]).toEqual([2, 2, 0, 1]);
  });

  // Accepting is tied to one project, unlike a move or an ignore, which act on the resource
  // wherever it is. Accepting mail in p1 leaves p2:mail unreviewed, yet nothing is left to check
  // because shared rows aren't part of that count.
  it("marks an accepted row reviewed in its own group only, so it needs no check", () => {
    const view = buildReviewView(shared, [
      { kind: "accept", resource: "acme/widgets", project: "w" },
      { kind: "accept", resource: "mail", project: "p1" },
    ]);
    const rows = viewRows(view);
    expect(rows.map((row) => [row.key, row.reviewed])).toEqual([
      ["p1:repo", false],
      ["p1:mail", true],
      ["p2:mail", false],
      ["w:acme/widgets", true],
      ["unmatched:ga", false],
    ]);
    expect(view.toCheck).toBe(0);
  });

  // The new group is appended after those of the answer and carries its temporary id, which also
  // starts the row key, as in new:1:ga. Its manual source is what lets it stay when emptied.
  it("makes a created project a proposed one of this review, last", () => {
    const view = buildReviewView(shared, [
      { kind: "create", resource: "ga", name: "Site", projectKind: "oss", temp: "new:1" },
    ]);
    expect(view.groups.at(-1)).toMatchObject({
      unsaved: true,
      project: {
        id: "new:1",
        name: "Site",
        kind: "oss",
        status: "proposed",
        source: { kind: "manual", externalId: null },
      },
      rows: [{ key: "new:1:ga", confidence: "manual", reviewed: true }],
    });
  });

  // A field left out of the edit keeps its present value: w stays oss when only its name changes,
  // and p1 stays Shop when only its kind does. The order of the groups isn't affected.
  it("renames a project, re-kinds it, or both", () => {
    const view = buildReviewView(shared, [
      { kind: "project", project: "w", name: "Gadgets" },
      { kind: "project", project: "p1", projectKind: "public_good" },
      { kind: "project", project: "p2", name: "Journal", projectKind: "client_funded" },
    ]);
    expect(view.groups.map((group) => [group.project.name, group.project.kind])).toEqual([
      ["Shop", "public_good"],
      ["Journal", "client_funded"],
      ["Gadgets", "oss"],
    ]);
  });

  // On a clash the target's row wins: mail stays exact and unreviewed, and the probable copy from
  // m is dropped. plan is new to p, so it arrives as a reviewed manual choice and its 2500 becomes
  // the whole 10,000, since no other group holds it now.
  it("merges rows as reviewed choices, keeping what the target already held as it was", () => {
    const from = {
      project: { ...proposed("m", "manual"), name: "Mine" },
      resources: [
        resource("mail", { confidence: "probable" }),
        resource("plan", { confidence: "exact", status: "accepted", shared: true, bps: 2500 }),
      ],
    };
    const into = { project: active("p"), resources: [resource("mail", { confidence: "exact" })] };
    const view = buildReviewView(review([into, from]), [{ kind: "merge", from: "m", into: "p" }]);
    expect(view.groups.map((group) => group.project.id)).toEqual(["p"]);
    expect(view.groups[0]!.rows).toMatchObject([
      { key: "p:mail", confidence: "exact", status: "proposed", reviewed: false },
      { key: "p:plan", confidence: "manual", status: "proposed", reviewed: true, bps: 10_000 },
    ]);
    expect([view.bound, view.exact, view.shared]).toEqual([2, 1, 0]);
  });

  // Sharing is worked out from which groups hold the resource, not taken from the incoming flag. x
  // arrives as unshared in both groups and is marked shared, keeping its basis points, while y
  // arrives with 5000 but has a single holder and so becomes 10,000.
  it("counts a resource two groups hold as shared in both, and one group's alone as whole", () => {
    const view = buildReviewView(
      review([
        { project: active("a"), resources: [resource("x"), resource("y", { bps: 5000 })] },
        { project: active("b"), resources: [resource("x")] },
      ]),
      [],
    );
    expect(viewRows(view).map((row) => [row.key, row.shared, row.bps])).toEqual([
      ["a:x", true, 10_000],
      ["a:y", false, 10_000],
      ["b:x", true, 10_000],
    ]);
    expect([view.bound, view.shared, view.toCheck]).toEqual([2, 1, 1]);
  });

  // Each row but open is missing one condition: bound is accepted, seen is reviewed and sure is
  // exact. An exact row counts under exact even while it is still proposed.
  it("counts as to check only proposed rows nobody reviewed", () => {
    const view = buildReviewView(
      review([
        {
          project: active("a"),
          resources: [
            resource("bound", { status: "accepted" }),
            resource("seen", { reviewed: true }),
            resource("open"),
            resource("sure", { confidence: "exact" }),
          ],
        },
      ]),
      [],
    );
    expect([view.exact, view.toCheck, view.shared]).toEqual([1, 1, 0]);
  });

  // A proposal whose source is a repository or a product of some kind goes away with its last row.
  // Other sources, and none at all, leave the empty project standing.
  it.each([
    ["repo", false],
    ["stripe_product", false],
    ["product", false],
    ["firebase_project", false],
    ["ga4_property", true],
    ["manual", true],
    [null, true],
  ])("keeps an emptied proposed project whose source is %s: %s", (source, stays) => {
    const view = buildReviewView(
      review([
        { project: active("p"), resources: [] },
        { project: proposed("q", source), resources: [resource("r")] },
      ]),
      [{ kind: "move", resource: "r", to: "p" }],
    );
    expect(view.groups.some((group) => group.project.id === "q")).toBe(stays);
  });

  // The source matters only for proposed projects; an active one already exists, so it stays with
  // zero rows.
  it("keeps an emptied active project from a repository", () => {
    const view = buildReviewView(
      review([
        { project: { ...proposed("q", "repo"), status: "active" }, resources: [resource("r")] },
        { project: active("p"), resources: [] },
      ]),
      [{ kind: "move", resource: "r", to: "p" }],
    );
    expect(view.groups.map((group) => [group.project.id, group.rows.length])).toEqual([
      ["q", 0],
      ["p", 1],
    ]);
  });

  // With a ga4_property source an emptied proposal would stay, as the table above shows. A merge
  // removes it regardless, because its rows now belong to p.
  it("drops a project merged away even when its source would keep it empty", () => {
    const view = buildReviewView(
      review([
        { project: active("p"), resources: [] },
        { project: proposed("q", "ga4_property"), resources: [resource("r")] },
      ]),
      [{ kind: "merge", from: "q", into: "p" }],
    );
    expect(view.groups.map((group) => group.project.id)).toEqual(["p"]);
    expect(view.bound).toBe(1);
  });
});

describe("the changes sent", () => {
  // The edit's own kind tag is not sent; the keys present tell the changes apart. For a create,
  // the temporary id stays on the page, and projectKind is sent as plain kind.
  it.each<[ReviewEdit, unknown]>([
    [
      { kind: "move", resource: "r", to: "p" },
      { resource: "r", project: "p" },
    ],
    [
      { kind: "accept", resource: "r", project: "p" },
      { resource: "r", project: "p", accept: true },
    ],
    [
      { kind: "ignore", resource: "r" },
      { resource: "r", ignore: true },
    ],
    [
      { kind: "create", resource: "r", name: "n", projectKind: "oss", temp: "new:3" },
      { resource: "r", create: { name: "n", kind: "oss" } },
    ],
    [{ kind: "merge", from: "a", into: "b" }, { merge: { from: "a", into: "b" } }],
    [
      { kind: "project", project: "p", name: "New" },
      { project: "p", name: "New" },
    ],
    [
      { kind: "project", project: "p", projectKind: "oss" },
      { project: "p", kind: "oss" },
    ],
  ])("%j sends %j", (edit, change) => {
    expect(toReviewChange(edit)).toEqual(change);
  });

  // Only a repository name is cut to the part after the slash, so a/b.dev survives as a domain.
  // Names are limited to 200 characters, whatever the kind.
  it("names a project made from acme/widgets widgets", () => {
    expect(createdProjectName({ kind: "repo", name: "acme/widgets" })).toBe("widgets");
    expect(createdProjectName({ kind: "domain", name: "a/b.dev" })).toBe("a/b.dev");
    expect(createdProjectName({ kind: "x", name: "n".repeat(250) })).toHaveLength(200);
  });
});

describe("which rows can be accepted", () => {
  // Starts from a row that can be accepted, so each false case below fails through the fields it
  // overrides.
  const row = (fields: Partial<ReviewRow>): ReviewRow =>
    ({ ...resource("r"), key: "p:r", projectId: "p", ...fields }) as ReviewRow;
  // Accepting makes sense only where a decision is still open, so status must be proposed,
  // confidence anything but exact, and the row not yet reviewed.
  it.each([
    ["a proposed suggestion", {}, true],
    ["a proposed probable one", { confidence: "probable" }, true],
    ["a proposed choice", { confidence: "manual" }, true],
    ["an exact one", { confidence: "exact" }, false],
    ["a bound one", { status: "accepted" }, false],
    ["a reviewed one", { reviewed: true }, false],
    ["an unmatched one", { status: "unmatched", confidence: null, projectId: null }, false],
  ] as Array<[string, Partial<ReviewRow>, boolean]>)("%s: %s", (_name, fields, can) => {
    expect(canAccept(row(fields))).toBe(can);
  });
});

describe("the kinds and shares shown", () => {
  it("offers the four kinds in order", () => {
    expect(PROJECT_KINDS.map((kind) => say(`review.kind.${kind}`))).toEqual([
      "Commercial",
      "OSS",
      "Public good",
      "Client-funded",
    ]);
  });

  // A hundred basis points make one percent. Without a digits argument at most one decimal is
  // shown and a trailing zero is dropped, so 3333 reads 33.3% but 6000 reads 60%.
  it.each([
    [6000, undefined, "60%"],
    [3333, undefined, "33.3%"],
    [3333, 0, "33%"],
    [1234, 2, "12.34%"],
    [10_000, undefined, "100%"],
  ])("%i basis points with %s decimals read %s", (bps, digits, text) => {
    expect(bpsPercent(bps, digits)).toBe(text);
  });
});

describe("alternatives and drops", () => {
  // Own and Also already hold the row, and Code has no row of its provider. Bravo leads with two
  // rows; alpha and Charlie tie at one and go by name without regard to case, as a plain character
  // comparison would put the capital C first.
  it("offers only saved groups that don't hold the row and have rows of its provider", () => {
    const view = buildReviewView(
      review([
        { project: active("own", "Own"), resources: [resource("me")] },
        { project: active("gh", "Code"), resources: [resource("g", { provider: "github" })] },
        { project: active("also", "Also"), resources: [resource("me"), resource("s1")] },
        { project: active("b", "Bravo"), resources: [resource("s2"), resource("s3")] },
        { project: active("a", "alpha"), resources: [resource("s4")] },
        { project: active("c", "Charlie"), resources: [resource("s5")] },
      ]),
      [{ kind: "create", resource: "s6", name: "New", projectKind: "commercial", temp: "new:1" }],
    );
    const me = view.groups[0]!.rows[0]!;
    // Added by hand with a row of the right provider, so the unsaved flag is the thing that keeps
    // it out. The cast is needed because the row has no key or project id.
    const made = { project: proposed("new:1", "manual"), unsaved: true, rows: [resource("s7")] };
    const groups = [...view.groups, made as never];
    expect(alternativesFor(me, groups).map((group) => group.project.name)).toEqual([
      "Bravo",
      "alpha",
      "Charlie",
    ]);
  });

  // Code holds more rows than Bravo, but they are all from another provider and weigh nothing, so
  // it isn't offered even with places left.
  it("weighs a group by its rows of the row's provider alone", () => {
    const view = buildReviewView(
      review([
        { project: active("own", "Own"), resources: [resource("me")] },
        {
          project: active("gh", "Code"),
          resources: [
            resource("g1", { provider: "github" }),
            resource("g2", { provider: "github" }),
          ],
        },
        { project: active("b", "Bravo"), resources: [resource("s1")] },
      ]),
      [],
    );
    const me = view.groups[0]!.rows[0]!;
    expect(alternativesFor(me, view.groups).map((group) => group.project.name)).toEqual(["Bravo"]);
  });

  // Dropping a shared row on a group that already holds it is allowed because it means something:
  // the resource becomes whole there. For an unshared row the same drop would change nothing. A
  // group not saved yet refuses drops.
  it.each([
    ["an unshared row on its own group", "me", "own", false],
    ["an unshared row on another group", "me", "other", true],
    ["a shared row on a group that holds it", "both", "own", true],
    ["a row on a group not saved yet", "me", "new:1", false],
  ])("lets %s drop: %s", (_name, id, target, can) => {
    const view = buildReviewView(
      review(
        [
          { project: active("own"), resources: [resource("me"), resource("both")] },
          { project: active("other"), resources: [resource("both")] },
        ],
        [{ id: "loose", name: "Loose", kind: "domain", provider: "dns", externalId: "l" }],
      ),
      [{ kind: "create", resource: "loose", name: "N", projectKind: "oss", temp: "new:1" }],
    );
    const row = viewRows(view).find((one) => one.id === id)!;
    const group = view.groups.find((one) => one.project.id === target)!;
    expect(canDropOn(row, group)).toBe(can);
  });

  // The group doesn't hold the row and is saved, so it is the unmatched status that decides.
  it("never drops an unmatched row", () => {
    const view = buildReviewView(
      review(
        [{ project: active("own"), resources: [] }],
        [{ id: "loose", name: "Loose", kind: "domain", provider: "dns", externalId: "l" }],
      ),
      [],
    );
    expect(canDropOn(view.unmatched[0]!, view.groups[0]!)).toBe(false);
  });

  it("gives the three groups with most rows of the provider, the equal ones by name", () => {
    // Prefixes keep the ids distinct between groups; a repeated id would turn those rows into
    // shared ones.
    const rows = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, index) => resource(`${prefix}${index}`));
    const view = buildReviewView(
      review([
        { project: active("own", "Own"), resources: [resource("me")] },
        { project: active("one", "One"), resources: rows("o", 1) },
        { project: active("c", "Charlie"), resources: rows("c", 3) },
        { project: active("five", "Five"), resources: rows("f", 5) },
        { project: active("b", "Bravo"), resources: rows("b", 3) },
        { project: active("gh", "Code"), resources: [resource("g", { provider: "github" })] },
      ]),
      [],
    );
    const me = view.groups[0]!.rows[0]!;
    // Five has five rows, Bravo and Charlie three each, in name order though Charlie came first.
    // One also qualifies with a single row but falls outside the limit of three.
    expect(alternativesFor(me, view.groups).map((group) => group.project.name)).toEqual([
      "Five",
      "Bravo",
      "Charlie",
    ]);
    expect(canDropOn(me, view.groups[0]!)).toBe(false);
    expect(canDropOn(me, view.groups[1]!)).toBe(true);
  });
});

// The rule picks the sentence and the hint picks the noun in it. When the match names a repo, its
// last path part stands as the owner instead of the project, and a file is shown by its last part
// too, so crates/x/Cargo.toml in acme/tools reads as tools' `Cargo.toml`. With no file, an id
// match says `files` and a domain match says homepage.
describe("matchReasonText", () => {
  it.each<[MatchReason, string]>([
    [{ rule: "source", hint: "repo", value: "a/b" }, "Project proposed from repo `a/b`."],
    [{ rule: "source", hint: "price", value: "p" }, "Project proposed from Stripe product `p`."],
    [
      { rule: "id", hint: "cargo", value: "left-pad" },
      "npm package `left-pad` is in Shop's `files`.",
    ],
    [
      { rule: "id", hint: "crate", value: "x", file: "crates/x/Cargo.toml", repo: "acme/tools" },
      "Crate `x` is in tools' `Cargo.toml`.",
    ],
    [
      { rule: "domain", hint: "host", value: "a.dev", repo: "acme/WIDGETS" },
      "Domain `a.dev` matches WIDGETS's homepage.",
    ],
    [{ rule: "bound", hint: "plan", value: "p" }, "Stripe product `p` is already bound to Shop."],
    [{ rule: "bound", hint: "repo", value: "a/b" }, "It deploys repo `a/b`, which is in Shop."],
    [{ rule: "name", hint: "", value: "shop" }, "`shop` matches the name of Shop."],
    [{ rule: "model", hint: "", value: "" }, "Suggested from the repo's README; check it."],
    [
      { rule: "source", hint: "firebase_project", value: "f" },
      "Project proposed from Firebase project `f`.",
    ],
    [{ rule: "source", hint: "product", value: "p" }, "Project proposed from product `p`."],
    [{ rule: "bound", hint: "product", value: "p" }, "Product `p` is already bound to Shop."],
    [
      { rule: "connection", hint: "", value: "acct_1" },
      "The rest of this connection (`acct_1`) is bound to Shop.",
    ],
    [
      { rule: "domain", hint: "", value: "s.dev", file: "web/package.json" },
      "Domain `s.dev` matches Shop's `package.json`.",
    ],
  ])("%j reads %s", (match, text) => {
    expect(matchReasonText(say, match, "Shop")).toBe(text);
  });

  // A hint without a noun of its own, such as gem, falls back to npm package.
  it.each([
    ["firebase_project_id", "Firebase project"],
    ["bundle_id", "Bundle id"],
    ["pypi_package", "PyPI package"],
    ["crate", "Crate"],
    ["docker_image", "Docker Hub image"],
    ["homebrew_formula", "Homebrew formula"],
    ["npm_package", "npm package"],
    ["gem", "npm package"],
  ])("names an id of hint %s %s", (hint, what) => {
    expect(matchReasonText(say, { rule: "id", hint, value: "v", file: "a/f" }, "Shop")).toBe(
      `${what} \`v\` is in Shop's \`f\`.`,
    );
  });

  // With no match the status decides the text. A moved row loses its match and stays proposed, so
  // it reads as chosen here rather than as unmatched.
  it.each([
    ["an unmatched row", { status: "unmatched", match: null }, "Nothing matched it to a project."],
    ["a row chosen here", { status: "proposed", match: null }, "Chosen in this review."],
    [
      "a row with a match",
      { status: "proposed", match: { rule: "name", hint: "", value: "shop" } },
      "`shop` matches the name of Shop.",
    ],
  ] as Array<[string, Partial<ReviewRow>, string]>)(
    "gives %s its reason",
    (_name, fields, text) => {
      const row = { ...resource("r"), key: "p:r", projectId: "p", ...fields } as ReviewRow;
      expect(rowReasonText(say, row, "Shop")).toBe(text);
    },
  );

  // The test for the ending is case-sensitive: Docs takes the apostrophe alone, while DOCS, ending
  // in a capital, gets the full 's.
  it("takes the owner phrase with an apostrophe alone after a lower-case s", () => {
    const match: MatchReason = { rule: "domain", hint: "", value: "d", file: "a/site.json" };
    expect(matchReasonText(say, match, "Docs")).toBe("Domain `d` matches Docs' `site.json`.");
    expect(matchReasonText(say, match, "DOCS")).toBe("Domain `d` matches DOCS's `site.json`.");
  });
});
