/**
 * Types the app's build steps, which each return the path they filled under `dist`.
 */
export const DIST: string;
export function appVersion(): string;
export function buildShell(dist?: string): Promise<string>;
export function buildPages(dist?: string): Promise<string>;
export function copyAssets(dist?: string): string;
export function buildApp(dist?: string): Promise<string>;
