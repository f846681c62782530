// Setup of the component tests: jest-dom matchers and a clean document after each test.
import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, vi } from "vitest";

// Word tables load lazily; on a busy machine that can take longer than the
// library's one-second default wait.
const WAIT_MS = 10_000;
configure({ asyncUtilTimeout: WAIT_MS });

// vi.waitFor, which the tests with fake timers use, has the same one-second default.
const waitFor = vi.waitFor;
vi.waitFor = <T>(...[callback, options]: Parameters<typeof waitFor<T>>) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_MS, ...options });

// The router restores the scroll position after each navigation; jsdom has no layout to
// scroll and would report every call as not implemented.
window.scrollTo = () => {};

afterEach(() => {
  cleanup();
});
