/**
 * Types the exports of `service.mjs`; `buildWebApp` resolves to the folder it filled.
 */
export function buildWebApp(dist?: string): Promise<string>;
export function loadEmulator(): Promise<typeof import("../testing/service/standalone")>;
export function stateFileOf(args: string[]): string | undefined;
