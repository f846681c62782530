/*
 * Checks how the Google Cloud access check and key upload turn service answers into results, and
 * how those results are worded and counted. The first suites call the text functions directly and
 * compare English sentences, which is why the words module is imported for its side effect. The
 * next one replaces `send` with a hand-built response, so each case decides where the stream is
 * cut. The last suite uses the default transport against an emulator, whose faults, state and
 * request log the cases set and read. The sample choice and the two line builders are shared by
 * both streaming suites.
 */
import { describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { cloudCostsSideOf } from "../../../testing/service/routes/cloud-costs";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { ApiError } from "../../kit/api-error";
import { translate } from "../../kit/locale/word-map";
import { streamGcpCheck, uploadGcpKey } from "./gcp-api";
import {
  funnelErrorKind,
  funnelErrorKindOf,
  gcpCheckNotice,
  gcpKeyRefusalText,
  gcpOutcomeText,
} from "./gcp-check-text";
import "./gcp-words";

/**
 * Fixed to English, since the cases compare whole sentences.
 */
const t = (key: string, values?: Record<string, string | number | undefined>) =>
  translate("en", key, values);

const choice = { dataset: "wexmor-billing.billing_export", table: "", usage: true, deploys: true };

describe("gcpOutcomeText", () => {
  // The rows cover both forms of the billing sentence, without a number at 0 projects and with one
  // above that, as well as singular and plural. In the first partial row the two counts differ:
  // billing counts all 4 projects, usage only the 2 it lacks.
  it.each([
    [{ code: "works", parts: [], projects: 0 }, "Billing works."],
    [
      { code: "works", parts: ["deploys"], projects: 1 },
      "Billing and deploys work for all 1 project.",
    ],
    [
      { code: "works", parts: ["usage", "deploys"], projects: 3 },
      "Billing, usage and deploys work for all 3 projects.",
    ],
    [{ code: "works", parts: ["usage"], projects: 0 }, "Billing and usage work."],
    [
      { code: "partial", projects: 4, missing: [{ part: "usage", projects: ["a", "b"] }] },
      "Billing works for all 4 projects. Usage is missing on 2 projects (a, b).",
    ],
    [
      { code: "partial", projects: 0, missing: [{ part: "deploys", projects: ["a"] }] },
      "Billing works. Deploy history is missing on 1 project (a).",
    ],
  ] as const)("%j reads %j", (copy, text) => {
    // The cast is needed because `as const` makes the rows' arrays readonly, which the parameter's
    // type doesn't accept.
    expect(gcpOutcomeText(t, copy as unknown as Parameters<typeof gcpOutcomeText>[1])).toBe(text);
  });
});

describe("the funnel's error kinds", () => {
  // "quota" is a kind already and passes unchanged, while the next three go through the table.
  // "constructor" and "__proto__" exist on every plain object by inheritance, so they would show a
  // lookup that isn't limited to own entries.
  it.each([
    ["quota", "quota"],
    ["no_export_table", "not_found"],
    ["scan_cap", "quota"],
    ["invalid_key", "auth"],
    ["internal", undefined],
    ["constructor", undefined],
    ["__proto__", undefined],
    [undefined, undefined],
  ])("code %j counts as %j", (code, kind) => {
    expect(funnelErrorKind(code)).toBe(kind);
  });

  // The body is null, so the kind can come only from the status and the code.
  const refusal = (status: number, code: string) =>
    new ApiError({ status, code, message: "", body: null, requestId: null });
  // "setup" gets its kind from the table, "odd" from the fallback for unknown codes; both end as
  // config by different paths. A TypeError is what fetch rejects with when the network fails.
  it.each([
    [refusal(429, "test_limit"), "test_limit"],
    [refusal(422, "setup"), "config"],
    [refusal(400, "odd"), "config"],
    [new TypeError("fetch failed"), "network"],
  ])("a failure %#: %j", (error, kind) => {
    expect(funnelErrorKindOf(error)).toBe(kind);
  });
});

describe("gcpCheckNotice", () => {
  // Months count from 0, so this is 09:00 UTC on the first of January.
  const at = Date.UTC(2027, 0, 1, 9, 0);
  // Characters 11 to 16 of the ISO string are the hour and minute in UTC, so the expected times
  // don't depend on the machine's zone.
  const timeOf = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const limited = (body: unknown) =>
    new ApiError({ status: 429, code: "test_limit", message: "", body, requestId: null });

  it("names the time to try again ten minutes after a refusal that says how long", () => {
    const run = {
      state: "refused" as const,
      checks: [],
      error: limited({ retryAfterSeconds: 600 }),
      at,
    };
    // 600 seconds after 09:00 is 09:10.
    expect(gcpCheckNotice(t, timeOf, run)).toEqual({
      tone: "warn",
      text: "You've run many checks in the last hour. Try again at 09:10.",
    });
    // The same refusal without a wait in its body can't name a time, so the sentence changes and
    // the tone stays.
    const later = { ...run, error: limited({}) };
    expect(gcpCheckNotice(t, timeOf, later)?.text).toBe(
      "You've run many checks in the last hour. Try again later.",
    );
  });

  it("words an unknown outcome and another refusal as a check that didn't finish", () => {
    const failed = "The check didn't finish. Try again in a minute.";
    expect(
      gcpCheckNotice(t, timeOf, {
        state: "done",
        checks: [],
        summary: { type: "summary", outcome: "error", code: "internal" },
      }),
    ).toEqual({ tone: "critical", text: failed });
    // A plain Error has no status or code, so it can't be classified as a limit and gets the
    // general sentence.
    expect(
      gcpCheckNotice(t, timeOf, { state: "refused", checks: [], error: new Error("x"), at }),
    ).toEqual({ tone: "critical", text: failed });
    // While lines are still streaming there is no verdict to word.
    expect(gcpCheckNotice(t, timeOf, { state: "running", checks: [] })).toBeNull();
  });

  it("words a refused key by its failure, its unverifiable part, or its code", () => {
    // With no failure given, the unverifiable part is worded ahead of the code "x". Its service is
    // null, so the expected text holds the fallback name of the API.
    expect(
      gcpKeyRefusalText(t, {
        outcome: "refused",
        code: "x",
        unverifiable: { code: "service_disabled", service: null, keyProject: "p-1" },
      }),
    ).toContain(
      "the Cloud Resource Manager API (cloudresourcemanager.googleapis.com) isn't enabled in `p-1`",
    );
    expect(gcpKeyRefusalText(t, { outcome: "refused", code: "invalid_key" })).toBe(
      t("gcp.key.invalid"),
    );
    // A code without words of its own ends in the general sentence.
    expect(gcpKeyRefusalText(t, { outcome: "refused", code: "failed" })).toBe(
      "The check didn't finish. Try again in a minute.",
    );
  });
});

/** An answer whose body arrives in exactly these pieces. */
function piecewise(pieces: readonly string[], status = 200): Response {
  const bytes = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each piece becomes a chunk of its own, so the reader meets the cuts exactly where a case
      // puts them.
      for (const piece of pieces) controller.enqueue(bytes.encode(piece));
      // Without the close, the reader would never report done and the check would wait forever.
      controller.close();
    },
  });
  return new Response(body, { status, headers: { "content-type": "application/x-ndjson" } });
}

/**
 * The lines differ only in their id, which is what the cases collect to see order and repeats.
 */
const line = (id: string) =>
  JSON.stringify({ type: "check", id, status: "pass", label: { code: "no_projects" } });
const summary = (outcome: string) => JSON.stringify({ type: "summary", outcome });

describe("streamGcpCheck over a stream in pieces", () => {
  // Gives the ids in the order onLine received them, next to the summary the call resolved with.
  const run = async (pieces: readonly string[]) => {
    const seen: string[] = [];
    const result = await streamGcpCheck("sample", choice, (one) => seen.push(one.id), {
      send: async () => piecewise(pieces),
    });
    return { seen, result };
  };

  it("reads a line split across pieces once, whole, and a last line without a line feed", async () => {
    // The first piece holds ten characters of line a. The second completes it, brings line b whole
    // and starts the summary; the third ends the summary without a line feed, so only the flush
    // after the read loop can deliver it.
    const first = line("a");
    const { seen, result } = await run([
      first.slice(0, 10),
      `${first.slice(10)}\n${line("b")}\n{"type":"sum`,
      'mary","outcome":"pass"}',
    ]);
    expect(seen).toEqual(["a", "b"]);
    expect(result.outcome).toBe("pass");
  });

  it("keeps the second of two summaries, skips blank lines and other types", async () => {
    // Everything arrives in one chunk: a fail summary, a blank line, an unknown type, check c and
    // a partial summary. The check between the summaries shows that the first one doesn't end the
    // reading.
    const { seen, result } = await run([
      `${summary("fail")}\n\n${JSON.stringify({ type: "progress" })}\n${line("c")}\n${summary("partial")}\n`,
    ]);
    expect(seen).toEqual(["c"]);
    expect(result.outcome).toBe("partial");
  });

  it("counts a stream without a summary as an internal error", async () => {
    expect((await run([`${line("a")}\n`])).result).toEqual({
      type: "summary",
      outcome: "error",
      code: "internal",
    });
  });

  it("ends with the error of a line that is not JSON, after the lines before it", async () => {
    const seen: string[] = [];
    await expect(
      streamGcpCheck("sample", choice, (one) => seen.push(one.id), {
        // Line a is handed out before the broken line throws, and the pass summary behind it is
        // never reached.
        send: async () => piecewise([`${line("a")}\nnot json\n${summary("pass")}\n`]),
      }),
    ).rejects.toThrow(SyntaxError);
    expect(seen).toEqual(["a"]);
  });

  it("throws a refusal as an ApiError with its code", async () => {
    // The refusal is a plain JSON body; its code comes from there and the request id from the
    // response header.
    const refused = streamGcpCheck("sample", choice, () => {}, {
      send: async () =>
        new Response(JSON.stringify({ code: "test_limit", retryAfterSeconds: 600 }), {
          status: 429,
          headers: { "x-request-id": "r-1" },
        }),
    });
    await expect(refused).rejects.toMatchObject({
      status: 429,
      code: "test_limit",
      requestId: "r-1",
    });
  });
});

describe("the check and the key over the emulator", () => {
  const pages = screenPages();
  const W = "/api/v1/w/sample/connect/gcp";
  // A function, so each use reads the emulator's state at that moment and not when the suite was
  // set up.
  const side = () => cloudCostsSideOf(pages.emulator.state, SAMPLE_WORKSPACE.id).gcp;

  it("streams the emulated check in pieces, the way its stream fault sends them", async () => {
    // Joined without a final line feed, so the summary is again the unterminated last line.
    const text = [line("a"), line("b"), summary("pass")].join("\n");
    let release: (rest: string) => void = () => {};
    pages.emulator.faults.stream(
      text.slice(0, 30),
      new Promise<string>((done) => {
        // The promise runs its executor at once, so `release` is the real resolver before anything
        // calls it; the empty function above only gives the variable a first value.
        release = done;
      }),
      { path: `${W}/check` },
      { "content-type": "application/x-ndjson" },
    );
    const seen: string[] = [];
    const result = streamGcpCheck("sample", choice, (one) => seen.push(one.id));
    // The first piece ends inside the first line: nothing is read until the rest comes.
    await new Promise((done) => setTimeout(done, 50));
    expect(seen).toEqual([]);
    // Sends everything from character 30 on; the cut lies inside the "status" key of line a.
    release(text.slice(30));
    expect((await result).outcome).toBe("pass");
    expect(seen).toEqual(["a", "b"]);
  });

  it("sends the choice and reads the emulated pass with the projects' lines", async () => {
    const seen: string[] = [];
    // With deploys switched off, the expected copy names usage alone and each project has a usage
    // line only; the recorded request shows that the switch was sent.
    const result = await streamGcpCheck("sample", { ...choice, deploys: false }, (one) =>
      seen.push(one.id),
    );
    expect(result).toMatchObject({ outcome: "pass", copy: { code: "works", parts: ["usage"] } });
    expect(seen).toEqual(["dataset", "projects", "usage:wexmor-web", "usage:wexmor-api"]);
    expect(pages.emulator.requestsTo("POST", `${W}/check`)[0]?.body).toEqual({
      dataset: "wexmor-billing.billing_export",
      usage: true,
      deploys: false,
    });
  });

  // For service accounts the e-mail in the key selects the emulator's answer. A key of another
  // type is refused as invalid_key, which carries a code but no failure.
  it.each([
    [
      { type: "service_account", client_email: "partial@p.iam" },
      { outcome: "partial", notConnected: ["gcp-usage", "gcp-releases"] },
    ],
    [{ type: "service_account", client_email: "reader@p.iam" }, { outcome: "saved" }],
    [{ type: "authorized_user" }, { outcome: "refused", code: "invalid_key" }],
    [
      { type: "service_account", client_email: "disabled@p.iam" },
      { outcome: "refused", code: "key_refused", failure: { code: "key_refused" } },
    ],
  ])("a key %j comes back as %j", async (key, answer) => {
    expect(await uploadGcpKey("sample", choice, JSON.stringify(key))).toEqual(answer);
  });

  it("reads an excess list with its needed roles, and throws a 429", async () => {
    const excess = await uploadGcpKey(
      "sample",
      choice,
      JSON.stringify({ type: "service_account", client_email: "owner@p.iam" }),
    );
    // An empty `needed` list is a valid answer; the screen then shows its own roles.
    expect(excess).toMatchObject({ outcome: "excess", needed: [] });
    // Twenty checks stamped with the current time use up the limit, so the next upload is refused.
    // This must follow the excess upload, which would otherwise meet the 429 too. The key "{}"
    // would be refused as invalid if it were judged first, so the 429 also shows that the limit is
    // tested before the key.
    side().checks.push(...Array.from({ length: 20 }, () => pages.emulator.state.now()));
    await expect(uploadGcpKey("sample", choice, "{}")).rejects.toMatchObject({ status: 429 });
  });
});
