// A workspace's obligations: the paged list (for the workspace or one project), a change,
// a delete, a renewal and its undo, the split between projects, the calendar file of one,
// and the preview of the alert days a due date would get. A test fills them through
// `seedObligation`; the days left and the coming alerts are worked out from the state's clock.
import { randomUUID } from "node:crypto";
import {
  type LadderPreviewBody,
  ladderPreviewAnswerSchema,
  ladderPreviewSchema,
  type ObligationChange,
  type ObligationCreate,
  type ObligationTemplate,
  obligationAnswerSchema,
  obligationChangeSchema,
  obligationCreateSchema,
  obligationSharesSchema,
  obligationsPageSchema,
  obligationsQuerySchema,
  obligationTemplatesAnswerSchema,
  renewAnswerSchema,
  renewUndoSchema,
} from "../../../contracts/obligations";
import { isRefusal, reachWorkspace, visibleProjects } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

const DAY_MS = 86_400_000;
/**
 * Days before the due day on which an alert falls. Seeds and the create handler copy the array
 * before storing it, so a change to one obligation's ladder cannot reach this shared list.
 */
export const DEFAULT_LADDER = [60, 30, 7, 1];

export type StoredObligation = {
  id: string;
  workspaceId: string;
  title: string;
  kind: string;
  /**
   * An ISO instant that must start with `YYYY-MM-DD`: day arithmetic and the calendar file read
   * just those ten characters, and the list sorts on the whole string.
   */
  dueAt: string;
  /**
   * Null means no price is set. The create and change handlers then store a null `currency` too,
   * so the two fields stay in step.
   */
  amount: number | null;
  currency: string | null;
  recurrence: "none" | "monthly" | "yearly";
  ladder: number[];
  source: string;
  provider: string | null;
  renewalUrl: string | null;
  /** Every project it serves, seen or not, with its share in basis points. */
  shares: { projectId: string; shareBps: number }[];
  /**
   * True makes a change or a delete answer 409 `obligation_managed`, before `can.edit` is looked
   * at.
   */
  managed: boolean;
  /**
   * `edit` is tested by each handler that writes to a stored obligation; `setAmount` matters only
   * when a change carries an amount.
   */
  can: { edit: boolean; setAmount: boolean };
  /**
   * Blanks the amount, the currency and the amount per project in answers, while the stored
   * figures stay as they are.
   */
  amountHidden: boolean;
  amountPart: boolean;
  /** The last renewal: the due instant before it and after it. */
  renewal: { previous: string; renewed: string } | null;
};

export type ObligationsSide = {
  obligations: StoredObligation[];
  /** What the add flow offers. */
  templates: ObligationTemplate[];
  /** Items per page of the list. */
  pageSize: number;
};

export const DEFAULT_TEMPLATES: readonly ObligationTemplate[] = [
  {
    key: "developer-program",
    title: "Developer program membership",
    kind: "membership",
    amount: 9900,
    currency: "USD",
    recurrence: "yearly",
    ladder: [60, 30, 7, 1],
  },
  {
    key: "code-signing",
    title: "Code signing certificate",
    kind: "signing_certificate",
    amount: null,
    currency: null,
    recurrence: "yearly",
    ladder: [60, 30, 14, 7],
  },
];

/**
 * Keyed weakly by the state, so each service state has its own obligations and they can be
 * collected together with it.
 */
const SIDES = new WeakMap<ServiceState, ObligationsSide>();

/**
 * Creates the side on first use and returns the same mutable object afterwards, so a test can
 * change `pageSize` or `templates` and the handlers see it. Templates are copied along with their
 * ladders, which keeps such edits out of `DEFAULT_TEMPLATES`.
 */
export function obligationsOf(state: ServiceState): ObligationsSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = {
      obligations: [],
      templates: DEFAULT_TEMPLATES.map((one) => ({ ...one, ladder: [...one.ladder] })),
      pageSize: 50,
    };
    SIDES.set(state, side);
  }
  return side;
}

/** Adds an obligation to a workspace, with plain defaults for what the test leaves out. */
export function seedObligation(
  state: ServiceState,
  workspaceId: string,
  fields: Partial<StoredObligation> & { title: string; dueAt: string },
): StoredObligation {
  // The caller's fields are spread last so that they win over the defaults. The spread also covers
  // `id` and `workspaceId`, and a key given as an explicit undefined replaces its default as well.
  const stored: StoredObligation = {
    id: randomUUID(),
    workspaceId,
    kind: "subscription",
    amount: null,
    currency: null,
    recurrence: "yearly",
    ladder: [...DEFAULT_LADDER],
    source: "man",
    provider: null,
    renewalUrl: null,
    shares: [],
    managed: false,
    can: { edit: true, setAmount: true },
    amountHidden: false,
    amountPart: false,
    renewal: null,
    ...fields,
  };
  obligationsOf(state).obligations.push(stored);
  return stored;
}

/**
 * Floors an epoch time to midnight UTC. Days are counted in UTC throughout, where each is exactly
 * `DAY_MS` long, so differences between two such values divide evenly.
 */
function utcDay(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/**
 * Drops the time of day: an obligation due at 18:00 counts from midnight of that date, in line
 * with `utcDay`.
 */
function dayOf(instant: string): number {
  return Date.parse(`${instant.slice(0, 10)}T00:00:00.000Z`);
}

/**
 * Expects `dueDay` and `today` at midnight UTC. Repeated steps collapse through the set, and the
 * largest step comes first, which puts the earliest date first. An alert that falls today is not
 * past, because the comparison is strict. With a due day of 2026-03-10, step 7 gives 2026-03-03.
 */
function alertDays(dueDay: number, ladder: readonly number[], today: number) {
  return [...new Set(ladder)]
    .sort((a, b) => b - a)
    .map((daysBefore) => ({ daysBefore, at: dueDay - daysBefore * DAY_MS }))
    .map(({ daysBefore, at }) => ({
      date: new Date(at).toISOString().slice(0, 10),
      daysBefore,
      past: at < today,
    }));
}

function answerOf(state: ServiceState, uid: string, stored: StoredObligation) {
  const workspace = state.workspaces.get(stored.workspaceId)!;
  // A map rather than a set, because the names of the visible projects are read from it below.
  const seen = new Map(visibleProjects(state, uid, workspace).map((one) => [one.id, one]));
  const today = utcDay(state.now());
  const due = dayOf(stored.dueAt);
  // Only projects the caller can see are listed by name; the rest show up solely as the number in
  // `otherProjects`. With three shares and two visible projects, that number is 1.
  const visible = stored.shares.filter((share) => seen.has(share.projectId));
  // `days` is 0 on the due day and negative once it has passed. Each project's amount is rounded
  // on its own: 9900 at 3,334 basis points is 3300.66, given as 3301. Arrays and `can` are copied,
  // so an answer doesn't share them with the stored record.
  return {
    id: stored.id,
    title: stored.title,
    kind: stored.kind,
    dueAt: stored.dueAt,
    days: Math.round((due - today) / DAY_MS),
    amount: stored.amountHidden ? null : stored.amount,
    currency: stored.amountHidden ? null : stored.currency,
    amountHidden: stored.amountHidden,
    amountPart: stored.amountPart,
    recurrence: stored.recurrence,
    ladder: [...stored.ladder],
    alerts: alertDays(due, stored.ladder, today)
      .filter((alert) => !alert.past)
      .map((alert) => alert.date),
    source: stored.source,
    provider: stored.provider,
    renewalUrl: stored.renewalUrl,
    projects: visible.map((share) => ({
      id: share.projectId,
      name: seen.get(share.projectId)!.name,
      shareBps: share.shareBps,
      amount:
        stored.amount === null || stored.amountHidden
          ? null
          : Math.round((stored.amount * share.shareBps) / 10_000),
    })),
    otherProjects: stored.shares.length - visible.length,
    managed: stored.managed,
    can: { ...stored.can },
  };
}

/** The obligation of a workspace the caller reaches, or the refusal. */
function reach(
  state: ServiceState,
  uid: string,
  params: Record<string, string>,
): { stored: StoredObligation; projectIds: Set<string> } | Answer {
  const reached = reachWorkspace(state, uid, params.workspace!);
  if (isRefusal(reached)) return reached;
  // The workspace is compared as well as the id, so an obligation of another workspace gets the
  // same 404 as an unknown id.
  const stored = obligationsOf(state).obligations.find(
    (one) => one.id === params.id && one.workspaceId === reached.workspace.id,
  );
  if (stored === undefined) return refuse(404, "not_found");
  // Handed back with the record because the change and the shares handlers must check which
  // projects the caller may name.
  const projectIds = new Set(visibleProjects(state, uid, reached.workspace).map((one) => one.id));
  return { stored, projectIds };
}

/**
 * Tells the two results of `reach` apart by the `status` key alone. The success object must
 * therefore never gain a field of that name.
 */
function refused(value: object): value is Answer {
  return "status" in value;
}

/** Even shares in basis points that add up to 10,000. */
function evenShares(projectIds: readonly string[]) {
  // `Math.max` keeps the division defined for an empty list, which yields no shares. The first
  // project takes what the floor leaves over: three projects give a base of 3,333, so the shares
  // are 3,334, 3,333 and 3,333.
  const base = Math.floor(10_000 / Math.max(1, projectIds.length));
  return projectIds.map((projectId, index) => ({
    projectId,
    shareBps: index === 0 ? 10_000 - base * (projectIds.length - 1) : base,
  }));
}

function moved(dueAt: string, recurrence: "monthly" | "yearly"): string {
  const date = new Date(dueAt);
  if (recurrence === "monthly") date.setUTCMonth(date.getUTCMonth() + 1);
  else date.setUTCFullYear(date.getUTCFullYear() + 1);
  return date.toISOString();
}

const BASE = "/api/v1/w/:workspace/obligations";
/**
 * Base for the time half of a page cursor; the month counts from zero, so this is 1 January 2026.
 * The position reached in the list is added as milliseconds, which gives a fixed, repeatable value
 * independent of the state's clock.
 */
const PAGE_TIME = Date.UTC(2026, 0, 1);

export const obligationRoutes: Route[] = [
  route({
    method: "GET",
    path: `${BASE}/templates`,
    caller: "person",
    answer: obligationTemplatesAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachWorkspace(state, user!.uid, params.workspace!);
      if (isRefusal(reached)) return reached;
      return ok({ templates: obligationsOf(state).templates.map((one) => ({ ...one })) });
    },
  }),

  route<Record<string, never>, ObligationCreate>({
    method: "POST",
    path: BASE,
    caller: "person",
    body: obligationCreateSchema,
    answer: obligationAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.workspace!);
      if (isRefusal(reached)) return reached;
      const seen = new Set(
        visibleProjects(state, user!.uid, reached.workspace).map((one) => one.id),
      );
      // Checked before anything is stored. A project the caller cannot see gets the same refusal
      // as one that does not exist.
      if (body.projectIds.some((id) => !seen.has(id))) return refuse(400, "unknown_project");
      const side = obligationsOf(state);
      const template =
        body.template === undefined
          ? undefined
          : side.templates.find((one) => one.key === body.template);
      if (body.template !== undefined && template === undefined) {
        return refuse(400, "invalid", { issues: [{ path: ["template"], message: "unknown" }] });
      }
      // An amount of null counts as given: it means "no price" and must override the template's
      // price. Only an absent amount falls back to the template.
      const priced = body.amount !== undefined;
      // Body values come before template values, and the default ladder comes last. The
      // `template!` reads hold only if a body without a template carries both title and kind, and
      // `currency!` only if a non-null amount comes with a currency. The loose `== null` covers
      // both a missing template and one without a price.
      const stored = seedObligation(state, reached.workspace.id, {
        title: body.title ?? template!.title,
        kind: body.kind ?? template!.kind,
        dueAt: `${body.dueAt}T00:00:00.000Z`,
        recurrence: body.recurrence,
        ladder: [...(body.ladder ?? template?.ladder ?? DEFAULT_LADDER)],
        amount: priced ? body.amount! : (template?.amount ?? null),
        currency: priced
          ? body.amount === null
            ? null
            : body.currency!
          : template?.amount == null
            ? null
            : template.currency,
        shares: evenShares(body.projectIds),
      });
      return ok({ obligation: answerOf(state, user!.uid, stored) }, 201);
    },
  }),

  route<{ project?: string; cursor?: string }>({
    method: "GET",
    path: BASE,
    caller: "person",
    query: obligationsQuerySchema,
    answer: obligationsPageSchema,
    handle({ state, params, query, user }) {
      const reached = reachWorkspace(state, user!.uid, params.workspace!);
      if (isRefusal(reached)) return reached;
      const side = obligationsOf(state);
      // The filters build a new array, so sorting in place leaves the stored order alone.
      // Comparing text gives date order as long as the instants share one ISO format; equal due
      // dates keep the order in which they were added.
      const listed = side.obligations
        .filter((one) => one.workspaceId === reached.workspace.id)
        .filter(
          (one) =>
            query.project === undefined ||
            one.shares.some((share) => share.projectId === query.project),
        )
        .sort((a, b) => a.dueAt.localeCompare(b.dueAt));
      // Only the id after the `~` decides where the page begins; the time before it is not read.
      const after = query.cursor?.split("~")[1];
      // Starts right after the named item. An id no longer in the list gives -1 + 1 = 0, which is
      // the first page again.
      const start = after === undefined ? 0 : listed.findIndex((one) => one.id === after) + 1;
      const page = listed.slice(start, start + side.pageSize);
      const last = page.at(-1);
      // With 120 items and 50 to a page, the third page starts at 100 and holds 20, so 120 < 120
      // fails and `next` is null. The check on `last` covers an empty page.
      const more = last !== undefined && start + page.length < listed.length;
      return ok({
        items: page.map((one) => answerOf(state, user!.uid, one)),
        next: more ? `${iso(PAGE_TIME + start + page.length)}~${last.id}` : null,
      });
    },
  }),

  route<Record<string, never>, ObligationChange>({
    method: "PATCH",
    path: `${BASE}/:id`,
    caller: "person",
    body: obligationChangeSchema,
    answer: obligationAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reach(state, user!.uid, params);
      if (refused(reached)) return reached;
      const { stored, projectIds } = reached;
      // Every refusal comes before the first assignment below, so a refused change leaves the
      // record untouched.
      if (stored.managed) return refuse(409, "obligation_managed");
      if (!stored.can.edit) return refuse(403, "forbidden");
      // Setting the amount to null is also a change of amount and needs the same right.
      if (body.amount !== undefined && !stored.can.setAmount) {
        return refuse(403, "financials_required");
      }
      if (body.projectIds?.some((id) => !projectIds.has(id))) {
        return refuse(400, "unknown_project");
      }
      if (body.title !== undefined) stored.title = body.title;
      if (body.kind !== undefined) stored.kind = body.kind;
      if (body.dueAt !== undefined) stored.dueAt = `${body.dueAt}T00:00:00.000Z`;
      if (body.recurrence !== undefined) stored.recurrence = body.recurrence;
      if (body.ladder !== undefined) stored.ladder = [...body.ladder];
      if (body.projectIds !== undefined) {
        // Projects the caller cannot see are carried over, since the caller could not have known
        // to send them. They follow the sent ones, and the split starts afresh: two sent and one
        // hidden give 3,334, 3,333 and 3,333, whatever the shares were before.
        const hidden = stored.shares.filter((share) => !projectIds.has(share.projectId));
        stored.shares = evenShares([...body.projectIds, ...hidden.map((share) => share.projectId)]);
      }
      if (body.amount !== undefined) {
        stored.amount = body.amount;
        stored.currency = body.amount === null ? null : body.currency!;
      }
      return ok({ obligation: answerOf(state, user!.uid, stored) });
    },
  }),

  route({
    method: "DELETE",
    path: `${BASE}/:id`,
    caller: "person",
    handle({ state, params, user }) {
      const reached = reach(state, user!.uid, params);
      if (refused(reached)) return reached;
      if (reached.stored.managed) return refuse(409, "obligation_managed");
      if (!reached.stored.can.edit) return refuse(403, "forbidden");
      const side = obligationsOf(state);
      // Puts a new array in place, so one taken from the side earlier still holds the deleted
      // record.
      side.obligations = side.obligations.filter((one) => one !== reached.stored);
      return { status: 204 };
    },
  }),

  route({
    method: "POST",
    path: `${BASE}/:id/renew`,
    caller: "person",
    answer: renewAnswerSchema,
    handle({ state, params, user }) {
      const reached = reach(state, user!.uid, params);
      if (refused(reached)) return reached;
      const { stored } = reached;
      if (!stored.can.edit) return refuse(403, "forbidden");
      // Besides refusing, this narrows the type to the two recurrences that `moved` accepts.
      if (stored.recurrence === "none") return refuse(409, "obligation_not_recurring");
      // Has to be read before the next line overwrites it; the answer and the undo both depend on
      // it.
      const previous = stored.dueAt;
      stored.dueAt = moved(previous, stored.recurrence);
      // Replaces any earlier renewal, so only the latest one can be undone.
      stored.renewal = { previous, renewed: stored.dueAt };
      return ok({ obligation: answerOf(state, user!.uid, stored), previousDueAt: previous });
    },
  }),

  route<Record<string, never>, { previousDueAt: string }>({
    method: "POST",
    path: `${BASE}/:id/renew/undo`,
    caller: "person",
    body: renewUndoSchema,
    answer: obligationAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reach(state, user!.uid, params);
      if (refused(reached)) return reached;
      const { stored } = reached;
      if (!stored.can.edit) return refuse(403, "forbidden");
      // An undo needs a recorded renewal, a due date still equal to the one it set, and a caller
      // naming the same earlier date. If the due date was changed to another day after the
      // renewal, the second test fails and that change is kept.
      const renewal = stored.renewal;
      if (
        renewal === null ||
        renewal.renewed !== stored.dueAt ||
        renewal.previous !== body.previousDueAt
      ) {
        return refuse(409, "obligation_renewal_moved");
      }
      stored.dueAt = renewal.previous;
      // Cleared so that repeating the same undo is answered with 409 instead of being applied
      // again.
      stored.renewal = null;
      return ok({ obligation: answerOf(state, user!.uid, stored) });
    },
  }),

  route<Record<string, never>, { shares: Record<string, number> }>({
    method: "PUT",
    path: `${BASE}/:id/shares`,
    caller: "person",
    body: obligationSharesSchema,
    answer: obligationAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reach(state, user!.uid, params);
      if (refused(reached)) return reached;
      const { stored, projectIds } = reached;
      if (!stored.can.edit) return refuse(403, "forbidden");
      if (stored.shares.length < 2) return refuse(409, "obligation_not_shared");
      const entries = Object.entries(body.shares);
      const served = new Set(stored.shares.map((share) => share.projectId));
      // Each id must be both visible to the caller and already served by the obligation; this
      // handler divides shares and never adds a project.
      if (entries.some(([id]) => !projectIds.has(id) || !served.has(id))) {
        return refuse(400, "unknown_project");
      }
      const total = entries.reduce((sum, [, share]) => sum + share, 0);
      // Shares arrive as percentages, and their floating point sum may miss 100 by a hair, so the
      // test allows a gap below 0.005. A sum of 99.99 is refused, with the total in the answer.
      if (Math.abs(total - 100) >= 0.005) {
        return refuse(400, "obligation_shares_total", { total });
      }
      // Percent becomes basis points: 33.33 turns into 3,333. Rounding removes the noise of the
      // multiplication and keeps the stored value whole.
      const given = new Map(entries.map(([id, share]) => [id, Math.round(share * 100)]));
      stored.shares = stored.shares.map((share) => ({
        projectId: share.projectId,
        shareBps: given.get(share.projectId) ?? share.shareBps,
      }));
      return ok({ obligation: answerOf(state, user!.uid, stored) });
    },
  }),

  route({
    method: "GET",
    path: `${BASE}/:file`,
    caller: "person",
    handle({ state, params, user }) {
      const file = params.file ?? "";
      if (!file.endsWith(".ics")) return refuse(404, "not_found");
      // Cuts the four characters of `.ics` and passes the rest as the id, so the file goes through
      // the same access checks as the other routes.
      const reached = reach(state, user!.uid, { ...params, id: file.slice(0, -4) });
      if (refused(reached)) return reached;
      const { stored } = reached;
      const day = stored.dueAt.slice(0, 10).replaceAll("-", "");
      // Writes a single all-day event, with 2026-03-10 appearing as 20260310. The format wants
      // CRLF line ends, and the empty last element supplies the final one. Backslash, semicolon,
      // comma and newline are escaped in the title because they carry meaning there: `Fees, tax`
      // becomes `Fees\, tax`.
      const text = [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "PRODID:-//Talvindrex//Obligations//EN",
        "BEGIN:VEVENT",
        `UID:${stored.id}`,
        `DTSTART;VALUE=DATE:${day}`,
        `SUMMARY:${stored.title.replace(/[\\;,\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`))}`,
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n");
      return {
        status: 200,
        raw: Buffer.from(text),
        headers: { "content-type": "text/calendar; charset=utf-8" },
      };
    },
  }),

  route<Record<string, never>, LadderPreviewBody>({
    method: "POST",
    path: `${BASE}/ladder-preview`,
    caller: "person",
    body: ladderPreviewSchema,
    answer: ladderPreviewAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.workspace!);
      if (isRefusal(reached)) return reached;
      const due = Date.parse(`${body.dueAt}T00:00:00.000Z`);
      const alerts = alertDays(due, body.ladder ?? DEFAULT_LADDER, utcDay(state.now()));
      // Past days stay in, marked by `past`, whereas an obligation's own answer drops them. For a
      // due day of 2026-03-10, a today of 2026-03-05 and the default ladder, the dates are 9
      // January, 8 February, 3 March and 9 March, and only the last is not past.
      return ok({ alerts: alerts.sort((a, b) => a.date.localeCompare(b.date)) });
    },
  }),
];
