/**
 * Sessions the backend has ended. A token names its session in the claim `sid`; once the session
 * is revoked the token is refused, until the time it would have expired anyway.
 */
export class Revocations {
  private readonly until = new Map<string, number>();

  add(sessions: readonly string[], until: number, now = Date.now()): void {
    for (const [session, end] of this.until) if (end <= now) this.until.delete(session);
    for (const session of sessions) this.until.set(session, Math.max(until, this.until.get(session) ?? 0));
  }

  has(session: unknown, now = Date.now()): boolean {
    if (typeof session !== 'string') return false;
    const end = this.until.get(session);
    return end !== undefined && end > now;
  }
}

/** The session a credential's token names, if any. */
export function sessionOf(auth: Record<string, unknown>): string | null {
  const token = auth.token as Record<string, unknown> | undefined;
  return typeof token?.sid === 'string' ? token.sid : null;
}
