// Reading a code table by a key that came from outside (a service answer, a file, an address):
// only the table's own entries count, so "constructor" or "__proto__" finds nothing rather than
// something every object inherits.

/** The table's own entry under the key, or undefined when it has none. */
export function ownEntry<T extends object>(
  table: T,
  key: string | null | undefined,
): T[keyof T] | undefined {
  if (key === null || key === undefined || !Object.hasOwn(table, key)) return undefined;
  return table[key as keyof T];
}
