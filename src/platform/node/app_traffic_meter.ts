/**
 * The bytes of every network socket the host itself opens, as cumulative totals since the host
 * started. Sockets report when they close; datagram probes report what they sent and received.
 */
export class AppTrafficMeter {
  private _rx = 0;
  private _tx = 0;

  record(rx: number, tx: number): void {
    // A broken report must not poison the totals the whole session depends on.
    if (Number.isFinite(rx) && rx > 0) this._rx += Math.trunc(rx);
    if (Number.isFinite(tx) && tx > 0) this._tx += Math.trunc(tx);
  }

  totals(): { rx: number; tx: number } {
    return { rx: this._rx, tx: this._tx };
  }
}
