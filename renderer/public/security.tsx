// The security page: short sections of facts about how the service is run, each with the pages
// where a statement can be checked.
import { Fragment } from "react";
import { docsPath } from "../frame/path";
import { SUPPORT_EMAIL } from "../frame/public";
import { TEXT_LINK_CLASS } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { useRich } from "../kit/rich";
import { PAGE_CONTAINER, PublicLayout, useSiteMeta } from "./site";

/**
 * The label is a word key that SecurityEntry translates, not text to show. The href doubles as the
 * React key in the evidence line, so it must not repeat within one section.
 */
export type EvidenceLink = { readonly href: string; readonly label: string };
/**
 * The id has three uses: it completes the word keys for title and body, forms the heading's
 * element id, and serves as the React key in the page's list. It must be unique in the table and
 * contain no spaces, because aria-labelledby reads a space as a separator between ids.
 */
export type SecuritySection = { readonly id: string; readonly evidence: readonly EvidenceLink[] };

/**
 * The order here is the order on the page. Sections with an empty evidence list, such as "audit",
 * still show their title and body but leave out the evidence line. The part of an href after "#"
 * has to match a heading's id on the target page; if that heading is reworded and its id changes,
 * the link still opens the page but no longer jumps to the place, and nothing here reports it.
 */
export const SECURITY_SECTIONS: readonly SecuritySection[] = [
  { id: "hosting", evidence: [{ href: "/subprocessors", label: "trust.evidence.subprocessors" }] },
  {
    id: "encryption",
    evidence: [
      {
        href: docsPath("export-and-delete#delete-a-workspace-owner-only"),
        label: "trust.evidence.deleteWorkspace",
      },
    ],
  },
  {
    id: "readOnly",
    evidence: [
      { href: "/security/scopes", label: "trust.evidence.scopes" },
      { href: "/integrations", label: "trust.evidence.integrations" },
    ],
  },
  {
    id: "store",
    evidence: [
      { href: "/privacy#what-we-collect", label: "trust.evidence.privacyCollect" },
      { href: docsPath("what-leaves-your-machine"), label: "trust.evidence.machine" },
    ],
  },
  {
    id: "auth",
    evidence: [
      { href: docsPath("sign-in"), label: "trust.evidence.signIn" },
      { href: docsPath("two-factor"), label: "trust.evidence.twoFactor" },
      {
        href: docsPath("two-factor#when-a-workspace-requires-it"),
        label: "trust.evidence.adminMfa",
      },
    ],
  },
  {
    id: "access",
    evidence: [
      {
        href: docsPath("invite-people#change-someones-access-or-remove-them"),
        label: "trust.evidence.access",
      },
    ],
  },
  { id: "audit", evidence: [] },
  {
    id: "tokens",
    evidence: [
      { href: docsPath("connect-your-agent"), label: "trust.evidence.agent" },
      { href: docsPath("api"), label: "trust.evidence.api" },
      { href: "/privacy#api-tokens-and-the-mcp-server", label: "trust.evidence.privacyTokens" },
    ],
  },
  {
    id: "browser",
    evidence: [
      {
        href: "/privacy#cloud-browser-checks-and-guide-walks",
        label: "trust.evidence.privacyBrowser",
      },
    ],
  },
  {
    id: "invoices",
    evidence: [
      { href: docsPath("invoice-inbox"), label: "trust.evidence.invoiceInbox" },
      { href: "/privacy#the-invoice-inbox", label: "trust.evidence.privacyInvoices" },
      { href: "/privacy#ai-features", label: "trust.evidence.privacyAi" },
    ],
  },
  {
    id: "scripts",
    evidence: [
      { href: "/privacy#analytics", label: "trust.evidence.analytics" },
      { href: "/cookies", label: "trust.evidence.cookies" },
    ],
  },
  { id: "subprocessors", evidence: [] },
  { id: "report", evidence: [] },
  {
    id: "lost",
    evidence: [
      { href: docsPath("two-factor#lost-your-authenticator"), label: "trust.evidence.twoFactor" },
    ],
  },
];

const LINK = mergeClassNames(TEXT_LINK_CLASS);

function SecurityEntry({ section }: { section: SecuritySection }) {
  const { t } = useI18n();
  const rich = useRich();
  // The section points at its heading through this id, which gives the region its accessible name.
  // The prefix keeps a short id such as "store" from clashing with other ids on the page, "main"
  // for example.
  const headingId = `security-${section.id}`;
  // The same three links are offered to each section, and the slots in the translated body decide
  // which appear: readOnly uses scopes, subprocessors uses link, and report and lost use email.
  // The other bodies have no slot and show none. A new slot in a body needs an element of the same
  // name here.
  const body = rich(`trust.security.${section.id}.body`, {
    scopes: (
      <a href="/security/scopes" className={LINK}>
        {t("trust.security.readOnly.scopesLink")}
      </a>
    ),
    link: (
      <a href="/subprocessors" className={LINK}>
        {t("public.nav.subprocessors")}
      </a>
    ),
    email: (
      <a href={`mailto:${SUPPORT_EMAIL}`} className={LINK}>
        {SUPPORT_EMAIL}
      </a>
    ),
  });
  // The separator goes before each link except the first, so three links get two dots and a single
  // link gets none. The explicit space after the lead-in is needed because JSX drops the line
  // break there.
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-2 border-t pt-6">
      <h2 id={headingId} className="text-lg font-semibold">
        {t(`trust.security.${section.id}.title`)}
      </h2>
      <p className="text-muted">{body}</p>
      {section.evidence.length === 0 ? null : (
        <p className="text-sm text-muted">
          {t("trust.security.evidence")}{" "}
          {section.evidence.map((item, index) => (
            <Fragment key={item.href}>
              {index > 0 ? " · " : null}
              <a href={item.href} className={LINK}>
                {t(item.label)}
              </a>
            </Fragment>
          ))}
        </p>
      )}
    </section>
  );
}

export function SecurityPage() {
  const { t } = useI18n();
  const heading = t("trust.security.title");
  // The translated heading serves both as the h1 and as the page part of the document title, so
  // the two cannot drift apart.
  useSiteMeta({ heading, description: t("trust.security.description") });
  return (
    <PublicLayout>
      <div className={mergeClassNames(PAGE_CONTAINER, "flex max-w-3xl flex-col gap-8 py-12")}>
        <header className="flex flex-col gap-3">
          <h1 className="text-display-md font-semibold">{heading}</h1>
          <p className="text-lg text-muted">{t("trust.security.lead")}</p>
        </header>
        {SECURITY_SECTIONS.map((section) => (
          <SecurityEntry key={section.id} section={section} />
        ))}
      </div>
    </PublicLayout>
  );
}
