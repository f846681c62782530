/*
 * Drives the first-upload dialog, the preview body and the share dialog through their visible text
 * and roles, with a scripted bridge answering for the engine. Tests that talk to the engine start
 * with mount, which installs the bridge before rendering, and afterwards compare the recorded
 * calls with what should have been sent. The row tests render UploadPreviewBody alone and need no
 * bridge. The bridge sits in one variable shared by the tests, so reading calls or emitting events
 * makes sense only after mount has run.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { I18nProvider } from "../kit/locale/i18n";
import { FirstUploadSheet, ShareFailure } from "./upload";
import { type PreviewRow, type UploadPreview, UploadPreviewBody } from "./upload-preview";

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
/**
 * A second workspace id, for a preview whose profileKey differs from the workspace the page is
 * showing.
 */
const OTHER = "1c7f7f9f-3b66-4d48-8e7a-1e2c3b4d5e6f";
const RUN = "11111111-2222-4333-8444-555555555555";
/**
 * Two distinct tokens let the share test tell a send under the first preview from one under the
 * re-read preview.
 */
const TOKEN_A = "aaaaaaaa-1111-4222-8333-444444444444";
const TOKEN_B = "bbbbbbbb-1111-4222-8333-444444444444";

/**
 * Builds a whole preview with one job. The extra fields are spread last, so they replace the
 * defaults: passing jobs discards the rows argument, and passing profileKey moves the preview to
 * another workspace. The default seqs depend only on the id's length, so "p-a" and "p-b" both get
 * "000000003.001", and a call is told apart by its project id.
 */
function preview(
  projectId: string,
  project: string,
  rows: PreviewRow[],
  extra = {},
): UploadPreview {
  return {
    profileKey: WS,
    workspaceName: "Acme at the engine",
    projectId,
    project,
    jobs: [{ jobId: `job-${projectId}`, check: "Unit tests", rows }],
    raw: [{ request: "POST /api/v1/ingest/test-run", body: { run: { cases: [] } } }],
    kept: [],
    seqs: [`00000000${projectId.length}.001`],
    ...extra,
  };
}

const RESULT: PreviewRow = { kind: "result", result: "failed", reason: null };
/**
 * The sizes sit on both edges of the kilobyte rounding: 100 / 1024 rounds to 0 and is raised to 1,
 * while 1536 / 1024 is exactly 1.5 and rounds up to 2.
 */
const FILES: PreviewRow = {
  kind: "files",
  files: [
    { name: "tiny.txt", sizeBytes: 100 },
    { name: "shot.png", sizeBytes: 1536 },
  ],
};

let bridge: FakeBridgeControl;

/**
 * Each runner key is an engine method and its array is the script of replies, taken in order; an
 * entry with reject makes that call fail. For uploadPending one reply is itself a list of
 * previews, hence the double brackets.
 */
function mount(runner: Record<string, unknown[]>, node: React.ReactNode) {
  bridge = installFakeBridge(globalThis, { runner });
  // A new client for each mount keeps cached previews from leaking between tests. Retries are off
  // because the query library would otherwise repeat a rejected read with growing delays before
  // reporting the error the tests wait for.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <I18nProvider>{node}</I18nProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}

/**
 * Filters the record afresh at each use, so it can be polled inside waitFor and sees calls made
 * since the last look.
 */
const calls = (method: string) => bridge.runnerCalls.filter((call) => call.method === method);

afterEach(() => removeFakeBridge(globalThis));

describe("the first upload sheet", () => {
  it("asks for the first held project, uploads its items, then asks for the next", async () => {
    const first = preview("p-a", "Web", [RESULT, FILES]);
    const second = preview("p-b", "Api", [RESULT]);
    mount(
      { uploadPending: [[first, second], [second]], acceptUpload: [null] },
      <FirstUploadSheet workspace={{ id: WS, name: "Acme" }} />,
    );
    const dialog = await screen.findByRole("dialog", { name: "Before Web's first upload" });
    // The preview carries the workspace name "Acme at the engine", but its profileKey equals the
    // page's workspace id, so the page's own name "Acme" wins.
    expect(
      within(dialog).getByText("Everyone in Acme who can see Web can see what's uploaded."),
    ).toBeTruthy();
    expect(
      within(dialog).getByText(
        "Apart from the files above, folder paths, file contents and environment values never leave this machine.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Upload" }));
    // The second dialog can only come from the second scripted list, so waiting for it also shows
    // that the held uploads were read again after the accept.
    expect(await screen.findByRole("dialog", { name: "Before Api's first upload" })).toBeTruthy();
    // Comparing the full list of calls proves a single accept, carrying the workspace, the project
    // and the seqs of the very preview that was shown.
    expect(calls("acceptUpload").map((call) => call.args)).toEqual([[WS, "p-a", first.seqs]]);
  });

  it("stays away once closed until the engine holds something new", async () => {
    const held = preview("p-a", "Web", [RESULT]);
    mount({ uploadPending: [[held]] }, <FirstUploadSheet workspace={{ id: WS, name: "Acme" }} />);
    const dialog = await screen.findByRole("dialog", { name: "Before Web's first upload" });
    // Without a files row: no audience line, the shorter closing sentence.
    expect(within(dialog).queryByText(/can see what's uploaded/)).toBeNull();
    expect(
      within(dialog).getByText(
        "Folder paths, file contents and environment values never leave this machine.",
      ),
    ).toBeTruthy();
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // An event of another type must leave the closed dialog closed.
    act(() => bridge.emit({ type: "run_finished", profileKey: WS, run: {} }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // A new hold for the same project brings the dialog back, even though the scripted preview is
    // the one closed before.
    act(() => bridge.emit({ type: "upload_held", profileKey: WS, projectId: "p-a" }));
    expect(await screen.findByRole("dialog", { name: "Before Web's first upload" })).toBeTruthy();
    // Closing with Escape is not a choice: neither an accept nor a decline may reach the engine.
    expect(calls("acceptUpload")).toHaveLength(0);
    expect(calls("declineUpload")).toHaveLength(0);
  });

  it("keeps the dialog with a warning when the choice fails, and declines through the engine", async () => {
    mount(
      {
        uploadPending: [[preview("p-a", "Web", [RESULT])]],
        declineUpload: [{ reject: "engine gone" }, null],
      },
      <FirstUploadSheet workspace={{ id: WS, name: "Acme" }} />,
    );
    const dialog = await screen.findByRole("dialog", { name: "Before Web's first upload" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Don't upload these" }));
    // Searching inside the dialog found earlier proves that it stayed open after the failure, with
    // its warning in place.
    expect(await within(dialog).findByText("That didn't go. Try again.")).toBeTruthy();
    expect(calls("declineUpload").map((call) => call.args)).toEqual([[WS, "p-a"]]);
  });

  it("names another workspace's preview by the engine's name for it", async () => {
    mount(
      { uploadPending: [[preview("p-a", "Web", [FILES], { profileKey: OTHER })]] },
      <FirstUploadSheet workspace={{ id: WS, name: "Acme" }} />,
    );
    // Here profileKey is OTHER, which doesn't match the page's workspace, so the line falls back
    // to the preview's workspaceName.
    expect(
      await screen.findByText(
        "Everyone in Acme at the engine who can see Web can see what's uploaded.",
      ),
    ).toBeTruthy();
  });
});

describe("the upload preview's rows", () => {
  // Each case gives a name, one row and the texts it must produce. A string passed to getByText
  // must match an element's whole text, so "none read · clean" also proves that a null branch
  // leaves no stray separator and that a pushed commit adds no part. The sha "abcdef0123456789" is
  // cut to its first 7 characters, and "sbom", which has no card word, appears as its code.
  it.each<[string, PreviewRow, string[]]>([
    [
      "a commit read as nothing but clean and pushed",
      { kind: "commit", sha: null, branch: null, treeClean: true, pushed: true },
      ["Commit", "none read · clean"],
    ],
    [
      "a commit with changes that was not pushed",
      { kind: "commit", sha: "abcdef0123456789", branch: "main", treeClean: false, pushed: false },
      ["abcdef0 · main · uncommitted changes · not pushed"],
    ],
    ["files in whole kilobytes, at least 1", FILES, ["tiny.txt (1 KB)", "shot.png (2 KB)"]],
    [
      "cards worded, an unknown kind by its code",
      { kind: "cards", kinds: ["signature", "cve_scan", "sbom"] },
      ["a signature, a CVE scan, sbom"],
    ],
    [
      "test names with the failing ones",
      { kind: "tests", count: 1, failing: ["adds"] },
      ["1 name", "failed: adds"],
    ],
    [
      "counts",
      { kind: "counts", totals: { passed: 3, failed: 1, skipped: 0 } },
      ["3 passed · 1 failed · 0 skipped"],
    ],
    [
      "kept kinds and files that can't be checked",
      { kind: "unchecked", count: 2 },
      ["2 files we can't look inside, like videos, so they stay here"],
    ],
    [
      "findings with a dismissed one",
      { kind: "findings", count: 2, dismissed: 1, titles: ["Cart empties"] },
      ["2 findings, quoted as the walker wrote them. 1 you dismissed is marked dismissed."],
    ],
  ])("shows %s", (_name, row, texts) => {
    render(
      <I18nProvider>
        <UploadPreviewBody preview={preview("p-a", "Web", [row])} />
      </I18nProvider>,
    );
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it("tells jobs of alike-named checks apart by their place, and lets the keyboard reach a long first error", () => {
    // The two "Tests" jobs have "Lint" between them, so a title numbered by position in the list
    // would show up: j3 is third overall but second of its name.
    const jobs = [
      { jobId: "j1", check: "Tests", rows: [RESULT] },
      { jobId: "j2", check: "Lint", rows: [RESULT] },
      { jobId: "j3", check: "Tests", rows: [{ kind: "first_error", text: "boom" } as PreviewRow] },
    ];
    render(
      <I18nProvider>
        <UploadPreviewBody preview={preview("p-a", "Web", [], { jobs })} />
      </I18nProvider>,
    );
    // With more than one job each section takes its name from its heading through aria-labelledby.
    // The raw section isn't rendered until its toggle is pressed, so it adds no region here.
    const names = screen
      .getAllByRole("region")
      .map((region) => region.getAttribute("aria-labelledby"));
    // A missing id becomes an empty string, finds no element and yields undefined, so an
    // unlabelled section fails the comparison. "Lint" is unique and keeps its plain name.
    expect(names.map((id) => document.getElementById(id ?? "")?.textContent)).toEqual([
      "Tests (1 of 2)",
      "Lint",
      "Tests (2 of 2)",
    ]);
    // A pre element reports -1 unless a tab index is set, so 0 shows that the block was made
    // focusable.
    expect(screen.getByText("boom").closest("pre")?.tabIndex).toBe(0);
  });

  it("shows the raw requests on demand in a named, focusable region", () => {
    render(
      <I18nProvider>
        <UploadPreviewBody preview={preview("p-a", "Web", [RESULT])} />
      </I18nProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show raw JSON" }));
    const region = screen.getByRole("region", { name: "Exactly what's sent, request by request" });
    expect(region.tabIndex).toBe(0);
    // The space after the colon comes from the indented JSON; compact output would not contain
    // this text.
    expect(region.textContent).toContain('"request": "POST /api/v1/ingest/test-run"');
    expect(screen.getByRole("button", { name: "Hide raw JSON" })).toBeTruthy();
  });
});

const LOCAL = { runId: RUN, projectId: "p-a", key: "unit" };

describe("sharing one failure", () => {
  it("sends the preview's token, says it waits, and reads a fresh preview after a spent token", async () => {
    // Two previews that differ in their token, then two send replies: 2 means two items are still
    // waiting to go up, and the rejection stands for a token that can't be used again.
    mount(
      {
        sharePreview: [
          preview("p-a", "Web", [RESULT], { token: TOKEN_A, seqs: [] }),
          preview("p-a", "Web", [RESULT], { token: TOKEN_B, seqs: [] }),
        ],
        shareFailure: [
          2,
          { reject: "That preview is out of date. Open Share this failure again." },
        ],
      },
      <ShareFailure local={LOCAL} workspace={{ id: WS, name: "Acme" }} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Share this failure" }));
    let dialog = await screen.findByRole("dialog", { name: "Share this failure" });
    const share = await within(dialog).findByRole("button", { name: "Share" });
    fireEvent.click(share);
    expect(
      await screen.findByText(
        "Ready to share. It goes up when it can be sent, and retries until then.",
      ),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Only the token is sent; what to share was settled when the preview was read.
    expect(calls("shareFailure").map((call) => call.args)).toEqual([[TOKEN_A]]);

    // The same preview again: its token is spent, so the send fails and a new one is read.
    fireEvent.click(screen.getByRole("button", { name: "Share this failure" }));
    dialog = await screen.findByRole("dialog", { name: "Share this failure" });
    fireEvent.click(await within(dialog).findByRole("button", { name: "Share" }));
    await waitFor(() => expect(calls("shareFailure")).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Share this failure" }));
    dialog = await screen.findByRole("dialog", { name: "Share this failure" });
    // The failed send closed its dialog, so its warning appears at the next opening.
    expect(within(dialog).getByText("That didn't go. Try again.")).toBeTruthy();
    await waitFor(() => expect(calls("sharePreview").length).toBeGreaterThanOrEqual(2));
    fireEvent.click(await within(dialog).findByRole("button", { name: "Share" }));
    await waitFor(() => expect(calls("shareFailure")).toHaveLength(3));
    // The third send must carry the second preview's token, which proves that the page replaced
    // the preview it held after the failure.
    expect(calls("shareFailure")[2]?.args).toEqual([TOKEN_B]);
    expect(calls("sharePreview")[0]?.args).toEqual([RUN, "p-a", "unit"]);
  });

  // Both cases end with Share off for different reasons. The first preview has a token and one job
  // without rows, so only its emptiness can disable the button; in the second the read is rejected
  // and there is no preview at all.
  it.each([
    [
      "a preview with no rows",
      { sharePreview: [{ ...preview("p-a", "Web", []), token: TOKEN_A }] },
      "This failure kept nothing more to share.",
    ],
    [
      "a refused preview",
      { sharePreview: [{ reject: "Only a check this machine ran for Talvindrex can be shared." }] },
      "The preview didn't load.",
    ],
  ])("leaves Share off for %s", async (_name, runner, text) => {
    mount(runner, <ShareFailure local={LOCAL} workspace={{ id: WS, name: "Acme" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Share this failure" }));
    const dialog = await screen.findByRole("dialog", { name: "Share this failure" });
    expect(await within(dialog).findByText(text)).toBeTruthy();
    const share = within(dialog).getByRole("button", { name: "Share" }) as HTMLButtonElement;
    expect(share.disabled).toBe(true);
  });

  it("says it was shared when nothing is left waiting, and leaves Share off", async () => {
    // A reply of 0 means nothing is left waiting, which leads to the done text instead of the
    // waiting one.
    mount(
      {
        sharePreview: [preview("p-a", "Web", [RESULT], { token: TOKEN_A })],
        shareFailure: [0],
      },
      <ShareFailure local={LOCAL} workspace={{ id: WS, name: "Acme" }} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Share this failure" }));
    const dialog = await screen.findByRole("dialog", { name: "Share this failure" });
    fireEvent.click(await within(dialog).findByRole("button", { name: "Share" }));
    expect(await screen.findByText("Shared. It's on the web with this run.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Share this failure" }));
    const again = await screen.findByRole("dialog", { name: "Share this failure" });
    // Waiting for the "Result" term makes sure the preview has loaded, so the disabled button is
    // owed to the finished share and not to missing data.
    await within(again).findByText("Result");
    expect(
      (within(again).getByRole("button", { name: "Share" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
