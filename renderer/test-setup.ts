// Setup of the component tests: jest-dom matchers and a clean document after each test.
import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Word tables load lazily; on a busy machine that can take longer than the
// library's one-second default wait.
configure({ asyncUtilTimeout: 10_000 });

// The router restores the scroll position after each navigation; jsdom has no layout to
// scroll and would report every call as not implemented.
window.scrollTo = () => {};

afterEach(() => {
  cleanup();
});
