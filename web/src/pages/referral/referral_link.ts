// The user's referral link and the message that shares it.

export const SHARE_MESSAGE_PREFIX = 'Check out Bandly to start making passive revenue by selling your unused interest bandwidth. ';

/** The website's address, "/ref/" and the code, as they are: nothing is added or escaped. */
export function getRefLink(websiteBaseUrl: string, referCode: string): string {
  return `${websiteBaseUrl}/ref/${referCode}`;
}

export function shareMessage(link: string): string {
  return SHARE_MESSAGE_PREFIX + link;
}

/** A money figure as the page writes it: "$" and two decimals; a missing figure reads $0.00. */
export function dollars(value: number | undefined): string {
  return `$${(typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(2)}`;
}
