// The Connected list's addresses and order: a connection's name and address, where its
// credential is replaced, and which rows show for a filter and a pillar, most urgent first.
import type { ConnectedRow } from "../../../contracts/connection-detail";
import type { Pillar } from "../../../contracts/connector-manifest";
import { type CatalogService, stepTargetPath } from "../connections-data";
import { HEALTH_ORDER } from "./health-copy";

export type ConnectedFilter = "attention" | null;

/** The service's name, with the label (else the account) after a middle dot. */
export function connectionName(
  connection: Pick<ConnectedRow, "displayName" | "label" | "account">,
): string {
  const second = connection.label || connection.account || "";
  return second === "" ? connection.displayName : `${connection.displayName} · ${second}`;
}

export type ConnectionPathParameters = { filter?: ConnectedFilter; pillar?: Pillar | null };

/** A connection's address, the drawer's, with the list's filter and pillar in that order. */
export function connectionPath(
  slug: string,
  id: string,
  { filter = null, pillar = null }: ConnectionPathParameters = {},
): string {
  const base = `/app/${encodeURIComponent(slug)}/connections/${encodeURIComponent(id)}`;
  const search = new URLSearchParams();
  if (filter) search.append("filter", filter);
  if (pillar) search.append("pillar", pillar);
  const text = search.toString();
  return text === "" ? base : `${base}?${text}`;
}

/** Where the connection gets a new credential: its service's route, else the connect dialog. */
export function replacePath(
  slug: string,
  services: readonly CatalogService[],
  connection: Pick<ConnectedRow, "id" | "provider">,
): string {
  const service = services.find((one) => one.providers.includes(connection.provider));
  if (service?.target.kind === "route") return stepTargetPath(slug, service.target);
  const provider =
    service?.target.kind === "dialog" ? service.target.provider : connection.provider;
  const dialog = stepTargetPath(slug, { kind: "dialog", provider });
  return `${dialog}?replace=${encodeURIComponent(connection.id)}`;
}

/** Every provider a catalog service of the pillar lists; none for no pillar. */
export function pillarProviders(
  services: readonly CatalogService[],
  pillar: Pillar | null,
): Set<string> | null {
  if (pillar === null) return null;
  const providers = new Set<string>();
  for (const service of services) {
    if (service.pillars.includes(pillar)) for (const one of service.providers) providers.add(one);
  }
  return providers;
}

/** The rows shown: filtered by need and pillar, by state's urgency, then by name. */
export function shownRows<R extends ConnectedRow>(
  rows: readonly R[],
  services: readonly CatalogService[],
  filter: ConnectedFilter,
  pillar: Pillar | null,
  locale: string,
): R[] {
  const providers = pillarProviders(services, pillar);
  const collator = new Intl.Collator(locale);
  return rows
    .filter(
      (row) => (filter !== "attention" || row.needsYou) && (providers?.has(row.provider) ?? true),
    )
    .map((row) => ({ row, place: HEALTH_ORDER.indexOf(row.state), name: connectionName(row) }))
    .sort((a, b) => a.place - b.place || collator.compare(a.name, b.name))
    .map((entry) => entry.row);
}
