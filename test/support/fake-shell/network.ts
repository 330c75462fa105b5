import type { FakeShellCore } from './core.ts';

/**
 * The network information plug-in: `navigator.connection.type` reads the result "network.type" at
 * each access: one of the shell's connection types "unknown", "ethernet", "wifi", "2g", "3g", "4g",
 * "cellular", "none" (unset: "wifi"); null stands for a shell without network information.
 */
export function network(shell: FakeShellCore): void {
  const types = {
    UNKNOWN: 'unknown',
    ETHERNET: 'ethernet',
    WIFI: 'wifi',
    CELL_2G: '2g',
    CELL_3G: '3g',
    CELL_4G: '4g',
    CELL: 'cellular',
    NONE: 'none',
  };
  (window as unknown as Record<string, unknown>).Connection = types;
  const connection = {};
  Object.defineProperty(connection, 'type', {
    enumerable: true,
    get: () => {
      const type = shell.result('network.type');
      if (type === null) return undefined;
      return type === undefined ? types.WIFI : type;
    },
  });
  Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
}
