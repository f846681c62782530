// The actions on a project as a whole, below its settings: edit it, archive it (with a short
// Undo) or bring it back, and delete it.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import type { Project } from "../../../contracts/projects";
import { setFlash } from "../../frame/routes/flash";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { Boundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import { useI18n } from "../../kit/locale/i18n";
import { Toast, useToast } from "../../kit/toast";
import {
  archiveProject,
  deleteProject,
  dropProjectFromCache,
  forgetProjectQueries,
  invalidateProjects,
  unarchiveProject,
} from "../projects-data";
import { focusPageHeading } from "./activation";
import { ConfirmButton, type ConfirmState } from "./confirm-button";
import "./page-words";

/**
 * The dialog's module is imported on demand. ProjectActions renders it only while editing, inside
 * a Boundary of its own.
 */
const ProjectDialog = lazyNamed(() => import("../project-dialog"), "ProjectDialog");

/**
 * Passed to the toast as the seconds of its Undo. The page's test expects the count to start at
 * this number.
 */
export const ARCHIVE_UNDO_SECONDS = 10;

type Subject = Pick<Project, "id" | "name" | "kind" | "currency" | "status" | "can">;

/**
 * One state serves both the Unarchive button and the archive question. The toast is rendered
 * outside the branch on status, so the message and its Undo survive when the project turns
 * archived and the buttons are swapped.
 */
export function ArchiveControl({ slug, project }: { slug: string; project: Subject }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [state, setState] = useState<ConfirmState>("idle");
  const { toast, show, hold } = useToast();
  const name = project.name;

  // Runs from the Unarchive button and from the toast's Undo alike.
  const unarchive = async () => {
    setState("busy");
    try {
      const answer = await unarchiveProject(slug, project.id);
      // The answer's status picks the words, because a project archived while proposed comes back
      // as proposed and not as active.
      show(
        t(
          answer.status === "active"
            ? "projects.page.unarchived"
            : "projects.page.unarchivedProposed",
          { name },
        ),
      );
      await invalidateProjects(queryClient, slug);
    } catch {
      show(t("projects.page.unarchiveFailed", { name }), { lasting: true });
    }
    // Reached after success and failure alike, so the button doesn't stay disabled.
    setState("idle");
  };

  const archive = async () => {
    setState("busy");
    try {
      await archiveProject(slug, project.id);
    } catch {
      // Going back to "asking" and not to "idle" keeps the question open for another try. The
      // return keeps a failed request from reaching the success message and the focus move.
      setState("asking");
      show(t("projects.page.archiveFailed", { name }), { lasting: true });
      return;
    }
    setState("idle");
    // Shown before the refetch below, so the Undo is on offer without waiting for it.
    show(t("projects.page.archived", { name }), {
      undo: { seconds: ARCHIVE_UNDO_SECONDS, run: () => void unarchive() },
    });
    await invalidateProjects(queryClient, slug);
    // The refetch can replace the archive question with the Unarchive button, and focus inside a
    // removed element is lost. Moving it to the page heading after the refetch gives it a lasting
    // place.
    focusPageHeading();
  };

  return (
    <div className="flex flex-col gap-2">
      {project.status === "archived" ? (
        <div>
          <Button variant="outline" disabled={state === "busy"} onClick={() => void unarchive()}>
            {state === "busy" ? t("projects.page.unarchiving") : t("projects.page.unarchive")}
          </Button>
        </div>
      ) : (
        <ConfirmButton
          state={state}
          onState={setState}
          label={t("projects.page.archive")}
          busyLabel={t("projects.page.archiving")}
          question={t("projects.page.archiveAsk", { name })}
          body={t("projects.page.archiveBody")}
          cancel={t("projects.page.archiveCancel")}
          onConfirm={() => void archive()}
        />
      )}
      <Toast toast={toast} placement="inline" onHold={hold} />
    </div>
  );
}

export function DeleteControl({
  slug,
  project,
  onNavigate,
}: {
  slug: string;
  project: Subject;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [state, setState] = useState<ConfirmState>("idle");
  const [failed, setFailed] = useState(false);
  // A ref and not state, because the cleanup below reads it on unmount, when no further render
  // would deliver a new value.
  const deleted = useRef(false);
  const current = useRef({ slug, id: project.id });
  // Renewed on each render. The effect depends only on the query client, so without this its
  // cleanup would use the slug and id of the render that set it up.
  current.current = { slug, id: project.id };

  // The project's reads are forgotten only once the page that showed them is gone.
  useEffect(
    () => () => {
      // Leaving the page without a deletion keeps the cached reads.
      if (deleted.current)
        forgetProjectQueries(queryClient, current.current.slug, current.current.id);
    },
    [queryClient],
  );

  const remove = async () => {
    setState("busy");
    // Clears the alert of an earlier failed try while the new one runs.
    setFailed(false);
    try {
      await deleteProject(slug, project.id);
    } catch {
      setState("asking");
      setFailed(true);
      return;
    }
    // Must be set before onNavigate, which can unmount this control and so run the cleanup that
    // checks it.
    deleted.current = true;
    void dropProjectFromCache(queryClient, slug, project.id);
    // A toast of this control would vanish with the page, so the message is handed over as a flash
    // before navigating.
    setFlash(t("projects.page.deleted", { name: project.name }), slug);
    onNavigate(`/app/${encodeURIComponent(slug)}/projects`);
  };

  return (
    <ConfirmButton
      className="w-full"
      state={state}
      onState={setState}
      label={t("projects.page.delete")}
      busyLabel={t("projects.page.deleting")}
      question={t("projects.page.deleteAsk", { name: project.name })}
      body={t("projects.page.deleteBody")}
      alert={failed ? t("projects.page.deleteFailed", { name: project.name }) : undefined}
      cancel={t("projects.page.deleteCancel")}
      onConfirm={() => void remove()}
    />
  );
}

export type ProjectActionsProps = {
  slug: string;
  project: Subject;
  defaultCurrency: string;
  onNavigate: (path: string) => void;
};

export function ProjectActions({
  slug,
  project,
  defaultCurrency,
  onNavigate,
}: ProjectActionsProps) {
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  const archived = project.status === "archived";
  // Archiving takes away Edit only. Whoever may manage the project can still unarchive or delete
  // it.
  const mayEdit = project.can.edit && !archived;
  const manage = project.can.manage;
  // An editor without manage rights has nothing left to do on an archived project, so the heading
  // goes too. The hooks stand above this return because they must run on every render.
  if (!mayEdit && !manage) return null;
  return (
    <section
      aria-labelledby="project-actions-heading"
      className="mt-8 flex flex-col gap-3 border-t pt-6"
      data-project-actions
    >
      <h2 id="project-actions-heading" className="text-lg font-semibold">
        {t("projects.page.actions")}
      </h2>
      {archived ? <p className="text-sm text-muted">{t("projects.page.archivedLine")}</p> : null}
      <div className="flex flex-wrap items-start gap-2">
        {mayEdit ? (
          <Button variant="outline" onClick={() => setEditing(true)}>
            {t("projects.page.edit")}
          </Button>
        ) : null}
        {manage ? <ArchiveControl slug={slug} project={project} /> : null}
        {manage ? (
          <div className="basis-full">
            <DeleteControl slug={slug} project={project} onNavigate={onNavigate} />
          </div>
        ) : null}
      </div>
      {editing ? (
        <Boundary floating>
          <ProjectDialog
            slug={slug}
            project={{
              id: project.id,
              name: project.name,
              kind: project.kind,
              currency: project.currency,
            }}
            defaultCurrency={defaultCurrency}
            onClose={() => setEditing(false)}
            onDone={() => setEditing(false)}
          />
        </Boundary>
      ) : null}
    </section>
  );
}
