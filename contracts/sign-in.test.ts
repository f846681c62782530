/*
 * Pins the device sign-in contract down by running sample values through its schemas and comparing
 * either the verdict or the value that comes out. Verdict tests go through `passes`, while
 * `validate` and `testValue` give the parsed value, so trimming, defaults and dropped keys show up
 * too. Constants near the top feed the larger sample records, and refusal tables spread a change
 * over a good record, so a refusal comes from that change and not from an otherwise broken sample.
 * The vocabulary lists are compared in order, and size limits are mostly tried on both sides of
 * the boundary.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { passes } from "../testing/schema-probe";
import {
  CLIENT_KINDS,
  clientKindSchema,
  DEVICE_CODE_GRANT,
  DEVICE_REQUEST_STATES,
  DEVICE_TOKEN_ERRORS,
  DEVICE_TOKEN_PREFIX,
  deviceApproveRequestSchema,
  deviceApproveResponseSchema,
  deviceCodeRequestSchema,
  deviceCodeResponseSchema,
  deviceRequestSchema,
  deviceRequestStateSchema,
  deviceSignOutRequestSchema,
  deviceTokenErrorSchema,
  deviceTokenRequestSchema,
  deviceTokenResponseSchema,
  deviceTokenSchema,
  displayedUserCode,
  displayUserCode,
  fullOrShortSha,
  fullSha,
  myDeviceSchema,
  myDevicesResponseSchema,
  myRunnerSchema,
  PAIR_REFUSAL_CODES,
  pairRefusalSchema,
  pairWorkspaceSchema,
  RUNNER_ROLES,
  RUNNER_SKIPPED_REASONS,
  RUNNER_TOKEN_PREFIX,
  runnerRoleSchema,
  runnerSkippedSchema,
  runnerTokenSchema,
  sha256,
  tokenBody,
  USER_CODE_ALPHABET,
  USER_CODE_LENGTH,
  userCodeHalf,
  userCodeSchema,
  version,
  workspaceSlug,
} from "./sign-in";
import { test as testValue, validate } from "./values";

/**
 * 16 + 16 + 8 digits make 40, the length of a full commit id. The next constant adds 24 more to
 * reach the 64 of a SHA-256 digest.
 */
const HEX40 = "0123456789abcdef0123456789abcdef01234567";
const HEX64 = `${HEX40}0123456789abcdef01234567`;
/**
 * Holds an upper-case letter, a lower-case letter, a digit, an underscore and a hyphen, so
 * narrowing the body's character class makes the accepted samples fail. 5 × 6 + 2 gives the 32.
 */
const BODY = `${"Ab0_-".repeat(6)}zZ`; // 32 characters of the URL-safe alphabet
const DEVICE_TOKEN = `tx_dev_${BODY}`;
const RUNNER_TOKEN = `tx_run_${BODY}`;
const UUID = "6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab";
/**
 * Upper case on purpose: the token answer carrying it has to come back equal, so UUIDs are
 * accepted in either case and are not lowered on the way.
 */
const UUID2 = "6F1C2D3E-4A5B-4C6D-8E7F-0123456789AC";
const AT = "2024-05-01T10:00:00Z";

describe("commit ids, digests and versions", () => {
  // The patterns in the contract carry no anchors, so the rows that are one character too long
  // prove that `text` matches the whole value and not just a part of it. For versions, 50 letters
  // with a space on either side are 52 characters and still pass, because trimming comes before
  // the limit; three spaces trim to nothing and fall below the minimum of 1. The number 14 is
  // refused, not turned into text.
  const cases: Array<[string, z.ZodType, unknown, boolean]> = [
    ["fullSha", fullSha, HEX40, true],
    ["fullSha", fullSha, HEX40.slice(1), false],
    ["fullSha", fullSha, `${HEX40}0`, false],
    ["fullSha", fullSha, `A${HEX40.slice(1)}`, false],
    ["fullSha", fullSha, `g${HEX40.slice(1)}`, false],
    ["fullOrShortSha", fullOrShortSha, HEX40, true],
    ["fullOrShortSha", fullOrShortSha, "abc1234", true],
    ["fullOrShortSha", fullOrShortSha, "abc123", false],
    ["fullOrShortSha", fullOrShortSha, `${HEX40}0`, false],
    ["fullOrShortSha", fullOrShortSha, "abC1234", false],
    ["sha256", sha256, HEX64, true],
    ["sha256", sha256, HEX64.slice(1), false],
    ["sha256", sha256, `${HEX64}0`, false],
    ["sha256", sha256, `${HEX64.slice(0, 63)}F`, false],
    ["version", version, "macOS 14.4.1", true],
    ["version", version, "a".repeat(50), true],
    ["version", version, ` ${"a".repeat(50)} `, true],
    ["version", version, "a".repeat(51), false],
    ["version", version, "   ", false],
    ["version", version, "", false],
    ["version", version, 14, false],
  ];
  it.each(cases)("%s %j -> %s", (_name, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });

  it("reads a version with spaces around it as the version without them", () => {
    // Checks the parsed value, since a pass alone would not show whether the spaces and the line
    // break were removed.
    expect(validate(version, "  1.12.0 \n")).toBe("1.12.0");
  });
});

describe("token forms", () => {
  it("fixes the prefixes", () => {
    expect(DEVICE_TOKEN_PREFIX).toBe("tx_dev_");
    expect(RUNNER_TOKEN_PREFIX).toBe("tx_run_");
    // The 7-character prefix plus the 32-character body.
    expect(DEVICE_TOKEN).toHaveLength(39);
  });

  // `+`, `/` and `=` belong to ordinary base64 but not to the URL-safe body. Those three rows drop
  // one body character to make room, so the length stays 32 and only the character can cause the
  // refusal. Device and runner tokens must not pass for each other, and tokens are not trimmed or
  // changed in case.
  const cases: Array<[string, z.ZodType, unknown, boolean]> = [
    ["body", tokenBody, BODY, true],
    ["body", tokenBody, BODY.slice(1), false],
    ["body", tokenBody, `${BODY}a`, false],
    ["device", deviceTokenSchema, DEVICE_TOKEN, true],
    ["device", deviceTokenSchema, `tx_dev_${BODY.slice(1)}`, false],
    ["device", deviceTokenSchema, `tx_dev_${BODY}a`, false],
    ["device", deviceTokenSchema, `tx_dev_+${BODY.slice(1)}`, false],
    ["device", deviceTokenSchema, `tx_dev_/${BODY.slice(1)}`, false],
    ["device", deviceTokenSchema, `tx_dev_=${BODY.slice(1)}`, false],
    ["device", deviceTokenSchema, RUNNER_TOKEN, false],
    ["device", deviceTokenSchema, `TX_DEV_${BODY}`, false],
    ["device", deviceTokenSchema, `tx_ci_${BODY}`, false],
    ["device", deviceTokenSchema, ` ${DEVICE_TOKEN}`, false],
    ["runner", runnerTokenSchema, RUNNER_TOKEN, true],
    ["runner", runnerTokenSchema, DEVICE_TOKEN, false],
    ["runner", runnerTokenSchema, `tx_run_${BODY.slice(1)}`, false],
  ];
  it.each(cases)("%s %j -> %s", (_name, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("user codes", () => {
  it("fixes the alphabet and the length", () => {
    expect(USER_CODE_ALPHABET).toBe("BCDFGHJKLMNPQRSTVWXZ");
    // The character classes of the code patterns are built from this string, so adding or dropping
    // a letter changes which codes are accepted.
    expect(USER_CODE_ALPHABET).toHaveLength(20);
    expect(USER_CODE_LENGTH).toBe(8);
  });

  // The third column is the normalised code, or null where the input must be refused. The limit of
  // 20 counts the raw input before separators are removed: 12 spaces and 8 letters make 20 and
  // pass, while 13 spaces make 21 and fail although the same valid code is inside. With hyphens, 8
  // letters, 7 hyphens between them and 5 after make 20; one more hyphen is refused. An underscore
  // is not a separator, so it survives the removal and breaks the match.
  const typed: Array<[string, unknown, string | null]> = [
    ["lower case with a hyphen and spaces around", " bcdf-ghjk ", "BCDFGHJK"],
    ["capitals with a space for the hyphen", "BCDF GHJK", "BCDFGHJK"],
    ["the shown form", "BCDF-GHJK", "BCDFGHJK"],
    ["no separator", "bcdfghjk", "BCDFGHJK"],
    ["hyphens and white space anywhere", "b-c\td\nf -g h-j-k", "BCDFGHJK"],
    ["20 characters", `${" ".repeat(12)}BCDFGHJK`, "BCDFGHJK"],
    ["the last letters of the alphabet", "vwxz-vwxz", "VWXZVWXZ"],
    ["seven letters with a hyphen", "BCDF-GHJ", null],
    ["nine letters", "BCDF-GHJKL", null],
    ["a vowel", "BCDA-GHJK", null],
    ["an E", "bcde-ghjk", null],
    ["a Y", "BCDY-GHJK", null],
    ["a digit", "BCD1-GHJK", null],
    ["an underscore", "BCDF_GHJK", null],
    ["21 characters of a valid code", `${" ".repeat(13)}BCDFGHJK`, null],
    ["21 characters with hyphens", "B-C-D-F-G-H-J-K-----", "BCDFGHJK"],
    ["21 characters with hyphens, one more", "B-C-D-F-G-H-J-K------", null],
    ["not text", 12345678, null],
    ["empty", "", null],
  ];
  it.each(typed)("%s", (_name, value, read) => {
    const result = testValue(userCodeSchema, value);
    // Folds a refusal into null so that one table can hold both accepted and refused input.
    expect(result.ok ? result.value : null).toBe(read);
  });

  // Unlike the typed form, the shown form is matched as it stands: lower case, a missing or
  // misplaced hyphen and a leading space are refused, not repaired.
  it.each([
    ["BCDF-GHJK", true],
    ["ZZZZ-BBBB", true],
    ["bcdf-ghjk", false],
    ["BCDFGHJK", false],
    ["BCD-FGHJK", false],
    ["BCDF-GHJ", false],
    ["BCDF GHJK", false],
    ["BCDA-GHJK", false],
    [" BCDF-GHJK", false],
  ])("displayedUserCode %j -> %s", (value, ok) => {
    expect(passes(displayedUserCode, value)).toBe(ok);
  });

  it.each([
    ["BCDF", true],
    ["BCD", false],
    ["bcdf", false],
    ["BCDFG", false],
  ])("userCodeHalf %j -> %s", (value, ok) => {
    expect(passes(userCodeHalf, value)).toBe(ok);
  });

  it("puts the hyphen back after the fourth letter", () => {
    const code = validate(userCodeSchema, "bcdf ghjk");
    expect(displayUserCode(code)).toBe("BCDF-GHJK");
    // Ties the formatter to the strict pattern that the code answer and the approval record use,
    // so its output can go into either.
    expect(passes(displayedUserCode, displayUserCode(code))).toBe(true);
  });
});

/**
 * A valid request that the refusal rows below copy and change.
 */
const CODE_REQUEST = {
  clientKind: "desktop",
  deviceName: "Ada's MacBook",
  os: "macOS 14.4",
  appVersion: "1.12.0",
  wantsRunner: true,
};

/**
 * The device code has the minimum length of 32. The user code also appears inside the complete
 * address, but the schema checks the two fields separately and does not compare them.
 */
const CODE_RESPONSE = {
  device_code: "d".repeat(32),
  user_code: "BCDF-GHJK",
  verification_uri: "https://talvindrex.example/device",
  verification_uri_complete: "https://talvindrex.example/device?code=BCDF-GHJK",
  expires_in: 600,
  interval: 5,
};

/**
 * The lifetime is in seconds, as OAuth defines `expires_in`: 30 days × 86,400 = 2,592,000.
 */
const TOKEN_RESPONSE = {
  access_token: DEVICE_TOKEN,
  token_type: "Bearer",
  expires_in: 2_592_000,
  runner: { token: RUNNER_TOKEN, runner_id: UUID, workspace_id: UUID2 },
  runner_refusal: null,
};

describe("device-code request and answer", () => {
  it("reads a code request, trimming the names", () => {
    expect(
      validate(deviceCodeRequestSchema, { ...CODE_REQUEST, deviceName: " Ada ", os: " macOS " }),
    ).toEqual({ ...CODE_REQUEST, deviceName: "Ada", os: "macOS" });
  });

  // `os` may be null on the approval record but not here, so a client has to report one. A key set
  // to undefined stands for a key left out, which the required boolean refuses.
  it.each([
    ["an extra key", { ...CODE_REQUEST, extra: 1 }],
    ["another client kind", { ...CODE_REQUEST, clientKind: "web" }],
    ["wantsRunner left out", { ...CODE_REQUEST, wantsRunner: undefined }],
    ["an empty device name", { ...CODE_REQUEST, deviceName: "  " }],
    ["a null os", { ...CODE_REQUEST, os: null }],
  ])("refuses a code request with %s", (_name, value) => {
    expect(passes(deviceCodeRequestSchema, value)).toBe(false);
  });

  it("reads a code answer", () => {
    expect(validate(deviceCodeResponseSchema, CODE_RESPONSE)).toEqual(CODE_RESPONSE);
    // Upper limits in one go: a device code of 128, and an address of 17 + 1983 = 2000 characters.
    // It also shows that plain http and a bare IP host are accepted.
    expect(
      passes(deviceCodeResponseSchema, {
        ...CODE_RESPONSE,
        device_code: "d".repeat(128),
        verification_uri: `http://127.0.0.1/${"a".repeat(1983)}`,
      }),
    ).toBe(true);
  });

  // The long address starts with 18 characters, so 1983 more make 2001, one past the limit. Zero,
  // negative and fractional times fail because both numbers must be positive integers.
  it.each([
    ["expires_in 0", { expires_in: 0 }],
    ["an interval of 2.5", { interval: 2.5 }],
    ["a negative interval", { interval: -5 }],
    ["an ftp address", { verification_uri: "ftp://talvindrex.example/device" }],
    ["an ftp full address", { verification_uri_complete: "ftp://talvindrex.example/d" }],
    [
      "an address of 2001 characters",
      { verification_uri: `https://a.example/${"a".repeat(1983)}` },
    ],
    ["a relative address", { verification_uri: "/device" }],
    ["a device code of 31", { device_code: "d".repeat(31) }],
    ["a device code of 129", { device_code: "d".repeat(129) }],
    ["a user code without its hyphen", { user_code: "BCDFGHJK" }],
    ["an extra field", { error: "none" }],
  ])("refuses a code answer with %s", (_name, change) => {
    expect(passes(deviceCodeResponseSchema, { ...CODE_RESPONSE, ...change })).toBe(false);
  });

  it("counts the address of 2000 characters as the limit", () => {
    const at = (length: number) => `https://a.example/${"a".repeat(length - 18)}`;
    expect(at(2000)).toHaveLength(2000);
    expect(passes(deviceCodeResponseSchema, { ...CODE_RESPONSE, verification_uri: at(2000) })).toBe(
      true,
    );
  });
});

describe("token request and answer", () => {
  it("fixes the grant type", () => {
    expect(DEVICE_CODE_GRANT).toBe("urn:ietf:params:oauth:grant-type:device_code");
  });

  // The object is strict, so even `client_id`, a familiar OAuth parameter, is refused as an
  // unknown key.
  it.each([
    [{ grant_type: DEVICE_CODE_GRANT, device_code: "d".repeat(32) }, true],
    [{ grant_type: "authorization_code", device_code: "d".repeat(32) }, false],
    [{ grant_type: DEVICE_CODE_GRANT, device_code: "d".repeat(31) }, false],
    [{ grant_type: DEVICE_CODE_GRANT, device_code: "d".repeat(32), client_id: "x" }, false],
  ])("token request %#", (value, ok) => {
    expect(passes(deviceTokenRequestSchema, value)).toBe(ok);
  });

  it("reads a token answer with a runner credential", () => {
    expect(validate(deviceTokenResponseSchema, TOKEN_RESPONSE)).toEqual(TOKEN_RESPONSE);
  });

  // Both runner fields may be null but neither may be left out, so a client can tell "no runner"
  // from a malformed answer. The runner rows spread the nested record as well, which keeps its
  // other fields valid. `Bearer` is compared with its exact case.
  it.each([
    ["runner null and runner_refusal null", { runner: null, runner_refusal: null }, true],
    ["a runner refusal", { runner: null, runner_refusal: "runner_pair_forbidden" }, true],
    ["another refusal", { runner: null, runner_refusal: "runner_revoked" }, false],
    [
      "a runner id that is not a UUID",
      { runner: { ...TOKEN_RESPONSE.runner, runner_id: "runner-1" } },
      false,
    ],
    ["a runner with an extra key", { runner: { ...TOKEN_RESPONSE.runner, name: "x" } }, false],
    [
      "a runner token of the device form",
      { runner: { ...TOKEN_RESPONSE.runner, token: DEVICE_TOKEN } },
      false,
    ],
    ["runner left out", { runner: undefined }, false],
    ["runner_refusal left out", { runner_refusal: undefined }, false],
    ["a runner access token", { access_token: RUNNER_TOKEN }, false],
    ["a lower-case token type", { token_type: "bearer" }, false],
    ["expires_in 0", { expires_in: 0 }, false],
    ["an extra field", { scope: "all" }, false],
  ])("token answer with %s -> %s", (_name, change, ok) => {
    expect(passes(deviceTokenResponseSchema, { ...TOKEN_RESPONSE, ...change })).toBe(ok);
  });

  it("lists the token errors in order", () => {
    expect(DEVICE_TOKEN_ERRORS).toEqual([
      "authorization_pending",
      "slow_down",
      "expired_token",
      "access_denied",
      "invalid_grant",
    ]);
    expect(passes(deviceTokenErrorSchema, "slow_down")).toBe(true);
    // A known OAuth error code that this contract does not list, so the enum refuses it.
    expect(passes(deviceTokenErrorSchema, "invalid_request")).toBe(false);
    expect(RUNNER_SKIPPED_REASONS).toEqual(["runner_pair_forbidden"]);
    expect(passes(runnerSkippedSchema, "runner_pair_forbidden")).toBe(true);
  });
});

const WORKSPACE = { id: UUID, slug: "acme", name: "Acme" };

/**
 * A good record with null in the optional-looking fields `os` and `city`, which proves that null
 * is accepted there.
 */
const DEVICE_REQUEST = {
  userCode: "BCDF-GHJK",
  clientKind: "cli",
  deviceName: "build-box",
  os: null,
  appVersion: "1.12.0",
  requestedAt: AT,
  city: null,
  wantsRunner: false,
  state: "pending",
  workspaces: [WORKSPACE],
};

describe("approval page records", () => {
  it("lists the request states and client kinds in order", () => {
    // `toEqual` on arrays compares positions too, so reordering the list fails here just as adding
    // or removing a state does.
    expect(DEVICE_REQUEST_STATES).toEqual(["pending", "approved", "denied", "expired", "consumed"]);
    expect(CLIENT_KINDS).toEqual(["desktop", "cli"]);
    expect(passes(deviceRequestStateSchema, "consumed")).toBe(true);
    expect(passes(deviceRequestStateSchema, "Pending")).toBe(false);
    expect(passes(clientKindSchema, "cli")).toBe(true);
  });

  // One leading letter or digit plus 1 to 47 further characters gives the range of 2 to 48. Only
  // the first character may not be a hyphen, hence `a-` passes and `-acme` does not.
  it.each([
    ["ab", true],
    ["a-", true],
    ["acme-labs-2", true],
    ["a".repeat(48), true],
    ["a", false],
    ["Acme", false],
    ["-acme", false],
    ["a".repeat(49), false],
    ["ac_me", false],
  ])("workspaceSlug %j -> %s", (value, ok) => {
    expect(passes(workspaceSlug, value)).toBe(ok);
  });

  it("reads a device request", () => {
    expect(validate(deviceRequestSchema, DEVICE_REQUEST)).toEqual(DEVICE_REQUEST);
    expect(passes(deviceRequestSchema, { ...DEVICE_REQUEST, workspaces: [] })).toBe(true);
    expect(passes(deviceRequestSchema, { ...DEVICE_REQUEST, city: "Berlin" })).toBe(true);
  });

  // The second row uses the normalised code without its hyphen: this record carries the shown form
  // only. The list limit is 100 workspaces and the city limit 200 characters, each tried here with
  // one more.
  it.each([
    ["an extra key", { extra: true }],
    ["a typed user code", { userCode: "BCDFGHJK" }],
    ["os left out", { os: undefined }],
    ["a city of 201 characters", { city: "a".repeat(201) }],
    ["an instant without a zone", { requestedAt: "2024-05-01T10:00:00" }],
    ["an unknown state", { state: "cancelled" }],
    ["101 workspaces", { workspaces: Array.from({ length: 101 }, () => WORKSPACE) }],
    ["a workspace with an extra key", { workspaces: [{ ...WORKSPACE, role: "admin" }] }],
    ["a workspace with a bad slug", { workspaces: [{ ...WORKSPACE, slug: "A" }] }],
  ])("refuses a device request with %s", (_name, change) => {
    expect(passes(deviceRequestSchema, { ...DEVICE_REQUEST, ...change })).toBe(false);
  });

  it("reads 100 workspaces", () => {
    // The same workspace 100 times: the schema limits the count but does not look for repeated
    // ids.
    const workspaces = Array.from({ length: 100 }, () => WORKSPACE);
    expect(passes(deviceRequestSchema, { ...DEVICE_REQUEST, workspaces })).toBe(true);
    expect(validate(pairWorkspaceSchema, { ...WORKSPACE, name: " Acme " }).name).toBe("Acme");
  });

  // A missing `workspaceId` becomes null, so code after parsing has just two cases to handle, null
  // or a UUID.
  it.each([
    [{}, { workspaceId: null }],
    [{ workspaceId: null }, { workspaceId: null }],
    [{ workspaceId: UUID }, { workspaceId: UUID }],
  ])("reads the approval %j", (value, read) => {
    expect(validate(deviceApproveRequestSchema, value)).toEqual(read);
  });

  it.each([[{ workspaceId: "acme" }], [{ workspaceId: null, extra: 1 }]])(
    "refuses the approval %j",
    (value) => {
      expect(passes(deviceApproveRequestSchema, value)).toBe(false);
    },
  );

  // The answer has no such default: a missing `workspaceId` is refused here, although the request
  // accepts it.
  it.each([
    [{ deviceName: "Ada's Mac", workspaceId: null }, true],
    [{ deviceName: "Ada's Mac", workspaceId: UUID }, true],
    [{ deviceName: "Ada's Mac" }, false],
    [{ deviceName: "Ada's Mac", workspaceId: null, runnerId: UUID }, false],
  ])("approval answer %j -> %s", (value, ok) => {
    expect(passes(deviceApproveResponseSchema, value)).toBe(ok);
  });

  it("reads each pair refusal as a plain record", () => {
    expect(PAIR_REFUSAL_CODES).toEqual([
      "device_code_unknown",
      "device_code_expired",
      "device_code_used",
      "device_code_denied",
      "runner_pair_forbidden",
      "recent_sign_in_required",
      "device_session_required",
    ]);
    // The code list and the union are written out separately in the contract. Reading the literal
    // from each arm catches a code added to one and not the other, or placed in a different order.
    expect(pairRefusalSchema.options.map((arm) => arm.shape.code.value)).toEqual(
      PAIR_REFUSAL_CODES,
    );
    for (const code of PAIR_REFUSAL_CODES) {
      // The extra `message` is accepted and dropped, in contrast to the strict objects elsewhere
      // in the contract, which refuse unknown keys.
      expect(validate(pairRefusalSchema, { code, message: "words" })).toEqual({ code });
    }
    expect(passes(pairRefusalSchema, { code: "runner_too_old" })).toBe(false);
    expect(passes(pairRefusalSchema, {})).toBe(false);
  });
});

const RUNNER = {
  id: UUID,
  name: "Build box",
  os: "Linux 6.8",
  role: "always_on",
  workspaceId: UUID2,
  workspaceSlug: "acme",
  workspaceName: "Acme",
  lastSeenAt: null,
  pairedAt: AT,
};

/**
 * `expiresAt` uses milliseconds and a numeric offset where the other times end in `Z`. Both forms
 * are accepted and come back as the same text.
 */
const DEVICE = {
  id: UUID,
  name: "Ada's MacBook",
  os: "macOS 14.4",
  appVersion: null,
  signedInAt: AT,
  lastSeenAt: AT,
  expiresAt: "2024-06-01T10:00:00.000+00:00",
  runners: [RUNNER],
};

describe("devices", () => {
  it("lists the runner roles", () => {
    expect(RUNNER_ROLES).toEqual(["laptop", "always_on"]);
    expect(passes(runnerRoleSchema, "laptop")).toBe(true);
    expect(passes(runnerRoleSchema, "always-on")).toBe(false);
  });

  // An empty body means false, so keeping the always-on runners has to be asked for.
  it.each([
    [{}, { keepAlwaysOnRunners: false }],
    [{ keepAlwaysOnRunners: true }, { keepAlwaysOnRunners: true }],
  ])("reads the sign-out %j", (value, read) => {
    expect(validate(deviceSignOutRequestSchema, value)).toEqual(read);
  });

  // The default fills in only a missing value, so null is refused, and the text "true" is not
  // converted to a boolean.
  it.each([[{ keepAlwaysOnRunners: null }], [{ keepAlwaysOnRunners: "true" }], [{ all: true }]])(
    "refuses the sign-out %j",
    (value) => {
      expect(passes(deviceSignOutRequestSchema, value)).toBe(false);
    },
  );

  it("reads the devices list", () => {
    // The same runner stands under its device and in the top-level list; the schema accepts it in
    // both places.
    const answer = { devices: [DEVICE], runners: [RUNNER] };
    expect(validate(myDevicesResponseSchema, answer)).toEqual(answer);
    expect(passes(myDevicesResponseSchema, { devices: [], runners: [] })).toBe(true);
  });

  // `lastSeenAt` may be null but not absent, whereas `expiresAt` may not even be null. A device
  // holds at most 100 runners, and the two top-level lists hold at most 200 entries each, so 101
  // and 201 are the first refused counts.
  it.each([
    ["a runner with an extra key", myRunnerSchema, { ...RUNNER, extra: 1 }],
    ["a runner of another role", myRunnerSchema, { ...RUNNER, role: "server" }],
    ["a runner with lastSeenAt left out", myRunnerSchema, { ...RUNNER, lastSeenAt: undefined }],
    ["a runner with a bad slug", myRunnerSchema, { ...RUNNER, workspaceSlug: "-acme" }],
    ["a device with an extra key", myDeviceSchema, { ...DEVICE, extra: 1 }],
    ["a device with expiresAt null", myDeviceSchema, { ...DEVICE, expiresAt: null }],
    [
      "a device with 101 runners",
      myDeviceSchema,
      { ...DEVICE, runners: Array.from({ length: 101 }, () => RUNNER) },
    ],
    [
      "a list of 201 devices",
      myDevicesResponseSchema,
      { devices: Array.from({ length: 201 }, () => DEVICE), runners: [] },
    ],
    [
      "a list of 201 runners",
      myDevicesResponseSchema,
      { devices: [], runners: Array.from({ length: 201 }, () => RUNNER) },
    ],
    ["a list without runners", myDevicesResponseSchema, { devices: [] }],
  ])("refuses %s", (_name, schema, value) => {
    expect(passes(schema, value)).toBe(false);
  });

  it("reads 200 devices and 200 runners", () => {
    // Exactly the limit in both lists at once, the accepted side of the 201 rows above.
    const answer = {
      devices: Array.from({ length: 200 }, () => DEVICE),
      runners: Array.from({ length: 200 }, () => RUNNER),
    };
    expect(passes(myDevicesResponseSchema, answer)).toBe(true);
  });
});
