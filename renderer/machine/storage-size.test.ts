/*
 * Checks how byte counts become megabyte or gigabyte texts, which limits are offered and how full
 * the meter stands, mostly at the edges where a result switches.
 */
import { describe, expect, it } from "vitest";
import { makeFormat } from "../kit/locale/format";
import { formatStorageSize, GIB, storageFraction, storageLimitOptions } from "./storage-size";

const format = makeFormat("en");

describe("formatStorageSize", () => {
  // The unit is picked before rounding: one byte under 1 GiB stays in megabytes and rounds up to
  // 1,024.
  it.each([
    [512 * 1024 ** 2, "512 MB"],
    [GIB - 1, "1,024 MB"],
    [GIB, "1 GB"],
    [1.5 * GIB, "1.5 GB"],
    [5 * GIB, "5 GB"],
    [2.25 * GIB, "2.3 GB"],
    [0, "0 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatStorageSize(format, bytes)).toBe(text);
  });
});

describe("storage limits", () => {
  it("adds the current limit among the choices in rising order", () => {
    expect(storageLimitOptions(3 * GIB).map((bytes) => bytes / GIB)).toEqual([2, 3, 5, 10, 20, 50]);
    expect(storageLimitOptions(5 * GIB).map((bytes) => bytes / GIB)).toEqual([2, 5, 10, 20, 50]);
  });

  it("stands the meter at used over limit, and at 0 without a limit", () => {
    expect(storageFraction(512 * 1024 ** 2, 5 * GIB)).toBeCloseTo(0.1);
    expect(storageFraction(10, 0)).toBe(0);
    // 10 GiB used of 5 would be 2, so it is capped at 1.
    expect(storageFraction(10 * GIB, 5 * GIB)).toBe(1);
  });
});
