/*
 * Tests the shared rules as plain functions, then the status page and badge editors through
 * PublicPages against an emulated service. A test seeds the emulator's state, calls open to render
 * the project, works the form by its visible labels, and reads the emulator's request log to see
 * what was sent. Seeds meant for the first load have to be in place before open; faults and
 * changes meant for a later request go in after the form has loaded.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { ProjectCheck } from "../../../contracts/public-pages";
import { installFakeBridge, removeFakeBridge } from "../../../testing/pages/fake-bridge";
import { screenPages } from "../../../testing/pages/screen-pages";
import { publicEntry, publicOf } from "../../../testing/service/routes/public-pages";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { PublicPages } from "./public-pages";
import {
  badgeHtml,
  badgeMarkdown,
  possessiveName,
  previewSrc,
  statusSlugFromName,
} from "./public-pages-data";

const pages = screenPages();
const STORE = SAMPLE_PROJECTS[0]!;
/**
 * The paths are spelled out rather than built with the app's own helpers, so a wrong path in those
 * helpers would make the tests fail.
 */
const STATUS_PATH = `/api/v1/w/sample/projects/${STORE.id}/status-page`;
const BADGE_PATH = `/api/v1/w/sample/projects/${STORE.id}/badge`;
const CHECKS_PATH = `/api/v1/w/sample/projects/${STORE.id}/checks`;

// The bridge supplies the origin that published addresses are shown under; one test below removes
// it again.
beforeEach(() => {
  installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
});

/**
 * Pads the number to twelve digits to give the id the shape of a UUID: 1 ends in 000000000001.
 */
const checkId = (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Alternates uptime and certificate checks, with the second one switched off. checks(2) gives a
 * running uptime check of shop1 and a stopped certificate check of shop2.
 */
function checks(count: number): ProjectCheck[] {
  return Array.from({ length: count }, (_, at) => ({
    id: checkId(at + 1),
    type: at % 2 === 0 ? "uptime" : "tls",
    target: at % 2 === 0 ? `https://shop${at + 1}.example.com` : `shop${at + 1}.example.com`,
    enabled: at !== 1,
  }));
}

/**
 * What a test may vary about the project; open fills in an active Storefront with readable
 * financials.
 */
type Shape = { name?: string; status?: "active" | "archived"; financials?: boolean };

/**
 * Seeds the checks and the project, then renders the page. Tests that need a saved page or badge
 * write it to the same entry beforehand.
 */
function open(shape: Shape = {}, list: ProjectCheck[] = checks(2)) {
  publicEntry(pages.emulator.state, STORE.id).checks = list;
  let project = pages.emulator.state.projects.find((one) => one.id === STORE.id);
  // The copy keeps the name and status set below from leaking into the shared sample project.
  if (project === undefined) {
    project = { ...STORE };
    pages.emulator.state.projects.push(project);
  }
  // Name and status go into the service's state as well as the props, so that both sides describe
  // the same project.
  project.name = shape.name ?? "Storefront";
  project.status = shape.status ?? "active";
  pages.show(
    <PublicPages
      slug="sample"
      project={{
        id: STORE.id,
        name: project.name,
        status: project.status,
        can: {
          edit: true,
          manage: true,
          invite: true,
          publish: true,
          readFinancials: shape.financials ?? true,
        },
      }}
      title="Public"
      onNavigate={() => {}}
    />,
  );
}

/**
 * Filters the log anew at each call, so a count taken before an action can be compared with one
 * taken after it.
 */
const sent = (method: string, path: string) =>
  pages.emulator.requests.filter((one) => one.method === method && one.path === path);
/**
 * These are functions because the section isn't there until its data has loaded; each call looks
 * it up again.
 */
const statusSection = () => screen.getByRole("region", { name: "Status page" });
const badgeSection = () => screen.getByRole("region", { name: "Verified MRR badge" });

/**
 * Publishes with the first check and otherwise default values. It expects the slug storefront, so
 * it works only when open was given the default name.
 */
async function publish() {
  fireEvent.click(
    await screen.findByRole("checkbox", { name: "Uptime https://shop1.example.com" }),
  );
  fireEvent.click(screen.getByRole("button", { name: "Publish status page" }));
  // Waiting for the message makes sure the PUT has been answered before the test goes on.
  await screen.findByText("Your status page is public at /s/storefront.");
}

describe("the rules the editors share", () => {
  // In the first row each accented letter becomes a hyphen, merged with any space or hyphen next
  // to it, and the final one is trimmed. In the row of 47 letters the slug is first 49 characters
  // long; the cut at 48 leaves a hyphen at the end, which is then removed.
  it.each([
    ["Café Déjà-Vu!", "caf-d-j-vu"],
    ["  --Hello,  World--  ", "hello-world"],
    ["Q", "q"],
    ["!!!", ""],
    [`${"a".repeat(47)} b`, "a".repeat(47)],
    ["Orbit 2", "orbit-2"],
  ])("%s gives the slug %s", (name, slug) => {
    expect(statusSlugFromName(name)).toBe(slug);
  });

  // ATLAS shows that the final s is matched in either case.
  it.each([
    ["Atlas", "Atlas'"],
    ["ATLAS", "ATLAS'"],
    ["Orbit", "Orbit's"],
  ])("%s is written %s", (name, written) => {
    expect(possessiveName(name)).toBe(written);
  });

  it("previews a page by its path on the app's own origin with its snapshot", () => {
    // The host is dropped and only the path is kept; the colons of the time are percent-encoded.
    expect(previewSrc("https://evil.example/s/shop", "2027-01-01T10:00:00.000Z")).toBe(
      "/s/shop?v=2027-01-01T10%3A00%3A00.000Z",
    );
    // Without a snapshot the parameter stays, with nothing after the equals sign.
    expect(previewSrc("https://talvindrex.example/b/abc", null)).toBe("/b/abc?v=");
  });

  it("keeps the embed code's markup and text in their places", () => {
    // Unescaped brackets in the text could end the Markdown image label too early.
    expect(badgeMarkdown("MRR [x]", "https://t.example/b/1.svg", "https://t.example/b/1")).toBe(
      "[![MRR \\[x\\]](https://t.example/b/1.svg)](https://t.example/b/1)",
    );
    // The ampersand in the image address and the quote in the text are both escaped, so neither
    // can end or alter its attribute.
    expect(badgeHtml('a"b', "https://t.example/b/1.svg?a=1&b=2", "https://t.example/b/1")).toBe(
      '<a href="https://t.example/b/1"><img src="https://t.example/b/1.svg?a=1&amp;b=2" alt="a&quot;b"></a>',
    );
  });
});

describe("the status page settings over the service", () => {
  // Q becomes the slug q, one character short of the two the pattern asks for.
  it("asks for another address when the name gives a one-letter slug, and sends nothing", async () => {
    open({ name: "Q" });
    fireEvent.click(
      await screen.findByRole("checkbox", { name: "Uptime https://shop1.example.com" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Publish status page" }));
    await screen.findByText(
      "Use 2 to 48 lowercase letters, digits and hyphens, starting with a letter or digit.",
    );
    expect(sent("PUT", STATUS_PATH)).toHaveLength(0);
    // The page name is still made from the project's name; only the address is refused.
    expect(screen.getByLabelText("Page name")).toHaveProperty("value", "Q status");
  });

  it("shows the address under the web app's own origin where the pages run without the bridge", async () => {
    // Undoes the setup that ran before this test, and has to come before the page is rendered.
    removeFakeBridge(globalThis);
    open();
    expect(await screen.findByText(`${window.location.origin}/s/storefront`)).toBeTruthy();
  });

  it("asks for a name, a check and each check's public name before it sends", async () => {
    open();
    const name = await screen.findByLabelText("Page name");
    // Three spaces have a length but no visible name, so the form has to treat them as empty.
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Publish status page" }));
    // Looked up without waiting: these messages come from the form itself, not from an answer of
    // the service.
    expect(screen.getByText("Give the page a name.")).toBeTruthy();
    expect(screen.getByText("Choose at least one check.")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Uptime https://shop1.example.com" }));
    fireEvent.change(
      screen.getByRole("textbox", { name: "Public name for Uptime https://shop1.example.com" }),
      { target: { value: " " } },
    );
    // Appears without a second press of the button, once the first press has been refused.
    expect(screen.getByText("Give this check a public name.")).toBeTruthy();
    expect(sent("PUT", STATUS_PATH)).toHaveLength(0);
  });

  it("publishes, previews the served page in a sandboxed frame and can't save it unchanged", async () => {
    open();
    expect(await screen.findByText("A preview appears here once it's published.")).toBeTruthy();
    expect(screen.getByText("https://talvindrex.example/s/storefront")).toBeTruthy();
    // The second sample check is switched off; it is still listed, with a note.
    expect(screen.getByText("shop2.example.com · not running")).toBeTruthy();
    await publish();
    // Comparing the whole list also proves that exactly one PUT was sent. Apart from the chosen
    // check, the values are the form's defaults.
    expect(sent("PUT", STATUS_PATH).map((one) => one.body)).toEqual([
      {
        slug: "storefront",
        title: "Storefront status",
        components: [{ checkId: checkId(1), publicName: "Website" }],
        showHistory: true,
        indexable: false,
        branding: "footer",
      },
    ]);
    const section = statusSection();
    expect(within(section).getByText("Public")).toBeTruthy();
    const frame = within(section).getByTitle("Preview of Storefront status");
    // An empty sandbox attribute applies every restriction, whereas a missing one would read as
    // null and apply none.
    expect(frame.getAttribute("sandbox")).toBe("");
    // Only the start of the year is matched, because the snapshot time is set when the page is
    // published.
    expect(frame.getAttribute("src")).toMatch(/^\/s\/storefront\?v=2/);
    expect(within(section).getByText("This is the page as it's served now.")).toBeTruthy();
    const save = within(section).getByRole("button", { name: "Save changes" });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // Unticking the footer link is the single change here; it turns branding from footer into none
    // and enables the save.
    fireEvent.click(within(section).getByRole("checkbox", { name: "Show the footer link" }));
    expect((save as HTMLButtonElement).disabled).toBe(false);
    expect(
      within(section).getByText(
        "This is the page as it's served now. Save to see your changes here.",
      ),
    ).toBeTruthy();
    fireEvent.click(save);
    await within(section).findByText("Saved.");
    // The last PUT is the save; the first one was the publish.
    expect(sent("PUT", STATUS_PATH).at(-1)?.body).toMatchObject({ branding: "none" });
    const link = within(section).getByRole("link", { name: "Open the status page" });
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("marks only the address when it is taken", async () => {
    open();
    await screen.findByLabelText("Address");
    // Taken only after the form has loaded, so the clash first shows up in the answer to the PUT.
    publicOf(pages.emulator.state).takenSlugs.add("storefront");
    fireEvent.click(screen.getByRole("checkbox", { name: "Uptime https://shop1.example.com" }));
    fireEvent.click(screen.getByRole("button", { name: "Publish status page" }));
    await screen.findByText("That address is taken. Try another.");
    // The refusal belongs to the address field, so the general failure message must not appear as
    // well; the single alert confirms it.
    expect(screen.queryByText("That wasn't saved. Try again.")).toBeNull();
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    fireEvent.change(screen.getByLabelText("Address"), { target: { value: "storefront-2" } });
    // Editing the address withdraws the refusal, as it was about the old value.
    expect(screen.queryByText("That address is taken. Try another.")).toBeNull();
  });

  it("reloads the checks when one of them no longer exists", async () => {
    open();
    fireEvent.click(await screen.findByRole("checkbox", { name: "Certificate shop2.example.com" }));
    // Removes the chosen second check from the service while the form still lists it.
    publicEntry(pages.emulator.state, STORE.id).checks = checks(1);
    // Counted before the press, so that the wait below can ask for exactly one more load.
    const before = sent("GET", CHECKS_PATH).length;
    fireEvent.click(screen.getByRole("button", { name: "Publish status page" }));
    await screen.findByText(
      "A check on this page no longer exists. Review the list and try again.",
    );
    await waitFor(() => expect(sent("GET", CHECKS_PATH).length).toBe(before + 1));
    await waitFor(() =>
      expect(screen.queryByRole("checkbox", { name: "Certificate shop2.example.com" })).toBeNull(),
    );
  });

  it("marks the name refused by the service's invalid answer", async () => {
    open();
    fireEvent.click(
      await screen.findByRole("checkbox", { name: "Uptime https://shop1.example.com" }),
    );
    // The issue's path names the title, which the form has to match to its Page name field. The
    // fault is limited to one PUT.
    pages.emulator.faults.add(
      { kind: "answer", status: 400, body: { code: "invalid", issues: [{ path: ["title"] }] } },
      { method: "PUT", path: STATUS_PATH, times: 1 },
    );
    fireEvent.click(screen.getByRole("button", { name: "Publish status page" }));
    await screen.findByText("Check the highlighted fields.");
    expect(screen.getByText("Keep the name to 80 characters.")).toBeTruthy();
  });

  it("holds at 12 checks, and forgets a public name when its check is unchosen", async () => {
    // One check more than a page may show, so that the thirteenth can be seen to lock.
    open({}, checks(13));
    // The pattern keeps out the other checkboxes of the form, such as the one for the footer link.
    const boxes = await screen.findAllByRole("checkbox", { name: /^(Uptime|Certificate) / });
    for (const box of boxes.slice(0, 12)) fireEvent.click(box);
    expect(screen.getByText("A page shows up to 12 checks.")).toBeTruthy();
    expect((boxes[12] as HTMLInputElement).disabled).toBe(true);
    const first = screen.getByRole("textbox", {
      name: "Public name for Uptime https://shop1.example.com",
    });
    fireEvent.change(first, { target: { value: "Shop" } });
    // Unchoosing one check leaves eleven, so the last box is enabled again.
    fireEvent.click(boxes[0]!);
    expect((boxes[12] as HTMLInputElement).disabled).toBe(false);
    expect(screen.queryByText("A page shows up to 12 checks.")).toBeNull();
    // Chosen again, the check starts from its default name Website instead of the Shop typed
    // before.
    fireEvent.click(boxes[0]!);
    expect(
      screen.getByRole("textbox", { name: "Public name for Uptime https://shop1.example.com" }),
    ).toHaveProperty("value", "Website");
  });

  it("keeps a revoked page's settings, reads Off and offers to publish again", async () => {
    open();
    await publish();
    // A name other than the default, so that its survival after the revoke can't be mistaken for
    // the form starting afresh.
    fireEvent.change(screen.getByLabelText("Page name"), { target: { value: "Shop status" } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await screen.findByText("Saved.");
    // The first press only opens the question; the second, on a button of the same name, confirms
    // it.
    fireEvent.click(screen.getByRole("button", { name: "Revoke status page" }));
    expect(
      screen.getByText(
        "/s/storefront answers 404 at once. Your settings stay, so you can publish it again.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Revoke status page" }));
    await screen.findByText("Status page revoked. /s/storefront now answers 404.");
    // The focus moves after the request has been answered, so it needs a wait of its own.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Status page" })),
    );
    expect(within(statusSection()).getByText("Off")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Publish status page" })).toBeTruthy();
    expect(screen.getByLabelText("Page name")).toHaveProperty("value", "Shop status");
    expect(screen.queryByTitle(/Preview of/)).toBeNull();
  });

  it("keeps the question open with its alert when the revoke fails", async () => {
    open();
    await publish();
    pages.emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error" } },
      { method: "DELETE", path: STATUS_PATH },
    );
    fireEvent.click(screen.getByRole("button", { name: "Revoke status page" }));
    fireEvent.click(screen.getByRole("button", { name: "Revoke status page" }));
    await screen.findByText("That wasn't revoked, so it's still public. Try again.");
    expect(screen.getByText("Revoke this status page?")).toBeTruthy();
    // The page still reads Public, because a failed DELETE must not change what the section
    // claims.
    expect(within(statusSection()).getByText("Public")).toBeTruthy();
  });

  it("shows an archived project's notice, no form, Not served and still a revoke", async () => {
    const entry = publicEntry(pages.emulator.state, STORE.id);
    // Written straight into the state, because an archived project offers no form to publish with.
    entry.statusPage = {
      slug: "storefront",
      title: "Storefront status",
      components: [{ checkId: checkId(1), publicName: "Website" }],
      showHistory: true,
      indexable: false,
      branding: "footer",
      publishedAt: "2027-01-01T00:00:00.000Z",
      snapshotAt: "2027-01-01T00:00:00.000Z",
    };
    entry.badge = {
      id: "b1",
      rounding: "sig2",
      style: "dark",
      snapshotAt: "2027-01-01T00:00:00.000Z",
    };
    open({ status: "archived" });
    await screen.findByText(/This project is archived, so its public pages answer 404/);
    expect(
      within(await screen.findByRole("region", { name: "Status page" })).getByText("Not served"),
    ).toBeTruthy();
    expect(screen.queryByLabelText("Page name")).toBeNull();
    expect(screen.queryByTitle(/Preview of/)).toBeNull();
    expect(screen.getByRole("button", { name: "Revoke status page" })).toBeTruthy();
    await screen.findByRole("button", { name: "Revoke badge" });
    expect(within(badgeSection()).getByText("Not served")).toBeTruthy();
    // An archived project's badge isn't served, so neither its image nor its embed code is shown.
    expect(within(badgeSection()).queryByRole("img")).toBeNull();
    expect(screen.queryByText("Embed")).toBeNull();
    // The checks are needed only to fill in the form, so without one they aren't requested.
    expect(sent("GET", CHECKS_PATH)).toHaveLength(0);
  });

  it("says the section didn't load, with a retry", async () => {
    // Fails a single GET, so the retry gets a normal answer.
    pages.emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error" } },
      { method: "GET", path: STATUS_PATH, times: 1 },
    );
    open({ financials: false });
    await screen.findByText("This section didn't load.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("heading", { name: "Status page" });
  });
});

describe("the MRR badge settings over the service", () => {
  it("has no badge part without the right to read amounts", async () => {
    open({ financials: false });
    await screen.findByRole("heading", { name: "Status page" });
    expect(screen.queryByText("Verified MRR badge")).toBeNull();
    // The badge isn't merely hidden: without the right to read amounts its settings aren't
    // requested at all.
    expect(sent("GET", BADGE_PATH)).toHaveLength(0);
  });

  it("publishes after its sentence, draws the image from a data address and embeds no figure", async () => {
    open({ name: "Atlas" });
    // The amount sits in an element of its own, which splits the sentence, so the match is made on
    // the text of the whole node.
    await screen.findByText(
      (_, node) =>
        node?.textContent ===
        "Anyone with the badge will see Atlas' MRR, rounded: $4.8k MRR. Updated daily. You can turn it off at any time.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Publish badge" }));
    await screen.findByText("Your badge is public. Copy it from Embed below.");
    expect(sent("PUT", BADGE_PATH).map((one) => one.body)).toEqual([
      { rounding: "sig2", style: "dark" },
    ]);
    // The alternative text quotes the rounded figure, as sig2 is the rounding just saved.
    const image = within(badgeSection()).getByRole("img", {
      name: "MRR $4.8k · verified by Talvindrex",
    });
    expect(image.getAttribute("src")).toMatch(/^data:image\/svg\+xml,/);
    // The SVG has to stay inside the img, with none of its elements in the page itself.
    expect(badgeSection().querySelector("svg text, svg[aria-label]")).toBeNull();
    // Read anew at each call, because the content changes with the Markdown and HTML tabs.
    const code = () => badgeSection().querySelector("pre, code")?.textContent ?? "";
    expect(code()).toContain("[![MRR · verified by Talvindrex](");
    // Chosen but not saved, so the sentence comes back with the exact figure and the preview
    // counts as stale.
    fireEvent.click(within(badgeSection()).getByRole("radio", { name: "Exact" }));
    const sentence = within(badgeSection()).getByText(/exact MRR/);
    expect(sentence.textContent).toBe(
      "Anyone with the badge will see Atlas' exact MRR: $4,812 MRR. Updated daily. You can turn it off at any time.",
    );
    expect(
      within(badgeSection()).getByText(
        "This is the page as it's served now. Save to see your changes here.",
      ),
    ).toBeTruthy();
    const save = within(badgeSection()).getByRole("button", { name: "Save changes" });
    expect((save as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(badgeSection()).getByRole("tab", { name: "HTML" }));
    expect(code()).toContain('alt="MRR · verified by Talvindrex"');
    // The embed code leaves the amount out even while the exact rounding is chosen.
    expect(code()).not.toContain("4,812");
    // Back at the saved rounding nothing differs any more, so the sentence goes and the save is
    // disabled.
    fireEvent.click(within(badgeSection()).getByRole("radio", { name: "Rounded" }));
    expect(within(badgeSection()).queryByText(/Anyone with the badge/)).toBeNull();
    expect((save as HTMLButtonElement).disabled).toBe(true);
  });

  it("tells a project whose revenue can't be verified, and offers no publish", async () => {
    // Set before open, so that the form isn't offered in the first place.
    publicEntry(pages.emulator.state, STORE.id).verifiable = false;
    open();
    await screen.findByText(
      "Only MRR read from a provider's API can be verified, so a project with manual or invoice revenue can't have a badge.",
    );
    expect(screen.queryByRole("button", { name: "Publish badge" })).toBeNull();
  });

  it("still revokes an existing badge of a project whose revenue can't be verified", async () => {
    const entry = publicEntry(pages.emulator.state, STORE.id);
    entry.verifiable = false;
    // A badge left from when the revenue could still be verified; the revoke has to stay available
    // for it.
    entry.badge = {
      id: "b1",
      rounding: "exact",
      style: "outline",
      snapshotAt: "2027-01-01T00:00:00.000Z",
    };
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Revoke badge" }));
    fireEvent.click(screen.getByRole("button", { name: "Revoke badge" }));
    await screen.findByText(
      "Badge revoked. Wherever it's embedded, it now reads “badge disabled”.",
    );
    expect(sent("DELETE", BADGE_PATH)).toHaveLength(1);
    // After the revoke the project still can't be verified, so publishing isn't offered again.
    expect(screen.queryByRole("button", { name: "Publish badge" })).toBeNull();
  });

  it("words a refused badge by its code", async () => {
    open({ name: "Orbit" });
    await screen.findByText(/Orbit's MRR, rounded/);
    // Added once the form is showing, so the refusal meets the publish and not the load.
    pages.emulator.faults.add(
      { kind: "answer", status: 422, body: { code: "badge_not_verifiable" } },
      { method: "PUT", path: BADGE_PATH, times: 1 },
    );
    fireEvent.click(screen.getByRole("button", { name: "Publish badge" }));
    await screen.findByText("Only MRR read from a provider's API can be verified.");
    // The button still says publish, so the refused PUT hasn't been taken for a saved badge.
    expect(screen.getByRole("button", { name: "Publish badge" })).toBeTruthy();
  });

  it("revokes a badge and reads Off", async () => {
    open();
    fireEvent.click(await screen.findByRole("button", { name: "Publish badge" }));
    await screen.findByText("Your badge is public. Copy it from Embed below.");
    fireEvent.click(screen.getByRole("button", { name: "Revoke badge" }));
    fireEvent.click(screen.getByRole("button", { name: "Revoke badge" }));
    await screen.findByText(
      "Badge revoked. Wherever it's embedded, it now reads “badge disabled”.",
    );
    // The button that was pressed is gone, so the focus should land on the section's heading.
    await waitFor(() =>
      expect(document.activeElement).toBe(
        screen.getByRole("heading", { name: "Verified MRR badge" }),
      ),
    );
    // Off, not Not served: the project is active and has no badge left, so it can be published
    // again.
    expect(within(badgeSection()).getByText("Off")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Publish badge" })).toBeTruthy();
  });
});
