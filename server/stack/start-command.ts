/*
 * Turns the flags and environment of the start command into StackOptions and brings the stack up.
 * run checks the values first, so a bad port or address fails before anything is built or started.
 * It then takes one of three paths: serve as a worker, start several workers, or start the whole
 * stack in this process. Each path hands its running stack to stopOnSignal, which closes it on
 * SIGINT or SIGTERM.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { assertAppBuilt, ensureAppBuilt } from './build.ts';
import { type RunningStack, type StackOptions, startStack } from './stack.ts';
import { runWorker, startWorkers, thisWorker } from './workers.ts';

export const summary =
  'run the app with its local stack (backend, realtime database, card service, IP lookup)';

const usage = `usage: tovela start [--host 127.0.0.1] [--port 8080] [--realtime-port 9000] [--cards-port 8081]
                    [--cards-allow-private] [--data ./data] [--database-url postgres://…] [--build-if-needed]
                    [--workers N] [--firebase-url https://… --service-account FILE [--firebase-api-key KEY]]
                    [--public-url https://… [--public-realtime-url https://…/?ns=tovela]]
  --workers          N backend processes on the one port, the realtime database in a process of its
                     own (PostgreSQL only); TOVELA_REQUESTS_PER_CONNECTION closes a connection after
                     that many requests, so that long-lived clients spread over the processes
  --firebase-url     the tree on a hosted Firebase Realtime Database instead of the local one, written
                     through the admin client with the service account's key file; the app signs in
                     to Firebase Auth with the web API key
  --public-url       the address people reach the app at when a proxy serves it (such as TLS in
                     front of the stack): the app calls the backend there
  --public-realtime-url  the realtime database's address behind that proxy (wss and long polling
                     over https for an https address); without it, the stack's own
Environment: TOVELA_PUBLIC_URL, TOVELA_PUBLIC_REALTIME_URL, TOVELA_HOST, TOVELA_PORT, TOVELA_REALTIME_PORT, TOVELA_CARDS_PORT, TOVELA_CARDS_ALLOW_PRIVATE=1,
TOVELA_DATA, DATABASE_URL, TOVELA_WORKERS, TOVELA_FIREBASE_URL, GOOGLE_APPLICATION_CREDENTIALS,
TOVELA_FIREBASE_API_KEY.`;

/**
 * The digits check is needed because Number alone accepts too much: an empty string becomes 0 and
 * "1e3" becomes 1000. "8080" passes, "70000" is refused, and 0 is allowed, which lets the system
 * pick a free port.
 */
export function portOf(flag: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`${flag}: "${value}" is not a port number`);
  return port;
}

/** A public address as config.js carries it: http or https, without a trailing slash on the origin. */
function publicAddress(flag: string, value: string | undefined): string | undefined {
  // An empty value counts as not set, so an empty environment variable leaves the stack's own
  // address in use.
  if (!value) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${flag}: "${value}" is not an address`);
  }
  // URL parses other schemes too, so a wss address gets this far and is refused here.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`${flag}: "${value}" is not an http or https address`);
  // The app's address is cut down to its origin, dropping any path or query. The realtime address
  // is kept whole, because its query carries the namespace.
  return flag === '--public-url' ? parsed.origin : parsed.href;
}

export async function run(argv: string[]): Promise<void> {
  // Environment variables serve as the defaults, so a flag on the command line wins over them.
  // parseArgs is strict here and throws on unknown flags and on positional arguments.
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: process.env.TOVELA_HOST ?? '127.0.0.1' },
      port: { type: 'string', default: process.env.TOVELA_PORT ?? '8080' },
      'realtime-port': { type: 'string', default: process.env.TOVELA_REALTIME_PORT ?? '9000' },
      'cards-port': { type: 'string', default: process.env.TOVELA_CARDS_PORT ?? '8081' },
      'cards-allow-private': { type: 'boolean', default: process.env.TOVELA_CARDS_ALLOW_PRIVATE === '1' },
      data: { type: 'string', default: process.env.TOVELA_DATA ?? './data' },
      'database-url': { type: 'string', default: process.env.DATABASE_URL },
      'build-if-needed': { type: 'boolean', default: false },
      workers: { type: 'string', default: process.env.TOVELA_WORKERS ?? '1' },
      'firebase-url': { type: 'string', default: process.env.TOVELA_FIREBASE_URL },
      'service-account': { type: 'string', default: process.env.GOOGLE_APPLICATION_CREDENTIALS },
      'firebase-api-key': { type: 'string', default: process.env.TOVELA_FIREBASE_API_KEY },
      'public-url': { type: 'string', default: process.env.TOVELA_PUBLIC_URL },
      'public-realtime-url': { type: 'string', default: process.env.TOVELA_PUBLIC_REALTIME_URL },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = portOf('--port', values.port!);
  const realtimePort = portOf('--realtime-port', values['realtime-port']!);
  const cardsPort = portOf('--cards-port', values['cards-port']!);
  const workers = Number(values.workers);
  // Zero is refused, and 1 means a single process without workers.
  if (!/^\d+$/.test(values.workers!) || workers < 1)
    throw new Error(`--workers: "${values.workers}" is not a number of processes`);
  // Set when this process is itself one of the workers. Those skip the build step, which the
  // primary process has finished before it starts them.
  const worker = thisWorker();
  if (!worker) {
    if (values['build-if-needed']) await ensureAppBuilt();
    else assertAppBuilt();
  }
  // An empty database URL becomes undefined, the same as leaving it out. The hosted settings and
  // public addresses can still throw here, before any server starts.
  const options: StackOptions = {
    host: values.host!,
    port,
    realtimePort,
    cardsPort,
    cardsAllowPrivate: values['cards-allow-private'],
    dataDir: values.data!,
    databaseUrl: values['database-url'] || undefined,
    hosted: hostedSettings(values['firebase-url'], values['service-account'], values['firebase-api-key']),
    publicUrl: publicAddress('--public-url', values['public-url']),
    publicRealtimeUrl: publicAddress('--public-realtime-url', values['public-realtime-url']),
  };
  if (worker) {
    // A worker handles signals for its own stack but prints no ready line. That is left to the
    // primary, so the line appears once however many processes run.
    await runWorker(options, worker).then(stopOnSignal);
    return;
  }
  // Both ways of starting yield a RunningStack, so the messages and signal handling below are the
  // same for them. A requests-per-connection value of 0 is passed on when the variable is unset.
  const stack =
    workers > 1
      ? await startWorkers(options, workers, Number(process.env.TOVELA_REQUESTS_PER_CONNECTION ?? 0))
      : await startStack(options);
  console.log(
    `Demo accounts, the console at ${stack.appUrl}console and the stack's addresses: ${join(values.data!, 'stack.json')}`,
  );
  // Printed after the start has completed, demo data included. The stack test matches this wording
  // exactly, so a change here needs one there.
  console.log(`Tovela is ready on ${stack.appUrl}`);
  stopOnSignal(stack);
}

/** The hosted database's settings: its URL needs the service account's key file. */
function hostedSettings(
  databaseUrl: string | undefined,
  serviceAccountFile: string | undefined,
  apiKey: string | undefined,
): StackOptions['hosted'] {
  // The URL alone switches to the hosted database. A key file named in
  // GOOGLE_APPLICATION_CREDENTIALS for some other purpose has no effect without it.
  if (!databaseUrl) return undefined;
  if (!serviceAccountFile) {
    throw new Error(
      '--firebase-url: a hosted database needs its service account key file (--service-account or GOOGLE_APPLICATION_CREDENTIALS)',
    );
  }
  // A relative key file path is resolved against the current working directory.
  return { databaseUrl, serviceAccountFile: resolve(serviceAccountFile), apiKey };
}

/**
 * Registering a handler turns off Node's default exit on these signals, so the process has to end
 * itself once the stack has closed.
 */
function stopOnSignal(stack: RunningStack): void {
  let stopping = false;
  const stop = () => {
    // Both signals share this flag, so a second Ctrl+C, or SIGTERM after SIGINT, doesn't call
    // close again while the first is still running.
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        // A failed close still ends the process, but with code 1, so a supervisor can tell it from
        // a clean stop.
        console.error(`tovela: while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
