// The health matrix's release cell while the verdict is unproven: the badge, and under it
// why nothing is proved yet.
import { gateReasonSchema } from "../../../contracts/gates";
import { useI18n } from "../../kit/locale/i18n";
import { ToneBadge } from "../../shared/blocks";
import { reasonText } from "./gate-words";

/** What the cell reads of a health matrix cell. */
export type UnprovenCellInput = { label: string | null; reason?: unknown };

export type UnprovenCellProps = { cell: UnprovenCellInput };

export function UnprovenCell({ cell }: UnprovenCellProps) {
  const i18n = useI18n();
  if (cell.label !== "unproven") return null;
  const reason = gateReasonSchema.safeParse(cell.reason);
  if (!reason.success) return null;
  return (
    <span className="inline-flex flex-col" data-unproven-cell="">
      <ToneBadge tone="unknown">{i18n.t("dashboards.gate.verdict.unproven")}</ToneBadge>
      <span className="block text-xs text-muted">
        {reasonText(i18n, reason.data, [], Date.now())}
      </span>
    </span>
  );
}
