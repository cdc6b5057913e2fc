/** The few figures an operator watches, in Prometheus text form. */
export class RelayMetrics {
  /**
   * A gauge, unlike the totals below: whoever raises it when a socket opens must lower it when the
   * socket closes.
   */
  connections = 0;
  /**
   * The plain counters are raised from outside this class and must only grow. They start at 0 with
   * the process, which Prometheus takes as a counter reset.
   */
  framesRouted = 0;
  framesDelivered = 0;
  framesRefused = 0;
  slowConsumersClosed = 0;
  /**
   * `mailEvent` replaces this with the depth it is given instead of adding to it.
   */
  mailQueued = 0;
  /**
   * An outcome enters the map when it first happens, so before the first retry there is no `retry`
   * series, not one at 0.
   */
  readonly mail = new Map<'sent' | 'retry' | 'dropped', number>();
  socketsRefused = 0;
  /** Connections closed at once because their source held its share. */
  connectionsRefusedBySource = 0;
  /** Sockets dropped because their account or the process held too much unsent. */
  unsentCapDrops = 0;
  /** Hub tickets and upgrades answered "busy": their turn did not come within their wait. */
  readonly reconnectsShed = { ticket: 0, upgrade: 0 };
  /**
   * Each distinct code becomes a time series and stays for the life of the process. It is written
   * between quotes as it stands, so codes have to be fixed words such as `invalid-session`, not
   * text from a request.
   */
  readonly authFailures = new Map<string, number>();
  readonly requests = new Map<number, number>();

  /**
   * The first failure of a code finds no entry and counts from 0, so it is stored as 1.
   */
  authFailure(code: string): void {
    this.authFailures.set(code, (this.authFailures.get(code) ?? 0) + 1);
  }

  /**
   * Counted by exact status: 200 and 202 are separate series.
   */
  request(status: number): void {
    this.requests.set(status, (this.requests.get(status) ?? 0) + 1);
  }

  /**
   * Count and depth change together. With two `sent` already counted, `mailEvent('sent', 4)`
   * leaves `sent` at 3 and the queue gauge at 4, whatever it was before.
   */
  mailEvent(event: 'sent' | 'retry' | 'dropped', depth: number): void {
    this.mail.set(event, (this.mail.get(event) ?? 0) + 1);
    this.mailQueued = depth;
  }

  /**
   * Only reads the fields, so a scrape resets nothing. Samples stand right below the HELP and TYPE
   * lines of their metric, as the text format expects; an empty map spreads to no lines and leaves
   * just those two.
   */
  render(): string {
    const lines = [
      '# HELP relay_hub_connections Hub sockets open on this process.',
      '# TYPE relay_hub_connections gauge',
      `relay_hub_connections ${this.connections}`,
      '# HELP relay_hub_frames_routed_total Frames delivered from one device to another.',
      '# TYPE relay_hub_frames_routed_total counter',
      `relay_hub_frames_routed_total ${this.framesRouted}`,
      '# HELP relay_hub_frames_delivered_total Frames handed to sockets of this process.',
      '# TYPE relay_hub_frames_delivered_total counter',
      `relay_hub_frames_delivered_total ${this.framesDelivered}`,
      '# HELP relay_hub_frames_refused_total Frames answered with an error (offline or malformed).',
      '# TYPE relay_hub_frames_refused_total counter',
      `relay_hub_frames_refused_total ${this.framesRefused}`,
      '# HELP relay_hub_slow_consumers_closed_total Sockets closed for not reading fast enough.',
      '# TYPE relay_hub_slow_consumers_closed_total counter',
      `relay_hub_slow_consumers_closed_total ${this.slowConsumersClosed}`,
      '# HELP relay_hub_sockets_refused_total Sockets refused for an account at its socket limit.',
      '# TYPE relay_hub_sockets_refused_total counter',
      `relay_hub_sockets_refused_total ${this.socketsRefused}`,
      '# HELP relay_connections_refused_by_source_total Connections closed at once: their source held its share.',
      '# TYPE relay_connections_refused_by_source_total counter',
      `relay_connections_refused_by_source_total ${this.connectionsRefusedBySource}`,
      '# HELP relay_hub_unsent_cap_drops_total Sockets dropped to keep an account or the process within its unsent bytes.',
      '# TYPE relay_hub_unsent_cap_drops_total counter',
      `relay_hub_unsent_cap_drops_total ${this.unsentCapDrops}`,
      '# HELP relay_hub_reconnects_shed_total Hub tickets and upgrades answered busy, their turn not come in time.',
      '# TYPE relay_hub_reconnects_shed_total counter',
      `relay_hub_reconnects_shed_total{step="ticket"} ${this.reconnectsShed.ticket}`,
      `relay_hub_reconnects_shed_total{step="upgrade"} ${this.reconnectsShed.upgrade}`,
      '# HELP relay_auth_failures_total Refused sign-ins, codes, tokens and tickets, by code.',
      '# TYPE relay_auth_failures_total counter',
      ...[...this.authFailures].map(
        ([code, n]) => `relay_auth_failures_total{code="${code}"} ${n}`,
      ),
      '# HELP relay_mail_queued Mails waiting to be sent, being sent or waiting for a retry.',
      '# TYPE relay_mail_queued gauge',
      `relay_mail_queued ${this.mailQueued}`,
      '# HELP relay_mail_total Mail deliveries: sent, failed and retried later, or dropped.',
      '# TYPE relay_mail_total counter',
      ...[...this.mail].map(([event, n]) => `relay_mail_total{outcome="${event}"} ${n}`),
      '# HELP relay_http_responses_total HTTP answers by status.',
      '# TYPE relay_http_responses_total counter',
      ...[...this.requests].map(
        ([status, n]) => `relay_http_responses_total{status="${status}"} ${n}`,
      ),
    ];
    // The Prometheus text format wants a line feed after the last line too.
    return `${lines.join('\n')}\n`;
  }
}
