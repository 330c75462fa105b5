/** How many characters of client messages may be held while they arrive. */
export interface IncomingLimits {
  /** Held for one signed-in connection (a whole SDK write may be this long). */
  signedIn: number;
  /** Held for one connection that has not signed in. */
  signedOut: number;
  /** Held for all connections together. */
  total: number;
  /** Held for all connections not signed in together. */
  signedOutTotal: number;
}

/**
 * The characters of messages that clients have begun and not finished, which the server holds in
 * memory: bounded per connection (far lower before sign-in) and for the whole server, so that
 * clients announcing long messages and never finishing them cannot exhaust it.
 */
export class IncomingBudget {
  private total = 0;
  private signedOutTotal = 0;

  constructor(readonly limits: IncomingLimits) {}

  share(): IncomingShare {
    return new IncomingShare(this);
  }

  /** Takes `chars` for a connection; false, taking nothing, when a limit would be passed. */
  take(chars: number, signedIn: boolean): boolean {
    if (this.total + chars > this.limits.total) return false;
    if (!signedIn && this.signedOutTotal + chars > this.limits.signedOutTotal) return false;
    this.total += chars;
    if (!signedIn) this.signedOutTotal += chars;
    return true;
  }

  give(chars: number, signedOutChars: number): void {
    this.total -= chars;
    this.signedOutTotal -= signedOutChars;
  }
}

/** One connection's part of the budget. */
export class IncomingShare {
  signedIn = false;
  private held = 0;
  private heldSignedOut = 0;

  constructor(private readonly budget: IncomingBudget) {}

  /** Takes `chars` more for the message coming in; false when this connection or the server would hold too much. */
  take(chars: number): boolean {
    const { limits } = this.budget;
    if (this.held + chars > (this.signedIn ? limits.signedIn : limits.signedOut)) return false;
    if (!this.budget.take(chars, this.signedIn)) return false;
    this.held += chars;
    if (!this.signedIn) this.heldSignedOut += chars;
    return true;
  }

  /** Nothing is held any more: the message is complete, or the connection is gone. */
  release(): void {
    this.budget.give(this.held, this.heldSignedOut);
    this.held = 0;
    this.heldSignedOut = 0;
  }
}
