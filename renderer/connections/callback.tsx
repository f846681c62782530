// The end of a provider's consent trip at /app/oauth/<provider>/callback: a signed-in person
// finishes the connection there; any other provider name is not a page.
import { AuthGate } from "../frame/chrome/app-layout";
import { useRouteParams } from "../frame/routes/route-params";
import { PlainPage } from "../frame/routes/route-parts";
import { useI18n } from "../kit/locale/i18n";
import { CallbackPage } from "./callback-page";
import { CALLBACK_PROVIDERS } from "./callback-rules";

export function CallbackRoute() {
  const { provider } = useRouteParams();
  const { t } = useI18n();
  if (provider === undefined || !Object.hasOwn(CALLBACK_PROVIDERS, provider)) {
    return (
      <PlainPage>
        <h1 className="text-display-sm font-semibold">{t("common.notFound.title")}</h1>
        <p className="text-muted">{t("common.notFound.body")}</p>
      </PlainPage>
    );
  }
  return (
    <AuthGate>
      <CallbackPage flow={provider} />
    </AuthGate>
  );
}
