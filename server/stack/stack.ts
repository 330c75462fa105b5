import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { appConfigScript } from './app-config.ts';
import { appDist } from './build.ts';

export interface StackOptions {
  host: string;
  port: number;
}

export interface RunningStack {
  appUrl: string;
  close(): Promise<void>;
}

/** Starts the app's web server (and, as the stack grows, the services beside it). */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const server = Fastify({ logger: false });
  const origin = () => `http://${options.host}:${(server.server.address() as { port: number }).port}`;
  server.get('/config.js', async (_request, reply) => {
    reply.type('application/javascript').header('cache-control', 'no-store');
    return appConfigScript({ origin: origin() });
  });
  await server.register(fastifyStatic, { root: appDist, index: 'index.html' });
  await server.listen({ host: options.host, port: options.port });
  return {
    appUrl: `${origin()}/`,
    close: () => server.close(),
  };
}
