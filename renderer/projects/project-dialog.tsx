// The one form that creates a project in a workspace or changes a project's name, kind and
// currency. It only writes: one request, the project reads refreshed, the saved project
// handed back to the screen that opened it.
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useRef, useState } from "react";
import {
  PROJECT_KINDS,
  PROJECT_NAME_MAX,
  type ProjectKind,
  type ProjectPatch,
} from "../../contracts/projects";
import { refusalMessage } from "../frame/service/refusal";
import { currencyOptions } from "../frame/words/naming";
import { Combobox } from "../kit/combobox";
import { Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { createProject, invalidateProjects, patchProject } from "./projects-data";
import "./projects-words";

/** The fields of a stored project the form reads. */
export type EditedProject = { id: string; name: string; kind: string; currency: string };

/**
 * Passing project switches the form to editing: its stored values fill the fields, and initialName
 * and defaultCurrency are then ignored. Without it the form creates a project. The caller owns the
 * dialog's lifetime and has to remove it in both onClose and onDone.
 */
export type ProjectDialogProps = {
  slug: string;
  project?: EditedProject;
  initialName?: string;
  defaultCurrency: string;
  onClose: () => void;
  onDone: (result: { id: string; name: string }) => void;
};

/**
 * The list is widened to plain strings because includes on the narrower element type would not
 * accept an arbitrary string. The guard serves both the stored kind and the combobox's answer.
 */
function isKind(kind: string): kind is ProjectKind {
  return (PROJECT_KINDS as readonly string[]).includes(kind);
}

/** A trimmed name the service takes: one to 200 characters. */
export function validProjectName(name: string): boolean {
  // The length is taken after trimming, so three spaces count as zero characters and fail, while a
  // name of exactly PROJECT_NAME_MAX characters with a space on either side passes.
  const trimmed = name.trim();
  return trimmed.length > 0 && trimmed.length <= PROJECT_NAME_MAX;
}

/** What an edit sends: only the fields that differ from the stored project. */
export function projectChanges(
  project: EditedProject,
  form: { name: string; kind: ProjectKind; currency: string },
): ProjectPatch {
  // Starts empty and gains a key for each real difference. Renaming "Shop" to "Shop " adds nothing
  // because the trimmed name is compared; changing only the currency from USD to EUR gives a body
  // with currency alone. The submit step reads an empty body as nothing to send.
  const body: ProjectPatch = {};
  const name = form.name.trim();
  if (name !== project.name) body.name = name;
  if (form.kind !== project.kind) body.kind = form.kind;
  if (form.currency !== project.currency) body.currency = form.currency;
  return body;
}

/**
 * Holds the three fields as local state, checks the name on submit, then either patches the given
 * project or creates a new one. Both branches end in the same saved shape, so the refresh and
 * onDone are shared.
 */
export function ProjectDialog({
  slug,
  project,
  initialName = "",
  defaultCurrency,
  onClose,
  onDone,
}: ProjectDialogProps) {
  const { t, locale } = useI18n();
  const queryClient = useQueryClient();
  // The baseline for the initial field values and for the dirty check. useState reads it on the
  // first render only, so showing another project in the form needs a fresh mount.
  const start = useMemo(
    () => ({
      name: project?.name ?? initialName,
      kind: project !== undefined && isKind(project.kind) ? project.kind : "commercial",
      currency: project?.currency ?? defaultCurrency,
    }),
    [project, initialName, defaultCurrency],
  );
  const [name, setName] = useState(start.name);
  const [kind, setKind] = useState<ProjectKind>(start.kind);
  const [currency, setCurrency] = useState(start.currency);
  const [nameError, setNameError] = useState(false);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const currencies = useMemo(() => currencyOptions(locale), [locale]);
  const kinds = PROJECT_KINDS.map((value) => ({ value, label: t(`projects.kind.${value}`) }));
  // Compares the name as typed, not trimmed: an added trailing space makes the form dirty even
  // though projectChanges would find nothing to send.
  const dirty = name !== start.name || kind !== start.kind || currency !== start.currency;

  const submit = async () => {
    // The check runs before pending is set, so the input is still enabled and can take the focus.
    // No request leaves for a bad name.
    if (!validProjectName(name)) {
      setNameError(true);
      nameRef.current?.focus();
      return;
    }
    const trimmed = name.trim();
    // Disables the fields while the request runs and clears the message of an earlier attempt, so
    // a retry doesn't show an old failure.
    setPending(true);
    setError(null);
    try {
      let saved: { id: string; name: string };
      if (project !== undefined) {
        const body = projectChanges(project, { name, kind, currency });
        // An unchanged form skips the request but still goes on to the refresh and onDone, so
        // saving without edits closes like any other save.
        if (Object.keys(body).length > 0) await patchProject(slug, project.id, body);
        saved = { id: project.id, name: trimmed };
      } else {
        const created = await createProject(slug, { name: trimmed, kind, currency });
        saved = { id: created.id, name: created.name };
      }
      // Awaited before onDone, so the caller isn't told of the save until the refresh call has
      // settled.
      await invalidateProjects(queryClient, slug);
      // Pending stays set: the caller removes the dialog.
      onDone(saved);
    } catch (failure) {
      // The typed values stay in state, and releasing pending enables the fields again, so the
      // user can correct them and submit once more.
      setError(refusalMessage(t, failure, t("projects.form.failed")));
      setPending(false);
    }
  };

  const editing = project !== undefined;
  return (
    <FormDialog
      open
      onClose={onClose}
      title={editing ? t("projects.form.editTitle", { name: project.name }) : t("projects.new")}
      submitLabel={editing ? t("projects.form.save") : t("projects.form.create")}
      pendingLabel={editing ? t("projects.form.saving") : t("projects.form.creating")}
      onSubmit={() => void submit()}
      pending={pending}
      dirty={dirty}
      error={error ?? undefined}
    >
      <div className="flex flex-col gap-4">
        <Field
          label={t("projects.form.name")}
          error={nameError ? t("projects.form.nameError") : undefined}
        >
          <Input
            ref={nameRef}
            name="name"
            autoComplete="off"
            maxLength={PROJECT_NAME_MAX}
            value={name}
            disabled={pending}
            onChange={(event) => {
              setName(event.target.value);
              // Typing clears the name error at once; the name is checked again on the next
              // submit.
              setNameError(false);
            }}
          />
        </Field>
        <Field label={t("projects.form.kind")}>
          <Combobox
            options={kinds}
            value={kind}
            disabled={pending}
            onChange={(next) => {
              // A cleared choice arrives as null and is ignored, which keeps the last valid kind
              // selected. The guard also narrows the plain string for setKind.
              if (next !== null && isKind(next)) setKind(next);
            }}
          />
        </Field>
        <Field label={t("projects.form.currency")} hint={t("projects.form.currencyHint")}>
          <Combobox
            options={currencies}
            value={currency}
            disabled={pending}
            onChange={(next) => {
              if (next !== null) setCurrency(next);
            }}
          />
        </Field>
      </div>
    </FormDialog>
  );
}
