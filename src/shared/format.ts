// How our own pages and commands write bytes and dates: one byte format (decimal units, as the
// operator counts them, at most 3 significant digits) and one date format ("Sat 2 Jan", with the
// time of day as "14:00"). The texts the product's own screens fix (the balance card's "GB" figure,
// the log size's "MB") keep their own forms.

export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
export type ByteUnit = (typeof BYTE_UNITS)[number];

/** The largest unit that `bytes` reaches (B below 1 KB), with its size in bytes. */
export function byteUnitFor(bytes: number): { unit: ByteUnit; size: number } {
  let i = 0;
  let size = 1;
  // A value that rounds up to 1000 of a unit is written in the next one.
  while (i < BYTE_UNITS.length - 1 && Math.abs(bytes) >= size * 999.5) {
    size *= 1000;
    i++;
  }
  return { unit: BYTE_UNITS[i]!, size };
}

/** A number with at most 3 significant digits (whole below 1000 B), trailing zeros kept as given by `fixed`. */
function threeDigits(value: number, keepZeros: boolean): string {
  const abs = Math.abs(value);
  const decimals = abs >= 99.95 ? 0 : abs >= 9.995 ? 1 : 2;
  const text = value.toFixed(decimals);
  return keepZeros ? text : String(Number(text));
}

/** "12.3 MB", "512 B", "1.00 GB": bytes in decimal units, at most 3 significant digits. */
export function formatBytes(bytes: number): string {
  const { unit, size } = byteUnitFor(bytes);
  if (unit === 'B') return `${Math.round(bytes)} B`;
  return `${threeDigits(bytes / size, true)} ${unit}`;
}

/** `bytes` in the given unit, at most 3 significant digits, no trailing zeros: an axis label ("1.5 KB", "250 KB"). */
export function formatBytesIn(bytes: number, unit: { unit: ByteUnit; size: number }): string {
  if (bytes === 0) return `0 ${unit.unit}`;
  return `${threeDigits(bytes / unit.size, false)} ${unit.unit}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number): string => String(n).padStart(2, '0');

/** The local day of a moment: "Sat 2 Jan". */
export function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** The local time of day: "14:00". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** An hour of a day: "14:00–15:00" (the end as the clock shows it). */
export function formatHourSpan(startMs: number, endMs: number): string {
  return `${formatTime(startMs)}–${formatTime(endMs)}`;
}
