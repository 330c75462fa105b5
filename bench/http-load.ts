/**
 * HTTP load from a process of its own. Each request names a URL, the form fields of each client
 * (a session each), the kind of call, how long to warm up and to measure; every client keeps one
 * call in flight over a kept-alive connection. The answer: calls completed while measuring, the
 * seconds measured, every call's latency (ms) and the number of refused calls.
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { postForm } from './support/post-form.ts';
import { serveRequests } from './support/processes.ts';

export interface LoadRequest {
  url: string;
  kind: 'ping' | 'post' | 'init';
  clients: Record<string, string>[];
  warmUpSeconds: number;
  /** Measures at least this long, and on until it has `minSamples` calls. */
  seconds: number;
  minSamples: number;
}

export interface LoadAnswer {
  calls: number;
  seconds: number;
  latencies: number[];
  failures: number;
}

let sequence = 0;
function form(kind: LoadRequest['kind'], client: Record<string, string>): URLSearchParams {
  if (kind === 'ping') return new URLSearchParams(client);
  if (kind === 'init') return new URLSearchParams({ ...client, messageType: 'init' });
  const index = ++sequence;
  return new URLSearchParams({
    ...client,
    messageType: 'text',
    messageId: `${process.pid.toString(16)}x${index.toString(16).padStart(10, '0')}`,
    message: encodeURIComponent(`message ${index} from a benchmark client`),
  });
}

async function load(job: LoadRequest): Promise<LoadAnswer> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients.length });
  const url = new URL(job.url);
  const latencies: number[] = [];
  let failures = 0;
  let calls = 0;
  const started = performance.now();
  const measureFrom = started + job.warmUpSeconds * 1000;
  let end = measureFrom + job.seconds * 1000;
  await Promise.all(
    job.clients.map(async (client) => {
      while (performance.now() < end || calls < job.minSamples) {
        const begin = performance.now();
        const answer = await postForm(agent, url, form(job.kind, client));
        const done = performance.now();
        if (begin < measureFrom) continue;
        // Short of samples at the planned end, the window grows to take in each call that ends.
        if (done > end) {
          if (calls >= job.minSamples) continue;
          end = done;
        }
        calls++;
        latencies.push(done - begin);
        if (job.kind !== 'ping' && !answer.success) failures++;
      }
    }),
  );
  agent.destroy();
  return { calls, seconds: (end - measureFrom) / 1000, latencies, failures };
}

serveRequests(load, () => {});
process.send!({ ready: true });
