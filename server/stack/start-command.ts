import { parseArgs } from 'node:util';
import { ensureAppBuilt } from './build.ts';
import { startStack } from './stack.ts';

export const summary = 'run the app with its local stack';

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: process.env.TOVELA_HOST ?? '127.0.0.1' },
      port: { type: 'string', default: process.env.TOVELA_PORT ?? '8080' },
      'build-if-needed': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log('usage: tovela start [--host 127.0.0.1] [--port 8080] [--build-if-needed]');
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: "${values.port}" is not a port number`);
  if (values['build-if-needed']) await ensureAppBuilt();
  const stack = await startStack({ host: values.host!, port });
  console.log(`Tovela is ready on ${stack.appUrl}`);
  const stop = () => {
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`tovela: while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
