import { describe, expect, it } from "vitest";
import type { MatchReason } from "../../../contracts/setup-codes";
import { translate } from "../../kit/locale/word-map";
import {
  alternativesFor,
  type BindingReview,
  buildReviewView,
  canDropOn,
  createdProjectName,
  matchReasonText,
  type ReviewEdit,
  type ReviewResource,
  toReviewChange,
  viewRows,
} from "./review-rules";
import "./review-words";

const say = (key: string, params?: Record<string, string | number>) => translate("en", key, params);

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

const active = (id: string, name = id) => ({
  id,
  name,
  kind: "commercial" as const,
  status: "active" as const,
  source: null,
});

function review(groups: BindingReview["groups"], unmatched: BindingReview["unmatched"] = []) {
  return { version: 1, groups, unmatched, boundAutomatically: [] };
}

describe("buildReviewView", () => {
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
    expect([view.resources, view.bound, view.exact, view.toCheck, view.shared]).toEqual([
      4, 3, 1, 1, 1,
    ]);
    expect(view.unmatched[0]).toMatchObject({ key: "unmatched:ga", status: "unmatched", bps: 0 });
  });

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

  it("lets a proposed project from a repository go when its only resource moves away", () => {
    const view = buildReviewView(shared, [{ kind: "move", resource: "acme/widgets", to: "p2" }]);
    expect(view.groups.map((group) => group.project.name)).toEqual(["Shop", "Blog"]);
  });

  it("keeps a project made on the page, unsaved, even once it is empty", () => {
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
    expect(view.groups[1]!.rows.map((row) => row.key)).toContain("p2:acme/widgets");
  });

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
});

describe("the changes sent", () => {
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

  it("names a project made from acme/widgets widgets", () => {
    expect(createdProjectName({ kind: "repo", name: "acme/widgets" })).toBe("widgets");
    expect(createdProjectName({ kind: "domain", name: "a/b.dev" })).toBe("a/b.dev");
    expect(createdProjectName({ kind: "x", name: "n".repeat(250) })).toHaveLength(200);
  });
});

describe("alternatives and drops", () => {
  it("gives the three groups with most rows of the provider, the equal ones by name", () => {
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
    expect(alternativesFor(me, view.groups).map((group) => group.project.name)).toEqual([
      "Five",
      "Bravo",
      "Charlie",
    ]);
    expect(canDropOn(me, view.groups[0]!)).toBe(false);
    expect(canDropOn(me, view.groups[1]!)).toBe(true);
  });
});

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
  ])("%j reads %s", (match, text) => {
    expect(matchReasonText(say, match, "Shop")).toBe(text);
  });

  it("takes the owner phrase with an apostrophe alone after a lower-case s", () => {
    const match: MatchReason = { rule: "domain", hint: "", value: "d", file: "a/site.json" };
    expect(matchReasonText(say, match, "Docs")).toBe("Domain `d` matches Docs' `site.json`.");
    expect(matchReasonText(say, match, "DOCS")).toBe("Domain `d` matches DOCS's `site.json`.");
  });
});
