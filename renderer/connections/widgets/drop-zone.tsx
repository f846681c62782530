// A picker for exactly one file, by click or by drag and drop, that refuses the wrong type,
// an empty file and a file over the limit before the caller sees it.
import { type DragEvent, useId, useRef, useState } from "react";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useKitFormat } from "../../kit/rich";
import { useSetupStrings } from "../../kit/strings-setup";
import { acceptsFile, fileSizeText } from "./setup-rules";

/**
 * Shows a button that doubles as a drop target, with a hidden file input behind it and a note on
 * what is accepted. Files from the input and from a drop both go to take, which either hands a
 * single file to onFile or keeps a message in the error state. That message stays until another
 * attempt replaces or clears it, and the button points to it for screen readers. The caller learns
 * nothing of a refused file.
 */
export type DropZoneProps = {
  accept: readonly string[];
  typeLabel: string;
  maxBytes: number;
  onFile: (file: File) => void;
  label?: string;
  disabled?: boolean;
};

export function DropZone({
  accept,
  typeLabel,
  maxBytes,
  onFile,
  label,
  disabled = false,
}: DropZoneProps) {
  const strings = useSetupStrings();
  const format = useKitFormat();
  const input = useRef<HTMLInputElement>(null);
  const zone = useRef<HTMLButtonElement>(null);
  const [error, setError] = useState("");
  const [dragging, setDragging] = useState(false);
  const noteId = useId();
  const errorId = useId();
  const size = (bytes: number) => fileSizeText(bytes, format.locale);

  const take = (files: readonly File[]) => {
    // A drop that carries no files, such as dragged text, changes nothing and leaves an earlier
    // message standing.
    if (files.length === 0) return;
    if (files.length > 1) return setError(strings.dropOne);
    const file = files[0]!;
    // Needed although the input has an accept attribute, because that attribute does not apply to
    // drops.
    if (!acceptsFile(file, accept)) return setError(strings.dropWrongType(typeLabel));
    if (file.size === 0) return setError(strings.dropEmpty);
    // A file of exactly maxBytes passes.
    if (file.size > maxBytes)
      return setError(strings.dropTooLarge(size(file.size), size(maxBytes)));
    setError("");
    onFile(file);
  };

  const over = (event: DragEvent) => {
    if (disabled) return;
    // Cancelling dragenter and dragover is what makes an element a drop target; without it the
    // browser would not fire drop here.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragging(true);
  };
  const leave = (event: DragEvent) => {
    const to = event.relatedTarget;
    // The event also fires when the pointer passes onto a span inside the button. Ignoring that
    // keeps the highlight from flickering. Outside the window relatedTarget is null, so the
    // highlight is cleared.
    if (to instanceof Node && zone.current?.contains(to)) return;
    setDragging(false);
  };
  const drop = (event: DragEvent) => {
    // Comes before the disabled check so that a drop event reaching a disabled zone does not make
    // the browser open the file.
    event.preventDefault();
    setDragging(false);
    if (disabled) return;
    take([...event.dataTransfer.files]);
  };

  return (
    <div className="flex flex-col gap-1.5">
      <button
        ref={zone}
        type="button"
        disabled={disabled}
        aria-invalid={error === "" ? undefined : true}
        aria-describedby={error === "" ? noteId : `${noteId} ${errorId}`}
        onClick={() => input.current?.click()}
        onDragEnter={over}
        onDragOver={over}
        onDragLeave={leave}
        onDrop={drop}
        className={mergeClassNames(
          "flex min-h-24 w-full flex-col items-center justify-center gap-1 rounded-lg border border-dashed bg-surface px-4 py-6 text-sm",
          "hover:bg-hover disabled:cursor-not-allowed disabled:opacity-50",
          dragging && "border-text bg-hover",
          error !== "" && "border-critical",
          FOCUS_RING_CLASS,
        )}
      >
        {dragging ? (
          <span className="font-medium">{strings.dropRelease}</span>
        ) : (
          <>
            <span className="font-medium">{label ?? strings.dropChoose}</span>
            <span className="text-muted">{strings.dropOr}</span>
          </>
        )}
      </button>
      <input
        ref={input}
        type="file"
        hidden
        tabIndex={-1}
        accept={accept.join(",")}
        onChange={(event) => {
          // Copied to an array first, because emptying the input below clears its selection.
          const files = [...(event.currentTarget.files ?? [])];
          // Emptied, so choosing the same file again reports it again.
          event.currentTarget.value = "";
          take(files);
        }}
      />
      <p id={noteId} className="text-xs text-muted">
        {strings.dropAccepts(typeLabel, size(maxBytes))}
      </p>
      {error === "" ? null : (
        <p id={errorId} role="alert" className="text-sm text-critical">
          {error}
        </p>
      )}
    </div>
  );
}
