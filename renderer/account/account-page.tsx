// The account settings pages. Only the devices section is built: its list, and the approval
// of a device's sign-in at the pair path, which the desktop app leaves to the browser.
import { lazy, Suspense } from "react";
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";
import type { AccountPageInput } from "../frame/routes/workspace-route";
import { opensInBrowser } from "../frame/service/desktop-bridge";
import { SectionHandOff } from "../frame/session/hand-off-screens";
import { isDesktopBuild } from "../frame/shell-kind";
import { useI18n } from "../kit/locale/i18n";
import { registerWords } from "../kit/locale/word-map";

// The devices section's title, until the account page brings its whole word table.
registerWords({ "account.nav.devices": "Devices" });

const Devices = lazy(() => import("./devices").then((module) => ({ default: module.Devices })));

export function AccountRoute(props: Partial<AccountPageInput>) {
  const { t } = useI18n();
  const { _splat } = useRouteParams();
  const rest = (_splat ?? "").replace(/\/+$/, "");
  const title = t("account.nav.devices");
  if ((rest === "devices" || rest === "devices/pair") && props.me !== undefined) {
    const pair = rest === "devices/pair";
    return (
      <div className="mx-auto w-full max-w-3xl px-4 py-8 sm:px-6">
        {pair && isDesktopBuild() && opensInBrowser(`/app/account/${rest}`) ? (
          <SectionHandOff title={title} />
        ) : (
          <Suspense fallback={null}>
            <Devices
              title={title}
              me={props.me}
              onNavigate={props.onNavigate ?? (() => {})}
              pair={pair}
            />
          </Suspense>
        )}
      </div>
    );
  }
  return (
    <NotBuilt
      title="placeholder.screen.account"
      screen="AccountRoute"
      details={[{ label: "placeholder.rest", value: _splat ?? "" }]}
    />
  );
}
