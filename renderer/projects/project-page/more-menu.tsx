// The project page's More menu: pin or unpin the project, save its figures as CSV, and
// open its settings.
import { useQueryClient } from "@tanstack/react-query";
import { Ellipsis } from "lucide-react";
import type { ComponentType } from "react";
import type { Project } from "../../../contracts/projects";
import {
  invalidateDashboards,
  prefsKey,
  setProjectPin,
  useDashboardPrefs,
} from "../../dashboards/data";
import { Button } from "../../kit/button";
import { makeIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { MenuItem } from "../../kit/menu-item";
import type { PopoverProps } from "../../kit/popover";
import { Toast, useToast } from "../../kit/toast";
import "./page-words";

const MoreIcon = makeIcon("more", Ellipsis);

export type ProjectMoreMenuProps = {
  /**
   * Handed in by the caller, so this module imports only the type of its props.
   */
  Popover: ComponentType<PopoverProps>;
  slug: string;
  project: Pick<Project, "id" | "name" | "status">;
  /**
   * Passed on unchanged to the CSV export, so the caller decides which view the saved file covers.
   */
  exportQuery: string;
  settingsPath: string;
  onNavigate: (path: string) => void;
};

export function ProjectMoreMenu({
  Popover,
  slug,
  project,
  exportQuery,
  settingsPath,
  onNavigate,
}: ProjectMoreMenuProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const queryClient = useQueryClient();
  const prefs = useDashboardPrefs(slug);
  const { toast, show, hold } = useToast();
  const name = project.name;
  const active = project.status === "active";
  // Reads as false while the preferences load, but nothing acts on that: the pin item is rendered
  // only once they are there.
  const pinned = prefs.data?.pins.includes(project.id) ?? false;
  const label = t("projects.page.more", { name });

  const pin = async () => {
    // Fixed before the request, so the message afterwards tells what was sent even if the
    // preferences change meanwhile.
    const next = !pinned;
    try {
      await setProjectPin(slug, project.id, next);
    } catch {
      show(t("projects.page.pinFailed", { name }), { lasting: true });
      // Nothing was changed, so there is nothing to refetch and the item keeps its label.
      return;
    }
    show(t(next ? "projects.page.pinned" : "projects.page.unpinned", { name }));
    // The refetched preferences turn the item from Pin into Unpin or back. Neither refresh is
    // awaited, since the message is already out.
    void queryClient.refetchQueries({ queryKey: prefsKey(slug) });
    void invalidateDashboards(queryClient, slug);
  };

  const exportCsv = async () => {
    try {
      // The export code is loaded only when it's asked for. The import sits inside the try, so a
      // module that fails to load gives the same message as an export that fails.
      const csv = await import("../../dashboards/tabs/projects-csv");
      await csv.exportProjectCsv(slug, project, exportQuery, i18n);
    } catch {
      show(t("projects.page.exportFailed", { name }), { lasting: true });
    }
  };

  return (
    <>
      <Popover
        label={label}
        role="menu"
        align="end"
        trigger={(props) => (
          <Button variant="outline" size="icon" aria-label={label} {...props}>
            <MoreIcon aria-hidden="true" />
          </Button>
        )}
      >
        {(close) => (
          <>
            {active && prefs.data !== undefined ? (
              <MenuItem
                onSelect={() => {
                  // The menu closes before the request starts. The outcome is told by the toast,
                  // which is rendered outside the popover and so outlives it.
                  close();
                  void pin();
                }}
              >
                {t(pinned ? "projects.page.unpin" : "projects.page.pin")}
              </MenuItem>
            ) : null}
            {active ? (
              <MenuItem
                onSelect={() => {
                  close();
                  void exportCsv();
                }}
              >
                {t("projects.page.export")}
              </MenuItem>
            ) : null}
            <MenuItem
              onSelect={() => {
                // Closed by hand as well, because selecting an item here doesn't rely on
                // navigation to shut the menu.
                close();
                onNavigate(settingsPath);
              }}
            >
              {t("projects.section.settings")}
            </MenuItem>
          </>
        )}
      </Popover>
      <Toast toast={toast} onHold={hold} className="bottom-20 md:bottom-4" />
    </>
  );
}
