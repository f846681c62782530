// Connections for the Connected list's tests: a full list record with plain defaults, put
// into a workspace of the emulator with its extra detail.
import type { Connection } from "../../contracts/connections";
import {
  type ConnectionExtra,
  connectionExtra,
  workspaceConnections,
} from "../service/routes/connections";
import type { ServiceState } from "../service/state";

/** A healthy, synced connection of Stripe unless the fields say otherwise. */
export function connectionRecord(id: string, fields: Partial<Connection> = {}): Connection {
  return {
    id,
    provider: "stripe",
    displayName: "Stripe",
    label: null,
    state: "healthy",
    needsYou: false,
    pillars: ["revenue"],
    createdAt: "2026-12-01T09:00:00.000Z",
    since: null,
    lastSyncAt: "2026-12-31T23:00:00.000Z",
    lastSuccessAt: "2026-12-31T23:00:00.000Z",
    nextSyncAt: null,
    retryAt: null,
    pausedReason: null,
    noData: false,
    firstNumber: null,
    backfillThrough: null,
    backfillComplete: true,
    relay: null,
    credentialHint: "\u20264242",
    credentialCreatedAt: "2026-12-01T09:00:00.000Z",
    credentialCreatedByName: "Ana",
    credentialLastUsedAt: null,
    ...fields,
  };
}

/** Puts the connections into the workspace, each with its extra detail when given. */
export function seedConnections(
  state: ServiceState,
  workspaceId: string,
  entries: readonly (Connection | [Connection, ConnectionExtra])[],
): Connection[] {
  const own = workspaceConnections(state, workspaceId);
  const made: Connection[] = [];
  for (const entry of entries) {
    const [connection, extra] = Array.isArray(entry) ? entry : [entry, undefined];
    own.connections.push(connection);
    if (extra !== undefined) Object.assign(connectionExtra(state, connection.id), extra);
    made.push(connection);
  }
  return made;
}
