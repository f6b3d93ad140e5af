// The logged-in harvester's identity as the screens show it.

export interface HarvesterInfo {
  readonly name: string;
  readonly email: string;
  readonly apiKey: string;
  readonly userId: string;
}

export const EMPTY_HARVESTER_INFO: HarvesterInfo = Object.freeze({ name: '', email: '', apiKey: '', userId: '' });
