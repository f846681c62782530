/*
 * Checks how a project's status, kind, sources and rights decide what an address opens and what
 * the section bar shows, and which links surface chips get. Subjects are small partial projects
 * with full rights, from which each case takes away what it is about. The bar cases run
 * `projectBody` first and feed its result to `sectionBarItems`, the same order the page uses, then
 * compare one printed line. The link cases compare whole addresses, with `null` standing for a
 * chip that gets no link.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../kit/locale/word-map";
import {
  projectAddresses,
  projectBody,
  registryLink,
  sectionBarItems,
  settingsSections,
} from "./sections";

/**
 * Uses the real English words, so the expected lines below contain visible labels. Rewording a
 * section's label in the word map means changing them here too.
 */
const t = (key: string) => translate("en", key);

type Can = {
  edit: boolean;
  manage: boolean;
  invite: boolean;
  publish: boolean;
  readFinancials: boolean;
};
/**
 * The starting point for every subject. A case names only the rights it removes, which keeps the
 * reason for its result visible in the row.
 */
const ALL: Can = { edit: true, manage: true, invite: true, publish: true, readFinancials: true };

/**
 * Builds just the four fields that the section rules read. The cast hides the rest from the type
 * checker, so a rule that starts reading another field of the project would see `undefined` here
 * until the field is added.
 */
function project(fields: {
  status?: "active" | "proposed" | "archived";
  kind?: string;
  can?: Partial<Can>;
  sources?: { provider: string; name: string; pillars: string[] }[];
}) {
  // Rights are merged one by one: `{ edit: false }` leaves the other four true. Status and kind
  // fall back to an active commercial project without sources.
  return {
    status: fields.status ?? "active",
    kind: fields.kind ?? "commercial",
    sources: fields.sources ?? [],
    can: { ...ALL, ...fields.can },
  } as Parameters<typeof sectionBarItems>[1];
}

/** The bar as one line: each entry's label, its digit, and a star on the current one. */
function bar(subject: ReturnType<typeof project>, section: string, sub?: string, singleKey = true) {
  const { body, current } = projectBody(subject, section, sub);
  // The page draws no bar for a refused address, so there are no items to print.
  if (body.kind === "notFound") return "not found";
  const items = sectionBarItems(
    t,
    subject,
    body,
    current,
    projectAddresses("sample", "p1", ""),
    singleKey,
  );
  // An entry with label Health, digit 2 and the current mark prints as `Health 2*`. Without a
  // digit the space goes too, giving `Health*`, so a missing shortcut and a wrong one both change
  // the line.
  const line = items
    .map(
      (item) => `${item.label}${item.shortcut ? ` ${item.shortcut}` : ""}${item.active ? "*" : ""}`,
    )
    .join(", ");
  // The kind comes first because two bodies can have a similar bar: obligations are a `dashboard`
  // for an active project and an `obligations` list for an archived one.
  return `${body.kind}: ${line}`;
}

// The first two rows belong together. Without a revenue source the oss project loses the Revenue
// entry, and Obligations moves up from 6 to 5, yet the revenue address still opens its tab. The
// bar then has no star at all, since the current section isn't among its entries.
describe("the sections a reader may open", () => {
  it.each([
    {
      name: "an oss project without a revenue source drops Revenue and keeps the digits tight",
      subject: project({ kind: "oss" }),
      section: "",
      want: "dashboard: Overview 1*, Health 2, Usage 3, Costs 4, Obligations 5, Settings",
    },
    {
      name: "its revenue address still opens the tab, with no entry current",
      subject: project({ kind: "oss" }),
      section: "revenue",
      want: "dashboard: Overview 1, Health 2, Usage 3, Costs 4, Obligations 5, Settings",
    },
    {
      name: "an oss project with a revenue source keeps Revenue",
      subject: project({
        kind: "oss",
        sources: [{ provider: "stripe", name: "Stripe", pillars: ["revenue"] }],
      }),
      section: "health",
      want: "dashboard: Overview 1, Health 2*, Usage 3, Costs 4, Revenue 5, Obligations 6, Settings",
    },
    {
      name: "the release page marks Health current and shows no digits",
      subject: project({}),
      section: "release",
      want: "release: Overview, Health*, Usage, Costs, Revenue, Obligations, Settings",
    },
    {
      name: "no digits with single-key shortcuts off",
      subject: project({}),
      section: "usage",
      singleKey: false,
      want: "dashboard: Overview, Health, Usage*, Costs, Revenue, Obligations, Settings",
    },
    {
      name: "a proposed project: Overview, Obligations, Settings without digits, first numbers",
      subject: project({ status: "proposed" }),
      section: "",
      want: "firstNumbers: Overview*, Obligations, Settings",
    },
    {
      name: "an archived project's obligations are the list, not the tab",
      subject: project({ status: "archived" }),
      section: "obligations",
      want: "obligations: Overview, Obligations*, Settings",
    },
    {
      name: "an active project's obligations are its dashboard tab",
      subject: project({}),
      section: "obligations",
      want: "dashboard: Overview 1, Health 2, Usage 3, Costs 4, Revenue 5, Obligations 6*, Settings",
    },
    {
      name: "settings without a section open surfaces for an editor, current on Settings",
      subject: project({}),
      section: "settings",
      want: "settings: Overview, Health, Usage, Costs, Revenue, Obligations, Settings*",
    },
  ])("$name", ({ subject, section, singleKey, want }) => {
    // Only the row about switched-off shortcuts sets `singleKey`; the others leave it undefined
    // and count as on.
    expect(bar(subject, section, undefined, singleKey ?? true)).toBe(want);
  });

  // Two different reasons lead to the same answer here: a missing right to read amounts, and a
  // status that leaves just overview and obligations. Release fails together with health, as it is
  // open only where health is.
  it.each([
    {
      name: "costs without amounts",
      subject: project({ can: { readFinancials: false } }),
      section: "costs",
    },
    {
      name: "revenue without amounts",
      subject: project({ can: { readFinancials: false } }),
      section: "revenue",
    },
    {
      name: "release of a proposed project",
      subject: project({ status: "proposed" }),
      section: "release",
    },
    {
      name: "release of an archived project",
      subject: project({ status: "archived" }),
      section: "release",
    },
    {
      name: "health of a proposed project",
      subject: project({ status: "proposed" }),
      section: "health",
    },
    { name: "an unknown section", subject: project({}), section: "deploys" },
  ])("$name is not found", ({ subject, section }) => {
    expect(projectBody(subject, section, undefined).body).toEqual({ kind: "notFound" });
  });

  // Without a segment the first allowed section opens: `surfaces` for an editor, `sources` for a
  // reader who can't edit. `release` and `overview` are valid one level up but not under settings,
  // so they are refused even with full rights.
  it.each([
    { sub: undefined, can: {}, want: "surfaces" },
    { sub: undefined, can: { edit: false }, want: "sources" },
    { sub: "public", can: { publish: false }, want: null },
    { sub: "budgets", can: { edit: false }, want: null },
    { sub: "release", can: {}, want: null },
    { sub: "overview", can: {}, want: null },
    { sub: "access", can: { edit: false }, want: "access" },
  ])("settings/$sub with $can opens $want", ({ sub, can, want }) => {
    const { body } = projectBody(project({ can }), "settings", sub);
    // Any body other than settings turns into `null`, so a refusal can be written in the same
    // column as a section name.
    expect(body.kind === "settings" ? body.section : null).toBe(want);
  });

  // The order is part of the check, because `toEqual` compares arrays position by position. It
  // matters beyond looks: the first entry is what the bare settings address opens.
  it("lists the settings sections by the reader's rights", () => {
    expect(settingsSections(project({}))).toEqual([
      "surfaces",
      "sources",
      "budgets",
      "access",
      "public",
    ]);
    expect(settingsSections(project({ can: { edit: false, publish: false } }))).toEqual([
      "sources",
      "access",
    ]);
  });

  // The id contains a space to show the encoding: `p 1` becomes `p%201` in each address. Overview
  // adds no segment of its own, so the period follows the id directly.
  it("carries the period in section links and nothing in settings links", () => {
    const addresses = projectAddresses("sample", "p 1", "?period=7d");
    expect(addresses.section("overview")).toBe("/app/sample/projects/p%201?period=7d");
    expect(addresses.section("health")).toBe("/app/sample/projects/p%201/health?period=7d");
    expect(addresses.settings).toBe("/app/sample/projects/p%201/settings");
    expect(addresses.settingsSection("access")).toBe("/app/sample/projects/p%201/settings/access");
  });
});

describe("registry links of surface chips", () => {
  it.each([
    ["domain", "shop.example.com", "https://shop.example.com"],
    ["domain", "a.com@evil.test", null],
    ["domain", "evil.test/../admin", null],
    ["domain", "evil.test:8080", null],
    ["domain", "evil.test#x", null],
    ["domain", "localhost", null],
    ["domain", "-bad.example.com", null],
    ["domain", "", null],
    ["npm_package", "left-pad", "https://www.npmjs.com/package/left-pad"],
    ["npm_package", "@scope/name", "https://www.npmjs.com/package/@scope/name"],
    ["npm_package", "../../evil", null],
    ["npm_package", "..", null],
    ["npm_package", "@scope/../x", null],
    ["npm_package", "a?b=c#d", "https://www.npmjs.com/package/a%3Fb%3Dc%23d"],
    ["npm_package", "@evil.test%2F", null],
    ["npm_package", "@a%2F..%2F/b", "https://www.npmjs.com/package/@a%252F..%252F/b"],
    ["npm_package", "@scope", null],
    ["pypi_package", "requests", "https://pypi.org/project/requests/"],
    ["pypi_package", "a/b", null],
    ["pypi_package", "x y", "https://pypi.org/project/x%20y/"],
    ["crate", "serde", "https://crates.io/crates/serde"],
    ["crate", "..", null],
    ["docker_image", "library/postgres", "https://hub.docker.com/_/postgres"],
    ["docker_image", "grafana/grafana", "https://hub.docker.com/r/grafana/grafana"],
    ["docker_image", "redis", "https://hub.docker.com/r/redis"],
    ["docker_image", "library/../../x", null],
    ["docker_image", "a/b/c", null],
    ["docker_image", "a@evil.test/b", "https://hub.docker.com/r/a%40evil.test/b"],
    ["homebrew_formula", "cask/firefox", "https://formulae.brew.sh/cask/firefox"],
    ["homebrew_formula", "wget", "https://formulae.brew.sh/formula/wget"],
    ["homebrew_formula", "cask/../x", null],
    ["homebrew_formula", "user/tap/x", null],
    ["bundle_id", "com.example.app", null],
    ["firebase_project", "my-project", null],
    ["something_else", "x", null],
  ])("%s %j links to %j", (type, locator, want) => {
    expect(registryLink({ type, locator })).toBe(want);
  });

  it("keeps every link on its registry's host", () => {
    const hostile = ["a.com@evil.test", "//evil.test", "\\\\evil.test", "x/../../..//evil.test"];
    // `domain` is absent because there the locator itself is the host, so the check below would
    // not apply to it.
    const types = ["npm_package", "pypi_package", "crate", "docker_image", "homebrew_formula"];
    for (const type of types) {
      for (const locator of hostile) {
        const link = registryLink({ type, locator });
        // A refused locator passes. For the rest the link is parsed with `URL`, because the host
        // has to be judged by the parsed address and not by how the text looks.
        if (link !== null) expect(new URL(link).host).not.toContain("evil");
      }
    }
  });
});
