// The line that names an invitation, by whether the inviter has a name.
import type { Translate } from "../../kit/locale/i18n";
import "../words/shell-lazy";

export function invitationText(t: Translate, inviterName: string, workspaceName: string): string {
  const inviter = inviterName.trim();
  return inviter === ""
    ? t("notice.invitationNoName", { workspace: workspaceName })
    : t("notice.invitation", { inviter, workspace: workspaceName });
}
