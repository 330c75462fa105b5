/** The shell's network information: which kind of connection the device has. */
import { shell } from './shell.ts';

export type ConnectionKind =
  'UNKNOWN' | 'ETHERNET' | 'WIFI' | 'CELL_2G' | 'CELL_3G' | 'CELL_4G' | 'CELL' | 'NoNetwork';

/** The shell's connection types, as its network plug-in reports them in `navigator.connection.type`. */
const kinds: Record<string, ConnectionKind> = {
  unknown: 'UNKNOWN',
  ethernet: 'ETHERNET',
  wifi: 'WIFI',
  '2g': 'CELL_2G',
  '3g': 'CELL_3G',
  '4g': 'CELL_4G',
  cellular: 'CELL',
  none: 'NoNetwork',
};

function connectionType(): string | undefined {
  const connection = (globalThis.navigator as { connection?: { type?: unknown } } | undefined)?.connection;
  return typeof connection?.type === 'string' ? connection.type : undefined;
}

export const network = {
  /**
   * Runs `listener` each time the device's connection comes back (the shell's network plug-in
   * reports it on the document, a browser on the window). Gives back the function that stops it.
   */
  onOnline(listener: () => void): () => void {
    const target: EventTarget = shell.isNative() ? document : window;
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  },

  /**
   * The connection kind; "UNKNOWN" without the shell's network information (a plain web page), and
   * nothing for a type the shell does not define.
   */
  checkConnection(): ConnectionKind | undefined {
    const type = shell.isNative() ? connectionType() : undefined;
    if (type === undefined) return 'UNKNOWN';
    return Object.hasOwn(kinds, type) ? kinds[type] : undefined;
  },
};
