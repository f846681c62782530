import { describe, expect, it } from "vitest";
import { connectorManifestSchema } from "../../../contracts/connector-manifest";
import type { Translate } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import {
  buildConfig,
  draftData,
  draftFieldsOf,
  fieldDefault,
  fileNameFill,
  formLine,
  hasValue,
  keyFileExtension,
  missingRequired,
  plainFields,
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

describe("first values and what counts as filled", () => {
  it.each([
    ["checkbox", false],
    ["money", { amount: "", currency: "USD" }],
    ["text", ""],
    ["email", ""],
    ["select", ""],
    ["secret", ""],
  ] as const)("a %s field starts as %j", (kind, value) => {
    expect(fieldDefault({ kind })).toEqual(value);
  });

  it.each([
    [undefined, false],
    [false, true],
    [" \t", false],
    ["x", true],
    [{ amount: "  ", currency: "EUR" }, false],
    [{ amount: "0", currency: "EUR" }, true],
  ])("%j has a value: %s", (value, filled) => {
    expect(hasValue(value)).toBe(filled);
  });

  it("keeps the key's field out of the plain fields", () => {
    expect(plainFields(FORM).map((field) => field.name)).toEqual(["org", "team", "eu", "budget"]);
  });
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
    [
      "leaves a blank amount out",
      { org: "a", budget: { amount: "  ", currency: "GBP" } },
      "k",
      { org: "a", token: "k" },
    ],
  ])("%s", (_name, values, key, config) => {
    expect(buildConfig(FORM, values, key)).toEqual(config);
  });

  it("sends no key without a secret field", () => {
    expect(buildConfig({ ...FORM, secretField: null }, { org: "a" }, "k")).toEqual({ org: "a" });
  });
});

describe("missingRequired and the line under the form", () => {
  const unlisted = { ...FORM, fields: FORM.fields.slice(0, 1) };

  it.each([
    [
      "a blank key under its field's label",
      FORM,
      {},
      " ",
      ["Organisation", "EU region", "Auth token"],
    ],
    ["a given key whatever the values hold", FORM, { org: "a", eu: true }, "k", []],
    [
      "a required amount left blank",
      { ...FORM, fields: [{ ...FORM.fields[3]!, required: true }] },
      { budget: { amount: " ", currency: "USD" } },
      "k",
      ["Budget"],
    ],
    ["Key first when its field isn't listed", unlisted, {}, "", ["Key", "Organisation"]],
    ["nothing once the unlisted key and the values are there", unlisted, { org: "x" }, "k", []],
    ["no key without a secret field", { ...unlisted, secretField: null }, { org: "a" }, "", []],
  ])("misses %s", (_name, form, values, key, missing) => {
    expect(missingRequired(form, values, key, "Key")).toEqual(missing);
  });

  it.each([
    [
      "the refused fields in manifest order",
      FORM,
      ["token", "org"],
      ["Team"],
      { tone: "error", text: "Check Organisation, Auth token: Talvindrex can't use what's there." },
    ],
    [
      "a refused key that isn't listed as Key",
      unlisted,
      ["token", "org"],
      [],
      { tone: "error", text: "Check Organisation, Key: Talvindrex can't use what's there." },
    ],
    [
      "no Key for an unlisted key that wasn't refused",
      unlisted,
      ["org"],
      [],
      { tone: "error", text: "Check Organisation: Talvindrex can't use what's there." },
    ],
    [
      "the missing values when only unknown names were refused",
      FORM,
      ["nothing"],
      ["Team", "Budget"],
      { tone: "muted", text: "Fill in Team, Budget to test." },
    ],
    ["nothing when all is well", FORM, [], [], null],
  ] as const)("shows %s", (_name, form, invalid, missing, line) => {
    expect(formLine(t, form, new Set(invalid), missing)).toEqual(line);
  });
});

describe("key files", () => {
  it.each([
    ["^(.+)\\.json$", ".json"],
    ["AuthKey_([A-Z0-9]+)\\.P8", ".p8"],
    ["key-(\\d+)", ".pem"],
    ["^(.+)\\.tar\\.gz$", ".gz"],
    ["^(.+)\\.p12\\.txt-(\\d+)", ".pem"],
  ])("%s gives %s", (pattern, extension) => {
    expect(keyFileExtension({ fileName: { pattern, fills: "x" } })).toBe(extension);
  });

  it("fills from the first group only when the name matches, and survives a broken pattern", () => {
    const field = { fileName: { pattern: "^AuthKey_([A-Z0-9]+)\\.p8$", fills: "keyId" } };
    expect(fileNameFill(field, "AuthKey_ABC123.p8")).toEqual({ name: "keyId", value: "ABC123" });
    expect(fileNameFill(field, "other.p8")).toBeNull();
    expect(fileNameFill({ fileName: { pattern: "(", fills: "keyId" } }, "x")).toBeNull();
    expect(
      fileNameFill({ fileName: { pattern: "^(\\w*)\\.p8$", fills: "keyId" } }, ".p8"),
    ).toBeNull();
    expect(fileNameFill({ fileName: null }, "AuthKey_ABC123.p8")).toBeNull();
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

  it("keeps no blank value, even where the shape would take an empty text", () => {
    const fields = [{ name: "team", as: "team", shape: /^[a-z]*$/ }];
    expect(draftData(fields, { team: "  " })).toEqual({});
    expect(draftData(fields, { team: " core " })).toEqual({ team: "core" });
  });

  it("never keeps the key's field, a plain file field, a name holding key, or a broken shape", () => {
    const form = manifest({
      secretField: "token",
      fields: [
        { name: "org", label: "Organisation", kind: "text" },
        { name: "token", label: "Token", kind: "text" },
        { name: "cert", label: "Certificate", kind: "file", required: false },
        { name: "client", label: "Client", kind: "text" },
        { name: "team", label: "Team", kind: "text" },
      ],
      draft: {
        flow: "sentry",
        fields: [
          { name: "org", as: "org", shape: ".+" },
          { name: "token", as: "token", shape: ".+" },
          { name: "cert", as: "cert", shape: ".+" },
          { name: "team", as: "team", shape: "(" },
        ],
      },
    });
    // The manifest's schema refuses such a name; the form refuses it all the same.
    const named = { name: "client", as: "clientKey", shape: ".+" };
    const listed = { ...form, draft: { flow: "sentry", fields: [...form.draft!.fields, named] } };
    expect(draftFieldsOf(listed).map((one) => one.name)).toEqual(["org"]);
    expect(draftFieldsOf(FORM)).toEqual([]);
  });
});
