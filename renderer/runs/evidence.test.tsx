/*
 * Renders the evidence section and its comparison parts inside the locale provider and checks what
 * a reader would see or hear: text, roles, labels and alternative texts. Files come from stub
 * loaders that resolve at once with fixed content, and a case replaces the one loader it wants to
 * fail or to watch. Because loading is still asynchronous, and the section also imports its
 * comparisons lazily, results of a load are awaited while plain text is read straight after
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ResultCard } from "../../contracts/evidence";
import { I18nProvider } from "../kit/locale/i18n";
import { EvidenceSection } from "./evidence";
import { ImageCompare, LineDiffTable, Pair } from "./evidence-compare";
import type { EvidenceItem, EvidenceLoaders } from "./result-rules";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const MIB = 1_048_576;

/**
 * Each call makes new mock functions, so recorded calls don't carry over from one case to the
 * next. Overrides come last; openAs decides whether the buttons say Download or Show in Finder.
 */
function loadersOf(fields: Partial<EvidenceLoaders> = {}): EvidenceLoaders {
  return {
    openAs: "download",
    image: vi.fn(async () => PNG),
    text: vi.fn(async () => "output text"),
    open: vi.fn(async () => undefined),
    ...fields,
  };
}

const item = (name: string, fields: Partial<EvidenceItem> = {}): EvidenceItem => ({
  id: name,
  kind: "screenshot",
  name,
  sizeBytes: 2048,
  inline: true,
  ...fields,
});

/**
 * The time is set two hours before the module loads, which is well inside the 30 days in which a
 * card says when it was checked. A fixed date would drop out of that window.
 */
const base = {
  subject: null,
  sha256: null,
  observedAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
  outputId: null,
};

/**
 * Four kinds of card, covering the passed, failed and couldnt_run verdicts. The notarization card
 * has an old date, no digest and no output, so its whole text is the headline. The first card's
 * outputId matches the item with the id "out" in the case below.
 */
const CARDS: ResultCard[] = [
  {
    ...base,
    id: "c0000000-0000-4000-8000-000000000001",
    kind: "image_boot",
    verdict: "passed",
    subject: "shop:1.2",
    sha256: `abcd${"0".repeat(56)}wxyz`,
    outputId: "out",
    facts: { healthy: true, bootMs: 12_345, sizeBytes: null },
  },
  {
    ...base,
    id: "c0000000-0000-4000-8000-000000000002",
    kind: "notarization",
    verdict: "failed",
    observedAt: "2025-01-01T00:00:00.000Z",
    facts: { status: "Invalid", stapled: false },
  },
  {
    ...base,
    id: "c0000000-0000-4000-8000-000000000003",
    kind: "cve_scan",
    verdict: "failed",
    facts: {
      scanner: "grype",
      scannerVersion: "0.74.1",
      databaseAt: "2026-05-30T08:00:00.000Z",
      critical: 1,
      high: 1200,
      medium: 0,
      low: 3,
    },
  },
  {
    ...base,
    id: "c0000000-0000-4000-8000-000000000004",
    kind: "signature",
    verdict: "couldnt_run",
    facts: {
      platform: "mac",
      signer: "Developer ID Application: Acme",
      teamId: "AB12CD34EF",
      timestamped: true,
      hardenedRuntime: true,
      certificateExpiresAt: null,
      certificateSha256: null,
      subCa: null,
      weak: false,
    },
  },
];

/**
 * Anything left out becomes an empty list, so a bare Section stands for a check that left nothing
 * behind.
 */
function Section(props: {
  items?: EvidenceItem[];
  cards?: ResultCard[];
  kept?: string[];
  loaders?: EvidenceLoaders;
}) {
  return (
    <I18nProvider>
      <EvidenceSection
        check="Visual"
        items={props.items ?? []}
        cards={props.cards ?? []}
        kept={props.kept ?? []}
        loaders={props.loaders ?? loadersOf()}
      />
    </I18nProvider>
  );
}

describe("the evidence section", () => {
  it("is absent, heading included, with nothing to show", () => {
    render(<Section />);
    expect(screen.queryByRole("heading", { name: "Evidence" })).toBeNull();
  });

  it("words each card and opens a card's output", async () => {
    const loaders = loadersOf();
    render(
      <Section
        cards={CARDS}
        items={[item("boot.log", { id: "out", kind: "output", inline: false })]}
        loaders={loaders}
      />,
    );
    // textContent joins neighbouring paragraphs without a space, which is why the patterns run
    // together: "12.3 s" followed by "sha256" reads as "ssha256". The cards are expected in the
    // order in which they were passed in.
    const cards = document.querySelectorAll("[data-evidence-card]");
    expect([...cards].map((card) => card.textContent)).toEqual([
      expect.stringMatching(
        /^The image boots\.shop:1\.2Booted in 12\.3 ssha256 abcd…wxyz · checked 2 hours agoShow output$/,
      ),
      "Not notarized: the notary's status is Invalid.",
      expect.stringContaining(
        "Scanned: CVEs over the gate's limit.1 critical · 1,200 high · 0 medium · 3 lowGrype 0.74.1, database from May 30, 2026",
      ),
      expect.stringMatching(
        /^Couldn't check it\.Signed by Developer ID Application: Acme · Team AB12CD34EF/,
      ),
    ]);
    // The output item is the card's, so it is not in the file list.
    expect(document.querySelector("[data-evidence-files]")).toBeNull();
    // The output text is fetched when the card opens, so it has to be awaited. The same button
    // changes its label, which is why it is looked up again under its new name.
    fireEvent.click(screen.getByRole("button", { name: "Show output" }));
    expect(await screen.findByText("output text")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hide output" }).getAttribute("aria-expanded")).toBe(
      "true",
    );
  });

  it("lists files with their sizes and says a failed download at that file only", async () => {
    // The rejection applies to the first call alone, and that call comes from the junit.xml row.
    const loaders = loadersOf({ open: vi.fn().mockRejectedValueOnce(new Error("no")) });
    render(
      <Section
        items={[
          item("junit.xml", { kind: "report", inline: false, sizeBytes: 1_048_575 }),
          item("trace.zip", { kind: "trace", inline: false, sizeBytes: 0 }),
        ]}
        kept={["The screenshot is on Ada's MacBook"]}
        loaders={loaders}
      />,
    );
    const files = document.querySelector("[data-evidence-files]") as HTMLElement;
    const rows = within(files).getAllByRole("listitem");
    expect(rows[0]?.textContent).toContain("Reportjunit.xml1,024 kB");
    // A size of 0 writes no size at all, so the file name is followed directly by the button's
    // text.
    expect(rows[1]?.textContent).toBe("Tracetrace.zipDownload trace.zip");
    expect(screen.getByText("The screenshot is on Ada's MacBook")).toBeTruthy();
    // The asynchronous act lets the rejected promise settle and the row draw its message before
    // the next line reads it.
    await act(async () =>
      fireEvent.click(
        within(rows[0] as HTMLElement).getByRole("button", { name: "Download junit.xml" }),
      ),
    );
    expect(rows[0]?.textContent).toContain("That file didn't load.");
    // Each row's button holds its own failure, so the second row must stay unchanged.
    expect(rows[1]?.textContent).not.toContain("That file didn't load.");
  });

  it("shows screenshots in place, a too-large one without loading it, and a failed one as such", async () => {
    // A null from the image loader counts as a failed load, just as a rejection does for opening a
    // file.
    const image = vi.fn(async (one: EvidenceItem) => (one.name === "broken.png" ? null : PNG));
    render(
      <Section
        items={[
          item("home.png"),
          item("huge.png", { sizeBytes: 10 * MIB + 1 }),
          item("broken.png"),
        ]}
        loaders={loadersOf({ image, openAs: "reveal" })}
      />,
    );
    expect(await screen.findByRole("img", { name: "Visual, home.png" })).toBeTruthy();
    expect(screen.getByText("huge.png is too large to show here.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Show huge.png in Finder" })).toBeTruthy();
    expect(await screen.findByText("That file didn't load.")).toBeTruthy();
    // The image over the limit must not reach the loader at all; hiding it after loading would
    // still pass the checks above.
    expect(image.mock.calls.map(([one]) => one.name)).toEqual(["home.png", "broken.png"]);
  });

  it("draws an expected and actual pair as a comparison, and no difference image", async () => {
    render(
      <Section
        items={[item("01-home-expected.png"), item("01-home-actual.png"), item("01-home-diff.png")]}
      />,
    );
    expect(
      await screen.findByText("home: what it should look like and what it showed"),
    ).toBeTruthy();
    // Waiting for the actual image first matters: the check for the missing difference image below
    // would pass trivially on a section that hasn't drawn its pair yet.
    expect(await screen.findByRole("img", { name: "Visual, 01-home-actual.png" })).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Visual, 01-home-diff.png" })).toBeNull();
  });

  it("draws a snapshot difference as a line table", async () => {
    // The item isn't inline, yet its kind sends it to the snapshots and not to the file list.
    render(
      <Section
        items={[item("cli.snap", { kind: "snapshot_diff", inline: false })]}
        loaders={loadersOf({ text: async () => "  x\n- y\n+ z\n  w" })}
      />,
    );
    expect(
      await screen.findByRole("table", { name: "Visual's output against its snapshot" }),
    ).toBeTruthy();
  });
});

describe("the comparisons", () => {
  // Pair is imported directly here, so no lazy module stands between the render and the load.
  it("says only what fails when one image of a pair doesn't load", async () => {
    render(
      <I18nProvider>
        <Pair
          name="home"
          expected={item("a-expected.png")}
          actual={item("a-actual.png")}
          check="Visual"
          loaders={loadersOf({ image: async (one) => (one.name === "a-actual.png" ? null : PNG) })}
        />
      </I18nProvider>,
    );
    expect(await screen.findByText("That file didn't load.")).toBeTruthy();
    // The expected image did load, but it isn't drawn alone: without its twin there is nothing to
    // compare.
    expect(screen.queryByRole("img")).toBeNull();
  });

  // The two modes hold separate values. Overlay is set to 20 and the divider to 30; coming back to
  // Overlay must show 20, where one shared value would show 30.
  it("keeps the overlay and the divider apart across modes, each spoken as a percentage", () => {
    render(
      <I18nProvider>
        <ImageCompare expected={{ src: PNG, alt: "e" }} actual={{ src: PNG, alt: "a" }} />
      </I18nProvider>,
    );
    fireEvent.click(screen.getByLabelText("Overlay"));
    const opacity = screen.getByRole("slider", { name: "Actual's opacity" });
    expect(opacity.getAttribute("aria-valuetext")).toBe("50%");
    fireEvent.change(opacity, { target: { value: "20" } });
    fireEvent.click(screen.getByLabelText("Slider"));
    const divider = screen.getByRole("slider", { name: "Divider position" });
    fireEvent.change(divider, { target: { value: "30" } });
    // The spoken value is the share of the actual image, the complement of the slider's position:
    // 100 - 30 gives 70.
    expect(divider.getAttribute("aria-valuetext")).toBe("70% actual");
    fireEvent.click(screen.getByLabelText("Overlay"));
    expect(screen.getByRole("slider", { name: "Actual's opacity" })).toHaveProperty("value", "20");
  });

  // The second pair differs as strings but has the same lines once the carriage return is set
  // aside, and that gets its own sentence so the reader isn't told the files are equal.
  it.each([
    ["a\nb", "a\nb", "No differences."],
    ["a\r\nb", "a\nb", "Only the line endings differ."],
  ])("writes %j against %j as %j", (expected, actual, text) => {
    render(
      <I18nProvider>
        <LineDiffTable expected={expected} actual={actual} label="diff" />
      </I18nProvider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("folds long unchanged stretches behind a button that opens them", async () => {
    const lines = Array.from({ length: 41 }, (_, i) => `line ${i}`);
    const changed = lines.map((line, i) => (i === 20 ? "changed" : line));
    render(
      <I18nProvider>
        <LineDiffTable expected={lines.join("\n")} actual={changed.join("\n")} label="diff" />
      </I18nProvider>,
    );
    const folds = screen.getAllByRole("button", { name: "Show 17 unchanged lines" });
    expect(folds).toHaveLength(2);
    const table = screen.getByRole("table", { name: "diff" });
    // The lookup matches an element's own text, while textContent also takes in the nested sign
    // and the word Removed, so the change isn't told by colour alone.
    expect(within(table).getByText("line 20").textContent).toBe("− Removed line 20");
    fireEvent.click(folds[0] as HTMLElement);
    await waitFor(() =>
      expect(screen.getAllByRole("button", { name: /unchanged/ })).toHaveLength(1),
    );
    expect(within(table).getAllByText("line 0")).toHaveLength(2);
  });
});
