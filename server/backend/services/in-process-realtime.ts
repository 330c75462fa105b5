import { pushId } from '../../realtime/push-id.ts';
import { pathSegments, type RealtimeWriter } from './realtime-writer.ts';

/** What the writer needs of a realtime server running in this process. */
export interface InProcessRealtime {
  update(namespace: string, values: Record<string, unknown>): Promise<void>;
}

/**
 * Writes straight into the stack's realtime server when it runs in the same process: no HTTP, no
 * credential to sign, and a write is confirmed once it is on the server's disk. A refused write is
 * logged and reported as false, as the other writers do.
 */
export function inProcessRealtimeWriter(
  server: InProcessRealtime,
  namespace: string,
  log: (line: string) => void,
): RealtimeWriter {
  async function update(values: Record<string, unknown>): Promise<boolean> {
    const paths = Object.keys(values);
    try {
      const checked = Object.fromEntries(paths.map((path) => [pathSegments(path).join('/'), values[path]]));
      await server.update(namespace, checked);
      return true;
    } catch (error) {
      log(
        `realtime: writing ${paths.length === 1 ? paths[0] : `${paths.length} paths`} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }
  return {
    set: (path, value) => update({ [path]: value }),
    push: (path, value) => update({ [`${path}/${pushId()}`]: value }),
    update,
  };
}
