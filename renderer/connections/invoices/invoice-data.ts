// The invoice inbox's data: its pages joined into one inbox and polled while invoices are
// read, the row actions, the edit form's reading, calendar days as written, and opening a
// mailed file without letting it run anything on the app's origin.
import { type InfiniteData, useInfiniteQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import {
  type Invoice,
  type InvoiceEditBody,
  type InvoicePage,
  type InvoiceSender,
  invoicePageSchema,
} from "../../../contracts/obligation-flows";
import { ownEntry } from "../../../contracts/tables";
import { apiPaths, isApiError, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiFetch, apiJson } from "../../frame/service/api";
import { isDesktopBuild } from "../../frame/shell-kind";
import { ApiError } from "../../kit/api-error";
import { saveBlob } from "../../kit/download";
import { toMinor } from "../../kit/money";

export type { Invoice, InvoiceSender };

export const HIGH_CONFIDENCE = 0.9;
export const INVOICE_POLL_MS = 5_000;
export const FILE_URL_LIFETIME_MS = 60_000;

export type Inbox = {
  address: string;
  forwardingCode: { code: string } | null;
  invoices: Invoice[];
  senders: InvoiceSender[];
  next: string | null;
};

export function invoicesKey(slug: string) {
  return [...workspaceKey(slug), "invoices"] as const;
}

const inboxPath = (slug: string) => `${apiPaths.workspace(slug)}/invoices`;
const invoicePath = (slug: string, id: string) => `${inboxPath(slug)}/${encodeURIComponent(id)}`;

/** The pages as one inbox: the first page's address, every invoice, one record per sender. */
export function joinInboxPages(pages: readonly InvoicePage[]): Inbox | null {
  const first = pages[0];
  if (first === undefined) return null;
  const senders = new Map<string, InvoiceSender>();
  for (const page of pages) {
    // A later page's record replaces an earlier one, in the earlier one's place.
    for (const sender of page.senders) senders.set(sender.senderEmail, sender);
  }
  return {
    address: first.address,
    forwardingCode: first.forwardingCode,
    invoices: pages.flatMap((page) => page.invoices),
    senders: [...senders.values()],
    next: pages[pages.length - 1]!.next,
  };
}

/** Poll while any loaded invoice is still being read. */
export function inboxPollMs(pages: readonly InvoicePage[] | undefined): number | false {
  return pages?.some((page) => page.invoices.some((one) => one.reading)) === true
    ? INVOICE_POLL_MS
    : false;
}

export function useInvoiceInbox(slug: string) {
  const query = useInfiniteQuery({
    queryKey: invoicesKey(slug),
    queryFn: async ({ pageParam }): Promise<InvoicePage> => {
      const after = pageParam === null ? "" : `?after=${encodeURIComponent(pageParam)}`;
      return invoicePageSchema.parse(await apiJson(`${inboxPath(slug)}${after}`));
    },
    initialPageParam: null as string | null,
    getNextPageParam: (page) => page.next,
    refetchInterval: (current) =>
      inboxPollMs((current.state.data as InfiniteData<InvoicePage> | undefined)?.pages),
    retry: (failures, error) => !(isApiError(error) && error.status === 404) && failures < 2,
  });
  const inbox = useMemo(
    () => (query.data === undefined ? null : joinInboxPages(query.data.pages)),
    [query.data],
  );
  return { query, inbox };
}

async function post(path: string, json: unknown): Promise<void> {
  await apiJson(path, { method: "POST", json });
}

/** The row actions; each, done or failed, refreshes the inbox. */
export function useInvoiceActions(slug: string) {
  const queryClient = useQueryClient();
  return useMemo(() => {
    const settle = async (work: Promise<unknown>): Promise<void> => {
      try {
        await work;
      } finally {
        void queryClient.invalidateQueries({ queryKey: invoicesKey(slug) });
      }
    };
    return {
      confirmSender: (senderEmail: string) =>
        settle(post(`${inboxPath(slug)}/senders`, { senderEmail })),
      assignSender: (senderEmail: string, projectId: string | null) =>
        settle(post(`${inboxPath(slug)}/senders/assign`, { senderEmail, projectId })),
      edit: (id: string, body: InvoiceEditBody) =>
        settle(apiJson(invoicePath(slug, id), { method: "PATCH", json: body })),
      confirm: (id: string, projectId: string | null) =>
        settle(post(`${invoicePath(slug, id)}/confirm`, projectId === null ? {} : { projectId })),
      read: (id: string) => settle(post(`${invoicePath(slug, id)}/read`, {})),
      notInvoice: (id: string) => settle(post(`${invoicePath(slug, id)}/not-invoice`, {})),
    };
  }, [queryClient, slug]);
}

export type InvoiceActions = ReturnType<typeof useInvoiceActions>;

// ---------------------------------------------------------------------------------------
// Days

const DAY_OPTIONS: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  year: "numeric",
  timeZone: "UTC",
};

/** A day or date-time shown as the calendar day its first ten characters write, in any zone. */
export function invoiceDayText(locale: string, value: string): string {
  const day = value.slice(0, 10);
  const noon = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(noon.getTime())) return day;
  return new Intl.DateTimeFormat(locale, DAY_OPTIONS).format(noon);
}

// ---------------------------------------------------------------------------------------
// The edit form

export type InvoiceEditFields = {
  vendor: string;
  currency: string;
  periodStart: string;
  periodEnd: string;
  total: string;
  tax: string;
  projectId: string;
};

export type InvoiceEditReading =
  { ok: true; body: InvoiceEditBody } | { ok: false; periodError: boolean; amountError: boolean };

/** The form's texts as the edit's body, or which of its two errors stand. */
export function readInvoiceEdit(fields: InvoiceEditFields): InvoiceEditReading {
  const start = fields.periodStart;
  const end = fields.periodEnd;
  const periodError = start !== "" && end !== "" && end < start;
  const currency = fields.currency.trim().toUpperCase();
  const reading = currency === "" ? "USD" : currency;
  const amount = (text: string): number | null | undefined => {
    if (text.trim() === "") return null;
    return toMinor(text, reading, { negative: true }) ?? undefined;
  };
  const amountMinor = amount(fields.total);
  const taxMinor = amount(fields.tax);
  const amountError =
    amountMinor === undefined ||
    taxMinor === undefined ||
    (currency !== "" && !/^[A-Z]{3}$/u.test(currency));
  if (periodError || amountError) return { ok: false, periodError, amountError };
  const vendor = fields.vendor.trim();
  return {
    ok: true,
    body: {
      vendor: vendor === "" ? null : vendor,
      periodStart: start === "" ? null : start,
      periodEnd: end !== "" ? end : start !== "" ? start : null,
      amountMinor: amountMinor ?? null,
      currency: currency === "" ? null : currency,
      taxMinor: taxMinor ?? null,
      projectId: fields.projectId === "" ? null : fields.projectId,
    },
  };
}

// ---------------------------------------------------------------------------------------
// The file

/** The mailed types shown in a window, each shown under its one fixed type. */
const SHOWN_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "application/pdf": "application/pdf",
  "image/png": "image/png",
  "image/jpeg": "image/jpeg",
  "image/jpg": "image/jpeg",
});

/** Harmless extensions for the files that are saved instead; anything else is ".bin". */
const SAVED_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "text/plain": ".txt",
  "text/csv": ".csv",
  "image/gif": ".gif",
  "image/webp": ".webp",
});

/** The type a mailed file is shown under, or null when it must be saved instead. */
export function shownFileType(contentType: string | null): string | null {
  const essence = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return ownEntry(SHOWN_TYPES, essence) ?? null;
}

/** A file name made only of safe characters, whatever the invoice's id holds. */
export function savedFileName(id: string, contentType: string | null): string {
  const essence = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  const safe = id.replace(/[^A-Za-z0-9_-]/gu, "_").slice(0, 80);
  return `invoice-${safe === "" ? "file" : safe}${ownEntry(SAVED_EXTENSIONS, essence) ?? ".bin"}`;
}

export type OpenFileOptions = {
  open?: (url: string) => Window | null;
  fetch?: (path: string) => Promise<Response>;
  save?: (blob: Blob, name: string) => void;
  desktop?: boolean;
  later?: (run: () => void, ms: number) => unknown;
  objectUrl?: { create: (blob: Blob) => string; revoke: (url: string) => void };
};

/**
 * Opens an invoice's file. A PDF, PNG or JPEG is shown under its fixed type in a new window
 * that has no way back to this page; anything else (an HTML or SVG "invoice" could run
 * script on the app's origin) is saved under a safe name. The desktop shell drops blank
 * windows, so there the file's service address is opened, which the shell downloads.
 */
export async function openInvoiceFile(
  slug: string,
  id: string,
  options: OpenFileOptions = {},
): Promise<void> {
  const path = `${invoicePath(slug, id)}/file`;
  const open = options.open ?? ((url: string) => window.open(url, "_blank"));
  if (options.desktop ?? isDesktopBuild()) {
    open(new URL(path, window.location.href).href);
    return;
  }
  // Opened at the click, while the browser still counts it as the person's doing.
  const opened = open("about:blank");
  if (opened !== null) opened.opener = null;
  let answer: Response;
  try {
    answer = await (options.fetch ?? ((at: string) => apiFetch(at)))(path);
  } catch (error) {
    opened?.close();
    throw error;
  }
  if (!answer.ok) {
    opened?.close();
    throw new ApiError({
      status: answer.status,
      code: "file_failed",
      message: answer.statusText,
      body: null,
      requestId: answer.headers.get("x-request-id"),
    });
  }
  const contentType = answer.headers.get("content-type");
  const type = shownFileType(contentType);
  const bytes = await answer.arrayBuffer();
  if (type === null) {
    opened?.close();
    (options.save ?? ((blob, name) => saveBlob(blob, name, FILE_URL_LIFETIME_MS)))(
      new Blob([bytes], { type: "application/octet-stream" }),
      savedFileName(id, contentType),
    );
    return;
  }
  if (opened === null) return;
  const urls = options.objectUrl ?? {
    create: (blob: Blob) => URL.createObjectURL(blob),
    revoke: (url: string) => URL.revokeObjectURL(url),
  };
  const url = urls.create(new Blob([bytes], { type }));
  opened.location.href = url;
  (options.later ?? ((run, ms) => setTimeout(run, ms)))(
    () => urls.revoke(url),
    FILE_URL_LIFETIME_MS,
  );
}
