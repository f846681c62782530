// The drawer's Credential section: the stored key's end, the account, who added it and when,
// when it was last used, how often it was decrypted in the last day and the latest uses.
import type { ReactNode } from "react";
import type { ConnectedRow, ConnectionDetail } from "../../../contracts/connection-detail";
import { useUserTimeZone } from "../../frame/words/naming";
import type { Translate } from "../../kit/locale/i18n";
import { useI18n } from "../../kit/locale/i18n";
import { useRich } from "../../kit/rich";
import { type HealthLine, healthFormatters } from "./health-copy";

/** The decryption purposes with words of their own. */
export const DECRYPTION_PURPOSES: ReadonlyMap<string, string> = new Map([
  ["sync", "sync"],
  ["canary", "canary"],
  ["surface-detect", "surface"],
]);

/** One recent decryption; a purpose of no known kind is named as it came. */
export function decryptionLine(
  t: Translate,
  decryption: { at: string; purpose: string | null },
  when: (instant: string) => string,
): string {
  // The time is formatted before any branch because all three wordings carry it.
  const time = when(decryption.at);
  const { purpose } = decryption;
  // Null and an empty string count alike as no purpose, so the lookup below only sees a non-empty
  // one.
  if (purpose === null || purpose === "")
    return t("connections.health.decryption.unknown", { time });
  // The map gives the last part of the translation key, not text to show. "surface-detect" becomes
  // connections.health.decryption.surface, while a purpose outside the map, say "export", takes
  // the "other" wording with "export" passed in as it is. A new entry in the map therefore needs a
  // translation under the same word.
  const word = DECRYPTION_PURPOSES.get(purpose);
  return word === undefined
    ? t("connections.health.decryption.other", { purpose, time })
    : t(`connections.health.decryption.${word}`, { time });
}

/**
 * The connection supplies only fallbacks for the hint and the account. The caller passes in how a
 * line that carries an instant is rendered.
 */
export type CredentialSectionProps = {
  detail: ConnectionDetail;
  connection: Pick<ConnectedRow, "credentialHint" | "account">;
  line: (line: HealthLine) => ReactNode;
};

export function CredentialSection({ detail, connection, line }: CredentialSectionProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const rich = useRich();
  const timeZone = useUserTimeZone();
  const formatters = healthFormatters(i18n, timeZone);
  // Only a null or undefined value falls back to the row. An empty hint in the detail wins over
  // the row's and ends in the "no credential" wording below.
  const hint = detail.credentialHint ?? connection.credentialHint;
  const account = detail.account ?? connection.account;
  const total = detail.decryptsLastDay.reduce((sum, entry) => sum + entry.count, 0);
  // Takes the first "sync" entry only, so the split below relies on one entry per purpose.
  const sync = detail.decryptsLastDay.find((entry) => entry.purpose === "sync")?.count ?? 0;
  const paragraphs: ReactNode[] = [];

  paragraphs.push(
    hint === null || hint === ""
      ? t("connections.health.drawer.noCredential")
      : rich("connections.health.drawer.hint", { hint: <code className="font-mono">{hint}</code> }),
  );
  // An unconfirmed account takes precedence: its name is not shown even when one is known.
  if (detail.accountUnconfirmed) paragraphs.push(t("connections.health.drawer.accountUnconfirmed"));
  else if (account !== null && account !== "") {
    paragraphs.push(t("connections.health.drawer.account", { account }));
  }
  // Without a creation date the creator's name is left out too, since both share one sentence.
  if (detail.credentialCreatedAt !== null) {
    const date = formatters.date(detail.credentialCreatedAt);
    paragraphs.push(
      detail.credentialCreatedByName === null || detail.credentialCreatedByName === ""
        ? t("connections.health.drawer.added", { date })
        : t("connections.health.drawer.addedBy", { name: detail.credentialCreatedByName, date }),
    );
  }
  paragraphs.push(
    detail.credentialLastUsedAt === null
      ? t("connections.health.drawer.neverUsed")
      : line({
          key: "connections.health.drawer.lastUsed",
          times: { when: detail.credentialLastUsedAt },
        }),
  );
  // Skipped for a key never used and not decrypted, where the paragraph above already says so.
  // Zero is tested first because sync equals total there as well. With 5 decryptions, 5 for sync
  // give the plain count, while 3 for sync give the mixed wording with 3 and 2.
  if (total > 0 || detail.credentialLastUsedAt !== null) {
    paragraphs.push(
      total === 0
        ? t("connections.health.drawer.noDecrypts")
        : sync === total
          ? t("connections.health.drawer.decrypts", { count: total })
          : t("connections.health.drawer.decryptsMixed", {
              count: total,
              sync,
              other: total - sync,
            }),
    );
  }

  return (
    <section aria-labelledby="credential-heading" className="flex flex-col gap-1 text-sm">
      <h3 id="credential-heading" className="font-semibold">
        {t("connections.health.drawer.credential")}
      </h3>
      {paragraphs.map((paragraph, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their order
        <p key={index}>{paragraph}</p>
      ))}
      {detail.decryptions.length === 0 ? null : (
        <>
          <h4 className="mt-2 font-medium">{t("connections.health.drawer.decryptions")}</h4>
          <ul className="flex flex-col gap-0.5 text-muted">
            {detail.decryptions.map((decryption, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: decryptions have no id of their own
              <li key={index}>{decryptionLine(t, decryption, formatters.when)}</li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
