// A project's CI status, as its overview reads it: kept apart from the dashboards' data so the
// workspace's own dashboards load none of the project records.
import { useQuery } from "@tanstack/react-query";
import { type ProjectCi, projectCiSchema } from "../../../contracts/projects";
import { apiPaths, ciKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";

/** A failed read is not tried again: the overview then shows no CI hint. */
export function useProjectCi(slug: string, id: string, enabled: boolean) {
  return useQuery<ProjectCi>({
    queryKey: ciKey(slug, id),
    queryFn: async () => projectCiSchema.parse(await apiJson(`${apiPaths.project(slug, id)}/ci`)),
    enabled,
    retry: false,
  });
}
