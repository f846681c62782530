/**
 * Types a scan for method names and the rewrite of zod's code that takes such a set.
 */
export function methodsCalled(dirs: readonly string[]): Set<string>;
export function onlyMethodsCalled(code: string, called: ReadonlySet<string>): string;
