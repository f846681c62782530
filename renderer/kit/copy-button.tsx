// A small button that copies a value, confirms it for a moment and says the result.
import { useEffect } from "react";
import { Button } from "./button";
import { CheckIcon, CopyIcon } from "./icons-controls";
import { LiveRegion, useKitStrings } from "./rich";
import { COPY_RESET_MS, useCopyToClipboard } from "./use-copy-to-clipboard";

export type CopyButtonProps = {
  value: string;
  label?: string;
  copiedLabel?: string;
  markCopied?: boolean;
};

export function CopyButton({ value, label, copiedLabel, markCopied = true }: CopyButtonProps) {
  const strings = useKitStrings();
  const { copied, refused, copy, reset } = useCopyToClipboard({ resetMs: COPY_RESET_MS });
  // A new value was not copied yet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the value changes
  useEffect(() => reset(), [value, reset]);
  const doneLabel = copiedLabel ?? strings.copied;
  return (
    <>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={copied ? doneLabel : (label ?? strings.copy)}
        onClick={() => void copy(value)}
      >
        {copied && markCopied ? <CheckIcon className="text-ok" /> : <CopyIcon />}
      </Button>
      <LiveRegion className="sr-only">
        {copied ? doneLabel : refused ? strings.copyFailed : null}
      </LiveRegion>
    </>
  );
}
