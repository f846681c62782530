/*
 * Exercises the waitlist form first as static markup, then with its submit taken over by
 * enhanceWaitlistForm, and last as a mounted React component. For the enhanced cases a helper
 * writes the markup into the document and passes in a fake fetch and a fake navigation, which
 * record calls in arrays that the tests read. A typical case fills the form, submits it, lets
 * pending promises run, then looks at the status line, the panels, the focus and those arrays. The
 * document is shared by all tests, so it is emptied after each one.
 */
import { act, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SUPPORT_EMAIL } from "../frame/public";
import { I18nProvider } from "../kit/locale/i18n";
import {
  enhanceWaitlistForm,
  WAITLIST_SERVICES,
  WaitlistForm,
  type WaitlistFormProps,
} from "./waitlist-form";

/**
 * Written out here instead of taken from the word list, so a change to the wording on the form
 * makes these tests fail.
 */
const EMAIL_ERROR = "Enter your email address, like name@example.com.";
const CHOOSE_ERROR = "Answer how many projects you run and what you most want to see.";
const LIMITED_ERROR = "That's a few tries in a row. Try again in an hour.";
const FAILED_ERROR = "That didn't go through. Try again in a minute.";

/** The form as the server sends it: markup only, before any script. */
function markup(props: WaitlistFormProps = {}): string {
  // Static rendering runs no effects, so the component doesn't enhance itself here and the tests
  // decide when that happens.
  return renderToStaticMarkup(
    <I18nProvider>
      <WaitlistForm {...props} />
    </I18nProvider>,
  );
}

/**
 * One recorded fetch call. The sign-up mode check lands here as well as the form's post.
 */
type Posted = { path: string; init?: RequestInit };

/** Puts the markup in the page and enhances it with a fetch that answers as told. */
function enhanced(
  answer: (path: string) => Promise<Response>,
  { props = {}, withClosed = true }: { props?: WaitlistFormProps; withClosed?: boolean } = {},
) {
  document.body.innerHTML = `<div id="host">${markup(props)}</div>`;
  // Has to happen before enhancing, because enhanceWaitlistForm looks its panels up once, at the
  // start.
  if (!withClosed) document.querySelector("[data-waitlist-closed]")!.remove();
  const form = document.querySelector("form")!;
  const posted: Posted[] = [];
  const went: string[] = [];
  const detach = enhanceWaitlistForm(form, {
    fetch: ((path: string, init?: RequestInit) => {
      // Recorded before the answer is made, so a call that ends in a rejection is still counted.
      posted.push({ path, init });
      return answer(path);
    }) as typeof fetch,
    // Stands in for the full page navigation: the path is noted and the test page stays where it
    // is.
    go: (path) => went.push(path),
  });
  return { form, posted, went, detach };
}

const json = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });

/**
 * Sets the fields directly without firing events, which is enough because the form's values are
 * read only at submit. It ticks choices but never clears them, so a second call adds to the first.
 */
function fill(form: HTMLFormElement, email: string, choose = true, services: string[] = []) {
  const address = form.querySelector<HTMLInputElement>('input[name="email"]')!;
  // A script could overwrite a read-only field although a person can't, so the helper leaves it
  // alone.
  if (!address.readOnly) address.value = email;
  if (choose) {
    form.querySelector<HTMLInputElement>('input[name="projects"][value="2-5"]')!.checked = true;
    form.querySelector<HTMLInputElement>('input[name="pillar"][value="costs"]')!.checked = true;
  }
  for (const key of services) {
    form.querySelector<HTMLInputElement>(`input[name="services"][value="${key}"]`)!.checked = true;
  }
}

/**
 * Uses `requestSubmit` because `form.submit()` fires no submit event, and the listener would never
 * run. Waiting a fixed number of promise turns, not for a result, lets it return even while a test
 * holds the answer back.
 */
async function submit(form: HTMLFormElement) {
  await act(async () => {
    form.requestSubmit();
    // Lets the answer and its body be read.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
}

/**
 * Looked up afresh at each call, since each test builds its own page.
 */
const status = () => document.querySelector("[data-waitlist-status]")!;
const panel = (name: "done" | "closed") =>
  document.querySelector<HTMLElement>(`[data-waitlist-${name}]`)!;

// These lookups search the whole document, so a form left behind could be found by the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the waitlist form's markup", () => {
  it("is a plain form that posts to the service, with its four error texts", () => {
    document.body.innerHTML = markup();
    const form = document.querySelector("form")!;
    expect(form.getAttribute("method")).toBe("post");
    expect(form.getAttribute("action")).toBe("/api/v1/signup-access/waitlist");
    expect(form.hasAttribute("novalidate")).toBe(true);
    expect(form.dataset.enhance).toBe("waitlist");
    expect(form.hasAttribute("data-check-mode")).toBe(false);
    // The attribute `data-error-email` reads back as `errorEmail`. The enhancer looks its texts up
    // by these names, so renaming one would leave its status line empty.
    expect({ ...form.dataset }).toMatchObject({
      errorEmail: EMAIL_ERROR,
      errorChoose: CHOOSE_ERROR,
      errorLimited: LIMITED_ERROR,
      errorFailed: FAILED_ERROR,
    });
    const services = [...form.querySelectorAll<HTMLInputElement>('input[name="services"]')];
    // Checks the order too. "other" is not part of WAITLIST_SERVICES; the form adds it as the last
    // checkbox.
    expect(services.map((input) => input.value)).toEqual([...WAITLIST_SERVICES, "other"]);
    expect(services.every((input) => input.type === "checkbox")).toBe(true);
    const values = (name: string) =>
      [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].map((i) => i.value);
    expect(values("projects")).toEqual(["1", "2-5", "6-20", "more"]);
    expect(values("pillar")).toEqual(["revenue", "costs", "health", "expiries", "all"]);
    const legends = [...form.querySelectorAll("legend")].map((legend) => legend.textContent);
    expect(legends).toEqual([
      "How many projects do you run?",
      "What do you most want to see?",
      "Which services do you use?",
    ]);
    expect(form.querySelector('[type="submit"]')!.textContent).toBe("Join the waitlist");
    // The panels wait, hidden, beside the form.
    expect(panel("done").hidden).toBe(true);
    expect(panel("done").textContent).toContain(`We'll email you from ${SUPPORT_EMAIL}`);
    expect(panel("closed").hidden).toBe(true);
  });

  it("carries the check mode and a signed-in person's address, which they can't change", () => {
    document.body.innerHTML = markup({ email: "ada@example.com", checkMode: true });
    const form = document.querySelector("form")!;
    // The attribute counts by being there, so its value is the empty string. Without check mode it
    // is left out altogether.
    expect(form.getAttribute("data-check-mode")).toBe("");
    const address = form.querySelector<HTMLInputElement>('input[name="email"]')!;
    expect(address.value).toBe("ada@example.com");
    expect(address.readOnly).toBe(true);
    expect(address.type).toBe("email");
    expect(address.getAttribute("autocomplete")).toBe("email");
  });
});

describe("enhanceWaitlistForm", () => {
  it("posts the answers as JSON and shows the done panel with the focus on its heading", async () => {
    const { form, posted } = enhanced(async () => json(202, {}));
    // The spaces around the address are deliberate: the posted body below must hold it trimmed.
    fill(form, "  ada@example.com ", true, ["stripe", "ga4", "other"]);
    await submit(form);
    expect(posted).toHaveLength(1);
    expect(posted[0]!.path).toBe("/api/v1/signup-access/waitlist");
    expect(posted[0]!.init?.method).toBe("POST");
    expect(new Headers(posted[0]!.init?.headers).get("content-type")).toBe("application/json");
    expect(JSON.parse(String(posted[0]!.init?.body))).toEqual({
      email: "ada@example.com",
      projects: "2-5",
      pillar: "costs",
      services: ["stripe", "ga4", "other"],
    });
    expect(form.hidden).toBe(true);
    expect(panel("done").hidden).toBe(false);
    expect(panel("done").querySelector("h2")).toHaveFocus();
  });

  // Each row gives a name, the service's answer and the expected error line. Null means no error
  // and a move to "/signup" instead. The closed panel is removed for these rows, which is why the
  // 404 ends in the general failure text.
  it.each([
    ["an answer that sign-up is open", async () => json(200, { open: true }), null],
    [
      "a 404 without a closed panel",
      async () => json(404, { code: "waitlist_closed" }),
      FAILED_ERROR,
    ],
    ["a 429", async () => json(429, { code: "rate_limited" }), LIMITED_ERROR],
    ["a 400", async () => json(400, { code: "invalid_email" }), EMAIL_ERROR],
    ["a 503 that isn't JSON", async () => new Response("down", { status: 503 }), FAILED_ERROR],
    ["a success other than 202 without open", async () => json(200, {}), FAILED_ERROR],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), FAILED_ERROR],
  ])("words %s", async (_name, answer, line) => {
    const { form, went } = enhanced(answer, { withClosed: false });
    fill(form, "ada@example.com");
    await submit(form);
    expect(went).toEqual(line === null ? ["/signup"] : []);
    expect(status().textContent).toBe(line ?? "");
    const address = form.querySelector('input[name="email"]')!;
    // Only the 400 row blames the address. The other failures must leave the field unmarked.
    expect(address.getAttribute("aria-invalid")).toBe(line === EMAIL_ERROR ? "true" : "false");
    // The form stays as filled in, and can be sent again.
    expect(form.hidden).toBe(false);
    expect((address as HTMLInputElement).value).toBe("ada@example.com");
    expect(form.querySelector<HTMLButtonElement>('[type="submit"]')!.disabled).toBe(false);
  });

  it("shows the closed panel on a 404 when there is one, with the focus on its heading", async () => {
    const { form } = enhanced(async () => json(404, { code: "waitlist_closed" }));
    fill(form, "ada@example.com");
    await submit(form);
    expect(form.hidden).toBe(true);
    expect(panel("closed").hidden).toBe(false);
    expect(panel("closed").querySelector("h2")).toHaveFocus();
    expect(panel("closed")).toHaveTextContent("Talvindrex is invite-only for now");
  });

  it("checks the address and the two questions before it sends anything", async () => {
    const { form, posted } = enhanced(async () => json(202, {}));
    // The address is checked first, even with both questions open.
    fill(form, "ada@example", false);
    await submit(form);
    expect(status().textContent).toBe(EMAIL_ERROR);
    expect(form.querySelector('input[name="email"]')).toHaveFocus();
    expect(form.querySelector('input[name="email"]')!.getAttribute("aria-invalid")).toBe("true");
    // Corrects the address but again skips both questions, so the check gets one step further and
    // stops at the choices.
    fill(form, "ada@example.com", false);
    await submit(form);
    expect(status().textContent).toBe(CHOOSE_ERROR);
    // Focus goes to the first choice of the first group.
    expect(form.querySelector('input[name="projects"][value="1"]')).toHaveFocus();
    // The mark from the first attempt must be gone once the address passes.
    expect(form.querySelector('input[name="email"]')!.getAttribute("aria-invalid")).toBe("false");
    expect(posted).toEqual([]);
  });

  it("checks a signed-in person's fixed address the same way", async () => {
    // "ada" has no @, so it fails the pattern. Being given from outside makes the field read-only,
    // and the address in the next line is never filled in.
    const { form, posted } = enhanced(async () => json(202, {}), { props: { email: "ada" } });
    fill(form, "ignored@example.com");
    await submit(form);
    expect(status().textContent).toBe(EMAIL_ERROR);
    expect(posted).toEqual([]);
  });

  it("lets choosing no service through, as an empty list", async () => {
    const { form, posted } = enhanced(async () => json(202, {}));
    fill(form, "ada@example.com", true, []);
    await submit(form);
    // The key is sent with an empty array rather than being left out.
    expect(JSON.parse(String(posted[0]!.init?.body)).services).toEqual([]);
  });

  it("keeps the button off while the post is under way", async () => {
    let answer: (response: Response) => void = () => {};
    // Keeps the promise's resolver in `answer`, so the test chooses the moment the response
    // arrives and can look at the form before that.
    const { form } = enhanced(() => new Promise((done) => (answer = done)));
    fill(form, "ada@example.com");
    await submit(form);
    const button = form.querySelector<HTMLButtonElement>('[type="submit"]')!;
    expect(button.disabled).toBe(true);
    await act(async () => answer(json(429, {})));
    // The button comes back only after the response body has been read, which takes further
    // promise turns, hence the wait.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(status().textContent).toBe(LIMITED_ERROR);
  });

  it("changes nothing for an answer that arrives after it let go", async () => {
    let answer: (response: Response) => void = () => {};
    const { form, detach, went } = enhanced(() => new Promise((done) => (answer = done)));
    fill(form, "ada@example.com");
    await submit(form);
    // Lets go while the request is still open. The 202 that follows would otherwise hide the form
    // and show the done panel.
    detach();
    await act(async () => answer(json(202, {})));
    expect(form.hidden).toBe(false);
    expect(panel("done").hidden).toBe(true);
    expect(went).toEqual([]);
    // Let go, it leaves the submit to the browser.
    const event = new Event("submit", { cancelable: true });
    // The event is cancelable, so a listener still attached would show up as `defaultPrevented`
    // being true.
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("the sign-up mode check", () => {
  // Answers the mode check with the given body and any other path with a 202. The paths are
  // compared whole because the waitlist path begins with the mode path.
  const modeAnswer = (body: unknown) => async (path: string) =>
    path === "/api/v1/signup-access" ? json(200, body) : json(202, {});

  it("leads on to sign-up when it's open", async () => {
    const { went, posted } = enhanced(modeAnswer({ mode: "open" }), { props: { checkMode: true } });
    // The check starts inside `enhanced` and gives no promise back, so the test has to poll for
    // its effect.
    await vi.waitFor(() => expect(went).toEqual(["/signup"]));
    expect(posted.map((call) => call.path)).toEqual(["/api/v1/signup-access"]);
  });

  it("shows the closed panel without moving the focus when it's invite-only", async () => {
    const { form } = enhanced(modeAnswer({ mode: "invite" }), { props: { checkMode: true } });
    await vi.waitFor(() => expect(panel("closed").hidden).toBe(false));
    expect(form.hidden).toBe(true);
    // With nothing focused the body counts as active. The person didn't ask for this change, so
    // their focus must stay put.
    expect(document.body).toHaveFocus();
  });

  it.each([
    ["another mode", modeAnswer({ mode: "waitlist" })],
    ["a failure", async () => json(503, { code: "unavailable" })],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("changes nothing on %s", async (_name, answer) => {
    const { form, went, posted } = enhanced(answer, { props: { checkMode: true } });
    // Waits for the request, then lets more promise turns pass. Otherwise the checks below could
    // succeed merely because the answer hadn't been handled yet.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    await act(async () => {
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    });
    expect(form.hidden).toBe(false);
    expect(panel("closed").hidden).toBe(true);
    expect(went).toEqual([]);
  });

  it("changes nothing when the answer comes after it let go", async () => {
    let answer: (response: Response) => void = () => {};
    const { form, detach, went } = enhanced(() => new Promise((done) => (answer = done)), {
      props: { checkMode: true },
    });
    detach();
    await act(async () => answer(json(200, { mode: "invite" })));
    expect(form.hidden).toBe(false);
    expect(went).toEqual([]);
  });

  it("asks nothing without the check mode", () => {
    // No waiting is needed: the check would call fetch before `enhanceWaitlistForm` returns, so a
    // request would already be recorded.
    const { posted } = enhanced(modeAnswer({ mode: "open" }));
    expect(posted).toEqual([]);
  });
});

describe("WaitlistForm on a page", () => {
  it("enhances itself when shown and lets go when it goes away", async () => {
    const sent: string[] = [];
    // The component passes no fetch of its own, so this case goes through the default one, which
    // looks up the global at call time.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (path: string) => {
        sent.push(path);
        return json(202, {});
      }),
    );
    const { unmount } = render(
      <I18nProvider>
        <WaitlistForm email="ada@example.com" />
      </I18nProvider>,
    );
    const form = document.querySelector("form")!;
    // Only the two questions need an answer, since the address comes from the prop.
    form.querySelector<HTMLInputElement>('input[name="projects"][value="1"]')!.click();
    form.querySelector<HTMLInputElement>('input[name="pillar"][value="all"]')!.click();
    await submit(form);
    expect(sent).toEqual(["/api/v1/signup-access/waitlist"]);
    expect(await screen.findByRole("heading", { name: "You're on the list" })).toHaveFocus();
    unmount();
    vi.unstubAllGlobals();
  });
});
