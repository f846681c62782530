// Reading a command line's words as the POSIX shell does, without running anything:
// quotes and backslashes take their meaning away from what they hold, operators cut
// only outside them, and a substitution ($(…), ${…}, `…`) is part of the word it
// stands in, whatever it holds. Recipe lines are read the same way, so make's own
// references ($(MAKE), $(call f, a b), $$(cmd)) stay whole words too.

/** One word of a command: its text once quotes and escapes are taken away, and as written. */
export type ShellWord = {
  /** The word with its quotes and backslashes taken away; substitutions stay as written. */
  value: string;
  /** The word as the command writes it. */
  raw: string;
};

/** A simple command: its words, and the subshells that open before them and close after them. */
export type ShellCommand = {
  words: ShellWord[];
  /** How many "(" open a subshell before its first word, as in "(cd web && make)". */
  opens: number;
  /** How many ")" close a subshell after its last word. */
  closes: number;
};

/** The deepest substitutions are read inside one another before the rest counts as plain text. */
const MAX_NESTING = 64;

// Operators that end a simple command; a single "&" does not: it stands as a word.
const SEPARATORS = ["&&", "||", ";;", ";&", "|&", ";", "|"] as const;
// Redirections, longest first; each takes the word after it as its target.
const REDIRECTIONS = [
  "&>>",
  "<<<",
  "<<-",
  "&>",
  ">>",
  ">|",
  "<>",
  "<&",
  ">&",
  "<<",
  "<",
  ">",
] as const;
const BLANK = /[ \t\r]/;
const IO_NUMBER = /^\d+$/;

/**
 * The scanning state of one command line: where a quote or a substitution was found
 * never to close, so that later ones of the same kind aren't searched for again (the
 * text holds no closing one), and reading stays linear in the line's length.
 */
class Scanner {
  unclosedSingle = false;
  unclosedDouble = false;
  unclosedSubstitution = false;
  /** Set once a command's output was put in ("$(…)", "`…`", "<(…)"), inside quotes or out. */
  substituted = false;

  constructor(readonly text: string) {}

  /** The index after the single quote that closes the one at `at`, or -1. */
  single(at: number): number {
    if (this.unclosedSingle) return -1;
    const end = this.text.indexOf("'", at + 1);
    if (end < 0) {
      this.unclosedSingle = true;
      return -1;
    }
    return end + 1;
  }

  /**
   * The double-quoted text that starts at `at`: the index after its closing quote and
   * its value (backslashes before "$", "`", '"', "\" and a line feed taken away), or
   * null when no quote closes it.
   */
  double(at: number, depth: number): { end: number; value: string } | null {
    if (this.unclosedDouble) return null;
    const text = this.text;
    let value = "";
    let index = at + 1;
    while (index < text.length) {
      const character = text[index]!;
      if (character === '"') return { end: index + 1, value };
      if (character === "\\" && index + 1 < text.length) {
        const next = text[index + 1]!;
        if (next === "\n") {
          index += 2;
          continue;
        }
        value += '$`"\\'.includes(next) ? next : `\\${next}`;
        index += 2;
        continue;
      }
      const unit = this.unit(index, depth);
      // What opened inside it reached the end unclosed: so does this.
      if (this.unclosedSubstitution) break;
      if (unit > index) {
        value += text.slice(index, unit);
        index = unit;
        continue;
      }
      value += character;
      index += 1;
    }
    this.unclosedDouble = true;
    return null;
  }

  /**
   * The index after a substitution that starts at `at` ("$(", "${", "$$(" as make
   * writes it, "`", "<(" or ">("), or `at` itself when none starts or closes there.
   */
  unit(at: number, depth: number): number {
    const text = this.text;
    const character = text[at];
    if (character === "`") return this.backtick(at);
    let open = at;
    if (character === "$") {
      while (text[open] === "$") open += 1;
    } else if (character === "<" || character === ">") {
      open += 1;
      if (text[open] !== "(") return at;
    } else {
      return at;
    }
    const bracket = text[open];
    if (bracket !== "(" && bracket !== "{") return at;
    const end = this.substitution(open, depth + 1);
    if (end < 0) return at;
    // "${NAME}" only puts in a variable, as "$NAME" does.
    if (bracket === "(") this.substituted = true;
    return end;
  }

  private backtick(at: number): number {
    if (this.unclosedSubstitution) return at;
    const text = this.text;
    for (let index = at + 1; index < text.length; index += 1) {
      if (text[index] === "\\") index += 1;
      else if (text[index] === "`") {
        this.substituted = true;
        return index + 1;
      }
    }
    this.unclosedSubstitution = true;
    return at;
  }

  /**
   * The index after the bracket that closes the one at `open`, reading quotes and
   * substitutions inside it as the shell does; -1 when none closes it.
   */
  private substitution(open: number, depth: number): number {
    if (this.unclosedSubstitution || depth > MAX_NESTING) return -1;
    const text = this.text;
    const opener = text[open]!;
    const closer = opener === "(" ? ")" : "}";
    let level = 1;
    let index = open + 1;
    while (index < text.length) {
      const character = text[index]!;
      if (character === "\\") index += 2;
      else if (character === "'") index = this.single(index);
      else if (character === '"') index = this.double(index, depth)?.end ?? -1;
      else {
        const unit = this.unit(index, depth);
        if (this.unclosedSubstitution) break;
        if (unit > index) index = unit;
        else {
          if (character === opener) level += 1;
          else if (character === closer) {
            level -= 1;
            if (level === 0) return index + 1;
          }
          index += 1;
        }
      }
      // What opened inside it reached the end unclosed: so does this.
      if (index < 0) break;
    }
    this.unclosedSubstitution = true;
    return -1;
  }
}

/** The operator among `operators` that the text holds at `at`, or undefined. */
function operatorAt(text: string, at: number, operators: readonly string[]): string | undefined {
  return operators.find((operator) => text.startsWith(operator, at));
}

/**
 * A command line's simple commands in order, each with its words as the shell reads
 * them: cut at "&&", "||", ";", "|" and line feeds outside quotes (a single "&" stays
 * a word), comments and redirections (with their targets and here-documents) left
 * out, "(" and ")" of subshells counted on the commands they enclose. A quote that
 * never closes is read as a plain character, as is a substitution that never does.
 */
export function shellCommands(text: string): ShellCommand[] {
  return read(text).commands;
}

/**
 * The words of a command line that is one simple command of words alone: quoted or
 * escaped as may be, variables put in ("$NAME", "${NAME}") as may be, but with no
 * operator, redirection, subshell, command's output put in or comment; null for any
 * other line.
 */
export function plainWords(text: string): ShellWord[] | null {
  const { commands, syntax } = read(text);
  if (syntax || commands.length !== 1) return null;
  return commands[0]!.words;
}

function read(text: string): { commands: ShellCommand[]; syntax: boolean } {
  // Set once the line holds more than plain words.
  let syntax = false;
  const scanner = new Scanner(text);
  const commands: ShellCommand[] = [];
  let current: ShellCommand = { words: [], opens: 0, closes: 0 };
  let value = "";
  let raw = "";
  let inWord = false;
  // The next word is a redirection's target; a here-document's ends at its delimiter.
  let target: "file" | "document" | "document, tabs" | null = null;
  const documents: Array<{ delimiter: string; tabs: boolean }> = [];

  const endWord = () => {
    if (!inWord) return;
    if (target === null) current.words.push({ value, raw });
    else if (target !== "file") documents.push({ delimiter: value, tabs: target !== "document" });
    target = null;
    value = "";
    raw = "";
    inWord = false;
  };
  const endCommand = () => {
    endWord();
    target = null;
    if (current.words.length === 0) return;
    commands.push(current);
    current = { words: [], opens: 0, closes: 0 };
  };
  const add = (shown: string, taken: string) => {
    value += taken;
    raw += shown;
    inWord = true;
  };

  let at = 0;
  while (at < text.length) {
    const character = text[at]!;
    if (character === "\n") {
      syntax = true;
      endCommand();
      at += 1;
      // The lines of a here-document are its text, not commands.
      for (const { delimiter, tabs } of documents.splice(0)) {
        while (at < text.length) {
          const end = text.indexOf("\n", at);
          const line = text.slice(at, end < 0 ? text.length : end);
          at = end < 0 ? text.length : end + 1;
          if ((tabs ? line.replace(/^\t+/, "") : line) === delimiter) break;
        }
      }
      continue;
    }
    if (BLANK.test(character)) {
      endWord();
      at += 1;
      continue;
    }
    if (character === "#" && !inWord) {
      syntax = true;
      const end = text.indexOf("\n", at);
      at = end < 0 ? text.length : end;
      continue;
    }
    if (character === "\\") {
      if (at + 1 < text.length) {
        // A backslash before a line feed joins the lines.
        if (text[at + 1] === "\n") syntax = true;
        else add(text.slice(at, at + 2), text[at + 1]!);
        at += 2;
      } else {
        syntax = true;
        add("\\", "\\");
        at += 1;
      }
      continue;
    }
    if (character === "'") {
      const end = scanner.single(at);
      if (end < 0) {
        syntax = true;
        add("'", "'");
      } else add(text.slice(at, end), text.slice(at + 1, end - 1));
      at = end < 0 ? at + 1 : end;
      continue;
    }
    if (character === '"') {
      const quoted = scanner.double(at, 0);
      if (quoted === null) {
        syntax = true;
        add('"', '"');
      } else add(text.slice(at, quoted.end), quoted.value);
      at = quoted === null ? at + 1 : quoted.end;
      continue;
    }
    const unit = scanner.unit(at, 0);
    if (unit > at) {
      add(text.slice(at, unit), text.slice(at, unit));
      at = unit;
      continue;
    }
    const separator = operatorAt(text, at, SEPARATORS);
    if (separator !== undefined) {
      syntax = true;
      endCommand();
      at += separator.length;
      continue;
    }
    const redirection = operatorAt(text, at, REDIRECTIONS);
    if (redirection !== undefined) {
      syntax = true;
      // Digits right before it name the file descriptor it redirects: "2>&1".
      if (inWord && IO_NUMBER.test(raw)) {
        value = "";
        raw = "";
        inWord = false;
      }
      endWord();
      target =
        redirection === "<<" ? "document" : redirection === "<<-" ? "document, tabs" : "file";
      at += redirection.length;
      continue;
    }
    if (character === "&") {
      syntax = true;
      endWord();
      current.words.push({ value: "&", raw: "&" });
      at += 1;
      continue;
    }
    if (character === "(") {
      syntax = true;
      endWord();
      if (current.words.length > 0) endCommand();
      current.opens += 1;
      at += 1;
      continue;
    }
    if (character === ")") {
      syntax = true;
      endWord();
      if (current.words.length > 0) {
        current.closes += 1;
        endCommand();
      } else if (current.opens > 0) {
        // "( )" opens and closes nothing that runs.
        current.opens -= 1;
      } else {
        const last = commands[commands.length - 1];
        if (last !== undefined) last.closes += 1;
      }
      at += 1;
      continue;
    }
    add(character, character);
    at += 1;
  }
  endCommand();
  return { commands, syntax: syntax || scanner.substituted };
}
