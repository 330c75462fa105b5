import { readFile } from 'node:fs/promises';
import { writeDurably } from './persistence/snapshot.ts';

/**
 * Sessions the backend has ended. A token names its session in the claim `sid`; once the session
 * is revoked the token is refused, until the time it would have expired anyway. With a file, the
 * list outlives a restart of the server.
 */
export class Revocations {
  private readonly until = new Map<string, number>();

  constructor(private readonly file?: string) {}

  /** The revocations kept in `file` that have not run out, or none when there is no such file. */
  static async load(file: string, now = Date.now()): Promise<Revocations> {
    const revocations = new Revocations(file);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return revocations;
      throw error;
    }
    for (const [session, until] of Object.entries(JSON.parse(text) as Record<string, number>)) {
      if (typeof until === 'number' && until > now) revocations.until.set(session, until);
    }
    return revocations;
  }

  /** Revokes `sessions` until `until`; resolves once that is on disk (with a file). */
  async add(sessions: readonly string[], until: number, now = Date.now()): Promise<void> {
    for (const [session, end] of this.until) if (end <= now) this.until.delete(session);
    for (const session of sessions) this.until.set(session, Math.max(until, this.until.get(session) ?? 0));
    if (this.file) await writeDurably(this.file, JSON.stringify(Object.fromEntries(this.until)));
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
