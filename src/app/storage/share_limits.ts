// The operator's limits on sharing: a monthly cap on the bytes relayed and a daily window of
// sharing hours, both in local time. Pure functions: what the values mean, whether sharing may run
// at a moment, and the message that says why it does not and when it resumes.

/** A gigabyte as networks count it: 10^9 bytes. */
export const GB = 1_000_000_000;

/** A daily window in minutes after local midnight: from `start` (inclusive) to `end` (exclusive). */
export interface ShareHours {
  start: number;
  end: number;
  /** As the user wrote it, normalised to "HH:MM-HH:MM". */
  text: string;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const MINUTES_PER_DAY = 24 * 60;

/** What a negative cap is told. */
export const SHARE_CAP_NOT_NEGATIVE = 'the share cap must be a number of GB, 0 or more';

/** The cap in GB per month; 0 means none. Throws with a message fit for "invalid setting …: ". */
export function parseShareCap(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (/^-\s*(\d+(\.\d*)?|\.\d+)$/.test(t) && Number(t.replace(/\s+/g, '')) !== 0) throw new Error(SHARE_CAP_NOT_NEGATIVE);
  if (!/^\d+(\.\d+)?$/.test(t)) throw new Error(`expected a number of GB per month (0: no cap), got "${text}"`);
  const value = Number(t);
  if (!Number.isFinite(value) || value > 1e9) throw new Error(`expected a number of GB per month (0: no cap), got "${text}"`);
  return value;
}

function clockTime(text: string, allowEndOfDay: boolean): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (minutes > 59) return null;
  if (hours === 24 && minutes === 0 && allowEndOfDay) return MINUTES_PER_DAY;
  if (hours > 23) return null;
  return hours * 60 + minutes;
}

const hhmm = (minutes: number): string => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * "HH:MM-HH:MM" in local time, the end excluded; a window whose end comes before its start runs over
 * midnight ("22:00-06:00"). Empty: sharing at all hours (null).
 */
export function parseShareHours(text: string): ShareHours | null {
  const t = text.trim();
  if (t === '') return null;
  const parts = t.split('-');
  const start = parts.length === 2 ? clockTime(parts[0]!, false) : null;
  const end = parts.length === 2 ? clockTime(parts[1]!, true) : null;
  if (start === null || end === null) {
    throw new Error(`expected a local time window "HH:MM-HH:MM" such as "08:00-23:00" (empty: at all hours), got "${text}"`);
  }
  if (start === end % MINUTES_PER_DAY) {
    throw new Error(`the window "${text}" starts where it ends; leave it empty to share at all hours`);
  }
  return { start, end, text: `${hhmm(start)}-${hhmm(end)}` };
}

const minuteOfDay = (at: Date): number => at.getHours() * 60 + at.getMinutes();

/** Whether `at` (local time) falls inside the window. */
export function insideHours(hours: ShareHours, at: Date): boolean {
  const m = minuteOfDay(at);
  return hours.start < hours.end ? m >= hours.start && m < hours.end : m >= hours.start || m < hours.end;
}

/** The calendar month of `at` in local time, "YYYY-MM". */
export function monthKey(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;
}

/** Local midnight of the first day of the month after `at`'s. */
export function nextMonthStart(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth() + 1, 1);
}

export interface ShareLimits {
  /** GB per month; 0: no cap. */
  capGb: number;
  hours: ShareHours | null;
}

/** Why sharing is paused at `at`, or null when it may run. The cap is named first: it holds longer. */
export function pauseReason(limits: ShareLimits, monthBytes: number, at: Date): string | null {
  if (limits.capGb > 0 && monthBytes >= limits.capGb * GB) {
    const resume = nextMonthStart(at);
    return `Paused: this month's sharing cap of ${formatGb(limits.capGb)} GB is reached; sharing resumes on ${resume.getDate()} ${MONTHS[resume.getMonth()]}`;
  }
  if (limits.hours && !insideHours(limits.hours, at)) {
    const today = minuteOfDay(at) < limits.hours.start;
    return `Paused: outside the sharing hours ${limits.hours.text}; sharing resumes ${today ? 'today' : 'tomorrow'} at ${hhmm(limits.hours.start)}`;
  }
  return null;
}

export function formatGb(gb: number): string {
  return String(gb);
}
