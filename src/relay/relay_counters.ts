// Running totals of what a harvester has relayed, kept as plain numbers so that an application can
// read them for its own metrics or limits. One object may be shared by several sessions in turn
// (a new key makes a new session), so the totals cover the whole process.

export class RelayCounters {
  /** Payload bytes written to target sockets (the server's data, decoded). */
  bytesToTargets = 0;
  /** Payload bytes read from target sockets and queued for the server. */
  bytesFromTargets = 0;
  /** Target connections dialled successfully. */
  connectionsOpened = 0;
  /** CONNECTs answered CONNECT_FAILED for any reason but a refusal (below). */
  connectionsFailed = 0;
  /** CONNECTs whose target the address policy or the user's rules refused. */
  connectionsRefused = 0;
  /** Reconnects of the relay socket scheduled (after a failure, an end, a halt or a limit). */
  reconnects = 0;
  /** Times a relay worker thread was found stalled: no progress for a while with work waiting. */
  relayThreadStalls = 0;

  /** Payload bytes relayed both ways. */
  get bytesRelayed(): number {
    return this.bytesToTargets + this.bytesFromTargets;
  }
}
