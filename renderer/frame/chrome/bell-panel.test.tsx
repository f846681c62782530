/*
 * Checks the English sentence and the in-app link made from a bell notice, kind by kind. The
 * tables feed `noticeText` and `noticeLink` a kind with a payload and compare the exact string,
 * with no rendering. Many rows carry missing, blank or wrongly typed fields, because a payload is
 * loosely typed and must still give a readable line. The side-effect import of the shell words
 * stands beside the bell's own, which register when the panel module loads.
 */
import { describe, expect, it } from "vitest";
import type { BellNotice } from "../../../contracts/notices";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import { noticeLink, noticeText } from "./bell-panel";
import "../words/shell-lazy";

/**
 * Fixes the language to English, in the shape `noticeText` expects of its translate function.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en");

/**
 * The id, time and read flag are fixed because neither function under test depends on them; the
 * kind and payload decide the result.
 */
function notice(kind: string, payload?: Record<string, unknown>): BellNotice {
  return { id: "n1", kind, read: false, createdAt: "2026-06-01T12:00:00Z", payload };
}

describe("the line of each notice kind", () => {
  // An incident's title travels as a word key with its params, not as finished text, so the line
  // can be built in the reader's language.
  const title = { key: "incident.check_failure", params: { target: "api.acme.dev" } };
  // Rows that look odd probe a fallback. A title with an unknown key, or one that isn't a record,
  // gives the general alert line. The name " Stripe " is trimmed, and the name 7 isn't text, so
  // the provider stands in. A count of "3" is a string and reads as 0. The state "stale" reads as
  // failing, the pillar "weather" as plain access and the role "owner" in `access_changed` as
  // viewer. An unknown kind ends at the general account line.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["incident_opened", { title }, "api.acme.dev is down"],
    ["incident_opened", { title: { key: "incident.nope" } }, "An alert needs you"],
    ["incident_opened", { title: "not a record" }, "An alert needs you"],
    ["incident_acknowledged", { title }, "Acknowledged: api.acme.dev is down"],
    ["incident_recovered", { title }, "api.acme.dev is up again"],
    [
      "incident_recovered",
      { title: { key: "incident.connector_auth", params: { provider: "stripe" } } },
      "stripe is syncing again",
    ],
    [
      "incident_recovered",
      { title: { key: "incident.check_failure.group", params: {} } },
      "A project: checks passing again",
    ],
    [
      "incident_recovered",
      { title: { key: "incident.runner_offline", params: { runner: "ci-1" } } },
      "Recovered: ci-1 is offline",
    ],
    [
      "alert_mail_capped",
      { limit: 1000 },
      "Today's 1,000 alert emails are used up. Alerts still show here and on your other channels.",
    ],
    [
      "connection_needs_you",
      { state: "revoked", name: " Stripe " },
      "Stripe was disconnected at the provider",
    ],
    [
      "connection_needs_you",
      { state: "stale", provider: "Paddle" },
      "Paddle keeps failing to sync",
    ],
    ["connection_backfilled", { name: 7, provider: "GitHub" }, "GitHub history is fully in"],
    ["resources_to_review", { count: 1 }, "1 new resource to review"],
    ["resources_to_review", { count: "3" }, "0 new resources to review"],
    [
      "admin_request",
      { pillar: "health", projectName: "Shop", projectId: "p1" },
      "Someone asked for site health on Shop",
    ],
    [
      "admin_request",
      { pillar: "revenue", askerName: "Bo", workspaceName: "Acme" },
      "Bo asked for revenue in Acme",
    ],
    [
      "admin_request",
      { pillar: "weather", askerName: "Bo", projectName: "Shop" },
      "Bo asked for access on Shop",
    ],
    ["invitation", { inviterName: "  ", workspaceName: "Acme" }, "You're invited to Acme"],
    ["invitation", { inviterName: "Ada", workspaceName: "Acme" }, "Ada invited you to Acme"],
    [
      "access_changed",
      { role: "editor", actorName: "Ada", targetName: "Shop" },
      "Ada made you an editor of Shop",
    ],
    ["access_changed", { role: "admin", targetName: "Acme" }, "You're now an admin of Acme"],
    ["access_changed", { role: "owner", targetName: "Acme" }, "You're now a viewer of Acme"],
    [
      "access_changed",
      { role: "owner", actorName: "Ada", targetName: "Acme" },
      "Ada made you a viewer of Acme",
    ],
    ["access_changed", { role: "viewer", targetName: "Acme" }, "You're now a viewer of Acme"],
    ["invitation_accepted", { workspaceName: "Acme" }, "Someone you invited joined Acme"],
    ["invitation_accepted", { inviteeName: "Bo", workspaceName: "Acme" }, "Bo joined Acme"],
    [
      "invitation_declined",
      { inviteeEmail: "bo@x.io", workspaceName: "Acme" },
      "bo@x.io declined your invitation to Acme",
    ],
    [
      "invitation_requested",
      { inviteeEmail: "bo@x.io", workspaceName: "Acme" },
      "bo@x.io asked for a new invitation to Acme",
    ],
    ["ownership_transferred", { workspaceName: "Acme" }, "You're now the owner of Acme"],
    ["mfa_enabled", undefined, "Two-factor sign-in turned on"],
    ["method_added", { method: "GitHub" }, "GitHub added as a sign-in method"],
    ["something_new", { anything: 1 }, "A change to your account"],
  ])("%s %j", (kind, payload, text) => {
    expect(noticeText(notice(kind, payload), t, format)).toBe(text);
  });
});

describe("the link of each notice kind", () => {
  // The slug "my ws" and ids with a slash or a space show that the parts are encoded: "a/b c"
  // becomes a%2Fb%20c, where a bare slash in a path would start a new segment. An empty or missing
  // id leads to the list page, an unknown pillar adds no filter, and account kinds have no link.
  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ["incident_opened", { incidentId: "a/b c" }, "/app/my%20ws/alerts?incident=a%2Fb%20c"],
    ["incident_recovered", {}, "/app/my%20ws/alerts"],
    ["alert_mail_capped", { incidentId: "i1" }, "/app/my%20ws/alerts?incident=i1"],
    ["connection_needs_you", { connectorId: "c/1" }, "/app/my%20ws/connections/c%2F1"],
    ["connection_backfilled", { connectorId: "" }, "/app/my%20ws/connections"],
    ["resources_to_review", { count: 2 }, "/app/my%20ws/connections/review"],
    ["admin_request", { projectId: "p 1", pillar: "costs" }, "/app/my%20ws/projects/p%201"],
    ["admin_request", { pillar: "reach" }, "/app/my%20ws/connections?pillar=reach"],
    ["admin_request", { pillar: "weather" }, "/app/my%20ws/connections"],
    ["invitation", { workspaceName: "Acme" }, null],
    ["access_changed", { role: "admin" }, null],
    ["mfa_enabled", undefined, null],
  ])("%s %j", (kind, payload, link) => {
    expect(noticeLink(notice(kind, payload), "my ws")).toBe(link);
  });

  it("has no link without the workspace's slug", () => {
    // The incident id is present, so the null can come from nothing but the missing slug.
    expect(noticeLink(notice("incident_opened", { incidentId: "i1" }), null)).toBeNull();
  });
});
