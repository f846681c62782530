/*
 * Checks the doctor-line helpers from the outside: the sentence, the state, the how-to key and the
 * reading of a whole view. Sentences go through the real English words, so a changed wording fails
 * here as well as a changed branch. The cases share one healthy line and override just the fields
 * they are about, which makes each row show what drives its result. The last test feeds raw
 * records through the parser instead.
 */
import { describe, expect, it } from "vitest";
import type { Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  type DoctorLine,
  doctorDetail,
  doctorHowTopic,
  doctorLineState,
  doctorLineText,
  probedAt,
} from "./doctor-lines";
import "./machine-tabs-words";

/**
 * Fixes the language to English, so the expected strings below are exact texts, plural forms
 * included.
 */
const t: Translate = (key, params) => translate("en", key, params);

/**
 * The base is a required tool with 2 checks. Rows that leave out `checks` rely on it: "missing,
 * two need it" gets its 2 from here.
 */
const line = (over: Partial<DoctorLine> = {}): DoctorLine => ({
  tool: "node",
  name: "Node.js",
  version: "20.11.0",
  status: "ok",
  origin: null,
  checks: 2,
  optional: false,
  install: null,
  fixes: [],
  ...over,
});

describe("doctorLineText", () => {
  it.each<[string, Partial<DoctorLine>, string]>([
    [
      "found with an origin",
      { origin: "login_shell" },
      "Node.js 20.11.0 · found through your shell",
    ],
    ["from nvm", { origin: "nvm" }, "Node.js 20.11.0 · from nvm"],
    ["found, no origin", {}, "Node.js 20.11.0"],
    ["found, no version", { version: null }, "Node.js"],
    [
      "optional scanner with a pinning fix",
      {
        name: "Trivy",
        status: "missing",
        optional: true,
        checks: 1,
        fixes: [{ kind: "why_pinned" }],
      },
      "Trivy · optional · 1 check would add CVE results",
    ],
    [
      "optional without the pinning fix",
      { name: "Trivy", status: "missing", optional: true, checks: 3 },
      "Trivy · optional · 3 checks would use it",
    ],
    [
      "missing, one check needs it",
      { status: "missing", checks: 1 },
      "Node.js · not found. 1 check needs it.",
    ],
    ["missing, two need it", { status: "missing" }, "Node.js · not found. 2 checks need it."],
    ["missing, none needs it", { status: "missing", checks: 0 }, "Node.js · not found."],
    [
      "not running",
      { name: "Docker", status: "not_running", checks: 1 },
      "Docker · not running. 1 check needs it.",
    ],
    [
      "not running, unused",
      { name: "Docker", status: "not_running", checks: 0 },
      "Docker · not running.",
    ],
    ["denylisted", { status: "denylisted" }, "Node.js 20.11.0 · version not supported"],
  ])("%s", (_case, over, text) => {
    expect(doctorLineText(t, line(over))).toBe(text);
  });
});

describe("doctorLineState and doctorHowTopic", () => {
  // `optional` matters just when the tool isn't ok: the first row is optional and still passes.
  it.each<[Partial<DoctorLine>, string]>([
    [{ status: "ok", optional: true }, "passed"],
    [{ status: "missing", optional: true }, "skipped"],
    [{ status: "not_running", optional: false }, "couldnt_run"],
    [{ status: "denylisted", optional: false }, "couldnt_run"],
  ])("%j shows %s", (over, state) => {
    expect(doctorLineState(line(over))).toBe(state);
  });

  // Order matters: the first case has an install command too, yet the topic wins.
  it("picks the Xcode text, then the command text, then the manual one", () => {
    expect(doctorHowTopic(line({ install: "brew install x" }), "install:xcode")).toBe(
      "thisMachine.doctor.howXcode",
    );
    expect(doctorHowTopic(line({ install: "brew install x" }), "install:node")).toBe(
      "thisMachine.doctor.howCommand",
    );
    expect(doctorHowTopic(line({ install: null }), "install:node")).toBe(
      "thisMachine.doctor.howManual",
    );
  });
});

describe("doctorDetail", () => {
  // `open_settings` falls through to the catch-all and loses its pane, while the second record
  // lacks a name, a version and more, so one array of fixes is left.
  it("keeps the lines that read, words unknown fixes as nothing, and knows an unprobed view", () => {
    const detail = doctorDetail({
      lines: [
        {
          ...line(),
          fixes: [
            { kind: "open_settings", pane: "storage" },
            { kind: "copy_command", command: "x" },
          ],
        },
        { tool: "broken", status: "ok", optional: false },
      ],
      checks: { total: 1, runnable: 1 },
      devices: ["iPhone 15"],
      checkedAt: "1970-01-01T00:00:00.000Z",
    });
    expect(detail.lines.map((entry) => entry.fixes)).toEqual([
      [{ kind: "other" }, { kind: "copy_command", command: "x" }],
    ]);
    expect(detail.devices).toEqual(["iPhone 15"]);
    // The epoch itself parses to 0, which isn't above 0, so it counts as no probe.
    expect(probedAt(detail.checkedAt)).toBeNull();
    expect(probedAt("2026-05-01T10:00:00Z")?.toISOString()).toBe("2026-05-01T10:00:00.000Z");
  });
});
