import type { Connection } from './connection.ts';
import { RealtimeError } from './errors.ts';
import { isPrefix, type Path } from './path.ts';
import { mergeWrite, setWrite } from './writes.ts';

interface Pending {
  kind: 'set' | 'merge';
  path: Path;
  /** As the client sent it: server values resolve when the write runs. */
  json: unknown;
}

/** The writes a client asked for when it goes away, run in the order it asked for them. */
export class OnDisconnectQueue {
  private pending: Pending[] = [];

  add(kind: 'set' | 'merge', path: Path, json: unknown): void {
    this.pending.push({ kind, path, json });
  }

  /** Forgets the writes at `path` and below it. */
  cancel(path: Path): void {
    this.pending = this.pending.filter((entry) => !isPrefix(path, entry.path));
  }

  run(connection: Connection): void {
    const { database, namespace } = connection;
    for (const { kind, path, json } of this.pending.splice(0)) {
      const now = Date.now();
      try {
        const write = (kind === 'set' ? setWrite : mergeWrite)(namespace.tree, path, json, now);
        database.write(namespace, write, connection.credential, now);
      } catch (error) {
        if (!(error instanceof RealtimeError)) throw error;
        connection.services.log(
          `realtime: onDisconnect write at /${path.join('/')} refused: ${error.message}`,
        );
      }
    }
  }
}
