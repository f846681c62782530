// Reading a Makefile without running make: its ordinary targets with their
// prerequisites and recipes, its variables, its default goal, its includes and
// the file-level lines (conditionals, assignments, special and pattern rules)
// that shape every target and so belong to every check that reaches one.

/** The Makefile names make looks for, in the order it tries them. */
export const MAKEFILES = ["GNUmakefile", "makefile", "Makefile"] as const;

/** Command words that run make. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax, not a template
export const MAKE_BINARIES = ["make", "gmake", "$(MAKE)", "${MAKE}"] as const;

/** Variables make itself sets; a reference to one is never followed. */
export const MAKE_BUILTIN_VARS = [
  "MAKE",
  "MAKEFLAGS",
  "CURDIR",
  "MAKECMDGOALS",
  "SHELL",
  "MAKEFILE_LIST",
] as const;

export type MakeTarget = {
  name: string;
  /** 1-based line of the target's first rule. */
  line: number;
  prereqs: string[];
  /** Recipe lines without their leading TAB, trimmed. */
  recipe: string[];
};

export type MakeVariable = {
  /** 1-based line of the variable's first assignment. */
  line: number;
  /** Every assignment or define of the variable, in order. */
  text: string[];
};

export type ParsedMakefile = {
  targets: Map<string, MakeTarget>;
  variables: Map<string, MakeVariable>;
  defaultGoal: string | null;
  global: string[];
  includes: string[];
};

const CONDITIONAL = /^(?:(?:ifeq|ifneq)(?=[\s(]|$)|(?:ifdef|ifndef|else|endif)(?=\s|$))/;
const DEFINE = /^(?:(?:export|override|private)\s+)*define\s+([A-Za-z_][A-Za-z0-9_.-]*)/;
const ENDEF = /^\s*endef(?=\s|$)/;
const INCLUDE = /^(?:include|-include|sinclude)\s+(.*)$/;
const ASSIGNMENT =
  /^(?:(?:export|override|private)\s+)*([.A-Za-z_][A-Za-z0-9_.-]*)\s*(::?=|:::=|\?=|\+=|!=|=)\s*(.*)$/;
// Functions that make evaluates while it reads the file, not when a target runs.
const READ_TIME_CALL = /\$[({](?:shell|eval|file|guile)(?![A-Za-z0-9_-])/;
const COMMENT = /\s#.*$/;

function collapse(line: string): string {
  return line.trim().replace(/\s+/g, " ");
}

// Appends one by one: a spread of a long list would overflow the call stack.
function append(target: string[], items: readonly string[]): void {
  for (const item of items) target.push(item);
}

function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== "");
}

/** A rule's names, and the text after its colon or colons as it stands. */
type RuleParts = { names: string; rest: string };

// A rule line: names without ":", "#" or "=", then ":" or "::" not followed by "=".
// Read by hand rather than by pattern so that long runs of blanks cost nothing.
function ruleParts(line: string): RuleParts | null {
  const colon = line.indexOf(":");
  if (colon <= 0) return null;
  const head = line.slice(0, colon);
  if (head.includes("#") || head.includes("=")) return null;
  const names = head.trimEnd();
  if (names === "") return null;
  let after: number;
  if (line[colon + 1] === ":" && line[colon + 2] !== "=") after = colon + 2;
  else if (line[colon + 1] !== "=") after = colon + 1;
  else return null;
  return { names, rest: line.slice(after) };
}

/** A target as the definition text shows it: its rule line, then each recipe line after a TAB. */
export function targetText(target: MakeTarget): string[] {
  return [
    `${target.name}: ${target.prereqs.join(" ")}`.trimEnd(),
    ...target.recipe.map((line) => `\t${line}`),
  ];
}

/** Reads a Makefile's text; any text gives a result, a malformed one mostly file-level lines. */
export function parseMakefile(text: string): ParsedMakefile {
  const physical = text.replace(/\r\n?/g, "\n").split("\n");
  // A final line feed ends the last line; it starts none.
  if (physical.length > 1 && physical[physical.length - 1] === "") physical.pop();
  const targets = new Map<string, MakeTarget>();
  const variables = new Map<string, MakeVariable>();
  const global: string[] = [];
  const includes: string[] = [];
  let defaultGoal: string | null = null;
  let current: MakeTarget[] = [];
  let special = false;

  const endRule = () => {
    current = [];
    special = false;
  };
  // A variable's first assignment or define gives its line; each later one adds its lines.
  const assign = (name: string, line: number, lines: string[]) => {
    const variable = variables.get(name);
    if (variable === undefined) variables.set(name, { line, text: lines });
    else append(variable.text, lines);
  };

  let index = 0;
  while (index < physical.length) {
    const lineNumber = index + 1;
    // Joined once at the end: growing one text line by line would copy it every time.
    const parts = [physical[index]!];
    while (parts[parts.length - 1]!.endsWith("\\") && index + 1 < physical.length) {
      index += 1;
      parts[parts.length - 1] = parts[parts.length - 1]!.slice(0, -1);
      parts.push(` ${physical[index]!.trim()}`);
    }
    const logical = parts.join("");
    index += 1;

    if (logical.startsWith("\t")) {
      const recipe = logical.trim();
      for (const target of current) target.recipe.push(recipe);
      if (current.length === 0 || special) global.push(`\t${recipe}`);
      continue;
    }
    const trimmed = logical.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    if (CONDITIONAL.test(trimmed)) {
      global.push(collapse(trimmed));
      continue;
    }
    const define = DEFINE.exec(trimmed);
    if (define !== null) {
      endRule();
      const body: string[] = [];
      while (index < physical.length && !ENDEF.test(physical[index]!)) {
        body.push(physical[index]!.trimEnd());
        index += 1;
      }
      if (index < physical.length) index += 1;
      global.push(collapse(trimmed));
      append(global, body);
      global.push("endef");
      assign(define[1]!, lineNumber, [trimmed, ...body, "endef"]);
      continue;
    }
    endRule();
    if (INCLUDE.test(trimmed)) {
      global.push(collapse(trimmed));
      // The blank after the keyword stays, so a comment right after it is one too.
      const named = trimmed.slice(trimmed.search(/\s/)).replace(COMMENT, "");
      append(includes, words(named));
      continue;
    }
    const assignment = ASSIGNMENT.exec(trimmed);
    if (assignment !== null) {
      const collapsed = collapse(trimmed);
      const name = assignment[1]!;
      assign(name, lineNumber, [collapsed]);
      global.push(collapsed);
      if (name === ".DEFAULT_GOAL") {
        const goal = assignment[3]!.trim();
        defaultGoal = goal === "" ? null : goal;
      }
      continue;
    }
    const rule = ruleParts(trimmed);
    if (rule === null) {
      global.push(collapse(trimmed));
      continue;
    }
    const rest = rule.rest.replace(COMMENT, "");
    const semicolon = rest.indexOf(";");
    const prereqPart = semicolon < 0 ? rest : rest.slice(0, semicolon);
    const inline = semicolon < 0 ? "" : rest.slice(semicolon + 1).trim();
    if (ASSIGNMENT.test(prereqPart.trim()) || READ_TIME_CALL.test(trimmed)) {
      global.push(collapse(trimmed));
      continue;
    }
    const names = words(rule.names);
    if (names.some((name) => name.startsWith(".") || name.includes("%"))) {
      global.push(collapse(trimmed));
      special = true;
      continue;
    }
    const prereqs = words(prereqPart);
    for (const name of names) {
      let target = targets.get(name);
      if (target === undefined) {
        target = { name, line: lineNumber, prereqs: [], recipe: [] };
        targets.set(name, target);
      }
      append(target.prereqs, prereqs);
      if (inline !== "") target.recipe.push(inline);
      if (defaultGoal === null) defaultGoal = name;
      current.push(target);
    }
  }
  return { targets, variables, defaultGoal, global, includes };
}
