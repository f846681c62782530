// The lines of the account and invitation notices, shared by the bell, the switcher and the
// no-workspace screen.
import type { Translate } from "../../kit/locale/i18n";
import { invitationText } from "../session/invitation-text";
import "../words/shell-lazy";

export { invitationText };

/** What the notice rules read of a notice: its kind and its payload, if any. */
export type NoticeLike = { kind: string; payload?: Record<string, unknown> | null };

/** A payload's text field, trimmed; anything that is not text reads as empty. */
export function payloadText(notice: NoticeLike, field: string): string {
  const value = notice.payload?.[field];
  return typeof value === "string" ? value.trim() : "";
}

/** A payload's number field; anything that is not a number reads as 0. */
export function payloadNumber(notice: NoticeLike, field: string): number {
  const value = notice.payload?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The text of the account and invitation kinds; the generic line for any other kind. */
export function accountNoticeText(notice: NoticeLike, t: Translate): string {
  const workspace = payloadText(notice, "workspaceName");
  switch (notice.kind) {
    case "invitation":
      return invitationText(t, payloadText(notice, "inviterName"), workspace);
    case "access_changed": {
      const role = payloadText(notice, "role");
      const actor = payloadText(notice, "actorName");
      const target = payloadText(notice, "targetName");
      // Admins and editors have words of their own; any other role reads as the viewer's.
      const word = `notice.access.${role === "admin" || role === "editor" ? role : "viewer"}`;
      return actor === "" ? t(`${word}NoActor`, { target }) : t(word, { actor, target });
    }
    case "invitation_accepted": {
      const name = payloadText(notice, "inviteeName");
      return name === ""
        ? t("notice.invitationAcceptedNoName", { workspace })
        : t("notice.invitationAccepted", { name, workspace });
    }
    case "invitation_declined":
      return t("notice.invitationDeclined", {
        email: payloadText(notice, "inviteeEmail"),
        workspace,
      });
    case "invitation_requested":
      return t("notice.invitationRequested", {
        email: payloadText(notice, "inviteeEmail"),
        workspace,
      });
    case "ownership_transferred":
      return t("notice.ownershipTransferred", { workspace });
    case "mfa_enabled":
      return t("notice.mfaEnabled");
    case "method_added":
      return t("notice.methodAdded", { method: payloadText(notice, "method") });
    default:
      return t("notice.generic");
  }
}
