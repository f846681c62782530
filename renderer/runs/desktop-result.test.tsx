/*
 * Exercises the desktop result panel at two levels: the pure functions that convert and merge
 * result data, and the rendered component fed by a fake bridge and a stubbed fetch. The pure tests
 * build an engine answer, convert it, and compare or merge the outcome with hand-written service
 * data. The rendered tests stub fetch first, build a view and row, then mount, because mounting is
 * what starts the queries. The mount helper stores the fake bridge in a shared variable, through
 * which tests inspect the calls made to the runner, and a teardown hook removes both fakes after
 * each test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { detail, FIXTURE_IDS, job, jobResult } from "../../testing/pages/runs-fixtures";
import { I18nProvider } from "../kit/locale/i18n";
import {
  DesktopResult,
  type EngineResult,
  mergeResultData,
  toLocalResultData,
} from "./desktop-result";
import { EMPTY_RESULT_DATA } from "./result-rules";
import { cloudRunView, type RunCheckRow, type RunView } from "./run-view";

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const LOCAL_RUN = "11111111-2222-4333-8444-555555555555";
const CARD_OUTPUT = "c0000000-0000-4000-8000-0000000000c1";
const OTHER_OUTPUT = "d0000000-0000-4000-8000-0000000000d1";

/**
 * Overrides replace whole fields, not parts of them: passing one evidence item gives an array with
 * just that item, while the failures stay as set here.
 */
function engine(fields: Partial<EngineResult> = {}): EngineResult {
  return {
    command: "make test",
    failures: [{ name: "adds", message: "expected 2" }],
    failingTotal: 1,
    firstError: "expected 2",
    sinceLastPass: null,
    evidence: [],
    fixes: [],
    ...fields,
  };
}

describe("the engine's result as result data", () => {
  // The upper-case PNG shows that the extension test ignores case, and out.png shows that an image
  // extension is not enough when the kind isn't a screenshot.
  it.each([
    ["screenshot", "home.PNG", true],
    ["screenshot", "home.webp", true],
    ["screenshot", "home.gif", false],
    ["trace", "trace.zip", false],
    ["output", "out.png", false],
  ] as const)("a %s named %s is shown in place: %s", (kind, name, inline) => {
    // Index 3 on the sole item tells the engine's own index apart from the array position, which
    // would have given local:0.
    const data = toLocalResultData(engine({ evidence: [{ index: 3, kind, name, sizeBytes: 10 }] }));
    expect(data.evidence).toEqual([{ id: "local:3", kind, name, sizeBytes: 10, inline }]);
  });

  it("keeps the commits since the last pass without the service's moment and address", () => {
    const data = toLocalResultData(
      engine({ sinceLastPass: { baseSha: "b".repeat(40), count: 3, authorCount: 1 } }),
    );
    // toEqual treats an undefined key as missing but does not equate it with null, so the two
    // fields the engine lacks must be set to null explicitly.
    expect(data.sinceLastPass).toEqual({
      baseSha: "b".repeat(40),
      count: 3,
      authorCount: 1,
      passedAt: null,
      compareUrl: null,
    });
    expect(data.cards).toEqual([]);
  });

  it("takes the engine's data with the service's cards and only the files a card names", () => {
    const local = toLocalResultData(
      engine({ evidence: [{ index: 0, kind: "screenshot", name: "a.png", sizeBytes: 1 }] }),
    );
    const card = {
      id: "e0000000-0000-4000-8000-0000000000e1",
      kind: "image_boot" as const,
      verdict: "pass",
      subject: null,
      sha256: null,
      observedAt: "2026-12-31T10:00:00.000Z",
      outputId: CARD_OUTPUT,
      facts: {},
    };
    // The local side has no commits since the last pass, so the merged value can only come from
    // here. Of the two files, only the first is named by the card's outputId.
    const service = {
      ...EMPTY_RESULT_DATA,
      sinceLastPass: {
        baseSha: "c".repeat(40),
        count: 1,
        authorCount: 1,
        passedAt: "2026-12-30T10:00:00.000Z",
        compareUrl: "https://example.com/compare",
      },
      cards: [card] as never,
      evidence: [
        { id: CARD_OUTPUT, kind: "output" as const, name: "boot.txt", sizeBytes: 5, inline: false },
        { id: OTHER_OUTPUT, kind: "report" as const, name: "r.xml", sizeBytes: 5, inline: false },
      ],
    };
    const merged = mergeResultData(local, service, null);
    expect(merged.command).toBe("make test");
    expect(merged.failures).toEqual(local.failures);
    expect(merged.sinceLastPass).toEqual(service.sinceLastPass);
    expect(merged.cards).toEqual([card]);
    expect(merged.evidence.map((item) => item.id)).toEqual(["local:0", CARD_OUTPUT]);
    // With neither side present, the check's own first error is laid over the empty data.
    expect(mergeResultData(null, null, "boom")).toEqual({
      ...EMPTY_RESULT_DATA,
      firstError: "boom",
    });
    // toBe compares identity: a lone service result is handed back as the same object, not a copy.
    expect(mergeResultData(null, service, null)).toBe(service);
  });
});

/**
 * Assigned by mount, so a test may read it only after mounting.
 */
let bridge: FakeBridgeControl;

/**
 * Swaps the first check's local address for the given one and puts that same row object in the
 * returned view, so the view and the row passed to the component agree.
 */
function serviceView(local: RunCheckRow["local"]): { view: RunView; row: RunCheckRow } {
  const view = cloudRunView(
    detail({ jobs: [job({ result: "failed", firstError: "expected 2" })] }),
  );
  const project = view.projects[0]!;
  const row = { ...project.checks[0]!, local };
  return { view: { ...view, projects: [{ ...project, checks: [row] }] }, row };
}

function mount(runner: Record<string, unknown[]>, view: RunView, row: RunCheckRow) {
  // Must come before render, since enabled queries call the runner as soon as the component
  // mounts.
  bridge = installFakeBridge(globalThis, { runner });
  // A new client for each mount keeps cached answers from reaching the next test, and without
  // retries a failing query settles at once instead of after several delayed attempts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const visited: string[] = [];
  const result = render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <DesktopResult
          slug="acme"
          profileKey={WS}
          run={view}
          check={row}
          project="Storefront"
          log={<p>the log</p>}
          share={null}
          rerun={null}
          onNavigate={(path) => visited.push(path)}
          singleKey
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
  return { visited, result };
}

/**
 * Answers every request alike, whatever its address, with the same failed job that serviceView
 * puts in the run.
 */
function stubJobResult() {
  vi.stubGlobal("fetch", async () =>
    Response.json(jobResult({ job: job({ result: "failed", firstError: "expected 2" }) })),
  );
}

afterEach(() => {
  removeFakeBridge(globalThis);
  vi.unstubAllGlobals();
});

describe("the local check result panel", () => {
  it("shows a check that ran elsewhere from the service alone, without the machine's controls", async () => {
    stubJobResult();
    const { view, row } = serviceView(null);
    mount({}, view, row);
    // Waiting for this button first means the absence checks below look at a rendered panel.
    expect(await screen.findByRole("button", { name: "Copy for your agent" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save to the repo" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Open the raw log" })).toBeNull();
    expect(screen.queryByText("Editor")).toBeNull();
    expect(screen.queryByText("Free up space")).toBeNull();
    expect(bridge.runnerCalls).toEqual([]);
  });

  it("reads this machine's result for a check it ran, with the editor choice and Free up space", async () => {
    stubJobResult();
    // These three values are expected again below, in this order, as the arguments of the
    // checkResult call.
    const at = { runId: LOCAL_RUN, projectId: FIXTURE_IDS.projectA, key: "unit" };
    const { view, row } = serviceView(at);
    const { visited } = mount(
      {
        checkResult: [
          engine({
            fixes: [{ kind: "open_settings", pane: "storage" }, { kind: "unknown_fix" }],
          }),
        ],
        editors: [{ available: ["vscode", "zed"], chosen: "zed" }],
        setEditor: [{ available: ["vscode", "zed"], chosen: "vscode" }],
      },
      view,
      row,
    );
    const select = (await screen.findByLabelText("Editor")) as HTMLSelectElement;
    expect(select.value).toBe("zed");
    expect([...select.options].map((option) => option.textContent)).toEqual(["VS Code", "Zed"]);
    fireEvent.change(select, { target: { value: "vscode" } });
    // The select is controlled by the cached choice, so it moves to vscode only once the setEditor
    // answer has been written to the cache.
    await waitFor(() => expect(select.value).toBe("vscode"));
    expect(bridge.runnerCalls.find((call) => call.method === "checkResult")?.args).toEqual([
      LOCAL_RUN,
      FIXTURE_IDS.projectA,
      "unit",
    ]);
    // A fired click has the main button and no modifier keys by default, so the link hands the
    // path to onNavigate.
    fireEvent.click(screen.getByRole("link", { name: "Free up space" }));
    expect(visited).toEqual(["/app/acme/this-machine/storage"]);
  });
});
