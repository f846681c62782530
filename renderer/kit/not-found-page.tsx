// The page for an address that leads nowhere the user may go.

import { PageContainer } from "./layout";
import { useI18n } from "./locale/i18n";
import { StateHeading } from "./page-states";

export function NotFoundPage() {
  const { t } = useI18n();
  return (
    <PageContainer width="2xl" as="section" className="items-start">
      <StateHeading>{t("common.notFound.title")}</StateHeading>
      <p className="text-muted">{t("common.notFound.body")}</p>
    </PageContainer>
  );
}
