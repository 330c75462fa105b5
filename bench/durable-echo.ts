import { closeSync, fdatasync, openSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * The floor of the realtime benchmarks: a bare `ws` server that only makes each message durable
 * before it answers. Messages arriving while a flush runs wait for the next one (group commit): one
 * write of the whole batch to a log file, one fdatasync, then every answer of the batch. "broadcast"
 * sends each message to every other connection, "echo" back to its sender.
 */
export async function startDurableEcho(
  mode: 'broadcast' | 'echo',
  dir: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const log = openSync(join(dir, 'echo.log'), 'a');
  let batch: { from: WebSocket; data: Buffer }[] = [];
  let flushing = false;
  const flush = () => {
    if (flushing || batch.length === 0) return;
    flushing = true;
    const done = batch;
    batch = [];
    writeSync(log, Buffer.concat(done.flatMap(({ data }) => [data, Buffer.from('\n')])));
    fdatasync(log, (error) => {
      if (error) throw error;
      for (const { from, data } of done) {
        if (mode === 'echo') from.send(data, { binary: false });
        else for (const other of server.clients) if (other !== from) other.send(data, { binary: false });
      }
      flushing = false;
      flush();
    });
  };
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      batch.push({ from: socket, data });
      setImmediate(flush);
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => {
          closeSync(log);
          resolve();
        });
      }),
  };
}
