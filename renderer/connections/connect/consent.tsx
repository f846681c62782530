// The connect dialog's steps that need no pasted key, the consent step and the principal
// step, and the small blocks shown beside its forms: what access is given and why, where to
// find the key, what is stored, an outgoing link and a disclosure.
import { ExternalLink } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { ConnectManifest } from "../../../contracts/connections";
import { Notice } from "../../frame/routes/paths";
import { TextLink } from "../../frame/service/origin";
import { CopyButton } from "../../kit/copy-button";
import { FOCUS_RING_CLASS, InfoIcon, makeIcon, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import type { Notice as DialogNotice } from "./dialog-rules";
import "./connect-words";
import { webAddress } from "../../kit/web-address";

const ExternalLinkIcon = makeIcon("external-link", ExternalLink);

/** The address when it is a web page; a manifest's or a check's other schemes are no link. */
export const outHref: (url: string | null | undefined) => string | null = webAddress;

/**
 * A text link that opens in a new window without opener or referrer; an address that is not
 * a web page shows as its text alone.
 */
export function OutLink({ href, children }: { href: string; children?: ReactNode }) {
  if (outHref(href) === null) return <span>{children}</span>;
  return (
    <span className="inline-flex items-center gap-1">
      <TextLink href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </TextLink>
      <ExternalLinkIcon className="size-3.5 text-muted" />
    </span>
  );
}

/** A block that folds under its summary line; its owner may open it when it first shows. */
export function Disclosure({
  summary,
  open = false,
  children,
}: {
  summary: ReactNode;
  open?: boolean;
  children?: ReactNode;
}) {
  const [shown, setShown] = useState(open);
  return (
    <details
      open={shown}
      onToggle={(event) => setShown((event.currentTarget as HTMLDetailsElement).open)}
      className="text-sm"
    >
      <summary
        className={mergeClassNames("w-fit cursor-pointer rounded font-medium", FOCUS_RING_CLASS)}
      >
        {summary}
      </summary>
      <div className="mt-2 flex flex-col gap-2">{children}</div>
    </details>
  );
}

export function ScopesTable({
  scopes,
  caption,
}: {
  scopes: ConnectManifest["scopes"];
  caption: ReactNode;
}) {
  const { t } = useI18n();
  return (
    <table className="w-full text-left text-sm">
      <caption className="mb-1 text-left font-medium">{caption}</caption>
      <thead className="sr-only">
        <tr>
          <th scope="col">{t("connections.dialog.accessName")}</th>
          <th scope="col">{t("connections.dialog.accessWhy")}</th>
        </tr>
      </thead>
      <tbody>
        {scopes.map((scope) => (
          <tr key={scope.name} className="border-t align-top">
            <th scope="row" className="py-1.5 pr-3 font-mono text-xs font-normal break-all">
              {scope.name}
            </th>
            <td className="py-1.5 text-muted">{scope.reason}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function WhereToFind({ manifest, open }: { manifest: ConnectManifest; open: boolean }) {
  const { t } = useI18n();
  if (manifest.steps.length === 0 && manifest.docsUrl === null) return null;
  return (
    <Disclosure summary={t("connections.dialog.where")} open={open}>
      {manifest.steps.length > 0 ? (
        <ol className="flex list-decimal flex-col gap-1 pl-5">
          {manifest.steps.map((step) => (
            <li key={step.text}>
              {step.url === null ? step.text : <OutLink href={step.url}>{step.text}</OutLink>}
            </li>
          ))}
        </ol>
      ) : null}
      {manifest.docsUrl === null ? null : (
        <p>
          <OutLink href={manifest.docsUrl}>
            {t("connections.dialog.whereDocs", { provider: manifest.displayName })}
          </OutLink>
        </p>
      )}
    </Disclosure>
  );
}

export function WhatWeStore({ manifest }: { manifest: ConnectManifest }) {
  const { t } = useI18n();
  const provider = manifest.displayName;
  return (
    <Disclosure summary={t("connections.dialog.store")}>
      <p>{manifest.stores}</p>
      <p className="text-muted">{t("connections.dialog.storeLine", { provider })}</p>
      {manifest.revokeUrl === null ? null : (
        <p>
          <OutLink href={manifest.revokeUrl}>
            {t("connections.dialog.revoke", { provider })}
          </OutLink>
        </p>
      )}
    </Disclosure>
  );
}

/** The manifest's note on what is not read-only, after an info icon. */
export function ReadOnlyNote({ manifest }: { manifest: ConnectManifest }) {
  if (manifest.readOnly || manifest.readOnlyNote === null || manifest.readOnlyNote === "") {
    return null;
  }
  return (
    <p className="flex items-start gap-2 text-sm">
      <InfoIcon className="mt-0.5 text-muted" />
      <span>{manifest.readOnlyNote}</span>
    </p>
  );
}

export function ConsentStep({
  manifest,
  notice,
}: {
  manifest: ConnectManifest;
  notice: DialogNotice | null;
}) {
  const { t } = useI18n();
  const provider = manifest.displayName;
  return (
    <div className="flex flex-col gap-4">
      <p>{manifest.consentAsks ?? t("connections.consent.asks", { provider })}</p>
      {manifest.scopes.length > 0 ? (
        <ScopesTable scopes={manifest.scopes} caption={t("connections.consent.reads")} />
      ) : null}
      <ReadOnlyNote manifest={manifest} />
      {manifest.consent === null ? (
        <Notice tone="info">{t("connections.consent.unavailable", { provider })}</Notice>
      ) : null}
      {notice === null ? null : <Notice tone={notice.tone}>{notice.text}</Notice>}
    </div>
  );
}

export type PrincipalStepProps = {
  manifest: ConnectManifest;
  notice: DialogNotice | null;
  principal: string | null;
  /** The plain fields and the line under them, for a key pattern with a principal field. */
  fields: ReactNode;
  onSubmit: () => void;
  formId: string;
};

export function PrincipalStep({
  manifest,
  notice,
  principal,
  fields,
  onSubmit,
  formId,
}: PrincipalStepProps) {
  const { t } = useI18n();
  const provider = manifest.displayName;
  return (
    <form
      id={formId}
      noValidate
      className="flex flex-col gap-4"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {notice === null ? null : <Notice tone={notice.tone}>{notice.text}</Notice>}
      <p>{t("connections.principal.add", { provider })}</p>
      <div className="flex flex-col gap-1">
        <span className="text-sm font-medium">{t("connections.principal.address")}</span>
        {principal === null ? (
          <p role="status" className="text-sm text-muted">
            {t("connections.dialog.testing")}
          </p>
        ) : (
          <div className="flex min-w-0 items-center gap-1">
            <code className="min-w-0 rounded bg-surface px-2 py-1 font-mono text-xs break-all">
              {principal}
            </code>
            <CopyButton value={principal} label={t("connections.principal.copy")} />
          </div>
        )}
      </div>
      {fields}
      <WhereToFind manifest={manifest} open />
    </form>
  );
}
