// What the add-obligation flow works out without drawing: the first details from a template,
// a draft and a project; the draft's data in and out of its flat record of texts; the create
// body; and the queue that runs the draft's writes one after another.
import type {
  ManualObligationKind,
  ObligationCreate,
  ObligationTemplate,
  Recurrence,
} from "../../../contracts/obligations";
import { minorToText, toMinor } from "../../kit/money";
import { MANUAL_OBLIGATION_KINDS } from "../../obligations/api";
import type { ObligationDetails } from "../../obligations/fields";

export const OBLIGATION_DRAFT_DEBOUNCE_MS = 800;

export type { ObligationDetails };

/** A template's key, "custom" for Something else, or null before a choice. */
export type ObligationChoice = string | null;

/** The draft's data as the flow reads it; every member may be absent. */
export type ObligationDraftData = {
  template?: string;
  title?: string;
  kind?: ManualObligationKind;
  dueAt?: string;
  recurrence?: Recurrence;
  ladder?: number[];
  projectIds?: string[];
};

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/u;
const RECURRENCES: readonly string[] = ["none", "monthly", "yearly"];

export function initialObligationDetails(
  template?: ObligationTemplate | null,
  draft?: ObligationDraftData | null,
  project?: string | null,
): ObligationDetails {
  const amount =
    template != null && template.amount !== null && template.currency !== null
      ? minorToText(template.amount, template.currency)
      : "";
  return {
    title: draft?.title ?? template?.title ?? "",
    kind: draft?.kind ?? template?.kind ?? "other",
    dueAt: draft?.dueAt ?? "",
    amount,
    currency: template?.currency ?? "USD",
    recurrence: draft?.recurrence ?? template?.recurrence ?? "yearly",
    ladder: draft?.ladder ?? null,
    projectIds: draft?.projectIds ?? (project != null && project !== "" ? [project] : []),
  };
}

/** The draft's flat texts read back; a member that doesn't read is left out. */
export function readObligationDraft(data: Readonly<Record<string, string>>): ObligationDraftData {
  const read: ObligationDraftData = {};
  if (data.template !== undefined && data.template !== "") read.template = data.template;
  if (data.title !== undefined && data.title !== "") read.title = data.title;
  if ((MANUAL_OBLIGATION_KINDS as readonly string[]).includes(data.kind ?? "")) {
    read.kind = data.kind as ManualObligationKind;
  }
  if (data.dueAt !== undefined && DAY_FORM.test(data.dueAt)) read.dueAt = data.dueAt;
  if (RECURRENCES.includes(data.recurrence ?? "")) read.recurrence = data.recurrence as Recurrence;
  if (data.ladder !== undefined && /^\d+(,\d+)*$/u.test(data.ladder)) {
    read.ladder = data.ladder.split(",").map(Number);
  }
  if (data.projectIds !== undefined && data.projectIds !== "") {
    read.projectIds = data.projectIds.split(",");
  }
  return read;
}

/** What the draft keeps of the details; never the amount or the currency. */
export function obligationDraftData(
  choice: ObligationChoice,
  details: ObligationDetails,
): Record<string, string> {
  const data: Record<string, string> = {};
  if (choice !== null && choice !== "custom") data.template = choice;
  if (choice === "custom") {
    const title = details.title.trim();
    if (title !== "") data.title = title;
    data.kind = details.kind;
  }
  if (DAY_FORM.test(details.dueAt)) data.dueAt = details.dueAt;
  data.recurrence = details.recurrence;
  if (details.ladder !== null) data.ladder = details.ladder.join(",");
  if (details.projectIds.length > 0) data.projectIds = details.projectIds.join(",");
  return data;
}

/** The creation's body; the details have passed their checks. */
export function obligationCreateBody(
  choice: string,
  template: ObligationTemplate | null,
  details: ObligationDetails,
): ObligationCreate {
  const body: ObligationCreate = {
    ...(template !== null
      ? { template: template.key }
      : { title: details.title.trim(), kind: details.kind }),
    dueAt: details.dueAt,
    recurrence: details.recurrence,
    projectIds: [...details.projectIds],
    ...(details.ladder !== null ? { ladder: details.ladder } : {}),
  };
  const amount = details.amount.trim();
  if (amount !== "") {
    body.amount = toMinor(amount, details.currency) ?? undefined;
    body.currency = details.currency;
  } else if (choice !== "custom" && template !== null && template.amount !== null) {
    // An emptied price drops the template's.
    body.amount = null;
  }
  return body;
}

export type DraftWriteQueue = {
  /** Runs the write after every earlier one has finished; resolves once it has run. */
  push(write: () => Promise<unknown>): Promise<void>;
};

/** Writes run one at a time, in order; a failed one is ignored, and `after` follows each. */
export function makeDraftWriteQueue(after: () => void = () => {}): DraftWriteQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(write) {
      const run = tail.then(async () => {
        try {
          await write();
        } catch {
          // The next write tries again.
        }
        after();
      });
      tail = run;
      return run;
    },
  };
}
