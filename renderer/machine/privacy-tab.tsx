// The Privacy tab: what leaves this machine for the workspace, and per linked project what
// its runs upload beyond the basic result. A change shows at once and goes back on failure.
import { useQueryClient } from "@tanstack/react-query";
import { useId, useRef, useState } from "react";
import { CheckField } from "../kit/field";
import { useI18n } from "../kit/locale/i18n";
import { callRunner, thisMachineKeys } from "./machine-data";
import type { LinkView, ProfileView } from "./machine-records";
import "./machine-tabs-words";
import { NAME_CLASS } from "../kit/typography";

/**
 * The order here is the order of the checkboxes. Each name also builds two word keys, its label
 * and the same with "Hint", so a new field needs both words as well as a default and a line in
 * `storedPrivacy`.
 */
export const PRIVACY_FIELDS = ["failureDetails", "screenshots", "reports"] as const;
export type PrivacyField = (typeof PRIVACY_FIELDS)[number];
export type Privacy = Record<PrivacyField, boolean>;

/** What a new link starts with. */
const PRIVACY_DEFAULTS: Privacy = { failureDetails: true, screenshots: false, reports: false };

/** A link's stored privacy, with the defaults for what the engine left out. */
export function storedPrivacy(link: Pick<LinkView, "privacy">): Privacy {
  // `??` fills in only what is null or undefined, so a stored false survives: `{ screenshots: true
  // }` becomes true, true, false, while `{ failureDetails: false }` stays off.
  const given = link.privacy ?? {};
  return {
    failureDetails: given.failureDetails ?? PRIVACY_DEFAULTS.failureDetails,
    screenshots: given.screenshots ?? PRIVACY_DEFAULTS.screenshots,
    reports: given.reports ?? PRIVACY_DEFAULTS.reports,
  };
}

/**
 * Each row number ends a word key, such as `thisMachine.privacy.cloud.5`, so adding a row here
 * means adding its words too.
 */
const COLUMNS = [
  { key: "cloud", rows: ["1", "2", "3", "4", "5"] },
  { key: "here", rows: ["1", "2", "3", "4"] },
  { key: "never", rows: ["1", "2", "3", "4"] },
] as const;

export type PrivacyTabProps = { profile: ProfileView | null; workspaceName: string };

/**
 * The columns and notes don't depend on the profile. With a null profile or no links, only the
 * project list gives way to a sentence asking for a link.
 */
export function PrivacyTab({ profile, workspaceName }: PrivacyTabProps) {
  const { t } = useI18n();
  const workspace = workspaceName;
  const links = profile?.links ?? [];
  return (
    <section aria-labelledby="privacy-heading" className="flex flex-col gap-5">
      <div className="flex flex-col gap-1">
        <h2 id="privacy-heading" className="text-lg font-semibold">
          {t("thisMachine.privacy.heading")}
        </h2>
        <p className="text-sm text-muted">{t("thisMachine.privacy.lead", { workspace })}</p>
      </div>
      <section aria-label={t("thisMachine.privacy.columns")} className="grid gap-4 md:grid-cols-3">
        {COLUMNS.map((column) => (
          <div key={column.key} className="flex flex-col gap-2 rounded-lg border p-4">
            <h3 className="text-sm font-semibold">{t(`thisMachine.privacy.${column.key}`)}</h3>
            <ul className="flex list-disc flex-col gap-1 ps-4 text-sm">
              {column.rows.map((row) => (
                <li key={row}>{t(`thisMachine.privacy.${column.key}.${row}`)}</li>
              ))}
            </ul>
          </div>
        ))}
      </section>
      <p className="text-sm text-muted">{t("thisMachine.privacy.walks")}</p>
      <section aria-labelledby="privacy-projects" className="flex flex-col gap-3">
        <h3 id="privacy-projects" className="font-semibold">
          {t("thisMachine.privacy.projects")}
        </h3>
        {profile === null || links.length === 0 ? (
          <p className="text-sm">{t("thisMachine.privacy.noLinks")}</p>
        ) : (
          <ul className="flex flex-col gap-3">
            {links.map((link) => (
              <ProjectCard
                key={link.projectId}
                profile={profile}
                link={link}
                workspace={workspace}
              />
            ))}
          </ul>
        )}
      </section>
      <p className="text-sm text-muted">{t("thisMachine.privacy.share")}</p>
      <p className="text-sm text-muted">{t("thisMachine.privacy.scrub")}</p>
    </section>
  );
}

type ProjectCardProps = { profile: ProfileView; link: LinkView; workspace: string };

/**
 * Shows the stored privacy with the change being saved laid over it. The overlay lives only as
 * long as the save, so the card never keeps a second version of the settings.
 */
function ProjectCard({ profile, link, workspace }: ProjectCardProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const headingId = useId();
  // A ref, because it changes at once: with state, a second change before the next render would
  // still read false and start another save.
  const saving = useRef(false);
  const [changed, setChanged] = useState<Partial<Privacy>>({});
  const [message, setMessage] = useState<string | null>(null);
  const stored = storedPrivacy(link);
  // With screenshots stored as true and `{ screenshots: false }` in `changed`, this gives false,
  // and the who-can-see line goes before the engine has answered.
  const shown: Privacy = { ...stored, ...changed };

  const save = async (field: PrivacyField, value: boolean) => {
    // One save at a time for the whole card. A change made meanwhile is dropped, not queued, and
    // its checkbox keeps the value in `shown`.
    if (saving.current) return;
    saving.current = true;
    setMessage(null);
    setChanged((before) => ({ ...before, [field]: value }));
    try {
      // Sends the one field alone, so defaults filled in for display aren't written back as if the
      // person had chosen them.
      await callRunner("setPrivacy", profile.key, link.projectId, { [field]: value });
      // Awaited before the overlay is dropped below; otherwise the checkbox could jump back to the
      // old value until the fresh profiles arrive.
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.profiles });
      setMessage(t("thisMachine.saved"));
    } catch {
      setMessage(t("thisMachine.notSaved"));
    } finally {
      // The stored value holds from here: the new one after a save, the old one after a failure.
      setChanged((before) => {
        // Takes out just the saved field by its computed key and leaves any others in the overlay.
        const { [field]: _dropped, ...rest } = before;
        return rest;
      });
      // Reached after success and failure alike; if it stayed true, the card would ignore every
      // later change.
      saving.current = false;
    }
  };

  return (
    <li aria-labelledby={headingId} className="flex flex-col gap-3 rounded-lg border p-4">
      <h4 id={headingId} className={`font-semibold ${NAME_CLASS}`}>
        {link.name}
      </h4>
      {PRIVACY_FIELDS.map((field) => (
        <CheckField
          key={field}
          label={t(`thisMachine.privacy.${field}`)}
          hint={t(`thisMachine.privacy.${field}Hint`)}
          checked={shown[field]}
          onChange={(event) => void save(field, event.currentTarget.checked)}
        />
      ))}
      {shown.screenshots || shown.reports ? (
        <p className={`text-sm ${NAME_CLASS}`}>
          {t("thisMachine.privacy.whoCanSee", { workspace, project: link.name })}
        </p>
      ) : null}
      {(profile.uploadAccepted ?? []).includes(link.projectId) ? null : (
        <p className="text-sm text-muted">{t("thisMachine.privacy.asksFirst")}</p>
      )}
      <p role="status" className="text-sm">
        {message}
      </p>
    </li>
  );
}
