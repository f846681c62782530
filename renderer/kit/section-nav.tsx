// A screen's sections as a strip of links, the current one marked and kept in view.
import { type ReactNode, useEffect, useRef } from "react";
import { Kbd } from "./card";
import { keepInStrip, TAB_STRIP_CLASS, tabClass } from "./strip";

export type SectionNavItem = {
  /**
   * Also serves as the React key of the list item, so two items with the same `href` would clash.
   */
  href: string;
  label: ReactNode;
  badge?: ReactNode;
  shortcut?: string;
  active?: boolean;
  /**
   * Read only when `active` is true: `aria-current` then becomes "true" instead of "page". Without
   * `active` it has no effect.
   */
  within?: boolean;
};

export type SectionLinkProps = {
  href: string;
  "aria-current"?: "page" | "true";
  "aria-keyshortcuts"?: string;
  className: string;
  children: ReactNode;
};

export type SectionNavProps = {
  label: string;
  items: readonly SectionNavItem[];
  /**
   * Has to return an element with an `href` (or an `a`) inside the list item, because the
   * scrolling effect looks the link up in the DOM. It should also pass on `className` and the aria
   * attributes, which carry the current mark.
   */
  renderLink?: (props: SectionLinkProps) => ReactNode;
};

const plainLink = (props: SectionLinkProps) => <a {...props} />;

export function SectionNav({ label, items, renderLink = plainLink }: SectionNavProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // The first active item decides what is scrolled to; -1 means none is active and the strip stays
  // where it is.
  const activeIndex = items.findIndex((item) => item.active === true);

  // Depends on the index alone, so new `items` with the active one in the same place do not move
  // the strip again.
  useEffect(() => {
    if (activeIndex === -1) return;
    const list = listRef.current;
    // The list renders one child per item in the same order, which is what lets an item's index
    // pick its element.
    const link = list?.children[activeIndex]?.querySelector<HTMLElement>("a, [href]");
    if (list && link) keepInStrip(list, link);
  }, [activeIndex]);

  return (
    <nav aria-label={label}>
      <ul ref={listRef} className={TAB_STRIP_CLASS}>
        {items.map((item) => (
          <li key={item.href} className="shrink-0">
            {renderLink({
              href: item.href,
              "aria-current":
                item.active === true ? (item.within === true ? "true" : "page") : undefined,
              "aria-keyshortcuts": item.shortcut,
              className: tabClass(item.active === true),
              children: (
                <>
                  {item.label}
                  {item.badge}
                  {item.shortcut === undefined ? null : (
                    <Kbd aria-hidden="true" className="hidden font-mono text-muted md:inline-flex">
                      {item.shortcut}
                    </Kbd>
                  )}
                </>
              ),
            })}
          </li>
        ))}
      </ul>
    </nav>
  );
}
