// The emulated set-up flow paths: the import form's strict parts, a re-imported file adding
// nothing and its removal, the CI set-up's ETag and repository check, and secrets that only
// the answer making them carries.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { SAMPLE_PROJECTS, SAMPLE_USER } from "./seed";

// biome-ignore lint/suspicious/noExplicitAny: the checks read answers field by field
type Reply = { status: number; body: any; headers: Headers };

/**
 * Replaced before each test, so tokens, push keys and imports made in one test never count in
 * another.
 */
let emulator: ServiceEmulator;
/**
 * The sample user's web session; call() puts it on each request.
 */
let bearer: string;
/**
 * The workspace is addressed by its slug here, not by its id.
 */
const W = "/api/v1/w/sample";
/**
 * The first sample project, Storefront. Its repository is sample/storefront, which the CI set-up
 * test below relies on.
 */
const SHOP = SAMPLE_PROJECTS[0]!;
const P = `${W}/projects/${SHOP.id}`;
/**
 * One header and one data row. The row's 10.00 USD comes back from the import list as amount 1000,
 * in cents, with a rowCount of 1.
 */
const FILE = "Date,Amount,Currency,Vendor,Project\n2026-03-01,10.00,USD,Fly,Storefront\n";

// The sample projects have to be asked for: seeding leaves them out by default, and the paths
// under P name one of them.
beforeEach(async () => {
  emulator = await startServiceEmulator({ sampleProjects: true });
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
});

// The refusals that the tests provoke on purpose must not show up in `failures`; an entry there
// fails a test whose own checks all passed.
afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Sends a request as the sample user. The method and the merged headers come after the spread, so
 * they win over the same fields in `init`. An empty body, as with 204 and 304, gives null, because
 * JSON.parse would throw on it.
 */
async function call(method: string, path: string, init: RequestInit = {}): Promise<Reply> {
  const headers = new Headers(init.headers);
  headers.set("authorization", `Bearer ${bearer}`);
  const response = await fetch(emulator.origin + path, { ...init, method, headers });
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? null : JSON.parse(text),
    headers: response.headers,
  };
}

const json = (body: unknown): RequestInit => ({
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * Builds a multipart upload with the file part first. No content type is set, because fetch writes
 * that header itself with the boundary that separates the parts.
 */
function form(parts: Record<string, string>, file = FILE): RequestInit {
  const body = new FormData();
  body.append("file", new Blob([file], { type: "text/csv" }), "costs.csv");
  for (const [name, value] of Object.entries(parts)) body.append(name, value);
  return { body };
}

describe("the emulated CSV imports", () => {
  // The first case adds a part the form doesn't have, while the others spoil the value of a known
  // one. All must end in the same 400 and code.
  it.each<[string, Record<string, string>]>([
    ["an unknown part", { kind: "cost", sheet: "1" }],
    ["an unknown kind", { kind: "refund" }],
    ["a mapping that isn't JSON", { kind: "cost", columns: "{date" }],
    ["a mapping of an unknown field", { kind: "cost", columns: '{"colour":"Red"}' }],
  ])("refuses %s", async (_name, parts) => {
    const reply = await call("POST", `${W}/imports/csv/preview`, form(parts));
    expect([reply.status, reply.body.code]).toEqual([400, "invalid"]);
  });

  it("refuses a file that isn't UTF-8 and one over 5 MB", async () => {
    const latin = await call("POST", `${W}/imports/csv/preview`, {
      body: (() => {
        // Built by hand because form() takes text, and a Blob encodes text as UTF-8, so it could
        // never hold bad bytes. Here 0xe9 opens a three-byte sequence, but a line feed follows
        // where a continuation byte must be.
        const body = new FormData();
        body.append("file", new Blob([new Uint8Array([0x44, 0xe9, 0x0a])]), "a.csv");
        body.append("kind", "cost");
        return body;
      })(),
    });
    expect(latin.body.code).toBe("invalid_encoding");
    // 5 * 1,048,576 + 1 is 5,242,881 one-byte characters, so the file is a single byte over the
    // limit.
    const big = await call(
      "POST",
      `${W}/imports/csv/preview`,
      form({ kind: "cost" }, "x".repeat(5 * 1_048_576 + 1)),
    );
    expect([big.status, big.body.code]).toEqual([413, "file_too_large"]);
  });

  it("adds nothing for a file imported before, and counts its rows again once removed", async () => {
    // The steps build on each other: the import adds the row, the preview finds it already held,
    // the removal lets go of it, and the last preview would add it again.
    const first = await call("POST", `${W}/imports/csv`, form({ kind: "cost" }));
    expect(first.body).toMatchObject({ added: 1, skipped: 0 });
    // A preview reports what an import would do without doing it, so the list read next still
    // shows one import holding one row.
    const again = await call("POST", `${W}/imports/csv/preview`, form({ kind: "cost" }));
    expect(again.body.reimport).toEqual({ added: 0, skipped: 1 });
    expect((await call("GET", `${W}/imports`)).body.imports[0]).toMatchObject({
      filename: "costs.csv",
      rowCount: 1,
      held: 1,
      total: { amount: 1000, currency: "USD" },
    });
    expect((await call("DELETE", `${W}/imports/${first.body.import.id}`)).status).toBe(204);
    // The removed import stays in the list as a record, but holds no rows.
    expect((await call("GET", `${W}/imports`)).body.imports[0].held).toBe(0);
    const after = await call("POST", `${W}/imports/csv/preview`, form({ kind: "cost" }));
    expect(after.body.reimport).toEqual({ added: 1, skipped: 0 });
  });
});

describe("the emulated CI set-up and push keys", () => {
  it("answers an unchanged set-up with 304 to its ETag, and a changed one in full", async () => {
    const first = await call("GET", `${P}/ci`);
    const etag = first.headers.get("etag")!;
    const same = await call("GET", `${P}/ci`, { headers: { "if-none-match": etag } });
    expect([same.status, same.body]).toEqual([304, null]);
    // The set-up lists the project's tokens, so a new one changes the answer and the old ETag must
    // stop matching.
    await call("POST", `${P}/ci/tokens`, json({ name: "CI" }));
    const changed = await call("GET", `${P}/ci`, { headers: { "if-none-match": etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
  });

  it("checks the repository and refuses any other query parameter", async () => {
    // The slash in the repository name is sent as %2F, so it stays part of the parameter's value.
    expect((await call("GET", `${P}/ci?repo=sample%2Fstorefront`)).status).toBe(200);
    expect((await call("GET", `${P}/ci?repo=other%2Frepo`)).body.code).toBe("unknown_repo");
    expect((await call("GET", `${P}/ci?branch=main`)).status).toBe(400);
  });

  it("carries a token's and a key's secret only in the answer that made it", async () => {
    // The spaces around the name check that it is trimmed before it is kept: the set-up lists it
    // as "release".
    const token = await call("POST", `${P}/ci/tokens`, json({ name: "  release  " }));
    expect(token.body.token).toMatch(/^tx_ci_[A-Za-z0-9_-]{16,}$/);
    const setup = await call("GET", `${P}/ci`);
    expect(setup.body.tokens).toMatchObject([{ name: "release", revokedAt: null }]);
    // The whole answer is searched as text, so the secret would be found in whichever field it
    // turned up.
    expect(JSON.stringify(setup.body)).not.toContain(token.body.token);

    const key = await call("POST", `${P}/push-keys`, json({ name: "api" }));
    const keys = await call("GET", `${P}/push-keys`);
    // The key has to be listed first, or the search for its secret would pass on an empty list.
    expect(keys.body.keys).toHaveLength(1);
    expect(JSON.stringify(keys.body)).not.toContain(key.body.key);
  });

  it("refuses a fourth active key with the limit, and a bad GitLab binding", async () => {
    // Three active keys fill the project's limit, so the fourth is refused with that limit in
    // `max`.
    for (const name of ["a", "b", "c"]) await call("POST", `${P}/push-keys`, json({ name }));
    const full = await call("POST", `${P}/push-keys`, json({ name: "d" }));
    expect([full.status, full.body]).toEqual([409, { code: "push_keys_full", max: 3 }]);
    // One fault each: an id with a leading zero, a path without a group, and a field that isn't
    // known.
    for (const body of [
      { projectId: "0123", projectPath: "acme/web" },
      { projectId: "12", projectPath: "web" },
      { projectId: "12", projectPath: "acme/web", extra: true },
    ]) {
      expect((await call("PUT", `${P}/ci/gitlab`, json(body))).status).toBe(400);
    }
    // The same binding without those faults is taken, so the refusals above come from the faults
    // alone.
    expect(
      (await call("PUT", `${P}/ci/gitlab`, json({ projectId: "12", projectPath: "acme/web" })))
        .status,
    ).toBe(204);
  });
});
