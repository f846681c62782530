// A workspace's obligations as the pages read and change them: the list item, its pages,
// the change, split, renewal and undo bodies, and the alert-ladder preview.
import { z } from "zod";
import { cursorParam } from "./alerts";
import {
  count,
  currencySchema,
  isoDateSchema,
  isoDateTimeSchema,
  minorUnitsSchema,
  text,
  uuidSchema,
} from "./values";

/** The kinds a person may choose for an obligation, in menu order. */
export const MANUAL_OBLIGATION_KINDS = [
  "membership",
  "subscription",
  "signing_certificate",
  "api_key",
  "other",
] as const;
/**
 * Built from the tuple above, so the accepted values, their order and the type below come from one
 * list, and a kind added there reaches all three.
 */
export const manualObligationKindSchema = z.enum(MANUAL_OBLIGATION_KINDS);
export type ManualObligationKind = z.infer<typeof manualObligationKindSchema>;

export const RECURRENCES = ["none", "monthly", "yearly"] as const;
export const recurrenceSchema = z.enum(RECURRENCES);
export type Recurrence = z.infer<typeof recurrenceSchema>;

/**
 * One cap shared by the ladder a body may send, the ladder and alerts an obligation shows, and the
 * preview's alerts, so raising it widens requests and answers together.
 */
export const LADDER_MAX = 10;
const ladderDay = z.number().int().min(0).max(365);
/**
 * A ladder that is sent needs at least one step, while the obligation and template shapes below
 * also accept an empty one. Order and repeats are not checked: [30, 7, 7] passes, [] and [366]
 * fail.
 */
export const ladderSchema = z.array(ladderDay).min(1).max(LADDER_MAX);

export const OBLIGATIONS_PAGE_MAX = 100;

/**
 * The answer shape is looser than the bodies: kind is any short text, not just a manual kind, and
 * amount and currency are nullable separately with no check that they agree. A project's shareBps
 * is in basis points, so 2500 means 25 percent, whereas the shares body further down takes percent
 * from 0 to 100.
 */
export const obligationSchema = z.object({
  id: uuidSchema,
  title: text({ min: 1, max: 300 }),
  kind: text({ min: 1, max: 50 }),
  dueAt: isoDateTimeSchema,
  days: z.number().int(),
  amount: minorUnitsSchema.nullable(),
  currency: currencySchema.nullable(),
  amountHidden: z.boolean(),
  amountPart: z.boolean(),
  recurrence: recurrenceSchema,
  ladder: z.array(ladderDay).max(LADDER_MAX),
  alerts: z.array(text({ min: 10, max: 40 })).max(LADDER_MAX),
  source: text({ min: 1, max: 50 }),
  provider: text({ min: 1, max: 100 }).nullable(),
  renewalUrl: text({ max: 2048 }).nullable(),
  projects: z
    .array(
      z.object({
        id: uuidSchema,
        name: text({ min: 1, max: 200 }),
        shareBps: z.number().int().min(0).max(10_000),
        amount: minorUnitsSchema.nullable(),
      }),
    )
    .max(200),
  otherProjects: count,
  managed: z.boolean(),
  can: z.object({ edit: z.boolean(), setAmount: z.boolean() }),
});
export type Obligation = z.infer<typeof obligationSchema>;

/**
 * Strict, so a misspelled query parameter fails instead of being dropped and quietly giving an
 * unfiltered page.
 */
export const obligationsQuerySchema = z.strictObject({
  project: uuidSchema.optional(),
  cursor: cursorParam,
});

export const obligationsPageSchema = z.object({
  items: z.array(obligationSchema).max(OBLIGATIONS_PAGE_MAX),
  next: text({ max: 200 }).nullable(),
});
export type ObligationsPage = z.infer<typeof obligationsPageSchema>;

/** The due day a person types: YYYY-MM-DD, a real day. */
const dueDay = isoDateSchema;

/**
 * Shared by the change and create checks, so both report the same sentence.
 */
export const AMOUNT_NEEDS_CURRENCY =
  "an amount comes with its currency, and a currency with an amount";

/** PATCH …/obligations/<id>: only what changed. */
export const obligationChangeSchema = z
  .strictObject({
    title: text({ trim: true, min: 1, max: 300 }).optional(),
    kind: manualObligationKindSchema.optional(),
    dueAt: dueDay.optional(),
    recurrence: recurrenceSchema.optional(),
    ladder: ladderSchema.optional(),
    projectIds: z.array(uuidSchema).max(200).optional(),
    amount: z.number().int().min(0).refine(Number.isSafeInteger).nullable().optional(),
    currency: currencySchema.optional(),
  })
  .superRefine((change, ctx) => {
    // Null counts as no price, just like a missing amount. An amount of 0 is still a price and
    // needs its currency.
    const priced = change.amount !== undefined && change.amount !== null;
    // Fails when exactly one of the two is there: { amount: 500 } and { currency } alone are
    // refused, and so is a null amount with a currency. A null amount alone passes, as does a
    // change that names neither.
    if (priced !== (change.currency !== undefined)) {
      ctx.addIssue({ code: "custom", message: AMOUNT_NEEDS_CURRENCY, path: ["currency"] });
    }
  });
export type ObligationChange = z.infer<typeof obligationChangeSchema>;

/** PUT …/obligations/<id>/shares: each visible project's share in percent. */
export const obligationSharesSchema = z.strictObject({
  shares: z.record(uuidSchema, z.number().min(0).max(100)),
});

/**
 * Takes the same field, in the same format, that the renew answer below carries, so a caller can
 * send that value straight back.
 */
export const renewUndoSchema = z.strictObject({ previousDueAt: isoDateTimeSchema });

export const obligationAnswerSchema = z.object({ obligation: obligationSchema });
export const renewAnswerSchema = z.object({
  obligation: obligationSchema,
  previousDueAt: isoDateTimeSchema,
});

/**
 * Template and ladder are both optional and may come together; this schema sets no precedence
 * between them.
 */
export const ladderPreviewSchema = z.strictObject({
  dueAt: dueDay,
  template: text({ min: 1, max: 100 }).optional(),
  ladder: ladderSchema.optional(),
});
export type LadderPreviewBody = z.infer<typeof ladderPreviewSchema>;

export const ladderAlertSchema = z.object({
  date: isoDateSchema,
  daysBefore: count,
  past: z.boolean(),
});
export type LadderAlert = z.infer<typeof ladderAlertSchema>;
export const ladderPreviewAnswerSchema = z.object({
  alerts: z.array(ladderAlertSchema).max(LADDER_MAX),
});

/** A template the add flow offers: the published price and how it renews. */
export const obligationTemplateSchema = z.object({
  key: text({ min: 1, max: 100 }),
  title: text({ min: 1, max: 300 }),
  kind: manualObligationKindSchema,
  amount: minorUnitsSchema.nullable(),
  currency: currencySchema.nullable(),
  recurrence: recurrenceSchema,
  ladder: z.array(ladderDay).max(LADDER_MAX),
});
export type ObligationTemplate = z.infer<typeof obligationTemplateSchema>;

export const obligationTemplatesAnswerSchema = z.object({
  templates: z.array(obligationTemplateSchema).max(200),
});

/**
 * POST …/obligations: from a template, or named with a kind; an amount comes with its
 * currency, and an amount of null drops a template's.
 */
export const obligationCreateSchema = z
  .strictObject({
    template: text({ min: 1, max: 100 }).optional(),
    title: text({ trim: true, min: 1, max: 300 }).optional(),
    kind: manualObligationKindSchema.optional(),
    dueAt: dueDay,
    recurrence: recurrenceSchema,
    projectIds: z.array(uuidSchema).max(200),
    ladder: ladderSchema.optional(),
    amount: z.number().int().min(0).refine(Number.isSafeInteger).nullable().optional(),
    currency: currencySchema.optional(),
  })
  .superRefine((body, ctx) => {
    // Both parts are needed: a title without a kind, or a kind without a title, does not count as
    // named.
    const named = body.title !== undefined && body.kind !== undefined;
    // Exactly one way of creating must hold. With no template and no full name the test is true
    // === true and fails; with a template plus both title and kind it is false === false and fails
    // too. A template with only a title passes.
    if ((body.template === undefined) === !named) {
      ctx.addIssue({
        code: "custom",
        message: "a template, or a title with a kind",
        path: ["template"],
      });
    }
    const priced = body.amount !== undefined && body.amount !== null;
    // The same pairing rule as for a change. Here a null amount without a currency is the valid
    // way to drop a template's price.
    if (priced !== (body.currency !== undefined)) {
      ctx.addIssue({ code: "custom", message: AMOUNT_NEEDS_CURRENCY, path: ["currency"] });
    }
  });
export type ObligationCreate = z.infer<typeof obligationCreateSchema>;
