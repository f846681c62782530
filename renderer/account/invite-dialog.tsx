// Inviting people to a workspace by their addresses, and changing one member's access; both
// edit a role with its projects and amounts, and say in one sentence what will happen.
import { X } from "lucide-react";
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { ownEntry } from "../../contracts/tables";
import { isEmail, splitEmails } from "../frame/session/invitations";
import { useMfa } from "../frame/session/mfa";
import { Button } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import { FormDialog } from "../kit/form-dialog";
import { INPUT_BORDER_CLASS } from "../kit/input";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { LiveRegion, Strong, useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import {
  type Access,
  type AccessBody,
  accessAction,
  accessOfMember,
  changeMember,
  createInvitations,
  MemberAccess,
  memberName,
  type PeopleMember,
  type PeopleRole,
  peopleErrorWord,
} from "./remove-dialog";

/** The most addresses one send takes. */
export const INVITE_MAX = 20;
/** How long an invitation stays open, as the sentence says. */
export const INVITE_DAYS = 7;

/**
 * The roles either dialog can assign. PeopleRole is wider: the wording table below also has an
 * entry for owner, which the pickers do not offer.
 */
type EditableRole = Access["role"];

/**
 * The array order is the order on screen: the role picker filters this list, so the order of its
 * own roles prop has no effect. The label and line values are translation keys, not text.
 */
export const ROLE_OPTIONS: ReadonlyArray<{ role: EditableRole; label: string; line: string }> =
  Object.freeze([
    { role: "viewer", label: "shell.role.viewer", line: "people.role.viewerLine" },
    { role: "editor", label: "shell.role.editor", line: "people.role.editorLine" },
    { role: "admin", label: "shell.role.admin", line: "people.role.adminLine" },
  ]);

/**
 * Typing the keys as PeopleRole makes a newly added role a type error here until it has a phrase.
 */
export const ROLE_PHRASES: Readonly<Record<PeopleRole, string>> = Object.freeze({
  viewer: "people.phrase.aViewer",
  editor: "people.phrase.anEditor",
  admin: "people.phrase.anAdmin",
  owner: "people.phrase.theOwner",
});

/**
 * Translation keys by the reason code that an invitation result carries. A code with no entry,
 * such as the "failed" fallback used in submit, leaves the chip without a note, though it still
 * gets the critical colour.
 */
export const INVITE_FAILURE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  invalid_email: "people.invite.checkAddress",
  daily_limit: "people.invite.failure.daily_limit",
  project_daily_limit: "people.invite.failure.project_daily_limit",
  email_failed: "people.invite.failure.email_failed",
});

/** The roles someone may give: an admin never makes another admin. */
function rolesOffered(isOwner: boolean): EditableRole[] {
  // This narrows only which radios are drawn. A current role outside the list, such as an admin's
  // when the person editing is not an owner, shows no radio as checked.
  return isOwner ? ["viewer", "editor", "admin"] : ["viewer", "editor"];
}

/**
 * An admin counts as having every project even when allProjects is false, so a leftover projectIds
 * list never shows in the sentence. Otherwise distinct ids are counted: ["p1", "p1", "p2"] gives
 * 2.
 */
export function accessPhrase(access: Access, t: Translate): string {
  if (access.allProjects || access.role === "admin") return t("people.phrase.everyProject");
  return t("people.projects", { count: new Set(access.projectIds).size });
}

/**
 * True for a viewer or editor who is limited to chosen projects while none is chosen. Both dialogs
 * use it to switch off their submit button, so an admin or an all-projects access passes with an
 * empty projectIds.
 */
function needsProject(access: Access): boolean {
  return access.role !== "admin" && !access.allProjects && access.projectIds.length === 0;
}

/**
 * Order does not matter: ["p1", "p2"] matches ["p2", "p1"], since the lengths agree and each id of
 * b is found in a. Flags are compared first, so all projects never equals a hand-picked list.
 */
function sameProjects(a: AccessBody, b: AccessBody): boolean {
  return (
    a.allProjects === b.allProjects &&
    a.projectIds.length === b.projectIds.length &&
    b.projectIds.every((id) => a.projectIds.includes(id))
  );
}

/**
 * Both sides go through MemberAccess first, because that is also the form changeMember receives.
 * The comparison is then between request bodies, not between raw form states.
 */
function sameAccess(before: Access, after: Access): boolean {
  const a = MemberAccess(before);
  const b = MemberAccess(after);
  return a.role === b.role && a.financials === b.financials && sameProjects(a, b);
}

// ---------------------------------------------------------------------------------------
// The picker

export type ProjectsQuery = {
  /**
   * May be absent while loading or after a failure. The picker then works with an empty list, but
   * tests isError and isPending before it reads that list as a workspace without projects.
   */
  data?: ReadonlyArray<{ id: string; name: string }>;
  isPending: boolean;
  isError: boolean;
  refetch: () => unknown;
};

export type ProjectAccessPickerProps = {
  value: Access;
  /**
   * Receives a complete new Access, not a patch. The picker holds no copy of it, so the parent has
   * to store the value and pass it back for a choice to show.
   */
  onChange: (access: Access) => void;
  projects: ProjectsQuery;
};

export function ProjectAccessPicker({ value, onChange, projects }: ProjectAccessPickerProps) {
  const { t } = useI18n();
  // A generated name keeps these two radios apart from the role radios in the same form. With a
  // shared name, the browser would treat them as one group and choosing a role would uncheck the
  // project choice.
  const name = useId();
  const [search, setSearch] = useState("");
  const list = projects.data ?? [];
  // An empty search becomes "", which every name includes, so the whole list shows until something
  // is typed.
  const wanted = search.trim().toLowerCase();
  const shown = list.filter((project) => project.name.toLowerCase().includes(wanted));
  // Built from the value and not from the filtered list, so projects hidden by the search stay
  // chosen and stay in the count.
  const chosen = new Set(value.projectIds);

  // Stays null when all projects are allowed, and the bordered area is then left out. Otherwise
  // the first matching state wins, in this order: failed, loading, no projects, and last the
  // searchable list.
  let box: ReactNode = null;
  if (!value.allProjects) {
    if (projects.isError) {
      box = (
        <p className="flex flex-wrap items-center gap-2 text-sm">
          {t("people.access.loadFailed")}
          <Button size="sm" variant="outline" onClick={() => void projects.refetch()}>
            {t("people.access.retry")}
          </Button>
        </p>
      );
    } else if (projects.isPending) {
      box = (
        <p className="flex items-center gap-2 text-sm text-muted">
          <Spinner size="sm" />
          {t("people.access.loading")}
        </p>
      );
    } else if (list.length === 0) {
      box = <p className="text-sm text-muted">{t("people.access.none")}</p>;
    } else {
      box = (
        <div className="flex flex-col gap-2">
          {chosen.size === 0 ? (
            <p className="text-sm text-muted">{t("people.access.pickOne")}</p>
          ) : null}
          <div className="flex flex-wrap items-center justify-between gap-2">
            <input
              type="search"
              aria-label={t("people.access.search")}
              placeholder={t("people.access.search")}
              value={search}
              onChange={(event) => setSearch(event.currentTarget.value)}
              className={mergeClassNames(INPUT_BORDER_CLASS, "h-8 min-w-0 flex-1 px-2 text-sm")}
            />
            <span role="status" aria-live="polite" className="text-xs text-muted">
              {t("people.access.chosen", { count: chosen.size, total: list.length })}
            </span>
          </div>
          <ul className="flex max-h-40 flex-col gap-1 overflow-y-auto">
            {shown.map((project) => (
              <li key={project.id}>
                <label className="flex cursor-pointer items-center gap-2 text-sm">
                  <input
                    type="checkbox"
                    className="size-4 accent-text"
                    checked={chosen.has(project.id)}
                    onChange={(event) => {
                      const on = event.currentTarget.checked;
                      // The id is taken out before it may be added again, so it cannot end up in
                      // the list twice. From ["a", "b"], checking c gives ["a", "b", "c"] and
                      // unchecking a gives ["b"].
                      const ids = value.projectIds.filter((id) => id !== project.id);
                      onChange({ ...value, projectIds: on ? [...ids, project.id] : ids });
                    }}
                  />
                  {project.name}
                </label>
              </li>
            ))}
          </ul>
        </div>
      );
    }
  }

  // Switching between the two radios changes allProjects alone. The picked ids stay in the value,
  // so going to all projects and back brings the earlier selection up again.
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-1 text-sm font-medium">{t("people.access.label")}</legend>
      {[true, false].map((all) => (
        <label key={String(all)} className="flex cursor-pointer items-center gap-2 text-sm">
          <input
            type="radio"
            name={name}
            className="size-4 accent-text"
            checked={value.allProjects === all}
            onChange={() => onChange({ ...value, allProjects: all })}
          />
          {t(all ? "people.access.all" : "people.access.choose")}
        </label>
      ))}
      {box === null ? null : <div className="ms-6 rounded border p-2">{box}</div>}
    </fieldset>
  );
}

/**
 * Changes financials and copies the rest of the access. A later role choice overwrites what was
 * set here, because the role picker sets financials again.
 */
export function AmountsSwitch({
  value,
  onChange,
}: {
  value: Access;
  onChange: (access: Access) => void;
}) {
  const { t } = useI18n();
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-3">
      <label htmlFor={id} className="text-sm">
        {t("people.amounts.label")}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={value.financials}
        aria-checked={value.financials}
        onChange={(event) => onChange({ ...value, financials: event.currentTarget.checked })}
        className="size-4 shrink-0 cursor-pointer accent-text"
      />
    </div>
  );
}

export type RoleAndAccessPickerProps = {
  value: Access;
  onChange: (access: Access) => void;
  roles: readonly EditableRole[];
  projects: ProjectsQuery;
};

/**
 * Choosing a role also resets financials to that role's default: off for viewer, on for editor and
 * admin. The amounts switch can then change it for viewers and editors. For admin the project and
 * amounts controls are not drawn, but their values stay in the access and reappear when another
 * role is picked.
 */
export function RoleAndAccessPicker({
  value,
  onChange,
  roles,
  projects,
}: RoleAndAccessPickerProps) {
  const { t } = useI18n();
  const name = useId();
  return (
    <div className="flex flex-col gap-4">
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium">{t("people.role.label")}</legend>
        {ROLE_OPTIONS.filter((option) => roles.includes(option.role)).map((option) => (
          <label
            key={option.role}
            className={mergeClassNames(
              "flex cursor-pointer items-start gap-2 rounded border p-2 text-sm",
              value.role === option.role && "border-text bg-surface",
            )}
          >
            <input
              type="radio"
              name={name}
              className="mt-0.5 size-4 accent-text"
              checked={value.role === option.role}
              onChange={() =>
                onChange({ ...value, role: option.role, financials: option.role !== "viewer" })
              }
            />
            <span className="flex flex-col">
              <span className="font-medium">{t(option.label)}</span>
              <span className="text-muted">{t(option.line)}</span>
            </span>
          </label>
        ))}
      </fieldset>
      {value.role === "admin" ? null : (
        <>
          <ProjectAccessPicker value={value} onChange={onChange} projects={projects} />
          <AmountsSwitch value={value} onChange={onChange} />
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The invite dialog

export type Chip = { email: string; reason?: string };

/** The addresses listed: the chips, then new ones of the entry, each once. */
function listedAddresses(chips: readonly Chip[], entry: string): string[] {
  // Mapping makes a new array, so the pushes below leave the chips state alone. Chips [a, b] with
  // an entry holding b and c list a, b, c.
  const listed = chips.map((chip) => chip.email);
  for (const email of splitEmails(entry)) if (!listed.includes(email)) listed.push(email);
  return listed;
}

/** The chips after committing a text: its new addresses appended in order. */
function commitText(chips: readonly Chip[], text: string): Chip[] {
  // The set grows inside the loop, so an address repeated within one paste is added once. An
  // address that already has a chip is skipped and its chip object is kept, along with the failure
  // reason from the last send.
  const known = new Set(chips.map((chip) => chip.email));
  const next = [...chips];
  for (const email of splitEmails(text)) {
    if (known.has(email)) continue;
    known.add(email);
    next.push({ email });
  }
  return next;
}

export type AddressChipProps = { chip: Chip; member: boolean; onRemove: () => void };

export function AddressChip({ chip, member, onRemove }: AddressChipProps) {
  const { t } = useI18n();
  const invalid = !isEmail(chip.email);
  const failure =
    chip.reason === undefined ? undefined : ownEntry(INVITE_FAILURE_WORDS, chip.reason);
  // The first match decides the note: a malformed address, then a refused send, then an existing
  // member. A refusal with an unlisted code yields null and does not fall through to the member
  // note.
  const note = invalid
    ? t("people.invite.checkAddress")
    : chip.reason !== undefined
      ? failure === undefined
        ? null
        : t(failure)
      : member
        ? t("people.invite.alreadyMember")
        : null;
  // Being a member already is not critical: that chip is only muted, and submit does not stop for
  // it.
  const critical = invalid || chip.reason !== undefined;
  return (
    <li
      data-chip={chip.email}
      className={mergeClassNames(
        "flex max-w-full min-w-0 items-center gap-1 rounded border px-1.5 py-0.5 text-xs",
        critical ? "border-critical text-critical" : member ? "text-muted" : "bg-surface",
      )}
    >
      <span className="min-w-0 truncate font-mono">{chip.email}</span>
      {note === null ? null : <span className="shrink-0">{` · ${note}`}</span>}
      <button
        type="button"
        aria-label={t("people.invite.remove", { email: chip.email })}
        onClick={onRemove}
        className="shrink-0 cursor-pointer rounded p-0.5 hover:bg-hover"
      >
        <X aria-hidden="true" className="size-3" />
      </button>
    </li>
  );
}

export type InviteDialogProps = {
  workspace: { slug: string };
  isOwner: boolean;
  memberEmails: readonly string[];
  projects: ProjectsQuery;
  onClose: () => void;
  /**
   * Called after every send in which at least one address was accepted, even if others failed.
   * onDone follows only when none failed, so a full success calls both, this one first.
   */
  onSent: (addresses: string[]) => void;
  onDone: (addresses: string[]) => void;
};

/**
 * Has no project yet, so needsProject holds and the dialog opens with its submit button off until
 * a project, all projects or the admin role is chosen.
 */
const VIEWER_START: Access = {
  role: "viewer",
  allProjects: false,
  projectIds: [],
  financials: false,
};

export function InviteDialog({
  workspace,
  isOwner,
  memberEmails,
  projects,
  onClose,
  onSent,
  onDone,
}: InviteDialogProps) {
  const { t } = useI18n();
  const rich = useRich();
  const entryRef = useRef<HTMLInputElement>(null);
  const hintId = useId();
  const labelId = useId();
  const [chips, setChips] = useState<Chip[]>([]);
  const [entry, setEntry] = useState("");
  const [access, setAccess] = useState<Access>(VIEWER_START);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds lower-case addresses, and chips are looked up as they stand, so a match depends on chip
  // addresses being in lower case too.
  const members = useMemo(() => new Set(memberEmails.map((e) => e.toLowerCase())), [memberEmails]);

  // Counts the text still being typed together with the chips, because submit commits that text
  // before sending. With two chips and one new address in the entry, the button, the hint and the
  // sentence already speak of three.
  const listed = listedAddresses(chips, entry);
  const tooMany = listed.length > INVITE_MAX;
  const focusEntry = () => entryRef.current?.focus();

  // Returns the new list because setChips takes effect on the next render. A caller that read
  // chips right after this would miss the addresses just committed.
  const commit = (text = entry): Chip[] => {
    const next = commitText(chips, text);
    setChips(next);
    setEntry("");
    return next;
  };

  const submit = async () => {
    // Comes before every check, so the typed text has become chips even when the send is stopped
    // below.
    const next = commit();
    // Enter in an empty entry submits too; an access without a project is never sent.
    if (needsProject(access)) return;
    const addresses = next.map((chip) => chip.email);
    if (addresses.length === 0) {
      setError(t("people.invite.noAddress"));
      focusEntry();
      return;
    }
    // One malformed address holds back the whole send, and its chip already carries the note that
    // says which one to correct.
    if (addresses.some((email) => !isEmail(email))) {
      setError(t("people.invite.fixAddresses"));
      focusEntry();
      return;
    }
    // Exactly INVITE_MAX addresses pass; with the limit at 20, the 21st stops the send. The button
    // does not enforce this, since canSubmit looks only at the project choice.
    if (addresses.length > INVITE_MAX) {
      setError(t("people.invite.tooMany", { count: INVITE_MAX }));
      focusEntry();
      return;
    }
    setError(null);
    setPending(true);
    try {
      const results = await createInvitations(workspace.slug, addresses, access);
      // Results are matched by address and not by position, so their order does not matter. The
      // keys are lowered, while the lookups below use the address as listed.
      const byEmail = new Map(results.map((result) => [result.email.toLowerCase(), result]));
      const sent = addresses.filter((email) => byEmail.get(email)?.ok === true);
      // An address with no result at all counts as failed, with the reason "failed", so nothing
      // drops out of the list silently.
      const failed = addresses
        .filter((email) => byEmail.get(email)?.ok !== true)
        .map((email) => ({ email, reason: byEmail.get(email)?.reason ?? "failed" }));
      if (sent.length > 0) onSent(sent);
      if (failed.length === 0) {
        onDone(sent);
        return;
      }
      // Only the failed addresses stay as chips. Sending again then leaves out the ones that were
      // accepted.
      setChips(failed);
      const undelivered = failed.filter((chip) => chip.reason === "email_failed");
      let line: string;
      // One line covers all failures, and the first kind found wins: undelivered mail, the daily
      // limit, the project's daily limit, then a plain count. The single chips still show their
      // own reasons.
      if (undelivered.length > 0) {
        line = t("people.invite.undelivered", {
          count: undelivered.length,
          emails: undelivered.map((chip) => chip.email).join(", "),
        });
      } else if (failed.some((chip) => chip.reason === "daily_limit")) {
        line = t("people.error.daily_limit");
      } else if (failed.some((chip) => chip.reason === "project_daily_limit")) {
        line = t("people.error.project_daily_limit");
      } else {
        line = t("people.invite.someRefused", { count: failed.length });
      }
      // After a partial success the accepted count comes first. Three sent and two refused reads
      // as the sentence for 3 followed by the one for the failures.
      if (sent.length > 0) line = `${t("people.invite.someSent", { count: sent.length })} ${line}`;
      setError(line);
      focusEntry();
    } catch (failure) {
      // When the request itself is rejected, no chip has been replaced, so all addresses remain
      // for another try.
      setError(t(peopleErrorWord(failure)));
    } finally {
      setPending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, these keys belong to it. Acting on Enter or a space here
    // would commit half-composed text.
    if (event.nativeEvent.isComposing) return;
    // Each separator ends an address. Its default is prevented so the character does not land in
    // the entry that was just cleared.
    if (event.key === " " || event.key === "," || event.key === ";") {
      event.preventDefault();
      commit();
      return;
    }
    if (event.key === "Enter") {
      // With Cmd or Ctrl the form submits; the submit commits the entry itself.
      if (event.metaKey || event.ctrlKey) return;
      event.preventDefault();
      // The first Enter turns typed text into chips, and the next one, on an empty entry, sends.
      // The default is prevented above so the browser does not submit the form as well.
      if (entry.trim() !== "") commit();
      else void submit();
      return;
    }
    // Works only in an empty entry; otherwise Backspace would remove a chip while text is being
    // edited.
    if (event.key === "Backspace" && entry === "" && chips.length > 0) {
      event.preventDefault();
      setChips(chips.slice(0, -1));
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData("text");
    // A single address has no separator inside it once trimmed, so it is pasted normally and can
    // still be edited. Text with an inner space, comma, semicolon or line break is handled as a
    // list.
    if (!/[\s,;]/.test(pasted.trim())) return;
    event.preventDefault();
    // The space keeps text already typed apart from the first pasted address: entry "a" with "b,
    // c" pasted is split from "a b, c". All of it is committed at once.
    commit(`${entry} ${pasted}`);
  };

  const who =
    listed.length === 1 ? (
      <Strong>{listed[0]}</Strong>
    ) : listed.length > 1 ? (
      <Strong>{t("people.phrase.people", { count: listed.length })}</Strong>
    ) : (
      t("people.phrase.whoever")
    );
  const amounts = t(
    access.financials ? "people.phrase.withAmounts" : "people.phrase.withoutAmounts",
  );
  // The translation key ends in the role, so every role in Access needs its own summary text. With
  // nobody listed, the expiry count is raised from 0 to 1 to go with the "whoever" wording.
  const sentence = (
    <>
      {rich(`people.invite.summary.${access.role}`, {
        who,
        projects: <Strong>{accessPhrase(access, t)}</Strong>,
        amounts: <Strong>{amounts}</Strong>,
      })}{" "}
      {t("people.invite.expires", {
        count: Math.max(1, listed.length),
        days: INVITE_DAYS,
      })}
    </>
  );

  return (
    <FormDialog
      open
      size="md"
      onClose={onClose}
      title={t("people.invite.title")}
      initialFocusSelector="[data-address-entry]"
      submitLabel={
        listed.length <= 1
          ? t("people.invite.send")
          : t("people.invite.sendMany", { count: listed.length })
      }
      pendingLabel={t("people.invite.sending")}
      pending={pending}
      canSubmit={!needsProject(access)}
      dirty={(chips.length > 0 || entry !== "") && !pending}
      error={error}
      onSubmit={() => void submit()}
    >
      <div className="flex flex-col gap-4">
        <div className="flex flex-col gap-1">
          <span id={labelId} className="text-sm font-medium">
            {t("people.invite.emails")}
          </span>
          {/* biome-ignore lint/a11y/useSemanticElements: the chips and their entry are one field, not a form's fieldset */}
          <div
            role="group"
            aria-label={t("people.invite.addresses")}
            className={mergeClassNames(
              INPUT_BORDER_CLASS,
              "flex min-h-9 flex-wrap items-center gap-1 p-1 focus-within:ring-2 focus-within:ring-focus",
            )}
          >
            {chips.length === 0 ? null : (
              <ul className="contents">
                {chips.map((chip) => (
                  <AddressChip
                    key={chip.email}
                    chip={chip}
                    member={members.has(chip.email)}
                    onRemove={() => {
                      // Compares object identity, which is enough because the click refers to the
                      // very chip object from this render.
                      setChips(chips.filter((one) => one !== chip));
                      focusEntry();
                    }}
                  />
                ))}
              </ul>
            )}
            <input
              ref={entryRef}
              data-address-entry=""
              type="email"
              multiple
              inputMode="email"
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              aria-labelledby={labelId}
              aria-describedby={hintId}
              aria-keyshortcuts="Meta+Enter Control+Enter"
              value={entry}
              onChange={(event) => setEntry(event.currentTarget.value)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
              onBlur={() => {
                // Leaving the field commits what was typed, so the text becomes checked chips
                // without a separator key. A blank entry is left alone.
                if (entry.trim() !== "") commit();
              }}
              className="h-7 min-w-32 flex-1 bg-transparent px-1 text-sm outline-none"
            />
          </div>
          <p
            id={hintId}
            className={mergeClassNames("text-xs", tooMany ? "text-critical" : "text-muted")}
          >
            {tooMany
              ? t("people.invite.tooMany", { count: INVITE_MAX })
              : t("people.invite.emailsHint", { count: INVITE_MAX })}
          </p>
        </div>
        <RoleAndAccessPicker
          value={access}
          onChange={setAccess}
          roles={rolesOffered(isOwner)}
          projects={projects}
        />
        <LiveRegion className="text-sm text-muted">{sentence}</LiveRegion>
      </div>
    </FormDialog>
  );
}

// ---------------------------------------------------------------------------------------
// The change dialog

function changeSentence(
  name: string,
  before: Access,
  after: Access,
  t: Translate,
  rich: ReturnType<typeof useRich>,
): ReactNode {
  // Both accesses are normalised before any branch, so the sentence describes the change that
  // would be sent and agrees with the submit button's own comparison.
  const old = MemberAccess(before);
  const next = MemberAccess(after);
  const strongName = <Strong>{name}</Strong>;
  if (sameAccess(old, next)) return t("people.change.unchanged");
  // With the role unchanged, equal projects mean that only financials can differ, because the
  // fully equal case has returned above. Otherwise the projects changed, and the amounts part is
  // added only if it changed too.
  if (old.role === next.role) {
    if (sameProjects(old, next)) {
      return rich(next.financials ? "people.change.amountsOn" : "people.change.amountsOff", {
        name: strongName,
      });
    }
    // The leading space belongs to the optional part, so the sentence has no stray gap when
    // amounts stay the same.
    const amounts =
      old.financials === next.financials
        ? ""
        : ` ${t(next.financials ? "people.change.amountsShown" : "people.change.amountsHidden")}`;
    return rich(
      "people.change.projects",
      { name: strongName, next: <Strong>{accessPhrase(next, t)}</Strong> },
      { previous: accessPhrase(old, t), amounts },
    );
  }
  // Becoming an admin needs no project or amounts wording, since accessPhrase treats that role as
  // having every project.
  if (next.role === "admin") {
    return rich(
      "people.change.toAdmin",
      { name: strongName, role: <Strong>{t(ROLE_PHRASES.admin)}</Strong> },
      { previous: t(ROLE_PHRASES[old.role]) },
    );
  }
  return rich(
    "people.change.role",
    {
      name: strongName,
      role: <Strong>{t(ROLE_PHRASES[next.role])}</Strong>,
      projects: <Strong>{accessPhrase(next, t)}</Strong>,
      amounts: (
        <Strong>
          {t(next.financials ? "people.phrase.withAmounts" : "people.phrase.withoutAmounts")}
        </Strong>
      ),
    },
    { previous: t(ROLE_PHRASES[old.role]) },
  );
}

export type ChangeAccessDialogProps = {
  workspace: { slug: string };
  member: PeopleMember;
  isOwner: boolean;
  projects: ProjectsQuery;
  initial?: AccessBody | null;
  onClose: () => void;
  onDone: (member: PeopleMember) => void;
};

export function ChangeAccessDialog({
  workspace,
  member,
  isOwner,
  projects,
  initial,
  onClose,
  onDone,
}: ChangeAccessDialogProps) {
  const { t } = useI18n();
  const rich = useRich();
  const { requireRecentSignIn, handleError } = useMfa();
  const current = useMemo(() => accessOfMember(member), [member]);
  // Only the first render reads initial, so a later change of that prop does not overwrite edits.
  // Because unchanged compares with the member's current access, a prefilled access that differs
  // can be saved straight away.
  const [access, setAccess] = useState<Access>(() => initial ?? current);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const name = memberName(member);
  const unchanged = sameAccess(current, access);

  const submit = async () => {
    setError(null);
    setPending(true);
    // The spec is built once, so the action kept for a sign-in check and the request describe the
    // same change.
    const spec = MemberAccess(access);
    const action = accessAction({ memberId: member.memberId, spec });
    try {
      // Only a change of role asks for a recent sign-in here; new projects or amounts alone skip
      // the question. If the answer is falsy, the dialog closes and nothing is sent.
      if (spec.role !== current.role && !(await requireRecentSignIn(action))) {
        onClose();
        return;
      }
      await changeMember(workspace.slug, member.memberId, spec);
      // Passes on the member from the props, which still carries the access from before the
      // change.
      onDone(member);
    } catch (failure) {
      // A true result means the failure has been taken over with this action, so the dialog closes
      // without an error. Anything else is shown in the dialog, with the edits kept.
      if (handleError(failure, action)) {
        onClose();
        return;
      }
      setError(t(peopleErrorWord(failure)));
    } finally {
      setPending(false);
    }
  };

  return (
    <FormDialog
      open
      size="md"
      onClose={onClose}
      title={t("people.change.title", { name })}
      submitLabel={t("people.change.save")}
      pendingLabel={t("people.change.saving")}
      pending={pending}
      canSubmit={!unchanged && !needsProject(access)}
      dirty={!unchanged && !pending}
      error={error}
      onSubmit={() => void submit()}
    >
      <div className="flex flex-col gap-4">
        <RoleAndAccessPicker
          value={access}
          onChange={setAccess}
          roles={rolesOffered(isOwner)}
          projects={projects}
        />
        <LiveRegion className="text-sm text-muted">
          {changeSentence(name, current, access, t, rich)}
        </LiveRegion>
      </div>
    </FormDialog>
  );
}
