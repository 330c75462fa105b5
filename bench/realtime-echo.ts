import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/**
 * The baseline of the realtime benchmarks: a bare `ws` server that does nothing but move the same
 * text. "broadcast" sends each message to every other connection; "echo" answers the sender.
 */
export async function startEchoServer(
  mode: 'broadcast' | 'echo',
): Promise<{ port: number; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      if (mode === 'echo') {
        socket.send(data, { binary: isBinary });
        return;
      }
      for (const other of server.clients) if (other !== socket) other.send(data, { binary: isBinary });
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
