// The workspace switcher of the workspace frame: the current workspace's mark and name, and
// the menu (or, on phones, the sheet) that lists the others, the invitations and a new one.
import { ChevronsUpDown } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MeInvitation, MeWorkspace } from "../../../contracts/workspaces";
import { Boundary } from "../../kit/boundary";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { ariaShortcut, isMac, shortcutLabel } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { lazyNamed } from "../routes/lazy-named";
import { roleWordKey, type WorkspaceSummary } from "../routes/workspace-rules";
import { WorkspaceMark } from "./count";
import type { SwitcherChoice } from "./switcher-menu";

/**
 * Both lazy components come from this one module, and the shell's preload calls the same function,
 * so one fetch serves the menu and the sheet.
 */
export const loadSwitcher = () => import("./switcher-menu");
const SwitcherMenu = lazyNamed(loadSwitcher, "SwitcherMenu");
const SwitcherSheet = lazyNamed(loadSwitcher, "SwitcherSheet");

/**
 * The component is controlled: the parent owns open and acts on each choice, while the switcher
 * only reports what was asked for.
 */
export type WorkspaceSwitcherProps = {
  current: WorkspaceSummary;
  workspaces: readonly MeWorkspace[];
  invitations: readonly MeInvitation[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSwitch: (workspace: MeWorkspace) => void;
  onOpenInvitation: (invitation: MeInvitation) => void;
  onCreate: () => void;
  /**
   * "full" shows mark, name and role; "rail" and "sheet" show the mark alone. "sheet" also swaps
   * the popover for a dialog.
   */
  variant?: "full" | "rail" | "sheet";
};

/**
 * Draws the trigger and, while open, one menu in one of two containers. Every way of closing goes
 * through close, whose argument decides where focus ends up.
 */
export function WorkspaceSwitcher({
  current,
  workspaces,
  invitations,
  open,
  onOpenChange,
  onSwitch,
  onOpenInvitation,
  onCreate,
  variant = "full",
}: WorkspaceSwitcherProps) {
  const { t } = useI18n();
  const [mac] = useState(isMac);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Links the trigger's aria-controls to the menu. The attribute is set only while open, since the
  // menu is not rendered otherwise.
  const menuId = `switcher-${current.id}`;
  // By default focus returns to the trigger, which suits dismissing the menu by keyboard. Callers
  // pass false when focus should go elsewhere.
  const close = useCallback(
    (refocus = true) => {
      onOpenChange(false);
      if (refocus) trigger.current?.focus();
    },
    [onOpenChange],
  );
  useEffect(() => {
    // The outside-press listener exists only while a popover is open. The sheet closes through its
    // own onClose instead, and panel is never attached there.
    if (!open || variant === "sheet") return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the trigger must be let through: closing here would make the click that follows
      // see a closed menu and open it again.
      if (trigger.current?.contains(target) || panel.current?.contains(target)) return;
      // Focus is left to whatever was pressed; pulling it back to the trigger would take it from a
      // field the person just chose.
      close(false);
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, [open, variant, close]);
  // Closes first and without refocusing, because each choice hands over to something else: another
  // workspace, an invitation or the creation step. Any kind other than the first two counts as
  // creating.
  const choose = (choice: SwitcherChoice) => {
    close(false);
    if (choice.kind === "workspace") onSwitch(choice.workspace);
    else if (choice.kind === "invitation") onOpenInvitation(choice.invitation);
    else onCreate();
  };
  // Building this element does not load the menu's code. That happens when it is rendered, which
  // both places below do only while open is true.
  const menu = (
    <SwitcherMenu
      id={menuId}
      current={current}
      workspaces={workspaces}
      invitations={invitations}
      onClose={close}
      onChoose={choose}
    />
  );
  // Without visible text the button needs an aria-label, which names the current workspace. The
  // full form leaves it undefined, so its visible name and role are read instead.
  const markOnly = variant !== "full";
  return (
    <div className="relative">
      <button
        ref={trigger}
        type="button"
        onClick={() => onOpenChange(!open)}
        aria-haspopup={variant === "sheet" ? "dialog" : "menu"}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-keyshortcuts={ariaShortcut("o", mac, { shift: true })}
        aria-label={markOnly ? t("shell.switcher.labelCurrent", { name: current.name }) : undefined}
        className={mergeClassNames(
          "group flex w-full items-center gap-2 rounded p-1.5 text-start hover:bg-hover",
          markOnly && "w-auto justify-center",
          FOCUS_RING_CLASS,
        )}
      >
        <WorkspaceMark name={current.name} />
        {markOnly ? null : (
          <>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-sm font-medium">{current.name}</span>
              <span className="truncate text-xs text-muted">{t(roleWordKey(current))}</span>
            </span>
            {/* The hint shows on hover and focus, so it never crowds out the name. */}
            <Kbd
              aria-hidden="true"
              className="hidden group-hover:inline group-focus-visible:inline"
            >
              {shortcutLabel("o", mac, { shift: true })}
            </Kbd>
            <ChevronsUpDown aria-hidden="true" className="size-4 text-muted" />
          </>
        )}
      </button>
      {open && variant !== "sheet" ? (
        <div
          ref={panel}
          data-popover-panel=""
          className="absolute start-0 top-full z-popover mt-1 max-h-[70vh] w-72 overflow-y-auto rounded border bg-surface shadow-lg"
        >
          <Boundary>{menu}</Boundary>
        </div>
      ) : null}
      {open && variant === "sheet" ? (
        <Boundary floating>
          <SwitcherSheet title={t("shell.switcher.label")} onClose={() => close(true)}>
            {menu}
          </SwitcherSheet>
        </Boundary>
      ) : null}
    </div>
  );
}
