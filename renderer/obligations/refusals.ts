// The refusal codes the obligations screens word themselves; the frame words the rest.
import { refusalMessage } from "../frame/service/refusal";
import type { Translate } from "../kit/locale/i18n";
import "./words";

export const OBLIGATION_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  unknown_project: "obligations.refusal.unknownProject",
  financials_required: "obligations.refusal.financialsRequired",
  obligation_managed: "obligations.refusal.managed",
  obligation_not_recurring: "obligations.refusal.notRecurring",
  obligation_not_shared: "obligations.refusal.notShared",
  obligation_renewal_moved: "obligations.refusal.renewalMoved",
  obligation_shares_total: "obligations.refusal.sharesTotal",
});

/** The sentence for a failed obligations call. */
export function obligationRefusalText(t: Translate, failure: unknown): string {
  return refusalMessage(t, failure, t("obligations.failed"), OBLIGATION_REFUSALS);
}
