// What the relay tells an application about the traffic it carries, for a local record of it:
// which targets were reached, how many bytes went each way, and which the address policy or the
// user's rules refused.
// Never contents, paths or who the customer was. The relay adds to a connection's tally as bytes
// pass (two additions per block), so an observer can read running figures at any moment without
// a call per block.

import type { RefusalRule } from './errors.ts';

/** The running byte counts of one target connection. */
export interface TargetTally {
  /** Payload bytes written to the target so far. */
  bytesToTarget: number;
  /** Payload bytes read from the target so far. */
  bytesFromTarget: number;
}

export interface TrafficObserver {
  /** A target connection was made to this host and port (as the server named them); the relay adds its bytes to the tally returned. */
  opened(host: string, port: number): TargetTally;
  /** The connection's socket has closed; the tally holds its final figures. */
  closed(tally: TargetTally): void;
  /** A CONNECT to this host and port was refused, by the address policy or one of the user's rules. */
  refused(host: string, port: number, rule: RefusalRule): void;
}
