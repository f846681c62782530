// The emulated package, domain and invoice paths: strict bodies and queries, the inbox's
// pages by cursor, refusals by code, and a mailed file answered as its bytes with its type.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import {
  type EmulatedInvoice,
  missingOf,
  obligationFlowSideOf,
  workspaceFlowsOf,
} from "./routes/obligation-flows";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "./seed";

// biome-ignore lint/suspicious/noExplicitAny: the checks read answers field by field
type Reply = { status: number; body: any; headers: Headers; bytes: Buffer };

let emulator: ServiceEmulator;
let bearer: string;
const W = "/api/v1/w/sample";
const SHOP = SAMPLE_PROJECTS[0]!;

beforeEach(async () => {
  // The sample seed supplies the workspace, person and projects that the constants above refer to.
  emulator = await startServiceEmulator({ sampleProjects: true });
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Reads the body once as bytes, since a response can be consumed only once, and parses it only
 * when the content type names JSON. A mailed file therefore comes back with a null `body`, and its
 * content is checked through `bytes`.
 */
async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const headers = new Headers({ authorization: `Bearer ${bearer}` });
  if (body !== undefined) headers.set("content-type", "application/json");
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get("content-type") ?? "";
  return {
    status: response.status,
    body: type.includes("json") && bytes.length > 0 ? JSON.parse(bytes.toString()) : null,
    headers: response.headers,
    bytes,
  };
}

/**
 * Builds an invoice awaiting confirmation. `missing` is worked out after `extra` is merged, so
 * overriding the amount with null is reflected in it, while a `missing` passed in `extra` is
 * overwritten.
 */
function invoice(id: string, extra: Partial<EmulatedInvoice> = {}): EmulatedInvoice {
  const base: EmulatedInvoice = {
    id,
    vendor: "Fly",
    senderEmail: "billing@fly.example",
    amountMinor: 100,
    taxMinor: null,
    currency: "USD",
    receivedAt: "2026-03-03T10:00:00Z",
    periodStart: "2026-02-01",
    periodEnd: "2026-02-28",
    confidence: null,
    authenticated: true,
    status: "pending_review",
    reading: false,
    extractError: null,
    missing: [],
    projectId: null,
    dropsAt: null,
    hasFile: false,
    ...extra,
  };
  return { ...base, missing: missingOf(base) };
}

describe("the emulated package and domain paths", () => {
  // Each row is a test of its own: the name shown in the title, the path, and a body that must be
  // answered with 400.
  it.each<[string, string, unknown]>([
    ["an unknown member of a package body", `${W}/npm`, { packageName: "a", colour: "red" }],
    ["a package body without a name", `${W}/packages/docker`, {}],
    ["a lookup of no domain", `${W}/domains/preview`, { domain: "" }],
    ["a watch without its checks", `${W}/domains`, { domain: "example.com", hosts: [] }],
  ])("refuses %s", async (_name, path, body) => {
    expect((await call("POST", path, body)).status).toBe(400);
  });

  it("refuses an npm name with a capital, and words a full list with its list", async () => {
    expect((await call("POST", `${W}/npm`, { packageName: "Lodash" })).body.code).toBe(
      "invalid_package",
    );
    // A limit of zero makes the list full before anything is tracked, so a valid name is refused.
    // The limit hangs off the emulator's state, which is new for each test.
    obligationFlowSideOf(emulator.state).maxPackages = 0;
    const full = await call("POST", `${W}/npm`, { packageName: "lodash" });
    expect([full.status, full.body.code, full.body.list]).toEqual([409, "list_full", "npm"]);
  });

  it("tracks into a chosen project, and refuses one it doesn't know", async () => {
    const tracked = await call("POST", `${W}/npm`, { packageName: "left-pad", projectId: SHOP.id });
    expect(tracked.body).toEqual({
      packageName: "left-pad",
      project: { id: SHOP.id, name: SHOP.name },
      latest: "1.3.0",
    });
    // Uses another package than the one just tracked, so the project is the only thing wrong with
    // the request.
    const unknown = await call("POST", `${W}/npm`, { packageName: "lodash", projectId: "nope" });
    expect(unknown.body.code).toBe("unknown_project");
  });

  it("watches a domain once, in a new project named for it", async () => {
    // No project is named here, so the service has to create one and call it after the domain.
    const body = { domain: "example.com", hosts: [], checks: { uptime: true, tls: false } };
    const watched = await call("POST", `${W}/domains`, body);
    expect(watched.body.project.name).toBe("example.com");
    // `expiry` is added although the body doesn't ask for it, while the check sent as false is
    // left out.
    expect(watched.body.checks.added.map((one: { kind: string }) => one.kind)).toEqual([
      "expiry",
      "uptime",
    ]);
    expect((await call("POST", `${W}/domains`, body)).body.code).toBe("domain_taken");
  });
});

describe("the emulated invoice inbox", () => {
  it("pages by cursor, refuses an unknown query, and answers a file as it was mailed", async () => {
    // One invoice a page turns the two records below into two pages.
    obligationFlowSideOf(emulator.state).pageSize = 1;
    workspaceFlowsOf(emulator.state, SAMPLE_WORKSPACE.id).invoices.push(
      invoice("a", { hasFile: true, file: { type: "text/html", bytes: Buffer.from("<b>x</b>") } }),
      invoice("b"),
    );
    const first = await call("GET", `${W}/invoices`);
    // The cursor is a string to be sent back as `after`; on the last page it is null.
    expect([first.body.invoices[0].id, first.body.next]).toEqual(["a", "1"]);
    // The stored record holds the file's type and bytes, which must not leak into the list.
    expect(first.body.invoices[0]).not.toHaveProperty("file");
    const second = await call("GET", `${W}/invoices?after=1`);
    expect([second.body.invoices[0].id, second.body.next]).toEqual(["b", null]);
    // An unknown query parameter is refused, not ignored, so a caller who guesses at page numbers
    // doesn't silently get the first page.
    expect((await call("GET", `${W}/invoices?page=2`)).status).toBe(400);
    const file = await call("GET", `${W}/invoices/a/file`);
    expect([file.headers.get("content-type"), file.bytes.toString()]).toEqual([
      "text/html",
      "<b>x</b>",
    ]);
    // This invoice was built with `hasFile` false, so there is nothing to serve.
    expect((await call("GET", `${W}/invoices/b/file`)).status).toBe(404);
  });

  it("confirms only a complete invoice with a project, and takes strict edits", async () => {
    workspaceFlowsOf(emulator.state, SAMPLE_WORKSPACE.id).invoices.push(
      invoice("c", { amountMinor: null }),
    );
    // The invoice lacks both a project and an amount, so the code shows that the project is
    // checked first.
    expect((await call("POST", `${W}/invoices/c/confirm`, {})).body.code).toBe("project_required");
    // With a project supplied, the null amount is what still blocks confirmation.
    const partial = await call("POST", `${W}/invoices/c/confirm`, { projectId: SHOP.id });
    expect(partial.body.code).toBe("incomplete");
    const edit = {
      vendor: "Fly",
      periodStart: "2026-02-01",
      periodEnd: "2026-02-28",
      amountMinor: 1250,
      currency: "EUR",
      taxMinor: null,
      projectId: SHOP.id,
    };
    // Both bad edits differ from the valid one in a single member: a malformed currency, then an
    // unknown key.
    expect((await call("PATCH", `${W}/invoices/c`, { ...edit, currency: "eu" })).status).toBe(400);
    expect((await call("PATCH", `${W}/invoices/c`, { ...edit, extra: 1 })).status).toBe(400);
    // The edit supplies the amount, and the list of missing fields is worked out again from the
    // saved values.
    expect((await call("PATCH", `${W}/invoices/c`, edit)).body.invoice.missing).toEqual([]);
    // An empty body is enough now, because the edit stored the project on the invoice.
    const done = await call("POST", `${W}/invoices/c/confirm`, {});
    expect([done.body.invoice.status, done.body.invoice.projectId]).toEqual(["confirmed", SHOP.id]);
    expect((await call("POST", `${W}/invoices/c/read`, { now: true })).status).toBe(400);
  });
});
