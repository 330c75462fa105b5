/** How a session's messages travel: a WebSocket, or long polling in a browser that cannot use one. */
export interface Transport {
  /** Where the transport reports what the client sends; set by the session it carries. */
  events: TransportEvents | null;
  /** Sends one whole message. */
  send(message: string): void;
  /** Ends the transport; `reason` explains it to the client where the transport can carry one. */
  close(code: number, reason: string): void;
  /** Whether the session signed in: it may then hold longer unfinished messages. */
  setSignedIn(signedIn: boolean): void;
}

/** What a transport reports to the session it carries. */
export interface TransportEvents {
  message(text: string): void;
  ended(): void;
  /** A message broke the protocol or the limits; the transport is closing. */
  refused(reason: string): void;
}
