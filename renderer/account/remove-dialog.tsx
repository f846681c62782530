// A workspace's people at the service: the one query of members and invitations, a call for
// each action on them, the pure helpers the people screens share, and the two dialogs that
// end a membership (removing someone, leaving).
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import {
  type InvitationsRestoreAnswer,
  invitationsRestoreAnswerSchema,
  type PeopleInvitation,
  type PeopleList,
  type PeopleMember,
  type PeopleRole,
  peopleListSchema,
} from "../../contracts/people";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { type InvitationResult, sendInvitations } from "../frame/session/invitations";
import { useMfa } from "../frame/session/mfa";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { FORM_CANCEL_SELECTOR, FormDialog } from "../kit/form-dialog";
import { type Translate, useI18n } from "../kit/locale/i18n";
import "./people-words";

export type { PeopleInvitation, PeopleList, PeopleMember, PeopleRole };

/**
 * The values are word keys for the translator, not text to show. The Record type asks for an entry
 * for each PeopleRole, so a role added to the contract fails the type check here until it has a
 * word.
 */
export const ROLE_WORDS: Readonly<Record<PeopleRole, string>> = Object.freeze({
  owner: "shell.role.owner",
  admin: "shell.role.admin",
  editor: "shell.role.editor",
  viewer: "shell.role.viewer",
});

/** What the pickers edit and the service stores for a member or an invitation. */
export type Access = {
  /**
   * Owner is absent on purpose of the type: no write built from an Access can make someone an
   * owner.
   */
  role: "admin" | "editor" | "viewer";
  allProjects: boolean;
  projectIds: readonly string[];
  financials: boolean;
};

/**
 * Access as it goes over the wire. The id list is a plain mutable array because MemberAccess
 * builds a new one and never hands the caller's list on.
 */
export type AccessBody = {
  role: "admin" | "editor" | "viewer";
  allProjects: boolean;
  projectIds: string[];
  financials: boolean;
};

/** The body every write sends: an admin sees everything; others' ids distinct, or none. */
export function MemberAccess(access: Access): AccessBody {
  // The other fields are ignored for an admin: { role: "admin", allProjects: false, projectIds:
  // ["a"], financials: false } still comes out with both flags true and no ids.
  if (access.role === "admin") {
    return { role: "admin", allProjects: true, projectIds: [], financials: true };
  }
  // A Set keeps the first of each id in order, so ["a", "b", "a"] becomes ["a", "b"]. With
  // allProjects true the list is dropped, so a stale selection in the picker is never sent.
  return {
    role: access.role,
    allProjects: access.allProjects,
    projectIds: access.allProjects ? [] : [...new Set(access.projectIds)],
    financials: access.financials,
  };
}

/** A member's access as the pickers edit it; an owner's is an admin's. */
export function accessOfMember(
  member: Pick<PeopleMember, "role" | "allProjects" | "projectIds" | "financials">,
): AccessBody {
  // Going through MemberAccess gives the same normal form the writes use. An owner mapped to admin
  // therefore takes the admin branch and shows full access, whatever the member's own flags say.
  return MemberAccess({
    role: member.role === "owner" ? "admin" : member.role,
    allProjects: member.allProjects,
    projectIds: member.projectIds,
    financials: member.financials,
  });
}

/**
 * Open needs both: not expired, and withdrawnAt exactly null. An invitation that carries a
 * withdrawal time is closed even if it has not expired yet.
 */
export function isOpenInvitation(invitation: Pick<PeopleInvitation, "expired" | "withdrawnAt">) {
  return !invitation.expired && invitation.withdrawnAt === null;
}

/** The sign-in-protected actions of the people screens, resumed after a fresh sign-in. */
export const ACCESS_ACTION = "people.access";
/**
 * Kept apart from ACCESS_ACTION so that a screen can tell which of the two to take up again; the
 * data alone differs only by the spec.
 */
export const REMOVE_ACTION = "people.remove";

/**
 * What accessAction carries through a sign-in. It comes back as unknown, so resumedMemberId and
 * resumedAccess each check their half of it again; a field renamed here must be renamed there too.
 */
export type AccessActionData = { memberId: string; spec: AccessBody };

/**
 * The reason is a word key. The spec should already be in MemberAccess form, which the AccessBody
 * type suggests but does not enforce for duplicate ids.
 */
export function accessAction(data: AccessActionData) {
  return { action: ACCESS_ACTION, reason: "people.change.reason", data };
}

/**
 * Carries the member id and no spec, so resumedMemberId can read this data while resumedAccess
 * answers null for it.
 */
export function removeAction(memberId: string) {
  return { action: REMOVE_ACTION, reason: "people.remove.reason", data: { memberId } };
}

/** The member id a resumed action names, or null when its data is not of that shape. */
export function resumedMemberId(data: unknown): string | null {
  // typeof null is "object" in JavaScript, so null needs its own test before the destructuring
  // below, which would throw on it.
  if (typeof data !== "object" || data === null) return null;
  const { memberId } = data as Record<string, unknown>;
  return typeof memberId === "string" ? memberId : null;
}

/** The access a resumed change saved, or null when its data is not of that shape. */
export function resumedAccess(data: unknown): AccessBody | null {
  // Each check returns null instead of throwing, and one wrong field rejects the whole access: a
  // half-read spec must not turn into a change of someone's rights.
  if (typeof data !== "object" || data === null) return null;
  const spec = (data as Record<string, unknown>).spec;
  if (typeof spec !== "object" || spec === null) return null;
  const { role, allProjects, projectIds, financials } = spec as Record<string, unknown>;
  // An owner role is refused here too, in step with AccessBody.
  if (role !== "admin" && role !== "editor" && role !== "viewer") return null;
  if (typeof allProjects !== "boolean" || typeof financials !== "boolean") return null;
  // every() is true for an empty array, so a spec with no projects passes; a single id that isn't
  // a string rejects the list.
  if (!Array.isArray(projectIds) || !projectIds.every((id) => typeof id === "string")) return null;
  // Normalised once more, so duplicate ids or an admin with a project list in the stored data come
  // out as MemberAccess would have sent them.
  return MemberAccess({ role, allProjects, projectIds: projectIds as string[], financials });
}

// ---------------------------------------------------------------------------------------
// The query and the calls

const DAY_MS = 86_400_000;

/**
 * Appends rest exactly as given. A caller that puts an id into it has to encode the id first, as
 * invitationPath and memberPath do.
 */
function peoplePath(slug: string, rest = ""): string {
  return `${apiPaths.workspace(slug)}${rest}`;
}

/**
 * Starts with the workspace's own key. React Query matches keys by prefix, so invalidating the
 * workspace key also reaches its people list.
 */
export function peopleKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "people"];
}

/**
 * Screens that call this with the same slug share one cached list. The slug is part of the key, so
 * two workspaces never share an entry.
 */
export function usePeople(slug: string) {
  return useQuery({
    queryKey: peopleKey(slug),
    queryFn: async (): Promise<PeopleList> => {
      // The answer is checked against the contract before it is cached. A mismatch throws, which
      // puts the query in its error state, so components reading data can rely on the PeopleList
      // shape.
      const parsed = peopleListSchema.safeParse(await apiJson(peoplePath(slug, "/people")));
      if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
      return parsed.data;
    },
  });
}

export function createInvitations(
  slug: string,
  emails: readonly string[],
  access: Access,
): Promise<InvitationResult[]> {
  // One access applies to all the addresses in the call, normalised once before it is sent.
  return sendInvitations(peoplePath(slug, "/invitations"), emails, MemberAccess(access));
}

/**
 * Encoding keeps an id in a single path segment: "a/b" goes out as "a%2Fb" and can't address a
 * different route.
 */
const invitationPath = (slug: string, id: string) =>
  peoplePath(slug, `/invitations/${encodeURIComponent(id)}`);
const memberPath = (slug: string, id: string) =>
  peoplePath(slug, `/members/${encodeURIComponent(id)}`);

export async function resendInvitation(slug: string, id: string): Promise<void> {
  await apiJson(`${invitationPath(slug, id)}/resend`, { method: "POST" });
}

export async function withdrawInvitations(slug: string, ids: readonly string[]): Promise<void> {
  // Exactly one id uses the invitation's own DELETE route, which is why ids[0]! can't be undefined
  // here. Any other number, zero included, goes to the bulk route as a list.
  if (ids.length === 1) {
    await apiJson(invitationPath(slug, ids[0]!), { method: "DELETE" });
    return;
  }
  await apiJson(peoplePath(slug, "/invitations/withdraw"), {
    method: "POST",
    json: { ids: [...ids] },
  });
}

export async function restoreInvitations(
  slug: string,
  ids: readonly string[],
): Promise<InvitationsRestoreAnswer> {
  // The ids are copied into a new array because the parameter is readonly.
  const answer = await apiJson(peoplePath(slug, "/invitations/restore"), {
    method: "POST",
    json: { ids: [...ids] },
  });
  // The request has already been answered when this check runs, so an error thrown below doesn't
  // mean that nothing was restored.
  const parsed = invitationsRestoreAnswerSchema.safeParse(answer);
  if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
  return parsed.data;
}

export async function changeMember(slug: string, memberId: string, access: Access): Promise<void> {
  // Sends the whole normalised access, not just the changed field, so the caller has to pass the
  // values that should stay as well.
  await apiJson(memberPath(slug, memberId), { method: "PATCH", json: MemberAccess(access) });
}

export async function removeMember(slug: string, memberId: string): Promise<void> {
  await apiJson(memberPath(slug, memberId), { method: "DELETE" });
}

export async function leaveWorkspace(slug: string): Promise<void> {
  await apiJson(peoplePath(slug, "/leave"), { method: "POST" });
}

// ---------------------------------------------------------------------------------------
// Shared helpers

export function memberName(
  member: Pick<PeopleMember, "displayName" | "email" | "memberId">,
): string {
  // Uses || and not ??, so an empty display name falls through to the email just as a null one
  // does. The member id is the last resort, which also gives sortByTwoFactor something to compare.
  return member.displayName || member.email || member.memberId;
}

/**
 * One set of filters serves two lists, members and invitations. "pending" leaves the member list
 * empty and "mfaOff" leaves the invitation list empty.
 */
export type PeopleFilter = "all" | "admins" | "editors" | "viewers" | "pending" | "mfaOff";

export const PEOPLE_FILTERS: ReadonlyArray<{ id: PeopleFilter; word: string }> = Object.freeze([
  { id: "all", word: "people.filter.all" },
  { id: "admins", word: "people.filter.admins" },
  { id: "editors", word: "people.filter.editors" },
  { id: "viewers", word: "people.filter.viewers" },
  { id: "pending", word: "people.filter.pending" },
  { id: "mfaOff", word: "people.filter.mfaOff" },
]);

export function matchesSearch(query: string, ...fields: ReadonlyArray<string | null | undefined>) {
  const wanted = query.trim().toLowerCase();
  // A blank search matches every row, even one whose fields are all null. Once there is text, null
  // and undefined fields can't match.
  if (wanted === "") return true;
  return fields.some((field) => typeof field === "string" && field.toLowerCase().includes(wanted));
}

export function filterMembers<M extends PeopleMember>(
  members: readonly M[],
  filter: PeopleFilter,
  query: string,
): M[] {
  // The switch has no default, so a new PeopleFilter needs a case here and in filterPending;
  // without one the result is undefined and the row is dropped.
  const passes = (member: M) => {
    switch (filter) {
      case "all":
        return true;
      case "admins":
        // Owners are listed with the admins, as there is no filter of their own.
        return member.role === "admin" || member.role === "owner";
      case "editors":
        return member.role === "editor";
      case "viewers":
        return member.role === "viewer";
      case "pending":
        return false;
      case "mfaOff":
        return !member.mfaEnrolled;
    }
  };
  return members.filter(
    (member) => passes(member) && matchesSearch(query, member.displayName, member.email),
  );
}

export function filterPending<I extends PeopleInvitation>(
  invitations: readonly I[],
  filter: PeopleFilter,
  query: string,
): I[] {
  const passes = (invitation: I) => {
    switch (filter) {
      case "all":
      case "pending":
        // Expiry and withdrawal are not looked at here; isOpenInvitation is the test for those,
        // and it is separate from this filter.
        return true;
      case "admins":
        return invitation.role === "admin";
      case "editors":
        return invitation.role === "editor";
      case "viewers":
        return invitation.role === "viewer";
      case "mfaOff":
        return false;
    }
  };
  return invitations.filter((one) => passes(one) && matchesSearch(query, one.email));
}

export type SortDirection = "ascending" | "descending";

/** Without two-factor first when ascending, with it first when descending; ties by name. */
export function sortByTwoFactor<M extends PeopleMember>(
  members: readonly M[],
  direction: SortDirection,
  locale?: string,
): M[] {
  const collator = new Intl.Collator(locale);
  // Rank is 0 or 1 and the lower comes first. Ascending, a member without two-factor gets
  // Number(false) = 0 and leads; descending, the negation gives that member 1.
  const rank = (member: M) =>
    direction === "ascending" ? Number(member.mfaEnrolled) : Number(!member.mfaEnrolled);
  // sort() works in place, so the copy keeps the caller's readonly list as it was. The name
  // comparison runs only when the ranks are equal and their difference is 0.
  return [...members].sort(
    (a, b) => rank(a) - rank(b) || collator.compare(memberName(a), memberName(b)),
  );
}

type Instant = string | number | Date;

/**
 * Brings the three accepted forms to milliseconds since the epoch; a number is taken to be that
 * already.
 */
const ms = (instant: Instant) =>
  instant instanceof Date
    ? instant.getTime()
    : typeof instant === "number"
      ? instant
      : Date.parse(instant);

/** Whole days until the instant, rounded up, never below 1. */
export function daysLeft(expiresAt: Instant, now: Instant): number {
  // With 25 hours left, 25 / 24 is about 1.04 and rounds up to 2. An instant twelve hours past
  // gives -0.5, which the maximum lifts to 1, so this can't be used to tell whether something has
  // expired.
  return Math.max(1, Math.ceil((ms(expiresAt) - ms(now)) / DAY_MS));
}

/**
 * Must stay ordered from longest to shortest, because relativeTime takes the first unit that fits.
 * Years count as 365 days and months as 30, so the results are approximate by the calendar.
 */
export const RELATIVE_UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> =
  Object.freeze([
    ["year", 31_536_000_000],
    ["month", 2_592_000_000],
    ["week", 604_800_000],
    ["day", 86_400_000],
    ["hour", 3_600_000],
    ["minute", 60_000],
  ] as const);

/** The difference in its largest whole unit, in the locale's words ("yesterday", "in 2 days"). */
export function relativeTime(instant: Instant, now: Instant, locale: string): string {
  const format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  // Negative for the past, positive for the future. Thirteen days ahead is shorter than a month
  // but longer than a week: 13 / 7 is about 1.86, rounded to 2, which reads "in 2 weeks".
  const difference = ms(instant) - ms(now);
  for (const [unit, length] of RELATIVE_UNITS) {
    // Math.round takes halves toward the larger number: -1.5 is -1, 1.5 is 2.
    if (Math.abs(difference) >= length) return format.format(Math.round(difference / length), unit);
  }
  // Less than a minute either way counts as zero minutes, so no seconds are ever shown.
  return format.format(0, "minute");
}

/**
 * The keys are the service's error codes and the values are word keys. They don't always share a
 * name: email_failed and forbidden point to words called resend_failed and not_allowed.
 */
const ERROR_WORDS: Readonly<Record<string, string>> = Object.freeze({
  daily_limit: "people.error.daily_limit",
  project_daily_limit: "people.error.project_daily_limit",
  not_found: "people.error.not_found",
  replaced: "people.error.replaced",
  owner_cannot_leave: "people.error.owner_cannot_leave",
  email_failed: "people.error.resend_failed",
  forbidden: "people.error.not_allowed",
  rate_limited: "people.error.rate_limited",
  invalid: "people.error.invalid",
});

/** The word key for a failed people call, by the service's code. */
export function peopleErrorWord(error: unknown): string {
  const code = error instanceof ApiError ? error.code : "";
  // hasOwn looks at the table's own entries only, so a code such as "constructor" can't pick up
  // something inherited from Object. Unlisted codes, and errors that aren't an ApiError, get the
  // general word.
  return Object.hasOwn(ERROR_WORDS, code) ? (ERROR_WORDS[code] as string) : "people.error.failed";
}

// ---------------------------------------------------------------------------------------
// Removing someone, and leaving

export type RemoveDialogProps = {
  workspace: { slug: string; name: string };
  member: PeopleMember;
  onClose: () => void;
  /**
   * Called only after the service has accepted the removal, with the member as the dialog was
   * given it.
   */
  onDone: (member: PeopleMember) => void;
};

/**
 * Open for as long as it is mounted, so the parent shows and hides it. After a removal only onDone
 * is called, not onClose; taking the dialog down is then up to the parent.
 */
export function RemoveDialog({ workspace, member, onClose, onDone }: RemoveDialogProps) {
  const { t } = useI18n();
  const { requireRecentSignIn, handleError } = useMfa();
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    setError(null);
    setPending(true);
    // The same action goes to requireRecentSignIn and handleError, so whichever of them interrupts
    // the removal knows the member it was for.
    const action = removeAction(member.memberId);
    try {
      // A false answer means the removal must not go ahead now. The dialog closes without sending
      // anything, and the finally block still runs.
      if (!(await requireRecentSignIn(action))) {
        onClose();
        return;
      }
      await removeMember(workspace.slug, member.memberId);
      onDone(member);
    } catch (failure) {
      // The service can still refuse after the check above. When handleError takes the failure
      // over, the dialog gives way to it; otherwise the failure is shown in the form and the
      // person can try again.
      if (handleError(failure, action)) {
        onClose();
        return;
      }
      setError(t(peopleErrorWord(failure)));
    } finally {
      // Runs on every way out, the early returns included, so the form can't stay marked as
      // pending.
      setPending(false);
    }
  };

  return (
    <FormDialog
      open
      destructive
      size="sm"
      onClose={onClose}
      initialFocusSelector={FORM_CANCEL_SELECTOR}
      title={t("people.remove.title", { name: memberName(member), workspace: workspace.name })}
      submitLabel={t("people.remove.submit")}
      pendingLabel={t("people.remove.pending")}
      pending={pending}
      error={error}
      onSubmit={() => void submit()}
    >
      <p className="text-sm">{t("people.remove.body")}</p>
    </FormDialog>
  );
}

export type LeaveAccess = { role: PeopleRole; allProjects: boolean; projectIds: readonly string[] };

/** The leave dialog's body for the user's access in the workspace, or none known. */
export function leaveBody(you: LeaveAccess | null | undefined, t: Translate): string {
  // Unknown access is worded as all projects. For admins and owners the role decides, so an admin
  // whose projectIds is empty is not told they have nothing. As a const over an unchanged
  // parameter, it also lets TypeScript treat you as present below.
  const everything =
    you === null ||
    you === undefined ||
    you.role === "admin" ||
    you.role === "owner" ||
    you.allProjects;
  // Only an editor or viewer without allProjects gets this far. No ids gives the wording for
  // nothing; three ids go on to the next step with a count of 3.
  if (!everything && you.projectIds.length === 0) return t("people.leave.bodyNothing");
  const projects = everything
    ? t("people.leave.allProjects")
    : t("people.leave.projects", { count: you.projectIds.length });
  return t("people.leave.body", { projects });
}

export type LeaveDialogProps = {
  workspace: { slug: string; name: string; isOwner: boolean };
  you: LeaveAccess | null;
  /**
   * Where the owner's "transfer first" button leads; it is only used when workspace.isOwner is
   * true.
   */
  dangerHref: string;
  onNavigate: (path: string) => void;
  onClose: () => void;
  onDone: () => void;
};

export function LeaveDialog({
  workspace,
  you,
  dangerHref,
  onNavigate,
  onClose,
  onDone,
}: LeaveDialogProps) {
  const { t } = useI18n();
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const title = t("people.leave.title", { workspace: workspace.name });

  // Comes after the hooks, since React needs the same hooks in the same order on each render. An
  // owner gets a plain dialog with no way to submit, only to close or to go to the transfer.
  if (workspace.isOwner) {
    return (
      <Dialog
        open
        size="sm"
        title={title}
        onClose={onClose}
        initialFocusSelector="[data-transfer-first]"
        footer={
          <>
            <Button variant="ghost" onClick={onClose}>
              {t("people.leave.close")}
            </Button>
            <Button variant="outline" data-transfer-first="" onClick={() => onNavigate(dangerHref)}>
              {t("people.leave.transferFirst")}
            </Button>
          </>
        }
      >
        <p className="text-sm">{t("people.leave.owner")}</p>
      </Dialog>
    );
  }

  // Unlike RemoveDialog, this asks for no recent sign-in and has no finally: pending is cleared on
  // failure alone.
  const submit = async () => {
    setError(null);
    setPending(true);
    try {
      await leaveWorkspace(workspace.slug);
      // Stays marked until the caller closes it, so nothing can be pressed twice.
      onDone();
    } catch (failure) {
      setError(t(peopleErrorWord(failure)));
      // After a failure the form has to be usable again, with the error shown beside it.
      setPending(false);
    }
  };

  return (
    <FormDialog
      open
      destructive
      size="sm"
      onClose={onClose}
      initialFocusSelector={FORM_CANCEL_SELECTOR}
      title={title}
      submitLabel={t("people.leave.submit")}
      pendingLabel={t("people.leave.pending")}
      pending={pending}
      error={error}
      onSubmit={() => void submit()}
    >
      <p className="text-sm">{leaveBody(you, t)}</p>
    </FormDialog>
  );
}
