/*
 * Runs two flows, tracking a package and watching a domain, against the emulated service. Each
 * test sets up the service's answers in the emulator's state, types and clicks as a user would,
 * then checks the wording shown and the exact requests sent. Answers must be in place before the
 * step that asks for them. The domain tests also fake timers, because the lookup there waits for a
 * pause in typing.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import {
  obligationFlowSideOf,
  workspaceFlowsOf,
} from "../../../testing/service/routes/obligation-flows";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { useFunnel } from "../connection-ops";
import { DomainsFlow } from "./domains-flow";
import { TrackPackage } from "./track-package";

const pages = screenPages();
const W = "/api/v1/w/sample";
const KIT = { useFunnel };

beforeEach(() => {
  for (const project of SAMPLE_PROJECTS) pages.emulator.state.projects.push({ ...project });
});

/**
 * Retries until the text appears, since answers from the emulator arrive asynchronously.
 */
const findText = (text: string | RegExp) => vi.waitFor(() => screen.getByText(text));

describe("tracking a package", () => {
  // Passes no registry, which makes the component track npm packages; a later test passes one and
  // gets another registry's wording.
  const showNpm = (search: Record<string, unknown> = {}) =>
    pages.show(<TrackPackage slug="sample" onNavigate={() => {}} search={search} kit={KIT} />);

  it("refuses a capital letter without asking, then tracks the trimmed name", async () => {
    showNpm();
    const field = screen.getByLabelText(/^Package/);
    fireEvent.change(field, { target: { value: "Lodash" } });
    fireEvent.click(screen.getByRole("button", { name: "Track the package" }));
    expect(screen.getByText("Enter an npm package name, like lodash or @scope/name.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "  lodash " } });
    fireEvent.click(screen.getByRole("button", { name: "Track the package" }));
    await findText(
      "Latest version 4.17.21. Added to lodash; its downloads come in with the first sync.",
    );
    expect(screen.getByRole("heading", { name: "Tracking lodash" })).toBeTruthy();
    const sent = pages.emulator.requestsTo("POST", `${W}/npm`);
    // One request in all shows that "Lodash" was refused on the page, and its body shows the
    // spaces around the second name were removed.
    expect(sent.map((one) => one.body)).toEqual([{ packageName: "lodash" }]);
  });

  it("fills the field from ?value= and words a package npm doesn't know", async () => {
    showNpm({ value: "no-such-package" });
    expect((screen.getByLabelText(/^Package/) as HTMLInputElement).value).toBe("no-such-package");
    fireEvent.click(screen.getByRole("button", { name: "Track the package" }));
    await findText("npm doesn't know a package called no-such-package.");
  });

  it("reads one pull in the singular on another registry, and starts again keeping the project", async () => {
    // A count of exactly 1 is what brings out "1 pull" rather than "1 pulls" in the result.
    obligationFlowSideOf(pages.emulator.state).recent.set("docker", { count: 1, measure: "pulls" });
    // The registry's own label names the field, its display name goes into the heading, and its
    // provider decides the path the request is sent to.
    pages.show(
      <TrackPackage
        slug="sample"
        onNavigate={() => {}}
        search={{}}
        kit={KIT}
        registry={{
          manifest: { displayName: "Docker Hub", provider: "docker" },
          trackPackage: {
            surface: "image",
            label: "Image",
            hint: "Like acme/web.",
            pattern: "[a-z0-9]+/[a-z0-9-]+",
          },
        }}
      />,
    );
    expect(screen.getByRole("heading", { name: "Track a package on Docker Hub" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText(/^Image/), { target: { value: "acme/web" } });
    fireEvent.click(screen.getByRole("button", { name: "Track the package" }));
    await findText(
      "1 pull so far. Added to acme/web; its daily figures come in with the first sync.",
    );
    expect(pages.emulator.requestsTo("POST", `${W}/packages/docker`)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Track another package" }));
    expect((screen.getByLabelText(/^Image/) as HTMLInputElement).value).toBe("");
  });
});

describe("watching a domain", () => {
  beforeEach(() => {
    // Set for this group alone, so a test can stop just before the lookup's 400 ms have passed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const lookups = () => pages.emulator.requestsTo("POST", `${W}/domains/preview`);
  const show = (search: Record<string, unknown> = {}) =>
    pages.show(<DomainsFlow slug="sample" onNavigate={() => {}} search={search} kit={KIT} />);

  it("looks a ?value= up at once, waits 400 ms after typing, and sends the checked hostnames", async () => {
    const side = obligationFlowSideOf(pages.emulator.state);
    // One day left on the certificate brings out the singular wording, and the two hostnames
    // besides the domain let the test keep one and drop the other.
    side.previews.set("shop.example.com", {
      domain: "shop.example.com",
      hostnames: ["shop.example.com", "www.shop.example.com", "api.shop.example.com"],
      registration: { expiresAt: "2027-08-09T00:00:00Z" },
      tls: { daysLeft: 1 },
    });
    show({ value: "example.com" });
    await vi.waitFor(() => expect(lookups()).toHaveLength(1));
    // The 60 days are the emulator's answer for example.com; the preview stored above is only for
    // shop.example.com.
    await findText("Its certificate is valid for 60 more days.");
    const field = screen.getByLabelText(/^Domain/);
    // Spaces, scheme, capitals, the final dot, path, query and fragment all have to go, leaving
    // shop.example.com. The button shows that name before any lookup has run.
    fireEvent.change(field, { target: { value: "  HTTPS://Shop.Example.COM./path?q#f " } });
    expect(screen.getByRole("button", { name: "Watch shop.example.com" })).toBeTruthy();
    await wait(399);
    // Still only the lookup made on opening; the one for the typed name leaves on the 400th
    // millisecond.
    expect(lookups()).toHaveLength(1);
    await wait(1);
    await findText("Registered until 2027-08-09");
    expect(screen.getByText("Its certificate is valid for 1 more day.")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("api.shop.example.com"));
    // The domain itself can't be unticked. It travels as the body's domain, so hosts lists only
    // the extra names still ticked.
    expect(screen.getByLabelText("shop.example.com")).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByLabelText("Uptime, every few minutes"));
    fireEvent.click(screen.getByRole("button", { name: "Watch shop.example.com" }));
    await findText("3 checks added, on shop.example.com. The first results come in a few seconds.");
    expect(pages.emulator.requestsTo("POST", `${W}/domains`)[0]!.body).toEqual({
      domain: "shop.example.com",
      hosts: ["www.shop.example.com"],
      checks: { uptime: false, tls: true },
    });
    fireEvent.click(screen.getByRole("button", { name: "Watch another domain" }));
    expect((screen.getByLabelText(/^Domain/) as HTMLInputElement).value).toBe("");
    // Starting again empties the domain but keeps the choice of checks, so uptime stays off.
    expect(screen.getByLabelText("Uptime, every few minutes")).toHaveProperty("checked", false);
  });

  it("words a lookup without a certificate or registration, and one that failed", async () => {
    const side = obligationFlowSideOf(pages.emulator.state);
    // Null for both parts is a lookup that answered with nothing found, which is worded
    // differently from the failed lookup of down.example below.
    side.previews.set("bare.example", {
      domain: "bare.example",
      hostnames: ["bare.example"],
      registration: null,
      tls: null,
    });
    side.failingLookups.add("down.example");
    show({ value: "bare.example" });
    await findText("No certificate answered yet.");
    expect(
      screen.getByText(
        "The registry didn't say when it expires. Talvindrex asks again with the first check.",
      ),
    ).toBeTruthy();
    // With the domain as its only hostname there is nothing to pick, so the group of checkboxes
    // isn't drawn.
    expect(screen.queryByRole("group", { name: "Hostnames to check" })).toBeNull();
    fireEvent.change(screen.getByLabelText(/^Domain/), { target: { value: "down.example" } });
    await wait(400);
    await findText("The lookup didn't answer. You can still watch it.");
    // One label is no longer a domain to look up, so the failure message goes at once, without any
    // time being advanced.
    fireEvent.change(screen.getByLabelText(/^Domain/), { target: { value: "down" } });
    expect(screen.queryByText("The lookup didn't answer. You can still watch it.")).toBeNull();
  });

  it("never sends a domain of one label, and words a full list", async () => {
    workspaceFlowsOf(pages.emulator.state, SAMPLE_WORKSPACE.id);
    // A limit of zero makes the very first domain one too many.
    obligationFlowSideOf(pages.emulator.state).maxDomains = 0;
    show();
    const field = screen.getByLabelText(/^Domain/);
    fireEvent.change(field, { target: { value: "localhost" } });
    // Lets the full delay pass, so that the zero lookups checked below mean the name was held back
    // and not merely still waiting.
    await wait(400);
    fireEvent.click(screen.getByRole("button", { name: "Watch the domain" }));
    expect(screen.getByText("Enter a domain name like example.com.")).toBeTruthy();
    expect(lookups()).toHaveLength(0);
    fireEvent.change(field, { target: { value: "example.org" } });
    // Clicked before 400 ms have passed, so no hostnames are known yet and the request goes out
    // with an empty list.
    fireEvent.click(screen.getByRole("button", { name: "Watch example.org" }));
    await findText("This workspace already watches as many domains as it can.");
    // Watching did not wait for the lookup, so only the domain itself was named.
    expect(pages.emulator.requestsTo("POST", `${W}/domains`)[0]!.body).toMatchObject({ hosts: [] });
  });
});
