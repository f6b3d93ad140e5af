// The sharing limits and the traffic record's retention as the command line and the dashboard
// write them back: "50 GB per month" or "none", "08:00-23:00" or "all day", "30 days" or "none kept".

/** The monthly cap in GB (10^9 bytes); 0: none. */
export function shareCapText(gb: number): string {
  return gb > 0 ? `${gb} GB per month` : 'none';
}

/** The sharing hours, "HH:MM-HH:MM"; "": at all hours. */
export function shareHoursText(hours: string): string {
  return hours === '' ? 'all day' : hours;
}

/** The days the traffic record keeps; 0: no record. */
export function retentionText(days: number): string {
  return days === 0 ? 'none kept' : days === 1 ? '1 day' : `${days} days`;
}
