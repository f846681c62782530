// Marks the pages' schemas, and the contracts' tables, as free to leave out. A schema is
// built by calls the bundler can't see into, so it keeps every schema a module makes, used
// or not: the contracts' records and tables that only the shell and the engine read came to
// the first screen with the few a screen parses. Here each top-level schema of a module,
// and each value a contract builds by a call as it loads (a frozen table, a map, a pattern),
// is built inside a call marked pure, which the bundler leaves out where nothing reads it.
// Building one changes nothing outside it (the contracts do nothing else as they load), so
// what runs is the same wherever it is kept.
import { parseSync } from "oxc-parser";

const IMPORTS_ZOD = /from\s*["']zod["']/;
const IN_CONTRACTS = /[\\/]contracts[\\/]/;

/** The identifier a chain of calls and member reads starts from, if it starts from one. */
function chainRoot(node) {
  let at = node;
  while (at !== null && at !== undefined) {
    if (at.type === "Identifier") return at.name;
    if (at.type === "CallExpression") at = at.callee;
    else if (at.type === "MemberExpression") at = at.object;
    else if (at.type === "ParenthesizedExpression") at = at.expression;
    else return null;
  }
  return null;
}

/**
 * The names a schema may start from in a module: zod's namespace, what it imports from the
 * contracts (their schemas and the makers of them; they build nothing else as they load).
 */
function schemaRoots(body, fileName) {
  const roots = new Set();
  const inContracts = IN_CONTRACTS.test(fileName);
  for (const statement of body) {
    if (statement.type !== "ImportDeclaration" || statement.importKind === "type") continue;
    const from = statement.source.value;
    const zod = from === "zod";
    const contract = from.startsWith(".") && (inContracts || /(^|\/)contracts\//.test(from));
    if (!zod && !contract) continue;
    for (const specifier of statement.specifiers ?? []) {
      if (specifier.importKind === "type") continue;
      const namespace = specifier.type === "ImportNamespaceSpecifier";
      if (!zod || namespace || specifier.imported?.name === "z") roots.add(specifier.local.name);
    }
  }
  return roots;
}

/**
 * A module's code (JavaScript, as the bundler holds it) with each top-level `const` built by
 * a chain of calls from a schema root, or in a contract by any call or `new`, in a pure
 * call; null when there is none.
 */
export function pureSchemas(code, fileName) {
  const contract = IN_CONTRACTS.test(fileName);
  if (!contract && !IMPORTS_ZOD.test(code)) return null;
  const { program } = parseSync(fileName, code);
  const roots = schemaRoots(program.body, fileName);
  const wraps = [];
  for (const statement of program.body) {
    const declaration =
      statement.type === "ExportNamedDeclaration" ? statement.declaration : statement;
    if (declaration?.type !== "VariableDeclaration" || declaration.kind !== "const") continue;
    for (const declarator of declaration.declarations) {
      const init = declarator.init;
      const built = contract
        ? init?.type === "CallExpression" || init?.type === "NewExpression"
        : init?.type === "CallExpression" && roots.has(chainRoot(init));
      if (!built) continue;
      wraps.push(init);
      // A schema made from this one is a schema too.
      if (declarator.id.type === "Identifier") roots.add(declarator.id.name);
    }
  }
  if (wraps.length === 0) return null;
  let out = code;
  for (const { start, end } of wraps.reverse()) {
    out = `${out.slice(0, start)}/* @__PURE__ */ (() => (${out.slice(start, end)}))()${out.slice(end)}`;
  }
  return out;
}
