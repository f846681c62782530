/**
 * Types for finding the Debian packages a machine lacks and wording the install command.
 */
export const NEEDED: ReadonlyArray<{ command: string; pkg: string }>;
export function missingPackages(pathText?: string, pytest?: () => boolean): string[];
export function missingSentence(missing: readonly string[]): string | null;
