// What the review's grid is made of: a row's badge and reason, the row with its project
// chooser, the detail panel with where else a row could go, a section that takes drops on
// its heading, the heading of a proposed project, and the merge dialog.
import {
  type DragEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import type { ProjectKind } from "../../../contracts/binding-review";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { Kbd } from "../../kit/card";
import { Combobox, type ComboboxOption } from "../../kit/combobox";
import { Dialog } from "../../kit/dialog";
import {
  FOCUS_RING_CLASS,
  mergeClassNames,
  PendingIcon,
  SuccessIcon,
  WarningIcon,
} from "../../kit/focus";
import { Input } from "../../kit/input";
import { useI18n } from "../../kit/locale/i18n";
import { SegmentedControl } from "../../kit/segmented-control";
import { Select } from "../../kit/select";
import { CodeText } from "../flows/flow-frame";
import {
  alternativesFor,
  bpsPercent,
  canAccept,
  PROJECT_KINDS,
  PROJECT_NAME_MAX,
  type ReviewGroup,
  type ReviewProject,
  type ReviewRow,
  rowReasonText,
} from "./review-rules";
import "./review-words";

/**
 * Draws the review grid, the detail panel and the merge dialog from the groups and rows passed in,
 * and reports what the user does through callbacks. Local state is limited to a name being typed,
 * a drop highlight and the chosen merge target. Whether a row is being edited belongs to the
 * caller: a chooser asks for it with `onStartEdit`, gets `editing` back, takes focus, and on a
 * choice calls `onEndEdit` before `onChoose`. A drag is also joined by the caller, since the row
 * reports its start and the section heading reports only the group it was dropped on.
 */
export const CHOOSE_CREATE = "__create__";
/**
 * Both markers travel through `onChoose` in the place of a project id, so a receiver has to test
 * for them before looking up a project.
 */
export const CHOOSE_IGNORE = "__ignore__";

/** Where a row's "Set up CI" leads, or null when the row offers none. */
export type CiLink = { href: string } | null;

/**
 * Gives an empty string both for no project and for an id that is in none of the groups; the
 * chooser takes that as a cue to show its placeholder.
 */
const projectName = (groups: readonly ReviewGroup[], id: string | null) =>
  groups.find((group) => group.project.id === id)?.project.name ?? "";

// ---------------------------------------------------------------------------------------
// Badge and reason

const BADGES = {
  exact: { variant: "ok", Icon: SuccessIcon },
  probable: { variant: "warn", Icon: WarningIcon },
  suggested: { variant: "neutral", Icon: PendingIcon },
  manual: { variant: "neutral", Icon: SuccessIcon },
  unmatched: { variant: "neutral", Icon: PendingIcon },
} as const;

/**
 * The order of the tests decides the label. An accepted status wins over confidence, and exact
 * confidence wins over `reviewed`, so an exact row that is reviewed but not accepted still reads
 * as pre-accepted. An unmatched row has no state line at all.
 */
export function rowStateKey(row: ReviewRow): string | null {
  if (row.status === "unmatched") return null;
  if (row.status === "accepted") return "review.state.bound";
  if (row.confidence === "exact") return "review.state.preAccepted";
  if (row.reviewed) return "review.state.accepted";
  return "review.state.needsLook";
}

export function MatchBadge({ row }: { row: ReviewRow }) {
  const { t } = useI18n();
  // A row without a confidence uses the unmatched badge, so the lookup in `BADGES` has a key to
  // work with.
  const confidence = row.confidence ?? "unmatched";
  const { variant, Icon } = BADGES[confidence];
  const state = rowStateKey(row);
  return (
    <div className="flex flex-col items-start gap-0.5">
      <Badge variant={variant} className="gap-1">
        {variant === "neutral" ? <Icon className="size-3.5" aria-hidden /> : null}
        {t(`review.confidence.${confidence}`)}
      </Badge>
      {state === null ? null : <span className="text-xs text-muted">{t(state)}</span>}
    </div>
  );
}

export function ReasonText({ row, groups }: { row: ReviewRow; groups: readonly ReviewGroup[] }) {
  const { t } = useI18n();
  return <CodeText text={rowReasonText(t, row, projectName(groups, row.projectId))} />;
}

/**
 * Keeps a real `href`, so the browser's own link features still work, and passes plain clicks to
 * the app. In the grid it leaves the Tab order, like the row's other controls.
 */
function InAppLink({
  link,
  onFollow,
  children,
  inGrid = false,
}: {
  link: { href: string };
  onFollow: (href: string) => void;
  children: ReactNode;
  inGrid?: boolean;
}) {
  return (
    <a
      href={link.href}
      tabIndex={inGrid ? -1 : undefined}
      className={mergeClassNames("w-fit text-sm underline underline-offset-2", FOCUS_RING_CLASS)}
      onClick={(event: MouseEvent<HTMLAnchorElement>) => {
        // Clicks with a modifier or another button are left to the browser, for example to open a
        // new tab. Enter on a focused link arrives as a plain click and is followed in the app.
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
          return;
        event.preventDefault();
        onFollow(link.href);
      }}
    >
      {children}
    </a>
  );
}

// ---------------------------------------------------------------------------------------
// A row and its project chooser

export type RowCallbacks = {
  onToggle: (row: ReviewRow) => void;
  /**
   * `focusGrid` is false when the click landed on a link, button or field, so the caller does not
   * pull focus away from that control.
   */
  onActivate: (row: ReviewRow, focusGrid: boolean) => void;
  onStartEdit: (row: ReviewRow) => void;
  /**
   * A handler must accept this call when no edit is open: Escape in the phone field sends it
   * without looking at `editing`.
   */
  onEndEdit: () => void;
  /**
   * `choice` is a project id, `CHOOSE_CREATE` or `CHOOSE_IGNORE`. The chooser filters out an empty
   * value and the row's present project before it calls this.
   */
  onChoose: (row: ReviewRow, choice: string) => void;
  onAccept: (row: ReviewRow) => void;
  onSplit: (row: ReviewRow) => void;
  onDragStart: (row: ReviewRow) => void;
  onDragEnd: () => void;
  onFollow: (href: string) => void;
};

export type ResourceRowProps = RowCallbacks & {
  row: ReviewRow;
  id: string;
  active: boolean;
  selected: boolean;
  editing: boolean;
  /**
   * Switches the chooser to a native select, turns dragging off and adds an accept button to the
   * row itself.
   */
  phone: boolean;
  groups: readonly ReviewGroup[];
  ci: CiLink;
};

const NOT_ROW_CLICKS = "a, button, select, textarea, input";

/** Long names may wrap after these marks. */
function Wrappable({ text }: { text: string }) {
  // The lookbehind splits after a mark and keeps it with the piece before it: "acme/widgets-api"
  // becomes "acme/", "widgets-" and "api". A break is then offered after every piece but the last,
  // and no character is added to the name.
  const parts = text.split(/(?<=[./\-_:])/);
  return (
    <>
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
        <span key={index}>
          {part}
          {index < parts.length - 1 ? <wbr /> : null}
        </span>
      ))}
    </>
  );
}

/**
 * The controls inside have a negative `tabIndex`, so Tab does not stop at each of them in every
 * row. Their clicks still bubble to the row, so pressing the split button runs `onSplit` first and
 * then `onActivate` for the same row.
 */
export function ResourceRow(props: ResourceRowProps) {
  const { row, id, active, selected, phone, groups, ci } = props;
  const { t } = useI18n();
  // A row without a project cannot be dragged; it gets its project through the chooser or the
  // detail panel.
  const draggable = row.projectId !== null && !phone;
  return (
    <tr
      id={id}
      aria-selected={selected}
      data-key={row.key}
      draggable={draggable}
      onDragStart={(event: DragEvent) => {
        // Some browsers start no drag unless data is set. The drop side does not read this text,
        // so the caller has to remember the row from `onDragStart`.
        event.dataTransfer.setData("text/plain", row.name);
        // Must agree with the `dropEffect` set by the section heading, or the browser refuses the
        // drop.
        event.dataTransfer.effectAllowed = "move";
        props.onDragStart(row);
      }}
      onDragEnd={() => props.onDragEnd()}
      onClick={(event) => {
        const target = event.target as Element;
        // `closest` also catches a click on an element nested in a button or link, such as an icon
        // or a text span.
        props.onActivate(row, target.closest(NOT_ROW_CLICKS) === null);
      }}
      className={mergeClassNames(
        "border-t align-top max-sm:grid max-sm:grid-cols-[1.5rem_1fr] max-sm:gap-x-2 max-sm:gap-y-1.5 max-sm:px-3 max-sm:py-3 max-sm:[&>td]:col-start-2 max-sm:[&>td]:p-0 max-sm:[&>td:first-child]:col-start-1 max-sm:[&>td:first-child]:row-span-4",
        active && "bg-hover outline-2 -outline-offset-2 outline-focus",
        draggable && "cursor-grab",
      )}
    >
      <td className="w-8 py-2 ps-3 max-sm:p-0">
        <input
          type="checkbox"
          tabIndex={-1}
          checked={selected}
          onChange={() => props.onToggle(row)}
          aria-label={t("review.select", { name: row.name })}
        />
      </td>
      <td className="min-w-0 py-2 pe-3 sm:min-w-44 sm:ps-2">
        <div className="flex items-start gap-2">
          <div className="flex min-w-0 flex-col gap-0.5">
            <span className="wrap-anywhere font-mono text-sm">
              <Wrappable text={row.name} />
            </span>
            <span className="text-xs text-muted">{row.provider}</span>
            {row.shared ? (
              <Button
                variant="link"
                size="sm"
                tabIndex={-1}
                className="h-auto w-fit p-0 text-xs"
                onClick={() => props.onSplit(row)}
              >
                {t("review.sharedSplit", { share: bpsPercent(row.bps) })}
              </Button>
            ) : null}
            {ci === null ? null : (
              <InAppLink link={ci} onFollow={props.onFollow} inGrid>
                {t("review.setUpCi")}
              </InAppLink>
            )}
          </div>
        </div>
      </td>
      <td className="py-2 pe-3">
        <MatchBadge row={row} />
      </td>
      <td className="py-2 pe-3 text-sm">
        <ReasonText row={row} groups={groups} />
      </td>
      <td className="py-2 pe-3 sm:w-56">
        <div className="flex flex-wrap items-center gap-2">
          <ProjectChooser {...props} />
          {phone && canAccept(row) ? (
            <Button variant="outline" size="sm" tabIndex={-1} onClick={() => props.onAccept(row)}>
              {t("review.detail.accept")}
            </Button>
          ) : null}
        </div>
      </td>
    </tr>
  );
}

/**
 * Projects that are not saved yet are left out, so they cannot be picked as a target. The two
 * extra choices follow the projects under their own group label.
 */
function chooserOptions(
  t: (key: string) => string,
  groups: readonly ReviewGroup[],
): ComboboxOption[] {
  // This translated label doubles as the key by which the phone select filters the options, so
  // both places must use the same message.
  const projects = t("review.project.groupProjects");
  const other = t("review.project.groupOther");
  return [
    ...groups
      .filter((group) => !group.unsaved)
      .map((group) => ({ value: group.project.id, label: group.project.name, group: projects })),
    { value: CHOOSE_CREATE, label: t("review.project.new"), group: other },
    { value: CHOOSE_IGNORE, label: t("review.project.ignore"), group: other },
  ];
}

/**
 * Takes one of three forms: a native select on a phone, a plain button while the row is not
 * edited, and a combobox during editing. The hooks come before these branches, so that they run in
 * the same order whichever form is drawn.
 */
function ProjectChooser(props: ResourceRowProps) {
  const { row, editing, phone, groups } = props;
  const { t } = useI18n();
  // Shared by the select and the combobox, so one effect can focus whichever of them is mounted.
  const fieldRef = useRef<HTMLElement | null>(null);
  const label = t("review.project.label", { name: row.name });
  const options = chooserOptions(t, groups);
  // The empty string stands for no project in the select and in the comparison below; the combobox
  // is given null instead.
  const current = row.projectId === null ? "" : row.projectId;
  const choose = (value: string | null) => {
    // Editing ends before the value is checked, so picking the present project again closes the
    // field without reporting a change.
    props.onEndEdit();
    if (value === null || value === "" || value === current) return;
    props.onChoose(row, value);
  };

  useEffect(() => {
    // Runs after the render that swapped the button for the combobox, since the field does not
    // exist before then. With `openOnFocus`, this focus also opens the list.
    if (editing) fieldRef.current?.focus();
  }, [editing]);

  if (phone) {
    return (
      <div className="w-full">
        <Select
          ref={(node) => {
            // The braces make the callback return nothing; newer React versions treat a returned
            // value as a cleanup function.
            fieldRef.current = node;
          }}
          aria-label={label}
          value={current}
          placeholder={t("review.project.choose")}
          tabIndex={-1}
          onFocus={() => {
            // Focus can come from a tap or from the effect above. In the second case editing is
            // already on, and the check prevents a second start.
            if (!editing) props.onStartEdit(row);
          }}
          onKeyDown={(event) => {
            if (event.key === "Escape") props.onEndEdit();
          }}
          onValueChange={(value) => choose(value)}
        >
          <optgroup label={t("review.project.groupProjects")}>
            {options
              .filter((one) => one.group === t("review.project.groupProjects"))
              .map((one) => (
                <option key={one.value} value={one.value}>
                  {one.label}
                </option>
              ))}
          </optgroup>
          <optgroup label={t("review.project.groupOther")}>
            <option value={CHOOSE_CREATE}>{t("review.project.new")}</option>
            <option value={CHOOSE_IGNORE}>{t("review.project.ignore")}</option>
          </optgroup>
        </Select>
      </div>
    );
  }
  if (!editing) {
    // Looks through all groups, including unsaved ones, so a row in a new project shows its name
    // although that project is missing from the options.
    const name = projectName(groups, row.projectId);
    return (
      <Button
        variant="ghost"
        size="sm"
        tabIndex={-1}
        className={mergeClassNames(
          "max-w-full justify-start truncate",
          name === "" && "text-muted",
        )}
        onClick={() => props.onStartEdit(row)}
      >
        <span className="sr-only">{label}: </span>
        {name === "" ? t("review.project.choose") : name}
      </Button>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape and leaving end the editing
    <div
      className="w-full"
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          // This Escape is used up by ending the edit; handlers further up must not act on it as
          // well.
          event.stopPropagation();
          props.onEndEdit();
        }
      }}
      onBlur={(event) => {
        // React's blur event bubbles, so it also arrives when focus moves between elements inside
        // the wrapper. Those moves keep the edit open.
        const to = event.relatedTarget;
        if (to instanceof Node && event.currentTarget.contains(to)) return;
        // The popup may be rendered outside this wrapper, so it is recognised by its attribute.
        // Without this test, moving focus into the list would close the edit before a choice is
        // made. When focus goes to no element at all, the edit ends.
        if (to instanceof Element && to.closest("[data-combobox-popup]") !== null) return;
        props.onEndEdit();
      }}
    >
      <Combobox
        ref={(node) => {
          fieldRef.current = node;
        }}
        aria-label={label}
        options={options}
        value={current === "" ? null : current}
        placeholder={t("review.project.choose")}
        openOnFocus
        onChange={choose}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The detail panel

export type RowDetailProps = {
  row: ReviewRow | null;
  groups: readonly ReviewGroup[];
  /**
   * Turns on the key hints and `aria-keyshortcuts`. The panel only announces the keys; the
   * listening is up to the caller.
   */
  singleKey: boolean;
  ci: CiLink;
  onMove: (row: ReviewRow, group: ReviewGroup) => void;
  onAccept: (row: ReviewRow) => void;
  onCreate: (row: ReviewRow) => void;
  onIgnore: (row: ReviewRow) => void;
  onSplit: (row: ReviewRow) => void;
  onFollow: (href: string) => void;
};

/** Every project holding the resource, with its share when several do. */
export function boundToText(row: ReviewRow, groups: readonly ReviewGroup[]): string | null {
  // Matches on `id` and not on `key`, because a resource shared by several projects has a row in
  // each of them.
  const holders = groups.flatMap((group) =>
    group.rows
      .filter((one) => one.id === row.id)
      .map((one) => ({ name: group.project.name, bps: one.bps })),
  );
  // Null makes the panel leave out the whole "bound to" line instead of showing an empty value.
  if (holders.length === 0) return null;
  if (holders.length === 1) return holders[0]!.name;
  // Shares appear only when there are at least two holders. A share of 0 is replaced by 10,000
  // before formatting, while 2,500 is passed on as it is.
  return holders.map((one) => `${one.name} · ${bpsPercent(one.bps || 10_000)}`).join(", ");
}

export function RowDetail(props: RowDetailProps) {
  const { row, groups, singleKey, ci } = props;
  const { t } = useI18n();
  // Comes after the hook, so the hook order stays the same when a row is selected or cleared.
  // Everything below can rely on a row being present.
  if (row === null) return <p className="text-sm text-muted">{t("review.detail.none")}</p>;
  const alternatives = alternativesFor(row, groups);
  const boundTo = boundToText(row, groups);
  // Hidden from screen readers, which get the key from the button's `aria-keyshortcuts` instead.
  const chip = (key: string) => (singleKey ? <Kbd aria-hidden>{key}</Kbd> : null);
  return (
    <div className="flex flex-col gap-3 text-sm">
      <p className="wrap-anywhere font-mono font-medium">
        <Wrappable text={row.name} />
      </p>
      <MatchBadge row={row} />
      <p>
        <ReasonText row={row} groups={groups} />
      </p>
      {ci === null ? null : (
        <InAppLink link={ci} onFollow={props.onFollow}>
          {t("review.setUpCi")}
        </InAppLink>
      )}
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1">
        <dt className="text-muted">{t("review.detail.service")}</dt>
        <dd>{row.provider}</dd>
        <dt className="text-muted">{t("review.detail.id")}</dt>
        <dd className="break-all font-mono text-xs leading-5">{row.externalId}</dd>
        {boundTo === null ? null : (
          <>
            <dt className="text-muted">{t("review.detail.boundTo")}</dt>
            <dd>{boundTo}</dd>
          </>
        )}
      </dl>
      <div className="flex flex-wrap gap-2">
        {canAccept(row) ? (
          <Button
            size="sm"
            aria-keyshortcuts={singleKey ? "a" : undefined}
            onClick={() => props.onAccept(row)}
          >
            {t("review.detail.accept")} {chip("a")}
          </Button>
        ) : null}
        {row.shared ? (
          <Button
            size="sm"
            variant="outline"
            aria-keyshortcuts={singleKey ? "s" : undefined}
            onClick={() => props.onSplit(row)}
          >
            {t("review.detail.split")} {chip("s")}
          </Button>
        ) : null}
      </div>
      <div className="flex flex-col gap-2">
        <h2 className="font-medium">{t("review.detail.alternatives")}</h2>
        <p className="text-muted">
          {alternatives.length === 0
            ? t("review.detail.noAlternatives", { provider: row.provider })
            : t("review.detail.alternativesHint", { provider: row.provider })}
        </p>
        <div className="flex flex-wrap gap-2">
          {alternatives.map((group) => (
            <Button
              key={group.project.id}
              size="sm"
              variant="outline"
              onClick={() => props.onMove(row, group)}
            >
              {t("review.detail.moveTo", { project: group.project.name })}
            </Button>
          ))}
          <Button size="sm" variant="outline" onClick={() => props.onCreate(row)}>
            {t("review.detail.newProject")}
          </Button>
          <Button size="sm" variant="ghost" onClick={() => props.onIgnore(row)}>
            {t("review.detail.ignore")}
          </Button>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Sections

export type GroupSectionProps = {
  /**
   * Null stands for the section of unmatched rows, which has a fixed title, no count and takes no
   * drops.
   */
  group: ReviewGroup | null;
  /**
   * Replaces the default name and count, as a proposed project needs for its editable heading.
   */
  heading?: ReactNode;
  dragging: boolean;
  /**
   * The caller decides whether the dragged row may land here; this component knows nothing about
   * the row.
   */
  canTake: boolean;
  onDrop: (group: ReviewGroup) => void;
  children?: ReactNode;
};

export function GroupSection({
  group,
  heading,
  dragging,
  canTake,
  onDrop,
  children,
}: GroupSectionProps) {
  const { t } = useI18n();
  const [over, setOver] = useState(false);
  // All three conditions must hold before the heading shows an outline or accepts a drag event.
  const target = group !== null && dragging && canTake;
  useEffect(() => {
    // Clears the highlight once the drag is over, even if this heading received no leave or drop
    // event of its own.
    if (!dragging) setOver(false);
  }, [dragging]);
  const count = group?.rows.length ?? 0;
  return (
    <tbody className="max-sm:block">
      <tr
        data-drop-target={target ? "" : undefined}
        onDragEnter={(event) => {
          if (!target) return;
          // Cancelling the enter and over events is what marks an element as a drop target.
          // Returning early leaves the browser's default, which is to refuse.
          event.preventDefault();
          setOver(true);
        }}
        onDragOver={(event) => {
          if (!target) return;
          // Needed on each over event; without it the browser sends no drop to this heading.
          event.preventDefault();
          event.dataTransfer.dropEffect = "move";
        }}
        onDragLeave={(event) => {
          const to = event.relatedTarget;
          // A leave event also fires when the pointer passes from the heading onto one of its
          // children. Ignoring those keeps the highlight from flickering.
          if (to instanceof Node && event.currentTarget.contains(to)) return;
          setOver(false);
        }}
        onDrop={(event) => {
          // Cleared before the check, so a drop that is not accepted leaves no highlight behind.
          setOver(false);
          if (!target || group === null) return;
          // Stops the browser from handling the dropped text itself, which in some browsers means
          // opening it as an address.
          event.preventDefault();
          onDrop(group);
        }}
        className={mergeClassNames(
          "border-t bg-surface max-sm:block",
          target && "outline-1 -outline-offset-1 outline-dashed outline-border",
          over && "bg-hover outline-2 outline-focus",
        )}
      >
        <th colSpan={5} scope="colgroup" className="px-3 py-2 text-start font-normal max-sm:block">
          {heading ?? (
            <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
              <span className="font-medium">
                {group === null ? t("review.group.unmatched") : group.project.name}
              </span>
              {group === null ? null : (
                <span className="text-sm text-muted">
                  {t("review.group.count", { kind: t(`review.kind.${group.project.kind}`), count })}
                </span>
              )}
            </div>
          )}
          {over && group !== null ? (
            <span role="status" className="sr-only">
              {t("review.group.drop", { project: group.project.name })}
            </span>
          ) : null}
        </th>
      </tr>
      {children}
    </tbody>
  );
}

// ---------------------------------------------------------------------------------------
// A proposed project's heading

export type ProposedProjectHeadingProps = {
  group: ReviewGroup;
  count: number;
  singleKey: boolean;
  /**
   * Receives a trimmed name that is not empty, differs from the present one and is no longer than
   * `PROJECT_NAME_MAX`.
   */
  onRename: (name: string) => void;
  onKind: (kind: ProjectKind) => void;
  onMerge: () => void;
};

/**
 * The name is kept as a local draft until Enter or blur, while a new kind is reported at once. An
 * unsaved group disables the name, the kind and the merge button together.
 */
export function ProposedProjectHeading(props: ProposedProjectHeadingProps) {
  const { group, count, singleKey } = props;
  const { t } = useI18n();
  const project = group.project;
  const [typed, setTyped] = useState(project.name);
  // Brings the draft back in line whenever the project's name changes from outside; text still
  // being typed is then replaced.
  useEffect(() => setTyped(project.name), [project.name]);
  const apply = () => {
    const name = typed.trim().slice(0, PROJECT_NAME_MAX);
    // An empty or unchanged name resets the field instead of being reported. With the name "Docs",
    // typing "  Docs  " and leaving shows "Docs" again and calls nothing.
    if (name === "" || name === project.name) {
      setTyped(project.name);
      return;
    }
    props.onRename(name);
  };
  const source = project.source;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <Input
          aria-label={t("review.proposed.name")}
          value={typed}
          maxLength={PROJECT_NAME_MAX}
          disabled={group.unsaved}
          className="w-56 max-w-full font-medium"
          onChange={(event) => setTyped(event.target.value)}
          onBlur={apply}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              // Applies without leaving the field. A later blur calls `apply` again, which does
              // nothing further once the new name has come back through the props.
              apply();
            } else if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
              // Restores the saved name, so the blur that follows finds nothing to apply. The
              // event is stopped above so that an outer Escape handler does not run too.
              setTyped(project.name);
            }
          }}
        />
        <Badge variant="outline">{t("review.proposed")}</Badge>
        {source === null ? null : (
          <span className="text-sm text-muted">
            {t(`review.source.${source.kind}`, { value: source.externalId ?? "" })}
          </span>
        )}
        <span className="text-sm text-muted">
          {t("review.group.count", { kind: t(`review.kind.${project.kind}`), count })}
        </span>
      </div>
      <div className="flex flex-wrap items-center gap-2 [&>[role=radiogroup]]:w-fit">
        <SegmentedControl<ProjectKind>
          aria-label={t("review.proposed.kind", { name: project.name })}
          value={project.kind}
          disabled={group.unsaved}
          options={PROJECT_KINDS.map((kind) => ({ value: kind, label: t(`review.kind.${kind}`) }))}
          onChange={(kind) => {
            // Choosing the kind that is already set must not count as a change.
            if (kind !== project.kind) props.onKind(kind);
          }}
        />
        <Button
          variant="outline"
          size="sm"
          disabled={group.unsaved}
          aria-keyshortcuts={singleKey ? "m" : undefined}
          onClick={props.onMerge}
        >
          {t("review.merge")} {singleKey ? <Kbd aria-hidden>m</Kbd> : null}
        </Button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The merge dialog

export type MergeDialogProps = {
  project: ReviewProject;
  /**
   * May be empty; the dialog then shows a message and has no submit button.
   */
  targets: readonly ReviewProject[];
  onMerge: (target: ReviewProject) => void;
  onClose: () => void;
};

export function MergeDialog({ project, targets, onMerge, onClose }: MergeDialogProps) {
  const { t } = useI18n();
  // The first target is preselected, so submitting at once is possible. The initial value is read
  // on the first render only, and a later change of `targets` does not move the choice.
  const [chosen, setChosen] = useState(targets[0]?.id ?? "");
  // Links the label to the select and serves as the initial focus selector. It is escaped there
  // because generated ids can contain characters, such as colons, that have a meaning in CSS.
  const id = useId();
  const submit = () => {
    // Turns the chosen id back into its project. If the id is no longer among the targets,
    // submitting does nothing.
    const target = targets.find((one) => one.id === chosen);
    // Closing is not done here: after a merge, the caller has to stop rendering the dialog.
    if (target !== undefined) onMerge(target);
  };
  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      title={t("review.merge.title", { name: project.name })}
      description={t("review.merge.lead", { name: project.name })}
      initialFocusSelector={targets.length > 0 ? `#${CSS.escape(id)}` : undefined}
      footer={
        targets.length === 0 ? null : <Button onClick={submit}>{t("review.merge.submit")}</Button>
      }
    >
      {targets.length === 0 ? (
        <p className="text-sm">{t("review.merge.none")}</p>
      ) : (
        <div className="flex flex-col gap-1 text-sm">
          <label htmlFor={id}>{t("review.merge.target")}</label>
          <Select
            id={id}
            value={chosen}
            onValueChange={setChosen}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // Keeps the browser from using Enter on the select itself, so the key submits the
                // merge.
                event.preventDefault();
                submit();
              }
            }}
          >
            {targets.map((one) => (
              <option key={one.id} value={one.id}>
                {one.name}
              </option>
            ))}
          </Select>
        </div>
      )}
    </Dialog>
  );
}
