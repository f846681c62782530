// The people page's two lists: the members and the invitations, each a table on wider
// windows and a list of cards on a phone, with the cells both share.
import { MoreHorizontal } from "lucide-react";
import type { Dispatch, SetStateAction } from "react";
import { Avatar } from "../frame/chrome/account-menu";
import { formatInZone, useUserTimeZone } from "../frame/words/naming";
import { Badge } from "../kit/badge";
import { Button } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import { MenuItem } from "../kit/menu-item";
import { Popover } from "../kit/popover";
import { SimpleTable, Td, Th } from "../kit/simple-table";
import {
  daysLeft,
  isOpenInvitation,
  memberName,
  type PeopleInvitation,
  type PeopleMember,
  ROLE_WORDS,
  relativeTime,
  type SortDirection,
} from "./remove-dialog";

/**
 * Renders the project access of a member or an invitation; both records fit because it asks for
 * just three fields. The checks run from widest to narrowest: full access, then none, then a
 * counted link opening a list. The hook sits above the early returns, since React needs the same
 * hooks on every render.
 */
function AccessSummary({
  access,
  name,
  projectNames,
}: {
  access: Pick<PeopleMember, "role" | "allProjects" | "projectIds">;
  /**
   * Goes into the popover's label alone, so that a screen reader can tell one row's project list
   * from another's. Members pass their shown name, invitations their email.
   */
  name: string;
  /**
   * Project names by id. An id without an entry still gets its own list line with the
   * unknown-project words, so the list stays as long as the count on the button: three ids with
   * one missing give "3" and three lines.
   */
  projectNames: ReadonlyMap<string, string>;
}) {
  const { t } = useI18n();
  // The role wins over the stored fields. An admin with allProjects false and an empty projectIds
  // reads as full access, so this test has to come before the empty-list test below, which would
  // otherwise report no access.
  if (access.role === "owner" || access.role === "admin" || access.allProjects) {
    return <>{t("people.access.allShort")}</>;
  }
  // Past this point the list holds at least one id, so the link below never announces zero
  // projects or opens an empty popover. The ids also serve as React keys and so need to be
  // distinct.
  if (access.projectIds.length === 0) return <>{t("people.access.noneShort")}</>;
  return (
    <Popover
      label={t("people.access.listFor", { name })}
      align="start"
      panelClassName="w-64"
      trigger={(props) => (
        <Button {...props} variant="link" className="text-sm">
          {t("people.projects", { count: access.projectIds.length })}
        </Button>
      )}
    >
      <ul className="flex flex-col gap-1 p-2 text-sm">
        {access.projectIds.map((id) => (
          <li key={id}>{projectNames.get(id) ?? t("people.access.unknownProject")}</li>
        ))}
      </ul>
    </Popover>
  );
}

/**
 * Both layouts draw the person through this cell. The avatar gets the raw displayName and email
 * rather than the name worked out here, because it takes the two separately.
 */
function PersonCell({ member }: { member: PeopleMember }) {
  const { t } = useI18n();
  // The result is also compared with the email below. When memberName returns the email itself,
  // the smaller second line is dropped, so the same address isn't printed twice; a null email
  // drops that line too.
  const name = memberName(member);
  return (
    <div className="flex min-w-0 items-center gap-2">
      <Avatar url={member.avatarUrl} name={member.displayName} email={member.email} />
      <div className="flex min-w-0 flex-col">
        <span className="flex items-center gap-2">
          <span className="min-w-0 font-medium wrap-anywhere">{name}</span>
          {member.you ? <Badge variant="outline">{t("people.you")}</Badge> : null}
        </span>
        {member.email !== null && member.email !== name ? (
          <span className="text-xs text-muted wrap-anywhere">{member.email}</span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Gives the time twice: a relative wording for the eye, hidden from assistive technology, and a
 * full formatted time that screen readers get instead. Dropping either attribute would make the
 * two be read out together or leave one audience without a time.
 */
function LastActive({ at, now }: { at: string | null; now: number }) {
  const { t, locale, format } = useI18n();
  // Can be empty, in which case the spoken time is formatted in UTC. Like useI18n, this hook must
  // stay above the null check, or a member going from no activity to some would change the hook
  // order.
  const zone = useUserTimeZone();
  // Null means no recorded activity and gets its own words; relativeTime and formatInZone below
  // therefore always receive a string.
  if (at === null) return <>{t("people.lastActive.never")}</>;
  return (
    <>
      <span aria-hidden="true">{relativeTime(at, now, locale)}</span>
      <span className="sr-only">{formatInZone(format, at, zone ?? "UTC")}</span>
    </>
  );
}

/**
 * One entry of a member's row menu, built by the parent. The label doubles as the React key, so
 * two entries in the same menu must not share one. Leaving destructive out gives the default tone.
 */
export type MenuItemSpec = { label: string; run: () => void; destructive?: boolean };

/**
 * Turns the parent's entries into a popover menu. The render function receives close from the
 * popover, which is how an entry can shut the menu it sits in.
 */
function MemberMenu({ name, items }: { name: string; items: readonly MenuItemSpec[] }) {
  const { t } = useI18n();
  // A member with no possible actions gets no button at all, rather than one that opens an empty
  // menu. The parent controls this by returning an empty array from menuItems.
  if (items.length === 0) return null;
  // Used for the popover and again on the trigger, whose icon is hidden from assistive technology;
  // without it the button would have no accessible name. Including the person's name keeps the
  // rows' buttons distinguishable.
  const label = t("people.menu.label", { name });
  return (
    <Popover
      label={label}
      role="menu"
      align="end"
      panelClassName="w-56"
      trigger={(props) => (
        <Button {...props} variant="ghost" size="icon" aria-label={label} data-row-menu="">
          <MoreHorizontal aria-hidden="true" className="size-4" />
        </Button>
      )}
    >
      {(close) =>
        items.map((item) => (
          <MenuItem
            key={item.label}
            tone={item.destructive ? "destructive" : "default"}
            onSelect={() => {
              // Closing comes before running, so the menu has been told to close even if run
              // throws, and whatever run opens starts after that request.
              close();
              item.run();
            }}
          >
            {item.label}
          </MenuItem>
        ))
      }
    </Popover>
  );
}

/**
 * Returns a translation key, not finished text, so callers wrap it in t. Owners and admins count
 * as seeing amounts whatever their financials flag says: an admin with financials false still gets
 * "people.amounts.shown". The loose parameter type lets members and invitations both pass.
 */
function amountsWord(access: { role: string; financials: boolean }): string {
  return access.role === "owner" || access.role === "admin" || access.financials
    ? "people.amounts.shown"
    : "people.amounts.hidden";
}

/**
 * Takes t as an argument because it is a plain function, not a component, and so can't call the
 * useI18n hook itself.
 */
function expiresText(
  invitation: PeopleInvitation,
  now: number,
  t: (k: string, p?: Record<string, string | number>) => string,
) {
  // Withdrawn is tested before expired, so an invitation that is both reads as withdrawn. The
  // actions function further down checks in the same order, which keeps the wording and the
  // offered buttons in agreement.
  if (invitation.withdrawnAt !== null) return t("people.pending.withdrawn");
  if (invitation.expired) return t("people.pending.expired");
  // Reached just for invitations that are neither withdrawn nor flagged expired. The day count
  // goes in as count, measured from the now the parent passed rather than from a fresh clock
  // reading.
  return t("people.pending.expiresIn", { count: daysLeft(invitation.expiresAt, now) });
}

/** The workspace's members: a table on wider windows, a list of cards on a phone. */
export function MembersTable({
  members,
  phone,
  projectNames,
  now,
  sort,
  onSort,
  menuItems,
}: {
  /**
   * Drawn in the order given; nothing here sorts. The parent has to reorder this array when onSort
   * fires, otherwise the arrow changes and the rows stay put.
   */
  members: readonly PeopleMember[];
  phone: boolean;
  projectNames: ReadonlyMap<string, string>;
  /**
   * One moment shared by all rows, so their relative times are consistent with each other. No
   * timer runs here: the wording moves on when the parent renders with a newer value.
   */
  now: number;
  /**
   * Applies to the two-step sign-in column, the one header with a button. Null means no sort by
   * it, which shows the double arrow and reports aria-sort as "none".
   */
  sort: SortDirection | null;
  /**
   * Receives the direction wanted next. From null or "descending" a click asks for "ascending",
   * from "ascending" it asks for "descending"; no click leads back to null.
   */
  onSort: (direction: SortDirection) => void;
  /**
   * Called once per member during each render, so it should be a cheap function without side
   * effects. Work belongs in the entries' run callbacks.
   */
  menuItems: (member: PeopleMember) => MenuItemSpec[];
}) {
  const { t } = useI18n();
  // The arrow is decoration and hidden from screen readers, which get the direction from aria-sort
  // on the header cell instead. Both derive from sort, so they can't disagree.
  const sortMark = sort === "ascending" ? " ↑" : sort === "descending" ? " ↓" : " ↕";
  // The cards have no header row and therefore no sort button; they still follow the order of
  // members. Rows in both layouts carry data-people-row and tabIndex -1, which lets script move
  // focus to them while keeping them out of the Tab order.
  return phone ? (
    <ul className="flex flex-col gap-2">
      {members.map((member) => (
        <li
          key={member.memberId}
          data-people-row=""
          tabIndex={-1}
          className="flex items-start justify-between gap-2 rounded-lg border p-3 text-sm focus-visible:ring-2 focus-visible:ring-focus"
        >
          <div className="flex min-w-0 flex-col gap-1">
            <PersonCell member={member} />
            <span className="text-muted">
              {t(ROLE_WORDS[member.role])} ·{" "}
              <AccessSummary
                access={member}
                name={memberName(member)}
                projectNames={projectNames}
              />{" "}
              · {t(amountsWord(member))}
            </span>
            <span className="text-muted">
              {t("people.members.mfaLine", {
                state: t(member.mfaEnrolled ? "people.mfa.on" : "people.mfa.off"),
              })}{" "}
              · <LastActive at={member.lastSeenAt} now={now} />
            </span>
          </div>
          <MemberMenu name={memberName(member)} items={menuItems(member)} />
        </li>
      ))}
    </ul>
  ) : (
    <div className="overflow-x-auto">
      <SimpleTable variant="rows">
        <caption className="sr-only">{t("people.members.title")}</caption>
        <thead>
          <tr className="border-b">
            <Th scope="col">{t("people.col.person")}</Th>
            <Th scope="col">{t("people.col.role")}</Th>
            <Th scope="col">{t("people.col.access")}</Th>
            <Th scope="col">{t("people.col.amounts")}</Th>
            <Th scope="col" aria-sort={sort ?? "none"}>
              <button
                type="button"
                className="cursor-pointer rounded font-medium hover:text-text"
                onClick={() => onSort(sort === "ascending" ? "descending" : "ascending")}
              >
                {t("people.col.mfa")}
                <span aria-hidden="true">{sortMark}</span>
              </button>
            </Th>
            <Th scope="col">{t("people.col.lastActive")}</Th>
            <Th scope="col">
              <span className="sr-only">{t("people.col.actions")}</span>
            </Th>
          </tr>
        </thead>
        <tbody>
          {members.map((member) => (
            <tr
              key={member.memberId}
              data-people-row=""
              tabIndex={-1}
              className="border-b last:border-b-0 focus-visible:outline-2 focus-visible:outline-focus"
            >
              <Td>
                <PersonCell member={member} />
              </Td>
              <Td>{t(ROLE_WORDS[member.role])}</Td>
              <Td>
                <AccessSummary
                  access={member}
                  name={memberName(member)}
                  projectNames={projectNames}
                />
              </Td>
              <Td>{t(amountsWord(member))}</Td>
              <Td>{t(member.mfaEnrolled ? "people.mfa.on" : "people.mfa.off")}</Td>
              <Td>
                <LastActive at={member.lastSeenAt} now={now} />
              </Td>
              <Td end className="text-right">
                <MemberMenu name={memberName(member)} items={menuItems(member)} />
              </Td>
            </tr>
          ))}
        </tbody>
      </SimpleTable>
    </div>
  );
}

/** The invitations, open and closed, with their selection and actions. */
export function InvitationsTable({
  invitations,
  members,
  phone,
  projectNames,
  now,
  selection,
  setSelected,
  busy,
  restore,
  resend,
  withdraw,
}: {
  invitations: readonly PeopleInvitation[];
  /**
   * Needed just to put a name to the inviter's id; no member rows are drawn here.
   */
  members: readonly PeopleMember[];
  phone: boolean;
  projectNames: ReadonlyMap<string, string>;
  now: number;
  /**
   * The ids now ticked, held by the parent. Reads here go through this list, while changes are
   * sent as a set through setSelected, so the parent keeps the two in step.
   */
  selection: readonly string[];
  /**
   * Used in two ways: a row's box passes an updater that edits the current set, whereas the
   * header's box replaces the whole set, with all listed open ids or with none.
   */
  setSelected: Dispatch<SetStateAction<ReadonlySet<string>>>;
  /**
   * Ids with an action under way. A row in this set has its buttons disabled while other rows stay
   * usable; the checkboxes don't look at it.
   */
  busy: ReadonlySet<string>;
  /**
   * Takes a list of ids, as withdraw does, although the row buttons pass a single one. Resend
   * differs in taking the whole invitation.
   */
  restore: (ids: readonly string[]) => void;
  resend: (invitation: PeopleInvitation) => void;
  withdraw: (ids: readonly string[]) => void;
}) {
  const { t } = useI18n();
  // The rows that can be ticked. Closed invitations get no checkbox, so select-all has to work
  // from this list and not from invitations, or it would tick rows whose state can't be seen or
  // undone individually.
  const openShown = invitations.filter(isOpenInvitation);
  // The length test matters because every returns true for an empty array. With two open rows and
  // one ticked this is false, and ticking the second makes it true; closed rows don't count either
  // way.
  const allSelected = openShown.length > 0 && openShown.every((one) => selection.includes(one.id));

  const invitedBy = (invitation: PeopleInvitation) => {
    const by = members.find((member) => member.memberId === invitation.invitedByMemberId);
    // No match, for instance when the inviter isn't among the members passed in, gives a dash
    // instead of failing in memberName.
    return by === undefined ? "—" : memberName(by);
  };

  // Returns null for a closed invitation, which leaves an empty first cell in the table and keeps
  // the columns aligned.
  const selectBox = (invitation: PeopleInvitation) =>
    isOpenInvitation(invitation) ? (
      <input
        type="checkbox"
        className="size-4 cursor-pointer accent-text"
        aria-label={t("people.pending.select", { email: invitation.email })}
        checked={selection.includes(invitation.id)}
        onChange={(event) => {
          // Read before setSelected, not inside its updater: React may run the updater after the
          // handler has finished, when currentTarget is no longer set.
          const on = event.currentTarget.checked;
          setSelected((current) => {
            // Copies before editing. Changing the current set in place would hand React the same
            // object back, and it would skip the render. Starting from current also keeps both
            // changes when two boxes are toggled in quick succession.
            const next = new Set(current);
            if (on) next.add(invitation.id);
            else next.delete(invitation.id);
            return next;
          });
        }}
      />
    ) : null;

  // The bounce hint appears twice on purpose: as a title for pointer users and as hidden text for
  // screen readers, since titles are not announced reliably.
  const emailCell = (invitation: PeopleInvitation) => (
    <span className="flex min-w-0 flex-wrap items-center gap-2">
      <span className="min-w-0 wrap-anywhere">{invitation.email}</span>
      {invitation.bounced ? (
        <Badge variant="critical" title={t("people.pending.bouncedHint")}>
          {t("people.pending.bounced")}
          <span className="sr-only">{`: ${t("people.pending.bouncedHint")}`}</span>
        </Badge>
      ) : null}
    </span>
  );

  // Picks the buttons by state. Withdrawn gives undo alone, expired gives resend alone, and the
  // rest get both resend and withdraw. The void before each call discards any returned promise, so
  // failures are for the parent's callbacks to deal with.
  const actions = (invitation: PeopleInvitation) => {
    const disabled = busy.has(invitation.id);
    if (invitation.withdrawnAt !== null) {
      return (
        <Button
          size="sm"
          variant="outline"
          disabled={disabled}
          aria-label={t("people.pending.undoTo", { email: invitation.email })}
          onClick={() => void restore([invitation.id])}
        >
          {t("people.pending.undo")}
        </Button>
      );
    }
    return (
      <span className="flex justify-end gap-1">
        <Button
          size="sm"
          variant="ghost"
          disabled={disabled}
          aria-label={t("people.pending.resendTo", { email: invitation.email })}
          onClick={() => void resend(invitation)}
        >
          {t("people.pending.resend")}
        </Button>
        {invitation.expired ? null : (
          <Button
            size="sm"
            variant="ghost"
            disabled={disabled}
            aria-label={t("people.pending.withdrawTo", { email: invitation.email })}
            onClick={() => void withdraw([invitation.id])}
          >
            {t("people.pending.withdraw")}
          </Button>
        )}
      </span>
    );
  };

  // The base classes come first and the conditional ones follow; a condition that fails
  // contributes false in place of a class. Closed rows are muted and ticked rows get a surface
  // background.
  const rowLook = (invitation: PeopleInvitation) =>
    mergeClassNames(
      "border-b last:border-b-0 focus-visible:outline-2 focus-visible:outline-focus",
      !isOpenInvitation(invitation) && "text-muted",
      selection.includes(invitation.id) && "bg-surface",
    );

  // The phone layout offers no select-all box, though each open card keeps its own. Both layouts
  // expose the id and open state as data attributes; String turns the boolean into "true" or
  // "false".
  return phone ? (
    <ul className="flex flex-col gap-2">
      {invitations.map((invitation) => (
        <li
          key={invitation.id}
          data-people-row=""
          data-invitation={invitation.id}
          data-open={String(isOpenInvitation(invitation))}
          tabIndex={-1}
          className={mergeClassNames(
            rowLook(invitation),
            "flex flex-col gap-1 rounded-lg border p-3 text-sm",
          )}
        >
          <span className="flex items-center gap-2">
            {selectBox(invitation)}
            {emailCell(invitation)}
          </span>
          <span>
            {t(ROLE_WORDS[invitation.role])} ·{" "}
            <AccessSummary
              access={invitation}
              name={invitation.email}
              projectNames={projectNames}
            />{" "}
            · {t(amountsWord(invitation))}
          </span>
          <span>
            {t("people.pending.invitedByLine", { name: invitedBy(invitation) })} ·{" "}
            {expiresText(invitation, now, t)}
          </span>
          <span className="flex justify-end">{actions(invitation)}</span>
        </li>
      ))}
    </ul>
  ) : (
    <div className="overflow-x-auto">
      <SimpleTable variant="rows">
        <caption className="sr-only">{t("people.pending.title")}</caption>
        <thead>
          <tr className="border-b">
            <Th scope="col" className="w-8">
              {openShown.length > 0 ? (
                <input
                  type="checkbox"
                  className="size-4 cursor-pointer accent-text"
                  aria-label={t("people.pending.selectAll")}
                  checked={allSelected}
                  onChange={(event) =>
                    setSelected(
                      event.currentTarget.checked
                        ? new Set(openShown.map((one) => one.id))
                        : new Set(),
                    )
                  }
                />
              ) : null}
            </Th>
            <Th scope="col">{t("people.col.email")}</Th>
            <Th scope="col">{t("people.col.role")}</Th>
            <Th scope="col">{t("people.col.access")}</Th>
            <Th scope="col">{t("people.col.amounts")}</Th>
            <Th scope="col">{t("people.col.invitedBy")}</Th>
            <Th scope="col">{t("people.col.expires")}</Th>
            <Th scope="col">
              <span className="sr-only">{t("people.col.actions")}</span>
            </Th>
          </tr>
        </thead>
        <tbody>
          {invitations.map((invitation) => (
            <tr
              key={invitation.id}
              data-people-row=""
              data-invitation={invitation.id}
              data-open={String(isOpenInvitation(invitation))}
              tabIndex={-1}
              className={rowLook(invitation)}
            >
              <Td>{selectBox(invitation)}</Td>
              <Td>{emailCell(invitation)}</Td>
              <Td className="whitespace-nowrap">{t(ROLE_WORDS[invitation.role])}</Td>
              <Td className="whitespace-nowrap">
                <AccessSummary
                  access={invitation}
                  name={invitation.email}
                  projectNames={projectNames}
                />
              </Td>
              <Td className="whitespace-nowrap">{t(amountsWord(invitation))}</Td>
              <Td className="wrap-anywhere">{invitedBy(invitation)}</Td>
              <Td>{expiresText(invitation, now, t)}</Td>
              <Td end className="text-right">
                {actions(invitation)}
              </Td>
            </tr>
          ))}
        </tbody>
      </SimpleTable>
    </div>
  );
}
