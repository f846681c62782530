// The workspace's root page for a member who can see no project: it says so plainly and
// offers the one thing they can do, leave the workspace.
import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import { takeFlash } from "../../frame/routes/flash";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { refreshMeAndWorkspaces } from "../../frame/routes/workspace-data";
import "../../frame/words/workspace-words";
import { Boundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import { PageContainer } from "../../kit/layout";
import { useI18n } from "../../kit/locale/i18n";
import { Toast, useToast } from "../../kit/toast";
import { useFocusOn } from "../../kit/use-focus";

/**
 * The dialog sits behind a dynamic import, so its module is requested apart from this page's own
 * code.
 */
const LeaveDialog = lazyNamed(() => import("../../account/remove-dialog"), "LeaveDialog");

export type PortfolioProps = { workspace: { id: string; slug: string; name: string } };

export function Portfolio({ workspace }: PortfolioProps) {
  const { t } = useI18n();
  const router = useRouter();
  const queryClient = useQueryClient();
  // The h1 has tabIndex -1: a heading cannot take the focus without a tabindex, and the negative
  // value keeps it out of the Tab order.
  const heading = useRef<HTMLHeadingElement>(null);
  // LeaveDialog is mounted only while this is true, so closing it also drops whatever state it
  // held.
  const [leaving, setLeaving] = useState(false);
  const toast = useToast();
  const { show } = toast;
  useFocusOn(heading, workspace.id);

  // Runs on mount and again when the slug changes, so a message is asked for under the workspace
  // now shown. With undefined there is nothing to say and the toast is left as it is.
  useEffect(() => {
    const message = takeFlash(workspace.slug);
    if (message !== undefined) show(message);
  }, [workspace.slug, show]);

  // Runs after the dialog reports success. The refresh is awaited before moving, so /app opens
  // once it has settled, and its failure is swallowed so that the person still gets there.
  // Replacing the history entry, not pushing one, keeps Back from returning to the page of the
  // workspace just left.
  const done = async () => {
    setLeaving(false);
    await refreshMeAndWorkspaces(queryClient).catch(() => {});
    router.history.replace("/app");
  };

  // The dialog is given fixed facts about the person, not an owner and a viewer with no projects,
  // since the props carry no role to read.
  return (
    <PageContainer width="4xl" as="section" aria-labelledby="portfolio-heading">
      <h1
        id="portfolio-heading"
        ref={heading}
        tabIndex={-1}
        className="text-display-sm font-semibold outline-none"
      >
        {workspace.name}
      </h1>
      <p className="text-muted">
        {t("workspace.portfolio.noGrants", { workspace: workspace.name })}
      </p>
      <div>
        <Button variant="outline" onClick={() => setLeaving(true)}>
          {t("workspace.portfolio.leave")}
        </Button>
      </div>
      <Toast toast={toast.toast} placement="inline" onHold={toast.hold} />
      {leaving ? (
        <Boundary floating>
          <LeaveDialog
            workspace={{ slug: workspace.slug, name: workspace.name, isOwner: false }}
            you={{ role: "viewer", allProjects: false, projectIds: [] }}
            dangerHref={`/app/${workspace.slug}/settings/danger`}
            onNavigate={(path) => router.history.push(path)}
            onClose={() => setLeaving(false)}
            onDone={() => void done()}
          />
        </Boundary>
      ) : null}
    </PageContainer>
  );
}
