import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { assertAppBuilt, ensureAppBuilt } from './build.ts';
import { startStack } from './stack.ts';

export const summary =
  'run the app with its local stack (backend, realtime database, card service, IP lookup)';

const usage = `usage: tovela start [--host 127.0.0.1] [--port 8080] [--realtime-port 9000] [--cards-port 8081]
                    [--cards-allow-private] [--data ./data] [--database-url postgres://…] [--build-if-needed]
Environment: TOVELA_HOST, TOVELA_PORT, TOVELA_REALTIME_PORT, TOVELA_CARDS_PORT, TOVELA_CARDS_ALLOW_PRIVATE=1,
TOVELA_DATA, DATABASE_URL.`;

export function portOf(flag: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`${flag}: "${value}" is not a port number`);
  return port;
}

export async function run(argv: string[]): Promise<void> {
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
  if (values['build-if-needed']) await ensureAppBuilt();
  else assertAppBuilt();
  const stack = await startStack({
    host: values.host!,
    port,
    realtimePort,
    cardsPort,
    cardsAllowPrivate: values['cards-allow-private'],
    dataDir: values.data!,
    databaseUrl: values['database-url'] || undefined,
  });
  console.log(
    `Demo accounts, the console at ${stack.appUrl}console and the stack's addresses: ${join(values.data!, 'stack.json')}`,
  );
  console.log(`Tovela is ready on ${stack.appUrl}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`tovela: while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
