// The account settings page: the address's section and sub-page, the section navigation, the
// not-found panel, and each section in its place, or the continue-in-browser panel for the
// sections the desktop app leaves to the browser.
import { lazy, type MouseEvent } from "react";
import type { Me } from "../../contracts/workspaces";
import { isPlainClick } from "../frame/routes/plain-click";
import { useRouteParams } from "../frame/routes/route-params";
import type { AccountPageInput } from "../frame/routes/workspace-route";
import { opensInBrowser } from "../frame/service/desktop-bridge";
import { isDesktopBuild } from "../frame/shell-kind";
import { Boundary } from "../kit/boundary";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { type SectionLinkProps, SectionNav } from "../kit/section-nav";
import {
  ACCOUNT_SECTIONS,
  type AccountSection,
  accountPath,
  isAccountSection,
  SECTION_WORD_KEYS,
} from "./account-data";
import "./account-words";
import { MethodsSection } from "./methods-section";
import { PreferencesSection } from "./preferences-section";
import { ProfileSection } from "./profile-section";
import { SecuritySection } from "./security-section";
import { WorkspacesSection, YourDataSection } from "./workspaces-section";

/**
 * React's lazy expects a module with a default export, so the named Devices export is rewrapped as
 * one. The import starts when the component first renders, and rendering suspends until it
 * resolves.
 */
const AccountDevices = lazy(() =>
  import("./devices").then((module) => ({ default: module.Devices })),
);
const SectionHandOff = lazy(() =>
  import("../frame/session/hand-off-screens").then((module) => ({
    default: module.SectionHandOff,
  })),
);

/**
 * The section is raw address text that AccountPage still has to check. A null sub means no
 * sub-page, while an empty string marks an address that matches none.
 */
export type AccountAddress = { section: string; sub: string | null };

/** The section and sub-page of the part of the address after /app/account/. */
export function accountAddress(splat: string | undefined): AccountAddress {
  // Trailing slashes go first, so "devices/pair/" gives section "devices" and sub "pair", the same
  // as without the slash. An undefined splat splits to one empty string.
  const [section = "", sub, ...rest] = (splat ?? "").replace(/\/+$/, "").split("/");
  // An empty section becomes the profile. Anything past two segments sets sub to "", so
  // "devices/pair/x" ends at the not-found panel instead of opening the pair page.
  return {
    section: section === "" ? "profile" : section,
    sub: rest.length > 0 ? "" : (sub ?? null),
  };
}

export function AccountRoute(props: Partial<AccountPageInput>) {
  const { _splat } = useRouteParams();
  // Nothing is drawn until me is there. The return stays below the hook so that hooks run in the
  // same order on each render.
  if (props.me === undefined) return null;
  const { section, sub } = accountAddress(_splat);
  return (
    <AccountPage
      section={section}
      sub={sub}
      me={props.me}
      onNavigate={props.onNavigate ?? (() => {})}
      onSignOut={props.onSignOut ?? (() => {})}
      onAccountDeleted={props.onAccountDeleted ?? (() => {})}
    />
  );
}

export type AccountFrameProps = {
  me: Me;
  onNavigate(path: string): void;
  onSignOut(): void;
  onAccountDeleted(email?: string | null): void;
};

export type AccountPageProps = AccountFrameProps & { section: string; sub: string | null };

export function AccountNotFound() {
  return <NotFoundPage />;
}

export function AccountPage({ section, sub, ...frame }: AccountPageProps) {
  const { t } = useI18n();
  // Only "devices/pair" is accepted as a sub-page; "profile/pair" or an empty sub is refused. Past
  // this check section is a known AccountSection, which the word lookup and the switch below rely
  // on.
  if (!isAccountSection(section) || (sub !== null && !(section === "devices" && sub === "pair"))) {
    return <AccountNotFound />;
  }
  const inApp = (href: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    // Other clicks keep the browser's own handling of the real href; a plain click is cancelled
    // and goes through onNavigate, avoiding a page load.
    if (!isPlainClick(event)) return;
    event.preventDefault();
    frame.onNavigate(href);
  };
  // Only the section is compared, so Devices stays marked active on its pair sub-page.
  const items = ACCOUNT_SECTIONS.map((entry) => ({
    href: accountPath(entry),
    label: t(SECTION_WORD_KEYS[entry]),
    active: entry === section,
  }));
  return (
    <PageContainer width="3xl">
      <SectionNav
        label={t("account.sections")}
        items={items}
        renderLink={({ href, children, ...link }: SectionLinkProps) => (
          <a href={href} {...link} onClick={inApp(href)}>
            {children}
          </a>
        )}
      />
      <AccountSectionView
        section={section}
        sub={sub}
        title={t(SECTION_WORD_KEYS[section])}
        {...frame}
      />
    </PageContainer>
  );
}

export type AccountSectionViewProps = AccountFrameProps & {
  section: AccountSection;
  sub: string | null;
  title: string;
};

export function AccountSectionView({ section, sub, title, ...frame }: AccountSectionViewProps) {
  // The full path is rebuilt so that opensInBrowser can judge a sub-page apart from its section.
  const path = sub === null ? accountPath(section) : `${accountPath(section)}/${sub}`;
  // The hand-off replaces only the section's content; the navigation drawn by AccountPage remains.
  if (isDesktopBuild() && opensInBrowser(path)) {
    return (
      <Boundary page>
        <SectionHandOff title={title} />
      </Boundary>
    );
  }
  // There is no default case, so a new AccountSection needs its own case here, or the function
  // returns undefined.
  switch (section) {
    case "profile":
      return <ProfileSection title={title} me={frame.me} />;
    case "methods":
      return <MethodsSection title={title} />;
    case "security":
      return (
        <SecuritySection
          title={title}
          me={frame.me}
          onNavigate={frame.onNavigate}
          onSignOut={frame.onSignOut}
        />
      );
    // AccountPage lets through only null or "pair" as sub, so pair is false for the plain devices
    // address.
    case "devices":
      return (
        <Boundary page>
          <AccountDevices
            title={title}
            me={frame.me}
            onNavigate={frame.onNavigate}
            pair={sub === "pair"}
          />
        </Boundary>
      );
    case "preferences":
      return <PreferencesSection title={title} me={frame.me} />;
    case "workspaces":
      return <WorkspacesSection title={title} me={frame.me} onNavigate={frame.onNavigate} />;
    case "data":
      return (
        <YourDataSection
          title={title}
          me={frame.me}
          onNavigate={frame.onNavigate}
          onAccountDeleted={frame.onAccountDeleted}
        />
      );
  }
}
