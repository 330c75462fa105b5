/*
 * Checks the hand-built frame bytes by letting a real WebSocket client decode them. The HTTP
 * server completes each handshake and then writes bytesToWrite to the raw socket, past the
 * library's own framing. The read helper sets that buffer, connects and collects messages until it
 * has the expected count. The buffer is shared, so reads must not overlap.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MAX_FRAME_CHARS } from './protocol.ts';
import { messageBytes, textFrame } from './websocket-frames.ts';

/** A server that writes the bytes it is given straight onto each new connection's socket. */
const http = createServer();
const sockets = new WebSocketServer({ noServer: true });
let bytesToWrite: Buffer = Buffer.alloc(0);
http.on('upgrade', (request, socket, head) =>
  sockets.handleUpgrade(request, socket, head, () => socket.write(bytesToWrite)),
);

/** The messages a WebSocket client reads when the server writes `bytes`. */
async function read(bytes: Buffer, count: number): Promise<string[]> {
  bytesToWrite = bytes;
  const { port } = http.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const messages: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data) => {
      messages.push(data.toString());
      if (messages.length === count) resolve();
    });
    client.on('error', reject);
    // A close before enough messages arrived fails the read; after the promise has resolved, the
    // close caused by terminate changes nothing.
    client.on('close', (code) => reject(new Error(`closed with ${code} after ${messages.length}`)));
  });
  client.terminate();
  return messages;
}

beforeAll(() => new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

describe('WebSocket text frames', () => {
  // The lengths sit on both sides of each header change. The last text has 200 string units but
  // 450 bytes, so a header counting characters would fail.
  it.each([
    ['empty', ''],
    ['of the longest one-byte length', 'x'.repeat(125)],
    ['of the shortest two-byte length', 'x'.repeat(126)],
    ['of the longest two-byte length', 'x'.repeat(65535)],
    ['of an eight-byte length', 'x'.repeat(65536)],
    ['whose characters take several bytes', 'é€𝄞'.repeat(50)],
  ])('are read back whole when %s', async (_, text) => {
    expect(await read(textFrame(text), 1)).toEqual([text]);
  });

  it('carry a long message as a frame count and its pieces, framed once for every listener', async () => {
    // The JSON around the text adds 11 characters, which pushes the message just over one frame
    // and into two pieces.
    const message = JSON.stringify({ text: 'é'.repeat(MAX_FRAME_CHARS) });
    const bytes = messageBytes(message);
    // Compares identity, not content: the second call must return the very same buffer.
    expect(messageBytes(message)).toBe(bytes);
    const frames = await read(Buffer.concat([bytes, messageBytes('{"a":1}')]), 4);
    expect(frames[0]).toBe('2');
    expect(frames.slice(1, 3).join('')).toBe(message);
    expect(frames[3]).toBe('{"a":1}');
  });
});
