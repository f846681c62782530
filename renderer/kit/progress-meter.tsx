// A thin progress bar; for users who prefer reduced motion its text stands in for it.
import { mergeClassNames } from "./focus";
import { useKitFormat } from "./rich";
import { useSetupStrings } from "./strings-setup";

/**
 * `value` is a fraction from 0 to 1, not a percentage. `valueText` replaces the printed text
 * whether or not there is a usable value.
 */
export type ProgressMeterProps = {
  label: string;
  value?: number;
  valueText?: string;
  className?: string;
};

export function ProgressMeter({ label, value, valueText, className }: ProgressMeterProps) {
  const format = useKitFormat();
  const { progressIndeterminate } = useSetupStrings();
  // This check has to precede the clamp, because Math.min and Math.max pass NaN through and the
  // width would become "NaN%". Infinity also counts as no value, not as a full bar.
  const determinate = value !== undefined && Number.isFinite(value);
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  // An empty `valueText` is kept, since `??` replaces only null and undefined. Without a value the
  // fallback text goes to the paragraph alone; aria-valuetext is then set only when the caller
  // gave a text.
  const text = valueText ?? (determinate ? format.percent(fraction, 0) : progressIndeterminate);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      aria-valuetext={determinate || valueText !== undefined ? text : undefined}
      className={mergeClassNames("w-full", className)}
    >
      <div
        aria-hidden="true"
        data-progress-track=""
        className="relative h-1.5 w-full overflow-hidden rounded-full bg-line motion-reduce:hidden"
      >
        {determinate ? (
          <div
            className="h-full rounded-full bg-text transition-[width] duration-300 ease-out"
            style={{ width: `${fraction * 100}%` }}
          />
        ) : (
          <div className="absolute inset-y-0 w-2/5 rounded-full bg-text animate-progress-slide" />
        )}
      </div>
      <p
        aria-hidden="true"
        data-progress-text=""
        className="hidden text-xs text-muted motion-reduce:block"
      >
        {text}
      </p>
    </div>
  );
}
