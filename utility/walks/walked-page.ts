// One page of the walk's guarded browser context, acted on only through the page
// tools. Every answer is a short text; page content in it is an untrusted data
// section without the persona's password, and the password is typed only into a
// password field and painted over in every screenshot.
import type { Locator, Page } from "playwright-core";
import type { BlockedRequest } from "../../contracts/walks";
import { shortUrl } from "./browser-guard";
import type { Persona } from "./walk-file";
import { allows, type WalkOrigins } from "./walk-target";
import { dataSection, errorText, type PageTool, redact, type ToolArgs } from "./walk-tools";

export const ACTION_MS = 5000;
export const NAVIGATION_MS = 15_000;
export const MAX_PAGE_TEXT = 8000;
export const SHOT_QUALITY = 60;

const PASSWORD_SELECTOR = 'input[type="password"]';
/**
 * Selectors that decide which inputs may take each persona value; `#fillPersona` intersects them
 * with the label the caller names. `~=` matches one word of a space-separated list, so
 * `autocomplete="billing email"` counts. Text inputs and inputs without a type count as an email
 * field only through their `autocomplete` or a `name` of email or username, so one named "search"
 * without such a hint is refused.
 */
export const PERSONA_FIELDS = {
  password: PASSWORD_SELECTOR,
  email: [
    'input[type="email"]',
    'input[autocomplete~="username" i]',
    'input[autocomplete~="email" i]',
    'input:not([type]):is([name="email" i], [name="username" i])',
    'input[type="text"]:is([name="email" i], [name="username" i])',
  ].join(", "),
} as const;

export const OFF_ORIGIN = "That address is outside this walk's origins, so it wasn't opened.";

export type PageAnswer = { text: string; image?: string };

export class WalkPage {
  readonly #page: Page;
  readonly #origins: WalkOrigins;
  readonly #persona: Persona | null;
  readonly #onBlocked: (blocked: BlockedRequest) => void;
  /**
   * Locators rather than elements: they are looked up again at each screenshot, so they still
   * apply after the page redraws its form. The list only grows.
   */
  readonly #secretFields: Locator[] = [];
  /**
   * The last allowed address `settle` saw, and where it returns the page after a stray navigation.
   * It starts at the origin so there is somewhere to go back to before the first page has loaded.
   */
  #lastGood: string;

  constructor(
    page: Page,
    origins: WalkOrigins,
    persona: Persona | null,
    onBlocked: (blocked: BlockedRequest) => void,
  ) {
    this.#page = page;
    this.#origins = origins;
    this.#persona = persona;
    this.#onBlocked = onBlocked;
    this.#lastGood = origins.origin;
  }

  #clean(text: string): string {
    return redact(text, this.#persona);
  }

  /**
   * Keeps only the path, so "/cart?id=7#top" is reported as "/cart". An address that can't be
   * parsed reads as "/".
   */
  #pathOf(address: string): string {
    try {
      const path = new URL(address).pathname;
      return this.#clean(path === "" ? "/" : path);
    } catch {
      return "/";
    }
  }

  where(): string {
    try {
      return this.#pathOf(this.#page.url());
    } catch {
      return "/";
    }
  }

  /**
   * The address is tested before the browser is asked to load it, and `settle` tests again
   * afterwards because a redirect can end somewhere else.
   */
  async goto(address: string): Promise<string> {
    if (!allows(this.#origins, address)) {
      this.#onBlocked({ url: shortUrl(address), why: "navigation" });
      return OFF_ORIGIN;
    }
    try {
      await this.#page.goto(address, { waitUntil: "load", timeout: NAVIGATION_MS });
    } catch (error) {
      return `It didn't load. ${dataSection("page", this.#clean(errorText(error)))}`;
    }
    return this.settle();
  }

  /**
   * Runs after each action that may navigate. It waits for the load, checks where the page really
   * is, and either takes it back or remembers the address as the new place to return to.
   */
  async settle(): Promise<string> {
    try {
      await this.#page.waitForLoadState("load", { timeout: ACTION_MS });
    } catch {
      // A page still loading after the wait is read as it stands.
    }
    const address = this.#page.url();
    if (address !== "about:blank" && !allows(this.#origins, address)) {
      this.#onBlocked({ url: shortUrl(address), why: "navigation" });
      try {
        await this.#page.goto(this.#lastGood, { waitUntil: "load", timeout: NAVIGATION_MS });
      } catch {
        // Answered with wherever the page ended up.
      }
      return `The page tried to leave this walk's origins, so it was taken back to ${this.where()}.`;
    }
    // `about:blank` passes the branch above untested, so the address is tested again before it can
    // become the place to return to.
    if (allows(this.#origins, address)) this.#lastGood = address;
    let title = "";
    try {
      title = await this.#page.title();
    } catch {
      title = "";
    }
    // The title is cleaned before the cut, since a password split at the limit would no longer be
    // recognised. The 200 characters include "Title: ", leaving 193 for the title itself.
    return `Now at ${this.where()}. ${dataSection("page", `Title: ${this.#clean(title)}`.slice(0, 200))}`;
  }

  /**
   * Turns a failed action into an answer instead of an exception. Browser error messages can quote
   * the page, so they are cleaned and wrapped as page data too.
   */
  async run<T extends PageTool>(tool: T, args: ToolArgs<T>): Promise<PageAnswer> {
    try {
      return await this.#run(tool, args);
    } catch (error) {
      return { text: `That didn't work. ${dataSection("page", this.#clean(errorText(error)))}` };
    }
  }

  async #run(tool: string, args: unknown): Promise<PageAnswer> {
    const page = this.#page;
    switch (tool) {
      case "open": {
        const { url } = args as ToolArgs<"open">;
        let address: string;
        try {
          // A relative address resolves against the walk's origin, not the current page: "help"
          // asked for on "/shop/cart" opens "/help". An absolute one passes through and is judged
          // by `goto`.
          address = new URL(url, this.#origins.origin).href;
        } catch {
          return { text: "That isn't an address." };
        }
        return { text: await this.goto(address) };
      }
      case "click": {
        const { role, name, exact } = args as ToolArgs<"click">;
        const options = exact === true ? { exact: true } : {};
        const target =
          role === undefined
            ? page.getByText(name, options)
            : page.getByRole(role, { name, ...options });
        // Taking the first match avoids the error Playwright raises when a locator for an action
        // matches several elements.
        await target.first().click({ timeout: ACTION_MS });
        return { text: await this.settle() };
      }
      case "fill": {
        const { label, value } = args as ToolArgs<"fill">;
        await page.getByLabel(label).first().fill(value, { timeout: ACTION_MS });
        return { text: "Typed." };
      }
      case "fill_persona":
        return { text: await this.#fillPersona(args as ToolArgs<"fill_persona">) };
      case "select": {
        const { label, option } = args as ToolArgs<"select">;
        await page.getByLabel(label).first().selectOption(option, { timeout: ACTION_MS });
        return { text: await this.settle() };
      }
      case "press": {
        const { key } = args as ToolArgs<"press">;
        await page.keyboard.press(key === "Space" ? " " : key);
        return { text: await this.settle() };
      }
      case "read": {
        const snapshot = await page.locator("body").ariaSnapshot({ timeout: ACTION_MS });
        let title = "";
        try {
          title = await page.title();
        } catch {
          title = "";
        }
        // Cleaned as a whole before the cut below, for the same reason as the title. A long page
        // yields 8000 characters plus the cut marker.
        let text = this.#clean(`${this.where()} — ${title}\n${snapshot}`);
        if (text.length > MAX_PAGE_TEXT) text = `${text.slice(0, MAX_PAGE_TEXT)}\n[cut]`;
        return { text: dataSection("page", text) };
      }
      case "look": {
        const bytes = await this.#screenshot();
        return {
          text: "The screenshot follows.",
          image: `data:image/jpeg;base64,${bytes.toString("base64")}`,
        };
      }
      default:
        return { text: "That isn't a page action." };
    }
  }

  async #fillPersona({ label, field }: ToolArgs<"fill_persona">): Promise<string> {
    const persona = this.#persona;
    if (persona === null) return "This walk has no test persona.";
    // Tested at the moment of typing, because the page may have navigated by itself since the last
    // `settle`.
    if (!allows(this.#origins, this.#page.url())) return "The page isn't on this walk's origin.";
    const labelled = this.#page.getByLabel(label);
    const matched = labelled.and(this.#page.locator(PERSONA_FIELDS[field])).first();
    // `count` doesn't wait for an element to appear, so a wrong label is answered at once instead
    // of after the action timeout.
    if ((await matched.count()) === 0) {
      return field === "email"
        ? "That field isn't an email or user name field, so nothing was typed."
        : "That field isn't a password field, so nothing was typed.";
    }
    // Registered before typing, so the mask is in place even if the fill fails partway. The
    // labelled locator doesn't depend on the input's type, so it can still find a field that a
    // "show password" button has turned into plain text.
    if (field === "password") this.#secretFields.push(labelled.first(), matched);
    await matched.fill(field === "email" ? persona.email : persona.password, {
      timeout: ACTION_MS,
    });
    return field === "email" ? "Typed the persona's email." : "Typed the persona's password.";
  }

  #screenshot(): Promise<Buffer> {
    return this.#page.screenshot({
      type: "jpeg",
      quality: SHOT_QUALITY,
      timeout: ACTION_MS,
      mask: [this.#page.locator(PASSWORD_SELECTOR), ...this.#secretFields],
    });
  }

  /**
   * Unlike the "look" tool, whose failure becomes an error text in `run`, a failed capture here
   * gives null.
   */
  async shot(): Promise<Buffer | null> {
    try {
      return await this.#screenshot();
    } catch {
      return null;
    }
  }
}
