// What the relay tells an application about the traffic it carries, for a local record of it:
// which targets were reached, how many bytes went each way, and which the address policy refused.
// Never contents, paths or who the customer was. The relay adds to a connection's tally as bytes
// pass (two additions per block), so an observer can read running figures at any moment without
// a call per block.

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
  /** The address policy refused a CONNECT to this host and port. */
  refused(host: string, port: number): void;
}
