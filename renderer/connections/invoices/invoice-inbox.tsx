// The invoice inbox: the workspace's invoice address with how to forward bills to it, and
// the invoices that arrived with what each still needs before it becomes a cost line.
import type { ComponentType } from "react";
import { useRef } from "react";
import { Notice } from "../../frame/routes/paths";
import { isPlainClick } from "../../frame/routes/plain-click";
import { useProjects } from "../../frame/routes/workspace-data";
import { Button } from "../../kit/button";
import type { CopyButtonProps } from "../../kit/copy-button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { PageContainer } from "../../kit/layout";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { useInvoiceActions, useInvoiceInbox } from "./invoice-data";
import { InvoiceRow } from "./invoice-row";
import "./invoice-words";

/**
 * Shows the workspace's invoice address and the list of invoices behind it, both drawn from one
 * paged query. The hook's query steers the status line and the button for more, while its inbox
 * stays null until there is something to draw, so the link back and the heading stand alone until
 * then. Projects come from a second query that the list does not wait for. The actions are made
 * once here and handed to each row, which keeps its own selection, edit and error state.
 */
export const GMAIL_FORWARDING_URL = "https://mail.google.com/mail/u/0/#settings/fwdandpop";
export const GMAIL_FILTERS_URL = "https://mail.google.com/mail/u/0/#settings/filters";

export type InvoiceInboxProps = {
  slug: string;
  onNavigate: (path: string) => void;
  /**
   * The hub path serves twice, as the link's href and as the argument to onNavigate. The copy
   * button comes in as a component, so the host decides which one is drawn.
   */
  kit: { hub: string; CopyButton: ComponentType<CopyButtonProps> };
  /**
   * Passed on as it is. When it is left out, undefined reaches the row and the row's default
   * opener applies.
   */
  openFile?: (slug: string, id: string) => Promise<void>;
};

/**
 * Shared by the link back and the two Gmail links, so that they keep the same underline and the
 * same focus ring.
 */
const LINK = mergeClassNames("underline underline-offset-2 hover:no-underline", FOCUS_RING_CLASS);

export function InvoiceInbox({ slug, onNavigate, kit, openFile }: InvoiceInboxProps) {
  const { t } = useI18n();
  // One hook gives both values: query tells how loading and paging stand, inbox holds the data to
  // draw. Hiding the sections depends on inbox alone, so a failure with inbox still set shows its
  // message above a list that stays.
  const { query, inbox } = useInvoiceInbox(slug);
  const projects = useProjects(slug);
  const actions = useInvoiceActions(slug);
  const heading = useRef<HTMLHeadingElement>(null);
  const { CopyButton } = kit;
  // While the projects load, or when that fails, data is undefined and this becomes an empty list.
  // The rows still appear, but their selects then offer just the empty choice.
  const projectList = (projects.data ?? []).map((one) => ({ id: one.id, name: one.name }));

  return (
    <PageContainer as="section" width="3xl">
      <a
        href={kit.hub}
        onClick={(event) => {
          // This test has to come before preventDefault. A click that does not count as plain
          // returns here, and the browser then follows the href in its own way.
          if (!isPlainClick(event)) return;
          // Stops the browser from loading the href itself, since onNavigate makes the move inside
          // the app.
          event.preventDefault();
          onNavigate(kit.hub);
        }}
        className={mergeClassNames("w-fit text-sm", LINK)}
      >
        {t("invoices.toHub")}
      </a>
      <div className="flex flex-col gap-2">
        <h1 ref={heading} tabIndex={-1} className="text-display-sm font-semibold outline-none">
          {t("invoices.title")}
        </h1>
        <p className="text-muted">{t("invoices.subtitle")}</p>
      </div>
      <QueryStatus query={query} failed={t("invoices.loadFailed")} />
      {inbox === null ? null : (
        <>
          <section
            aria-labelledby="invoice-address"
            className="flex flex-col gap-3 rounded-lg border bg-surface p-4"
          >
            <h2 id="invoice-address" className="font-semibold">
              {t("invoices.address.label")}
            </h2>
            <div className="flex flex-wrap items-center gap-2">
              <code className="rounded bg-hover px-2 py-1 font-mono text-sm break-all">
                {inbox.address}
              </code>
              <CopyButton value={inbox.address} label={t("invoices.address.copy")} />
            </div>
            <ol className="flex list-decimal flex-col gap-1 ps-5 text-sm">
              <li>{t("invoices.steps.copy")}</li>
              <li>
                {t("invoices.steps.forward")}{" "}
                <a
                  href={GMAIL_FORWARDING_URL}
                  target="_blank"
                  rel="noopener noreferrer"
                  className={LINK}
                >
                  {t("invoices.steps.forwardLink")}
                </a>
              </li>
              <li>
                {t("invoices.steps.filter")}{" "}
                <a
                  href={GMAIL_FILTERS_URL}
                  target="_blank"
                  rel="noopener noreferrer"
                  className={LINK}
                >
                  {t("invoices.steps.filterLink")}
                </a>
              </li>
            </ol>
            {inbox.forwardingCode !== null ? (
              <Notice>{t("invoices.code", { code: inbox.forwardingCode.code })}</Notice>
            ) : null}
          </section>
          <section aria-labelledby="invoice-inbox" className="flex flex-col gap-3">
            <h2 id="invoice-inbox" className="text-lg font-semibold">
              {t("invoices.inbox")}
            </h2>
            {inbox.invoices.length === 0 ? (
              <p className="text-muted">{t("invoices.empty")}</p>
            ) : (
              <ul className="flex flex-col gap-3">
                {inbox.invoices.map((invoice) => (
                  <InvoiceRow
                    key={invoice.id}
                    slug={slug}
                    invoice={invoice}
                    sender={inbox.senders.find((one) => one.senderEmail === invoice.senderEmail)}
                    projects={projectList}
                    actions={actions}
                    openFile={openFile}
                  />
                ))}
              </ul>
            )}
            {query.hasNextPage ? (
              <div>
                <Button
                  size="sm"
                  variant="outline"
                  disabled={query.isFetchingNextPage}
                  onClick={() => void query.fetchNextPage()}
                >
                  {t("invoices.more")}
                </Button>
              </div>
            ) : null}
          </section>
        </>
      )}
    </PageContainer>
  );
}
