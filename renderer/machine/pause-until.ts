// When a pause chosen in the pages ends: in an hour, tomorrow at 08:00 local time, or when
// the person resumes.

export const PAUSE_CHOICES = ["hour", "tomorrow", "open"] as const;
export type PauseChoice = (typeof PAUSE_CHOICES)[number];

const HOUR_MS = 3_600_000;

/** The pause's end as an ISO instant, or null for a pause until resumed. */
export function pauseUntil(choice: PauseChoice, now: Date = new Date()): string | null {
  if (choice === "open") return null;
  if (choice === "hour") return new Date(now.getTime() + HOUR_MS).toISOString();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
  return next.toISOString();
}
