/**
 * Types the transform in `pure-schemas.mjs`, whose null means that nothing was wrapped.
 */
export function pureSchemas(code: string, fileName: string): string | null;
