/**
 * Load for the realtime benchmarks from a process of its own (arguments: role, URL, then the role's):
 * - `listen URL COUNT REALTIME`: COUNT connections listening to the path "lat" (REALTIME 1: through
 *   the protocol's listen; 0: the echo sends everything anyway). Each write to "lat" carries its
 *   index `i` and the monotonic time it was sent; every connection notes the time to it, and once
 *   all have it the process sends {received: i}. "samples" is answered with every noted time.
 * - `write URL CONNECTIONS IN_FLIGHT`: on {seconds, warmUpMs}, keeps IN_FLIGHT writes in the air on
 *   each connection, then answers the acknowledged writes per second after the warm-up.
 * Times come from the system's monotonic clock, which every process on the machine shares.
 */
import WebSocket from 'ws';

export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;
const pad = 'x'.repeat(100);

function connect(url: string, onMessage: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.on('message', (data) => onMessage(data.toString()));
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export const putMessage = (r: number, path: string, data: unknown) =>
  JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: data } } });

/** The payload of a write to the latency path, pushed or echoed, or null for anything else. */
function payloadOf(text: string): { i: number; sent: number } | null {
  if (!text.includes('"lat"')) return null;
  const body = JSON.parse(text)?.d?.b;
  return body?.p === 'lat' && body.d && typeof body.d.sent === 'number' ? body.d : null;
}

async function listen(url: string, count: number, realtime: boolean): Promise<void> {
  const samples: number[] = [];
  const received = new Map<number, number>();
  for (let index = 0; index < count; index++) {
    let listening: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      listening = resolve;
    });
    const socket = await connect(url, (text) => {
      if (text.includes('"r":1,')) listening();
      const payload = payloadOf(text);
      if (!payload) return;
      if (payload.i >= 0) samples.push(monotonicMs() - payload.sent);
      const seen = (received.get(payload.i) ?? 0) + 1;
      received.set(payload.i, seen);
      if (seen === count) {
        received.delete(payload.i);
        process.send!({ received: payload.i });
      }
    });
    if (realtime) {
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'lat', h: '' } } }));
      await answered;
    }
  }
  process.on('message', (message) => {
    if (message === 'samples') process.send!({ samples });
  });
  process.send!({ ready: true });
}

async function write(url: string, connections: number, inFlight: number): Promise<void> {
  let acknowledged = 0;
  let counting = false;
  let running = false;
  const sockets: { socket: WebSocket; send(): void }[] = [];
  for (let c = 0; c < connections; c++) {
    let r = 0;
    const name = `${process.pid}-${c}`;
    const entry = {
      socket: await connect(url, (text) => {
        if (!text.includes('"r":')) return;
        if (counting) acknowledged++;
        if (running) entry.send();
      }),
      send: () => entry.socket.send(putMessage(++r, `t/${name}/${r % 100}`, { n: r, pad })),
    };
    sockets.push(entry);
  }
  process.on('message', async (message: { seconds: number; warmUpMs: number }) => {
    running = true;
    for (const entry of sockets) for (let i = 0; i < inFlight; i++) entry.send();
    await new Promise((resolve) => setTimeout(resolve, message.warmUpMs));
    counting = true;
    const started = monotonicMs();
    await new Promise((resolve) => setTimeout(resolve, message.seconds * 1000));
    counting = false;
    running = false;
    process.send!({ perSecond: acknowledged / ((monotonicMs() - started) / 1000) });
  });
  process.send!({ ready: true });
}

if (process.send) {
  const [role, url, ...rest] = process.argv.slice(2);
  if (role === 'listen') await listen(url, Number(rest[0]), rest[1] === '1');
  else if (role === 'write') await write(url, Number(rest[0]), Number(rest[1]));
  else throw new Error(`realtime-clients: unknown role "${role}"`);
}
