// Asking syncs: one outcome toast for one connection or several, and the watch that tells
// when a sync asked here has finished (or is still running after a minute).
import type { ReactNode } from "react";
import type { ConnectedRow } from "../../../contracts/connection-detail";
import { isApiError } from "../../frame/routes/workspace-rules";
import type { Translate } from "../../kit/locale/i18n";
import type { ToastOptions } from "../../kit/toast";
import { connectionAction } from "../connections-data";

export const SYNC_POLL_MS = 2000;
export const SYNC_WATCH_MS = 60_000;

export type ShowToast = (message: ReactNode, options?: ToastOptions) => void;

/** A sync asked here and queued: the row's last sync when asked, and when to stop waiting. */
export type PendingWatch = { after: string | null; until: number };
export type PendingSync = ReadonlyMap<string, PendingWatch>;

type Settled =
  | { id: string; ok: true; queued: boolean; relayed: boolean }
  | { id: string; ok: false; error: unknown };

function singleToast(t: Translate, connection: ConnectedRow | undefined, settled: Settled): string {
  const provider = connection?.displayName ?? "";
  if (settled.ok) {
    if (settled.relayed) {
      const runner = connection?.relay?.name ?? null;
      return runner === null || runner === ""
        ? t("connections.health.done.relayAskedUnseen")
        : t("connections.health.done.relayAsked", { runner });
    }
    return settled.queued
      ? t("connections.health.done.queued", { provider })
      : t("connections.health.done.alreadyQueued", { provider });
  }
  if (isApiError(settled.error, { status: 429 })) {
    return t("connections.health.refused.syncLimit", { provider });
  }
  if (isApiError(settled.error, { code: "not_syncing" })) {
    return t("connections.health.refused.notSyncing", { provider });
  }
  return t("connections.health.failed");
}

function manyToast(t: Translate, asked: number, skipped: number, settled: Settled[]): string {
  const relayed = settled.filter((one) => one.ok && one.relayed).length;
  const queued = settled.filter((one) => one.ok && !one.relayed).length;
  const total = asked + skipped - relayed;
  const parts: string[] = [];
  if (total > 0) {
    if (queued === total) parts.push(t("connections.health.done.queuedMany", { count: total }));
    else if (queued === 0) parts.push(t("connections.health.done.queuedNone"));
    else parts.push(t("connections.health.done.queuedSome", { count: queued, total }));
  }
  if (relayed > 0) parts.push(t("connections.health.done.relayAskedMany", { count: relayed }));
  return parts.join(" ");
}

/**
 * Asks a sync of each id at once, toasts one outcome when all have settled, and gives the
 * ids the service queued to run here (accepted and not relayed).
 */
export async function syncConnections(
  slug: string,
  connections: readonly ConnectedRow[],
  ids: readonly string[],
  show: ShowToast,
  t: Translate,
  skipped = 0,
): Promise<string[]> {
  const settled: Settled[] = await Promise.all(
    ids.map(async (id): Promise<Settled> => {
      try {
        const answer = await connectionAction(slug, id, "sync");
        return { id, ok: true, queued: answer.queued, relayed: answer.relayed === true };
      } catch (error) {
        return { id, ok: false, error };
      }
    }),
  );
  if (ids.length === 1 && skipped === 0) {
    const one = settled[0]!;
    show(
      singleToast(
        t,
        connections.find((row) => row.id === one.id),
        one,
      ),
    );
  } else {
    const text = manyToast(t, ids.length, skipped, settled);
    if (text !== "") show(text);
  }
  return settled.filter((one) => one.ok && !one.relayed).map((one) => one.id);
}

export type WatchPass = {
  /** The ids whose watch ended. */
  ended: string[];
  /** The toasts of the ended watches, in order; the last one stays on screen. */
  toasts: string[];
};

/** One look at the list's answer for every watched sync. */
export function watchPass(
  t: Translate,
  pending: PendingSync,
  rows: readonly ConnectedRow[],
  now: number,
): WatchPass {
  const pass: WatchPass = { ended: [], toasts: [] };
  for (const [id, watch] of pending) {
    const row = rows.find((one) => one.id === id);
    if (row === undefined) {
      pass.ended.push(id);
    } else if (row.lastSyncAt !== watch.after) {
      pass.ended.push(id);
      pass.toasts.push(
        t("connections.health.done.synced", {
          provider: row.displayName,
          state: t(`connections.state.${row.state}`),
        }),
      );
    } else if (now > watch.until) {
      pass.ended.push(id);
      pass.toasts.push(t("connections.health.done.stillSyncing", { provider: row.displayName }));
    }
  }
  return pass;
}
