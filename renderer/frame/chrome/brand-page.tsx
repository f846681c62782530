// The plain page both entries show until their screens arrive: the product's name in the kit's frame.

import { useI18n } from "../../kit/locale/i18n";
import { KitProvider, SkipLink, useTranslatedKitStrings } from "../../kit/rich";

export function BrandPage() {
  const { t } = useI18n();
  const strings = useTranslatedKitStrings();
  return (
    <KitProvider strings={strings}>
      <SkipLink />
      <main id="main-content" className="grid min-h-dvh place-content-center gap-1 p-6 text-center">
        <h1 className="text-display-md font-semibold" tabIndex={-1}>
          {t("brand.name")}
        </h1>
        <p className="text-sm text-muted">{t("brand.by")}</p>
      </main>
    </KitProvider>
  );
}
