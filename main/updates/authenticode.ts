// The Authenticode check of a downloaded Windows installer: the system's own
// signature query, read as JSON. The installer must carry a valid signature of
// the publisher, for the file that was asked about, with a time stamp.
import path from "node:path";
import { isRecord } from "../../contracts/values";
import { type CapturedRun, execCapture } from "../../utility/checks/process-runner";

/** The publisher's legal name, as the subject of its code-signing certificate gives it in CN and O. */
export const PUBLISHER_NAME = "Talvindrex";

export const AUTHENTICODE_FILE_VARIABLE = "TX_AUTHENTICODE_FILE";
export const AUTHENTICODE_TIMEOUT_MS = 30_000;

/** The query; the file's path comes in through the environment, never the command text. */
export const AUTHENTICODE_COMMAND = `[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_FILE_VARIABLE} | Select-Object Status, Path, SignerCertificate, TimeStamperCertificate | ConvertTo-Json -Compress -Depth 2`;

export const AUTHENTICODE_ARGS: readonly string[] = Object.freeze([
  "-NoProfile",
  "-NonInteractive",
  "-InputFormat",
  "None",
  "-Command",
  AUTHENTICODE_COMMAND,
]);

/**
 * The attributes of a distinguished name, names in upper case. Values in double
 * quotes may hold commas, and "" inside them stands for one quote; a later
 * attribute of a name replaces an earlier one.
 */
export function distinguishedName(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  let at = 0;
  const blanks = () => {
    while (at < text.length && /\s/.test(text[at]!)) at += 1;
  };
  while (at < text.length) {
    blanks();
    const name = /^[A-Za-z0-9.]+/.exec(text.slice(at));
    if (name === null) {
      // Not an attribute: skip to the next comma.
      const comma = text.indexOf(",", at);
      if (comma < 0) break;
      at = comma + 1;
      continue;
    }
    at += name[0].length;
    blanks();
    if (text[at] !== "=") {
      const comma = text.indexOf(",", at);
      if (comma < 0) break;
      at = comma + 1;
      continue;
    }
    at += 1;
    blanks();
    let value = "";
    if (text[at] === '"') {
      at += 1;
      while (at < text.length) {
        if (text[at] === '"') {
          if (text[at + 1] === '"') {
            value += '"';
            at += 2;
            continue;
          }
          at += 1;
          break;
        }
        value += text[at];
        at += 1;
      }
      const comma = text.indexOf(",", at);
      at = comma < 0 ? text.length : comma + 1;
    } else {
      const comma = text.indexOf(",", at);
      const end = comma < 0 ? text.length : comma;
      value = text.slice(at, end).trim();
      at = end + 1;
    }
    attributes.set(name[0].toUpperCase(), value);
  }
  return attributes;
}

/** The problems of what the signature query printed for `file`. */
export function authenticodeProblems(
  printed: unknown,
  file: string,
  publisher: string = PUBLISHER_NAME,
): string[] {
  const answer = isRecord(printed) ? printed : {};
  const problems: string[] = [];
  const status = answer.Status;
  if (status !== 0 && status !== "Valid") {
    problems.push(`its signature isn't valid (${status === undefined ? "none" : String(status)})`);
  }
  const signed = typeof answer.Path === "string" ? path.win32.normalize(answer.Path) : null;
  if (signed !== path.win32.normalize(file)) problems.push("the signature read is another file's");
  const signer = isRecord(answer.SignerCertificate) ? answer.SignerCertificate : {};
  const subject = distinguishedName(typeof signer.Subject === "string" ? signer.Subject : "");
  const cn = subject.get("CN");
  if (cn !== publisher || subject.get("O") !== publisher) {
    problems.push(`it's signed by ${cn ?? "nobody"}, not ${publisher}`);
  }
  const stamper = answer.TimeStamperCertificate;
  if (stamper === undefined || stamper === null) problems.push("its signature has no timestamp");
  return problems;
}

export type AuthenticodeOptions = {
  /** Runs the query; PowerShell through the process runner by default. */
  run?: (bin: string, args: readonly string[], env: Record<string, string>) => Promise<CapturedRun>;
  env?: Readonly<Record<string, string | undefined>>;
  publisher?: string;
};

function ownEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) copy[name] = value;
  return copy;
}

/** The Authenticode problems of a downloaded installer (Windows); empty when it's fine. Never rejects. */
export async function verifyAuthenticode(
  file: string,
  options: AuthenticodeOptions = {},
): Promise<string[]> {
  const run =
    options.run ??
    ((bin, args, env) =>
      execCapture(bin, args, { env, timeoutMs: AUTHENTICODE_TIMEOUT_MS, platform: "win32" }));
  try {
    const env = { ...ownEnv(options.env ?? process.env), [AUTHENTICODE_FILE_VARIABLE]: file };
    const result = await run("powershell.exe", AUTHENTICODE_ARGS, env);
    if (result.error !== null) throw result.error;
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || `powershell.exe exited with ${result.code}`);
    }
    let printed: unknown;
    try {
      printed = JSON.parse(result.stdout);
    } catch {
      throw new Error("the query printed no JSON");
    }
    return authenticodeProblems(printed, file, options.publisher);
  } catch (error) {
    return [
      `its signature couldn't be read: ${error instanceof Error ? error.message : String(error)}`,
    ];
  }
}
