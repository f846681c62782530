/*
 * Pins the rules behind a relay's row: the order in which states win, the title, the text after a
 * paste, the fields sent, the choice between removing and taking a sign-in, and the bounds of the
 * list. Cases start from one healthy relay and override just the part under test. Texts are
 * compared in full English, so a changed wording fails here as well.
 */
import { describe, expect, it } from "vitest";
import type { Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  offersForget,
  pasteAnswerText,
  type RelayView,
  relayListSchema,
  relayStateLine,
  relayTitle,
  typedFields,
} from "./relay-rules";
import "./machine-tabs-words";

const t: Translate = (key, params) => translate("en", key, params);

/**
 * Assigned, signed in, not paused and never synced, so without overrides the state line gets past
 * every early return and reads as waiting for the first sync. The spread comes last, which lets a
 * case also put null over a default.
 */
const relay = (over: Partial<RelayView> = {}): RelayView => ({
  connectorId: "5a0e7c1e-3b8f-4d2a-9c61-0f4e2b7d8a93",
  displayName: "Umami",
  label: null,
  fields: [{ name: "baseUrl", label: "Address", kind: "url", placeholder: "https://" }],
  secretLabel: "Password",
  hasCredential: true,
  assigned: true,
  paused: false,
  host: "stats.lan:3000",
  lastSyncAt: null,
  last: null,
  ...over,
});

const ok = (facts: number) => ({ at: "2026-05-01T10:00:00Z", ok: true, facts, error: null });
/**
 * A null error is a valid record: one error code has a text of its own, and null falls through to
 * the general failure line.
 */
const failed = (error: string | null) => ({
  at: "2026-05-01T10:00:00Z",
  ok: false,
  facts: 0,
  error,
});

describe("relayStateLine", () => {
  // The rows follow the order of the checks in relayStateLine. The first two set a later condition
  // as well, to pin which wins: unassigned beats paused, and paused beats a missing sign-in.
  it.each<[string, Partial<RelayView>, string]>([
    [
      "not assigned, even when paused and signed in",
      { assigned: false, paused: true },
      "Talvindrex can't confirm this machine still relays it, so it doesn't run. Its sign-in is still here.",
    ],
    [
      "paused",
      { paused: true, hasCredential: false },
      "Paused in Talvindrex: it runs again once it's resumed there.",
    ],
    ["no sign-in", { hasCredential: false }, "Needs its sign-in on this machine."],
    ["before its first sync", {}, "stats.lan:3000 · its first sync runs within a few minutes"],
    ["one figure", { last: ok(1) }, "stats.lan:3000 · last sync sent 1 figure"],
    ["many figures", { last: ok(4500) }, "stats.lan:3000 · last sync sent 4500 figures"],
    [
      "the password in the data",
      { last: failed("secret_in_upload") },
      "stats.lan:3000 · the last sync stopped: the password appears in its data. Choose a longer password for this user.",
    ],
    [
      "another failure",
      { last: failed("http_500") },
      "stats.lan:3000 · the last sync failed. It tries again when it's due.",
    ],
    [
      "no host",
      { host: null, last: failed(null) },
      " · the last sync failed. It tries again when it's due.",
    ],
  ])("%s", (_case, over, text) => {
    expect(relayStateLine(t, relay(over))).toBe(text);
  });

  it("titles a relay by its label, else the service's name", () => {
    expect(relayTitle(relay())).toBe("Umami");
    expect(relayTitle(relay({ label: "Site stats" }))).toBe("Site stats");
    // An empty label counts as no label, so a fallback on null alone would fail here.
    expect(relayTitle(relay({ label: "" }))).toBe("Umami");
  });
});

describe("pasteAnswerText", () => {
  // The answer is untyped, so its shape is tested piece by piece. Success needs stored to be
  // exactly true and resources to be a number: "yes" with 2 resources falls to the address hint,
  // and so does test_failed without a message.
  it.each<[unknown, string]>([
    [{ stored: true, resources: 1 }, "It works from this machine: 1 found."],
    [{ stored: true, resources: 3 }, "It works from this machine: 3 found."],
    [{ refused: "declined" }, "Nothing was sent, and the clipboard is cleared."],
    [
      { refused: "test_failed", kind: "auth", message: "401 for user …" },
      "The test from this machine failed: 401 for user …",
    ],
    [
      { refused: "no_password_on_clipboard" },
      "Copy the Token first: the clipboard holds no single line.",
    ],
    [{ refused: "not_relayed_here" }, "Check the address and the user."],
    [{ refused: "invalid_address" }, "Check the address and the user."],
    [{ refused: "test_failed" }, "Check the address and the user."],
    [null, "Check the address and the user."],
    [{ stored: true }, "Check the address and the user."],
    [{ stored: false, resources: 2 }, "Check the address and the user."],
    [{ stored: "yes", resources: 2 }, "Check the address and the user."],
  ])("%j", (answer, text) => {
    expect(pasteAnswerText(t, answer, "Token")).toBe(text);
  });

  it("sends only the fields typed in", () => {
    const fields = [{ name: "baseUrl" }, { name: "username" }];
    // The empty baseUrl is dropped, and so is other, because the loop walks the declared fields
    // and not the values. The strict comparison also rejects a baseUrl key left behind as
    // undefined.
    expect(typedFields(fields, { baseUrl: "", username: "ana", other: "x" })).toStrictEqual({
      username: "ana",
    });
    expect(typedFields(fields, {})).toStrictEqual({});
  });
});

describe("the relays' row and list", () => {
  // Just one combination gets the paste form: assigned without a sign-in. An unassigned relay
  // offers removal even with nothing stored.
  it.each([
    [{ hasCredential: true, assigned: true }, true],
    [{ hasCredential: false, assigned: false }, true],
    [{ hasCredential: false, assigned: true }, false],
  ])("offers to remove the sign-in of %j: %s", (state, offered) => {
    expect(offersForget(state)).toBe(offered);
  });

  it("reads a relay without a secret label as asking for a password", () => {
    const { secretLabel: _, ...unnamed } = relay();
    expect(relayListSchema.parse([unnamed])[0]?.secretLabel).toBe("Password");
  });

  // The sizes sit one past their bounds: 21 fields against 20, 101 relays against 100. One bad
  // relay refuses the whole list, since the array is parsed as a single value.
  it.each<[string, unknown]>([
    ["an empty connector id", [{ ...relay(), connectorId: "" }]],
    ["a field without a name", [{ ...relay(), fields: [{ name: "", label: "A", kind: "url" }] }]],
    ["a field without a label", [{ ...relay(), fields: [{ name: "a", kind: "url" }] }]],
    ["more than 20 fields", [{ ...relay(), fields: Array(21).fill(relay().fields[0]) }]],
    ["a negative count of figures", [relay({ last: { ...ok(1), facts: -1 } })]],
    ["a last sync without its time", [{ ...relay(), last: { ok: true, facts: 1, error: null } }]],
    ["more than 100 relays", Array(101).fill(relay())],
  ])("refuses a list with %s", (_name, list) => {
    expect(relayListSchema.safeParse(list).success).toBe(false);
  });

  it("takes a list of one field and a hundred relays", () => {
    // With the 101 refused above, this pins the limit from both sides.
    expect(relayListSchema.safeParse(Array(100).fill(relay())).success).toBe(true);
  });
});
