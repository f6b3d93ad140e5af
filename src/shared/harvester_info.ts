// The logged-in harvester's identity as the screens show it.

export interface HarvesterInfo {
  readonly name: string;
  readonly email: string;
  readonly apiKey: string;
  readonly userId: string;
}

export const EMPTY_HARVESTER_INFO: HarvesterInfo = Object.freeze({ name: '', email: '', apiKey: '', userId: '' });

/** A new record: every given field replaces the old value, every absent one keeps it. */
export function copyHarvesterInfo(info: HarvesterInfo, changes: Partial<HarvesterInfo>): HarvesterInfo {
  return Object.freeze({
    name: changes.name ?? info.name,
    email: changes.email ?? info.email,
    apiKey: changes.apiKey ?? info.apiKey,
    userId: changes.userId ?? info.userId,
  });
}
