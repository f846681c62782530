// A served public page shown in the app: a frame under every sandbox restriction (no
// scripts, no forms, no same-origin access), loaded afresh for each snapshot.
export type PreviewFrameProps = { src: string; title: string; note: string };

export function PreviewFrame({ src, title, note }: PreviewFrameProps) {
  return (
    <div className="flex flex-col gap-1">
      <iframe
        key={src}
        src={src}
        title={title}
        sandbox=""
        referrerPolicy="no-referrer"
        loading="lazy"
        className="h-96 w-full rounded border bg-white"
      />
      <p className="text-xs text-muted">{note}</p>
    </div>
  );
}
