// Activating a proposed project: a manager confirms one made by hand here; one that discovery
// proposed is confirmed in the binding review.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { Project } from "../../../contracts/projects";
import { setFlash } from "../../frame/routes/flash";
import { isApiError } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { useI18n } from "../../kit/locale/i18n";
import { InAppLink } from "../../shared/blocks";
import { activateProject, invalidateProjects } from "../projects-data";
import "./page-words";

/**
 * "idle" offers the activate button, "busy" disables it while the request runs, and "review"
 * replaces it with a link to the binding review.
 */
type ActivationState = "idle" | "busy" | "review";

/** Focuses the page's level-one heading inside the app's main region. */
export function focusPageHeading(): void {
  // Searches the whole document when the main region is absent and does nothing when there is no
  // heading. An h1 takes focus from a script only if it has a tabIndex, as the one in the projects
  // list does.
  const main = document.getElementById("main-content") ?? document;
  main.querySelector<HTMLElement>("h1")?.focus();
}

/**
 * A project with no source, or with the kind "manual", gives false and can be activated here; any
 * other kind gives true.
 */
export function proposedByDiscovery(project: Pick<Project, "source">): boolean {
  const kind = project.source?.kind;
  return kind !== undefined && kind !== "manual";
}

export type ActivationPanelProps = {
  slug: string;
  project: Project;
  onNavigate: (path: string) => void;
};

export function ActivationPanel({ slug, project, onNavigate }: ActivationPanelProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const discovered = proposedByDiscovery(project);
  // Set from the project's source on the first render; after that only activate changes it.
  const [state, setState] = useState<ActivationState>(discovered ? "review" : "idle");
  const [status, setStatus] = useState(discovered ? t("projects.page.proposedReview") : "");

  const activate = async () => {
    setState("busy");
    // Emptying the live region first means that the same failure text, when it comes back, is a
    // change again and can be announced.
    setStatus("");
    try {
      await activateProject(slug, project.id);
      // Stored once the activation has succeeded and before the refresh begins, so the message is
      // already there for whatever the refreshed project brings up. The state stays busy on
      // success, which blocks a second request while the panel is still shown.
      setFlash(t("projects.page.activated", { name: project.name }), slug);
      await invalidateProjects(queryClient, slug);
      focusPageHeading();
    } catch (error) {
      // An error that isn't an API error gets a null code, so it ends in the general failure text
      // with the button enabled for another try.
      const code = isApiError(error) ? error.code : null;
      // The service can still demand a review for a project that looked handmade here; the button
      // then gives way to the review link.
      setState(code === "review_required" ? "review" : "idle");
      setStatus(
        code === "review_required"
          ? t("projects.page.proposedReview")
          : code === "not_proposed"
            ? t("projects.page.notProposed")
            : t("projects.form.failed"),
      );
    }
  };

  return (
    <div className="flex flex-col gap-2 rounded-lg border p-4" data-activation>
      <p>{t("projects.page.proposedLine")}</p>
      {project.can.manage ? (
        state === "review" ? (
          <p>
            <InAppLink
              href={`/app/${encodeURIComponent(slug)}/connections/review`}
              onNavigate={onNavigate}
            >
              {t("projects.page.openReview")}
            </InAppLink>
          </p>
        ) : (
          <div>
            <Button variant="outline" disabled={state === "busy"} onClick={() => void activate()}>
              {state === "busy" ? t("projects.page.activating") : t("projects.page.activate")}
            </Button>
          </div>
        )
      ) : null}
      <p className="text-sm text-muted" aria-live="polite">
        {status}
      </p>
    </div>
  );
}
