import { describe, expect, it } from "vitest";
import { connectorManifestSchema } from "../../../contracts/connector-manifest";
import type { Translate } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import {
  buildConfig,
  draftData,
  draftFieldsOf,
  fileNameFill,
  formLine,
  keyFileExtension,
  missingRequired,
} from "./field-rules";
import "./connect-words";

const t: Translate = (key, params) => translate("en", key, params);

const manifest = (extra: Record<string, unknown>) =>
  connectorManifestSchema.parse({
    displayName: "Sentry",
    purpose: "Errors.",
    readOnly: true,
    setupMinutes: 3,
    stores: "The token.",
    authPattern: "key",
    ...extra,
  });

const FORM = manifest({
  secretField: "token",
  fields: [
    { name: "org", label: "Organisation", kind: "text" },
    { name: "team", label: "Team", kind: "text", required: false },
    { name: "eu", label: "EU region", kind: "checkbox" },
    { name: "budget", label: "Budget", kind: "money", required: false },
    { name: "token", label: "Auth token", kind: "secret" },
  ],
});

describe("buildConfig", () => {
  it.each([
    [
      "trims texts, leaves an empty optional text out and sends a cleared checkbox as false",
      { org: "  acme ", team: "   ", eu: false },
      " tok ",
      { org: "acme", eu: false, token: "tok" },
    ],
    [
      "sends an amount in minor units with its currency",
      { budget: { amount: "12,50", currency: "EUR" } },
      "",
      { budget: { monthlyMinor: 1250, currency: "EUR" }, token: "" },
    ],
    [
      "sends an amount that doesn't read as money as typed",
      { budget: { amount: "about ten", currency: "USD" } },
      "k",
      { budget: "about ten", token: "k" },
    ],
  ])("%s", (_name, values, key, config) => {
    expect(buildConfig(FORM, values, key)).toEqual(config);
  });

  it("sends no key without a secret field", () => {
    expect(buildConfig({ ...FORM, secretField: null }, { org: "a" }, "k")).toEqual({ org: "a" });
  });
});

describe("missingRequired and the line under the form", () => {
  it("names the key under its field's label, or Key first when the field isn't listed", () => {
    expect(missingRequired(FORM, {}, " ", "Key")).toEqual([
      "Organisation",
      "EU region",
      "Auth token",
    ]);
    const unlisted = { ...FORM, fields: FORM.fields.slice(0, 1) };
    expect(missingRequired(unlisted, {}, "", "Key")).toEqual(["Key", "Organisation"]);
    expect(missingRequired(unlisted, { org: "x" }, "k", "Key")).toEqual([]);
  });

  it("prefers the refused fields in manifest order and marks nothing for unknown names", () => {
    expect(formLine(t, FORM, new Set(["token", "org"]), ["Team"])).toEqual({
      tone: "error",
      text: "Check Organisation, Auth token: Talvindrex can't use what's there.",
    });
    expect(formLine(t, FORM, new Set(["nothing"]), ["Team"])).toEqual({
      tone: "muted",
      text: "Fill in Team to test.",
    });
    expect(formLine(t, FORM, new Set(), [])).toBeNull();
  });
});

describe("key files", () => {
  it.each([
    ["^(.+)\\.json$", ".json"],
    ["AuthKey_([A-Z0-9]+)\\.P8", ".p8"],
    ["key-(\\d+)", ".pem"],
  ])("%s gives %s", (pattern, extension) => {
    expect(keyFileExtension({ fileName: { pattern, fills: "x" } })).toBe(extension);
  });

  it("fills from the first group only when the name matches, and survives a broken pattern", () => {
    const field = { fileName: { pattern: "^AuthKey_([A-Z0-9]+)\\.p8$", fills: "keyId" } };
    expect(fileNameFill(field, "AuthKey_ABC123.p8")).toEqual({ name: "keyId", value: "ABC123" });
    expect(fileNameFill(field, "other.p8")).toBeNull();
    expect(fileNameFill({ fileName: { pattern: "(", fills: "keyId" } }, "x")).toBeNull();
    expect(keyFileExtension({ fileName: null })).toBe(".pem");
  });
});

describe("the set-up draft", () => {
  const FILE = manifest({
    authPattern: "file_and_key",
    secretField: "p8",
    fields: [
      { name: "issuer", label: "Issuer", kind: "text" },
      { name: "keyId", label: "Key id", kind: "text" },
      { name: "password", label: "Password", kind: "secret" },
      { name: "p8", label: "Key file", kind: "file" },
    ],
    draft: {
      flow: "apple",
      fields: [
        { name: "issuer", as: "issuer", shape: "^[0-9a-f-]{36}$" },
        { name: "keyId", as: "kid", shape: "^[A-Z0-9]{10}$" },
        { name: "password", as: "pass", shape: ".+" },
        { name: "p8", as: "file", shape: ".+" },
        { name: "team", as: "team", shape: "(" },
      ],
    },
  });

  it("keeps only values matching their shapes, never a secret or file field the manifest lists", () => {
    const fields = draftFieldsOf(FILE);
    expect(fields.map((one) => one.name)).toEqual(["issuer", "keyId"]);
    expect(
      draftData(fields, {
        issuer: " 69a6de70-03db-47e3-e053-5b8c7c11a4d1 ",
        keyId: "short",
        password: "hunter2",
        p8: "-----BEGIN PRIVATE KEY-----",
      }),
    ).toEqual({ issuer: "69a6de70-03db-47e3-e053-5b8c7c11a4d1" });
    expect(draftData(fields, {})).toEqual({});
  });
});
