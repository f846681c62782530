export const ENGINE_ENTRY: string;
export const ENGINE_OUTFILE: string;
export function buildEngine(outfile?: string): Promise<string>;
