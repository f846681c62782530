// Day notes: the dialog that adds a note to a day and removes the day's notes, the two
// actions in a chart card's header (show events, add a note), and the events lane's handler
// that opens a day's notes.
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { CheckField, Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import {
  addDayNote,
  type DashboardAnswer,
  invalidateDashboards,
  removeDayNote,
  saveDashboardPrefs,
} from "./data";
// The chart actions' words (show events, add a note) are the dashboards' own table.
import "../shared/dashboard-words";
import "./note-words";

/** What these actions read of the frame's context for a tab. */
export type NoteContext = {
  data: Pick<DashboardAnswer, "events">;
  showEvents: boolean;
  /**
   * Null when notes aren't allowed, which hides the button and the lane's handler. Called without
   * a date from the button, and with one from the events lane.
   */
  note: ((date?: string) => void) | null;
};

/**
 * Serves both the input's maxLength and the cut in its change handler. The hint in the note words
 * spells out 140 as text, so the two have to change together.
 */
export const NOTE_MAX_CHARS = 140;

export type DayNote = {
  code: "note";
  noteId: string;
  date: string;
  /**
   * Null marks a note of the whole workspace; otherwise it names the one project the note belongs
   * to.
   */
  projectId: string | null;
  text: string;
};

/**
 * Looks at the code alone, so anything passed in with the code "note" must also carry the other
 * DayNote fields.
 */
function isNote(event: { code: string }): event is DayNote {
  return event.code === "note";
}

export type NoteDialogProps = {
  slug: string;
  projectId: string | null;
  date: string;
  today: string;
  events: readonly { code: string }[];
  /**
   * Asked with each note's own projectId, not the dialog's, since one list can mix project and
   * workspace notes.
   */
  canRemove: (projectId: string | null) => boolean;
  onClose: () => void;
};

/**
 * Adding and removing share one busy flag and one failure message through run. A successful save
 * closes the dialog, while a removal keeps it open so that more can be removed or a new note
 * written.
 */
export function NoteDialog({
  slug,
  projectId,
  date,
  today,
  events,
  canRemove,
  onClose,
}: NoteDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // The date prop is only the starting value. Choosing another day changes both where a new note
  // goes and which existing notes are listed.
  const [day, setDay] = useState(date);
  const [text, setText] = useState("");
  // Ids removed while this dialog is open. They hide a note even if the events prop still contains
  // it.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Counts removals rather than remembering just one, because the number is also the key that
  // renews the status line.
  const [removals, setRemovals] = useState(0);
  const textInput = useRef<HTMLInputElement>(null);

  const notes = events
    .filter(isNote)
    .filter((note) => note.date === day && !removed.has(note.noteId));
  const trimmed = text.trim();

  // Runs one change and reports whether it succeeded. An error is turned into false and the
  // failure message, so callers don't need a catch of their own. The finally block ends the busy
  // state either way, before the caller goes on to close the dialog or update the list.
  const run = async (work: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setFailed(false);
    try {
      await work();
      // The new answer is in before anything closes, so the chart already shows the change.
      await invalidateDashboards(queryClient, slug);
      return true;
    } catch {
      setFailed(true);
      return false;
    } finally {
      setBusy(false);
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit that arrives some other way sends
    // nothing while a change is running or the text is blank.
    if (busy || trimmed === "") return;
    // Sends the trimmed text, so "  Launch  " is stored as "Launch". On failure the typed text
    // stays as it was, ready for another try.
    if (await run(() => addDayNote(slug, projectId, { date: day, text: trimmed }))) onClose();
  };

  const remove = async (note: DayNote) => {
    // Uses the note's own projectId: a dialog opened for a project may list a workspace note,
    // whose removal has to go to the workspace.
    if (await run(() => removeDayNote(slug, note.projectId, note.noteId))) {
      // A new Set is needed, because React would not see a change made inside the old one.
      setRemoved((before) => new Set([...before, note.noteId]));
      setRemovals((count) => count + 1);
      // The pressed Remove button disappears with its row, which would leave keyboard users
      // without a focused element.
      textInput.current?.focus();
    }
  };

  return (
    <Dialog open size="sm" title={t("dashboards.note.add")} onClose={onClose}>
      <form className="flex flex-col gap-4" onSubmit={(event) => void save(event)}>
        <Field label={t("dashboards.note.day")}>
          <Input
            type="date"
            required
            max={today}
            value={day}
            onChange={(event) => setDay(event.target.value)}
          />
        </Field>
        <Field label={t("dashboards.note.text")} hint={t("dashboards.note.hint")}>
          <Input
            ref={textInput}
            required
            maxLength={NOTE_MAX_CHARS}
            value={text}
            onChange={(event) => setText(event.target.value.slice(0, NOTE_MAX_CHARS))}
          />
        </Field>
        {/* Announced again at each removal: the key gives the line anew. */}
        <p
          key={removals}
          role="status"
          aria-live="polite"
          className="text-sm"
          hidden={removals === 0 || failed}
        >
          {removals > 0 && !failed ? t("dashboards.note.removed") : ""}
        </p>
        {failed ? <p className="text-sm text-critical">{t("dashboards.note.failed")}</p> : null}
        <div className="flex justify-end">
          <Button type="submit" variant="outline" disabled={busy || trimmed === ""}>
            {t("dashboards.note.save")}
          </Button>
        </div>
      </form>
      {notes.length > 0 ? (
        <ul className="mt-4 flex flex-col gap-2 border-t pt-4">
          {notes.map((note) => (
            <li key={note.noteId} className="flex items-start justify-between gap-3 text-sm">
              <span className="min-w-0 break-all">{note.text}</span>
              {canRemove(note.projectId) ? (
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={busy}
                  aria-label={t("dashboards.note.removeNamed", { text: note.text })}
                  onClick={() => void remove(note)}
                >
                  {t("dashboards.note.remove")}
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </Dialog>
  );
}

export type ShowEventsToggleProps = { slug: string; shown: boolean };

/** The "Show events" box; a failed save falls back to the saved choice without a word. */
export function ShowEventsToggle({ slug, shown }: ShowEventsToggleProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // Holds the clicked value while its save is running; null means nothing is pending and the shown
  // prop decides.
  const [pending, setPending] = useState<boolean | null>(null);
  const change = (next: boolean) => {
    // Set before the request so the box reacts at once. With shown true, a click makes pending
    // false, and false ?? true is false, so the box clears; an || there would ignore the click.
    // Once the save settles, pending is null and shown decides again, so after a success the new
    // value has to arrive through that prop.
    setPending(next);
    saveDashboardPrefs(queryClient, slug, { showEvents: next })
      .catch(() => {})
      .finally(() => setPending(null));
  };
  return (
    <CheckField
      label={t("dashboards.showEvents")}
      checked={pending ?? shown}
      onChange={(event) => change(event.target.checked)}
    />
  );
}

export type ChartActionsProps = {
  dashboard: NoteContext;
  slug: string;
};

export function ChartActions({ dashboard, slug }: ChartActionsProps) {
  const { t } = useI18n();
  const hasEvents = dashboard.data.events.length > 0;
  const note = dashboard.note;
  // Avoids an empty, spaced row in the card's header when neither action applies.
  if (!hasEvents && note === null) return null;
  // The note button wraps its call in an arrow function, since passing note directly would hand it
  // the click event as the date.
  return (
    <div className="flex flex-wrap items-center gap-3">
      {hasEvents ? <ShowEventsToggle slug={slug} shown={dashboard.showEvents} /> : null}
      {note !== null ? (
        <Button size="sm" variant="ghost" onClick={() => note()}>
          {t("dashboards.note.add")}
        </Button>
      ) : null}
    </div>
  );
}

/** The events lane's day handler: a day with a note opens it; other days do nothing. */
export function noteOnDate(
  dashboard: Pick<NoteContext, "data" | "note">,
): ((day: string) => void) | undefined {
  const note = dashboard.note;
  // Undefined rather than an idle handler, so the caller can tell that days can't be opened here.
  if (note === null) return undefined;
  // The days are collected once per call, so presses only need a lookup. The handler keeps the
  // events it was made with and has to be made again when they change. Other kinds of event don't
  // count: a day that has only those stays inert.
  const days = new Set(
    dashboard.data.events.filter((event) => event.code === "note").map((event) => event.date),
  );
  return (day) => {
    if (days.has(day)) note(day);
  };
}
