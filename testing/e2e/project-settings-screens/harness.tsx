// A project's settings over the service, for the browser tests: "?screen=page&path=<address>"
// is the project page at that in-app address, following its own links in place;
// "?screen=radar&width=<px>" is the obligations radar alone in a box that wide, over four
// obligations due in −3, 2, 12 and 45 days.
import type { Obligation } from "../../../contracts/obligations";
import { PageContainer } from "../../../renderer/kit/layout";
import { ObligationsRadar } from "../../../renderer/obligations/obligations-radar";
import { bootHarness, harnessSearch } from "../harness-boot";
import { SampleProjectPage } from "../harness-project";

const DAY_MS = 86_400_000;

function obligation(id: string, title: string, days: number): Obligation {
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  return {
    id,
    title,
    kind: "subscription",
    dueAt: new Date(today + days * DAY_MS).toISOString(),
    days,
    amount: 9900,
    currency: "USD",
    amountHidden: false,
    amountPart: false,
    recurrence: "yearly",
    ladder: [30, 7, 1],
    alerts: [],
    source: "man",
    provider: null,
    renewalUrl: null,
    projects: [],
    otherProjects: 0,
    managed: false,
    can: { edit: true, setAmount: true },
  };
}

function Radar() {
  const width = Number(harnessSearch.get("width") ?? "640");
  return (
    <PageContainer className="flex flex-col gap-4 py-6">
      <h1 className="text-2xl font-semibold">Radar</h1>
      <div style={{ width, maxWidth: "100%" }} data-radar-box>
        <ObligationsRadar
          items={[
            obligation("a", "Registrar renewal", -3),
            obligation("b", "Design seats", 2),
            obligation("c", "Signing certificate", 12),
            obligation("d", "Developer membership", 45),
          ]}
          onSelect={() => {}}
        />
      </div>
    </PageContainer>
  );
}

bootHarness({
  at: harnessSearch.get("path") ?? "/app/sample",
  main: "router",
  root: () => (harnessSearch.get("screen") === "radar" ? <Radar /> : <SampleProjectPage />),
});
