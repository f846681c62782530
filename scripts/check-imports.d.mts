export function importsOf(text: string): string[];
export function checkModule(root: string, rel: string, text: string): string[];
export function checkTree(root: string): string[];
