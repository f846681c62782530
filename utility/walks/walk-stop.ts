// How a walk ends early: the loop throws a `Stop` and reads its end from it.

export const STOP_ENDS = ["limit", "stopped", "failed"] as const;
export type StopEnd = (typeof STOP_ENDS)[number];

/** Ends a walk early with `end`; its message is the end word unless one is given. */
export class Stop extends Error {
  readonly end: StopEnd;

  constructor(end: StopEnd, message?: string) {
    super(message ?? end);
    this.name = "Stop";
    this.end = end;
  }
}
