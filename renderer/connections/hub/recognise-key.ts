// Which service a pasted key belongs to, told from its shape alone: the key goes nowhere
// while this runs.
import type { CatalogService, ConnectManifest } from "../../../contracts/connections";
import { matchesPattern } from "../../../contracts/connector-manifest";

export type KeyMatch =
  | { kind: "none" }
  | { kind: "match"; service: CatalogService }
  | { kind: "refused"; service: CatalogService; reason: string };

export type PastedKeyCheck =
  { kind: "ok" } | { kind: "refused"; reason: string } | { kind: "other"; service: CatalogService };

/** Tests one manifest pattern anywhere in the value; a pattern that doesn't compile matches nothing. */
export function testPattern(pattern: string, value: string): boolean {
  return matchesPattern(pattern, value);
}

/** The first service in catalog order whose key patterns match, refused when its refused shapes do. */
export function recogniseKey(value: string, services: readonly CatalogService[]): KeyMatch {
  const key = value.trim();
  if (key === "") return { kind: "none" };
  for (const service of services) {
    if (!service.keyPatterns.some((pattern) => testPattern(pattern, key))) continue;
    const refused = service.refusedKeys.find((entry) => testPattern(entry.pattern, key));
    return refused === undefined
      ? { kind: "match", service }
      : { kind: "refused", service, reason: refused.reason };
  }
  return { kind: "none" };
}

/** A key pasted into one service's dialog: fine, a kind it refuses, or another service's. */
export function checkPastedKey(
  manifest: Pick<ConnectManifest, "provider">,
  services: readonly CatalogService[],
  value: string,
): PastedKeyCheck {
  const match = recogniseKey(value, services);
  if (match.kind === "none") return { kind: "ok" };
  const own =
    manifest.provider !== undefined && match.service.providers.includes(manifest.provider);
  if (!own) return { kind: "other", service: match.service };
  return match.kind === "refused" ? { kind: "refused", reason: match.reason } : { kind: "ok" };
}
