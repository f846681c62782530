// The sizes the Storage tab shows and the limits it offers.
import type { Formatter } from "../kit/locale/format";

export const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** The storage limits offered, in GiB. */
export const STORAGE_LIMIT_CHOICES = [2, 5, 10, 20, 50] as const;

/** A size in gigabytes from 1 GiB up (at most one decimal), else in whole megabytes. */
export function formatStorageSize(format: Formatter, bytes: number): string {
  if (bytes >= GIB) {
    return format.number(bytes / GIB, {
      style: "unit",
      unit: "gigabyte",
      maximumFractionDigits: 1,
    });
  }
  return format.number(bytes / MIB, {
    style: "unit",
    unit: "megabyte",
    maximumFractionDigits: 0,
  });
}

/** The limits the select offers, in bytes and rising: the choices and the current limit. */
export function storageLimitOptions(currentBytes: number): number[] {
  const options = STORAGE_LIMIT_CHOICES.map((gib) => gib * GIB);
  if (!options.includes(currentBytes)) options.push(currentBytes);
  return options.sort((a, b) => a - b);
}

/** How full the storage is, from 0 to 1; 0 when there is no limit. */
export function storageFraction(usedBytes: number, limitBytes: number): number {
  if (!(limitBytes > 0)) return 0;
  return Math.min(1, Math.max(0, usedBytes / limitBytes));
}
