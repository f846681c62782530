/*
 * Covers the kit's context from its default value through nested providers to the translated
 * strings, then the rich-word and live-region helpers. Small components defined first print what
 * the hooks return, so most cases compare text or markup. The translated cases need an
 * I18nProvider around them, and their words arrive in two stages: two at once, the others after a
 * dynamic import.
 */
import { render, renderHook, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { I18nProvider } from "./locale/i18n";
import { registerWords } from "./locale/word-map";
import {
  KitProvider,
  LiveRegion,
  SkipLink,
  Strong,
  useKitFormat,
  useKitStrings,
  useRich,
  useTranslatedKitStrings,
} from "./rich";
import { useSetupStrings } from "./strings-setup";

// Registered while the module loads, so both words exist before a test translates them. The first
// repeats {terms} to show that each occurrence is filled.
registerWords({
  "test.rich.sentence": "Read the {terms} and the {terms} again, {name}.",
  "test.rich.plain": "Nothing to fill",
});

/**
 * Prints two strings, the locale and a formatted number in one line, so a single comparison covers
 * both halves of the context value.
 */
function Probe() {
  const strings = useKitStrings();
  const format = useKitFormat();
  return (
    <p>
      {strings.close}|{strings.optional}|{format.locale}|{format.number(1234.5)}
    </p>
  );
}

/**
 * The hook only returns strings; they take effect for Probe and SkipLink because they pass through
 * KitProvider here.
 */
function Frame() {
  const strings = useTranslatedKitStrings();
  return (
    <KitProvider strings={strings}>
      <Probe />
      <SkipLink />
    </KitProvider>
  );
}

function Rich({
  word,
  nodes,
  params,
}: {
  word: string;
  nodes: Record<string, ReactNode>;
  params?: Record<string, string>;
}) {
  const rich = useRich();
  return <p>{rich(word, nodes, params)}</p>;
}

// Reads the region in the commit of the first render, before passive effects run.
function Peek({ onPeek }: { onPeek: (html: string) => void }) {
  useLayoutEffect(() => {
    // "missing" tells an absent region apart from one that is present but empty.
    onPeek(document.querySelector("[role=status]")?.innerHTML ?? "missing");
  }, [onPeek]);
  return null;
}

describe("KitProvider", () => {
  it("gives the English defaults and an en-US formatter with no provider", () => {
    const { container } = render(<Probe />);
    expect(container.textContent).toBe("Close dialog|Optional|en-US|1,234.5");
  });

  // `close` comes from the outer provider and `optional` from the inner one. The inner provider
  // has no locale, so the German formatter stays and 1234.5 prints as 1.234,5.
  it("lays inner strings over outer ones member by member and keeps the formatter without a locale", () => {
    const { container } = render(
      <KitProvider strings={{ close: "Zu", optional: "Optional (outer)" }} locale="de">
        <KitProvider strings={{ optional: "Freiwillig" }}>
          <Probe />
        </KitProvider>
      </KitProvider>,
    );
    expect(container.textContent).toBe("Zu|Freiwillig|de|1.234,5");
  });

  // A plain object spread would copy the undefined over the default; the provider skips such
  // members instead.
  it("ignores members given as undefined", () => {
    const { container } = render(
      <KitProvider strings={{ close: undefined }}>
        <Probe />
      </KitProvider>,
    );
    expect(container.textContent).toBe("Close dialog|Optional|en-US|1,234.5");
  });
});

describe("useTranslatedKitStrings", () => {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <I18nProvider>{children}</I18nProvider>
  );

  it("has only the skip link and loading words until the kit table has loaded", async () => {
    const { result } = renderHook(() => useTranslatedKitStrings(), { wrapper });
    // This must run straight after the first render, while the dynamic import is still pending.
    expect(result.current).toEqual({ skipLink: "Skip to content", loading: "Loading" });
    // The table's members arrive in one state update, so once `offline` is there the others can be
    // read without waiting.
    await waitFor(() => expect(result.current.offline).toBe("Not available offline"));
    expect(result.current.close).toBe("Close dialog");
    expect(result.current.skipLink).toBe("Skip to content");
    expect(result.current.secretEnding?.("AB12")).toBe("key ending AB12");
  });

  // The hook's early result has no `close` member, so the merge in KitProvider leaves the default
  // in place.
  it("leaves the dialog close text in English before the load, through the provider", () => {
    const { container } = render(
      <I18nProvider>
        <Frame />
      </I18nProvider>,
    );
    expect(container.querySelector("p")?.textContent).toBe("Close dialog|Optional|en-US|1,234.5");
    expect(screen.getByRole("link", { name: "Skip to content" })).toHaveAttribute(
      "href",
      "#main-content",
    );
  });
});

describe("useSetupStrings", () => {
  // There is no provider here. The row text depends on the count: 1 gives the singular, 4 the
  // plural.
  it("falls back to the English set-up defaults", () => {
    const { result } = renderHook(() => useSetupStrings());
    expect(result.current.secretShow).toBe("Show key");
    expect(result.current.logRows(1, "1")).toBe("1 row");
    expect(result.current.logRows(4, "4")).toBe("4 rows");
    expect(result.current.dropAccepts("CSV", "5 MB")).toBe("CSV file, up to 5 MB");
  });

  // Overriding one member leaves the others at their defaults, as `stepDone` shows.
  it("takes the context's members of the same name", () => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <KitProvider strings={{ secretShow: "Schlüssel zeigen" }}>{children}</KitProvider>
    );
    const { result } = renderHook(() => useSetupStrings(), { wrapper });
    expect(result.current.secretShow).toBe("Schlüssel zeigen");
    expect(result.current.stepDone).toBe("done");
  });
});

describe("useRich", () => {
  // The marked sentence splits into five pieces: "Read the ", "terms", " and the ", "terms" and "
  // again, Ada.". Those at odd positions that name a node become the link, while {name} was
  // already filled by the translation.
  it("puts components in the named placeholders and text in the others", () => {
    const { container } = render(
      <I18nProvider>
        <Rich
          word="test.rich.sentence"
          nodes={{ terms: <a href="/terms">Terms</a> }}
          params={{ name: "Ada" }}
        />
      </I18nProvider>,
    );
    expect(container.querySelector("p")?.innerHTML).toBe(
      'Read the <a href="/terms">Terms</a> and the <a href="/terms">Terms</a> again, Ada.',
    );
  });

  // With no marker in the text the split yields one piece, and the result is still an array.
  it("returns one text piece for a word without placeholders", () => {
    const { result } = renderHook(() => useRich(), {
      wrapper: ({ children }) => <I18nProvider>{children}</I18nProvider>,
    });
    expect(result.current("test.rich.plain", {})).toEqual(["Nothing to fill"]);
  });

  it("renders a strong name", () => {
    render(<Strong>Acme</Strong>);
    expect(screen.getByText("Acme").tagName).toBe("STRONG");
  });
});

describe("LiveRegion", () => {
  it("is empty on its first render and holds its children after it", () => {
    const peeks: string[] = [];
    // Kept as one constant so that Peek's layout effect, which depends on it, does not run again
    // on the rerender below.
    const onPeek = (html: string) => peeks.push(html);
    const { rerender } = render(
      <>
        <LiveRegion>
          <span>Saved</span>
        </LiveRegion>
        <Peek onPeek={onPeek} />
      </>,
    );
    expect(peeks).toEqual([""]);
    const region = screen.getByRole("status");
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(region).toHaveTextContent("Saved");
    // The tree keeps its shape, so React updates the existing region and the earlier `region`
    // reference stays valid.
    rerender(
      <>
        <LiveRegion>Changed</LiveRegion>
        <Peek onPeek={onPeek} />
      </>,
    );
    expect(region).toHaveTextContent("Changed");
  });
});
