// Opening a web address the way the platform does: a new browser tab. An address that cannot be
// opened (empty, malformed, or not a web address) is left alone.

export function canLaunchUrl(address: string): boolean {
  if (address === '') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Opens the address in a new tab when it can be opened; returns whether it was. */
export function openUrl(address: string): boolean {
  if (!canLaunchUrl(address)) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
