/**
 * Types a scan for method names and a rewrite that handles string formats only.
 */
export function methodsCalled(dirs: readonly string[]): Set<string>;
export function onlyStringFormats(code: string, called: ReadonlySet<string>): string;
