// What happens to a person's alerts after they fire: which personal channels each severity
// reaches, the quiet hours that hold them back, the muted rules, and the morning digest.
import { type ReactNode, useId, useState } from "react";
import type { AlertChannel, AlertDigest, AlertRouting } from "../../contracts/alert-records";
import type { AlertKind, AlertSeverity } from "../../contracts/alerts";
import { useProjects } from "../frame/routes/workspace-data";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useUserTimeZone } from "../frame/words/naming";
import { Button } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { SegmentedControl } from "../kit/segmented-control";
import { SimpleTable, TableScroll, Td, Th } from "../kit/simple-table";
import { Spinner } from "../kit/spinner";
import { canEditAlerts, channelLabel } from "./alert-words";
import {
  alertRefusalText,
  previewAlertDigest,
  removeMute,
  saveAlertDigest,
  saveAlertRouting,
} from "./alerts-data";
import "./alerts-setup";
import type { Show } from "./incident-view";

/**
 * Fixes the top-to-bottom order of severities, most serious first. RoutingMatrix maps it to table
 * rows and ChannelRow maps it to checkboxes, so a severity left out of this list could not be
 * edited in either place.
 */
export const SEVERITY_ORDER: readonly AlertSeverity[] = ["critical", "warning", "info"];
/**
 * Typed as a set of plain strings so that any channel kind can be tested against it without a
 * cast. DigestForm offers no other kinds, so Discord, webhook and desktop channels never show up
 * among the digest checkboxes.
 */
export const DIGEST_CHANNEL_KINDS: ReadonlySet<string> = new Set(["email", "slack", "telegram"]);

/**
 * The routing as the blocks show and save it: each severity keeps only the person's live
 * channels, and a severity left with none although it named some falls back to e-mail.
 */
export function effectiveRouting(
  routing: AlertRouting,
  personal: readonly AlertChannel[],
): AlertRouting {
  // Disabled channels are dropped before anything else, so neither the id check nor the e-mail
  // fallback can pick one that is turned off.
  const live = personal.filter((channel) => !channel.disabled);
  const ids = new Set(live.map((channel) => channel.id));
  const email = live.find((channel) => channel.kind === "email");
  // Filters one severity's list and keeps its order. With live e-mail "e1" and disabled Slack
  // "s1", ["s1", "e1"] becomes ["e1"], and ["s1"] alone also becomes ["e1"] through the fallback.
  const keep = (list: readonly string[]) => {
    const kept = list.filter((id) => ids.has(id));
    // The `list.length > 0` test separates two kinds of empty. A list that was empty from the
    // start is a choice and stays empty, while a list emptied by the filter gets e-mail. Without a
    // live e-mail channel the result is simply empty.
    return kept.length === 0 && list.length > 0 && email !== undefined ? [email.id] : kept;
  };
  // Returns a new object and leaves the argument untouched, which matters because Delivery passes
  // in the object held in the query cache. Quiet hours and mutes pass through unchanged.
  return {
    ...routing,
    severityChannels: {
      critical: keep(routing.severityChannels.critical),
      warning: keep(routing.severityChannels.warning),
      info: keep(routing.severityChannels.info),
    },
  };
}

/** A section of the delivery tab: a card labelled by its heading, an action, a lead line. */
export function DeliverySection({
  title,
  lead,
  action,
  children,
}: {
  title: ReactNode;
  lead?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}) {
  // Several of these sections sit on one page, so the heading id that names the section has to be
  // unique to each instance.
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-3 rounded-lg border bg-surface p-4">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <h2 id={id} className="font-semibold">
          {title}
        </h2>
        {action}
      </div>
      {lead === undefined ? null : <p className="text-sm text-muted">{lead}</p>}
      {children}
    </section>
  );
}

/**
 * Button content that swaps its label for a spinner and the saving text. It only changes what is
 * shown; blocking a second click is up to the `disabled` prop of the button around it.
 */
function Saving({ busy, label }: { busy: boolean; label: string }) {
  const { t } = useI18n();
  return busy ? (
    <>
      <Spinner size="sm" />
      {t("alerts.saving")}
    </>
  ) : (
    label
  );
}

export type RoutingMatrixProps = {
  slug: string;
  routing: AlertRouting;
  channels: readonly AlertChannel[];
  show: Show;
  /**
   * Called with the optimistic value before the request, then again with the server's answer or,
   * on failure, with the earlier routing. The owner must store the value each time, because the
   * checkboxes are drawn from the `routing` prop.
   */
  onSaved: (routing: AlertRouting) => void;
};

/**
 * Holds no routing state of its own: a tick calls `change`, `change` calls `onSaved`, and the new
 * tick appears when the owner passes the updated routing back in. Every toggle is saved at once,
 * so there is no save button.
 */
export function RoutingMatrix({ slug, routing, channels, show, onSaved }: RoutingMatrixProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  // The same live filter as in effectiveRouting, so the columns match the channels whose ids can
  // survive in the lists.
  const live = channels.filter((channel) => !channel.disabled);
  const change = async (severity: AlertSeverity, id: string, on: boolean) => {
    // Kept for the rollback in the catch branch, because by then the owner already holds `next`.
    const before = routing;
    // The id is removed first and appended again only when ticked, so it can't occur twice. From
    // ["e1", "s1"], unticking "e1" gives ["s1"]; ticking "e1" again gives ["s1", "e1"].
    const list = routing.severityChannels[severity].filter((one) => one !== id);
    const next: AlertRouting = {
      ...routing,
      severityChannels: { ...routing.severityChannels, [severity]: on ? [...list, id] : list },
    };
    // Shows the change before the request is answered. Without this the checkbox would keep its
    // old state until the save returned.
    onSaved(next);
    try {
      // The server's answer replaces the optimistic value, so whatever it settled on is what ends
      // up on screen.
      onSaved(await saveAlertRouting(slug, next));
      show(t("alerts.routing.saved"));
    } catch (error) {
      // Puts the previous routing back so the table doesn't show a choice that was refused; the
      // lasting message then says why.
      onSaved(before);
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    }
  };
  return (
    <DeliverySection title={t("alerts.routing.title")}>
      <TableScroll label={t("alerts.routing.table")}>
        <SimpleTable variant="list" aria-label={t("alerts.routing.table")}>
          <thead>
            <tr>
              <Th scope="col">{t("alerts.routing.severity")}</Th>
              {live.map((channel) => (
                <Th key={channel.id} scope="col">
                  {channelLabel(i18n, channel)}
                </Th>
              ))}
            </tr>
          </thead>
          <tbody>
            {SEVERITY_ORDER.map((severity) => {
              // An empty list is a valid setting: the row then carries the digest-only note.
              // Unticking the last channel leads here, since effectiveRouting leaves a list that
              // is already empty alone.
              const list = routing.severityChannels[severity];
              const word = t(`alerts.severity.${severity}`);
              return (
                <tr key={severity}>
                  <Th scope="row">
                    <span className="flex flex-col">
                      <span>{word}</span>
                      {list.length === 0 ? (
                        <span className="text-xs font-normal text-muted">
                          {t("alerts.routing.digestOnly")}
                        </span>
                      ) : null}
                    </span>
                  </Th>
                  {live.map((channel) => (
                    <Td key={channel.id}>
                      <input
                        type="checkbox"
                        className="h-4 w-4 accent-text"
                        aria-label={t("alerts.routing.toggle", {
                          severity: word,
                          channel: channelLabel(i18n, channel),
                        })}
                        checked={list.includes(channel.id)}
                        onChange={(event) =>
                          void change(severity, channel.id, event.target.checked)
                        }
                      />
                    </Td>
                  ))}
                </tr>
              );
            })}
          </tbody>
        </SimpleTable>
      </TableScroll>
    </DeliverySection>
  );
}

export type QuietHoursFormProps = {
  slug: string;
  routing: AlertRouting;
  show: Show;
  onSaved: (routing: AlertRouting) => void;
};

/**
 * Edits a local draft that reaches the owner only after a successful save. The state below is
 * seeded from `routing` on first render, so later changes to that prop don't overwrite what the
 * person has typed.
 */
export function QuietHoursForm({ slug, routing, show, onSaved }: QuietHoursFormProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  // There is no separate on/off field in the routing: a null `quietStart` means quiet hours are
  // off.
  const [on, setOn] = useState(routing.quietStart !== null);
  // These defaults appear only when no hours are stored. The pair 22:00 to 07:00 runs past
  // midnight, so an end earlier than the start is a normal value and must not be rejected or
  // swapped.
  const [from, setFrom] = useState(routing.quietStart ?? "22:00");
  const [to, setTo] = useState(routing.quietEnd ?? "07:00");
  const [critical, setCritical] = useState(routing.quietAllowsCritical);
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      // Both times are sent as null when the box is off, yet `from` and `to` stay in state, so
      // ticking the box again brings the typed hours back. The severity lists are sent along as
      // received, so any e-mail fallback already applied to them is saved too.
      const answer = await saveAlertRouting(slug, {
        severityChannels: routing.severityChannels,
        quietStart: on ? from : null,
        quietEnd: on ? to : null,
        quietAllowsCritical: critical,
      });
      // Unlike the matrix, nothing is passed up before the answer arrives. After a refusal the
      // owner's routing is unchanged and the draft stays in the fields for another try.
      onSaved(answer);
      show(t("alerts.quiet.saved"));
    } catch (error) {
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setBusy(false);
    }
  };
  return (
    <DeliverySection title={t("alerts.quiet.title")} lead={t("alerts.quiet.hint")}>
      <CheckField
        label={t("alerts.quiet.enable")}
        checked={on}
        onChange={(event) => setOn(event.target.checked)}
      />
      {on ? (
        <div className="flex flex-col gap-3">
          <div className="flex flex-wrap gap-4">
            <Field label={t("alerts.quiet.from")}>
              <Input
                type="time"
                required
                className="w-32"
                value={from}
                onChange={(event) => setFrom(event.target.value)}
              />
            </Field>
            <Field label={t("alerts.quiet.to")}>
              <Input
                type="time"
                required
                className="w-32"
                value={to}
                onChange={(event) => setTo(event.target.value)}
              />
            </Field>
          </div>
          <CheckField
            label={t("alerts.quiet.critical")}
            checked={critical}
            onChange={(event) => setCritical(event.target.checked)}
          />
        </div>
      ) : null}
      <div>
        <Button variant="outline" disabled={busy} onClick={() => void save()}>
          <Saving busy={busy} label={t("alerts.quiet.save")} />
        </Button>
      </div>
    </DeliverySection>
  );
}

export type MutedRulesProps = {
  workspace: WorkspaceSummary;
  routing: AlertRouting;
  show: Show;
  /**
   * Awaited after a removal, so the returned promise should settle only when the refreshed routing
   * is in place.
   */
  onChanged: () => Promise<void>;
};

/**
 * Keeps no copy of the mutes: a removed line disappears when `onChanged` leads to a new `routing`
 * prop.
 */
export function MutedRules({ workspace, routing, show, onChanged }: MutedRulesProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const projects = useProjects(workspace.slug);
  // One flag for the whole list, so while one mute is being removed every remove button is
  // disabled.
  const [busy, setBusy] = useState(false);
  const nameOf = (kind: AlertKind, projectId: string | null) => {
    const rule = t(`alerts.rule.${kind}`);
    // A null project id matches no project, which selects the workspace wording. The same wording
    // is used while the project list is still loading or when it doesn't contain the id.
    const project = projects.data?.find((one) => one.id === projectId);
    return project === undefined
      ? t("alerts.mutes.lineWorkspace", { rule })
      : t("alerts.mutes.line", { rule, project: project.name });
  };
  const unmute = async (mute: AlertRouting["mutes"][number], name: string) => {
    setBusy(true);
    try {
      await removeMute(workspace.slug, mute);
      // Awaited before the toast and before `busy` is cleared, so the buttons stay disabled until
      // the owner's refresh has settled.
      await onChanged();
      show(t("alerts.mutes.removed", { name }));
    } catch (error) {
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setBusy(false);
    }
  };
  return (
    <DeliverySection title={t("alerts.mutes.title")}>
      {routing.mutes.length === 0 ? (
        <p className="text-sm text-muted">{t("alerts.mutes.none")}</p>
      ) : (
        <ul className="flex flex-col gap-1">
          {routing.mutes.map((mute) => {
            // `name` is the rule with its place, used in the toast after removal. `text` below may
            // add the number of muted alerts and is what the row and the button's accessible name
            // use.
            const name = nameOf(mute.kind, mute.projectId);
            // A count above zero means the mute covers particular alerts, so the line states how
            // many; zero gives the plain rule name.
            const text =
              mute.subjects > 0
                ? t("alerts.mutes.alerts", { rule: name, count: mute.subjects })
                : name;
            const line = `${text} · ${t(mute.scope === "me" ? "alerts.mutes.me" : "alerts.mutes.everyone")}`;
            // A person can always lift their own mute. One that applies to everyone needs the
            // right to edit alerts for that mute's project, and without it the line is shown with
            // no button.
            const may = mute.scope === "me" || canEditAlerts(workspace, mute.projectId);
            return (
              <li
                key={`${mute.kind}-${mute.projectId}-${mute.scope}`}
                className="flex flex-wrap items-center justify-between gap-2 text-sm"
              >
                <span>{line}</span>
                {may ? (
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={busy}
                    aria-label={t("alerts.mutes.removeNamed", { name: text })}
                    onClick={() => void unmute(mute, name)}
                  >
                    {t("alerts.mutes.remove")}
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </DeliverySection>
  );
}

export type DigestFormProps = {
  slug: string;
  digest: AlertDigest;
  channels: readonly AlertChannel[];
  /**
   * Decides both whether the monthly statement box is drawn and whether its value can be saved as
   * true.
   */
  financials: boolean;
  show: Show;
  onSaved: (digest: AlertDigest) => void;
};

/**
 * Works on a local copy of the digest, seeded once from the prop. Edits stay in `copy` until they
 * are saved, and a later change of `digest` doesn't reset the fields.
 */
export function DigestForm({ slug, digest, channels, financials, show, onSaved }: DigestFormProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const [copy, setCopy] = useState(digest);
  // Saving and previewing have separate flags, so each action disables only its own button.
  const [saving, setSaving] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const eligible = channels.filter(
    (channel) => DIGEST_CHANNEL_KINDS.has(channel.kind) && !channel.disabled,
  );
  const eligibleIds = new Set(eligible.map((channel) => channel.id));
  // Stored ids may point to channels that have since been removed, disabled or are of a kind the
  // digest can't use. They are left out here, while `copy` itself keeps them until the next
  // toggle.
  const chosenIds = copy.channelIds.filter((id) => eligibleIds.has(id));
  const email = eligible.find((channel) => channel.kind === "email");
  // What the checkboxes show. With no usable choice, live e-mail appears ticked: stored ["s1"]
  // with "s1" disabled and e-mail "e1" live gives ["e1"].
  const shown = chosenIds.length === 0 && email !== undefined ? [email.id] : chosenIds;

  const toggle = (id: string, on: boolean) => {
    // Starts from `shown` rather than the stored ids, so a ticked fallback counts as chosen. With
    // only e-mail "e1" showing, ticking "t1" gives ["e1", "t1"] and e-mail isn't lost.
    const rest = shown.filter((one) => one !== id);
    setCopy({ ...copy, channelIds: on ? [...rest, id] : rest });
  };
  const save = async () => {
    setSaving(true);
    try {
      // The monthly statement is forced to false for someone who may not see financials. Their
      // form has no such box, so a true value left in `copy` would otherwise be sent without their
      // seeing it.
      const answer = await saveAlertDigest(slug, {
        ...copy,
        channelIds: chosenIds,
        monthlyStatement: financials ? copy.monthlyStatement : false,
      });
      onSaved(answer);
      show(t("alerts.digest.saved"));
    } catch (error) {
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setSaving(false);
    }
  };
  const preview = async () => {
    setPreviewing(true);
    try {
      // Only the workspace slug is sent, so edits not yet saved in this form are not part of the
      // preview request.
      await previewAlertDigest(slug);
      show(t("alerts.digest.previewed"));
    } catch (error) {
      show(alertRefusalText(i18n, error, zone), { lasting: true });
    } finally {
      setPreviewing(false);
    }
  };
  // Ties the fieldset to its legend with an id unique to this instance.
  const groupId = useId();
  return (
    <DeliverySection title={t("alerts.digest.title")}>
      <div className="flex flex-col gap-3">
        <Field label={t("alerts.digest.time")}>
          <Input
            type="time"
            required
            className="w-32"
            value={copy.localTime}
            onChange={(event) => setCopy({ ...copy, localTime: event.target.value })}
          />
        </Field>
        <Field label={t("alerts.digest.days")}>
          <SegmentedControl
            value={copy.days}
            onChange={(days) => setCopy({ ...copy, days })}
            options={[
              { value: "daily", label: t("alerts.digest.daily") },
              { value: "weekdays", label: t("alerts.digest.weekdays") },
            ]}
          />
        </Field>
        <CheckField
          label={t("alerts.digest.only")}
          checked={copy.onlyWhenNeeded}
          onChange={(event) => setCopy({ ...copy, onlyWhenNeeded: event.target.checked })}
        />
        {financials ? (
          <CheckField
            label={t("alerts.digest.monthly")}
            checked={copy.monthlyStatement}
            onChange={(event) => setCopy({ ...copy, monthlyStatement: event.target.checked })}
          />
        ) : null}
        <fieldset aria-labelledby={groupId} className="m-0 flex flex-col gap-2 border-0 p-0">
          <legend id={groupId} className="mb-1 text-sm font-medium">
            {t("alerts.digest.channels")}
          </legend>
          {eligible.map((channel) => (
            <CheckField
              key={channel.id}
              label={channelLabel(i18n, channel)}
              checked={shown.includes(channel.id)}
              onChange={(event) => toggle(channel.id, event.target.checked)}
            />
          ))}
        </fieldset>
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" disabled={saving} onClick={() => void save()}>
            <Saving busy={saving} label={t("alerts.digest.save")} />
          </Button>
          <Button variant="ghost" disabled={previewing} onClick={() => void preview()}>
            {previewing ? <Spinner size="sm" /> : null}
            {t("alerts.digest.preview")}
          </Button>
        </div>
      </div>
    </DeliverySection>
  );
}
