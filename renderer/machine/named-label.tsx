// A button's text that reads short on screen and names its subject to assistive technology,
// with the visible words kept, in order, inside the spoken name.
import type { ReactNode } from "react";

/**
 * `visible` on screen, `full` when spoken: the words `full` adds around the visible ones
 * are read only. Spaces stay on screen so the visible words keep theirs.
 */
export function NamedLabel({ visible, full }: { visible: string; full: string }) {
  const pieces: ReactNode[] = [];
  let rest = full;
  for (const [index, word] of visible.split(" ").entries()) {
    const at = rest.indexOf(word);
    if (at < 0) {
      return (
        <span>
          {visible}
          <span className="sr-only">{`: ${full}`}</span>
        </span>
      );
    }
    const added = rest.slice(0, at);
    if (index > 0) pieces.push(" ");
    if (added.trim() !== "") {
      pieces.push(
        <span key={index} className="sr-only">
          {`${added.trim()} `}
        </span>,
      );
    }
    pieces.push(word);
    rest = rest.slice(at + word.length);
  }
  if (rest.trim() !== "") {
    pieces.push(
      <span key="end" className="sr-only">
        {rest.startsWith(" ") ? rest : ` ${rest}`}
      </span>,
    );
  }
  // One element, so a flex button's gap doesn't open between the words.
  return <span>{pieces}</span>;
}
