/**
 * The floor of the backend benchmark, in a process of its own: a bare Fastify server with the same
 * form parser, whose one route answers `{}`. Sends {url} when listening; SIGTERM closes it.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { serveRequests } from './support/processes.ts';

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/api/ping', async () => ({}));
await app.listen({ host: '127.0.0.1', port: 0 });
serveRequests(
  async () => {
    throw new Error('bare-fastify answers no requests');
  },
  () => app.close(),
);
process.send!({ url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/ping` });
