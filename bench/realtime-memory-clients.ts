/**
 * Opens N idle WebSocket connections to a server (arguments: port, N, path) from a process of its
 * own, waits for each to receive its first message when the path is the realtime endpoint, then
 * sends "connected" and keeps them open.
 */
import WebSocket from 'ws';

const [port, count, path] = [process.argv[2], Number(process.argv[3]), process.argv[4]];
const sockets: WebSocket[] = [];
const open = () =>
  new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    sockets.push(socket);
    socket.once('error', reject);
    if (path.startsWith('/.ws')) socket.once('message', () => resolve());
    else socket.once('open', () => resolve());
  });
for (let done = 0; done < count; done += 250) {
  await Promise.all(Array.from({ length: Math.min(250, count - done) }, open));
}
process.send!('connected');
setInterval(() => {}, 60_000);
