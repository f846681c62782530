// Who sees a project: the people with access and how, the invitations still pending, and
// for a reader who may invite, the form that shares the project with up to 20 addresses.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useId, useRef, useState } from "react";
import type { Project, ProjectAccess } from "../../../contracts/projects";
import { projectKey } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { type RefusalOverride, refusalMessage } from "../../frame/service/refusal";
import {
  type InvitationAccess,
  type InvitationResult,
  isEmail,
  sendInvitations,
  splitEmails,
} from "../../frame/session/invitations";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { CheckField, Field } from "../../kit/field";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { LiveRegion } from "../../kit/rich";
import { SegmentedControl } from "../../kit/segmented-control";
import { Spinner } from "../../kit/spinner";
import { Textarea } from "../../kit/textarea";
import { InlineError } from "../../kit/theme";
import { useProjectAccess } from "../projects-data";
import { SectionHeading } from "./section-heading";
import "./settings-words";
import { NAME_CLASS } from "../../kit/typography";

/** The most addresses one sending takes. */
export const INVITE_BATCH_LIMIT = 20;

/** Refusals of a whole sending, by the service's code. */
export const INVITE_REFUSALS: Readonly<Record<string, RefusalOverride>> = Object.freeze({
  daily_limit: "projects.refusal.dailyLimit",
  project_daily_limit: "projects.refusal.projectDailyLimit",
});

/** Why one address wasn't invited; any other reason is worded as email_failed. */
export const INVITE_FAILURE_REASONS = [
  "invalid_email",
  "daily_limit",
  "project_daily_limit",
  "email_failed",
] as const;

/**
 * The invite once it is known to be there; AccessSettings renders the form only in that case, so
 * the form itself needs no null check.
 */
export type Invite = NonNullable<ProjectAccess["invite"]>;
type Role = InvitationAccess["role"];

/** The roles the form offers: those of the invite an invitation can carry, in its order. */
export function invitableRoles(invite: Pick<Invite, "roles">): Role[] {
  // The type guard narrows the result to roles an invitation can carry, so ["owner", "editor",
  // "viewer"] becomes ["editor", "viewer"]. An invite that lists only owner gives an empty array.
  return invite.roles.filter((role): role is Role => role !== "owner");
}

export type ReadAddresses = { valid: string[]; invalid: string[] };

/** The typed addresses, each once in lower case, sorted into valid and invalid in order. */
export function readAddresses(text: string): ReadAddresses {
  const seen = new Set<string>();
  const valid: string[] = [];
  const invalid: string[] = [];
  for (const email of splitEmails(text)) {
    if (seen.has(email)) continue;
    seen.add(email);
    (isEmail(email) ? valid : invalid).push(email);
  }
  return { valid, invalid };
}

/**
 * Builds the word key from the reason only when it is a listed one, so an unknown or absent reason
 * can't produce a key without words. A new reason needs both an entry in INVITE_FAILURE_REASONS
 * and its own words.
 */
export function failureReasonWord(t: Translate, reason: string | undefined): string {
  // The list is widened to strings because includes on the literal tuple would accept only its own
  // members. An absent reason becomes "", which is not listed.
  const known = (INVITE_FAILURE_REASONS as readonly string[]).includes(reason ?? "");
  return t(`projects.access.failure.${known ? reason : "email_failed"}`);
}

/** The status after a sending: who was invited, then each failed address with its reason. */
export function sentLines(t: Translate, results: readonly InvitationResult[]): string {
  const sent = results.filter((result) => result.ok).map((result) => result.email);
  // Starts empty when nobody was invited, so the status never says that invitations went to no
  // one.
  const lines =
    sent.length === 0
      ? []
      : [t("projects.access.sent", { count: sent.length, emails: sent.join(", ") })];
  // Failures keep the order of the results, one sentence each, because their reasons may differ.
  // Two sent and two failed addresses give three sentences.
  for (const result of results) {
    if (result.ok) continue;
    lines.push(
      t("projects.access.notSent", {
        emails: result.email,
        reason: failureReasonWord(t, result.reason),
      }),
    );
  }
  return lines.join(" ");
}

export type AccessSettingsProps = { slug: string; project: Project; title: string };

/**
 * Chooses between three states: no data yet, people hidden from this reader (null), or the list. A
 * person's address is left out when it is null or the same as the name, and a null pending list
 * counts as empty. The share form is decided separately: it needs an invite and an active project,
 * so an archived project still shows its people.
 */
export function AccessSettings({ slug, project, title }: AccessSettingsProps) {
  const { t, format } = useI18n();
  const query = useProjectAccess(slug, project.id);
  // Undefined until a read has succeeded, so waiting and a failed first read both go to
  // QueryStatus, which is given the whole query.
  const access = query.data;
  const roleWord = (role: string) => t(`projects.access.role.${role}`);
  return (
    <section className="flex flex-col gap-4" data-settings-section="access">
      <SectionHeading title={title} description={t("projects.access.description")} />
      {access === undefined ? (
        <QueryStatus query={query} failed={t("projects.access.loadFailed")} />
      ) : access.people === null ? (
        <p className="text-sm text-muted">{t("projects.access.hidden")}</p>
      ) : (
        <ul
          aria-label={t("projects.access.people")}
          className="flex flex-col divide-y rounded-lg border"
        >
          {access.people.map((person) => (
            <li
              key={person.memberId}
              className="grid gap-1 p-3 sm:grid-cols-[minmax(0,1fr)_auto] sm:items-start sm:gap-4"
            >
              <div className="flex min-w-0 flex-col gap-0.5">
                <p className="flex flex-wrap items-center gap-2 text-sm wrap-anywhere">
                  <span className="min-w-0">{person.name}</span>
                  {person.you ? <Badge variant="outline">{t("projects.access.you")}</Badge> : null}
                </p>
                {person.email !== null && person.email !== person.name ? (
                  <p className="text-xs text-muted break-all">{person.email}</p>
                ) : null}
                <p className="text-xs text-muted">{t(`projects.access.via.${person.via}`)}</p>
              </div>
              <p className="text-sm sm:text-end">
                {`${roleWord(person.role)} · ${t(
                  person.financials
                    ? "projects.access.amountsShown"
                    : "projects.access.amountsHidden",
                )}`}
              </p>
            </li>
          ))}
          {(access.pending ?? []).map((invitation) => (
            <li key={invitation.id} className="flex flex-col gap-0.5 p-3">
              <p className="flex flex-wrap items-center gap-2 text-sm">
                {invitation.email === null ? null : (
                  <span className="min-w-0 break-all">{invitation.email}</span>
                )}
                <Badge variant="outline">{t("projects.access.pending")}</Badge>
              </p>
              <p className="text-xs text-muted">
                {t("projects.access.pendingRow", {
                  role: roleWord(invitation.role).toLowerCase(),
                  date: format.date(invitation.expiresAt),
                })}
              </p>
            </li>
          ))}
        </ul>
      )}
      {access?.invite != null && project.status === "active" ? (
        <ShareProjectForm slug={slug} project={project} invite={access.invite} />
      ) : null}
    </section>
  );
}

export type ShareProjectFormProps = {
  slug: string;
  /**
   * The id is used for the cache key and the name for the words; the projects actually shared come
   * from invite.projectIds.
   */
  project: Pick<Project, "id" | "name">;
  invite: Invite;
};

/**
 * Keeps the typed text as the one source for the addresses: the count, summary and button are
 * derived from it on each render, and submit reads it again before sending. Invalid addresses are
 * stored separately because they are shown only after a submit. The outcome arrives in one of two
 * ways: per-address results become the status line, while a refusal of the whole sending becomes
 * send.problem.
 */
export function ShareProjectForm({ slug, project, invite }: ShareProjectFormProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const headingId = useId();
  const [text, setText] = useState("");
  const roles = invitableRoles(invite);
  // Starts at viewer whenever it is offered, whatever its place in the list, otherwise at the
  // first role offered. The last fallback only keeps the value typed when no role is offered.
  const [role, setRole] = useState<Role>(
    roles.includes("viewer") ? "viewer" : (roles[0] ?? "viewer"),
  );
  const [amountsTicked, setAmountsTicked] = useState(false);
  // Filled by submit and emptied by typing, so a half-typed address isn't reported as wrong.
  const [invalid, setInvalid] = useState<string[]>([]);
  const [status, setStatus] = useState("");
  // A ref changes at once, while send.busy is seen only after a new render. Two submits handled
  // within the same render would both find busy false, and the ref stops the second.
  const sending = useRef(false);

  const { valid } = readAddresses(text);
  const tooMany = valid.length > INVITE_BATCH_LIMIT;
  // The tick counts only while the invite allows amounts, so a reader without that right can't
  // send financials as true.
  const financials = invite.financials && amountsTicked;

  // Takes the addresses as an argument, so what is sent is exactly what submit checked. Role and
  // amounts come from the render that created the callback.
  const send = useAction(
    (addresses: string[]) => {
      // Access is limited to the projects named by the invite, never the whole workspace. The ids
      // are copied, so the request holds its own array.
      const access: InvitationAccess = {
        role,
        allProjects: false,
        projectIds: [...invite.projectIds],
        financials,
      };
      return sendInvitations(invite.path, addresses, access);
    },
    {
      // Words a sending refused as a whole. The two limit codes have their own sentences and other
      // refusals may fall back to the general failure text. The typed text is not touched on this
      // path.
      refusal: (error) => refusalMessage(t, error, t("projects.access.failed"), INVITE_REFUSALS),
      onDone: async (results) => {
        setStatus(sentLines(t, results));
        setText(
          results
            .filter((result) => !result.ok)
            .map((result) => result.email)
            .join(", "),
        );
        // Marks the access query stale so the list above is read again and shows the new pending
        // invitations. The key has to stay a prefix of the one useProjectAccess reads under, or
        // the list would keep its old rows.
        await queryClient.invalidateQueries({
          queryKey: [...projectKey(slug, project.id), "access"],
        });
      },
    },
  );

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (sending.current || send.busy) return;
    // Read again because the render above kept only the valid addresses, and the invalid ones are
    // needed now.
    const read = readAddresses(text);
    // Set even when empty, which drops the findings of an earlier submit. The old status and
    // refusal go too, before the checks below can return, so no earlier outcome stands beside a
    // new error.
    setInvalid(read.invalid);
    setStatus("");
    send.clear();
    // Any invalid address stops the whole batch, a case the button doesn't cover because it looks
    // at valid addresses only. The limit is inclusive: 20 pass, 21 don't.
    if (
      read.invalid.length > 0 ||
      read.valid.length === 0 ||
      read.valid.length > INVITE_BATCH_LIMIT
    ) {
      return;
    }
    // Set before the first await, so a second submit meets it straight away. The finally block
    // releases it even if the run throws; otherwise the form could not send again until it was
    // mounted anew.
    sending.current = true;
    try {
      await send.run(read.valid);
    } finally {
      sending.current = false;
    }
  };

  // The field shows one error at a time, with invalid addresses ahead of the limit. The limit is
  // checked on each render, so that message comes and goes while typing.
  const error =
    invalid.length > 0
      ? t("projects.access.emailsError", { emails: invalid.join(", ") })
      : tooMany
        ? t("projects.access.tooMany", { count: INVITE_BATCH_LIMIT })
        : undefined;
  // Lower case because the word stands inside the summary sentence, as in "as viewers".
  const roleWord = t(`projects.access.role.${role}`).toLowerCase();

  // The role choice appears only when there is more than one role, and the amounts box only when
  // the invite allows it. The summary is hidden at zero addresses, while the button counts at
  // least 1 so that an empty form reads "Send invitation" rather than a count of zero. noValidate
  // leaves the checking to submit.
  return (
    <form
      noValidate
      aria-labelledby={headingId}
      onSubmit={(event) => void submit(event)}
      className="flex flex-col gap-3 rounded-lg border p-4"
    >
      <h3 id={headingId} className={`font-semibold ${NAME_CLASS}`}>
        {t("projects.access.share", { name: project.name })}
      </h3>
      <Field
        label={t("projects.access.emails")}
        hint={t("projects.access.emailsHint")}
        error={error}
      >
        <Textarea
          name="emails"
          rows={2}
          value={text}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => {
            setText(event.target.value);
            // The listed addresses belonged to the text as submitted and may no longer be in it.
            // The status and any refusal stay until the next submit.
            setInvalid([]);
          }}
        />
      </Field>
      {roles.length > 1 ? (
        <Field label={t("projects.access.role")} hint={t(`projects.access.roleHint.${role}`)}>
          <SegmentedControl
            value={role}
            onChange={setRole}
            options={roles.map((one) => ({
              value: one,
              label: t(`projects.access.role.${one}`),
            }))}
          />
        </Field>
      ) : null}
      {invite.financials ? (
        <CheckField
          label={t("projects.access.financials")}
          checked={amountsTicked}
          onChange={(event) => setAmountsTicked(event.target.checked)}
        />
      ) : null}
      {valid.length > 0 ? (
        <p className="text-sm text-muted">
          {t("projects.access.summary", {
            count: valid.length,
            name: project.name,
            amounts: t(
              financials ? "projects.access.withAmounts" : "projects.access.withoutAmounts",
            ),
            role: roleWord,
          })}
        </p>
      ) : null}
      {send.problem === null ? null : <InlineError size="sm">{send.problem}</InlineError>}
      <div>
        <Button
          type="submit"
          variant="primary"
          disabled={send.busy || valid.length === 0 || tooMany}
        >
          {send.busy ? (
            <>
              <Spinner size="sm" />
              {t("projects.access.sending")}
            </>
          ) : (
            t("projects.access.send", { count: Math.max(1, valid.length) })
          )}
        </Button>
      </div>
      <LiveRegion className="text-sm">{status}</LiveRegion>
    </form>
  );
}
