/*
 * Checks the Connected area's plain functions without rendering: addresses, row order, names,
 * durations and the sentences about decryption and revocation. Most cases are tables of input and
 * expected text, in English. The service and row helpers fill in what a case doesn't care about,
 * so each case states only the fields that decide its result.
 */
import { describe, expect, it } from "vitest";
import type { ConnectedRow } from "../../../contracts/connection-detail";
import type { CatalogService } from "../../../contracts/connections";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import { connectionName, connectionPath, replacePath, shownRows } from "./connected-paths";
import { revocationLine, webAddress } from "./connection-drawer";
import { decryptionLine } from "./credential-section";
import "./health-words";
import { formatSyncDuration, toRunEntry } from "./sync-run-log";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * The key doubles as name, only provider and dialog target unless a case says otherwise. The given
 * fields are spread last, so they win over these defaults.
 */
function service(fields: Partial<CatalogService> & Pick<CatalogService, "key">): CatalogService {
  return {
    displayName: fields.key,
    purpose: "p",
    setupMinutes: 1,
    pillars: [],
    providers: [fields.key],
    target: { kind: "dialog", provider: fields.key },
    readOnly: true,
    readOnlyCalls: null,
    keyPatterns: [],
    refusedKeys: [],
    ...fields,
  };
}

/**
 * The cast lets a case leave out fields; one that isn't named here or by the case is undefined at
 * run time.
 */
const row = (fields: Partial<ConnectedRow>) =>
  ({ label: null, account: null, needsYou: false, state: "healthy", ...fields }) as ConnectedRow;

describe("connectionPath", () => {
  // Slug and id are encoded, so the slash in "c/1" becomes %2F and can't add a path segment.
  // Filter comes before pillar, and an absent one leaves no empty parameter.
  it.each([
    [{}, "/app/a%20b/connections/c%2F1"],
    [
      { filter: "attention" as const, pillar: "costs" as const },
      "/app/a%20b/connections/c%2F1?filter=attention&pillar=costs",
    ],
    [{ pillar: "costs" as const }, "/app/a%20b/connections/c%2F1?pillar=costs"],
  ])("with %o", (parameters, path) => {
    expect(connectionPath("a b", "c/1", parameters)).toBe(path);
  });
});

describe("replacePath", () => {
  const services = [
    service({ key: "gcp", target: { kind: "route", path: "connections/new/gcp" } }),
    service({
      key: "github",
      providers: ["github", "github_app"],
      target: { kind: "dialog", provider: "github" },
    }),
  ];
  // A route target is used as it stands, with no replace parameter. The provider github_app
  // belongs to the github service, so its dialog address names github. A provider no service lists
  // falls back to its own name.
  it.each([
    ["a route target", { id: "c1", provider: "gcp" }, "/app/acme/connections/new/gcp"],
    [
      "a dialog target",
      { id: "c 2", provider: "github_app" },
      "/app/acme/connections/new/github?replace=c%202",
    ],
    ["no service", { id: "c3", provider: "umami" }, "/app/acme/connections/new/umami?replace=c3"],
  ])("for %s", (_, connection, path) => {
    expect(replacePath("acme", services, connection)).toBe(path);
  });
});

describe("shownRows", () => {
  // Seeded out of order on purpose. Beta needs the person and Acme doesn't, yet Acme is expected
  // first: both are failing, so the name decides, and needsYou filters without ranking.
  const rows = [
    row({ id: "h", provider: "stripe", displayName: "Stripe", state: "healthy" }),
    row({
      id: "b",
      provider: "stripe",
      displayName: "Stripe",
      label: "Beta",
      state: "failing",
      needsYou: true,
    }),
    row({ id: "r", provider: "aws", displayName: "AWS", state: "revoked", needsYou: true }),
    row({ id: "a", provider: "stripe", displayName: "Stripe", label: "Acme", state: "failing" }),
  ];
  const services = [
    service({ key: "aws", pillars: ["costs"] }),
    service({ key: "stripe", pillars: ["revenue"] }),
  ];
  // The costs pillar resolves to the provider aws, which leaves only r. Attention with revenue
  // keeps stripe rows that need the person: a and h drop out, b stays.
  it.each([
    [null, null, ["a", "b", "r", "h"]],
    ["attention" as const, null, ["b", "r"]],
    [null, "costs" as const, ["r"]],
    ["attention" as const, "revenue" as const, ["b"]],
  ])("filter %s, pillar %s", (filter, pillar, ids) => {
    expect(shownRows(rows, services, filter, pillar, "en").map((one) => one.id)).toEqual(ids);
  });

  it("names a connection with its label, else its account", () => {
    expect(connectionName(row({ displayName: "Stripe", label: "Acme", account: "acct" }))).toBe(
      "Stripe · Acme",
    );
    expect(connectionName(row({ displayName: "Stripe", account: "acct" }))).toBe("Stripe · acct");
    expect(connectionName(row({ displayName: "Stripe" }))).toBe("Stripe");
  });
});

describe("formatSyncDuration", () => {
  const format = makeFormat("en");
  // A missing, negative or NaN duration shows a dash. 59,960 ms would round to 60.0 seconds, so it
  // must read as one minute, and 120,000 ms leaves out its zero seconds.
  it.each([
    [null, "\u2014"],
    [-1, "\u2014"],
    [Number.NaN, "\u2014"],
    [850, "850ms"],
    [12_340, "12.3s"],
    [59_960, "1m"],
    [120_000, "2m"],
    [125_000, "2m 5s"],
  ])("%s ms", (ms, text) => {
    expect(formatSyncDuration(format, ms)).toBe(text);
  });

  // The record already counts 3 facts written, but the entry's rows stay null until the run has
  // finished.
  it("leaves a running run without duration and rows", () => {
    const entry = toRunEntry(
      {
        id: "r",
        startedAt: "2027-01-01T00:00:00Z",
        finishedAt: null,
        status: "running",
        factsWritten: 3,
        error: null,
      },
      t,
    );
    expect(entry).toMatchObject({
      durationMs: null,
      rows: null,
      tone: "neutral",
      status: "Running",
    });
  });
});

describe("decryptionLine", () => {
  const when = () => "10:00";
  // The names toString and __proto__ exist on every plain object, so a careless lookup would find
  // an inherited value. They must be worded like any unknown purpose.
  it.each([
    ["sync", "Decrypted by scheduled sync · 10:00"],
    ["canary", "Decrypted by the nightly check · 10:00"],
    ["surface-detect", "Decrypted by the repository scan · 10:00"],
    ["toString", "Decrypted: toString · 10:00"],
    ["__proto__", "Decrypted: __proto__ · 10:00"],
    [null, "Decrypted · 10:00"],
  ])("purpose %s", (purpose, line) => {
    expect(decryptionLine(t, { at: "2027-01-01T10:00:00Z", purpose }, when)).toBe(line);
  });
});

describe("revocationLine", () => {
  // The API key flag changes the line only when nothing was revoked; the shared case has it set
  // and still speaks of the other connection.
  it.each([
    ["none" as const, true, "Delete its key in Stripe too."],
    ["none" as const, false, null],
    ["revoked" as const, false, "Its access at Stripe is revoked."],
    ["shared" as const, true, "Its access at Stripe stays for your other connection to it."],
    [
      "failed" as const,
      false,
      "Talvindrex couldn't revoke its access at Stripe: remove Talvindrex there.",
    ],
  ])("%s, api key %s", (revocation, apiKey, line) => {
    expect(revocationLine(t, revocation, apiKey, "Stripe")).toBe(line);
  });
});

describe("webAddress", () => {
  // Only http and https addresses pass, and they come back unchanged: the second gains no trailing
  // slash. Other schemes, unparsable text and null all give null.
  it.each([
    ["https://status.example.com/", "https://status.example.com/"],
    ["http://status.example.com", "http://status.example.com"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["not a url", null],
    [null, null],
  ])("%s", (url, href) => {
    expect(webAddress(url)).toBe(href);
  });
});
