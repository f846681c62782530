// The audit log of a workspace: filters by activity, person and local days, pages of entries
// loaded on demand, the people met on loaded pages, a list on a phone and a table elsewhere,
// and the filtered log saved as CSV.
import { useMemo, useRef, useState } from "react";
import { useViewport } from "../frame/chrome/viewport";
import { useAction } from "../frame/service/action";
import { StatusLine } from "../frame/session/auth-frame";
import { Button } from "../kit/button";
import { Field } from "../kit/field";
import { Input } from "../kit/input";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { lookupWord } from "../kit/locale/word-map";
import { QueryStatus } from "../kit/query-status";
import { Select } from "../kit/select";
import { SimpleTable, TableScroll, Td, Th } from "../kit/simple-table";
import { Spinner } from "../kit/spinner";
import { SettingsHeader } from "./settings-general";
import {
  type AuditEntry,
  type AuditFilters,
  downloadAuditCsv,
  EMPTY_AUDIT_FILTERS,
  type SettingsSectionProps,
  useAuditLog,
} from "./workspace-settings-data";

/**
 * The empty value means no filter: the `filtered` check in AuditLog counts a field as set only
 * when it differs from "". Each value goes unchanged into filters.action and is also the option's
 * React key, so the values must stay distinct.
 */
export const AUDIT_ACTION_FILTERS = Object.freeze([
  { value: "", word: "settings.audit.filter.all" },
  { value: "workspace.", word: "settings.audit.filter.workspace" },
  { value: "member.", word: "settings.audit.filter.people" },
  { value: "invitation.", word: "settings.audit.filter.invitations" },
  { value: "credential.", word: "settings.audit.filter.credentials" },
  { value: "connector.", word: "settings.audit.filter.connections" },
] as const);

/**
 * Actor kinds shown by a fixed word instead of a person's name. A kind left out of this table,
 * such as "user", is looked up by its id in the names instead.
 */
export const AUDIT_ACTOR_WORDS: Readonly<Record<string, string>> = Object.freeze({
  sync: "settings.audit.actor.sync",
  runner: "settings.audit.actor.runner",
  system: "settings.audit.actor.system",
});

/** The key when the word map holds it, else null. */
export function wordKeyIfKnown(key: string): string | null {
  // Callers build their keys at run time from entry data, so a missing word is an expected case,
  // and null lets each of them choose its own fallback.
  return lookupWord(key) === undefined ? null : key;
}

/**
 * Display names by id, merged from the loaded pages. Actor ids and target ids are looked up in the
 * same map.
 */
type Names = ReadonlyMap<string, string>;

export function auditActionText(entry: AuditEntry, t: Translate): string {
  // An action "x.y" is tried as "settings.audit.action.x.y". Without a word for it, the general
  // text is used with the raw action inside, so a new kind of entry still shows what it was.
  const key = wordKeyIfKnown(`settings.audit.action.${entry.action}`);
  return key === null ? t("settings.audit.unknownAction", { action: entry.action }) : t(key);
}

export function auditActorText(entry: AuditEntry, names: Names, t: Translate): string {
  // The own-property test keeps a kind such as "constructor" from finding a member inherited from
  // Object.prototype, which would then be passed to t as if it were a word key.
  const word = Object.hasOwn(AUDIT_ACTOR_WORDS, entry.actorKind)
    ? AUDIT_ACTOR_WORDS[entry.actorKind]
    : undefined;
  if (word !== undefined) return t(word);
  // A row without an actor id and an id with no name on the loaded pages end the same way, as the
  // text for a former person.
  const name = entry.actorId === undefined ? undefined : names.get(entry.actorId);
  return name ?? t("settings.audit.actor.former");
}

export function auditTargetText(entry: AuditEntry, names: Names, t: Translate): string {
  // No target kind gives an empty text. The table then shows an empty cell, while the phone list
  // tests the same field and leaves the line out.
  if (entry.targetKind === undefined) return "";
  const key = wordKeyIfKnown(`settings.audit.kind.${entry.targetKind}`);
  // Kind and name fall back separately to their raw values: an unknown kind shows as it came, and
  // an id without a name shows as the id.
  const kind = key === null ? entry.targetKind : t(key);
  if (entry.targetId === undefined) return kind;
  return t("settings.audit.targetOf", { kind, name: names.get(entry.targetId) ?? entry.targetId });
}

/**
 * The filters held here feed both the query and the CSV export, so the saved file follows the
 * filters on screen and not just the pages loaded so far. The empty text waits for a successful
 * load, so it does not appear while loading. The date inputs bound each other: with "to" at
 * 2024-03-10, "from" gets that day as its max.
 */
export function AuditLog({ title, workspace, detail }: SettingsSectionProps) {
  const { t, format, locale } = useI18n();
  const viewport = useViewport();
  // The workspace's zone, not the browser's, goes to the query, the export and the shown times, so
  // that a day picked in the filter and the times in the rows mean the same day.
  const zone = detail.workspace.timeZone;
  const [filters, setFilters] = useState<AuditFilters>(EMPTY_AUDIT_FILTERS);
  const [exportFailed, setExportFailed] = useState(false);
  const log = useAuditLog(workspace.slug, zone, filters);
  const exporter = useAction(() => downloadAuditCsv(workspace.slug, zone, filters), {
    refusal: () => true,
    onRefused: () => setExportFailed(true),
  });

  // Before the first page arrives there is no data; the empty list lets everything below run with
  // no rows.
  const pages = log.data?.pages ?? [];
  const rows = pages.flatMap((page) => page.rows);
  // When two pages name the same id, the later page wins. The memo reads log.data and not `pages`,
  // because `pages` is a new array on each render while there is no data.
  const names = useMemo(() => {
    const merged = new Map<string, string>();
    for (const page of log.data?.pages ?? []) {
      for (const [id, name] of Object.entries(page.names)) merged.set(id, name);
    }
    return merged;
  }, [log.data]);

  // The people met only grows while the section is open, across filter changes too.
  const met = useRef(new Map<string, string>());
  // Filtering by one person narrows the rows to that person, and the select would lose everyone
  // else if it were built from the rows alone. The ref is filled during render so that people from
  // a page just loaded are in the select at once; repeating it changes nothing, since ids already
  // held are skipped.
  for (const row of rows) {
    // Only people become choices, not the sync, runner or system actors. The first name met for an
    // id stays, even if a later page gives another.
    if (row.actorKind !== "user" || row.actorId === undefined || met.current.has(row.actorId)) {
      continue;
    }
    // An id without a name is not stored, so a later render can still add it once a page brings
    // the name.
    const name = names.get(row.actorId);
    if (name !== undefined) met.current.set(row.actorId, name);
  }
  // The spread makes a new array, so sorting by name leaves the map itself in the order of
  // meeting.
  const people = [...met.current].sort(([, a], [, b]) => a.localeCompare(b, locale));

  // Gives a change handler for one field. The update works from the latest state, so two changes
  // before the next render both survive.
  const set = (field: keyof AuditFilters) => (value: string) =>
    setFilters((now) => ({ ...now, [field]: value }));
  const filtered = Object.values(filters).some((value) => value !== "");

  // The texts are made once and used by both the phone list and the table, which therefore can't
  // word an entry differently.
  const entries = rows.map((entry) => ({
    entry,
    action: auditActionText(entry, t),
    actor: auditActorText(entry, names, t),
    target: auditTargetText(entry, names, t),
    time: (
      <time dateTime={entry.at} className="whitespace-nowrap">
        {format.timestamp(entry.at, zone)}
      </time>
    ),
  }));

  return (
    <section className="flex flex-col gap-6">
      <SettingsHeader
        title={title}
        description={t("settings.audit.description")}
        actions={
          <Button
            variant="outline"
            disabled={exporter.busy}
            onClick={() => {
              // An earlier failure is cleared before the new run, so its message does not stand
              // beside an export in progress.
              setExportFailed(false);
              void exporter.run();
            }}
          >
            {exporter.busy ? <Spinner /> : null}
            {t("settings.audit.export")}
          </Button>
        }
      />
      <StatusLine text={exportFailed ? t("settings.audit.exportFailed") : ""} />
      <fieldset className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-4">
        <legend className="sr-only">{t("settings.audit.filters")}</legend>
        <Field label={t("settings.audit.filter.action")}>
          <Select value={filters.action} onValueChange={set("action")}>
            {AUDIT_ACTION_FILTERS.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {t(choice.word)}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={t("settings.audit.filter.actor")}>
          <Select value={filters.actor} onValueChange={set("actor")}>
            <option value="">{t("settings.audit.filter.anyone")}</option>
            {people.map(([id, name]) => (
              <option key={id} value={id}>
                {name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={t("settings.audit.filter.from")}>
          <Input
            type="date"
            value={filters.from}
            max={filters.to === "" ? undefined : filters.to}
            onChange={(event) => set("from")(event.target.value)}
          />
        </Field>
        <Field label={t("settings.audit.filter.to")}>
          <Input
            type="date"
            value={filters.to}
            min={filters.from === "" ? undefined : filters.from}
            onChange={(event) => set("to")(event.target.value)}
          />
        </Field>
      </fieldset>
      <QueryStatus query={log} pagesItself failed={t("settings.audit.loadFailed")} />
      {log.isSuccess && rows.length === 0 ? (
        <p className="text-sm text-muted">
          {t(filtered ? "settings.audit.emptyFiltered" : "settings.audit.empty")}
        </p>
      ) : null}
      {rows.length === 0 ? null : viewport === "phone" ? (
        <ul
          aria-label={t("settings.audit.table")}
          className="flex flex-col divide-y rounded border"
        >
          {entries.map((item) => (
            <li key={item.entry.id} className="flex flex-col gap-0.5 px-3 py-2 text-sm">
              <span className="font-medium">{item.action}</span>
              <span>{item.actor}</span>
              {item.entry.targetKind === undefined ? null : (
                <span className="break-all text-muted">{item.target}</span>
              )}
              <span className="text-xs text-muted">{item.time}</span>
            </li>
          ))}
        </ul>
      ) : (
        <TableScroll boxed label={t("settings.audit.table")}>
          <SimpleTable variant="boxed" aria-label={t("settings.audit.table")}>
            <caption className="sr-only">{t("settings.audit.table")}</caption>
            <thead>
              <tr>
                <Th>{t("settings.audit.when")}</Th>
                <Th>{t("settings.audit.who")}</Th>
                <Th>{t("settings.audit.what")}</Th>
                <Th>{t("settings.audit.target")}</Th>
              </tr>
            </thead>
            <tbody>
              {entries.map((item) => (
                <tr key={item.entry.id}>
                  <Td className="whitespace-nowrap">{item.time}</Td>
                  <Td>{item.actor}</Td>
                  <Td>{item.action}</Td>
                  <Td className="break-all">{item.target}</Td>
                </tr>
              ))}
            </tbody>
          </SimpleTable>
        </TableScroll>
      )}
      {log.hasNextPage ? (
        <div>
          <Button
            variant="outline"
            disabled={log.isFetchingNextPage}
            onClick={() => void log.fetchNextPage()}
          >
            {log.isFetchingNextPage ? <Spinner /> : null}
            {t("settings.audit.more")}
          </Button>
        </div>
      ) : null}
    </section>
  );
}
