// The records of the flows that watch what no connector reports: a tracked package of a public
// registry, a watched domain with its lookup, and the invoices forwarded to a workspace's
// address. Requests are strict; answers are plain records of what the pages read.
import { z } from "zod";
import { count, day, instant, text } from "./values";

/**
 * Used for the record and project ids below, so their limits change together.
 */
const id = text({ min: 1, max: 200 });
const name = text({ min: 1, max: 300 });

// ---------------------------------------------------------------------------------------
// Packages

/** POST …/npm and POST …/packages/<provider>. */
export const trackPackageBodySchema = z.strictObject({
  packageName: text({ min: 1, max: 300 }),
  projectId: id.optional(),
});
export type TrackPackageBody = z.infer<typeof trackPackageBodySchema>;

/**
 * Plain fields rather than a schema, so that both track answers can spread them into their own
 * object.
 */
const trackedBase = {
  packageName: text({ min: 1, max: 300 }),
  project: z.object({ id, name }),
};

/**
 * `latest` may be absent, but an empty string is not accepted in its place.
 */
export const npmTrackAnswerSchema = z.object({
  ...trackedBase,
  latest: text({ min: 1, max: 100 }).optional(),
});
export type NpmTrackAnswer = z.infer<typeof npmTrackAnswerSchema>;

export const PACKAGE_MEASURES = ["downloads", "installs", "pulls"] as const;

/**
 * The number comes with its measure, because a download, an install and a pull are different
 * things and the count alone would not say which it is.
 */
export const registryTrackAnswerSchema = z.object({
  ...trackedBase,
  recent: z.object({ count, measure: z.enum(PACKAGE_MEASURES) }),
});
export type RegistryTrackAnswer = z.infer<typeof registryTrackAnswerSchema>;

// ---------------------------------------------------------------------------------------
// Domains

const domain = text({ min: 1, max: 253 });

export const domainPreviewBodySchema = z.strictObject({ domain });

/**
 * Null and an absent field differ here: `registration` and `tls` have to be present and may be
 * null, while `registrar` and `daysLeft` may be missing inside them. `daysLeft` has no lower
 * bound, so a negative number passes.
 */
export const domainPreviewSchema = z.object({
  domain,
  hostnames: z.array(domain).max(100),
  registration: z
    .object({ expiresAt: instant, registrar: text({ max: 200 }).optional() })
    .nullable(),
  tls: z.object({ daysLeft: z.number().int().optional() }).nullable(),
});
export type DomainPreview = z.infer<typeof domainPreviewSchema>;

/**
 * `hosts` may be empty but not left out, and both checks have to be stated as true or false; a
 * body with only `uptime` is refused.
 */
export const watchDomainBodySchema = z.strictObject({
  domain,
  projectId: id.optional(),
  hosts: z.array(domain).max(100),
  checks: z.strictObject({ uptime: z.boolean(), tls: z.boolean() }),
});
export type WatchDomainBody = z.infer<typeof watchDomainBodySchema>;

/**
 * Each added check is a loose object, so fields besides `kind` stay in the parsed result instead
 * of being dropped.
 */
export const watchedDomainSchema = z.object({
  domain,
  checks: z.object({ added: z.array(z.looseObject({ kind: text({ max: 50 }) })).max(200) }),
  project: z.object({ id, name }),
});
export type WatchedDomain = z.infer<typeof watchedDomainSchema>;

// ---------------------------------------------------------------------------------------
// Invoices

export const INVOICE_STATUSES = [
  "sender_unconfirmed",
  "pending_review",
  "confirmed",
  "not_invoice",
] as const;

/**
 * Nullable fields still have to be present: an unknown vendor is null, not missing. Amounts are
 * whole minor units, so 12.50 in a currency with two decimals is 1250, and negative amounts pass.
 * The two period ends are checked separately, with no rule here that the start comes first.
 */
export const invoiceSchema = z.object({
  id,
  vendor: text({ max: 300 }).nullable(),
  senderEmail: text({ min: 1, max: 320 }),
  amountMinor: z.number().int().nullable(),
  taxMinor: z.number().int().nullable(),
  currency: text({ max: 3 }).nullable(),
  receivedAt: instant,
  periodStart: day.nullable(),
  periodEnd: day.nullable(),
  confidence: z.number().min(0).max(1).nullable(),
  authenticated: z.boolean(),
  status: z.enum(INVOICE_STATUSES),
  reading: z.boolean(),
  extractError: text({ max: 100 }).nullable(),
  missing: z.array(text({ max: 50 })).max(10),
  projectId: id.nullable(),
  dropsAt: text({ max: 40 }).nullable(),
  hasFile: z.boolean(),
});
export type Invoice = z.infer<typeof invoiceSchema>;

export const invoiceSenderSchema = z.object({
  senderEmail: text({ min: 1, max: 320 }),
  confirmed: z.boolean(),
  askAssign: z.boolean(),
});
export type InvoiceSender = z.infer<typeof invoiceSenderSchema>;

/** GET …/invoices: one page of the inbox. */
export const invoicePageSchema = z.object({
  address: text({ min: 1, max: 320 }),
  forwardingCode: z.object({ code: text({ min: 1, max: 100 }) }).nullable(),
  invoices: z.array(invoiceSchema).max(200),
  senders: z.array(invoiceSenderSchema).max(200),
  next: text({ min: 1, max: 500 }).nullable(),
});
export type InvoicePage = z.infer<typeof invoicePageSchema>;

/**
 * `after` has the same bounds as the page's `next`, so a `next` that is not null can be sent back
 * as it came. Leaving it out is allowed; null is not.
 */
export const invoicePageQuerySchema = z.strictObject({
  after: text({ min: 1, max: 500 }).optional(),
});

export const invoiceSenderBodySchema = z.strictObject({ senderEmail: text({ min: 1, max: 320 }) });

/**
 * `projectId` has to be sent, and null is a valid value for it; leaving it out is refused.
 */
export const invoiceAssignBodySchema = z.strictObject({
  senderEmail: text({ min: 1, max: 320 }),
  projectId: id.nullable(),
});

/**
 * No field is optional, so an edit sends the whole set, with null for what has no value. Sending
 * only the changed fields is refused.
 */
export const invoiceEditBodySchema = z.strictObject({
  vendor: text({ min: 1, max: 300 }).nullable(),
  periodStart: day.nullable(),
  periodEnd: day.nullable(),
  amountMinor: z.number().int().nullable(),
  currency: text({ pattern: /[A-Z]{3}/, message: "three capital letters" }).nullable(),
  taxMinor: z.number().int().nullable(),
  projectId: id.nullable(),
});
export type InvoiceEditBody = z.infer<typeof invoiceEditBodySchema>;

/**
 * The reverse of the assign body: `projectId` may be left out here but may not be null.
 */
export const invoiceConfirmBodySchema = z.strictObject({ projectId: id.optional() });

/**
 * Accepts `{}` and refuses a body with any field, as well as no body at all.
 */
export const emptyBodySchema = z.strictObject({});

export const invoiceAnswerSchema = z.object({ invoice: invoiceSchema });
