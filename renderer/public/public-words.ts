// The public site's words: the public table, the changelog's and the trust pages', registered
// into the word map as soon as the public site loads.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Keys are flat dotted strings, and a value is one of two shapes: a plain string, or an object
 * with "one" and "other" forms for a counted phrase, as in "about 1 minute" against "about 5
 * minutes". Names in braces are slots that the caller fills by the same name, so renaming a slot
 * here means renaming it where the word is asked for. useSiteMeta passes "page" to
 * public.meta.title, for example: the heading "Security" lands in front of the dot and the product
 * name stays behind it. A slot spelled differently on the two sides would not be matched up.
 */
export const PUBLIC_WORDS: Words = {
  "brand.tagline": "The vital signs of everything you ship.",
  "public.meta.title": "{page} · Talvindrex",
  "public.theme.label": "Theme",
  "public.code": "Code",

  "public.nav.label": "Site",
  "public.nav.menu": "Menu",
  "public.nav.security": "Security",
  "public.nav.contact": "Contact",
  "public.nav.docs": "Docs",
  "public.nav.integrations": "Integrations",
  "public.nav.demo": "Live demo",
  "public.nav.status": "Status",
  "public.nav.signIn": "Sign in",
  "public.nav.terms": "Terms",
  "public.nav.privacy": "Privacy Policy",
  "public.nav.dpa": "Data Processing Addendum",
  "public.nav.subprocessors": "Sub-processors",
  "public.nav.cookies": "Cookies",
  "public.nav.accessibility": "Accessibility",
  "public.nav.download": "Download",

  "public.footer.product": "Product",
  "public.footer.legal": "Legal",
  "public.footer.operator": "Talvindrex by Wexmor Tech · Wexmor Tech LLC",

  "public.landing.title": "Talvindrex by Wexmor Tech · The vital signs of everything you ship",
  "public.landing.lead":
    "Revenue, costs, usage, health and every renewal of your apps and sites on one page, read from the services you already use, with checks that run on your own machine.",
  "public.landing.start": "Start free",
  "public.landing.demo": "Try the live demo",
  "public.landing.shotAlt":
    "The portfolio of a sample workspace: each project's revenue, costs, users and health in one table.",
  "public.landing.shotLink": "Open the live demo",
  "public.landing.see.open": "See it in the demo",
  "public.landing.see.title": "What you see",
  "public.landing.see.health": "Health",
  "public.landing.see.healthFigure": "99.98% uptime · 2 open errors · p95 310 ms",
  "public.landing.see.costs": "Costs and obligations",
  "public.landing.see.costsFigure": "$412 this month · 3 renewals in 30 days",
  "public.landing.see.usage": "Usage",
  "public.landing.see.usageFigure": "18,240 visitors · 1,120 installs · 6.1% to sign-up",
  "public.landing.see.revenue": "Revenue and P&L",
  "public.landing.see.revenueFigure": "$3,870 MRR · +4.2% this month · 71% margin",
  "public.landing.see.note": "Example figures.",
  "public.landing.pages.title": "One page per project.",
  "public.landing.pages.pnl": "Revenue against every cost, month by month.",
  "public.landing.pages.pnlAlt":
    "A project's profit and loss: monthly revenue as columns with costs stacked below them.",
  "public.landing.pages.health": "Uptime, errors and the release gate at a glance.",
  "public.landing.pages.healthAlt":
    "A project's health: an uptime strip, the error count and the release gate's state.",
  "public.landing.pages.calendar": "Every renewal and expiry before it bites.",
  "public.landing.pages.calendarAlt":
    "A timeline of a project's domains, certificates and memberships with the days left on each.",
  "public.landing.works.title": "Works with what you ship",
  "public.landing.works.count": "{count} services, and CSV or invoices for the rest.",
  "public.landing.works.link": "Every integration, and what's not connected yet",
  "public.landing.agent.title": "For your agent",
  "public.landing.agent.body":
    "Ask your coding assistant about your projects: what expires, what costs more than last month, which release is blocked. It reads the answers through a token you create, and it can change nothing.",
  "public.landing.agent.example": "An MCP prompt and its answer",
  "public.landing.agent.prompt": "What expires this month?",
  "public.landing.agent.row1": "shipfast.dev · domain · 9 days · $12.00",
  "public.landing.agent.row2": "Apple Developer Program · membership · 17 days · $99.00",
  "public.landing.agent.row3": "api.shipfast.dev · certificate · 24 days",
  "public.landing.agent.link": "Connect your agent",
  "public.landing.built.title": "Built by Wexmor Tech",
  "public.landing.built.body":
    "We run our own apps and sites on Talvindrex, and its own status page is one of them.",
  "public.landing.built.link": "Our own status page",
  "public.landing.trust.title": "Plain facts",
  "public.landing.trust.readOnly": "Read-only access wherever a provider offers it.",
  "public.landing.trust.kms":
    "Credentials encrypted per workspace with a cloud key service, every use logged.",
  "public.landing.trust.eu": "Hosted in the EU.",
  "public.landing.trust.never": "We never store your customers' names, e-mail addresses or cards.",
  "public.landing.trust.more": "How Talvindrex keeps your data safe",

  "public.waitlist.next.title": "What happens next",
  "public.waitlist.next.answers": "Tell us what you run. It takes about a minute.",
  "public.waitlist.next.email": "We email you when your place opens, usually within two weeks.",

  "public.download.title": "Download",
  "public.download.description":
    "Run every check on your own machine, with the Talvindrex desktop app or the talvin command line.",
  "public.download.headline": "Run every check on your own machine.",
  "public.download.mac-arm64": "Download for Mac (Apple silicon)",
  "public.download.mac-x64": "Download for Mac (Intel)",
  "public.download.windows": "Download for Windows",
  "public.download.cli": "Install the command line",
  "public.download.link.mac-arm64": "Mac (Apple silicon)",
  "public.download.link.mac-x64": "Intel",
  "public.download.link.windows": "Windows",
  "public.download.link.cli": "Command line",
  "public.download.size": "{size} · version {version}",
  "public.download.cliSize": "Node {node} or later · version {version}",
  "public.download.others": "Other downloads",
  "public.download.soon":
    "The first signed build isn't published yet. It appears here the day it is.",
  "public.download.does":
    "It runs the checks you approve, your tests, builds and browser walks, on this computer.",
  "public.download.stays":
    "Your code, logs and evidence stay on the machine; only scrubbed results go up.",
  "public.download.signed": "Signed and notarized by Wexmor Tech LLC.",
  "public.download.willBeSigned": "Every build will be signed and notarized by Wexmor Tech LLC.",
  "public.download.signedWindows": "Signed by Wexmor Tech LLC.",
  "public.download.willBeSignedWindows": "Every build will be signed by Wexmor Tech LLC.",
  "public.download.phone": "On your phone? It installs on a computer.",
  "public.download.share": "Send yourself the link",
  "public.download.shareSubject": "Talvindrex for your computer",

  "public.notFound.body":
    "There's no page at this address. It may have moved, or the link may be mistyped.",
  "public.notFound.home": "Go to the Talvindrex home page",

  "public.legal.updated": "Last updated {date}",
  "public.legal.archived": "This is the version that took effect on {date}. {current}",
  "public.legal.archivedLink": "Read the current version.",
  "public.legal.versions": "Dated versions",
  "public.legal.versionLabel": "Version of {date}",

  "public.integrations.title": "Integrations",
  "public.integrations.description":
    "Every service Talvindrex reads, what it reads, and the ways in for the rest.",
  "public.integrations.lead":
    "Connect a service once and its figures appear on the projects they belong to.",
  "public.integrations.count": "{count} services",
  "public.integrations.dontSee": "Don't see yours?",
  "public.integrations.search": "Search integrations",
  "public.integrations.noMatch": "No integration matches “{query}”.",
  "public.integrations.pillar.revenue": "Revenue",
  "public.integrations.pillar.costs": "Costs",
  "public.integrations.pillar.reach": "Usage",
  "public.integrations.pillar.health": "Health",
  "public.integrations.pillar.obligations": "Obligations",
  "public.integrations.state.available": "Available",
  "public.integrations.state.beta": "Beta",
  "public.integrations.state.notYet": "Not yet",
  "public.integrations.state": "State",
  "public.integrations.auth.key": "A read-only key",
  "public.integrations.auth.keyWrite": "A key (the provider has no read-only one)",
  "public.integrations.auth.oauth": "Sign in with the provider",
  "public.integrations.auth.app_install": "Install the app",
  "public.integrations.auth.service_account_wizard": "A guided service account",
  "public.integrations.auth.role_wizard": "A guided role",
  "public.integrations.auth.file_and_key": "A key file",
  "public.integrations.auth.url_then_key": "An address, then a key",
  "public.integrations.auth.none": "Nothing to connect",
  "public.integrations.minutes": { one: "about {count} minute", other: "about {count} minutes" },
  "public.integrations.how": "{how} · {minutes}",
  "public.integrations.wayIn.csv": "CSV import",
  "public.integrations.wayIn.invoice": "Forwarded invoices",
  "public.integrations.wayIn.manual": "Entered by hand",
  "public.integrations.request.title": "Ask for a service",
  "public.integrations.request.body": "Tell us what you use and we'll tell you when it connects.",
  "public.integrations.request.link": "Ask for it",
  "public.integrations.all": "All integrations",

  "public.integrations.service.metaTitle": "{name} integration",
  "public.integrations.service.description": "What Talvindrex reads from {name}, and how.",
  "public.integrations.service.title": "{name}",
  "public.integrations.service.beta": "In beta",
  "public.integrations.service.connect": "Connect {name}",
  "public.integrations.service.reads": "What it reads",
  "public.integrations.service.scope": "Scope",
  "public.integrations.service.reason": "Why",
  "public.integrations.service.noScopes": "It asks for no scopes.",
  "public.integrations.service.readOnly": "Read-only",
  "public.integrations.service.notReadOnly": "Not read-only",
  "public.integrations.service.notReadOnlyDefault":
    "{name} offers no read-only access, so the key can do more than Talvindrex asks of it.",
  "public.integrations.service.stores": "What it keeps",
  "public.integrations.service.storesOf": "Daily figures of {what}",
  "public.integrations.service.how": "How to connect",
  "public.integrations.service.minutes": {
    one: "about {count} minute",
    other: "about {count} minutes",
  },
  "public.integrations.service.open": "Open {name}",
  "public.integrations.service.revoke": "Revoking access",
  "public.integrations.service.revokeLink": "Revoke it at {name}",
  "public.integrations.service.revokeBody":
    "Disconnect it in Talvindrex, then revoke the key at the provider.",
  "public.integrations.service.powers": "What it powers",
  "public.integrations.service.tabs": "Dashboard tabs",
  "public.integrations.service.metrics": "Figures",
  "public.integrations.service.sync": "Sync",
  "public.integrations.service.lag": {
    one: "Figures arrive about {count} hour late",
    other: "Figures arrive about {count} hours late",
  },
  "public.integrations.service.docs": "Docs",
  "public.integrations.service.guide": "Step-by-step guide",
  "public.integrations.service.providerDocs": "{name}'s own docs",

  "public.integrations.notYet.metaTitle": "{name}: not connected yet",
  "public.integrations.notYet.description": "Talvindrex doesn't connect to {name} yet.",
  "public.integrations.notYet.title": "{name} isn't connected yet",
  "public.integrations.notYet.reads": "What it would read",
  "public.integrations.notYet.wayIn": "Ways in meanwhile",
  "public.integrations.notYet.wayIn.csv": "Import a CSV export",
  "public.integrations.notYet.wayIn.invoice": "Forward its invoices",
  "public.integrations.notYet.wayIn.manual": "Enter it by hand",
  "public.integrations.notYet.tellMe": "Tell me when it connects",
  "public.integrations.notYet.tellMeNote": "One e-mail, the day it's ready.",
};

/**
 * These words are needed beyond the changelog itself, because the frame around the public pages
 * uses three of them. The header's link to /changelog shows changelog.beta and takes
 * changelog.betaLabel as its aria-label, and the product list in the footer names the same page
 * with changelog.title. The aria-label replaces the visible text for assistive technology, so the
 * longer label starts with the same word that is on screen; a person who steers by voice and says
 * the visible word still reaches the link. Keep that shared beginning when rewording or
 * translating either one.
 */
export const CHANGELOG_WORDS: Words = {
  "changelog.title": "Changelog",
  "changelog.beta": "Beta",
  "changelog.betaLabel": "Beta: what's new",
  "changelog.description": "What changed in Talvindrex, release by release.",
  "changelog.lead": "New features, fixes and changes, newest first.",
};

/**
 * This is the text of a slot, not an address. The two template strings in TRUST_WORDS paste it in
 * while the module loads, so "Write to ${SUPPORT_LINK} with what you found" is stored as "Write to
 * {email} with what you found". The slot is filled at render time, when SecurityEntry passes an
 * "email" element holding the mailto link, so the name in the braces has to equal that property's
 * name. The constant must also stay above TRUST_WORDS: a const read before its declaration has run
 * throws a ReferenceError, which would stop the whole module from loading.
 */
const SUPPORT_LINK = "{email}";

/**
 * SecurityEntry builds many of these keys at run time: the section id "hosting" asks for
 * trust.security.hosting.title and trust.security.hosting.body. A text search for the full key
 * therefore finds no caller, and since the id is typed as a plain string the compiler cannot
 * report a missing pair. A new entry in SECURITY_SECTIONS needs both words here, and a renamed id
 * needs both keys renamed. The trust.evidence keys are instead written out in full as labels in
 * that table. In the bodies, the slots {scopes}, {link} and {email} receive links rather than
 * text, so a translation can move them within the sentence but must keep their names.
 */
export const TRUST_WORDS: Words = {
  "trust.security.title": "Security",
  "trust.security.description":
    "How Talvindrex is hosted, encrypts credentials, signs people in, limits access and keeps an audit log.",
  "trust.security.lead":
    "Short answers about how the service is run, each with where you can check it.",
  "trust.security.evidence": "Evidence:",
  "trust.security.hosting.title": "Hosting and region",
  "trust.security.hosting.body":
    "The service and its database run in the European Union on a managed cloud platform; backups stay in the same region.",
  "trust.security.encryption.title": "Encryption",
  "trust.security.encryption.body":
    "Every credential is encrypted with a data key of its own workspace, and that key is held by a cloud key service; traffic is encrypted in transit, and deleting a workspace destroys its key.",
  "trust.security.readOnly.title": "Read-only access",
  "trust.security.readOnly.body":
    "Talvindrex asks each provider for read-only access wherever one exists, and {scopes} lists every scope each connector asks for and why.",
  "trust.security.readOnly.scopesLink": "one page",
  "trust.security.store.title": "What we store, and what we never store",
  "trust.security.store.body":
    "We keep daily figures, the resources they belong to and the results you upload; we never store your customers' names, e-mail addresses or card details, and your code and logs stay on your machine.",
  "trust.security.auth.title": "Signing in",
  "trust.security.auth.body":
    "People sign in with Google, GitHub or an e-mail link, can add an authenticator as a second factor, and a workspace can require it of its admins.",
  "trust.security.access.title": "Who sees what",
  "trust.security.access.body":
    "Owners and admins see every project; editors and viewers see all projects or chosen ones, with or without amounts, and the database enforces it row by row.",
  "trust.security.audit.title": "Audit log",
  "trust.security.audit.body":
    "Every change to access, connections, tokens and settings is written to the workspace's audit log, which admins can filter and export and which is kept for a year.",
  "trust.security.tokens.title": "API tokens and the MCP server",
  "trust.security.tokens.body":
    "Workspace API tokens are shown once, stored only as a hash, read-only, limited in rate and revocable at any time.",
  "trust.security.browser.title": "Cloud browser checks and walks",
  "trust.security.browser.body":
    "Cloud browsers run in a sandbox per check, reach only the addresses the check names, and are thrown away when it ends.",
  "trust.security.invoices.title": "The invoice inbox",
  "trust.security.invoices.body":
    "Forwarded invoices are accepted only from addresses you allowed, checked for their sender's signatures, and read for their amounts and dates.",
  "trust.security.scripts.title": "No third-party scripts",
  "trust.security.scripts.body":
    "Our pages load no outside scripts, trackers or advertising, and set no cookies beyond the one that keeps you signed in.",
  "trust.security.subprocessors.title": "Sub-processors",
  "trust.security.subprocessors.body":
    "Every company that processes data for us is listed on {link}, with what it does and where.",
  "trust.security.report.title": "Reporting a vulnerability",
  "trust.security.report.body": `Write to ${SUPPORT_LINK} with what you found; we answer within two working days and credit you if you wish.`,
  "trust.security.lost.title": "A lost authenticator",
  "trust.security.lost.body": `Sign in with a recovery code, or write to ${SUPPORT_LINK} from your account's address and we'll check it's you before turning the second factor off.`,

  "trust.evidence.subprocessors": "Sub-processors",
  "trust.evidence.deleteWorkspace": "Deleting a workspace",
  "trust.evidence.scopes": "Every connector's scopes",
  "trust.evidence.integrations": "Integrations",
  "trust.evidence.privacyCollect": "What the Privacy Policy says we collect",
  "trust.evidence.machine": "What leaves your machine",
  "trust.evidence.signIn": "Signing in",
  "trust.evidence.twoFactor": "Two-factor sign-in",
  "trust.evidence.adminMfa": "When a workspace requires it",
  "trust.evidence.access": "Changing someone's access",
  "trust.evidence.agent": "Connect your agent",
  "trust.evidence.api": "The API reference",
  "trust.evidence.privacyTokens": "API tokens in the Privacy Policy",
  "trust.evidence.privacyBrowser": "Cloud browsers in the Privacy Policy",
  "trust.evidence.invoiceInbox": "Forwarding invoices",
  "trust.evidence.privacyInvoices": "The invoice inbox in the Privacy Policy",
  "trust.evidence.privacyAi": "AI features in the Privacy Policy",
  "trust.evidence.analytics": "Analytics in the Privacy Policy",
  "trust.evidence.cookies": "Cookies",

  "trust.scopes.title": "Every connector's scopes",
  "trust.scopes.description": "Each scope every Talvindrex connector asks for, and why.",
  "trust.scopes.lead": "What each connection may read, provider by provider.",
  "trust.scopes.back": "Back to Security",
  "trust.scopes.notReadOnly.title": "Where a key can do more",
  "trust.scopes.notReadOnly.body":
    "Some providers offer no read-only key; Talvindrex still only reads with it.",
  "trust.scopes.readOnly": "Read-only",
  "trust.scopes.notReadOnly": "Not read-only",
  "trust.scopes.page": "Scopes of {name}",
  "trust.scopes.link": "Every connector's scopes",
};

// Registration is a side effect of loading the module: site.tsx imports it without taking a name
// from it, purely so that these calls run. An import that looks unused there must stay, or the
// frame would ask for words that were not registered by it. A module body runs once however many
// files import it, so the tables are registered a single time. The calls stand at the end because
// each table is a const that has to be initialised before it can be passed on.
registerWords(PUBLIC_WORDS);
// The order of the three calls carries no meaning, since no key occurs in two tables: this one
// keeps to the "changelog." prefix, the trust table to "trust.", and the first to "public." apart
// from brand.tagline. Keep new keys under their table's prefix, so that the result does not come
// to depend on which table is registered last. It is registered along with the rest because the
// header and footer need its words on pages other than the changelog.
registerWords(CHANGELOG_WORDS);
// The security page imports none of these words itself. It gets them through site.tsx, which it
// imports for the layout and which in turn loads this module. Because imports are evaluated before
// the importing module's own body, the calls have finished by the time SecurityPage can render and
// ask for trust.security.title. Moving this table to a module of its own would mean importing that
// module from the pages that use it.
registerWords(TRUST_WORDS);
