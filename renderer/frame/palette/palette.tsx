// The command palette's dialog: one field that filters and ranks the commands, the grouped
// list it points into, and the keys that move through it; and the workspace's palette that
// feeds it the commands of the page it was opened on.
import { ChevronRight } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { Kbd } from "../../kit/card";
import { Dialog } from "../../kit/dialog";
import { hasOpenLayer, isMac, isShortcut, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { useProjects } from "../routes/workspace-data";
import type { WorkspaceSummary } from "../routes/workspace-rules";
import { type PaletteHandlers, type PaletteWorkspace, workspaceCommands } from "./commands";
import {
  type PaletteCommand,
  type RankedGroup,
  rankCommands,
  readRecent,
  rememberCommand,
} from "./palette-rank";

/**
 * `WorkspacePalette` memoises on this object's identity, so a caller that builds a new one on
 * every render has the command list rebuilt each time.
 */
export type PaletteInput = {
  workspace: WorkspaceSummary;
  handlers: PaletteHandlers;
  t: (key: string, params?: Record<string, string | number>) => string;
  path: string;
  switchKeys: readonly string[];
};

export type CommandPaletteProps = {
  commands: readonly PaletteCommand[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
};

/** An option's element id: the list's id and the command id made safe for an id. */
export function optionId(listId: string, commandId: string): string {
  // "go.tab.costs" becomes `go_tab_costs` after the list's prefix. The field's
  // `aria-activedescendant`, the option's own id and the scrolling effect must all use this
  // function to point at the same element.
  return `${listId}-${commandId.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

const GROUP_WORDS: Readonly<Record<RankedGroup["id"], string>> = {
  recent: "shell.palette.group.recent",
  goTo: "shell.palette.group.goTo",
  actions: "shell.palette.group.actions",
};

/**
 * Focus stays in the field while a position in the flattened groups marks the selected option. The
 * parent owns `open`; query, position and recent ids live here.
 */
export function CommandPalette({ commands, open, onOpenChange }: CommandPaletteProps) {
  const { t } = useI18n();
  const [query, setQuery] = useState("");
  const [position, setPosition] = useState(0);
  const [recent, setRecent] = useState<string[]>([]);
  const listId = useId();
  const listRef = useRef<HTMLDivElement>(null);

  // Read only when the palette opens, so a choice made now shows up in the order at the next
  // opening.
  useEffect(() => {
    if (open) setRecent(readRecent());
  }, [open]);

  const groups = useMemo(() => rankCommands(commands, query, recent), [commands, query, recent]);
  const flat = useMemo(() => groups.flatMap((group) => group.commands), [groups]);
  // The list can shrink under a stored position, as when `commands` changes: position 3 with two
  // commands left selects index 1. An empty list gives -1, which makes `selected` undefined.
  const selectedAt = Math.min(position, flat.length - 1);
  const selected = flat[selectedAt];

  // Clears the query and position as well, so the next opening starts with an empty field and the
  // first row.
  const close = () => {
    onOpenChange(false);
    setQuery("");
    setPosition(0);
  };
  // The command runs last, after the palette has asked to close, so that whatever it opens or
  // navigates to comes after that request. Enter on an empty list arrives here as undefined and
  // does nothing.
  const choose = (command: PaletteCommand | undefined) => {
    if (command === undefined) return;
    rememberCommand(command.id);
    close();
    command.run();
  };

  useKeydown((event) => {
    if (event.defaultPrevented || !isShortcut(event, "k", isMac())) return;
    // The shortcut doesn't open the palette over another open layer, but it can still close a
    // palette that is open.
    if (!open && hasOpenLayer()) return;
    // Keeps the browser from acting on the same key combination.
    event.preventDefault();
    if (open) close();
    else onOpenChange(true);
  });

  useEffect(() => {
    if (selected === undefined) return;
    const node = document.getElementById(optionId(listId, selected.id));
    // "nearest" scrolls only when the option is out of view. The method itself is called
    // optionally because some DOM implementations, such as jsdom, lack it.
    node?.scrollIntoView?.({ block: "nearest" });
  }, [selected, listId]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    const last = flat.length - 1;
    const moves: Record<string, () => void> = {
      // Moves start from the clamped `selectedAt`, not the raw position. With four commands, down
      // from 3 gives 0 and up from 0 gives 3; with none, `last` is -1 and every move settles on 0.
      ArrowDown: () => setPosition(selectedAt >= last ? 0 : selectedAt + 1),
      ArrowUp: () => setPosition(selectedAt <= 0 ? Math.max(last, 0) : selectedAt - 1),
      Home: () => setPosition(0),
      End: () => setPosition(Math.max(last, 0)),
      Enter: () => choose(selected),
      Escape: close,
    };
    const move = moves[event.key];
    // Other keys pass through untouched, so typing and the palette's shortcut keep working.
    if (move === undefined) return;
    event.preventDefault();
    // Stops a key handled here from also reaching handlers on the elements around the field.
    event.stopPropagation();
    move();
  };

  const label = t("shell.palette.title");
  const placeholder = t("shell.palette.placeholder");
  return (
    <Dialog
      open={open}
      onClose={close}
      title={label}
      placement="top"
      size="md"
      contentClassName="p-0"
    >
      <div data-command-palette="" className="flex flex-col">
        <input
          role="combobox"
          aria-label={placeholder}
          placeholder={placeholder}
          aria-expanded={flat.length > 0}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={selected === undefined ? undefined : optionId(listId, selected.id)}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // New text means a new ranking, so selection returns to the best-placed row.
            setPosition(0);
          }}
          onKeyDown={onKeyDown}
          className="w-full border-b bg-transparent px-4 py-3 text-base outline-none"
        />
        {flat.length === 0 ? (
          <p role="status" className="px-4 py-6 text-center text-sm text-muted">
            {t("shell.palette.empty")}
          </p>
        ) : (
          <div
            ref={listRef}
            id={listId}
            role="listbox"
            aria-label={label}
            className="max-h-[60vh] overflow-y-auto py-2"
          >
            {groups.map((group) => (
              // biome-ignore lint/a11y/useSemanticElements: a group inside a listbox
              <div key={group.id} role="group" aria-labelledby={`${listId}-h-${group.id}`}>
                <div
                  id={`${listId}-h-${group.id}`}
                  className="px-4 pt-2 pb-1 text-xs font-medium text-muted"
                >
                  {t(GROUP_WORDS[group.id])}
                </div>
                {group.commands.map((command) => {
                  // Comparing by identity works because `rankCommands` passes the given command
                  // objects through without copying them.
                  const isSelected = command === selected;
                  return (
                    <div
                      key={command.id}
                      id={optionId(listId, command.id)}
                      role="option"
                      aria-selected={isSelected}
                      tabIndex={-1}
                      onMouseMove={() => setPosition(flat.indexOf(command))}
                      onMouseDown={(event) => {
                        // Pressing the mouse would otherwise move focus out of the field before
                        // the choice is made.
                        event.preventDefault();
                        choose(command);
                      }}
                      className={`mx-2 flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm ${
                        isSelected ? "bg-hover text-text" : "text-muted"
                      }`}
                    >
                      <span className="truncate">{command.label}</span>
                      <span className="ms-auto flex items-center gap-1">
                        {command.keys?.map((key) => (
                          <Kbd key={key}>{key}</Kbd>
                        ))}
                        {isSelected ? (
                          <ChevronRight aria-hidden="true" className="size-3.5" />
                        ) : null}
                      </span>
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        )}
      </div>
    </Dialog>
  );
}

export type WorkspacePaletteProps = {
  input: PaletteInput;
  open: boolean;
  onOpenChange: (open: boolean) => void;
};

/**
 * Joins the loaded projects to the workspace before building the commands. Until they arrive the
 * palette already works, only without project entries, and the list is rebuilt once
 * `projects.data` changes.
 */
export function WorkspacePalette({ input, open, onOpenChange }: WorkspacePaletteProps) {
  const projects = useProjects(input.workspace.slug);
  const commands = useMemo(() => {
    const workspace: PaletteWorkspace =
      projects.data === undefined
        ? input.workspace
        : { ...input.workspace, projects: projects.data };
    return workspaceCommands(workspace, input.handlers, input.t, input.switchKeys, input.path);
  }, [input, projects.data]);
  return <CommandPalette commands={commands} open={open} onOpenChange={onOpenChange} />;
}
