// The one-line banner of a service notice above every page, kept current every three
// minutes while it is shown. There is no dismiss: it stays until the service withdraws it.
import { useQuery } from "@tanstack/react-query";
import { type ServiceNoticeAnswer, serviceNoticeAnswerSchema } from "../../../contracts/notices";
import { InfoIcon, mergeClassNames, WarningIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { STATUS_PAGE_PATH } from "../chrome/help-paths";
import { TINT_CLASSES } from "../routes/paths";
import { apiJson } from "./api";
import "../words/shell-lazy";
import { lookupWord } from "../../kit/locale/word-map";
import { serviceNoticeKey } from "../routes/workspace-rules";

/**
 * Serves as both the stale time and the refetch interval, so the answer goes stale just as the
 * next poll is due.
 */
export const SERVICE_NOTICE_POLL_MS = 180_000;

export type ServiceNoticeRecord = { severity: string; messageKey: string };

/** The prepared message's word when it is letters only and known, else its severity's. */
export function serviceNoticeWordKey(notice: ServiceNoticeRecord): string {
  const message = `serviceNotice.${notice.messageKey}`;
  // The letters-only test keeps a message key from reaching into another group of words:
  // "severity.down" would otherwise find a severity's word. An empty key fails it too.
  if (/^[A-Za-z]+$/.test(notice.messageKey) && lookupWord(message) !== undefined) return message;
  // This key is not looked up here, so an unknown severity yields a key without a word; the banner
  // handles that case.
  return `serviceNotice.severity.${notice.severity}`;
}

export function fetchServiceNotice(): Promise<ServiceNoticeAnswer> {
  // An answer that does not fit the schema rejects the promise, and the query then keeps its last
  // good data.
  return apiJson("/api/v1/service-notice").then((answer) =>
    serviceNoticeAnswerSchema.parse(answer),
  );
}

export type ServiceNoticeProps = { notice: ServiceNoticeRecord | null };

export function ServiceNotice({ notice }: ServiceNoticeProps) {
  const { t } = useI18n();
  // The notice passed in seeds the query and counts as fresh, so mounting sends no request at
  // once; data already cached under the key wins over it.
  const query = useQuery({
    queryKey: serviceNoticeKey,
    queryFn: fetchServiceNotice,
    initialData: { notice } as ServiceNoticeAnswer,
    staleTime: SERVICE_NOTICE_POLL_MS,
    refetchInterval: SERVICE_NOTICE_POLL_MS,
  });
  const current = query.data?.notice ?? null;
  // Returning after the hooks keeps the polling alive with nothing shown, so a notice published
  // later still appears.
  if (current === null) return null;
  const down = current.severity === "down";
  const key = serviceNoticeWordKey(current);
  // A severity without a word falls back to the info text, matching the icon and tint, which treat
  // everything but "down" as info.
  const text = lookupWord(key) === undefined ? t("serviceNotice.severity.info") : t(key);
  const Icon = down ? WarningIcon : InfoIcon;
  return (
    <div
      role="status"
      data-severity={current.severity}
      className={mergeClassNames(
        "flex flex-wrap items-center gap-x-2 gap-y-1 border-b px-4 py-2 text-sm",
        TINT_CLASSES[down ? "critical" : "info"],
      )}
    >
      <Icon className={down ? "text-critical" : "text-muted"} />
      <span>{text}</span>
      <a
        href={STATUS_PAGE_PATH}
        target="_blank"
        rel="noopener noreferrer"
        className="font-medium underline underline-offset-2"
      >
        {t("serviceNotice.status")}
        <span className="sr-only">{` ${t("shell.help.opensInBrowser")}`}</span>
      </a>
    </div>
  );
}
