// A page of the walk screens for the browser tests, each chosen by "?screen=": "setup" and
// "board" are this machine's walk over the fake page bridge put in before the page runs;
// "sheet" is the cloud walk sheet, "cloud" the board of run "?run=", "checks" a project's
// browser checks (its add dialog opens from there), each over the service.
import "../../../renderer/styles/app.css";
import "../../../renderer/runs/walk-words";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { mountPage } from "../../../renderer/mount";
import { BrowserChecks } from "../../../renderer/walks/browser-checks";
import { CloudWalkBoard } from "../../../renderer/walks/cloud-walk-board";
import { WalkSheet } from "../../../renderer/walks/cloud-walk-sheet";
import { WalkBoard } from "../../../renderer/walks/walk-board";
import { WalkSetup } from "../../../renderer/walks/walk-setup";

declare global {
  interface Window {
    navigatedTo: string[];
  }
}

const search = new URLSearchParams(window.location.search);
const WORKSPACE = { id: search.get("workspace") ?? "", slug: "sample" };
const PROJECT = search.get("project") ?? "";
window.navigatedTo = [];
const navigate = (href: string) => window.navigatedTo.push(href);

function Screen() {
  switch (search.get("screen")) {
    case "setup":
      return <WalkSetup workspace={WORKSPACE} onNavigate={navigate} />;
    case "board":
      return (
        <WalkBoard workspace={WORKSPACE} walkId={search.get("walk") ?? ""} onNavigate={navigate} />
      );
    case "sheet":
      return (
        <WalkSheet
          workspace={WORKSPACE}
          projectId={PROJECT}
          onClose={() => navigate("closed")}
          onNavigate={navigate}
        />
      );
    case "cloud":
      return (
        <CloudWalkBoard
          slug={WORKSPACE.slug}
          runId={search.get("run") ?? ""}
          onNavigate={navigate}
        />
      );
    default:
      return (
        <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 py-6">
          {/* The project page's own heading, which the section sits under. */}
          <h1 className="text-display-sm font-semibold">Storefront</h1>
          <BrowserChecks workspace={WORKSPACE} projectId={PROJECT} onNavigate={navigate} />
        </div>
      );
  }
}

const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});

mountPage(
  <QueryClientProvider client={client}>
    <main>
      <Screen />
    </main>
  </QueryClientProvider>,
);
