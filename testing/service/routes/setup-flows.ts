// The set-up flows that need no connector: a workspace's CSV imports (preview, import, the
// list and removal), a project's CI set-up with its ETag, upload tokens and GitLab binding,
// and its push keys with their test. Secrets are answered once, when they are made; the
// lists carry only their hints.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { z } from "zod";
import { type CsvProblem, csvFieldSchema } from "../../../contracts/setup-codes";
import {
  CSV_MAX_BYTES,
  type CsvColumns,
  type CsvFormFields,
  ciSetupQuerySchema,
  ciSetupSchema,
  csvColumnsSchema,
  csvFormFieldsSchema,
  csvImportResultSchema,
  csvImportsAnswerSchema,
  csvPreviewSchema,
  gitLabBindBodySchema,
  pushKeyCreatedSchema,
  pushKeysSchema,
  pushTestAnswerSchema,
  secretNameBodySchema,
  uploadTokenCreatedSchema,
} from "../../../contracts/setup-flows";
import { isRefusal, reachWorkspace, visibleProjects } from "../me";
import type { EmulatedProject } from "../records";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

const W = "/api/v1/w/:slug";
const P = `${W}/projects/:project`;
const NO_CONTENT: Answer = { status: 204 };

/**
 * One CSV line boiled down to what counting needs: `key` decides whether the line is a repeat, and
 * `amount` is in hundredths of `currency`, so 12.50 is held as 1250.
 */
type Row = { key: string; currency: string; amount: number };

/**
 * `rowKeys` holds just the keys this import added, while `rowCount` counts each data row in its
 * file, so a file that repeats held rows has fewer keys than rows. `total` is null unless the file
 * uses exactly one currency. A removed import keeps its record and is told apart by `removed`.
 */
export type EmulatedImport = {
  id: string;
  workspaceId: string;
  filename: string;
  kind: "cost" | "revenue";
  createdAt: number;
  rowKeys: string[];
  rowCount: number;
  total: { amount: number; currency: string } | null;
  removed: boolean;
};

/**
 * A null `revokedAt` means the token is live. `secret` stays in this record and must not be copied
 * into the list, which shows `hint` in its place.
 */
export type EmulatedCiToken = {
  id: string;
  name: string;
  hint: string;
  secret: string;
  lastUsedAt: number | null;
  revokedAt: number | null;
};

/**
 * As with upload tokens, a null `revokedAt` marks a live key, and live keys are the ones counted
 * against `pushMax`. `keyId` can be shown in the list; `secret` is answered when the key is made.
 */
export type EmulatedPushKey = {
  id: string;
  name: string;
  keyId: string;
  secret: string;
  revokedAt: number | null;
  /** Made under an earlier signing secret: its test is refused. */
  unverifiable?: boolean;
};

/**
 * What the CI and push-key routes read and change for one project. `gitlab` and `firstRun` are
 * null until something sets them, and an empty `providers` list differs from an absent one: empty
 * means the project has no CI, absent means the defaults apply.
 */
export type ProjectFlows = {
  tokens: EmulatedCiToken[];
  gitlab: { projectId: string; projectPath: string; confirmedPath: string | null } | null;
  firstRun: { passed: number; failed: number; durationMs: number | null } | null;
  /** The providers the set-up lists; derived from the repositories when absent. */
  providers?: { id: string; detected: boolean; auth: string; snippet: string }[];
  covered: boolean;
  pushKeys: EmulatedPushKey[];
  pushMax: number;
  /** Whether a test metric is stored; false answers a test as sent but not stored. */
  storesTests: boolean;
};

/**
 * `imports` is one list for all workspaces, so each reader must filter it by `workspaceId`.
 * `heldRows` is what decides whether a row is new, and it has to change together with the import
 * records.
 */
export type SetupFlowSide = {
  imports: EmulatedImport[];
  /** Row keys that count now, per workspace. */
  heldRows: Map<string, Set<string>>;
  projects: Map<string, ProjectFlows>;
};

/**
 * Keyed weakly by the service state, so each state gets its own imports and project data, and
 * these can be collected together with it.
 */
const SIDES = new WeakMap<ServiceState, SetupFlowSide>();

/**
 * Hands back the live record, not a copy: the handlers push to its lists and change its sets
 * directly, and later requests on the same state see the result.
 */
export function setupFlowSideOf(state: ServiceState): SetupFlowSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = { imports: [], heldRows: new Map(), projects: new Map() };
    SIDES.set(state, side);
  }
  return side;
}

/** One project's CI and push-key state, made on first use. */
export function projectFlowsOf(state: ServiceState, projectId: string): ProjectFlows {
  // The defaults below allow three live push keys and report a covered project whose tests are
  // stored. Since the new record goes into the map before it is returned, a change made by the
  // caller is kept.
  const side = setupFlowSideOf(state);
  let own = side.projects.get(projectId);
  if (own === undefined) {
    own = {
      tokens: [],
      gitlab: null,
      firstRun: null,
      covered: true,
      pushKeys: [],
      pushMax: 3,
      storesTests: true,
    };
    side.projects.set(projectId, own);
  }
  return own;
}

/**
 * The project is wrapped, not returned bare, because a project can have a `status` field of its
 * own and `refused` would then take it for an answer.
 */
type OnProject = { state: ServiceState; project: EmulatedProject; slug: string };

/** Only a workspace's owners and admins manage its set-up flows. */
function reachProject(
  state: ServiceState,
  uid: string,
  slug: string,
  projectId: string,
): OnProject | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  // The role is tested before the project is looked up, so a member gets 403 whether or not the
  // project exists.
  if (reached.role === "member") return refuse(403, "forbidden");
  const project = visibleProjects(state, uid, reached.workspace).find(
    (one) => one.id === projectId,
  );
  // The search covers the projects this person can see in this workspace, so an id from another
  // workspace gets the same 404 as an unknown one.
  if (project === undefined) return refuse(404, "not_found");
  return { state, project, slug: reached.workspace.slug };
}

/**
 * Tells a refusal from a result by the mere presence of `status`. Whatever the helpers here return
 * on success must therefore have no property of that name, or the handler would send it out as the
 * answer.
 */
const refused = (value: unknown): value is Answer =>
  typeof value === "object" && value !== null && "status" in value;

/**
 * A project with no status counts as active.
 */
const active = (project: EmulatedProject) => (project.status ?? "active") === "active";

/**
 * 24 random bytes become 32 base64url characters after the prefix, with no padding and nothing
 * that needs escaping in a shell or a header.
 */
const secret = (prefix: string) => `${prefix}${randomBytes(24).toString("base64url")}`;

// ---------------------------------------------------------------------------------------
// CI set-up

function defaultProviders(project: EmulatedProject) {
  // The first repository is named in a closing comment of the GitHub snippet; a project without
  // any gets the placeholder and `detected: false`.
  const repo = project.repos?.[0] ?? "your/repo";
  const upload = "talvin upload --results ./test-results";
  return [
    {
      id: "github",
      detected: (project.repos ?? []).length > 0,
      auth: "github_oidc",
      snippet: `- name: Upload test results\n  if: always()\n  uses: talvindrex/upload@v1\n  with:\n    results: ./test-results\n# ${repo}`,
    },
    {
      id: "gitlab",
      detected: false,
      auth: "gitlab_oidc",
      snippet: `test:\n  id_tokens:\n    TALVINDREX_ID_TOKEN:\n      aud: talvindrex\n  after_script:\n    - ${upload}`,
    },
    {
      id: "circleci",
      detected: false,
      auth: "token",
      snippet: `- run:\n    name: Upload test results\n    when: always\n    command: ${upload}`,
    },
    {
      id: "bitbucket",
      detected: false,
      auth: "token",
      snippet: `after-script:\n  - ${upload}`,
    },
  ];
}

export function ciSetupOf(
  state: ServiceState,
  project: EmulatedProject,
): z.infer<typeof ciSetupSchema> {
  // Builds the answer from copies, so the body shares no provider, run or GitLab object with the
  // stored state. Tokens are copied field by field to leave `secret` out; a spread would leak it
  // into the list.
  const own = projectFlowsOf(state, project.id);
  const repos = (project.repos ?? []).map((name) => ({ name, externalId: name }));
  // Stored providers win even when the list is empty, and that is the one way `noCi` becomes true,
  // since the defaults have four entries.
  const providers = own.providers ?? defaultProviders(project);
  return {
    project: { id: project.id, name: project.name },
    providers: structuredClone(providers),
    noCi: providers.length === 0,
    repos,
    covered: own.covered,
    firstRun: own.firstRun === null ? null : { ...own.firstRun },
    gitlab: own.gitlab === null ? null : { ...own.gitlab },
    tokens: own.tokens.map((token) => ({
      id: token.id,
      name: token.name,
      hint: token.hint,
      lastUsedAt: token.lastUsedAt === null ? null : iso(token.lastUsedAt),
      revokedAt: token.revokedAt === null ? null : iso(token.revokedAt),
    })),
    upload: {
      command: "TALVINDREX_TOKEN=$TALVINDREX_TOKEN talvin upload --results ./test-results",
    },
  };
}

/**
 * Hashes the serialised body, so a change to anything shown, such as a token being revoked, gives
 * a new tag. The first 32 hex digits are kept, and the quotes belong to the tag as HTTP requires.
 */
const etagOf = (body: unknown) =>
  `"${createHash("sha256").update(JSON.stringify(body)).digest("hex").slice(0, 32)}"`;

// ---------------------------------------------------------------------------------------
// CSV files

function parseCsv(text: string): { rows: string[][]; unclosed: boolean } {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      // A doubled quote must be tested before a single one, or the first of the pair would end the
      // quoted part. The extra step of `i` passes over its partner.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(cell);
      cell = "";
    } else if (char === "\n" || char === "\r") {
      // A CRLF pair is taken as one break; a lone CR or LF ends a row too.
      if (char === "\r" && text[i + 1] === "\n") i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += char;
  }
  // Saves a last row that has no line break after it. When the text ends in a break, both the cell
  // and the row are empty and nothing is added.
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Rows whose cells are all blank are dropped here, so an empty line or one of bare commas is
  // neither counted nor reported. A quote still open at the end is passed on for the caller to
  // report.
  return { rows: rows.filter((one) => one.some((value) => value.trim() !== "")), unclosed: quoted };
}

/**
 * Names are compared in lower case, so the words here must be lower case. Each field of
 * `csvFieldSchema` needs an entry, because `matchColumns` looks it up without a check.
 */
const HEADER_WORDS: Record<string, readonly string[]> = {
  date: ["date", "day", "usage date"],
  amount: ["amount", "cost", "total", "revenue"],
  currency: ["currency"],
  service: ["service", "vendor", "provider"],
  sku: ["sku", "item", "product"],
  project: ["project"],
};

function matchColumns(header: readonly string[]): CsvColumns {
  const columns: CsvColumns = {};
  for (const field of csvFieldSchema.options) {
    // The order of the file's columns decides, not the order of the words: with the header
    // Cost,Amount the amount field takes Cost. A field without a match becomes null.
    const found = header.find((name) => HEADER_WORDS[field]!.includes(name.trim().toLowerCase()));
    columns[field] = found ?? null;
  }
  return columns;
}

/**
 * Returns the date as year-month-day, or null when it has neither accepted form. A value already
 * in that form ignores `order`; 3/4/2025 gives 2025-04-03 under "dmy" and 2025-03-04 under "mdy".
 */
function readDate(value: string, order: "dmy" | "mdy"): string | null {
  const trimmed = value.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) return trimmed;
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(trimmed);
  if (parts === null) return null;
  const [first, second] = [Number(parts[1]), Number(parts[2])];
  const [day, month] = order === "dmy" ? [first, second] : [second, first];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${parts[3]}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/**
 * The mark that is not the decimal one is taken as the thousands separator and removed. With ","
 * as decimal, 1.234,56 becomes 1234.56 and then 123456; with "." as decimal, 12,50 reads as 1250
 * and gives 125000, so the form's setting matters.
 */
function readAmount(value: string, decimal: "." | ","): number | null {
  const group = decimal === "." ? "," : ".";
  const plain = value.trim().split(group).join("").replace(decimal, ".");
  // Two decimals at most, with an optional minus; a currency sign, a third decimal or a second
  // decimal mark gives null.
  if (!/^-?\d+(\.\d{1,2})?$/.test(plain)) return null;
  // Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 is
  // 1998.9999999999998 in floating point.
  return Math.round(Number(plain) * 100);
}

/**
 * The outcome of reading one file, shared by preview and import. `rows` includes rows that have
 * problems, so it may be stored only when `problems` is empty.
 */
type Reading = {
  header: string[];
  columns: CsvColumns;
  preset: string | null;
  rows: Row[];
  dataRows: number;
  problems: CsvProblem[];
  sample: { line: number; cells: string[] }[];
};

function readFile(
  state: ServiceState,
  workspaceId: string,
  text: string,
  fields: CsvFormFields,
  columnsGiven: CsvColumns,
): Reading {
  // Gathers problems and keeps going, so one reading can report faults from many rows. Only a file
  // without any filled row stops early, since there is no header to work from.
  const { rows: table, unclosed } = parseCsv(text);
  const problems: CsvProblem[] = [];
  if (table.length === 0) {
    return {
      header: [],
      columns: {},
      preset: null,
      rows: [],
      dataRows: 0,
      problems: [{ code: "empty" }],
      sample: [],
    };
  }
  if (unclosed) problems.push({ code: "unclosed_quote" });
  const header = table[0]!.map((name) => name.trim());
  const matched = matchColumns(header);
  // Columns chosen in the form override the guessed ones field by field, and a null given there
  // clears the guess. The names must equal the trimmed header text.
  const columns: CsvColumns = { ...matched, ...columnsGiven };
  const decimal = fields.decimal ?? ".";
  const order = fields.dateOrder ?? "dmy";
  // Gives -1 both for a field that is not mapped and for a mapped name the header lacks. If two
  // columns share a name, the first is read.
  const index = (field: keyof CsvColumns) => {
    const name = columns[field];
    return name === null || name === undefined ? -1 : header.indexOf(name);
  };
  // These four fields are required, and each gap is reported once for the whole file. Currency and
  // sku may be missing: currency has a fallback, and sku is merely left blank in the row key.
  for (const field of ["date", "amount", "service", "project"] as const) {
    const name = columns[field];
    if (name === null || name === undefined) problems.push({ code: "unmapped", field });
    else if (!header.includes(name)) problems.push({ code: "missing_column", column: name });
  }
  const projects = state.projects.filter((one) => one.workspaceId === workspaceId);
  const rows: Row[] = [];
  table.slice(1).forEach((cells, at) => {
    const line = at + 2;
    const cell = (field: keyof CsvColumns) => {
      const i = index(field);
      return i === -1 ? "" : (cells[i] ?? "").trim();
    };
    const rawDate = cell("date");
    const date = readDate(rawDate, order);
    // The value is judged only if its column was found; otherwise a missing column, already
    // reported above, would be reported again for each row.
    if (index("date") !== -1 && date === null) {
      problems.push({ code: "not_a_date", line, value: rawDate });
    }
    const rawAmount = cell("amount");
    const amount = readAmount(rawAmount, decimal);
    if (index("amount") !== -1 && amount === null) {
      problems.push({ code: "not_an_amount", line, value: rawAmount });
    }
    // A blank cell or absent column falls back to the form's currency, then to USD. Upper-casing
    // comes before the test, so "eur" is accepted as EUR.
    const currency = (cell("currency") || fields.currency || "USD").toUpperCase();
    if (!/^[A-Z]{3}$/.test(currency)) {
      problems.push({ code: "not_a_currency", line, value: currency });
    }
    const projectName = cell("project");
    // Project names are compared without regard to case, and only with projects of this workspace.
    if (index("project") !== -1 && projectName === "") problems.push({ code: "no_project", line });
    else if (
      projectName !== "" &&
      !projects.some((one) => one.name.toLowerCase() === projectName.toLowerCase())
    ) {
      problems.push({ code: "unknown_project", project: projectName });
    }
    // The key is built from parsed values, so 1234.5 and 1,234.50 with "." as decimal make the
    // same key. The NUL separator stops neighbouring cells from running together, and `kind` keeps
    // a cost apart from an equal revenue. An unreadable amount adds 0 to the totals.
    rows.push({
      key: [fields.kind, date, amount, currency, cell("service"), cell("sku"), projectName].join(
        "\u0000",
      ),
      currency,
      amount: amount ?? 0,
    });
  });
  return {
    header,
    columns,
    preset: null,
    rows,
    dataRows: rows.length,
    problems,
    sample: table.slice(1, 6).map((cells, at) => ({ line: at + 2, cells })),
  };
}

type CsvForm = { file: File; fields: CsvFormFields; columns: CsvColumns };

/** The import form as the page sends it: a file and the strict text parts. */
async function readForm(headers: Record<string, string>, bytes: Buffer): Promise<CsvForm | Answer> {
  // The header is needed for more than the type check: it carries the boundary that the platform's
  // form parser needs to split the body.
  const type = headers["content-type"] ?? "";
  if (!/^multipart\/form-data\s*;/i.test(type)) return refuse(415, "unsupported_media_type");
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(bytes), {
      headers: { "content-type": type },
    }).formData();
  } catch {
    return refuse(400, "invalid_request");
  }
  // The platform's own file record, whichever global File a test document put in place.
  const file = form.get("file");
  if (file === null || typeof file === "string") return refuse(400, "invalid", { field: "file" });
  const fields: Record<string, string> = {};
  for (const [name, value] of form.entries()) {
    if (name === "file") continue;
    // Each text part may appear once. Since `in` also sees inherited names, a part called
    // "constructor" is refused as well.
    if (typeof value !== "string" || name in fields) return refuse(400, "invalid", { field: name });
    fields[name] = value;
  }
  const checked = csvFormFieldsSchema.safeParse(fields);
  if (!checked.success) return refuse(400, "invalid", { field: checked.error.issues[0]?.path[0] });
  let columns: CsvColumns = {};
  // The mapping arrives as JSON inside a text part, so it is checked twice: that it parses, and
  // that it has the expected shape. Without it, the guessed columns stand alone.
  if (checked.data.columns !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(checked.data.columns);
    } catch {
      return refuse(400, "invalid", { field: "columns" });
    }
    const mapping = csvColumnsSchema.safeParse(parsed);
    if (!mapping.success) return refuse(400, "invalid", { field: "columns" });
    columns = mapping.data;
  }
  return { file, fields: checked.data, columns };
}

async function readCsv(
  state: ServiceState,
  workspaceId: string,
  form: CsvForm,
): Promise<Reading | Answer> {
  // The limit applies to the file part, not the whole form, and a file of exactly that size
  // passes. Testing it first avoids decoding a file that will be refused.
  if (form.file.size > CSV_MAX_BYTES) return refuse(413, "file_too_large");
  const bytes = new Uint8Array(await form.file.arrayBuffer());
  let text: string;
  try {
    // `fatal` makes bytes that are not UTF-8 throw; by default they would turn into replacement
    // characters and end up in names and row keys.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return refuse(422, "invalid_encoding");
  }
  return readFile(state, workspaceId, text.replace(/^\uFEFF/, ""), form.fields, form.columns);
}

/**
 * Returns the live set, made empty on first use; import adds to it and removal takes from it.
 */
function heldOf(state: ServiceState, workspaceId: string): Set<string> {
  const side = setupFlowSideOf(state);
  let held = side.heldRows.get(workspaceId);
  if (held === undefined) {
    held = new Set();
    side.heldRows.set(workspaceId, held);
  }
  return held;
}

/**
 * Sorts rows into new and repeated without changing the held set, so preview can use it too.
 * Repeats inside the file count as skipped: three rows, two of them identical and none held, give
 * 2 added and 1 skipped.
 */
function reimport(state: ServiceState, workspaceId: string, reading: Reading) {
  const held = heldOf(state, workspaceId);
  const fresh = new Set<string>();
  for (const row of reading.rows) if (!held.has(row.key)) fresh.add(row.key);
  return { added: fresh.size, skipped: reading.rows.length - fresh.size, fresh };
}

/**
 * Sums hundredths as whole numbers per currency, which avoids decimal drift. Rows that will be
 * skipped as repeats are included.
 */
function totals(rows: readonly Row[]): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const row of rows) sums[row.currency] = (sums[row.currency] ?? 0) + row.amount;
  return sums;
}

/**
 * The workspace counterpart of `reachProject`: the same role rule, but it returns the workspace
 * itself.
 */
function reachAdmin(state: ServiceState, uid: string, slug: string) {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  if (reached.role === "member") return refuse(403, "forbidden");
  return reached.workspace;
}

function batchRecord(state: ServiceState, batch: EmulatedImport) {
  const held = heldOf(state, batch.workspaceId);
  // A removed import shows 0 even if a later import holds the same keys again, which is why the
  // flag is tested before the set.
  const owned = batch.removed ? 0 : batch.rowKeys.filter((key) => held.has(key)).length;
  return {
    id: batch.id,
    filename: batch.filename,
    kind: batch.kind,
    createdAt: iso(batch.createdAt),
    total: batch.total,
    rowCount: batch.rowCount,
    held: owned,
  };
}

// ---------------------------------------------------------------------------------------
// Routes

export const setupFlowRoutes: readonly Route[] = [
  route({
    method: "GET",
    path: `${W}/imports`,
    caller: "person",
    answer: csvImportsAnswerSchema,
    handle({ state, params, user }) {
      const workspace = reachAdmin(state, user!.uid, params.slug!);
      if (refused(workspace)) return workspace;
      // Filtering makes a new array, so the sort, newest first, leaves the stored order alone.
      // Removed imports stay in the answer with `held` at 0.
      const imports = setupFlowSideOf(state)
        .imports.filter((one) => one.workspaceId === workspace.id)
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((one) => batchRecord(state, one));
      return ok({ imports });
    },
  }),

  route({
    method: "POST",
    path: `${W}/imports/csv/preview`,
    caller: "person",
    raw: true,
    answer: csvPreviewSchema,
    async handle({ state, params, user, headers, bytes }) {
      // Access is settled before the form is parsed, so someone who may not import gets that
      // refusal whatever they sent.
      const workspace = reachAdmin(state, user!.uid, params.slug!);
      if (refused(workspace)) return workspace;
      const form = await readForm(headers, bytes);
      if (refused(form)) return form;
      const reading = await readCsv(state, workspace.id, form);
      if (refused(reading)) return reading;
      // Nothing is stored here: the counts say what an import of the same file would do now, and
      // can change if another import or a removal comes first.
      const { added, skipped } = reimport(state, workspace.id, reading);
      // Problems are part of a successful preview. With 23 of them, the first 20 are listed and
      // `moreErrors` is 3.
      return ok({
        columns: reading.header,
        mapping: { columns: matchColumns(reading.header), preset: form.fields.preset ?? null },
        rows: reading.dataRows,
        totals: totals(reading.rows),
        reimport: { added, skipped },
        errors: reading.problems.slice(0, 20),
        moreErrors: Math.max(0, reading.problems.length - 20),
        sample: reading.sample,
      });
    },
  }),

  route({
    method: "POST",
    path: `${W}/imports/csv`,
    caller: "person",
    raw: true,
    answer: csvImportResultSchema,
    async handle({ state, params, user, headers, bytes }) {
      const workspace = reachAdmin(state, user!.uid, params.slug!);
      if (refused(workspace)) return workspace;
      const form = await readForm(headers, bytes);
      if (refused(form)) return form;
      const reading = await readCsv(state, workspace.id, form);
      if (refused(reading)) return reading;
      // One problem refuses the whole file, before any key is held, so an import is never partly
      // stored.
      if (reading.problems.length > 0) {
        return refuse(422, "invalid_csv", { errors: reading.problems.slice(0, 20) });
      }
      // From here on there is no await. Working out the new keys and holding them happen in one
      // go, so two imports running at once cannot both claim the same row.
      const { added, skipped, fresh } = reimport(state, workspace.id, reading);
      const held = heldOf(state, workspace.id);
      for (const key of fresh) held.add(key);
      // Rows of 10.00 and 5.50 in USD give a total of 1550 USD; a file with two currencies, or
      // with no data rows, gets null.
      const sums = Object.entries(totals(reading.rows));
      const batch: EmulatedImport = {
        id: randomUUID(),
        workspaceId: workspace.id,
        filename: form.file.name,
        kind: form.fields.kind,
        createdAt: state.now(),
        rowKeys: [...fresh],
        rowCount: reading.dataRows,
        total: sums.length === 1 ? { currency: sums[0]![0], amount: sums[0]![1] } : null,
        removed: false,
      };
      setupFlowSideOf(state).imports.push(batch);
      return ok({ added, skipped, import: { id: batch.id } }, 201);
    },
  }),

  route({
    method: "DELETE",
    path: `${W}/imports/:id`,
    caller: "person",
    handle({ state, params, user }) {
      const workspace = reachAdmin(state, user!.uid, params.slug!);
      if (refused(workspace)) return workspace;
      const batch = setupFlowSideOf(state).imports.find(
        (one) => one.id === params.id && one.workspaceId === workspace.id,
      );
      if (batch === undefined) return refuse(404, "not_found");
      const held = heldOf(state, workspace.id);
      // Frees the keys, so the same rows can be imported again as new. Skipped rows are not in
      // `rowKeys`: if a second file repeated 10 held rows and added 2, removing it frees just
      // those 2.
      for (const key of batch.rowKeys) held.delete(key);
      batch.removed = true;
      return NO_CONTENT;
    },
  }),

  route<z.infer<typeof ciSetupQuerySchema>>({
    method: "GET",
    path: `${P}/ci`,
    caller: "person",
    query: ciSetupQuerySchema,
    answer: ciSetupSchema,
    handle({ state, params, user, query, headers }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      // The repository only has to belong to the project; the answer is the same whichever one is
      // named.
      if (query.repo !== undefined && !(found.project.repos ?? []).includes(query.repo)) {
        return refuse(404, "unknown_repo");
      }
      const body = ciSetupOf(state, found.project);
      const etag = etagOf(body);
      // The comparison includes the quotes. The body is built in full either way, as the tag comes
      // from it; a match only saves sending it.
      if (headers["if-none-match"] === etag) return { status: 304, headers: { etag } };
      return { status: 200, body, headers: { etag } };
    },
  }),

  route<Record<string, never>, z.infer<typeof secretNameBodySchema>>({
    method: "POST",
    path: `${P}/ci/tokens`,
    caller: "person",
    body: secretNameBodySchema,
    answer: uploadTokenCreatedSchema,
    handle({ state, params, user, body }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      // New tokens need an active project, while listing and revoking do not test for that.
      if (!active(found.project)) return refuse(409, "project_not_active", { refused: "token" });
      const value = secret("tx_ci_");
      const token: EmulatedCiToken = {
        id: randomUUID(),
        name: body.name,
        hint: `tx_ci_…${value.slice(-4)}`,
        secret: value,
        lastUsedAt: null,
        revokedAt: null,
      };
      projectFlowsOf(state, found.project.id).tokens.push(token);
      return ok({ id: token.id, token: value }, 201);
    },
  }),

  route({
    method: "DELETE",
    path: `${P}/ci/tokens/:id`,
    caller: "person",
    handle({ state, params, user }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      // Only a live token is found, so revoking twice gives 404 and the first revocation time
      // stands. The record stays in the list.
      const token = projectFlowsOf(state, found.project.id).tokens.find(
        (one) => one.id === params.id && one.revokedAt === null,
      );
      if (token === undefined) return refuse(404, "not_found");
      token.revokedAt = state.now();
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, z.infer<typeof gitLabBindBodySchema>>({
    method: "PUT",
    path: `${P}/ci/gitlab`,
    caller: "person",
    body: gitLabBindBodySchema,
    handle({ state, params, user, body }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      // Replaces the whole binding, so a path confirmed earlier is lost even when the same project
      // is bound again.
      projectFlowsOf(state, found.project.id).gitlab = {
        projectId: body.projectId,
        projectPath: body.projectPath,
        confirmedPath: null,
      };
      return NO_CONTENT;
    },
  }),

  route({
    method: "DELETE",
    path: `${P}/ci/gitlab`,
    caller: "person",
    handle({ state, params, user }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      projectFlowsOf(state, found.project.id).gitlab = null;
      return NO_CONTENT;
    },
  }),

  route({
    method: "GET",
    path: `${P}/push-keys`,
    caller: "person",
    answer: pushKeysSchema,
    handle({ state, params, user, origin }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      const own = projectFlowsOf(state, found.project.id);
      const address = `${origin}/api/v1/metrics`;
      // Revoked keys are listed too. The snippets name an environment variable in place of the
      // key; in the TypeScript one the escaped `\${` keeps that name as text instead of filling it
      // in here.
      return ok({
        keys: own.pushKeys.map((key) => ({
          id: key.id,
          name: key.name,
          keyId: key.keyId,
          revokedAt: key.revokedAt === null ? null : iso(key.revokedAt),
          snippets: {
            curl: `curl -X POST ${address} \\\n  -H "authorization: Bearer $TALVINDREX_PUSH_KEY" \\\n  -H "content-type: application/json" \\\n  -d '{"points":[{"key":"active_users","value":1200,"date":"2026-01-01"}]}'`,
            typescript: `await fetch("${address}", {\n  method: "POST",\n  headers: {\n    authorization: \`Bearer \${process.env.TALVINDREX_PUSH_KEY}\`,\n    "content-type": "application/json",\n  },\n  body: JSON.stringify({ points: [{ key: "active_users", value: 1200, date: "2026-01-01" }] }),\n});`,
            python: `import os, requests\n\nrequests.post(\n    "${address}",\n    headers={"authorization": f"Bearer {os.environ['TALVINDREX_PUSH_KEY']}"},\n    json={"points": [{"key": "active_users", "value": 1200, "date": "2026-01-01"}]},\n)`,
          },
        })),
        max: own.pushMax,
        project: { name: found.project.name },
      });
    },
  }),

  route<Record<string, never>, z.infer<typeof secretNameBodySchema>>({
    method: "POST",
    path: `${P}/push-keys`,
    caller: "person",
    body: secretNameBodySchema,
    answer: pushKeyCreatedSchema,
    handle({ state, params, user, body }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      if (!active(found.project)) return refuse(409, "project_not_active", { refused: "key" });
      const own = projectFlowsOf(state, found.project.id);
      // Revoked keys free their place: with a maximum of 3, two live keys and one revoked still
      // leave room for another.
      const live = own.pushKeys.filter((key) => key.revokedAt === null);
      if (live.length >= own.pushMax) return refuse(409, "push_keys_full", { max: own.pushMax });
      const value = secret("tx_pk_");
      const key: EmulatedPushKey = {
        id: randomUUID(),
        name: body.name,
        keyId: `pk_${randomBytes(4).toString("hex")}`,
        secret: value,
        revokedAt: null,
      };
      own.pushKeys.push(key);
      return ok({ id: key.id, key: value }, 201);
    },
  }),

  route({
    method: "DELETE",
    path: `${P}/push-keys/:id`,
    caller: "person",
    handle({ state, params, user }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      const key = projectFlowsOf(state, found.project.id).pushKeys.find(
        (one) => one.id === params.id && one.revokedAt === null,
      );
      if (key === undefined) return refuse(404, "not_found");
      key.revokedAt = state.now();
      return NO_CONTENT;
    },
  }),

  route({
    method: "POST",
    path: `${P}/push-keys/:id/test`,
    caller: "person",
    answer: pushTestAnswerSchema,
    handle({ state, params, user }) {
      const found = reachProject(state, user!.uid, params.slug!, params.project!);
      if (refused(found)) return found;
      const own = projectFlowsOf(state, found.project.id);
      const key = own.pushKeys.find((one) => one.id === params.id && one.revokedAt === null);
      if (key === undefined) return refuse(404, "not_found");
      // Tested after the key lookup, so an unknown or revoked key gives 404 even in an inactive
      // project.
      if (!active(found.project)) return refuse(409, "project_not_active", { refused: "test" });
      if (key.unverifiable === true) return refuse(409, "push_key_unverifiable");
      // Keeps the day and drops the time, so a stored test is dated at midnight UTC. The handler
      // only answers; it records no metric.
      const date = iso(state.now()).slice(0, 10);
      return ok({
        sent: { key: "x.talvindrex_test", value: 1 },
        stored: own.storesTests ? { date: `${date}T00:00:00Z` } : null,
      });
    },
  }),
];
