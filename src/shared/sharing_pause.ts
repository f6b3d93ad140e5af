// A pause of sharing that the user asked for: for an hour, until tomorrow (local midnight) or until
// resumed. The daemon holds it and ends it; the screens and the command line ask for it and show it.
// Types and pure functions only.

/** How long a pause lasts: an hour, until the next local midnight, or until resumed by hand. */
export type PauseLength = 'hour' | 'tomorrow' | 'resumed';
export const PAUSE_LENGTHS: readonly PauseLength[] = ['hour', 'tomorrow', 'resumed'];

/** A pause in force: until when (epoch ms; null until resumed by hand). */
export interface SharingPauseState {
  until: number | null;
}

export const HOUR_MS = 3_600_000;

/** When a pause asked for at `now` ends by the wall clock (null: when resumed). */
export function pauseEnd(length: PauseLength, now: number): number | null {
  if (length === 'hour') return now + HOUR_MS;
  if (length === 'resumed') return null;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Paused until HH:MM" (local time), or "Paused until resumed". */
export function pausedText(until: number | null): string {
  if (until === null) return 'Paused until resumed';
  const d = new Date(until);
  return `Paused until ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
