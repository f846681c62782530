// The offer to continue a step in the system browser, as a whole page and as a section of
// the account settings, and the notice for sign-in pages opened inside another app's
// built-in browser.
import { useLocation } from "@tanstack/react-router";
import { AuthFrame, Headline, Lead } from "./auth-frame";
import "../words/auth-screens-words";
import "../words/desktop-words";
import { Button } from "../../kit/button";
import { CopyButton } from "../../kit/copy-button";
import { useI18n } from "../../kit/locale/i18n";
import { useRich } from "../../kit/rich";
import { AccountHeader } from "../../kit/settings-layout";
import { TextLink } from "../service/origin";
import { handOff } from "./hand-off";

const APPLE_DEVICES = ["iPhone", "iPad", "iPod", "Macintosh"];

/** The address that opens `url` in the device's main browser. */
export function openInBrowserHref(url: string, userAgent: string): string {
  if (APPLE_DEVICES.some((device) => userAgent.includes(device))) return `x-safari-${url}`;
  // Android's intent address; the fragment does not travel.
  const page = new URL(url);
  const scheme = page.protocol.replace(/:$/, "");
  return `intent://${page.host}${page.pathname}${page.search}#Intent;scheme=${scheme};package=com.android.chrome;end`;
}

/** Opens the page the app was asked to show, with its query and fragment, in the browser. */
export function OpenInBrowserButton() {
  const { t } = useI18n();
  const { pathname, searchStr, hash } = useLocation();
  const here = `${pathname}${searchStr}${hash === "" ? "" : `#${hash}`}`;
  return (
    <Button variant="primary" onClick={() => handOff(here)}>
      {t("desktop.handOff.open")}
    </Button>
  );
}

/** The route's page; the browser opens only when the person presses the button. */
export function HandOffScreen() {
  const { t } = useI18n();
  return (
    <AuthFrame>
      <Headline>{t("desktop.handOff.title")}</Headline>
      <Lead>{t("desktop.handOff.body")}</Lead>
      <div className="flex flex-wrap items-center gap-4">
        <OpenInBrowserButton />
        <TextLink href="/app">{t("desktop.handOff.back")}</TextLink>
      </div>
    </AuthFrame>
  );
}

/** The same offer in place of an account section that continues in the browser. */
export function SectionHandOff({ title }: { title: string }) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col items-start gap-4">
      <AccountHeader title={title} />
      <p className="text-sm">
        <strong className="font-medium">{t("desktop.handOff.title")}</strong>{" "}
        {t("desktop.handOff.body")}
      </p>
      <OpenInBrowserButton />
    </div>
  );
}

export function InAppNotice() {
  const { t } = useI18n();
  const rich = useRich();
  const here = window.location.href;
  return (
    <div className="flex items-start gap-2 rounded border px-3 py-2 text-sm">
      <p className="min-w-0 flex-1">
        {rich("auth.signin.inApp", {
          open: (
            <a className="underline" href={openInBrowserHref(here, navigator.userAgent)}>
              {t("auth.signin.openInBrowser")}
            </a>
          ),
        })}
      </p>
      <CopyButton value={here} label={t("auth.signin.copyLink")} />
    </div>
  );
}
