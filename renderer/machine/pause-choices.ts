// How long a person can pause this machine's runner, as both the tray panel and this machine's
// background settings offer it, and when each choice ends.

export const PANEL_PAUSE_CHOICES = [
  { choice: "hour", word: "panel.pause.hour" },
  { choice: "tomorrow", word: "panel.pause.tomorrow" },
  { choice: "open", word: "panel.pause.open" },
] as const;
export type PauseChoice = (typeof PANEL_PAUSE_CHOICES)[number]["choice"];

const HOUR_MS = 3_600_000;

/** When a pause of that choice ends, as an ISO instant; null pauses until resumed. */
export function pauseUntil(choice: PauseChoice, now: Date = new Date()): string | null {
  if (choice === "open") return null;
  if (choice === "hour") return new Date(now.getTime() + HOUR_MS).toISOString();
  // The next calendar day in local time, whatever the hour now: 00:10 waits a whole day.
  const morning = new Date(now.getTime());
  morning.setDate(morning.getDate() + 1);
  morning.setHours(8, 0, 0, 0);
  return morning.toISOString();
}
