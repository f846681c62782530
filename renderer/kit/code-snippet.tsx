// A block of code to copy, one tab per platform or tool: the copy button, or Cmd/Ctrl+C
// with nothing selected, copies the whole code.
import { type KeyboardEvent, type ReactNode, useEffect, useState } from "react";
import { Button } from "./button";
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";
import { CheckIcon, CopyIcon } from "./icons-controls";
import { LiveRegion, useKitStrings } from "./rich";
import { useSetupStrings } from "./strings-setup";
import { TabbedPanel } from "./tabbed-panel";
import { COPY_RESET_MS, useCopyToClipboard } from "./use-copy-to-clipboard";

export type SnippetTab = {
  value: string;
  label: string;
  code?: string;
  content?: ReactNode;
};

export type CodeSnippetProps = {
  tabs: readonly [SnippetTab, ...SnippetTab[]];
  label: string;
  tab?: string;
  onTabChange?: (value: string) => void;
  copyLabel?: string;
  className?: string;
};

const COMMENT = /^\s*(#|\/\/)/;

// The code block is a Tab stop of its own, named as a group: it takes Cmd or Ctrl+C.
const REACHABLE_GROUP = { role: "group", tabIndex: 0 } as const;

function nothingSelected(): boolean {
  const selection = document.getSelection();
  return selection === null || selection.isCollapsed || selection.toString() === "";
}

export function CodeSnippet({
  tabs,
  label,
  tab,
  onTabChange,
  copyLabel,
  className,
}: CodeSnippetProps) {
  const strings = useKitStrings();
  const { snippetCopy } = useSetupStrings();
  const [own, setOwn] = useState(tabs[0].value);
  const selected = tab ?? own;
  const current = tabs.find((item) => item.value === selected) ?? tabs[0];
  const { copied, refused, copy, reset } = useCopyToClipboard({ resetMs: COPY_RESET_MS });
  const code = current.code;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the shown code changes
  useEffect(() => reset(), [code, reset]);

  const select = (value: string) => {
    setOwn(value);
    onTabChange?.(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLPreElement>) => {
    if (code === undefined || event.key.toLowerCase() !== "c") return;
    if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
    if (!nothingSelected()) return;
    event.preventDefault();
    void copy(code);
  };

  const several = tabs.length > 1;
  const body =
    code === undefined ? (
      <div className="rounded-lg border p-3 text-sm">{current.content}</div>
    ) : (
      <div className="relative">
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: its group role takes the name */}
        <pre
          {...REACHABLE_GROUP}
          aria-label={several ? current.label : label}
          aria-keyshortcuts="Meta+C Control+C"
          onKeyDown={onKeyDown}
          className={mergeClassNames(
            "overflow-x-auto rounded-lg border bg-bg py-3 ps-3 pe-12 font-mono text-code",
            FOCUS_RING_CLASS,
          )}
        >
          <code>
            {code.split("\n").map((line, index) => (
              // Lines have no identity beyond their place in the code.
              // biome-ignore lint/suspicious/noArrayIndexKey: a line's place is its identity
              <span key={index} className={COMMENT.test(line) ? "text-muted" : undefined}>
                {line === "" ? " " : line}
                {"\n"}
              </span>
            ))}
          </code>
        </pre>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={copied ? strings.copied : (copyLabel ?? snippetCopy)}
          onClick={() => void copy(code)}
          className="absolute top-1.5 end-1.5"
        >
          {copied ? <CheckIcon className="text-ok" /> : <CopyIcon />}
        </Button>
        <LiveRegion className="sr-only">
          {copied ? strings.copied : refused ? strings.copyFailed : null}
        </LiveRegion>
      </div>
    );

  return (
    <div className={className}>
      {several ? (
        <TabbedPanel
          tabs={tabs.map(({ value, label: tabLabel }) => ({ value, label: tabLabel }))}
          value={current.value}
          onChange={select}
          label={label}
        >
          {body}
        </TabbedPanel>
      ) : (
        body
      )}
    </div>
  );
}
