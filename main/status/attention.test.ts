/*
 * Checks the pure functions that turn workspace facts into attention items, in-app routes and a
 * tray state. `facts` supplies a workspace with two linked projects and nothing to report, and
 * `incident` a raw service item, so a test spells out just the part it is about. The tests go from
 * single raw items, through the assembled and ordered list, to what is derived from finished
 * items: the route, the seen mark and the tray state. No test changes shared data, so their order
 * doesn't matter.
 */
import { describe, expect, it } from "vitest";
import type { AttentionItem } from "../../contracts/panel-view";
import {
  attentionFor,
  attentionRoute,
  machineItem,
  machineTitle,
  seenMark,
  trayStateOf,
  type WorkspaceFacts,
} from "./attention";

const WS = "ws-1";
/**
 * `SHOP` and `API` are the two ids `facts` links; other ids used below, such as `p-x` and
 * `p-unlinked`, therefore count as not linked.
 */
const SHOP = "p-shop";
const API = "p-api";

/**
 * `more` is spread last and replaces whole fields: a test that passed its own `links` would lose
 * both default projects.
 */
function facts(more: Partial<WorkspaceFacts> = {}): WorkspaceFacts {
  return {
    workspaceId: WS,
    links: new Map([
      [SHOP, "Shop"],
      [API, "Api"],
    ]),
    notYet: [],
    failed: [],
    waiting: 0,
    ranked: null,
    ...more,
  };
}

/**
 * The severity sits on the item while the title key sits inside its fact. Passing `null` as the
 * project really yields null, because a default applies only to undefined. The key and fingerprint
 * are fixed, and the list test below expects them back as `incident:abc` and `f1`.
 */
function incident(key: string, severity: string, projectId: string | null = SHOP): unknown {
  return {
    key: "incident:abc",
    fingerprint: "f1",
    severity,
    projectId,
    since: "2025-01-02T00:00:00.000Z",
    fact: { code: "incident", title: { key, params: {} } },
  };
}

describe("machineItem", () => {
  // Plays the part of the set `attentionFor` builds from `notYet`: `API` isn't shippable, `SHOP`
  // is.
  const notShippable = (projectId: string) => projectId === API;

  // Each row trips a different check in `machineItem`, with everything tested before it valid. The
  // expiry row also has no fingerprint, but that falls back to an empty text and isn't why it is
  // refused; the missing `days` is.
  it.each([
    ["an info incident", incident("incident.main_tests", "info")],
    ["an incident with another title key", incident("incident.budget", "critical")],
    ["an item without a project", incident("incident.main_tests", "critical", null)],
    ["an item of a project not linked here", incident("incident.main_tests", "critical", "p-x")],
    [
      "a release-gate incident beside the project's own not-shippable item",
      incident("incident.release_gate", "warning", API),
    ],
    [
      "a kind the menu bar doesn't show",
      { key: "budget:1", fingerprint: "x", projectId: SHOP, fact: { code: "budget_exceeded" } },
    ],
    [
      "an expiry without its days",
      { key: "obligation:1", projectId: SHOP, fact: { code: "expiry", title: "Domain" } },
    ],
    ["no item at all", "incident:abc"],
  ])("refuses %s", (_what, raw) => {
    expect(machineItem(raw, facts(), notShippable)).toBeNull();
  });

  // The counterpart of the refused release-gate row: same title and severity, but `notShippable`
  // is false for `SHOP`. Without it, dropping every release-gate incident would go unnoticed.
  it("keeps a release-gate incident of a project that is shippable", () => {
    expect(
      machineItem(incident("incident.release_gate", "warning", SHOP), facts(), notShippable),
    ).toMatchObject({ kind: "incident", severity: "warning", project: "Shop" });
  });

  // Whole items are compared, so a raw field such as `fact` leaking into the result fails the
  // test. A null `workflow` or `since` must stay null and not refuse the item.
  it("turns each shown fact into its kind with the fields the menu bar reads", () => {
    const base = { fingerprint: "fp", projectId: SHOP, since: null };
    expect(
      [
        { ...base, key: "obligation:o1", fact: { code: "expiry", title: "Domain", days: 9 } },
        { ...base, key: "tls:t1", fact: { code: "tls_expiry", title: "shop.example", days: 3 } },
        {
          ...base,
          key: "tests:w1",
          fact: { code: "tests_failing", workflow: null, branch: "main", failing: 4 },
        },
      ].map((raw) => machineItem(raw, facts(), notShippable)),
    ).toEqual([
      {
        key: "obligation:o1",
        fingerprint: "fp",
        kind: "expiry",
        workspaceId: WS,
        projectId: SHOP,
        project: "Shop",
        since: null,
        title: "Domain",
        days: 9,
      },
      {
        key: "tls:t1",
        fingerprint: "fp",
        kind: "tls_expiry",
        workspaceId: WS,
        projectId: SHOP,
        project: "Shop",
        since: null,
        title: "shop.example",
        days: 3,
      },
      {
        key: "tests:w1",
        fingerprint: "fp",
        kind: "tests_failing",
        workspaceId: WS,
        projectId: SHOP,
        project: "Shop",
        since: null,
        workflow: null,
        branch: "main",
        failing: 4,
      },
    ]);
  });
});

describe("machineTitle", () => {
  // `branch` is a text parameter given as a number, `failing` a count given as text, `count` isn't
  // finite and `secret` is in neither list, which leaves `project` and `days`.
  it("keeps the named text and count parameters of the right types only", () => {
    expect(
      machineTitle({
        key: "incident.check_failure",
        params: {
          project: "Shop",
          branch: 7,
          days: 3,
          count: Number.POSITIVE_INFINITY,
          failing: "2",
          secret: "dropped",
        },
      }),
    ).toEqual({ key: "incident.check_failure", params: { project: "Shop", days: 3 } });
  });
});

describe("attentionFor", () => {
  it("orders not-shippable, failed checks, the service's items, then approvals", () => {
    // Five possible sources shrink to four items: the gate of `p-unlinked` is skipped, and the
    // release-gate incident of `API` is dropped because the gate item of `API` already says so.
    // Gates must be gathered before the ranked items for that second rule to work.
    const items = attentionFor(
      facts({
        notYet: [
          { projectId: API, since: "2025-01-01T00:00:00.000Z" },
          { projectId: "p-unlinked", since: null },
        ],
        failed: [
          {
            projectId: SHOP,
            key: "unit",
            name: "Unit tests",
            failed: 2,
            total: 10,
            at: "2025-01-03T00:00:00.000Z",
            runId: "r1",
          },
        ],
        ranked: [
          incident("incident.release_gate", "critical", API),
          incident("incident.main_tests", "critical"),
        ],
        waiting: 3,
      }),
    );
    // The fingerprint differs by kind: the gate's start time, the run id, the service's own value,
    // and the waiting count as text. Going from 3 to 4 approvals thus makes an item already seen
    // count as new.
    expect(items.map((item) => [item.kind, item.key, item.fingerprint])).toEqual([
      ["not_shippable", `gate:${API}`, "2025-01-01T00:00:00.000Z"],
      ["check_failed", `check:${SHOP}:unit`, "r1"],
      ["incident", "incident:abc", "f1"],
      ["approval", `approval:${WS}`, "3"],
    ]);
    expect(items[1]).toMatchObject({ check: "Unit tests", failed: 2, total: 10, project: "Shop" });
    expect(items[3]).toMatchObject({ count: 3, projectId: null, project: null, since: null });
  });
});

describe("attentionRoute", () => {
  // The cast allows a partial item: `attentionRoute` reads just the kind, key and project id.
  const item = (kind: AttentionItem["kind"], key: string, projectId: string | null) =>
    ({ kind, key, projectId, workspaceId: WS }) as AttentionItem;

  // An incident key without the `incident:` prefix still opens the alerts, with no incident
  // picked. Failing tests without a project fall back to the workspace's base route, with no
  // `/release` added to it.
  it.each([
    [item("approval", `approval:${WS}`, null), "/app/acme/this-machine/links"],
    [item("incident", "incident:abc", SHOP), "/app/acme/alerts?incident=abc"],
    [item("incident", "other", SHOP), "/app/acme/alerts"],
    [item("not_shippable", `gate:${SHOP}`, SHOP), `/app/acme/projects/${SHOP}/release`],
    [item("check_failed", "check:x", SHOP), `/app/acme/projects/${SHOP}/release`],
    [item("tests_failing", "tests:x", null), "/app/acme"],
    [item("expiry", "obligation:x", SHOP), `/app/acme/projects/${SHOP}`],
    [item("tls_expiry", "tls:x", null), "/app/acme"],
  ])("routes %o to %s", (given, route) => {
    expect(attentionRoute(given, "acme")).toBe(route);
  });

  it("escapes the slug, the project and the incident id", () => {
    expect(attentionRoute(item("incident", "incident:a/b", null), "a b")).toBe(
      "/app/a%20b/alerts?incident=a%2Fb",
    );
  });
});

describe("trayStateOf", () => {
  // An empty fingerprint is what `attentionFor` gives a gate whose start time is null.
  const unseen = { key: "gate:p", fingerprint: "" } as AttentionItem;
  // `trayStateOf` only compares the run with null, so its contents don't matter.
  const run = { runId: "r" } as never;

  // The first three rows leave every weaker condition switched on, so they prove the precedence
  // and not just the single states.
  it.each([
    [
      "a run beats everything",
      { run, attention: [unseen], paused: true, offline: true },
      "running",
    ],
    [
      "an unseen item beats a pause",
      { run: null, attention: [unseen], paused: true, offline: true },
      "needsYou",
    ],
    ["a pause beats offline", { run: null, attention: [], paused: true, offline: true }, "paused"],
    ["offline beats calm", { run: null, attention: [], paused: false, offline: true }, "offline"],
    ["calm otherwise", { run: null, attention: [], paused: false, offline: false }, "calm"],
  ] as const)("%s", (_what, view, state) => {
    // `as const` makes the lists readonly; the copy gives the mutable array the parameter type
    // asks for.
    expect(trayStateOf({ ...view, attention: [...view.attention] }, new Set())).toBe(state);
  });

  // The key stays `gate:p` throughout. Only the fingerprint changes, from empty to a date, which
  // gives a mark the seen set doesn't hold.
  it("an item seen with its fingerprint no longer needs the person; a new fingerprint does", () => {
    const view = { run: null, attention: [unseen], paused: false, offline: false };
    expect(trayStateOf(view, new Set([seenMark(unseen)]))).toBe("calm");
    const again = { ...unseen, fingerprint: "2025-02-01T00:00:00.000Z" };
    expect(trayStateOf({ ...view, attention: [again] }, new Set([seenMark(unseen)]))).toBe(
      "needsYou",
    );
  });
});
