// A project's health pieces of the runs area on a test page, over the service, until the
// health tab shows them: the runner cells of an iOS surface's tests and a Mac build's signing,
// and the project's runs panel with its schedules.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { mountPage } from "../../../renderer/mount";
import { ProjectRuns } from "../../../renderer/runs/project-runs";
import { RunnerCell } from "../../../renderer/runs/runner-cell";

/**
 * Gives code that reads the recorded targets from `window` a type for them.
 */
declare global {
  interface Window {
    navigatedTo: string[];
  }
}

/**
 * Project and surface are taken from the query string, so whoever opens the page chooses which
 * seeded ids the components ask for. The slug is fixed.
 */
const search = new URLSearchParams(window.location.search);
const SLUG = "sample";
const PROJECT = search.get("project") ?? "";
const SURFACE = search.get("surface") ?? "";
// Set before the page mounts, so the list is there for the first call of `navigate`.
window.navigatedTo = [];
/**
 * A navigation is written down and not carried out: the page stays mounted, and the targets can be
 * read in the order they were asked for.
 */
const navigate = (href: string) => window.navigatedTo.push(href);

/**
 * Data counts as fresh for 30 seconds, so parts that share a query reuse one answer instead of
 * fetching again as they mount. With the refetch on focus off, bringing the window forward sends
 * no extra requests.
 */
const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});

// Everything sits under one query client, so the cells and the panel share its cache. Both cells
// get the same project and surface and differ in platform and column. The signing cell is also
// handed a failed requirement directly, with a fixed sentence as its reason.
mountPage(
  <QueryClientProvider client={client}>
    <main className="mx-auto flex w-full max-w-4xl flex-col gap-6 px-4 py-6">
      <h1 className="text-display-sm font-semibold">Storefront</h1>
      <table className="w-full text-sm">
        <caption className="sr-only">Surfaces</caption>
        <thead>
          <tr>
            <th scope="col" className="text-start">
              Surface
            </th>
            <th scope="col" className="text-start">
              Tests
            </th>
            <th scope="col" className="text-start">
              Signing
            </th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <th scope="row" className="text-start font-normal">
              iOS app
            </th>
            <td className="align-top">
              <RunnerCell
                slug={SLUG}
                projectId={PROJECT}
                surfaceId={SURFACE}
                platform="ios"
                column="tests"
                label="No test result"
                onNavigate={navigate}
                reasonText={() => ""}
                platformLabel={() => "iOS"}
              />
            </td>
            <td className="align-top">
              <RunnerCell
                slug={SLUG}
                projectId={PROJECT}
                surfaceId={SURFACE}
                platform="desktop-mac"
                column="signing"
                label="No signing result"
                signing={[
                  { requirement: { kind: "signing" }, state: "failed", reason: { code: "failed" } },
                ]}
                alignEnd
                onNavigate={navigate}
                reasonText={() => "The last signing check failed."}
                platformLabel={() => "macOS"}
              />
            </td>
          </tr>
        </tbody>
      </table>
      <ProjectRuns slug={SLUG} projectId={PROJECT} timeZone="UTC" onNavigate={navigate} />
    </main>
  </QueryClientProvider>,
);
