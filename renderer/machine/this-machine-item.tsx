// The sidebar's entry for this machine: its name, a link to its page in the open workspace,
// and the key sequence that leads there. The machine's state joins it once the engine's
// views are read here.
import { Laptop } from "lucide-react";
import type { MouseEvent } from "react";
import { machineNameKey } from "../frame/desktop-bridge";
import { useI18n } from "../frame/i18n";
import { thisMachinePath } from "../frame/paths";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import "./this-machine-shell";

export type ThisMachineItemProps = {
  iconOnly: boolean;
  portfolioHref: string;
  activePath: string;
  onNavigate: (event: MouseEvent<HTMLElement>, href: string) => void;
};

/** The workspace's slug from its portfolio address "/app/<slug>". */
export function slugOfPortfolio(portfolioHref: string): string {
  const segment = portfolioHref.split("/")[2] ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function ThisMachineItem({
  iconOnly,
  portfolioHref,
  activePath,
  onNavigate,
}: ThisMachineItemProps) {
  const { t } = useI18n();
  const page = thisMachinePath(slugOfPortfolio(portfolioHref));
  const path = activePath.replace(/\/+$/, "");
  const active = path === page || path.startsWith(`${page}/`);
  const label = t(machineNameKey());
  return (
    <a
      href={page}
      aria-current={active ? "page" : undefined}
      aria-keyshortcuts="g m"
      aria-label={iconOnly ? label : undefined}
      title={iconOnly ? label : undefined}
      onClick={(event) => onNavigate(event, page)}
      className={mergeClassNames(
        "flex min-h-9 w-full items-center gap-2 rounded px-2 py-1.5 text-sm",
        FOCUS_RING_CLASS,
        iconOnly && "justify-center",
        active ? "bg-hover font-medium text-text" : "text-muted hover:bg-hover hover:text-text",
      )}
    >
      <Laptop aria-hidden="true" className="size-4 shrink-0" />
      {iconOnly ? null : <span className="truncate">{label}</span>}
    </a>
  );
}
