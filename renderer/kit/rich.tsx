// Root of the kit: the context with every kit text and the formatter, and the small
// primitives the page frames share (live region, skip link, rich words, strong text).
import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import type { ChartWords } from "./charts/chart-words";
import { watchCutText } from "./cut-text";
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";
import { type Formatter, makeFormat } from "./locale/format";
import { type Translate, useI18n } from "./locale/i18n";
import type { WordParams } from "./locale/word-map";
import { preloadImport } from "./preload-import";
import { KIT_STRINGS, type KitStrings, type SetupStrings } from "./strings";

export { KIT_STRINGS, type KitStrings };

/**
 * What the context carries: the kit strings, the set-up strings once translated, and any
 * chart words a screen lays over the defaults.
 */
export type KitContextStrings = KitStrings & Partial<SetupStrings> & Partial<ChartWords>;

/** Members a `KitProvider` may lay over the enclosing strings. */
export type KitStringsOverride = Partial<KitStrings & SetupStrings & ChartWords>;

type KitValue = { readonly strings: KitContextStrings; readonly format: Formatter };

const DEFAULT_VALUE: KitValue = { strings: KIT_STRINGS, format: makeFormat("en-US") };

const KitContext = createContext<KitValue>(DEFAULT_VALUE);

export type KitProviderProps = {
  strings?: KitStringsOverride;
  locale?: string;
  children?: ReactNode;
};

/** Lays the given strings over the enclosing ones and, given a locale, a new formatter. */
export function KitProvider({ strings, locale, children }: KitProviderProps) {
  const outer = useContext(KitContext);
  const value = useMemo<KitValue>(() => {
    const merged: Record<string, unknown> = { ...outer.strings };
    if (strings !== undefined) {
      for (const [member, text] of Object.entries(strings)) {
        if (text !== undefined) merged[member] = text;
      }
    }
    return {
      strings: merged as KitContextStrings,
      format: locale === undefined ? outer.format : makeFormat(locale),
    };
  }, [outer, strings, locale]);
  useEffect(() => watchCutText(document), []);
  return <KitContext value={value}>{children}</KitContext>;
}

export function useKitStrings(): KitContextStrings {
  return useContext(KitContext).strings;
}

export function useKitFormat(): Formatter {
  return useContext(KitContext).format;
}

type KitStringsOf = (t: Translate) => KitStringsOverride;

/**
 * The translated kit strings for a `KitProvider`: the skip link and loading words at once,
 * every other member once the kit's word table has loaded.
 */
export function useTranslatedKitStrings(): KitStringsOverride {
  const { t } = useI18n();
  const [kitStringsOf, setKitStringsOf] = useState<KitStringsOf | null>(null);
  useEffect(() => {
    let mounted = true;
    preloadImport(() => import("./locale/kit-words")).then(
      (module) => {
        if (mounted) setKitStringsOf(() => module.kitStrings);
      },
      () => {
        // The English defaults stay in force.
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  return useMemo(
    () => ({
      ...(kitStringsOf === null ? {} : kitStringsOf(t)),
      skipLink: t("common.skipToContent"),
      loading: t("common.loading"),
    }),
    [t, kitStringsOf],
  );
}

export type LiveRegionProps = { children?: ReactNode; className?: string };

/**
 * A polite status region. Its content goes in only after the region is on the page, so
 * content present at first is still announced.
 */
export function LiveRegion({ children, className }: LiveRegionProps) {
  const [shown, setShown] = useState<ReactNode>(null);
  useEffect(() => {
    setShown(children);
  }, [children]);
  return (
    <div role="status" aria-live="polite" className={mergeClassNames("empty:sr-only", className)}>
      {shown}
    </div>
  );
}

export type SkipLinkProps = { href?: string };

/** The first stop of the Tab key: hidden until focused, then fixed at the top-left corner. */
export function SkipLink({ href = "#main-content" }: SkipLinkProps) {
  const { skipLink } = useKitStrings();
  return (
    <a
      href={href}
      className={mergeClassNames(
        // Box classes only under focus: on the hidden link they would widen it.
        "sr-only z-skip text-sm text-text focus:not-sr-only focus:fixed focus:top-2 focus:left-2 focus:rounded focus:border focus:bg-surface focus:px-3 focus:py-2",
        FOCUS_RING_CLASS,
      )}
    >
      {skipLink}
    </a>
  );
}

/** Translates a word whose placeholders named in `nodes` are filled with components. */
export function useRich() {
  const { t } = useI18n();
  return (
    key: string,
    nodes: Readonly<Record<string, ReactNode>>,
    params: WordParams = {},
  ): ReactNode[] => {
    const markers: Record<string, string> = {};
    for (const name of Object.keys(nodes)) markers[name] = `\u0000${name}\u0000`;
    const pieces = t(key, { ...params, ...markers }).split("\u0000");
    return pieces.map((piece, index) =>
      index % 2 === 1 && Object.hasOwn(nodes, piece) ? (
        // Positions are stable for one word, so they serve as keys.
        // biome-ignore lint/suspicious/noArrayIndexKey: the piece's position is its identity
        <Fragment key={index}>{nodes[piece]}</Fragment>
      ) : (
        piece
      ),
    );
  };
}

export function Strong({ children }: { children?: ReactNode }) {
  return <strong className="font-medium text-text">{children}</strong>;
}
