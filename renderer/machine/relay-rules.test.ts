import { describe, expect, it } from "vitest";
import type { Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  pasteAnswerText,
  type RelayView,
  relayStateLine,
  relayTitle,
  typedFields,
} from "./relay-rules";
import "./machine-tabs-words";

const t: Translate = (key, params) => translate("en", key, params);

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
const failed = (error: string | null) => ({
  at: "2026-05-01T10:00:00Z",
  ok: false,
  facts: 0,
  error,
});

describe("relayStateLine", () => {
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
  });
});

describe("pasteAnswerText", () => {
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
  ])("%j", (answer, text) => {
    expect(pasteAnswerText(t, answer, "Token")).toBe(text);
  });

  it("sends only the fields typed in", () => {
    const fields = [{ name: "baseUrl" }, { name: "username" }];
    expect(typedFields(fields, { baseUrl: "", username: "ana", other: "x" })).toEqual({
      username: "ana",
    });
  });
});
