/**
 * Load for the workers benchmark, in a process of its own: each client (a session) opens its
 * request once, then keeps one "request/post" in flight over a kept-alive connection. Answers the
 * posts completed while measuring and how many were refused.
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { postForm } from './support/post-form.ts';
import { serveRequests } from './support/processes.ts';

export interface WorkersLoad {
  url: string;
  clients: { sessionId: string; userId: string; appId: string }[];
  warmUpSeconds: number;
  seconds: number;
}

async function post(agent: Agent, url: URL, fields: Record<string, string>): Promise<boolean> {
  return (await postForm(agent, url, new URLSearchParams(fields))).success === true;
}

let sequence = 0;

async function load(job: WorkersLoad): Promise<{ calls: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients.length });
  const url = new URL(job.url);
  let calls = 0;
  let failures = 0;
  await Promise.all(job.clients.map((client) => post(agent, url, { ...client, messageType: 'init' })));
  const measureFrom = performance.now() + job.warmUpSeconds * 1000;
  const end = measureFrom + job.seconds * 1000;
  await Promise.all(
    job.clients.map(async (client) => {
      while (performance.now() < end) {
        const index = ++sequence;
        const begin = performance.now();
        const accepted = await post(agent, url, {
          ...client,
          messageType: 'text',
          messageId: `${process.pid.toString(16)}w${index.toString(16).padStart(10, '0')}`,
          message: encodeURIComponent(`message ${index} from a benchmark client`),
        });
        if (begin < measureFrom || performance.now() > end) continue;
        calls++;
        if (!accepted) failures++;
      }
    }),
  );
  agent.destroy();
  return { calls, failures };
}

serveRequests(load, () => {});
process.send!({ ready: true });
