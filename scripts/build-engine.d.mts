/**
 * Types the engine's bundling: buildEngine also writes the worker beside `outfile`,
 * buildResolutionWorker only the worker.
 */
export const ENGINE_ENTRY: string;
export const ENGINE_OUTFILE: string;
export const RESOLUTION_WORKER_ENTRY: string;
export const RESOLUTION_WORKER_NAME: string;
export function buildEngine(outfile?: string): Promise<string>;
export function buildResolutionWorker(outfile: string): Promise<string>;
