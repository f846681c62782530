// The walker model's tools: their argument records and descriptions, the test of
// one call before anything runs, and the wrapping and password removal of every
// text that reaches the model from outside.
import { z } from "zod";
import { WALK_STEP_STATES } from "../../contracts/cloud-checks";
import { SEVERITIES, SURFACES } from "../../contracts/walks";
import type { Persona } from "./walk-file";

/**
 * Roles outside this list, such as banner, fail in parseCall before anything is clicked.
 */
export const CLICK_ROLES = [
  "button",
  "link",
  "textbox",
  "searchbox",
  "checkbox",
  "radio",
  "combobox",
  "switch",
  "tab",
  "menuitem",
  "option",
  "heading",
  "dialog",
  "row",
  "cell",
  "listitem",
  "img",
] as const;

export const KEYS = [
  "Enter",
  "Tab",
  "Shift+Tab",
  "Escape",
  "ArrowDown",
  "ArrowUp",
  "Space",
  "Backspace",
] as const;

export const STEP_STATES = WALK_STEP_STATES;
export { SEVERITIES };

/**
 * Counted in characters of the raw text, before it is parsed.
 */
export const MAX_ARGUMENTS = 6000;

const label = z.string().min(1).max(200);

/**
 * The single source for the argument types, the check in parseCall and the JSON schemas shown to
 * the model. strictObject rejects unknown keys, so an invented argument comes back as an error and
 * isn't silently dropped. The length limits apply per field, on top of the limit for the whole
 * text.
 */
export const SCHEMAS = {
  open: z.strictObject({ url: z.string().max(2000) }),
  click: z.strictObject({
    role: z.enum(CLICK_ROLES).optional(),
    name: z.string().min(1).max(200),
    exact: z.boolean().optional(),
  }),
  fill: z.strictObject({ label, value: z.string().max(1000) }),
  fill_persona: z.strictObject({ label, field: z.enum(["email", "password"]) }),
  select: z.strictObject({ label, option: z.string().max(200) }),
  press: z.strictObject({ key: z.enum(KEYS) }),
  read: z.strictObject({}),
  look: z.strictObject({}),
  mark_step: z.strictObject({
    step: z.number().int().min(1).max(100),
    state: z.enum(STEP_STATES),
    note: z.string().max(500).optional(),
  }),
  report_finding: z.strictObject({
    step: z.number().int().min(1).max(100),
    severity: z.enum(SEVERITIES),
    surface: z.enum(SURFACES),
    category: z.string().min(1).max(80),
    title: z.string().min(1).max(200),
    expected: z.string().min(1).max(1000),
    actual: z.string().min(1).max(1000),
    steps: z.array(z.string().max(300)).min(1).max(12),
  }),
  confirm: z.strictObject({ reproduced: z.boolean(), note: z.string().max(500).optional() }),
  finish: z.strictObject({ summary: z.string().max(1000).optional() }),
} as const;

export type ToolName = keyof typeof SCHEMAS;
export type ToolArgs<T extends ToolName> = z.infer<(typeof SCHEMAS)[T]>;

/**
 * The Record type forces an entry for each tool, so adding a schema without a description doesn't
 * compile.
 */
export const DESCRIPTIONS: Record<ToolName, string> = {
  open: "Go to an address on the site under test; only the walk's own origin opens.",
  click:
    "Click the element with the given accessible role and name, or, without a role, the element showing the given text.",
  fill: "Type a value into the field with this label.",
  fill_persona:
    "Type the test persona's email or password into the sign-in field with this label: the password only into a password field, the email only into an email or user-name field; you never see the password.",
  select: "Choose an option in the select with this label.",
  press: "Press a key on the focused element.",
  read: "Read the page: its address, title and accessibility tree, as text.",
  look: "See a screenshot of the page.",
  mark_step: "Mark one step of the guide with a state and a short note.",
  report_finding:
    "Report a defect in the product or the guide, with what the guide or the product's own rules expected and what happened.",
  confirm: "Say whether the finding you were asked to reproduce happened again.",
  finish: "End this guide's walk.",
};

export const PAGE_TOOLS = [
  "open",
  "click",
  "fill",
  "fill_persona",
  "select",
  "press",
  "read",
  "look",
] as const;
export type PageTool = (typeof PAGE_TOOLS)[number];

export type Phase = "walk" | "reproduce";

/**
 * Decides both what the model is shown, in this order, and what parseCall accepts. A tool left out
 * of a phase is refused there even though its schema exists.
 */
export const PHASE_TOOLS: Record<Phase, readonly ToolName[]> = {
  walk: [...PAGE_TOOLS, "mark_step", "report_finding", "finish"],
  reproduce: [...PAGE_TOOLS, "confirm"],
};

export type ToolDefinition = {
  type: "function";
  function: { name: ToolName; description: string; parameters: Record<string, unknown> };
};

export function jsonSchema(schema: z.ZodType): Record<string, unknown> {
  // Takes the $schema key off the top level and keeps the rest of zod's result as it is.
  const { $schema: _dropped, ...rest } = z.toJSONSchema(schema) as Record<string, unknown>;
  return rest;
}

export function toolDefinitions(phase: Phase): ToolDefinition[] {
  return PHASE_TOOLS[phase].map((name) => ({
    type: "function",
    function: { name, description: DESCRIPTIONS[name], parameters: jsonSchema(SCHEMAS[name]) },
  }));
}

/**
 * The mapped type builds one member per tool, so testing name also narrows args to that tool's
 * record.
 */
export type ParsedCall =
  | { [T in ToolName]: { ok: true; name: T; args: ToolArgs<T> } }[ToolName]
  | { ok: false; error: string };

/**
 * Turns one raw call into typed arguments or an error text, without throwing for bad JSON or
 * arguments that don't fit. The name is checked first, since it picks the schema.
 */
export function parseCall(phase: Phase, name: string, rawArguments: string): ParsedCall {
  const tools = PHASE_TOOLS[phase];
  if (!(tools as readonly string[]).includes(name)) {
    // JSON.stringify adds the quotes and escapes quotes and line breaks in the name, so the
    // message stays on one line.
    return { ok: false, error: `There's no tool called ${JSON.stringify(name.slice(0, 40))}.` };
  }
  const tool = name as ToolName;
  if (rawArguments.length > MAX_ARGUMENTS)
    return { ok: false, error: "Those arguments are too long." };
  // Blank arguments become an empty object. Tools such as read, look and finish accept that; a
  // tool with required fields still fails in its schema.
  let value: unknown = {};
  if (rawArguments.trim() !== "") {
    try {
      value = JSON.parse(rawArguments);
    } catch {
      return { ok: false, error: "The arguments weren't JSON." };
    }
  }
  const parsed = SCHEMAS[tool].safeParse(value);
  if (!parsed.success) {
    const problems = parsed.error.issues.slice(0, 3).map((issue) => {
      // A nested problem reads like "steps.1"; one about the whole record has an empty path and is
      // shown as (arguments).
      const where = issue.path.length === 0 ? "(arguments)" : issue.path.map(String).join(".");
      return `${where} ${issue.message}`;
    });
    return { ok: false, error: `Those arguments don't fit ${tool}: ${problems.join("; ")}` };
  }
  // The cast is needed because the compiler doesn't connect the tool's name with the schema that
  // was picked by it.
  return { ok: true, name: tool, args: parsed.data } as ParsedCall;
}

export type DataKind = "guide" | "page" | "finding";

/**
 * Finds opening and closing tags of all three kinds, in either case, with extra spaces or
 * attributes up to the next ">". A new DataKind has to be added here as well, or text could close
 * its section early.
 */
const SECTION_TAG = /<\s*\/?\s*(?:guide_data|page_data|finding_data)\b[^>]*>/gi;

export function dataSection(kind: DataKind, body: string): string {
  // Tags are removed before wrapping, so the only section tags left are the two added below.
  const clean = body.replace(SECTION_TAG, "[tag removed]");
  return [`<${kind}_data untrusted="true">`, clean, `</${kind}_data>`].join("\n");
}

export const PASSWORD_PLACEHOLDER = "[persona password]";

export function redact(
  text: string,
  persona: Pick<Persona, "password"> | null | undefined,
): string {
  const password = persona?.password ?? "";
  // Splitting on an empty string would put the placeholder between all the characters of the text.
  if (password === "") return text;
  // Split and join treat the password as literal text, so characters with a meaning in regular
  // expressions need no escaping.
  let out = text.split(password).join(PASSWORD_PLACEHOLDER);
  const encoded = encodeURIComponent(password);
  // The second pass runs only if encoding changes something, as with "p@ss word", which becomes
  // "p%40ss%20word".
  if (encoded !== password) out = out.split(encoded).join(PASSWORD_PLACEHOLDER);
  return out;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Cuts at the first line break, then at 200 characters, which drops the stack or call log that
  // some messages carry on later lines.
  return (message.split("\n")[0] ?? "").slice(0, 200);
}
